import { cachedStatement, type Db } from './db';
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

/**
 * How deep decks may nest: a top deck (level 1) and five generations of sub-decks below it,
 * which is as far as the deck screen walks from a top deck.
 */
export const MAX_DECK_LEVEL = 6;

export interface DeckNode {
  row: DeckRow;
  /** Depth in the user's deck tree: 1 for a top deck. */
  level: number;
  parent: DeckNode | undefined;
  children: DeckNode[];
  /** Stopped itself or below a stopped deck: never queued. */
  stopped: boolean;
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
    cachedStatement(
      db,
      `SELECT rowid, id, parent_id, name, image, status, plan_saved, lrn_level, plan_new, study_time, created_at,
         updated_at FROM decks WHERE user_id = ? ORDER BY rowid`,
      'raw',
    ).all(userId) as [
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
  for (const row of rows)
    byId.set(row.id, { row, level: 1, parent: undefined, children: [], stopped: false });
  const roots: DeckNode[] = [];
  for (const node of byId.values()) {
    const parent = node.row.parent_id ? byId.get(node.row.parent_id) : undefined;
    node.parent = parent;
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  const order: DeckNode[] = [];
  const seen = new Set<DeckNode>();
  // Iterative walk: chains made before nesting was limited may be thousands deep.
  const walk = (root: DeckNode) => {
    root.level = 1;
    root.stopped = root.row.status === 2;
    const stack = [root];
    while (stack.length) {
      const node = stack.pop()!;
      if (seen.has(node)) continue;
      seen.add(node);
      order.push(node);
      for (let i = node.children.length - 1; i >= 0; i--) {
        const child = node.children[i];
        child.level = node.level + 1;
        child.stopped = node.stopped || child.row.status === 2;
        stack.push(child);
      }
    }
  };
  for (const root of roots) walk(root);
  if (seen.size < byId.size) {
    // Decks no top deck leads to sit on a ring of parents (or below one): no operation makes one,
    // but an old or restored database may hold it. The earliest deck of each ring becomes a top
    // deck, so every deck shows once and every walk below ends.
    for (const start of byId.values()) {
      if (seen.has(start)) continue;
      // Up from here until a deck comes round again: that deck is on the ring. (A deck not
      // reached has a parent, and that parent was not reached either.)
      const passed = new Set<DeckNode>();
      let onRing = start;
      while (!passed.has(onRing)) {
        passed.add(onRing);
        onRing = onRing.parent!;
      }
      let first = onRing;
      for (let n = onRing.parent!; n !== onRing; n = n.parent!) if (n.row.seq < first.row.seq) first = n;
      const parent = first.parent!;
      parent.children.splice(parent.children.indexOf(first), 1);
      first.parent = undefined;
      roots.push(first);
      walk(first);
    }
    // Top decks in the order they were made, as always: walk once more in that order.
    roots.sort((x, y) => x.row.seq - y.row.seq);
    seen.clear();
    order.length = 0;
    for (const root of roots) walk(root);
  }
  return { roots, byId, order };
}

/** The deck's parent as the tree shows it: 0 for a top deck. */
export function parentIdOf(node: DeckNode): number {
  return node.parent ? node.parent.row.id : 0;
}

/**
 * The deck's name after those of its parents, "英语/词汇/动词". A chain deeper than decks may
 * nest now (made before the limit) keeps its last names behind "…", so a path stays short.
 */
export function deckPath(node: DeckNode): string {
  const names = [node.row.name];
  let up = node.parent;
  while (up && names.length < MAX_DECK_LEVEL) {
    names.push(up.row.name);
    up = up.parent;
  }
  if (up) names.push('…');
  return names.reverse().join('/');
}

export function requireDeck(forest: DeckForest, id: number): DeckNode {
  const node = forest.byId.get(id);
  if (!node) throw notFound('卡牌盒不存在 (deck not found)');
  return node;
}

/**
 * The deck and everything below it, depth first; with `generations`, only that many
 * generations below the deck.
 */
export function subtree(node: DeckNode, generations = Number.POSITIVE_INFINITY): DeckNode[] {
  const out: DeckNode[] = [];
  const seen = new Set<DeckNode>();
  const stack = [node];
  while (stack.length) {
    const n = stack.pop()!;
    // A walk never passes a deck twice, whatever the parents say.
    if (seen.has(n)) continue;
    seen.add(n);
    out.push(n);
    if (n.level - node.level >= generations) continue;
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

/**
 * Counts of one deck's own cards by status (see `statusOf`), and what is due today.
 * Every card has exactly one status, so the five status counts add up to `total`.
 */
export interface OwnStats {
  total: number;
  /** Status 1: never studied and not suspended; these are the deck's new cards. */
  fresh: number;
  lrn: number;
  handled: number;
  hard: number;
  suspended: number;
  /** Of the suspended cards, those never studied (or reset since): they were not learned either. */
  suspendedFresh: number;
  learnDue: number;
  learnAhead: number;
  revDue: number;
}

const ZERO: OwnStats = {
  total: 0,
  fresh: 0,
  lrn: 0,
  handled: 0,
  hard: 0,
  suspended: 0,
  suspendedFresh: 0,
  learnDue: 0,
  learnAhead: 0,
  revDue: 0,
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
  const counts = cachedStatement(
    db,
    `SELECT deck_id, status, fresh, n FROM deck_counts WHERE user_id = @user AND n > 0 ${countFilter}`,
    'raw',
  ).all(deckIds ? { user: userId, decks } : { user: userId }) as [number, number, number, number][];
  for (const [d, s, fresh, n] of counts) {
    const st = of(d);
    st.total += n;
    if (s === 1) st.fresh += n;
    else if (s === 2) st.lrn += n;
    else if (s === 3) st.handled += n;
    else if (s === 4) st.hard += n;
    else if (s === 5) {
      st.suspended += n;
      if (fresh) st.suspendedFresh += n;
    }
  }
  // Due counts deck by deck, each an exact range of the (deck, queue, due) index: cheaper
  // than grouping every learning and review card of the user, which reads the cards that
  // are not due yet as well and sorts the learning ones.
  const due = (where: string) =>
    `(SELECT COUNT(*) FROM cards c INDEXED BY cards_deck_due
      WHERE c.user_id = d.user_id AND c.deck_id = d.id AND ${where})`;
  const deckFilter = deckIds ? 'AND d.id IN (SELECT value FROM json_each(@decks))' : '';
  const dueRows = cachedStatement(
    db,
    `SELECT d.id,
       ${due('c.queue IN (1, 3) AND c.due <= @now')},
       ${due('c.queue IN (1, 3) AND c.due > @now AND c.due <= @ahead')},
       ${due('c.queue = 2 AND c.due < @end')}
     FROM decks d WHERE d.user_id = @user ${deckFilter}`,
    'raw',
  ).all({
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
  return out;
}

/** New cards each deck introduced today (first answers of never-studied cards). */
export function startedToday(db: Db, userId: number, day: DayWindow): Map<number, number> {
  const rows = cachedStatement(
    db,
    `SELECT deck_id, COUNT(DISTINCT card_id) FROM revlog
     WHERE user_id = ? AND reviewed_at >= ? AND state_before = 0 GROUP BY deck_id`,
    'raw',
  ).all(userId, day.start) as [number, number][];
  return new Map(rows);
}

export function statsOf(stats: Map<number, OwnStats>, id: number): OwnStats {
  return stats.get(id) ?? ZERO;
}

/** A deck's daily number of new cards: its plan's, or the default until a plan is saved. */
function dailyNew(node: DeckNode): number {
  return node.row.plan_saved ? node.row.plan_new : DEFAULT_NEW_PER_DAY;
}

/**
 * How many new cards each deck's plan still lets into today's study. A deck's daily number
 * bounds the new cards of its whole tree, counting those its tree started today; a sub-deck's
 * own number bounds its own tree within that. Stopped decks let none in.
 */
export interface NewCardPlan {
  /**
   * New cards studying this deck brings today: what its tree's plans allow, within the plan of
   * every deck above it.
   */
  today(node: DeckNode): number;
  /**
   * Today's new cards of each deck when the decks `tops` (each with everything below it) are
   * studied, by deck id: each deck's own new cards first, then its sub-decks' in deck order.
   */
  share(tops: readonly DeckNode[]): Map<number, number>;
}

/**
 * The plan over `forest`. `fresh` gives a deck's own new cards: the figures are right for every
 * deck whose whole tree it covers. `started` holds the new cards each deck started today.
 */
export function newCardPlan(
  forest: DeckForest,
  fresh: (deckId: number) => number,
  started: ReadonlyMap<number, number>,
): NewCardPlan {
  // From the leaves up: what each deck's tree started today, what its own plan still lets in
  // (`room`), and how many of its tree's new cards that and its sub-decks' plans let in (`open`).
  const room = new Map<DeckNode, number>();
  const open = new Map<DeckNode, number>();
  const startedBelow = new Map<DeckNode, number>();
  for (let i = forest.order.length - 1; i >= 0; i--) {
    const n = forest.order[i];
    let begun = started.get(n.row.id) ?? 0;
    let below = fresh(n.row.id);
    for (const child of n.children) {
      begun += startedBelow.get(child) ?? 0;
      below += open.get(child) ?? 0;
    }
    startedBelow.set(n, begun);
    const left = n.stopped ? 0 : Math.max(0, dailyNew(n) - begun);
    room.set(n, left);
    open.set(n, Math.min(left, below));
  }
  const today = (node: DeckNode): number => {
    let n = open.get(node) ?? 0;
    for (let up = node.parent; up && n > 0; up = up.parent) n = Math.min(n, room.get(up) ?? 0);
    return n;
  };
  const share = (tops: readonly DeckNode[]): Map<number, number> => {
    const out = new Map<number, number>();
    // A deck given `budget` cards (never more than its tree lets in) takes its own first, then
    // hands the rest down to its sub-decks in order, each up to what its tree lets in.
    const stack: [DeckNode, number][] = tops.map((top) => [top, today(top)] as [DeckNode, number]).reverse();
    while (stack.length) {
      const [n, budget] = stack.pop()!;
      if (budget <= 0) continue;
      const own = Math.min(fresh(n.row.id), budget);
      if (own > 0) out.set(n.row.id, own);
      let rest = budget - own;
      const given: [DeckNode, number][] = [];
      for (const child of n.children) {
        const give = Math.min(open.get(child) ?? 0, rest);
        given.push([child, give]);
        rest -= give;
      }
      for (let i = given.length - 1; i >= 0; i--) stack.push(given[i]);
    }
    return out;
  };
  return { today, share };
}

/** The plan over the user's decks, with their own new cards from `stats` (see `newCardPlan`). */
export function planOver(
  db: Db,
  userId: number,
  forest: DeckForest,
  day: DayWindow,
  stats: Map<number, OwnStats>,
): NewCardPlan {
  return newCardPlan(forest, (deckId) => statsOf(stats, deckId).fresh, startedToday(db, userId, day));
}

export interface Totals {
  cardNum: number;
  selfCardNum: number;
  /**
   * Every card studied at least once since it was made or reset: `cardNum` less the new cards
   * and the suspended cards never studied.
   */
  learned: number;
  fresh: number;
  lrn: number;
  handled: number;
  hard: number;
  suspended: number;
  suspendedFresh: number;
  /** What the deck's plan and those above it let in (`NewCardPlan.today`), not a sum. */
  todayNew: number;
  todayRev: number;
  learnAhead: number;
  studyTime: number;
}

function emptyTotals(): Totals {
  return {
    cardNum: 0,
    selfCardNum: 0,
    learned: 0,
    fresh: 0,
    lrn: 0,
    handled: 0,
    hard: 0,
    suspended: 0,
    suspendedFresh: 0,
    todayNew: 0,
    todayRev: 0,
    learnAhead: 0,
    studyTime: 0,
  };
}

/** What one deck adds to the counts of itself and of every deck above it. */
function ownTotals(n: DeckNode, s: OwnStats): Totals {
  const active = !n.stopped;
  return {
    ...emptyTotals(),
    cardNum: s.total,
    selfCardNum: s.total,
    fresh: s.fresh,
    lrn: s.lrn,
    handled: s.handled,
    hard: s.hard,
    suspended: s.suspended,
    suspendedFresh: s.suspendedFresh,
    studyTime: n.row.study_time,
    todayRev: active ? s.learnDue + s.revDue : 0,
    learnAhead: active ? s.learnAhead : 0,
  };
}

const SUMMED = [
  'cardNum',
  'fresh',
  'lrn',
  'handled',
  'hard',
  'suspended',
  'suspendedFresh',
  'studyTime',
  'todayRev',
  'learnAhead',
] as const;

function addTotals(t: Totals, u: Totals): void {
  for (const key of SUMMED) t[key] += u[key];
}

/**
 * The figures read off the sums and today's new cards: learned cards, and the learning cards
 * offered once nothing else is due.
 */
function finish(t: Totals, todayNew: number): Totals {
  const out = { ...t, todayNew, learned: t.cardNum - t.fresh - t.suspendedFresh };
  // Once nothing else is due, learning cards due within minutes count as today's
  // reviews, as the study queue offers them then.
  if (out.todayNew + out.todayRev === 0) out.todayRev = out.learnAhead;
  return out;
}

/**
 * Counts over a set of decks (a deck and everything below it, say), of which `todayNew` new
 * cards are let in today; the first deck's own cards are `selfCardNum`.
 */
export function totalsOver(nodes: DeckNode[], stats: Map<number, OwnStats>, todayNew: number): Totals {
  const t = emptyTotals();
  for (const n of nodes) addTotals(t, ownTotals(n, statsOf(stats, n.row.id)));
  if (nodes.length) t.selfCardNum = statsOf(stats, nodes[0].row.id).total;
  return finish(t, todayNew);
}

/**
 * The counts of every deck in `order` over itself and everything below it, in one pass
 * from the leaves up. `order` is a deck's `subtree`, depth first, so children come after
 * their parent.
 */
export function totalsOfTree(
  order: DeckNode[],
  stats: Map<number, OwnStats>,
  plan: NewCardPlan,
): Map<DeckNode, Totals> {
  const sums = new Map<DeckNode, Totals>();
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i];
    const t = ownTotals(n, statsOf(stats, n.row.id));
    for (const child of n.children) {
      const u = sums.get(child);
      if (u) addTotals(t, u);
    }
    sums.set(n, t);
  }
  const out = new Map<DeckNode, Totals>();
  for (const [n, t] of sums) out.set(n, finish(t, plan.today(n)));
  return out;
}

/** What the study queue counts for these decks. */
export function queueCount(t: Totals): number {
  return t.todayNew + t.todayRev;
}

/** 1 while some card is still new (or the deck is empty), 2 once none is: the deck is then being mastered. */
export function progressStatus(t: Totals): number {
  return t.cardNum === 0 || t.fresh > 0 ? 1 : 2;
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
