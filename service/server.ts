import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { serveApp } from './app_files';
import { ChainedWeChatExchanger, DevWeChatExchanger, userForToken, type WeChatExchanger } from './auth';
import type { ServiceContext } from './context';
import { openStore, type Store } from './db';
import {
  ApiError,
  Codes,
  type Envelope,
  fail,
  JsonPieces,
  ok,
  okPieces,
  okText,
  paramsOf,
  RawJson,
} from './envelope';
import { startHousekeeping } from './housekeeping';
import { LIMITS, type Limits } from './limits';
import { cardOperations } from './routes/card';
import { chapterOperations } from './routes/chapter';
import { commonOperations } from './routes/common';
import { modelOperations } from './routes/model';
import { studyOperations } from './routes/study';
import type { Operation } from './routes/types';
import { userOperations } from './routes/user';
import {
  type Disk,
  databaseUploads,
  fileUploads,
  isDiskFull,
  MAX_UPLOAD_BYTES,
  realDisk,
  STORAGE_FULL_MESSAGE,
  uploadBytes,
  uploadDirs,
} from './uploads';

export const API_BASE = '/api/CardAppService';
export const DEFAULT_SIGN_KEY = 'zettra-dev-sign-key-1';
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Covers and documents are found relative to this module, not the working directory, so the
 * service can be started from anywhere.
 */
const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const COVERS_DIR = path.join(SERVICE_DIR, 'covers');
const DOCS_DIR = path.join(SERVICE_DIR, 'docs');

export interface ServerOptions {
  /** The SQLite database and uploads live here; unused on PostgreSQL. */
  dataDir: string;
  /** PostgreSQL's address: the data lives there instead, shared by every node given the same. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this node keeps open at most. */
  poolSize?: number;
  signKey?: string;
  timeZone?: string;
  sampleDeck?: boolean;
  devLogin?: boolean;
  /** A folder holding the built web app, served at "/". */
  appDir?: string;
  /** One line per request on stdout. */
  logger?: boolean;
  /** The clock, in epoch milliseconds; tests move it to check scheduling. */
  now?: () => number;
  /**
   * The address the app reaches this service at ("https://study.example.com"): every image and
   * page address in a reply is on it. Without it, see `originOf`.
   */
  publicUrl?: string;
  /** Turns WeChat codes into user ids; defaults to the development codes when devLogin is on. */
  wechat?: WeChatExchanger;
  /** What one person may keep; `LIMITS` unless tests say otherwise. */
  limits?: Partial<Limits>;
  /**
   * The largest the database may grow: past it writes fail as on a full disk, while reads go on
   * (an operator's cap on a shared disk; unset, only the disk limits it).
   */
  maxDatabaseBytes?: number;
  /** What uploads do on the disk; tests make it fail as a full disk does. */
  disk?: Partial<Disk>;
}

/** A built server, and the switch that tells a load balancer to stop sending it requests. */
export interface ZettraServer extends FastifyInstance {
  /** From now on `/ready` says no; every request is still served, until the server is closed. */
  drain(): void;
  /** The node's database, for tools that seed or inspect it beside the service. */
  store: Store;
}

/**
 * Fastify refuses to declare the same method and path twice, so a duplicate among these lists
 * stops the server from starting.
 */
export const OPERATIONS: Operation[] = [
  ...userOperations,
  ...studyOperations,
  ...cardOperations,
  ...chapterOperations,
  ...modelOperations,
  ...commonOperations,
];

/**
 * Accepts the bare token as well as the "Bearer" form in any letter case, so "Bearer abc" and
 * "abc" both give "abc". A missing or blank header gives undefined, which the route treats as not
 * signed in.
 */
function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const text = header.trim();
  return text.toLowerCase().startsWith('bearer ') ? text.slice(7).trim() : text;
}

/** "https://study.example.com" from a setting: an http or https origin, nothing after it. */
export function publicOrigin(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`the public address "${setting}" is not an address`);
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  )
    throw new Error(`the public address "${setting}" must be http(s)://host[:port] with nothing after it`);
  return url.origin;
}

const LOOPBACK_IP = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/;

/** "http://localhost:5173" for a Host header naming this machine, else undefined. */
function loopbackOrigin(host: string): string | undefined {
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  const name = url.hostname;
  const loopback =
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(name);
  return loopback && url.pathname === '/' && !url.search && !url.username ? url.origin : undefined;
}

/**
 * The origin of the addresses a reply hands out. A request never chooses it: it is the public
 * address when one is set; otherwise, for development on this machine (a request over loopback
 * naming a loopback host, such as the dev server's forwarding), the host the request names; and
 * otherwise the address and port the connection reached, which only the network decides.
 */
function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const socket = request.raw.socket;
  const host = request.headers.host;
  const named = host && LOOPBACK_IP.test(socket.remoteAddress ?? '') ? loopbackOrigin(host) : undefined;
  if (named) return named;
  const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `http://${local.includes(':') ? `[${local}]` : local}:${socket.localPort}`;
}

/** Turns anything thrown while serving an operation into a failure envelope for the person using the app. */
function failureOf(err: unknown): Envelope {
  if (err instanceof ApiError) return fail(err.code, err.message);
  const e = err as FastifyError;
  // A full disk fails every write alike; reads go on.
  if (isDiskFull(err)) return fail(Codes.storageFull, STORAGE_FULL_MESSAGE);
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return fail(Codes.tooLarge, '请求内容过大 (request body too large)');
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return fail(Codes.badRequest, '不支持的请求内容类型 (unsupported content type)');
  }
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
    return fail(Codes.badRequest, '请求体不是合法的 JSON (request body is not valid JSON)');
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return fail(Codes.badRequest, `请求无效 (${e.message})`);
  }
  return fail(Codes.internal, '服务器内部错误，请稍后再试 (internal error)');
}

export async function buildServer(options: ServerOptions): Promise<ZettraServer> {
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  // Fail at start, not on the first request, when the time zone is not one Intl knows.
  new Intl.DateTimeFormat('en-US', { timeZone });
  const now = options.now ?? Date.now;
  const store = await openStore({
    dataDir: path.resolve(options.dataDir),
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    maxBytes: options.maxDatabaseBytes,
  });
  // One node's files on SQLite; on PostgreSQL the database, which every node shares.
  const dirs = store.engine === 'sqlite' ? uploadDirs(path.resolve(options.dataDir)) : undefined;
  const uploads = dirs ? fileUploads(dirs, { ...realDisk, ...options.disk }) : databaseUploads(now);
  try {
    await store.write(0, (db) => uploads.sweepStray(db, true));
  } catch (err) {
    // On a full disk the service still starts, to serve reads; what is left is cleared next time.
    console.error('zettra service: uploads cut short by the last stop are left for now:', err);
  }
  const devLogin = options.devLogin ?? true;
  const svc: ServiceContext = {
    store,
    uploads,
    signKey: options.signKey ?? DEFAULT_SIGN_KEY,
    timeZone,
    sampleDeck: options.sampleDeck ?? true,
    devLogin,
    wechat:
      options.wechat ??
      new ChainedWeChatExchanger(devLogin ? new DevWeChatExchanger() : undefined, undefined),
    now,
    limits: { ...LIMITS, ...options.limits },
  };
  const housekeeping = startHousekeeping(store, now, uploads);

  const publicUrl = options.publicUrl ? publicOrigin(options.publicUrl) : undefined;
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT }) as unknown as ZettraServer;
  const codes = new WeakMap<FastifyRequest, number>();
  let draining = false;
  app.store = store;
  app.drain = () => {
    draining = true;
  };

  // Once every request in flight is answered: the database goes last.
  app.addHook('onClose', async () => {
    draining = true;
    await housekeeping.stop();
    await store.close();
  });

  // For a load balancer: 200 while this node takes requests and its database answers, else 503.
  app.get('/ready', async (_request, reply) => {
    const ready = !draining && (await store.ready());
    reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ready });
  });

  if (options.logger) {
    // One line per request: no query string (it carries search words), no token, no body.
    app.addHook('onResponse', async (request, reply) => {
      const code = codes.get(request);
      const route = request.url.split('?')[0];
      process.stdout.write(
        `${new Date().toISOString()} ${request.method} ${route} ${reply.statusCode}${code === undefined ? '' : ` code=${code}`} ${reply.elapsedTime.toFixed(1)}ms\n`,
      );
    });
  }

  // The app runs from another origin (the dev server, or capacitor://localhost on a
  // phone) and sends its token in a header, never in a cookie, so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Max-Age', '86400');
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return reply;
    }
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        new ApiError(Codes.badRequest, '请求体不是合法的 JSON (request body is not valid JSON)'),
        undefined,
      );
    }
  });

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });

  app.setErrorHandler((err, request, reply) => {
    const envelope = failureOf(err);
    if (envelope.code === Codes.internal) console.error('zettra service error:', err);
    if (!request.url.startsWith(`${API_BASE}/`)) {
      reply.code((err as FastifyError).statusCode ?? 500).send({ error: envelope.message });
      return;
    }
    codes.set(request, envelope.code);
    reply.code(200).send(envelope);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_BASE)) {
      codes.set(request, Codes.notFound);
      reply
        .code(200)
        .send(
          fail(
            Codes.notFound,
            `未知的操作 (unknown operation ${request.method} ${request.url.split('?')[0]})`,
          ),
        );
      return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  for (const op of OPERATIONS) {
    app.route({
      method: op.method,
      url: API_BASE + op.path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        let userId = 0;
        if (!op.open) {
          const token = tokenOf(request);
          const found = token ? await userForToken(store.root, token, svc.now()) : undefined;
          if (!found) {
            codes.set(request, Codes.unauthorized);
            return reply.send(fail(Codes.unauthorized, '未登录或登录已过期，请重新登录 (sign in first)'));
          }
          userId = found;
        }
        const c = {
          svc,
          db: store.root,
          userId,
          params:
            op.path === '/common/uploadImage' ? {} : paramsOf(request.method, request.query, request.body),
          origin: originOf(request, publicUrl),
          request,
        };
        // Each operation is one transaction: it happens entirely or not at all.
        const access = op.access ?? (op.method === 'GET' ? 'read' : 'write');
        const data =
          access === 'own'
            ? await op.handler(c)
            : access === 'read'
              ? await store.read((db) => op.handler({ ...c, db }) as Promise<unknown>)
              : await store.write(userId, (db) => op.handler({ ...c, db }) as Promise<unknown>);
        codes.set(request, 0);
        // A write may have left work behind (a deleted card's search entry, say).
        if (op.method === 'POST') housekeeping.kick();
        if (data instanceof RawJson) return reply.type('application/json; charset=utf-8').send(okText(data));
        if (data instanceof JsonPieces)
          return reply.type('application/json; charset=utf-8').send(Readable.from(okPieces(data)));
        return reply.send(ok(data ?? {}));
      },
    });
  }

  await app.register(fastifyStatic, {
    root: COVERS_DIR,
    prefix: '/covers/',
    maxAge: '7d',
    index: false,
  });
  if (dirs) {
    await app.register(fastifyStatic, {
      root: dirs.uploads,
      prefix: '/uploads/',
      decorateReply: false,
      maxAge: '30d',
      immutable: true,
      index: false,
      setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
    });
  } else {
    // The same replies as the files get on SQLite, from the database: any node serves any upload.
    app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const { name } = request.params;
      const found = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name)
        ? await uploadBytes(store.root, name)
        : undefined;
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply
        .type(found.mime)
        .header('Cache-Control', 'public, max-age=2592000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(found.bytes);
    });
  }

  for (const doc of ['agreement', 'privacy', 'help']) {
    const file = path.join(DOCS_DIR, `${doc}.html`);
    app.get(`/${doc}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(await fs.promises.readFile(file)),
    );
  }

  if (!(options.appDir && (await serveApp(app, options.appDir)))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Zettra</title><p>Zettra 学习服务正在运行。接口地址：' +
            `${API_BASE}</p>`,
        ),
    );
  }

  return app;
}
