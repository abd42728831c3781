// The fixed top of the card list: which deck it covers (and the switcher), the way into the mine
// page, the search field and the filter sheet, and one chip per learning status with its share of
// the cards. Every choice goes to the list page through the callbacks it was given.

import { memo, type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { type deckModel, UserInfoSingleton } from '../basemodel';
import { DeckTitle, NarrowingRow, SearchRow } from '../components/list_parts';
import { openPage, useRedrawOnNavChange } from '../components/page_stack';
import { image } from '../images';
import { ZTMinePageWidget } from '../screens';
import { type CardStatus, cardCountNum } from '../service_api';
import { type CountField, chipText, STATUS_CHIPS } from './list_counts';
import { openFilterSheet } from './ZTChoiceItemWidget';
import { openDeckSwitcher } from './ztListSelectedDecksWidget';

export const DEFAULT_AVATAR = image('lake.jpg');

/** What the header publishes to the list page when it is first built. */
export interface ListHeaderController {
  /** Reloads the counts with the header's own narrowing. */
  getdata(): void;
  /** The list page has moved to another deck (or to all cards). */
  setDeck(deck: deckModel | undefined): void;
}

export interface ZTListPageHeaderWidgetProps {
  /** The deck at the start; later changes come through `setDeck`. */
  deck: deckModel | undefined;
  deckCallback: (deck: deckModel | undefined) => void;
  filterCallback: (keyword: string | undefined, flags: number | undefined, tags: string | undefined) => void;
  statusCallback: (status: CardStatus) => void;
  controller: { current: ListHeaderController | null };
}

interface HeaderState {
  deck: deckModel | undefined;
  counts: Record<CountField, number>;
  selected: CardStatus;
  keyword: string | undefined;
  tags: string | undefined;
  flags: number | undefined;
  live: boolean;
  /**
   * The latest counts request: only its reply is shown. It goes up at every reload of the
   * counts, which goes with every new query of the list: the search field then shows the keyword
   * the list uses, whatever was typed and not submitted.
   */
  asked: number;
}

function Avatar({ onTap }: { onTap: () => void }): ReactElement {
  // A picture changed on the mine page shows on the way back.
  useRedrawOnNavChange();
  const avatar = UserInfoSingleton._getInstance().user?.avatar;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = avatar && avatar !== failed ? avatar : DEFAULT_AVATAR;
  return (
    <button type="button" className="zt-list-avatar" aria-label="我的" onClick={onTap}>
      {/* A picture that does not load gives way to the default one. */}
      <img src={src} alt="" draggable={false} onError={() => setFailed(avatar)} />
    </button>
  );
}

function Header(props: ZTListPageHeaderWidgetProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const state = useRef<HeaderState | null>(null);
  state.current ??= {
    deck: props.deck,
    counts: {
      totalCardNum: 0,
      unStudyCardNum: 0,
      lrnCardNum: 0,
      handledCardNum: 0,
      hardCardNum: 0,
      suspendCardNum: 0,
    },
    selected: 0,
    keyword: undefined,
    tags: undefined,
    flags: undefined,
    live: true,
    asked: 0,
  };
  const s = state.current;

  const actions = useRef<{ getdata: () => void; setDeck: (deck: deckModel | undefined) => void } | null>(
    null,
  );
  actions.current ??= {
    getdata() {
      const h = state.current as HeaderState;
      // Only the counts last asked for are shown: those of an earlier deck or filter, arriving
      // late, would stand over a list of another.
      const ticket = ++h.asked;
      redraw();
      void cardCountNum(
        { chapterId: h.deck?.chapterId, keyword: h.keyword, tags: h.tags, flags: h.flags },
        (counts) => {
          if (!h.live || ticket !== h.asked) return;
          for (const { field } of STATUS_CHIPS) h.counts[field] = counts[field] ?? 0;
          redraw();
        },
      );
    },
    setDeck(deck) {
      (state.current as HeaderState).deck = deck;
      redraw();
    },
  };
  const { getdata } = actions.current;

  useEffect(() => {
    const h = state.current as HeaderState;
    h.live = true;
    latest.current.controller.current = actions.current;
    getdata();
    return () => {
      h.live = false;
    };
  }, [getdata]);

  const reportFilter = () => latest.current.filterCallback(s.keyword, s.flags, s.tags);

  const choiceItem = (text: string, selected: boolean, status: CardStatus) => (
    <button
      type="button"
      key={status}
      className="zt-list-chip"
      aria-pressed={selected}
      onClick={() => {
        s.selected = status;
        redraw();
        latest.current.statusCallback(status);
      }}
    >
      {text}
    </button>
  );

  const showSelectDeckBottomSheet = () => {
    openDeckSwitcher({
      hideAllCards: false,
      chosenDeck: s.deck,
      onChoose: (deck) => {
        s.flags = 0;
        s.keyword = '';
        s.tags = '';
        latest.current.deckCallback(deck);
      },
    });
  };

  const showBottomSheet = () => {
    openFilterSheet({
      flags: s.flags,
      tag: s.tags,
      callback: (flags, tag) => {
        if (!s.live) return;
        s.flags = flags;
        s.tags = tag;
        getdata();
        reportFilter();
      },
    });
  };

  const iconOnPress = () => {
    openPage(<ZTMinePageWidget totalStudyCardTime={0} totalStudyNum={0} handledCardNum={0} />);
  };

  const onSubmit = (text: string) => {
    s.keyword = text;
    getdata();
    reportFilter();
  };

  const titleText = s.deck?.name ?? '全部卡片';

  return (
    <div className="zt-list-header">
      <div className="zt-list-title-row">
        <DeckTitle text={titleText} onTap={showSelectDeckBottomSheet} />
        <Avatar onTap={iconOnPress} />
      </div>
      <SearchRow
        onSubmit={onSubmit}
        onFilter={showBottomSheet}
        text={s.keyword ?? ''}
        textRevision={s.asked}
      />
      <NarrowingRow flags={s.flags} tag={s.tags} onTap={showBottomSheet} />
      <div className="zt-list-chips">
        {STATUS_CHIPS.map(({ status }) =>
          choiceItem(chipText(status, s.counts), s.selected === status, status),
        )}
      </div>
    </div>
  );
}

/**
 * The list's header. Its props stay the same while the list below it changes, so a new list or a
 * load-more does not draw it again.
 */
export const ZTListPageHeaderWidget = memo(Header);
