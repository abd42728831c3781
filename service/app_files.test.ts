// The built app as the service sends it: the smallest form the browser takes, and cache rules by
// what a file's name promises.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from '../scripts/compress-dist.mjs';
import { cacheControlOf } from './app_files';
import { startTestService, type TestService } from './testing';

const SCRIPT = `${'export const 卡片 = "学习";\n'.repeat(200)}`;

/** A build as the bundler leaves it, compressed as the build does. */
function fakeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-app-'));
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Zettra</title>${'<p>页</p>'.repeat(200)}`,
    'assets/index-Ab12_-yZ.js': SCRIPT,
    'assets/dist/viewer-dist.zip': Buffer.from('PK\u0003\u0004 not really a zip'),
    'assets/dist/viewer-dist.zip.sha256': `${'a'.repeat(64)}\n`,
    'assets/images/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  compressTree(dir);
  return dir;
}

/** The raw reply, body undecoded. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the built app', () => {
  let s: TestService;
  let build: string;
  beforeAll(async () => {
    build = fakeBuild();
    s = await startTestService({ appDir: build });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(build, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'is sent compressed as the browser takes it (Accept-Encoding: %s)',
    async (accept, encoding, decode) => {
      const reply = await get(`${s.origin}/assets/index-Ab12_-yZ.js`, { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(decode(reply.body).toString()).toBe(SCRIPT);
      if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    },
  );

  it('keeps hashed files for good and has every other file asked about again, answered 304 when unchanged', async () => {
    const cache = async (file: string) =>
      (await get(`${s.origin}/${file}`, { 'Accept-Encoding': 'br' })).headers;
    expect((await cache('assets/index-Ab12_-yZ.js'))['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const file of [
      '',
      'index.html',
      'assets/dist/viewer-dist.zip.sha256',
      'assets/dist/viewer-dist.zip',
      'assets/images/icon.png',
    ])
      expect((await cache(file))['cache-control'], file).toBe('no-cache');
    const first = await get(`${s.origin}/`, { 'Accept-Encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    const again = await get(`${s.origin}/`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('cache rules by path', () => {
  it.each([
    ['assets/index-Ab12_-yZ.js', 'public, max-age=31536000, immutable'],
    ['assets/ZtBookDetailHomeWidget-DiTdl-qY.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['assets/dist/dist.zip.sha256', 'no-cache'],
    ['assets/fonts/xiaominumbersemibold.woff2', 'no-cache'],
    ['assets/images/icons_action_light_flag.png', 'no-cache'],
  ])('%s: %s', (file, rule) => expect(cacheControlOf(file)).toBe(rule));
});

describe('the build step', () => {
  it('writes copies only of text files big enough to gain, and replaces an earlier run’s', () => {
    const dir = fakeBuild();
    try {
      const copies = () =>
        fs
          .readdirSync(dir, { recursive: true, encoding: 'utf8' })
          .filter((f) => /\.(br|gz)$/.test(f))
          .sort();
      expect(copies()).toEqual([
        'assets/index-Ab12_-yZ.js.br',
        'assets/index-Ab12_-yZ.js.gz',
        'index.html.br',
        'index.html.gz',
      ]);
      // A rebuilt file gets fresh copies; a removed one loses its own.
      fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>新</p>'.repeat(200)}`);
      fs.rmSync(path.join(dir, 'assets/index-Ab12_-yZ.js'));
      compressTree(dir);
      expect(copies()).toEqual(['index.html.br', 'index.html.gz']);
      expect(brotliDecompressSync(fs.readFileSync(path.join(dir, 'index.html.br'))).toString()).toContain(
        '新',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
