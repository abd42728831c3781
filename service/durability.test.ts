import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from './auth';
import { DEFAULT_SIGN_KEY } from './server';
import { dropTestData, flds, newTestData, startProcess, type TestData } from './testing';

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

  it('keeps every committed save and answer through a SIGKILL, and stops cleanly on SIGTERM', async () => {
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

    // One log line per request, without the token or any body.
    const log = second.output();
    expect(log).toMatch(/GET \/api\/CardAppService\/chapter\/tree 200 code=0/);
    expect(log).not.toContain(token);
    expect(log).not.toContain('持久');

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);
});
