/**
 * Shared by the service's tests and its benchmark: an in-process service on fresh data of its own.
 *
 * The engine is chosen by `ZETTRA_TEST_ENGINE`: SQLite (the default) in a temporary data folder, or
 * `postgres`: a database of its own, made for the service and dropped after it, on the server that
 * `ZETTRA_TEST_DATABASE_URL` names (whose role may create databases).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { md5Hex } from './auth';
import { type Engine, openStore, type Store, sql } from './db';
import { API_BASE, buildServer, DEFAULT_SIGN_KEY, type ServerOptions, type ZettraServer } from './server';

export interface Envelope {
  code: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field by the tests
  data: any;
}

export const TEST_ENGINE: Engine = process.env.ZETTRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Where a test service keeps its data: a folder, and on PostgreSQL a database of its own. */
export interface TestData {
  dataDir: string;
  databaseUrl?: string;
}

function serverUrl(): string {
  const url = process.env.ZETTRA_TEST_DATABASE_URL;
  if (!url) throw new Error('ZETTRA_TEST_ENGINE=postgres needs ZETTRA_TEST_DATABASE_URL');
  return url;
}

async function onServer<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** Fresh data for a test service (or a test of several). */
export async function newTestData(): Promise<TestData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-test-'));
  if (TEST_ENGINE === 'sqlite') return { dataDir };
  const name = `zettra_test_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString() };
}

export async function dropTestData(data: TestData): Promise<void> {
  fs.rmSync(data.dataDir, { recursive: true, force: true });
  if (data.databaseUrl) {
    const name = new URL(data.databaseUrl).pathname.slice(1);
    await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}

/** The data's database opened beside (or without) its service, for seeding and checks. */
export function openTestStore(data: TestData): Promise<Store> {
  return openStore({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolSize: 2 });
}

export interface TestService {
  app: ZettraServer;
  origin: string;
  data: TestData;
  /** The running service's database. */
  store: Store;
  engine: Engine;
  clock: { now: number };
  get(path: string, params?: Record<string, string | number>, token?: string): Promise<Envelope>;
  post(path: string, body?: unknown, token?: string): Promise<Envelope>;
  /** Signs in a new guest and returns its token. */
  guest(id?: string): Promise<string>;
  /** The id of the user a guest identifier signed in as. */
  userId(touristId: string): Promise<number>;
  /**
   * The uploads kept, by name, and those still being written: files on SQLite, rows on PostgreSQL.
   */
  storedUploads(): Promise<{ uploads: string[]; incoming: string[] }>;
  /**
   * Stops the service, its data kept, runs `beforeStart` (to leave what a stop may leave) and starts
   * another on that data, which it then owns.
   */
  reopen(
    options?: Partial<ServerOptions> & { start?: number; beforeStart?: () => Promise<void> },
  ): Promise<TestService>;
  close(): Promise<void>;
}

let guestCounter = 0;

export async function startTestService(
  options: Partial<ServerOptions> & { start?: number; data?: TestData } = {},
): Promise<TestService> {
  // Given data belongs to the caller; fresh data is removed with the service.
  const owned = !options.data;
  const data = options.data ?? (await newTestData());
  const clock = { now: options.start ?? Date.UTC(2026, 5, 1, 2, 0, 0) }; // 10:00 in Shanghai
  const app = await buildServer({
    sampleDeck: false,
    logger: false,
    now: () => clock.now,
    poolSize: 4,
    ...options,
    ...data,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const headers = (token?: string): Record<string, string> => (token ? { Authorization: token } : {});
  let dataOwned = owned;
  const service: TestService = {
    app,
    origin,
    data,
    store: app.store,
    engine: app.store.engine,
    clock,
    async get(p, params = {}, token) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
      const res = await fetch(`${origin}${API_BASE}${p}${query ? `?${query}` : ''}`, {
        headers: headers(token),
      });
      return (await res.json()) as Envelope;
    },
    async post(p, body = {}, token) {
      const res = await fetch(`${origin}${API_BASE}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers(token) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Envelope;
    },
    async guest(id) {
      const touristId = id ?? `guest-${process.pid}-${++guestCounter}-${Math.random().toString(36).slice(2)}`;
      const time = String(clock.now);
      const reply = await service.post('/user/touristLogin', {
        touristId,
        time,
        sign: md5Hex(touristId + time + (options.signKey ?? DEFAULT_SIGN_KEY)),
      });
      if (reply.code !== 0) throw new Error(`sign-in failed: ${reply.message}`);
      return reply.data.authorization as string;
    },
    async userId(touristId) {
      const row = await app.store.root.one(
        sql<{ id: number }>`SELECT id FROM users WHERE kind = 'tourist' AND ext_id = ${touristId}`,
      );
      if (!row) throw new Error(`no user signed in as ${touristId}`);
      return row.id;
    },
    async storedUploads() {
      if (!data.databaseUrl)
        return {
          uploads: fs.readdirSync(path.join(data.dataDir, 'uploads')).sort(),
          incoming: fs.readdirSync(path.join(data.dataDir, 'incoming')),
        };
      const rows = await app.store.root.all(
        sql<{ name: string; pending: number; stored: number }>`SELECT u.name, u.pending,
          (SELECT COUNT(*) FROM upload_bytes b WHERE b.name = u.name) AS stored FROM uploads u ORDER BY u.name`,
      );
      return {
        uploads: rows.filter((r) => r.stored > 0).map((r) => r.name),
        incoming: rows.filter((r) => r.pending === 1).map((r) => r.name),
      };
    },
    async reopen({ beforeStart, ...more } = {}) {
      dataOwned = false;
      await app.close();
      await beforeStart?.();
      const next = await startTestService({ ...options, ...more, data });
      const close = next.close;
      next.close = async () => {
        await close();
        if (owned) await dropTestData(data);
      };
      return next;
    },
    async close() {
      await app.close();
      if (dataOwned) await dropTestData(data);
    },
  };
  return service;
}

/** The field HTML list as the editor sends it: one JSON text. */
export const flds = (...fields: string[]) => JSON.stringify(fields);

export interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the real command line service as one process, on `data` (and settings of `env`). The tsx
 * launcher forks the server as a second process, so a SIGKILL sent to the launcher would leave the
 * server running; loading tsx into node itself makes the signal hit the server.
 */
export async function startProcess(data: TestData, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      ZETTRA_PORT: '0',
      ZETTRA_DATA_DIR: data.dataDir,
      ZETTRA_DATABASE_URL: data.databaseUrl ?? '',
      ZETTRA_SAMPLE_DECK: '0',
      NODE_OPTIONS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b) => {
    out += String(b);
  });
  child.stderr?.on('data', (b) => {
    out += String(b);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = out.match(/Zettra study service listening on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', look);
    child.on('exit', () => reject(new Error(`service exited:\n${out}`)));
  });
  return { child, origin, output: () => out, exited };
}

/**
 * Waits for what a service does on its own (clearing up after a reply, another process's work), a
 * few seconds at the most; fails if it has not happened by then.
 */
export async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  if (!(await check())) throw new Error('what was waited for did not happen within 5 s');
}
