// Pieces the account pages share: the 44-point menu row and the avatar picture.

import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useState } from 'react';
import { UserInfoSingleton } from '../basemodel';
import { IMAGES } from '../images';

/** What stands in for the avatar of a user who has none. */
export const DEFAULT_AVATAR = `${IMAGES}lake.jpg`;
export const GREY_TEXT = 'rgba(32, 32, 32, 0.4)';

/** The session user's avatar address, or the stand-in picture when there is none. */
export function avatarOf(): string {
  const avatar = UserInfoSingleton._getInstance().user?.avatar;
  return avatar ? avatar : DEFAULT_AVATAR;
}

/** An avatar picture; one that fails to load shows the stand-in picture instead. */
export function AvatarImage({ src, className }: { src: string; className: string }): ReactElement {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <img
      className={className}
      src={failed === src ? DEFAULT_AVATAR : src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}

/** One 44-point row: title on the left, then whatever `detail` holds and an arrow on the right. */
export function MineRow({
  icon,
  title,
  titleSize,
  detail,
  onTap,
}: {
  icon?: ReactNode;
  title: string;
  titleSize: number;
  detail?: ReactNode;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="zt-mine-row" onClick={onTap}>
      {icon}
      <span className="zt-mine-row-title" style={{ fontSize: titleSize }}>
        {title}
      </span>
      <span className="zt-mine-row-detail">{detail}</span>
      <IonIcon className="zt-mine-row-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
