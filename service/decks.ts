import type { Db } from './db';
import { ApiError, Codes, notFound } from './envelope';
import { DEFAULT_NEW_PER_DAY, studyDay } from './schedule';

/** Ids below this are issued by the service; the phone makes its ids from the clock (≈1.7e12). */
export const SERVICE_ID_LIMIT = 1_000_000_000;

/** Learning cards due this soon are shown when nothing else is left, so a session does not end a minute early. */
export const LEARN_AHEAD_MS = 20 * 60_000;

export interface DeckRow {
  seq: number;
  id: number;
  parent_id: number;
  name: string;
  image: string;
  status: number;
  plan_saved: number;
  lrn_level: number;
  plan_new: number;
  study_time: number;
  created_at: number;
  updated_at: number;
}

export interface DeckNode {
  row: DeckRow;
  level: number;
  children: DeckNode[];
  /** Stopped itself or below a stopped deck: never queued. */
  stopped: boolean;
  path: string;
}

export interface DeckForest {
  roots: DeckNode[];
  byId: Map<number, DeckNode>;
  /** Every deck, depth first. */
  order: DeckNode[];
}

export function loadForest(db: Db, userId: number): DeckForest {
  // Read as arrays: building row objects in the driver costs more than the query itself.
  const rows = (
    db
      .prepare(
        `SELECT rowid, id, parent_id, name, image, status, plan_saved, lrn_level, plan_new, study_time, created_at,
           updated_at FROM decks WHERE user_id = ? ORDER BY rowid`,
      )
      .raw()
      .all(userId) as [
      number,
      number,
      number,
      string,
      string,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ][]
  ).map(
    ([
      seq,
      id,
      parent_id,
      name,
      image,
      status,
      plan_saved,
      lrn_level,
      plan_new,
      study_time,
      created_at,
      updated_at,
    ]) => ({
      seq,
      id,
      parent_id,
      name,
      image,
      status,
      plan_saved,
      lrn_level,
      plan_new,
      study_time,
      created_at,
      updated_at,
    }),
  );
  const byId = new Map<number, DeckNode>();
  for (const row of rows) byId.set(row.id, { row, level: 1, children: [], stopped: false, path: row.name });
  const roots: DeckNode[] = [];
  for (const node of byId.values()) {
    const parent = node.row.parent_id ? byId.get(node.row.parent_id) : undefined;
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  const order: DeckNode[] = [];
  // Iterative walk: the tree may be as deep as users make it.
  const stack: DeckNode[] = [...roots].reverse();
  for (const root of roots) root.stopped = root.row.status === 2;
  while (stack.length) {
    const node = stack.pop()!;
    order.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) {
      const child = node.children[i];
      child.level = node.level + 1;
      child.stopped = node.stopped || child.row.status === 2;
      child.path = `${node.path}/${child.row.name}`;
      stack.push(child);
    }
  }
  return { roots, byId, order };
}

export function requireDeck(forest: DeckForest, id: number): DeckNode {
  const node = forest.byId.get(id);
  if (!node) throw notFound('卡牌盒不存在 (deck not found)');
  return node;
}

/** The deck and everything below it, depth first. */
export function subtree(node: DeckNode): DeckNode[] {
  const out: DeckNode[] = [];
  const stack = [node];
  while (stack.length) {
    const n = stack.pop()!;
    out.push(n);
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

/** Counts of one deck's own cards. */
export interface OwnStats {
  total: number;
  learned: number;
  fresh: number; // never studied and not suspended
  neverStudied: number;
  lrn: number;
  handled: number;
  hard: number;
  suspended: number;
  learnDue: number;
  learnAhead: number;
  revDue: number;
  startedToday: number;
}

const ZERO: OwnStats = {
  total: 0,
  learned: 0,
  fresh: 0,
  neverStudied: 0,
  lrn: 0,
  handled: 0,
  hard: 0,
  suspended: 0,
  learnDue: 0,
  learnAhead: 0,
  revDue: 0,
  startedToday: 0,
};

export interface DayWindow {
  now: number;
  start: number;
  end: number;
}

export function dayWindow(timeZone: string, now: number): DayWindow {
  return { now, ...studyDay(timeZone, now) };
}

/**
 * Own-card counts for the given decks (all decks of the user when `deckIds` is
 * undefined). Each query reads an index range: status counts per deck, and the due
 * counts off the due index, which only holds the cards that are due.
 */
export function ownStats(db: Db, userId: number, day: DayWindow, deckIds?: number[]): Map<number, OwnStats> {
  const filter = deckIds ? 'AND deck_id IN (SELECT value FROM json_each(?))' : '';
  const dueIndex = deckIds ? 'cards_deck_due' : 'cards_queue_deck';
  const scoped = (...args: unknown[]) => (deckIds ? [...args, JSON.stringify(deckIds)] : args);
  const out = new Map<number, OwnStats>();
  const of = (deckId: number) => {
    let st = out.get(deckId);
    if (!st) {
      st = { ...ZERO };
      out.set(deckId, st);
    }
    return st;
  };
  const counts = db
    .prepare(
      `SELECT deck_id AS d, status AS s, fresh, n FROM deck_counts WHERE user_id = ? AND n > 0 ${filter}`,
    )
    .all(...scoped(userId)) as { d: number; s: number; fresh: number; n: number }[];
  for (const r of counts) {
    const st = of(r.d);
    st.total += r.n;
    if (r.fresh) st.neverStudied += r.n;
    else st.learned += r.n;
    if (r.s === 1) st.fresh += r.n;
    else if (r.s === 2) st.lrn += r.n;
    else if (r.s === 3) st.handled += r.n;
    else if (r.s === 4) st.hard += r.n;
    else if (r.s === 5) st.suspended += r.n;
  }
  const learning = db
    .prepare(
      `SELECT deck_id AS d, SUM(due <= ?) AS due, COUNT(*) AS ahead FROM cards INDEXED BY ${dueIndex}
       WHERE user_id = ? AND queue IN (1, 3) AND due <= ? ${filter} GROUP BY deck_id`,
    )
    .all(...scoped(day.now, userId, day.now + LEARN_AHEAD_MS)) as { d: number; due: number; ahead: number }[];
  for (const r of learning) {
    const st = of(r.d);
    st.learnDue = r.due;
    st.learnAhead = r.ahead;
  }
  const reviews = db
    .prepare(
      `SELECT deck_id AS d, COUNT(*) AS n FROM cards INDEXED BY ${dueIndex}
       WHERE user_id = ? AND queue = 2 AND due < ? ${filter} GROUP BY deck_id`,
    )
    .all(...scoped(userId, day.end)) as { d: number; n: number }[];
  for (const r of reviews) of(r.d).revDue = r.n;
  for (const [d, n] of startedToday(db, userId, day)) if (out.has(d)) of(d).startedToday = n;
  return out;
}

/** New cards each deck introduced today (first answers of never-studied cards). */
export function startedToday(db: Db, userId: number, day: DayWindow): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT deck_id AS d, COUNT(DISTINCT card_id) AS n FROM revlog
       WHERE user_id = ? AND reviewed_at >= ? AND state_before = 0 GROUP BY deck_id`,
    )
    .all(userId, day.start) as { d: number; n: number }[];
  return new Map(rows.map((r) => [r.d, r.n]));
}

export function statsOf(stats: Map<number, OwnStats>, id: number): OwnStats {
  return stats.get(id) ?? ZERO;
}

/** New cards the deck's own plan still lets in today, of `fresh` waiting, `started` already begun today. */
export function newAllowance(node: DeckNode, fresh: number, started: number): number {
  if (node.stopped) return 0;
  const limit = node.row.plan_saved ? node.row.plan_new : DEFAULT_NEW_PER_DAY;
  return Math.max(0, Math.min(fresh, limit - started));
}

export interface Totals {
  cardNum: number;
  selfCardNum: number;
  learned: number;
  fresh: number;
  neverStudied: number;
  lrn: number;
  handled: number;
  hard: number;
  suspended: number;
  todayNew: number;
  todayRev: number;
  learnAhead: number;
  studyTime: number;
}

/** Counts over a set of decks (a deck and everything below it, say). */
export function totalsOver(nodes: DeckNode[], stats: Map<number, OwnStats>): Totals {
  const t: Totals = {
    cardNum: 0,
    selfCardNum: 0,
    learned: 0,
    fresh: 0,
    neverStudied: 0,
    lrn: 0,
    handled: 0,
    hard: 0,
    suspended: 0,
    todayNew: 0,
    todayRev: 0,
    learnAhead: 0,
    studyTime: 0,
  };
  for (const n of nodes) {
    const s = statsOf(stats, n.row.id);
    t.cardNum += s.total;
    t.learned += s.learned;
    t.fresh += s.fresh;
    t.neverStudied += s.neverStudied;
    t.lrn += s.lrn;
    t.handled += s.handled;
    t.hard += s.hard;
    t.suspended += s.suspended;
    t.studyTime += n.row.study_time;
    if (!n.stopped) {
      t.todayNew += newAllowance(n, s.fresh, s.startedToday);
      t.todayRev += s.learnDue + s.revDue;
      t.learnAhead += s.learnAhead;
    }
  }
  if (nodes.length) t.selfCardNum = statsOf(stats, nodes[0].row.id).total;
  // Once nothing else is due, learning cards due within minutes count as today's
  // reviews, as the study queue offers them then.
  if (t.todayNew + t.todayRev === 0) t.todayRev = t.learnAhead;
  return t;
}

/** What the study queue counts for these decks. */
export function queueCount(t: Totals): number {
  return t.todayNew + t.todayRev;
}

/** 1 while some card was never studied (or the deck is empty), 2 once every card has been studied. */
export function progressStatus(t: Totals): number {
  return t.cardNum === 0 || t.neverStudied > 0 ? 1 : 2;
}

/** A free id in the service's own range for decks or cards. */
export function nextServiceId(db: Db, table: 'decks' | 'cards', userId: number): number {
  const row = db
    .prepare(`SELECT MAX(id) AS m FROM ${table} WHERE user_id = ? AND id < ?`)
    .get(userId, SERVICE_ID_LIMIT) as {
    m: number | null;
  };
  const next = (row.m ?? 0) + 1;
  if (next >= SERVICE_ID_LIMIT) throw new ApiError(Codes.internal, '编号已用尽 (out of ids)');
  return next;
}
