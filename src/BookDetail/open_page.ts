import type { ReactElement } from 'react';
import { pushPage } from '../navigation';

// A quick second tap lands while the first page is still sliding in; it must not push a second copy.
let pushing = false;

/** Pushes a page from the deck screen, once per tap however fast the taps come. */
export function openPage(element: ReactElement, name?: string): void {
  if (pushing) return;
  pushing = true;
  pushPage(element, name)
    .catch((error: unknown) => console.error('could not open the page:', error))
    .finally(() => {
      pushing = false;
    });
}
