// Every screen and sheet as touch, keyboard and screen-reader users meet them: axe, names of the
// icon-only controls and touch areas on each (see a11y.ts), and the study loop run by keys alone.
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, iconOnlyControls } from './a11y';
import { API, call, signInAsGuest } from './session';

const BLUE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mOQW3AHK2IYWhIA3ZFmgeSNgtUAAAAASUVORK5CYII=',
  'base64',
);

/** A deck of `count` two-sided cards, made through the service; home learns of it on reload. */
async function deckWithCards(page: Page, token: string, name: string, count: number): Promise<number> {
  const chapterId = Date.now();
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: String(chapterId),
    name,
    parentId: 0,
    image: '',
  });
  for (let i = 0; i < count; i++) {
    await call(page, token, 'POST', '/card/save', {
      cardId: chapterId + 1 + i,
      chapterId,
      modelId: 1,
      flds: JSON.stringify([`正面${i + 1}`, `背面${i + 1}`]),
    });
  }
  await page.reload();
  await expect(page.locator('.home-book-name', { hasText: name })).toBeVisible();
  return chapterId;
}

/**
 * Waits until the sheet or dialog named `name` has come in and taken the focus. (A sheet's dialog
 * is the modal's own wrapper, whose content sits in a slot: look the content up by itself.)
 */
async function opened(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') != null))
    .toBe(true);
}

/** What the focused control is called ('' while the focus is on no control of the page). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.tagName);
  });

/**
 * Presses Tab and returns where the focus came to rest. Passing the card's frame hands the focus
 * to the frame's own process and back, so the focus sits on nothing for a moment.
 */
async function tab(page: Page): Promise<string> {
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedName(page)).not.toBe('');
  return focusedName(page);
}

test('sign-in, home, the mine page, the profile and the in-app browser', async ({ page }) => {
  await page.goto('/');
  await opened(page, '请阅读用户协议');
  await expectAccessible(page, 'the agreement dialog');
  await page.getByRole('button', { name: '《用户协议》' }).tap();
  await expect(page.locator('[data-page="ZTInfoWebView"]')).toBeVisible();
  await expectAccessible(page, 'the agreement page');
  await page.locator('[data-page="ZTInfoWebView"]').getByRole('button', { name: '返回' }).tap();
  await page.getByRole('dialog', { name: '请阅读用户协议' }).getByRole('button', { name: '拒绝' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectAccessible(page, 'sign-in');

  const token = await signInAsGuest(page);
  await expectAccessible(page, 'home without decks');
  // Screens with nothing to show: the empty card list, which says so, and study with nothing due.
  await page.getByRole('button', { name: '卡片列表' }).tap();
  await expect(page.locator('[data-tab-page="2"]')).not.toHaveAttribute('inert');
  await expect(page.locator('.zt-list-empty .zt-empty-cards')).toHaveText('暂无卡片');
  await expectAccessible(page, 'the empty card list');
  await page.getByRole('button', { name: '首页' }).tap();
  await page.getByRole('button', { name: '去学习' }).tap();
  await expect(page.getByTestId('study-loading')).toBeVisible();
  await expectAccessible(page, "study's loading view");
  await page.getByTestId('study-loading').getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('study-loading')).toHaveCount(0);
  const form = await page.request.post(`${API}/common/uploadImage`, {
    headers: { Authorization: token },
    multipart: { file: { name: 'blue.png', mimeType: 'image/png', buffer: BLUE_PNG } },
  });
  await call(page, token, 'POST', '/user/editInfo', { avatar: (await form.json()).data.url });
  await deckWithCards(page, token, '听力', 2);
  await expectAccessible(page, 'home with a deck and an avatar');
  // The tile's figures are heard as sentences.
  await expect(page.getByRole('button', { name: /听力.*已学0张，共2张/ })).toBeVisible();

  await page.getByRole('button', { name: '我的' }).tap();
  const mine = page.locator('[data-page="ZTMinePageWidget"]');
  await expect(mine.locator('.zt-mine-menu')).toBeVisible();
  await expectAccessible(page, 'the mine page');
  await mine.getByRole('button', { name: '使用帮助' }).tap();
  await expect(page.locator('[data-page="ZTInfoWebView"]')).toBeVisible();
  await expectAccessible(page, 'the in-app browser');
  await page.locator('[data-page="ZTInfoWebView"]').getByRole('button', { name: '返回' }).tap();

  await mine.getByRole('button', { name: '个人中心' }).tap();
  const profile = page.locator('[data-page="ZTPersonInfoWidget"]');
  await expect(profile).toBeVisible();
  await expectAccessible(page, 'the profile');
  await profile.getByRole('button', { name: /我的昵称/ }).tap();
  await opened(page, '修改昵称');
  await expectAccessible(page, 'the nickname dialog');
});

test('study: both sides, the tools, the flags and a confirmation; the grades say their intervals', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  await deckWithCards(page, token, '口语', 2);
  const queue = page.waitForResponse((r) => r.url().includes(`${API}/card/studyQueue`));
  await page.getByRole('button', { name: '去学习' }).tap();
  const items: Array<{ flds: string[]; btn: Record<string, { formatIvl: string }> }> = (
    await (await queue).json()
  ).data.list;
  const card = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  await expect(card).toContainText('正面');
  await expect(page.getByText(/^今天还剩2张卡片$/)).toBeAttached();
  await expectAccessible(page, 'the study front');
  // The header's three icons are found as icon-only controls, each by its Chinese name.
  expect((await iconOnlyControls(page)).names).toEqual(expect.arrayContaining(['关闭', '标记', '学习工具']));

  await page.getByText('点击此处显示答案').tap();
  await expect(page.getByTestId('answer-row')).toBeVisible();
  // Each grade button is heard as its grade and the interval the service sent for this card.
  const front = ((await card.textContent()) ?? '').match(/正面\d+/)?.[0];
  const item = items.find((i) => i.flds[0] === front);
  expect(item).toBeDefined();
  const names = { forget: '忘记', normal: '模糊', easy: '简单' } as const;
  for (const [key, label] of Object.entries(names)) {
    const formatIvl = item?.btn[key]?.formatIvl;
    expect(formatIvl, key).toBeTruthy();
    await expect(page.getByRole('button', { name: `${label}，${formatIvl}`, exact: true })).toBeVisible();
  }
  // The back, revealed, is said by the viewer page.
  const viewer = page.frameLocator('[data-testid="study-webview"]');
  await expect(viewer.getByRole('status')).toHaveText(/背面\d+/);
  await expectAccessible(page, 'the study back');

  await page.getByRole('button', { name: '学习工具' }).tap();
  await opened(page, '学习工具');
  await expectAccessible(page, 'the study tools');
  await page.getByTestId('study-tools').getByRole('button', { name: '标记' }).tap();
  await opened(page, '标记');
  await expectAccessible(page, 'the flag chooser');
  await page.getByTestId('flag-chooser').getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '学习工具' }).tap();
  await page.getByTestId('study-tools').getByRole('button', { name: '停学卡牌' }).tap();
  await opened(page, '确定停学卡片吗？');
  await expectAccessible(page, 'a confirmation');
});

test('the editor, its template picker and menu, the deck switcher and a new deck', async ({ page }) => {
  const token = await signInAsGuest(page);
  await deckWithCards(page, token, '阅读', 1);
  await page.getByRole('button', { name: '新建卡片' }).tap();
  const editor = page.getByTestId('card-editor').last();
  await expect(editor.getByRole('button', { name: /卡牌模板：\s*基础/ })).toBeVisible();
  await expect(editor.frameLocator('iframe').locator('.editable').first()).toBeVisible();
  await expectAccessible(page, 'the card editor');

  await editor.getByRole('button', { name: /卡牌模板/ }).tap();
  await opened(page, '卡牌模板');
  const picker = page.getByTestId('template-picker');
  await expect(picker.getByRole('button', { name: /^基础/ }).first()).toBeVisible();
  await expectAccessible(page, 'the template picker');
  await picker.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await editor.getByRole('button', { name: '更多' }).tap();
  await expect(page.getByRole('menuitem', { name: '选择卡牌盒' })).toBeFocused();
  await expectAccessible(page, 'the editor menu');
  await page.getByRole('menuitem', { name: '选择卡牌盒' }).tap();
  await opened(page, '切换卡牌盒列表');
  const switcher = page.getByTestId('deck-switcher');
  await expect(switcher.getByRole('button', { name: /阅读/ })).toBeVisible();
  await expectAccessible(page, 'the deck switcher');
  await switcher.getByRole('button', { name: '新建' }).tap();
  await opened(page, '新建卡牌盒');
  await expect(page.locator('.zt-creat-deck-cover').first()).toBeVisible();
  await expectAccessible(page, 'the new-deck sheet');
});

test('the deck screen, its plan sheets, actions menu and outline', async ({ page }) => {
  const token = await signInAsGuest(page);
  const chapterId = await deckWithCards(page, token, '课本', 3);
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: String(chapterId + 100),
    name: '第一课',
    parentId: chapterId,
  });
  await page.locator('.home-book', { hasText: '课本' }).tap();
  const deck = page.locator('[data-page="ZtBookDetailHomeWidget"]');
  await expect(deck.locator('.bd-info-name')).toHaveText('课本');
  await expect(deck.locator('.bd-section-name').first()).toHaveValue('第一课');
  // The panel's figures are heard as sentences.
  await expect(deck.getByText('已学0张，共3张，0.00%')).toBeAttached();
  await expect(deck.getByText('今日新卡3张')).toBeAttached();
  await expectAccessible(page, 'the deck screen');
  expect((await iconOnlyControls(page)).names).toEqual(
    expect.arrayContaining(['返回', '搜索', '更多', '目录', '新建文件夹', '创建卡片']),
  );

  await deck.locator('.bd-chip', { hasText: '未学' }).tap();
  await expect(deck.locator('.bd-status-row').first()).toBeVisible();
  await expectAccessible(page, "the deck screen's status list");
  await deck.locator('.bd-chip', { hasText: '全部' }).tap();

  await deck.getByRole('button', { name: '开始学习' }).tap();
  await opened(page, '选择记忆强度');
  await expectAccessible(page, 'the memory-level chooser');
  await page.getByRole('button', { name: '下一步' }).tap();
  await opened(page, '设置学习计划');
  await expectAccessible(page, 'the plan sheet');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await deck.getByRole('button', { name: '更多' }).tap();
  await opened(page, '课本：操作');
  await expectAccessible(page, 'the actions menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await deck.getByRole('button', { name: '目录' }).tap();
  await opened(page, '目录');
  await expectAccessible(page, 'the outline');
});

test('the card list, its filter sheet, the review pager, and search', async ({ page }) => {
  const token = await signInAsGuest(page);
  const chapterId = await deckWithCards(page, token, '词汇', 3);
  await call(page, token, 'POST', '/card/flags', { cardId: chapterId + 1, flags: 2 });

  await page.getByRole('button', { name: '卡片列表' }).tap();
  const list = page.locator('.zt-list-page');
  await expect(list.locator('.zt-cell-question').first()).toBeVisible();
  await expect(list.locator('.zt-list-chip').first()).toHaveText('全部 3');
  await expectAccessible(page, 'the card list');

  await list.getByRole('button', { name: '筛选' }).tap();
  await opened(page, '筛选');
  await expectAccessible(page, 'the filter sheet');
  await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await list.locator('.zt-list-title').tap();
  await opened(page, '切换卡牌盒列表');
  await expectAccessible(page, "the list's deck switcher");
  await page.getByTestId('deck-switcher').getByRole('button', { name: '取消' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await list.locator('.zt-cell-tile').first().tap();
  const pager = page.locator('[data-page="Zt_review_pageWidget"]');
  await expect(pager.getByText('点击此处显示答案')).toBeVisible();
  await expect(
    pager.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]'),
  ).toContainText('正面');
  // What a screen reader finds of the pages: the one in view, said as a sentence.
  const inView = pager.locator('.swiper-slide:not([aria-hidden="true"])');
  await expect(inView).toHaveCount(1);
  await expect(inView.getByText(/^第1张，共3张$/)).toBeAttached();
  await expectAccessible(page, 'the review pager');
  // The arrows turn the pages.
  await page.keyboard.press('ArrowRight');
  await expect(inView.getByText(/^第2张，共3张$/)).toBeAttached();
  // A screen reader turns them with buttons of its own, drawn nowhere.
  await pager.getByRole('button', { name: '上一张' }).dispatchEvent('click');
  await expect(inView.getByText(/^第1张，共3张$/)).toBeAttached();
  await expect(pager.getByRole('button', { name: '上一张' })).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.press('Escape');
  await expect(pager).toHaveCount(0);

  await page.getByRole('button', { name: '首页' }).tap();
  await page.getByRole('button', { name: '搜索卡片' }).tap();
  const search = page.locator('[data-page="ZTSearchWidget"]');
  await expect(search.getByTestId('deck-title')).toHaveText('词汇');
  await expectAccessible(page, 'search');
  const field = search.getByRole('textbox', { name: '搜索笔记、#标签' });
  await field.fill('正面');
  await field.press('Enter');
  await expect(search.locator('.zt-cell-question').first()).toBeVisible();
  await expectAccessible(page, 'search with results');
});

/**
 * Waits until every pull-to-refresh on the page takes a pull. Ionic's refresher sets up its
 * gesture some steps after it is drawn (once its content, its list's scroller and the gesture
 * code are ready: at 8× CPU slow-down some 50 to 100 ms after it joins home's list) and shows
 * nothing when it has; a finger that comes down before then moves the list and nothing else. The
 * refresher's own record of its gesture is what tells.
 */
async function refreshersTakeAPull(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-refresher')].every(
          (refresher) => (refresher as { gesture?: unknown }).gesture !== undefined,
        ),
      ),
    )
    .toBe(true);
}

/** A finger pulling the list down from `y` by `by` points and holding it there. */
async function pullDown(page: Page, y: number, by: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const at = (to: number) => [{ x: 200, y: to, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (by * i) / 15) });
    await page.waitForTimeout(16);
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

for (const where of ['home', 'the card list', 'the deck screen'] as const) {
  test(`pulling ${where} down shows the spinner while the finger is down, then reloads`, async ({ page }) => {
    const token = await signInAsGuest(page);
    if (where === 'the card list') {
      await deckWithCards(page, token, '拉', 8);
      await page.getByRole('button', { name: '卡片列表' }).tap();
      await expect(page.locator('.zt-list-page .zt-cell-question').first()).toBeVisible();
      // The tab in view once the pages have come to rest.
      await expect(page.locator('[data-tab-page="2"]')).not.toHaveAttribute('inert');
    }
    if (where === 'the deck screen') {
      await deckWithCards(page, token, '拉', 2);
      await page.locator('.home-book', { hasText: '拉' }).tap();
      await expect(page.locator('.bd-info-name')).toHaveText('拉');
      // Once the page has slid in, the one under it is put away.
      await expect(page.locator('ion-nav > .ion-page').first()).toHaveClass(/ion-page-hidden/);
    }
    const path = { home: '/study/home', 'the card list': '/card/all', 'the deck screen': '/chapter/tree' }[
      where
    ];
    // Home's pull-to-refresh joins its list just after the list is first drawn.
    if (where === 'home') await expect(page.locator('.home-list ion-refresher.hydrated')).toBeAttached();
    await refreshersTakeAPull(page);
    const reloaded = page.waitForRequest((r) => r.url().includes(`${API}${path}`));
    const release = await pullDown(page, 300, 120);
    const pulling = page.locator('ion-refresher.refresher-active .refresher-pulling ion-spinner');
    await expect(pulling).toBeVisible();
    // Seen, not only there: the spot looks different once the spinner is taken away.
    const box = await pulling.boundingBox();
    expect(box).not.toBeNull();
    const shot = () => page.screenshot({ clip: box ?? undefined, animations: 'disabled' });
    const withSpinner = await shot();
    await pulling.evaluate((el) => {
      el.style.visibility = 'hidden';
    });
    expect(withSpinner.equals(await shot())).toBe(false);
    await pulling.evaluate((el) => {
      el.style.visibility = '';
    });
    await release();
    await reloaded;
  });
}

test('keyboard only: ten cards revealed and graded, a sheet closed with Escape, focus kept in place', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  await deckWithCards(page, token, '键盘', 10);
  const graded: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`${API}/card/answer`)) graded.push(r.postDataJSON().btnType);
  });

  // From here on, no pointer: home's start button by Tab, then Enter.
  for (let i = 0; i < 30 && (await focusedName(page)) !== '去学习'; i++) await tab(page);
  expect(await focusedName(page)).toBe('去学习');
  await page.keyboard.press('Enter');
  const card = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  await expect(card).toContainText('正面');
  // The new page has taken the focus, so Tab goes on from its top.
  await expect
    .poll(() =>
      page.evaluate(() => document.activeElement?.querySelector('[data-testid="study-screen"]') != null),
    )
    .toBe(true);

  // Tab follows the screen: the header's three controls, then the bar under the card.
  const order: string[] = [];
  for (let i = 0; i < 6 && !order.includes('点击此处显示答案'); i++) order.push(await tab(page));
  expect(order).toEqual(['关闭', '标记', '学习工具', '点击此处显示答案']);

  const seen = new Set<string>();
  for (let i = 0; i < 10; i++) {
    await expect(card).not.toHaveText(/背面/);
    const front = ((await card.textContent()) ?? '').trim();
    expect(seen.has(front), `${front} shown twice`).toBe(false);
    seen.add(front);
    // The focus stayed on the bar: Enter or Space there reveals. (The front can paint a moment
    // before the bar has started over for it.)
    await expect.poll(() => focusedName(page)).toBe('点击此处显示答案');
    await page.keyboard.press(i % 2 === 0 ? 'Enter' : ' ');
    await expect(card).toContainText('背面');
    await expect(page.getByTestId('answer-row')).toBeVisible();

    if (i === 4) {
      // Escape closes a sheet opened from the keyboard, and the focus goes back where it was.
      await page.getByRole('button', { name: '学习工具' }).focus();
      await page.keyboard.press('Enter');
      await opened(page, '学习工具');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', { name: '学习工具' })).toBeFocused();
      // On to the grades, by Tab as a keyboard user would go.
      expect(await tab(page)).toMatch(/^忘记，/);
    }
    await page.keyboard.press('3');
  }
  expect(seen.size).toBe(10);

  // The last grade ends the queue: the screen closes and the focus is back on the start button.
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '去学习' })).toBeFocused();
  expect(graded).toEqual(Array(10).fill('easy'));
});
