// Opening a page from a tap, and drawing a page again when the person comes back to it.
import { type ReactElement, useEffect, useReducer } from 'react';
import { pushPage } from '../navigation';

// A quick second tap lands while the first page is still sliding in; it must not push a second
// copy, of that page or of another.
let pushing = false;

/** True while a page pushed by `openPage` is still on its way in. */
export function pageOpening(): boolean {
  return pushing;
}

/** Pushes a page (under `name`, for a later pop to it), once per tap however fast the taps come. */
export function openPage(element: ReactElement, name?: string): void {
  if (pushing) return;
  pushing = true;
  pushPage(element, name)
    .catch((error: unknown) => console.error('could not open the page:', error))
    .finally(() => {
      pushing = false;
    });
}

/**
 * Redraws whenever the page stack changes, so that what a page pushed over this one changed (the
 * session's nickname and avatar, a card the review pager deleted) shows once the person is back.
 * The nav's change event does not bubble, so it is caught on its way down. Returns how many
 * changes there have been, for what is worked out again only after one.
 */
export function useRedrawOnNavChange(): number {
  const [changes, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const onNavChange = () => redraw();
    document.addEventListener('ionNavDidChange', onNavChange, true);
    return () => document.removeEventListener('ionNavDidChange', onNavChange, true);
  }, []);
  return changes;
}
