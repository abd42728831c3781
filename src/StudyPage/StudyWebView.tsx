// Shows one card in the viewer page. The page is loaded once per viewer; every later card
// reaches it through render front, a script call into the page that is already there.
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import {
  RENDER_CARD_BACK_SCRIPT,
  REPORT_SIDE_SWIPES_SCRIPT,
  renderCardFrontScript,
  SAY_FRONT_SCRIPT,
  type SideSwipe,
  VIEWER_CHANNEL,
} from '../bridge/contract';
import { FRAME_SANDBOX } from '../bridge/frame_host';
import { useFrameHost } from '../bridge/use_frame_host';
import { takePageAhead } from '../bridge/warm_page';

type JsonObject = Record<string, unknown>;

/** The viewer's operations, filled in by the viewer when it is first built. */
export interface StudyWebViewController {
  /** Draws the front of the card held when the call reaches the page. */
  renderFront(): Promise<void>;
  /** Draws the back of the card last drawn. */
  renderBack(): Promise<void>;
  /** Replaces the card and template the viewer holds, without drawing. */
  configure(card: JsonObject, model: JsonObject): void;
  /** Whether the page has announced itself and can be given a card now. */
  ready(): boolean;
  /**
   * Whether the page now loaded shows the front of exactly this card and template: it has
   * answered the render front of them, and no other front has been sent to it since.
   */
  shows(card: JsonObject, model: JsonObject): boolean;
  /** Has the page tell a screen reader the front it shows once more (a viewer that came into view). */
  sayFront(): void;
}

function drawable(held: { card: JsonObject | undefined; model: JsonObject | undefined }): boolean {
  return held.card !== undefined && held.model !== undefined;
}

function notBuilt(): Promise<void> {
  console.warn('StudyWebView: called before the viewer was built');
  return Promise.resolve();
}

/** A controller whose operations do nothing until a viewer takes it over. */
export function createStudyWebViewController(): StudyWebViewController {
  return {
    renderFront: notBuilt,
    renderBack: notBuilt,
    configure: () => {},
    ready: () => false,
    shows: () => false,
    sayFront: () => {},
  };
}

export interface StudyWebViewProps {
  /** The viewer's index file, as set by the installer. */
  pagePath: string;
  /**
   * The card object exactly as the service sent it. Absent (with the template) while the owner
   * loads the page ahead of its first card: nothing is drawn until both are given.
   */
  card: JsonObject | undefined;
  /** The template object exactly as the service sent it. */
  model: JsonObject | undefined;
  controller?: StudyWebViewController;
  /** Time limits of the script channel (tests shorten them). */
  readyTimeoutMs?: number;
  replyTimeoutMs?: number;
  /**
   * Given, the page leaves sideways drags to the owner and reports them here (the review pager
   * turns its pages with them); taps, vertical scrolls and pinches stay the card's own.
   */
  onSideSwipe?: (swipe: SideSwipe) => void;
  style?: CSSProperties;
  /** On for the study screen's viewer: a study viewer started ahead of it is taken over. */
  takesPageStartedAhead?: boolean;
  /** Runs each time a page of this viewer has announced itself, after its own first fill. */
  onPageReady?: () => void;
  /** The frame's test id as first drawn (the study card renames the viewers as they take turns). */
  testId?: string;
}

const frameStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 0,
  background: 'transparent',
};

const FRAME_TITLE = '卡片';
/** The test id of the viewer frame a person sees. */
export const FRAME_TEST_ID = 'study-webview';

/** The viewer's frame as the component draws it, for a page started ahead of the component. */
export function makeViewerFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.title = FRAME_TITLE;
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.referrerPolicy = 'no-referrer';
  Object.assign(frame.style, frameStyle, { border: '0' });
  frame.dataset.testid = FRAME_TEST_ID;
  return frame;
}

export function StudyWebView({
  pagePath,
  card,
  model,
  controller,
  readyTimeoutMs,
  replyTimeoutMs,
  onSideSwipe,
  style,
  takesPageStartedAhead = false,
  onPageReady,
  testId = FRAME_TEST_ID,
}: StudyWebViewProps): ReactElement {
  // A viewer of this page started ahead is taken over, once, as the component is first drawn.
  const slotRef = useRef<HTMLDivElement | null>(null);
  const [warm] = useState(() => {
    const page = takesPageStartedAhead ? takePageAhead(VIEWER_CHANNEL, pagePath) : null;
    return page ? { page, slot: slotRef } : null;
  });
  const frameRef = useRef<HTMLIFrameElement | null>(warm?.page.frame ?? null);
  // What the next render front draws: the latest props, or what the owner configured since.
  const held = useRef<{ card: JsonObject | undefined; model: JsonObject | undefined }>({ card, model });
  const seenProps = useRef({ card, model });
  if (seenProps.current.card !== card || seenProps.current.model !== model) {
    seenProps.current = { card, model };
    held.current = { card, model };
  }

  const renderFront = useRef(async () => {});
  // The card and template of the last front sent to the page now loaded, and of the last one it
  // has answered while still the last sent.
  const sentFront = useRef<{ card: JsonObject | undefined; model: JsonObject | undefined } | null>(null);
  const drawnFront = useRef<{ card: JsonObject | undefined; model: JsonObject | undefined } | null>(null);
  // Fronts asked for and not yet sent: each is sent, with the card held then, once the page is
  // ready. A page that announces itself meanwhile needs no front of its own.
  const frontsWaiting = useRef(0);
  const reportsSwipes = onSideSwipe !== undefined;
  const pageReady = useRef(onPageReady);
  pageReady.current = onPageReady;
  const host = useFrameHost(frameRef, {
    channel: VIEWER_CHANNEL,
    label: 'study',
    pagePath,
    readyTimeoutMs,
    replyTimeoutMs,
    onSideSwipe,
    warm,
    onChannel: () => {
      sentFront.current = null;
      drawnFront.current = null;
      // Each page the viewer loads is asked again: a page installed afresh knows nothing.
      if (reportsSwipes) {
        host.run(REPORT_SIDE_SWIPES_SCRIPT).catch((error) => console.error('reportSideSwipes failed', error));
      }
      // A page loaded ahead of its card gets its first front once the card is given (below).
      if (drawable(held.current) && frontsWaiting.current === 0) void renderFront.current();
      pageReady.current?.();
    },
  });

  renderFront.current = async () => {
    frontsWaiting.current++;
    let waiting = true;
    const sent = () => {
      if (!waiting) return;
      waiting = false;
      frontsWaiting.current--;
    };
    let front: typeof held.current | null = null;
    try {
      // Built when the page is there, from the card held at that moment.
      await host.run(() => {
        sent();
        front = held.current;
        sentFront.current = front;
        drawnFront.current = null;
        const { card: heldCard, model: heldModel } = front;
        return renderCardFrontScript({ card: heldCard ?? {}, model: heldModel ?? {} });
      });
      if (front !== null && sentFront.current === front) drawnFront.current = front;
    } catch (error) {
      console.error('renderCardFront failed', error);
    } finally {
      sent();
    }
  };

  // The first card of a page that announced itself before it: drawn as it is given, unless the
  // owner had the page draw it already (configured, then drawn, ahead of these props).
  const hasCard = card !== undefined && model !== undefined;
  const hadCard = useRef(hasCard);
  useLayoutEffect(() => {
    const drawn = sentFront.current?.card === card && sentFront.current?.model === model;
    if (hasCard && !hadCard.current && host.pageReady && !drawn && frontsWaiting.current === 0)
      void renderFront.current();
    hadCard.current = hasCard;
  }, [hasCard, host, card, model]);

  useLayoutEffect(() => {
    if (!controller) return;
    controller.renderFront = () => renderFront.current();
    controller.renderBack = async () => {
      try {
        await host.run(RENDER_CARD_BACK_SCRIPT);
      } catch (error) {
        console.error('renderCardBack failed', error);
      }
    };
    controller.configure = (nextCard, nextModel) => {
      held.current = { card: nextCard, model: nextModel };
    };
    controller.ready = () => host.pageReady;
    controller.shows = (shownCard, shownModel) =>
      host.pageReady && drawnFront.current?.card === shownCard && drawnFront.current?.model === shownModel;
    controller.sayFront = () => {
      host.run(SAY_FRONT_SCRIPT).catch((error) => console.warn('sayFront failed', error));
    };
  }, [controller, host]);

  // The frame taken over is moved, page and all, into a box that sits where the frame would.
  if (warm) return <div ref={slotRef} style={{ ...frameStyle, ...style }} />;
  return (
    <iframe
      ref={frameRef}
      title={FRAME_TITLE}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      style={{ ...frameStyle, ...style }}
      data-testid={testId}
    />
  );
}
