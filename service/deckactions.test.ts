import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flds, startTestService, type TestService } from './testing';

/**
 * The deck actions menu on a deck P with a sub-deck S and a sub-sub-deck SS, beside another
 * deck O that must never be touched.
 */
describe('deck actions', () => {
  let s: TestService;
  let t: string;
  const [P, S, SS, O] = [1, 2, 3, 4].map((i) => 1_780_000_050_000 + i);
  const [p1, s1, ss1, o1] = [1, 2, 3, 4].map((i) => 1_780_000_050_100 + i);

  const tree = async (chapterId: number) => (await s.get('/chapter/tree', { chapterId }, t)).data;
  const home = async () => (await s.post('/study/home', {}, t)).data;
  const detail = async (cardId: number) => await s.get('/card/detail', { cardId }, t);
  const queued = async (params: Record<string, number> = {}) =>
    ((await s.get('/card/studyQueue', params, t)).data.list as { cardId: number }[]).map((c) => c.cardId);
  const names = (decks: { name: string }[]) => decks.map((d) => d.name);
  const post = async (path: string, body: Record<string, unknown>) => {
    const reply = await s.post(path, body, t);
    expect(reply.code, `${path}: ${reply.message}`).toBe(0);
  };

  beforeEach(async () => {
    s = await startTestService();
    t = await s.guest();
    await post('/chapter/save', { chapterId: String(P), name: 'P', parentId: 0 });
    await post('/chapter/save', { chapterId: String(S), name: 'S', parentId: P });
    await post('/chapter/save', { chapterId: String(SS), name: 'SS', parentId: S });
    await post('/chapter/save', { chapterId: String(O), name: 'O', parentId: 0 });
    await post('/chapter/savePlan', { chapterId: P, lrnLevel: '4', planNewCardNum: '5' });
    const cards: [number, number, string][] = [
      [p1, P, 'p1'],
      [s1, S, 's1 #浅'],
      [ss1, SS, 'ss1 #深'],
      [o1, O, 'o1'],
    ];
    for (const [cardId, chapterId, front] of cards) {
      await post('/card/save', { cardId, chapterId, modelId: 1, flds: flds(front, '答') });
      await post('/card/answer', { cardId, btnType: 'easy', time: 1000 });
    }
    await post('/card/flags', { cardId: s1, flags: 1 });
    await post('/card/suspendSwitch', { cardId: ss1, status: 2 });
  });
  afterEach(() => s.close());

  it('a reset makes every card of the deck and its sub-decks new and clears their study records', async () => {
    expect((await home()).todayLearnedCardNum).toBe(4);
    await post('/chapter/resetProgress', { chapterId: P });

    for (const cardId of [p1, s1, ss1]) {
      expect((await detail(cardId)).data, String(cardId)).toMatchObject({
        reps: 0,
        lapses: 0,
        type: 0,
        ivl: 0,
      });
    }
    // Marks the user set stay: the flag, and the suspension.
    expect((await detail(s1)).data).toMatchObject({ flags: 1, queue: 0 });
    expect((await detail(ss1)).data.queue).toBe(-1);
    expect((await detail(o1)).data.reps).toBe(1);

    // The suspended card is new again too: none of the three counts as learned.
    expect(await tree(P)).toMatchObject({ cardNum: 3, newNum: 2, learnedCardNum: 0, suspendCardNum: 1 });
    const after = await home();
    expect(after.todayLearnedCardNum).toBe(1); // only O's answer is left
    expect(after.enableChapterList.find((d: { name: string }) => d.name === 'P')).toMatchObject({
      studyTime: 0,
      progressStatus: 1,
    });
    expect((await queued({ chapterId: P })).sort()).toEqual([p1, s1]);
  });

  it('stopping moves the deck to the stopped list and its cards out of every queue; resuming undoes it', async () => {
    await post('/chapter/resetProgress', { chapterId: P }); // so P's cards are due
    await post('/chapter/changeStatus', { chapterId: P, status: 2 });
    const stopped = await home();
    expect([names(stopped.enableChapterList), names(stopped.disableChapterList)]).toEqual([['O'], ['P']]);
    expect(stopped.disableChapterList[0]).toMatchObject({ status: 2, todayCardNum: 0, cardNum: 3 });
    expect(await queued({ chapterId: P })).toEqual([]);
    expect(await queued()).not.toContain(p1);
    expect(await tree(P)).toMatchObject({ status: 2, newCardNum: [0, 2], revCardNum: [0] });

    await post('/chapter/changeStatus', { chapterId: P, status: 1 });
    const resumed = await home();
    expect([names(resumed.enableChapterList), names(resumed.disableChapterList)]).toEqual([['P', 'O'], []]);
    expect(await queued()).toEqual(expect.arrayContaining([p1, s1]));
  });

  it('deleting a sub-deck removes it, what is below it and all their cards, and nothing else', async () => {
    await post('/chapter/delete', { chapterId: S });
    for (const deck of [S, SS]) expect((await s.get('/chapter/tree', { chapterId: deck }, t)).code).toBe(404);
    for (const cardId of [s1, ss1]) expect((await detail(cardId)).code).toBe(404);
    expect(await tree(P)).toMatchObject({ cardNum: 1, childList: [] });
    expect((await detail(p1)).code).toBe(0);
    expect((await s.post('/card/allTags', {}, t)).data.tags).toEqual([]);
    expect((await s.get('/card/countNum', {}, t)).data.totalCardNum).toBe(2);
    expect((await home()).todayLearnedCardNum).toBe(2); // their answers went with them

    await post('/chapter/delete', { chapterId: P });
    expect(names((await s.get('/chapter/all', {}, t)).data.list)).toEqual(['O']);
    expect((await detail(o1)).data.reps).toBe(1);
  });

  it('a rename keeps the deck where it was, with its cards, plan and sub-decks', async () => {
    const before = await tree(P);
    await post('/chapter/save', { chapterId: P, name: '新名字' });
    const after = await tree(P);
    expect(after).toEqual({ ...before, name: '新名字', updateAt: after.updateAt, mod: after.mod });
    expect(names((await home()).enableChapterList)).toEqual(['新名字', 'O']);
    expect(names((await s.get('/chapter/all', {}, t)).data.list)).toEqual([
      '新名字',
      '新名字/S',
      '新名字/S/SS',
      'O',
    ]);
  });
});
