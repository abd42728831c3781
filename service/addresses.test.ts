import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { publicOrigin } from './server';
import { startTestService, type TestService } from './testing';

const API = '/api/CardAppService';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A request with headers fetch will not send as given (Host among them). */
function raw(
  s: TestService,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const { hostname, port } = new URL(s.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path: API + path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every address the service hands out to one signed-in person, asked for with these headers. */
async function addressesSeen(s: TestService, headers: Record<string, string>): Promise<string[]> {
  const t = await s.guest();
  const h = { ...headers, Authorization: t };
  const boundary = 'zettra-boundary';
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await raw(
    s,
    'POST',
    '/common/uploadImage',
    {
      ...h,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    form,
  );
  const url = uploaded.data.url as string;
  await s.post('/user/editInfo', { avatar: url }, t);
  await s.post('/chapter/save', { chapterId: '1780000090001', name: '盒', parentId: 0, image: url }, t);
  const json = { ...h, 'Content-Type': 'application/json' };
  const replies = await Promise.all([
    raw(s, 'GET', '/chapter/covers', h),
    raw(s, 'GET', '/common/globalConfig', h),
    raw(s, 'GET', '/user/info', h),
    raw(s, 'POST', '/study/home', json, Buffer.from('{}')),
    raw(s, 'GET', '/chapter/all', h),
    raw(s, 'GET', '/chapter/tree?chapterId=1780000090001', h),
  ]);
  const found = new Set<string>([new URL(url).origin]);
  const visit = (value: unknown) => {
    if (typeof value === 'string' && /^https?:\/\//.test(value)) found.add(new URL(value).origin);
    else if (value && typeof value === 'object') for (const v of Object.values(value)) visit(v);
  };
  for (const r of replies) visit(r.data);
  return [...found];
}

describe('the addresses a reply hands out', () => {
  let s: TestService;
  afterEach(() => s.close());

  it.each([
    ['another site in Host', { Host: 'evil.example' }],
    [
      'another site in the forwarding headers',
      { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' },
    ],
    [
      'a loopback address in X-Forwarded-Host only',
      { Host: 'evil.example:80', 'X-Forwarded-Host': 'localhost' },
    ],
  ])(
    'without a public address, %s does not move them: they stay where the connection went',
    async (_, headers) => {
      s = await startTestService();
      expect(await addressesSeen(s, headers)).toEqual([s.origin]);
    },
  );

  it('development through the dev server on this machine keeps the loopback host it names', async () => {
    s = await startTestService();
    expect(await addressesSeen(s, { Host: 'localhost:5173' })).toEqual(['http://localhost:5173']);
  });

  it('with a public address, every address is on it, whatever the request names', async () => {
    s = await startTestService({ publicUrl: 'https://study.example.com/' });
    expect(await addressesSeen(s, { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example' })).toEqual([
      'https://study.example.com',
    ]);
    expect(await addressesSeen(s, { Host: 'localhost:5173' })).toEqual(['https://study.example.com']);
  });

  it.each([
    'study.example.com',
    'ftp://study.example.com',
    'https://study.example.com/zettra',
    'https://a@b.example',
  ])('a public address %s is refused at start', (setting) => {
    expect(() => publicOrigin(setting)).toThrow(/public address/);
  });
});
