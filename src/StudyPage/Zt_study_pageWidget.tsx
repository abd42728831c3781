// The study screen: today's queue from the service, one card at a time in the viewer page,
// reveal, grade with the intervals the service offers, next card, until the service has none.
//
// The session's rules live in `study_session.ts`; this screen draws what the session holds and
// hands it the person's taps. What is left here is how a card gets on screen quickly: the next
// card's front is drawn out of sight ahead of its grade (or else sent to the page already loaded)
// before the screen around it redraws, and a viewer page already unpacked (by an earlier session,
// or by home while it was idle) is started before the first card's requests have come back
// (pages/README.md, "The study viewer started ahead" and "The study card's two viewers").
import './study.css';
import { IonPage } from '@ionic/react';
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { deckModelDetail } from '../basemodel';
import { VIEWER_CHANNEL } from '../bridge/contract';
import {
  installedPagePath,
  knownPagePath,
  loadassetfile,
  preparePage,
  STUDY_VIEWER_BUNDLE,
} from '../bridge/installer';
import { startPageAhead } from '../bridge/warm_page';
import { BackButton } from '../components/back_button';
import { EventFn, eventBus, LogUtil } from '../consts';
import { afterNextPaint, whenIdle } from '../frame_timing';
import { IonSpinner } from '../ionic_late';
import { useClosePage } from '../navigation';
import { afterWrites, cardDetail, cardStudyQueue, chapterTree, holdWrite, modelDetail } from '../service_api';
import { onServiceBack } from '../service_reach';
import { ShowToast } from '../zt_alert';
import { CardWidget, type CardWidgetController, createCardWidgetController } from './CardWidget';
import { DroppableWidget } from './DroppableWidget';
import { gradeOutbox } from './grade_outbox';
import { makeViewerFrame } from './StudyWebView';
import { createStudySession, type StudyPorts, type StudySession } from './study_session';
import { ZTStudypageAnswerWidget } from './ZTStudypageAnswerWidget';
import { zt_study_page_header as StudyHeader } from './zt_study_page_header';

export interface Zt_study_pageWidgetProps {
  /** The deck studied; absent when studying every deck at once. */
  deck?: deckModelDetail;
  /** On when opened from home: one queue across all decks, each card's deck looked up. */
  allDecks: boolean;
}

/**
 * Writes a queue reply to the console once the page has nothing more urgent to do. Written at once,
 * it stands between the reply and the requests and drawing of the card it brings.
 */
function logWhenIdle(reply: unknown): void {
  whenIdle(() => LogUtil.v(reply), 1000, 0);
}

const HIDDEN: CSSProperties = { visibility: 'hidden' };

/** The longest the card view waits for the page loaded ahead to draw the first front. */
const FIRST_FRONT_HOLD_MS = 300;

/** Study screens drawn now (one, but for the moment two overlap as one closes and the next opens). */
let studyScreensOpen = 0;

/**
 * Starts the study viewer already unpacked (by an earlier run, or by home while idle), out of
 * sight, for the study screen to take over when it opens (where the browser can move a frame with its page).
 */
export function startStudyViewerAhead(): void {
  // A study screen open now shows a viewer of its own: a page started now would wait beside it,
  // a second viewer in the page, for a screen that is not coming.
  if (studyScreensOpen > 0) return;
  const pagePath = knownPagePath(STUDY_VIEWER_BUNDLE);
  if (pagePath === null) return;
  startPageAhead({ channel: VIEWER_CHANNEL, label: 'study', pagePath, makeFrame: makeViewerFrame });
}

/**
 * What home does for the study screen while it is idle: the viewer is made ready (read into
 * memory when an earlier run left it unpacked, unpacked now when none did or another build did)
 * and then started ahead, so that the first study, the very first one included, waits for
 * neither the unpacking nor the page's start.
 */
export async function prepareStudyViewer(): Promise<void> {
  await preparePage(STUDY_VIEWER_BUNDLE);
  startStudyViewerAhead();
}

/** What the screen keeps beside its session: how the current card was put on screen. */
interface Drawing {
  /**
   * The viewer already unpacked (by an earlier session, or by home while idle), loaded (out of
   * sight) while the first card's requests are on their way; the installer's own path replaces
   * it once it has run.
   */
  earlyPath: string | undefined;
  /** The next card's front is being drawn ahead of the rebuild that goes with it. */
  moving: boolean;
  /** The next rebuild finds the current card's front drawn already. */
  drawnAhead: boolean;
  /** The remaining count of the last build: what the count line shows. */
  shownRemaining: number;
  /** The build that first showed the card view; later builds draw the new card through refresh. */
  firstCardBuild: number | null;
  /** The session's turn the page shows. */
  drawnTurn: number;
}

export function Zt_study_pageWidget({ deck, allDecks }: Zt_study_pageWidgetProps): ReactElement {
  const close = useClosePage();
  const [build, setBuild] = useState(0);
  const cardController = useRef<CardWidgetController>(createCardWidgetController()).current;
  const d = useRef<Drawing>({
    earlyPath: undefined,
    moving: false,
    drawnAhead: false,
    shownRemaining: 0,
    firstCardBuild: null,
    drawnTurn: -1,
  }).current;
  const sessionRef = useRef<StudySession | null>(null);
  const earlyRef = useRef<(path: string | null) => void>(() => {});

  if (sessionRef.current === null) {
    const rebuild = () => {
      if (sessionRef.current?.closed !== true) setBuild((n) => n + 1);
    };
    // A rebuild for a new current card. The card's front goes to the page first, and the screen
    // rebuilds once the page has drawn it: a rebuild started first would get the screen painted
    // before the page has even seen the card, and the new card would show a frame later.
    const present = (session: StudySession) => {
      const { item, template } = session;
      if (d.firstCardBuild === null || item === undefined || template === undefined) {
        rebuild();
        return;
      }
      d.moving = true;
      d.drawnAhead = true;
      // The count line keeps its number until the rebuild brings the new one. Its redraw is
      // applied at once, so that no update of it is left waiting behind the rebuild.
      let drawn: Promise<void> = Promise.resolve();
      flushSync(() => {
        drawn = cardController.refresh({ card: item, model: template, count: d.shownRemaining });
      });
      // The rebuild (header, answer bar) waits until the new front is on screen, so that it does
      // not hold up the frame that shows it.
      void drawn.then(() =>
        afterNextPaint(() => {
          session.sendHeldGrades();
          if (session.closed || !d.moving) return;
          flushSync(rebuild);
        }),
      );
    };
    // The page loaded ahead draws the first front before the screen shows the card view, so that
    // the frame that shows the screen shows the card too: built first, the screen would be
    // painted around an empty card, and the front would come a frame later. A page slow to draw
    // it holds the screen back only briefly.
    const presentFirst = (session: StudySession) => {
      const { item, template, pagePath } = session;
      if (pagePath !== d.earlyPath || item === undefined || template === undefined) {
        rebuild();
        return;
      }
      const drawn = cardController.refresh({ card: item, model: template, count: session.remaining });
      const wait = new Promise<void>((resolve) => setTimeout(resolve, FIRST_FRONT_HOLD_MS));
      void Promise.race([drawn, wait]).then(() => flushSync(rebuild));
    };
    // The page's document, script context and code take a good part of the way to the first
    // front: a viewer already unpacked starts on them early, beside the first card's requests,
    // rather than after them. Reads only; the installer still runs after the template, and the
    // first front is sent once both the page and the card are there.
    const early = (path: string | null) => {
      const session = sessionRef.current;
      if (path === null || !session || session.closed) return;
      if (session.pagePath !== undefined || d.earlyPath !== undefined) return;
      d.earlyPath = path;
      rebuild();
    };
    const ports: StudyPorts = {
      // An item without grade choices still shows its card, with nothing to grade.
      queue: (onReply) =>
        cardStudyQueue(!allDecks && deck ? deck.chapterId : undefined, (reply) => {
          logWhenIdle(reply.raw);
          onReply({ count: reply.count, list: reply.list });
        }),
      template: (modelId, onReply) => modelDetail(modelId, ({ data }) => onReply(data)),
      deck: (chapterId, onReply) => chapterTree(chapterId, (tree) => onReply(tree.detail)),
      cardDetail: (cardId, onReply) => cardDetail(cardId, onReply),
      grades: gradeOutbox(),
      installViewer: (onPath) => void loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath }),
      // Not found while home was idle: looked for on the disk now that there is a card to show.
      firstCard: () => {
        if (d.earlyPath === undefined) void installedPagePath(STUDY_VIEWER_BUNDLE).then(early);
      },
      showCard: (first) => {
        const session = sessionRef.current;
        if (!session) return;
        if (first) presentFirst(session);
        else present(session);
      },
      redraw: rebuild,
      leave: (keys) => {
        close();
        // The screens behind reload once the grades given here have reached the service.
        if (keys.length === 0) return;
        afterWrites(() => {
          for (const key of keys) eventBus.fire(new EventFn(key));
        });
      },
      holdWrite,
      logTemplate: (template) => LogUtil.v(template),
      badReply: () => ShowToast('请求出错'),
      later: (fn, ms) => void setTimeout(fn, ms),
    };
    sessionRef.current = createStudySession({ deck, allDecks }, ports);
    earlyRef.current = early;
  }
  const session = sessionRef.current;

  useLayoutEffect(() => {
    studyScreensOpen++;
    return () => {
      studyScreensOpen--;
    };
  }, []);

  // The header tells of grades that could not be sent yet (those on their first try go unsaid).
  // A session stalled (a request failed, or its queue listed only cards whose grades are still on
  // their way) tries again by itself once the service answers, and once those grades have gone.
  const [waitingGrades, setWaitingGrades] = useState(() => gradeOutbox().kept);
  useLayoutEffect(() => {
    const outbox = gradeOutbox();
    setWaitingGrades(outbox.kept);
    const stopWatching = outbox.subscribe(() => {
      setWaitingGrades(outbox.kept);
      if (outbox.kept === 0) session.retry();
    });
    const back = onServiceBack(() => session.retry());
    return () => {
      stopWatching();
      back.cancel();
    };
  }, [session]);

  // Started as the screen is put on the page, not after it has been painted: the screen slides
  // in meanwhile, and the queue is already on its way.
  useLayoutEffect(() => {
    session.start();
    // Usually found while home was idle (and often started then, out of sight): taken once the
    // screen's first frame is out, so that the tap's own frame does not wait for it.
    afterNextPaint(() => earlyRef.current(knownPagePath(STUDY_VIEWER_BUNDLE)));
    return () => session.dispose();
  }, [session]);

  const hasCard = session.phase === 'studying';

  // Every build that brings a new turn of the session (a new card, a changed card or deck) after
  // the first one with the card view draws the current card's front into the page that is already
  // there; the first one gets its front once the page reports it is ready. A build within one
  // turn (the bar waiting for the next card, the header's line of grades to send) leaves the page
  // as it is, the answer included.
  const turn = session.turn;
  useLayoutEffect(() => {
    if (!hasCard) return;
    d.moving = false;
    session.shown();
    const drawn = d.drawnTurn;
    d.drawnTurn = turn;
    if (d.firstCardBuild === null) {
      d.firstCardBuild = build;
      return;
    }
    if (d.drawnAhead) {
      d.drawnAhead = false;
      return;
    }
    if (build !== d.firstCardBuild && turn !== drawn) void cardController.refresh();
  }, [build, turn, hasCard, cardController, d, session]);

  // While the person looks at a card, the card view draws the next one out of sight, so that a
  // grade that moves on at once only brings it into view (pages/README.md, "The study card's two
  // viewers").
  const preparedTurn = useRef(-1);
  useLayoutEffect(() => {
    if (!hasCard || preparedTurn.current === turn) return;
    preparedTurn.current = turn;
    // Read when it runs: a session that has ended or moved on meanwhile names what is next now.
    whenIdle(
      () => {
        const next = session.upcoming;
        const template = session.template;
        if (next !== undefined && template !== undefined)
          cardController.prepare({ card: next, model: template });
      },
      1000,
      100,
    );
  }, [turn, hasCard, session, cardController]);

  const viewerPath = session.pagePath ?? d.earlyPath;
  const loading = !hasCard;
  const item = session.item;
  const template = session.template;
  const shownCard = session.card;
  if (!loading) d.shownRemaining = session.remaining;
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
              card={loading ? undefined : item}
              model={loading ? undefined : template}
              count={session.remaining}
              controller={cardController}
            />,
            <CardWidget key="blank-1" />,
            <CardWidget key="blank-2" />,
          ]}
        />
      </div>
    ) : null;

  if (loading || item === undefined) {
    return (
      <IonPage className="zt-study" data-page="Zt_study_pageWidget" data-testid="study-loading">
        <div className="zt-study-top-inset" />
        <div className="zt-study-loading-bar">
          <BackButton className="zt-study-back" onTap={() => session.leave()} />
        </div>
        {stack}
        {session.stalled ? (
          <div className="zt-study-failed">
            <span>加载失败</span>
            <button type="button" className="zt-study-retry" onClick={() => session.retry()}>
              重试
            </button>
          </div>
        ) : (
          <IonSpinner className="zt-study-spinner" name="crescent" aria-label="加载中" />
        )}
      </IonPage>
    );
  }

  return (
    <IonPage className="zt-study" data-page="Zt_study_pageWidget" data-testid="study-screen">
      <div className="zt-study-top-inset" />
      {shownCard ? (
        <StudyHeader
          card={shownCard}
          deck={session.deck}
          cardChanged={session.cardChanged}
          cardRemoved={() => session.cardRemoved(shownCard)}
          waitingGrades={waitingGrades}
        />
      ) : (
        <div className="zt-study-header" />
      )}
      {stack}
      <div className="zt-study-gap" />
      <div className="zt-study-answer">
        {session.stalled ? (
          // The next card could not be had: the card graded stays, and the bar offers to try again.
          <div className="zt-answer-bar" data-testid="study-retry-bar">
            <button type="button" className="zt-answer-strip" onClick={() => session.retry()}>
              加载失败，点击重试
            </button>
          </div>
        ) : (
          <ZTStudypageAnswerWidget
            data={item}
            revision={session.turn}
            busy={session.waiting}
            grade={(index, ivl) => session.grade(index, ivl, item)}
            reveal={() => cardController.reveal()}
          />
        )}
      </div>
      <div className="zt-study-bottom-inset" />
    </IonPage>
  );
}
