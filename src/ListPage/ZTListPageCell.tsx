// One card of the card list and of search results: question, answer, tags and the two counts,
// on a tile tinted by the card's flag. A tap opens the review pager on the list the cell belongs
// to, at the cell's place in it.
import { memo, type ReactElement } from 'react';
import type { simpleCardModel } from '../basemodel';
import { openPage } from '../components/page_stack';
import { colorFromHex } from '../consts';
import { Zt_review_pageWidget } from '../screens';
import { setRowText } from '../window_list';

/** The cell's height, outer padding included. */
export const CELL_HEIGHT = 146;

const TINTS: Record<number, string> = {
  1: colorFromHex('#28FF4B3E'),
  2: colorFromHex('#28FFD60A'),
  3: colorFromHex('#281789FC'),
};
const WHITE = colorFromHex('#FFFFFF');

/** The tile's colour for a card's flag: a light tint of the flag's colour, white without one. */
export function cellTint(flags: number | undefined): string {
  return (flags !== undefined && TINTS[flags]) || WHITE;
}

/** "#a #b" for the tags a and b; empty without tags. */
export function tagLine(tags: readonly unknown[] | undefined): string {
  if (!tags || tags.length === 0) return '';
  return `#${tags.map(String).join(' #')}`;
}

function openReview(list: simpleCardModel[], card: simpleCardModel, index: number): void {
  // No deck: the pager's header then names none.
  openPage(<Zt_review_pageWidget cards={list} current={card} index={index} />);
}

export interface ZTListPageCellProps {
  card: simpleCardModel;
  /** The list the card belongs to: the opener's own, handed on to the review pager uncopied. */
  list: simpleCardModel[];
  /** The card's place in `list`. */
  index: number;
  /**
   * `card.flags` as of this draw. The review pager sets a new flag on the card itself, so the
   * cell is given the value too, to be drawn again with its new tint.
   */
  flags: number | undefined;
}

// Thousands of these pass by in a fling, so the cell is plain elements styled by class names
// (list.css), with its icons drawn by the stylesheet: no per-element inline styles to apply and
// match for every cell that scrolls in.
function Cell({ card, list, index }: ZTListPageCellProps): ReactElement {
  return (
    <div className="zt-cell" data-card-id={card.cardId}>
      <button
        type="button"
        className="zt-cell-tile"
        style={{ background: cellTint(card.flags) }}
        onClick={() => openReview(list, card, index)}
      >
        <span className="zt-cell-question">{card.fld1 ?? ''}</span>
        <span className="zt-cell-answer">{card.fld2 ?? ''}</span>
        <span className="zt-cell-bottom">
          <span className="zt-cell-tags">{tagLine(card.tags)}</span>
          <span className="zt-cell-lapses">{`忘记${card.lapses ?? 0}次`}</span>
          <span className="zt-cell-reps">{`复习${card.reps ?? 0}次`}</span>
        </span>
      </button>
    </div>
  );
}

/** A card cell; drawn again only when its card, list, place or flag changes. */
export const ZTListPageCell = memo(Cell);

// The same cell as plain elements, for the card list's long windowed list: one template, cloned
// for the few cells in the window and then refilled as cards scroll through them. Every text is
// set as text: card fields are the person's own input and never markup here.
let template: HTMLElement | undefined;

function makeTemplate(): HTMLElement {
  const span = (className: string) => {
    const element = document.createElement('span');
    element.className = className;
    return element;
  };
  const cell = document.createElement('div');
  cell.className = 'zt-cell';
  const tile = document.createElement('button');
  tile.type = 'button';
  tile.className = 'zt-cell-tile';
  const bottom = span('zt-cell-bottom');
  bottom.append(span('zt-cell-tags'), span('zt-cell-lapses'), span('zt-cell-reps'));
  tile.append(span('zt-cell-question'), span('zt-cell-answer'), bottom);
  cell.appendChild(tile);
  return cell;
}

/** An empty cell element, marked up as `ZTListPageCell` draws one. */
export function makeCellElement(): HTMLElement {
  template ??= makeTemplate();
  return template.cloneNode(true) as HTMLElement;
}

/** Shows `card` in a cell from `makeCellElement`, as `ZTListPageCell` would draw it. */
export function fillCellElement(cell: HTMLElement, card: simpleCardModel | undefined): void {
  const tile = cell.firstElementChild as HTMLElement;
  const [question, answer, bottom] = tile.children;
  const [tags, lapses, reps] = bottom.children;
  if (card) cell.dataset.cardId = String(card.cardId);
  else delete cell.dataset.cardId;
  tile.style.background = cellTint(card?.flags);
  setRowText(question, card?.fld1 ?? '');
  setRowText(answer, card?.fld2 ?? '');
  setRowText(tags, tagLine(card?.tags));
  setRowText(lapses, card ? `忘记${card.lapses ?? 0}次` : '');
  setRowText(reps, card ? `复习${card.reps ?? 0}次` : '');
}

/** Opens the review pager on `list` at `index`, as a tap on that card's cell does. */
export function openReviewAt(list: simpleCardModel[], index: number): void {
  const card = list[index];
  if (card) openReview(list, card, index);
}
