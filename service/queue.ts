import { CARD_COLUMNS, type CardRow, cardJson } from './cards';
import type { Db } from './db';
import {
  type DayWindow,
  type DeckForest,
  type DeckNode,
  LEARN_AHEAD_MS,
  newCardPlan,
  startedToday,
} from './decks';
import { previewButtons } from './schedule';

export const QUEUE_PAGE = 20;
/**
 * The fields one queue reply carries at most, in bytes (always at least one card): twenty cards as
 * long as a save may carry would make a reply of some 40 MB, which would hold up the service while it
 * is written and take a phone minutes to fetch. The screen asks again when it has studied them.
 */
export const QUEUE_BYTES = 2 * 1024 * 1024;

export interface StudyQueue {
  count: number;
  list: Record<string, unknown>[];
}

/**
 * Today's queue over some decks (a deck and everything below it, or every deck):
 * learning cards due now, then reviews due today, then new cards within the decks' plans
 * (`newCardPlan`), in deck order. Stopped decks never take part. When nothing is
 * left, learning cards due within a few minutes are offered so a session can finish
 * them instead of stopping just short.
 */
export function studyQueue(
  db: Db,
  userId: number,
  forest: DeckForest,
  scope: DeckNode[],
  day: DayWindow,
  timeZone: string,
): StudyQueue {
  const active = scope.filter((n) => !n.stopped);
  if (active.length === 0) return { count: 0, list: [] };
  const ids = active.map((n) => n.row.id);
  const everything = active.length === forest.order.length;
  const deckFilter = everything ? '' : 'AND deck_id IN (SELECT value FROM json_each(?))';
  const deckArg = everything ? [] : [JSON.stringify(ids)];
  const dueIndex = everything ? 'cards_due' : 'cards_deck_due';

  // Due cards are counted as totals straight off the due index; only new cards need
  // counting per deck, because the plans cap them deck by deck.
  const total = (sql: string, ...args: unknown[]) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? ${sql} ${deckFilter}`,
        )
        .get(userId, ...args, ...deckArg) as { n: number }
    ).n;
  const learnDue = total('AND queue IN (1, 3) AND due <= ?', day.now);
  const revDue = total('AND queue = 2 AND due < ?', day.end);
  const fresh = new Map(
    (
      db
        .prepare(
          `SELECT deck_id AS d, COUNT(*) AS n FROM cards INDEXED BY cards_queue_deck
           WHERE user_id = ? AND queue = 0 ${deckFilter} GROUP BY deck_id`,
        )
        .all(userId, ...deckArg) as { d: number; n: number }[]
    ).map((r) => [r.d, r.n]),
  );
  const plan = newCardPlan(forest, (deckId) => fresh.get(deckId) ?? 0, startedToday(db, userId, day));
  // The decks studied, each with everything below it: one deck, or every top deck.
  const inScope = new Set(scope);
  const tops = scope.filter((n) => !n.parent || !inScope.has(n.parent));
  const allowance = plan.share(tops);
  let newTotal = 0;
  for (const n of allowance.values()) newTotal += n;
  let count = learnDue + revDue + newTotal;
  if (count === 0) count = total('AND queue IN (1, 3) AND due <= ?', day.now + LEARN_AHEAD_MS);
  // The queue is chosen by rowid and size first (the size read off each row's header, not its
  // fields), then read: a long card is read only once it is in.
  const picked: [number, number][] = [];
  const PICK = 'rowid, octet_length(flds) + octet_length(sfld)';
  const take = (sql: string, args: unknown[]) => {
    if (picked.length >= QUEUE_PAGE) return;
    picked.push(
      ...(db
        .prepare(sql)
        .raw()
        .all(...args, QUEUE_PAGE - picked.length) as [number, number][]),
    );
  };
  take(
    `SELECT ${PICK} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue IN (1, 3) AND due <= ? ${deckFilter}
     ORDER BY due, rowid LIMIT ?`,
    [userId, day.now, ...deckArg],
  );
  take(
    `SELECT ${PICK} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue = 2 AND due < ? ${deckFilter}
     ORDER BY due, rowid LIMIT ?`,
    [userId, day.end, ...deckArg],
  );
  // New cards come in the order they were added (their due time is when they were
  // made new), which is also the order of the index, so no sort is needed.
  const newSql = db.prepare(
    `SELECT ${PICK} FROM cards WHERE user_id = ? AND deck_id = ? AND queue = 0 ORDER BY due, rowid LIMIT ?`,
  );
  for (const node of active) {
    if (picked.length >= QUEUE_PAGE) break;
    const n = allowance.get(node.row.id);
    if (n)
      picked.push(
        ...(newSql.raw().all(userId, node.row.id, Math.min(n, QUEUE_PAGE - picked.length)) as [
          number,
          number,
        ][]),
      );
  }
  if (picked.length === 0) {
    take(
      `SELECT ${PICK} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue IN (1, 3) AND due <= ? ${deckFilter}
       ORDER BY due, rowid LIMIT ?`,
      [userId, day.now + LEARN_AHEAD_MS, ...deckArg],
    );
  }
  let bytes = 0;
  const kept = picked.filter(([, size], i) => {
    bytes += size;
    return i === 0 || bytes <= QUEUE_BYTES;
  });
  const byRowid = db.prepare(`SELECT ${CARD_COLUMNS} FROM cards WHERE rowid = ?`);
  const rows = kept.map(([seq]) => byRowid.get(seq) as CardRow);

  const list = rows.map((row) => {
    const level = forest.byId.get(row.deck_id)?.row.lrn_level ?? 3;
    return { ...cardJson(row, { timeZone, forest }), btn: previewButtons(row, level, day.now) };
  });
  return { count, list };
}
