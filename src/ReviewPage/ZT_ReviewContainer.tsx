// One page of the review pager: the study card's frame with the page number over its lower edge.
// It stays blank until the pager attaches a viewer to it.
import {
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { colorFromHex } from '../consts';
import { CardFrame } from '../StudyPage/CardWidget';

/** A page's operation, published when it is built: the pager hands it the viewer to show. */
export interface ReviewContainerController {
  attach(viewer: ReactNode): void;
}

export interface ZT_ReviewContainerProps {
  /** The page's position in the list, from 0. */
  position: number;
  /**
   * The pager's rebuild. Every rebuild makes the pages new, without viewers: a viewer attached
   * before it is dropped.
   */
  build: number;
  /** Receives the page's controller once built; the function it returns withdraws it. */
  publish: (position: number, controller: ReviewContainerController) => () => void;
}

// Script ids far above the frame host's own, so that the host takes the page's answers to these
// for unknown ones and drops them.
let nextScriptId = 2_000_000_000;

function runInFrame(frame: HTMLIFrameElement | null, script: string): void {
  frame?.contentWindow?.postMessage({ id: nextScriptId++, script }, '*');
}

/** Movement (points) before a drag's direction is decided. */
const SLOP = 8;

/**
 * A finger on the card lands in the viewer's frame, whose events never reach the pager. A clear
 * surface over the viewer therefore takes the touch: sideways drags turn the page (the pager sees
 * them as its own) and up and down drags scroll the card in its page.
 */
function TouchSurface({ frame }: { frame: () => HTMLIFrameElement | null }): ReactElement {
  const start = useRef<{
    x: number;
    y: number;
    lastY: number;
    mode: 'undecided' | 'scroll' | 'swipe';
  } | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    start.current = { x: event.clientX, y: event.clientY, lastY: event.clientY, mode: 'undecided' };
  };
  const end = () => {
    start.current = null;
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || !event.isPrimary) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    if (s.mode === 'undecided' && Math.hypot(dx, dy) > SLOP)
      s.mode = Math.abs(dy) > Math.abs(dx) ? 'scroll' : 'swipe';
    if (s.mode === 'scroll') {
      runInFrame(frame(), `window.scrollBy(0, ${Math.round(s.lastY - event.clientY)})`);
      s.lastY = event.clientY;
    }
  };
  return (
    <div
      className="zt-review-touch"
      data-testid="review-touch"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}

export function ZT_ReviewContainer({ position, build, publish }: ZT_ReviewContainerProps): ReactElement {
  const [attached, setAttached] = useState<{ build: number; viewer: ReactNode } | null>(null);
  const content = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(
    () => publish(position, { attach: (viewer) => setAttached({ build, viewer }) }),
    [position, build, publish],
  );

  const viewer = attached !== null && attached.build === build ? attached.viewer : null;
  return (
    <CardFrame
      testId="review-page"
      strip={
        <div
          className="zt-review-number"
          data-testid="review-page-number"
          style={{ color: colorFromHex('#4c202020') }}
        >
          {String(position + 1)}
        </div>
      }
    >
      <div ref={content} className="zt-review-content">
        {viewer}
        {/* Kept through rebuilds: a page turn in progress must not lose the element under the finger. */}
        <TouchSurface frame={() => content.current?.querySelector('iframe') ?? null} />
      </div>
    </CardFrame>
  );
}
