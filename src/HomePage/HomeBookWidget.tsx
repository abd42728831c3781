import type { ReactElement } from 'react';
import { SrOnly } from '../a11y/sr_only';
import type { deckModel } from '../basemodel';
import { NetImage } from '../components/net_image';
import { colorFromHex, millsecondtostring } from '../consts';

export interface HomeBookWidgetProps {
  deck: deckModel;
  /** On for the decks listed as stopped: no today pill, grey bar. */
  stopped: boolean;
  onTap: (deck: deckModel) => void;
}

/** The share of the deck the bar fills: mastered cards for a mastered deck, learned ones otherwise. */
export function process(deck: deckModel): number {
  const total = deck.cardNum ?? 0;
  if (total === 0) return 0;
  const counted = (deck.progressStatus === 2 ? deck.handledCardNum : deck.learnedCardNum) ?? 0;
  return Math.min(1, Math.max(0, counted / total));
}

export interface DeckColours {
  /** Today pill and progress bar background. */
  back: string;
  /** Today pill text and progress bar foreground. */
  front: string;
}

/**
 * The tile's two colours. The background follows the deck's own status, the foreground the list
 * it was shown in, so a deck listed as stopped always draws a grey bar.
 */
export function deckColours(deck: deckModel, stopped: boolean): DeckColours {
  const accent = deck.progressStatus === 1;
  return {
    back: colorFromHex(deck.status === 2 ? '#1E7B7B80' : accent ? '#28FFB700' : '#28FF8800'),
    front: colorFromHex(stopped ? '#997B7B80' : accent ? '#FFFFB700' : '#FFFF8800'),
  };
}

/** The tile's progress figure ("已学1/3") as a screen reader says it. */
export function progressSentence(deck: deckModel): string {
  const mastered = deck.progressStatus === 2;
  const counted = (mastered ? deck.handledCardNum : deck.learnedCardNum) ?? 0;
  return `，${mastered ? '已掌握' : '已学'}${counted}张，共${deck.cardNum ?? 0}张`;
}

/** One deck on home: cover, name, study time, today's count and progress. */
export function HomeBookWidget({ deck, stopped, onTap }: HomeBookWidgetProps): ReactElement {
  const colours = deckColours(deck, stopped);
  const mastered = deck.progressStatus === 2;
  const counted = (mastered ? deck.handledCardNum : deck.learnedCardNum) ?? 0;
  const fraction = process(deck);
  return (
    <button type="button" className="home-book" data-chapter-id={deck.chapterId} onClick={() => onTap(deck)}>
      <span className="home-book-cover">
        <NetImage className="home-book-cover-image" src={deck.image} />
      </span>
      <span className="home-book-info">
        <span className="home-book-name" style={{ color: colorFromHex('#202020') }}>
          {deck.name ?? ''}
        </span>
        <span className="home-book-time" style={{ color: colorFromHex('#99202020') }}>
          {`学时 ${millsecondtostring(deck.studyTime ?? 0)}`}
        </span>
        {stopped ? (
          <span className="home-book-today-empty" />
        ) : (
          <span className="home-book-today" style={{ background: colours.back, color: colours.front }}>
            {deck.progressStatus === 1 ? '待学习' : '待复习'}
            <b className="home-book-today-num">{deck.todayCardNum ?? 0}</b>张
          </span>
        )}
        <span className="home-book-progress">
          <span className="home-book-bar" style={{ background: colours.back }}>
            <span
              className="home-book-bar-front"
              data-fraction={fraction}
              style={{ width: `${fraction * 100}%`, background: colours.front }}
            />
          </span>
          <span className="home-book-count" style={{ color: colorFromHex('#99202020') }} aria-hidden="true">
            {`${mastered ? '已掌握' : '已学'}${counted}/${deck.cardNum ?? 0}`}
          </span>
          <SrOnly>{progressSentence(deck)}</SrOnly>
        </span>
      </span>
    </button>
  );
}
