// A deck with sub-decks through a study day, as a person goes through it: a new daily plan, a
// session, a reset and the outline. After every step home, the deck's panel, its status chips
// and its outline say what the service says, and no one-line text has a glyph cut.
import { expect, type Page, test } from '@playwright/test';
import { clippedGlyphs } from '../../src/testing/clipped_glyphs';
import { call, makeDeck, signInAsGuest } from './session';

type Json = Record<string, unknown>;

const DECK = '汉语 Typography';
const LESSONS = ['第一课', '第二课', '第三课'];

const percent = (part: number, all: number) => (all === 0 ? '0' : ((part / all) * 100).toFixed(1));

/** The chips as the tree reply gives their figures. */
function chipsOf(tree: Json): string[] {
  const all = tree.cardNum as number;
  return [
    `全部 ${all}`,
    `未学 ${percent(tree.newNum as number, all)}%`,
    `学习中 ${percent(tree.lrnCardNum as number, all)}%`,
    `掌握 ${percent(tree.handledCardNum as number, all)}%`,
    `疑难 ${percent(tree.hardCardNum as number, all)}%`,
    `暂停 ${percent(tree.suspendCardNum as number, all)}%`,
  ];
}

async function noGlyphCut(page: Page, where: string) {
  expect(await page.evaluate(clippedGlyphs), where).toEqual([]);
}

test('a plan, a study session, a reset and the outline: home, the panel, the chips and the outline follow the service', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  const deckId = await makeDeck(page, token, DECK, 0, 4);
  const lessons: number[] = [];
  for (const name of LESSONS) lessons.push(await makeDeck(page, token, name, deckId, 4));
  const tree = () => call(page, token, 'GET', '/chapter/tree', { chapterId: String(deckId) });
  const home = () => call(page, token, 'POST', '/study/home');

  const deckScreen = page.locator('[data-page="ZtBookDetailHomeWidget"]');
  const panel = deckScreen.locator('.bd-info');
  const homeTile = page.locator('.home-book', { hasText: DECK });
  /** The deck screen agrees with the tree reply: the plan line, today's figures and the chips. */
  const panelSaysTree = async () => {
    const t = await tree();
    const [newToday, newLeft] = t.newCardNum as number[];
    const perDay = t.planNewCardNum as number;
    await expect(panel.locator('.bd-info-plan-text')).toHaveText(
      `每天学习${perDay}张，剩余${Math.ceil(newLeft / perDay)}天`,
    );
    await expect(panel.locator('.bd-info-figure-num').first()).toHaveText(String(newToday));
    await expect(deckScreen.locator('.bd-chip')).toHaveText(chipsOf(t));
    return t;
  };
  /** Home agrees with its reply: today's total and the deck's tile. */
  const homeSaysService = async () => {
    const h = await home();
    const tile = (h.enableChapterList as Json[]).find((d) => d.chapterId === deckId) as Json;
    await expect(page.locator('.home-count-num')).toHaveText(String(h.todayCardNum));
    await expect(homeTile.locator('.home-book-today-num')).toHaveText(String(tile.todayCardNum));
    await expect(homeTile.locator('.home-book-count')).toHaveText(
      `已学${tile.learnedCardNum}/${tile.cardNum}`,
    );
    return h;
  };

  // Sixteen new cards in the deck and its three lessons; without a plan, 20 a day for the tree.
  await page.reload();
  expect((await homeSaysService()).todayCardNum).toBe(16);
  await noGlyphCut(page, 'home');
  await homeTile.tap();
  await expect(panel.locator('.bd-info-name')).toHaveText(DECK);
  expect(((await panelSaysTree()).newCardNum as number[])[0]).toBe(16);
  await noGlyphCut(page, 'the deck screen');

  // A plan of 5 a day bounds the whole tree: the panel, the chips and home all say 5.
  await panel.getByRole('button', { name: '调整计划' }).tap();
  await expect(page.locator('.bd-plan-wheel ion-picker-column-option').first()).toHaveText('5张4天');
  await noGlyphCut(page, 'the plan sheet');
  // A tap on a row turns the wheel to it.
  await page.locator('.bd-plan-wheel ion-picker-column-option').first().tap();
  await expect(page.getByTestId('plan-minutes')).toHaveText('6分钟');
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await expect(page.getByText('设置学习计划')).toBeHidden();
  await expect(panel.locator('.bd-info-plan-text')).toHaveText('每天学习5张，剩余4天');
  const planned = await panelSaysTree();
  expect([planned.planNewCardNum, (planned.newCardNum as number[])[0]]).toEqual([5, 5]);
  expect(
    ((planned.childList as Json[]).map((c) => c.newCardNum) as number[][]).map(([today]) => today),
  ).toEqual([4, 4, 4]);

  // A session brings exactly those five, and the deck screen shows what they became.
  await panel.getByRole('button', { name: '开始学习' }).tap();
  const study = page.locator('[data-testid="study-screen"]');
  await expect(study).toBeVisible();
  await noGlyphCut(page, 'the study screen');
  const card = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  const seen: string[] = [];
  for (let i = 0; i < 5; i++) {
    await expect(card).not.toHaveText('');
    await expect(card).not.toHaveText(seen.at(-1) ?? '');
    seen.push(((await card.textContent()) ?? '').trim());
    await page.getByText('点击此处显示答案').tap();
    await page.getByRole('button', { name: /简单/ }).tap();
  }
  await expect(study).toHaveCount(0);
  expect(new Set(seen).size).toBe(5);
  // Four of the deck's own, then the first lesson's first.
  expect(seen.filter((s) => s.startsWith(DECK))).toHaveLength(4);
  const studied = await panelSaysTree();
  expect([(studied.newCardNum as number[])[0], studied.lrnCardNum]).toEqual([0, 5]);

  // "学习中" lists the five; a reset empties it in place, and the chips go back.
  await deckScreen.locator('.bd-chip', { hasText: '学习中' }).tap();
  await expect(deckScreen.locator('.bd-status-row')).toHaveCount(5);
  await deckScreen.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('button', { name: '重置学习进度' }).tap();
  await page
    .getByRole('dialog', { name: '确认要重置学习进度吗？' })
    .getByRole('button', { name: '确认' })
    .tap();
  await expect(page.getByText('设置成功')).toBeVisible();
  await page.locator('.bd-menu').getByRole('button', { name: '关闭' }).tap();
  await expect(deckScreen.locator('.bd-status-row')).toHaveCount(0);
  await expect(deckScreen.locator('.zt-empty-cards')).toHaveText('暂无卡片');
  await expect(deckScreen.locator('.bd-chip-selected')).toHaveText(/^学习中/);
  const reset = await panelSaysTree();
  expect([reset.newNum, (reset.newCardNum as number[])[0]]).toEqual([16, 5]);

  // A lesson made from the bottom bar and another renamed in place are in the outline when it opens.
  await deckScreen.locator('.bd-chip', { hasText: '全部' }).tap();
  await deckScreen.getByRole('button', { name: '新建文件夹' }).tap();
  const naming = page.getByRole('dialog', { name: '新建文件夹' });
  await naming.getByRole('textbox').fill('第四课');
  await naming.getByRole('button', { name: '储存' }).tap();
  await expect(page.getByText('创建成功')).toBeVisible();
  const first = deckScreen.locator('.bd-section-name').first();
  await expect(first).toHaveValue(LESSONS[0]);
  await first.fill('第一课：问候 jpqy');
  const renamed = page.waitForResponse((r) => r.url().includes('/chapter/save'));
  await first.press('Enter');
  await renamed;
  await deckScreen.getByRole('button', { name: '目录' }).tap();
  const outline = page.locator('.bd-outline');
  const lessonsNow = ((await tree()).childList as Json[]).map((c) => [c.name, String(c.cardNum)]);
  expect(lessonsNow.map(([name]) => name)).toEqual(['第一课：问候 jpqy', '第二课', '第三课', '第四课']);
  await expect(outline.locator('.bd-outline-name')).toHaveText(lessonsNow.map(([name]) => name as string));
  await expect(outline.locator('.bd-outline-count')).toHaveText(lessonsNow.map(([, n]) => n as string));
  await noGlyphCut(page, 'the outline');
  await outline.getByRole('button', { name: '关闭' }).tap();
  await expect(outline).toHaveCount(0);

  // Home heard every change without being pulled.
  await deckScreen.locator('.bd-header').getByRole('button', { name: '返回' }).tap();
  await expect(deckScreen).toHaveCount(0);
  expect((await homeSaysService()).todayCardNum).toBe(5);
});
