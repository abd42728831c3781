import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deriveText, insertCard } from './cards';
import { openDatabase } from './db';
import { startTestService, type TestService } from './testing';

type Node = { level: number; childList: Node[] };

function depthOf(tree: Node): number {
  let depth = 0;
  for (let level: Node[] = [tree]; level.length; level = level.flatMap((n) => n.childList)) depth++;
  return depth;
}

describe('how deep decks nest', () => {
  let s: TestService;
  let t: string;
  const top = 1_780_000_060_000;
  const chain = 2_500;
  const legacy = 1_780_000_070_000;

  // Each test on a service of its own: one of them deletes the old chain that the other tries to
  // build under. The chain is older than the limit on decks per person, too.
  beforeEach(async () => {
    s = await startTestService({ limits: { decks: 10_000 } });
    t = await s.guest('deep-decks-device');
    // A chain thousands deep, as decks could be made before nesting was limited: straight
    // into the database, since the service now refuses to make one.
    const db = openDatabase(s.dataDir);
    try {
      const { id: userId } = db.prepare("SELECT id FROM users WHERE ext_id = 'deep-decks-device'").get() as {
        id: number;
      };
      const insert = db.prepare(
        'INSERT INTO decks (user_id, id, parent_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      );
      db.transaction(() => {
        for (let i = 1; i <= chain; i++)
          insert.run(userId, legacy + i, i === 1 ? 0 : legacy + i - 1, `d${i}`);
        for (const [cardId, deckId] of [
          [legacy + 10_001, legacy + 1],
          [legacy + 10_002, legacy + chain],
        ]) {
          insertCard(
            db,
            userId,
            { id: cardId, deckId, noteId: cardId, modelId: 1, ord: 0 },
            deriveText(['q', 'a']),
            0,
          );
        }
      })();
    } finally {
      db.close();
    }
  });
  afterEach(() => s.close());

  it('a sub-deck may be made down to the sixth level, and no deeper', async () => {
    let parent = 0;
    for (let level = 1; level <= 6; level++) {
      const id = top + level;
      const reply = await s.post(
        '/chapter/save',
        { chapterId: String(id), name: `第${level}层`, parentId: parent },
        t,
      );
      expect(reply.code, `level ${level}: ${reply.message}`).toBe(0);
      parent = id;
    }
    const seventh = await s.post(
      '/chapter/save',
      { chapterId: String(top + 7), name: '第7层', parentId: parent },
      t,
    );
    expect(seventh.code).toBe(400);
    expect(seventh.message).toMatch(/6 层/);
    expect((await s.get('/chapter/tree', { chapterId: top + 6 }, t)).data).toMatchObject({
      level: 6,
      childList: [],
    });
    expect(depthOf((await s.get('/chapter/tree', { chapterId: top + 1 }, t)).data)).toBe(6);
    // Nor under a deck of an older, deeper chain.
    expect(
      (await s.post('/chapter/save', { chapterId: String(top + 8), name: 'x', parentId: legacy + 9 }, t))
        .code,
    ).toBe(400);
  });

  it('a chain 2,500 deep from before the limit still answers every read, each reply kept small', async () => {
    const tree = await s.get('/chapter/tree', { chapterId: legacy + 1 }, t);
    expect(tree.code, tree.message).toBe(0);
    expect(tree.data).toMatchObject({ level: 1, cardNum: 2, selfCardNum: 1 });
    expect(depthOf(tree.data)).toBe(6); // the deck and five generations below it
    expect(JSON.stringify(tree.data).length).toBeLessThan(20_000);
    expect((await s.get('/chapter/tree', { chapterId: legacy + chain }, t)).data).toMatchObject({
      level: chain,
      selfCardNum: 1,
    });

    const all = await s.get('/chapter/all', {}, t);
    expect(all.code).toBe(0);
    const names = (all.data.list as { chapterId: number; name: string }[]).filter(
      (d) => d.chapterId > legacy,
    );
    expect(names).toHaveLength(chain);
    expect(names.at(-1)!.name).toBe(
      `…/d${chain - 5}/d${chain - 4}/d${chain - 3}/d${chain - 2}/d${chain - 1}/d${chain}`,
    );
    expect(names[2].name).toBe('d1/d2/d3');
    expect(JSON.stringify(all.data).length).toBeLessThan(chain * 400);

    expect((await s.get('/card/studyQueue', { chapterId: legacy + 1 }, t)).data.count).toBe(2);
    expect(
      (await s.get('/card/all', { chapterId: legacy + 1, page: 1, size: 20 }, t)).data.list,
    ).toHaveLength(2);
    const home = (await s.post('/study/home', {}, t)).data;
    expect(
      home.enableChapterList.find((d: { chapterId: number }) => d.chapterId === legacy + 1),
    ).toMatchObject({
      cardNum: 2,
    });

    expect((await s.post('/chapter/delete', { chapterId: legacy + 1 }, t)).code).toBe(0);
    expect(
      (await s.get('/chapter/all', {}, t)).data.list.some((d: { chapterId: number }) => d.chapterId > legacy),
    ).toBe(false);
    expect((await s.get('/card/detail', { cardId: legacy + 10_002 }, t)).code).toBe(404);
  });
});

describe('decks that are each other’s parent, as an old or restored database may hold them', () => {
  let s: TestService;
  let t: string;
  const base = 1_780_000_080_000;
  // a ⇄ b, with c below a; d its own parent; e an ordinary top deck.
  const [a, b, c, d, e] = [1, 2, 3, 4, 5].map((i) => base + i);

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest('deck-ring-device');
    const db = openDatabase(s.dataDir);
    try {
      const { id: userId } = db.prepare("SELECT id FROM users WHERE ext_id = 'deck-ring-device'").get() as {
        id: number;
      };
      const insert = db.prepare(
        'INSERT INTO decks (user_id, id, parent_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      );
      db.transaction(() => {
        for (const [id, parent, name] of [
          [a, b, 'a'],
          [b, a, 'b'],
          [c, a, 'c'],
          [d, d, 'd'],
          [e, 0, 'e'],
        ] as const)
          insert.run(userId, id, parent, name);
        for (const [i, deckId] of [a, b, c, d].entries()) {
          const cardId = base + 100 + i;
          insertCard(
            db,
            userId,
            { id: cardId, deckId, noteId: cardId, modelId: 1, ord: 0 },
            deriveText([`q${i}`, 'a']),
            0,
          );
        }
      })();
    } finally {
      db.close();
    }
  });
  afterAll(() => s.close());

  it('every read walks each deck once: the earliest deck of a ring shows as a top deck', async () => {
    const home = (await s.post('/study/home', {}, t)).data;
    expect(
      home.enableChapterList.map((n: { chapterId: number; cardNum: number; parentId: number }) => [
        n.chapterId,
        n.cardNum,
        n.parentId,
      ]),
    ).toEqual([
      [a, 3, 0],
      [d, 1, 0],
      [e, 0, 0],
    ]);
    const tree = (await s.get('/chapter/tree', { chapterId: b }, t)).data;
    expect(tree).toMatchObject({ chapterId: b, level: 2, parentId: a, cardNum: 1, childList: [] });
    const ring = (await s.get('/chapter/tree', { chapterId: a }, t)).data;
    expect(depthOf(ring)).toBe(2);
    expect(ring.childList.map((n: { chapterId: number }) => n.chapterId)).toEqual([b, c]);
    expect((await s.get('/chapter/tree', { chapterId: d }, t)).data).toMatchObject({
      cardNum: 1,
      childList: [],
    });

    const all = (await s.get('/chapter/all', {}, t)).data.list as { chapterId: number; name: string }[];
    expect(all.map((n) => [n.chapterId, n.name])).toEqual([
      [a, 'a'],
      [b, 'a/b'],
      [c, 'a/c'],
      [d, 'd'],
      [e, 'e'],
    ]);
    expect((await s.get('/card/studyQueue', {}, t)).data.count).toBe(4);
    expect((await s.get('/card/countNum', { chapterId: a }, t)).data.totalCardNum).toBe(3);
    expect((await s.get('/card/all', { chapterId: b, status: 1 }, t)).data.list).toHaveLength(1);
  });

  it('a ring is deleted as one tree, and the service goes on', async () => {
    expect((await s.post('/chapter/delete', { chapterId: b }, t)).code).toBe(0);
    expect((await s.post('/chapter/delete', { chapterId: d }, t)).code).toBe(0);
    expect(
      (await s.get('/chapter/all', {}, t)).data.list.map((n: { chapterId: number }) => n.chapterId),
    ).toEqual([a, c, e]);
    expect((await s.get('/user/info', {}, t)).code).toBe(0);
  });
});
