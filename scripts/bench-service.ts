/**
 * Latency of the study service's heaviest operations over real HTTP, the service running as it
 * runs for the app: a process of its own (service/main.ts) with its normal request logging (to a
 * log file in the data folder), one user holding 50,000 cards in 500 decks with a review history
 * of some 90,000 answers. Prints the median and p99 per operation and the ratio of p99 to the
 * 20 ms target (below 1 meets it), for the reads, the deck list and answering cards; then the
 * time to save a field of markup that never closes, against a field of ordinary markup of the
 * same length; then, for another user with one deck of 500 sub-decks, its tree, a "展开" page
 * and a status list of 10,000 cards, each beside a trivial request sent just before it; then one
 * hostile person: the search of the report that froze the service (150 cards of 500,000
 * characters, a 200-character keyword), and a person at every limit of cards and decks with the
 * costliest searches and the longest replies there are, each beside another person asking for
 * `/user/info` back to back, whose waits are printed. Not a test: run `npm run bench:service`
 * (RUNS=n sets the requests per operation, SAVE_RUNS=n the saves per field; KEEP=1 keeps the
 * seeded data folder and its log).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOrCreateUser, issueToken, md5Hex } from '../service/auth';
import { deriveText, insertCard, writeSchedule } from '../service/cards';
import { openDatabase } from '../service/db';
import { LIMITS } from '../service/limits';
import { QUEUE_PAGE } from '../service/queue';
import { fromFsrs, newSchedRow, schedulerFor, toFsrs } from '../service/schedule';
import { API_BASE, DEFAULT_SIGN_KEY } from '../service/server';
import { startService } from './bench-lib.mjs';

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

// A small fixed-seed generator, so every run seeds the same collection.
let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

function seedCollection(dataDir: string, now: number) {
  const db = openDatabase(dataDir);
  const started = performance.now();
  const { user } = findOrCreateUser(db, 'tourist', 'bench-device', now);
  const token = issueToken(db, user.id, now);
  const topIds: number[] = [];
  let nextId = 1_700_000_000_000;
  let decks = 0;
  let cards = 0;
  const insertDeck = db.prepare(
    `INSERT INTO decks (user_id, id, parent_id, name, image, status, plan_saved, plan_new, created_at, updated_at)
     VALUES (?, ?, ?, ?, '/covers/1.png', 1, 1, 30, ?, ?)`,
  );
  // Each step of a card's history is an answer, logged as the service logs one.
  const insertReview = db.prepare(
    `INSERT INTO revlog (user_id, card_id, deck_id, rating, state_before, state_after, interval_secs, stability,
       difficulty, duration_ms, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let reviews = 0;
  const scheduler = schedulerFor(3);
  db.transaction(() => {
    const addDeck = (parentId: number, name: string): number => {
      const id = ++nextId;
      insertDeck.run(user.id, id, parentId, name, now, now);
      decks++;
      for (let i = 0; i < CARDS_PER_DECK; i++) {
        const cardId = ++nextId;
        const tag = `标签${i % 40}`;
        insertCard(
          db,
          user.id,
          { id: cardId, deckId: id, noteId: cardId, modelId: 1, ord: 0 },
          deriveText([
            `<b>${name} 第${i}题</b> 关于 <i>记忆</i> #${tag}`,
            `答案 ${i}：${'解释'.repeat(1 + (i % 5))}`,
          ]),
          now - DAY * 30,
        );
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
          insertReview.run(
            user.id,
            cardId,
            id,
            rating,
            before,
            s.state,
            Math.round((s.due.getTime() - at) / 1000),
            s.stability,
            s.difficulty,
            2000 + Math.floor(rand() * 8000),
            at,
          );
          reviews++;
        }
        writeSchedule(db, user.id, cardId, fromFsrs(s), r > 0.95, now);
      }
      return id;
    };
    for (let d = 0; d < TOP_DECKS; d++) {
      const top = addDeck(0, `卡牌盒${d}`);
      topIds.push(top);
      for (let a = 0; a < 3; a++) {
        const child = addDeck(top, `子盒${a}`);
        for (let b = 0; b < 2; b++) addDeck(child, `孙盒${b}`);
      }
    }
  })();
  // The saves below go to a person of their own: the one above holds as many cards as anyone may.
  const saver = findOrCreateUser(db, 'tourist', 'bench-saver', now).user;
  const saveToken = issueToken(db, saver.id, now);
  const saveDeck = ++nextId;
  insertDeck.run(saver.id, saveDeck, 0, '保存', now, now);
  db.pragma('optimize');
  db.close();
  return {
    token,
    topIds,
    decks,
    cards,
    reviews,
    saveToken,
    saveDeck,
    seconds: (performance.now() - started) / 1000,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-'));
  const now = Date.now();
  let stopService: (() => Promise<unknown>) | undefined;
  try {
    const seeded = seedCollection(dataDir, now);
    console.log(
      `seeded ${seeded.cards} cards in ${seeded.decks} decks (${TOP_DECKS} top decks, 3 levels), ` +
        `${seeded.reviews} answers in their history, in ${seeded.seconds.toFixed(1)} s`,
    );
    const bigDeck = seedBigDeck(dataDir, now);
    const limits = seedAtLimits(dataDir, now);
    const service = await startService('bench-service', {
      dataDir,
      log: path.join(dataDir, 'service.log'),
    });
    stopService = service.stop;
    const origin = service.base;
    const headers = { Authorization: seeded.token };
    const deck = seeded.topIds[Math.floor(seeded.topIds.length / 2)];

    const cases: [string, string, Record<string, string | number>, 'GET' | 'POST'][] = [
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

    const rows: string[][] = [];
    for (const [label, op, params, method] of cases) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
      const url = `${origin}${API_BASE}${op}${method === 'GET' && query ? `?${query}` : ''}`;
      const init: RequestInit =
        method === 'GET'
          ? { headers }
          : {
              method,
              headers: { ...headers, 'Content-Type': 'application/json' },
              body: JSON.stringify(params),
            };
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const t0 = performance.now();
        const res = await fetch(url, init);
        const text = await res.text();
        const elapsed = performance.now() - t0;
        const body = JSON.parse(text) as { code: number; message: string };
        if (body.code !== 0) throw new Error(`${op} failed: ${body.message}`);
        if (i >= WARMUP) times.push(elapsed);
        bytes = text.length;
      }
      times.sort((a, b) => a - b);
      const median = percentile(times, 50);
      const p99 = percentile(times, 99);
      rows.push([
        label,
        median.toFixed(2),
        p99.toFixed(2),
        (p99 / TARGET_MS).toFixed(2),
        `${(bytes / 1024).toFixed(1)} KB`,
      ]);
    }

    rows.push(await answerCards(origin, headers));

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
    for (const times of SAVE_SIZES) {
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

    const bigRows = await benchBigDeck(origin, bigDeck);
    const hostileRows = await benchHostile(origin, limits);
    await service.stop();
    stopService = undefined;

    const table = (head: string[], body: string[][]) => {
      const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
      const line = (cells: string[]) =>
        cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
      console.log(line(head));
      for (const r of body) console.log(line(r));
    };
    console.log(`\n${RUNS} requests each over HTTP (keep-alive) after ${WARMUP} warm-up requests\n`);
    table(['operation', 'median ms', 'p99 ms', 'p99 / 20 ms', 'reply'], rows);
    console.log(
      `\n${SAVE_RUNS} saves each, in turns with a field of ordinary markup of the same length ` +
        '(the ratio is taken pair by pair)\n',
    );
    table(['operation', 'median ms', 'ordinary ms', 'ratio', 'ratio p10–p90'], saveRows);
    const grow = SAVE_SIZES[1] / SAVE_SIZES[0];
    console.log(
      `\n${grow.toFixed(2)} times the field takes ${(perSize[1] / perSize[0]).toFixed(2)} times as long ` +
        `(linear: ${grow.toFixed(2)}; quadratic: ${(grow * grow).toFixed(2)})`,
    );
    printBigDeck(bigDeck, bigRows, table);
    printHostile(limits, hostileRows, table);
  } finally {
    // A run that fails part way still stops its service, which would otherwise outlive it.
    await stopService?.();
    if (!process.env.KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.log(dataDir);
  }
}

/**
 * `/card/answer`, each request grading another card of the study queue ("easy", so that it
 * leaves today's queue), as a person studying all decks does; the queue is fetched again when
 * its cards have all been answered (the fetches are not timed).
 */
async function answerCards(origin: string, headers: Record<string, string>): Promise<string[]> {
  let queue: number[] = [];
  const nextCard = async () => {
    if (queue.length === 0) {
      const res = await fetch(`${origin}${API_BASE}/card/studyQueue`, { headers });
      const body = (await res.json()) as { code: number; data: { list: { cardId: number }[] } };
      queue = body.data.list.map((item) => item.cardId);
      if (queue.length === 0) throw new Error('no card left to answer');
    }
    return queue.shift() as number;
  };
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const cardId = await nextCard();
    const t0 = performance.now();
    const res = await fetch(`${origin}${API_BASE}/card/answer`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cardId, btnType: 'easy', time: 1000 }),
    });
    const text = await res.text();
    const elapsed = performance.now() - t0;
    const body = JSON.parse(text) as { code: number; message: string };
    if (body.code !== 0) throw new Error(`/card/answer failed: ${body.message}`);
    if (i >= WARMUP) times.push(elapsed);
    bytes = text.length;
  }
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  return [
    '/card/answer (a queued card each time)',
    percentile(times, 50).toFixed(2),
    p99.toFixed(2),
    (p99 / TARGET_MS).toFixed(2),
    `${(bytes / 1024).toFixed(1)} KB`,
  ];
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

function seedBigDeck(dataDir: string, now: number): BigDeck {
  const db = openDatabase(dataDir);
  const started = performance.now();
  const { user } = findOrCreateUser(db, 'tourist', 'bench-big-deck', now);
  const token = issueToken(db, user.id, now);
  let nextId = 1_710_000_000_000;
  const insertDeck = db.prepare(
    `INSERT INTO decks (user_id, id, parent_id, name, image, status, plan_saved, plan_new, created_at, updated_at)
     VALUES (?, ?, ?, ?, '/covers/2.png', 1, 1, 30, ?, ?)`,
  );
  const deckIds: number[] = [];
  const deckId = ++nextId;
  db.transaction(() => {
    insertDeck.run(user.id, deckId, 0, '大卡牌盒', now, now);
    deckIds.push(deckId);
    let parents = [deckId];
    for (const [g, size] of BIG_GENERATIONS.entries()) {
      const generation: number[] = [];
      for (let i = 0; i < size; i++) {
        const id = ++nextId;
        insertDeck.run(user.id, id, parents[i % parents.length], `第${g + 2}层 子盒${i}`, now, now);
        generation.push(id);
      }
      deckIds.push(...generation);
      parents = generation;
    }
    for (let i = 0; i < BIG_CARDS; i++) {
      const cardId = ++nextId;
      insertCard(
        db,
        user.id,
        { id: cardId, deckId: deckIds[i % deckIds.length], noteId: cardId, modelId: 1, ord: 0 },
        deriveText([
          `<b>大卡牌盒 第${i}题</b> 关于 <i>记忆</i> #标签${i % 40}`,
          `答案 ${i}：${'解释'.repeat(1 + (i % 5))}`,
        ]),
        now - DAY * 30,
      );
      // Every fifth card is new (the 10,000 of the status list). The rest have a history as a
      // heavy user's would: a few difficult cards and a few in their learning steps, the others
      // reviews 1 to 90 days apart, due spread over their interval: some 3,000 due today.
      if (i % 5 === 0) continue;
      const spread = ((i * 7919) % 1000) / 1000;
      const kind = i % 50 === 1 ? 'hard' : i % 100 === 2 ? 'learning' : 'review';
      const interval = kind === 'learning' ? 0 : kind === 'hard' ? 3 : 1 + (i % 90);
      const due =
        kind === 'learning' ? now + (spread * 2 - 1) * 3_600_000 : now + (spread - 0.02) * interval * DAY;
      writeSchedule(
        db,
        user.id,
        cardId,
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
  })();
  db.pragma('optimize');
  db.close();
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

function seedAtLimits(dataDir: string, now: number): AtLimits {
  const db = openDatabase(dataDir);
  const started = performance.now();
  const { user } = findOrCreateUser(db, 'tourist', 'bench-at-limits', now);
  const token = issueToken(db, user.id, now);
  const other = findOrCreateUser(db, 'tourist', 'bench-bystander', now).user;
  const otherToken = issueToken(db, other.id, now);
  let nextId = 1_720_000_000_000;
  const insertDeck = db.prepare(
    `INSERT INTO decks (user_id, id, parent_id, name, image, status, created_at, updated_at)
     VALUES (?, ?, 0, ?, '/covers/3.png', 1, ?, ?)`,
  );
  const deckIds: number[] = [];
  const oneDeckId = 1_721_000_000_000;
  let oneDeckToken = '';
  const text = RUN.repeat(Math.ceil(1_100 / RUN.length));
  // The first cards of the first deck are as long as a save may carry (a request of 1 MB): the
  // study queue brings them first.
  const big = '字'.repeat(BIG_FIELD_CHARS);
  db.transaction(() => {
    for (let d = 0; d < LIMITS.decks; d++) {
      const id = ++nextId;
      insertDeck.run(user.id, id, `卡牌盒${d}`, now, now);
      deckIds.push(id);
    }
    for (let i = 0; i < LIMITS.cards; i++) {
      const cardId = ++nextId;
      insertCard(
        db,
        user.id,
        {
          id: cardId,
          deckId: deckIds[Math.floor((i * LIMITS.decks) / LIMITS.cards)],
          noteId: cardId,
          modelId: 1,
          ord: 0,
        },
        deriveText(i < QUEUE_PAGE ? [big, '答'] : [text, `答案 ${i}`]),
        now - DAY,
      );
    }
    const oneDeck = findOrCreateUser(db, 'tourist', 'bench-one-deck', now).user;
    oneDeckToken = issueToken(db, oneDeck.id, now);
    insertDeck.run(oneDeck.id, oneDeckId, '一个大卡牌盒', now, now);
    for (let i = 0; i < LIMITS.cards; i++) {
      const cardId = ++nextId;
      insertCard(
        db,
        oneDeck.id,
        { id: cardId, deckId: oneDeckId, noteId: cardId, modelId: 1, ord: 0 },
        deriveText([`<b>第${i}题</b> 关于 <i>记忆</i>`, `答案 ${i}`]),
        now - DAY,
      );
    }
  })();
  db.pragma('optimize');
  db.close();
  return {
    token,
    otherToken,
    oneDeckToken,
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
