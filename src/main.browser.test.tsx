import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page } from 'vitest/browser';
import { EventFn, eventBus, NotiKeys } from './consts';
import { MyApp, restoreSessionAtStart } from './main';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryStore } from './platform/memory';
import { installFakeService, ok } from './testing/fake_service';

// The screens are stood in for by markers: these tests are about which one the root page shows.
vi.mock('./HomePage/HomeContainWidget', () => ({ HomeContainWidget: () => <div>HomeContainWidget</div> }));
vi.mock('./CreatPage/ZTCreatCardWidget', () => ({ ZTCreatCardWidget: () => <div>ZTCreatCardWidget</div> }));
vi.mock('./ListPage/ZTListPageWidget', () => ({ ZTListPageWidget: () => <div>ZTListPageWidget</div> }));
vi.mock('./zt_loginview', () => ({
  ZTLoginWidget: ({ onLogin }: { onLogin?: () => void }) => (
    <div>
      <span>ZTLoginWidget</span>
      <button type="button" onClick={onLogin}>
        sign in
      </button>
    </div>
  ),
}));

let memory: MemoryPlatform;
let restorePlatform: () => void;
let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(() => {
  memory = createMemoryPlatform();
  restorePlatform = installPlatform(memory);
});

afterEach(() => {
  unmountApp();
  restorePlatform();
});

function mountApp() {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<MyApp />);
}

function unmountApp() {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
}

function storeSession() {
  memory.credentials.values.set('author', 'token-1');
  memory.preferences.values.set('nickname', '小明');
  memory.preferences.values.set('avatar', 'https://img.example/a.png');
}

/** Holds every call of one store method until `release` is called. */
function hold(store: MemoryStore, method: 'get' | 'remove') {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  if (method === 'get') {
    const real = store.get.bind(store);
    store.get = async (key: string) => {
      await gate;
      return real(key);
    };
  } else {
    const real = store.remove.bind(store);
    store.remove = async (key: string) => {
      await gate;
      return real(key);
    };
  }
  return { release: () => release() };
}

/**
 * Clicks through the DOM. These tests are about which screen the root page shows, not about
 * pointer input, and a pointer click can find its target scrolled out of the runner's view while
 * other test files run beside this one.
 */
async function press(locator: Locator) {
  await expect.element(locator).toBeVisible();
  (locator.element() as HTMLElement).click();
}

const storedEntries = () => [
  memory.credentials.values.get('author'),
  memory.preferences.values.get('nickname'),
  memory.preferences.values.get('avatar'),
];

describe('MyHomePage', () => {
  it('without a stored session shows a blank page, then sign-in', async () => {
    const read = hold(memory.credentials, 'get');
    mountApp();
    await expect.element(page.getByTestId('blank-page')).toBeInTheDocument();
    expect(page.getByText('ZTLoginWidget').query()).toBeNull();
    read.release();
    await expect.element(page.getByText('ZTLoginWidget')).toBeVisible();
    expect(page.getByTestId('blank-page').query()).toBeNull();
    expect(page.getByText('HomeContainWidget').query()).toBeNull();
  });

  it('with a stored session shows a blank page, then the tab shell on home', async () => {
    storeSession();
    const read = hold(memory.credentials, 'get');
    mountApp();
    await expect.element(page.getByTestId('blank-page')).toBeInTheDocument();
    read.release();
    await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-pressed', 'true');
    expect(page.getByText('ZTLoginWidget').query()).toBeNull();
  });

  it('after sign-in shows the tab shell on home; after signing out and in again, a new one', async () => {
    mountApp();
    await press(page.getByRole('button', { name: 'sign in' }));
    await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-pressed', 'true');
    await press(page.getByRole('button', { name: '卡片列表' }));
    await expect
      .element(page.getByRole('button', { name: '卡片列表' }))
      .toHaveAttribute('aria-pressed', 'true');

    eventBus.fire(new EventFn(NotiKeys.mainRelogin));
    await press(page.getByRole('button', { name: 'sign in' }));
    // The old shell was discarded with its selection.
    await expect.element(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('signs out on "mainreloginnotikey": sign-in at once, the stored session erased behind it', async () => {
    storeSession();
    mountApp();
    await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
    const erase = hold(memory.credentials, 'remove');
    eventBus.fire(new EventFn(NotiKeys.mainRelogin));
    // The shell is gone while the erasing is still under way.
    await expect.element(page.getByText('ZTLoginWidget')).toBeVisible();
    expect(page.getByText('HomeContainWidget').query()).toBeNull();
    expect(storedEntries()).toEqual(['token-1', '小明', 'https://img.example/a.png']);
    erase.release();
    await expect.poll(storedEntries).toEqual([undefined, undefined, undefined]);
  });

  it.each([NotiKeys.homeListRefresh, NotiKeys.bookDetailRefresh])('ignores "%s"', async (key) => {
    storeSession();
    mountApp();
    await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
    eventBus.fire(new EventFn(key));
    await new Promise((r) => setTimeout(r, 100));
    expect(page.getByText('HomeContainWidget').query()).not.toBeNull();
    expect(page.getByText('ZTLoginWidget').query()).toBeNull();
    expect(storedEntries()).toEqual(['token-1', '小明', 'https://img.example/a.png']);
  });

  it('stops listening when it goes away', async () => {
    storeSession();
    mountApp();
    await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
    unmountApp();
    eventBus.fire(new EventFn(NotiKeys.mainRelogin));
    await new Promise((r) => setTimeout(r, 100));
    expect(storedEntries()).toEqual(['token-1', '小明', 'https://img.example/a.png']);
  });

  describe('with the session read as the app starts', () => {
    /** Whether the blank page was ever in the document while `run` went on. */
    async function blankSeenWhile(run: () => Promise<void>): Promise<boolean> {
      let seen = false;
      const observer = new MutationObserver(() => {
        seen ||= document.querySelector('[data-testid="blank-page"]') !== null;
      });
      observer.observe(document.body, { childList: true, subtree: true });
      try {
        await run();
      } finally {
        observer.disconnect();
      }
      return seen;
    }

    it.each([
      ['a stored session', true, 'HomeContainWidget', 1],
      ['no stored session', false, 'ZTLoginWidget', 0],
    ])(
      "and %s: the first screen with no blank page, home's first load already sent",
      async (_, stored, screen, homeLoads) => {
        const service = installFakeService({ '/study/home': ok({}) });
        try {
          if (stored) storeSession();
          expect(await restoreSessionAtStart()).toBe(stored);
          // Sent with the read, before anything is drawn.
          expect(service.calls('/study/home')).toHaveLength(homeLoads);
          const blank = await blankSeenWhile(async () => {
            mountApp();
            await expect.element(page.getByText(screen)).toBeVisible();
          });
          expect(blank).toBe(false);
        } finally {
          service.restore();
        }
      },
    );

    it('still finishing when the root page is drawn: a blank page, then the screen the read chose', async () => {
      storeSession();
      const read = hold(memory.credentials, 'get');
      const reads = vi.spyOn(memory.credentials, 'get');
      const restored = restoreSessionAtStart();
      mountApp();
      await expect.element(page.getByTestId('blank-page')).toBeInTheDocument();
      read.release();
      await restored;
      await expect.element(page.getByText('HomeContainWidget')).toBeVisible();
      // The root page took the read over instead of reading again.
      expect(reads).toHaveBeenCalledTimes(1);
    });
  });
});
