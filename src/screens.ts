// Every screen the app opens after its first one, each in a chunk of its own, loaded once the
// first screen has been drawn. Sign-in and the tab shell with home come with the app's own
// script: one of them is drawn first, and a chunk of its own would only make it wait. Screens
// are imported from here, never from their files, by whoever opens them.
import { prepareSignature } from './basemodel';
import { whenIdle } from './frame_timing';
import { lazyScreen, prepareOverlays } from './navigation';

export const ZTCreatCardWidget = lazyScreen('ZTCreatCardWidget', () =>
  import('./CreatPage/ZTCreatCardWidget').then((m) => m.ZTCreatCardWidget),
);
export const ZTListPageWidget = lazyScreen('ZTListPageWidget', () =>
  import('./ListPage/ZTListPageWidget').then((m) => m.ZTListPageWidget),
);
export const ZtBookDetailHomeWidget = lazyScreen('ZtBookDetailHomeWidget', () =>
  import('./BookDetail/ZtBookDetailHomeWidget').then((m) => m.ZtBookDetailHomeWidget),
);
export const ZTListCreatDeck = lazyScreen('ZTListCreatDeck', () =>
  import('./ListPage/ZTListCreatDeck').then((m) => m.ZTListCreatDeck),
);
export const ZTMinePageWidget = lazyScreen('ZTMinePageWidget', () =>
  import('./Mine/ZTMinePageWidget').then((m) => m.ZTMinePageWidget),
);
export const ZTInfoWebView = lazyScreen('ZTInfoWebView', () =>
  import('./Mine/ZTInfoWebView').then((m) => m.ZTInfoWebView),
);
export const ZTSearchWidget = lazyScreen('ZTSearchWidget', () =>
  import('./Search/ZTSearchWidget').then((m) => m.ZTSearchWidget),
);
export const Zt_study_pageWidget = lazyScreen('Zt_study_pageWidget', () =>
  import('./StudyPage/Zt_study_pageWidget').then((m) => m.Zt_study_pageWidget),
);
export const Zt_review_pageWidget = lazyScreen('Zt_review_pageWidget', () =>
  import('./ReviewPage/Zt_review_pageWidget').then((m) => m.Zt_review_pageWidget),
);

type Loadable = { load(): Promise<void> };

// The app's build leaves the icon's definition to the app (vite.config.ts); an icon drawn
// before this has run shows once it has.
const icons: Loadable = {
  load: () => import('ionicons/components/ion-icon.js').then((m) => m.defineCustomElement()),
};
const overlays: Loadable = { load: prepareOverlays };
// The study screen's viewer: its text read into memory if an earlier run unpacked it (which also
// opens the documents folder), unpacked now if none did, and the page itself started out of sight
// for the study screen to take over, so that the first study waits for none of it.
const viewerPage: Loadable = {
  load: () => import('./StudyPage/Zt_study_pageWidget').then((m) => m.prepareStudyViewer()),
};
// The same for the card editor's page (the add button, the shell's middle page).
const editorPage: Loadable = {
  load: () => import('./bridge/installer').then((m) => m.readPageAhead(m.EDITOR_BUNDLE)),
};
// The page transition Ionic loads on the first push.
const pageTransition: Loadable = {
  load: () => import('virtual:ionic-page-transition').then(() => undefined),
};

/** What a person is likely to open next from each first screen, most likely first. */
const NEXT: Record<'signin' | 'home', readonly Loadable[]> = {
  signin: [overlays, { load: prepareSignature }, icons, ZTListPageWidget],
  home: [
    icons,
    ZTListPageWidget,
    Zt_study_pageWidget,
    pageTransition,
    viewerPage,
    ZtBookDetailHomeWidget,
    overlays,
    ZTCreatCardWidget,
    editorPage,
    ZTListCreatDeck,
    ZTSearchWidget,
    ZTMinePageWidget,
    Zt_review_pageWidget,
  ],
};

const idle = (): Promise<void> => new Promise((resolve) => whenIdle(resolve, 500, 50));

const prefetched = new Set<Loadable>();

/**
 * Loads the code of the screens likely to be opened next from `shown`, one at a time while the
 * page is idle, so that the first tap on one does not wait for it. Call after the first drawing.
 */
export async function prefetchAfter(shown: keyof typeof NEXT): Promise<void> {
  for (const screen of NEXT[shown]) {
    if (prefetched.has(screen)) continue;
    prefetched.add(screen);
    await idle();
    // A chunk that fails to load now is loaded again when the screen is opened.
    await screen.load().catch(() => prefetched.delete(screen));
  }
}
