import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from './db';
import { flds, startTestService, type TestService } from './testing';

/**
 * Deck counts are kept by triggers rather than counted on every read; after any mix
 * of operations they must equal a fresh count over the cards themselves.
 */
describe('kept deck counts', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ sampleDeck: true });
  });
  afterAll(() => s.close());

  it('match a recount after saves, moves, answers, suspensions, resets and deletions', async () => {
    const t = await s.guest();
    const [a, b, c] = [1_780_000_005_001, 1_780_000_005_002, 1_780_000_005_003];
    await s.post('/chapter/save', { chapterId: String(a), name: 'a', parentId: 0 }, t);
    await s.post('/chapter/save', { chapterId: String(b), name: 'b', parentId: a }, t);
    await s.post('/chapter/save', { chapterId: String(c), name: 'c', parentId: 0 }, t);
    const ids = Array.from({ length: 12 }, (_, i) => 1_780_000_006_000 + i);
    for (const [i, cardId] of ids.entries()) {
      await s.post(
        '/card/save',
        { cardId, chapterId: [a, b, c][i % 3], modelId: i % 4 === 0 ? 2 : 1, flds: flds(`q${i}`, 'a') },
        t,
      );
    }
    for (const [i, cardId] of ids.entries()) {
      await s.post('/card/answer', { cardId, btnType: ['forget', 'normal', 'easy'][i % 3], time: 500 }, t);
    }
    await s.post('/card/suspendSwitch', { cardId: ids[1], status: 2 }, t);
    await s.post('/card/suspendSwitch', { cardId: ids[2], status: 2 }, t);
    await s.post('/card/suspendSwitch', { cardId: ids[2], status: 2 }, t);
    await s.post('/card/renew', { cardId: ids[3], status: 1 }, t);
    await s.post('/card/save', { cardId: ids[4], chapterId: c, modelId: 2, flds: flds('moved', 'x') }, t);
    await s.post(
      '/card/save',
      { cardId: ids[0], chapterId: a, modelId: 1, flds: flds('one-way now', 'x') },
      t,
    );
    await s.post('/card/delete', { cardId: ids[5] }, t);
    await s.post('/chapter/resetProgress', { chapterId: c }, t);
    await s.post('/chapter/delete', { chapterId: b }, t);

    const db = s.store.root;
    const kept = await db.all(
      sql`SELECT user_id, deck_id, status, fresh, n FROM deck_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4`,
    );
    const recount = await db.all(
      sql`SELECT user_id, deck_id, status, CASE WHEN state = 0 THEN 1 ELSE 0 END AS fresh, COUNT(*) AS n FROM cards
        GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    );
    expect(kept).toEqual(recount);
    expect(recount.length).toBeGreaterThanOrEqual(4);
  });
});
