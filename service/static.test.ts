/*
 * Runs a real service started with a temporary app folder and checks over HTTP what it stores and
 * serves: uploaded pictures, built-in covers, the web app page and cross-origin replies. One
 * service and one guest token are shared by the whole suite, so uploads from earlier tests are
 * still there in later ones. Expectations on totals therefore compare before with after, or look
 * only at the fixed first part of a list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

const UPLOAD = '/api/CardAppService/common/uploadImage';

/**
 * Just enough leading bytes for each format to be recognised; none is a complete picture. In the
 * WebP sample four zero bytes fill the size field, which puts "WEBP" at offset 8.
 */
const IMAGES: [string, Buffer, string][] = [
  ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
  ['JPEG', Buffer.from('ffd8ffe000104a46494600010100', 'hex'), 'image/jpeg'],
  ['GIF', Buffer.from('GIF87a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
  ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
];

describe('uploads, covers, documents and the app', () => {
  let s: TestService;
  let t: string;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-app-'));

  beforeAll(async () => {
    // Written before the service starts, because the server settles while it is being built
    // whether "/" shows the app or a plain notice.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zettra app</title>');
    s = await startTestService({ appDir });
    t = await s.guest();
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The default token is read at call time, after `beforeAll` has set it. To send no token pass
  // '', since undefined would bring the default back.
  async function upload(bytes: Buffer, field = 'file', name = 'photo.jpg', token = t) {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)]), name);
    // No Content-Type is set here: fetch adds it together with the boundary of the multipart body.
    const res = await fetch(s.origin + UPLOAD, {
      method: 'POST',
      headers: token ? { Authorization: token } : {},
      body: form,
    });
    // Refusals also arrive as HTTP 200; the outcome is the `code` inside the envelope.
    expect(res.status).toBe(200);
    return (await res.json()) as { code: number; message: string; data: { url?: string } };
  }

  it.each(IMAGES)('a %s image is judged by its bytes, stored and served', async (_kind, bytes, mime) => {
    // A name without an extension leaves only the bytes to tell the type from.
    const reply = await upload(bytes, 'file', 'no-extension');
    expect(reply.code, reply.message).toBe(0);
    const res = await fetch(reply.data.url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The last column is the envelope's code. The oversized case opens with a valid PNG header and
  // is 10 MB plus 16 bytes, so size alone can be the reason for its 413.
  it.each([
    ['text named like a picture', Buffer.from('<svg onload=alert(1)>'), 'file', 400],
    ['the wrong form field', IMAGES[0][1], 'image', 400],
    ['more than 10 MB', Buffer.concat([IMAGES[0][1], Buffer.alloc(10 * 1024 * 1024)]), 'file', 413],
    // A JPEG starts with three bytes, not one or two.
    ['bytes that only start like a JPEG', Buffer.from('ff4a46494600', 'hex'), 'file', 400],
    ["bytes that start with two of a JPEG's three", Buffer.from('ffd8004a4649', 'hex'), 'file', 400],
    // RIFF holds sound and video as well as WebP.
    [
      'a WAV sound',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      'file',
      400,
    ],
    [
      'an AVI video',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST')]),
      'file',
      400,
    ],
  ])('rejects %s', async (_name, bytes, field, code) => {
    const reply = await upload(bytes, field, 'evil.png');
    expect(reply.code).toBe(code);
    expect(reply.message.length).toBeGreaterThan(3);
  });

  it('rejects an upload without a token and stores nothing for failures', async () => {
    const stored = () => fs.readdirSync(path.join(s.dataDir, 'uploads')).length;
    const covers = async () => ((await s.get('/chapter/covers', {}, t)).data.list as string[]).length;
    // One accepted upload first, so the counts below start from at least one stored file even when
    // this test runs alone.
    expect((await upload(IMAGES[0][1], 'file', 'a.png')).code).toBe(0);
    const [storedBefore, coversBefore] = [stored(), await covers()];
    // The list holds the nine built-in covers and then the person's own uploads.
    expect(coversBefore).toBe(9 + storedBefore);
    // The bytes are a valid PNG, so only the missing token can cause the 401.
    expect((await upload(IMAGES[0][1], 'file', 'a.png', '')).code).toBe(401);
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'file', 'evil.png')).code).toBe(400);
    expect([stored(), await covers()]).toEqual([storedBefore, coversBefore]);
  });

  it('covers are nine distinct PNG pictures under this host', async () => {
    // Uploads from earlier tests follow the built-in covers, hence the cut at nine.
    const covers = ((await s.get('/chapter/covers', {}, t)).data.list as string[]).slice(0, 9);
    const bodies = await Promise.all(
      covers.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())),
    );
    for (const [i, url] of covers.entries()) {
      expect(url).toBe(`${s.origin}/covers/${i + 1}.png`);
      // A PNG file starts with byte 0x89 and then the letters "PNG", at offsets 1 to 3.
      expect(bodies[i].subarray(1, 4).toString()).toBe('PNG');
    }
    // Buffers compare by identity in a Set, so their base64 text is compared instead. The size
    // also catches a list shorter than nine, which the loop above would let through.
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(9);
  });

  it('a cover chosen by its full address is given back on the host the phone uses', async () => {
    await s.post(
      '/chapter/save',
      { chapterId: '1780000004000', name: 'x', parentId: 0, image: 'http://192.168.1.20:8787/covers/4.png' },
      t,
    );
    // The cover was saved under another host; only its path may survive, joined to the origin this
    // request reached.
    const tree = (await s.get('/chapter/tree', { chapterId: 1_780_000_004_000 }, t)).data;
    expect(tree.image).toBe(`${s.origin}/covers/4.png`);
  });

  it('serves the built app at "/", the documents, and answers cross-origin preflights', async () => {
    expect(await (await fetch(`${s.origin}/`)).text()).toContain('Zettra app');
    const preflight = await fetch(`${s.origin}/api/CardAppService/card/answer`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // No token was sent: the onRequest hook answers OPTIONS before the route's token check.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await fetch(`${s.origin}/uploads/../zettra.sqlite`)).status).toBe(404);
    expect((await fetch(`${s.origin}/nothing-here`)).status).toBe(404);
  });
});
