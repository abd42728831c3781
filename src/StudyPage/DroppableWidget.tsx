// The study card stacked on blank cards: entry i sits 8 × i points lower, entry 0 on top.
import { type CSSProperties, isValidElement, type ReactElement } from 'react';

export interface DroppableWidgetProps {
  /** The card views to stack, the top one first. */
  cards: readonly ReactElement[];
}

export const STACK_STEP = 8;

const stackStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

export function DroppableWidget({ cards }: DroppableWidgetProps): ReactElement {
  return (
    <div style={stackStyle} data-testid="card-stack">
      {cards.map((element, i) => (
        // Painting order comes from z-index, not from document order: moving a frame in the
        // document would reload its page, so the entries keep their places.
        <div
          key={isValidElement(element) && element.key !== null ? element.key : i}
          data-stack-index={i}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: STACK_STEP * i,
            zIndex: cards.length - i,
          }}
        >
          {element}
        </div>
      ))}
    </div>
  );
}
