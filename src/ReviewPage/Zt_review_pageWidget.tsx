// The card review pager: the cards of a list as pages to swipe through, each drawn in a viewer of
// its own, with a front/back toggle in place of grade buttons. The header still offers flags,
// edit, delete, suspend and reset for the card shown.
//
// Like the study screen, the pager keeps its state in one mutable object and redraws on request:
// replies change the state, and only the installer's answer rebuilds the pages, each rebuild with
// a fresh viewer that is attached to the current page half a second later.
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
import {
  type card as CardRecord,
  type CardSummaryItem,
  type deckModelDetail,
  type JsonObject,
  simpleCardModel,
} from '../basemodel';
import type { SideSwipe } from '../bridge/contract';
import { loadassetfile, REVIEW_VIEWER_BUNDLE } from '../bridge/installer';
import { useClosePage } from '../navigation';
import {
  createStudyWebViewController,
  StudyWebView,
  type StudyWebViewController,
} from '../StudyPage/StudyWebView';
import { ZTStudypageAnswerWidget } from '../StudyPage/ZTStudypageAnswerWidget';
import { zt_study_page_header as StudyHeader } from '../StudyPage/zt_study_page_header';
import { cardDetail, modelDetail } from '../service_api';
import { type ReviewContainerController, ZT_ReviewContainer } from './ZT_ReviewContainer';

/** How long after a rebuild the new viewer goes into the current page. */
export const ATTACH_DELAY_MS = 500;

/** Past either end a drag moves the pages only this fraction of the finger's travel. */
const EDGE_GIVE = 0.3;
/** A drag ending at this speed (points per millisecond) or faster turns the page however short. */
const FLICK_SPEED = 0.3;
/** Shorter drags never turn the page, whatever their speed. */
const FLICK_MIN_TRAVEL = 20;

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

/** A summary of the list decoded; undefined when it cannot be. */
function summaryOf(item: CardSummaryItem): simpleCardModel | undefined {
  try {
    return simpleCardModel.of(item);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** Tells its owner once the viewer inside it has been built (children's effects run first). */
function Mounted({ onMounted, children }: { onMounted: () => void; children: ReactElement }): ReactElement {
  useLayoutEffect(() => onMounted(), [onMounted]);
  return children;
}

interface ReviewState {
  cards: CardSummaryItem[];
  index: number;
  summary: CardSummaryItem;
  /** The `data` of `/card/detail`, as sent: the viewer's `card` and the answer bar's data. */
  cardObject: JsonObject | undefined;
  card: CardRecord | undefined;
  /** The summary whose detail `card` is. */
  cardSummary: CardSummaryItem | undefined;
  /** The `data` of `/model/detail`, as sent: the viewer's `model`. */
  template: JsonObject | undefined;
  pagePath: string | undefined;
  viewer: Viewer | undefined;
  /** Each card load takes a ticket; only the latest load may change what is shown. */
  load: number;
  /** Rebuilds so far; every one makes new pages and, with a page path, a new viewer. */
  build: number;
  started: boolean;
  closed: boolean;
}

export function Zt_review_pageWidget({
  deck,
  cards,
  current,
  index,
}: Zt_review_pageWidgetProps): ReactElement {
  const close = useClosePage();
  const [build, setBuild] = useState(0);
  const s = useRef<ReviewState>({
    cards,
    index,
    summary: current,
    cardObject: undefined,
    card: undefined,
    cardSummary: undefined,
    template: undefined,
    pagePath: undefined,
    viewer: undefined,
    load: 0,
    build: 0,
    started: false,
    closed: false,
  }).current;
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
    const next = ++s.build;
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
      s.viewer = viewer;
    }
    setBuild(next);
  }, [s, followSideSwipe]);

  const refrestdata = useCallback(() => {
    if (s.closed) return;
    const ticket = ++s.load;
    const summary = s.summary;
    // A summary that cannot be read is a card that cannot be loaded: the card before it stays.
    const { cardId, modelId } = summaryOf(summary) ?? {};
    if (cardId === undefined || modelId === undefined) {
      console.error('review: card summary not understood, or without cardId or modelId', summary);
      return;
    }
    const current = () => !s.closed && ticket === s.load;
    void cardDetail(cardId, (detail) => {
      if (!current()) return;
      s.cardObject = detail.data;
      s.card = detail.card;
      s.cardSummary = summary;
      // The first card brings the header and the bar even before the viewer page is on disk.
      if (s.pagePath === undefined) rebuild();
      void modelDetail(modelId, (model) => {
        if (!current()) return;
        s.template = model.data;
        void loadassetfile({
          ...REVIEW_VIEWER_BUNDLE,
          onPath: (path) => {
            if (!current()) return;
            s.pagePath = path;
            rebuild();
          },
        });
      });
    }).then((shown) => {
      // Before the first card the page has no header and no controls; if that card cannot be
      // loaded, leave rather than keep the person on an empty page they cannot close.
      if (!shown && current() && s.cardObject === undefined) {
        s.closed = true;
        close();
      }
    });
  }, [s, rebuild, close]);

  const shownext = useCallback(() => {
    const summary = s.cards[s.index];
    if (summary === undefined) return;
    s.summary = summary;
    refrestdata();
  }, [s, refrestdata]);

  const [, redrawPage] = useReducer((n: number) => n + 1, 0);
  const pageChanged = useCallback(
    (to: number) => {
      // Mid-drag the pager names whichever page is nearer; the page is turned when the drag ends.
      if (s.closed || to === s.index || dragFrom.current !== null) return;
      s.index = to;
      // Only what screen readers are told of the page in view follows at once; the card itself
      // comes with its load.
      redrawPage();
      shownext();
    },
    [s, shownext],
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
    if (swipe.swipe === 'end') {
      const far = Math.abs(swipe.dx) > pager.width / 2;
      const flick =
        Math.abs(swipe.vx) >= FLICK_SPEED &&
        Math.abs(swipe.dx) >= FLICK_MIN_TRAVEL &&
        Math.sign(swipe.vx) === Math.sign(swipe.dx);
      if (far || flick) target += swipe.dx < 0 ? 1 : -1;
    }
    // Settles on the page reached, or springs back.
    target = Math.max(0, Math.min(s.cards.length - 1, target));
    pager.slideTo(target);
    pageChanged(target);
  };

  // `removed` is the summary of the card the header showed. Until the next rebuild the header
  // still shows the card it was drawn with, while a page turn may already have moved the index
  // on: the card taken out of the list is the one the header acted on, and the index follows the
  // card now on screen.
  const cardRemoved = useCallback(
    (removed: CardSummaryItem | undefined) => {
      if (s.closed) return;
      const found = removed === undefined ? -1 : s.cards.indexOf(removed);
      const at = found < 0 ? s.index : found;
      s.cards.splice(at, 1);
      if (at < s.index) s.index -= 1;
      if (s.cards.length === 0) {
        // Nothing is left to show.
        s.closed = true;
        close();
        return;
      }
      // The card that moves into the position, or the new last card when the last one went.
      if (s.index >= s.cards.length) s.index = s.cards.length - 1;
      shownext();
    },
    [s, close, shownext],
  );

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
    // Mounted again after a trial unmount (React's strict mode): the first load is still on its way.
    s.closed = false;
    if (!s.started) {
      s.started = true;
      refrestdata();
    }
    return () => {
      s.closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [s, refrestdata, timers]);

  // Each rebuild's viewer goes to the page that was current at that rebuild, even if the user has
  // swiped on meanwhile; a later rebuild brings its own viewer, so earlier timers are not stopped.
  useEffect(() => {
    const viewer = s.viewer;
    if (viewer === undefined || viewer.build !== build) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      pages.get(viewer.index)?.attach(viewer.element);
    }, ATTACH_DELAY_MS);
    timers.add(timer);
  }, [s, build, pages, timers]);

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

  const viewer = s.viewer?.build === build ? s.viewer : undefined;
  const headerSummary = s.cardSummary;
  return (
    <IonPage className="zt-review" data-page="Zt_review_pageWidget">
      <div className="zt-review-top-inset" />
      <div className="zt-review-header">
        <StudyHeader
          card={s.card}
          deck={deck}
          cardChanged={refrestdata}
          cardRemoved={() => cardRemoved(headerSummary)}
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
