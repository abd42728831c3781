// The remaining-count line laid over the lower edge of the study card.
import { type ReactElement, useLayoutEffect, useState } from 'react';
import { SrOnly } from '../a11y/sr_only';

export interface CardBottomWidgetController {
  /** Shows this count from now on. */
  redraw(count: number): void;
}

export function createCardBottomWidgetController(): CardBottomWidgetController {
  return { redraw: () => {} };
}

export interface CardBottomWidgetProps {
  /** Cards still to study today; shown as is, below zero too. */
  count: number;
  controller?: CardBottomWidgetController;
}

/** The count line as a screen reader says it. */
export function remainingSentence(count: number): string {
  return `今天还剩${Math.trunc(count)}张卡片`;
}

export function CardBottomWidget({ count, controller }: CardBottomWidgetProps): ReactElement {
  const [shown, setShown] = useState(count);
  const [seen, setSeen] = useState(count);
  // A new count from the owner wins over an earlier redraw, and the other way round.
  if (seen !== count) {
    setSeen(count);
    setShown(count);
  }

  useLayoutEffect(() => {
    if (controller) controller.redraw = (next) => setShown(next);
  }, [controller]);

  // The figure is drawn; a screen reader hears it as a sentence instead.
  return (
    <>
      <div
        aria-hidden="true"
        data-testid="card-bottom"
        style={{
          boxSizing: 'border-box',
          height: 44,
          lineHeight: '44px',
          padding: '0 15px',
          fontSize: 14,
          // #4c202020 on the white card.
          color: 'rgba(32, 32, 32, 0.298)',
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {String(Math.trunc(shown))}
      </div>
      <SrOnly>{remainingSentence(shown)}</SrOnly>
    </>
  );
}
