import { chevronBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useClosePage } from '../navigation';
import './mine.css';
import { BackButton } from '../components/back_button';

/**
 * The in-app browser: one web address, shown with scripts off, under a back arrow that closes
 * it. The page runs in a frame with no rights at all (no scripts, no forms, no pop-ups, an
 * origin of its own), so whatever the address serves cannot reach the app.
 */
export function ZTInfoWebView({ url }: { url: string }): ReactElement {
  const close = useClosePage();
  return (
    // The back arrow comes first, as it is read and tabbed to; drawn over the page all the same.
    <div className="ion-page zt-info-web" data-page="ZTInfoWebView">
      <div className="zt-info-web-bar">
        <BackButton className="zt-info-web-back" onTap={() => close()} icon={chevronBack} />
      </div>
      <iframe className="zt-info-web-frame" title={url} src={url} sandbox="" referrerPolicy="no-referrer" />
    </div>
  );
}
