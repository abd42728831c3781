// Card search: one page of cards found by a typed text, narrowed to a deck, a tag and a flag
// colour. Nothing is searched until the text is first submitted.
import '../ListPage/list.css';
import { IonContent, IonPage, type RefresherCustomEvent } from '@ionic/react';
import { type ReactElement, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { PullSpinner } from '../a11y/pull_spinner';
import type { deckModel, simpleCardModel } from '../basemodel';
import { BackButton } from '../components/back_button';
import { DeckTitle, NarrowingRow, SearchRow } from '../components/list_parts';
import { useRedrawOnNavChange } from '../components/page_stack';
import { EmptyCards } from '../empty_cards';
import { IonRefresher } from '../ionic_late';
import { openFilterSheet } from '../ListPage/ZTChoiceItemWidget';
import { cardCells, ZTListPageCell } from '../ListPage/ZTListPageCell';
import { openDeckSwitcher } from '../ListPage/ztListSelectedDecksWidget';
import { useClosePage } from '../navigation';
import { cardAll, chapterAll } from '../service_api';
import { WindowList } from '../window_list';

/** The title while no deck is chosen. */
export const NO_DECK_TITLE = '《故事》读书书摘与笔...';

export interface ZTSearchWidgetProps {
  /** The deck searched; none from home. */
  deck?: deckModel;
  /** Sent as `page`; openers pass 0. */
  page: number;
  /** Sent as `size`; openers pass 20. */
  size: number;
  /** The cards found so far; openers pass an empty list. */
  results: simpleCardModel[];
}

interface SearchState {
  deck: deckModel | undefined;
  results: simpleCardModel[];
  keyword: string | undefined;
  tags: string | undefined;
  flags: number | undefined;
  /** Only the latest search may fill the results: an older one's cards match another text. */
  search: number;
  /** The latest search has had its reply: no result is then said to be none. */
  replied: boolean;
  live: boolean;
}

export function ZTSearchWidget({ deck, page, size, results }: ZTSearchWidgetProps): ReactElement {
  const close = useClosePage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SearchState | null>(null);
  state.current ??= {
    deck,
    results,
    keyword: undefined,
    tags: undefined,
    flags: undefined,
    search: 0,
    replied: false,
    live: true,
  };
  const s = state.current;
  // The results' scroller: the content is there only while there are results.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  const attachContent = useCallback((element: HTMLIonContentElement | null) => {
    content.current = element;
    if (!element) {
      setScroller(null);
      return;
    }
    void element.getScrollElement().then((scrolling) => {
      if (content.current === element) setScroller(scrolling);
    });
  }, []);

  useEffect(() => {
    const own = state.current as SearchState;
    own.live = true;
    void chapterAll((decks) => {
      if (!own.live) return;
      if (own.deck === undefined && decks.length > 0) own.deck = decks[0];
      redraw();
    });
    return () => {
      own.live = false;
    };
  }, []);
  // The review pager takes deleted and suspended cards out of the results: draw them again when
  // the page stack changes.
  useRedrawOnNavChange();

  const refreshData = () => {
    s.results = [];
    s.search += 1;
    s.replied = false;
    const search = s.search;
    redraw();
    void cardAll(
      {
        form: 'list',
        page,
        size,
        filter: { chapterId: s.deck?.chapterId, keyword: s.keyword, tags: s.tags, flags: s.flags },
      },
      (cards) => {
        if (!s.live || search !== s.search) return;
        for (const card of cards) s.results.push(card);
        s.replied = true;
        redraw();
      },
    );
  };

  const showDeckBottomSheet = () => {
    openDeckSwitcher({
      hideAllCards: false,
      chosenDeck: s.deck,
      onChoose: (chosen) => {
        if (!s.live) return;
        s.deck = chosen;
        redraw();
      },
    });
  };

  const choiceTags = () => {
    openFilterSheet({
      flags: s.flags,
      tag: s.tags,
      callback: (flags, tag) => {
        if (!s.live) return;
        s.flags = flags;
        s.tags = tag;
        refreshData();
      },
    });
  };

  const onSubmit = (text: string) => {
    // Sent exactly as typed: a leading "#" is the service's to read as a tag.
    s.keyword = text;
    refreshData();
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    // Pulling clears the results; the next submit searches anew.
    s.search += 1;
    s.results = [];
    s.replied = false;
    redraw();
    event.detail.complete();
  };

  // The results as card cells, in the content's own scroller once it is there.
  const cardArrList = () =>
    scroller ? (
      <WindowList
        scroller={scroller}
        count={s.results.length}
        heights={ZTListPageCell.height}
        {...cardCells(s.results)}
        className="zt-search-results"
      />
    ) : null;

  const gettagsorcardlist = () =>
    s.results.length === 0 ? (
      s.replied ? (
        <EmptyCards text="没有找到相关卡片" />
      ) : null
    ) : (
      <IonContent ref={attachContent} className="zt-list-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <PullSpinner />
        </IonRefresher>
        {cardArrList()}
        <div className="zt-list-end" />
      </IonContent>
    );

  return (
    <IonPage
      className="zt-search"
      data-page="ZTSearchWidget"
      data-chapter-id={deck?.chapterId}
      data-page-no={page}
      data-size={size}
    >
      <div className="zt-search-top">
        <BackButton className="zt-search-back" onTap={close} />
        <div className="zt-search-title-row">
          <DeckTitle text={s.deck?.name ?? NO_DECK_TITLE} onTap={showDeckBottomSheet} />
        </div>
        <SearchRow onSubmit={onSubmit} onFilter={choiceTags} text={s.keyword ?? ''} textRevision={s.search} />
        <NarrowingRow flags={s.flags} tag={s.tags} onTap={choiceTags} />
      </div>
      {gettagsorcardlist()}
    </IonPage>
  );
}
