/*
 * Pins down the texts and time arithmetic of the schedule module with fixed tables, then drives
 * card scheduling through a running test service. Each operation test gets a fresh service and a
 * guest token, builds decks and cards through small helpers, and reads the outcome back through
 * the queue, the deck tree, the card details and the home screen. Time is the service's own clock,
 * which stands still until a test moves it, so due times can be compared exactly. The order of
 * answers and clock moves inside a test is therefore part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetOldAnswers } from './housekeeping';
import { formatDateTime, formatInterval, studyDay } from './schedule';
import { flds, startTestService, type TestService } from './testing';

/**
 * These are milliseconds, the unit of the clock and of `due`. Button intervals and
 * `formatInterval` use seconds, hence the factors of 1000 further down.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('interval texts and the study day', () => {
  // The unit is chosen from the exact seconds before rounding, so 3599 reads as 60 minutes and not
  // as 1 hour. A month counts as 30 days and a year as 365: 75 days are 2.5 months, 438 days are
  // 1.2 years, and one second short of a year is still 12.2 months. Anything under a minute reads
  // as one minute.
  it.each([
    [1, '1分钟'],
    [60, '1分钟'],
    [600, '10分钟'],
    [3599, '60分钟'],
    [3600, '1小时'],
    [5400, '1.5小时'],
    [86_400, '1天'],
    [3 * 86_400, '3天'],
    [30 * 86_400 - 1, '30天'],
    [30 * 86_400, '1个月'],
    [75 * 86_400, '2.5个月'],
    [365 * 86_400 - 1, '12.2个月'],
    [365 * 86_400, '1年'],
    [438 * 86_400, '1.2年'],
  ])('%i seconds reads %s', (seconds, text) => {
    expect(formatInterval(seconds)).toBe(text);
  });

  it('a study day runs from 04:00 to 04:00 in the service time zone', () => {
    // 2026-06-01 03:59 and 04:00 in Shanghai (UTC+8) are 19:59 and 20:00 UTC the day before.
    const before = Date.UTC(2026, 4, 31, 19, 59);
    const at = Date.UTC(2026, 4, 31, 20, 0);
    // The start belongs to the day and the end does not: one minute before the boundary gives the
    // day that ends at `at`, and `at` itself gives the day that starts there.
    expect(studyDay('Asia/Shanghai', before)).toEqual({ start: at - DAY, end: at });
    expect(studyDay('Asia/Shanghai', at)).toEqual({ start: at, end: at + DAY });
    // Another zone moves the boundary with it.
    expect(studyDay('UTC', at).start).toBe(Date.UTC(2026, 4, 31, 4, 0));
  });

  // The Z matters: without it, Date.parse reads a date and time as local time, and the expected
  // values would depend on the zone of the machine running the tests.
  const utc = (iso: string) => Date.parse(`${iso}Z`);

  // All instants are in UTC. The length of the day follows from the two ends, so code that adds 24
  // hours to the start fails on the rows where a clock changes: New York's 7 March runs from 09:00
  // to 08:00 UTC, 23 hours.
  it.each([
    // New York springs forward at 02:00 on 8 March: the day before runs 04:00 EST to 04:00 EDT, 23 hours.
    ['America/New_York', '2026-03-08T07:30:00', '2026-03-07T09:00:00', '2026-03-08T08:00:00'],
    ['America/New_York', '2026-03-08T14:00:00', '2026-03-08T08:00:00', '2026-03-09T08:00:00'],
    // and falls back at 02:00 on 1 November: 25 hours.
    ['America/New_York', '2026-11-01T08:00:00', '2026-10-31T08:00:00', '2026-11-01T09:00:00'],
    ['Europe/Berlin', '2026-03-29T01:30:00', '2026-03-28T03:00:00', '2026-03-29T02:00:00'],
    ['Europe/Berlin', '2026-10-25T02:30:00', '2026-10-24T02:00:00', '2026-10-25T03:00:00'],
    // Baku changed its clocks at 04:00 itself: in spring 04:00 never came (the day starts at
    // 05:00, when it would have), in autumn it came twice (the day starts at the first).
    ['Asia/Baku', '2015-03-29T06:00:00', '2015-03-29T00:00:00', '2015-03-29T23:00:00'],
    ['Asia/Baku', '2015-10-25T12:00:00', '2015-10-24T23:00:00', '2015-10-26T00:00:00'],
    // Across the ends of a month and of a year, and a millisecond before the day turns.
    ['Asia/Shanghai', '2026-02-28T20:00:00', '2026-02-28T20:00:00', '2026-03-01T20:00:00'],
    ['Asia/Shanghai', '2026-01-31T15:00:00', '2026-01-30T20:00:00', '2026-01-31T20:00:00'],
    ['Asia/Shanghai', '2026-12-31T19:59:59.999', '2026-12-30T20:00:00', '2026-12-31T20:00:00'],
    ['America/New_York', '2026-04-01T03:00:00.500', '2026-03-31T08:00:00', '2026-04-01T08:00:00'],
  ])('in %s the study day of %s runs from %s to %s', (zone, now, start, end) => {
    expect(studyDay(zone, utc(now))).toEqual({ start: utc(start), end: utc(end) });
  });

  // Parts of a second are cut off, not rounded: 16:00:00.750 UTC gives 00:00:00 in Shanghai. The
  // two New York rows on 1 November are an hour apart yet share the text 01:30:00, so a text
  // cannot be turned back into one instant.
  it.each([
    ['Asia/Shanghai', '2026-06-01T02:00:00', '2026-06-01 10:00:00'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.750', '2027-01-01 00:00:00'],
    ['Asia/Shanghai', '2026-02-28T15:59:59', '2026-02-28 23:59:59'],
    ['America/New_York', '2026-03-08T06:59:59', '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00', '2026-03-08 03:00:00'],
    ['America/New_York', '2026-11-01T05:30:00', '2026-11-01 01:30:00'],
    ['America/New_York', '2026-11-01T06:30:00', '2026-11-01 01:30:00'],
    ['America/New_York', '2026-08-01T04:00:00', '2026-08-01 00:00:00'],
    // Liberia put its clocks forward 44.5 minutes at 00:44:30 UTC, inside a quarter hour.
    ['Africa/Monrovia', '1972-01-07T00:30:00', '1972-01-06 23:45:30'],
    ['Africa/Monrovia', '1972-01-07T00:44:40', '1972-01-07 00:44:40'],
  ])('in %s the date text of %s is %s', (zone, instant, text) => {
    expect(formatDateTime(zone, utc(instant))).toBe(text);
  });
});

describe('scheduling through the operations', () => {
  let s: TestService;
  let t: string;
  // Counts on across the tests and is shared by decks and cards, so no id comes up twice and a
  // later card has the higher id.
  let nextId = 1_780_000_000_000;

  beforeEach(async () => {
    s = await startTestService();
    t = await s.guest();
  });
  afterEach(() => s.close());

  // Saves a deck under an id chosen here, since the caller names the id and the service does not
  // hand one out. A parentId of 0 makes it a top deck. The id goes out as a string but is returned
  // as a number, the form the other calls and comparisons use.
  async function deck(name: string, parentId = 0): Promise<number> {
    const id = ++nextId;
    const r = await s.post('/chapter/save', { chapterId: String(id), name, parentId, image: '' }, t);
    // The message is passed along so that a refused call shows the service's reason in the
    // failure, not just an unequal code.
    expect(r.code, r.message).toBe(0);
    return id;
  }

  // Saves the cards one after another, not in parallel, because tests compare the queue with the
  // returned order. The returned ids are in the order of saving.
  async function cards(chapterId: number, n: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const cardId = ++nextId;
      const r = await s.post(
        '/card/save',
        { cardId, chapterId, modelId: 1, flds: flds(`问题 ${i}`, `答案 ${i}`) },
        t,
      );
      expect(r.code, r.message).toBe(0);
      ids.push(cardId);
    }
    return ids;
  }

  // Without a chapterId the service builds the queue over all the person's decks; passing
  // undefined is turned into no parameter at all.
  const queue = async (chapterId?: number) =>
    (await s.get('/card/studyQueue', chapterId === undefined ? {} : { chapterId }, t)).data as {
      count: number;
      /**
       * `ivl` is in seconds here. The `ivl` of a card's detail is in days, as the graduation test
       * shows when it multiplies by 86,400.
       */
      list: { cardId: number; btn: Record<string, { ivl: number; formatIvl: string }> }[];
    };
  // Requires the answer to be accepted. Where a refusal is expected, as for a suspended card, the
  // test posts directly instead.
  const answer = async (cardId: number, btnType: string) => {
    const r = await s.post('/card/answer', { cardId, btnType, time: 1000 }, t);
    expect(r.code, r.message).toBe(0);
  };
  const tree = async (chapterId: number) => (await s.get('/chapter/tree', { chapterId }, t)).data;

  it('a deck queues and counts only its own due cards, leaving out a stopped sub-deck, learning, reviews and new cards each once', async () => {
    const a = await deck('a');
    const stopped = await deck('stopped', a);
    const b = await deck('b');
    const [aLearn, aRev1, aRev2, ...aNew] = await cards(a, 7);
    const [bLearn, bRev, bNew] = await cards(b, 3);
    // Three cards are made but two are named: the third stays new, which gives the stopped deck
    // one card of each kind that could leak into the counts.
    const [sLearn, sRev] = await cards(stopped, 3); // and one new card
    // One 'forget' leaves a new card in learning, and one 'easy' takes it straight to review, so
    // these two loops set up the two kinds without waiting.
    for (const id of [aLearn, bLearn, sLearn]) await answer(id, 'forget');
    for (const id of [aRev1, aRev2, bRev, sRev]) await answer(id, 'easy');
    await s.post('/chapter/changeStatus', { chapterId: stopped, status: 2 }, t);
    // Two hours before the reviews fall due, in the study day they fall due in: they are
    // today's, as is every learning card.
    s.clock.now = (await s.get('/card/detail', { cardId: aRev1 }, t)).data.due - 2 * HOUR;

    // One learning card, two reviews and four new ones: each wrong sum of them is another number.
    const own = await queue(a);
    // Learning cards come first, then reviews, then new cards.
    expect(own.list.map((x) => x.cardId)).toEqual([aLearn, aRev1, aRev2, ...aNew]);
    expect(own.count).toBe(7);
    // Of the five new cards below the deck, the stopped sub-deck's is not for today.
    expect(await tree(a)).toMatchObject({ newCardNum: [4, 5], revCardNum: [3] });

    const all = await queue();
    // The grouping by kind goes before the grouping by deck: learning cards of both decks, then
    // the reviews of both, then the new ones. The total is 2 + 3 + 5 = 10, and the home screen
    // splits it as 7 for `a` and 3 for `b`.
    expect(all.list.map((x) => x.cardId)).toEqual([aLearn, bLearn, aRev1, aRev2, bRev, ...aNew, bNew]);
    expect(all.count).toBe(10);
    const home = (await s.post('/study/home', {}, t)).data;
    expect(home.todayCardNum).toBe(10);
    expect(home.enableChapterList.map((x: { todayCardNum: number }) => x.todayCardNum)).toEqual([7, 3]);

    // Asking for the stopped deck by its own id gives nothing either, although it holds a learning
    // card, a review and a new card.
    expect(await queue(stopped)).toEqual({ count: 0, list: [] });
  });

  it('cards and decks carry the times they were made and last changed, in the service time zone', async () => {
    // The test clock starts at 10:00 in Shanghai on 1 June 2026.
    const d = await deck('d');
    const [c] = await cards(d, 1);
    // A day and 90 minutes after 10:00 on 1 June is 11:30 on 2 June. The saves that follow reuse
    // existing ids, so they change the deck and the card and must leave `createAt` alone.
    s.clock.now += DAY + 90 * MIN;
    await s.post('/chapter/save', { chapterId: d, name: 'renamed' }, t);
    await s.post('/card/save', { cardId: c, chapterId: d, modelId: 1, flds: flds('改', '过') }, t);
    const times = { createAt: '2026-06-01 10:00:00', updateAt: '2026-06-02 11:30:00' };
    expect((await s.get('/card/detail', { cardId: c }, t)).data).toMatchObject(times);
    expect(await tree(d)).toMatchObject(times);
    expect((await s.post('/study/home', {}, t)).data.enableChapterList[0]).toMatchObject(times);
  });

  it('forget, normal and easy give a new card increasing intervals, and each is applied as shown', async () => {
    const d = await deck('d');
    const [a, b, c] = await cards(d, 3);
    const first = await queue(d);
    // The buttons are read from the first card, but they serve for all three: the cards are new,
    // in one deck and seen at the same moment, so each button promises the same interval on each
    // of them.
    const { forget, normal, easy } = first.list[0].btn;
    expect(forget.ivl).toBeLessThan(normal.ivl);
    expect(normal.ivl).toBeLessThan(easy.ivl);
    expect([forget.formatIvl, normal.formatIvl]).toEqual(['1分钟', '10分钟']);
    expect(easy.ivl).toBeGreaterThanOrEqual(86_400);

    await answer(a, 'forget');
    await answer(b, 'normal');
    await answer(c, 'easy');
    const details = await Promise.all(
      [a, b, c].map(async (cardId) => (await s.get('/card/detail', { cardId }, t)).data),
    );
    // The clock has not moved since the answers, so `due` minus now is exactly the interval, and a
    // schedule that differs from what the button showed by a millisecond would fail.
    expect(details.map((x) => x.due - s.clock.now)).toEqual([
      forget.ivl * 1000,
      normal.ivl * 1000,
      easy.ivl * 1000,
    ]);
    // Queue 1 is learning and 2 is review: 'forget' and 'normal' keep a new card in learning,
    // while 'easy' sends it to review.
    expect(details.map((x) => x.queue)).toEqual([1, 1, 2]);

    // Two minutes on, only the forgotten card is due; the easy one has left today's queue.
    s.clock.now += 2 * MIN;
    const later = await queue(d);
    // The 'normal' card is due in another eight minutes and is held back, because a card that is
    // due now is there to be studied. The last test of the file covers the case where no such card
    // is left.
    expect(later.list.map((x) => x.cardId)).toEqual([a]);
    expect(later.count).toBe(1);

    // After its interval the easy card is a review that is due.
    s.clock.now += easy.ivl * 1000;
    const due = await queue(d);
    expect(due.list.map((x) => x.cardId)).toEqual([a, b, c]);
    // `revCardNum` counts learning cards together with reviews: two learning cards and one review
    // make 3.
    expect((await tree(d)).revCardNum[0]).toBe(3);
  });

  it('a review graduates after a day and comes back due the next day', async () => {
    const d = await deck('d');
    const [a] = await cards(d, 1);
    await answer(a, 'normal'); // 10 minutes
    // One minute past the ten-minute step, so the second 'normal' meets a card that is really due.
    s.clock.now += 11 * MIN;
    await answer(a, 'normal'); // graduates to review
    const detail = (await s.get('/card/detail', { cardId: a }, t)).data;
    expect(detail.queue).toBe(2);
    expect((await queue(d)).count).toBe(0);
    // Set to the due time itself, not past it: a card is due from that very millisecond on.
    s.clock.now = detail.due;
    const q = await queue(d);
    expect(q.list.map((x) => x.cardId)).toEqual([a]);
    // A day count times 86,400 gives seconds, the unit of the button. A review passed with
    // 'normal' must be given a longer interval than the one just finished.
    expect(q.list[0].btn.normal.ivl).toBeGreaterThan(detail.ivl * 86_400);
  });

  it('memory level sets how soon a review comes back', async () => {
    const low = await deck('low');
    const high = await deck('high');
    await s.post('/chapter/savePlan', { chapterId: low, lrnLevel: '1' }, t);
    await s.post('/chapter/savePlan', { chapterId: high, lrnLevel: '4' }, t);
    const [a] = await cards(low, 1);
    const [b] = await cards(high, 1);
    for (const id of [a, b]) await answer(id, 'easy');
    const [da, db] = await Promise.all(
      [a, b].map(async (cardId) => (await s.get('/card/detail', { cardId }, t)).data),
    );
    // Both cards were answered 'easy' at the same clock time, so the difference comes from the
    // level: level 1 waits longer than level 4.
    expect(da.due).toBeGreaterThan(db.due);
  });

  it('the daily new-card number limits each deck, counting cards started today, and renews next day', async () => {
    const d = await deck('d');
    await cards(d, 8);
    await s.post('/chapter/savePlan', { chapterId: d, planNewCardNum: '5' }, t);
    // Eight cards and a limit of five: both the count and the list stop at five, so the count is
    // not that of the whole stock.
    const q = await queue(d);
    expect(q.count).toBe(5);
    expect(q.list).toHaveLength(5);
    await answer(q.list[0].cardId, 'easy');
    await answer(q.list[1].cardId, 'easy');
    const after = await queue(d);
    expect(after.count).toBe(3);
    // Starting two of the five leaves the other three, in the same order. No further card moves
    // up, since a started card still uses up one of the day's five places.
    expect(after.list.map((x) => x.cardId)).toEqual(q.list.slice(2).map((x) => x.cardId));
    const node = await tree(d);
    // The first number is what today still allows (5 − 2 = 3), the second is the stock of cards
    // not started (8 − 2 = 6).
    expect(node.newCardNum).toEqual([3, 6]);
    expect(node.newNum).toBe(6);

    // Tomorrow (after 04:00) there are five new cards again, well, the six that are left capped at five.
    s.clock.now += DAY;
    // The total of five also tells that the two cards answered 'easy' yesterday are not among
    // today's reviews; either would have raised it.
    expect((await queue(d)).count).toBe(5);
  });

  it("a deck's daily number bounds the new cards of its whole tree, a sub-deck's its own tree within that", async () => {
    const top = await deck('top');
    const [one, two, three] = [await deck('one', top), await deck('two', top), await deck('three', top)];
    const other = await deck('other');
    const topCards = await cards(top, 2);
    const oneCards = await cards(one, 30);
    const twoCards = await cards(two, 30);
    await cards(three, 30);
    await cards(other, 5);
    await s.post('/chapter/savePlan', { chapterId: top, planNewCardNum: '10' }, t);
    await s.post('/chapter/savePlan', { chapterId: one, planNewCardNum: '3' }, t);

    // What each deck's queue holds, its tree node says and home shows agree, deck by deck.
    const agree = async (expected: Record<number, number>, all: number) => {
      for (const [id, n] of Object.entries(expected)) {
        const q = await queue(Number(id));
        expect([q.count, q.list.length], `deck ${id}`).toEqual([n, n]);
        expect((await tree(Number(id))).newCardNum[0], `deck ${id}`).toBe(n);
      }
      const home = (await s.post('/study/home', {}, t)).data;
      expect(home.todayCardNum).toBe(all);
      expect(home.enableChapterList.map((x: { todayCardNum: number }) => x.todayCardNum)).toEqual([
        expected[top],
        expected[other],
      ]);
      expect((await queue()).count).toBe(all);
    };
    // Deck `one` is held to its own 3. Decks `two` and `three` have no plan, but the 10 of `top`
    // bounds each of them. These are limits and not shares, so they may add up to more than the
    // parent's figure. The account as a whole has 10 + 5 = 15.
    await agree({ [top]: 10, [one]: 3, [two]: 10, [three]: 10, [other]: 5 }, 15);
    // The top deck takes its own cards first, then its sub-decks' in order, each within its plan.
    expect((await queue(top)).list.map((x) => x.cardId)).toEqual([
      ...topCards,
      ...oneCards.slice(0, 3),
      ...twoCards.slice(0, 5),
    ]);
    // The sub-decks of a tree carry the same figures as their own trees.
    expect((await tree(top)).childList.map((x: { newCardNum: number[] }) => x.newCardNum)).toEqual([
      [3, 30],
      [10, 30],
      [10, 30],
    ]);

    // Four cards started in one sub-deck count against the whole tree's day.
    for (const cardId of twoCards.slice(0, 4)) await answer(cardId, 'easy');
    // The tree's day has 10 − 4 = 6 places left, which now bounds `two` and `three`. Deck `one`
    // still shows 3, because its own limit is the smaller one and none of its cards was started.
    // The account drops to 6 + 5 = 11.
    await agree({ [top]: 6, [one]: 3, [two]: 6, [three]: 6, [other]: 5 }, 11);

    // Without a plan of its own a deck takes 20 for its whole tree.
    const plain = await deck('plain');
    const below = await deck('below', plain);
    await cards(plain, 3);
    await cards(below, 25);
    // There are 3 + 25 = 28 new cards in the tree and 25 in the sub-deck, so both are cut to 20.
    expect((await queue(plain)).count).toBe(20);
    expect((await queue(below)).count).toBe(20);
  });

  it('a stopped deck and everything below it is never queued', async () => {
    const top = await deck('top');
    const sub = await deck('sub', top);
    const other = await deck('other');
    await cards(top, 1);
    await cards(sub, 2);
    await cards(other, 4);
    await s.post('/chapter/changeStatus', { chapterId: sub, status: 2 }, t);
    expect((await queue(top)).count).toBe(1);
    expect((await queue(sub)).count).toBe(0);
    // One card of `top` and four of `other`; the two in the stopped sub-deck are left out.
    expect((await queue()).count).toBe(5);
    await s.post('/chapter/changeStatus', { chapterId: top, status: 2 }, t);
    const all = await queue();
    expect(all.count).toBe(4);
    expect(all.list).toHaveLength(4);
    const home = (await s.post('/study/home', {}, t)).data;
    expect(home.enableChapterList.map((x: { name: string }) => x.name)).toEqual(['other']);
    // The two counts differ on purpose: nothing is for today, but `cardNum` still holds the deck's
    // one card and the two below it.
    expect(home.disableChapterList[0]).toMatchObject({ name: 'top', todayCardNum: 0, cardNum: 3 });
    expect((await tree(top)).newCardNum[0]).toBe(0);
  });

  it('suspending and resetting change what is queued and counted', async () => {
    const d = await deck('d');
    const [a, b, c] = await cards(d, 3);
    // This call is a switch: sent again with the same arguments it lifts the suspension, as the
    // later steps of this test do.
    await s.post('/card/suspendSwitch', { cardId: a, status: 2 }, t);
    let q = await queue(d);
    expect(q.list.map((x) => x.cardId)).toEqual([b, c]);
    expect(await tree(d)).toMatchObject({ suspendCardNum: 1, newNum: 2, cardNum: 3 });
    // A suspended card refuses an answer, so a screen opened before the suspension cannot schedule
    // it.
    expect((await s.post('/card/answer', { cardId: a, btnType: 'normal', time: 1 }, t)).code).not.toBe(0);

    await answer(b, 'easy');
    await answer(c, 'easy');
    // The suspended card no longer waits to be learned, and was never learned: "未学" is empty.
    expect(await tree(d)).toMatchObject({ learnedCardNum: 2, progressStatus: 2, newNum: 0 });
    expect((await queue(d)).count).toBe(0);

    await s.post('/card/suspendSwitch', { cardId: a, status: 2 }, t);
    // Lifting the suspension brings the unlearned card back into the count, so a deck that had
    // reached progress status 2 returns to 1.
    expect(await tree(d)).toMatchObject({ learnedCardNum: 2, progressStatus: 1, newNum: 1 });
    await answer(a, 'easy');
    expect(await tree(d)).toMatchObject({ learnedCardNum: 3, progressStatus: 2, suspendCardNum: 0 });
    // Suspended once studied, it stays learned.
    await s.post('/card/suspendSwitch', { cardId: a, status: 2 }, t);
    expect(await tree(d)).toMatchObject({ learnedCardNum: 3, suspendCardNum: 1 });
    await s.post('/card/suspendSwitch', { cardId: a, status: 2 }, t);

    await s.post('/card/renew', { cardId: b, status: 1 }, t);
    q = await queue(d);
    // Renewing makes `b` new again, so it is queued at once. The other two were just answered
    // 'easy' and are not due today.
    expect(q.list.map((x) => x.cardId)).toEqual([b]);

    await s.post('/chapter/resetProgress', { chapterId: d }, t);
    const node = await tree(d);
    expect(node).toMatchObject({ learnedCardNum: 0, newNum: 3, progressStatus: 1 });
    // The deck's review history goes with it: today's three answers no longer count.
    expect((await s.post('/study/home', {}, t)).data.todayLearnedCardNum).toBe(0);
    expect(node.newCardNum).toEqual([3, 3]);
  });

  it('an answer sent again with its id is taken once; another id, or none, is another answer', async () => {
    const a = await deck('retries');
    const [card] = await cards(a, 1);
    const detail = async () => (await s.get('/card/detail', { cardId: card }, t)).data;
    const overview = async () => (await s.get('/study/overview', {}, t)).data.totalStudyNum;
    // The answer id is left to the caller so that a call can go without one; a fixed default here
    // would hide that case.
    const send = async (extra: Record<string, unknown>) => {
      const r = await s.post('/card/answer', { cardId: card, btnType: 'easy', time: 1000, ...extra }, t);
      expect(r.code, r.message).toBe(0);
    };
    await send({ answerId: 'a1' });
    const once = await detail();
    s.clock.now += 5 * MIN;
    // Its reply was lost; the app sends the same answer again, minutes later.
    await send({ answerId: 'a1' });
    // The clock moved five minutes between the two sends, so applying the answer again would have
    // changed the card's due time.
    expect(await detail()).toEqual(once);
    expect(await overview()).toBe(1);
    // Another person's answer of the same id is theirs.
    const other = await s.guest();
    // The second person needs a deck and card of their own, since card ids are looked up per
    // person and the first person's card is not theirs to answer.
    await s.post('/chapter/save', { chapterId: '77', name: 'x', parentId: 0, image: '' }, other);
    await s.post('/card/save', { cardId: 78, chapterId: 77, modelId: 1, flds: flds('问', '答') }, other);
    await s.post('/card/answer', { cardId: 78, btnType: 'easy', time: 1000, answerId: 'a1' }, other);
    expect((await s.get('/study/overview', {}, other)).data.totalStudyNum).toBe(1);
    await send({ answerId: 'a2' });
    await send({});
    // Three answers are counted: `a1` once, `a2`, and the one without an id.
    expect(await overview()).toBe(3);
    expect((await detail()).due).toBeGreaterThan(once.due);
  });

  it('an answer id is remembered for 30 days: sent again later, it is another answer', async () => {
    const a = await deck('old retries');
    const [card] = await cards(a, 1);
    const overview = async () => (await s.get('/study/overview', {}, t)).data.totalStudyNum;
    const send = async (answerId: string) =>
      expect(
        (await s.post('/card/answer', { cardId: card, btnType: 'easy', time: 1000, answerId }, t)).code,
      ).toBe(0);
    await send('month-old');
    s.clock.now += 2 * DAY;
    await send('days-old');
    // The clock now stands at day 31: 'month-old' was sent 31 days ago and 'days-old' 29 days ago,
    // one on each side of the 30-day limit.
    s.clock.now += 29 * DAY;
    // The clean-up is called directly with the test clock, so the outcome does not depend on when
    // the service would run it.
    await s.store.write(0, (db) => forgetOldAnswers(db, s.clock.now));
    await send('days-old');
    expect(await overview()).toBe(2);
    await send('month-old');
    expect(await overview()).toBe(3);
  });

  it('answering a card that is not due is accepted and scheduled from now', async () => {
    const d = await deck('d');
    const [a] = await cards(d, 1);
    await answer(a, 'easy');
    const due = (await s.get('/card/detail', { cardId: a }, t)).data.due;
    s.clock.now += HOUR;
    await answer(a, 'forget');
    const detail = (await s.get('/card/detail', { cardId: a }, t)).data;
    // 'Forget' pulls the card in from at least a day away to a moment soon after the current clock
    // time, and counts one lapse because the card had already reached review.
    expect(detail.due).toBeLessThan(due);
    expect(detail.due).toBeGreaterThan(s.clock.now);
    expect(detail.lapses).toBe(1);
  });

  it('when only learning cards due within minutes are left, they are offered rather than ending the session', async () => {
    const d = await deck('d');
    const [a] = await cards(d, 1);
    await answer(a, 'normal'); // back in 10 minutes
    const q = await queue(d);
    // The clock has not moved, so the card is still ten minutes from due, yet it is offered
    // because nothing else is left.
    expect(q).toMatchObject({ count: 1, list: [{ cardId: a }] });
    // The deck screen and home agree, so their start buttons lead to that card.
    expect((await tree(d)).revCardNum).toEqual([1]);
    expect((await s.post('/study/home', {}, t)).data).toMatchObject({ todayCardNum: 1 });
    await answer(a, 'easy');
    // After 'easy' the next interval is no longer a matter of minutes, so the card is not offered
    // early and the session ends.
    expect((await queue(d)).count).toBe(0);
  });
});
