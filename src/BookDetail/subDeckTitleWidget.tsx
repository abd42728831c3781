// The rows of the deck screen's content: a deck's title, a sub-deck's title row with its
// editable name and fold arrow, card tiles, the more-cards row and the "创建卡片" button. Every
// row of a section draws the section's guide lines, so the lines run unbroken down the list.
import { IonIcon } from '@ionic/react';
import { caretBack, caretDown, chevronDown } from 'ionicons/icons';
import { type KeyboardEvent, memo, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import type { simpleCardModel } from '../basemodel';
import { colorFromHex } from '../consts';
import type { Section } from './deck_tree';

/** Guide lines are 20 apart, the first 20 in from the left edge. */
const LINE_STEP = 20;

/** A card's flag tints its tile; no flag (or an unknown one) leaves it white. */
export function tileColour(flags: number | undefined): string {
  switch (flags) {
    case 1:
      return '#28FF4B3E';
    case 2:
      return '#28FFD60A';
    case 3:
      return '#281789FC';
    default:
      return '#FFFFFFFF';
  }
}

/** The tag line: "#a #b"; empty without tags. */
export function tagLine(tags: readonly unknown[] | undefined): string {
  return (tags ?? []).map((tag) => `#${String(tag)}`).join(' ');
}

/** Where a section's content starts: just after its innermost guide line. */
export function contentLeft(lines: number): number {
  return lines * LINE_STEP + 10;
}

function Guides({ lines }: { lines: number }): ReactElement | null {
  if (lines <= 0) return null;
  const out: ReactElement[] = [];
  for (let i = 1; i <= lines; i++) {
    out.push(<span key={i} className="bd-guide" style={{ left: i * LINE_STEP }} />);
  }
  return <>{out}</>;
}

/** One row of a section: its guide lines, and its content after them. */
function SectionRow({
  lines,
  className,
  children,
}: {
  lines: number;
  className: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div className={`bd-row ${className}`}>
      <Guides lines={lines} />
      <div className="bd-row-content" style={{ paddingLeft: contentLeft(lines) }}>
        {children}
      </div>
    </div>
  );
}

export const CardTile = memo(function CardTile({
  card,
  onTap,
}: {
  card: simpleCardModel;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="bd-tile"
      data-card-id={card.cardId}
      style={{ background: colorFromHex(tileColour(card.flags)) }}
      onClick={onTap}
    >
      <span className="bd-tile-front">{card.fld1 ?? ''}</span>
      <span className="bd-tile-back">{card.fld2 ?? ''}</span>
      <span className="bd-tile-space" />
      <span className="bd-tile-tags">{tagLine(card.tags)}</span>
    </button>
  );
});

/** A card tile inside a section, narrowed by the section's indentation. */
export function SectionCard({
  section,
  card,
  onTap,
}: {
  section: Section;
  card: simpleCardModel;
  onTap: () => void;
}): ReactElement {
  return (
    <SectionRow lines={section.lines} className="bd-card-row">
      <CardTile card={card} onTap={onTap} />
    </SectionRow>
  );
}

/** The shown deck's title: a dot and its name. */
export function DeckTitle({ name }: { name: string }): ReactElement {
  return (
    <div className="bd-row bd-deck-title">
      <span className="bd-dot" />
      <span className="bd-deck-title-name">{name}</span>
    </div>
  );
}

export interface SubDeckTitleProps {
  section: Section;
  folded: boolean;
  /** A new value at every draw of the content: an edit not submitted goes back to the stored name. */
  drawId: unknown;
  onFold: () => void;
  onRename: (name: string) => void;
}

function SubDeckTitle({ section, folded, drawId, onFold, onRename }: SubDeckTitleProps): ReactElement {
  const stored = section.deck.name ?? '';
  const [text, setText] = useState(stored);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a redraw (drawId) resets the field
  useEffect(() => setText(stored), [stored, drawId]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onRename(event.currentTarget.value);
    // The keyboard's done action closes the keyboard.
    event.currentTarget.blur();
  };
  return (
    <SectionRow lines={section.lines} className="bd-section-title">
      <span className="bd-dot" />
      <input
        className="bd-section-name"
        type="text"
        value={text}
        placeholder="输入名称"
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label="卡牌盒名称"
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="bd-fold"
        aria-label={folded ? '展开' : '收起'}
        aria-expanded={!folded}
        onClick={onFold}
      >
        <IonIcon icon={folded ? caretBack : caretDown} />
      </button>
    </SectionRow>
  );
}

export function MoreRow({
  section,
  remaining,
  onTap,
}: {
  section: Section;
  remaining: number;
  onTap: () => void;
}): ReactElement {
  return (
    <SectionRow lines={section.lines} className="bd-more-row">
      <button type="button" className="bd-more" onClick={onTap}>
        {`展开${remaining}张卡片`}
        <IonIcon icon={chevronDown} />
      </button>
    </SectionRow>
  );
}

export function CreateRow({ section, onTap }: { section: Section; onTap: () => void }): ReactElement {
  return (
    <SectionRow lines={section.lines} className="bd-create-row">
      <button type="button" className="bd-create" onClick={onTap}>
        创建卡片
      </button>
    </SectionRow>
  );
}

/** A sub-deck's title row (`subDeckTitleWidget`): its name, editable in place, and the fold arrow. */
export const subDeckTitleWidget = SubDeckTitle;
