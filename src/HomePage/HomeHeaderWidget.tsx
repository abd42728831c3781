import { type ReactElement, useEffect, useReducer } from 'react';
import { User, UserInfoSingleton } from '../basemodel';
import { NetImage } from '../components/net_image';
import { colorFromHex } from '../consts';
import { image } from '../images';
import { userInfo } from '../service_api';

/** How long after the person row first shows home refreshes the user's nickname and avatar. */
export const USER_INFO_DELAY_MS = 500;

/**
 * The nickname and avatar of the session's user, read afresh at every redraw so that a change made
 * elsewhere (profile page, a new sign-in) shows the next time this row is drawn.
 */
export function HomeHeaderPersonInfoWidget({
  personIconDidClicked,
}: {
  personIconDidClicked: () => void;
}): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void userInfo((info) => {
        if (!live) return;
        const session = UserInfoSingleton._getInstance();
        session.user ??= new User();
        session.user.nickname = info.nickname;
        session.user.avatar = info.avatar;
        redraw();
      });
    }, USER_INFO_DELAY_MS);
    // Pages pushed over home (the profile page among them) may change the nickname: draw the row
    // again whenever the page stack changes. The nav's change event does not bubble, so it is
    // caught on its way down.
    const onNavChange = () => redraw();
    document.addEventListener('ionNavDidChange', onNavChange, true);
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener('ionNavDidChange', onNavChange, true);
    };
  }, []);

  const user = UserInfoSingleton._getInstance().user;
  return (
    <div className="home-person">
      <span className="home-person-name" style={{ color: colorFromHex('#333333') }}>
        {user?.nickname ?? ''}
      </span>
      {/* A user without an avatar gets nothing here (the card list's header still leads to the
          mine page); an avatar that fails to load leaves its frame empty and still tappable. */}
      {user?.avatar === undefined ? null : (
        <button type="button" className="home-person-avatar" aria-label="我的" onClick={personIconDidClicked}>
          <NetImage className="home-person-avatar-image" src={user.avatar} />
        </button>
      )}
    </div>
  );
}

/** Home's header: the person row, then the search entry. */
export function HomeHeaderWidget({
  personIconDidClicked,
  pushToSearch,
}: {
  personIconDidClicked: () => void;
  pushToSearch: () => void;
}): ReactElement {
  return (
    <div className="home-header">
      <HomeHeaderPersonInfoWidget personIconDidClicked={personIconDidClicked} />
      <div className="home-search-row">
        <button
          type="button"
          className="home-search"
          style={{ background: colorFromHex('#FFFFFF') }}
          onClick={pushToSearch}
        >
          <img
            className="home-search-icon"
            src={image('icons_action_light_search_2_24.png')}
            alt=""
            draggable={false}
          />
          <span className="home-search-hint" style={{ color: colorFromHex('#66202020') }}>
            搜索卡片
          </span>
        </button>
      </div>
    </div>
  );
}
