// The request layer and the small helpers every screen shares: the three ways of talking to the
// study service, the notification bus, the clock, the study-time text and the console logger.
import { whenIdle } from './frame_timing';
import { type HttpReply, type HttpRequest, platform } from './platform';
import { serviceAnswered, serviceUnreachable, setServiceProbe } from './service_reach';
import { UserInfoSingleton } from './session';

export { currentTimeMillis, setClockForTests } from './clock';
export { NomalText } from './nomal_text';
export { RequestTimeoutError, UploadTimeoutError } from './platform/web_http';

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

export interface RequestOptions {
  /**
   * Sent with this token rather than the session's: work given by someone who may have signed
   * out since (a grade waiting to be sent). Its reply reaches the callback whoever is signed in.
   */
  token?: string;
  /** A service out of reach tells nobody: the caller tries again by itself, unasked. */
  quiet?: boolean;
}

/**
 * How long GET and POST wait: for the first sign that the service has the request (its body sent,
 * or the reply's head), then for each silence after that. A time-out fails the request as a lost
 * connection does.
 */
export const REQUEST_TIMEOUTS = { connectMs: 10000, silenceMs: 15000 } as const;

let requestTimeoutsOverride: { connectMs: number; silenceMs: number } | undefined;

/** Tests shorten the GET and POST time-outs here; undefined goes back to the real ones. */
export function setRequestTimeoutsForTests(
  timeouts: { connectMs: number; silenceMs: number } | undefined,
): void {
  requestTimeoutsOverride = timeouts;
}

function baseAddress(): string {
  return `${platform().settings.serviceHost}${SERVICE_BASE_PATH}`;
}

/** The token as stored; an empty text still counts as a held token. */
function heldToken(): string | undefined {
  return UserInfoSingleton._getInstance().token;
}

// Debug and failure lines must never show a token: not the one the session holds, not one a
// sign-in reply hands out, whichever key it sits under and also inside a message text.
const SECRET_KEY = /authorization|token/i;
/** Tokens seen in replies during this run, so that a later line quoting one still hides it. */
const seenTokens = new Set<string>();
const SEEN_TOKENS_KEPT = 8;
// A short value under such a key is no credential; hiding it everywhere would only garble lines.
const SHORTEST_TOKEN = 8;

function rememberToken(value: unknown): void {
  if (typeof value !== 'string' || value.length < SHORTEST_TOKEN) return;
  seenTokens.delete(value);
  seenTokens.add(value);
  if (seenTokens.size > SEEN_TOKENS_KEPT) seenTokens.delete(seenTokens.values().next().value as string);
}

/** Hides every token the app knows of inside a text. */
function redactText(text: string): string {
  readUnreadReply();
  const held = heldToken();
  // Longest first, so a token that contains another is hidden whole.
  const secrets = [...seenTokens, ...(held ? [held] : [])].sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[hidden]');
  return out;
}

function redacted(body: unknown): string {
  let text: string;
  try {
    text =
      JSON.stringify(body, (key, value) => {
        if (!SECRET_KEY.test(key)) return value;
        rememberToken(value);
        return '[hidden]';
      }) ?? String(body);
  } catch {
    text = String(body);
  }
  return redactText(text);
}

/** How much of a reply its debug line shows. */
export const REPLY_PREVIEW_CHARS = 400;

// A JSON member whose key names a secret, and the start of its value: a text (captured whole,
// escapes and all) or anything else.
const SECRET_MEMBER = /"((?:[^"\\]|\\.)*)"\s*:\s*(?:"((?:[^"\\]|\\.)*)"|(?=[^\s]))/g;

/**
 * A reply's JSON text as its debug line shows it: the start of it only (a deck tree can run to
 * megabytes, and writing it all out cost more than the request), with every value under a secret
 * key hidden. Only the members that start inside the preview are read here.
 */
function replyPreview(text: string): string {
  let cut = Math.min(text.length, REPLY_PREVIEW_CHARS);
  const hidden: [number, number][] = [];
  SECRET_MEMBER.lastIndex = 0;
  for (let match = SECRET_MEMBER.exec(text); match && match.index < cut; match = SECRET_MEMBER.exec(text)) {
    if (!SECRET_KEY.test(match[1])) continue;
    if (match[2] === undefined) {
      // Not a text (a number, an object…): the line stops before it.
      cut = match.index;
      break;
    }
    rememberSecretText(match[2]);
    const valueStart = match.index + match[0].length - match[2].length - 1;
    hidden.push([valueStart, valueStart + match[2].length]);
  }
  let out = '';
  let from = 0;
  for (const [start, end] of hidden) {
    if (start >= cut) break;
    out += `${text.slice(from, start)}[hidden]`;
    from = end;
  }
  out += text.slice(from, Math.max(from, cut));
  if (cut < text.length) out += `… (${text.length} characters)`;
  return redactText(out);
}

/** A secret member's value as it stands in the JSON text, remembered as the text it stands for. */
function rememberSecretText(raw: string): void {
  try {
    rememberToken(JSON.parse(`"${raw}"`));
  } catch {
    // Not a valid JSON text: hidden in its own line all the same.
  }
}

// Secrets past a reply's preview are remembered too, so that a later line quoting one still hides
// it. Looking for them means reading the whole reply, which for a list of ten thousand cards
// costs milliseconds its first cells should not wait for: the reply is read once the page is
// idle, or at once before any later line is written, whichever comes first.
let unread: string | undefined;
let readScheduled = false;

function rememberSecretsLater(text: string): void {
  // A reply shorter than its preview has had every member read already.
  if (text.length <= REPLY_PREVIEW_CHARS) return;
  readUnreadReply();
  unread = text;
  if (readScheduled) return;
  readScheduled = true;
  whenIdle(
    () => {
      readScheduled = false;
      readUnreadReply();
    },
    2000,
    500,
  );
}

function readUnreadReply(): void {
  const text = unread;
  if (text === undefined) return;
  unread = undefined;
  // Most replies name no secret at all; only those are looked at member by member.
  if (!SECRET_KEY.test(text)) return;
  for (const match of text.matchAll(SECRET_MEMBER)) {
    if (match[2] !== undefined && SECRET_KEY.test(match[1])) rememberSecretText(match[2]);
  }
}

function debugLine(method: string, path: string, replyText: string): void {
  console.debug(`${method} ${path} -> ${replyPreview(replyText)}`);
  rememberSecretsLater(replyText);
}

/** An error as one console text, tokens hidden (a JSON parse error quotes the reply it read). */
function errorText(error: unknown): string {
  return redactText(error instanceof Error ? `${error.name}: ${error.message}` : redacted(error));
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** Reads a reply body: null when there is none (empty text or JSON null). */
function readBody(reply: HttpReply): unknown {
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
  if (reply.text.trim() === '') return null;
  return JSON.parse(reply.text) as unknown;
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
    console.error(`request ${path} failed: ${errorText(error)}`);
  });
  return run;
}

function queryString(params: QueryParams): string {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * Sends one request and reads its body. No reply, a reply that is not the service's (a status
 * outside 200 to 299, a body that is not JSON) or a time-out counts as the service out of reach.
 */
async function exchange(
  request: Omit<HttpRequest, 'connectTimeoutMs' | 'silenceTimeoutMs'>,
  options: RequestOptions | undefined,
): Promise<{ reply: HttpReply; body: unknown }> {
  const timeouts = requestTimeoutsOverride ?? REQUEST_TIMEOUTS;
  const quiet = options?.quiet === true;
  let reply: HttpReply;
  let body: unknown;
  try {
    reply = await platform().http.send({
      ...request,
      connectTimeoutMs: timeouts.connectMs,
      silenceTimeoutMs: timeouts.silenceMs,
    });
    body = readBody(reply);
  } catch (error) {
    serviceUnreachable(quiet);
    throw error;
  }
  serviceAnswered();
  return { reply, body };
}

// Whether the service answers again, asked quietly: any reply will do, and nothing is shown.
setServiceProbe(() => {
  const token = heldToken();
  return exchange(
    {
      method: 'GET',
      url: `${baseAddress()}/user/info`,
      headers: token === undefined ? {} : { Authorization: token },
    },
    { quiet: true },
  );
});

/** The token a request goes with: the one it was given, else the session's of the moment. */
function tokenFor(options: RequestOptions | undefined): string | undefined {
  return options?.token ?? heldToken();
}

/**
 * A reply sent for one session and arriving in another (signed out, someone else signed in) is
 * dropped: it would act on a person who did not ask for it. A request sent signed out (a sign-in)
 * belongs to no session.
 */
function forAnotherSession(
  method: string,
  path: string,
  sentWith: string | undefined,
  options?: RequestOptions,
): boolean {
  if (options?.token !== undefined || sentWith === undefined || heldToken() === sentWith) return false;
  console.debug(`${method} ${path}: the reply came after its session ended, and was dropped`);
  return true;
}

/** GET with the parameters as the query string; the callback runs only for code 0. */
export function getRequestResponse(
  path: string,
  params: QueryParams = {},
  callback?: EnvelopeCallback,
  options?: RequestOptions,
): Promise<void> {
  const run = async () => {
    const token = tokenFor(options);
    const { reply, body } = await exchange(
      {
        method: 'GET',
        url: `${baseAddress()}${path}${queryString(params)}`,
        headers: token === undefined ? {} : { Authorization: token },
      },
      options,
    );
    debugLine('GET', path, reply.text);
    if (forAnotherSession('GET', path, token, options)) return;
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
  options?: RequestOptions,
): Promise<void> {
  const run = async () => {
    const token = tokenFor(options);
    const { reply, body } = await exchange(
      {
        method: 'POST',
        url: `${baseAddress()}${path}`,
        headers: {
          ...(token === undefined ? {} : { Authorization: token }),
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(params),
      },
      options,
    );
    debugLine('POST', path, reply.text);
    if (forAnotherSession('POST', path, token, options)) return;
    const envelope = envelopeOf(body);
    if (!envelope) {
      platform().toast.show('请求失败');
      return;
    }
    if (envelope.code !== 0) {
      const message = envelope.message;
      console.log(redactText(`neterror2:${typeof message === 'string' ? message : String(message ?? '')}`));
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

/** A multipart form with the single field "file" holding the file at `path` under `fileName`. */
export async function createFormData(path: string, fileName: string): Promise<FormData> {
  const blob = await platform().files.readBlob(path);
  const form = new FormData();
  form.append('file', blob, fileName);
  return form;
}

// The phases are timed by the platform's client: connecting, then every wait once connected.
async function sendUpload(client: UploadClient, form: FormData, token: string | undefined): Promise<string> {
  const reply = await platform().http.upload({
    url: `${baseAddress()}/common/uploadImage`,
    headers: token === undefined ? {} : { Authorization: token },
    form,
    connectTimeoutMs: uploadTimeoutsOverride?.connectTimeoutMs ?? client.connectTimeoutMs,
    receiveTimeoutMs: uploadTimeoutsOverride?.receiveTimeoutMs ?? client.receiveTimeoutMs,
  });
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
  return reply.text;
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
      console.error(`upload error handler failed: ${errorText(inner)}`);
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
      debugLine('UPLOAD', '/common/uploadImage', text);
      // What follows an upload (a new avatar) belongs to the person who picked the picture.
      if (forAnotherSession('UPLOAD', '/common/uploadImage', token)) return;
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
// Study-time text, colours (the clock is ./clock.ts, exported here too)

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
  return typeof value === 'string' ? value : redacted(value);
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

  static _log(raw: string): void {
    const text = redactText(raw);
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
