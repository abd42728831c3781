/**
 * Latency of the study service's heaviest reads over real HTTP, with one user holding
 * 50,000 cards in 500 decks. Prints the median and p99 per operation and the ratio of
 * p99 to the 20 ms target (below 1 meets it). Not a test: run `npm run bench:service`
 * (RUNS=n sets the requests per operation; KEEP=1 keeps the seeded data folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOrCreateUser, issueToken } from '../service/auth';
import { deriveText, insertCard, writeSchedule } from '../service/cards';
import { openDatabase } from '../service/db';
import { fromFsrs, newSchedRow, schedulerFor, toFsrs } from '../service/schedule';
import { API_BASE, buildServer } from '../service/server';

const TARGET_MS = 20;
const TOP_DECKS = 50;
const CARDS_PER_DECK = 100;
const WARMUP = 30;
const RUNS = Number(process.env.RUNS ?? 300);
const DAY = 86_400_000;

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
          s = scheduler.next(s, new Date(Math.min(t, now)), rand() < 0.15 ? 1 : 3).card;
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
  return { token, topIds, decks, cards, seconds: (performance.now() - started) / 1000 };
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
      `seeded ${seeded.cards} cards in ${seeded.decks} decks (${TOP_DECKS} top decks, 3 levels) in ${seeded.seconds.toFixed(1)} s`,
    );
    const app = await buildServer({ dataDir, sampleDeck: false, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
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
      ['/study/home (50 decks, all counts)', '/study/home', {}, 'POST'],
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
    await app.close();

    const head = ['operation', 'median ms', 'p99 ms', 'p99 / 20 ms', 'reply'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\n${RUNS} requests each over HTTP (keep-alive) after ${WARMUP} warm-up requests\n`);
    console.log(line(head));
    for (const r of rows) console.log(line(r));
  } finally {
    if (!process.env.KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.log(dataDir);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
