import { SUMMARY_COLUMNS, type SummaryRow, summaryJson } from '../cards';
import { publicImage, storedImage } from '../context';
import { cachedStatement } from '../db';
import {
  type DeckNode,
  dayWindow,
  deckPath,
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
import { formatDateTime, newSchedRow, SCHED_ASSIGNMENTS, schedValues, statusOf } from '../schedule';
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
function firstCards(c: OpContext, deckIds: number[], perDeck: number): Map<number, unknown[]> {
  const out = new Map<number, unknown[]>();
  if (perDeck === 0 || deckIds.length === 0) return out;
  const rows = cachedStatement(
    c.svc.db,
    `SELECT deck_id, ${SUMMARY_COLUMNS} FROM (SELECT value AS deck FROM json_each(?)) AS d
     JOIN cards ON cards.rowid IN
       (SELECT rowid FROM cards WHERE user_id = ? AND deck_id = d.deck ORDER BY rowid LIMIT ?)
     ORDER BY cards.rowid`,
    'raw',
  ).all(JSON.stringify(deckIds), c.userId, perDeck) as [number, ...SummaryRow][];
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
function tree(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const { db } = c.svc;
  const forest = loadForest(db, c.userId);
  const root = requireDeck(forest, id);
  const all = subtree(root);
  const day = dayWindow(c.svc.timeZone, c.svc.now());
  const stats = ownStats(
    db,
    c.userId,
    day,
    all.map((n) => n.row.id),
  );
  const totals = totalsOfTree(all, stats, planOver(db, c.userId, forest, day, stats));
  const shown = subtree(root, TREE_GENERATIONS);
  const cards = firstCards(c, [root.row.id], TREE_CARD_PAGE);
  for (const [deckId, list] of firstCards(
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

function createDeck(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const name = deckName(reqText(c.params, 'name', 1000));
  const parentId = reqInt(c.params, 'parentId', 0, Number.MAX_SAFE_INTEGER);
  const image = optText(c.params, 'image', 2048);
  const { db } = c.svc;
  const forest = loadForest(db, c.userId);
  const made = forest.byId.get(id);
  if (made) {
    // The same new deck sent again (the reply to the first lost on the way) is made once.
    if (made.row.parent_id === parentId && made.row.name === name) return {};
    throw new ApiError(Codes.conflict, '卡牌盒已存在 (a deck with this id exists)');
  }
  checkDeckRoom(db, c.userId, c.svc.limits);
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
  const now = c.svc.now();
  db.prepare(
    `INSERT INTO decks (user_id, id, parent_id, name, image, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(c.userId, id, parentId, name, cover, now, now);
  return {};
}

function renameDeck(c: OpContext) {
  const id = reqId(c.params, 'chapterId');
  const name = deckName(reqText(c.params, 'name', 1000));
  const result = c.svc.db
    .prepare('UPDATE decks SET name = ?, updated_at = ? WHERE user_id = ? AND id = ?')
    .run(name, c.svc.now(), c.userId, id);
  if (result.changes === 0) throw new ApiError(Codes.notFound, '卡牌盒不存在 (deck not found)');
  return {};
}

function covers(c: OpContext) {
  const list: string[] = [];
  for (let i = 1; i <= BUILT_IN_COVERS; i++) list.push(`${c.origin}/covers/${i}.png`);
  const uploads = c.svc.db
    .prepare('SELECT name FROM uploads WHERE user_id = ? AND pending = 0 ORDER BY created_at, rowid')
    .all(c.userId) as { name: string }[];
  for (const u of uploads) list.push(`${c.origin}/uploads/${u.name}`);
  return { list };
}

export const chapterOperations: Operation[] = [
  {
    method: 'GET',
    path: '/chapter/all',
    handler: (c) => {
      const { db } = c.svc;
      const forest = loadForest(db, c.userId);
      const counts = new Map<number, number>();
      for (const r of db
        .prepare('SELECT deck_id AS d, SUM(n) AS n FROM deck_counts WHERE user_id = ? GROUP BY deck_id')
        .all(c.userId) as { d: number; n: number }[]) {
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
    handler: (c) => {
      // A new deck comes with its parent (0 for a top deck); a rename names only the deck.
      return has(c.params, 'parentId') ? createDeck(c) : renameDeck(c);
    },
  },
  {
    method: 'POST',
    path: '/chapter/savePlan',
    handler: (c) => {
      const id = reqId(c.params, 'chapterId');
      const level = optInt(c.params, 'lrnLevel', 1, 4);
      const perDay = optInt(c.params, 'planNewCardNum', 1, 2000);
      if (level === undefined && perDay === undefined) {
        throw badRequest('请提供 lrnLevel 或 planNewCardNum (send lrnLevel and/or planNewCardNum)');
      }
      const { db } = c.svc;
      requireDeck(loadForest(db, c.userId), id);
      // The plan is the daily number of new cards: a memory level alone does not make one,
      // so the start button still asks for the number first.
      db.prepare(
        `UPDATE decks SET plan_saved = MAX(plan_saved, ?), lrn_level = COALESCE(?, lrn_level),
           plan_new = COALESCE(?, plan_new), updated_at = ? WHERE user_id = ? AND id = ?`,
      ).run(perDay === undefined ? 0 : 1, level ?? null, perDay ?? null, c.svc.now(), c.userId, id);
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/changeStatus',
    handler: (c) => {
      const id = reqId(c.params, 'chapterId');
      const status = reqInt(c.params, 'status', 1, 2);
      const result = c.svc.db
        .prepare('UPDATE decks SET status = ?, updated_at = ? WHERE user_id = ? AND id = ?')
        .run(status, c.svc.now(), c.userId, id);
      if (result.changes === 0) throw new ApiError(Codes.notFound, '卡牌盒不存在 (deck not found)');
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/resetProgress',
    handler: (c) => {
      const id = reqId(c.params, 'chapterId');
      const { db } = c.svc;
      const ids = JSON.stringify(subtree(requireDeck(loadForest(db, c.userId), id)).map((n) => n.row.id));
      const now = c.svc.now();
      const s = newSchedRow(now);
      // Every study record of these decks goes: the review history, which also counts today's
      // studied and started cards, and their study time. Suspensions and flags are the user's
      // own marks, not progress, and stay. The user's lifetime totals stay too.
      db.prepare(
        `DELETE FROM revlog WHERE user_id = ? AND card_id IN
           (SELECT id FROM cards WHERE user_id = ? AND deck_id IN (SELECT value FROM json_each(?)))`,
      ).run(c.userId, c.userId, ids);
      db.prepare(
        'UPDATE decks SET study_time = 0, updated_at = ? WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
      ).run(now, c.userId, ids);
      db.prepare(
        `UPDATE cards SET ${SCHED_ASSIGNMENTS},
           queue = CASE WHEN suspended = 1 THEN -1 ELSE 0 END,
           status = CASE WHEN suspended = 1 THEN ? ELSE ? END, updated_at = ?
         WHERE user_id = ? AND deck_id IN (SELECT value FROM json_each(?))`,
      ).run(...schedValues(s), statusOf(s, true), statusOf(s, false), now, c.userId, ids);
      return {};
    },
  },
  {
    method: 'POST',
    path: '/chapter/delete',
    handler: (c) => {
      const id = reqId(c.params, 'chapterId');
      const { db } = c.svc;
      const ids = JSON.stringify(subtree(requireDeck(loadForest(db, c.userId), id)).map((n) => n.row.id));
      db.transaction(() => {
        db.prepare(
          `DELETE FROM revlog WHERE user_id = ? AND card_id IN
             (SELECT id FROM cards WHERE user_id = ? AND deck_id IN (SELECT value FROM json_each(?)))`,
        ).run(c.userId, c.userId, ids);
        // Cards and their tags go with the decks (foreign keys cascade).
        db.prepare('DELETE FROM decks WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(
          c.userId,
          ids,
        );
      })();
      return {};
    },
  },
  { method: 'GET', path: '/chapter/covers', handler: covers },
];
