// The row of card-status chips between the info panel and the content: all cards, or the
// deck's cards that are not studied, being learned, mastered, difficult or suspended.
import { type ReactElement, useState } from 'react';
import type { deckModelDetail } from '../basemodel';
import { chipLabels } from './deck_figures';

export interface ZTCardItemChoiceWidgetProps {
  deck: deckModelDetail;
  /** The chosen chip's value, 0 (all) to 5; also when the chosen chip is tapped again. */
  onChoose: (status: number) => void;
}

function choiceItem(value: number, label: string, selected: boolean, onTap: () => void): ReactElement {
  return (
    <button
      key={value}
      type="button"
      className={selected ? 'bd-chip bd-chip-selected' : 'bd-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export function ZTCardItemChoiceWidget({ deck, onChoose }: ZTCardItemChoiceWidgetProps): ReactElement {
  // The chips keep their own choice for as long as the deck screen lives.
  const [selected, setSelected] = useState(0);
  const changeItem = (value: number) => () => {
    setSelected(value);
    onChoose(value);
  };
  const AllchangeItem = changeItem(0);
  const NOstudychangeItem = changeItem(1);
  const LeaingstudychangeItem = changeItem(2);
  const gradutionchangeItem = changeItem(3);
  const hardchangeItem = changeItem(4);
  const suspandchangeItem = changeItem(5);
  const handlers = [
    AllchangeItem,
    NOstudychangeItem,
    LeaingstudychangeItem,
    gradutionchangeItem,
    hardchangeItem,
    suspandchangeItem,
  ];
  return (
    <div className="bd-chips">
      {chipLabels(deck).map(({ value, label }) =>
        choiceItem(value, label, value === selected, handlers[value]),
      )}
    </div>
  );
}
