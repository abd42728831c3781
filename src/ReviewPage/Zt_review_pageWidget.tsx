// The card review pager: the cards of a list as pages to swipe through, each drawn in a viewer of
// its own, with a front/back toggle in place of grade buttons. The header still offers flags,
// edit, delete, suspend and reset for the card shown.
//
// The session's rules (which card is loaded, page turns, removals, when the pager closes) live in
// `StudyPage/study_session.ts`; this screen draws what the session holds. Every rebuild the
// session asks for makes new pages and, with the viewer page installed, a fresh viewer that is
// attached to the current page half a second later.
import 'swiper/css';
import './review.css';
import { IonPage } from '@ionic/react';
import {
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import { useKeyShortcuts } from '../a11y/keys';
import { SR_ONLY_STYLE } from '../a11y/sr_only';
import type { CardSummaryItem, deckModelDetail } from '../basemodel';
import type { SideSwipe } from '../bridge/contract';
import { loadassetfile, REVIEW_VIEWER_BUNDLE } from '../bridge/installer';
import { useClosePage } from '../navigation';
import {
  createStudyWebViewController,
  StudyWebView,
  type StudyWebViewController,
} from '../StudyPage/StudyWebView';
import { createReviewSession, type ReviewSession, summaryOf } from '../StudyPage/study_session';
import { ZTStudypageAnswerWidget } from '../StudyPage/ZTStudypageAnswerWidget';
import { zt_study_page_header as StudyHeader } from '../StudyPage/zt_study_page_header';
import { cardDetail, modelDetail } from '../service_api';
import { type ReviewContainerController, ZT_ReviewContainer } from './ZT_ReviewContainer';

/** How long after a rebuild the new viewer goes into the current page. */
export const ATTACH_DELAY_MS = 500;

/** Past either end a drag moves the pages only this fraction of the finger's travel. */
const EDGE_GIVE = 0.3;

/** The part of the pager's settings that decides whether a drag turns the page. */
export type TurnRule = Pick<SwiperClass['params'], 'longSwipesMs' | 'longSwipesRatio' | 'threshold'>;

/**
 * Whether a drag that ended turns the page, and which way (1 the next, -1 the one before, 0 none),
 * by the pager's own rule, so that a drag on the card turns the pages exactly as the same drag
 * beside it does: a drag that took no longer than `longSwipesMs` turns the page the way it went,
 * once past the `threshold`; a longer one only past `longSwipesRatio` of the page's width.
 */
export function pageTurn(dx: number, ms: number, width: number, rule: TurnRule): -1 | 0 | 1 {
  const way = dx < 0 ? 1 : -1;
  const travel = Math.abs(dx);
  if (travel <= (rule.threshold ?? 5)) return 0;
  if (ms <= (rule.longSwipesMs ?? 300)) return way;
  return travel >= width * (rule.longSwipesRatio ?? 0.5) ? way : 0;
}

export interface Zt_review_pageWidgetProps {
  /** The deck or sub-deck section the card was tapped in; absent from the card list and search. */
  deck?: deckModelDetail;
  /**
   * The opener's own list, not a copy: a card deleted or suspended here is taken out of it, so
   * the opener shows the removal too. Its summaries are decoded only when shown.
   */
  cards: CardSummaryItem[];
  /** The tapped summary. */
  current: CardSummaryItem;
  /** Its position in `cards`, from 0. */
  index: number;
}

interface Viewer {
  /** The rebuild that made it. */
  build: number;
  /** The page it goes to: the current one at that rebuild. */
  index: number;
  controller: StudyWebViewController;
  element: ReactElement;
  /** In a page, with its operations filled in. */
  mounted: boolean;
  /** The answer was asked for before the viewer was in its page. */
  backPending: boolean;
}

/** Tells its owner once the viewer inside it has been built (children's effects run first). */
function Mounted({ onMounted, children }: { onMounted: () => void; children: ReactElement }): ReactElement {
  useLayoutEffect(() => onMounted(), [onMounted]);
  return children;
}

export function Zt_review_pageWidget({
  deck,
  cards,
  current,
  index,
}: Zt_review_pageWidgetProps): ReactElement {
  const close = useClosePage();
  const [build, setBuild] = useState(0);
  /** Rebuilds so far; every one makes new pages and, with a page path, a new viewer. */
  const builds = useRef(0);
  const viewerRef = useRef<Viewer | undefined>(undefined);
  const sessionRef = useRef<ReviewSession | null>(null);
  const rebuildRef = useRef<() => void>(() => {});
  if (sessionRef.current === null) {
    sessionRef.current = createReviewSession(
      { cards, current, index },
      {
        cardDetail: (cardId, onReply) => cardDetail(cardId, onReply),
        template: (modelId, onReply) => modelDetail(modelId, ({ data }) => onReply(data)),
        installViewer: (onPath) => void loadassetfile({ ...REVIEW_VIEWER_BUNDLE, onPath }),
        rebuild: () => rebuildRef.current(),
        close: () => close(),
      },
    );
  }
  const s = sessionRef.current;
  const swiper = useRef<SwiperClass | null>(null);
  /** Where the pages stood when the viewer's current sideways drag began, and on which page. */
  const dragFrom = useRef<{ translate: number; index: number } | null>(null);
  const pages = useRef(new Map<number, ReviewContainerController>()).current;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>()).current;

  // Viewers are made by rebuilds, before the page-turning below exists: they get this stable
  // hand-off, which reaches the current handler.
  const sideSwipe = useRef<(swipe: SideSwipe) => void>(() => {});
  const followSideSwipe = useCallback((swipe: SideSwipe) => sideSwipe.current(swipe), []);

  const rebuild = useCallback(() => {
    if (s.closed) return;
    // The viewer a finger may be dragging goes now, and its drag will never end: the pages go
    // back to rest on the current one.
    if (dragFrom.current !== null) {
      dragFrom.current = null;
      const pager = swiper.current;
      if (pager && !pager.destroyed) pager.slideTo(s.index);
    }
    const next = ++builds.current;
    const { pagePath, cardObject, template } = s;
    if (pagePath !== undefined && cardObject !== undefined && template !== undefined) {
      const controller = createStudyWebViewController();
      const viewer: Viewer = {
        build: next,
        index: s.index,
        controller,
        element: <></>,
        mounted: false,
        backPending: false,
      };
      // The page draws the front when it is ready; an answer asked for meanwhile follows it.
      const onMounted = () => {
        if (viewer.mounted) return;
        viewer.mounted = true;
        if (viewer.backPending) void controller.renderBack();
      };
      viewer.element = (
        <Mounted key={`viewer-${next}`} onMounted={onMounted}>
          <StudyWebView
            pagePath={pagePath}
            card={cardObject}
            model={template}
            controller={controller}
            onSideSwipe={followSideSwipe}
          />
        </Mounted>
      );
      viewerRef.current = viewer;
    }
    setBuild(next);
  }, [s, followSideSwipe]);

  rebuildRef.current = rebuild;

  const [, redrawPage] = useReducer((n: number) => n + 1, 0);
  const pageChanged = useCallback(
    (to: number) => {
      // Mid-drag the pager names whichever page is nearer; the page is turned when the drag ends.
      if (dragFrom.current !== null) return;
      // Only what screen readers are told of the page in view follows at once; the card itself
      // comes with its load.
      if (s.pageChanged(to)) redrawPage();
    },
    [s],
  );

  // A finger on the card is in the viewer's frame, out of the pager's reach: the viewer reports
  // sideways drags, and the pages follow them here as they would follow the finger themselves.
  sideSwipe.current = (swipe: SideSwipe) => {
    const pager = swiper.current;
    if (!pager || pager.destroyed || s.closed) return;
    if (swipe.swipe === 'move') {
      if (dragFrom.current === null) {
        dragFrom.current = { translate: pager.translate, index: s.index };
        pager.setTransition(0);
      }
      // Translates run from 0 (first page) down to the last page's, which is negative.
      const first = pager.minTranslate();
      const last = pager.maxTranslate();
      let to = dragFrom.current.translate + swipe.dx;
      if (to > first) to = first + (to - first) * EDGE_GIVE;
      else if (to < last) to = last + (to - last) * EDGE_GIVE;
      pager.updateProgress(to);
      pager.setTranslate(to);
      return;
    }
    const from = dragFrom.current;
    if (from === null) return;
    dragFrom.current = null;
    let target = from.index;
    if (swipe.swipe === 'end') target += pageTurn(swipe.dx, swipe.ms, pager.width, pager.params);
    // Settles on the page reached, or springs back.
    target = Math.max(0, Math.min(s.cards.length - 1, target));
    pager.slideTo(target);
    pageChanged(target);
  };

  const publish = useCallback(
    (position: number, controller: ReviewContainerController) => {
      pages.set(position, controller);
      return () => {
        if (pages.get(position) === controller) pages.delete(position);
      };
    },
    [pages],
  );

  useEffect(() => {
    s.open();
    return () => {
      s.dispose();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [s, timers]);

  // Each rebuild's viewer goes to the page that was current at that rebuild, even if the user has
  // swiped on meanwhile; a later rebuild brings its own viewer, so earlier timers are not stopped.
  useEffect(() => {
    const viewer = viewerRef.current;
    if (viewer === undefined || viewer.build !== build) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      pages.get(viewer.index)?.attach(viewer.element);
    }, ATTACH_DELAY_MS);
    timers.add(timer);
  }, [build, pages, timers]);

  // The keyboard turns the pages with the arrows, as a finger does with a swipe.
  const pagesArea = useRef<HTMLDivElement | null>(null);
  const turn = (by: -1 | 1) => () => {
    const pager = swiper.current;
    if (!pager || pager.destroyed) return false;
    if (by < 0) pager.slidePrev();
    else pager.slideNext();
    return true;
  };
  useKeyShortcuts(pagesArea, { ArrowLeft: turn(-1), ArrowRight: turn(1) });
  // A screen reader cannot swipe the pages: it gets two buttons of its own. They are out of sight
  // and out of the Tab order (the keyboard has its arrows).
  const turnButton = (by: -1 | 1, label: string, atEnd: boolean) => (
    <button
      type="button"
      style={SR_ONLY_STYLE}
      tabIndex={-1}
      aria-disabled={atEnd}
      onClick={() => {
        if (!atEnd) turn(by)();
      }}
    >
      {label}
    </button>
  );

  // After a removal the list is shorter: keep the pager on the card at the current position.
  useLayoutEffect(() => {
    const pager = swiper.current;
    if (build > 0 && pager && !pager.destroyed && pager.activeIndex !== s.index)
      pager.slideTo(s.index, 0, false);
  }, [s, build]);

  if (s.cardObject === undefined || s.card === undefined) {
    return <IonPage className="zt-review" data-page="Zt_review_pageWidget" />;
  }

  const viewer = viewerRef.current?.build === build ? viewerRef.current : undefined;
  const headerSummary = s.cardSummary;
  return (
    <IonPage className="zt-review" data-page="Zt_review_pageWidget">
      <div className="zt-review-top-inset" />
      <div className="zt-review-header">
        <StudyHeader
          card={s.card}
          deck={deck}
          cardChanged={s.refrestdata}
          cardRemoved={() => s.cardRemoved(headerSummary)}
        />
      </div>
      <div className="zt-review-pages" ref={pagesArea}>
        {s.pagePath === undefined ? (
          <div className="zt-review-empty" data-testid="review-empty-page" />
        ) : (
          <Swiper
            className="zt-review-swiper"
            modules={[Virtual]}
            virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
            initialSlide={s.index}
            resistance
            resistanceRatio={0.85}
            onSwiper={(instance) => {
              swiper.current = instance;
            }}
            onSlideChange={(instance) => pageChanged(instance.activeIndex)}
          >
            {s.cards.map((summary, position) => (
              <SwiperSlide
                // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position; the card at a position changes under it
                key={position}
                virtualIndex={position}
                // Only the pages Swiper draws, two either side of the current one, are decoded.
                data-card-id={Math.abs(position - s.index) <= 2 ? summaryOf(summary)?.cardId : undefined}
                // The pages beside the one in view are out of sight: a screen reader skips them.
                aria-hidden={position !== s.index}
              >
                <ZT_ReviewContainer
                  position={position}
                  total={s.cards.length}
                  build={build}
                  publish={publish}
                />
              </SwiperSlide>
            ))}
          </Swiper>
        )}
        {s.pagePath === undefined ? null : (
          <>
            {turnButton(-1, '上一张', s.index <= 0)}
            {turnButton(1, '下一张', s.index >= s.cards.length - 1)}
          </>
        )}
      </div>
      <div className="zt-review-gap" />
      <div className="zt-review-answer">
        <ZTStudypageAnswerWidget
          showreview
          data={s.cardObject}
          revision={build}
          reveal={() => {
            if (!viewer) return;
            if (viewer.mounted) void viewer.controller.renderBack();
            else viewer.backPending = true;
          }}
          showQuestion={() => {
            if (!viewer) return;
            if (viewer.mounted) void viewer.controller.renderFront();
            else viewer.backPending = false;
          }}
        />
      </div>
      <div className="zt-review-bottom-inset" />
    </IonPage>
  );
}
