// Sideways drags across the card, left to the app once it asks (the review pager turns pages
// with them). A finger in the page's frame never reaches the app's own touch handling, so the
// page reports the drag instead; taps, vertical scrolls, pinches and anything the card can move
// sideways itself (a wide table, a media control) stay the card's.
import type { SideSwipe } from '../../src/bridge/contract';

/** Travel (points) before a drag's direction is decided. */
const SLOP = 8;
/** How far back the end speed looks. */
const SPEED_WINDOW_MS = 100;

interface Drag {
  id: number;
  startX: number;
  startY: number;
  mode: 'undecided' | 'swipe' | 'card';
  /** Recent positions, for the speed at the end. */
  trail: Array<{ x: number; t: number }>;
}

/** Whether the touch starts on something that takes sideways drags itself. */
function cardTakesSideways(event: TouchEvent): boolean {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element) || node === document.documentElement || node === document.body) continue;
    if (node.matches('audio[controls], video[controls], input, textarea, select, [contenteditable="true"]')) {
      return true;
    }
    if (node.scrollWidth > node.clientWidth) {
      const overflow = getComputedStyle(node).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

export function installSideSwipes(report: (swipe: SideSwipe) => void): () => void {
  let on = false;
  let drag: Drag | null = null;

  // Screen coordinates: the frame itself moves while the app turns the page under the finger,
  // so positions inside the frame would shrink the drag as it goes.
  const touchOf = (event: TouchEvent, id: number) => {
    for (const t of Array.from(event.changedTouches)) if (t.identifier === id) return t;
    return null;
  };
  const travel = (x: number) => (drag ? x - drag.startX : 0);
  const speed = () => {
    if (!drag || drag.trail.length < 2) return 0;
    const last = drag.trail[drag.trail.length - 1];
    const first = drag.trail.find((p) => last.t - p.t <= SPEED_WINDOW_MS) ?? last;
    return last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
  };
  const stop = (how: 'end' | 'cancel', x?: number) => {
    if (drag?.mode === 'swipe') {
      const dx = x === undefined ? travel(drag.trail[drag.trail.length - 1].x) : travel(x);
      report({ swipe: how, dx, vx: how === 'end' ? speed() : 0 });
    }
    drag = null;
  };

  const start = (event: TouchEvent) => {
    if (!on) return;
    if (event.touches.length !== 1) {
      stop('cancel');
      return;
    }
    const t = event.changedTouches[0];
    drag = {
      id: t.identifier,
      startX: t.screenX,
      startY: t.screenY,
      mode: cardTakesSideways(event) ? 'card' : 'undecided',
      trail: [{ x: t.screenX, t: event.timeStamp }],
    };
  };
  const move = (event: TouchEvent) => {
    if (!drag) return;
    const t = touchOf(event, drag.id);
    if (!t) return;
    const dx = t.screenX - drag.startX;
    const dy = t.screenY - drag.startY;
    if (drag.mode === 'undecided' && Math.hypot(dx, dy) > SLOP) {
      drag.mode = Math.abs(dx) > Math.abs(dy) ? 'swipe' : 'card';
    }
    if (drag.mode !== 'swipe') return;
    if (event.cancelable) event.preventDefault();
    drag.trail.push({ x: t.screenX, t: event.timeStamp });
    if (drag.trail.length > 12) drag.trail.shift();
    report({ swipe: 'move', dx, vx: 0 });
  };
  const end = (event: TouchEvent) => {
    if (!drag) return;
    const t = touchOf(event, drag.id);
    if (!t) return;
    if (event.type === 'touchcancel') stop('cancel');
    else {
      drag.trail.push({ x: t.screenX, t: event.timeStamp });
      stop('end', t.screenX);
    }
  };

  const options = { capture: true, passive: false } as const;
  document.addEventListener('touchstart', start, { capture: true, passive: true });
  document.addEventListener('touchmove', move, options);
  document.addEventListener('touchend', end, { capture: true, passive: true });
  document.addEventListener('touchcancel', end, { capture: true, passive: true });

  return () => {
    if (on) return;
    on = true;
    // The browser leaves sideways movement alone, so that the drag keeps coming as touch events.
    document.documentElement.classList.add('zt-side-swipes');
  };
}
