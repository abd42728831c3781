// Opening a page from the card browser. A second tap while the first page is still sliding in
// must not push a second copy of it.
import type { ReactElement } from 'react';
import { pushPage } from '../navigation';

let opening = false;

export function openPageOnce(element: ReactElement): void {
  if (opening) return;
  opening = true;
  pushPage(element)
    .catch((error: unknown) => console.error('could not open the page:', error))
    .finally(() => {
      opening = false;
    });
}
