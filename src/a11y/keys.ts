// Keyboard shortcuts of one screen (the web build on a desktop or a tablet with a keyboard). They
// answer only while their screen is the one in front: no sheet or dialog over it, no page pushed
// over it, and the typing goes to no text field.
import { type RefObject, useEffect, useRef } from 'react';
import { openOverlayCount } from '../navigation';

/** A key's action; it returns false when it has nothing to do, and the key goes on its way. */
export type KeyAction = () => boolean | undefined;

/** Elements that do something with Space and Enter themselves. */
const ACTIVATES =
  'button, a[href], input, textarea, select, summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="checkbox"], [role="menuitem"], [role="menuitemradio"], [role="tab"], [role="switch"], [role="link"]';
/** Elements that take typed characters. */
const TYPES_INTO = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** Whether the screen holding `el` is the one in front. */
export function isInFront(el: Element | null): boolean {
  if (!el?.isConnected || openOverlayCount() > 0) return false;
  return el.closest('.ion-page-hidden, [inert], [aria-hidden="true"]') === null;
}

/**
 * Runs `keys[event.key]` for key presses while the element behind `scope` is in front. Space and
 * Enter are left to a focused control (it activates itself), digits and letters to a text field.
 */
export function useKeyShortcuts(scope: RefObject<Element | null>, keys: Record<string, KeyAction>): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const action = latest.current[event.key];
      if (!action || !isInFront(scope.current)) return;
      const target = event.target instanceof Element ? event.target : null;
      const pressesControl = event.key === ' ' || event.key === 'Enter';
      if (target?.closest(pressesControl ? ACTIVATES : TYPES_INTO)) return;
      if (action() === false) return;
      // Space would scroll the page as well.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [scope]);
}
