/**
 * Latency of the study service's heaviest operations over real HTTP, the service running as it
 * runs for the app: a process of its own (service/main.ts) with its normal request logging (to a
 * log file in the data folder), one user holding 50,000 cards in 500 decks with a review history
 * of some 90,000 answers. Prints the median and p99 per operation and the ratio of p99 to the
 * 20 ms target (below 1 meets it), for the reads, the deck list and answering cards; then the
 * time to save a field of markup that never closes, against a field of ordinary markup of the
 * same length; then, for another user with one deck of 500 sub-decks, its tree, a "展开" page
 * and a status list of 10,000 cards, each beside a trivial request sent just before it. Not a
 * test: run `npm run bench:service` (RUNS=n sets the requests per operation, SAVE_RUNS=n the
 * saves per field; KEEP=1 keeps the seeded data folder and its log).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOrCreateUser, issueToken } from '../service/auth';
import { deriveText, insertCard, writeSchedule } from '../service/cards';
import { openDatabase } from '../service/db';
import { fromFsrs, newSchedRow, schedulerFor, toFsrs } from '../service/schedule';
import { API_BASE } from '../service/server';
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
  db.pragma('optimize');
  db.close();
  return { token, topIds, decks, cards, reviews, seconds: (performance.now() - started) / 1000 };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-'));
  const now = Date.now();
  try {
    const seeded = seedCollection(dataDir, now);
    console.log(
      `seeded ${seeded.cards} cards in ${seeded.decks} decks (${TOP_DECKS} top decks, 3 levels), ` +
        `${seeded.reviews} answers in their history, in ${seeded.seconds.toFixed(1)} s`,
    );
    const bigDeck = seedBigDeck(dataDir, now);
    const service = await startService('bench-service', {
      dataDir,
      log: path.join(dataDir, 'service.log'),
    });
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
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          cardId: ++cardId,
          chapterId: seeded.topIds[0],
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
    await service.stop();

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
  } finally {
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
