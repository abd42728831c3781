// The info panel at the head of the deck screen: cover, name, plan line, progress, today's
// counts with the estimated time, and the start button.
import type { ReactElement } from 'react';
import { SrOnly } from '../a11y/sr_only';
import type { deckModelDetail } from '../basemodel';
import { NetImage } from '../components/net_image';
import { openPage } from '../components/page_stack';
import { colorFromHex } from '../consts';
import { Zt_study_pageWidget } from '../screens';
import {
  ProcessBgColor,
  process,
  resutstr,
  studyItem,
  studyorgradutionNum,
  studyProcess,
  todayCounts,
} from './deck_figures';
import { openChoiceStudyType } from './ZTChoiceStudyType';
import { openSettingStudyPlan } from './ZTSettingStudyPlanWidget';

export interface ZTBookDetailInfoWidgetProps {
  deck: deckModelDetail;
}

/** The progress figures ("已学 33.33%", "1 / 3") as a screen reader says them. */
export function progressSentence(d: deckModelDetail): string {
  return `${resutstr(d)}${studyorgradutionNum(d)}张，共${d.cardNum ?? 0}张，${studyProcess(d).toFixed(2)}%`;
}

function headerList(d: deckModelDetail): ReactElement {
  const fraction = Math.min(1, process(d));
  return (
    <div className="bd-info-head">
      {d.parentId === 0 ? (
        <span className="bd-info-cover">
          <NetImage className="bd-info-cover-image" src={d.image} />
        </span>
      ) : null}
      <div className="bd-info-column">
        <div className="bd-info-name">{d.name ?? ''}</div>
        <div className="bd-info-plan">
          <span className="bd-info-plan-text">{studyItem(d)}</span>
          <button type="button" className="bd-info-plan-link" onClick={() => openSettingStudyPlan(d)}>
            调整计划
          </button>
        </div>
        <div className="bd-info-bar" style={{ background: colorFromHex(ProcessBgColor(d)) }}>
          <span className="bd-info-bar-fill" style={{ width: `${fraction * 100}%` }} />
        </div>
        <div className="bd-info-progress" aria-hidden="true">
          <span className="bd-info-percent">{`${resutstr(d)} ${studyProcess(d).toFixed(2)}%`}</span>
          <span className="bd-info-count">{`${studyorgradutionNum(d)} / ${d.cardNum ?? 0}`}</span>
        </div>
        <SrOnly>{progressSentence(d)}</SrOnly>
      </div>
    </div>
  );
}

function Figure({ value, label, unit }: { value: number; label: string; unit: string }): ReactElement {
  // Drawn figure over its label; heard as one phrase, label first ("今日新卡8张").
  return (
    <div className="bd-info-figure">
      <SrOnly>{`${label}${value}${unit}`}</SrOnly>
      <span className="bd-info-figure-num" aria-hidden="true">
        {value}
      </span>
      <span className="bd-info-figure-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

export function ZTBookDetailInfoWidget({ deck }: ZTBookDetailInfoWidgetProps): ReactElement {
  const today = todayCounts(deck);
  const anything = today.newCards + today.reviews !== 0;

  const studypressed = () => {
    if (deck.planId === 1) openChoiceStudyType(deck, true);
    else openPage(<Zt_study_pageWidget deck={deck} allDecks={false} />);
  };

  return (
    <div className="bd-info">
      {headerList(deck)}
      <div className="bd-info-counts">
        <Figure value={today.newCards} label="今日新卡" unit="张" />
        <Figure value={today.reviews} label="今日复习" unit="张" />
        <Figure value={today.minutes} label="预计耗时" unit="分钟" />
      </div>
      <button
        type="button"
        className="bd-info-start"
        style={{ background: anything ? '#FFB700' : '#CCCCCC' }}
        aria-disabled={!anything}
        onClick={anything ? studypressed : undefined}
      >
        开始学习
      </button>
    </div>
  );
}
