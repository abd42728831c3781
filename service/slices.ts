/**
 * Long reads in slices. The service has one synchronous database connection: while a statement
 * runs, nothing else is served. A read that may cover every card of a person (a keyword search,
 * a status list that comes back whole) therefore runs window by window over that person's cards,
 * each window sized to take a few milliseconds, and lets the rest of the service have a turn
 * between windows: whatever the cards hold, another request waits at most about one window.
 */
import { performance } from 'node:perf_hooks';
import { cachedStatement, type Db } from './db';
import { ApiError, Codes } from './envelope';

/** What one window should take; windows grow and shrink towards it. */
export const WINDOW_MS = 8;
/**
 * Database time one request may spend in windows before it is given up, with a clear message:
 * the costliest search at the limits of one person takes a fraction of it; a collection larger
 * than those limits (from before them) may not.
 */
export const READ_BUDGET_MS = 10_000;
const FIRST_WINDOW = 256;
const MIN_WINDOW = 16;
const MAX_WINDOW = 16_384;

const waiting: (() => void)[] = [];
let turnScheduled = false;

function nextInLine(): void {
  turnScheduled = false;
  const next = waiting.shift();
  // One window per pass of the event loop, whoever it belongs to: the requests that arrived
  // meanwhile are read and served before the next one runs.
  if (waiting.length) {
    turnScheduled = true;
    setImmediate(nextInLine);
  }
  next?.();
}

/** Resolves when the service has served what came in meanwhile; windows of all requests take turns. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(nextInLine);
    }
  });
}

/** Inclusive bounds of the card rowids of one window. */
export interface CardWindow {
  lo: number;
  hi: number;
}

/**
 * The person's cards in windows of consecutive rowids, newest first (`desc`) or oldest first,
 * until the caller stops asking. The time the caller spends on each window sizes the next one,
 * and counts against `budgetMs`; past it, the read fails with `message`.
 */
export async function* cardWindows(
  db: Db,
  userId: number,
  descending: boolean,
  message: string,
  budgetMs = READ_BUDGET_MS,
): AsyncGenerator<CardWindow> {
  // The rowid just past `size` cards from `from` on, in the walking direction, if there is one.
  const edge = cachedStatement(
    db,
    descending
      ? 'SELECT rowid FROM cards INDEXED BY cards_user_seq WHERE user_id = ? AND rowid <= ? ORDER BY rowid DESC LIMIT 1 OFFSET ?'
      : 'SELECT rowid FROM cards INDEXED BY cards_user_seq WHERE user_id = ? AND rowid >= ? ORDER BY rowid LIMIT 1 OFFSET ?',
    'pluck',
  );
  let size = FIRST_WINDOW;
  let from = descending ? Number.MAX_SAFE_INTEGER : 0;
  let spent = 0;
  for (;;) {
    const past = edge.get(userId, from, size) as number | undefined;
    const window =
      past === undefined
        ? descending
          ? { lo: 0, hi: from }
          : { lo: from, hi: Number.MAX_SAFE_INTEGER }
        : descending
          ? { lo: past + 1, hi: from }
          : { lo: from, hi: past - 1 };
    const started = performance.now();
    yield window;
    const took = performance.now() - started;
    spent += took;
    if (past === undefined) return;
    if (spent > budgetMs) throw new ApiError(Codes.busy, message);
    if (took < WINDOW_MS / 4) size = Math.min(size * 2, MAX_WINDOW);
    else if (took > WINDOW_MS) size = Math.max(Math.floor(size / 2), MIN_WINDOW);
    from = past;
    await nextTurn();
  }
}
