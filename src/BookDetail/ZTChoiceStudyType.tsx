// The memory-level chooser: how often the deck's cards come back for review. Reached before a
// deck's first study (it then leads on to the plan sheet) or from the actions menu (it saves).

import { type ReactElement, useState } from 'react';
import type { deckModelDetail } from '../basemodel';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { IMAGES } from '../images';
import { openSheet, useCloseOverlay } from '../navigation';
import { chapterSavePlan } from '../service_api';
import { ShowToast } from '../zt_alert';
import { MEMORY_LEVELS } from './deck_figures';
import { openSettingStudyPlan } from './ZTSettingStudyPlanWidget';

export interface ZTChoiceStudyTypeProps {
  deck: deckModelDetail;
  /** Reached from "开始学习": the button leads on to the plan sheet instead of saving. */
  nextStep: boolean;
}

/** The chooser as a sheet; in next-step mode it leads on to the plan sheet. */
export function openChoiceStudyType(deck: deckModelDetail, nextStep: boolean): void {
  openSheet(<ZTChoiceStudyType deck={deck} nextStep={nextStep} />, {
    background: '#F7F7F7',
    radius: 16,
    label: '选择记忆强度',
  });
}

export function ZTChoiceStudyType({ deck, nextStep }: ZTChoiceStudyTypeProps): ReactElement {
  const close = useCloseOverlay();
  // A level outside 1..4 ticks nothing; the button then keeps the deck's own level.
  const [selected, setSelected] = useState<number | undefined>(
    deck.planLrnLevel === undefined ? undefined : deck.planLrnLevel - 1,
  );

  const nextstep = () => {
    const { chapterId } = deck;
    // Without a level of its own and nothing ticked there is nothing to carry on with.
    if (chapterId === undefined || selected === undefined) return;
    const lrnLevel = selected + 1;
    if (nextStep) {
      // Shown at once by whatever reads the deck; it reaches the service with the plan.
      deck.planLrnLevel = lrnLevel;
      openSettingStudyPlan(deck, selected);
      return;
    }
    void chapterSavePlan(chapterId, { lrnLevel }, () => {
      ShowToast('设置成功');
      eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
      close();
    });
  };

  return (
    <div className="bd-sheet bd-choice">
      <div className="bd-sheet-title">
        <span className="bd-sheet-title-text">选择记忆强度</span>
        <button type="button" className="bd-sheet-close" aria-label="关闭" onClick={() => close()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" width={24} height={24} />
        </button>
      </div>
      <div className="bd-sheet-note">记忆卡强度越高，卡片安排复习频率越高</div>
      <div className="bd-choice-rows">
        {MEMORY_LEVELS.map((level) => (
          <button
            key={level.position}
            type="button"
            className="bd-choice-row"
            aria-pressed={selected === level.position}
            onClick={() => setSelected(level.position)}
          >
            <span className="bd-choice-badge" style={{ background: level.colour }}>
              {level.badge}
            </span>
            <span className="bd-choice-text">{level.text}</span>
            {selected === level.position ? (
              <img
                className="bd-choice-tick"
                src={`${IMAGES}icons_filled_toggle_light_tick_circle.png`}
                alt="已选"
                width={24}
                height={24}
              />
            ) : null}
          </button>
        ))}
      </div>
      <button type="button" className="bd-sheet-button" onClick={nextstep}>
        {nextStep ? '下一步' : '设置'}
      </button>
    </div>
  );
}
