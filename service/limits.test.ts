/*
 * Sends requests to a test service and checks what it refuses and what it keeps. The first group
 * shares one service whose limits are small enough to pass in a few saves, and each test signs in
 * as its own guest so that counts start from zero. Its last test reads the database directly, to
 * set the kept totals against the rows. The second group starts a service with no limits given, as
 * its long cards would not fit in 3,000 bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { flds, startTestService, type TestService } from './testing';

/**
 * Deck and card ids are small offsets from this number. The deck saved under it is the one the
 * `card` helper puts cards in, so card tests save deck 0 first.
 */
const top = 1_780_000_120_000;

describe('what one person may keep', () => {
  let s: TestService;

  beforeAll(async () => {
    s = await startTestService({ limits: { decks: 3, cards: 4, cardBytes: 3_000 } });
  });
  afterAll(() => s.close());

  const deck = (t: string, i: number, parentId = 0) =>
    s.post('/chapter/save', { chapterId: String(top + i), name: `盒${i}`, parentId }, t);
  const card = (t: string, cardId: number, text: string, modelId = 1, back = '') =>
    s.post('/card/save', { cardId, chapterId: top, modelId, flds: flds(text, back) }, t);
  // A page of 50 holds everything a limit of 4 allows, and the order of the reply is kept, so
  // callers check order as well as content.
  const cardIds = async (t: string) =>
    ((await s.get('/card/all', { page: 1, size: 50 }, t)).data.list as { cardId: number }[]).map(
      (c) => c.cardId,
    );

  it('decks, sub-decks included: the one past the limit is refused with a clear message, until one goes', async () => {
    const t = await s.guest();
    expect((await deck(t, 0)).code).toBe(0);
    expect((await deck(t, 1, top)).code).toBe(0);
    expect((await deck(t, 2)).code).toBe(0);
    // With three decks kept, both a top-level deck and a sub-deck are tried, since either counts
    // as a fourth.
    for (const reply of [await deck(t, 3), await deck(t, 4, top)]) {
      expect(reply.code).toBe(403);
      expect(reply.message).toMatch(/^卡牌盒已达上限：每人最多 3 个/);
    }
    expect((await s.get('/chapter/all', {}, t)).data.list).toHaveLength(3);
    // Someone else's decks are theirs to count.
    expect((await deck(await s.guest(), 0)).code).toBe(0);
    expect((await s.post('/chapter/delete', { chapterId: top + 2 }, t)).code).toBe(0);
    expect((await deck(t, 3)).code).toBe(0);
  });

  it('cards: a new one past the limit is refused and leaves nothing; edits still save', async () => {
    const t = await s.guest();
    await deck(t, 0);
    // Three one-way cards leave room for one. The two-way note below would bring the total to 5,
    // over the limit of 4.
    for (let i = 1; i <= 3; i++) expect((await card(t, top + i, `卡${i}`)).code).toBe(0);
    // A two-way template makes two cards of a note with both sides: one too many.
    const twoWay = await card(t, top + 4, '双向', 2, '背面');
    expect(twoWay.code).toBe(403);
    expect(twoWay.message).toMatch(/^卡片已达上限：每人最多 4 张/);
    // The refused note's id is used again: it saves as one card only if nothing of the refused
    // write stayed behind.
    expect((await card(t, top + 4, '第四张')).code).toBe(0);
    expect((await card(t, top + 5, '第五张')).code).toBe(403);
    // At 4 of 4, an edit adds no card, so the limit does not stop it.
    expect((await card(t, top + 1, '改过的卡')).code).toBe(0);
    expect(await cardIds(t)).toEqual([top + 4, top + 3, top + 2, top + 1]);
    await s.post('/card/delete', { cardId: top + 2 }, t);
    expect((await card(t, top + 5, '第五张')).code).toBe(0);
  });

  it('the room card fields take: a card that would pass it is refused, one that shortens always saves', async () => {
    const t = await s.guest();
    await deck(t, 0);
    expect((await card(t, top + 1, '字'.repeat(900))).code).toBe(0); // 2,700 bytes of the 3,000
    // Another 100 characters are 300 bytes, which with 2,700 makes 3,000 even before the JSON text
    // around the fields; that text takes it over.
    const over = await card(t, top + 2, '字'.repeat(100));
    expect(over.code).toBe(403);
    expect(over.message).toMatch(/^卡片内容已达上限：每人最多/);
    // An edit that grows is held to the same limit: 1,000 characters are 3,000 bytes before the
    // JSON around them. The cut to 500 then frees room for the second card.
    expect((await card(t, top + 1, '字'.repeat(1_000))).code).toBe(403);
    expect((await card(t, top + 1, '字'.repeat(500))).code).toBe(0);
    expect((await card(t, top + 2, '字'.repeat(100))).code).toBe(0);
    expect(await cardIds(t)).toEqual([top + 2, top + 1]);
  });

  it('the kept counts match a recount after saves, edits, template changes and deletions', async () => {
    // The guest gets a fixed device name so that the SQL below can find the row by `ext_id`.
    const t = await s.guest('usage-recount-device');
    await deck(t, 0);
    await deck(t, 1, top);
    await card(t, top + 1, '一');
    await card(t, top + 2, '二', 2);
    await card(t, top + 2, '二改', 1);
    // Sent without the helper, which only saves to the top deck: this card must sit in the
    // sub-deck, to go when that deck is deleted.
    await s.post('/card/save', { cardId: top + 3, chapterId: top + 1, modelId: 1, flds: flds('三', '') }, t);
    await card(t, top + 1, '一改了');
    await s.post('/chapter/delete', { chapterId: top + 1 }, t);
    const db = openDatabase(s.dataDir);
    try {
      // The first row is the kept totals, the second a recount. Both take the column names of the
      // first SELECT, so they compare as like objects. The cast to BLOB makes `length` count
      // bytes: 一 is one character but three bytes.
      const [kept, counted] = db
        .prepare(
          `SELECT card_count AS cards, card_bytes AS bytes FROM users WHERE ext_id = 'usage-recount-device'
           UNION ALL
           SELECT COUNT(*), SUM(length(CAST(flds AS BLOB))) FROM cards
           WHERE user_id = (SELECT id FROM users WHERE ext_id = 'usage-recount-device')`,
        )
        .all();
      expect(kept).toEqual(counted);
      // Equal rows could still both be wrong; of three cards saved, the sub-deck took one with it.
      expect(kept).toMatchObject({ cards: 2 });
    } finally {
      db.close();
    }
  });
});

describe('the longest replies of one person', () => {
  let s: TestService;
  afterAll(() => s.close());

  it('a study queue brings at most 2 MB of fields, one card at the least, and the rest next time', async () => {
    s = await startTestService();
    const t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(top), name: '长卡', parentId: 0 }, t);
    // As long as a save may carry: 340,000 characters of Chinese are 1 MB of JSON.
    const long = '字'.repeat(340_000);
    const cards = [
      [top + 1, long],
      [top + 2, long],
      [top + 3, '短一'],
      [top + 4, '短二'],
    ] as const;
    for (const [cardId, text] of cards)
      expect(
        (await s.post('/card/save', { cardId, chapterId: top, modelId: 1, flds: flds(text, '答') }, t)).code,
      ).toBe(0);
    const seen: number[][] = [];
    for (let round = 0; round < 4; round++) {
      const queue = (await s.get('/card/studyQueue', {}, t)).data;
      // `count` covers all the cards still waiting, not just those in this reply: 4, then 3, then
      // 0, when the empty list ends the loop.
      expect(queue.count).toBe(cards.length - seen.flat().length);
      const ids = (queue.list as { cardId: number }[]).map((c) => c.cardId);
      if (ids.length === 0) break;
      seen.push(ids);
      for (const cardId of ids) await s.post('/card/answer', { cardId, btnType: 'easy', time: 1000 }, t);
    }
    expect(seen).toEqual([[top + 1], [top + 2, top + 3, top + 4]]);
  });
});
