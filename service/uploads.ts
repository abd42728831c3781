/**
 * Uploaded images (covers and avatars): written so that a failure leaves nothing behind, counted
 * against the person's room, and removed once nothing has used them for a while.
 *
 * An upload first takes its room in the database (a pending row of the size it may have), then
 * its bytes go where this engine keeps them (`UploadStore`), and only once it is whole and is an
 * image is it recorded with its true size and served. Anything that goes wrong on the way removes
 * the bytes and the row. Nothing half-written is ever served.
 *
 * - SQLite (one node): files. The bytes stream into a file of its own under `incoming/`, flushed
 *   to disk, and are moved into `uploads/` in one step.
 * - PostgreSQL (any number of nodes): the database. The bytes (at most 10 MB) are gathered as
 *   they come and written with the row that records them, in one transaction, so that whichever
 *   node serves the image next finds it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { type Db, type Store, sql } from './db';
import { ApiError, badRequest, Codes } from './envelope';
import type { Limits } from './limits';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** How long an upload nothing uses is kept: long enough to pick it as a cover or an avatar. */
export const UPLOAD_GRACE_MS = 24 * 3_600_000;
/** Room an upload never takes on the disk, left for the database's own writes (answers, sign-ins). */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

export const STORAGE_FULL_MESSAGE =
  '服务器存储空间已满，暂时无法保存，请稍后再试 (the server is out of storage)';

/** A file being written. */
export interface NewFile {
  write(bytes: Uint8Array): Promise<unknown>;
  /** Makes what was written durable. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** What uploads need of the disk; tests give one that fails the way a full disk does. */
export interface Disk {
  /** A new file; fails if it exists. */
  create(file: string): Promise<NewFile>;
  /** Bytes this service may still write on the file system that holds `dir`. */
  freeBytes(dir: string): Promise<number>;
}

export const realDisk: Disk = {
  create: (file) => fs.promises.open(file, 'wx'),
  freeBytes: async (dir) => {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  },
};

const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b) => b.length >= 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image kind of some bytes, judged by their content, never by the file name. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | undefined {
  return KINDS.find((k) => k.test(bytes));
}

/** The folders of uploads: served, and being written. */
export interface UploadDirs {
  uploads: string;
  incoming: string;
}

export function uploadDirs(dataDir: string): UploadDirs {
  const dirs = { uploads: path.join(dataDir, 'uploads'), incoming: path.join(dataDir, 'incoming') };
  fs.mkdirSync(dirs.uploads, { recursive: true });
  fs.mkdirSync(dirs.incoming, { recursive: true });
  return dirs;
}

/** A write refused for want of room: by the disk, SQLite's cap, or PostgreSQL's disk (53100). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** The bytes of an upload while they arrive. */
export interface UploadSink {
  write(bytes: Buffer): Promise<unknown>;
  /** All there: made durable where the engine needs it. */
  finish(): Promise<void>;
}

/** Where the bytes of uploads are kept, on this engine. */
export interface UploadStore {
  /** Bytes this service may still write there, beyond the database's own. */
  freeBytes(): Promise<number>;
  /** A place for the bytes of upload `id`, not served yet. */
  open(id: string): Promise<UploadSink>;
  /** Before the upload is recorded: puts its bytes where `name` is served from. */
  place(id: string, name: string): Promise<void>;
  /** In the transaction that records upload `id` as `name`: anything the record needs beside its row. */
  record(db: Db, id: string, name: string): Promise<void>;
  /** Gets rid of whatever upload `id` left of its bytes, named `id` or `name`. */
  discard(id: string, name?: string): Promise<void>;
  /** After their rows went: the bytes of removed uploads. */
  removed(names: string[]): Promise<void>;
  /** What uploads cut short by a stop left behind: at start, and again every hour. */
  sweepStray(db: Db, atStart: boolean): Promise<void>;
}

/** Files under the data folder: `incoming/` while written, `uploads/` once kept. */
export function fileUploads(dirs: UploadDirs, disk: Disk): UploadStore {
  const sinks = new Map<string, NewFile>();
  return {
    freeBytes: () => disk.freeBytes(dirs.uploads),
    async open(id) {
      const out = await disk.create(path.join(dirs.incoming, id));
      sinks.set(id, out);
      return {
        write: (bytes) => out.write(bytes),
        finish: async () => {
          await out.sync();
        },
      };
    },
    async place(id, name) {
      await fs.promises.rename(path.join(dirs.incoming, id), path.join(dirs.uploads, name));
    },
    record: async () => {},
    async discard(id, name) {
      const out = sinks.get(id);
      sinks.delete(id);
      await out?.close().catch(() => {});
      await fs.promises.rm(path.join(dirs.incoming, id), { force: true }).catch(() => {});
      if (name) await fs.promises.rm(path.join(dirs.uploads, name), { force: true }).catch(() => {});
    },
    async removed(names) {
      for (const name of names) fs.rmSync(path.join(dirs.uploads, name), { force: true });
    },
    async sweepStray(db, atStart) {
      // One node owns the folder: any pending upload at start was cut short by the last stop.
      if (!atStart) return;
      await db.run(sql`DELETE FROM uploads WHERE pending = 1`);
      for (const name of fs.readdirSync(dirs.incoming))
        fs.rmSync(path.join(dirs.incoming, name), { force: true });
      for (const entry of fs.readdirSync(dirs.uploads, { withFileTypes: true })) {
        if (entry.isFile() && !(await db.one(sql`SELECT 1 AS known FROM uploads WHERE name = ${entry.name}`)))
          fs.rmSync(path.join(dirs.uploads, entry.name), { force: true });
      }
    },
  };
}

/**
 * A pending upload older than this was cut short (its node stopped); on a database that several
 * nodes share, only that age tells it from one still arriving at another node.
 */
export const STALE_UPLOAD_MS = 3_600_000;

/** In the database (`upload_bytes`), beside the rows: every node serves what any node kept. */
export function databaseUploads(now: () => number): UploadStore {
  const pending = new Map<string, Buffer[]>();
  return {
    freeBytes: async () => Number.POSITIVE_INFINITY,
    async open(id) {
      const chunks: Buffer[] = [];
      pending.set(id, chunks);
      return {
        write: async (bytes) => chunks.push(bytes),
        finish: async () => {},
      };
    },
    place: async () => {},
    async record(db, id, name) {
      const chunks = pending.get(id);
      if (!chunks) throw new Error(`upload ${id} has no bytes`);
      await db.run(sql`INSERT INTO upload_bytes (name, bytes) VALUES (${name}, ${Buffer.concat(chunks)})`);
    },
    async discard(id) {
      pending.delete(id);
    },
    removed: async () => {},
    async sweepStray(db) {
      await db.run(
        sql`DELETE FROM uploads WHERE name IN (SELECT name FROM uploads
          WHERE pending = 1 AND created_at < ${now() - STALE_UPLOAD_MS} LIMIT 1000 ${db.skipLocked})`,
      );
    },
  };
}

/**
 * Takes room for an upload of up to `reserve` bytes in one transaction, or refuses: the person's
 * kept and pending uploads count, so uploads sent side by side (to any node: the person's row is
 * taken first) cannot pass the limit together.
 */
async function reserve(
  store: Store,
  userId: number,
  name: string,
  bytes: number,
  limits: Limits,
  now: number,
): Promise<void> {
  await store.write(userId, async (db) => {
    const { count, used } = (await db.one(
      sql<{ count: number; used: number }>`SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS used
        FROM uploads WHERE user_id = ${userId}`,
    ))!;
    if (count >= limits.uploads) {
      throw new ApiError(
        Codes.forbidden,
        `图片已达上限：每人最多保留 ${limits.uploads} 张，不用的图片一天后自动删除 (at most ${limits.uploads} uploads per person)`,
      );
    }
    if (used + bytes > limits.uploadBytes) {
      const mb = Math.round(limits.uploadBytes / 1024 / 1024);
      throw new ApiError(
        Codes.forbidden,
        `图片空间已达上限：每人最多 ${mb} MB，不用的图片一天后自动删除 (uploads take at most ${mb} MB per person)`,
      );
    }
    await db.run(
      sql`INSERT INTO uploads (user_id, name, mime, size, created_at, pending)
        VALUES (${userId}, ${name}, '', ${bytes}, ${now}, 1)`,
    );
  });
}

export interface UploadContext {
  store: Store;
  uploads: UploadStore;
  limits: Limits;
  userId: number;
  now: number;
}

/**
 * Stores the image `file` streams, of at most `expected` bytes as far as the request says, and
 * returns its name under `uploads/`. `tooLarge` tells whether the stream was cut at the size limit.
 */
export async function storeUpload(
  u: UploadContext,
  file: Readable,
  expected: number,
  tooLarge: () => boolean,
): Promise<string> {
  await sweepUnusedUploads(u.store, u.uploads, u.now, u.userId);
  const room = Math.min(expected, MAX_UPLOAD_BYTES);
  if ((await u.uploads.freeBytes()) < room + DISK_RESERVE_BYTES)
    throw new ApiError(Codes.storageFull, STORAGE_FULL_MESSAGE);
  const id = randomBytes(16).toString('hex');
  await reserve(u.store, u.userId, id, room, u.limits, u.now).catch((err) => {
    throw isDiskFull(err) ? new ApiError(Codes.storageFull, STORAGE_FULL_MESSAGE) : err;
  });
  let written = 0;
  let kept: string | undefined;
  try {
    const out = await u.uploads.open(id);
    const head: Buffer[] = [];
    let headBytes = 0;
    // Not destroyed on a failure: the caller reads the rest of the form, so that the reply
    // still reaches the phone.
    for await (const chunk of file.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      if (headBytes < 12) {
        head.push(chunk);
        headBytes += chunk.length;
      }
      await out.write(chunk);
      written += chunk.length;
    }
    if (tooLarge()) throw new ApiError(Codes.tooLarge, '图片不能超过 10 MB (image larger than 10 MB)');
    await out.finish();
    const kind = sniffImage(Buffer.concat(head));
    if (!kind) throw badRequest('只支持 PNG、JPEG、GIF 或 WebP 图片 (only PNG, JPEG, GIF or WebP images)');
    const name = `${id}.${kind.ext}`;
    await u.uploads.place(id, name);
    kept = name;
    await u.store.write(u.userId, async (db) => {
      await db.run(
        sql`UPDATE uploads SET name = ${name}, mime = ${kind.mime}, size = ${written}, pending = 0 WHERE name = ${id}`,
      );
      await u.uploads.record(db, id, name);
    });
    await u.uploads.discard(id);
    return name;
  } catch (err) {
    await u.uploads.discard(id, kept);
    try {
      await u.store.root.run(sql`DELETE FROM uploads WHERE name = ${id} OR name = ${kept ?? id}`);
    } catch {
      // The row of a pending upload is cleared at the next start in any case.
    }
    if (isDiskFull(err)) throw new ApiError(Codes.storageFull, STORAGE_FULL_MESSAGE);
    throw err;
  }
}

/**
 * Removes uploads that nothing uses (no deck's cover, nobody's avatar) and that are older than the
 * grace period: all of them, or one person's. Rows go first, then files; a file left behind by a
 * failure is found by `sweepStray`.
 */
export async function sweepUnusedUploads(
  store: Store,
  uploads: UploadStore,
  now: number,
  userId?: number,
): Promise<number> {
  const names = await store.write(0, async (db) => {
    const gone = await db.all(
      sql<{ name: string }>`DELETE FROM uploads WHERE name IN (SELECT name FROM uploads AS u
        WHERE pending = 0 AND created_at < ${now - UPLOAD_GRACE_MS} ${userId === undefined ? sql`` : sql`AND user_id = ${userId}`}
          AND NOT EXISTS (SELECT 1 FROM decks WHERE image = '/uploads/' || u.name)
          AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = '/uploads/' || u.name)
        LIMIT 1000 ${db.skipLocked}) RETURNING name`,
    );
    return gone.map((g) => g.name);
  });
  if (names.length) await uploads.removed(names);
  return names.length;
}

/** The bytes and type of a kept upload, where the database holds them; undefined if none. */
export async function uploadBytes(
  db: Db,
  name: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  return db.one(
    sql<{
      mime: string;
      bytes: Buffer;
    }>`SELECT u.mime, b.bytes FROM uploads u JOIN upload_bytes b ON b.name = u.name
      WHERE u.name = ${name} AND u.pending = 0`,
  );
}
