// Pieces that the card list's header and the search screen draw alike.

import { IonIcon } from '@ionic/react';
import { chevronDown, optionsOutline } from 'ionicons/icons';
import { type KeyboardEvent, type ReactElement, useLayoutEffect, useRef } from 'react';
import { colorFromHex } from '../consts';
import { image } from '../images';
import { FLAG_COLOURS } from '../ListPage/ZTChoiceItemWidget';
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
 * keyboard's done action only: typing alone changes nothing. The field is set to `text` whenever
 * `textRevision` changes, so that it shows the keyword the list uses once that is set elsewhere
 * (a deck chosen, a filter changed).
 */
export function SearchRow({
  onSubmit,
  onFilter,
  text = '',
  textRevision = 0,
}: {
  onSubmit: (text: string) => void;
  onFilter: () => void;
  text?: string;
  textRevision?: number;
}): ReactElement {
  const field = useRef<HTMLInputElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision sets the text again, even an unchanged one
  useLayoutEffect(() => {
    if (field.current && field.current.value !== text) field.current.value = text;
  }, [text, textRevision]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const input = event.currentTarget;
    // The keyboard goes away with the submit, as it does for a phone's own search fields.
    input.blur();
    onSubmit(input.value);
  };
  return (
    <div className="zt-list-search-row">
      <label className="zt-list-search">
        <img src={image('icons_action_light_search_2_24.png')} alt="" width={16} height={16} />
        <input
          ref={field}
          type="text"
          placeholder={HINT}
          aria-label={HINT}
          enterKeyHint="done"
          autoComplete="off"
          defaultValue={text}
          onKeyDown={onKeyDown}
        />
      </label>
      <button type="button" className="zt-list-filter" aria-label="筛选" onClick={onFilter}>
        <IonIcon icon={optionsOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * What the filter sheet narrows the cards to, under the search bar: the colour and the tag, so
 * that a list narrowed by them says so. Nothing when neither is chosen; a tap opens the sheet.
 */
export function NarrowingRow({
  flags,
  tag,
  onTap,
}: {
  flags: number | undefined;
  tag: string | undefined;
  onTap: () => void;
}): ReactElement | null {
  const colour = FLAG_COLOURS.find((c) => c.flags === flags);
  if (!colour && !tag) return null;
  const said = [colour?.text, tag ? `#${tag}` : undefined].filter(Boolean).join(' ');
  return (
    <button type="button" className="zt-list-narrowing" aria-label={`筛选：${said}`} onClick={onTap}>
      <span className="zt-list-narrowing-label" aria-hidden="true">
        筛选：
      </span>
      {colour ? (
        <span className="zt-list-narrowing-item" aria-hidden="true">
          <span className="zt-list-narrowing-dot" style={{ background: colorFromHex(colour.colour) }} />
          {colour.text}
        </span>
      ) : null}
      {tag ? <span className="zt-list-narrowing-item" aria-hidden="true">{`#${tag}`}</span> : null}
    </button>
  );
}
