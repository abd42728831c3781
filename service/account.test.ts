import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flds, startTestService, type TestService } from './testing';

/**
 * Both users upload these same bytes, so the covers test also requires identical images from
 * different users to have different URLs.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Uploads a picture as the person with `token`; its address. */
async function upload(s: TestService, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)]), 'cover.png');
  const res = await fetch(`${s.origin}/api/CardAppService/common/uploadImage`, {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

describe('covers, the profile and the personal menu', () => {
  let s: TestService;
  let t: string;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
  });
  afterAll(() => s.close());

  it("covers are the nine built in, then the user's own uploads in the order they came", async () => {
    const first = await upload(s, t);
    const someoneElse = await upload(s, await s.guest());
    s.clock.now += 1000;
    const second = await upload(s, t);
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

describe('deleting an account', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  /** A person with a deck and a sub-deck, a two-way card studied once, a tag and a picture. */
  async function someone(id: string) {
    const token = await s.guest(id);
    const deck = 1_780_000_030_000;
    await s.post('/chapter/save', { chapterId: String(deck), name: '盒', parentId: 0 }, token);
    await s.post('/chapter/save', { chapterId: String(deck + 1), name: '子', parentId: deck }, token);
    await s.post(
      '/card/save',
      { cardId: deck + 2, chapterId: deck + 1, modelId: 2, flds: flds('问 #标签', '答') },
      token,
    );
    await s.post('/card/answer', { cardId: deck + 2, btnType: 'easy', time: 1000 }, token);
    await s.post('/user/editInfo', { avatar: await upload(s, token) }, token);
    return token;
  }

  function readDb<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(s.dataDir, 'zettra.sqlite'), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  const userOf = (token: string) =>
    readDb(
      (db) =>
        db
          .prepare('SELECT user_id FROM tokens WHERE hash = ?')
          .pluck()
          .get(createHash('sha256').update(token).digest('hex')) as number,
    );

  /** How many rows each table keeps of each user, by table. */
  const rowsByUser = () =>
    readDb((db) => {
      const out: Record<string, Record<number, number>> = {};
      for (const table of db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[]) {
        const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
        const key = table === 'users' ? 'id' : columns.includes('user_id') ? 'user_id' : undefined;
        if (!key) continue;
        const counts = db.prepare(`SELECT ${key} AS u, COUNT(*) AS n FROM "${table}" GROUP BY ${key}`).all();
        out[table] = Object.fromEntries((counts as { u: number; n: number }[]).map((r) => [r.u, r.n]));
      }
      return out;
    });

  it("takes everything of the person in one go and nothing of anyone else's; signing in again starts afresh", async () => {
    const gone = await someone('leaver-0001');
    // A signature is taken once: each sign-in of the same guest comes a moment later.
    s.clock.now += 1000;
    const again = await s.guest('leaver-0001');
    const stays = await someone('stayer-0001');
    const [goneId, staysId] = [userOf(gone), userOf(stays)];
    const before = rowsByUser();
    for (const table of ['users', 'tokens', 'decks', 'cards', 'card_tags', 'revlog', 'uploads'])
      expect(before[table][goneId], table).toBeGreaterThan(0);
    const files = () => fs.readdirSync(path.join(s.dataDir, 'uploads')).length;
    expect(files()).toBe(2);

    expect((await s.post('/user/deleteAccount', {}, gone)).code).toBe(0);

    const after = rowsByUser();
    for (const [table, rows] of Object.entries(after)) {
      expect(rows[goneId], table).toBeUndefined();
      expect(rows[staysId], table).toBe(before[table][staysId]);
    }
    expect(files()).toBe(1);
    // Both of its sessions end.
    for (const token of [gone, again]) expect((await s.get('/user/info', {}, token)).code).toBe(401);
    expect((await s.get('/chapter/all', {}, stays)).data.list).toHaveLength(2);

    s.clock.now += 1000;
    const fresh = await s.guest('leaver-0001');
    const home = (await s.post('/study/home', {}, fresh)).data;
    expect([home.enableChapterList, (await s.get('/study/overview', {}, fresh)).data.totalStudyNum]).toEqual([
      [],
      0,
    ]);
  });

  it('needs the person signed in', async () => {
    expect((await s.post('/user/deleteAccount', {})).code).toBe(401);
  });
});
