// The app's entry: the app object and the root page that chooses between sign-in and the tab
// shell, and sends the person back to sign-in when they sign out.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { type ReactElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getUserinfo, removedefault } from './basemodel';
import { type EventFn, eventBus, NotiKeys } from './consts';
import { afterNextPaint } from './frame_timing';
import { sendFirstHomeRequest } from './HomePage/first_home_request';
import { AppNav } from './navigation';
import { registerPlatformFactory } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import { gradeOutbox } from './StudyPage/grade_outbox';
import { prefetchAfter } from './screens';
import { homeWidget as HomeWidget } from './zt_home_view';
import { ZTLoginWidget } from './zt_loginview';

export const APP_TITLE = 'Zettra';

/** The stored session as the app's start reads it, before the root page is first drawn. */
interface StartupSession {
  /** Whether a session was stored. */
  readonly read: Promise<boolean>;
  /** The same, once settled. */
  found?: boolean;
}

let startup: StartupSession | undefined;

function readStoredSession(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    getUserinfo(resolve).catch(reject);
  });
}

/**
 * Reads the stored session right away and, with one, sends home's first request, so that
 * neither waits for the page stack to be set up. The root page takes the read over.
 */
export function restoreSessionAtStart(): Promise<boolean> {
  const entry: StartupSession = {
    read: readStoredSession().then((found) => {
      if (found) sendFirstHomeRequest();
      return found;
    }),
  };
  entry.read.then(
    (found) => {
      entry.found = found;
    },
    () => {},
  );
  startup = entry;
  return entry.read;
}

/** The read started with the app, for the first root page only. */
function takeStartupSession(): Readonly<{ read: Promise<boolean>; found?: boolean }> | undefined {
  const taken = startup;
  startup = undefined;
  // A snapshot: whether the read had finished when the page was first drawn.
  return taken && { read: taken.read, found: taken.found };
}

/**
 * The root page. It shows a blank white page until the stored session has been read, then
 * sign-in or the tab shell. "mainreloginnotikey" on the bus signs out: sign-in shows at once and
 * the stored session is erased behind it.
 */
export function MyHomePage({
  loading: startLoading = true,
  needsSignIn: startNeedsSignIn = true,
}: {
  loading?: boolean;
  needsSignIn?: boolean;
}): ReactElement {
  // The read started with the app, if any; when it has finished, the first drawing needs no
  // blank page.
  const [first] = useState(takeStartupSession);
  const [loading, setLoading] = useState(startLoading && first?.found === undefined);
  const [needsSignIn, setNeedsSignIn] = useState(
    first?.found === undefined ? startNeedsSignIn : !first.found,
  );

  useEffect(() => {
    const subscription = eventBus.on((event: EventFn) => {
      if (event.key !== NotiKeys.mainRelogin) return;
      setNeedsSignIn(true);
      // The sign-in screen replaces the shell before the session is fully erased.
      void removedefault();
    });
    return () => subscription.cancel();
  }, []);

  useEffect(() => {
    if (first?.found !== undefined) return;
    let mounted = true;
    // refreshdata: restore the stored session and choose the first screen.
    (first?.read ?? readStoredSession()).then(
      (hasSession) => {
        if (!mounted) return;
        setLoading(false);
        setNeedsSignIn(!hasSession);
      },
      // The stores could not be read: the blank page stays, as there is nothing to choose from.
      (error: unknown) => console.error('could not read the stored session', error),
    );
    return () => {
      mounted = false;
    };
  }, [first]);

  const shown = loading ? undefined : needsSignIn ? 'signin' : 'home';
  useEffect(() => {
    // Once the screen has been drawn, the code of what comes next.
    if (shown) afterNextPaint(() => void prefetchAfter(shown));
  }, [shown]);

  if (loading) return <div className="zt-blank" data-testid="blank-page" />;
  if (needsSignIn) return <ZTLoginWidget onLogin={() => setNeedsSignIn(false)} />;
  return <HomeWidget />;
}

/** The app object: the page stack with the root page as its first page. */
export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <AppNav root={<MyHomePage loading needsSignIn />} />
    </IonApp>
  );
}

function start(container: HTMLElement): void {
  registerPlatformFactory(createCapacitorPlatform);
  void restoreSessionAtStart();
  // iOS look on every platform, and no ink: taps draw no ripple.
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: true });
  createRoot(container).render(<MyApp />);
  // Grades that an earlier run could not send go now, once the first screen is up.
  afterNextPaint(() => void gradeOutbox().resume());
}

// Only the app's own page has this element; tests import the components without starting them.
const container = document.getElementById('zettra');
if (container) start(container);
