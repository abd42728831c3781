/**
 * Latency of the study service's heaviest operations over real HTTP, the service running as it
 * runs for the app: a process of its own (service/main.ts) with its normal request logging (to a
 * log file in the data folder), one user holding 50,000 cards in 500 decks with a review history
 * of some 100,000 answers. Prints the median and p99 per operation and the ratio of p99 to the
 * 20 ms target (below 1 meets it), for the reads, the deck list and answering cards from one
 * client, and the median and p99 of the reads from 20 clients at once, on SQLite and on
 * PostgreSQL; the SQLite figures also beside main's build, and their ratios; then, on PostgreSQL,
 * how many answers a second one node and three nodes take from many people at once. On SQLite it
 * goes on with the time to save a field of markup that never closes, against a field of ordinary
 * markup of the same length; then, for another user with one deck of 500 sub-decks, its tree, a
 * "展开" page and a status list of 10,000 cards, each beside a trivial request sent just before
 * it; then one hostile person: the search of the report that froze the service (150 cards of
 * 500,000 characters, a 200-character keyword), and a person at every limit of cards and decks
 * with the costliest searches and the longest replies there are, each beside another person
 * asking for `/user/info` back to back, whose waits are printed.
 *
 * Not a test: run `npm run bench:service`. RUNS=n sets the requests per operation, ROUNDS=n the
 * rounds of the 20 clients, SAVE_RUNS=n the saves per field, KEEP=1 keeps the seeded SQLite folder
 * and its log; QUICK=1 leaves out everything but the heavy reads, answers and throughput (no
 * PostgreSQL either with QUICK=sqlite). The baseline: ZETTRA_BENCH_BASELINE, a checkout of another
 * build or a revision of this repository (`main` unless set, `none` for no baseline), whose service
 * runs beside this one on a copy of the same SQLite data, the two taking turns request by request
 * (round by round for the 20 clients); their figures and ratios are printed side by side.
 * PostgreSQL: the server ZETTRA_BENCH_DATABASE_URL names (its role may create databases), else a
 * throwaway server of the bench's own (scripts/postgres.mjs, committing to disk as SQLite does)
 * when PostgreSQL is installed; else that part is left out, and says so.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { findOrCreateUser, issueToken, md5Hex } from '../service/auth';
import { deriveText, insertCards, writeSchedule } from '../service/cards';
import { type Db, openStore, type Store, sql } from '../service/db';
import { insertDeck } from '../service/decks';
import { LIMITS } from '../service/limits';
import { QUEUE_PAGE } from '../service/queue';
import { fromFsrs, newSchedRow, type SchedRow, schedulerFor, toFsrs } from '../service/schedule';
import { API_BASE, DEFAULT_SIGN_KEY } from '../service/server';
import { repo, startService } from './bench-lib.mjs';
import { startPostgres, stopPostgres } from './postgres.mjs';

const TARGET_MS = 20;
const TOP_DECKS = 50;
const CARDS_PER_DECK = 100;
const WARMUP = 30;
const RUNS = Number(process.env.RUNS ?? 300);
const DAY = 86_400_000;
/** Repetitions of "<p " in the fields of the save benchmark: 96,000 and 360,000 characters. */
const SAVE_SIZES = [32_000, 120_000];
const SAVE_WARMUP = 3;
const SAVE_RUNS = Number(process.env.SAVE_RUNS ?? 20);
/** The throughput run: people answering at once, each their own cards, and answers each. */
const THROUGHPUT_PEOPLE = 48;
const THROUGHPUT_CARDS = 240;
const THROUGHPUT_ANSWERS = 100;
/** The heavy reads again from this many clients at once, in rounds of one request from each. */
const CLIENTS = 20;
const CONCURRENT_WARMUP = 2;
const CONCURRENT_ROUNDS = Number(process.env.ROUNDS ?? 60);

// A small fixed-seed generator, so every run seeds the same collection.
let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

interface Review {
  cardId: number;
  deckId: number;
  rating: number;
  before: number;
  after: number;
  intervalSecs: number;
  stability: number;
  difficulty: number;
  ms: number;
  at: number;
}

/** Answers of a card's history, logged as the service logs them, many rows a statement. */
async function insertReviews(db: Db, userId: number, reviews: Review[]): Promise<void> {
  for (let i = 0; i < reviews.length; i += 200) {
    const rows = reviews.slice(i, i + 200).map(
      (r) =>
        sql`(${userId}, ${r.cardId}, ${r.deckId}, ${r.rating}, ${r.before}, ${r.after}, ${r.intervalSecs},
            ${r.stability}, ${r.difficulty}, ${r.ms}, ${r.at})`,
    );
    await db.run(
      sql`INSERT INTO revlog (user_id, card_id, deck_id, rating, state_before, state_after, interval_secs, stability,
        difficulty, duration_ms, reviewed_at) VALUES ${sql.join(rows)}`,
    );
  }
}

async function signedIn(store: Store, device: string, now: number) {
  return store.write(0, async (db) => {
    const { user } = await findOrCreateUser(db, 'tourist', device, now);
    return { userId: user.id, token: await issueToken(db, user.id, now) };
  });
}

/**
 * After seeding: the planner's figures brought up to date, and on PostgreSQL (`vacuum`) the table's
 * map of pages all visible, as autovacuum keeps them for a database in use.
 */
async function analyse(store: Store, vacuum = false): Promise<void> {
  const command = store.engine === 'sqlite' ? 'PRAGMA optimize' : vacuum ? 'VACUUM ANALYZE' : 'ANALYZE';
  await store.root.run(sql.raw(command));
}

async function seedCollection(store: Store, now: number) {
  seed = 42;
  const started = performance.now();
  const { userId, token } = await signedIn(store, 'bench-device', now);
  const topIds: number[] = [];
  let nextId = 1_700_000_000_000;
  let decks = 0;
  let cards = 0;
  let reviews = 0;
  const scheduler = schedulerFor(3);
  // A transaction per top deck and its sub-decks; on PostgreSQL the planner's figures brought up to
  // date after each, as autovacuum keeps them for a database in use (a plan made for the empty
  // table of the first statements would read every card for each one added).
  const addDeck = async (db: Db, parentId: number, name: string): Promise<number> => {
    const id = ++nextId;
    await insertDeck(db, userId, { id, parentId, name, image: '/covers/1.png', planNew: 30 }, now);
    decks++;
    const batch = [];
    const history: Review[] = [];
    const schedules: [number, SchedRow, boolean][] = [];
    for (let i = 0; i < CARDS_PER_DECK; i++) {
      const cardId = ++nextId;
      const tag = `标签${i % 40}`;
      batch.push({
        card: { id: cardId, deckId: id, noteId: cardId, modelId: 1, ord: 0 },
        text: deriveText([
          `<b>${name} 第${i}题</b> 关于 <i>记忆</i> #${tag}`,
          `答案 ${i}：${'解释'.repeat(1 + (i % 5))}`,
        ]),
      });
      cards++;
      // About 40% stay new; the rest have a history, so reviews and learning cards are due today.
      const r = rand();
      if (r < 0.4) continue;
      let s = toFsrs(newSchedRow(now - DAY * 60));
      let t = now - DAY * 60;
      const steps = 1 + Math.floor(rand() * 6);
      for (let k = 0; k < steps; k++) {
        t += Math.floor(rand() * DAY * 8);
        const at = Math.min(t, now);
        const rating = rand() < 0.15 ? 1 : 3;
        const before = s.state;
        s = scheduler.next(s, new Date(at), rating).card;
        history.push({
          cardId,
          deckId: id,
          rating,
          before,
          after: s.state,
          intervalSecs: Math.round((s.due.getTime() - at) / 1000),
          stability: s.stability,
          difficulty: s.difficulty,
          ms: 2000 + Math.floor(rand() * 8000),
          at,
        });
        reviews++;
      }
      schedules.push([cardId, fromFsrs(s), r > 0.95]);
    }
    await insertCards(db, userId, batch, now - DAY * 30);
    await insertReviews(db, userId, history);
    for (const [cardId, sched, suspended] of schedules)
      await writeSchedule(db, userId, cardId, sched, suspended, now);
    return id;
  };
  for (let d = 0; d < TOP_DECKS; d++) {
    await store.write(0, async (db) => {
      const top = await addDeck(db, 0, `卡牌盒${d}`);
      topIds.push(top);
      for (let a = 0; a < 3; a++) {
        const child = await addDeck(db, top, `子盒${a}`);
        for (let b = 0; b < 2; b++) await addDeck(db, child, `孙盒${b}`);
      }
    });
    if (store.engine === 'postgres') await analyse(store);
  }
  // The saves below go to a person of their own: the one above holds as many cards as anyone may.
  const saver = await signedIn(store, 'bench-saver', now);
  const saveDeck = ++nextId;
  await store.write(0, (db) =>
    insertDeck(
      db,
      saver.userId,
      { id: saveDeck, parentId: 0, name: '保存', image: '/covers/1.png', planNew: 30 },
      now,
    ),
  );
  return {
    token,
    topIds,
    decks,
    cards,
    reviews,
    saveToken: saver.token,
    saveDeck,
    seconds: (performance.now() - started) / 1000,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sortedCopy = (list: number[]) => [...list].sort((a, b) => a - b);

type Table = (head: string[], body: string[][]) => void;

const table: Table = (head, body) => {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of body) console.log(line(r));
};

/** One service under measure: where it answers, and the sign-in of the person with 50,000 cards. */
interface Target {
  origin: string;
  token: string;
}

interface Timed {
  label: string;
  /** Per target, the times of its requests. */
  times: number[][];
  bytes: number;
}

type Read = [label: string, op: string, params: Record<string, string | number>, method: 'GET' | 'POST'];

/** The heavy reads of the person with 50,000 cards; `deck` is one of their top decks. */
function heavyReadCases(deck: number): Read[] {
  return [
    ['/card/studyQueue (all decks)', '/card/studyQueue', {}, 'GET'],
    ['/card/studyQueue (one deck + 9 below)', '/card/studyQueue', { chapterId: deck }, 'GET'],
    ['/chapter/tree (one deck + 9 below)', '/chapter/tree', { chapterId: deck }, 'GET'],
    ['/card/all (list page 1 of all cards)', '/card/all', { page: 1, size: 20 }, 'GET'],
    ['/card/all (list page 50 of all cards)', '/card/all', { page: 50, size: 20 }, 'GET'],
    [
      '/card/all (a deck own cards, 200)',
      '/card/all',
      { chapterId: deck, noChild: 'yes', size: 200, page: 1 },
      'GET',
    ],
    ['/card/all (tag filter)', '/card/all', { page: 1, size: 20, tags: '标签7' }, 'GET'],
    ['/card/all (keyword search)', '/card/all', { page: 0, size: 20, keyword: '第42题' }, 'GET'],
    [
      '/card/all (keyword matching nothing)',
      '/card/all',
      { page: 0, size: 20, keyword: '没有这个词' },
      'GET',
    ],
    ['/study/home (500 decks, 50 at the top)', '/study/home', {}, 'POST'],
    ['/chapter/all (500 decks)', '/chapter/all', {}, 'GET'],
  ];
}

/** Sends a read to a target: the time from sending to the reply's last byte, and the reply's size. */
async function timedRead(
  { origin, token }: Target,
  [, op, params, method]: Read,
): Promise<{ elapsed: number; bytes: number }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const url = `${origin}${API_BASE}${op}${method === 'GET' && query ? `?${query}` : ''}`;
  const init: RequestInit =
    method === 'GET'
      ? { headers: { Authorization: token } }
      : {
          method,
          headers: { Authorization: token, 'Content-Type': 'application/json' },
          body: JSON.stringify(params),
        };
  const t0 = performance.now();
  const res = await fetch(url, init);
  const text = await res.text();
  const elapsed = performance.now() - t0;
  // The envelope starts with its code: a reply that succeeded is known without parsing it (which,
  // with many requests in flight, would hold up the replies behind it in this process).
  if (!text.startsWith('{"code":0,'))
    throw new Error(`${op} failed: ${(JSON.parse(text) as { message: string }).message}`);
  return { elapsed, bytes: text.length };
}

/**
 * The heavy reads from `clients` clients at once, as phones of the same person would send them, in
 * rounds: a round sends one request from every client together and waits for all the replies, so
 * that with many clients the later ones in a round wait for those the service takes first. Each
 * round goes to every target in turn (who goes first alternating round by round), never to two at
 * the same moment, so that targets meet the same machine. A target's times are kept round by
 * round, each round's sorted, so that the k-th fastest reply of one target's round lines up with
 * the k-th fastest of the other's in the same round.
 */
async function heavyReads(
  targets: Target[],
  deck: number,
  { clients, warmup, rounds }: { clients: number; warmup: number; rounds: number },
): Promise<Timed[]> {
  const out: Timed[] = [];
  for (const read of heavyReadCases(deck)) {
    const times: number[][] = targets.map(() => []);
    let bytes = 0;
    for (let i = 0; i < warmup + rounds; i++) {
      for (let k = 0; k < targets.length; k++) {
        const at = (i + k) % targets.length;
        const replies = await Promise.all(
          Array.from({ length: clients }, () => timedRead(targets[at], read)),
        );
        if (i >= warmup) times[at].push(...sortedCopy(replies.map((r) => r.elapsed)));
        bytes = replies[0].bytes;
      }
    }
    out.push({ label: read[0], times, bytes });
  }
  return out;
}

const ONE_CLIENT = { clients: 1, warmup: WARMUP, rounds: RUNS };
const MANY_CLIENTS = { clients: CLIENTS, warmup: CONCURRENT_WARMUP, rounds: CONCURRENT_ROUNDS };

/**
 * `/card/answer`, each request grading another card of the study queue ("easy", so that it
 * leaves today's queue), as a person studying all decks does; the queue is fetched again when
 * its cards have all been answered (the fetches are not timed). Targets take turns as above.
 */
async function answerCards(targets: Target[]): Promise<Timed> {
  const queues: number[][] = targets.map(() => []);
  const nextCard = async (at: number) => {
    if (queues[at].length === 0) {
      const res = await fetch(`${targets[at].origin}${API_BASE}/card/studyQueue`, {
        headers: { Authorization: targets[at].token },
      });
      const body = (await res.json()) as { code: number; data: { list: { cardId: number }[] } };
      queues[at] = body.data.list.map((item) => item.cardId);
      if (queues[at].length === 0) throw new Error('no card left to answer');
    }
    return queues[at].shift() as number;
  };
  const times: number[][] = targets.map(() => []);
  let bytes = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const at = (i + k) % targets.length;
      const cardId = await nextCard(at);
      const t0 = performance.now();
      const res = await fetch(`${targets[at].origin}${API_BASE}/card/answer`, {
        method: 'POST',
        headers: { Authorization: targets[at].token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ cardId, btnType: 'easy', time: 1000 }),
      });
      const text = await res.text();
      const elapsed = performance.now() - t0;
      const body = JSON.parse(text) as { code: number; message: string };
      if (body.code !== 0) throw new Error(`/card/answer failed: ${body.message}`);
      if (i >= WARMUP) times[at].push(elapsed);
      bytes = text.length;
    }
  }
  return { label: '/card/answer (a queued card each time)', times, bytes };
}

/**
 * One target's figures: median, p99, p99 against the target and reply size from one client, then
 * median and p99 from `CLIENTS` at once (`crowd`, the same reads; none for answers).
 */
function figures(t: Timed, at: number, crowd: Timed[]): string[] {
  const sorted = sortedCopy(t.times[at]);
  const p99 = percentile(sorted, 99);
  const many = crowd.find((c) => c.label === t.label);
  const manySorted = many && sortedCopy(many.times[at]);
  return [
    t.label,
    percentile(sorted, 50).toFixed(2),
    p99.toFixed(2),
    (p99 / TARGET_MS).toFixed(2),
    `${(t.bytes / 1024).toFixed(1)} KB`,
    manySorted ? percentile(manySorted, 50).toFixed(2) : '—',
    manySorted ? percentile(manySorted, 99).toFixed(2) : '—',
  ];
}

const FIGURES_HEAD = [
  'operation',
  'median ms',
  'p99 ms',
  'p99 / 20 ms',
  'reply',
  `${CLIENTS} at once: median ms`,
  'p99 ms',
];

/** This build (target 0) beside the baseline (target 1): each one's figures, and their ratios. */
function paired(t: Timed): { row: string[]; median: number; p99: number } {
  const [mine, base] = [sortedCopy(t.times[0]), sortedCopy(t.times[1])];
  // Sample by sample, the two requests met the same moment of the machine: the median of those ratios.
  const ratios = sortedCopy(t.times[0].map((v, i) => v / t.times[1][i]));
  const median = percentile(ratios, 50);
  const p99 = percentile(mine, 99) / percentile(base, 99);
  return {
    row: [
      t.label,
      percentile(mine, 50).toFixed(2),
      percentile(base, 50).toFixed(2),
      median.toFixed(3),
      percentile(mine, 99).toFixed(2),
      percentile(base, 99).toFixed(2),
      p99.toFixed(3),
    ],
    median,
    p99,
  };
}

const PAIRED_HEAD = ['operation', 'median ms', 'its median', 'ratio', 'p99 ms', 'its p99', 'ratio'];

/** How far this build is from the baseline at worst, over the paired rows. */
function pairedSummary(rows: { row: string[]; median: number; p99: number }[]): string {
  const worst = (key: 'median' | 'p99') => rows.reduce((a, b) => (b[key] > a[key] ? b : a));
  const within = rows.filter((r) => r.median <= 1.1).length;
  const [m, p] = [worst('median'), worst('p99')];
  return (
    `${within} of ${rows.length} paired medians within 1.1× of the baseline; the largest ` +
    `${m.median.toFixed(3)} (${m.row[0]}); the largest p99 ratio ${p.p99.toFixed(3)} (${p.row[0]})`
  );
}

/**
 * The build the SQLite figures are paired against. ZETTRA_BENCH_BASELINE names a checkout of it, or
 * a revision of this repository (`main` when unset; `none` for no baseline), which is exported into
 * a folder of the bench's own that uses this checkout's node_modules.
 */
function baselineBuild(): { root: string; name: string; done: () => void } | undefined {
  const given = process.env.ZETTRA_BENCH_BASELINE || 'main';
  if (given === 'none') return undefined;
  if (fs.existsSync(path.join(given, 'service', 'main.ts')))
    return { root: path.resolve(given), name: given, done: () => {} };
  let commit: string;
  try {
    commit = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${given}^{commit}`], {
      cwd: repo,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    console.log(`No baseline: ${given} is neither a checkout nor a revision of this repository`);
    return undefined;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-build-'));
  const tree = execFileSync('git', ['archive', commit], { cwd: repo, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: tree });
  const modules = path.join(root, 'node_modules');
  fs.symlinkSync(path.join(repo, 'node_modules'), modules);
  return {
    root,
    name: `${given} (${commit.slice(0, 10)})`,
    done: () => {
      fs.unlinkSync(modules);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL server with a database of the bench's own on it, and how to let go of both. */
async function benchDatabase(): Promise<{ url: string; done: () => Promise<void> } | undefined> {
  let server = process.env.ZETTRA_BENCH_DATABASE_URL;
  let own: string | undefined;
  if (!server) {
    try {
      const started = await startPostgres({ durable: true });
      server = started.url;
      own = started.dir;
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
      return undefined;
    }
  }
  const name = `zettra_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    done: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      if (own) stopPostgres(own);
    },
  };
}

/**
 * Answers a second from many people at once, each answering the cards of their own queue one after
 * another, their requests spread over `origins` in turn, as a load balancer would.
 */
async function answerThroughput(
  origins: string[],
  tokens: string[],
): Promise<{ perSecond: number; answers: number }> {
  let turn = 0;
  const started = performance.now();
  let answers = 0;
  await Promise.all(
    tokens.map(async (token) => {
      let queue: number[] = [];
      for (let i = 0; i < THROUGHPUT_ANSWERS; i++) {
        if (queue.length === 0) {
          const res = await fetch(`${origins[turn++ % origins.length]}${API_BASE}/card/studyQueue`, {
            headers: { Authorization: token },
          });
          queue = ((await res.json()) as { data: { list: { cardId: number }[] } }).data.list.map(
            (c) => c.cardId,
          );
          if (queue.length === 0) throw new Error('no card left to answer');
        }
        const res = await fetch(`${origins[turn++ % origins.length]}${API_BASE}/card/answer`, {
          method: 'POST',
          headers: { Authorization: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ cardId: queue.shift(), btnType: 'easy', time: 1000 }),
        });
        const body = (await res.json()) as { code: number; message: string };
        if (body.code !== 0) throw new Error(`/card/answer failed: ${body.message}`);
        answers++;
      }
    }),
  );
  return { perSecond: answers / ((performance.now() - started) / 1000), answers };
}

/** People for the throughput run: each a deck of new cards, a plan that lets them all in today. */
async function seedPeople(store: Store, now: number): Promise<string[]> {
  const tokens: string[] = [];
  let nextId = 1_740_000_000_000;
  for (let p = 0; p < THROUGHPUT_PEOPLE; p++) {
    const { userId, token } = await signedIn(store, `bench-throughput-${p}`, now);
    tokens.push(token);
    const deckId = ++nextId;
    await store.write(0, async (db) => {
      await insertDeck(
        db,
        userId,
        { id: deckId, parentId: 0, name: '吞吐', image: '/covers/1.png', planNew: 2000 },
        now,
      );
      await insertCards(
        db,
        userId,
        Array.from({ length: THROUGHPUT_CARDS }, (_, i) => {
          const id = ++nextId;
          return {
            card: { id, deckId, noteId: id, modelId: 1, ord: 0 },
            text: deriveText([`第${i}题 关于记忆`, `答案 ${i}`]),
          };
        }),
        now - DAY,
      );
    });
  }
  return tokens;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-'));
  const now = Date.now();
  const stops: (() => Promise<unknown>)[] = [];
  const baseline = baselineBuild();
  const baseDir = baseline ? fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-base-')) : undefined;
  try {
    const store = await openStore({ dataDir });
    const seeded = await seedCollection(store, now);
    console.log(
      `SQLite: seeded ${seeded.cards} cards in ${seeded.decks} decks (${TOP_DECKS} top decks, 3 levels), ` +
        `${seeded.reviews} answers in their history, in ${seeded.seconds.toFixed(1)} s`,
    );
    const quick = process.env.QUICK;
    const bigDeck = quick ? undefined : await seedBigDeck(store, now);
    const limits = quick ? undefined : await seedAtLimits(store, now);
    await analyse(store);
    await store.close();
    // The earlier build gets a copy of the very same file, as it was before either served a request.
    if (baseDir) fs.copyFileSync(path.join(dataDir, 'zettra.sqlite'), path.join(baseDir, 'zettra.sqlite'));
    const service = await startService('bench-service', { dataDir, log: path.join(dataDir, 'service.log') });
    stops.push(service.stop);
    const origin = service.base;
    const targets: Target[] = [{ origin, token: seeded.token }];
    if (baseDir && baseline) {
      const base = await startService('bench-baseline', {
        dataDir: baseDir,
        log: path.join(baseDir, 'service.log'),
        root: baseline.root,
      });
      stops.push(base.stop);
      targets.push({ origin: base.base, token: seeded.token });
    }
    const deck = seeded.topIds[Math.floor(seeded.topIds.length / 2)];
    const sqliteRows = [...(await heavyReads(targets, deck, ONE_CLIENT)), await answerCards(targets)];
    const sqliteCrowd = await heavyReads(targets, deck, MANY_CLIENTS);

    // Saving a field of markup that never closes, against a field of ordinary markup of the
    // same length through the same operation, saved in turns so both meet the same machine.
    const saveRows: string[][] = [];
    let cardId = 1_790_000_000_000;
    const save = async (field: string) => {
      const t0 = performance.now();
      const res = await fetch(`${origin}${API_BASE}/card/save`, {
        method: 'POST',
        headers: { Authorization: seeded.saveToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          cardId: ++cardId,
          chapterId: seeded.saveDeck,
          modelId: 1,
          flds: JSON.stringify(['题', field]),
        }),
      });
      const body = (await res.json()) as { code: number; message: string };
      if (body.code !== 0) throw new Error(`/card/save failed: ${body.message}`);
      return performance.now() - t0;
    };
    const perSize: number[] = [];
    for (const times of quick ? [] : SAVE_SIZES) {
      const hostile = '<p '.repeat(times);
      const plain = '<b>字</b> '.repeat(Math.ceil(hostile.length / 9)).slice(0, hostile.length);
      const h: number[] = [];
      const p: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < SAVE_WARMUP + SAVE_RUNS; i++) {
        const th = await save(hostile);
        const tp = await save(plain);
        if (i < SAVE_WARMUP) continue;
        h.push(th);
        p.push(tp);
        ratios.push(th / tp);
      }
      for (const list of [h, p, ratios]) list.sort((a, b) => a - b);
      perSize.push(percentile(h, 50));
      saveRows.push([
        `/card/save ("<p " × ${times.toLocaleString('en')}, ${(hostile.length / 1000).toFixed(0)}k chars)`,
        percentile(h, 50).toFixed(2),
        percentile(p, 50).toFixed(2),
        percentile(ratios, 50).toFixed(2),
        `${percentile(ratios, 10).toFixed(2)}–${percentile(ratios, 90).toFixed(2)}`,
      ]);
    }

    const bigRows = bigDeck && (await benchBigDeck(origin, bigDeck));
    const hostileRows = limits && (await benchHostile(origin, limits));
    while (stops.length) await stops.pop()?.();

    console.log(
      `\n${RUNS} requests each over HTTP (keep-alive) after ${WARMUP} warm-up requests, from one client; ` +
        `then the heavy reads from ${CLIENTS} clients of the same person at once, ${CONCURRENT_ROUNDS} rounds ` +
        `of one request each after ${CONCURRENT_WARMUP} warm-up rounds (${CLIENTS * CONCURRENT_ROUNDS} ` +
        'requests; a round waits for all its replies, so the later ones show the wait in line)\n',
    );
    console.log('SQLite, this build\n');
    table(
      FIGURES_HEAD,
      sqliteRows.map((t) => figures(t, 0, sqliteCrowd)),
    );
    if (baseline && targets.length > 1) {
      console.log(
        `\nSQLite, this build beside ${baseline.name} on a copy of the same data, one client, request by ` +
          'request in turns (ratio: this build ÷ that one; the median ratio is taken round by round)\n',
      );
      const one = sqliteRows.map(paired);
      table(
        PAIRED_HEAD,
        one.map((r) => r.row),
      );
      console.log(
        `\nthe same, ${CLIENTS} clients at once, round by round in turns (the median ratio is taken ` +
          "between the replies of the same rank in the two builds' rounds)\n",
      );
      const many = sqliteCrowd.map(paired);
      table(
        PAIRED_HEAD,
        many.map((r) => r.row),
      );
      console.log(`\n${pairedSummary([...one, ...many])}`);
    }

    const database = quick === 'sqlite' ? undefined : await benchDatabase();
    if (database) {
      stops.push(database.done);
      const pgStore = await openStore({ dataDir, databaseUrl: database.url });
      const pgSeeded = await seedCollection(pgStore, now);
      const people = await seedPeople(pgStore, now);
      await analyse(pgStore, true);
      await pgStore.close();
      const env = { ZETTRA_DATABASE_URL: database.url };
      const nodes = [await startService('bench-pg-1', { env, log: path.join(dataDir, 'pg-1.log') })];
      for (const n of nodes) stops.push(n.stop);
      const pgDeck = pgSeeded.topIds[Math.floor(pgSeeded.topIds.length / 2)];
      const pgTarget = [{ origin: nodes[0].base, token: pgSeeded.token }];
      const pgRows = [...(await heavyReads(pgTarget, pgDeck, ONE_CLIENT)), await answerCards(pgTarget)];
      const pgCrowd = await heavyReads(pgTarget, pgDeck, MANY_CLIENTS);
      const one = await answerThroughput([nodes[0].base], people);
      for (const i of [2, 3]) {
        const node = await startService(`bench-pg-${i}`, { env, log: path.join(dataDir, `pg-${i}.log`) });
        stops.push(node.stop);
        nodes.push(node);
      }
      const three = await answerThroughput(
        nodes.map((n) => n.base),
        people,
      );
      console.log(
        `\nPostgreSQL (a server on this machine, committing to disk): seeded the same ${pgSeeded.cards} cards ` +
          `and ${pgSeeded.reviews} answers in ${pgSeeded.seconds.toFixed(1)} s; one node\n`,
      );
      table(
        FIGURES_HEAD,
        pgRows.map((t) => figures(t, 0, pgCrowd)),
      );
      console.log(
        `\nanswers from ${THROUGHPUT_PEOPLE} people at once, ${THROUGHPUT_ANSWERS} each, on PostgreSQL\n`,
      );
      table(
        ['nodes', 'answers', 'answers / s', 'against one node'],
        [
          ['1', String(one.answers), one.perSecond.toFixed(0), '1.00'],
          [
            '3',
            String(three.answers),
            three.perSecond.toFixed(0),
            (three.perSecond / one.perSecond).toFixed(2),
          ],
        ],
      );
    }

    if (!bigDeck || !bigRows || !limits || !hostileRows) return;
    const saveHead = ['operation', 'median ms', 'ordinary ms', 'ratio', 'ratio p10–p90'];
    console.log(
      `\nSQLite: ${SAVE_RUNS} saves each, in turns with a field of ordinary markup of the same length ` +
        '(the ratio is taken pair by pair)\n',
    );
    table(saveHead, saveRows);
    const grow = SAVE_SIZES[1] / SAVE_SIZES[0];
    console.log(
      `\n${grow.toFixed(2)} times the field takes ${(perSize[1] / perSize[0]).toFixed(2)} times as long ` +
        `(linear: ${grow.toFixed(2)}; quadratic: ${(grow * grow).toFixed(2)})`,
    );
    printBigDeck(bigDeck, bigRows, table);
    printHostile(limits, hostileRows, table);
  } finally {
    // A run that fails part way still stops its services and servers, which would otherwise outlive it.
    while (stops.length)
      await stops
        .pop()?.()
        .catch(() => {});
    if (baseDir) fs.rmSync(baseDir, { recursive: true, force: true });
    baseline?.done();
    if (!process.env.KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.log(dataDir);
  }
}

// ---- One big deck: 500 sub-decks over five generations holding 50,000 cards, of which
// exactly 10,000 are not studied yet, for the deck screen's tree, its "展开" pages and a status
// list that comes back whole. A user of its own, so the figures above stay comparable.

const BIG_GENERATIONS = [5, 20, 75, 150, 250]; // sub-decks per generation below the deck: 500
const BIG_CARDS = 50_000;
const BIG_STATUS = 1; // not studied
const BIG_STATUS_CARDS = 10_000;

interface BigDeck {
  token: string;
  deckId: number;
  leafId: number;
  decks: number;
  cards: number;
  seconds: number;
}

async function seedBigDeck(store: Store, now: number): Promise<BigDeck> {
  const started = performance.now();
  const { userId, token } = await signedIn(store, 'bench-big-deck', now);
  let nextId = 1_710_000_000_000;
  const deckIds: number[] = [];
  const deckId = ++nextId;
  await store.write(0, async (db) => {
    const addDeck = (id: number, parentId: number, name: string) =>
      insertDeck(db, userId, { id, parentId, name, image: '/covers/2.png', planNew: 30 }, now);
    await addDeck(deckId, 0, '大卡牌盒');
    deckIds.push(deckId);
    let parents = [deckId];
    for (const [g, size] of BIG_GENERATIONS.entries()) {
      const generation: number[] = [];
      for (let i = 0; i < size; i++) {
        const id = ++nextId;
        await addDeck(id, parents[i % parents.length], `第${g + 2}层 子盒${i}`);
        generation.push(id);
      }
      deckIds.push(...generation);
      parents = generation;
    }
    const first = nextId + 1;
    await insertCards(
      db,
      userId,
      Array.from({ length: BIG_CARDS }, (_, i) => {
        const id = ++nextId;
        return {
          card: { id, deckId: deckIds[i % deckIds.length], noteId: id, modelId: 1, ord: 0 },
          text: deriveText([
            `<b>大卡牌盒 第${i}题</b> 关于 <i>记忆</i> #标签${i % 40}`,
            `答案 ${i}：${'解释'.repeat(1 + (i % 5))}`,
          ]),
        };
      }),
      now - DAY * 30,
    );
    for (let i = 0; i < BIG_CARDS; i++) {
      // Every fifth card is new (the 10,000 of the status list). The rest have a history as a
      // heavy user's would: a few difficult cards and a few in their learning steps, the others
      // reviews 1 to 90 days apart, due spread over their interval: some 3,000 due today.
      if (i % 5 === 0) continue;
      const spread = ((i * 7919) % 1000) / 1000;
      const kind = i % 50 === 1 ? 'hard' : i % 100 === 2 ? 'learning' : 'review';
      const interval = kind === 'learning' ? 0 : kind === 'hard' ? 3 : 1 + (i % 90);
      const due =
        kind === 'learning' ? now + (spread * 2 - 1) * 3_600_000 : now + (spread - 0.02) * interval * DAY;
      await writeSchedule(
        db,
        userId,
        first + i,
        {
          ...newSchedRow(now - DAY * 30),
          state: kind === 'learning' ? 1 : 2,
          due: Math.round(due),
          stability: Math.max(1, interval),
          difficulty: 5,
          scheduled_days: interval,
          reps: 6,
          lapses: kind === 'hard' ? 5 : 1,
          last_review: now - DAY,
        },
        false,
        now,
      );
    }
  });
  return {
    token,
    deckId,
    leafId: deckIds[deckIds.length - 1],
    decks: deckIds.length,
    cards: BIG_CARDS,
    seconds: (performance.now() - started) / 1000,
  };
}

/**
 * Each case is paired with a trivial request on the same path (`/user/info`, a few bytes), sent
 * just before it, so the difference per pair is what the operation itself costs beyond HTTP,
 * routing and sign-in checks.
 */
async function benchBigDeck(origin: string, big: BigDeck): Promise<string[][]> {
  const headers = { Authorization: big.token };
  const url = (op: string, params: Record<string, string | number>) =>
    `${origin}${API_BASE}${op}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
  const fetchOk = async (address: string) => {
    const t0 = performance.now();
    const res = await fetch(address, { headers });
    const bytes = Buffer.from(await res.arrayBuffer());
    const elapsed = performance.now() - t0;
    const body = JSON.parse(bytes.toString('utf8')) as { code: number; message: string; data: unknown };
    if (body.code !== 0) throw new Error(`${address} failed: ${body.message}`);
    return { elapsed, bytes: bytes.length, data: body.data };
  };
  const cases: [string, string, (data: unknown) => string][] = [
    [
      '/chapter/tree (one deck + 500 below, 5 generations)',
      url('/chapter/tree', { chapterId: big.deckId }),
      () => '',
    ],
    [
      '/card/all (展开: a sub-deck own cards, 200)',
      url('/card/all', { chapterId: big.leafId, noChild: 'yes', size: 200, page: 1 }),
      () => '',
    ],
    [
      `/card/all (status ${BIG_STATUS} list, unpaged)`,
      url('/card/all', { status: BIG_STATUS, chapterId: big.deckId }),
      (data) => {
        const n = (data as { list: unknown[] }).list.length;
        if (n !== BIG_STATUS_CARDS) throw new Error(`status list holds ${n}, not ${BIG_STATUS_CARDS}`);
        return `${n} cards`;
      },
    ],
  ];
  const baseline = `${origin}${API_BASE}/user/info`;
  const rows: string[][] = [];
  for (const [label, address, check] of cases) {
    const times: number[] = [];
    const diffs: number[] = [];
    let bytes = 0;
    let note = '';
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const base = await fetchOk(baseline);
      const run = await fetchOk(address);
      if (i >= WARMUP) {
        times.push(run.elapsed);
        diffs.push(run.elapsed - base.elapsed);
      }
      bytes = run.bytes;
      if (i === 0) note = check(run.data);
    }
    times.sort((a, b) => a - b);
    diffs.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    rows.push([
      label,
      percentile(times, 50).toFixed(2),
      p99.toFixed(2),
      (p99 / TARGET_MS).toFixed(2),
      percentile(diffs, 50).toFixed(2),
      percentile(diffs, 99).toFixed(2),
      `${(bytes / 1024).toFixed(1)} KB`,
      note,
    ]);
  }
  return rows;
}

function printBigDeck(big: BigDeck, rows: string[][], table: (head: string[], body: string[][]) => void) {
  console.log(
    `\none deck with ${big.decks - 1} sub-decks over ${BIG_GENERATIONS.length} generations, ${big.cards} cards ` +
      `(${BIG_STATUS_CARDS} not studied), seeded in ${big.seconds.toFixed(1)} s; ` +
      `"− base" is each request minus a /user/info sent just before it\n`,
  );
  table(
    ['operation', 'median ms', 'p99 ms', 'p99 / 20 ms', 'median − base', 'p99 − base', 'reply', ''],
    rows,
  );
}

// ---- One hostile person: the search that used to freeze the service, and a person at every limit
// of cards and decks, with the longest replies such a person can ask for. Each heavy request runs
// beside another person who sends `/user/info` again and again, each as soon as the last came
// back: how long those wait is what everyone else feels while it runs.

/** Long runs of one character, broken now and then: a search costs most over such text. */
const RUN = `${'啊'.repeat(40)}哦`;
/** Characters of Chinese in the longest field a save can carry, within its 1 MB of JSON. */
const BIG_FIELD_CHARS = 340_000;
/** The same in letters, for the guest of the report (whose cards would not fit a request in CJK). */
const ASCII_RUN = `${'a'.repeat(40)}b`;
/** Its costliest keyword: every piece of three of it is in the text, the whole never is. */
const WORST_KEYWORD = `${'啊'.repeat(49)}哦`;

interface AtLimits {
  token: string;
  otherToken: string;
  /** Another person whose cards, as many as anyone may keep, of ordinary length, are all in one deck. */
  oneDeckToken: string;
  oneDeckId: number;
  decks: number;
  cards: number;
  bigCards: number;
  seconds: number;
}

async function seedAtLimits(store: Store, now: number): Promise<AtLimits> {
  const started = performance.now();
  const { userId, token } = await signedIn(store, 'bench-at-limits', now);
  const other = await signedIn(store, 'bench-bystander', now);
  const oneDeck = await signedIn(store, 'bench-one-deck', now);
  let nextId = 1_720_000_000_000;
  const deckIds: number[] = [];
  const oneDeckId = 1_721_000_000_000;
  const text = RUN.repeat(Math.ceil(1_100 / RUN.length));
  // The first cards of the first deck are as long as a save may carry (a request of 1 MB): the
  // study queue brings them first.
  const big = '字'.repeat(BIG_FIELD_CHARS);
  await store.write(0, async (db) => {
    for (let d = 0; d < LIMITS.decks; d++) {
      const id = ++nextId;
      await insertDeck(db, userId, { id, parentId: 0, name: `卡牌盒${d}`, image: '/covers/3.png' }, now);
      deckIds.push(id);
    }
    await insertCards(
      db,
      userId,
      Array.from({ length: LIMITS.cards }, (_, i) => {
        const id = ++nextId;
        return {
          card: {
            id,
            deckId: deckIds[Math.floor((i * LIMITS.decks) / LIMITS.cards)],
            noteId: id,
            modelId: 1,
            ord: 0,
          },
          text: deriveText(i < QUEUE_PAGE ? [big, '答'] : [text, `答案 ${i}`]),
        };
      }),
      now - DAY,
    );
    await insertDeck(
      db,
      oneDeck.userId,
      { id: oneDeckId, parentId: 0, name: '一个大卡牌盒', image: '/covers/3.png' },
      now,
    );
    await insertCards(
      db,
      oneDeck.userId,
      Array.from({ length: LIMITS.cards }, (_, i) => {
        const id = ++nextId;
        return {
          card: { id, deckId: oneDeckId, noteId: id, modelId: 1, ord: 0 },
          text: deriveText([`<b>第${i}题</b> 关于 <i>记忆</i>`, `答案 ${i}`]),
        };
      }),
      now - DAY,
    );
  });
  return {
    token,
    otherToken: other.token,
    oneDeckToken: oneDeck.token,
    oneDeckId,
    decks: LIMITS.decks,
    cards: LIMITS.cards,
    bigCards: QUEUE_PAGE,
    seconds: (performance.now() - started) / 1000,
  };
}

interface Beside {
  elapsed: number;
  bytes: number;
  code: number;
  message: string;
  served: number;
  waitMedian: number;
  waitMax: number;
}

/** Runs `heavy` while another person asks for `/user/info` back to back; returns both sides. */
async function beside(origin: string, otherToken: string, heavy: () => Promise<Response>): Promise<Beside> {
  let done = false;
  const waits: number[] = [];
  // Every request sent before the heavy one has come back counts, the last one too: it is the one
  // that waits for whatever the heavy one still held when it was sent.
  const other = (async () => {
    while (!done) {
      const t0 = performance.now();
      const res = await fetch(`${origin}${API_BASE}/user/info`, { headers: { Authorization: otherToken } });
      await res.arrayBuffer();
      waits.push(performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  const res = await heavy();
  const body = Buffer.from(await res.arrayBuffer());
  const elapsed = performance.now() - t0;
  done = true;
  await other;
  const reply = JSON.parse(body.toString('utf8')) as { code: number; message: string };
  waits.sort((a, b) => a - b);
  return {
    elapsed,
    bytes: body.length,
    code: reply.code,
    message: reply.message,
    served: waits.length,
    waitMedian: waits.length ? percentile(waits, 50) : Number.NaN,
    waitMax: waits.length ? waits[waits.length - 1] : Number.NaN,
  };
}

async function benchHostile(origin: string, limits: AtLimits): Promise<string[][]> {
  const get = (token: string, op: string, params: Record<string, string | number>) => () =>
    fetch(
      `${origin}${API_BASE}${op}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`,
      {
        headers: { Authorization: token },
      },
    );
  const post = (token: string, op: string, body: unknown) => () =>
    fetch(`${origin}${API_BASE}${op}`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The guest of the report: 150 cards of 400,000 + 100,000 characters, saved over HTTP.
  const guestLogin = await fetch(`${origin}${API_BASE}/user/touristLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signedGuest('bench-hostile-guest')),
  });
  const guest = ((await guestLogin.json()) as { data: { authorization: string } }).data.authorization;
  const deckId = 1_730_000_000_000;
  await post(guest, '/chapter/save', { chapterId: String(deckId), name: '大卡片', parentId: 0 })();
  const t0 = performance.now();
  for (let i = 1; i <= 150; i++) {
    const res = await post(guest, '/card/save', {
      cardId: deckId + i,
      chapterId: deckId,
      modelId: 1,
      flds: JSON.stringify([
        ASCII_RUN.repeat(Math.ceil(400_000 / ASCII_RUN.length)).slice(0, 400_000),
        'b'.repeat(100_000),
      ]),
    })();
    const body = (await res.json()) as { code: number; message: string };
    if (body.code !== 0) throw new Error(`/card/save failed: ${body.message}`);
  }
  const saved = performance.now() - t0;
  const cases: [string, () => Promise<Response>][] = [
    [
      '/card/all, the report: 150 cards of 500k chars, a 200-char keyword',
      get(guest, '/card/all', { page: 0, size: 20, keyword: `${'a'.repeat(199)}b` }),
    ],
    [
      '/card/all, the same cards, the costliest 50-char keyword',
      get(guest, '/card/all', { page: 0, size: 20, keyword: `${'a'.repeat(49)}b` }),
    ],
    [
      '/card/countNum, the same cards, the costliest 50-char keyword',
      get(guest, '/card/countNum', { keyword: `${'a'.repeat(49)}b` }),
    ],
    [
      `/card/all, ${limits.cards} cards, the costliest 50-char keyword`,
      get(limits.token, '/card/all', { page: 0, size: 20, keyword: WORST_KEYWORD }),
    ],
    [
      `/card/countNum, ${limits.cards} cards, the costliest 50-char keyword`,
      get(limits.token, '/card/countNum', { keyword: WORST_KEYWORD }),
    ],
    [
      `/card/countNum, ${limits.cards} cards, a 1-char keyword in all`,
      get(limits.token, '/card/countNum', { keyword: '哦' }),
    ],
    [
      `/card/all, status 1, unpaged: all ${limits.cards} cards`,
      get(limits.token, '/card/all', { status: 1 }),
    ],
    [`/study/home, ${limits.decks} top decks`, post(limits.token, '/study/home', {})],
    [`/chapter/all, ${limits.decks} decks`, get(limits.token, '/chapter/all', {})],
    [
      `/card/studyQueue, ${limits.bigCards} cards of ${BIG_FIELD_CHARS.toLocaleString('en')} chars first`,
      get(limits.token, '/card/studyQueue', {}),
    ],
  ];
  // Writes over a whole deck are one transaction each: run once (a second run would find nothing).
  const once: [string, () => Promise<Response>][] = [
    [
      `/chapter/resetProgress, one deck of ${limits.cards} ordinary cards`,
      post(limits.oneDeckToken, '/chapter/resetProgress', { chapterId: limits.oneDeckId }),
    ],
    [
      `/chapter/delete, the same deck`,
      post(limits.oneDeckToken, '/chapter/delete', { chapterId: limits.oneDeckId }),
    ],
  ];
  const rows: string[][] = [
    ['/card/save ×150 over HTTP, 500k chars each (the report: 2.5 s)', saved.toFixed(0), '', '', '', '', ''],
  ];
  const alone: number[] = [];
  for (let i = 0; i < WARMUP + 100; i++) {
    const t = performance.now();
    await (await get(limits.otherToken, '/user/info', {})()).arrayBuffer();
    if (i >= WARMUP) alone.push(performance.now() - t);
  }
  alone.sort((a, b) => a - b);
  rows.push([
    '/user/info alone (the other person, for comparison)',
    '',
    '',
    '',
    '',
    percentile(alone, 50).toFixed(2),
    alone[alone.length - 1].toFixed(2),
  ]);
  for (const [label, heavy, runOnce] of [
    ...cases,
    ...once.map(([l, h]) => [l, h, true] as [string, () => Promise<Response>, boolean]),
  ] as [string, () => Promise<Response>, boolean?][]) {
    if (!runOnce) await beside(origin, limits.otherToken, heavy); // warm-up
    const r = await beside(origin, limits.otherToken, heavy);
    rows.push([
      label,
      r.elapsed.toFixed(0),
      `${(r.bytes / 1024).toFixed(1)} KB`,
      r.code === 0 ? '0' : `${r.code} ${r.message.split(' (')[0]}`,
      String(r.served),
      r.waitMedian.toFixed(2),
      r.waitMax.toFixed(2),
    ]);
  }
  return rows;
}

function signedGuest(touristId: string) {
  const time = String(Date.now());
  return { touristId, time, sign: md5Hex(touristId + time + DEFAULT_SIGN_KEY) };
}

function printHostile(limits: AtLimits, rows: string[][], table: (head: string[], body: string[][]) => void) {
  console.log(
    `\none hostile person: the guest of the report, and a person at the limits (${limits.cards} cards in ` +
      `${limits.decks} top decks, the first ${limits.bigCards} of ${BIG_FIELD_CHARS.toLocaleString('en')} characters, ` +
      `the rest of ${RUN.length}-character runs a search costs most over), seeded in ${limits.seconds.toFixed(1)} s. ` +
      'Each request runs once, beside another person sending /user/info back to back: how many were served ' +
      'meanwhile, and how long each waited\n',
  );
  table(['operation', 'ms', 'reply', 'code', 'served beside', 'wait median ms', 'wait max ms'], rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
