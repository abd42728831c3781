// The deck screen: one deck with its info panel, status chips and content (its own cards, then
// its sub-decks down the tree, or the cards of one status), and a bar that opens the outline,
// makes a sub-deck or writes a card.
//
// The tree is kept as the service sent it: `shownTree` is the decoded top node, its children stay
// raw JSON objects that are edited in place (a rename, another page of cards) and decoded again
// at every draw. `rootTree` is the opened deck's tree as last loaded, whichever deck the screen
// shows later; the outline draws it while it loads the deck's tree anew.
import './bookdetail.css';
import { IonContent, IonPage, type RefresherCustomEvent } from '@ionic/react';
import {
  type PointerEvent,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { PullSpinner } from '../a11y/pull_spinner';
import { deckModel, deckModelDetail, type simpleCardModel } from '../basemodel';
import { BackButton } from '../components/back_button';
import { openPage } from '../components/page_stack';
import { eventBus, NotiKeys } from '../consts';
import { EmptyCards } from '../empty_cards';
import { afterNextPaint } from '../frame_timing';
import { IonRefresher, IonSpinner } from '../ionic_late';
import { openSheet, useClosePage } from '../navigation';
import { ZTCreatCardWidget, Zt_review_pageWidget } from '../screens';
import {
  type CardStatus,
  cardAll,
  cardAllDeckPage,
  chapterSave,
  chapterTreeTop,
  checkDeckTreeBelow,
  deckInTheMaking,
  oneAtATime,
} from '../service_api';
import { onServiceBack } from '../service_reach';
import { WindowList } from '../window_list';
import { ShowToast, ZTShowCreatDecksDialog } from '../zt_alert';
import { AddCircleIcon, BackIcon, FolderIcon, ListIcon } from './bar_icons';
import {
  findRawNode,
  NO_CARDS,
  type Row,
  type Section,
  sectionCards,
  subdeckcell,
  withPage,
} from './deck_tree';
import { ContentRow, isTileRow, type RowActions, rowHeights, tileRow } from './subDeckTitleWidget';
import type { TreeRequest } from './tree_request';
import { ZTBookDetailDecksMenuWidget } from './ZTBookDetailDecksMenuWidget';
import { ZTBookDetailHeader } from './ZTBookDetailHeader';
import { ZTBookDetailInfoWidget } from './ZTBookDetailInfoWidget';
import { ZTCardItemChoiceWidget } from './ZTCardItemChoiceWidget';

export interface ZtBookDetailHomeWidgetProps {
  /** The deck summary home was showing; the screen loads the deck's tree by its `chapterId`. */
  openedDeck: deckModel;
  /** The deck's tree, already asked for by whoever opened the screen; its reply is the first load. */
  treeRequest?: TreeRequest;
}

/** How long the rows wait at most for the page to come into view. */
const SHOWN_WAIT_MS = 1000;

/**
 * Runs `fn` after the first frame that paints `el`: a pushed page stays invisible until its slide
 * starts, so the frames before that show nothing of it.
 */
function afterShownAndPainted(el: Element, fn: () => void): void {
  const since = performance.now();
  const check = () => {
    if (el.closest('.ion-page-invisible') === null || performance.now() - since > SHOWN_WAIT_MS)
      afterNextPaint(fn);
    else requestAnimationFrame(check);
  };
  check();
}

const checkedTrees = new WeakMap<deckModelDetail, boolean>();

/**
 * Whether the tree's sub-decks may be walked: a reply comes with only its top node checked, so
 * that the panel is drawn first; the rest is checked once, when the rows are first worked out.
 * A tree whose sub-decks fail is shown without them.
 */
function subDecksChecked(detail: deckModelDetail): boolean {
  let checked = checkedTrees.get(detail);
  if (checked === undefined) {
    try {
      checkDeckTreeBelow(detail);
      checked = true;
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      console.error(`/chapter/tree: sub-decks not understood (${error.message})`);
      checked = false;
    }
    checkedTrees.set(detail, checked);
  }
  return checked;
}

/** Rows drawn beyond the visible part of the list, so a quick scroll meets drawn rows. */
const OVERSCAN = { top: 600, bottom: 1200 };

export function ZtBookDetailHomeWidget({
  openedDeck,
  treeRequest,
}: ZtBookDetailHomeWidgetProps): ReactElement {
  const closePage = useClosePage();
  const [shownTree, setShownTree] = useState<deckModelDetail | undefined>(undefined);
  const [foldedIds, setFoldedIds] = useState<number[]>([]);
  const [cardStatus, setCardStatus] = useState(0);
  const [statusCards, setStatusCards] = useState<simpleCardModel[]>([]);
  // Whether the chosen chip's list has come: an empty one is then said to be empty.
  const [statusReplied, setStatusReplied] = useState(false);
  // In-place edits of the tree change no state of their own: this redraws after them.
  const [edits, redraw] = useReducer((n: number) => n + 1, 0);
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  // The first tree could not be had: the loading view offers to try again, and tries by itself
  // once the service answers again.
  const [loadFailed, setLoadFailed] = useState(false);
  const live = useRef(true);
  // Handlers run later than the draw that made them; they act on the tree of that moment.
  const tree = useRef<deckModelDetail | undefined>(undefined);
  const rootTree = useRef<deckModelDetail | undefined>(undefined);
  const statusTicket = useRef(0);
  const treeTicket = useRef(0);
  const creating = useRef(oneAtATime()).current;
  // The chosen chip, for replies that come later than the draw that chose it.
  const statusNow = useRef(0);
  const scrollerAsked = useRef(false);
  const pageEl = useRef<HTMLDivElement | null>(null);

  // The cards of one status in the deck shown. Only the latest request's reply may fill the list:
  // an earlier one arriving late would show another status's (or another deck's) cards.
  const requestStatus = useCallback((status: number, chapterId: number | undefined) => {
    const ticket = ++statusTicket.current;
    void cardAll({ form: 'status', status: status as CardStatus, chapterId }, (cards) => {
      if (!live.current || ticket !== statusTicket.current) return;
      setStatusCards(cards);
      setStatusReplied(true);
    });
  }, []);

  const showTree = useCallback(
    (detail: deckModelDetail) => {
      if (!live.current) return;
      // The outline lists the opened deck's tree as last loaded.
      if (rootTree.current === undefined || detail.chapterId === rootTree.current.chapterId)
        rootTree.current = detail;
      tree.current = detail;
      setShownTree(detail);
      // A reload (after a study, a reset, another deck chosen) changes what a status holds.
      if (statusNow.current !== 0) requestStatus(statusNow.current, detail.chapterId);
    },
    [requestStatus],
  );

  // Only the latest tree asked for is shown: a reload of the deck shown before, arriving after
  // another deck was chosen in the outline, would put the screen back on that deck.
  const loadTree = useCallback(
    (chapterId: number | string | undefined) => {
      if (chapterId === undefined) return;
      const ticket = ++treeTicket.current;
      void chapterTreeTop(chapterId, ({ detail }) => {
        if (ticket === treeTicket.current) showTree(detail);
      }).then((taken) => {
        if (!taken && ticket === treeTicket.current && live.current && !tree.current) setLoadFailed(true);
      });
    },
    [showTree],
  );

  const refreshData = useCallback(
    () => loadTree(tree.current?.chapterId ?? openedDeck.chapterId),
    [loadTree, openedDeck],
  );

  // Before the first paint: the tree is asked for while the loading row is being drawn, unless the
  // opener has asked for it already.
  useLayoutEffect(() => {
    live.current = true;
    if (treeRequest && treeRequest.chapterId === openedDeck.chapterId) {
      let now = true;
      treeRequest.whenReplied(({ detail }) => {
        // A reply that comes after this draw is drawn in its own task: left to the scheduler, the
        // panel would wait behind the frame the page's slide has asked for.
        if (now) showTree(detail);
        else flushSync(() => showTree(detail));
      });
      treeRequest.whenFailed(() => {
        if (live.current && !tree.current) setLoadFailed(true);
      });
      now = false;
    } else loadTree(openedDeck.chapterId);
    const subscription = eventBus.on((event) => {
      // Closing takes the page out of the document a moment before the screen itself goes.
      if (event.key === NotiKeys.bookDetailRefresh && pageEl.current?.isConnected !== false) refreshData();
    });
    return () => {
      live.current = false;
      subscription.cancel();
    };
  }, [loadTree, refreshData, openedDeck, treeRequest, showTree]);

  const retryFirstTree = useCallback(() => {
    setLoadFailed(false);
    loadTree(openedDeck.chapterId);
  }, [loadTree, openedDeck]);

  useLayoutEffect(() => {
    if (!loadFailed) return;
    const back = onServiceBack(retryFirstTree);
    return () => back.cancel();
  }, [loadFailed, retryFirstTree]);

  const shownDeck = (): deckModel =>
    new deckModel({
      name: tree.current?.name ?? openedDeck.name,
      chapterId: tree.current?.chapterId ?? openedDeck.chapterId,
    });

  const addCard = (deck: deckModel) => openPage(<ZTCreatCardWidget deck={deck} afterSave={refreshData} />);

  const creatSubDeck = () => {
    const newDeck = deckInTheMaking();
    ZTShowCreatDecksDialog('', (name) => {
      const parentId = tree.current?.chapterId;
      if (parentId === undefined) return;
      creating.run(() =>
        chapterSave({ form: 'newSubDeck', chapterId: newDeck.idFor(name), name, parentId }, () => {
          newDeck.made(name);
          if (!live.current) return;
          ShowToast('创建成功');
          refreshData();
        }),
      );
    });
  };

  const subdeckMenu = () => {
    const given = rootTree.current;
    if (!given) return;
    const root = subDecksChecked(given) ? given : deckModelDetail.fromJson({ ...given, childList: [] });
    openSheet(<ZTBookDetailDecksMenuWidget tree={root} onChoose={(chapterId) => loadTree(chapterId)} />, {
      background: '#F7F7F7',
      radius: 16,
      label: '目录',
    });
  };

  const chooseStatus = (status: number) => {
    setCardStatus(status);
    if (status !== statusNow.current) setStatusReplied(false);
    statusNow.current = status;
    if (status === 0) return;
    requestStatus(status, tree.current?.chapterId);
  };

  const toggleFold = (chapterId: number | undefined) => {
    if (chapterId === undefined) return;
    setFoldedIds((ids) =>
      ids.includes(chapterId) ? ids.filter((id) => id !== chapterId) : [...ids, chapterId],
    );
  };

  const loadMore = (section: Section) => {
    const chapterId = section.deck.chapterId;
    if (chapterId === undefined) return;
    const from = section.rawCards;
    void cardAllDeckPage(chapterId, from.length, ({ list }) => {
      const current = tree.current;
      if (!live.current || !current) return;
      // The page belongs to the list it was asked from; once a reload has replaced that list,
      // it no longer fits and is dropped.
      const node = section.own
        ? current.chapterId === chapterId
          ? current
          : undefined
        : findRawNode(current.childList, chapterId);
      if (!node || ((node.cardList as unknown[] | undefined) ?? NO_CARDS) !== from) return;
      node.cardList = withPage(from, list);
      redraw();
    });
  };

  const rename = (section: Section, name: string) => {
    const chapterId = section.deck.chapterId;
    if (chapterId === undefined) return;
    void chapterSave({ form: 'rename', chapterId, name }, () => {
      if (!live.current) return;
      const node = findRawNode(tree.current?.childList, chapterId);
      if (!node) return;
      node.name = name;
      redraw();
    });
  };

  const openCard = (deck: deckModelDetail, cards: simpleCardModel[], index: number) => {
    const current = cards[index];
    if (!current) return;
    openPage(<Zt_review_pageWidget deck={deck} cards={cards} current={current} index={index} />);
  };

  // The list needs the content's scroller, which comes a moment after the first draw: the panel is
  // painted first, and the rows are worked out only once there is a list to show them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `edits` stands for the changes made inside the tree
  const rows = useMemo(
    () =>
      shownTree && scroller
        ? subdeckcell({
            shownTree,
            foldedIds,
            cardStatus,
            statusCards,
            subDecks: subDecksChecked(shownTree),
          })
        : ([] as Row[]),
    [shownTree, scroller, foldedIds, cardStatus, statusCards, edits],
  );
  const heights = useMemo(() => rowHeights(rows), [rows]);
  // The rows call the handlers of the latest draw through one object that never changes.
  const actions = useRef<RowActions>({} as RowActions).current;
  Object.assign(actions, {
    fold: toggleFold,
    rename,
    more: loadMore,
    openCard: (section, index) => openCard(section.deck, sectionCards(section), index),
    openStatusCard: (index) => shownTree && openCard(shownTree, statusCards, index),
    create: ({ deck, own }) =>
      addCard(own ? shownDeck() : new deckModel({ name: deck.name, chapterId: deck.chapterId })),
  } satisfies RowActions);

  // A tap anywhere but on a text field puts the keyboard away.
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    if (target?.closest('input, textarea')) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && event.currentTarget.contains(active)) active.blur();
  };

  // New with every new set of rows, which draws the rows in the window again; the same while the
  // list scrolls, so that only the rows coming into the window are drawn. The card tiles,
  // the bulk of a big deck, are plain rows the list refills as they pass; the other rows are
  // React's.
  const list = useMemo(
    () => ({
      itemKey: (i: number) => rows[i].key,
      renderItem: (i: number) => <ContentRow row={rows[i]} actions={actions} />,
      // The deck's title alone may wrap: it is read from the page once drawn.
      measured: (i: number) => rows[i].kind === 'title',
      plainRows: {
        has: (i: number) => isTileRow(rows[i]),
        make: tileRow.make,
        fill: (element: HTMLElement, i: number) => {
          const row = rows[i];
          if (isTileRow(row)) tileRow.fill(element, row);
        },
      },
      onRowClick: (i: number, target: Element) => {
        const row = rows[i];
        if (!isTileRow(row) || !target.closest('.bd-tile')) return;
        if (row.kind === 'card') actions.openCard(row.section, row.index);
        else actions.openStatusCard(row.index);
      },
    }),
    [rows, actions],
  );

  const onRefresh = (event: RefresherCustomEvent) => {
    refreshData();
    // The spinner does not wait for the reply.
    event.detail.complete();
  };

  // The rows wait until the panel has been painted: the page shows nothing before its slide
  // begins, and rows worked out and drawn before that would hold the slide, and the panel, back.
  const attachContent = (content: HTMLIonContentElement | null) => {
    if (!content || scrollerAsked.current) return;
    scrollerAsked.current = true;
    void content.getScrollElement().then((element) =>
      afterShownAndPainted(content, () => {
        if (live.current) setScroller(element);
      }),
    );
  };

  const page = { ref: pageEl, className: 'bd-page', 'data-page': 'ZtBookDetailHomeWidget' };

  if (!shownTree) {
    return (
      <IonPage {...page} data-chapter-id={openedDeck.chapterId}>
        <div className="bd-loading-bar">
          <BackButton className="bd-icon-button" onTap={() => closePage()} icon={<BackIcon />} />
        </div>
        <div className="bd-loading">
          {loadFailed ? (
            <button type="button" className="bd-retry" onClick={retryFirstTree}>
              加载失败，点击重试
            </button>
          ) : (
            <IonSpinner name="crescent" aria-label="加载中" />
          )}
        </div>
      </IonPage>
    );
  }

  return (
    <IonPage
      {...page}
      data-chapter-id={openedDeck.chapterId}
      data-shown-id={shownTree.chapterId}
      onPointerDown={onPointerDown}
    >
      {/* First in the markup, as on the screen: keyboards and screen readers meet it first. */}
      <div className="bd-header-pin">
        <ZTBookDetailHeader deck={shownTree} />
      </div>
      <div className="bd-body">
        <IonContent ref={attachContent} className="bd-list">
          {/* Nobody pulls before seeing the list: the refresher joins it with the rows. */}
          {scroller ? (
            <IonRefresher slot="fixed" className="bd-refresher" onIonRefresh={onRefresh}>
              <PullSpinner />
            </IonRefresher>
          ) : null}
          <div className="bd-header-gap" />
          <ZTBookDetailInfoWidget deck={shownTree} />
          <ZTCardItemChoiceWidget deck={shownTree} onChoose={chooseStatus} />
          <div className={cardStatus === 0 ? 'bd-tree-gap' : 'bd-status-gap'} />
          {scroller && cardStatus !== 0 && statusReplied && statusCards.length === 0 ? <EmptyCards /> : null}
          {scroller ? (
            <WindowList
              scroller={scroller}
              count={rows.length}
              heights={heights}
              itemKey={list.itemKey}
              renderItem={list.renderItem}
              measured={list.measured}
              plainRows={list.plainRows}
              onRowClick={list.onRowClick}
              overscan={OVERSCAN}
            />
          ) : null}
          <div className="bd-end-gap" />
        </IonContent>
        <div className="bd-bottom-bar">
          <button type="button" className="bd-icon-button" aria-label="目录" onClick={subdeckMenu}>
            <ListIcon />
          </button>
          <button
            type="button"
            className="bd-icon-button bd-add-folder"
            aria-label="新建文件夹"
            onClick={creatSubDeck}
          >
            <FolderIcon />
            <span className="bd-add-folder-plus" aria-hidden="true">
              +
            </span>
          </button>
          <button
            type="button"
            className="bd-icon-button"
            aria-label="创建卡片"
            onClick={() => addCard(shownDeck())}
          >
            <AddCircleIcon />
          </button>
        </div>
      </div>
    </IonPage>
  );
}
