import { expect, type Page } from '@playwright/test';

export const API = '/api/CardAppService';

/** Agrees to the terms, signs in as a guest and waits for home; returns the session's token. */
export async function signInAsGuest(page: Page): Promise<string> {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: '请阅读用户协议' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意' }).tap();
  await expect(dialog).toBeHidden();
  // The session's token, as the app sends it on home's first request.
  const homeRequest = page.waitForRequest((r) => r.url().includes(`${API}/study/home`));
  await page.getByRole('button', { name: '游客访问' }).tap();
  const token = (await homeRequest).headers().authorization;
  expect(token).toBeTruthy();
  await expect(page.getByText('去学习')).toBeVisible();
  return token;
}

/** Calls the service directly as the signed-in person; fails the test unless it answers code 0. */
export async function call(
  page: Page,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
) {
  const headers = { Authorization: token };
  const response =
    method === 'GET'
      ? await page.request.get(`${API}${path}`, { headers, params: params as Record<string, string> })
      : await page.request.post(`${API}${path}`, { headers, data: params });
  const body = await response.json();
  expect(body.code, `${path}: ${body.message}`).toBe(0);
  return body.data;
}

let nextId = Date.now();

/** Makes a deck under `parentId` (0: a top deck) with `cards` cards of its own; its id. */
export async function makeDeck(page: Page, token: string, name: string, parentId: number, cards: number) {
  const chapterId = nextId++;
  await call(page, token, 'POST', '/chapter/save', {
    chapterId: String(chapterId),
    name,
    parentId,
    image: '',
  });
  for (let i = 0; i < cards; i++) {
    await call(page, token, 'POST', '/card/save', {
      cardId: nextId++,
      chapterId,
      modelId: 1,
      flds: JSON.stringify([`${name} 问 ${i} jpqy`, `答 ${i}`]),
    });
  }
  return chapterId;
}

/** `call` as one signed-in person, for a test that makes many calls. */
export function serviceAs(page: Page, token: string) {
  return (method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) =>
    call(page, token, method, path, params);
}
