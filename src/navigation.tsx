// The app's one way to move between screens. Pages live on a stack of IonNav views (not the
// URL router, which would re-render kept pages with the current location); sheets, dialogs and
// pages shown over them are Ionic modals, each mounted in a small React root of its own so that
// any code can open one without a component to host it.
import './theme/overlays.css';
import type { BackButtonEvent } from '@ionic/react';
import { IonNav } from '@ionic/react';
import {
  type ComponentType,
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  use,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** Closes an overlay; `then` runs once it has been removed from the screen. */
export type CloseFn = (then?: () => void) => void;

// ---------------------------------------------------------------------------------------------
// Pages

/**
 * What IonNav is given: it calls the function and renders the element it returns. `opener` is
 * the element that had the focus when the page was pushed; it gets it back when the page goes.
 */
type PageWrapper = (() => ReactElement) & { pageName?: string; opener?: Element | null };

let nav: HTMLIonNavElement | null = null;
// A synchronous mirror of the stack, so that overlays can note which page they were opened over
// without waiting for IonNav. It is re-read from IonNav after every change, including the iOS
// swipe back, which pops without passing through this module.
let mirror: PageWrapper[] = [];

const ClosePageContext = createContext<() => void>(() => {
  void popPage();
});

/** The close action of the page (or overlay page) the calling component sits in. */
export function useClosePage(): () => void {
  return useContext(ClosePageContext);
}

function wrap(element: ReactElement, name: string | undefined): PageWrapper {
  // A close can outlive its stack (the whole tab shell is dropped on sign-out while a page is
  // still leaving): the toolkit then rejects the transition, which is nobody's failure to report.
  const close = () => {
    closePage(page).catch((error: unknown) =>
      console.warn('closing a page: the page stack went away', error),
    );
  };
  const page: PageWrapper = () => (
    <ClosePageContext.Provider value={close}>
      <Suspense fallback={null}>{element}</Suspense>
    </ClosePageContext.Provider>
  );
  page.pageName = name;
  return page;
}

/**
 * Closes this very page. A page that closes itself late (a reply arriving while another page
 * sits on top of it) must not take the top page with it, and a page already gone stays gone.
 */
async function closePage(page: PageWrapper): Promise<void> {
  if (!nav) return;
  const stack = await resync();
  const index = stack.indexOf(page);
  if (index <= 0) return;
  if (index === stack.length - 1) {
    closeOverlaysFrom(index);
    await nav.pop();
    returnFocus(page);
  } else {
    await nav.removeIndex(index, 1);
  }
  await resync();
}

/** Whether the element can take the focus: on a page in view, or in an overlay. */
function canFocus(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('.ion-page-hidden') === null;
}

/**
 * A page came in front: keyboard and screen-reader users continue on it, unless the page took
 * the focus itself (a field that brings the keyboard up).
 */
async function focusNewPage(): Promise<void> {
  const view = await nav?.getActive();
  const el = view?.element;
  if (!(el instanceof HTMLElement) || el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The page `gone` has left: the control that opened it takes the focus again. */
function returnFocus(gone: PageWrapper | undefined): void {
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body && canFocus(focused)) return;
  if (canFocus(gone?.opener)) gone.opener.focus({ preventScroll: true });
}

async function readStack(): Promise<PageWrapper[]> {
  if (!nav) return [];
  const length = await nav.getLength();
  const views: PageWrapper[] = [];
  for (let i = 0; i < length; i++) {
    const view = await nav.getByIndex(i);
    if (view) views.push(view.component as PageWrapper);
  }
  return views;
}

// Reads of the stack are asynchronous and may overlap; only the latest one (or a later push) may
// set the mirror, or a slow read from before a push would hide the pushed page.
let generation = 0;

async function resync(): Promise<PageWrapper[]> {
  const ticket = ++generation;
  const stack = await readStack();
  if (ticket === generation) mirror = stack;
  return stack;
}

// Pages waiting for their screen's code, by screen. A second tap in that time comes from a
// person who has seen nothing happen yet: it asks for the same page, not for a second one.
const waitingPages = new Map<unknown, Promise<void>>();

/** Pushes a page built from `element`; `name` lets later screens return to it with `popToPage`. */
export function pushPage(element: ReactElement, name?: string): Promise<void> {
  if (!nav) return Promise.reject(new Error('navigation is not mounted'));
  // The screen's code first, so that the page slides in drawn.
  const code = codeOf(element);
  if (!code) return pushDrawn(element, name);
  const waiting = waitingPages.get(element.type);
  if (waiting) return waiting;
  const push = code.finally(() => waitingPages.delete(element.type)).then(() => pushDrawn(element, name));
  waitingPages.set(element.type, push);
  return push;
}

async function pushDrawn(element: ReactElement, name?: string): Promise<void> {
  if (!nav) throw new Error('navigation is not mounted');
  const page = wrap(element, name);
  page.opener = document.activeElement;
  generation++;
  mirror = [...mirror, page];
  await nav.push(page);
  await resync();
  await focusNewPage();
}

/** Pops the top page (and any sheet left open over it). Does nothing on the first page. */
export async function popPage(): Promise<void> {
  if (!nav || !(await nav.canGoBack())) return;
  const top = mirror.at(-1);
  closeOverlaysFrom(mirror.length - 1);
  await nav.pop();
  await resync();
  returnFocus(top);
}

/** Pops every page above the one pushed under `name`; false when there is no such page. */
export async function popToPage(name: string): Promise<boolean> {
  const index = await indexOfPage(name);
  if (index < 0) return false;
  await popToIndex(index);
  return true;
}

/** Returns to the first page. */
export async function popToRoot(): Promise<void> {
  await popToIndex(0);
}

async function indexOfPage(name: string): Promise<number> {
  const stack = await resync();
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].pageName === name) return i;
  }
  return -1;
}

async function popToIndex(index: number): Promise<void> {
  if (!nav) return;
  const lowestGone = mirror[index + 1];
  closeOverlaysFrom(index + 1);
  if ((await nav.getLength()) > index + 1) await nav.popTo(index);
  await resync();
  returnFocus(lowestGone);
}

/** How many pages are on the stack (the first page counts). */
export async function pageCount(): Promise<number> {
  return nav ? nav.getLength() : 0;
}

/**
 * The page stack. `root` is the first page. It also wires the system back action (Android back
 * button, and Escape on a keyboard) so that it closes the top overlay, or pops like the page's
 * own back control.
 */
export function AppNav({ root }: { root: ReactElement }): ReactElement {
  // IonNav reads its root once; later renders of AppNav keep the first one.
  const [rootPage] = useState(() => wrap(root, undefined));
  const own = useRef<HTMLIonNavElement | null>(null);
  // IonNav hands its element to the ref again on its own re-renders (with null in between);
  // only a new element starts a new stack.
  const attach = useCallback(
    (el: HTMLIonNavElement | null) => {
      if (!el || el === own.current) return;
      own.current = el;
      nav = el;
      generation++;
      mirror = [rootPage];
    },
    [rootPage],
  );
  useEffect(
    () => () => {
      if (nav === own.current) {
        nav = null;
        generation++;
        mirror = [];
      }
    },
    [],
  );
  useEffect(() => {
    const onBack = (event: Event) => {
      const { detail } = event as BackButtonEvent;
      if (overlays.length > 0) {
        // Above Ionic's own overlay priority (100), which ignores overlays that an outside tap
        // may not close; the system back closes every overlay of ours without an action.
        detail.register(101, () => topOverlay()?.dismissByBack());
        return;
      }
      detail.register(0, () => popPage());
    };
    // Escape is the keyboard's back action: it closes the top sheet or dialog, else the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      if (overlays.length > 0) {
        topOverlay()?.dismissByBack();
        return;
      }
      // Typing in a field of the page: the first Escape only ends the typing.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches('input, textarea, [contenteditable="true"]')) {
        focused.blur();
        return;
      }
      void popPage();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  return (
    <IonNav
      ref={attach}
      root={rootPage}
      onIonNavDidChange={() => {
        void resync();
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Screens loaded on first use

/** A screen whose code is loaded on first use; JSX takes it as it takes the screen itself. */
export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Loads the code, once; resolves when the screen can be drawn at once. */
  load(): Promise<void>;
  /** Whether the code is there. */
  loaded(): boolean;
};

/**
 * A screen that lives in a chunk of its own. Pages and overlays opened with one wait for its code
 * before they appear; drawn anywhere else before the code is there, it suspends (and draws
 * nothing, should the code fail to load).
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P> | null> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        console.error(`could not load ${name}:`, error);
        // The next use tries again.
        loading = undefined;
        return null;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P) => {
    const Component = loaded ?? use(fetch());
    return Component ? <Component {...props} /> : null;
  };
  Object.defineProperty(Screen, 'name', { value: name });
  return Object.assign(Screen, {
    async load() {
      if (!(await fetch())) throw new Error(`could not load ${name}`);
    },
    loaded: () => loaded !== undefined,
  });
}

/** What the screen of `element` still has to load before it can be drawn; undefined when nothing. */
function codeOf(element: ReactElement): Promise<void> | undefined {
  const { type } = element as { type: unknown };
  if (typeof type !== 'function') return undefined;
  const { load, loaded } = type as Partial<LazyScreen<object>>;
  if (typeof load !== 'function' || loaded?.()) return undefined;
  return load();
}

// ---------------------------------------------------------------------------------------------
// Overlays

interface OpenOverlay {
  /** Number of pages on the stack when it opened: it sits over page `depth - 1`. */
  depth: number;
  dismissByBack(): void;
  closeNow(): void;
  /** Asked to close already: a second back action goes to the overlay under it. */
  closing(): boolean;
}

/** The overlay a back action closes: the top one that is not on its way out already. */
function topOverlay(): OpenOverlay | undefined {
  for (let i = overlays.length - 1; i >= 0; i--) if (!overlays[i].closing()) return overlays[i];
  return undefined;
}

const overlays: OpenOverlay[] = [];

// Overlays waiting for their content's code, by content component: their close functions.
const waitingOverlays = new Map<unknown, CloseFn>();

function closeOverlaysFrom(pageIndex: number): void {
  for (const o of [...overlays].reverse()) {
    if (o.depth - 1 >= pageIndex) o.closeNow();
  }
}

/** Custom properties (`--width`…) are allowed beside ordinary CSS. */
export type OverlayStyle = CSSProperties & Record<`--${string}`, string>;

export interface OverlayOptions {
  /** Class names for the ion-modal element. */
  className?: string;
  /** What a screen reader calls the overlay (its dialog's name). */
  label?: string;
  /**
   * The content draws its own labelled dialog (or menu), which takes the focus when the overlay
   * opens (a menu: its first entry); the modal's own wrapper then stays out of the way.
   */
  contentRole?: 'dialog' | 'menu';
  style?: OverlayStyle;
  /** A tap outside the content closes the overlay (no action runs). Default true. */
  backdropDismiss?: boolean;
  showBackdrop?: boolean;
  /** 'dialog' fades and scales in; 'none' draws at once; default is the modal's own slide. */
  animation?: 'dialog' | 'fade' | 'default';
  /** Sheet set-up: the modal becomes a bottom sheet with these breakpoints. */
  sheet?: { breakpoints: number[]; initialBreakpoint: number; handle?: boolean };
  /** Runs after the overlay is gone, however it was closed. */
  onClosed?: () => void;
}

const OverlayCloseContext = createContext<CloseFn | null>(null);

type OverlayFrameModule = typeof import('./overlay_frame');
let overlayFrame: OverlayFrameModule | undefined;

function loadOverlayFrame(): Promise<OverlayFrameModule> {
  return import('./overlay_frame').then((frame) => {
    overlayFrame = frame;
    return frame;
  });
}

/** Loads what overlays are drawn with, so that the first one opens at once. */
export function prepareOverlays(): Promise<void> {
  return loadOverlayFrame().then(() => undefined);
}

/** Inside a sheet or dialog: its close function. */
export function useCloseOverlay(): CloseFn {
  const close = useContext(OverlayCloseContext);
  if (!close) throw new Error('useCloseOverlay used outside an overlay');
  return close;
}

/**
 * Opens an Ionic modal over everything with the given content and returns its close function.
 * The content may also take the close function, or read it with `useCloseOverlay`.
 */
export function openOverlay(
  content: ReactElement | ((close: CloseFn) => ReactNode),
  options: OverlayOptions = {},
): CloseFn {
  // A second tap while this content's code is still on its way asks for the same overlay.
  const contentType = typeof content === 'function' ? undefined : content.type;
  const contentCode = typeof content === 'function' ? undefined : codeOf(content);
  const waiting = contentCode ? waitingOverlays.get(contentType) : undefined;
  if (waiting) return waiting;
  let mounted: { root: Root; host: HTMLElement } | undefined;
  let modal: () => HTMLIonModalElement | null = () => null;
  let after: (() => void) | undefined;
  let closing = false;
  let gone = false;

  const entry: OpenOverlay = {
    depth: mirror.length,
    dismissByBack: () => close(),
    closeNow: () => close(),
    closing: () => closing,
  };
  overlays.push(entry);

  // Asked to close before Ionic has presented it (or while another transition runs), the modal
  // refuses; try again until it has gone, for a few seconds at most.
  const dismiss = async (attempt: number) => {
    if (gone) return;
    const el = modal();
    const done = el ? await el.dismiss().catch(() => false) : false;
    if (!done && !gone && attempt < 100) setTimeout(() => void dismiss(attempt + 1), 50);
  };

  const onGone = () => {
    if (gone) return;
    gone = true;
    if (waitingOverlays.get(contentType) === close) waitingOverlays.delete(contentType);
    const at = overlays.indexOf(entry);
    if (at >= 0) overlays.splice(at, 1);
    // Unmount outside the dismiss event that React is still dispatching.
    setTimeout(() => {
      mounted?.root.unmount();
      mounted?.host.remove();
      options.onClosed?.();
      after?.();
    }, 0);
  };

  const close: CloseFn = (then) => {
    if (gone) return;
    if (then) after = then;
    if (closing) return;
    closing = true;
    // Closed while its code was still loading: it never appears.
    if (!mounted) onGone();
    else void dismiss(0);
  };

  const register = (getModal: () => HTMLIonModalElement | null): CloseFn => {
    modal = getModal;
    return close;
  };

  const provide = (c: CloseFn) => (
    <OverlayCloseContext.Provider value={c}>
      <ClosePageContext.Provider value={() => c()}>
        {typeof content === 'function' ? content(c) : content}
      </ClosePageContext.Provider>
    </OverlayCloseContext.Provider>
  );

  const show = (frame: OverlayFrameModule) => {
    if (gone) return;
    const host = document.createElement('div');
    host.className = 'zt-overlay-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    mounted = { root, host };
    root.render(
      <frame.OverlayFrame options={options} register={register} onGone={onGone} provide={provide} />,
    );
  };

  // Drawn at once when the code is there (as it is after the first overlay), else once it is.
  if (overlayFrame && !contentCode) {
    show(overlayFrame);
  } else {
    if (contentCode) {
      waitingOverlays.set(contentType, close);
      const done = () => {
        if (waitingOverlays.get(contentType) === close) waitingOverlays.delete(contentType);
      };
      void contentCode.then(done, done);
    }
    Promise.all([loadOverlayFrame(), contentCode]).then(
      ([frame]) => show(frame),
      (error: unknown) => {
        console.error('could not open the overlay:', error);
        onGone();
      },
    );
  }
  return close;
}

/** How many overlays opened through this module are showing. */
export function openOverlayCount(): number {
  return overlays.length;
}

// ---------------------------------------------------------------------------------------------
// Sheets

export interface SheetOptions {
  /**
   * Height of the sheet: points, any CSS length ("calc(100% - 44px)"), or 'auto' to fit the
   * content (up to the screen less its top inset). Default 'auto'.
   */
  height?: number | string;
  /** Radius of the two top corners. Default 12. */
  radius?: number;
  /** Sheet background. Default white. */
  background?: string;
  /** What a screen reader calls the sheet: its title, as a rule. */
  label?: string;
  /** A tap on the dimmed area closes the sheet. Default true. */
  backdropDismiss?: boolean;
  /** Runs after the sheet is gone, however it was closed (drag, outside tap, back, close function). */
  onClosed?: () => void;
}

/** The sheet height most full-height sheets use: the screen less the top inset and 44 points. */
export const FULL_SHEET_HEIGHT = 'calc(100% - var(--ion-safe-area-top, 0px) - 44px)';

/**
 * Opens a bottom sheet over the current page (sheets stack); returns its close function. The
 * sheet can be dragged down to close it.
 */
export function openSheet(
  content: ReactElement | ((close: CloseFn) => ReactNode),
  options: SheetOptions = {},
): CloseFn {
  const height = typeof options.height === 'number' ? `${options.height}px` : (options.height ?? 'auto');
  return openOverlay(content, {
    className: height === 'auto' ? 'zt-sheet zt-sheet-auto' : 'zt-sheet',
    style: {
      '--height': height,
      '--background': options.background ?? '#ffffff',
      '--border-radius': `${options.radius ?? 12}px`,
    },
    backdropDismiss: options.backdropDismiss ?? true,
    label: options.label,
    sheet: { breakpoints: [0, 1], initialBreakpoint: 1 },
    onClosed: options.onClosed,
  });
}

/**
 * Returns to the page pushed under `pageName`: closes every sheet (and other overlay) opened over
 * it or over a page above it, and pops those pages. Does nothing when no page has that name.
 */
export async function closeSheetsAbove(pageName: string): Promise<void> {
  const index = await indexOfPage(pageName);
  if (index < 0) return;
  closeOverlaysFrom(index);
  await popToIndex(index);
}

/**
 * Shows a page over everything, including open dialogs (which stay open underneath), e.g. a
 * document opened from a dialog. `useClosePage` inside it closes it.
 */
export function openPageOverlay(element: ReactElement, label?: string): CloseFn {
  return openOverlay(element, {
    className: 'zt-page-overlay',
    label,
    backdropDismiss: false,
  });
}
