// No one-line text has a glyph cut, Chinese or Latin, on the screens that show cards, decks and
// the person: texts that reach above and below their line (a nickname, a deck, card texts and
// tags) on each screen and sheet in turn.
import { expect, type Page, test } from '@playwright/test';
import { clippedGlyphs } from '../../src/testing/clipped_glyphs';
import { call, signInAsGuest } from './session';

/**
 * Runs `clippedGlyphs` inside the page and polls until it returns an empty list; `where` names the
 * screen in a failure. An empty or unloaded screen would pass too, so callers first wait for
 * something that belongs to the screen.
 */
async function noGlyphCut(page: Page, where: string) {
  // Looked at once the screen has settled: a sheet or page still sliding in is not drawn yet.
  await expect.poll(() => page.evaluate(clippedGlyphs), { message: where }).toEqual([]);
}

test('every one-line text keeps its glyphs whole', async ({ page }) => {
  const token = await signInAsGuest(page);
  // One clock reading gives all three ids: the deck's, then + 1 and + 2 for its cards.
  const deckId = Date.now();
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: String(deckId),
    name: 'Typography 字体 jpqy',
    parentId: 0,
  });
  // The letters j, p, q, y and g reach below the line, and `#yoga` supplies the tag the filter
  // sheet is later asked for.
  await call(page, token, 'POST', '/card/save', {
    cardId: deckId + 1,
    chapterId: deckId,
    modelId: 1,
    flds: JSON.stringify(['Tony jumps quickly #yoga', 'gypsy quaggy jogging pygmy']),
  });
  await call(page, token, 'POST', '/card/save', {
    cardId: deckId + 2,
    chapterId: deckId,
    modelId: 1,
    flds: JSON.stringify(['一诺千金 #成语', '守信']),
  });
  await call(page, token, 'POST', '/user/editInfo', { nickname: 'Tony jpqy 小明' });
  // Deck, cards and nickname were saved through the service, so the app is reloaded to fetch them.
  await page.reload();
  await expect(page.locator('.home-book', { hasText: 'Typography' })).toBeVisible();
  await noGlyphCut(page, 'home');

  await page.getByRole('button', { name: '卡片列表' }).tap();
  await expect(page.locator('.zt-cell-question').first()).toBeVisible();
  await noGlyphCut(page, 'the card list');
  await page.getByRole('button', { name: '筛选' }).tap();
  await expect(page.getByTestId('filter-sheet').getByRole('button', { name: 'yoga' })).toBeVisible();
  await noGlyphCut(page, 'the filter sheet');
  await page.getByTestId('filter-sheet').getByRole('button', { name: 'yoga' }).tap();
  await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).tap();
  // The sheet must be gone and the narrowing shown before the list is looked at again, or the
  // sheet could be measured in its place.
  await expect(page.getByTestId('filter-sheet')).toHaveCount(0);
  await expect(page.locator('.zt-list-narrowing')).toBeVisible();
  await noGlyphCut(page, 'the card list, narrowed');
  await page.getByTestId('deck-title').tap();
  const row = page.locator('.zt-decks-box').getByRole('button', { name: /^Typography/ });
  await expect(row).toBeVisible();
  await noGlyphCut(page, 'the deck switcher');
  await row.tap();

  await page.getByRole('button', { name: '我的' }).tap();
  await expect(page.locator('.zt-mine-nickname')).toHaveText('Tony jpqy 小明');
  await noGlyphCut(page, 'the mine page');
  await page.getByRole('button', { name: '个人中心' }).tap();
  await expect(page.locator('.zt-person-nickname')).toHaveText('Tony jpqy 小明');
  await noGlyphCut(page, 'the profile page');
  // Two pages were opened on top of each other and each has its own 返回, so every tap is scoped to
  // its page and the upper one is left first.
  await page.locator('.zt-person').getByRole('button', { name: '返回' }).tap();
  await page.locator('[data-page="ZTMinePageWidget"]').getByRole('button', { name: '返回' }).tap();

  await page.getByRole('button', { name: '首页' }).tap();
  await page.getByText('搜索卡片').tap();
  const field = page.locator('.zt-search').getByRole('textbox', { name: '搜索笔记、#标签' });
  await field.fill('Tony');
  await field.press('Enter');
  // A single expected text also means a single result: the card 一诺千金 must not be found by "Tony".
  await expect(page.locator('.zt-search .zt-cell-question')).toHaveText('Tony jumps quickly #yoga');
  await noGlyphCut(page, 'search');
  await page.locator('.zt-search').getByRole('button', { name: '返回' }).tap();

  await page.getByRole('button', { name: '新建卡片' }).tap();
  // The deck's name in the editor shows that it has opened, so the last check does not look at
  // home again.
  await expect(page.getByTestId('editor-deck')).toBeVisible();
  await noGlyphCut(page, 'the card editor');
});
