// The study and review sessions driven by sequences of events: the person's taps, the screen's
// reports and the service's replies, each answered or failed in the order a row gives. Each row
// lists what the session asked of the world, in order, and what it holds at the end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card as CardRecord, deckModelDetail, type JsonObject, simpleCardModel } from '../basemodel';
import {
  createReviewSession,
  createStudySession,
  type ReviewSession,
  type StudySession,
} from './study_session';

/**
 * The first two buttons stay under a day and the last lies past it: 345600 seconds is 4 times
 * 86400, agreeing with its text of four days. The steps don't read these intervals; a row hands
 * its own to the session with the grade.
 */
const BTN = {
  forget: { ivl: 60, formatIvl: '1分钟' },
  normal: { ivl: 600, formatIvl: '10分钟' },
  easy: { ivl: 345600, formatIvl: '4天' },
};

/**
 * A raw queue entry as the service would send it. `extra` is spread last, so a row can replace a
 * default: `item(2, { modelId: 2 })` is still in chapter 11 but asks for another template. The id
 * is repeated as text in the fields, so that entries differ in more than their id.
 */
function item(cardId: number, extra: Record<string, unknown> = {}): JsonObject {
  return { cardId, chapterId: 11, modelId: 1, flds: [`${cardId}`], sfld: `${cardId}`, btn: BTN, ...extra };
}

/**
 * The count is stated apart from the list, so a row can claim more cards than it lists, and the
 * list takes unknown values, so a row can put in something that is no card at all, such as 42.
 */
const queue = (count: number, ...list: unknown[]) => ({ count, list });
/**
 * Rows pass these as replies by hand. Nothing here checks that the template answered is the one
 * asked for; the model id written to the log shows what was asked.
 */
const TEMPLATES: Record<number, JsonObject> = { 1: { modelId: 1 }, 2: { modelId: 2 } };

/**
 * A step picks a request by kind and age alone. The ids a request was made with appear only in the
 * log.
 */
type Kind = 'queue' | 'template' | 'deck' | 'detail' | 'answer' | 'install';

/**
 * One request left open. `onReply` delivers the value and `settle` ends the wait, two separate
 * calls, so that a failed request can end without having delivered anything.
 */
interface Pending {
  kind: Kind;
  /**
   * A parameter of type `never` accepts callbacks of every reply type, so one list can hold them
   * all; `answer` casts it back before calling.
   */
  onReply: (value: never) => void;
  settle: (ran: boolean) => void;
}

/** Ports that write what is asked of them into `log` and keep each request until a step answers it. */
function world() {
  const log: string[] = [];
  const pending: Pending[] = [];
  const timers: Array<() => void> = [];
  /** Cards whose grades the outbox still holds. */
  const pendingCards: number[] = [];
  // Holds for one grade only: the `settle` of the next grade answered reads it and clears it
  // again, whichever way that grade went.
  let lostNext = false;
  // Logs at the moment of asking, so the log shows the order of requests even when a row answers
  // them in another order. The promise gives true when a reply was delivered and false when the
  // request failed; a request the row leaves unanswered stays open to the end.
  const ask = (kind: Kind, what: string, onReply: (value: never) => void) => {
    log.push(what);
    return new Promise<boolean>((settle) => pending.push({ kind, onReply, settle }));
  };
  // The arrays are handed out themselves, not as copies: the ports go on reading and filling the
  // same ones the steps change. Emptying one must therefore be done in place.
  return {
    log,
    pending,
    timers,
    pendingCards,
    /** The next answer failed is kept to be sent later rather than refused. */
    loseNext() {
      lostNext = true;
    },
    /** Answers the oldest request of `kind` (with `value`), or fails it (`value` undefined). */
    answer(kind: Kind, value?: unknown, newest = false) {
      // The oldest first is the usual order of replies. `newest` is for replies that overtake each
      // other, as when the second of two grades is answered while the first is still on its way.
      const at = newest
        ? pending.findLastIndex((p) => p.kind === kind)
        : pending.findIndex((p) => p.kind === kind);
      // A row that answers something the session has not asked for stops here, at the wrong step,
      // rather than ending in a puzzling difference between logs.
      if (at < 0) throw new Error(`no ${kind} request is waiting`);
      const [request] = pending.splice(at, 1);
      // Undefined stands for failure, so a reply without content has to be written as `{}`:
      // `['answer', {}]` is a grade taken, `['answer']` would be one refused.
      if (value !== undefined) (request.onReply as (v: unknown) => void)(value);
      // After the reply, as a caller waiting on the promise expects. For a grade that was taken
      // the outcome is already settled by then, and this call only clears `lostNext`.
      request.settle(value !== undefined);
    },
    study: {
      queue: (onReply: (v: never) => void) => ask('queue', 'queue', onReply),
      template: (modelId: number, onReply: (v: never) => void) =>
        ask('template', `template ${modelId}`, onReply),
      deck: (chapterId: number, onReply: (v: never) => void) => ask('deck', `deck ${chapterId}`, onReply),
      cardDetail: (cardId: number, onReply: (v: never) => void) => ask('detail', `detail ${cardId}`, onReply),
      grades: {
        give: (cardId: number, btnType: string) =>
          new Promise<string>((outcome) => {
            // Written when the session hands the grade over, not when the person taps. This is how
            // a row can see a grade held back: `show` comes before `answer 1 easy` in the log
            // although the tap came first.
            log.push(`answer ${cardId} ${btnType}`);
            pending.push({
              kind: 'answer',
              onReply: (() => outcome('taken')) as (v: never) => void,
              // Failed: refused by the service; lost: kept to be sent later.
              settle: (ran) => {
                // Both are failures of the try, but they lead to different ends: after `refused`
                // the last card can be graded again, while after `kept` the session goes on to ask
                // for the next queue.
                if (!ran) outcome(lostNext ? 'kept' : 'refused');
                lostNext = false;
              },
            });
          }),
        // A new set at each call, so the session gets the cards as they stand when it asks, and a
        // set it got earlier does not change under it.
        pendingCards: () => new Set(pendingCards),
      },
      // This port gives its caller no promise to wait on, only the path through `onPath`, so there
      // is nothing to settle.
      installViewer: (onPath: (path: string) => void) => {
        log.push('install');
        pending.push({ kind: 'install', onReply: onPath as (v: never) => void, settle: () => {} });
      },
      firstCard: () => log.push('first card'),
      showCard: (first: boolean) => log.push(first ? 'show first' : 'show'),
      redraw: () => log.push('redraw'),
      // The trim makes leaving without keys read `leave`, without a space at its end.
      leave: (keys: readonly string[]) => log.push(`leave ${keys.join(',')}`.trim()),
      // This port and the next leave no trace in the log, so no row depends on when they are
      // called.
      logTemplate: () => {},
      holdWrite: () => {},
      badReply: () => log.push('bad reply'),
      // The delay is dropped and the function kept: a wait ends when a row says `timers`, and no
      // real time passes.
      later: (fn: () => void) => timers.push(fn),
    },
  };
}

type World = ReturnType<typeof world>;

/** One step of a row: a reply from the service, or something the person or the screen does. */
type Step =
  | [Kind, unknown?]
  | ['fail', Kind]
  | ['lost', 'answer', number]
  | ['newest', Kind, unknown]
  /** Notes the card the answer bar is drawn with now; `gradeNoted` grades from that drawing. */
  | ['note']
  | ['gradeNoted', number]
  /** The outbox has sent every grade it kept. */
  | ['drained']
  | ['retry']
  | ['grade', number, number?]
  | ['shown' | 'timers' | 'removed' | 'changed' | 'back' | 'dispose' | 'held']
  /** The header's delete of the card noted with `note` comes back. */
  | ['removedNoted'];

/**
 * A timeout of zero runs only after the promise callbacks already queued, and those they queue in
 * turn, have run. One wait is therefore enough for a whole chain of replies inside the session to
 * come to rest.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts the session and plays the steps one by one. `noted` and `notedCard` stand for what a
 * drawing on screen still holds after the session itself has moved on.
 */
async function play(session: StudySession, w: World, steps: Step[]): Promise<void> {
  session.start();
  let noted: JsonObject | undefined;
  let notedCard: CardRecord | undefined;
  for (const step of steps) {
    // Before each step, not after it, so that the session has acted on the start or the step
    // before. Without it a row could answer a request that has not been made yet.
    await settled();
    const [what] = step;
    if (what === 'note') {
      noted = session.item;
      notedCard = session.card;
    } else if (what === 'drained') w.pendingCards.length = 0;
    else if (what === 'removedNoted') session.cardRemoved(notedCard);
    else if (what === 'retry') session.retry();
    else if (what === 'gradeNoted') session.grade(step[1] as number, 60, noted);
    else if (what === 'fail') w.answer(step[1] as Kind);
    else if (what === 'newest') w.answer(step[1] as Kind, step[2], true);
    else if (what === 'lost') {
      // The card is listed and the flag set before the try is ended: the flag is read while
      // `answer` runs, and the session may look at the pending cards as soon as it learns the
      // outcome.
      w.pendingCards.push(step[2] as number);
      w.loseNext();
      w.answer('answer');
    } else if (what === 'grade') session.grade(step[1] as number, step[2] ?? 60);
    else if (what === 'shown') session.shown();
    else if (what === 'held') session.sendHeldGrades();
    else if (what === 'timers') for (const fn of w.timers.splice(0)) fn();
    else if (what === 'removed') session.cardRemoved();
    else if (what === 'changed') session.cardChanged();
    else if (what === 'back') session.leave();
    else if (what === 'dispose') session.dispose();
    else if (what === 'install') w.answer('install', step[1] ?? '/documents/viewer/index.html');
    else w.answer(what, step[1]);
  }
  // What the last step sets going must be in the log before the row is compared with it.
  await settled();
}

/** The first card on screen: its template answered, the viewer installed, the card drawn. */
const opened = (first: unknown[], ...rest: unknown[]): Step[] => [
  ['queue', queue(first.length + rest.length, ...first, ...rest)],
  ['template', TEMPLATES[1]],
  ['install'],
  ['shown'],
];

/**
 * What `opened` leaves in the log for a session given its deck. Its closing `shown` adds nothing.
 * Rows from home ask for the deck as well, between `first card` and `template 1`, and write out
 * their logs in full.
 */
const OPENED_LOG = ['queue', 'first card', 'template 1', 'install', 'show first'];

const deck11 = () => deckModelDetail.fromJson({ chapterId: 11, name: '汉字一' });

interface Row {
  steps: Step[];
  /**
   * Compared as a whole, so a call too many or out of place fails the row just as one left out
   * does.
   */
  log: string[];
  /** What the session holds at the end. */
  holds?: Partial<{
    /**
     * Only the fields a row names are checked; the others may hold anything.
     */
    cardId: number;
    remaining: number;
    phase: string;
    closed: boolean;
    deck: number;
    stalled: boolean;
    /** The card a grade would move on to at once (null: none would). */
    upcoming: number | null;
  }>;
  /**
   * The session is then given no deck and has to look it up from the chapter of the card.
   */
  allDecks?: boolean;
}

/**
 * Each key is the title of its test. A grade's number is the button: 0 forget, 1 normal, 2 easy,
 * with 60 seconds unless the row gives more. Traced for two cards and `['grade', 2, 345600]`: four
 * days take card 1 out of the count, 2 to 1; `show` draws card 2; `held` lets `answer 1 easy` go.
 * Where a queue of 5 lists cards 1 and 2 while the grade of card 1 is kept, card 1 is left out and
 * 4 remain. Of the two redraws around a retry, the first follows the failure, the second the
 * retry.
 */
const ROWS: Record<string, Row> = {
  'the first card: queue, template, viewer page, then it is drawn': {
    steps: opened([item(1), item(2)]),
    log: OPENED_LOG,
    holds: { cardId: 1, remaining: 2, phase: 'studying', upcoming: 2 },
  },
  'the card a grade moves on to at once is the next that can be studied, past one that cannot': {
    steps: opened([item(1), 42, item(3), item(4)]),
    log: OPENED_LOG,
    holds: { cardId: 1, upcoming: 3 },
  },
  'no card is moved on to at once before the first card is there': {
    steps: [['queue', queue(2, item(1), item(2))]],
    log: ['queue', 'first card', 'template 1'],
    holds: { phase: 'loading', upcoming: null },
  },
  'nor is a next card of another template, which waits for its own': {
    steps: opened([item(1), item(2, { modelId: 2 })]),
    log: OPENED_LOG,
    holds: { upcoming: null },
  },
  'from home: the first card’s deck is asked for before its template': {
    allDecks: true,
    steps: [
      ['queue', queue(1, item(1))],
      ['deck', { chapterId: 11 }],
      ['template', TEMPLATES[1]],
      ['install'],
    ],
    log: ['queue', 'first card', 'deck 11', 'template 1', 'install', 'show first'],
    holds: { deck: 11 },
  },
  'an empty first queue leaves the loading view and asks nothing more': {
    steps: [['queue', queue(0)]],
    log: ['queue'],
    holds: { phase: 'loading' },
  },
  'a first queue of nothing studiable is a bad reply: told, the loading view stays with a way to try again': {
    steps: [['queue', queue(2, 42, { cardId: '1' })]],
    log: ['queue', 'bad reply', 'redraw'],
    holds: { phase: 'loading', stalled: true },
  },
  'a failed template keeps the loading view, and its back arrow leaves without keys': {
    steps: [['queue', queue(1, item(1))], ['fail', 'template'], ['back']],
    log: ['queue', 'first card', 'template 1', 'redraw', 'leave'],
    holds: { closed: true },
  },
  'with two queued a grade moves on at once; the grade leaves once the next card has been drawn': {
    steps: [...opened([item(1), item(2)]), ['grade', 2, 345600], ['shown'], ['held']],
    log: [...OPENED_LOG, 'show', 'answer 1 easy'],
    // The last card queued waits for the service: nothing to move on to at once.
    holds: { cardId: 2, remaining: 1, upcoming: null },
  },
  'a grade held back goes after a short wait when the next card is never drawn': {
    steps: [...opened([item(1), item(2, { modelId: 2 })]), ['grade', 0], ['timers']],
    log: [...OPENED_LOG, 'template 2', 'answer 1 forget', 'redraw'],
  },
  'a tap while the next card is being drawn grades nothing': {
    steps: [...opened([item(1), item(2), item(3)]), ['grade', 0], ['grade', 0], ['held']],
    log: [...OPENED_LOG, 'show', 'answer 1 forget'],
    holds: { cardId: 2 },
  },
  'taps on the card just graded while the next one’s template is on its way grade nothing': {
    steps: [
      ...opened([item(1), item(2, { modelId: 2 }), item(3, { modelId: 2 })]),
      ['grade', 0],
      ['grade', 0],
      ['grade', 0],
      ['template', TEMPLATES[2]],
      ['shown'],
      ['held'],
    ],
    log: [...OPENED_LOG, 'template 2', 'show', 'answer 1 forget'],
    holds: { cardId: 2 },
  },
  'a tap from the bar still drawn with the card before is not a grade of the new one': {
    steps: [
      ...opened([item(1), item(2), item(3)]),
      ['note'],
      ['grade', 0],
      ['shown'],
      ['gradeNoted', 2],
      ['held'],
    ],
    log: [...OPENED_LOG, 'show', 'answer 1 forget'],
    holds: { cardId: 2 },
  },
  'the last fetched card waits for the service, then the queue is asked for again': {
    steps: [
      ...opened([item(1)]),
      ['grade', 1],
      ['grade', 1],
      ['answer', {}],
      ['queue', queue(1, item(5))],
      ['shown'],
    ],
    log: [...OPENED_LOG, 'answer 1 normal', 'queue', 'show'],
    holds: { cardId: 5, remaining: 1 },
  },
  'a failed grade of the last card leaves it to be graded again': {
    steps: [...opened([item(1)]), ['grade', 2], ['fail', 'answer'], ['grade', 2]],
    log: [...OPENED_LOG, 'answer 1 easy', 'answer 1 easy'],
    holds: { cardId: 1 },
  },
  'the queue is asked for again only once the grades before have been answered': {
    steps: [
      ...opened([item(1), item(2)]),
      ['grade', 0],
      ['shown'],
      ['held'],
      ['grade', 0],
      ['answer', {}],
      ['answer', {}],
      ['queue', queue(0)],
    ],
    log: [
      ...OPENED_LOG,
      'show',
      'answer 1 forget',
      'answer 2 forget',
      'queue',
      'leave bookdetailrefreshnotikey,homelistrefreshnotikey',
    ],
    holds: { closed: true },
  },
  'a last grade that cannot reach the service is kept; the next queue leaves its card out': {
    steps: [
      ...opened([item(1)]),
      ['grade', 2],
      ['lost', 'answer', 1],
      ['queue', queue(5, item(1), item(2))],
      ['shown'],
    ],
    log: [...OPENED_LOG, 'answer 1 easy', 'queue', 'show'],
    holds: { cardId: 2, remaining: 4 },
  },
  'a grade still on its first try holds the next queue back only until that try ends': {
    steps: [
      ...opened([item(1), item(2)]),
      ['grade', 0],
      ['shown'],
      ['held'],
      ['grade', 0],
      ['newest', 'answer', {}],
      ['lost', 'answer', 1],
      // The service still lists the card whose grade it has not had: it waits for that grade.
      ['queue', queue(1, item(1))],
      ['drained'],
      ['retry'],
      ['queue', queue(0)],
    ],
    log: [
      ...OPENED_LOG,
      'show',
      'answer 1 forget',
      'answer 2 forget',
      'queue',
      'redraw',
      'redraw',
      'queue',
      'leave bookdetailrefreshnotikey,homelistrefreshnotikey',
    ],
    holds: { closed: true },
  },
  'a next queue of nothing that can be studied is a bad reply: told, and tried again rather than the end': {
    steps: [
      ...opened([item(1)]),
      ['grade', 2],
      ['answer', {}],
      ['queue', queue(2, 42, { cardId: '3' })],
      ['retry'],
      ['queue', queue(1, item(4))],
      ['shown'],
    ],
    log: [...OPENED_LOG, 'answer 1 easy', 'queue', 'bad reply', 'redraw', 'redraw', 'queue', 'show'],
    holds: { closed: false, cardId: 4 },
  },
  'a next queue that fails leaves the graded card waiting to be tried again': {
    steps: [
      ...opened([item(1)]),
      ['grade', 2],
      ['answer', {}],
      ['fail', 'queue'],
      ['grade', 2],
      ['retry'],
      ['queue', queue(0)],
    ],
    log: [
      ...OPENED_LOG,
      'answer 1 easy',
      'queue',
      'redraw',
      'redraw',
      'queue',
      'leave bookdetailrefreshnotikey,homelistrefreshnotikey',
    ],
  },
  'a next card whose template fails waits to be tried again, the card before still on screen': {
    steps: [
      ...opened([item(1), item(2, { modelId: 2 })]),
      ['grade', 0],
      ['fail', 'template'],
      ['grade', 0],
      ['retry'],
      ['template', TEMPLATES[2]],
      ['shown'],
    ],
    log: [...OPENED_LOG, 'template 2', 'redraw', 'redraw', 'template 2', 'show'],
    holds: { cardId: 2 },
  },
  'a first queue that fails is tried again': {
    steps: [
      ['fail', 'queue'],
      ['retry'],
      ['queue', queue(1, item(1))],
      ['template', TEMPLATES[1]],
      ['install'],
    ],
    log: ['queue', 'redraw', 'redraw', 'queue', 'first card', 'template 1', 'install', 'show first'],
    holds: { phase: 'studying' },
  },
  'a card of another template is drawn once its template has come; one of the same asks for none': {
    steps: [
      ...opened([item(1), item(2, { modelId: 2 }), item(3, { modelId: 2 })]),
      ['grade', 0],
      ['template', TEMPLATES[2]],
      ['shown'],
      ['grade', 0],
    ],
    log: [...OPENED_LOG, 'template 2', 'show', 'show'],
    holds: { cardId: 3, upcoming: null },
  },
  'nor, while the next card’s template is on its way, the card after it': {
    steps: [...opened([item(1), item(2, { modelId: 2 }), item(3, { modelId: 2 })]), ['grade', 0]],
    log: [...OPENED_LOG, 'template 2'],
    holds: { cardId: 1, upcoming: null },
  },
  'from home: a card of another deck has its deck looked up, and the header redrawn': {
    allDecks: true,
    steps: [
      ['queue', queue(2, item(1), item(2, { chapterId: 12 }))],
      ['deck', { chapterId: 11 }],
      ['template', TEMPLATES[1]],
      ['install'],
      ['shown'],
      ['grade', 0],
      ['deck', { chapterId: 12 }],
    ],
    log: [
      'queue',
      'first card',
      'deck 11',
      'template 1',
      'install',
      'show first',
      'deck 12',
      'show',
      'redraw',
    ],
    holds: { deck: 12 },
  },
  'a removed card lowers the count by one and shows the next': {
    steps: [...opened([item(1), item(2)]), ['removed']],
    log: [...OPENED_LOG, 'show'],
    holds: { cardId: 2, remaining: 1 },
  },
  'a card deleted from the header after the session moved on takes only itself out': {
    steps: [...opened([item(1), item(2), item(3)]), ['note'], ['grade', 0], ['shown'], ['removedNoted']],
    log: [...OPENED_LOG, 'show'],
    holds: { cardId: 2, remaining: 3 },
  },
  'an edited card is fetched again with its template and redrawn': {
    steps: [
      ...opened([item(1), item(2)]),
      ['changed'],
      ['detail', { card: CardRecord.fromJson({ cardId: 1, modelId: 1 }), data: { flds: ['壹'] } }],
      ['template', TEMPLATES[1]],
    ],
    log: [...OPENED_LOG, 'detail 1', 'template 1', 'show'],
    holds: { cardId: 1 },
  },
  'a reply after the screen has gone sets nothing going; grades held back still leave': {
    steps: [
      ...opened([item(1), item(2, { modelId: 2 })]),
      ['grade', 0],
      ['dispose'],
      ['template', TEMPLATES[2]],
    ],
    log: [...OPENED_LOG, 'template 2', 'answer 1 forget'],
    // The next card never came: the one graded is still the last shown.
    holds: { closed: true, cardId: 1 },
  },
};

describe('a study session', () => {
  beforeEach(() => {
    // Keeps the warnings that rows with failures and odd replies may cause out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Puts the real `console.warn` back, so the silence does not reach the tests after this group.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(Object.entries(ROWS))('%s', async (_, row) => {
    const w = world();
    // The cast lets the scripted ports stand in for the real type. A port the session calls but
    // `world` does not have would show up only when the test runs.
    const session = createStudySession(
      { deck: row.allDecks ? undefined : deck11(), allDecks: row.allDecks ?? false },
      w.study as never,
    );
    await play(session, w, row.steps);
    expect(w.log).toEqual(row.log);
    const holds = row.holds ?? {};
    if (holds.cardId !== undefined) expect(session.item?.cardId).toBe(holds.cardId);
    if (holds.remaining !== undefined) expect(session.remaining).toBe(holds.remaining);
    if (holds.phase !== undefined) expect(session.phase).toBe(holds.phase);
    // Compared with undefined rather than tested for truth, so that a row can ask for `closed:
    // false`.
    if (holds.closed !== undefined) expect(session.closed).toBe(holds.closed);
    if (holds.deck !== undefined) expect(session.deck?.chapterId).toBe(holds.deck);
    if (holds.stalled !== undefined) expect(session.stalled).toBe(holds.stalled);
    // A session with no next card is brought to null, so a row can tell "there must be none"
    // (null) from "not checked" (undefined).
    if (holds.upcoming !== undefined) expect(session.upcoming?.cardId ?? null).toBe(holds.upcoming);
  });

  // The two sides of one day, 86400 seconds. A card due again sooner stays in the count, 2 of 2;
  // from a full day on it leaves, 1 of 2. The button is forget both times, so it is the interval
  // that decides, not the button.
  it.each([
    [86399, 2],
    [86400, 1],
  ])('a grade of %i seconds leaves %i to go of 2', async (ivl, left) => {
    const w = world();
    const session = createStudySession({ deck: deck11(), allDecks: false }, w.study as never);
    // The steps end with the grade: the count must already be right before the next card is
    // reported drawn or the grade has been answered.
    await play(session, w, [...opened([item(1), item(2)]), ['grade', 0, ivl]]);
    expect(session.remaining).toBe(left);
  });
});

// ---------------------------------------------------------------------------------------------

const summaries = () =>
  [101, 102, 103].map((cardId) => simpleCardModel.fromJson({ cardId, modelId: cardId === 103 ? 2 : 1 }));
/**
 * Carries no model id. The `template 2` that the rows expect for card 103 therefore has to come
 * from the summary in the list, not from this detail.
 */
const detailOf = (cardId: number) => ({ card: CardRecord.fromJson({ cardId }), data: { cardId } });

/**
 * The study world with the ports of a review session over it. The spread copies references, so
 * `log` and `pending` are the same arrays that `answer` works on.
 */
function reviewWorld() {
  const w = world();
  const review = {
    cardDetail: w.study.cardDetail,
    template: w.study.template,
    installViewer: w.study.installViewer,
    rebuild: () => w.log.push('rebuild'),
    close: () => w.log.push('close'),
  };
  return { ...w, review };
}

/**
 * The numbers of `page` and `removed` are places in the list, not card ids.
 */
type ReviewStep = [Kind, unknown?] | ['fail', Kind] | ['page', number] | ['removed', number];

/**
 * The same rhythm as `play`. The place in a `removed` step is looked up when the step runs, in the
 * list as already shortened, so the same number can name a different card each time.
 */
async function playReview(session: ReviewSession, w: ReturnType<typeof reviewWorld>, steps: ReviewStep[]) {
  session.open();
  for (const step of steps) {
    await settled();
    const [what] = step;
    if (what === 'fail') w.answer(step[1] as Kind);
    else if (what === 'page') session.pageChanged(step[1] as number);
    else if (what === 'removed') session.cardRemoved(session.cards[step[1] as number]);
    else if (what === 'install') w.answer('install', '/documents/viewer/index.html');
    else w.answer(what, step[1]);
  }
  await settled();
}

/**
 * In order: title, place opened at, steps, log, and the id of the card held at the end (null for
 * none). In the fourth row 102 is removed from place 1 of 101, 102, 103, and 103 moves up into
 * that place and is fetched. In the last row place 0 is removed three times, taking 101, 102 and
 * 103 in turn; the session closes when the list is empty. It still holds 101, since the details of
 * the other two were asked for but not answered.
 */
const REVIEW_ROWS: Array<[string, number, ReviewStep[], string[], number | null]> = [
  [
    'opens on the tapped card: detail, the header at once, template, viewer page',
    1,
    [['detail', detailOf(102)], ['template', TEMPLATES[1]], ['install']],
    ['detail 102', 'rebuild', 'template 1', 'install', 'rebuild'],
    102,
  ],
  ['leaves when the first card cannot be loaded', 0, [['fail', 'detail']], ['detail 101', 'close'], null],
  [
    'a page turn loads that card; a reply for a page left behind changes nothing',
    0,
    [
      ['detail', detailOf(101)],
      ['template', TEMPLATES[1]],
      ['install'],
      ['page', 1],
      ['page', 2],
      ['detail', detailOf(102)],
      ['detail', detailOf(103)],
      ['template', TEMPLATES[2]],
      ['install'],
    ],
    [
      'detail 101',
      'rebuild',
      'template 1',
      'install',
      'rebuild',
      'detail 102',
      'detail 103',
      'template 2',
      'install',
      'rebuild',
    ],
    103,
  ],
  [
    'a removed card leaves the list and the card behind it takes its page',
    1,
    [
      ['detail', detailOf(102)],
      ['removed', 1],
      ['detail', detailOf(103)],
    ],
    ['detail 102', 'rebuild', 'template 1', 'detail 103', 'rebuild', 'template 2'],
    103,
  ],
  [
    'removing the only card closes',
    0,
    [
      ['detail', detailOf(101)],
      ['removed', 0],
      ['removed', 0],
      ['removed', 0],
    ],
    ['detail 101', 'rebuild', 'template 1', 'detail 102', 'detail 103', 'close'],
    101,
  ],
];

describe('a review session', () => {
  it.each(REVIEW_ROWS)('%s', async (_, index, steps, log, shownId) => {
    const w = reviewWorld();
    // Made anew for each test, because the session takes removed cards out of the very array it is
    // given.
    const cards = summaries();
    const session = createReviewSession({ cards, current: cards[index], index }, w.review as never);
    await playReview(session, w, steps);
    expect(w.log).toEqual(log);
    // A session whose first card could not be loaded holds no card, which is compared as null.
    expect(session.card?.cardId ?? null).toBe(shownId);
  });

  it('takes a removed card out of the opener’s own list', async () => {
    const w = reviewWorld();
    const cards = summaries();
    const session = createReviewSession({ cards, current: cards[2], index: 2 }, w.review as never);
    await playReview(session, w, [
      ['detail', detailOf(103)],
      ['removed', 2],
    ]);
    // Read from the array the test made, not from the session: the removal has to show in the
    // opener's list without the opener being told.
    expect(cards.map((c) => c.cardId)).toEqual([101, 102]);
    // No card stood behind the one removed from place 2, so the place falls back to the new last
    // card: two cards left, place 1.
    expect(session.index).toBe(1);
  });
});
