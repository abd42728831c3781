import { SUMMARY_COLUMNS, type SummaryRow, schedAssignments, summaryJson } from '../cards';
import { publicImage, storedImage } from '../context';
import { sql } from '../db';
import {
  type DeckNode,
  dayWindow,
  deckPath,
  insertDeck,
  loadForest,
  MAX_DECK_LEVEL,
  type NewCardPlan,
  type OwnStats,
  ownStats,
  parentIdOf,
  planOver,
  progressStatus,
  queueCount,
  requireDeck,
  subtree,
  type Totals,
  totalsOfTree,
  totalsOver,
} from '../decks';
import { ApiError, badRequest, Codes, has, optInt, optText, reqId, reqInt, reqText } from '../envelope';
import { checkDeckRoom } from '../limits';
import { formatDateTime, newSchedRow, statusOf } from '../schedule';
import type { OpContext, Operation } from './types';

export const BUILT_IN_COVERS = 9;
const MAX_NAME = 64;

function deckName(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest('名称不能为空 (name must not be empty)');
  if ([...name].length > MAX_NAME) throw badRequest(`名称最多 ${MAX_NAME} 个字 (name is too long)`);
  return name;
}

function dates(c: OpContext, node: DeckNode) {
  return {
    mod: Math.floor(node.row.updated_at / 1000),
    createAt: formatDateTime(c.svc.timeZone, node.row.created_at),
    updateAt: formatDateTime(c.svc.timeZone, node.row.updated_at),
  };
}

/** A deck summary with counts over the deck and everything below it. */
export function deckSummary(
  c: OpContext,
  node: DeckNode,
  stats: Map<number, OwnStats>,
  plan: NewCardPlan,
): Record<string, unknown> {
  const nodes = subtree(node);
  const t = totalsOver(nodes, stats, plan.today(node));
  const todayCardNum = queueCount(t);
  return {
    chapterId: node.row.id,
    name: node.row.name,
    image: publicImage(node.row.image, c.origin),
    status: node.row.status,
    level: node.level,
    parentId: parentIdOf(node),
    position: node.row.seq,
    cardNum: t.cardNum,
    selfCardNum: t.selfCardNum,
    handledCardNum: t.handled,
    learnedCardNum: t.learned,
    studyTime: t.studyTime,
    progressStatus: progressStatus(t),
    todayCardNum,
    newCardNum: [t.todayNew, t.fresh],
    revCardNum: [t.todayRev],
    ...dates(c, node),
  };
}

/** A tree reply carries the deck and this many generations below it: as far as the deck screen walks. */
export const TREE_GENERATIONS = MAX_DECK_LEVEL - 1;
/** A deck's own cards in a tree reply: its first page, which its "展开" row then replaces with pages of 200. */
export const TREE_CARD_PAGE = 20;
/**
 * Cards the sub-decks of a tree reply carry between them, so a big tree stays small and quick:
 * reading a card for a list costs more than anything else a tree node needs.
 */
export const TREE_SUBDECK_CARDS = 200;

/** How many of its own cards each sub-deck of a tree with `subDecks` sub-decks carries: 20, fewer in big trees. */
export function subDeckCards(subDecks: number): number {
  return Math.min(TREE_CARD_PAGE, Math.floor(TREE_SUBDECK_CARDS / Math.max(1, subDecks)));
}

function treeNode(c: OpContext, node: DeckNode, t: Totals, cardList: unknown[]) {
  return {
    chapterId: node.row.id,
    parentId: parentIdOf(node),
    level: node.level,
    name: node.row.name,
    image: publicImage(node.row.image, c.origin),
    status: node.row.status,
    planId: node.row.plan_saved ? 2 : 1,
    planLrnLevel: node.row.lrn_level,
    planNewCardNum: node.row.plan_new,
    cardNum: t.cardNum,
    selfCardNum: t.selfCardNum,
    learnedCardNum: t.learned,
    handledCardNum: t.handled,
    hardCardNum: t.hard,
    suspendCardNum: t.suspended,
    lrnCardNum: t.lrn,
    newNum: t.fresh,
    newCardNum: [t.todayNew, t.fresh],
    revCardNum: [t.todayRev],
    progressStatus: progressStatus(t),
    position: node.row.seq,
    childCount: node.children.length,
    cardList,
    childList: [] as unknown[],
  };
}

/** The first `perDeck` own cards of each deck, in the order the deck shows them, in one statement. */
async function firstCards(c: OpContext, deckIds: number[], perDeck: number): Promise<Map<number, unknown[]>> {
  const out = new Map<number, unknown[]>();
  if (perDeck === 0 || deckIds.length === 0) return out;
  const { db } = c;
  const rows = await db.rows<[number, ...SummaryRow]>(
    db.pg
      ? sql`SELECT cards.deck_id, ${SUMMARY_COLUMNS} FROM unnest(${deckIds}::bigint[]) AS d(deck)
          CROSS JOIN LATERAL (SELECT * FROM cards WHERE user_id = ${c.userId} AND deck_id = d.deck
            ORDER BY rowid LIMIT ${perDeck}) AS cards
          ORDER BY cards.rowid`
      : sql`SELECT deck_id, ${SUMMARY_COLUMNS} FROM (SELECT value AS deck FROM json_each(${JSON.stringify(deckIds)})) AS d
          JOIN cards ON cards.rowid IN
            (SELECT rowid FROM cards WHERE user_id = ${c.userId} AND deck_id = d.deck ORDER BY rowid LIMIT ${perDeck})
          ORDER BY cards.rowid`,
  );
  for (const [deckId, ...summary] of rows) {
    let list = out.get(deckId);
    if (!list) {
      list = [];
      out.set(deckId, list);
    }
    list.push(summaryJson(summary as SummaryRow));
  }
  return out;
}

/**
 * One deck with its sub-decks nested in `childList`. Counts cover everything below a deck,
 * however deep; the nodes themselves stop `TREE_GENERATIONS` below the deck asked for.
 */
async function tree(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const { db } = c;
  const forest = await loadForest(db, c.userId);
  const root = requireDeck(forest, id);
  const all = subtree(root);
  const day = dayWindow(c.svc.timeZone, c.svc.now());
  const stats = await ownStats(
    db,
    c.userId,
    day,
    all.map((n) => n.row.id),
  );
  const totals = totalsOfTree(all, stats, await planOver(db, c.userId, forest, day, stats));
  const shown = subtree(root, TREE_GENERATIONS);
  const cards = await firstCards(c, [root.row.id], TREE_CARD_PAGE);
  for (const [deckId, list] of await firstCards(
    c,
    shown.slice(1).map((n) => n.row.id),
    subDeckCards(shown.length - 1),
  )) {
    cards.set(deckId, list);
  }
  // Depth first, so a parent's object exists before its children are added to it, in order.
  const objects = new Map<DeckNode, ReturnType<typeof treeNode>>();
  for (const node of shown) {
    const obj = treeNode(c, node, totals.get(node)!, cards.get(node.row.id) ?? []);
    objects.set(node, obj);
    if (node !== root) objects.get(node.parent!)!.childList.push(obj);
  }
  // Only the deck asked for carries its dates: no screen reads them, and writing hundreds of
  // local times would cost more than the rest of the reply.
  return { ...objects.get(root)!, ...dates(c, root) };
}

async function createDeck(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const name = deckName(reqText(c.params, 'name', 1000));
  const parentId = reqInt(c.params, 'parentId', 0, Number.MAX_SAFE_INTEGER);
  const image = optText(c.params, 'image', 2048);
  const { db } = c;
  const forest = await loadForest(db, c.userId);
  const made = forest.byId.get(id);
  if (made) {
    // The same new deck sent again (the reply to the first lost on the way) is made once.
    if (made.row.parent_id === parentId && made.row.name === name) return {};
    throw new ApiError(Codes.conflict, '卡牌盒已存在 (a deck with this id exists)');
  }
  await checkDeckRoom(db, c.userId, c.svc.limits);
  let cover = image?.trim() ? storedImage(image) : '';
  if (parentId !== 0) {
    const parent = requireDeck(forest, parentId);
    if (parent.level >= MAX_DECK_LEVEL) {
      throw badRequest(
        `卡牌盒最多只能有 ${MAX_DECK_LEVEL} 层 (decks nest at most ${MAX_DECK_LEVEL} levels deep)`,
      );
    }
    if (!cover) cover = parent.row.image;
  } else if (!cover) {
    cover = '/covers/1.png';
  }
  await insertDeck(db, c.userId, { id, parentId, name, image: cover }, c.svc.now());
  return {};
}

async function renameDeck(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const name = deckName(reqText(c.params, 'name', 1000));
  const changed = await c.db.run(
    sql`UPDATE decks SET name = ${name}, updated_at = ${c.svc.now()} WHERE user_id = ${c.userId} AND id = ${id}`,
  );
  if (changed === 0) throw new ApiError(Codes.notFound, '卡牌盒不存在 (deck not found)');
  return {};
}

async function covers(c: OpContext) {
  const list: string[] = [];
  for (let i = 1; i <= BUILT_IN_COVERS; i++) list.push(`${c.origin}/covers/${i}.png`);
  const uploads = await c.db.all(
    sql<{ name: string }>`SELECT name FROM uploads WHERE user_id = ${c.userId} AND pending = 0
      ORDER BY created_at, rowid`,
  );
  for (const u of uploads) list.push(`${c.origin}/uploads/${u.name}`);
  return { list };
}

/** The review history of the cards of some decks. */
function deleteHistory(c: OpContext, deckIds: number[]) {
  return c.db.run(
    sql`DELETE FROM revlog WHERE user_id = ${c.userId} AND card_id IN
      (SELECT id FROM cards WHERE user_id = ${c.userId} AND ${c.db.inIds(sql.ref('deck_id'), deckIds)})`,
  );
}

export const chapterOperations: Operation[] = [
  {
    method: 'GET',
    path: '/chapter/all',
    handler: async (c) => {
      const { db } = c;
      const forest = await loadForest(db, c.userId);
      const counts = new Map<number, number>();
      for (const r of await db.all(
        sql<{
          d: number;
          n: number;
        }>`SELECT deck_id AS d, SUM(n) AS n FROM deck_counts WHERE user_id = ${c.userId}
          GROUP BY deck_id`,
      )) {
        counts.set(r.d, r.n);
      }
      return {
        list: forest.order.map((node) => ({
          chapterId: node.row.id,
          name: deckPath(node),
          cardNum: counts.get(node.row.id) ?? 0,
          selfCardNum: counts.get(node.row.id) ?? 0,
          image: publicImage(node.row.image, c.origin),
          status: node.row.status,
          level: node.level,
          parentId: parentIdOf(node),
          position: node.row.seq,
          ...dates(c, node),
        })),
      };
    },
  },
  { method: 'GET', path: '/chapter/tree', handler: tree },
  {
    method: 'POST',
    path: '/chapter/save',
    handler: async (c) => {
      // A new deck comes with its parent (0 for a top deck); a rename names only the deck.
      return has(c.params, 'parentId') ? createDeck(c) : renameDeck(c);
    },
  },
  {
    method: 'POST',
    path: '/chapter/savePlan',
    handler: async (c) => {
      const id = reqId(c.params, 'chapterId');
      const level = optInt(c.params, 'lrnLevel', 1, 4);
      const perDay = optInt(c.params, 'planNewCardNum', 1, 2000);
      if (level === undefined && perDay === undefined) {
        throw badRequest('请提供 lrnLevel 或 planNewCardNum (send lrnLevel and/or planNewCardNum)');
      }
      const { db } = c;
      // The plan is the daily number of new cards: a memory level alone does not make one,
      // so the start button still asks for the number first.
      const changed = await db.run(
        sql`UPDATE decks SET plan_saved = ${db.greatest(sql`plan_saved`, perDay === undefined ? 0 : 1)},
           lrn_level = COALESCE(${level ?? null}, lrn_level), plan_new = COALESCE(${perDay ?? null}, plan_new),
           updated_at = ${c.svc.now()} WHERE user_id = ${c.userId} AND id = ${id}`,
      );
      if (changed === 0) throw new ApiError(Codes.notFound, '卡牌盒不存在 (deck not found)');
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/changeStatus',
    handler: async (c) => {
      const id = reqId(c.params, 'chapterId');
      const status = reqInt(c.params, 'status', 1, 2);
      const changed = await c.db.run(
        sql`UPDATE decks SET status = ${status}, updated_at = ${c.svc.now()} WHERE user_id = ${c.userId} AND id = ${id}`,
      );
      if (changed === 0) throw new ApiError(Codes.notFound, '卡牌盒不存在 (deck not found)');
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/resetProgress',
    handler: async (c) => {
      const id = reqId(c.params, 'chapterId');
      const { db } = c;
      const ids = subtree(requireDeck(await loadForest(db, c.userId), id)).map((n) => n.row.id);
      const now = c.svc.now();
      const s = newSchedRow(now);
      // Every study record of these decks goes: the review history, which also counts today's
      // studied and started cards, and their study time. Suspensions and flags are the user's
      // own marks, not progress, and stay. The user's lifetime totals stay too.
      await deleteHistory(c, ids);
      await db.run(
        sql`UPDATE decks SET study_time = 0, updated_at = ${now} WHERE user_id = ${c.userId} AND ${db.inIds(sql.ref('id'), ids)}`,
      );
      await db.run(
        sql`UPDATE cards SET ${schedAssignments(s)},
           queue = CASE WHEN suspended = 1 THEN -1 ELSE 0 END,
           status = CASE WHEN suspended = 1 THEN ${sql.lit(statusOf(s, true))} ELSE ${sql.lit(statusOf(s, false))} END, updated_at = ${now}
         WHERE user_id = ${c.userId} AND ${db.inIds(sql.ref('deck_id'), ids)}`,
      );
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/delete',
    handler: async (c) => {
      const id = reqId(c.params, 'chapterId');
      const { db } = c;
      const ids = subtree(requireDeck(await loadForest(db, c.userId), id)).map((n) => n.row.id);
      await deleteHistory(c, ids);
      // Cards and their tags go with the decks (foreign keys cascade).
      await db.run(sql`DELETE FROM decks WHERE user_id = ${c.userId} AND ${db.inIds(sql.ref('id'), ids)}`);
      return {};
    },
  },
  { method: 'GET', path: '/chapter/covers', handler: covers },
];
