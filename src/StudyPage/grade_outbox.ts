// Grades given and not yet taken by the service. A grade once given is never lost: it is kept
// (across a restart of the app too) until the service has taken it or refused it, and sent again,
// in the order given, whenever the service can be reached again. Each grade carries an id made
// once, when it is given, and sent with every try (`answerId`): a grade whose reply was lost on the
// way is taken once however often it is sent (service/README.md, "Answers sent again").
//
// A grade is sent at once as long as none is waiting to be sent again; after a failure, new grades
// join the back of the line, so that grades reach the service in the order they were given.
import { UserInfoSingleton } from '../basemodel';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { platform } from '../platform';
import { type AnswerButton, sendGivenAnswer } from '../service_api';
import { onServiceBack } from '../service_reach';

/**
 * Where the grades not yet taken are kept: with the protected credentials, since each carries the
 * token of the person who gave it.
 */
export const PENDING_GRADES_KEY = 'pendinggradeskey';

/** What became of a grade's first try: taken, refused by the service, or kept to be sent later. */
export type GradeOutcome = 'taken' | 'refused' | 'kept';

export interface PendingGrade {
  /** Made once, when the grade is given; the service takes a grade of one id once. */
  answerId: string;
  cardId: number;
  btnType: AnswerButton;
  /** The session the grade was given in: it is sent as that person, whoever is signed in then. */
  token: string | undefined;
}

export interface OutboxPorts {
  /** One try. `quiet`: a service out of reach tells nobody (a try the person did not ask for). */
  send(grade: PendingGrade, quiet: boolean): Promise<'taken' | 'refused' | 'failed'>;
  /** Where the grades not yet taken are kept across restarts. */
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  /** The session's token of the moment. */
  token(): string | undefined;
  later(fn: () => void, ms: number): void;
  /** Calls `fn` whenever the service answers after it could not be reached; returns the way to stop. */
  onServiceBack(fn: () => void): () => void;
  /** A fresh id for a grade. */
  newId(): string;
  /**
   * Grades sent again have been taken: what the screens show of the day's cards was read before
   * they counted, and is read again. Called once a round of sending again ends.
   */
  takenLater(): void;
}

/** Waits before trying again after a failure: doubling from the first, up to the last. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000] as const;

export interface GradeOutbox {
  /** Gives a grade; resolves with what became of its first try (at once when it joins the line). */
  give(cardId: number, btnType: AnswerButton): Promise<GradeOutcome>;
  /** Grades not yet taken (being sent, or waiting to be sent again). */
  readonly size: number;
  /** Grades kept to be sent again: not taken at their first try, or left by an earlier run. */
  readonly kept: number;
  /** The cards of the signed-in person's grades not yet taken. */
  pendingCards(): Set<number>;
  /** Calls `listener` whenever `kept` changes. */
  subscribe(listener: () => void): () => void;
  /** Sends the grades a previous run left (they are taken over as the outbox is made). */
  resume(): Promise<void>;
  /** Stops trying again (the outbox is dropped). */
  stop(): void;
}

interface Entry {
  grade: PendingGrade;
  state: 'sending' | 'waiting';
  /** Past its first try. */
  kept: boolean;
}

function isPendingGrade(value: unknown): value is PendingGrade {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.answerId === 'string' &&
    typeof v.cardId === 'number' &&
    (v.btnType === 'forget' || v.btnType === 'normal' || v.btnType === 'easy') &&
    (v.token === undefined || typeof v.token === 'string')
  );
}

export function createGradeOutbox(ports: OutboxPorts): GradeOutbox {
  const entries: Entry[] = [];
  const listeners = new Set<() => void>();
  let draining = false;
  let failures = 0;
  let retryArmed = false;

  // The grades a previous run left go first: they were given before anything given in this run.
  // Nothing is written before they have been read, or the first write would lose them.
  const loaded = ports
    .load()
    .then((text) => {
      const kept: unknown = JSON.parse(text ?? '[]');
      if (!Array.isArray(kept)) return;
      const left = kept.filter(isPendingGrade);
      if (left.length === 0) return;
      entries.unshift(...left.map((grade): Entry => ({ grade, state: 'waiting', kept: true })));
      tell();
    })
    .catch((error: unknown) => console.error('grades left by an earlier run could not be read:', error));
  let saving: Promise<void> = loaded;

  const keptCount = () => entries.filter((entry) => entry.kept).length;
  let told = 0;
  const tell = () => {
    const now = keptCount();
    if (now === told) return;
    told = now;
    for (const listener of [...listeners]) listener();
  };

  const changed = () => {
    // Written one after another, each with the line as it stands then: the last write is the latest.
    const text = JSON.stringify(entries.map((entry) => entry.grade));
    saving = saving
      .then(() => ports.save(text))
      .catch((error: unknown) => console.error('grades not yet sent could not be kept:', error));
    tell();
  };

  const remove = (entry: Entry) => {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    changed();
  };

  const armRetry = () => {
    if (retryArmed) return;
    retryArmed = true;
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0];
    ports.later(() => {
      retryArmed = false;
      if (!stopped) void drain();
    }, delay);
  };

  /** Sends the waiting grades one at a time, in order, until one fails or none is left. */
  const drain = async () => {
    if (draining) return;
    draining = true;
    let taken = 0;
    try {
      const waiting = () => entries.find((e) => e.state === 'waiting');
      for (let next = waiting(); next && !stopped; next = waiting()) {
        next.state = 'sending';
        const result = await ports.send(next.grade, true);
        if (result === 'failed') {
          next.state = 'waiting';
          failures++;
          armRetry();
          return;
        }
        failures = 0;
        if (result === 'taken') taken++;
        remove(next);
      }
    } finally {
      draining = false;
      if (taken > 0 && !stopped) ports.takenLater();
    }
  };

  let stopped = false;
  const stopListening = ports.onServiceBack(() => {
    if (entries.some((e) => e.state === 'waiting')) void drain();
  });

  return {
    give(cardId, btnType) {
      const entry: Entry = {
        grade: { answerId: ports.newId(), cardId, btnType, token: ports.token() },
        state: 'sending',
        kept: false,
      };
      const behind = entries.some((e) => e.state === 'waiting');
      entries.push(entry);
      if (behind) {
        // Sent after those before it, when they go: at the next try, or when the service is back.
        entry.state = 'waiting';
        entry.kept = true;
        changed();
        return Promise.resolve('kept');
      }
      changed();
      return ports.send(entry.grade, false).then((result) => {
        if (result === 'failed') {
          entry.state = 'waiting';
          entry.kept = true;
          failures++;
          changed();
          armRetry();
          return 'kept';
        }
        remove(entry);
        return result;
      });
    },

    get size() {
      return entries.length;
    },

    get kept() {
      return keptCount();
    },

    pendingCards() {
      const token = ports.token();
      return new Set(entries.filter((e) => e.grade.token === token).map((e) => e.grade.cardId));
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async resume() {
      await loaded;
      await drain();
    },

    stop() {
      stopped = true;
      stopListening();
    },
  };
}

/** A fresh answer id: 128 random bits as hexadecimal (random ids need no secure context). */
function newAnswerId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let takenLaterRounds = 0;

/**
 * Grades sent again have been taken: home and the deck screen read the day's counts again, and a
 * count read before now (home's first load, sent at start-up) is known to be out of date.
 */
export function gradesTakenLater(): void {
  takenLaterRounds++;
  eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
  eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
}

/** How many rounds of grades sent again have been taken in this run so far. */
export function gradesTakenLaterRounds(): number {
  return takenLaterRounds;
}

let shared: GradeOutbox | undefined;

/** The app's one outbox of grades, made on first use. */
export function gradeOutbox(): GradeOutbox {
  shared ??= createGradeOutbox({
    send: sendGivenAnswer,
    load: () => platform().credentials.get(PENDING_GRADES_KEY),
    save: (text) =>
      text === '[]'
        ? platform().credentials.remove(PENDING_GRADES_KEY)
        : platform().credentials.set(PENDING_GRADES_KEY, text),
    token: () => UserInfoSingleton._getInstance().token,
    later: (fn, ms) => void setTimeout(fn, ms),
    onServiceBack: (fn) => {
      const listening = onServiceBack(fn);
      return () => listening.cancel();
    },
    newId: newAnswerId,
    takenLater: gradesTakenLater,
  });
  return shared;
}

/** Forgets the app's outbox, so that the next use makes one over the platform of that moment (tests). */
export function forgetGradeOutboxForTests(): void {
  shared?.stop();
  shared = undefined;
}
