// One card of the card list and of search results: question, answer, tags and the two counts,
// on a tile tinted by the card's flag. A tap opens the review pager on the list the cell belongs
// to, at the cell's place in it.
import { memo, type ReactElement } from 'react';
import type { simpleCardModel } from '../basemodel';
import { colorFromHex } from '../consts';
import { NomalText } from '../nomal_text';
import { Zt_review_pageWidget } from '../ReviewPage/Zt_review_pageWidget';
import { openPageOnce } from './open_once';

/** The cell's height, outer padding included. */
export const CELL_HEIGHT = 146;

const TINTS: Record<number, string> = {
  1: colorFromHex('#28FF4B3E'),
  2: colorFromHex('#28FFD60A'),
  3: colorFromHex('#281789FC'),
};
const WHITE = colorFromHex('#FFFFFF');
const ANSWER_COLOUR = colorFromHex('#99202020');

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
  openPageOnce(<Zt_review_pageWidget cards={list} current={card} index={index} />);
}

function EraserIcon(): ReactElement {
  return (
    <svg className="zt-cell-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.1 3.6a2 2 0 0 1 2.8 0l3.5 3.5a2 2 0 0 1 0 2.8L12.3 19H20v2H8.6L3.6 16a2 2 0 0 1 0-2.8zM9.4 10.1 5 14.5l4.5 4.5h.1l4.3-4.4z"
        fill="#202020"
      />
    </svg>
  );
}

function DoneIcon(): ReactElement {
  return (
    <svg className="zt-cell-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 16.2-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#202020" />
    </svg>
  );
}

export interface ZTListPageCellProps {
  card: simpleCardModel;
  /** The list the card belongs to: the opener's own, handed on to the review pager uncopied. */
  list: simpleCardModel[];
  /** The card's place in `list`. */
  index: number;
}

function Cell({ card, list, index }: ZTListPageCellProps): ReactElement {
  return (
    <div className="zt-cell" data-card-id={card.cardId}>
      <button
        type="button"
        className="zt-cell-tile"
        style={{ background: cellTint(card.flags) }}
        onClick={() => openReview(list, card, index)}
      >
        <NomalText
          className="zt-cell-question"
          text={card.fld1 ?? ''}
          size={16}
          weight="bold"
          color="#202020"
        />
        <NomalText
          className="zt-cell-answer"
          text={card.fld2 ?? ''}
          size={12}
          color={ANSWER_COLOUR}
          lines={3}
          style={{ lineHeight: '17px', marginTop: 10 }}
        />
        <span className="zt-cell-bottom">
          <NomalText className="zt-cell-tags" text={tagLine(card.tags)} size={10} color="#FFB700" />
          <span className="zt-cell-counts">
            <EraserIcon />
            <NomalText text={`忘记${card.lapses ?? 0}次`} size={10} color="#202020" />
            <DoneIcon />
            <NomalText text={`复习${card.reps ?? 0}次`} size={10} color="#202020" />
          </span>
        </span>
      </button>
    </div>
  );
}

/** A card cell; drawn again only when its card, list or place changes. */
export const ZTListPageCell = memo(Cell);
