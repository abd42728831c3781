/*
 * Checks keyword search through the service's list and count operations: which texts a keyword
 * finds, how the index follows deletions, that people with large user numbers stay apart, and how
 * paging and fairness hold up over thousands of cards. Small sets are saved through the service,
 * while the large one is written straight into its database by `seed`, through a second
 * connection. Within a group the tests share one service, so a test that changes cards affects
 * those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveText, insertCard } from './cards';
import { openDatabase } from './db';
import { flds, startTestService, type TestService } from './testing';

type Summary = { cardId: number; fld1: string };

/** Cards straight into the database: saving thousands over HTTP would take minutes. */
function seed(s: TestService, device: string, cards: { id: number; deck: number; text: string }[]) {
  const db = openDatabase(s.dataDir);
  try {
    // The person is found by device name, so they must have signed in with that name before.
    // Otherwise the query gives undefined and the destructuring throws.
    const { id: userId } = db.prepare('SELECT id FROM users WHERE ext_id = ?').get(device) as { id: number };
    // One transaction for all the cards: committing thousands of inserts one by one would be slow,
    // and a failure halfway leaves nothing behind.
    db.transaction(() => {
      for (const c of cards)
        insertCard(
          db,
          userId,
          { id: c.id, deckId: c.deck, noteId: c.id, modelId: 1, ord: 0 },
          deriveText([c.text, '答']),
          0,
        );
    })();
  } finally {
    db.close();
  }
}

describe('a keyword is a piece of the text, found through the index', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_100_000;
  // The word 远处 starts after 2 + 1,100 characters, beyond the 1,000 kept for search, while 近处
  // stands at the very beginning.
  const far = `近处${'字'.repeat(1_100)}远处`;
  const texts = [
    '中文很难',
    '我学习中文',
    'ABCdef',
    far,
    '引号 "AND" 星号 * 括号 (NEAR',
    '<b>粗</b>体 &amp; 符号',
  ];

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
    // Saved one at a time so that the newest-first order is known: cards 0 and 1 both hold 中 and
    // are expected as [1, 0].
    for (const [i, text] of texts.entries())
      await s.post(
        '/card/save',
        { cardId: deck + 1 + i, chapterId: deck, modelId: 1, flds: flds(text, '') },
        t,
      );
  });
  afterAll(() => s.close());

  const found = async (keyword: string) => {
    const list = (await s.get('/card/all', { page: 0, size: 20, keyword }, t)).data.list as Summary[];
    // Comparing the total with the list's length works because there are fewer texts than the page
    // size of 20. It makes each keyword test cover both operations.
    expect((await s.get('/card/countNum', { keyword }, t)).data.totalCardNum).toBe(list.length);
    // Turns a card id back into its position in `texts`; cards are numbered from deck + 1.
    return list.map((c) => c.cardId - deck - 1);
  };

  it.each([
    ['one character', '中', [1, 0]],
    ['one character that ends the text', '文', [1, 0]],
    ['two characters', '中文', [1, 0]],
    ['three and more', '学习中文', [1]],
    ['ASCII in any case', 'abcDEF', [2]],
    ['in the first 1,000 characters', '近处', [3]],
    ['past the first 1,000 characters: not looked for', '远处', []],
    ['quotes of the index query language', '"AND"', [4]],
    ['its operators', '* 括号 (NEAR', [4]],
    ['text as a person reads it', '粗体 & 符', [5]],
    ['nothing like it', '没有这个词', []],
  ])('%s: %j', async (_, keyword, cards) => {
    expect(await found(keyword)).toEqual(cards);
  });

  it('a keyword of more than 50 characters is refused with a clear message', async () => {
    // Exactly 50 characters are still accepted, so the limit is inclusive. Both operations must
    // refuse 51.
    expect((await s.get('/card/all', { page: 0, size: 20, keyword: '字'.repeat(50) }, t)).code).toBe(0);
    for (const reply of [
      await s.get('/card/all', { page: 0, size: 20, keyword: '字'.repeat(51) }, t),
      await s.get('/card/countNum', { keyword: '字'.repeat(51) }, t),
    ]) {
      expect(reply.code).toBe(400);
      expect(reply.message).toMatch(/^搜索关键词最多 50 个字/);
    }
  });

  // This removes two of the shared cards, so it has to run after the keyword table above, which
  // expects them.
  it('a deleted card is not found, a new card in its place only by its own text, and the index keeps up', async () => {
    // The newest card's rowid is the one SQLite hands out again; an older one's stays free.
    const last = deck + texts.length;
    for (const cardId of [deck + 3, last]) expect((await s.post('/card/delete', { cardId }, t)).code).toBe(0);
    await s.post(
      '/card/save',
      { cardId: last + 100, chapterId: deck, modelId: 1, flds: flds('新卡片', '') },
      t,
    );
    // Only the deleted last card held 符号. If its old entry still answered for the reused rowid,
    // the new card would turn up here.
    expect(await found('符号')).toEqual([]);
    expect(await found('ABC')).toEqual([]);
    expect(await found('新卡片')).toEqual([last + 100 - deck - 1]);
    // The deleted cards' entries leave the index soon after, and it matches its texts again.
    const db = openDatabase(s.dataDir);
    try {
      const gone = () =>
        (db.prepare('SELECT COUNT(*) AS n FROM card_search_text WHERE gone = 1').get() as { n: number }).n;
      // Deleted entries are cleared in the background, so this polls every 20 ms and gives up
      // after about five seconds instead of hanging.
      for (let i = 0; i < 250 && gone() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(gone()).toBe(0);
      expect(db.prepare('SELECT COUNT(*) AS n FROM card_search_text').get()).toEqual(
        db.prepare('SELECT COUNT(*) AS n FROM cards').get(),
      );
      // This is an FTS5 command and adds no row. With rank 1 it also compares the index with the
      // table holding the texts, and it throws if they disagree.
      db.prepare("INSERT INTO card_search (card_search, rank) VALUES ('integrity-check', 1)").run();
    } finally {
      db.close();
    }
  });
});

describe('people numbered past what a JavaScript number multiplies exactly', () => {
  it('each find their own cards, and only those', async () => {
    const s = await startTestService();
    try {
      // The next people to sign in are numbered from three million on: × 2^36 is past 2^53.
      const db = openDatabase(s.dataDir);
      // Three million times 2^36 is about 2 × 10^17, far beyond 2^53, which is about 9 × 10^15.
      // Rounded index numbers would blur one person's range into the next.
      db.prepare(
        "INSERT INTO users (id, kind, ext_id, nickname, created_at) VALUES (3000000, 'tourist', 'placeholder', 'x', 0)",
      ).run();
      db.close();
      const deck = 1_780_000_150_000;
      const people = await Promise.all([s.guest(), s.guest()]);
      for (const [i, t] of people.entries()) {
        // Both people use the same deck id and the same words, so a search that strays into the
        // other's range returns extra cards.
        await s.post('/chapter/save', { chapterId: String(deck), name: 'd', parentId: 0 }, t);
        for (const n of [1, 2])
          await s.post(
            '/card/save',
            { cardId: deck + 10 * i + n, chapterId: deck, modelId: 1, flds: flds(`共同的词 ${i}`, '') },
            t,
          );
      }
      for (const [i, t] of people.entries()) {
        // The first keyword has four characters and goes through the trigram index; the second has
        // one and is looked for in the kept text directly. Each way works out the person's range
        // in its own query.
        for (const keyword of ['共同的词', '词']) {
          const list = (await s.get('/card/all', { page: 0, size: 20, keyword }, t)).data.list as Summary[];
          expect(list.map((c) => c.cardId)).toEqual([deck + 10 * i + 2, deck + 10 * i + 1]);
        }
      }
    } finally {
      await s.close();
    }
  });
});

describe('a search over many cards', () => {
  let s: TestService;
  let t: string;
  let other: string;
  const deck = 1_780_000_110_000;
  const many = 5_000;
  // Every 7th card has the word; all of them hold long runs of one character broken now and then,
  // the text that costs a search most: every piece of three of the keyword below is in every card.
  const unit = `${'啊'.repeat(40)}哦`;
  const text = (i: number) => `${i % 7 === 0 ? '稀有' : ''}${unit.repeat(25)}`;
  // The runs in the cards are 40 characters long, so 45 in a row match no card. The index cannot
  // rule any out, though: the keyword's distinct pieces, 啊啊啊 and 啊啊哦, are in all of them, and each
  // text has to be read.
  const worst = `${'啊'.repeat(45)}哦`;

  beforeAll(async () => {
    s = await startTestService();
    // The device name is given so that `seed` can find this person in the database.
    t = await s.guest('many-search-device');
    other = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: '很多卡', parentId: 0 }, t);
    seed(
      s,
      'many-search-device',
      Array.from({ length: many }, (_, i) => ({ id: deck + 1 + i, deck, text: text(i) })),
    );
  });
  afterAll(() => s.close());

  it('pages and counts the matches in the order of the list, newest first or as the deck shows them', async () => {
    const expected = Array.from({ length: many }, (_, i) => i)
      .filter((i) => i % 7 === 0)
      .map((i) => deck + 1 + i);
    const page = async (params: Record<string, string | number>) =>
      ((await s.get('/card/all', { keyword: '稀有', ...params }, t)).data.list as Summary[]).map(
        (c) => c.cardId,
      );
    const newest = [...expected].reverse();
    expect(await page({ page: 0, size: 20 })).toEqual(newest.slice(0, 20));
    // Pages count from 1, and page 0 gives the first page too: page 3 of 200 starts at (3 − 1) ×
    // 200 = 400.
    expect(await page({ page: 3, size: 200 })).toEqual(newest.slice(400, 600));
    // Inside a deck the order is the deck's own, oldest first, so the expected ids are not
    // reversed here.
    expect(await page({ page: 1, size: 500, chapterId: deck, noChild: 'yes' })).toEqual(
      expected.slice(0, 500),
    );
    // There are 715 matches, and page 99 would start at 1,960, so the answer is an empty list and
    // not an error.
    expect(await page({ page: 99, size: 20 })).toEqual([]);
    expect(await page({ status: 1 })).toEqual(newest);
    expect((await s.get('/card/countNum', { keyword: '稀有' }, t)).data.unStudyCardNum).toBe(expected.length);
  });

  it.each([
    ['the costliest keyword', worst, 0],
    ['one character', '哦', many],
  ])('%s takes turns with everyone else: another person is served meanwhile', async (_, keyword, matches) => {
    let done = false;
    // Deliberately not awaited: the search has to be under way while the loop below sends requests
    // for the other person.
    const search = s.get('/card/countNum', { keyword }, t).finally(() => {
      done = true;
    });
    let servedMeanwhile = 0;
    while (!done) {
      expect((await s.get('/user/info', {}, other)).code).toBe(0);
      // Looked at again after the reply, because the search may have finished during that request,
      // which then proves nothing about taking turns.
      if (!done) servedMeanwhile++;
    }
    expect((await search).data.totalCardNum).toBe(matches);
    // Read all at once, the search would answer before anyone else (it was asked first); in
    // windows, which grow at most twofold each, 5,000 cards take five at the least.
    expect(servedMeanwhile).toBeGreaterThanOrEqual(1);
  });
});
