// One card of the card list and of search results (`ZTListPageCell`): question, answer, tags and
// the two counts, on a tile tinted by the card's flag. A tap opens the review pager on the list
// the cell belongs to, at the cell's place in it.
import { type CardSummaryItem, simpleCardModel } from '../basemodel';
import { openPage } from '../components/page_stack';
import { tagLine } from '../components/tag_line';
import { colorFromHex } from '../consts';
import { Zt_review_pageWidget } from '../screens';
import { type RowKind, rowsOf, setRowText, type WindowListPlainProps } from '../window_list';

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

function openReview(list: CardSummaryItem[], item: CardSummaryItem, index: number): void {
  // No deck: the pager's header then names none.
  openPage(<Zt_review_pageWidget cards={list} current={item} index={index} />);
}

// Summaries already told of on the console: a cell shows the same item again and again.
const reported = new WeakSet<object>();

/**
 * The record a cell shows for `item`, decoded now; undefined for none, and for an item that
 * fails its decoding: that row stays an empty tile, the failure goes to the console (once per
 * item), and the rest of the list is drawn as usual.
 */
export function shownCard(item: CardSummaryItem): simpleCardModel | undefined {
  if (item === undefined) return undefined;
  try {
    return simpleCardModel.of(item);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const known = typeof item === 'object' && item !== null;
    if (!known || !reported.has(item)) {
      if (known) reported.add(item);
      console.error(`card list: a card summary not understood (${error.message})`);
    }
    return undefined;
  }
}

// Thousands of these pass by in a fling, so the cell is plain elements styled by class names
// (list.css), with its icons drawn by the stylesheet: one template, cloned for the few cells in the
// window and then refilled as cards scroll through them. Every text is set as text: card fields
// are the person's own input and never markup here.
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

/** An empty cell element. */
function makeCellElement(): HTMLElement {
  template ??= makeTemplate();
  return template.cloneNode(true) as HTMLElement;
}

/** Shows `item` in a cell from `makeCellElement`, decoding it now. */
function fillCellElement(cell: HTMLElement, item: CardSummaryItem): void {
  const card = shownCard(item);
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

/**
 * The card cell, a row kind for every list of cards: the card list and search draw it. Its item is
 * a summary as the list holds it, decoded as the cell is filled.
 */
export const ZTListPageCell: RowKind<CardSummaryItem> = {
  height: CELL_HEIGHT,
  make: makeCellElement,
  fill: fillCellElement,
};

/**
 * A window list's rows and taps for `list` drawn as card cells: a tap on a cell opens the review
 * pager on `list` itself (uncopied, so that what the pager changes shows here), at the cell's
 * place. A cell whose summary cannot be shown opens nothing.
 */
export function cardCells(list: CardSummaryItem[]): Pick<WindowListPlainProps, 'plainRows' | 'onRowClick'> {
  return {
    plainRows: rowsOf(ZTListPageCell, list),
    onRowClick: (index, target) => {
      const item = list[index];
      if (shownCard(item) && target.closest('.zt-cell-tile')) openReview(list, item, index);
    },
  };
}
