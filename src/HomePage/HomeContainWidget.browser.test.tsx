import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { User, UserInfoSingleton } from '../basemodel';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { AppNav, openOverlayCount, pageCount, popPage, popToPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { gradesTakenLater } from '../StudyPage/grade_outbox';
import { sendFirstHomeRequest } from './first_home_request';
import { HomeContainWidget } from './HomeContainWidget';

// The study session is a screen of its own with its own tests; here a marker shows what home
// opened it with.
vi.mock('../StudyPage/Zt_study_pageWidget', () => ({
  Zt_study_pageWidget: ({ deck, allDecks }: { deck?: { chapterId?: number }; allDecks: boolean }) => (
    <div className="ion-page" data-page="Zt_study_pageWidget" data-all-decks={String(allDecks)}>
      {deck?.chapterId ?? 'Zt_study_pageWidget'}
    </div>
  ),
}));

const HOST = 'https://study.example';
const BASE = `${HOST}/api/CardAppService`;
const COVER = '/assets/images/lake.jpg';

// ---------------------------------------------------------------------------------------------
// A scripted study service behind fetch: every request is recorded, every reply scripted by path.

interface Sent {
  method: string;
  path: string;
  query: string;
  body: unknown;
  at: number;
}

type Script = () => unknown;

const sent: Sent[] = [];
const scripts = new Map<string, Script>();
let realFetch: typeof fetch;
let memory: MemoryPlatform;
let restorePlatform: () => void;

const requestsTo = (path: string) => sent.filter((s) => s.path === path);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real finger pulling `element` down by `distance` points, through the browser's touch input. */
async function pull(element: HTMLElement, distance: number) {
  const box = element.getBoundingClientRect();
  // The test page sits in a frame of the runner's page, possibly scaled to fit.
  const frame = (window.frameElement as HTMLElement).getBoundingClientRect();
  const scale = frame.width / window.innerWidth;
  const x = box.left + box.width / 2;
  const at = (y: number) => [{ x: frame.left + x * scale, y: frame.top + y * scale, id: 1 }];
  const session = cdp();
  const fromY = box.top + 40;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + (distance * i) / steps),
    });
    await sleep(16);
  }
  await sleep(100);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function homeReply(data: unknown) {
  return { code: 0, message: 'ok', data };
}

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(() => {
  memory = createMemoryPlatform({ settings: { serviceHost: HOST } });
  restorePlatform = installPlatform(memory);
  sent.length = 0;
  scripts.clear();
  scripts.set('/study/home', () => homeReply({}));
  scripts.set('/user/info', () => homeReply({ nickname: '小明', avatar: COVER }));
  const session = UserInfoSingleton._getInstance();
  session.token = 'token-1';
  session.user = new User();
  session.user.nickname = '旧昵称';
  realFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.href.startsWith(BASE)) return realFetch(input, init);
    const path = url.pathname.slice(new URL(BASE).pathname.length);
    sent.push({
      method: init?.method ?? 'GET',
      path,
      query: url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      at: performance.now(),
    });
    const script = scripts.get(path);
    const body = script ? await script() : { code: 0, data: {} };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  globalThis.fetch = realFetch;
  restorePlatform();
});

async function showHome() {
  const mountedAt = performance.now();
  const screen = await render(
    <IonApp>
      <AppNav root={<HomeContainWidget />} />
    </IonApp>,
  );
  await expect.element(page.getByText('今日待学')).toBeVisible();
  return { screen, mountedAt };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const colour = (el: Element | null, prop: 'color' | 'backgroundColor') =>
  el ? getComputedStyle(el)[prop] : 'missing';

// ---------------------------------------------------------------------------------------------

describe('home before the first reply', () => {
  it('shows zero counts, a grey button, the create tile and the stopped title, and asks once', async () => {
    const never = deferred<unknown>();
    scripts.set('/study/home', () => never.promise);
    await showHome();

    expect(q('.home-count-num')?.textContent).toBe('0');
    expect(q('.home-count-learned')?.textContent).toBe(' / 已学0张');
    const go = page.getByRole('button', { name: '去学习' });
    await expect.element(go).toBeVisible();
    expect(colour(go.element(), 'backgroundColor')).toBe('rgb(204, 204, 204)');
    expect(go.element().getBoundingClientRect()).toMatchObject({ width: 136, height: 44 });
    await expect.element(page.getByText('创建卡牌盒')).toBeVisible();
    await expect.element(page.getByText('已停学')).toBeVisible();
    expect(qa('.home-book')).toHaveLength(0);
    await expect.element(page.getByText('搜索卡片')).toBeVisible();

    // One POST with an empty JSON object, carrying the session's token.
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(1);
    expect(requestsTo('/study/home')[0]).toMatchObject({ method: 'POST', body: {} });
  });
});

const learning = {
  name: '日语五十音',
  image: COVER,
  status: 1,
  chapterId: 11,
  cardNum: 40,
  learnedCardNum: 10,
  handledCardNum: 4,
  studyTime: 90_000,
  progressStatus: 1,
  todayCardNum: 7,
};
const mastered = {
  name: '托福词汇',
  image: COVER,
  status: 1,
  chapterId: 12,
  cardNum: 20,
  learnedCardNum: 18,
  handledCardNum: 5,
  studyTime: 5_400_000,
  progressStatus: 2,
  todayCardNum: 3,
};
const emptyDeck = {
  name: '一个名字很长很长很长很长很长很长很长很长很长很长很长的卡牌盒',
  status: 1,
  chapterId: 13,
  cardNum: 0,
  progressStatus: 3,
};
const stopped = {
  name: '已停的卡牌盒',
  image: COVER,
  status: 2,
  chapterId: 21,
  cardNum: 10,
  learnedCardNum: 5,
  studyTime: 3_660_001,
  progressStatus: 1,
  todayCardNum: 2,
};
// Listed as stopped while its own status still says studying: the bar's background follows the
// status, the foreground the list.
const stoppedListOnly = { ...learning, name: '状态未更新', chapterId: 22, status: 1 };

const fullHome = {
  todayCardNum: 10,
  todayLearnedCardNum: 4,
  todayRevCardNum: 6,
  enableChapterList: [learning, mastered, emptyDeck],
  disableChapterList: [stopped, stoppedListOnly],
};

describe('decks drawn from the reply', () => {
  it('lists the studied decks, the create tile, the title, then the stopped decks, in order', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    const rows = [...(q('.home-rows')?.children ?? [])].map(
      (el) => (el as HTMLElement).dataset.chapterId ?? el.className.split(' ')[0],
    );
    expect(rows).toEqual(['home-count', '11', '12', '13', 'home-create', 'home-stopped-title', '21', '22']);

    expect(q('.home-count-num')?.textContent).toBe('10');
    expect(getComputedStyle(q('.home-count-num') as Element).fontFamily).toContain('xiaominumbersemibold');
    expect(q('.home-count-learned')?.textContent).toBe(' / 已学4张');
    expect(colour(q('.home-count-go'), 'backgroundColor')).toBe('rgb(255, 183, 0)');
  });

  const accentBack = 'rgba(255, 183, 0, 0.157)';
  const orangeBack = 'rgba(255, 136, 0, 0.157)';
  const greyBack = 'rgba(123, 123, 128, 0.118)';
  const greyFront = 'rgba(123, 123, 128, 0.6)';
  it.each([
    // id, time, pill (null: no pill), label, fraction, background, foreground
    [11, '学时 1.5 m', '待学习7张', '已学10/40', 0.25, accentBack, 'rgb(255, 183, 0)'],
    [12, '学时 1.5 h', '待复习3张', '已掌握5/20', 0.25, orangeBack, 'rgb(255, 136, 0)'],
    [13, '学时 1 m', '待复习0张', '已学0/0', 0, orangeBack, 'rgb(255, 136, 0)'],
    [21, '学时 1.0 h', null, '已学5/10', 0.5, greyBack, greyFront],
    [22, '学时 1.5 m', null, '已学10/40', 0.25, accentBack, greyFront],
  ])('deck %i: texts, progress and colours', async (id, time, pill, label, fraction, back, front) => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    const tile = q(`.home-book[data-chapter-id="${id}"]`) as HTMLElement;
    const deck = [...fullHome.enableChapterList, ...fullHome.disableChapterList].find(
      (d) => d.chapterId === id,
    );
    expect(tile.querySelector('.home-book-name')?.textContent).toBe(deck?.name);
    expect(tile.querySelector('.home-book-time')?.textContent).toBe(time);
    const pillEl = tile.querySelector('.home-book-today');
    expect(pillEl?.textContent ?? null).toBe(pill);
    if (pillEl) {
      expect(pillEl.getBoundingClientRect().height).toBe(20);
      expect(colour(pillEl, 'backgroundColor')).toBe(back);
      expect(colour(pillEl, 'color')).toBe(front);
    }
    expect(tile.querySelector('.home-book-count')?.textContent).toBe(label);
    const bar = tile.querySelector('.home-book-bar') as HTMLElement;
    const fill = tile.querySelector('.home-book-bar-front') as HTMLElement;
    expect(colour(bar, 'backgroundColor')).toBe(back);
    expect(colour(fill, 'backgroundColor')).toBe(front);
    const barBox = bar.getBoundingClientRect();
    expect(barBox.height).toBe(8);
    expect(barBox.width).toBeGreaterThanOrEqual(100);
    expect(fill.getBoundingClientRect().width / barBox.width).toBeCloseTo(fraction, 2);
  });

  it('cuts a long name to one line within the screen width less 150 points', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    const name = q('.home-book[data-chapter-id="13"] .home-book-name') as HTMLElement;
    expect(name.getBoundingClientRect().width).toBeLessThanOrEqual(window.innerWidth - 150);
    expect(name.getBoundingClientRect().height).toBeLessThan(30);
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
  });

  it('keeps what it shows when a later reply fails or does not decode', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);

    scripts.set('/study/home', () => ({ code: 3, message: 'busy' }));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);

    // A deck id sent as a text fails the whole reply.
    scripts.set('/study/home', () =>
      homeReply({ todayCardNum: 0, enableChapterList: [{ ...learning, chapterId: '11' }] }),
    );
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(3);
    await sleep(100);
    expect(qa('.home-book')).toHaveLength(5);
    expect(q('.home-count-num')?.textContent).toBe('10');
  });

  it('leaves the cover frame empty when the picture fails to load', async () => {
    scripts.set('/study/home', () =>
      homeReply({ enableChapterList: [{ ...learning, image: '/assets/images/no-such-cover.png' }] }),
    );
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(1);
    await expect.poll(() => q('.home-book-cover-image')).toBeNull();
    expect(q('.home-book-cover')?.getBoundingClientRect()).toMatchObject({ width: 108, height: 130 });
  });
});

describe('the person row', () => {
  it('shows the session nickname, then asks /user/info 500 ms after it appears and shows the reply', async () => {
    const { mountedAt } = await showHome();
    expect(q('.home-person-name')?.textContent).toBe('旧昵称');
    await sleep(300);
    expect(requestsTo('/user/info')).toHaveLength(0);

    await expect.poll(() => requestsTo('/user/info')).toHaveLength(1);
    const request = requestsTo('/user/info')[0];
    expect(request).toMatchObject({ method: 'GET', query: '' });
    expect(request.at - mountedAt).toBeGreaterThanOrEqual(500);
    await expect.poll(() => q('.home-person-name')?.textContent).toBe('小明');
    const user = UserInfoSingleton._getInstance().user;
    expect([user?.nickname, user?.avatar]).toEqual(['小明', COVER]);
    await expect
      .poll(() => q<HTMLImageElement>('.home-person-avatar-image')?.getAttribute('src'))
      .toBe(COVER);
    expect(q('.home-person-avatar-image')?.getBoundingClientRect()).toMatchObject({ width: 32, height: 32 });

    // Only once, however often home redraws afterwards.
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
    await sleep(700);
    expect(requestsTo('/user/info')).toHaveLength(1);
  });

  it('shows a nickname changed elsewhere at the next redraw', async () => {
    scripts.set('/user/info', () => ({ code: 1 }));
    await showHome();
    await expect.poll(() => memory.toasts).toEqual(['请求出错']);
    expect(q('.home-person-name')?.textContent).toBe('旧昵称');
    (UserInfoSingleton._getInstance().user as User).nickname = '新昵称';
    scripts.set('/study/home', () => homeReply({ todayCardNum: 2 }));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => q('.home-person-name')?.textContent).toBe('新昵称');

    // Changed on a page pushed over home: shown once that page is closed.
    await userEvent.click(q('.home-search') as HTMLElement);
    await expect.poll(() => qa('[data-page="ZTSearchWidget"]').length).toBe(1);
    (UserInfoSingleton._getInstance().user as User).nickname = '改过的昵称';
    await popPage();
    await expect.poll(() => q('.home-person-name')?.textContent).toBe('改过的昵称');
  });
});

describe('the avatar', () => {
  it('is not there for a user without one, and appears once /user/info brings one', async () => {
    const reply = deferred<unknown>();
    scripts.set('/user/info', () => reply.promise);
    await showHome();
    expect(q('.home-person-avatar')).toBeNull();
    await expect.poll(() => requestsTo('/user/info')).toHaveLength(1);
    reply.resolve(homeReply({ nickname: '小明', avatar: COVER }));
    await expect.poll(() => q('.home-person-avatar-image')?.getAttribute('src')).toBe(COVER);
  });

  it('leaves an empty frame that still opens the mine page when the picture fails to load', async () => {
    (UserInfoSingleton._getInstance().user as User).avatar = '/assets/images/no-such-avatar.png';
    scripts.set('/user/info', () => ({ code: 1 }));
    await showHome();
    await expect.poll(() => q('.home-person-avatar-image')).toBeNull();
    const frame = q('.home-person-avatar') as HTMLElement;
    expect(frame.getBoundingClientRect()).toMatchObject({ width: 32, height: 32 });
    await userEvent.click(frame);
    await expect.poll(() => qa('[data-page="ZTMinePageWidget"]').length).toBe(1);
  });
});

describe('reloading', () => {
  it('sends exactly one /study/home per refresh event and ignores the other keys', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    expect(requestsTo('/study/home')).toHaveLength(1);

    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
    await sleep(150);
    expect(requestsTo('/study/home')).toHaveLength(2);

    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(5);
    await sleep(150);
    expect(requestsTo('/study/home')).toHaveLength(5);
  });

  it('shows the reload asked for last, whatever order the replies come in', async () => {
    await showHome();
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(1);
    const slow = deferred<unknown>();
    const replies = [() => slow.promise, () => homeReply({ todayCardNum: 9, todayLearnedCardNum: 1 })];
    scripts.set('/study/home', () => (replies.shift() ?? (() => homeReply({})))());
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => q('.home-count-num')?.textContent).toBe('9');
    slow.resolve(homeReply({ todayCardNum: 4, todayLearnedCardNum: 0 }));
    await sleep(50);
    expect(q('.home-count-num')?.textContent).toBe('9');
  });

  it('reloads on a real pull down the list, and the spinner does not wait for the reply', async () => {
    await showHome();
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(1);
    const never = deferred<unknown>();
    scripts.set('/study/home', () => never.promise);
    // The refresher finds its scroll area and sets up its gesture after it has been drawn.
    await expect.poll(() => q('ion-refresher')?.classList.contains('hydrated')).toBe(true);
    await sleep(300);
    await pull(q('.home-list') as HTMLElement, 260);
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
    // Back to rest although the reply never comes.
    await expect.poll(() => q('ion-refresher')?.classList.contains('refresher-active')).toBe(false);
    expect(requestsTo('/study/home')).toHaveLength(2);
  });

  it('after it is gone: no request on an event, no /user/info, and late replies do nothing', async () => {
    const late = deferred<unknown>();
    scripts.set('/study/home', () => late.promise);
    const { screen } = await showHome();
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(1);
    await screen.unmount();

    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    late.resolve(homeReply(fullHome));
    await sleep(700);
    expect(requestsTo('/study/home')).toHaveLength(1);
    expect(requestsTo('/user/info')).toHaveLength(0);
  });

  it('a /user/info reply that arrives after home is gone leaves the session alone', async () => {
    const late = deferred<unknown>();
    scripts.set('/user/info', () => late.promise);
    const { screen } = await showHome();
    await expect.poll(() => requestsTo('/user/info')).toHaveLength(1);
    await screen.unmount();
    late.resolve(homeReply({ nickname: '迟到', avatar: COVER }));
    await sleep(100);
    expect(UserInfoSingleton._getInstance().user?.nickname).toBe('旧昵称');
  });
});

describe('the first load sent at start-up', () => {
  it.each([
    ['before home starts', true],
    ['after home has started', false],
  ])('replying %s: drawn, and home sends no first load of its own', async (_, repliedFirst) => {
    const reply = deferred<unknown>();
    scripts.set('/study/home', () => reply.promise);
    const first = sendFirstHomeRequest();
    expect(requestsTo('/study/home')).toHaveLength(1);
    if (repliedFirst) {
      reply.resolve(homeReply(fullHome));
      await expect.poll(() => first.reply).toBeDefined();
      await showHome();
      // Drawn with home's first drawing.
      expect(qa('.home-book')).toHaveLength(5);
    } else {
      await showHome();
      reply.resolve(homeReply(fullHome));
      await expect.poll(() => qa('.home-book').length).toBe(5);
    }
    expect(requestsTo('/study/home')).toHaveLength(1);
    // The bus still reloads, and a home started later (a new sign-in) loads for itself.
    scripts.set('/study/home', () => homeReply(fullHome));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
  });

  it('failing: home stays empty until the next reload', async () => {
    scripts.set('/study/home', () => ({ code: 5, message: 'no' }));
    sendFirstHomeRequest();
    await showHome();
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(qa('.home-book')).toHaveLength(0);
    expect(requestsTo('/study/home')).toHaveLength(1);
    scripts.set('/study/home', () => homeReply(fullHome));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    await expect.poll(() => qa('.home-book').length).toBe(5);
  });

  it('read before grades sent again were taken, is read again as home starts', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    const first = sendFirstHomeRequest();
    await expect.poll(() => first.reply).toBeDefined();
    gradesTakenLater();
    await showHome();
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
  });

  it('is taken by one home only', async () => {
    sendFirstHomeRequest();
    const { screen } = await showHome();
    await screen.unmount();
    await showHome();
    await expect.poll(() => requestsTo('/study/home')).toHaveLength(2);
  });
});

describe('taps', () => {
  const topPage = () => qa('[data-page]').at(-1);

  it.each([
    ['a studied deck', 'ZtBookDetailHomeWidget', '.home-book[data-chapter-id="11"]', { chapterId: '11' }],
    ['a stopped deck', 'ZtBookDetailHomeWidget', '.home-book[data-chapter-id="21"]', { chapterId: '21' }],
    ['the grey 去学习', 'Zt_study_pageWidget', '.home-count-go', { allDecks: 'true' }],
    ['the search row', 'ZTSearchWidget', '.home-search', { pageNo: '0', size: '20' }],
    ['the avatar', 'ZTMinePageWidget', '.home-person-avatar', { totals: '0,0,0' }],
    ['the create tile', 'ZTListCreatDeck', '.home-create', { selectedCover: '0' }],
  ])('%s opens %s', async (_what, name, target, data) => {
    scripts.set('/study/home', () => homeReply({ ...fullHome, todayCardNum: 0 }));
    (UserInfoSingleton._getInstance().user as User).avatar = COVER;
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    expect(await popToPage('/deckdetail')).toBe(false);

    await userEvent.click(q(target) as HTMLElement);
    await expect.poll(() => topPage()?.dataset.page).toBe(name);
    expect({ ...topPage()?.dataset }).toMatchObject(data);
    if (name === 'ZtBookDetailHomeWidget') {
      expect(await popToPage('/deckdetail')).toBe(true);
      // The tree leaves with the tap, and the deck screen takes its reply rather than asking again.
      await expect
        .poll(() => requestsTo('/chapter/tree').map((r) => r.query))
        .toEqual([`?chapterId=${topPage()?.dataset.chapterId}`]);
    }
    if (name === 'ZTListCreatDeck') {
      const sheet = topPage()?.closest('ion-modal') as HTMLElement;
      const drawn = sheet.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement;
      expect(getComputedStyle(drawn)).toMatchObject({
        borderTopLeftRadius: '16px',
        backgroundColor: 'rgb(247, 247, 247)',
      });
    }
  });

  it('a quick double tap opens the deck once', async () => {
    scripts.set('/study/home', () => homeReply(fullHome));
    await showHome();
    await expect.poll(() => qa('.home-book').length).toBe(5);
    await userEvent.dblClick(q('.home-book[data-chapter-id="12"]') as HTMLElement);
    await expect.poll(() => topPage()?.dataset.page).toBe('ZtBookDetailHomeWidget');
    await sleep(600);
    expect(await pageCount()).toBe(2);
    expect(requestsTo('/chapter/tree')).toHaveLength(1);
  });
});
