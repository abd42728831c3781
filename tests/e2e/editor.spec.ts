import { expect, test } from '@playwright/test';
import { API, signInAsGuest } from './session';

test('a card written from the tab shell reaches the service, home counts it, and it can be studied', async ({
  page,
}) => {
  const token = await signInAsGuest(page);
  // A fresh guest has no deck: make one as the new-deck sheet would.
  const created = await page.request.post(`${API}/chapter/save`, {
    headers: { Authorization: token },
    data: { chapterId: String(Date.now()), name: '旅行汉语', parentId: 0 },
  });
  expect((await created.json()).code).toBe(0);
  await page.reload();
  const deckRow = page.locator('.home-book', { hasText: '旅行汉语' });
  await expect(deckRow).toContainText('已学0/0');

  await page.getByRole('button', { name: '新建卡片' }).tap();
  const editor = page.getByTestId('card-editor').last();
  await expect(editor.getByRole('button', { name: '卡牌模板：基础' })).toBeVisible();
  await expect(editor.getByTestId('editor-deck')).toHaveText('旅行汉语');
  const card = editor.frameLocator('iframe');
  const boxes = card.getByRole('textbox');
  await expect(boxes).toHaveCount(2);
  await boxes.nth(0).tap();
  await page.keyboard.type('火车站在哪里？');
  await boxes.nth(1).tap();
  await page.keyboard.type('Where is the railway station?');

  const saved = page.waitForResponse((r) => r.url().includes(`${API}/card/save`));
  await editor.getByRole('button', { name: '保存' }).tap();
  const reply = await saved;
  expect((await reply.json()).code).toBe(0);
  const sent = reply.request().postDataJSON() as { flds: string; modelId: number };
  expect(sent.modelId).toBe(1);
  expect(JSON.parse(sent.flds)).toEqual(['火车站在哪里？', 'Where is the railway station?']);
  await expect(page.locator('ion-toast')).toContainText('保存成功');
  // The page is empty again for the next card.
  await expect(boxes.nth(0)).toHaveText('');

  await editor.getByRole('button', { name: '关闭' }).tap();
  // Only the tab shell's own editor is left.
  await expect(page.getByTestId('card-editor')).toHaveCount(1);
  // Home reloaded after the save: the deck now holds the card, and today's count includes it.
  await expect(deckRow).toContainText('已学0/1');
  await expect(page.locator('.home-count-num')).toHaveText('1');

  // The written card is the one studied.
  await page.getByRole('button', { name: '去学习' }).tap();
  const study = page.getByTestId('study-screen');
  await expect(study).toBeVisible();
  const shown = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  await expect(shown).toContainText('火车站在哪里？');
  await page.getByText('点击此处显示答案').tap();
  await expect(shown).toContainText('Where is the railway station?');
  await page.getByRole('button', { name: /简单/ }).tap();
  await expect(study).toHaveCount(0);
  await expect(page.locator('.home-count-num')).toHaveText('0');
  await expect(page.getByText('/ 已学1张')).toBeVisible();
});
