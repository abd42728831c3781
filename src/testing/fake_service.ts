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
  /**
   * Resolves once every request so far has been answered and the app has read each answer, and
   * what the app did on reading them (its callbacks, the requests they sent, the notifications
   * they posted) has run too: the point after which a reply can have no further effect. A reply
   * a test holds back keeps this waiting until the test lets it go.
   */
  idle(): Promise<void>;
  restore(): void;
}

/** One turn of the event loop: tasks queued before it (timers of zero, posted messages) run first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const ok = (data: unknown = {}): FakeReply => ({ code: 0, message: 'ok', data });

export function installFakeService(handlers: Record<string, FakeHandler | FakeReply> = {}): FakeService {
  const table = new Map<string, FakeHandler>();
  const requests: RecordedRequest[] = [];
  /** One per request: settles when the app has read the reply, or the request failed. */
  const handled: Promise<void>[] = [];
  const original = globalThis.fetch;
  const service: FakeService = {
    requests,
    calls: (path) => requests.filter((r) => r.path === path),
    on(path, handler) {
      table.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    async idle() {
      for (;;) {
        const seen = handled.length;
        await Promise.all(handled);
        // The app's reaction to a reply it has just read runs in the tasks after it.
        await nextTask();
        await nextTask();
        if (handled.length === seen) return;
      }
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
    let read = () => {};
    handled.push(
      new Promise<void>((resolve) => {
        read = resolve;
      }),
    );
    try {
      const handler = table.get(path);
      // A request the app gives up on (its time-out) ends as a real one does, whatever the handler.
      const signal = init?.signal;
      const aborted = new Promise<never>((_, reject) => {
        if (!signal) return;
        const abort = () => reject(signal.reason ?? new DOMException('aborted', 'AbortError'));
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      });
      const reply = await Promise.race([handler ? handler(request) : ok(), aborted]);
      if ('fail' in reply) throw new TypeError('Failed to fetch');
      const text = 'raw' in reply ? reply.raw : JSON.stringify(reply);
      return readTracked(
        new Response(text, { status: 200, headers: { 'content-type': 'application/json' } }),
        read,
      );
    } catch (error) {
      read();
      throw error;
    }
  };
  return service;
}

/** The response, telling `onRead` once the app has read its body (in whichever form it asks). */
function readTracked(response: Response, onRead: () => void): Response {
  for (const method of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
    const original = response[method].bind(response);
    Object.defineProperty(response, method, {
      value: () => {
        const result = original() as Promise<unknown>;
        void result.finally(onRead).catch(() => {});
        return result;
      },
    });
  }
  return response;
}
