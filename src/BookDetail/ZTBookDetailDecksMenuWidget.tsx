import type { ReactElement } from 'react';
import type { deckModelDetail } from '../basemodel';

export interface ZTBookDetailDecksMenuWidgetProps {
  /** The opened deck's tree, as first loaded. */
  tree: deckModelDetail;
  /** A deck was chosen: an integer for the opened deck, the decimal text for a sub-deck. */
  onChoose: (chapterId: number | string) => void;
}

/** The deck outline. Placeholder sheet until the outline itself is built. */
export function ZTBookDetailDecksMenuWidget({ tree }: ZTBookDetailDecksMenuWidgetProps): ReactElement {
  return (
    <div
      className="zt-standin bd-standin"
      data-page="ZTBookDetailDecksMenuWidget"
      data-chapter-id={tree.chapterId}
    >
      ZTBookDetailDecksMenuWidget
    </div>
  );
}
