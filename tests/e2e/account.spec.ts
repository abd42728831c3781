/*
 * Drives the app in a real browser as a freshly signed-in guest and checks deck creation and the
 * pages reached from home: totals, menu links, sign-out, nickname and avatar. A step usually acts
 * through the screen, then is judged twice: by the request the app sent and by what the screen
 * shows afterwards. Recorders and waits are set up before the tap that triggers them, since they
 * see nothing that went out earlier. The mine page tests start from openMine, which prepares the
 * account through the service directly, and some go on through openProfile, which needs the mine
 * page already open.
 */
import { expect, type Page, type Request, test } from '@playwright/test';
import { API, call, signInAsGuest } from './session';

// Two small real PNG pictures: the service looks at the bytes, not at the name.
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAICAIAAABVpBlvAAAAEUlEQVR42mO4IyeHhhgGgxAAuxk0gZ8qHFEAAAAASUVORK5CYII=',
  'base64',
);
/**
 * openMine sets this picture as the starting avatar; the avatar test then uploads RED_PNG and
 * waits for the address to change.
 */
const BLUE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR42mOQW3AHK2IYWhIA3ZFmgeSNgtUAAAAASUVORK5CYII=',
  'base64',
);

/** Every request the app sends to the service, as it goes out. */
function recordRequests(page: Page): Request[] {
  // The returned array stays live: the listener goes on pushing after the function returns, so
  // callers keep the reference and read it after their taps. Requests sent before the call are
  // missing from it.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(API)) sent.push(r);
  });
  return sent;
}

/**
 * Compares the whole path, so a query string makes no difference and a longer path that merely
 * starts the same way does not count. It reads the list as it is now and waits for nothing; let
 * the screen show the result first.
 */
const sentTo = (sent: Request[], path: string) =>
  sent.filter((r) => new URL(r.url()).pathname === `${API}${path}`);

/**
 * The tap comes in as a function because it must run after the wait for the chooser has begun.
 * Awaiting the chooser before tapping would hang, and starting to wait after the tap could miss
 * the event.
 */
async function pickPhoto(page: Page, tap: () => Promise<void>, name: string, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

test.describe('a new deck', () => {
  test('made with the third cover: sent as such, toasted, and listed on home', async ({ page }) => {
    await signInAsGuest(page);
    const sent = recordRequests(page);
    // Left unawaited until the button is tapped: the sheet asks for its covers on opening, and the
    // reply could otherwise pass unseen.
    const coversReply = page.waitForResponse((r) => r.url().includes(`${API}/chapter/covers`));
    await page.getByRole('button', { name: '创建卡牌盒' }).tap();
    const covers: string[] = (await (await coversReply).json()).data.list;
    // The test picks the third cover, covers[2], so a shorter list has to fail here and not as a
    // missing button later.
    expect(covers.length).toBeGreaterThanOrEqual(3);
    const sheet = page.locator('[data-page="ZTListCreatDeck"]');
    await expect(sheet.locator('.zt-creat-deck-cover')).toHaveCount(covers.length);
    await expect(sheet.getByRole('button', { name: '封面1' })).toHaveAttribute('aria-pressed', 'true');

    // No name: a toast, and nothing goes to the service.
    await sheet.getByRole('button', { name: '创建', exact: true }).tap();
    // The toast shows that the app has dealt with the tap. Only then does an empty list of save
    // requests mean that nothing was sent.
    await expect(page.getByText('请输入卡牌盒名称！')).toBeVisible();
    expect(sentTo(sent, '/chapter/save')).toHaveLength(0);

    // Button names count from 1 and the array from 0, so 封面3 stands for covers[2] in the request
    // and on the home tile.
    await sheet.getByRole('button', { name: '封面3' }).tap();
    await sheet.getByRole('textbox', { name: '卡牌盒名称' }).fill('旅行汉语');
    const saved = page.waitForRequest((r) => r.url().includes(`${API}/chapter/save`));
    await sheet.getByRole('button', { name: '创建', exact: true }).tap();
    // The app picks the deck's id itself and sends it as a string of digits, while parentId is the
    // number 0, a deck at the top level. An extra field in the body would fail the comparison too.
    expect((await saved).postDataJSON()).toEqual({
      chapterId: expect.stringMatching(/^\d+$/),
      name: '旅行汉语',
      parentId: 0,
      image: covers[2],
    });
    await expect(page.getByText('创建成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    const tile = page.locator('.home-book', { hasText: '旅行汉语' });
    await expect(tile).toBeVisible();
    await expect(tile.locator('img').first()).toHaveAttribute('src', covers[2]);
  });

  test('an uploaded picture joins the grid with the frame where it was, and can be the cover', async ({
    page,
  }) => {
    await signInAsGuest(page);
    await page.getByRole('button', { name: '创建卡牌盒' }).tap();
    const sheet = page.locator('[data-page="ZTListCreatDeck"]');
    const tiles = sheet.locator('.zt-creat-deck-cover');
    // count() reads at once without waiting, so the covers must have been drawn before the number
    // of built-in ones is taken.
    await expect(tiles).not.toHaveCount(0);
    const builtIn = await tiles.count();
    // The second cover and not the first, which is framed from the start: a frame that jumped back
    // to the default after the upload would otherwise go unnoticed.
    await sheet.getByRole('button', { name: '封面2' }).tap();

    await pickPhoto(page, () => sheet.getByRole('button', { name: '上传封面' }).tap(), 'red.png', RED_PNG);
    await expect(tiles).toHaveCount(builtIn + 1);
    // The locator is looked up anew at each use, so it means the uploaded tile only once the count
    // has grown by one; before that it would be the last built-in cover.
    const uploaded = tiles.last();
    await expect(uploaded.locator('img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/);
    await expect(sheet.getByRole('button', { name: '封面2' })).toHaveAttribute('aria-pressed', 'true');
    await expect(uploaded).toHaveAttribute('aria-pressed', 'false');
    // The service keeps the picture as sent.
    const src = (await uploaded.locator('img').getAttribute('src')) as string;
    expect(Buffer.from(await (await page.request.get(src)).body())).toEqual(RED_PNG);

    await uploaded.tap();
    await sheet.getByRole('textbox', { name: '卡牌盒名称' }).fill('我的封面');
    await sheet.getByRole('button', { name: '创建', exact: true }).tap();
    const tile = page.locator('.home-book', { hasText: '我的封面' });
    await expect(tile.locator('img').first()).toHaveAttribute('src', src);
  });
});

test.describe('the mine page', () => {
  /** Signs in as a guest with an avatar (so home shows the way to the mine page) and opens it. */
  async function openMine(page: Page): Promise<string> {
    const token = await signInAsGuest(page);
    const form = await page.request.post(`${API}/common/uploadImage`, {
      headers: { Authorization: token },
      multipart: { file: { name: 'blue.png', mimeType: 'image/png', buffer: BLUE_PNG } },
    });
    const avatar: string = (await form.json()).data.url;
    await call(page, token, 'POST', '/user/editInfo', { avatar });
    // The avatar was set past the app, through the service, so the running page knows nothing of
    // it until it loads again.
    await page.reload();
    await page.getByRole('button', { name: '我的' }).tap();
    await expect(page.getByText('个人中心')).toBeVisible();
    return avatar;
  }

  // Keeps lookups within this page, as names such as 返回 also occur on the pages opened over it.
  const mine = (page: Page) => page.locator('[data-page="ZTMinePageWidget"]');

  test('shows the totals and the configured menu, whose links open with scripts off', async ({ page }) => {
    const avatar = await openMine(page);
    await expect(mine(page).locator('.zt-mine-avatar')).toHaveAttribute('src', avatar);
    // An array demands exactly these elements in this order: three totals, all zero for a new
    // guest.
    await expect(mine(page).locator('.zt-mine-total-value')).toHaveText(['0', '0', '0']);
    // The blurred picture reaches past every edge of the screen, so the blur never fades to the
    // grey behind it.
    const picture = mine(page).locator('.zt-mine-background-image');
    await expect
      .poll(() =>
        picture.evaluate((img) => {
          const box = img.getBoundingClientRect();
          return box.left < 0 && box.top < 0 && box.right > innerWidth && box.bottom > innerHeight;
        }),
      )
      .toBe(true);
    const menu = mine(page).locator('.zt-mine-menu');
    await expect(menu.locator('.zt-mine-row')).toHaveCount(3);
    expect((await menu.boundingBox())?.height).toBe(148);

    // The help page as a hostile server might send it: its script would rewrite the page.
    await page.route('**/help.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<p id="t">静态页面</p><script>document.getElementById("t").textContent = "脚本运行了"</script>',
      }),
    );
    await menu.getByRole('button', { name: '使用帮助' }).tap();
    const frame = page.locator('.zt-info-web-frame');
    await expect(frame).toHaveAttribute('src', /\/help\.html$/);
    // An empty sandbox attribute applies every restriction, scripts included. The text checked
    // next is the one in the markup, which the script would have replaced.
    await expect(frame).toHaveAttribute('sandbox', '');
    await expect(page.frameLocator('.zt-info-web-frame').locator('#t')).toHaveText('静态页面');
    await page.locator('[data-page="ZTInfoWebView"]').getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('[data-page="ZTInfoWebView"]')).toBeHidden();
    await expect(mine(page)).toBeVisible();

    // The service's own pages leave the browser's 44-point back row free: their titles start
    // below the arrow drawn over the page.
    for (const row of ['使用帮助', '用户协议', '隐私政策']) {
      // Drops the made-up help page, so the first round loads the service's own; in later rounds
      // there is nothing left to drop.
      await page.unrouteAll();
      await menu.getByRole('button', { name: row }).tap();
      const title = page.frameLocator('.zt-info-web-frame').locator('h1');
      await expect(title).toBeVisible();
      // The position is measured inside the frame, from the frame's own top edge.
      expect(await title.evaluate((h) => h.getBoundingClientRect().top)).toBeGreaterThanOrEqual(44);
      await page.locator('[data-page="ZTInfoWebView"]').getByRole('button', { name: '返回' }).tap();
      await expect(page.locator('[data-page="ZTInfoWebView"]')).toBeHidden();
    }
  });

  test('signing out closes the page, shows sign-in and leaves no stored session', async ({ page }) => {
    await openMine(page);
    await mine(page).getByRole('button', { name: '退出登录' }).tap();
    await expect(mine(page)).toBeHidden();
    await expect(page.getByText('登录Zettra')).toBeVisible();
    // Matches the ends of the key names, so any prefix is covered. It polls because the storage
    // may be cleared slightly after the page closes.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).filter((k) => /(author|nickname|avatar)$/.test(k))),
      )
      .toEqual([]);
    // Starting afresh shows that nothing left in the browser brings the session back.
    await page.reload();
    await expect(page.getByText('登录Zettra')).toBeVisible();
  });

  async function openProfile(page: Page) {
    await mine(page).getByRole('button', { name: '个人中心' }).tap();
    const profile = page.locator('[data-page="ZTPersonInfoWidget"]');
    await expect(profile).toBeVisible();
    return profile;
  }

  test('an empty nickname is sent as it is and shown, here and on the mine page', async ({ page }) => {
    await openMine(page);
    const sent = recordRequests(page);
    const profile = await openProfile(page);
    // Makes sure there is a name to begin with; otherwise the later check for an empty one would
    // prove nothing.
    await expect(profile.locator('.zt-person-nickname')).toHaveText(/^游客\d{4}$/);

    await profile.getByRole('button', { name: /我的昵称/ }).tap();
    // Saved with nothing typed: the request below carries an empty nickname, so the dialog does
    // not start out with the current one.
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '储存' }).tap();
    await expect(profile.locator('.zt-person-nickname')).toHaveText('');
    expect(sentTo(sent, '/user/editInfo').map((r) => r.postDataJSON())).toEqual([{ nickname: '' }]);

    await profile.getByRole('button', { name: '返回' }).tap();
    await expect(mine(page).locator('.zt-mine-nickname')).toHaveText('');
  });

  test('a new avatar shows on the profile page, then on the mine page and home', async ({ page }) => {
    const before = await openMine(page);
    const sent = recordRequests(page);
    const profile = await openProfile(page);
    await expect(profile.locator('.zt-person-avatar')).toHaveAttribute('src', before);

    await pickPhoto(page, () => profile.getByRole('button', { name: /我的头像/ }).tap(), 'red.png', RED_PNG);
    // Waits for the new address before getAttribute reads it, as that call would return the old
    // one without complaint.
    await expect(profile.locator('.zt-person-avatar')).not.toHaveAttribute('src', before);
    const avatar = (await profile.locator('.zt-person-avatar').getAttribute('src')) as string;
    expect(avatar).toMatch(/\/uploads\/[0-9a-f]+\.png$/);
    // Exactly one edit, holding only the avatar, at the same address the page shows. The upload
    // goes to another path and is filtered out.
    expect(sentTo(sent, '/user/editInfo').map((r) => r.postDataJSON())).toEqual([{ avatar }]);

    await profile.getByRole('button', { name: '返回' }).tap();
    await expect(mine(page).locator('.zt-mine-avatar')).toHaveAttribute('src', avatar);
    await expect(mine(page).locator('.zt-mine-background-image')).toHaveAttribute('src', avatar);
    await mine(page).getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('.home-person-avatar-image')).toHaveAttribute('src', avatar);
  });
});
