/*
 * Runs two end-to-end tests of the card list and of search against the real service, on cards that
 * each test makes for its own guest. Each test signs in, seeds through direct service calls and
 * only then starts recording the app's requests, so the log holds nothing from before its first
 * tap. From there it drives the screen and checks two things side by side: the rows and counts
 * shown, and the exact query the app sent for them. The expected numbers all follow from the
 * seeded set, so a change there shifts them.
 */
import { expect, type Page, type Request, test } from '@playwright/test';
import { API, call, signInAsGuest } from './session';

/**
 * Two decks, the first with a sub-deck: 22 cards in "动物卡" (two of them in its sub-deck "鸟"),
 * every third tagged #猫 and flagged blue, and 3 cards in "植物卡".
 */
async function seed(page: Page, token: string) {
  const post = (path: string, data: Record<string, unknown>) => call(page, token, 'POST', path, data);
  // Ids come from the clock: decks take base to base + 2, cards count up from base * 10 + 1, so
  // the two ranges stay apart.
  const base = Date.now();
  const animals = base;
  const birds = base + 1;
  const plants = base + 2;
  await post('/chapter/save', { chapterId: String(animals), name: '动物卡', parentId: 0, image: '' });
  await post('/chapter/save', { chapterId: String(birds), name: '鸟', parentId: animals });
  await post('/chapter/save', { chapterId: String(plants), name: '植物卡', parentId: 0, image: '' });
  let id = base * 10;
  const add = async (chapterId: number, front: string, back: string) => {
    // Cards are saved one at a time with rising ids; the tests expect the latest first, from 植物3
    // down to 动物1.
    id += 1;
    await post('/card/save', { cardId: id, chapterId, modelId: 1, flds: JSON.stringify([front, back]) });
    return id;
  };
  for (let i = 1; i <= 22; i++) {
    // True for 3, 6, ... 21, so seven cards; 21 is also one of the two in the sub-deck.
    const tagged = i % 3 === 0;
    const cardId = await add(i > 20 ? birds : animals, `动物${i}`, tagged ? `喵 #猫` : `兽${i}`);
    if (tagged) await post('/card/flags', { cardId, flags: 3 });
  }
  for (let i = 1; i <= 3; i++) await add(plants, `植物${i}`, `叶${i}`);
}

/** The query of every `/card/all` and `/card/countNum` request the app sends from now on. */
function watch(page: Page) {
  const seen: { path: string; query: Record<string, string> }[] = [];
  page.on('request', (r: Request) => {
    // Matches on the path alone, whatever the host or query. A parameter sent empty is kept as '',
    // which the exact comparisons below rely on.
    const url = new URL(r.url());
    for (const path of ['/card/all', '/card/countNum']) {
      if (url.pathname.endsWith(`${API}${path}`))
        seen.push({ path, query: Object.fromEntries(url.searchParams) });
    }
  });
  // Both filter the log afresh at each call, in sending order, so `at(-1)` is the latest request.
  return {
    list: () => seen.filter((s) => s.path === '/card/all').map((s) => s.query),
    counts: () => seen.filter((s) => s.path === '/card/countNum').map((s) => s.query),
  };
}

const titles = (page: Page) => page.locator('.zt-list-page .zt-cell-question');

async function scrollListToEnd(page: Page) {
  await page.evaluate(async () => {
    const content = document.querySelector('.zt-list-content') as HTMLIonContentElement;
    // ion-content scrolls an inner element, not itself, and hands it over through a promise.
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

test('the card list pages, narrows by status, colour and deck, and opens the pager on a tapped card', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  await seed(page, token);
  const sent = watch(page);

  await page.getByRole('button', { name: '卡片列表' }).tap();
  // Waiting for the row first means the request has gone out by the time the next line, which
  // doesn't retry, reads the log.
  await expect(titles(page).first()).toHaveText('植物3');
  expect(sent.list()).toEqual([{ page: '1', size: '20' }]);
  await expect(page.locator('.zt-list-chip').first()).toHaveText('全部 25');
  // 25 cards, none studied.
  await expect(page.locator('.zt-list-chip').nth(1)).toHaveText('未学 100%');
  await page.screenshot({ path: 'test-results/list-first.png' });

  await scrollListToEnd(page);
  // Page 1 holds 植物3 to 植物1 and 动物22 to 动物6, 20 in all; page 2 brings the last five.
  await expect.poll(() => sent.list().length).toBe(2);
  expect(sent.list()[1]).toEqual({ page: '2', size: '20' });
  // Page 2 comes in under the cards already there.
  await expect
    .poll(async () => {
      // Scrolls again on every try, as the end moves down when new rows are drawn.
      await scrollListToEnd(page);
      return titles(page).last().textContent();
    })
    .toBe('动物1');

  // A status chip: every matching card in one reply, without paging.
  await page.getByRole('button', { name: /^未学/ }).tap();
  await expect.poll(() => sent.list().at(-1)).toEqual({ status: '1' });
  await expect(titles(page).first()).toHaveText('植物3');

  // Blue: the colour of every third animal card.
  await page.getByRole('button', { name: '筛选' }).tap();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.getByRole('button', { name: '蓝色' }).tap();
  await expect(sheet.getByRole('button', { name: '猫' })).toBeVisible();
  await page.screenshot({ path: 'test-results/list-filter.png' });
  await sheet.getByRole('button', { name: '关闭' }).tap();
  await expect(sheet).toHaveCount(0);
  // The chip stays the list's: its cards, narrowed to the colour as the counts are.
  await expect.poll(() => sent.list().at(-1)).toEqual({ status: '1', tags: '', flags: '3' });
  await expect(page.locator('.zt-list-chip[aria-pressed="true"]')).toHaveText(/^未学/);
  await expect(page.locator('.zt-list-narrowing')).toHaveAccessibleName('筛选：蓝色');
  await expect(titles(page).first()).toHaveText('动物21');
  await expect(titles(page).nth(1)).toHaveText('动物18');
  await expect(page.locator('.zt-list-chip').first()).toHaveText('全部 7');

  // A deck, its sub-deck included; the colour goes, and the counts get empty texts.
  await page.getByTestId('deck-title').tap();
  await page
    .locator('.zt-decks-box')
    .getByRole('button', { name: /^动物卡 \d+$/ })
    .tap();
  await expect(page.getByTestId('deck-title')).toHaveText('动物卡');
  // `seed` returns no ids, so the deck's is read from the list request and then compared with the
  // one the counts were asked for.
  const animals = sent.list().at(-1)?.chapterId;
  expect(sent.list().at(-1)).toEqual({ status: '1', chapterId: animals });
  expect(sent.counts().at(-1)).toEqual({ chapterId: animals, keyword: '', tags: '' });
  // 动物22 lies in the sub-deck, so its place here, and the total of 20 + 2, show that sub-decks
  // count.
  await expect(titles(page).first()).toHaveText('动物22');
  await expect(page.locator('.zt-list-chip').first()).toHaveText('全部 22');

  // The third card opens the pager at page 3 of the list.
  await titles(page).nth(2).tap();
  // `nth` counts from 0: after 动物22 and 动物21 comes 动物20, shown as page 3.
  const pager = page.locator('.zt-review');
  await expect(pager.locator('.swiper-slide-active [data-testid="review-page-number"]')).toHaveText('3');
  const card = pager.locator('.swiper-slide-active iframe').contentFrame().locator('.card[data-shown]');
  await expect(card).toContainText('动物20');
  await page.screenshot({ path: 'test-results/list-pager.png' });
});

test('search from home looks in the first deck, sends "#" as typed, and drops the deck on the all-cards row', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  await seed(page, token);
  const sent = watch(page);

  await page.getByText('搜索卡片').tap();
  const search = page.locator('.zt-search');
  await expect(search.getByTestId('deck-title')).toHaveText('动物卡');
  const field = search.getByRole('textbox', { name: '搜索笔记、#标签' });
  await field.fill('#猫');
  await field.press('Enter');
  const results = search.locator('.zt-cell-question');
  // Given an array, `toHaveText` checks number and order too: exactly these seven rows.
  await expect(results).toHaveText(['动物21', '动物18', '动物15', '动物12', '动物9', '动物6', '动物3']);
  const deckId = sent.list()[0].chapterId;
  // Comparing the whole log shows that one search sent one request. The "#" arrives in the keyword
  // only if it was escaped in the URL; a bare one would start the fragment. Pages count from 0
  // here, from 1 in the list.
  expect(sent.list()).toEqual([{ page: '0', size: '20', chapterId: deckId, keyword: '#猫' }]);
  await expect(search.locator('.zt-cell-tags').first()).toHaveText('#猫');
  await page.screenshot({ path: 'test-results/search-results.png' });

  await search.getByTestId('deck-title').tap();
  await page
    .getByTestId('deck-switcher')
    .getByRole('button', { name: /全部卡片/ })
    .tap();
  await page.getByTestId('deck-switcher').getByRole('button', { name: '取消' }).tap();
  await expect(page.getByTestId('deck-switcher')).toHaveCount(0);
  await expect(search.getByTestId('deck-title')).toHaveText('《故事》读书书摘与笔...');
  await field.fill('植物');
  await field.press('Enter');
  // These cards are in the other deck, so finding them shows the search is no longer held to the
  // first.
  await expect(results).toHaveText(['植物3', '植物2', '植物1']);
  expect(sent.list().at(-1)).toEqual({ page: '0', size: '20', keyword: '植物' });
});
