// Sideways drags across the card, left to the app once it asks (the review pager turns pages
// with them). A finger in the page's frame never reaches the app's own touch handling, so the
// page reports the drag instead; taps, vertical scrolls, pinches and anything the card can move
// sideways itself (a wide table, a media control) stay the card's.
import type { SideSwipe } from '../../src/bridge/contract';

/** Travel (points) before a drag's direction is decided. */
const SLOP = 8;

interface Drag {
  id: number;
  startX: number;
  startY: number;
  /** When the finger went down (the event's time). */
  startT: number;
  mode: 'undecided' | 'swipe' | 'card';
  /** Where the finger was last seen. */
  lastX: number;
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
  const stop = (how: 'end' | 'cancel', at: number, x?: number) => {
    if (drag?.mode === 'swipe') {
      report({ swipe: how, dx: travel(x ?? drag.lastX), ms: at - drag.startT });
    }
    drag = null;
  };

  const start = (event: TouchEvent) => {
    if (!on) return;
    if (event.touches.length !== 1) {
      stop('cancel', event.timeStamp);
      return;
    }
    const t = event.changedTouches[0];
    drag = {
      id: t.identifier,
      startX: t.screenX,
      startY: t.screenY,
      startT: event.timeStamp,
      mode: cardTakesSideways(event) ? 'card' : 'undecided',
      lastX: t.screenX,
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
    drag.lastX = t.screenX;
    report({ swipe: 'move', dx, ms: event.timeStamp - drag.startT });
  };
  const end = (event: TouchEvent) => {
    if (!drag) return;
    const t = touchOf(event, drag.id);
    if (!t) return;
    if (event.type === 'touchcancel') stop('cancel', event.timeStamp);
    else stop('end', event.timeStamp, t.screenX);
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
