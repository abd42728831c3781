// Taps that act when the finger lifts. A browser turns a finished touch into a gesture and then
// into a row of compatibility mouse events, a focus change and finally a click; on a phone that
// costs more than a frame before the click handler even starts. The study loop's buttons act on
// the touch itself instead and cancel the gesture, so none of that runs (they only take the focus
// out of a frame, as the browser's tap would have). Anything that is not a touch (a mouse, a
// keyboard, a screen reader's activation) still arrives as a click.
import { type MouseEvent, type TouchEvent, type TouchList, useRef } from 'react';

/** How far a finger may wander and still make a tap (CSS pixels, as the platforms' own slop). */
export const TAP_SLOP_PX = 10;

/** A click this soon after a handled touch is the same tap arriving a second way. */
const SAME_TAP_MS = 800;

export interface FastTapHandlers {
  onTouchStart: (event: TouchEvent<HTMLElement>) => void;
  onTouchMove: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd: (event: TouchEvent<HTMLElement>) => void;
  onTouchCancel: () => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
}

interface TouchStart {
  id: number;
  x: number;
  y: number;
}

/** Handlers for one element; spread them on it. `onTap` may change on every render. */
export function useFastTap(onTap: (() => void) | undefined): FastTapHandlers {
  const latest = useRef(onTap);
  latest.current = onTap;
  const handlers = useRef<FastTapHandlers | null>(null);
  if (handlers.current === null) {
    let start: TouchStart | null = null;
    let handledAt = Number.NEGATIVE_INFINITY;
    const find = (list: TouchList, id: number) => {
      for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
      return null;
    };
    handlers.current = {
      onTouchStart(event) {
        // A second finger makes it a pinch or a grab, not a tap.
        const touch = event.touches.length === 1 ? event.changedTouches[0] : undefined;
        start = touch ? { id: touch.identifier, x: touch.clientX, y: touch.clientY } : null;
      },
      onTouchMove(event) {
        if (!start) return;
        const touch = find(event.changedTouches, start.id);
        if (touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX) start = null;
      },
      onTouchEnd(event) {
        const begun = start;
        start = null;
        if (!begun || event.touches.length > 0) return;
        const touch = find(event.changedTouches, begun.id);
        if (!touch || Math.hypot(touch.clientX - begun.x, touch.clientY - begun.y) > TAP_SLOP_PX) return;
        // Cancelling the touch's end stops the browser's own tap: no mouse events, no click.
        if (event.cancelable) event.preventDefault();
        // Nor its focus change, which would have taken the focus out of the card's frame: left
        // there after a touch on the card, it keeps the study keys from the screen.
        const focused = document.activeElement;
        if (focused instanceof HTMLIFrameElement) focused.blur();
        handledAt = performance.now();
        latest.current?.();
      },
      onTouchCancel() {
        start = null;
      },
      onClick(event) {
        if (performance.now() - handledAt < SAME_TAP_MS) {
          event.preventDefault();
          return;
        }
        latest.current?.();
      },
    };
  }
  return handlers.current;
}
