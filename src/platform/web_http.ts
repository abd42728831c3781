// The web build's networking, all through XMLHttpRequest. Uploads need its events, which show
// when the picture starts going out, so the two phases of an upload can be timed apart. GET and
// POST use it too: its reply arrives whole in one event, where a fetch reply's body is read in a
// task of its own, which the browser puts off for as long as the page is busy starting (home's
// first reply waited hundreds of milliseconds for it at start-up).
import type { HttpClient, HttpReply, HttpRequest, UploadRequest } from './types';

export class UploadTimeoutError extends Error {
  constructor(readonly phase: 'connect' | 'receive') {
    super(`upload ${phase} time-out`);
    this.name = 'UploadTimeoutError';
  }
}

/** A GET or POST that waited longer than its time-out: for the service, or in a silence after. */
export class RequestTimeoutError extends Error {
  constructor(readonly phase: 'connect' | 'silence') {
    super(`request ${phase} time-out`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * GET or POST through the page's fetch (looked up at each call, so tests can stand in for it).
 * Fetch tells nothing of a body going out: the connect time-out runs until the reply's head, the
 * silence time-out over reading the body.
 */
export async function fetchSend(request: HttpRequest): Promise<HttpReply> {
  const aborter = new AbortController();
  let timedOut: RequestTimeoutError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (phase: 'connect' | 'silence', ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = new RequestTimeoutError(phase);
      aborter.abort(timedOut);
    }, ms);
  };
  try {
    arm('connect', request.connectTimeoutMs);
    const response = await globalThis.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: aborter.signal,
    });
    arm('silence', request.silenceTimeoutMs);
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw timedOut ?? error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Times a request in two phases: until its first sign of life (`moved`) the first time-out, then
 * the second over every wait between two signs. `finish` settles it once; a time-out rejects with
 * the error `timedOut` makes for the phase and aborts the request.
 */
function phasedTimer<P extends string>(
  xhr: XMLHttpRequest,
  phases: readonly [first: P, then: P],
  ms: Record<P, number>,
  timedOut: (phase: P) => Error,
  reject: (error: unknown) => void,
) {
  let phase = phases[0];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const finish = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    outcome();
  };
  const arm = () => {
    clearTimeout(timer);
    const error = timedOut(phase);
    timer = setTimeout(() => {
      finish(() => reject(error));
      xhr.abort();
    }, ms[phase]);
  };
  const moved = () => {
    if (settled) return;
    phase = phases[1];
    arm();
  };
  return { arm, moved, finish };
}

/**
 * Posts the form. The connect time-out runs until the first sign that the connection is made
 * (bytes of the form going out, or the reply's head); after that the receive time-out limits
 * every wait in which nothing moves: a slow link that keeps sending, or a service that takes its
 * time to answer, is fine as long as each silence stays under it.
 */
export function xhrUpload(request: UploadRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { arm, moved, finish } = phasedTimer(
      xhr,
      ['connect', 'receive'],
      { connect: request.connectTimeoutMs, receive: request.receiveTimeoutMs },
      (phase) => new UploadTimeoutError(phase),
      reject,
    );
    // Upload listeners must be in place before send(), or the browser reports no upload events.
    xhr.upload.addEventListener('progress', moved);
    xhr.upload.addEventListener('load', moved);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) moved();
    });
    xhr.addEventListener('load', () => finish(() => resolve({ status: xhr.status, text: xhr.responseText })));
    xhr.addEventListener('error', () => finish(() => reject(new TypeError('upload failed: network error'))));
    xhr.addEventListener('abort', () => finish(() => reject(new TypeError('upload aborted'))));
    xhr.open('POST', request.url);
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    arm();
    // The browser writes the multipart content type itself, with the boundary it chose.
    xhr.send(request.form);
  });
}

/**
 * GET or POST; the reply's text is read as UTF-8 whatever its content type says, as fetch reads it.
 * Timed as an upload is: the connect time-out until the body has gone out (a POST) or the reply's
 * head has come (a GET, which sends no body), then the silence time-out over every wait in which
 * nothing moves. Without them a request could wait as long as the connection lives, on a phone's
 * network often for minutes, and whatever waits on it with it.
 */
export function xhrSend(request: HttpRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { arm, moved, finish } = phasedTimer(
      xhr,
      ['connect', 'silence'],
      { connect: request.connectTimeoutMs, silence: request.silenceTimeoutMs },
      (phase) => new RequestTimeoutError(phase),
      reject,
    );
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.overrideMimeType('text/plain; charset=utf-8');
    xhr.responseType = 'text';
    // Upload listeners must be in place before send(), or the browser reports no upload events.
    if (request.body !== undefined) xhr.upload.addEventListener('load', moved);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) moved();
    });
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => finish(() => resolve({ status: xhr.status, text: xhr.responseText })));
    xhr.addEventListener('error', () => finish(() => reject(new TypeError('request failed: network error'))));
    xhr.addEventListener('abort', () => finish(() => reject(new TypeError('request aborted'))));
    arm();
    // As bytes: a text body would have the browser rewrite the charset of the content type.
    xhr.send(request.body === undefined ? null : new TextEncoder().encode(request.body));
  });
}

export const webHttp: HttpClient = { send: xhrSend, upload: xhrUpload };
