import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';

/**
 * A page's back control: an icon-only button named "返回". `icon` is an ionicons picture (the
 * back arrow unless told otherwise) or an element drawn in its place.
 */
export function BackButton({
  className,
  onTap,
  icon = arrowBack,
}: {
  className: string;
  onTap: () => void;
  icon?: string | ReactElement;
}): ReactElement {
  return (
    <button type="button" className={className} aria-label="返回" onClick={onTap}>
      {typeof icon === 'string' ? <IonIcon icon={icon} aria-hidden="true" /> : icon}
    </button>
  );
}
