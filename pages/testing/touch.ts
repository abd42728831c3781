// Real touch input for browser tests, through the browser's own input pipeline (CDP), so that a
// finger lands wherever the browser's hit testing says: in the app, or inside a page's frame.
import { cdp } from 'vitest/browser';
import { probe } from './built_pages';

type Point = { x: number; y: number };

/**
 * A point of this page in the coordinates of the browser's touch input: the test page sits in a
 * frame of the runner's page, possibly scaled, and that page may have been scrolled (a click
 * brings its target into view) so that its visual viewport no longer starts at its top.
 */
export function touchPoint(x: number, y: number) {
  const frame = (window.frameElement as HTMLElement).getBoundingClientRect();
  const scale = frame.width / window.innerWidth;
  const view = window.top?.visualViewport;
  return [
    {
      x: frame.left + x * scale - (view?.offsetLeft ?? 0),
      y: frame.top + y * scale - (view?.offsetTop ?? 0),
      id: 1,
    },
  ];
}

/** A finger moved along `path` (points of this page), one touch event per point. */
export async function drag(path: Point[], stepMs = 16): Promise<void> {
  const session = cdp();
  const [first, ...rest] = path;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: touchPoint(first.x, first.y),
  });
  for (const p of rest) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchPoint(p.x, p.y) });
    if (stepMs > 0) await new Promise((r) => setTimeout(r, stepMs));
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger put down at a point and held: it moves and lifts when told. */
export async function press(x: number, y: number) {
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchPoint(x, y) });
  return {
    move: (to: Point) =>
      session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchPoint(to.x, to.y) }),
    lift: () => session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** `steps` evenly spaced points from `from` to `to`, both included. */
export function line(from: Point, to: Point, steps = 12): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

export async function tap(x: number, y: number): Promise<void> {
  await drag([{ x, y }], 0);
}

/**
 * Taps the middle of the element that `elementScript` finds inside a page's frame (a script run
 * in the page, e.g. "document.querySelector('a')").
 */
export async function tapInFrame(frame: HTMLIFrameElement, elementScript: string): Promise<void> {
  const box = (await probe(
    frame,
    `(() => { const r = (${elementScript}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as Point;
  const at = frame.getBoundingClientRect();
  await tap(at.left + box.x, at.top + box.y);
}
