import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from './auth';
import { DEFAULT_SIGN_KEY } from './server';
import { flds, startTestService, type TestService } from './testing';

const API = '/api/CardAppService';

describe('failures are envelopes with a clear message, and the service keeps serving', () => {
  let s: TestService;
  let t: string;
  const deckId = 1_780_000_002_000;
  const cardId = 1_780_000_002_001;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deckId), name: 'd', parentId: 0 }, t);
    await s.post('/card/save', { cardId, chapterId: deckId, modelId: 1, flds: flds('q', 'a') }, t);
  });
  afterAll(() => s.close());

  async function raw(path: string, init: RequestInit) {
    const res = await fetch(s.origin + API + path, init);
    return {
      status: res.status,
      body: (await res.json()) as { code: number; message: string; data: unknown },
    };
  }

  it.each([
    ['missing parameter', '/card/detail', {}, 400, /cardId/],
    [
      'text where an integer belongs',
      '/card/answer',
      { cardId: 'abc', btnType: 'easy', time: 1000 },
      400,
      /cardId/,
    ],
    ['real number where an integer belongs', '/card/flags', { cardId, flags: 1.5 }, 400, /flags/],
    ['flag out of range', '/card/flags', { cardId, flags: 4 }, 400, /flags/],
    ['unknown grade', '/card/answer', { cardId, btnType: 'hard', time: 1000 }, 400, /btnType/],
    ['number where a name belongs', '/chapter/save', { chapterId: deckId, name: 5 }, 400, /name/],
    [
      'blank deck name',
      '/chapter/save',
      { chapterId: '1780000002999', name: '  ', parentId: 0 },
      400,
      /name/,
    ],
    [
      'flds as a list, not a text',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 1, flds: ['a'] },
      400,
      /flds/,
    ],
    [
      'flds holding a number',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 1, flds: '["a", 1]' },
      400,
      /flds/,
    ],
    [
      'flds not JSON',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 1, flds: '<p>a</p>' },
      400,
      /flds/,
    ],
    [
      'a field longer than 400,000 characters',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 1, flds: flds('字', 'x'.repeat(400_001)) },
      400,
      /400000/,
    ],
    [
      'template not yet supported',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 3, flds: flds('a') },
      400,
      /模板/,
    ],
    [
      'unknown template',
      '/card/save',
      { cardId: 1, chapterId: deckId, modelId: 77, flds: flds('a') },
      404,
      /模板/,
    ],
    ['unknown card', '/card/detail', { cardId: 42 }, 404, /card not found/],
    ['unknown deck', '/chapter/tree', { chapterId: 42 }, 404, /deck not found/],
    ['unknown parent', '/chapter/save', { chapterId: '1780000002998', name: 'x', parentId: 42 }, 404, /deck/],
    [
      'existing id for a new deck',
      '/chapter/save',
      { chapterId: String(deckId), name: 'x', parentId: 0 },
      409,
      /exists/,
    ],
    ['memory level 5', '/chapter/savePlan', { chapterId: deckId, lrnLevel: '5' }, 400, /lrnLevel/],
    [
      'zero new cards a day',
      '/chapter/savePlan',
      { chapterId: deckId, planNewCardNum: '0' },
      400,
      /planNewCardNum/,
    ],
    ['empty plan', '/chapter/savePlan', { chapterId: deckId }, 400, /lrnLevel/],
    ['suspend with another status', '/card/suspendSwitch', { cardId, status: 1 }, 400, /status/],
    ['both nickname and avatar', '/user/editInfo', { nickname: 'a', avatar: 'b' }, 400, /nickname/],
  ])('%s', async (_name, path, body, code, message) => {
    const isGet = path === '/card/detail' || path === '/chapter/tree';
    const reply = isGet ? await s.get(path, body as Record<string, number>, t) : await s.post(path, body, t);
    expect(reply.code).toBe(code);
    expect(reply.message).toMatch(message);
    expect(reply.message).not.toMatch(/at .*\.ts:\d+/);
  });

  it('fields of openings that never close are saved at once, and a second request is served meanwhile', async () => {
    // Each 360,000 characters; markup scanned over and over for its end would take minutes.
    const hostile = [
      '<p '.repeat(120_000),
      '<script '.repeat(45_000),
      '<a href="'.repeat(40_000),
      '<!--'.repeat(90_000),
      `${'<b'.repeat(90_000)}${'</'.repeat(90_000)}`,
    ];
    const bound = { signal: AbortSignal.timeout(15_000) };
    const saves = hostile.map((html, i) =>
      raw('/card/save', {
        method: 'POST',
        headers: { Authorization: t, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          cardId: cardId + 100 + i,
          chapterId: deckId,
          modelId: 1,
          flds: flds(`可见${i}`, html),
        }),
        ...bound,
      }),
    );
    const other = raw('/user/info', { headers: { Authorization: t }, ...bound });
    const replies = await Promise.all([...saves, other]);
    expect(replies.map((r) => r.body.code)).toEqual(hostile.map(() => 0).concat(0));
    const saved = await s.get('/card/detail', { cardId: cardId + 100 }, t);
    expect(saved.data.flds[1]).toHaveLength(360_000);
    const listed = (await s.get('/card/all', { page: 1, size: 50, keyword: '可见' }, t)).data.list;
    expect(listed.map((c: { fld1: string; fld2: string }) => [c.fld1, c.fld2]).sort()).toEqual(
      hostile.map((_, i) => [`可见${i}`, '']),
    );
    for (const i of hostile.keys()) await s.post('/card/delete', { cardId: cardId + 100 + i }, t);
  });

  it("a character reference out of Unicode's range or in the surrogates reads as nothing, and the card saves", async () => {
    const id = cardId + 200;
    const html = '&#x110000;&#xD800;&#XDFFF;&#1114112;&#99999999999;字';
    const r = await s.post(
      '/card/save',
      { cardId: id, chapterId: deckId, modelId: 1, flds: flds(html, 'a') },
      t,
    );
    expect(r.code, r.message).toBe(0);
    expect((await s.get('/card/detail', { cardId: id }, t)).data).toMatchObject({
      sfld: '字',
      flds: [html, 'a'],
    });
    await s.post('/card/delete', { cardId: id }, t);
  });

  it('rejected writes leave nothing behind', async () => {
    const list = (await s.get('/card/all', { page: 1, size: 50 }, t)).data.list;
    expect(list.map((c: { cardId: number }) => c.cardId)).toEqual([cardId]);
    expect((await s.get('/chapter/all', {}, t)).data.list).toHaveLength(1);
  });

  it('transport-level problems: bad JSON, oversized body, wrong content type, unknown operation', async () => {
    const auth = { Authorization: t };
    const cases = [
      raw('/card/flags', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: '{"cardId":',
      }),
      raw('/card/save', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          cardId: 5,
          chapterId: deckId,
          modelId: 1,
          flds: flds('x'.repeat(2 * 1024 * 1024)),
        }),
      }),
      raw('/card/flags', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'text/plain' },
        body: 'hello',
      }),
      raw('/card/nothing', { method: 'GET', headers: auth }),
      raw('/card/detail', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: '{}',
      }),
      raw('/study/home', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: '[1,2]',
      }),
      raw('/common/uploadImage', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'multipart/form-data; boundary=x' },
        body: '--x\r\nbroken',
      }),
    ];
    const replies = await Promise.all(cases);
    expect(replies.map((r) => [r.status, r.body.code])).toEqual([
      [200, 400],
      [200, 413],
      [200, 400],
      [200, 404],
      [200, 404],
      [200, 400],
      [200, 400],
    ]);
    for (const r of replies) expect(r.body.message.length).toBeGreaterThan(3);
    // An empty POST body counts as no parameters, as the home screen's request has none.
    const empty = await raw('/study/home', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
    });
    expect(empty.body.code).toBe(0);
    expect((await s.get('/card/detail', { cardId }, t)).code).toBe(0);
  });

  it('operations need a live token; a missing, unknown or expired one is a 401-style failure', async () => {
    expect((await s.get('/user/info', {})).code).toBe(401);
    expect((await s.get('/user/info', {}, 'not-a-token')).code).toBe(401);
    expect((await s.get('/user/info', {}, t)).code).toBe(0);
    const was = s.clock.now;
    s.clock.now += 91 * 86_400_000;
    expect((await s.get('/user/info', {}, t)).code).toBe(401);
    s.clock.now = was;
  });

  it('sign-in checks the signature and its time', async () => {
    const id = 'device-0001';
    const time = String(s.clock.now);
    const sign = md5Hex(id + time + DEFAULT_SIGN_KEY);
    const stale = String(s.clock.now - 6 * 60_000);
    const attempts = await Promise.all([
      s.post('/user/touristLogin', { touristId: id, time, sign }),
      s.post('/user/touristLogin', {
        touristId: id,
        time,
        sign: md5Hex(`${id + time}wrong-key-0123456789a`),
      }),
      s.post('/user/touristLogin', {
        touristId: id,
        time: stale,
        sign: md5Hex(id + stale + DEFAULT_SIGN_KEY),
      }),
      s.post('/user/touristLogin', { touristId: id, time: Number(time), sign }),
      s.post('/user/touristLogin', {
        touristId: id,
        time: `0${time}`,
        sign: md5Hex(`${id}0${time}${DEFAULT_SIGN_KEY}`),
      }),
      s.post('/user/appleLogin', {
        appleId: 'devapple.short',
        time,
        sign: md5Hex(`devapple.short${time}${DEFAULT_SIGN_KEY}`),
      }),
      s.post('/user/wxLogin', { code: 'devwx:ok-but-too-long-'.padEnd(80, 'x') }),
      s.post('/user/wxLogin', { code: 'real-wechat-code' }),
    ]);
    expect(attempts.map((r) => r.code)).toEqual([0, 403, 403, 400, 400, 400, 403, 403]);
    expect(attempts[4].message).toMatch(/leading zero/);
    // A signature that was taken is refused while its time would still pass, in any case of letters.
    for (const replay of [sign, sign.toUpperCase()]) {
      const r = await s.post('/user/touristLogin', { touristId: id, time, sign: replay });
      expect([r.code, r.message]).toEqual([403, expect.stringMatching(/already used/)]);
    }
    // The same device signs in to the same account with a signature of its own.
    const later = String(s.clock.now + 1);
    const again = await s.post('/user/touristLogin', {
      touristId: id,
      time: later,
      sign: md5Hex(id + later + DEFAULT_SIGN_KEY),
    });
    expect(again.data.userInfo.nickname).toBe(attempts[0].data.userInfo.nickname);
    expect(again.data.authorization).not.toBe(attempts[0].data.authorization);
  });
});

describe('development WeChat codes', () => {
  it('name the browser before the dot: a new code for each request signs in the same person', async () => {
    const s = await startTestService();
    try {
      const signIn = (code: string) => s.post('/user/wxLogin', { code });
      const plain = await signIn('devwx:browser-0001');
      await s.post('/user/editInfo', { nickname: '甲' }, plain.data.authorization);
      const fresh = [await signIn('devwx:browser-0001.kx3f-1'), await signIn('devwx:browser-0001.kx3f-2')];
      expect(fresh.map((reply) => reply.data.userInfo.nickname)).toEqual(['甲', '甲']);
      expect((await signIn('devwx:browser-0002.kx3f-1')).data.userInfo.nickname).not.toBe('甲');
      const refused = [
        'devwx:browser-0001.',
        'devwx:browser-0001.a.b',
        'devwx:browser-0001.a_b',
        'devwx:short.1',
      ];
      expect(await Promise.all(refused.map(async (code) => (await signIn(code)).code))).toEqual([
        403, 403, 403, 403,
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('with development sign-in off', () => {
  it('refuses development codes but accepts signed real Apple identifiers', async () => {
    const s = await startTestService({ devLogin: false });
    try {
      const time = String(s.clock.now);
      const signed = (appleId: string) => ({
        appleId,
        time,
        sign: md5Hex(appleId + time + DEFAULT_SIGN_KEY),
      });
      expect((await s.post('/user/wxLogin', { code: 'devwx:abcdefgh' })).code).toBe(403);
      expect((await s.post('/user/appleLogin', signed('devapple.abcdefgh'))).code).toBe(403);
      expect((await s.post('/user/appleLogin', signed('001234.abcdef0123456789.0123'))).code).toBe(0);
    } finally {
      await s.close();
    }
  });
});
