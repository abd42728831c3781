/**
 * Reply envelope and request-parameter reading shared by every route.
 *
 * Application failures travel as HTTP 200 with a non-zero `code`, so the app's
 * request layer shows its own toast; the message is meant for a person and never
 * carries a stack trace.
 */

export const Codes = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  internal: 500,
  /** A read gave up within its time budget, so that the service stays quick for everyone. */
  busy: 503,
  /** The server's disk (or the database's own cap) is full: writes fail until room is made. */
  storageFull: 507,
} as const;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(Codes.badRequest, message);
export const notFound = (message: string) => new ApiError(Codes.notFound, message);

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'success', data };
}

/** An operation's data already written as JSON text (a long list that SQLite wrote), sent as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * An operation's data written as JSON text a piece at a time (a list too long to hold up the
 * service while it is built as one text), sent as the pieces come. Once the first piece is out the
 * reply can no longer become a failure: a failure after it cuts the reply short.
 */
export class JsonPieces {
  constructor(readonly pieces: AsyncIterable<string>) {}
}

/** The success envelope around data that is already JSON text. */
export function okText(data: RawJson): string {
  return `{"code":0,"message":"success","data":${data.text}}`;
}

/** The success envelope around data written a piece at a time. */
export async function* okPieces(data: JsonPieces): AsyncGenerator<string> {
  yield '{"code":0,"message":"success","data":';
  yield* data.pieces;
  yield '}';
}

export function fail(code: number, message: string): Envelope<Record<string, never>> {
  return { code, message, data: {} };
}

export type Params = Record<string, unknown>;

/** The request's parameters: the query for GET, the JSON object body for POST. */
export function paramsOf(method: string, query: unknown, body: unknown): Params {
  if (method === 'GET') return (query ?? {}) as Params;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('请求体必须是 JSON 对象 (request body must be a JSON object)');
  }
  return body as Params;
}

const DIGITS = /^-?\d{1,16}$/;

function asInteger(key: string, value: unknown): number {
  // A query string carries every value as text, and the app sends some numbers as
  // texts of digits on purpose (a new deck's id, the plan values, sign-in time), so a
  // text of digits counts as the integer it spells.
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    throw badRequest(`参数 ${key} 必须是整数 (${key} must be an integer)`);
  }
  if (typeof value === 'string' && DIGITS.test(value)) {
    const n = Number(value);
    if (Number.isSafeInteger(n)) return n;
  }
  throw badRequest(`参数 ${key} 必须是整数 (${key} must be an integer)`);
}

export function has(params: Params, key: string): boolean {
  return params[key] !== undefined && params[key] !== null;
}

export function reqInt(params: Params, key: string, min?: number, max?: number): number {
  if (!has(params, key)) throw badRequest(`缺少参数 ${key} (missing ${key})`);
  const n = asInteger(key, params[key]);
  if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
    throw badRequest(`参数 ${key} 超出范围 ${min ?? ''}..${max ?? ''} (${key} out of range)`);
  }
  return n;
}

export function optInt(params: Params, key: string, min?: number, max?: number): number | undefined {
  if (!has(params, key) || params[key] === '') return undefined;
  return reqInt(params, key, min, max);
}

export function reqText(params: Params, key: string, maxLength = 10_000): string {
  if (!has(params, key)) throw badRequest(`缺少参数 ${key} (missing ${key})`);
  const value = params[key];
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 必须是文本 (${key} must be a string)`);
  if (value.length > maxLength) throw badRequest(`参数 ${key} 过长 (${key} is too long)`);
  return value;
}

export function optText(params: Params, key: string, maxLength = 10_000): string | undefined {
  if (!has(params, key)) return undefined;
  return reqText(params, key, maxLength);
}

/** An id the phone made (clock milliseconds) or the service issued: a positive safe integer. */
export function reqId(params: Params, key: string): number {
  return reqInt(params, key, 1, Number.MAX_SAFE_INTEGER);
}
