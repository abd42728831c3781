// One page of the review pager: the study card's frame with the page number over its lower edge.
// It stays blank until the pager attaches a viewer to it. A finger on the viewer is the card's
// (links, media, scrolling, zoom); the viewer reports sideways drags, and the pager turns with them.
import { type ReactElement, type ReactNode, useLayoutEffect, useState } from 'react';
import { colorFromHex } from '../consts';
import { CardFrame } from '../StudyPage/CardWidget';

/** A page's operation, published when it is built: the pager hands it the viewer to show. */
export interface ReviewContainerController {
  attach(viewer: ReactNode): void;
}

export interface ZT_ReviewContainerProps {
  /** The page's position in the list, from 0. */
  position: number;
  /**
   * The pager's rebuild. Every rebuild makes the pages new, without viewers: a viewer attached
   * before it is dropped.
   */
  build: number;
  /** Receives the page's controller once built; the function it returns withdraws it. */
  publish: (position: number, controller: ReviewContainerController) => () => void;
}

export function ZT_ReviewContainer({ position, build, publish }: ZT_ReviewContainerProps): ReactElement {
  const [attached, setAttached] = useState<{ build: number; viewer: ReactNode } | null>(null);

  useLayoutEffect(
    () => publish(position, { attach: (viewer) => setAttached({ build, viewer }) }),
    [position, build, publish],
  );

  const viewer = attached !== null && attached.build === build ? attached.viewer : null;
  return (
    <CardFrame
      testId="review-page"
      strip={
        <div
          className="zt-review-number"
          data-testid="review-page-number"
          style={{ color: colorFromHex('#4c202020') }}
        >
          {String(position + 1)}
        </div>
      }
    >
      <div className="zt-review-content">{viewer}</div>
    </CardFrame>
  );
}
