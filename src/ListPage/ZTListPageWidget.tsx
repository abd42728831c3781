// The card list tab: every card of the person, page by page, narrowed by the header to a deck,
// a keyword, a tag, a flag colour or a learning status. The list is windowed inside the content's
// own scroller, so pull-to-refresh, the window and the load-more at the end share one scrolling
// element, and ten thousand cards scroll as lightly as twenty.
import { IonContent, type RefresherCustomEvent } from '@ionic/react';
import { type ReactElement, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { PullSpinner } from '../a11y/pull_spinner';
import type { CardSummaryItem, deckModel } from '../basemodel';
import { useRedrawOnNavChange } from '../components/page_stack';
import { EmptyCards } from '../empty_cards';
import { IonRefresher, IonSpinner } from '../ionic_late';
import { type CardStatus, cardAllItems } from '../service_api';
import { WindowList } from '../window_list';
import { CELL_HEIGHT, cardCells, ZTListPageCell } from './ZTListPageCell';
import { type ListHeaderController, ZTListPageHeaderWidget } from './ZTListPageHeaderWidget';
import './list.css';

export interface ZTListPageWidgetProps {
  /** The page asked for first; the tab shell passes 1. */
  page: number;
  /** Cards per page; the tab shell passes 20. */
  size: number;
  /** The list to start from; the tab shell passes an empty one. */
  list: CardSummaryItem[];
}

interface ListState {
  deck: deckModel | undefined;
  /**
   * Shared, uncopied, with every cell and with the review pager opened from one. The summaries
   * as the service sent them: each is decoded where it is drawn or shown.
   */
  cards: CardSummaryItem[];
  page: number;
  size: number;
  keyword: string | undefined;
  tags: string | undefined;
  flags: number | undefined;
  /**
   * The status chip the list shows: 0 the ordinary query, page by page; any other the cards of
   * that status, narrowed as the ordinary query is, all in one reply.
   */
  status: CardStatus;
  /** Whether the list shown has had its reply: an empty one is then said to be empty. */
  replied: boolean;
  /**
   * Every time the list is replaced (a refresh, a status chip) the count goes up, and a reply to
   * a request made before then is dropped: it belongs to a list that is no longer shown.
   */
  generation: number;
  /** Load-more requests of the current list still on their way. */
  loadingMore: number;
  /** Lists shown so far: each new one is shown from its top. */
  lists: number;
  live: boolean;
}

interface ListOps {
  loaddata(replace?: boolean): Promise<boolean>;
  loadmore(): boolean;
  refreshData(first?: boolean): void;
  status(status: CardStatus): void;
  deckChosen(deck: deckModel | undefined): void;
  filterChanged(keyword: string | undefined, flags: number | undefined, tags: string | undefined): void;
}

function makeOps(
  s: ListState,
  header: { current: ListHeaderController | null },
  redraw: () => void,
): ListOps {
  const filter = () => ({ chapterId: s.deck?.chapterId, keyword: s.keyword, tags: s.tags, flags: s.flags });
  // A new list starts at its top.
  const replaceWith = (cards: CardSummaryItem[]) => {
    s.cards = cards;
    s.lists += 1;
  };
  // A reply is drawn in its own task: left to React's scheduler, the draw waited for a frame
  // painted without it.
  const drawReply = () => flushSync(redraw);
  /** Asks for the list the chosen chip shows, from its start: the first page, or the whole status. */
  const show = () => {
    s.generation += 1;
    s.loadingMore = 0;
    s.page = 1;
    if (s.status === 0) {
      void ops.loaddata(true);
      return;
    }
    const generation = s.generation;
    void cardAllItems({ form: 'status', status: s.status, filter: filter() }, (cards) => {
      if (!s.live || generation !== s.generation) return;
      replaceWith(cards);
      s.replied = true;
      drawReply();
    });
  };
  const ops: ListOps = {
    loaddata(replace = false) {
      const generation = s.generation;
      return cardAllItems({ form: 'list', page: s.page, size: s.size, filter: filter() }, (cards) => {
        if (!s.live || generation !== s.generation) return;
        if (replace) replaceWith(cards);
        else for (const card of cards) s.cards.push(card);
        s.replied = true;
        drawReply();
      });
    },
    loadmore() {
      // A status list came whole: there is no next page of it.
      if (s.status !== 0) return true;
      s.page += 1;
      const generation = s.generation;
      s.loadingMore += 1;
      redraw();
      void ops.loaddata().finally(() => {
        if (!s.live || generation !== s.generation) return;
        s.loadingMore -= 1;
        redraw();
      });
      // Done at once: the list may reach its end again before this page is in.
      return true;
    },
    refreshData(first = false) {
      // On first display the header is being made at the same moment and loads its own counts.
      if (!first) header.current?.getdata();
      s.cards = [];
      s.replied = false;
      show();
      redraw();
    },
    status(status) {
      // The list shown so far stays until the chip's own arrives.
      s.status = status;
      s.replied = false;
      show();
      redraw();
    },
    deckChosen(deck) {
      s.deck = deck;
      header.current?.setDeck(deck);
      s.keyword = undefined;
      s.tags = undefined;
      s.flags = undefined;
      ops.refreshData();
    },
    filterChanged(keyword, flags, tags) {
      // A value not given leaves the one in place.
      if (keyword !== undefined) s.keyword = keyword;
      if (flags !== undefined) s.flags = flags;
      if (tags !== undefined) s.tags = tags;
      ops.refreshData();
    },
  };
  return ops;
}

function ListPage({ page, size, list }: ZTListPageWidgetProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<ListState | null>(null);
  state.current ??= {
    deck: undefined,
    cards: list,
    page,
    size,
    keyword: undefined,
    tags: undefined,
    flags: undefined,
    status: 0,
    replied: false,
    generation: 0,
    loadingMore: 0,
    lists: 0,
    live: true,
  };
  const s = state.current;
  const header = useRef<ListHeaderController | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [ops] = useState(() => makeOps(s, header, redraw));

  useEffect(() => {
    const own = state.current as ListState;
    own.live = true;
    ops.refreshData(true);
    void content.current?.getScrollElement().then((element) => {
      if (!own.live) return;
      scrollerRef.current = element;
      setScroller(element);
    });
    return () => {
      own.live = false;
    };
  }, [ops]);
  // The review pager takes deleted and suspended cards out of this very list: draw it again
  // whenever the page stack changes.
  const navChanges = useRedrawOnNavChange();

  // Made once, so that a redraw of the page hands the window the same handlers.
  const [handlers] = useState(() => ({
    onRefresh(event: RefresherCustomEvent) {
      ops.refreshData();
      // The spinner in the middle of the emptied list takes over from the refresher's.
      event.detail.complete();
    },
    onAtBottom(atBottom: boolean) {
      // Each reach of the end asks for one more page; a list that fits on the screen has no end
      // to reach.
      if (atBottom && s.status === 0 && s.cards.length > 0 && (scrollerRef.current?.scrollTop ?? 0) > 0)
        ops.loadmore();
    },
  }));

  const cards = s.cards;
  // The cells in view are filled anew for a new list, and after a page over this one may have
  // changed its cards; a longer or shorter list fills them anew by itself. Any other draw (a chip's
  // spinner, a load-more's) leaves them as they are, which spares the page a layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: navChanges is the reason to fill again
  const cells = useMemo(() => cardCells(cards), [cards, navChanges]);
  // The same element at every draw, so that a new list does not draw the refresher again.
  const [refresher] = useState(() => (
    <IonRefresher slot="fixed" onIonRefresh={handlers.onRefresh}>
      <PullSpinner />
    </IonRefresher>
  ));

  return (
    <div className="zt-list-page">
      <ZTListPageHeaderWidget
        deck={s.deck}
        deckCallback={ops.deckChosen}
        filterCallback={ops.filterChanged}
        statusCallback={ops.status}
        controller={header}
      />
      <IonContent ref={content} className="zt-list-content">
        {refresher}
        {/* Kept while the list is empty too: a status list of thousands then only fills it in. */}
        {scroller ? (
          <WindowList
            scroller={scroller}
            count={cards.length}
            listKey={s.lists}
            heights={ZTListPageCell.height}
            {...cells}
            overscan={OVERSCAN}
            endThreshold={CELL_HEIGHT / 2}
            onAtEnd={handlers.onAtBottom}
            footer={s.loadingMore > 0 ? <LoadingMore /> : <ListEnd />}
            data-testid="card-list"
          />
        ) : null}
        {cards.length === 0 ? (
          s.replied ? (
            <div slot="fixed" className="zt-list-empty">
              <EmptyCards />
            </div>
          ) : (
            <div slot="fixed" className="zt-list-empty">
              <IonSpinner name="crescent" aria-label="加载中" />
            </div>
          )
        ) : null}
      </IonContent>
    </div>
  );
}

// Rows drawn beyond the view: one above, three below, where a fling is going. The cells are
// plain elements refilled as cards pass through them (ZTListPageCell): in a fling through ten
// thousand cards, mounting each entering cell through React cost more frames than the whole
// scroll's budget allowed. Each draw of the page (a card the review pager changed, a new page of
// cards) fills the cells in view anew.
const OVERSCAN = { top: CELL_HEIGHT, bottom: CELL_HEIGHT * 3 };

function LoadingMore(): ReactElement {
  return (
    <div className="zt-list-more">
      <IonSpinner name="crescent" aria-label="加载中" />
    </div>
  );
}

function ListEnd(): ReactElement {
  return <div className="zt-list-end" />;
}

/**
 * The card list tab. The tab shell makes it with the other tabs; it builds its header and loads
 * its first page when it first comes into view.
 */
export function ZTListPageWidget(props: ZTListPageWidgetProps): ReactElement {
  const [shown, setShown] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = root.current;
    if (shown || !element) return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      setShown(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  return (
    <div className="zt-list" ref={root} data-testid="list-page">
      {shown ? <ListPage {...props} /> : null}
    </div>
  );
}
