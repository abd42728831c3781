// A bad network of our own, between the built app and the local study service: a small HTTP proxy
// on loopback that passes the app's files through untouched and, for the service's operations,
// delays replies, holds some forever, resets connections (before the service has the request, or
// after it has answered) and lets replies overtake one another, each from a seeded random stream
// per operation path, so that one seed always gives one path the same run of faults.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const API = '/api/CardAppService';

/** How often each fault strikes a request, and the longest delay. */
export interface FaultRates {
  maxDelayMs: number;
  /** Held without a reply until the app gives up (its time-out). */
  hang: number;
  /** The connection dropped. */
  reset: number;
  /** The reply held back until a later one has gone out first. */
  reorder: number;
}

export const CHAOS: FaultRates = { maxDelayMs: 3000, hang: 0.05, reset: 0.05, reorder: 0.1 };
const HEALTHY: FaultRates = { maxDelayMs: 0, hang: 0, reset: 0, reorder: 0 };

export type Outcome = 'answered' | 'hung' | 'reset before' | 'reset after';

/** What became of one request to the service. */
export interface Exchange {
  path: string;
  method: string;
  /** The JSON body of a POST, parsed. */
  body: unknown;
  outcome: Outcome | 'pending';
  /** Whether the service got the request (and so may have acted on it). */
  forwarded: boolean;
  /** The service's reply code, when it answered. */
  code?: number;
  /** The reply reached the app. */
  delivered: boolean;
  /** The request has ended for the app (answered, failed, or given up). */
  ended: boolean;
}

export interface FlakyProxy {
  readonly url: string;
  readonly exchanges: Exchange[];
  /** With no faults from now on (true), or the seed's faults again (false). */
  setHealthy(healthy: boolean): void;
  /** Every request to the service seen so far has ended for the app. */
  allEnded(since?: number): boolean;
  close(): Promise<void>;
}

/** A small fast random stream (mulberry32) from a 32-bit seed. */
export function randomStream(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string, seed: number): number {
  let h = seed ^ 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function forward(target: URL, request: IncomingMessage, body: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host, connection: 'close' },
      },
      (response) => {
        void readBody(response).then(
          (data) => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: data }),
          reject,
        );
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export async function startFlakyProxy(
  targetUrl: string,
  seed: number,
  rates: FaultRates = CHAOS,
): Promise<FlakyProxy> {
  const target = new URL(targetUrl);
  const exchanges: Exchange[] = [];
  const streams = new Map<string, () => number>();
  let current = rates;
  /** Replies held back, each let go when the next reply has gone out. */
  let held: Array<() => void> = [];

  const random = (path: string) => {
    let stream = streams.get(path);
    if (!stream) {
      stream = randomStream(hash(path, seed));
      streams.set(path, stream);
    }
    return stream();
  };

  const letHeldGo = () => {
    const going = held;
    held = [];
    for (const go of going) go();
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = request.url ?? '/';
      const body = await readBody(request);
      if (!url.startsWith(API)) {
        // The app itself, its pages and pictures: always there.
        const reply = await forward(target, request, body).catch(() => null);
        if (!reply) {
          response.destroy();
          return;
        }
        response.writeHead(reply.status, reply.headers);
        response.end(reply.body);
        return;
      }
      const path = url.slice(API.length).split('?')[0];
      let parsed: unknown;
      try {
        parsed = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        parsed = undefined;
      }
      const exchange: Exchange = {
        path,
        method: request.method ?? 'GET',
        body: parsed,
        outcome: 'pending',
        forwarded: false,
        delivered: false,
        ended: false,
      };
      exchanges.push(exchange);
      response.on('close', () => {
        exchange.ended = true;
      });
      const rates = current;
      // The same draws for every request, whatever it meets, so that one request's fault does not
      // shift the next one's.
      const [delayDraw, faultDraw, whichDraw, reorderDraw] = [
        random(path),
        random(path),
        random(path),
        random(path),
      ];
      await new Promise((resolve) => setTimeout(resolve, delayDraw * rates.maxDelayMs));
      if (faultDraw < rates.hang) {
        exchange.outcome = 'hung';
        // Half of them reach the service, whose reply is then lost.
        if (whichDraw < 0.5) {
          exchange.forwarded = true;
          const reply = await forward(target, request, body).catch(() => null);
          exchange.code = codeOf(reply);
        }
        return; // never answered: the app's time-out ends it
      }
      if (faultDraw < rates.hang + rates.reset && whichDraw < 0.5) {
        exchange.outcome = 'reset before';
        response.destroy();
        return;
      }
      exchange.forwarded = true;
      const reply = await forward(target, request, body).catch(() => null);
      exchange.code = codeOf(reply);
      if (!reply || faultDraw < rates.hang + rates.reset) {
        exchange.outcome = 'reset after';
        response.destroy();
        return;
      }
      const send = () => {
        if (response.destroyed) return;
        exchange.outcome = 'answered';
        exchange.delivered = true;
        response.writeHead(reply.status, reply.headers);
        response.end(reply.body);
      };
      if (reorderDraw < rates.reorder) {
        // Overtaken by the next reply to go out, or let go after a while if none comes.
        let gone = false;
        const go = () => {
          if (gone) return;
          gone = true;
          send();
        };
        held.push(go);
        setTimeout(go, 1500);
        return;
      }
      send();
      letHeldGo();
    })().catch(() => response.destroy());
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    setHealthy(healthy) {
      current = healthy ? HEALTHY : rates;
      if (healthy) letHeldGo();
    },
    allEnded(since = 0) {
      return exchanges.slice(since).every((e) => e.ended);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function codeOf(reply: Reply | null): number | undefined {
  if (!reply) return undefined;
  try {
    const code = (JSON.parse(reply.body.toString('utf8')) as { code?: unknown }).code;
    return typeof code === 'number' ? code : undefined;
  } catch {
    return undefined;
  }
}
