import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from './auth';
import { sql } from './db';
import { DEFAULT_SIGN_KEY } from './server';
import {
  dropTestData,
  flds,
  newTestData,
  openTestStore,
  startProcess,
  type TestData,
  until,
} from './testing';

const API = '/api/CardAppService';

async function call(
  origin: string,
  method: 'GET' | 'POST',
  op: string,
  params: Record<string, unknown>,
  token?: string,
) {
  const headers: Record<string, string> = token ? { Authorization: token } : {};
  const url =
    method === 'GET'
      ? `${origin}${API}${op}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`
      : `${origin}${API}${op}`;
  const res = await fetch(url, {
    method,
    headers: method === 'POST' ? { ...headers, 'Content-Type': 'application/json' } : headers,
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  // biome-ignore lint/suspicious/noExplicitAny: reply bodies are checked field by field
  const body = (await res.json()) as { code: number; message: string; data: any };
  expect(body.code, `${op}: ${body.message}`).toBe(0);
  return body.data;
}

describe('the command line service', () => {
  let data: TestData;
  const running: ChildProcess[] = [];
  beforeAll(async () => {
    data = await newTestData();
  });
  afterAll(async () => {
    const alive = running.filter((child) => child.exitCode === null && child.signalCode === null);
    for (const child of alive) child.kill('SIGKILL');
    await Promise.all(alive.map((child) => once(child, 'exit')));
    await dropTestData(data);
  });

  it('keeps every committed save and answer through a SIGKILL, and stops on SIGTERM once what is in flight is answered, serving on while not ready for as long as it is told to drain', async () => {
    const first = await startProcess(data);
    running.push(first.child);
    const time = String(Date.now());
    const login = await call(first.origin, 'POST', '/user/touristLogin', {
      touristId: 'durable-device',
      time,
      sign: md5Hex(`durable-device${time}${DEFAULT_SIGN_KEY}`),
    });
    const token = login.authorization as string;
    const deckId = 1_780_000_003_000;
    await call(
      first.origin,
      'POST',
      '/chapter/save',
      { chapterId: String(deckId), name: '持久', parentId: 0 },
      token,
    );
    await call(
      first.origin,
      'POST',
      '/chapter/savePlan',
      { chapterId: deckId, planNewCardNum: '30', lrnLevel: '4' },
      token,
    );
    const cardIds = Array.from({ length: 12 }, (_, i) => deckId + 1 + i);
    for (const cardId of cardIds) {
      await call(
        first.origin,
        'POST',
        '/card/save',
        { cardId, chapterId: deckId, modelId: 1, flds: flds(`q${cardId}`, 'a') },
        token,
      );
    }
    for (const cardId of cardIds.slice(0, 6)) {
      await call(first.origin, 'POST', '/card/answer', { cardId, btnType: 'easy', time: 1000 }, token);
    }
    // The last reply is in: kill at once, with no chance to flush or close anything.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startProcess(data);
    running.push(second.child);
    const tree = await call(second.origin, 'GET', '/chapter/tree', { chapterId: deckId }, token);
    expect(tree).toMatchObject({
      name: '持久',
      cardNum: 12,
      learnedCardNum: 6,
      planNewCardNum: 30,
      planLrnLevel: 4,
    });
    const overview = await call(second.origin, 'GET', '/study/overview', {}, token);
    expect(overview).toMatchObject({ totalStudyNum: 6, totalStudyCardTime: 6000 });

    // One log line per request, without the token, any body or the database's password.
    const log = second.output();
    expect(log).toMatch(/GET \/api\/CardAppService\/chapter\/tree 200 code=0/);
    expect(log).not.toContain(token);
    expect(log).not.toContain('持久');
    if (data.databaseUrl) expect(log).not.toContain(decodeURIComponent(new URL(data.databaseUrl).password));

    // A stop answers what is in flight first: an upload half sent when SIGTERM comes is taken whole.
    expect((await fetch(`${second.origin}/ready`)).status).toBe(200);
    const { hostname, port } = new URL(second.origin);
    const boundary = 'zettra-stop';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const png = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      Buffer.alloc(200_000, 7),
    ]);
    const tail = `\r\n--${boundary}--\r\n`;
    const upload = http.request({
      hostname,
      port,
      method: 'POST',
      path: `${API}/common/uploadImage`,
      headers: {
        Authorization: token,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + png.length + tail.length),
      },
    });
    const replied = new Promise<string>((resolve, reject) => {
      upload.on('response', (res) => {
        let body = '';
        res.on('data', (b) => {
          body += String(b);
        });
        res.on('end', () => resolve(body));
      });
      upload.on('error', reject);
    });
    upload.write(head);
    upload.write(png.subarray(0, 100_000));
    // The service is taking the upload (it has taken its room) before the signal is sent, and has
    // begun to stop before the rest of the upload comes.
    const store = await openTestStore(data);
    try {
      await until(
        async () => (await store.root.all(sql`SELECT name FROM uploads WHERE pending = 1`)).length === 1,
      );
    } finally {
      await store.close();
    }
    second.child.kill('SIGTERM');
    await until(async () => /stopping \(SIGTERM\)/.test(second.output()));
    upload.end(Buffer.concat([png.subarray(100_000), Buffer.from(tail)]));
    const reply = JSON.parse(await replied) as { code: number; data: { url: string } };
    expect(reply.code).toBe(0);
    expect(await second.exited).toBe(0);

    // And what it took then is there for the next start.
    const third = await startProcess(data, { ZETTRA_DRAIN_SECONDS: '600' });
    running.push(third.child);
    const image = await fetch(`${third.origin}${new URL(reply.data.url).pathname}`);
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
    // Given time to drain, a stop says not ready at once and goes on serving; a second signal ends it.
    third.child.kill('SIGTERM');
    await until(async () => /stopping \(SIGTERM\): not ready/.test(third.output()));
    expect((await fetch(`${third.origin}/ready`)).status).toBe(503);
    expect((await call(third.origin, 'GET', '/chapter/tree', { chapterId: deckId }, token)).cardNum).toBe(12);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);
});
