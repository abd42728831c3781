/*
 * Studies a small deck from start to finish. The cards are made through the service, home is
 * reloaded to count them, and then each is flipped and graded until the screen closes and the
 * count falls from 3 to 0.
 */
import { expect, type Page, test } from '@playwright/test';
import { call, signInAsGuest } from './session';

const dueCount = (page: Page) => page.locator('.home-count-num');

test('study every card of a new deck from home until the service has none left', async ({ page }) => {
  const token = await signInAsGuest(page);

  const deckId = String(Date.now());
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: deckId,
    name: '学习测试',
    parentId: 0,
    image: '',
  });
  const words = [
    ['学', 'xué'],
    ['习', 'xí'],
    ['汉', 'hàn'],
  ];
  // Adding the index keeps the ids different even when two saves fall in the same millisecond.
  for (const [i, [front, back]] of words.entries()) {
    await call(page, token, 'POST', '/card/save', {
      cardId: Date.now() + i,
      chapterId: Number(deckId),
      modelId: 1,
      flds: JSON.stringify([front, back]),
    });
  }

  // Home learns of the new cards on its next load.
  await page.reload();
  await expect(dueCount(page)).toHaveText('3');
  await expect(page.locator('.home-book-name', { hasText: '学习测试' })).toBeVisible();

  await page.getByRole('button', { name: '去学习' }).tap();
  const screen = page.locator('[data-testid="study-screen"]');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('study-deck-name')).toHaveText('学习测试');

  const viewer = page.frameLocator('[data-testid="study-webview"]');
  const card = viewer.locator('.card[data-shown]');
  const seen: string[] = [];
  // Each card graded "简单" leaves today's queue, so every card shows exactly once.
  for (let i = 0; i < words.length; i++) {
    await expect(card).not.toHaveText('');
    // Waits until the text is no longer the last front recorded. On the first pass nothing is
    // recorded, so it is compared with the empty string.
    await expect(card).not.toHaveText(seen.at(-1) ?? '');
    const front = ((await card.textContent()) ?? '').trim();
    seen.push(front);
    await page.getByText('点击此处显示答案').tap();
    // The service may deal the cards in any order, so the back is looked up by the front just
    // read.
    await expect(card).toContainText(words.find(([f]) => f === front)?.[1] ?? '?');
    if (i === 0) await page.screenshot({ path: 'test-results/study-back.png' });
    await page.getByRole('button', { name: /简单/ }).tap();
  }
  // Sorted on both sides: order is free, but a repeated or missing card fails.
  expect(seen.sort()).toEqual(['学', '汉', '习'].sort());

  // The study screen closed by itself and home reloaded its counts.
  await expect(screen).toHaveCount(0);
  await expect(dueCount(page)).toHaveText('0');
  await expect(page.getByText('/ 已学3张')).toBeVisible();
  await page.screenshot({ path: 'test-results/study-done-home.png' });
});
