// Pieces that the card list's header and the search screen draw alike.

import { IonIcon } from '@ionic/react';
import { chevronDown, optionsOutline } from 'ionicons/icons';
import type { KeyboardEvent, ReactElement } from 'react';
import { image } from '../images';
import { NomalText } from '../nomal_text';
import '../ListPage/list.css';

/** The deck's name (or the text in its place) with a down arrow; a tap opens the deck switcher. */
export function DeckTitle({ text, onTap }: { text: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="zt-list-title" onClick={onTap}>
      <NomalText text={text} size={20} weight="bold" color="#00000A" data-testid="deck-title" />
      <IonIcon className="zt-list-title-arrow" icon={chevronDown} aria-hidden="true" />
    </button>
  );
}

const HINT = '搜索笔记、#标签';

/**
 * The search bar and the filter button beside it. `onSubmit` gets the field's text on the
 * keyboard's done action only: typing alone changes nothing.
 */
export function SearchRow({
  onSubmit,
  onFilter,
}: {
  onSubmit: (text: string) => void;
  onFilter: () => void;
}): ReactElement {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const field = event.currentTarget;
    // The keyboard goes away with the submit, as it does for a phone's own search fields.
    field.blur();
    onSubmit(field.value);
  };
  return (
    <div className="zt-list-search-row">
      <label className="zt-list-search">
        <img src={image('icons_action_light_search_2_24.png')} alt="" width={16} height={16} />
        <input
          type="text"
          placeholder={HINT}
          aria-label={HINT}
          enterKeyHint="done"
          autoComplete="off"
          onKeyDown={onKeyDown}
        />
      </label>
      <button type="button" className="zt-list-filter" aria-label="筛选" onClick={onFilter}>
        <IonIcon icon={optionsOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
