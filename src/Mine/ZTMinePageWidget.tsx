import { chevronBack } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { SrOnly } from '../a11y/sr_only';
import { UserInfoSingleton } from '../basemodel';
import { AvatarImage, avatarOf, GREY_TEXT, MineRow } from '../components/mine_parts';
import { openPage, useRedrawOnNavChange } from '../components/page_stack';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { IMAGES } from '../images';
import { useClosePage } from '../navigation';
import { commonGlobalConfig, type MenuItem, type StudyOverview, studyOverview } from '../service_api';
import { ZTInfoWebView } from './ZTInfoWebView';
import { ZTPersonInfoWidget } from './ZTPersonInfoWidget';
import './mine.css';
import { BackButton } from '../components/back_button';

export interface ZTMinePageWidgetProps {
  /** Shown until `/study/overview` answers; openers pass 0 for all three. */
  totalStudyCardTime: number;
  totalStudyNum: number;
  handledCardNum: number;
}

/** Whole hours in a study time given in milliseconds, cut toward zero. */
export function studyHours(totalStudyCardTime: number): number {
  return Math.trunc(totalStudyCardTime / 1000 / 3600);
}

/** `tenths` as a number with one digit after the point. */
function oneDecimal(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * A count in short form: above 10000 in ten-thousands ("1.2W"), above 1000 in thousands
 * ("1.3K"), else as it is. One digit after the point, a tie rounded up; done on whole numbers so
 * that 1150 gives 1.2K, which 1.15 in floating point would not.
 */
export function cardnums(n: number): string {
  if (!Number.isInteger(n)) return String(n);
  if (n > 10000) return `${oneDecimal(Math.floor((n + 500) / 1000))}W`;
  if (n > 1000) return `${oneDecimal(Math.floor((n + 50) / 100))}K`;
  return String(n);
}

/** Where a menu entry's icon comes from: the network for an https address, else the app's pictures. */
export function menuIconSource(icon: string): string {
  return icon.includes('https') ? icon : `${IMAGES}${icon}`;
}

function studyInfoItem(value: string, label: string): ReactElement {
  // Drawn figure first; heard label first ("学习次数 1.5K").
  return (
    <div className="zt-mine-total">
      <SrOnly>{`${label} ${value}`}</SrOnly>
      <span className="zt-mine-total-value" aria-hidden="true">
        {value}
      </span>
      <span className="zt-mine-total-label" style={{ color: GREY_TEXT }} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

function cellWidget(icon: string | undefined, title: string, onTap: () => void, key?: number): ReactElement {
  return (
    <MineRow
      key={key}
      icon={
        icon ? (
          <img className="zt-mine-row-icon" src={icon} alt="" width={24} height={24} draggable={false} />
        ) : (
          <span className="zt-mine-row-icon" />
        )
      }
      title={title}
      titleSize={16}
      detail=""
      onTap={onTap}
    />
  );
}

/**
 * The mine page: the person's picture and nickname, their study totals, the profile, the links
 * the service configures, and signing out.
 */
export function ZTMinePageWidget(props: ZTMinePageWidgetProps): ReactElement {
  const close = useClosePage();
  useRedrawOnNavChange();
  // The totals are kept aside when they arrive and drawn with the menu at the next redraw.
  const totals = useRef<StudyOverview>({
    totalStudyCardTime: props.totalStudyCardTime,
    totalStudyNum: props.totalStudyNum,
    handledCardNum: props.handledCardNum,
  });
  const [personalMenu, setPersonalMenu] = useState<MenuItem[] | undefined>(undefined);
  const signingOut = useRef(false);

  useEffect(() => {
    let live = true;
    // One after the other: the menu is asked for once the totals are in, and a failure of
    // either leaves the rest undone.
    void studyOverview((overview) => {
      if (!live) return;
      totals.current = overview;
      void commonGlobalConfig((menu) => {
        if (live) setPersonalMenu(menu);
      });
    });
    return () => {
      live = false;
      // Signing out waits until this page is off the stack, so the root page switches to
      // sign-in with nothing left over it.
      if (signingOut.current) eventBus.fire(new EventFn(NotiKeys.mainRelogin));
    };
  }, []);

  const backtonav = () => close();

  const gotoPersonInfo = () => openPage(<ZTPersonInfoWidget />);

  const signOut = () => {
    signingOut.current = true;
    close();
  };

  const memuList = (menu: MenuItem[]): ReactElement[] =>
    menu.map((entry, index) =>
      cellWidget(
        entry.icon ? menuIconSource(entry.icon) : undefined,
        entry.title ?? '',
        () => {
          if (entry.link) openPage(<ZTInfoWebView url={entry.link} />);
        },
        index,
      ),
    );

  const handleTwoMenu = (): ReactElement | null =>
    personalMenu === undefined ? null : (
      <div className="zt-mine-box zt-mine-menu" style={{ height: 44 * personalMenu.length + 16 }}>
        {memuList(personalMenu)}
      </div>
    );

  const avatar = avatarOf();
  const { totalStudyCardTime, totalStudyNum, handledCardNum } = totals.current;
  return (
    <div
      className="ion-page zt-mine"
      data-page="ZTMinePageWidget"
      data-totals={`${props.totalStudyCardTime},${props.totalStudyNum},${props.handledCardNum}`}
    >
      <div className="zt-mine-background" aria-hidden="true">
        <AvatarImage className="zt-mine-background-image" src={avatar} />
        <div className="zt-mine-background-veil" />
      </div>
      <div className="zt-mine-scroll">
        <div className="zt-mine-bar">
          <BackButton className="zt-mine-back" onTap={backtonav} icon={chevronBack} />
        </div>
        <div className="zt-mine-person">
          <AvatarImage className="zt-mine-avatar" src={avatar} />
          <span className="zt-mine-nickname">{UserInfoSingleton._getInstance().user?.nickname ?? ''}</span>
        </div>
        <div className="zt-mine-totals">
          {studyInfoItem(String(studyHours(totalStudyCardTime)), '累计学习（时）')}
          {studyInfoItem(cardnums(totalStudyNum), '学习次数')}
          {studyInfoItem(cardnums(handledCardNum), '已掌握(张)')}
        </div>
        <div className="zt-mine-box">
          {cellWidget(`${IMAGES}icons_filled_social_light_me.png`, '个人中心', gotoPersonInfo)}
        </div>
        {handleTwoMenu()}
        <div className="zt-mine-box zt-mine-signout-box">
          <button type="button" className="zt-mine-signout" onClick={signOut}>
            退出登录
          </button>
        </div>
      </div>
    </div>
  );
}
