/**
 * Uploaded images (covers and avatars): written so that a failure leaves no file behind, counted
 * against the person's room, and removed once nothing has used them for a while.
 *
 * An upload first takes its room in the database (a pending row of the size it may have), then
 * streams into a file of its own under `incoming/`, flushed to disk, and is moved into `uploads/`
 * in one step only once it is whole and is an image; the row then holds its true size. Anything
 * that goes wrong on the way removes the file and the row. Nothing half-written is ever served.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { cachedStatement, type Db } from './db';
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

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/**
 * Takes room for an upload of up to `reserve` bytes in one transaction, or refuses: the person's
 * kept and pending uploads count, so uploads sent side by side cannot pass the limit together.
 */
function reserve(db: Db, userId: number, name: string, bytes: number, limits: Limits, now: number): void {
  db.transaction(() => {
    const [count, used] = cachedStatement(
      db,
      'SELECT COUNT(*), COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ?',
      'raw',
    ).get(userId) as [number, number];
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
    cachedStatement(
      db,
      `INSERT INTO uploads (user_id, name, mime, size, created_at, pending) VALUES (?, ?, '', ?, ?, 1)`,
    ).run(userId, name, bytes, now);
  })();
}

export interface UploadContext {
  db: Db;
  dirs: UploadDirs;
  disk: Disk;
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
  sweepUnusedUploads(u.db, u.dirs, u.now, u.userId);
  const room = Math.min(expected, MAX_UPLOAD_BYTES);
  if ((await u.disk.freeBytes(u.dirs.uploads)) < room + DISK_RESERVE_BYTES)
    throw new ApiError(Codes.storageFull, STORAGE_FULL_MESSAGE);
  const id = randomBytes(16).toString('hex');
  reserve(u.db, u.userId, id, room, u.limits, u.now);
  const partial = path.join(u.dirs.incoming, id);
  let written = 0;
  let kept: string | undefined;
  try {
    const out = await u.disk.create(partial);
    const head: Buffer[] = [];
    let headBytes = 0;
    try {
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
      await out.sync();
    } finally {
      await out.close();
    }
    const kind = sniffImage(Buffer.concat(head));
    if (!kind) throw badRequest('只支持 PNG、JPEG、GIF 或 WebP 图片 (only PNG, JPEG, GIF or WebP images)');
    const name = `${id}.${kind.ext}`;
    await fs.promises.rename(partial, path.join(u.dirs.uploads, name));
    kept = name;
    cachedStatement(u.db, 'UPDATE uploads SET name = ?, mime = ?, size = ?, pending = 0 WHERE name = ?').run(
      name,
      kind.mime,
      written,
      id,
    );
    return name;
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    if (kept) await fs.promises.rm(path.join(u.dirs.uploads, kept), { force: true }).catch(() => {});
    try {
      cachedStatement(u.db, 'DELETE FROM uploads WHERE name = ? OR name = ?').run(id, kept ?? id);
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
 * failure is found by `sweepStrayFiles`.
 */
export function sweepUnusedUploads(db: Db, dirs: UploadDirs, now: number, userId?: number): number {
  const names = cachedStatement(
    db,
    `SELECT name FROM uploads AS u
     WHERE pending = 0 AND created_at < @cutoff ${userId === undefined ? '' : 'AND user_id = @user'}
       AND NOT EXISTS (SELECT 1 FROM decks WHERE image = '/uploads/' || u.name)
       AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = '/uploads/' || u.name)
     LIMIT 1000`,
    'pluck',
  ).all(
    userId === undefined
      ? { cutoff: now - UPLOAD_GRACE_MS }
      : { cutoff: now - UPLOAD_GRACE_MS, user: userId },
  ) as string[];
  if (names.length === 0) return 0;
  const drop = cachedStatement(db, 'DELETE FROM uploads WHERE name = ?');
  db.transaction(() => {
    for (const name of names) drop.run(name);
  })();
  for (const name of names) fs.rmSync(path.join(dirs.uploads, name), { force: true });
  return names.length;
}

/**
 * At start: clears what uploads cut short by a stop left behind (pending rows, files being
 * written), and files under `uploads/` that no row names.
 */
export function sweepStrayFiles(db: Db, dirs: UploadDirs): void {
  db.prepare('DELETE FROM uploads WHERE pending = 1').run();
  for (const name of fs.readdirSync(dirs.incoming))
    fs.rmSync(path.join(dirs.incoming, name), { force: true });
  const known = db.prepare('SELECT 1 FROM uploads WHERE name = ?').pluck();
  for (const entry of fs.readdirSync(dirs.uploads, { withFileTypes: true })) {
    if (entry.isFile() && !known.get(entry.name))
      fs.rmSync(path.join(dirs.uploads, entry.name), { force: true });
  }
}
