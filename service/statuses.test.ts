import { State } from 'ts-fsrs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusOf } from './schedule';
import { flds, startTestService, type TestService } from './testing';

describe('card status', () => {
  it.each([
    ['never studied', State.New, 0, 0, false, 1],
    ['a suspended card, whatever its history', State.Review, 6, 90, true, 5],
    ['a suspended new card', State.New, 0, 0, true, 5],
    ['in its first learning steps', State.Learning, 0, 0, false, 2],
    ['a review 20 days out', State.Review, 0, 20, false, 2],
    ['a review 21 days out: mastered', State.Review, 0, 21, false, 3],
    ['relearning after a long interval', State.Relearning, 1, 40, false, 2],
    ['forgotten three times', State.Review, 3, 40, false, 3],
    ['forgotten four times: difficult', State.Review, 4, 40, false, 4],
    ['forgotten four times, relearning', State.Relearning, 4, 0, false, 4],
  ])('%s', (_name, state, lapses, scheduled_days, suspended, status) => {
    expect(statusOf({ state, lapses, scheduled_days }, suspended)).toBe(status);
  });
});

/**
 * One deck holding a card in each status, reached through answers as a person would, and a
 * sub-deck with one more new card: the chips' figures, the status lists, the card list's
 * counts, home and the mine page must all tell the same story.
 */
describe('statuses reached by studying, as every screen counts them', () => {
  let s: TestService;
  let t: string;
  const deck = 1_780_000_020_000;
  const sub = 1_780_000_020_001;
  const [fresh, learning, mastered, hard, suspended, subFresh] = [1, 2, 3, 4, 5, 6].map((i) => deck + 10 + i);
  const statusAfter: Record<string, number[]> = {};

  const detail = async (cardId: number) => (await s.get('/card/detail', { cardId }, t)).data;
  const statusList = async (status: number) =>
    ((await s.get('/card/all', { status, chapterId: deck }, t)).data.list as { cardId: number }[])
      .map((c) => c.cardId)
      .sort();
  async function answer(cardId: number, btnType: string) {
    const r = await s.post('/card/answer', { cardId, btnType, time: 1000 }, t);
    expect(r.code, r.message).toBe(0);
  }
  /** Waits for the card to be due, then answers it. */
  async function answerWhenDue(cardId: number, btnType: string) {
    s.clock.now = Math.max(s.clock.now, (await detail(cardId)).due);
    await answer(cardId, btnType);
  }
  const statusOfCard = async (cardId: number) => {
    for (let status = 1; status <= 5; status++) {
      if ((await statusList(status)).includes(cardId)) return status;
    }
    return 0;
  };

  beforeAll(async () => {
    s = await startTestService();
    t = await s.guest();
    await s.post('/chapter/save', { chapterId: String(deck), name: '状态', parentId: 0 }, t);
    await s.post('/chapter/save', { chapterId: String(sub), name: '子盒', parentId: deck }, t);
    for (const cardId of [fresh, learning, mastered, hard, suspended, subFresh]) {
      const chapterId = cardId === subFresh ? sub : deck;
      await s.post('/card/save', { cardId, chapterId, modelId: 1, flds: flds(`问 ${cardId}`, '答') }, t);
    }
    await answer(learning, 'normal');
    await s.post('/card/suspendSwitch', { cardId: suspended, status: 2 }, t);

    // Easy twice: eight days out, then about two months out.
    await answer(mastered, 'easy');
    statusAfter.masteredFirst = [(await detail(mastered)).ivl, await statusOfCard(mastered)];
    await answerWhenDue(mastered, 'easy');

    // A review forgotten and relearnt, four times over.
    await answer(hard, 'easy');
    for (let lapse = 1; lapse <= 4; lapse++) {
      await answerWhenDue(hard, 'forget');
      if (lapse === 3) statusAfter.hardThird = [(await detail(hard)).lapses, await statusOfCard(hard)];
      await answerWhenDue(hard, 'normal');
    }
  });
  afterAll(() => s.close());

  it('a review is mastered from 21 days out and difficult from the fourth lapse, not before', async () => {
    expect(statusAfter.masteredFirst).toEqual([8, 2]);
    expect((await detail(mastered)).ivl).toBeGreaterThanOrEqual(21);
    expect(statusAfter.hardThird).toEqual([3, 2]);
    expect((await detail(hard)).lapses).toBe(4);
  });

  it('each status list holds the cards of that status, sub-decks included', async () => {
    expect(await Promise.all([1, 2, 3, 4, 5].map(statusList))).toEqual([
      [fresh, subFresh],
      [learning],
      [mastered],
      [hard],
      [suspended],
    ]);
  });

  it('the tree, the card list counts, home and the mine page count the same', async () => {
    const tree = (await s.get('/chapter/tree', { chapterId: deck }, t)).data;
    expect(tree).toMatchObject({
      cardNum: 6,
      selfCardNum: 5,
      newNum: 2,
      // Studied at least once: the learning, mastered and difficult cards, not the suspended one,
      // which was never studied.
      learnedCardNum: 3,
      lrnCardNum: 1,
      handledCardNum: 1,
      hardCardNum: 1,
      suspendCardNum: 1,
      progressStatus: 1,
    });
    expect((await s.get('/card/countNum', { chapterId: deck }, t)).data).toEqual({
      totalCardNum: 6,
      unStudyCardNum: 2,
      lrnCardNum: 1,
      handledCardNum: 1,
      hardCardNum: 1,
      suspendCardNum: 1,
    });
    const home = (await s.post('/study/home', {}, t)).data;
    expect(home.enableChapterList[0]).toMatchObject({
      cardNum: 6,
      learnedCardNum: 3,
      handledCardNum: 1,
      progressStatus: 1,
    });
    expect((await s.get('/study/overview', {}, t)).data.handledCardNum).toBe(1);
  });
});
