/*
 * Runs the sign-in screen in a real browser against an in-memory platform and a fake service, so
 * that requests, stored values, toasts and WeChat calls can be inspected. Both are installed
 * afresh for each test, and the shared session is cleared because it outlives the screen. The
 * sign-in tests take one path: render the screen, accept the agreement, tap a button, then wait
 * for a request, a log line or the `onLogin` callback before checking the rest.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { generate_MD5, UserInfoSingleton } from './basemodel';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { type FakeService, installFakeService, ok } from './testing/fake_service';
import { ZTLoginWidget } from './zt_loginview';

/**
 * A complete reply that the screen accepts. The failure cases further down leave out or mistype
 * one of these fields at a time.
 */
const SIGNED_IN = ok({
  authorization: 'tok-abc',
  userInfo: { nickname: '游客1234', avatar: 'http://x/a.png' },
});

let memory: MemoryPlatform;
/**
 * Undoes the latest install; `showScreen` replaces it when it installs again.
 */
let restorePlatform: () => void;
let service: FakeService;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false });
});

beforeEach(() => {
  memory = createMemoryPlatform({ deviceId: 'device-42' });
  restorePlatform = installPlatform(memory);
  service = installFakeService();
  // One session object serves the whole module, so a token stored by an earlier test would still
  // be there.
  const session = UserInfoSingleton._getInstance();
  session.token = undefined;
  session.user = undefined;
});

afterEach(() => {
  service.restore();
  restorePlatform();
  // Some tests end with the agreement still open. Removing what is left keeps the next test's
  // dialog counts starting from zero.
  document.querySelectorAll('ion-modal, .zt-dialog-box').forEach((el) => {
    el.remove();
  });
});

async function showScreen(name: MemoryPlatform['name'] = 'web') {
  // A different name is set before the screen is drawn. The earlier install is undone first, so a
  // single `restorePlatform` in the clean-up is still enough.
  if (name !== memory.name) {
    memory.name = name;
    restorePlatform();
    restorePlatform = installPlatform(memory);
  }
  const onLogin = vi.fn();
  const screen = await render(
    <IonApp>
      <ZTLoginWidget onLogin={onLogin} />
    </IonApp>,
  );
  return { onLogin, screen };
}

const agreementDialogs = () => page.getByRole('dialog', { name: '请阅读用户协议' });
const checkBox = () => page.getByRole('checkbox', { name: '同意用户协议和隐私协议' });

/** Waits for the dialog that opens by itself and agrees in it. */
async function agree() {
  // A locator must match exactly one element to be used, so `first` here and `last` below pick one
  // should several match.
  await expect.element(agreementDialogs().first()).toBeVisible();
  await page.getByRole('button', { name: '同意' }).last().click();
  await expect.element(checkBox()).toHaveAttribute('aria-checked', 'true');
  // The ticked box alone is not enough: a dialog still on its way out could cover the button the
  // caller taps next.
  await vi.waitFor(() => expect(document.querySelectorAll('.zt-dialog-box').length).toBe(0));
}

describe('ZTLoginWidget consent', () => {
  it('opens the agreement by itself shortly after it appears', async () => {
    await showScreen();
    // `query` looks once without waiting, so this shows that the dialog is not part of the first
    // drawing. The next line retries until it has opened.
    expect(agreementDialogs().query()).toBeNull();
    await expect.element(agreementDialogs()).toBeVisible();
    await expect.element(checkBox()).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['游客访问', '/user/touristLogin'],
    ['通过 Apple 登录', '/user/appleLogin'],
    ['微信登录', 'wechat'],
  ])('gates "%s" behind the agreement; "同意" ticks the box without signing in', async (label) => {
    await showScreen();
    await expect.element(agreementDialogs()).toBeVisible();
    // The dialog that opens by itself is refused first, so the one seen after the tap can only
    // come from that tap.
    await page.getByRole('button', { name: '拒绝' }).click();
    await vi.waitFor(() => expect(agreementDialogs().query()).toBeNull());

    await page.getByRole('button', { name: label }).click();
    await expect.element(agreementDialogs()).toBeVisible();
    await page.getByRole('button', { name: '同意' }).click();
    await expect.element(checkBox()).toHaveAttribute('aria-checked', 'true');
    // Agreeing does not replay the tap that asked for it; the person has to tap again to sign in.
    expect(service.requests).toHaveLength(0);
    // Filtered, because the list also holds the registration made when the screen starts.
    expect(memory.wechatCalls.filter((c) => c.startsWith('auth'))).toHaveLength(0);
  });

  it('taps made before the agreement has appeared ask for it once', async () => {
    await showScreen();
    await expect.element(agreementDialogs()).toBeVisible();
    await page.getByRole('button', { name: '拒绝' }).click();
    // Waits for the modal element itself, since that is what is counted below; one still closing
    // would make the count 2.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal').length).toBe(0));
    // Straight at the buttons, as taps landing before the dialog covers them.
    const guest = page.getByRole('button', { name: '游客访问' }).element() as HTMLElement;
    // A direct `click()` runs at once and ignores whatever covers the button, so all three taps
    // land before the dialog is up.
    guest.click();
    guest.click();
    (page.getByRole('button', { name: '微信登录' }).element() as HTMLElement).click();
    await expect.element(agreementDialogs()).toBeVisible();
    // Three taps on two different buttons share one dialog.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    // Closed, it can be asked for again.
    await page.getByRole('button', { name: '拒绝' }).click();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal').length).toBe(0));
    await page.getByRole('button', { name: '游客访问' }).click();
    await expect.element(agreementDialogs()).toBeVisible();
  });

  it('unticking the box gates again; the titles in the consent line do nothing', async () => {
    await showScreen();
    await agree();
    // The box is already ticked by `agree`, so this tap clears it.
    await checkBox().click();
    await expect.element(checkBox()).toHaveAttribute('aria-checked', 'false');
    await page.getByText('《用户协议》').click();
    await page.getByText('《隐私协议》').click();
    expect(agreementDialogs().query()).toBeNull();
    await page.getByRole('button', { name: '游客访问' }).click();
    await expect.element(agreementDialogs()).toBeVisible();
    expect(service.requests).toHaveLength(0);
  });
});

describe('ZTLoginWidget sign-in', () => {
  it('signs in as a guest with a signed request, stores the session, then reports', async () => {
    service.on('/user/touristLogin', SIGNED_IN);
    const { onLogin } = await showScreen();
    await agree();
    await page.getByRole('button', { name: '游客访问' }).click();

    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    const [request] = service.calls('/user/touristLogin');
    const body = request.body as Record<string, unknown>;
    // The keys are sorted because their order does not matter, while one missing or extra would
    // still fail.
    expect(Object.keys(body).sort()).toEqual(['sign', 'time', 'touristId']);
    expect(body.touristId).toBe('device-42');
    expect(body.time).toMatch(/^\d+$/);
    // The signature covers the identifier, the time and the key joined without separators. For a
    // time of 1700000000000 the hashed text starts `device-421700000000000`, followed by the key.
    // The time comes from the request itself, as the test cannot know the clock's value
    // beforehand.
    expect(body.sign).toBe(await generate_MD5(`device-42${body.time}${memory.settings.signKey}`));
    expect(request.authorization).toBeNull();
    // The token goes to the credential store and the session, the nickname and picture to the
    // preferences.
    expect(memory.credentials.values.get('author')).toBe('tok-abc');
    expect(memory.preferences.values.get('nickname')).toBe('游客1234');
    expect(memory.preferences.values.get('avatar')).toBe('http://x/a.png');
    expect(UserInfoSingleton._getInstance().token).toBe('tok-abc');
  });

  // The Apple block answers a tap anywhere in it, not only on its button.
  it.each([
    ['its button', () => page.getByText('通过 Apple 登录', { exact: true }).click()],
    ['its caption', () => page.getByText('其他登录方式').click()],
    [
      'the margin beside the button',
      () => {
        const block = page.getByRole('button', { name: '通过 Apple 登录' });
        const { height } = block.element().getBoundingClientRect();
        // The point is measured from the block's top left corner. In a block 100 high it is (8,
        // 90), near the bottom edge and beside the button, whatever height the layout gives.
        return block.click({ position: { x: 8, y: height - 10 } });
      },
    ],
  ])('signs in with Apple using the credential identifier, tapped on %s', async (_where, tap) => {
    service.on('/user/appleLogin', SIGNED_IN);
    memory.nextApple = { user: 'apple.user.7' };
    const { onLogin } = await showScreen();
    await agree();
    await tap();
    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // A tap on the inner button also bubbles up to the block around it, and must still send one
    // request.
    expect(service.calls('/user/appleLogin')).toHaveLength(1);
    const body = service.calls('/user/appleLogin')[0].body as Record<string, unknown>;
    expect(body.appleId).toBe('apple.user.7');
    expect(body.sign).toBe(await generate_MD5(`apple.user.7${body.time}${memory.settings.signKey}`));
  });

  // The first reply carries a failure code; the other three report success but lack a usable
  // nickname or token.
  it.each([
    ['a failure code', { code: 3, message: 'bad sign', data: {} }],
    ['a reply without nickname', ok({ authorization: 'tok', userInfo: { avatar: 'a' } })],
    ['a reply without authorization', ok({ userInfo: { nickname: 'n' } })],
    ['a non-text nickname', ok({ authorization: 'tok', userInfo: { nickname: 7 } })],
  ])('stores nothing and stays on the screen after %s', async (_name, reply) => {
    service.on('/user/touristLogin', reply);
    const { onLogin } = await showScreen();
    await agree();
    await page.getByRole('button', { name: '游客访问' }).click();
    await vi.waitFor(() => expect(service.calls('/user/touristLogin')).toHaveLength(1));
    // Nothing happens that could be waited for, so a short pause gives a wrong store or callback
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(onLogin).not.toHaveBeenCalled();
    expect(memory.credentials.values.size).toBe(0);
    expect(memory.preferences.values.has('nickname')).toBe(false);
    await expect.element(page.getByRole('button', { name: '游客访问' })).toBeVisible();
    // The toast is expected only where the reply's code is not 0, as with the 3 above.
    if ('code' in reply && reply.code !== 0) expect(memory.toasts).toEqual(['请求失败']);
  });

  it('a cancelled Apple request or an unreadable device sends nothing', async () => {
    memory.nextApple = new Error('cancelled');
    memory.device.identifier = async () => {
      throw new Error('no device');
    };
    const log = vi.spyOn(console, 'log');
    await showScreen();
    await agree();
    await page.getByRole('button', { name: '通过 Apple 登录' }).click();
    await page.getByRole('button', { name: '游客访问' }).click();
    // The log line is the one visible sign that the guest attempt has ended. Checking for no
    // requests any earlier could pass merely because the work was still under way.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Failed to get platform version'));
    expect(service.requests).toHaveLength(0);
    expect(memory.toasts).toHaveLength(0);
    // The spy sits on the global console and would otherwise carry over into later tests.
    log.mockRestore();
  });

  it('registers with WeChat, asks for authorization, and sends each new code once', async () => {
    service.on('/user/wxLogin', SIGNED_IN);
    const { onLogin } = await showScreen();
    // Registration comes first, before the agreement has been accepted.
    expect(memory.wechatCalls[0]).toBe(
      `register ${memory.settings.wechatAppId} ${memory.settings.wechatUniversalLink}`,
    );
    await agree();
    await page.getByRole('button', { name: '微信登录' }).click();
    await vi.waitFor(() => expect(memory.wechatCalls).toContain('auth snsapi_userinfo wechat_sdk_demo_test'));

    // Of these five events two lead to a request. The repeated `code-1`, the event of another kind
    // and the reply without a code are passed over, leaving `code-1` and `code-2` in that order.
    memory.emitWeChat({ kind: 'auth', code: 'code-1', state: 'wechat_sdk_demo_test' });
    memory.emitWeChat({ kind: 'auth', code: 'code-1', state: 'wechat_sdk_demo_test' });
    memory.emitWeChat({ kind: 'other', type: 'share' });
    memory.emitWeChat({ kind: 'auth', state: 'wechat_sdk_demo_test' });
    memory.emitWeChat({ kind: 'auth', code: 'code-2', state: 'wechat_sdk_demo_test' });

    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledTimes(2));
    expect(service.calls('/user/wxLogin').map((r) => (r.body as { code: string }).code)).toEqual([
      'code-1',
      'code-2',
    ]);
  });
});

describe('ZTLoginWidget per platform', () => {
  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)('on %s offers guest and Apple: %s', async (name, offered) => {
    await showScreen(name);
    // WeChat is offered on all three platforms. Waiting for it also makes sure the screen is
    // drawn, so the single looks below can tell an absent button from a late one.
    await expect.element(page.getByRole('button', { name: '微信登录' })).toBeVisible();
    await expect.element(page.getByText('登录Zettra')).toBeVisible();
    expect(page.getByRole('button', { name: '游客访问' }).query() !== null).toBe(offered);
    expect(page.getByRole('button', { name: '通过 Apple 登录' }).query() !== null).toBe(offered);
    expect(page.getByText('其他登录方式').query() !== null).toBe(offered);
  });
});
