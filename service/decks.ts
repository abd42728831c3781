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
 * undefined): the status counts kept per deck, and each deck's due cards read off an
 * index range.
 */
export function ownStats(db: Db, userId: number, day: DayWindow, deckIds?: number[]): Map<number, OwnStats> {
  const out = new Map<number, OwnStats>();
  const of = (deckId: number) => {
    let st = out.get(deckId);
    if (!st) {
      st = { ...ZERO };
      out.set(deckId, st);
    }
    return st;
  };
  const countFilter = deckIds ? 'AND deck_id IN (SELECT value FROM json_each(@decks))' : '';
  const decks = deckIds ? JSON.stringify(deckIds) : undefined;
  // Read as arrays: with hundreds of decks, building row objects costs more than the query.
  const counts = db
    .prepare(
      `SELECT deck_id, status, fresh, n FROM deck_counts WHERE user_id = @user AND n > 0 ${countFilter}`,
    )
    .raw()
    .all(deckIds ? { user: userId, decks } : { user: userId }) as [number, number, number, number][];
  for (const [d, s, fresh, n] of counts) {
    const st = of(d);
    st.total += n;
    if (fresh) st.neverStudied += n;
    else st.learned += n;
    if (s === 1) st.fresh += n;
    else if (s === 2) st.lrn += n;
    else if (s === 3) st.handled += n;
    else if (s === 4) st.hard += n;
    else if (s === 5) st.suspended += n;
  }
  // Due counts deck by deck, each an exact range of the (deck, queue, due) index: cheaper
  // than grouping every learning and review card of the user, which reads the cards that
  // are not due yet as well and sorts the learning ones.
  const due = (where: string) =>
    `(SELECT COUNT(*) FROM cards c INDEXED BY cards_deck_due
      WHERE c.user_id = d.user_id AND c.deck_id = d.id AND ${where})`;
  const deckFilter = deckIds ? 'AND d.id IN (SELECT value FROM json_each(@decks))' : '';
  const dueRows = db
    .prepare(
      `SELECT d.id,
         ${due('c.queue IN (1, 3) AND c.due <= @now')},
         ${due('c.queue IN (1, 3) AND c.due > @now AND c.due <= @ahead')},
         ${due('c.queue = 2 AND c.due < @end')}
       FROM decks d WHERE d.user_id = @user ${deckFilter}`,
    )
    .raw()
    .all({
      user: userId,
      now: day.now,
      ahead: day.now + LEARN_AHEAD_MS,
      end: day.end,
      ...(deckIds ? { decks } : {}),
    }) as [number, number, number, number][];
  for (const [d, learnDue, learnSoon, revDue] of dueRows) {
    if (learnDue + learnSoon + revDue === 0) continue;
    const st = of(d);
    st.learnDue = learnDue;
    st.learnAhead = learnDue + learnSoon;
    st.revDue = revDue;
  }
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
