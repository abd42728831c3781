import type { ReactElement } from 'react';
import type { deckModelDetail } from '../basemodel';

export interface ZTBookDetailMoreMenuProps {
  /** The deck the actions act on: the deck screen's shown tree. */
  deck: deckModelDetail;
}

/** The deck's actions menu. Placeholder sheet until the menu itself is built. */
export function ZTBookDetailMoreMenu({ deck }: ZTBookDetailMoreMenuProps): ReactElement {
  return (
    <div className="zt-standin bd-standin" data-page="ZTBookDetailMoreMenu" data-chapter-id={deck.chapterId}>
      ZTBookDetailMoreMenu
    </div>
  );
}
