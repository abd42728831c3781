/*
 * Sends image uploads to a running service and compares the reply, the files in the uploads and
 * incoming folders, and the list of covers offered to the person. The tests cover limits per
 * person, clearing of unused images, a full disk or database, and uploads cut short. Each test
 * puts its service in the shared variable s, which afterEach closes, so the tests have to run one
 * after another. A refused or broken upload is expected to leave neither a file nor an entry in
 * the list.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { type Envelope, flds, startTestService, type TestService } from './testing';
import type { Disk, NewFile } from './uploads';

const UPLOAD = '/api/CardAppService/common/uploadImage';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The 16 bytes of PNG padded with sevens to the asked length: image(100) adds 84. The length must
 * be at least 16, since Buffer.alloc throws on a negative size.
 */
const image = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 7)]);
const FULL = /^服务器存储空间已满/;
const DAY = 86_400_000;

/**
 * Posts a form itself because the service helper's post sends JSON. No Content-Type is set: fetch
 * writes it with the boundary it chose for the form. Refusals are read from the code in the JSON
 * reply, not from the HTTP status.
 */
async function upload(s: TestService, token: string, bytes = image(100)): Promise<Envelope> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png');
  const res = await fetch(s.origin + UPLOAD, {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  });
  return (await res.json()) as Envelope;
}

/** The files on disk: kept uploads, and any being written. */
const files = (s: TestService) => ({
  uploads: fs.readdirSync(path.join(s.dataDir, 'uploads')).sort(),
  incoming: fs.readdirSync(path.join(s.dataDir, 'incoming')),
});
const nameOf = (url: string) => url.split('/').pop()!;
/**
 * The list leads with nine entries that are not the person's uploads; the rest are cut down to
 * file names to compare with the folder.
 */
const covers = async (s: TestService, t: string) =>
  ((await s.get('/chapter/covers', {}, t)).data.list as string[]).slice(9).map(nameOf);

let s: TestService;
afterEach(() => s.close());

describe("each person's uploads", () => {
  it('are limited in number, side by side too: the ones past it are refused and leave nothing', async () => {
    s = await startTestService({ limits: { uploads: 3 } });
    const t = await s.guest();
    // All six are under way together, so a service that counted first and recorded later could let
    // more than three through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(s, t)));
    // Which three win the race is not fixed, so the expected file names are taken from the
    // replies.
    const kept = replies.filter((r) => r.code === 0);
    expect(kept).toHaveLength(3);
    for (const r of replies.filter((r) => r.code !== 0)) {
      expect(r.code).toBe(403);
      expect(r.message).toMatch(/^图片已达上限：每人最多保留 3 张/);
    }
    expect(files(s)).toEqual({ uploads: kept.map((r) => nameOf(r.data.url)).sort(), incoming: [] });
    // The limit is per person: another guest can still upload while the first one is full.
    expect((await upload(s, await s.guest())).code).toBe(0);
  });

  it('are limited in bytes', async () => {
    s = await startTestService({ limits: { uploadBytes: 50_000 } });
    const t = await s.guest();
    expect((await upload(s, t, image(20_000))).code).toBe(0);
    expect((await upload(s, t, image(20_000))).code).toBe(0);
    // 40,000 bytes are kept by now; 20,000 more would make 60,000, over the limit of 50,000.
    const over = await upload(s, t, image(20_000));
    expect(over.code).toBe(403);
    expect(over.message).toMatch(/^图片空间已达上限：每人最多/);
    // 45,000 in all fits. Had the refused upload been counted, this one would be refused as well.
    expect((await upload(s, t, image(5_000))).code).toBe(0);
    expect(files(s).uploads).toHaveLength(3);
  });

  it('nothing uses are removed after a day; covers and avatars in use stay, whoever uses them', async () => {
    s = await startTestService();
    const t = await s.guest();
    const [cover, avatar, unused, usedByOther] = await Promise.all(
      [1, 2, 3, 4].map(async () => (await upload(s, t)).data.url as string),
    );
    await s.post('/chapter/save', { chapterId: '1780000130001', name: '盒', parentId: 0, image: cover }, t);
    await s.post('/user/editInfo', { avatar }, t);
    const other = await s.guest();
    // The image was uploaded by the first guest but is used by another person's deck, which must
    // be enough to keep it.
    await s.post(
      '/chapter/save',
      { chapterId: '1780000130002', name: '盒', parentId: 0, image: usedByOther },
      other,
    );
    const othersUnused = nameOf((await upload(s, other)).data.url);

    s.clock.now += DAY / 2;
    const recent = (await upload(s, t)).data.url as string;
    // The first four plus the recent one: after half a day nothing is cleared, not even the unused
    // image.
    expect(await covers(s, t)).toHaveLength(5);

    // Over a day on, the person's next upload clears their own unused ones first: not the recent one.
    s.clock.now += DAY / 2 + 60_000;
    // The first uploads are now a day and a minute old, the recent one half a day and a minute.
    // Only the unused image of this person is both old enough and theirs.
    const later = (await upload(s, t)).data.url as string;
    const inUse = [cover, avatar, usedByOther, recent, later].map(nameOf);
    expect(new Set(await covers(s, t))).toEqual(new Set(inUse));
    expect(files(s).uploads).not.toContain(nameOf(unused));
    // Just as old and just as unused, but it belongs to the other guest, so this person's upload
    // leaves it alone.
    expect(files(s).uploads).toContain(othersUnused);
    // Everyone's are cleared on the hour, and when the service starts.
    const dataDir = s.dataDir;
    // Stops only the server; the helper's own close would also delete a data folder it had made.
    await s.app.close();
    s = await startTestService({ dataDir, start: s.clock.now });
    expect(files(s).uploads).not.toContain(othersUnused);
    expect(files(s).uploads).toEqual(inUse.sort());
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('a full disk', () => {
  /** The real disk, until `full` is set: then a file takes 64 KB and fails the way a full disk does. */
  function fillingDisk() {
    // Both values are read when the service calls the disk, so a test can change them while the
    // service runs.
    const state = { full: false, free: Number.POSITIVE_INFINITY };
    const disk: Partial<Disk> = {
      freeBytes: async () => state.free,
      create: async (file) => {
        const handle = await fs.promises.open(file, 'wx');
        // Decided once, when the file is created: a file opened before the switch keeps writing
        // normally.
        if (!state.full) return handle;
        let written = 0;
        const failing: NewFile = {
          write: async (bytes) => {
            // Fills up to exactly 65,536 bytes before failing. With 60,000 written and a chunk of
            // 10,000, the first 5,536 bytes still reach the file, so a partial file really exists
            // and has to be cleaned up.
            if (written + bytes.length > 64 * 1024) {
              await handle.write(bytes.subarray(0, 64 * 1024 - written));
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            }
            written += bytes.length;
            return handle.write(bytes);
          },
          // Syncing and closing go to the real handle, so a failed file can still be closed
          // properly.
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
        return failing;
      },
    };
    return { state, disk };
  }

  it('fails an upload with a clear message and leaves no file, whether it fills up while writing or before', async () => {
    const { state, disk } = fillingDisk();
    s = await startTestService({ disk });
    const t = await s.guest();
    const first = (await upload(s, t)).data.url as string;
    state.full = true;
    // The two uploads run one after the other, and both are far past 65,536 bytes, so they fail in
    // the middle of writing.
    for (const reply of [await upload(s, t, image(300_000)), await upload(s, t, image(300_000))]) {
      expect(reply.code).toBe(507);
      expect(reply.message).toMatch(FULL);
    }
    state.full = false;
    // Writing works again, but little room is reported. Even 100 bytes are refused with 1,024
    // free, so the upload's own size fitting is not enough.
    state.free = 1024;
    const refused = await upload(s, t);
    expect(refused.code).toBe(507);
    expect(refused.message).toMatch(FULL);
    expect(files(s)).toEqual({ uploads: [nameOf(first)], incoming: [] });
    expect(await covers(s, t)).toEqual([nameOf(first)]);
    // Room made, uploads go on, and the failed ones took none of the person's.
    state.free = Number.POSITIVE_INFINITY;
    expect((await upload(s, t)).code).toBe(0);
  });

  it('an upload cut off by the phone leaves nothing', async () => {
    s = await startTestService();
    const t = await s.guest();
    const { hostname, port } = new URL(s.origin);
    const boundary = 'zettra-cut';
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(check()).toBe(true);
    };
    // A raw request can announce 2,000,000 bytes and send only about 500,000, which leaves the
    // service waiting for the rest.
    const req = http.request({
      hostname,
      port,
      method: 'POST',
      path: UPLOAD,
      headers: {
        Authorization: t,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(2_000_000),
      },
    });
    // Destroying the request may raise an error event, and Node throws that event when nothing
    // listens for it.
    req.on('error', () => {});
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`);
    req.write(image(500_000));
    // Cut off once the service is writing the file.
    await until(() => files(s).incoming.length === 1);
    req.destroy();
    const db = openDatabase(s.dataDir);
    try {
      // There is no reply to wait for after the cut, so the test polls for up to five seconds.
      // File and row are awaited separately, and neither is assumed to go first.
      await until(() => files(s).incoming.length === 0);
      await until(() => (db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number) === 0);
    } finally {
      db.close();
    }
    expect(files(s)).toEqual({ uploads: [], incoming: [] });
  });

  it('fails every write that needs room with a clear message, while reads go on', async () => {
    s = await startTestService({ maxDatabaseBytes: 2 * 1024 * 1024 });
    const t = await s.guest();
    const deck = 1_780_000_140_000;
    await s.post('/chapter/save', { chapterId: String(deck), name: '满', parentId: 0 }, t);
    let full: Envelope | undefined;
    // Each card's text takes about 300,000 bytes in UTF-8, against a cap of 2,097,152, so a
    // refusal comes well before the twentieth card. The loop stops at the first one and keeps its
    // reply.
    for (let i = 1; i <= 20 && !full; i++) {
      const reply = await s.post(
        '/card/save',
        { cardId: deck + i, chapterId: deck, modelId: 1, flds: flds('字'.repeat(100_000), `卡${i}`) },
        t,
      );
      if (reply.code !== 0) full = reply;
    }
    expect(full?.code).toBe(507);
    expect(full?.message).toMatch(FULL);
    // Whatever still fits is saved; what does not is refused with the same clear message, never
    // a failure of the service's own, and leaves nothing behind.
    const big = await s.post(
      '/card/save',
      { cardId: deck + 99, chapterId: deck, modelId: 1, flds: flds('字'.repeat(100_000), '') },
      t,
    );
    expect(big.code).toBe(507);
    // The upload must stay first, because its outcome is read as writes[0] below. The guest helper
    // throws on refusal, so its error is turned into a reply; the prefix is cut off because FULL
    // matches from the start of the message. Any other sign-in error would fail that match.
    const writes = [
      await upload(s, t, image(1_000)),
      await s.guest().then(
        () => ({ code: 0, message: '' }),
        (err: Error) => ({ code: 507, message: err.message.replace(/^sign-in failed: /, '') }),
      ),
      ...(await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.post(
            '/chapter/save',
            { chapterId: String(deck + 1000 + i), name: '字'.repeat(60), parentId: 0 },
            t,
          ),
        ),
      )),
    ];
    for (const w of writes) {
      // Small writes may still find room, so either outcome is accepted; any other code fails the
      // test.
      expect([0, 507]).toContain(w.code);
      if (w.code) expect(w.message).toMatch(FULL);
    }
    expect(files(s).incoming).toEqual([]);
    // The folder must agree with the reply: one file if the upload was accepted, none if it was
    // refused.
    expect(files(s).uploads).toHaveLength(writes[0].code === 0 ? 1 : 0);
    for (const read of [
      await s.get('/user/info', {}, t),
      await s.get('/chapter/tree', { chapterId: deck }, t),
      await s.get('/card/all', { page: 1, size: 20, keyword: '卡1' }, t),
      await s.post('/study/home', {}, t),
      await s.get('/card/studyQueue', {}, t),
    ])
      expect(read.code, read.message).toBe(0);
    // Cards saved before the database filled up must still be listed.
    expect((await s.get('/card/all', { status: 1, chapterId: deck }, t)).data.list.length).toBeGreaterThan(0);
  });
});

describe('uploads cut short by a stop', () => {
  it('leave nothing once the service starts again', async () => {
    s = await startTestService();
    const t = await s.guest();
    const kept = nameOf((await upload(s, t)).data.url);
    const dataDir = s.dataDir;
    await s.app.close();
    // What a stop in the middle of uploads leaves: a pending row, a file half written, a file
    // moved in place but not yet recorded.
    fs.writeFileSync(path.join(dataDir, 'incoming', 'f00d'), 'half');
    fs.writeFileSync(path.join(dataDir, 'uploads', 'beef.png'), PNG);
    const db = openDatabase(dataDir);
    // The pending row bears the same name as the half-written file, while the image put in the
    // uploads folder gets no row at all.
    db.prepare(
      `INSERT INTO uploads (user_id, name, mime, size, created_at, pending) VALUES (1, 'f00d', '', 10, 0, 1)`,
    ).run();
    db.close();
    s = await startTestService({ dataDir, start: s.clock.now });
    expect(files(s)).toEqual({ uploads: [kept], incoming: [] });
    expect(await covers(s, t)).toEqual([kept]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
