import { CARD_COLUMNS, type CardRow, cardJson } from './cards';
import type { Db } from './db';
import {
  type DayWindow,
  type DeckForest,
  type DeckNode,
  LEARN_AHEAD_MS,
  newAllowance,
  startedToday,
} from './decks';
import { previewButtons } from './schedule';

export const QUEUE_PAGE = 20;

export interface StudyQueue {
  count: number;
  list: Record<string, unknown>[];
}

/**
 * Today's queue over some decks (a deck and everything below it, or every deck):
 * learning cards due now, then reviews due today, then new cards within each deck's
 * own daily allowance, in deck order. Stopped decks never take part. When nothing is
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
  // counting per deck, because each deck's plan caps its own.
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
  const started = startedToday(db, userId, day);
  const allowance = new Map<number, number>();
  let newTotal = 0;
  for (const node of active) {
    const n = newAllowance(node, fresh.get(node.row.id) ?? 0, started.get(node.row.id) ?? 0);
    if (n > 0) allowance.set(node.row.id, n);
    newTotal += n;
  }
  let count = learnDue + revDue + newTotal;
  if (count === 0) count = total('AND queue IN (1, 3) AND due <= ?', day.now + LEARN_AHEAD_MS);
  const rows: CardRow[] = [];
  const take = (sql: string, args: unknown[]) => {
    if (rows.length >= QUEUE_PAGE) return;
    rows.push(...(db.prepare(sql).all(...args, QUEUE_PAGE - rows.length) as CardRow[]));
  };
  take(
    `SELECT ${CARD_COLUMNS} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue IN (1, 3) AND due <= ? ${deckFilter}
     ORDER BY due, rowid LIMIT ?`,
    [userId, day.now, ...deckArg],
  );
  take(
    `SELECT ${CARD_COLUMNS} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue = 2 AND due < ? ${deckFilter}
     ORDER BY due, rowid LIMIT ?`,
    [userId, day.end, ...deckArg],
  );
  // New cards come in the order they were added (their due time is when they were
  // made new), which is also the order of the index, so no sort is needed.
  const newSql = db.prepare(
    `SELECT ${CARD_COLUMNS} FROM cards WHERE user_id = ? AND deck_id = ? AND queue = 0 ORDER BY due, rowid LIMIT ?`,
  );
  for (const node of active) {
    if (rows.length >= QUEUE_PAGE) break;
    const n = allowance.get(node.row.id);
    if (n)
      rows.push(...(newSql.all(userId, node.row.id, Math.min(n, QUEUE_PAGE - rows.length)) as CardRow[]));
  }
  if (rows.length === 0) {
    take(
      `SELECT ${CARD_COLUMNS} FROM cards INDEXED BY ${dueIndex} WHERE user_id = ? AND queue IN (1, 3) AND due <= ? ${deckFilter}
       ORDER BY due, rowid LIMIT ?`,
      [userId, day.now + LEARN_AHEAD_MS, ...deckArg],
    );
  }

  const list = rows.map((row) => {
    const level = forest.byId.get(row.deck_id)?.row.lrn_level ?? 3;
    return { ...cardJson(row, { timeZone, forest }), btn: previewButtons(row, level, day.now) };
  });
  return { count, list };
}
