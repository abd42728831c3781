// The plan sheet: how many new cards a day the deck brings, with the finishing date and the
// minutes a day that number implies. In the first-study flow it also saves the memory level
// chosen just before it.

import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { deckModelDetail } from '../basemodel';
import { openPage } from '../components/page_stack';
import { currentTimeMillis, EventFn, eventBus, NotiKeys } from '../consts';
import { IMAGES } from '../images';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '../ionic_late';
import { closeSheetsAbove, openSheet, useCloseOverlay } from '../navigation';
import { Zt_study_pageWidget } from '../screens';
import { chapterSavePlan } from '../service_api';
import { ShowToast } from '../zt_alert';
import {
  DAILY_NEW_CARDS,
  dailyMinutes,
  enddayTime,
  planLevelWord,
  planStartIndex,
  selectItemArr,
} from './deck_figures';
import { DECK_DETAIL_PAGE } from './page_name';
import { fortyPointWheel } from './plan_wheel';

const restyleWheel = (picker: unknown) => {
  if (picker instanceof HTMLElement) fortyPointWheel(picker as HTMLIonPickerElement);
};

export interface ZTSettingStudyPlanWidgetProps {
  deck: deckModelDetail;
  /** The memory-level position chosen in the chooser; absent when the plan alone is changed. */
  levelPosition?: number;
}

/** The plan sheet; `levelPosition` is the memory level chosen just before, in the first-study flow. */
export function openSettingStudyPlan(deck: deckModelDetail, levelPosition?: number): void {
  openSheet(<ZTSettingStudyPlanWidget deck={deck} levelPosition={levelPosition} />, {
    background: '#F7F7F7',
    radius: 16,
    label: '设置学习计划',
  });
}

export function ZTSettingStudyPlanWidget({
  deck,
  levelPosition,
}: ZTSettingStudyPlanWidgetProps): ReactElement {
  const close = useCloseOverlay();
  const [index, setIndex] = useState(() => planStartIndex(deck));
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const perDay = DAILY_NEW_CARDS[index];
  const rows = selectItemArr(deck);

  const gotoStudy = () => {
    const { chapterId } = deck;
    if (chapterId === undefined) return;
    void chapterSavePlan(
      chapterId,
      { planNewCardNum: perDay, lrnLevel: levelPosition === undefined ? undefined : levelPosition + 1 },
      () => {
        ShowToast('设置成功');
        // Home counts each deck's new cards for today too.
        eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
        eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
        // Back to the deck screen only from this sheet: closed meanwhile, the person has gone
        // on, and a screen opened since stays.
        if (!open.current) return;
        const closed = closeSheetsAbove(DECK_DETAIL_PAGE);
        // Reached from "开始学习": the study the button names follows the plan.
        if (levelPosition !== undefined)
          void closed.then(() => openPage(<Zt_study_pageWidget deck={deck} allDecks={false} />));
      },
    );
  };

  return (
    <div className="bd-sheet bd-plan">
      <div className="bd-sheet-title">
        <button type="button" className="bd-plan-back" onClick={() => close()}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
          上一步
        </button>
        <span className="bd-sheet-title-text">设置学习计划</span>
        <button
          type="button"
          className="bd-sheet-close"
          aria-label="关闭"
          onClick={() => void closeSheetsAbove(DECK_DETAIL_PAGE)}
        >
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" width={24} height={24} />
        </button>
      </div>
      <div className="bd-sheet-note">新卡学完后，会进入复习阶段</div>
      <div className="bd-plan-summary">
        <div className="bd-plan-half">
          <span className="bd-plan-figure" data-testid="plan-end-date">
            {enddayTime(deck, perDay, currentTimeMillis())}
          </span>
          <span className="bd-plan-caption">新卡完成日期</span>
        </div>
        <span className="bd-plan-divider" />
        <div className="bd-plan-half">
          <span className="bd-plan-figure" data-testid="plan-minutes">{`${dailyMinutes(perDay)}分钟`}</span>
          <span className="bd-plan-caption">预计每天学习</span>
        </div>
      </div>
      <div className="bd-plan-box">
        <div className="bd-plan-heads">
          <span>每天新卡量</span>
          <span>还需天数</span>
        </div>
        <div className="bd-plan-line" />
        <IonPicker className="bd-plan-wheel" ref={restyleWheel}>
          <IonPickerColumn
            aria-label="每天新卡量"
            value={index}
            onIonChange={(e) => setIndex(Number(e.detail.value))}
          >
            {rows.map((row, i) => (
              <IonPickerColumnOption key={DAILY_NEW_CARDS[i]} value={i}>
                <span className="bd-plan-option">
                  <span>{row.perDay}</span>
                  <span>{row.days}</span>
                </span>
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
        <div className="bd-plan-total">{`总共 ${deck.cardNum ?? 0} 张卡牌，记忆强度：${planLevelWord(deck.planLrnLevel)}`}</div>
      </div>
      <button type="button" className="bd-sheet-button" onClick={gotoStudy}>
        {levelPosition === undefined ? '确定' : '确定计划，进入学习'}
      </button>
    </div>
  );
}
