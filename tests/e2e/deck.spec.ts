/*
 * Drives the deck screen in a real page and checks it against the study service's own replies.
 * Each test signs in as a guest, seeds decks and cards through the service, reloads so that home
 * lists them, then taps into a deck. What the screen shows is compared with `/chapter/tree` or
 * `/study/home` read afresh, so expected figures come from the service where they depend on its
 * scheduling. Steps within a test build on one another: an open menu, a renamed section or a saved
 * plan is the starting point of the next check.
 */
import { expect, type Page, test } from '@playwright/test';
import { API, serviceAs, signInAsGuest } from './session';

type Json = Record<string, unknown>;

/**
 * One counter serves decks and cards, so no id is handed out twice here; starting from the clock
 * keeps it apart from ids taken in earlier runs.
 */
let nextId = Date.now();

/**
 * Saves the deck first, then its cards one by one, since each card names the deck by id. A parent
 * must likewise be made before its sub-decks, as its returned id becomes their `parentId`; 0 puts
 * a deck at the top. Questions are numbered from 0, so 230 cards end at 问229.
 */
async function makeDeck(call: ReturnType<typeof serviceAs>, name: string, parentId = 0, cards = 0) {
  const chapterId = nextId++;
  await call('POST', '/chapter/save', { chapterId: String(chapterId), name, parentId, image: '' });
  for (let i = 0; i < cards; i++) {
    await call('POST', '/card/save', {
      cardId: nextId++,
      chapterId,
      modelId: 1,
      flds: JSON.stringify([`${name}·问${i}`, `答${i}`]),
    });
  }
  return chapterId;
}

const list = (page: Page) => page.locator('.bd-list');

/** Scrolls the deck screen's list on until `locator` is drawn. */
async function scrollTo(page: Page, locator: ReturnType<Page['locator']>) {
  // Goes down only, 500 px a step for at most 200 steps, so the target must lie at or below the
  // present position. If it never appears, the loop ends quietly and the visibility check below
  // fails.
  for (let i = 0; i < 200 && (await locator.count()) === 0; i++) {
    await list(page).evaluate(async (c: HTMLIonContentElement) => {
      // An `ion-content` scrolls an inner element, so setting `scrollTop` on the host itself would
      // move nothing.
      const el = await c.getScrollElement();
      el.scrollTop += 500;
    });
    await page.waitForTimeout(30);
  }
  await expect(locator.first()).toBeVisible();
  await locator.first().scrollIntoViewIfNeeded();
}

test('a deck opened from home shows what its tree says, and its sections page, rename and grow', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  const call = serviceAs(page, token);
  // 230 cards are more than one page of 200, so the list has to be expanded twice before the
  // sections below are reached.
  const deckId = await makeDeck(call, '汉语课本', 0, 230);
  const lesson = await makeDeck(call, '第一课', deckId, 2);
  await makeDeck(call, '生词', lesson, 1);

  await page.reload();
  await page.locator('.home-book', { hasText: '汉语课本' }).tap();
  const panel = page.locator('.bd-info');
  await expect(panel.locator('.bd-info-name')).toHaveText('汉语课本');

  // Every figure on the panel and the chips is the tree's.
  const tree = await call('GET', '/chapter/tree', { chapterId: String(deckId) });
  // `newCardNum` is a pair: today's new cards, then all that are left. The days round up: 45 left
  // at 20 a day is 2.25, shown as 3.
  const [newToday, newLeft] = tree.newCardNum as number[];
  const [reviews] = tree.revCardNum as number[];
  const perDay = tree.planNewCardNum as number;
  await expect(panel.locator('.bd-info-plan-text')).toHaveText(
    `每天学习${perDay}张，剩余${Math.ceil(newLeft / perDay)}天`,
  );
  // An array asks for exactly these three figures in this order. The third is rounded down: 20 new
  // and 3 reviews give 23 * 12 / 60 = 4.6, shown as 4.
  await expect(panel.locator('.bd-info-figure-num')).toHaveText([
    String(newToday),
    String(reviews),
    String(Math.trunc(((newToday + reviews) * 12) / 60)),
  ]);
  await expect(panel.locator('.bd-info-count')).toHaveText(`0 / ${tree.cardNum}`);
  await expect(page.locator('.bd-chip').first()).toHaveText(`全部 ${tree.cardNum}`);
  await page.screenshot({ path: 'test-results/deck-panel.png' });

  // The tree brings the first of the deck's own cards; the rest come 200 at a time.
  const firstSlice = (tree.cardList as unknown[]).length;
  expect(firstSlice).toBeLessThan(230);
  await scrollTo(page, page.getByRole('button', { name: `展开${230 - firstSlice}张卡片` }));
  await page.getByRole('button', { name: `展开${230 - firstSlice}张卡片` }).tap();
  // 30 is 230 - 200: after the first tap 200 cards are listed, counting those the tree brought.
  await scrollTo(page, page.getByRole('button', { name: '展开30张卡片' }));
  await page.getByRole('button', { name: '展开30张卡片' }).tap();
  await scrollTo(page, page.locator('.bd-tile', { hasText: '汉语课本·问229' }));
  await expect(page.getByRole('button', { name: /^展开\d+张卡片$/ })).toHaveCount(0);

  // Renamed in place: the service keeps the new name, the screen shows it without a reload.
  const field = page.locator('.bd-section-name').first();
  await scrollTo(page, field);
  await expect(field).toHaveValue('第一课');
  await field.fill('第一课：问候');
  // The wait is set up before Enter is pressed, or a quick reply could pass unseen. Awaiting it
  // also makes sure the service has answered the save before the tree is read back.
  const saved = page.waitForResponse((r) => r.url().includes('/chapter/save'));
  await field.press('Enter');
  await saved;
  const renamed = await call('GET', '/chapter/tree', { chapterId: String(lesson) });
  expect(renamed.name).toBe('第一课：问候');
  await expect(page.locator('.bd-section-name').first()).toHaveValue('第一课：问候');

  // A sub-deck made from the bottom bar appears once the new tree arrives.
  await page.getByRole('button', { name: '新建文件夹' }).tap();
  const dialog = page.getByRole('dialog', { name: '新建文件夹' });
  await dialog.getByRole('textbox').fill('第二课');
  await dialog.getByRole('button', { name: '储存' }).tap();
  await expect(page.getByText('创建成功')).toBeVisible();
  // The name sits in an input, which has no text for `hasText` to find, hence the match on its
  // `value` attribute.
  await scrollTo(page, page.locator('.bd-section-name[value="第二课"]'));

  // A status chip lists that status's cards; "全部" brings the tree back.
  await list(page).evaluate(async (c: HTMLIonContentElement) => {
    (await c.getScrollElement()).scrollTop = 0;
  });
  await page.locator('.bd-chip', { hasText: '未学' }).tap();
  await expect(page.locator('.bd-status-row').first()).toBeVisible();
  await expect(page.locator('.bd-deck-title')).toHaveCount(0);
  await page.locator('.bd-chip', { hasText: '全部' }).tap();
  await expect(page.locator('.bd-deck-title')).toBeVisible();
});

test('a deck without a plan asks for its level and daily cards first, saves them, then studies', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  const call = serviceAs(page, token);
  const deckId = await makeDeck(call, '成语', 0, 3);
  // A new deck has `planId` 1, which is what makes the study button ask for a plan first; the same
  // field reads 2 once the plan is saved.
  expect((await call('GET', '/chapter/tree', { chapterId: String(deckId) })).planId).toBe(1);

  await page.reload();
  await page.locator('.home-book', { hasText: '成语' }).tap();
  await page.getByRole('button', { name: '开始学习' }).tap();
  await page.getByRole('button', { name: /尽量不安排复习/ }).tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await expect(page.getByText('总共 3 张卡牌，记忆强度：低')).toBeVisible();
  await page.screenshot({ path: 'test-results/deck-plan.png' });
  // Listens before the tap for the tree being read again, which follows the saving of the plan.
  const reload = page.waitForResponse((r) => r.url().includes('/chapter/tree'));
  await page.getByRole('button', { name: '确定计划，进入学习' }).tap();
  await reload;
  await expect(page.getByText('设置学习计划')).toBeHidden();
  // The plan saved, the study the button names follows, for this deck.
  await expect(page.getByTestId('study-deck-name')).toHaveText('成语');

  const tree = await call('GET', '/chapter/tree', { chapterId: String(deckId) });
  // Level 1 is the choice tapped above, the one the sheet sums up as 记忆强度：低.
  expect([tree.planId, tree.planLrnLevel]).toEqual([2, 1]);
  await page.locator('[data-testid="study-screen"]').getByRole('button', { name: '关闭' }).tap();
  await expect(page.locator('.bd-info-plan-text')).toHaveText(
    `每天学习${tree.planNewCardNum}张，剩余${Math.ceil((tree.newCardNum as number[])[1] / (tree.planNewCardNum as number))}天`,
  );
  // With a plan the same button starts the session for this deck.
  await page.getByRole('button', { name: '开始学习' }).tap();
  await expect(page.getByTestId('study-deck-name')).toHaveText('成语');
});

test("stop and resume move the deck between home's lists; reset empties its progress behind the open menu", async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  const call = serviceAs(page, token);
  const deckId = await makeDeck(call, '诗词', 0, 2);
  // One card studied, so there is progress to reset.
  const queue = await call('GET', '/card/studyQueue', { chapterId: String(deckId) });
  const first = (queue.list as Json[])[0];
  await call('POST', '/card/answer', { cardId: first.cardId, btnType: 'easy', time: 1000 });

  await page.reload();
  await page.locator('.home-book', { hasText: '诗词' }).tap();
  // Without this the 0.00% expected after the reset would prove nothing, as it could have been
  // there all along.
  await expect(page.locator('.bd-info-percent')).not.toHaveText('已学 0.00%');

  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('button', { name: '停止学习' }).tap();
  await page.getByRole('dialog', { name: '确认要停止学习吗？' }).getByRole('button', { name: '确认' }).tap();
  await expect(page.getByRole('button', { name: '恢复学习' })).toBeVisible();
  const home = await call('POST', '/study/home');
  // Both lists are checked, since a deck that was merely copied to the stopped list would pass the
  // first line alone.
  expect((home.disableChapterList as Json[]).map((d) => d.chapterId)).toContain(deckId);
  expect((home.enableChapterList as Json[]).map((d) => d.chapterId)).not.toContain(deckId);

  await page.getByRole('button', { name: '恢复学习' }).tap();
  await page.getByRole('dialog', { name: '确认要继续学习吗？' }).getByRole('button', { name: '确认' }).tap();
  await expect(page.getByRole('button', { name: '停止学习' })).toBeVisible();
  const back = await call('POST', '/study/home');
  expect((back.enableChapterList as Json[]).map((d) => d.chapterId)).toContain(deckId);

  // The menu has stayed open since 更多 was tapped, through both earlier dialogs, so its next button
  // is tapped directly.
  await page.getByRole('button', { name: '重置学习进度' }).tap();
  await page
    .getByRole('dialog', { name: '确认要重置学习进度吗？' })
    .getByRole('button', { name: '确认' })
    .tap();
  await expect(page.getByText('设置成功')).toBeVisible();
  await expect(page.locator('.bd-menu')).toBeVisible();
  await expect(page.locator('.bd-info-percent')).toHaveText('已学 0.00%');
  await page.screenshot({ path: 'test-results/deck-menu.png' });

  // Home shows the deck under the studied decks again.
  await page.getByRole('button', { name: '关闭' }).tap();
  await page.locator('.bd-header').getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.home-book', { hasText: '诗词' })).toBeVisible();
  // `~` matches only tiles that come after the stopped title among its siblings, so a count of 0
  // means the deck is not listed under it.
  await expect(page.locator('.home-stopped-title ~ .home-book', { hasText: '诗词' })).toHaveCount(0);
});

test('the outline of a deep deck lists three generations; a sub-deck chosen there is deleted with its cards', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  const call = serviceAs(page, token);
  // A chain of five decks, each inside the one before. Opened at the first, the outline should
  // name the second to fourth and leave out 秦始皇, the fifth.
  const top = await makeDeck(call, '历史', 0, 1);
  const g2 = await makeDeck(call, '古代', top, 1);
  const g3 = await makeDeck(call, '秦汉', g2, 1);
  const g4 = await makeDeck(call, '秦朝', g3, 2);
  const g5 = await makeDeck(call, '秦始皇', g4, 1);

  await page.reload();
  await page.locator('.home-book', { hasText: '历史' }).tap();
  await page.getByRole('button', { name: '目录' }).tap();
  const outline = page.locator('.bd-outline');
  await expect(outline.locator('.bd-outline-name')).toHaveText(['古代', '秦汉', '秦朝']);
  await page.screenshot({ path: 'test-results/deck-outline.png' });

  // The third generation on the deck screen: its own sub-deck, the fourth, is drawn there.
  await outline.locator('.bd-outline-row', { hasText: '秦朝' }).tap();
  await expect(page.locator('.bd-info-name')).toHaveText('秦朝');
  // No `first()` here: the locator must match a single section, so the check also fails if further
  // sub-decks are drawn.
  await expect(page.locator('.bd-section-name')).toHaveValue('秦始皇');

  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('button', { name: '删除记忆库' }).tap();
  await page.getByRole('dialog', { name: '确认删除吗？' }).getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('去学习')).toBeVisible();
  await expect(page.locator('[data-page="ZtBookDetailHomeWidget"]')).toHaveCount(0);

  // Gone from the service with everything below it; the decks above keep theirs.
  for (const id of [g4, g5]) {
    // Requested directly rather than through `call`, so that the reply's `code` can be read;
    // anything but 0 means the deck was not served.
    const response = await page.request.get(`${API}/chapter/tree`, {
      headers: { Authorization: token },
      params: { chapterId: String(id) },
    });
    expect((await response.json()).code).not.toBe(0);
  }
  const left = await call('GET', '/chapter/tree', { chapterId: String(g3) });
  // 秦汉 keeps its own single card and has no sub-deck left.
  expect([left.childList, left.cardNum]).toEqual([[], 1]);
});
