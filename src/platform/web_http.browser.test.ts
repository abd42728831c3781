// The web build's requests, against a slow endpoint on the test server: GET and POST as the
// request layer sends them, and uploads over a slow link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoSingleton } from '../basemodel';
import {
  type Envelope,
  getRequestResponse,
  postRequestResponse,
  RequestTimeoutError,
  setRequestTimeoutsForTests,
  setUploadTimeoutsForTests,
  UploadTimeoutError,
  upload,
} from '../consts';
import { UNREACHABLE_TOAST } from '../service_reach';
import { installPlatform } from './index';
import { createMemoryPlatform } from './memory';
import { webHttp } from './web_http';

const PICTURE = '/picked/cat.png';
let restore: () => void;

function serveFrom(scenario: string, host = location.origin) {
  const memory = createMemoryPlatform({ settings: { serviceHost: `${host}/__slow/${scenario}` } });
  memory.localFiles.set(PICTURE, new Blob([new Uint8Array(64 * 1024).fill(7)], { type: 'image/png' }));
  restore = installPlatform({ ...memory, http: webHttp });
}

function uploadOnce(): Promise<{ ok?: unknown; error?: unknown }> {
  return new Promise((resolve) => {
    void upload(
      { path: PICTURE },
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    );
  });
}

beforeEach(() => {
  UserInfoSingleton._getInstance().token = 'tok-upload-1';
});
afterEach(() => {
  restore();
  setUploadTimeoutsForTests(undefined);
  setRequestTimeoutsForTests(undefined);
  UserInfoSingleton._getInstance().token = undefined;
});

describe('upload phases on the web build', () => {
  it.each([
    // The connection is made at once: a service slower than the connect time-out is fine.
    ['reply-after-1500', { connectTimeoutMs: 500, receiveTimeoutMs: 5000 }, 'ok'],
    // A body that keeps coming, each piece within the receive time-out.
    ['trickle-150', { connectTimeoutMs: 500, receiveTimeoutMs: 1000 }, 'ok'],
    // Connected, then silence: the receive phase ends it.
    ['hang', { connectTimeoutMs: 5000, receiveTimeoutMs: 400 }, 'receive'],
    ['stall', { connectTimeoutMs: 5000, receiveTimeoutMs: 400 }, 'receive'],
  ] as const)('%s with %o: %s', async (scenario, timeouts, outcome) => {
    serveFrom(scenario);
    setUploadTimeoutsForTests(timeouts);
    const result = await uploadOnce();
    if (outcome === 'ok') {
      expect(result.error).toBeUndefined();
      expect(result.ok).toMatchObject({ code: 0 });
    } else {
      expect(result.error).toBeInstanceOf(UploadTimeoutError);
      expect((result.error as UploadTimeoutError).phase).toBe(outcome);
    }
  });

  it('sends the picture under "file" with the token of the moment', async () => {
    serveFrom('reply-after-0');
    const { ok } = await uploadOnce();
    expect(ok).toMatchObject({
      code: 0,
      data: {
        authorization: 'tok-upload-1',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
      },
    });
    expect((ok as { data: { bytes: number } }).data.bytes).toBeGreaterThan(64 * 1024);
  });

  it('gives up in the connect phase while no connection can be had', async () => {
    // The browser opens at most six connections to one host; with six held open by requests that
    // are never answered, the upload to that host waits for a connection that does not come.
    const other = location.origin.replace('localhost', '127.0.0.1');
    expect(other).not.toBe(location.origin);
    const held = Array.from({ length: 6 }, () => new AbortController());
    for (const [i, controller] of held.entries()) {
      void fetch(`${other}/__slow/hang/${i}`, { signal: controller.signal }).catch(() => undefined);
    }
    try {
      serveFrom('reply-after-0', other);
      setUploadTimeoutsForTests({ connectTimeoutMs: 400, receiveTimeoutMs: 5000 });
      const { error } = await uploadOnce();
      expect(error).toBeInstanceOf(UploadTimeoutError);
      expect((error as UploadTimeoutError).phase).toBe('connect');
    } finally {
      for (const controller of held) controller.abort();
    }
  });
});

describe('GET and POST on the web build', () => {
  it('carry the token and the JSON body, and hand over the reply envelope', async () => {
    serveFrom('reply-after-0');
    const got: Envelope[] = [];
    await postRequestResponse('/card/answer', { cardId: 7, btnType: '简单' }, (e) => got.push(e));
    await getRequestResponse('/card/detail', { cardId: 7 }, (e) => got.push(e));
    const body = JSON.stringify({ cardId: 7, btnType: '简单' });
    expect(got).toEqual([
      {
        code: 0,
        data: {
          bytes: new TextEncoder().encode(body).length,
          authorization: 'tok-upload-1',
          contentType: 'application/json; charset=utf-8',
        },
      },
      { code: 0, data: { bytes: 0, authorization: 'tok-upload-1', contentType: null } },
    ]);
  });

  it('fail their completion, told once, when the service cannot be reached', async () => {
    const memory = createMemoryPlatform({ settings: { serviceHost: 'http://127.0.0.1:9' } });
    restore = installPlatform({ ...memory, http: webHttp });
    await expect(getRequestResponse('/study/home', {}, () => {})).rejects.toThrow(TypeError);
    await expect(postRequestResponse('/study/home', {}, () => {})).rejects.toThrow(TypeError);
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
  });

  it.each([
    // No reply at all: a GET sends no body, so it is still waiting for the service.
    ['hang', 'GET', 'connect'],
    // The body has gone out and nothing comes back.
    ['hang', 'POST', 'silence'],
    // The reply started, then stopped.
    ['stall', 'GET', 'silence'],
  ] as const)('end a request to "%s" (%s) at the %s time-out', async (scenario, method, phase) => {
    serveFrom(scenario);
    setRequestTimeoutsForTests({ connectMs: 400, silenceMs: 400 });
    const callback = vi.fn();
    const sent =
      method === 'GET'
        ? getRequestResponse('/card/studyQueue', {}, callback)
        : postRequestResponse('/card/answer', { cardId: 1 }, callback);
    const error = await sent.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).phase).toBe(phase);
    expect(callback).not.toHaveBeenCalled();
  });
});
