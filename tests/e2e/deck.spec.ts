import { expect, type Page, test } from '@playwright/test';

const API = '/api/CardAppService';

async function signInAsGuest(page: Page): Promise<string> {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '请阅读用户协议' });
  await dialog.getByRole('button', { name: '同意' }).tap();
  await expect(dialog).toBeHidden();
  const homeRequest = page.waitForRequest((r) => r.url().includes(`${API}/study/home`));
  await page.getByRole('button', { name: '游客访问' }).tap();
  const token = (await homeRequest).headers().authorization;
  await expect(page.getByText('去学习')).toBeVisible();
  return token;
}

type Json = Record<string, unknown>;

function service(page: Page, token: string) {
  return async (method: 'GET' | 'POST', path: string, params: Json = {}): Promise<Json> => {
    const headers = { Authorization: token };
    const response =
      method === 'GET'
        ? await page.request.get(`${API}${path}`, { headers, params: params as Record<string, string> })
        : await page.request.post(`${API}${path}`, { headers, data: params });
    const body = await response.json();
    expect(body.code, `${path}: ${body.message}`).toBe(0);
    return body.data;
  };
}

let nextId = Date.now();

async function makeDeck(call: ReturnType<typeof service>, name: string, parentId = 0, cards = 0) {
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
  for (let i = 0; i < 200 && (await locator.count()) === 0; i++) {
    await list(page).evaluate(async (c: HTMLIonContentElement) => {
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
  const call = service(page, token);
  const deckId = await makeDeck(call, '汉语课本', 0, 230);
  const lesson = await makeDeck(call, '第一课', deckId, 2);
  await makeDeck(call, '生词', lesson, 1);

  await page.reload();
  await page.locator('.home-book', { hasText: '汉语课本' }).tap();
  const panel = page.locator('.bd-info');
  await expect(panel.locator('.bd-info-name')).toHaveText('汉语课本');

  // Every figure on the panel and the chips is the tree's.
  const tree = await call('GET', '/chapter/tree', { chapterId: String(deckId) });
  const [newToday, newLeft] = tree.newCardNum as number[];
  const [reviews] = tree.revCardNum as number[];
  const perDay = tree.planNewCardNum as number;
  await expect(panel.locator('.bd-info-plan-text')).toHaveText(
    `每天学习${perDay}张，剩余${Math.trunc(newLeft / perDay)}天`,
  );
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
  await scrollTo(page, page.getByRole('button', { name: '展开30张卡片' }));
  await page.getByRole('button', { name: '展开30张卡片' }).tap();
  await scrollTo(page, page.locator('.bd-tile', { hasText: '汉语课本·问229' }));
  await expect(page.getByRole('button', { name: /^展开\d+张卡片$/ })).toHaveCount(0);

  // Renamed in place: the service keeps the new name, the screen shows it without a reload.
  const field = page.locator('.bd-section-name').first();
  await scrollTo(page, field);
  await expect(field).toHaveValue('第一课');
  await field.fill('第一课：问候');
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
  const call = service(page, token);
  const deckId = await makeDeck(call, '成语', 0, 3);
  expect((await call('GET', '/chapter/tree', { chapterId: String(deckId) })).planId).toBe(1);

  await page.reload();
  await page.locator('.home-book', { hasText: '成语' }).tap();
  await page.getByRole('button', { name: '开始学习' }).tap();
  await page.getByRole('button', { name: /尽量不安排复习/ }).tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await expect(page.getByText('总共 3 张卡牌，记忆强度：低')).toBeVisible();
  await page.screenshot({ path: 'test-results/deck-plan.png' });
  const reload = page.waitForResponse((r) => r.url().includes('/chapter/tree'));
  await page.getByRole('button', { name: '确定计划，进入学习' }).tap();
  await reload;
  await expect(page.getByText('设置学习计划')).toBeHidden();

  const tree = await call('GET', '/chapter/tree', { chapterId: String(deckId) });
  expect([tree.planId, tree.planLrnLevel]).toEqual([2, 1]);
  await expect(page.locator('.bd-info-plan-text')).toHaveText(
    `每天学习${tree.planNewCardNum}张，剩余${Math.trunc((tree.newCardNum as number[])[1] / (tree.planNewCardNum as number))}天`,
  );
  // With a plan the same button starts the session for this deck.
  await page.getByRole('button', { name: '开始学习' }).tap();
  await expect(page.getByTestId('study-deck-name')).toHaveText('成语');
});
