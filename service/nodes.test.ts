import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from './auth';
import { sql } from './db';
import { DEFAULT_SIGN_KEY } from './server';
import {
  dropTestData,
  flds,
  newTestData,
  openTestStore,
  type Running,
  startProcess,
  TEST_ENGINE,
  type TestData,
} from './testing';

const API = '/api/CardAppService';
const NODES = 3;
const PEOPLE = 10;
/** Clients per person, each on its own cards and sub-decks, all sharing the person's two top decks. */
const PER_PERSON = 3;
const REQUESTS = 300;
/** Requests answered, over all clients, when the last node is killed. */
const KILL_AFTER = 2_500;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type Reply = { code: number; message: string; data: Record<string, unknown> };

/** What a client knows of its own cards: acknowledged, or maybe done (a reply lost with its node). */
interface Card {
  deck: number;
  answers: number;
  deleted: boolean;
  uncertain: boolean;
}

interface Deck {
  parent: number;
  deleted: boolean;
  uncertain: boolean;
}

/** A small fixed-seed generator per client, so that each run sends the same mix. */
function generator(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

describe.runIf(TEST_ENGINE === 'postgres')('three nodes on one PostgreSQL', () => {
  let data: TestData;
  const nodes: Running[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    data = await newTestData();
    // Each node its own empty data folder: nothing a node keeps there may matter to another.
    for (let i = 0; i < NODES; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-node-'));
      dirs.push(dataDir);
      nodes.push(await startProcess({ ...data, dataDir }, { ZETTRA_DB_POOL: '6' }));
    }
  }, 60_000);

  afterAll(async () => {
    for (const node of nodes)
      if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => n.exited));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    if (data) await dropTestData(data);
  });

  it('serve 30 clients × 300 mixed requests through one node killed mid-run: nothing acknowledged is lost, every count holds', async () => {
    const alive = nodes.map(() => true);
    const post = async (node: number, op: string, body: unknown, token?: string): Promise<Reply> => {
      const res = await fetch(`${nodes[node].origin}${API}${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Reply;
    };
    const get = async (node: number, op: string, params: Record<string, unknown>, token: string) => {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${nodes[node].origin}${API}${op}?${query}`, {
        headers: { Authorization: token },
      });
      return (await res.json()) as Reply;
    };

    // A guest's signature is taken once, by whichever node sees it first.
    const signed = (touristId: string) => {
      const time = String(Date.now());
      return { touristId, time, sign: md5Hex(touristId + time + DEFAULT_SIGN_KEY) };
    };
    const tokens: string[] = [];
    const topDecks: number[][] = [];
    for (let p = 0; p < PEOPLE; p++) {
      const body = signed(`nodes-person-${p}`);
      const first = await post(p % NODES, '/user/touristLogin', body);
      expect(first.code, first.message).toBe(0);
      const again = await post((p + 1) % NODES, '/user/touristLogin', body);
      expect(again.code).toBe(403);
      expect(again.message).toMatch(/^签名已使用/);
      const token = first.data.authorization as string;
      tokens.push(token);
      const decks = [1_790_000_000_000 + p * 10, 1_790_000_000_001 + p * 10];
      for (const deck of decks)
        expect(
          (
            await post(
              p % NODES,
              '/chapter/save',
              { chapterId: String(deck), name: '共用', parentId: 0 },
              token,
            )
          ).code,
        ).toBe(0);
      topDecks.push(decks);
    }

    let answered = 0;
    let killed = -1;
    const errors: string[] = [];
    const killedNodeErrors: string[] = [];
    const renames = new Map<number, Set<string>>();
    let uploadsChecked = 0;
    let answeredTwice = 0;
    let sentAgain = 0;

    const client = async (c: number) => {
      const person = Math.floor(c / PER_PERSON);
      const token = tokens[person];
      const shared = topDecks[person];
      const rand = generator(c + 1);
      const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
      const cards = new Map<number, Card>();
      const decks = new Map<number, Deck>();
      let nextId = 1_791_000_000_000 + c * 100_000;
      let turn = c;
      // Answers acknowledged, and sent with no reply even when sent again: a reset leaves both in the totals.
      const answers = { acked: 0, maybe: 0 };
      const live = () => [...cards.entries()].filter(([, k]) => !k.deleted && !k.uncertain);
      const liveDecks = () => [...decks.entries()].filter(([, d]) => !d.deleted && !d.uncertain);
      const targets = () => [...shared, ...liveDecks().map(([id]) => id)];

      /** Sends one request to the next node a load balancer would pick; undefined when its node died. */
      const send = async (what: string, request: (node: number) => Promise<Reply>) => {
        let node = turn++ % NODES;
        while (!alive[node]) node = turn++ % NODES;
        try {
          const reply = await request(node);
          answered++;
          if (reply.code !== 0) errors.push(`${what} on node ${node}: ${reply.code} ${reply.message}`);
          return reply.code === 0 ? reply : undefined;
        } catch (err) {
          if (node === killed) {
            killedNodeErrors.push(what);
            return undefined;
          }
          errors.push(`${what} on node ${node}: ${(err as Error).message}`);
          return undefined;
        }
      };

      for (let i = 0; i < REQUESTS; i++) {
        if (answered >= KILL_AFTER && killed < 0) {
          // Out of the rotation first, as a load balancer that saw it fail; then gone, mid-request.
          killed = NODES - 1;
          alive[killed] = false;
          nodes[killed].child.kill('SIGKILL');
        }
        const r = rand();
        const own = live();
        if (r < 0.3 && own.length) {
          const [cardId, card] = pick(own);
          const body = {
            cardId,
            btnType: pick(['forget', 'normal', 'easy']),
            time: 1000,
            answerId: `${c}-${i}`,
          };
          const answer = (what: string) => send(what, (n) => post(n, '/card/answer', body, token));
          // Now and then the same answer reaches two nodes at once, as a try sent again may cross the
          // first; either way it counts once.
          const both = rand() < 0.1;
          if (both) answeredTwice++;
          const sent = both
            ? await Promise.all([answer('answer'), answer('answer')])
            : [await answer('answer')];
          // An answer whose node died on it is sent again to the next node with its id, as the app
          // sends it again: taken once, whether the first try was or not.
          let ok = sent.some(Boolean);
          if (!ok) {
            sentAgain++;
            ok = (await answer('answer sent again')) !== undefined;
          }
          if (ok) {
            card.answers++;
            answers.acked++;
          } else {
            card.uncertain = true;
            answers.maybe++;
          }
        } else if (r < 0.5 || own.length === 0) {
          const cardId = ++nextId;
          const deck = pick(targets());
          const ok = await send('save', (n) =>
            post(
              n,
              '/card/save',
              { cardId, chapterId: deck, modelId: 1, flds: flds(`问${cardId}`, '答') },
              token,
            ),
          );
          cards.set(cardId, { deck, answers: 0, deleted: false, uncertain: !ok });
        } else if (r < 0.6) {
          const [cardId, card] = pick(own);
          const deck = pick(targets());
          const ok = await send('move', (n) =>
            post(
              n,
              '/card/save',
              { cardId, chapterId: deck, modelId: 1, flds: flds(`移${cardId}`, '答') },
              token,
            ),
          );
          if (ok) card.deck = deck;
          else card.uncertain = true;
        } else if (r < 0.67) {
          const [cardId, card] = pick(own);
          const ok = await send('delete card', (n) => post(n, '/card/delete', { cardId }, token));
          if (ok) card.deleted = true;
          else card.uncertain = true;
        } else if (r < 0.74) {
          const deck = pick(shared);
          const name = `改名${c}-${i}`;
          const seen = renames.get(deck) ?? new Set<string>();
          seen.add(name);
          renames.set(deck, seen);
          await send('rename', (n) => post(n, '/chapter/save', { chapterId: deck, name }, token));
        } else if (r < 0.79 && liveDecks().length < 4) {
          const id = ++nextId;
          const parent = pick(shared);
          const ok = await send('new sub-deck', (n) =>
            post(n, '/chapter/save', { chapterId: String(id), name: `子${c}`, parentId: parent }, token),
          );
          decks.set(id, { parent, deleted: false, uncertain: !ok });
        } else if (r < 0.82 && liveDecks().length) {
          const [id, deck] = pick(liveDecks());
          const ok = await send('delete sub-deck', (n) =>
            post(n, '/chapter/delete', { chapterId: id }, token),
          );
          const inIt = [...cards.values()].filter((k) => k.deck === id);
          if (ok) {
            deck.deleted = true;
            for (const k of inIt) k.deleted = true;
          } else {
            deck.uncertain = true;
            for (const k of inIt) k.uncertain = true;
          }
        } else if (r < 0.84 && liveDecks().length) {
          const [id] = pick(liveDecks());
          const ok = await send('reset', (n) => post(n, '/chapter/resetProgress', { chapterId: id }, token));
          for (const k of cards.values()) {
            if (k.deck !== id) continue;
            if (ok) k.answers = 0;
            else k.uncertain = true;
          }
        } else if (r < 0.9) {
          // An upload on one node, read back from another.
          const bytes = Buffer.concat([PNG, Buffer.from(`client ${c} upload ${i}`)]);
          const reply = await send('upload', async (n) => {
            const form = new FormData();
            form.append('file', new Blob([new Uint8Array(bytes)]), 'cover.png');
            const res = await fetch(`${nodes[n].origin}${API}/common/uploadImage`, {
              method: 'POST',
              headers: { Authorization: token },
              body: form,
            });
            return (await res.json()) as Reply;
          });
          if (reply) {
            const name = new URL(reply.data.url as string).pathname;
            await send('upload read back', async (n) => {
              const res = await fetch(`${nodes[n].origin}${name}`);
              const back = Buffer.from(await res.arrayBuffer());
              const same = res.status === 200 && back.equals(bytes);
              if (same) uploadsChecked++;
              return same
                ? { code: 0, message: '', data: {} }
                : { code: res.status, message: 'not the bytes uploaded', data: {} };
            });
          }
        } else {
          const op = pick(['tree', 'queue', 'home'] as const);
          await send(op, (n) =>
            op === 'tree'
              ? get(n, '/chapter/tree', { chapterId: pick(shared) }, token)
              : op === 'queue'
                ? get(n, '/card/studyQueue', {}, token)
                : post(n, '/study/home', {}, token),
          );
        }
      }
      return { person, cards, decks, answers };
    };

    const started = performance.now();
    const clients = await Promise.all(Array.from({ length: PEOPLE * PER_PERSON }, (_, c) => client(c)));
    const seconds = (performance.now() - started) / 1000;

    // What every client had acknowledged, against the database itself.
    const store = await openTestStore(data);
    const db = store.root;
    let lost = 0;
    const lostWhat: string[] = [];
    try {
      const people = await db.all(
        sql<{
          id: number;
          ext_id: string;
          total_study_num: number;
          card_count: number;
          card_bytes: number;
        }>`SELECT id,
          ext_id, total_study_num, card_count, card_bytes FROM users ORDER BY id`,
      );
      const idOf = (p: number) => people.find((u) => u.ext_id === `nodes-person-${p}`)!.id;
      for (const { person, cards, decks } of clients) {
        const userId = idOf(person);
        for (const [cardId, card] of cards) {
          const row = await db.one(
            sql<{ deck_id: number; answers: number }>`SELECT deck_id,
              (SELECT COUNT(*) FROM revlog WHERE user_id = ${userId} AND card_id = ${cardId}) AS answers
              FROM cards WHERE user_id = ${userId} AND id = ${cardId}`,
          );
          if (card.uncertain) continue;
          const expected = card.deleted ? undefined : { deck_id: card.deck, answers: card.answers };
          if (JSON.stringify(row) !== JSON.stringify(expected)) {
            lost++;
            lostWhat.push(`card ${cardId}: ${JSON.stringify(row)} instead of ${JSON.stringify(expected)}`);
          }
        }
        for (const [deckId, deck] of decks) {
          if (deck.uncertain) continue;
          const row = await db.one(
            sql<{
              parent_id: number;
            }>`SELECT parent_id FROM decks WHERE user_id = ${userId} AND id = ${deckId}`,
          );
          if (deck.deleted ? row !== undefined : row?.parent_id !== deck.parent) {
            lost++;
            lostWhat.push(`sub-deck ${deckId}: ${JSON.stringify(row)}`);
          }
        }
      }
      // Every answer a person's three clients had acknowledged counts in the person's lifetime total
      // (which a reset leaves as it is): none lost to a write of another node at the same moment.
      for (let p = 0; p < PEOPLE; p++) {
        const total = people.find((u) => u.id === idOf(p))!.total_study_num;
        const mine = clients.filter((k) => k.person === p);
        const acked = mine.reduce((n, k) => n + k.answers.acked, 0);
        const maybe = mine.reduce((n, k) => n + k.answers.maybe, 0);
        if (total < acked || total > acked + maybe) {
          lost++;
          lostWhat.push(
            `person ${p}: ${total} answers counted, ${acked} acknowledged and ${maybe} unanswered`,
          );
        }
      }
      const recount = await db.all(
        sql<{ id: number; cards: number; bytes: number }>`SELECT u.id, COUNT(c.id) AS cards,
          COALESCE(SUM(octet_length(c.flds)), 0) AS bytes FROM users u LEFT JOIN cards c ON c.user_id = u.id
          GROUP BY u.id ORDER BY u.id`,
      );
      expect(people.map((u) => ({ id: u.id, cards: u.card_count, bytes: u.card_bytes }))).toEqual(recount);
      const kept = await db.all(
        sql`SELECT user_id, deck_id, status, fresh, n FROM deck_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4`,
      );
      const counted = await db.all(
        sql`SELECT user_id, deck_id, status, CASE WHEN state = 0 THEN 1 ELSE 0 END AS fresh, COUNT(*) AS n
          FROM cards GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
      );
      expect(kept).toEqual(counted);
      const orphans = await db.one(
        sql<Record<string, number>>`SELECT
          (SELECT COUNT(*) FROM cards c WHERE NOT EXISTS
            (SELECT 1 FROM decks d WHERE d.user_id = c.user_id AND d.id = c.deck_id)) AS cards,
          (SELECT COUNT(*) FROM decks d WHERE d.parent_id <> 0 AND NOT EXISTS
            (SELECT 1 FROM decks p WHERE p.user_id = d.user_id AND p.id = d.parent_id)) AS decks,
          (SELECT COUNT(*) FROM revlog r WHERE NOT EXISTS
            (SELECT 1 FROM cards c WHERE c.user_id = r.user_id AND c.id = r.card_id)) AS revlog,
          (SELECT COUNT(*) FROM card_tags t WHERE NOT EXISTS
            (SELECT 1 FROM cards c WHERE c.user_id = t.user_id AND c.id = t.card_id)) AS tags,
          (SELECT COUNT(*) FROM deck_counts k WHERE n <> 0 AND NOT EXISTS
            (SELECT 1 FROM decks d WHERE d.user_id = k.user_id AND d.id = k.deck_id)) AS counts`,
      );
      expect(orphans).toEqual({ cards: 0, decks: 0, revlog: 0, tags: 0, counts: 0 });
      // A shared deck carries one of the names it was given, by whichever client came last.
      for (const [deck, names] of renames) {
        const row = await db.one(sql<{ name: string }>`SELECT name FROM decks WHERE id = ${deck}`);
        expect(names.has(row!.name) || row!.name === '共用').toBe(true);
      }
    } finally {
      await store.close();
    }
    // The deck figures the app reads, from a node still up: each deck's counts are its cards.
    for (let p = 0; p < PEOPLE; p++) {
      for (const deck of topDecks[p]) {
        const tree = await get(0, '/chapter/tree', { chapterId: deck }, tokens[p]);
        const count = await get(0, '/card/countNum', { chapterId: deck }, tokens[p]);
        const list = await get(0, '/card/all', { chapterId: deck }, tokens[p]);
        expect(tree.data.cardNum).toBe(count.data.totalCardNum);
        expect((list.data.list as unknown[]).length).toBe(tree.data.cardNum);
      }
    }

    console.log(
      `${clients.length} clients × ${REQUESTS} requests over ${NODES} nodes in ${seconds.toFixed(1)} s: ` +
        `${answered} answered, node ${killed} killed after ${KILL_AFTER} (${killedNodeErrors.length} requests cut off with it), ` +
        `${errors.length} errors, ${lost} acknowledged writes lost, ${uploadsChecked} uploads read back from another node, ` +
        `${answeredTwice} answers sent to two nodes at once and ${sentAgain} sent again after their node died`,
    );
    expect(killed).toBe(NODES - 1);
    expect(errors).toEqual([]);
    expect(lostWhat).toEqual([]);
    expect(uploadsChecked).toBeGreaterThan(0);
    expect(answeredTwice).toBeGreaterThan(0);
    // Every node still up has served every request it was sent.
    expect(nodes.slice(0, NODES - 1).every((n) => n.child.exitCode === null)).toBe(true);
  }, 240_000);
});
