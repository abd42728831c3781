import type { ReactElement } from 'react';

export interface ZTListCreatDeckProps {
  /** Position of the chosen cover in the cover list; openers pass 0 (the first cover). */
  selectedCover: number;
}

/** The new-deck sheet. Placeholder content until the new-deck screen is built. */
export function ZTListCreatDeck({ selectedCover }: ZTListCreatDeckProps): ReactElement {
  return (
    <div
      data-page="ZTListCreatDeck"
      data-selected-cover={selectedCover}
      style={{ padding: 16, fontSize: 18 }}
    >
      ZTListCreatDeck
    </div>
  );
}
