// A scripted study service for component tests: replaces `fetch`, records every request the
// app sends and answers from per-operation handlers.
import { SERVICE_BASE_PATH } from '../consts';

export interface RecordedRequest {
  method: string;
  /** The operation path, e.g. "/card/answer". */
  path: string;
  query: Record<string, string>;
  /** The decoded JSON body of a POST (undefined for GET and uploads). */
  body: unknown;
  /** The multipart form of an upload. */
  form?: FormData;
  authorization: string | null;
}

/** A reply: an envelope object (sent as JSON), a raw text body, or a network failure. */
export type FakeReply =
  { code: unknown; message?: unknown; data?: unknown } | { raw: string } | { fail: true };

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeService {
  requests: RecordedRequest[];
  /** Requests to one operation path. */
  calls(path: string): RecordedRequest[];
  on(path: string, handler: FakeHandler | FakeReply): void;
  restore(): void;
}

export const ok = (data: unknown = {}): FakeReply => ({ code: 0, message: 'ok', data });

export function installFakeService(handlers: Record<string, FakeHandler | FakeReply> = {}): FakeService {
  const table = new Map<string, FakeHandler>();
  const requests: RecordedRequest[] = [];
  const original = globalThis.fetch;
  const service: FakeService = {
    requests,
    calls: (path) => requests.filter((r) => r.path === path),
    on(path, handler) {
      table.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
  for (const [path, handler] of Object.entries(handlers)) service.on(path, handler);

  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const at = url.pathname.indexOf(SERVICE_BASE_PATH);
    if (at < 0) return original(input, init);
    const path = url.pathname.slice(at + SERVICE_BASE_PATH.length);
    const headers = new Headers(init?.headers);
    let body: unknown;
    if (typeof init?.body === 'string') body = JSON.parse(init.body);
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams.entries()),
      body,
      form: init?.body instanceof FormData ? init.body : undefined,
      authorization: headers.get('Authorization'),
    };
    requests.push(request);
    const handler = table.get(path);
    const reply = handler ? await handler(request) : ok();
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    const text = 'raw' in reply ? reply.raw : JSON.stringify(reply);
    return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return service;
}
