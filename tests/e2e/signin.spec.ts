/*
 * Checks the ways into the app: the sign-in screen itself, a guest session and a WeChat sign-in.
 * Both sign-ins go through one helper that accepts the agreement first.
 */
import { expect, type Page, test } from '@playwright/test';

async function agreeAndTap(page: Page, label: string) {
  // The agreement opens by itself shortly after the sign-in screen appears.
  const dialog = page.getByRole('dialog', { name: '请阅读用户协议' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意' }).tap();
  // The sign-in button is tapped only once the dialog is gone, so that it cannot take the tap.
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: label }).tap();
}

test('opens the built app on the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Zettra');
  await expect(page.getByText('登录Zettra')).toBeVisible();
  await expect(page.getByText('大纲闪卡，高效学习')).toBeVisible();
});

test('a guest signs in against the local service and stays signed in after a reload', async ({ page }) => {
  await page.goto('/');
  await agreeAndTap(page, '游客访问');
  // The tab shell with home: today's counts come from the service.
  await expect(page.getByText('去学习')).toBeVisible();
  // The four digits vary, so only their pattern is checked.
  await expect(page.getByText(/^游客\d{4}$/)).toBeVisible();

  // A reload clears the page's memory, so the session has to be restored from what was kept.
  await page.reload();
  await expect(page.getByText('去学习')).toBeVisible();
  await expect(page.getByText('登录Zettra')).toBeHidden();
});

test('signs in with WeChat through the development layer', async ({ page }) => {
  await page.goto('/');
  await agreeAndTap(page, '微信登录');
  await expect(page.getByText('去学习')).toBeVisible();
  await expect(page.getByText('微信用户')).toBeVisible();
});
