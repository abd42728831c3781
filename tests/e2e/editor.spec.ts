/*
 * Drives the card editor, and the home and study screens around it, in a browser that talks to the
 * service. Each test signs in as a guest and uses the returned token to create a deck straight
 * through the service, behind the app's back. Control then passes to the screen: the editor is
 * opened by a swipe or a button, and its fields are reached through the iframe that holds them.
 * What was saved is checked in the request the app sent, or later on home and in the study card.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { API, signInAsGuest } from './session';

/** A finger swipe across the screen at height `y`, through the browser's touch input. */
async function swipe(page: Page, fromX: number, toX: number, y: number) {
  // Playwright's own touchscreen offers a tap but no drag, so the raw events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The id stays 1 throughout, so the browser reads all the points as one moving finger.
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // Twelve equal steps: from 340 to 40 each is 25 pixels to the left, so the first move lands on
  // 315 and the twelfth exactly on 40. With the pauses the swipe lasts at least 192 ms.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + ((toX - fromX) * i) / 12),
    });
    // A finger's pace: the browser reads the gesture's speed from these.
    await page.waitForTimeout(16);
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the middle page editor starts when first swiped to, with the decks of that moment', async ({
  page,
}) => {
  // Filled by the listener below, which must be in place before sign-in to catch the first
  // requests. Paths are kept without the API prefix and the query, so they can be compared whole.
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith(API)) asked.push(path.slice(API.length));
  });
  const token = await signInAsGuest(page);
  // The two checks after this read the list once, without retrying. Waiting for a known request
  // first keeps them from passing just because nothing has been recorded yet.
  await expect.poll(() => asked).toContain('/user/info');
  expect(asked).not.toContain('/chapter/all');
  expect(asked).not.toContain('/model/all');

  // A fresh guest has no deck; one is made after sign-in, before the editor is first shown.
  const chapterId = String(Date.now());
  const created = await page.request.post(`${API}/chapter/save`, {
    headers: { Authorization: token },
    data: { chapterId, name: '新做的卡牌盒', parentId: 0 },
  });
  expect((await created.json()).code).toBe(0);

  // Moves 300 pixels leftwards, which brings in the next tab page, the one marked 1.
  await swipe(page, 340, 40, 400);
  const editor = page.locator('[data-tab-page="1"]').getByTestId('card-editor');
  await expect(editor.getByRole('button', { name: '卡牌模板：基础' })).toBeVisible();
  // The page was not reloaded after the deck was made, so its name can appear here only if the
  // decks were fetched after that.
  await expect(editor.getByTestId('editor-deck')).toHaveText('新做的卡牌盒');
  const boxes = editor.frameLocator('iframe').getByRole('textbox');
  await expect(boxes).toHaveCount(2);
  await boxes.nth(0).tap();
  await page.keyboard.type('第一张卡');
  // Start waiting before the tap and await it afterwards; a fast reply could otherwise arrive
  // before anyone listens.
  const saved = page.waitForResponse((r) => r.url().includes(`${API}/card/save`));
  await editor.getByRole('button', { name: '保存' }).tap();
  const reply = await saved;
  expect((await reply.json()).code).toBe(0);
  // The deck was created with its id as a string, but the card carries it as a number, hence the
  // conversion.
  expect(reply.request().postDataJSON()).toMatchObject({ chapterId: Number(chapterId) });
  await expect(page.locator('ion-toast')).toContainText('保存成功');
});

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
  // Home was drawn before the deck existed, so it has to load again to list it.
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
  // The fields travel as a JSON string inside the JSON body, so they are parsed a second time
  // below. Their order is that of the boxes: front, then back.
  const sent = reply.request().postDataJSON() as { flds: string; modelId: number };
  expect(sent.modelId).toBe(1);
  expect(JSON.parse(sent.flds)).toEqual(['火车站在哪里？', 'Where is the railway station?']);
  await expect(page.locator('ion-toast')).toContainText('保存成功');
  // The page is empty again for the next card.
  await expect(boxes.nth(0)).toHaveText('');

  await editor.getByRole('button', { name: '关闭' }).tap();
  // No editor is left: the tab shell's own is built only when its page is first shown.
  await expect(page.getByTestId('card-editor')).toHaveCount(0);
  // Home reloaded after the save: the deck now holds the card, and today's count includes it.
  await expect(deckRow).toContainText('已学0/1');
  await expect(page.locator('.home-count-num')).toHaveText('1');

  // The written card is the one studied.
  await page.getByRole('button', { name: '去学习' }).tap();
  const study = page.getByTestId('study-screen');
  await expect(study).toBeVisible();
  // A locator is looked up afresh at each use, so this one serves for the front and, after the
  // flip, for the back.
  const shown = page.frameLocator('[data-testid="study-webview"]').locator('.card[data-shown]');
  await expect(shown).toContainText('火车站在哪里？');
  await page.getByText('点击此处显示答案').tap();
  await expect(shown).toContainText('Where is the railway station?');
  await page.getByRole('button', { name: /简单/ }).tap();
  // The only card has been graded, so the study screen goes away without a tap on any close
  // button.
  await expect(study).toHaveCount(0);
  await expect(page.locator('.home-count-num')).toHaveText('0');
  await expect(page.getByText('/ 已学1张')).toBeVisible();
});

test.describe('under a dark system setting', () => {
  test.use({ colorScheme: 'dark' });

  // Computed colours come back as `rgb(...)` text with spaces, and the checks compare whole
  // strings, so these must keep that form.
  const WHITE = 'rgb(255, 255, 255)';
  const INK = 'rgb(32, 32, 32)';
  // Reads the element's own background only: an element that lets its parent show through reports
  // a transparent colour, so pass the one that paints the ground.
  const ground = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
  const ink = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

  test('home, the editor and the study card keep the one light look', async ({ page }) => {
    const token = await signInAsGuest(page);
    // Proves that the dark setting really reaches the page; without it the light colours below
    // would show nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    const chapterId = Date.now();
    const auth = { headers: { Authorization: token } };
    await page.request.post(`${API}/chapter/save`, {
      ...auth,
      data: { chapterId: String(chapterId), name: '夜里学', parentId: 0 },
    });
    await page.request.post(`${API}/card/save`, {
      ...auth,
      data: { cardId: chapterId + 1, chapterId, modelId: 1, flds: JSON.stringify(['月亮', 'moon']) },
    });
    await page.reload();
    // The colour checks that follow read once and do not retry, so the screen must be there first.
    await expect(page.getByText('去学习')).toBeVisible();
    expect(await ground(page.locator('ion-app'))).toBe(WHITE);
    expect(await ground(page.locator('.zt-tab-bar'))).toBe(WHITE);

    await page.getByRole('button', { name: '新建卡片' }).tap();
    const editor = page.getByTestId('card-editor').last();
    await expect(editor.getByRole('button', { name: '卡牌模板：基础' })).toBeVisible();
    expect(await ground(editor.locator('.zt-creat-header'))).toBe(WHITE);
    const editorPage = editor.frameLocator('iframe');
    await expect(editorPage.getByRole('textbox')).toHaveCount(2);
    expect(await ground(editorPage.locator('body'))).toBe('rgb(247, 247, 247)');
    expect(await ground(editorPage.getByRole('textbox').first())).toBe(WHITE);
    expect(await ink(editorPage.getByRole('textbox').first())).toBe(INK);
    await editor.getByRole('button', { name: '关闭' }).tap();

    await page.getByRole('button', { name: '去学习' }).tap();
    const card = page.frameLocator('[data-testid="study-webview"]');
    await expect(card.locator('.card[data-shown]')).toContainText('月亮');
    expect(await ground(card.locator('body'))).toBe(WHITE);
    expect(await ink(card.locator('.card[data-shown]'))).toBe(INK);
    expect(await card.locator('.card[data-shown]').getAttribute('class')).not.toMatch(/night/i);
    // The remaining-count line is drawn over the card's white ground, in sight.
    const countLine = page.getByTestId('card-bottom');
    expect(await ink(countLine)).toBe('rgba(32, 32, 32, 0.298)');
    // Polled: the study page may still be sliding in.
    const onTop = () =>
      countLine.evaluate((el) => {
        // A hit test 20 pixels in from the line's left edge, at half its height. The topmost
        // element there must be the line or something inside it; outside the viewport the hit is
        // null and counts as not visible.
        const box = el.getBoundingClientRect();
        // Climbs from the line itself to the nearest element with a 12px top left corner, the
        // card's frame. If none is found, `ground` is null and the poll goes on until it fails.
        let frame: Element | null = el;
        while (frame && getComputedStyle(frame).borderTopLeftRadius !== '12px') frame = frame.parentElement;
        const hit = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
        return {
          visible: hit !== null && el.contains(hit),
          ground: frame && getComputedStyle(frame).backgroundColor,
        };
      });
    await expect.poll(onTop).toEqual({ visible: true, ground: WHITE });
  });
});
