import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from './auth';
import {
  card,
  deckListEntry,
  deckModel,
  deckModelDetail,
  kindOf,
  models,
  type RecordShape,
  shapeProblems,
  simpleCardModel,
  userAllDeckModel,
} from './records';
import { DEFAULT_SIGN_KEY } from './server';
import { type Envelope, flds, startTestService, type TestService } from './testing';

const PNG_1X1 = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201e226059b0000000049454e44ae426082',
  'hex',
);

function expectShape(value: unknown, shape: RecordShape, where?: string) {
  expect(shapeProblems(value, shape, where)).toEqual([]);
}

function expectShapes(list: unknown[], shape: RecordShape, where = 'list') {
  expect(list.flatMap((value, i) => shapeProblems(value, shape, `${where}[${i}]`))).toEqual([]);
}

function expectOk(reply: Envelope): Envelope {
  expect(reply, reply.message).toMatchObject({ code: 0 });
  expect(kindOf(reply.message)).toBe('text');
  expect(kindOf(reply.data)).toBe('object');
  return reply;
}

/** Every node of a tree reply, depth first. */
function nodesOf(tree: Record<string, unknown>): Record<string, unknown>[] {
  const out = [tree];
  for (const child of tree.childList as Record<string, unknown>[]) out.push(...nodesOf(child));
  return out;
}

describe('wire contract: every operation as the app sends it, every reply as the app decodes it', () => {
  let s: TestService;
  let token: string;
  const topId = 1_780_000_000_001;
  const subId = 1_780_000_000_002;
  const deepId = 1_780_000_000_003;
  const cardId = 1_780_000_000_100;

  // Each operation group on a service of its own, so that no test leans on what another left.
  beforeEach(async () => {
    s = await startTestService({ sampleDeck: true });
    token = await s.guest();
  });
  afterEach(() => s.close());

  /** A top deck, its sub-deck and a deck below that, made as the app makes them. */
  async function makeDecks(image = '') {
    // New top deck and new sub-decks carry the phone-made id as a text of digits; a rename an integer.
    expectOk(
      await s.post('/chapter/save', { chapterId: String(topId), name: '英语', parentId: 0, image }, token),
    );
    expectOk(
      await s.post('/chapter/save', { chapterId: String(subId), name: '单词', parentId: topId }, token),
    );
    expectOk(
      await s.post('/chapter/save', { chapterId: String(deepId), name: '动词', parentId: subId }, token),
    );
    expectOk(await s.post('/chapter/save', { chapterId: subId, name: '词汇' }, token));
  }

  async function saveCard() {
    expectOk(
      await s.post(
        '/card/save',
        { cardId, chapterId: subId, modelId: 1, flds: flds('<p>run &amp; <b>go</b></p>', '跑 #verb  #常用') },
        token,
      ),
    );
  }

  it('the three sign-ins reply with a text token and a user whose nickname is a text', async () => {
    const time = String(s.clock.now);
    const apple = 'devapple.contract-user-1';
    const replies = [
      await s.post('/user/wxLogin', { code: 'devwx:contract-user-1' }),
      await s.post('/user/appleLogin', {
        appleId: apple,
        time,
        sign: md5Hex(apple + time + DEFAULT_SIGN_KEY),
      }),
      await s.post('/user/touristLogin', {
        touristId: 'A1B2C3D4-E5F6',
        time,
        sign: md5Hex(`A1B2C3D4-E5F6${time}${DEFAULT_SIGN_KEY}`),
      }),
    ];
    const nicknames = replies.map((r) => expectOk(r).data.userInfo.nickname);
    for (const r of replies) {
      expect(kindOf(r.data.authorization)).toBe('text');
      expect(r.data.authorization.length).toBeGreaterThanOrEqual(40);
      expect(Object.keys(r.data.userInfo)).toEqual(['nickname']); // no avatar yet: the key is absent, not null
    }
    expect(nicknames[0]).toBe('微信用户');
    expect(nicknames[1]).toBe('Apple用户');
    expect(nicknames[2]).toMatch(/^游客\d{4}$/);
  });

  it('user info and profile edits', async () => {
    expectOk(await s.post('/user/editInfo', { nickname: '小明' }, token));
    const upload = await fetch(`${s.origin}/api/CardAppService/common/uploadImage`, {
      method: 'POST',
      headers: { Authorization: token },
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob([PNG_1X1], { type: 'application/octet-stream' }), 'IMG_0001.HEIC');
        return form;
      })(),
    });
    const uploaded = expectOk((await upload.json()) as Envelope);
    expect(uploaded.data.url).toMatch(new RegExp(`^${s.origin}/uploads/[0-9a-f]{32}\\.png$`));
    expectOk(await s.post('/user/editInfo', { avatar: uploaded.data.url }, token));
    const info = expectOk(await s.get('/user/info', {}, token));
    expect(info.data).toEqual({ nickname: '小明', avatar: uploaded.data.url });
  });

  it('decks: the three save forms, then home, all, tree and covers', async () => {
    const covers = expectOk(await s.get('/chapter/covers', {}, token));
    expect(covers.data.list.length).toBeGreaterThanOrEqual(9); // nine built in, then any uploads
    expect(covers.data.list.every((u: unknown) => kindOf(u) === 'text')).toBe(true);
    const coverRes = await fetch(covers.data.list[0]);
    expect(coverRes.headers.get('content-type')).toBe('image/png');
    await makeDecks(covers.data.list[2]);

    const home = expectOk(await s.post('/study/home', {}, token));
    expectShape(home.data, userAllDeckModel);
    expect(home.data.enableChapterList.map((d: { name: string }) => d.name)).toEqual(['示例卡牌盒', '英语']);
    expectShapes(home.data.enableChapterList, deckModel, 'enable');

    const all = expectOk(await s.get('/chapter/all', {}, token));
    expectShapes(all.data.list, deckListEntry, 'list');
    expect(all.data.list.map((d: { name: string }) => d.name)).toEqual([
      '示例卡牌盒',
      '英语',
      '英语/词汇',
      '英语/词汇/动词',
    ]);

    const tree = expectOk(await s.get('/chapter/tree', { chapterId: topId }, token));
    const nodes = nodesOf(tree.data);
    expect(nodes.map((n) => [n.name, n.level, n.parentId])).toEqual([
      ['英语', 1, 0],
      ['词汇', 2, topId],
      ['动词', 3, subId],
    ]);
    expectShapes(nodes, deckModelDetail, 'node');
    expect(tree.data.image).toBe(covers.data.list[2]);
  });

  it('templates: official list and detail in the shape the picker and the viewer read', async () => {
    const all = expectOk(await s.post('/model/all', {}, token));
    expect(all.data.list).toEqual([]);
    expectShapes(all.data.recommendList, models, 'recommendList');
    const byId = new Map(all.data.recommendList.map((m: { modelId: number }) => [m.modelId, m]));
    expect(byId.get(1)).toMatchObject({
      name: '基础',
      enable: 1,
      flds: [
        { name: '正面', ord: 0 },
        { name: '背面', ord: 1 },
      ],
    });
    expect(byId.get(2)).toMatchObject({ name: '基础（双向）', enable: 1 });
    expect(all.data.recommendList.some((m: { enable: number }) => m.enable === 0)).toBe(true);
    const detail = expectOk(await s.get('/model/detail', { modelId: 1 }, token));
    expectShape(detail.data, models);
    expect(detail.data.tmpls[0]).toEqual({
      name: expect.any(String),
      ord: 0,
      qfmt: '{{正面}}',
      afmt: expect.stringContaining('{{FrontSide}}'),
    });
    expect(kindOf(detail.data.css)).toBe('text');
  });

  it('cards: save, detail, list forms, counts and tags', async () => {
    await makeDecks();
    await saveCard();
    const detail = expectOk(await s.get('/card/detail', { cardId }, token));
    expectShape(detail.data, card);
    expect(detail.data).toMatchObject({
      cardId,
      chapterId: subId,
      modelId: 1,
      flds: ['<p>run &amp; <b>go</b></p>', '跑 #verb  #常用'],
      sfld: 'run & go',
      tags: ['verb', '常用'],
      queue: 0,
      flags: 0,
    });

    const forms: Record<string, string | number>[] = [
      { page: 1, size: 20 },
      { page: 0, size: 20, keyword: 'run', chapterId: topId },
      { page: 1, size: 20, tags: 'verb', flags: 0 },
      { status: 1, chapterId: topId },
      { chapterId: subId, noChild: 'yes', size: 200, page: 1 },
    ];
    for (const params of forms) {
      const list = expectOk(await s.get('/card/all', params, token));
      expect(list.data.list.length, JSON.stringify(params)).toBeGreaterThan(0);
      expectShapes(list.data.list, simpleCardModel, 'list');
    }
    const summary = expectOk(await s.get('/card/all', { page: 1, size: 20, keyword: '#verb' }, token)).data
      .list[0];
    expect(summary).toMatchObject({
      cardId,
      fld1: 'run & go',
      fld2: '跑 #verb #常用',
      tags: ['verb', '常用'],
    });

    const counts = expectOk(
      await s.get('/card/countNum', { chapterId: topId, keyword: '', tags: '' }, token),
    );
    expect(counts.data).toEqual({
      totalCardNum: 1,
      unStudyCardNum: 1,
      lrnCardNum: 0,
      handledCardNum: 0,
      hardCardNum: 0,
      suspendCardNum: 0,
    });
    const tags = expectOk(await s.post('/card/allTags', {}, token));
    expect(tags.data.tags).toEqual(expect.arrayContaining(['verb', '常用', '成语']));
  });

  it('study: queue items carry a card plus intervals, and each card operation succeeds', async () => {
    await makeDecks();
    await saveCard();
    const queue = expectOk(await s.get('/card/studyQueue', { chapterId: topId }, token));
    expect(queue.data.count).toBe(1);
    expect(queue.data.list).toHaveLength(1);
    const item = queue.data.list[0];
    expectShape(item, card);
    for (const btn of ['forget', 'normal', 'easy']) {
      expect(kindOf(item.btn[btn].ivl)).toBe('int');
      expect(kindOf(item.btn[btn].formatIvl)).toBe('text');
    }
    const fromHome = expectOk(await s.get('/card/studyQueue', {}, token));
    expect(fromHome.data.count).toBe(21); // 20 sample idioms today (default plan) + the new card

    expectOk(await s.post('/card/answer', { cardId, btnType: 'normal', time: 1000 }, token));
    expectOk(await s.post('/card/flags', { cardId, flags: 2 }, token));
    expectOk(await s.post('/card/suspendSwitch', { cardId, status: 2 }, token));
    expect(expectOk(await s.get('/card/detail', { cardId }, token)).data).toMatchObject({
      flags: 2,
      queue: -1,
    });
    expectOk(await s.post('/card/suspendSwitch', { cardId, status: 2 }, token));
    expectOk(await s.post('/card/renew', { cardId, status: 1 }, token));
    expect(expectOk(await s.get('/card/detail', { cardId }, token)).data).toMatchObject({
      queue: 0,
      reps: 0,
    });

    const overview = expectOk(await s.get('/study/overview', {}, token));
    expect(overview.data).toEqual({ totalStudyCardTime: 1000, totalStudyNum: 1, handledCardNum: 0 });
    const home = expectOk(await s.post('/study/home', {}, token));
    expect(home.data.todayLearnedCardNum).toBe(1);
    expect(home.data.enableChapterList[1].studyTime).toBe(1000);
  });

  it('plans, status, reset and delete take their wire types', async () => {
    await makeDecks();
    await saveCard();
    expectOk(await s.post('/chapter/savePlan', { chapterId: topId, lrnLevel: '4' }, token));
    expectOk(
      await s.post('/chapter/savePlan', { chapterId: topId, planNewCardNum: '50', lrnLevel: '2' }, token),
    );
    const tree = expectOk(await s.get('/chapter/tree', { chapterId: String(topId) }, token));
    expect(tree.data).toMatchObject({ planId: 2, planLrnLevel: 2, planNewCardNum: 50 });
    expect(tree.data.childList[0]).toMatchObject({ planId: 1, planLrnLevel: 3, planNewCardNum: 20 });

    expectOk(await s.post('/chapter/changeStatus', { chapterId: topId, status: 2 }, token));
    const home = expectOk(await s.post('/study/home', {}, token));
    expect(home.data.disableChapterList.map((d: { chapterId: number }) => d.chapterId)).toEqual([topId]);
    expectShapes(home.data.disableChapterList, deckModel);
    expectOk(await s.post('/chapter/changeStatus', { chapterId: topId, status: 1 }, token));
    expectOk(await s.post('/chapter/resetProgress', { chapterId: topId }, token));

    expectOk(await s.post('/card/delete', { cardId }, token));
    expect((await s.get('/card/detail', { cardId }, token)).code).not.toBe(0);
    expectOk(await s.post('/chapter/delete', { chapterId: topId }, token));
    const all = expectOk(await s.get('/chapter/all', {}, token));
    expect(all.data.list.map((d: { name: string }) => d.name)).toEqual(['示例卡牌盒']);
  });

  it('global config lists pages this service serves', async () => {
    const config = expectOk(await s.get('/common/globalConfig', {}, token));
    expect(config.data.personalMenu.length).toBeGreaterThan(0);
    for (const entry of config.data.personalMenu) {
      expect(Object.keys(entry).sort()).toEqual(['icon', 'link', 'title']);
      const page = await fetch(entry.link);
      expect(page.status, entry.link).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
    }
    for (const doc of ['/agreement.html', '/privacy.html']) {
      const text = await (await fetch(s.origin + doc)).text();
      expect(text).toMatch(/<h1>Zettra (用户协议|隐私政策)<\/h1>/);
    }
  });
});
