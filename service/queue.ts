import { CARD_COLUMNS, type CardRow, cardJson } from './cards';
import { type Db, type RawBuilder, sql } from './db';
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
export async function studyQueue(
  db: Db,
  userId: number,
  forest: DeckForest,
  scope: DeckNode[],
  day: DayWindow,
  timeZone: string,
): Promise<StudyQueue> {
  const active = scope.filter((n) => !n.stopped);
  if (active.length === 0) return { count: 0, list: [] };
  const ids = active.map((n) => n.row.id);
  const everything = active.length === forest.order.length;
  const deckFilter = everything ? sql`` : sql`AND ${db.inIds(sql.ref('deck_id'), ids)}`;
  const dueIndex = db.indexedBy(everything ? 'cards_due' : 'cards_deck_due');

  // Due cards are counted as totals straight off the due index; only new cards need
  // counting per deck, because the plans cap them deck by deck.
  const total = async (where: RawBuilder<unknown>) =>
    (await db.one(
      sql<{
        n: number;
      }>`SELECT COUNT(*) AS n FROM cards ${dueIndex} WHERE user_id = ${userId} AND ${where} ${deckFilter}`,
    ))!.n;
  const learnDue = await total(sql`queue IN (1, 3) AND due <= ${day.now}`);
  const revDue = await total(sql`queue = 2 AND due < ${day.end}`);
  const fresh = new Map(
    (
      await db.all(
        sql<{
          d: number;
          n: number;
        }>`SELECT deck_id AS d, COUNT(*) AS n FROM cards ${db.indexedBy('cards_queue_deck')}
          WHERE user_id = ${userId} AND queue = 0 ${deckFilter} GROUP BY deck_id`,
      )
    ).map((r) => [r.d, r.n]),
  );
  const plan = newCardPlan(forest, (deckId) => fresh.get(deckId) ?? 0, await startedToday(db, userId, day));
  // The decks studied, each with everything below it: one deck, or every top deck.
  const inScope = new Set(scope);
  const tops = scope.filter((n) => !n.parent || !inScope.has(n.parent));
  const allowance = plan.share(tops);
  let newTotal = 0;
  for (const n of allowance.values()) newTotal += n;
  let count = learnDue + revDue + newTotal;
  if (count === 0) count = await total(sql`queue IN (1, 3) AND due <= ${day.now + LEARN_AHEAD_MS}`);
  // The queue is chosen by rowid and size first (the size read off each row's header, not its
  // fields), then read: a long card is read only once it is in.
  type Pick = { seq: number; size: number };
  const picked: Pick[] = [];
  const PICK = sql`rowid AS seq, octet_length(flds) + octet_length(sfld) AS size`;
  const take = async (where: RawBuilder<unknown>) => {
    if (picked.length >= QUEUE_PAGE) return;
    picked.push(
      ...(await db.all(
        sql<Pick>`SELECT ${PICK} FROM cards ${dueIndex} WHERE user_id = ${userId} AND ${where} ${deckFilter}
          ORDER BY due, rowid LIMIT ${QUEUE_PAGE - picked.length}`,
      )),
    );
  };
  await take(sql`queue IN (1, 3) AND due <= ${day.now}`);
  await take(sql`queue = 2 AND due < ${day.end}`);
  // New cards come in the order they were added (their due time is when they were
  // made new), which is also the order of the index, so no sort is needed.
  for (const node of active) {
    if (picked.length >= QUEUE_PAGE) break;
    const n = allowance.get(node.row.id);
    if (n)
      picked.push(
        ...(await db.all(
          sql<Pick>`SELECT ${PICK} FROM cards WHERE user_id = ${userId} AND deck_id = ${node.row.id} AND queue = 0
            ORDER BY due, rowid LIMIT ${Math.min(n, QUEUE_PAGE - picked.length)}`,
        )),
      );
  }
  if (picked.length === 0) await take(sql`queue IN (1, 3) AND due <= ${day.now + LEARN_AHEAD_MS}`);
  let bytes = 0;
  const kept = picked.filter(({ size }, i) => {
    bytes += size;
    return i === 0 || bytes <= QUEUE_BYTES;
  });
  const rows: CardRow[] = [];
  for (const { seq } of kept)
    rows.push((await db.one(sql<CardRow>`SELECT ${CARD_COLUMNS} FROM cards WHERE rowid = ${seq}`))!);

  const list = rows.map((row) => {
    const level = forest.byId.get(row.deck_id)?.row.lrn_level ?? 3;
    return { ...cardJson(row, { timeZone, forest }), btn: previewButtons(row, level, day.now) };
  });
  return { count, list };
}
