// The outbox of grades against a scripted service: what is sent, as whom, in which order, how
// often, and what is kept across a restart.
import { describe, expect, it } from 'vitest';
import { createGradeOutbox, type GradeOutbox, type PendingGrade } from './grade_outbox';

type Result = 'taken' | 'refused' | 'failed';

/** A service whose answers the test gives one at a time, and a store and clock of its own. */
function rig(stored: PendingGrade[] | null = null) {
  const sent: Array<{ grade: PendingGrade; quiet: boolean; answer: (r: Result) => void }> = [];
  const timers: Array<() => void> = [];
  const back: Array<() => void> = [];
  const store = { text: stored === null ? null : JSON.stringify(stored) };
  let token: string | undefined = 'tok-A';
  let ids = 0;
  let takenLater = 0;
  const outbox: GradeOutbox = createGradeOutbox({
    send: (grade, quiet) => new Promise<Result>((answer) => sent.push({ grade, quiet, answer })),
    load: async () => store.text,
    save: async (text) => {
      store.text = text;
    },
    token: () => token,
    later: (fn) => timers.push(fn),
    onServiceBack: (fn) => {
      back.push(fn);
      return () => {};
    },
    newId: () => `id-${++ids}`,
    takenLater: () => {
      takenLater++;
    },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    outbox,
    sent,
    store,
    /** What went out, as "card button id (as whom, quiet or not)". */
    log: () =>
      sent.map(
        ({ grade, quiet }) =>
          `${grade.cardId} ${grade.btnType} ${grade.answerId} ${grade.token}${quiet ? ' quiet' : ''}`,
      ),
    answer: async (i: number, result: Result) => {
      sent[i].answer(result);
      await settle();
    },
    timersFire: async () => {
      for (const fn of timers.splice(0)) fn();
      await settle();
    },
    serviceBack: async () => {
      for (const fn of back) fn();
      await settle();
    },
    signIn: (next: string | undefined) => {
      token = next;
    },
    settle,
    kept: () => (JSON.parse(store.text ?? '[]') as PendingGrade[]).map((g) => g.answerId),
    /** How often the screens were told that grades sent again were taken. */
    toldTaken: () => takenLater,
  };
}

describe('grades not yet taken', () => {
  it('a grade taken at its first try leaves nothing behind', async () => {
    const r = rig();
    const outcome = r.outbox.give(5, 'easy');
    await r.settle();
    expect(r.kept()).toEqual(['id-1']);
    await r.answer(0, 'taken');
    expect(await outcome).toBe('taken');
    expect(r.log()).toEqual(['5 easy id-1 tok-A']);
    expect(r.outbox.size).toBe(0);
    expect(r.outbox.kept).toBe(0);
    expect(r.kept()).toEqual([]);
    // The screen that gave it reloads by itself once it closes.
    expect(r.toldTaken()).toBe(0);
  });

  it('a grade that does not get through is kept and sent again, with the same id, until it is taken', async () => {
    const r = rig();
    const outcome = r.outbox.give(5, 'forget');
    await r.answer(0, 'failed');
    expect(await outcome).toBe('kept');
    expect(r.outbox.pendingCards()).toEqual(new Set([5]));
    expect(r.outbox.kept).toBe(1);
    await r.timersFire();
    await r.answer(1, 'failed');
    await r.timersFire();
    await r.answer(2, 'taken');
    expect(r.log()).toEqual([
      '5 forget id-1 tok-A',
      '5 forget id-1 tok-A quiet',
      '5 forget id-1 tok-A quiet',
    ]);
    expect(r.outbox.size).toBe(0);
  });

  it('after a failure, later grades wait behind it and all go in the order given, one at a time', async () => {
    const r = rig();
    void r.outbox.give(1, 'easy');
    await r.answer(0, 'failed');
    expect(await r.outbox.give(2, 'normal')).toBe('kept');
    expect(await r.outbox.give(3, 'forget')).toBe('kept');
    expect(r.sent).toHaveLength(1);
    await r.serviceBack();
    // Never two tries of the line at once, and never one grade twice at once.
    await r.serviceBack();
    expect(r.log().slice(1)).toEqual(['1 easy id-1 tok-A quiet']);
    await r.answer(1, 'taken');
    await r.answer(2, 'taken');
    await r.answer(3, 'taken');
    expect(r.log().slice(1)).toEqual([
      '1 easy id-1 tok-A quiet',
      '2 normal id-2 tok-A quiet',
      '3 forget id-3 tok-A quiet',
    ]);
    expect(r.kept()).toEqual([]);
    // Whatever was read of the day's cards meanwhile is read again, once for the round.
    expect(r.toldTaken()).toBe(1);
  });

  it('a grade the service refuses is dropped, not sent again', async () => {
    const r = rig();
    const outcome = r.outbox.give(9, 'easy');
    await r.answer(0, 'refused');
    expect(await outcome).toBe('refused');
    await r.timersFire();
    await r.serviceBack();
    expect(r.sent).toHaveLength(1);
    expect(r.outbox.size).toBe(0);
    expect(r.toldTaken()).toBe(0);
  });

  it('a round of sending again that stops at a failure still tells of the grades it got through', async () => {
    const r = rig([
      { answerId: 'old-1', cardId: 7, btnType: 'easy', token: 'tok-A' },
      { answerId: 'old-2', cardId: 8, btnType: 'forget', token: 'tok-A' },
    ]);
    void r.outbox.resume();
    await r.settle();
    await r.answer(0, 'taken');
    await r.answer(1, 'failed');
    expect(r.toldTaken()).toBe(1);
    await r.timersFire();
    await r.answer(2, 'refused');
    expect(r.toldTaken()).toBe(1);
  });

  it('grades left by an earlier run go first, each as the person who gave it', async () => {
    const r = rig([
      { answerId: 'old-1', cardId: 7, btnType: 'easy', token: 'tok-A' },
      { answerId: 'old-2', cardId: 8, btnType: 'forget', token: 'tok-A' },
    ]);
    // Someone else has signed in since.
    r.signIn('tok-B');
    await r.settle();
    expect(r.outbox.size).toBe(2);
    // Their cards are not the new person's to leave out of a queue.
    expect(r.outbox.pendingCards()).toEqual(new Set());
    void r.outbox.resume();
    await r.settle();
    void r.outbox.give(20, 'normal');
    await r.answer(0, 'taken');
    await r.answer(1, 'taken');
    await r.answer(2, 'taken');
    expect(r.log()).toEqual([
      '7 easy old-1 tok-A quiet',
      '8 forget old-2 tok-A quiet',
      '20 normal id-1 tok-B quiet',
    ]);
    expect(r.kept()).toEqual([]);
  });

  it('keeps every grade not yet taken, as it stands after each change', async () => {
    const r = rig();
    void r.outbox.give(1, 'easy');
    void r.outbox.give(2, 'easy');
    await r.settle();
    expect(r.kept()).toEqual(['id-1', 'id-2']);
    await r.answer(1, 'taken');
    expect(r.kept()).toEqual(['id-1']);
    await r.answer(0, 'failed');
    expect(r.kept()).toEqual(['id-1']);
  });
});
