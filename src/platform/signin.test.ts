/*
 * Two sign-in requests over one in-memory store must produce different codes that carry the same
 * browser part. The answers come through the listener, not from sendAuthRequest, so the test
 * collects them before it compares the codes.
 */
import { describe, expect, it } from 'vitest';
import { devWeChat } from './signin';
import type { KeyValueStore, WeChatResponse } from './types';

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe('the development WeChat layer', () => {
  it('answers each request with a new code for the same browser, as WeChat does', async () => {
    const wechat = devWeChat(memoryStore());
    const responses: WeChatResponse[] = [];
    wechat.onResponse((response) => responses.push(response));
    await wechat.sendAuthRequest('snsapi_userinfo', 'state');
    await wechat.sendAuthRequest('snsapi_userinfo', 'state');
    // Each answer is delivered from a setTimeout, so the last may still be pending when the second
    // send resolves.
    await expect.poll(() => responses.length).toBe(2);
    const codes = responses.map((r) => (r.kind === 'auth' ? r.code : undefined));
    expect(codes[0]).not.toBe(codes[1]);
    const browsers = codes.map(
      (code) => /^devwx:([A-Za-z0-9-]{8,64})\.[A-Za-z0-9-]{1,32}$/.exec(code ?? '')?.[1],
    );
    expect(browsers[0]).toBeDefined();
    expect(browsers[1]).toBe(browsers[0]);
  });
});
