// The request layer and the small helpers every screen shares: the three ways of talking to the
// study service, the notification bus, the clock, the study-time text and the console logger.
import { UserInfoSingleton } from './basemodel';
import { platform } from './platform';

export { NomalText } from './nomal_text';

/** Base path of every study service operation, after the service host. */
export const SERVICE_BASE_PATH = '/api/CardAppService';

/** The reply envelope of every operation; `code` 0 means success. */
export interface Envelope {
  code: number;
  message?: unknown;
  data?: unknown;
}

export type QueryParams = Record<string, string | number>;
export type BodyParams = Record<string, unknown>;
export type EnvelopeCallback = (envelope: Envelope) => void;

function baseAddress(): string {
  return `${platform().settings.serviceHost}${SERVICE_BASE_PATH}`;
}

/** The token as stored; an empty text still counts as a held token. */
function heldToken(): string | undefined {
  return UserInfoSingleton._getInstance().token;
}

function authHeaders(): Record<string, string> {
  const token = heldToken();
  return token === undefined ? {} : { Authorization: token };
}

// Sign-in replies carry the new token under "authorization"; debug lines must never show a
// token, neither that one nor the one the session holds.
function redacted(body: unknown): string {
  let text: string;
  try {
    text =
      JSON.stringify(body, (key, value) => (key.toLowerCase() === 'authorization' ? '[hidden]' : value)) ??
      String(body);
  } catch {
    text = String(body);
  }
  const token = heldToken();
  if (token) text = text.split(token).join('[hidden]');
  return text;
}

function debugLine(method: string, path: string, body: unknown): void {
  console.debug(`${method} ${path} -> ${redacted(body)}`);
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Reads a reply body: null when there is none (empty text or JSON null). */
async function readBody(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    // Drain the body so the connection can be reused; its content does not matter.
    await response.text().catch(() => '');
    throw new HttpStatusError(response.status);
  }
  const text = await response.text();
  if (text.trim() === '') return null;
  return JSON.parse(text) as unknown;
}

/**
 * Turns a decoded body into an envelope. `undefined` means there is no body (the caller shows
 * its toast); a body that is not an object with an integer `code` is a type error.
 */
function envelopeOf(body: unknown): Envelope | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('reply envelope is not an object');
  }
  const code: unknown = (body as Record<string, unknown>).code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new TypeError('reply envelope has no integer code');
  }
  return body as Envelope;
}

// A completion nobody waits on must not surface as an unhandled rejection: it is reported to
// the console here, while callers that do wait still see it fail.
function reported(path: string, run: Promise<void>): Promise<void> {
  run.catch((error: unknown) => {
    console.error(`request ${path} failed:`, error instanceof Error ? error.message : redacted(error));
  });
  return run;
}

function queryString(params: QueryParams): string {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** GET with the parameters as the query string; the callback runs only for code 0. */
export function getRequestResponse(
  path: string,
  params: QueryParams = {},
  callback?: EnvelopeCallback,
): Promise<void> {
  const run = async () => {
    const response = await fetch(`${baseAddress()}${path}${queryString(params)}`, {
      method: 'GET',
      headers: authHeaders(),
    });
    const body = await readBody(response);
    debugLine('GET', path, body);
    const envelope = envelopeOf(body);
    if (envelope?.code !== 0) {
      platform().toast.show('请求出错');
      return;
    }
    callback?.(envelope);
  };
  return reported(path, run());
}

/** POST with the parameters as the JSON body; the callback runs only for code 0. */
export function postRequestResponse(
  path: string,
  params: BodyParams = {},
  callback?: EnvelopeCallback,
): Promise<void> {
  const run = async () => {
    const response = await fetch(`${baseAddress()}${path}`, {
      method: 'POST',
      headers: { ...authHeaders(), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(params),
    });
    const body = await readBody(response);
    debugLine('POST', path, body);
    const envelope = envelopeOf(body);
    if (!envelope) {
      platform().toast.show('请求失败');
      return;
    }
    if (envelope.code !== 0) {
      const message = envelope.message;
      console.log(`neterror2:${typeof message === 'string' ? message : String(message ?? '')}`);
      platform().toast.show('请求失败');
      return;
    }
    callback?.(envelope);
  };
  return reported(path, run());
}

// ---------------------------------------------------------------------------------------------
// Upload

/** The one upload client of the process: made by the first upload, kept until the process ends. */
export interface UploadClient {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly contentType: 'multipart/form-data';
  readonly responseType: 'text';
}

const UPLOAD_DEFAULTS: UploadClient = {
  connectTimeoutMs: 10000,
  receiveTimeoutMs: 100000,
  contentType: 'multipart/form-data',
  responseType: 'text',
};

let uploadClient: UploadClient | undefined;
let uploadTimeoutsOverride: Partial<Pick<UploadClient, 'connectTimeoutMs' | 'receiveTimeoutMs'>> | undefined;

/** The upload client, or undefined before the first upload. */
export function currentUploadClient(): UploadClient | undefined {
  return uploadClient;
}

/** Tests shorten the upload time-outs here; undefined goes back to the real ones. */
export function setUploadTimeoutsForTests(
  timeouts: Partial<Pick<UploadClient, 'connectTimeoutMs' | 'receiveTimeoutMs'>> | undefined,
): void {
  uploadTimeoutsOverride = timeouts;
}

export class UploadTimeoutError extends Error {
  constructor(readonly phase: 'connect' | 'receive') {
    super(`upload ${phase} time-out`);
    this.name = 'UploadTimeoutError';
  }
}

/** A multipart form with the single field "file" holding the file at `path` under `fileName`. */
export async function createFormData(path: string, fileName: string): Promise<FormData> {
  const blob = await platform().files.readBlob(path);
  const form = new FormData();
  form.append('file', blob, fileName);
  return form;
}

// fetch does not show the moment a connection opens, so the connect time-out runs until the
// reply's head arrives; the receive time-out then limits each wait for more of the body.
async function sendUpload(client: UploadClient, form: FormData, token: string | undefined): Promise<string> {
  const connectMs = uploadTimeoutsOverride?.connectTimeoutMs ?? client.connectTimeoutMs;
  const receiveMs = uploadTimeoutsOverride?.receiveTimeoutMs ?? client.receiveTimeoutMs;
  const controller = new AbortController();
  let timedOut: UploadTimeoutError | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (phase: 'connect' | 'receive', ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = new UploadTimeoutError(phase);
      controller.abort(timedOut);
    }, ms);
  };
  try {
    arm('connect', connectMs);
    // The browser writes the multipart content type itself, with the boundary it chose.
    const response = await fetch(`${baseAddress()}/common/uploadImage`, {
      method: 'POST',
      headers: token === undefined ? {} : { Authorization: token },
      body: form,
      signal: controller.signal,
    });
    arm('receive', receiveMs);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    const reader = response.body?.getReader();
    if (!reader) return '';
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      arm('receive', receiveMs);
    }
    return text + decoder.decode();
  } catch (error) {
    throw timedOut ?? error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Uploads a picked image. The completion finishes once the request is on its way; the reply
 * reaches `onSuccess` whatever its code, and any failure (reading the file, sending, a reply that
 * is not JSON, or `onSuccess` itself throwing) reaches `onError`.
 */
export async function upload(
  file: { path: string },
  onSuccess: (envelope: unknown) => void,
  onError: (error: unknown) => void,
): Promise<void> {
  const fail = (error: unknown) => {
    try {
      onError(error);
    } catch (inner) {
      console.error('upload error handler failed:', inner);
    }
  };
  let form: FormData;
  try {
    const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
    form = await createFormData(file.path, fileName);
  } catch (error) {
    fail(error);
    return;
  }
  if (!uploadClient) uploadClient = { ...UPLOAD_DEFAULTS };
  const token = heldToken();
  void sendUpload(uploadClient, form, token)
    .then((text) => {
      const envelope: unknown = JSON.parse(text);
      debugLine('UPLOAD', '/common/uploadImage', envelope);
      onSuccess(envelope);
    })
    .catch(fail);
}

// ---------------------------------------------------------------------------------------------
// Notification bus

/** A notification: one key text. */
export class EventFn {
  constructor(readonly key: string) {}
}

export const NotiKeys = {
  homeListRefresh: 'homelistrefreshnotikey',
  bookDetailRefresh: 'bookdetailrefreshnotikey',
  mainRelogin: 'mainreloginnotikey',
} as const;

export type EventListener = (event: EventFn) => void;

interface Subscription {
  listener: EventListener;
  active: boolean;
}

/**
 * The process-wide bus. An event goes to the listeners present when it is posted, after the
 * poster's current step, one event at a time in posting order; with nobody listening it is lost.
 */
class EventBus {
  private readonly subscriptions = new Set<Subscription>();
  private readonly pending: { event: EventFn; receivers: Subscription[] }[] = [];
  private draining = false;

  fire(event: EventFn): void {
    if (this.subscriptions.size === 0) return;
    this.pending.push({ event, receivers: [...this.subscriptions] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  on(listener: EventListener): { cancel(): void } {
    const subscription: Subscription = { listener, active: true };
    this.subscriptions.add(subscription);
    return {
      cancel: () => {
        subscription.active = false;
        this.subscriptions.delete(subscription);
      },
    };
  }

  private drain(): void {
    for (let next = this.pending.shift(); next; next = this.pending.shift()) {
      for (const receiver of next.receivers) {
        if (!receiver.active) continue;
        try {
          receiver.listener(next.event);
        } catch (error) {
          console.error(`listener of ${next.event.key} failed:`, error);
        }
      }
    }
    this.draining = false;
  }
}

export const eventBus = new EventBus();

// ---------------------------------------------------------------------------------------------
// Clock, study-time text, colours

let clock: (() => number) | undefined;

/** Milliseconds since 1970-01-01 UTC, an integer. */
export function currentTimeMillis(): number {
  return Math.floor(clock ? clock() : Date.now());
}

/** Replaces the clock; undefined restores the real one. */
export function setClockForTests(fn: (() => number) | undefined): void {
  clock = fn;
}

/** Study time as shown on home: "1 m" up to a minute, then minutes, then hours past an hour. */
export function millsecondtostring(ms: number): string {
  const seconds = ms / 1000;
  if (!(seconds > 60)) return '1 m';
  const minutes = seconds / 60;
  if (minutes > 60) return `${(minutes / 60).toFixed(1)} h`;
  return `${minutes.toFixed(1)} m`;
}

/** A CSS colour from "#RRGGBB" or "#AARRGGBB" (alpha first); anything else is transparent. */
export function colorFromHex(hex: string): string {
  const digits = hex.trim().replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(digits)) return 'transparent';
  if (digits.length === 6) return `#${digits.toLowerCase()}`;
  const alpha = Number.parseInt(digits.slice(0, 2), 16) / 255;
  const [r, g, b] = [2, 4, 6].map((i) => Number.parseInt(digits.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

// ---------------------------------------------------------------------------------------------
// Console logger

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the logger is addressed as LogUtil.v everywhere
export class LogUtil {
  static readonly _separator = '=';
  static readonly _split = LogUtil._separator.repeat(9);
  static readonly _title = 'Wq-Log';
  static readonly _startLine = `${LogUtil._split}${LogUtil._title}${LogUtil._split}`;
  static readonly _endLine = `${LogUtil._split}${LogUtil._separator.repeat(3)}${LogUtil._split}`;
  static readonly _segmentLength = 800;

  static v(map: unknown): void {
    LogUtil._log(textForm(map));
  }

  static _log(text: string): void {
    console.log(LogUtil._startLine);
    LogUtil._logEmpyLine();
    if (text.length < LogUtil._segmentLength) console.log(text);
    else LogUtil.segmentationLog(text);
    LogUtil._logEmpyLine();
    console.log(LogUtil._endLine);
  }

  static _logEmpyLine(): void {
    console.log('');
  }

  static segmentationLog(text: string): void {
    for (let start = 0; start < text.length; start += LogUtil._segmentLength) {
      console.log(text.slice(start, start + LogUtil._segmentLength));
    }
  }
}
