// Shared by the app and the viewer page (which imports nothing else of the app but the contract).
//
// Work that must not hold up the frame that is about to show something new.
//
// A change already made to the document is painted by the next frame; whatever else runs on the
// main thread first (a redraw of the controls, say) pushes that frame back. `afterNextPaint`
// runs its callback once that frame has been produced: from the frame's animation callback it
// posts a task, which the browser runs after the frame's own work is done.

/** When no frame comes (a hidden page does not draw), the callback runs after this long anyway. */
const NO_FRAME_MS = 100;

const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
const posted: Array<() => void> = [];
if (channel) {
  channel.port1.onmessage = () => posted.shift()?.();
}

function postTask(fn: () => void): void {
  if (!channel) {
    setTimeout(fn, 0);
    return;
  }
  // A message task, unlike a zero timer, is not clamped to a minimum delay.
  posted.push(fn);
  channel.port2.postMessage(null);
}

/** Runs `fn` once, after the next frame has been painted (or after a short wait without frames). */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(run, NO_FRAME_MS);
  requestAnimationFrame(() => postTask(run));
}

/**
 * Runs `fn` once the page is idle, and after `timeoutMs` at the latest. Where the browser does
 * not report idle time (Safari's web views), after `fallbackMs` instead.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, fallbackMs);
}
