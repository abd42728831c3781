// The cold-start benchmark's toolkit floor (scripts/bench-start.mjs): the app's toolkit started
// as the app starts it, with the sign-in title on the one page of the stack and nothing else. No
// screen of the app can paint before this does.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

function Title() {
  return (
    <IonPage>
      <IonContent fullscreen>
        <h1 className="zt-login-title">登录Zettra</h1>
      </IonContent>
    </IonPage>
  );
}

const root = () => <Title />;
setupIonicReact({ mode: 'ios', rippleEffect: false, animated: true });
createRoot(document.getElementById('zettra') as HTMLElement).render(
  <IonApp>
    <IonNav root={root} />
  </IonApp>,
);
