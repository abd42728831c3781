/** Shared by the service's tests and its benchmark: an in-process service on a temporary data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { md5Hex } from './auth';
import { API_BASE, buildServer, DEFAULT_SIGN_KEY, type ServerOptions } from './server';

export interface Envelope {
  code: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field by the tests
  data: any;
}

export interface TestService {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  clock: { now: number };
  get(path: string, params?: Record<string, string | number>, token?: string): Promise<Envelope>;
  post(path: string, body?: unknown, token?: string): Promise<Envelope>;
  /** Signs in a new guest and returns its token. */
  guest(id?: string): Promise<string>;
  close(): Promise<void>;
}

let guestCounter = 0;

export async function startTestService(
  options: Partial<ServerOptions> & { start?: number } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-test-'));
  const clock = { now: options.start ?? Date.UTC(2026, 5, 1, 2, 0, 0) }; // 10:00 in Shanghai
  const app = await buildServer({
    sampleDeck: false,
    logger: false,
    now: () => clock.now,
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const headers = (token?: string): Record<string, string> => (token ? { Authorization: token } : {});
  const service: TestService = {
    app,
    origin,
    dataDir,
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
    async close() {
      await app.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** The field HTML list as the editor sends it: one JSON text. */
export const flds = (...fields: string[]) => JSON.stringify(fields);
