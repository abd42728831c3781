import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { subDeckCards, TREE_CARD_PAGE, TREE_SUBDECK_CARDS } from './routes/chapter';
import { flds, startTestService, type TestService } from './testing';

type Card = { cardId: number };
const ids = (list: Card[]) => list.map((c) => c.cardId);

describe('a deck tree and the pages behind its "展开" rows', () => {
  let s: TestService;
  let t: string;
  const top = 1_780_000_030_000;
  const sub = 1_780_000_030_001;
  const leaf = 1_780_000_030_002;
  const own = Array.from({ length: 25 }, (_, i) => top + 100 + i);
  const subCards = [top + 200, top + 201, top + 202];

  const tree = async (chapterId: number | string) => (await s.get('/chapter/tree', { chapterId }, t)).data;
  const cardAll = async (params: Record<string, string | number>) =>
    (await s.get('/card/all', params, t)).data.list as Card[];

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(top), name: '顶层', parentId: 0 }, t);
    await s.post('/chapter/save', { chapterId: String(sub), name: '二层', parentId: top }, t);
    await s.post('/chapter/save', { chapterId: String(leaf), name: '三层', parentId: sub }, t);
    for (const cardId of own) {
      await s.post('/card/save', { cardId, chapterId: top, modelId: 1, flds: flds(`问${cardId}`, '答') }, t);
    }
    for (const cardId of subCards) {
      await s.post('/card/save', { cardId, chapterId: sub, modelId: 1, flds: flds(`问${cardId}`, '答') }, t);
    }
  });
  afterAll(() => s.close());

  it('levels are depths in the whole tree, also when the tree of a sub-deck is asked for', async () => {
    const whole = await tree(top);
    expect([whole.level, whole.childList[0].level, whole.childList[0].childList[0].level]).toEqual([1, 2, 3]);
    const fromSub = await tree(String(sub));
    expect(fromSub).toMatchObject({ chapterId: sub, parentId: top, level: 2 });
    expect(fromSub.childList.map((n: { level: number; parentId: number }) => [n.level, n.parentId])).toEqual([
      [3, sub],
    ]);
  });

  it('a deck carries the first 20 of its own cards, so "展开" offers the rest', async () => {
    const whole = await tree(top);
    expect(whole).toMatchObject({ selfCardNum: 25, cardNum: 28 });
    expect(ids(whole.cardList)).toEqual(own.slice(0, TREE_CARD_PAGE));
    expect(whole.childList[0]).toMatchObject({ selfCardNum: 3, cardNum: 3 });
    expect(ids(whole.childList[0].cardList)).toEqual(subCards);
    expect(whole.childList[0].childList[0]).toMatchObject({ selfCardNum: 0, cardNum: 0, cardList: [] });
  });

  it('the own-card pages start with the cards the tree carried and leave out sub-decks', async () => {
    const deckPage = (page: number, size = 200) => cardAll({ chapterId: top, noChild: 'yes', size, page });
    expect(ids(await deckPage(1))).toEqual(own);
    expect(ids(await deckPage(0))).toEqual(own);
    expect(ids(await deckPage(2, 10))).toEqual(own.slice(10, 20));
    expect(await deckPage(4, 10)).toEqual([]);
    // Without noChild a deck's list covers its sub-decks too.
    expect(ids(await cardAll({ chapterId: top, page: 1, size: 50 })).sort()).toEqual([...own, ...subCards]);
  });

  it('sub-decks of a big tree share a bounded number of cards; small trees show 20 of each', () => {
    expect(subDeckCards(10)).toBe(TREE_CARD_PAGE);
    for (const subDecks of [1, 11, 100, 201, 500, 5000]) {
      const each = subDeckCards(subDecks);
      expect(each, `${subDecks} sub-decks`).toBeLessThanOrEqual(TREE_CARD_PAGE);
      expect(subDecks * each).toBeLessThanOrEqual(TREE_SUBDECK_CARDS);
    }
    expect(subDeckCards(100)).toBeGreaterThan(0);
  });
});

describe('the study plan', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_031_000;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
  });
  afterAll(() => s.close());

  const plan = async () => {
    const { planId, planLrnLevel, planNewCardNum } = (await s.get('/chapter/tree', { chapterId: deck }, t))
      .data;
    return { planId, planLrnLevel, planNewCardNum };
  };

  it('is missing (planId 1) until a daily number is saved; a memory level alone does not make one', async () => {
    expect(await plan()).toEqual({ planId: 1, planLrnLevel: 3, planNewCardNum: 20 });
    expect((await s.post('/chapter/savePlan', { chapterId: deck, lrnLevel: '4' }, t)).code).toBe(0);
    expect(await plan()).toEqual({ planId: 1, planLrnLevel: 4, planNewCardNum: 20 });
    expect((await s.post('/chapter/savePlan', { chapterId: deck, planNewCardNum: '50' }, t)).code).toBe(0);
    expect(await plan()).toEqual({ planId: 2, planLrnLevel: 4, planNewCardNum: 50 });
    // A later level leaves the plan saved.
    await s.post('/chapter/savePlan', { chapterId: deck, lrnLevel: '1' }, t);
    expect(await plan()).toEqual({ planId: 2, planLrnLevel: 1, planNewCardNum: 50 });
  });
});

describe('a new deck', () => {
  let s: TestService;
  let t: string;
  let nextId = 1_780_000_031_000;

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
  });
  afterAll(() => s.close());

  const create = async (fields: { name?: string; parentId?: number; image?: string }) => {
    const chapterId = nextId++;
    const reply = await s.post(
      '/chapter/save',
      { chapterId: String(chapterId), name: '盒', parentId: 0, ...fields },
      t,
    );
    return { chapterId, reply };
  };
  const coverOf = async (chapterId: number) =>
    (await s.get('/chapter/tree', { chapterId }, t)).data.image as string;

  it('takes its own cover, else its parent’s, else the first built-in one at the top', async () => {
    const own = `${s.origin}/covers/5.png`;
    const parent = await create({ image: `${s.origin}/covers/3.png` });
    const ownChild = await create({ parentId: parent.chapterId, image: own });
    const plainChild = await create({ parentId: parent.chapterId, image: '' });
    const plainTop = await create({ image: ' ' });
    expect(
      await Promise.all([ownChild, plainChild, plainTop].map(({ chapterId }) => coverOf(chapterId))),
    ).toEqual([own, `${s.origin}/covers/3.png`, `${s.origin}/covers/1.png`]);
  });

  it.each([
    ['sixty-four characters', 0, '名'.repeat(64)],
    ['sixty-four characters outside the first plane', 0, '𠀀'.repeat(64)],
    ['sixty-five characters', 400, '名'.repeat(65)],
    ['only spaces', 400, '   '],
  ])('named with %s: code %i', async (_what, code, name) => {
    const { chapterId, reply } = await create({ name });
    expect(reply.code).toBe(code);
    if (code === 0) expect((await s.get('/chapter/tree', { chapterId }, t)).data.name).toBe(name);
  });

  it('sent again with its id (its reply lost) is made once; another deck under that id is refused', async () => {
    const parent = await create({ name: '上层' });
    const child = { chapterId: String(nextId++), name: '第四课', parentId: parent.chapterId };
    const codes = [];
    for (const body of [child, child, { ...child, name: '第五课' }, { ...child, parentId: 0 }]) {
      codes.push((await s.post('/chapter/save', body, t)).code);
    }
    expect(codes).toEqual([0, 0, 409, 409]);
    const children = (await s.get('/chapter/tree', { chapterId: parent.chapterId }, t)).data.childList;
    expect(children.map((c: { name: string }) => c.name)).toEqual(['第四课']);
  });
});
