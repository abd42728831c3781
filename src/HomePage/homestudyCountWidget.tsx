import type { ReactElement } from 'react';
import { SrOnly } from '../a11y/sr_only';
import { colorFromHex } from '../consts';

export interface HomestudyCountWidgetProps {
  /** Cards due today over all decks; absent before the first reply. */
  todayCardNum: number | undefined;
  todayLearnedCardNum: number | undefined;
  /** Opens the study session over every deck. */
  studypressed: () => void;
}

/**
 * Today's counts and the button that starts studying all decks. The button is always live: its
 * colour only tells whether anything is due.
 */
export function homestudyCountWidget({
  todayCardNum,
  todayLearnedCardNum,
  studypressed,
}: HomestudyCountWidgetProps): ReactElement {
  const due = todayCardNum ?? 0;
  return (
    <div className="home-count" style={{ background: colorFromHex('#FFFFFF') }}>
      <SrOnly>{`今日待学${due}张，已学${todayLearnedCardNum ?? 0}张`}</SrOnly>
      <div className="home-count-texts" aria-hidden="true">
        <span className="home-count-label" style={{ color: colorFromHex('#99202020') }}>
          今日待学
        </span>
        <span className="home-count-line">
          <span className="home-count-num" style={{ color: colorFromHex('#202020') }}>
            {String(due)}
          </span>
          <span className="home-count-learned" style={{ color: colorFromHex('#99202020') }}>
            {` / 已学${todayLearnedCardNum ?? 0}张`}
          </span>
        </span>
      </div>
      <button
        type="button"
        className="home-count-go"
        data-due={due >= 1 ? 'yes' : 'no'}
        style={{ background: colorFromHex(due >= 1 ? '#FFB700' : '#CCCCCC'), color: colorFromHex('#FFFFFF') }}
        onClick={studypressed}
      >
        去学习
      </button>
    </div>
  );
}
