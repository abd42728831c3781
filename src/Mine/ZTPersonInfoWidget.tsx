import { chevronBack } from 'ionicons/icons';
import { type ReactElement, useEffect, useReducer, useRef } from 'react';
import { User, UserInfoSingleton } from '../basemodel';
import { AvatarImage, avatarOf, GREY_TEXT, MineRow } from '../components/mine_parts';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { popToRoot, useClosePage } from '../navigation';
import { platform } from '../platform';
import { commonUploadImage, userDeleteAccount, userEditInfo } from '../service_api';
import { ZTShowCreatNameDialog, ZTshowDialog } from '../zt_alert';
import './mine.css';
import { BackButton } from '../components/back_button';

function sessionUser(): User {
  const session = UserInfoSingleton._getInstance();
  session.user ??= new User();
  return session.user;
}

/**
 * Deletes the account once the person has confirmed, then signs out as "退出登录" does: the
 * pages over the tab shell go first, and sign-in takes the shell's place.
 */
function deleteAccount(deleting: { current: boolean }): void {
  ZTshowDialog(
    '确认要注销账号吗？',
    '注销后，你的卡牌盒、卡片、学习记录和上传的图片都将被删除，且无法恢复！',
    () => {
      // A second confirmation while the first is on its way would ask for it twice.
      if (deleting.current) return;
      deleting.current = true;
      void userDeleteAccount(() => {
        const signOut = () => eventBus.fire(new EventFn(NotiKeys.mainRelogin));
        popToRoot().then(signOut, signOut);
      }).finally(() => {
        deleting.current = false;
      });
    },
  );
}

/**
 * The profile page: the nickname and the avatar, each changed through the service, and
 * deleting the account. A change is made to the session in memory once the service has taken
 * it; the stored copy keeps the values of the last sign-in.
 */
export function ZTPersonInfoWidget(): ReactElement {
  const close = useClosePage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  const deleting = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The service has the change even when its answer comes after the page closed, so the session
  // follows it either way; only the redraw needs the page.
  const changed = (apply: (user: User) => void) => {
    apply(sessionUser());
    if (live.current) redraw();
  };

  const changeNickname = () => {
    ZTShowCreatNameDialog((text) => {
      // Sent as typed, an empty text included.
      void userEditInfo({ nickname: text }, () =>
        changed((user) => {
          user.nickname = text;
        }),
      );
    });
  };

  const pickerImage = async () => {
    const file = await platform().photos.pick();
    if (!file) return;
    void commonUploadImage(
      file,
      (reply) => {
        const url = reply.url;
        // A refused picture comes back without an address: there is nothing to make the avatar.
        if (url === undefined) {
          console.error('avatar upload refused:', reply.code);
          return;
        }
        void userEditInfo({ avatar: url }, () =>
          changed((user) => {
            user.avatar = url;
          }),
        );
      },
      (error) => console.error('avatar upload failed:', error),
    );
  };

  const cellWidget = () => (
    <MineRow
      title="我的昵称"
      titleSize={17}
      detail={
        <span className="zt-person-nickname" style={{ color: GREY_TEXT }}>
          {UserInfoSingleton._getInstance().user?.nickname ?? ''}
        </span>
      }
      onTap={changeNickname}
    />
  );

  const cellIconWidget = () => (
    <MineRow
      title="我的头像"
      titleSize={17}
      detail={<AvatarImage className="zt-person-avatar" src={avatarOf()} />}
      onTap={() => void pickerImage()}
    />
  );

  return (
    <div className="ion-page zt-person" data-page="ZTPersonInfoWidget">
      <div className="zt-person-bar">
        <BackButton className="zt-mine-back" onTap={() => close()} icon={chevronBack} />
        <span className="zt-person-title">个人中心</span>
      </div>
      <div className="zt-mine-box zt-person-box">
        {cellWidget()}
        {cellIconWidget()}
      </div>
      <div className="zt-mine-box zt-person-delete-box">
        <button type="button" className="zt-person-delete" onClick={() => deleteAccount(deleting)}>
          注销账号
        </button>
      </div>
    </div>
  );
}
