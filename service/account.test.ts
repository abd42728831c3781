/*
 * Exercises cover uploads, nickname editing and the personal menu over HTTP against a running test
 * service. One service and one guest token are shared by the whole suite, so uploads and nickname
 * changes persist between cases. Each nickname case therefore writes its own starting value before
 * reading it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

/**
 * Both users upload these same bytes, so the covers test also requires identical images from
 * different users to have different URLs.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('covers, the profile and the personal menu', () => {
  let s: TestService;
  let t: string;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
  });
  afterAll(() => s.close());

  // Calls fetch directly because the body is multipart; Content-Type is left unset so fetch can
  // add the boundary itself.
  async function upload(token: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'cover.png');
    const res = await fetch(`${s.origin}/api/CardAppService/common/uploadImage`, {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    });
    return ((await res.json()) as { data: { url: string } }).data.url;
  }

  it("covers are the nine built in, then the user's own uploads in the order they came", async () => {
    const first = await upload(t);
    const someoneElse = await upload(await s.guest());
    // Moves the service clock on one second, giving the two uploads distinct times to be ordered
    // by.
    s.clock.now += 1000;
    const second = await upload(t);
    const covers = (await s.get('/chapter/covers', {}, t)).data.list as string[];
    expect(covers).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `${s.origin}/covers/${i + 1}.png`),
      first,
      second,
    ]);
    expect(covers).not.toContain(someoneElse);
  });

  it.each([
    ['an empty nickname', ''],
    ['blanks around it', '  小明 '],
    ['32 characters', '名'.repeat(32)],
  ])('keeps %s as typed', async (_name, nickname) => {
    expect((await s.post('/user/editInfo', { nickname }, t)).code).toBe(0);
    expect((await s.get('/user/info', {}, t)).data.nickname).toBe(nickname);
  });

  it('refuses a nickname longer than 32 characters and keeps the one before', async () => {
    await s.post('/user/editInfo', { nickname: '小红' }, t);
    // 33 is one past the accepted 32; the read that follows proves the refused edit left the
    // stored name alone.
    expect((await s.post('/user/editInfo', { nickname: '名'.repeat(33) }, t)).code).toBe(400);
    expect((await s.get('/user/info', {}, t)).data.nickname).toBe('小红');
  });

  it("the personal menu links this service's own pages, which need no scripts, with pictures the app has", async () => {
    const menu = (await s.get('/common/globalConfig', {}, t)).data.personalMenu as {
      icon: string;
      title: string;
      link: string;
    }[];
    expect(menu.map((m) => new URL(m.link).pathname)).toEqual([
      '/help.html',
      '/agreement.html',
      '/privacy.html',
    ]);
    for (const { icon, link } of menu) {
      // The relative path resolves against the working directory, so the tests must run from the
      // repository root.
      expect(fs.existsSync(path.join('public/assets/images', icon)), icon).toBe(true);
      const page = await fetch(link);
      // An X-Frame-Options header could stop the page from being shown inside a frame.
      expect(page.headers.get('x-frame-options')).toBeNull();
      const html = await page.text();
      expect(html).toMatch(/<meta name="viewport"/);
      expect(html).not.toMatch(/<script/i);
    }
  });
});
