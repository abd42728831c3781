// The deck's actions menu, a sheet over the deck screen: rename the deck, reset its progress,
// stop or resume studying it, change its plan or memory level, or delete it with everything in
// it. Each action tells the deck screen and home to reload; the menu redraws from the deck it
// was given, which a rename and a stop or resume change in place.

import { IonIcon } from '@ionic/react';
import { calendarOutline, pulseOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useReducer } from 'react';
import type { deckModelDetail } from '../basemodel';
import { NetImage } from '../components/net_image';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { IMAGES } from '../images';
import { popToRoot, useCloseOverlay } from '../navigation';
import { chapterChangeStatus, chapterDelete, chapterResetProgress, chapterSave } from '../service_api';
import { ShowToast, ZTShowCreatDecksDialog, ZTshowDialog } from '../zt_alert';
import { levelstring } from './deck_figures';
import { openChoiceStudyType } from './ZTChoiceStudyType';
import { openSettingStudyPlan } from './ZTSettingStudyPlanWidget';

export interface ZTBookDetailMoreMenuProps {
  /** The deck the actions act on: the deck screen's shown tree. */
  deck: deckModelDetail;
  /** Closes the deck screen the menu was opened over (and the sheets over it). */
  closeDeckScreen?: () => void;
}

function post(...keys: string[]): void {
  for (const key of keys) eventBus.fire(new EventFn(key));
}

function itemCell(label: string, icon: ReactNode, onTap: () => void): ReactElement {
  return (
    <button key={label} type="button" className="bd-menu-item" onClick={onTap}>
      <span className="bd-menu-label">{label}</span>
      <span className="bd-menu-icon">{icon}</span>
    </button>
  );
}

const image = (name: string) => <img src={`${IMAGES}${name}`} alt="" width={20} height={20} />;

export function ZTBookDetailMoreMenu({ deck, closeDeckScreen }: ZTBookDetailMoreMenuProps): ReactElement {
  const close = useCloseOverlay();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { chapterId } = deck;

  const renamedeckDidClicked = () =>
    ZTShowCreatDecksDialog(deck.name ?? '', (name) => {
      if (chapterId === undefined) return;
      void chapterSave({ form: 'rename', chapterId, name }, () => {
        deck.name = name;
        redraw();
        post(NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh);
      });
    });

  const resetBtnDidClicked = () =>
    ZTshowDialog(
      '确认要重置学习进度吗？',
      '重置进度后，该卡牌盒的所有学习记录都会清除，需要重新开始学习！',
      () => {
        if (chapterId === undefined) return;
        void chapterResetProgress(chapterId, () => {
          ShowToast('设置成功');
          post(NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh);
        });
      },
    );

  const stopBtnDidClicked = () => {
    // The action follows the label: anything but a stopped deck is stopped.
    const stopping = deck.status !== 2;
    const [title, message] = stopping
      ? ['确认要停止学习吗？', '停止学习后，不再安排学习计划']
      : ['确认要继续学习吗？', '恢复学习后，将安排学习计划'];
    ZTshowDialog(title, message, () => {
      if (chapterId === undefined) return;
      const status = stopping ? 2 : 1;
      void chapterChangeStatus(chapterId, status, () => {
        deck.status = status;
        post(NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh);
        redraw();
      });
    });
  };

  const changePlanBtnDidClicked = () => openSettingStudyPlan(deck);

  const rememoryLevel = () => openChoiceStudyType(deck, false);

  const deleteBtnDidClicked = () =>
    ZTshowDialog(
      '确认删除吗？',
      '删除会把卡牌盒下面的所有卡牌全删除，如果需要保留卡片，请先将卡片移动到其他卡片盒！',
      () => {
        if (chapterId === undefined) return;
        void chapterDelete(chapterId, () => {
          ShowToast('删除成功');
          post(NotiKeys.homeListRefresh);
          // Back to the first page: the menu and the deck screen of the deck deleted go. Only
          // they: a reply that comes after the person has gone on leaves a screen opened since.
          if (closeDeckScreen) closeDeckScreen();
          else void popToRoot();
        });
      },
    );

  return (
    <div className="bd-menu" data-page="ZTBookDetailMoreMenu" data-chapter-id={chapterId}>
      <div className="bd-menu-head">
        <span className="bd-menu-cover">
          <NetImage className="bd-menu-cover-image" src={deck.image} />
        </span>
        <span className="bd-menu-name">{deck.name ?? ''}</span>
        <button type="button" className="bd-menu-close" aria-label="关闭" onClick={() => close()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" width={24} height={24} />
        </button>
      </div>
      <div className="bd-menu-group">
        {itemCell('重命名', image('icons_outline_action_light_edit.png'), renamedeckDidClicked)}
        {itemCell('重置学习进度', image('icons_outline_action_light_rotate_right.png'), resetBtnDidClicked)}
        {itemCell(
          deck.status === 2 ? '恢复学习' : '停止学习',
          image('icons_outline_action_light_slash.png'),
          stopBtnDidClicked,
        )}
        {itemCell(
          '调整学习计划',
          <IonIcon icon={calendarOutline} aria-hidden="true" />,
          changePlanBtnDidClicked,
        )}
        {itemCell(
          `记忆强度 (${levelstring(deck.planLrnLevel)})`,
          <IonIcon icon={pulseOutline} aria-hidden="true" />,
          rememoryLevel,
        )}
      </div>
      <div className="bd-menu-group">
        {itemCell('删除记忆库', image('icons_outline_action_light_trush.png'), deleteBtnDidClicked)}
      </div>
    </div>
  );
}
