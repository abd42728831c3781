// The study session: today's queue from the service, one card at a time in the viewer page,
// reveal, grade with the intervals the service offers, next card, until the service has none.
//
// The screen keeps its state in one mutable object and redraws on request, the way the rest of
// the study loop expects: replies change the state and then ask for a rebuild, and every rebuild
// with a card on screen draws that card's front in the page that is already loaded.
import './study.css';
import { IonPage } from '@ionic/react';
import { type CSSProperties, type ReactElement, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { card as CardRecord, deckModelDetail, JsonObject } from '../basemodel';
import { VIEWER_CHANNEL } from '../bridge/contract';
import { installedPagePath, knownPagePath, loadassetfile, STUDY_VIEWER_BUNDLE } from '../bridge/installer';
import { startPageAhead } from '../bridge/warm_page';
import { BackButton } from '../components/back_button';
import { EventFn, eventBus, LogUtil, NotiKeys } from '../consts';
import { afterNextPaint, whenIdle } from '../frame_timing';
import { IonSpinner } from '../ionic_late';
import { useClosePage } from '../navigation';
import {
  type AnswerButton,
  cardAnswer,
  cardDetail,
  cardStudyQueue,
  chapterTree,
  decodeQueueItem,
  modelDetail,
} from '../service_api';
import { CardWidget, type CardWidgetController, createCardWidgetController } from './CardWidget';
import { DroppableWidget } from './DroppableWidget';
import { makeViewerFrame } from './StudyWebView';
import { ZTStudypageAnswerWidget } from './ZTStudypageAnswerWidget';
import { zt_study_page_header as StudyHeader } from './zt_study_page_header';

export interface Zt_study_pageWidgetProps {
  /** The deck studied; absent when studying every deck at once. */
  deck?: deckModelDetail;
  /** On when opened from home: one queue across all decks, each card's deck looked up. */
  allDecks: boolean;
}

/** Grades of one day or more take the card out of today's queue. */
const ONE_DAY_SECONDS = 86400;

interface QueueReply {
  count: number;
  /** The items exactly as the service sent them, each decoded only when its turn comes. */
  list: unknown[];
}

function btnTypeOf(index: number): AnswerButton {
  if (index === 2) return 'easy';
  if (index === 1) return 'normal';
  return 'forget';
}

interface StudyState {
  deck: deckModelDetail | undefined;
  /** The queue as the service sent it; its first item is the card on screen. */
  queue: unknown[];
  currentItem: JsonObject | undefined;
  currentCard: CardRecord | undefined;
  template: JsonObject | undefined;
  remaining: number;
  pagePath: string | undefined;
  /**
   * The viewer left unpacked by an earlier session, loaded (out of sight) while the first card's
   * requests are on their way; the installer's own path replaces it once it has run.
   */
  earlyPath: string | undefined;
  /** Set once the screen has closed or is closing: late replies then change nothing. */
  closed: boolean;
  /** A grade of the last fetched card is on its way; it moves on only when the service agrees. */
  answering: boolean;
  /** The local queue ran out and the next one has been asked for. */
  fetching: boolean;
  /** The next card's front is being drawn ahead of the rebuild that goes with it. */
  moving: boolean;
  /** The next rebuild finds the current card's front drawn already. */
  drawnAhead: boolean;
  /** The remaining count of the last build: what the count line shows. */
  shownRemaining: number;
  /** Grades of cards that moved on at once, not sent yet (see `grade`). */
  unsentAnswers: Array<() => Promise<unknown>>;
  /** Grades sent and not answered yet. */
  answersInFlight: Set<Promise<unknown>>;
}

/**
 * Writes a queue reply to the console once the page has nothing more urgent to do. Written at once,
 * it stands between the reply and the requests and drawing of the card it brings.
 */
function logWhenIdle(reply: unknown): void {
  whenIdle(() => LogUtil.v(reply), 1000, 0);
}

const HIDDEN: CSSProperties = { visibility: 'hidden' };

/** The longest a grade that moved on at once waits for the next card's frame before it is sent. */
const ANSWER_HOLD_MS = 250;

/** The longest the card view waits for the page loaded ahead to draw the first front. */
const FIRST_FRONT_HOLD_MS = 300;

/** Study screens drawn now (one, but for the moment two overlap as one closes and the next opens). */
let studyScreensOpen = 0;

/**
 * Starts the study viewer left unpacked by an earlier run, out of sight, for the study screen
 * to take over when it opens (where the browser can move a frame with its page).
 */
export function startStudyViewerAhead(): void {
  // A study screen open now shows a viewer of its own: a page started now would wait beside it,
  // a second viewer in the page, for a screen that is not coming.
  if (studyScreensOpen > 0) return;
  const pagePath = knownPagePath(STUDY_VIEWER_BUNDLE);
  if (pagePath === null) return;
  startPageAhead({ channel: VIEWER_CHANNEL, label: 'study', pagePath, makeFrame: makeViewerFrame });
}

export function Zt_study_pageWidget({ deck, allDecks }: Zt_study_pageWidgetProps): ReactElement {
  const close = useClosePage();
  const [build, setBuild] = useState(0);
  const s = useRef<StudyState>({
    deck,
    queue: [],
    currentItem: undefined,
    currentCard: undefined,
    template: undefined,
    remaining: 0,
    pagePath: undefined,
    earlyPath: undefined,
    closed: false,
    answering: false,
    fetching: false,
    moving: false,
    drawnAhead: false,
    shownRemaining: 0,
    unsentAnswers: [],
    answersInFlight: new Set(),
  }).current;
  useLayoutEffect(() => {
    studyScreensOpen++;
    return () => {
      studyScreensOpen--;
    };
  }, []);
  const cardController = useRef<CardWidgetController>(createCardWidgetController()).current;
  // The build that first showed the card view; later builds draw the new card through refresh.
  const firstCardBuild = useRef<number | null>(null);

  const rebuild = useCallback(() => {
    if (!s.closed) setBuild((n) => n + 1);
  }, [s]);

  // Sent whatever became of the screen meanwhile: the grade was given.
  const sendAnswers = useCallback(() => {
    const unsent = s.unsentAnswers;
    s.unsentAnswers = [];
    for (const send of unsent) {
      const sent = send().finally(() => s.answersInFlight.delete(sent));
      s.answersInFlight.add(sent);
    }
  }, [s]);

  /** Runs `then` once every grade given so far has been answered, sent at once if need be. */
  const afterAnswers = useCallback(
    (then: () => void) => {
      sendAnswers();
      if (s.answersInFlight.size === 0) then();
      else void Promise.allSettled([...s.answersInFlight]).then(then);
    },
    [s, sendAnswers],
  );

  const leave = useCallback(
    (keys: readonly string[]) => {
      if (s.closed) return;
      s.closed = true;
      close();
      for (const key of keys) eventBus.fire(new EventFn(key));
    },
    [close, s],
  );

  const requestQueue = useCallback(
    (onReply: (reply: QueueReply) => void) => {
      // An item without grade choices still shows its card, with nothing to grade.
      return cardStudyQueue(!allDecks && deck ? deck.chapterId : undefined, (queue) => {
        logWhenIdle(queue.raw);
        if (s.closed) return;
        onReply({ count: queue.count, list: queue.list });
      });
    },
    [allDecks, deck, s],
  );

  // The queue's first item becomes the card on screen, decoded now that its turn has come. An
  // item that cannot be shown and graded is passed over with a console line: the cards behind it
  // are studied as usual. False when no item is left.
  const takeCurrent = useCallback((): boolean => {
    while (s.queue.length > 0) {
      let problem: string;
      try {
        const { card, raw } = decodeQueueItem(s.queue[0]);
        if (card.cardId !== undefined && card.modelId !== undefined) {
          s.currentItem = raw;
          s.currentCard = card;
          return true;
        }
        problem = 'it names no card or no template';
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      console.warn(`study: skipped a queue item that cannot be studied (${problem})`, s.queue[0]);
      s.queue.shift();
    }
    return false;
  }, [s]);

  const fetchTemplate = useCallback(
    (modelId: number | undefined, then: () => void) => {
      if (modelId === undefined) return;
      void modelDetail(modelId, ({ data }) => {
        if (s.closed) return;
        s.template = data;
        then();
      });
    },
    [s],
  );

  const checkdeck = useCallback(() => {
    if (!allDecks) return;
    const chapterId = s.currentCard?.chapterId;
    if (chapterId === undefined || chapterId === s.deck?.chapterId) return;
    void chapterTree(chapterId, (tree) => {
      if (s.closed) return;
      s.deck = tree.detail;
      rebuild();
    });
  }, [allDecks, rebuild, s]);

  // A rebuild for a new current card. The card's front goes to the page first, and the screen
  // rebuilds once the page has drawn it: a rebuild started first would get the screen painted
  // before the page has even seen the card, and the new card would show a frame later.
  const present = useCallback(() => {
    const item = s.currentItem;
    const template = s.template;
    if (firstCardBuild.current === null || item === undefined || template === undefined) {
      rebuild();
      return;
    }
    s.moving = true;
    s.drawnAhead = true;
    // The count line keeps its number until the rebuild brings the new one. Its redraw is
    // applied at once, so that no update of it is left waiting behind the rebuild.
    let drawn: Promise<void> = Promise.resolve();
    flushSync(() => {
      drawn = cardController.refresh({ card: item, model: template, count: s.shownRemaining });
    });
    // The rebuild (header, answer bar) waits until the new front is on screen, so that it does
    // not hold up the frame that shows it.
    void drawn.then(() =>
      afterNextPaint(() => {
        sendAnswers();
        if (s.closed || !s.moving) return;
        flushSync(rebuild);
      }),
    );
  }, [cardController, rebuild, s, sendAnswers]);

  const showCurrent = useCallback(() => {
    checkdeck();
    const modelId = s.currentCard?.modelId;
    if (s.template !== undefined && modelId === s.template.modelId) present();
    else fetchTemplate(modelId, present);
  }, [checkdeck, fetchTemplate, present, s]);

  const showNext = useCallback(() => {
    if (s.closed) return;
    s.queue.shift();
    if (takeCurrent()) {
      showCurrent();
      return;
    }
    // The local queue is used up. Grades given meanwhile reach the service first, so that the
    // next queue does not bring back a card just graded.
    s.fetching = true;
    afterAnswers(() => {
      if (s.closed) return;
      void requestQueue((reply) => {
        s.fetching = false;
        s.remaining = reply.count;
        s.queue = reply.list;
        // Nothing left that can be studied: the end of today's queue.
        if (!takeCurrent()) {
          leave([NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh]);
          return;
        }
        showCurrent();
      }).finally(() => {
        s.fetching = false;
      });
    });
  }, [afterAnswers, leave, requestQueue, s, showCurrent, takeCurrent]);

  const grade = useCallback(
    (index: number, ivl: unknown) => {
      // While the next queue or the last card's grade is on its way, the card on screen has
      // already been graded: a second tap would grade it twice.
      if (s.closed || s.answering || s.fetching || s.moving || s.currentItem === undefined) return;
      const btnType = btnTypeOf(index);
      if (typeof ivl === 'number' && ivl >= ONE_DAY_SECONDS) s.remaining -= 1;
      // The item on screen names the card graded; after an edit the decoded card comes from
      // `/card/detail`, which need not repeat the id.
      const itemId = s.currentItem.cardId;
      const cardId = typeof itemId === 'number' ? itemId : undefined;
      if (s.queue.length < 2) {
        if (cardId === undefined) return;
        s.answering = true;
        void cardAnswer(cardId, btnType, () => {
          s.answering = false;
          showNext();
        }).finally(() => {
          s.answering = false;
        });
        return;
      }
      // Sent once the next card is on screen: starting a request costs the main thread time
      // that the next card's frame is waiting for. A next card that never gets drawn (its
      // template does not arrive) holds it back only briefly.
      if (cardId !== undefined) {
        s.unsentAnswers.push(() => cardAnswer(cardId, btnType));
        setTimeout(sendAnswers, ANSWER_HOLD_MS);
      }
      showNext();
    },
    [s, sendAnswers, showNext],
  );

  const reveal = useCallback(() => cardController.reveal(), [cardController]);

  const refrestcurrentcard = useCallback(() => {
    const cardId = s.currentCard?.cardId;
    if (cardId === undefined) return;
    void cardDetail(cardId, ({ card, data }) => {
      if (s.closed || s.currentItem === undefined) return;
      s.currentItem.flds = data.flds;
      s.currentItem.sfld = data.sfld;
      s.currentCard = card;
      fetchTemplate(card.modelId, present);
    });
  }, [fetchTemplate, present, s]);

  const cardRemoved = useCallback(() => {
    if (s.closed || s.fetching || s.moving) return;
    s.remaining -= 1;
    showNext();
  }, [s, showNext]);

  // Start: the queue, then the first card's deck (all decks) and template, then the viewer page.
  // Started as the screen is put on the page, not after it has been painted: the screen slides
  // in meanwhile, and the queue is already on its way.
  useLayoutEffect(() => {
    const installViewer = () =>
      void loadassetfile({
        ...STUDY_VIEWER_BUNDLE,
        onPath: (path) => {
          if (s.closed) return;
          s.pagePath = path;
          const item = s.currentItem;
          const template = s.template;
          if (path !== s.earlyPath || item === undefined || template === undefined) {
            rebuild();
            return;
          }
          // The page loaded ahead draws the first front before the screen shows the card view,
          // so that the frame that shows the screen shows the card too: built first, the screen
          // would be painted around an empty card, and the front would come a frame later. A
          // page slow to draw it holds the screen back only briefly.
          const drawn = cardController.refresh({ card: item, model: template, count: s.remaining });
          const wait = new Promise<void>((resolve) => setTimeout(resolve, FIRST_FRONT_HOLD_MS));
          void Promise.race([drawn, wait]).then(() => flushSync(rebuild));
        },
      });
    const refrestdata = () => {
      const current = s.currentCard;
      if (!current) return;
      const template = () =>
        fetchTemplate(current.modelId, () => {
          if (!allDecks) LogUtil.v(s.template);
          installViewer();
        });
      if (allDecks && current.chapterId !== undefined) {
        void chapterTree(current.chapterId, (tree) => {
          if (s.closed) return;
          s.deck = tree.detail;
          template();
        });
      } else {
        template();
      }
    };
    // The page's document, script context and code take a good part of the way to the first
    // front: a viewer already unpacked starts on them early, beside the first card's requests,
    // rather than after them. Reads only; the installer still runs after the template, and the
    // first front is sent once both the page and the card are there.
    const early = (path: string | null) => {
      if (path === null || s.closed || s.pagePath !== undefined || s.earlyPath !== undefined) return;
      s.earlyPath = path;
      rebuild();
    };
    void requestQueue((reply) => {
      // Nothing that can be studied: the loading view stays, its back arrow at hand.
      s.queue = reply.list;
      if (!takeCurrent()) return;
      s.remaining = reply.count;
      // Not found while home was idle: looked for on the disk now that there is a card to show.
      if (s.earlyPath === undefined) void installedPagePath(STUDY_VIEWER_BUNDLE).then(early);
      refrestdata();
    });
    // Usually found while home was idle (and often started then, out of sight): taken once the
    // screen's first frame is out, so that the tap's own frame does not wait for it.
    afterNextPaint(() => early(knownPagePath(STUDY_VIEWER_BUNDLE)));
    return () => {
      s.closed = true;
    };
  }, [allDecks, cardController, fetchTemplate, rebuild, requestQueue, s, takeCurrent]);

  const hasCard = s.pagePath !== undefined && s.currentItem !== undefined && s.template !== undefined;

  // Every build after the first one with the card view draws the current card's front into the
  // page that is already there; the first one gets its front once the page reports it is ready.
  useLayoutEffect(() => {
    if (!hasCard) return;
    s.moving = false;
    if (firstCardBuild.current === null) {
      firstCardBuild.current = build;
      return;
    }
    if (s.drawnAhead) {
      s.drawnAhead = false;
      return;
    }
    if (build !== firstCardBuild.current) void cardController.refresh();
  }, [build, hasCard, cardController, s]);

  const viewerPath = s.pagePath ?? s.earlyPath;
  const loading =
    !hasCard || s.pagePath === undefined || s.currentItem === undefined || s.template === undefined;
  if (!loading) s.shownRemaining = s.remaining;
  // While loading, the stack (with the viewer loaded ahead) is laid out but out of sight. It keeps
  // its place among the page's children, so that the frame carries over into the card view.
  const stack =
    viewerPath !== undefined ? (
      <div className="zt-study-stack" style={loading ? HIDDEN : undefined}>
        <DroppableWidget
          cards={[
            <CardWidget
              key="card"
              pagePath={viewerPath}
              card={loading ? undefined : s.currentItem}
              model={loading ? undefined : s.template}
              count={s.remaining}
              controller={cardController}
            />,
            <CardWidget key="blank-1" />,
            <CardWidget key="blank-2" />,
          ]}
        />
      </div>
    ) : null;

  if (loading || s.currentItem === undefined) {
    return (
      <IonPage className="zt-study" data-page="Zt_study_pageWidget" data-testid="study-loading">
        <div className="zt-study-top-inset" />
        <div className="zt-study-loading-bar">
          <BackButton className="zt-study-back" onTap={() => leave([])} />
        </div>
        {stack}
        <IonSpinner className="zt-study-spinner" name="crescent" aria-label="加载中" />
      </IonPage>
    );
  }

  return (
    <IonPage className="zt-study" data-page="Zt_study_pageWidget" data-testid="study-screen">
      <div className="zt-study-top-inset" />
      {s.currentCard ? (
        <StudyHeader
          card={s.currentCard}
          deck={s.deck}
          cardChanged={refrestcurrentcard}
          cardRemoved={cardRemoved}
        />
      ) : (
        <div className="zt-study-header" />
      )}
      {stack}
      <div className="zt-study-gap" />
      <div className="zt-study-answer">
        <ZTStudypageAnswerWidget data={s.currentItem} revision={build} grade={grade} reveal={reveal} />
      </div>
      <div className="zt-study-bottom-inset" />
    </IonPage>
  );
}
