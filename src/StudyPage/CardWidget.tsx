// The study card: the viewer framed as a white card with rounded corners and a light shadow,
// the remaining count laid over its lower edge. Without a page path it is a blank card.
//
// Two viewers take turns in the card. The one in view shows the card studied; the other, out of
// sight, has the card a grade moves on to at once drawn in it while the person studies this one.
// The grade then only brings that viewer into view, in the tap's own task, as any change of the
// app's own is drawn; a front sent into the page in view would reach it a task later, often after
// the frame that follows the tap. The second viewer is made once there is a card to draw in it.
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { afterNextPaint } from '../frame_timing';
import {
  CardBottomWidget,
  type CardBottomWidgetController,
  createCardBottomWidgetController,
} from './CardBottomWidget';
import {
  createStudyWebViewController,
  FRAME_TEST_ID,
  StudyWebView,
  type StudyWebViewController,
} from './StudyWebView';

type JsonObject = Record<string, unknown>;

/** The card view's operations, filled in when it is first built (a blank card fills none). */
export interface CardWidgetController {
  /** Shows the answer. */
  reveal(): Promise<void>;
  /**
   * Draws the front of the card view's current card, in the page already loaded. Given a new
   * card, template and count, the card view takes them first (for owners that call this in the
   * same step as they change their state).
   */
  refresh(next?: { card: JsonObject; model: JsonObject; count: number }): Promise<void>;
  /**
   * Has the viewer out of sight draw this card's front, for a refresh with this card and template
   * to come (which then brings that viewer into view). Asked before that viewer's page is there,
   * it draws the card once the page is, unless a refresh has come first.
   */
  prepare(next: { card: JsonObject; model: JsonObject }): void;
}

function notBuilt(): Promise<void> {
  return Promise.resolve();
}

export function createCardWidgetController(): CardWidgetController {
  return { reveal: notBuilt, refresh: notBuilt, prepare: () => {} };
}

export interface CardWidgetProps {
  /** The viewer's index file; absent for a blank card. */
  pagePath?: string;
  /** Absent (with the template) while the page loads ahead of the first card. */
  card?: JsonObject;
  model?: JsonObject;
  /** Cards still to study today; the count line is left out when absent. */
  count?: number;
  controller?: CardWidgetController;
}

/** Screen height less the top and bottom insets less three 44-point bars. */
export const CARD_HEIGHT =
  'calc(100vh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 132px)';

const CARD_GROUND = '#ffffff';

const outerStyle: CSSProperties = {
  boxSizing: 'border-box',
  margin: '0 15px',
  height: CARD_HEIGHT,
  borderRadius: 12,
  background: CARD_GROUND,
  boxShadow: '0 0 5px rgba(0, 0, 0, 0.078)',
  position: 'relative',
};

const clipStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: 12,
  overflow: 'hidden',
  background: CARD_GROUND,
};

const stripStyle: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0 };

export interface CardFrameProps {
  /** The card's content (a viewer), or nothing for a blank white card. */
  children?: ReactNode;
  /** Laid over the card's lower edge, across its full width (the count or page-number line). */
  strip?: ReactNode;
  testId?: string;
}

/**
 * The study card's frame: content clipped to 12-point corners on a white ground, a light shadow,
 * 15-point side margins and the screen-based height. The review pager frames its pages the same way.
 */
export function CardFrame({ children, strip, testId }: CardFrameProps): ReactElement {
  return (
    <div style={outerStyle} data-testid={testId}>
      <div style={clipStyle}>{children}</div>
      {strip !== undefined && strip !== null ? <div style={stripStyle}>{strip}</div> : null}
    </div>
  );
}

/** The test id of the viewer frame out of sight. */
export const WAITING_FRAME_TEST_ID = 'study-webview-next';

const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

/** Puts a viewer's box in view, or out of sight and out of reach of taps, focus and screen readers. */
function placeInView(box: HTMLElement | null, inView: boolean): void {
  if (!box) return;
  box.style.visibility = inView ? '' : 'hidden';
  box.style.pointerEvents = inView ? '' : 'none';
  box.inert = !inView;
  if (inView) box.removeAttribute('aria-hidden');
  else box.setAttribute('aria-hidden', 'true');
  const frame = box.querySelector('iframe');
  if (frame) frame.dataset.testid = inView ? FRAME_TEST_ID : WAITING_FRAME_TEST_ID;
}

type Held = { card: JsonObject; model: JsonObject };

export function CardWidget({ pagePath, card, model, count, controller }: CardWidgetProps): ReactElement {
  const viewers = useRef<[StudyWebViewController, StudyWebViewController]>([
    createStudyWebViewController(),
    createStudyWebViewController(),
  ]).current;
  const box0 = useRef<HTMLDivElement | null>(null);
  const box1 = useRef<HTMLDivElement | null>(null);
  const boxes: [RefObject<HTMLDivElement | null>, RefObject<HTMLDivElement | null>] = [box0, box1];
  const countLine = useRef<CardBottomWidgetController>(createCardBottomWidgetController()).current;
  const hasPage = pagePath !== undefined && pagePath !== '';
  // The viewer in view. A swap changes the boxes themselves, not a redraw: it happens in the step
  // that asks for it.
  const inView = useRef<0 | 1>(0);
  const [second, setSecond] = useState(false);
  // The card the viewer out of sight was asked to draw, and that drawing; and one asked for before
  // its page was there.
  const ahead = useRef<(Held & { drawn: Promise<void> }) | null>(null);
  const wanted = useRef<Held | null>(null);
  // Refreshes with a card asked for so far: one that waits for a drawing out of sight gives way to
  // any later.
  const refreshes = useRef(0);

  const drawAhead = (next: Held) => {
    const out = viewers[1 - inView.current];
    if (!out.ready()) {
      wanted.current = next;
      return;
    }
    wanted.current = null;
    if (ahead.current?.card === next.card && ahead.current.model === next.model) return;
    out.configure(next.card, next.model);
    ahead.current = { ...next, drawn: out.renderFront() };
  };

  const swap = () => {
    const to = (1 - inView.current) as 0 | 1;
    placeInView(boxes[to].current, true);
    placeInView(boxes[inView.current].current, false);
    inView.current = to;
    // A screen reader heard the front while the viewer was out of sight, that is not at all.
    afterNextPaint(() => viewers[to].sayFront());
  };

  useLayoutEffect(() => {
    if (!controller || !hasPage) return;
    controller.reveal = () => viewers[inView.current].renderBack();
    controller.refresh = (next) => {
      if (!next) return viewers[inView.current].renderFront();
      const asked = ++refreshes.current;
      countLine.redraw(next.count);
      const same = (held: Held | null) => held?.card === next.card && held.model === next.model;
      // What was drawn, or asked to be drawn, out of sight stays there for a later refresh of
      // that card (this one may be the card in view redrawn after an edit); this card is not
      // drawn there any more.
      if (same(wanted.current)) wanted.current = null;
      const drawing = ahead.current;
      const isNext = drawing !== null && same(drawing);
      if (isNext) ahead.current = null;
      const drawHere = () => {
        const here = viewers[inView.current];
        here.configure(next.card, next.model);
        return here.renderFront();
      };
      if (!isNext) return drawHere();
      const out = () => viewers[1 - inView.current];
      if (out().shows(next.card, next.model)) {
        swap();
        return Promise.resolve();
      }
      // Still being drawn out of sight: brought into view once it is, rather than drawn twice.
      return drawing.drawn.then(() => {
        if (asked !== refreshes.current) return;
        if (out().shows(next.card, next.model)) swap();
        else return drawHere();
      });
    };
    controller.prepare = (next) => {
      if (!second) {
        wanted.current = next;
        setSecond(true);
        return;
      }
      drawAhead(next);
    };
  });

  // The second viewer, once made, waits out of sight.
  useLayoutEffect(() => {
    if (second) placeInView(box1.current, false);
  }, [second]);

  const viewerAt = (i: 0 | 1) => {
    // Only the viewer in view is given the owner's card: the other draws only what it is asked to.
    const given = inView.current === i;
    return (
      <div ref={boxes[i]} style={layerStyle} key={i}>
        <StudyWebView
          pagePath={pagePath as string}
          card={given ? card : undefined}
          model={given ? model : undefined}
          controller={viewers[i]}
          takesPageStartedAhead={i === 0}
          testId={i === 0 ? FRAME_TEST_ID : WAITING_FRAME_TEST_ID}
          onPageReady={() => {
            if (wanted.current && inView.current !== i) drawAhead(wanted.current);
          }}
        />
      </div>
    );
  };

  return (
    <CardFrame
      testId={hasPage ? 'card-widget' : 'blank-card'}
      strip={count !== undefined ? <CardBottomWidget count={count} controller={countLine} /> : null}
    >
      {hasPage ? viewerAt(0) : null}
      {hasPage && second ? viewerAt(1) : null}
    </CardFrame>
  );
}
