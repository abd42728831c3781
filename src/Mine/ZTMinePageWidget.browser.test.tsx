// The mine page, the profile page and the in-app browser on a real page stack, against a
// scripted service and the in-memory platform.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { User, UserInfoSingleton } from '../basemodel';
import { type EventFn, eventBus } from '../consts';
import { AppNav, openOverlayCount, pageCount, popToRoot, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeReply, type FakeService, installFakeService, ok } from '../testing/fake_service';
import { ZTInfoWebView } from './ZTInfoWebView';
import { cardnums, studyHours, ZTMinePageWidget } from './ZTMinePageWidget';

const AVATAR = '/assets/images/lake.jpg?mine';
const NEW_AVATAR = '/assets/images/lake.jpg?new';
const LAKE = '/assets/images/lake.jpg';
const TWO_HOURS = 2 * 3600 * 1000;
const MENU = [
  { icon: 'icons_action_light_card_box.png', title: '使用帮助', link: 'https://study.example/help.html' },
  { icon: 'https://cdn.example/icon.png', title: '用户协议', link: 'https://study.example/agreement.html' },
  {
    icon: 'icons_filled_file_light_note_24ptz.png',
    title: '隐私政策',
    link: 'https://study.example/privacy.html',
  },
];

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  memory = createMemoryPlatform({ settings: { serviceHost: 'https://study.example' } });
  restorePlatform = installPlatform(memory);
  service = installFakeService({
    '/study/overview': ok({ totalStudyCardTime: 0, totalStudyNum: 0, handledCardNum: 0 }),
    '/common/globalConfig': ok({ personalMenu: MENU }),
  });
  const session = UserInfoSingleton._getInstance();
  session.token = 'token-1';
  session.user = new User();
  session.user.nickname = '小明';
  session.user.avatar = AVATAR;
  // What the last sign-in stored; the profile page must leave it as it is.
  memory.preferences.values.set('nickname', '小明');
  memory.preferences.values.set('avatar', AVATAR);
  await render(
    <IonApp>
      <AppNav root={<div className="ion-page">root page</div>} />
    </IonApp>,
  );
  await expect.element(page.getByText('root page')).toBeInTheDocument();
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  await popToRoot();
  service.restore();
  restorePlatform();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const totals = () => qa('.zt-mine-total-value').map((v) => v.textContent);
const topPage = () => qa('[data-page]').at(-1)?.dataset.page;

async function openMine() {
  await pushPage(<ZTMinePageWidget totalStudyCardTime={0} totalStudyNum={0} handledCardNum={0} />);
  await expect.element(page.getByText('个人中心')).toBeVisible();
}

describe('the mine page', () => {
  it('asks for the totals, then for the menu, and shows both together', async () => {
    const menu = deferred<FakeReply>();
    service.on(
      '/study/overview',
      ok({ totalStudyCardTime: TWO_HOURS - 1, totalStudyNum: 12345, handledCardNum: 1000 }),
    );
    service.on('/common/globalConfig', () => menu.promise);
    await openMine();
    await expect.poll(() => service.calls('/common/globalConfig').length).toBe(1);
    expect(service.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.query)}`)).toEqual([
      'GET /study/overview {}',
      'GET /common/globalConfig {}',
    ]);
    // The totals are in, but wait for the menu.
    expect(totals()).toEqual(['0', '0', '0']);
    expect(q('.zt-mine-menu')).toBeNull();

    menu.resolve(ok({ personalMenu: MENU }));
    await expect.poll(totals).toEqual(['1', '1.2W', '1000']);
    expect(qa('.zt-mine-total-label').map((l) => l.textContent)).toEqual([
      '累计学习（时）',
      '学习次数',
      '已掌握(张)',
    ]);
    expect(q('.zt-mine-menu')?.textContent).toBe('使用帮助用户协议隐私政策');
  });

  it.each([
    ['/study/overview', 0],
    ['/common/globalConfig', 1],
  ])('a refused %s leaves the totals at 0 and no menu', async (path, configCalls) => {
    // The totals answer only once the push has ended: the page redraws when the page stack
    // changes, and that redraw would show totals kept aside whether or not the menu came.
    const pushed = deferred<void>();
    const overview = ok({ totalStudyCardTime: TWO_HOURS, totalStudyNum: 5, handledCardNum: 5 });
    const refused = { code: 9, message: 'no' };
    service.on('/study/overview', async () => {
      await pushed.promise;
      return path === '/study/overview' ? refused : overview;
    });
    if (path !== '/study/overview') service.on(path, refused);
    await openMine();
    pushed.resolve();
    await expect.poll(() => memory.toasts).toEqual(['请求出错']);
    await service.idle();
    expect(service.calls('/common/globalConfig')).toHaveLength(configCalls);
    expect(totals()).toEqual(['0', '0', '0']);
    expect(q('.zt-mine-menu')).toBeNull();
  });

  it.each([
    [0, 0],
    [TWO_HOURS - 1, 1],
    [TWO_HOURS, 2],
    [100 * 3600 * 1000 + 1, 100],
  ])('%i ms of study are %i whole hours', (ms, hours) => {
    expect(studyHours(ms)).toBe(hours);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000'],
    [1001, '1.0K'],
    [1150, '1.2K'],
    [1250, '1.3K'],
    [1500, '1.5K'],
    [9999, '10.0K'],
    [10000, '10.0K'],
    [10001, '1.0W'],
    [12345, '1.2W'],
    [25000, '2.5W'],
    [1234567, '123.5W'],
  ])('cardnums(%i) is %s', (n, text) => {
    expect(cardnums(n)).toBe(text);
  });

  it('draws the menu box 44 per entry plus 16, icons from the network only for https', async () => {
    await openMine();
    await expect.poll(() => q('.zt-mine-menu')?.getBoundingClientRect().height).toBe(148);
    const rows = qa('.zt-mine-menu .zt-mine-row');
    expect(rows.map((r) => r.getBoundingClientRect().height)).toEqual([44, 44, 44]);
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      '/assets/images/icons_action_light_card_box.png',
      'https://cdn.example/icon.png',
      '/assets/images/icons_filled_file_light_note_24ptz.png',
    ]);
  });

  it('a menu row opens its link in the in-app browser, with scripts off; its arrow comes back', async () => {
    await openMine();
    await userEvent.click(page.getByRole('button', { name: '隐私政策' }));
    await expect.poll(topPage).toBe('ZTInfoWebView');
    const frame = q('.zt-info-web-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://study.example/privacy.html');
    expect(frame.getAttribute('sandbox')).toBe('');
    await userEvent.click(page.getByRole('button', { name: '返回' }).last());
    await expect.poll(topPage).toBe('ZTMinePageWidget');
  });

  it('shows the avatar behind a blur and in the circle, and the stand-in picture for a user without one', async () => {
    await openMine();
    expect(q('.zt-mine-avatar')?.getAttribute('src')).toBe(AVATAR);
    const background = q('.zt-mine-background-image') as HTMLElement;
    expect(background.getAttribute('src')).toBe(AVATAR);
    expect(getComputedStyle(background).filter).toBe('blur(25px)');
    expect(getComputedStyle(q('.zt-mine-background-veil') as HTMLElement).backgroundColor).toBe(
      'rgba(238, 238, 238, 0.8)',
    );
    expect(q('.zt-mine-avatar')?.getBoundingClientRect()).toMatchObject({ width: 112, height: 112 });
    expect(q('.zt-mine-nickname')?.textContent).toBe('小明');
    await popToRoot();

    (UserInfoSingleton._getInstance().user as User).avatar = undefined;
    await openMine();
    expect(q('.zt-mine-avatar')?.getAttribute('src')).toBe(LAKE);
    expect(q('.zt-mine-background-image')?.getAttribute('src')).toBe(LAKE);
  });

  it('退出登录 closes the page, and only then tells the root page to sign out', async () => {
    const heard: { key: string; pageShown: boolean }[] = [];
    const subscription = eventBus.on((event: EventFn) =>
      heard.push({ key: event.key, pageShown: q('[data-page="ZTMinePageWidget"]') !== null }),
    );
    await openMine();
    await userEvent.click(page.getByRole('button', { name: '退出登录' }));
    await expect.poll(() => heard).toEqual([{ key: 'mainreloginnotikey', pageShown: false }]);
    expect(await pageCount()).toBe(1);
    subscription.cancel();
  });
});

describe('the profile page', () => {
  async function openProfile() {
    await openMine();
    await userEvent.click(page.getByRole('button', { name: '个人中心' }));
    await expect.poll(topPage).toBe('ZTPersonInfoWidget');
  }

  const nicknameShown = () => q('.zt-person-nickname')?.textContent;
  const user = () => UserInfoSingleton._getInstance().user as User;

  async function saveNickname(text: string) {
    await userEvent.click(page.getByRole('button', { name: /我的昵称/ }));
    const field = page.getByPlaceholder('请输入名称');
    await expect.element(field).toBeVisible();
    if (text) await userEvent.fill(field, text);
    await userEvent.click(page.getByRole('button', { name: '储存' }));
  }

  it('sends an empty nickname as it is, shows it, and the mine page has it when the person is back', async () => {
    await openProfile();
    expect(nicknameShown()).toBe('小明');
    await saveNickname('');
    await expect.poll(() => service.calls('/user/editInfo')).toHaveLength(1);
    expect(service.calls('/user/editInfo')[0]).toMatchObject({ method: 'POST', body: { nickname: '' } });
    await expect.poll(nicknameShown).toBe('');
    expect(user().nickname).toBe('');
    expect(memory.preferences.values.get('nickname')).toBe('小明');

    await userEvent.click(page.getByRole('button', { name: '返回' }).last());
    await expect.poll(topPage).toBe('ZTMinePageWidget');
    await expect.poll(() => q('.zt-mine-nickname')?.textContent).toBe('');
  });

  it('a refused nickname leaves the session and the page as they were', async () => {
    service.on('/user/editInfo', { code: 3, message: 'too long' });
    await openProfile();
    await saveNickname('新的名字');
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(user().nickname).toBe('小明');
    expect(nicknameShown()).toBe('小明');
  });

  const photo = { path: '/gallery/IMG_0002.jpg', name: 'IMG_0002.jpg' };

  it('uploads a picked avatar, sends its address, shows it here and on the mine page once back', async () => {
    memory.nextPhoto = photo;
    memory.localFiles.set(photo.path, new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    service.on('/common/uploadImage', ok({ url: NEW_AVATAR }));
    await openProfile();
    expect(q('.zt-person-avatar')?.getAttribute('src')).toBe(AVATAR);
    expect(q('.zt-person-avatar')?.getBoundingClientRect()).toMatchObject({ width: 32, height: 32 });

    await userEvent.click(page.getByRole('button', { name: /我的头像/ }));
    await expect.poll(() => q('.zt-person-avatar')?.getAttribute('src')).toBe(NEW_AVATAR);
    expect(service.calls('/common/uploadImage')[0].form?.get('file')).toMatchObject({ name: 'IMG_0002.jpg' });
    expect(service.calls('/user/editInfo').map((r) => r.body)).toEqual([{ avatar: NEW_AVATAR }]);
    expect(user().avatar).toBe(NEW_AVATAR);
    expect(memory.preferences.values.get('avatar')).toBe(AVATAR);

    await userEvent.click(page.getByRole('button', { name: '返回' }).last());
    await expect.poll(topPage).toBe('ZTMinePageWidget');
    await expect.poll(() => q('.zt-mine-avatar')?.getAttribute('src')).toBe(NEW_AVATAR);
    expect(q('.zt-mine-background-image')?.getAttribute('src')).toBe(NEW_AVATAR);
  });

  it('a picture whose upload comes back after the person signed out is not given to whoever signed in', async () => {
    memory.nextPhoto = photo;
    memory.localFiles.set(photo.path, new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    let uploaded = (_: FakeReply) => {};
    service.on('/common/uploadImage', () => new Promise<FakeReply>((resolve) => (uploaded = resolve)));
    await openProfile();
    await userEvent.click(page.getByRole('button', { name: /我的头像/ }));
    await expect.poll(() => service.calls('/common/uploadImage')).toHaveLength(1);
    // Signed out, and someone else signed in, while the picture was on its way.
    UserInfoSingleton._getInstance().token = 'tok-someone-else';
    uploaded(ok({ url: NEW_AVATAR }));
    await service.idle();
    expect(service.calls('/user/editInfo')).toHaveLength(0);
    expect(user().avatar).toBe(AVATAR);
  });

  it.each([
    [
      'a refused picture (no address in the reply)',
      { code: 4, message: 'not an image' } as FakeReply,
      'avatar upload refused:',
    ],
    ['a failed upload', { fail: true } as FakeReply, 'avatar upload failed:'],
  ])('%s sends no /user/editInfo and shows nothing', async (_what, reply, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    memory.nextPhoto = photo;
    memory.localFiles.set(photo.path, new Blob(['bytes']));
    service.on('/common/uploadImage', reply);
    await openProfile();
    await userEvent.click(page.getByRole('button', { name: /我的头像/ }));
    await expect.poll(() => errors.mock.calls.some(([text]) => text === logged)).toBe(true);
    errors.mockRestore();
    expect(service.calls('/user/editInfo')).toHaveLength(0);
    expect(user().avatar).toBe(AVATAR);
    expect(memory.toasts).toEqual([]);
  });

  describe('注销账号', () => {
    const heard: { key: string; pagesShown: boolean }[] = [];
    let subscription: { cancel(): void };
    beforeEach(() => {
      heard.length = 0;
      subscription = eventBus.on((event: EventFn) =>
        heard.push({
          key: event.key,
          pagesShown: q('[data-page="ZTMinePageWidget"], [data-page="ZTPersonInfoWidget"]') !== null,
        }),
      );
    });
    afterEach(() => subscription.cancel());

    async function confirmDeletion(answer: '取消' | '确认') {
      await userEvent.click(page.getByRole('button', { name: '注销账号' }));
      const dialog = page.getByRole('dialog', { name: '确认要注销账号吗？' });
      await expect
        .element(dialog)
        .toHaveAccessibleDescription(/卡牌盒、卡片、学习记录和上传的图片都将被删除/);
      await userEvent.click(dialog.getByRole('button', { name: answer }));
      await expect.poll(openOverlayCount).toBe(0);
    }

    it('at the foot of the page, says what goes; once confirmed and done, the pages close and sign-in follows', async () => {
      await openProfile();
      const foot = q('.zt-person-delete')?.getBoundingClientRect();
      expect(window.innerHeight - (foot?.bottom ?? 0)).toBe(16);
      await confirmDeletion('取消');
      expect(service.calls('/user/deleteAccount')).toHaveLength(0);

      await confirmDeletion('确认');
      await expect.poll(() => heard).toEqual([{ key: 'mainreloginnotikey', pagesShown: false }]);
      expect(service.calls('/user/deleteAccount').map((r) => [r.method, r.body])).toEqual([['POST', {}]]);
      expect(await pageCount()).toBe(1);
    });

    it('a service that does not know it: the failure toast, and the person stays signed in where they were', async () => {
      service.on('/user/deleteAccount', { code: 404, message: '未知的操作' });
      await openProfile();
      await confirmDeletion('确认');
      await expect.poll(() => memory.toasts).toEqual(['请求失败']);
      expect(topPage()).toBe('ZTPersonInfoWidget');
      expect(heard).toEqual([]);
    });
  });
});

describe('the in-app browser', () => {
  // The page's script, if it runs, adds a frame of its own while the page is parsed, so by the
  // frame's load event the count of its child frames (readable across origins) tells.
  const scripted = `data:text/html,${encodeURIComponent(
    '<p>static</p><script>document.body.appendChild(document.createElement("iframe"))</script>',
  )}`;

  /** The frame of class `name`, once it has loaded. */
  function loaded(name: string): Promise<HTMLIFrameElement> {
    return new Promise((resolve) => {
      // A frame's load event does not bubble; it is caught on its way down.
      const onLoad = (event: Event) => {
        if (!(event.target instanceof HTMLIFrameElement) || !event.target.classList.contains(name)) return;
        document.removeEventListener('load', onLoad, true);
        resolve(event.target);
      };
      document.addEventListener('load', onLoad, true);
    });
  }

  it('runs no script of the page it shows', async () => {
    // The same page in a frame that may run scripts does show it, so a 0 below means something.
    const control = document.createElement('iframe');
    control.className = 'control';
    control.setAttribute('sandbox', 'allow-scripts');
    control.src = scripted;
    const controlLoaded = loaded('control');
    document.body.appendChild(control);
    expect((await controlLoaded).contentWindow?.length).toBe(1);
    control.remove();

    const frameLoaded = loaded('zt-info-web-frame');
    await pushPage(<ZTInfoWebView url={scripted} />);
    const frame = await frameLoaded;
    expect(frame.getAttribute('src')).toBe(scripted);
    expect(frame.contentWindow?.length).toBe(0);
  });
});
