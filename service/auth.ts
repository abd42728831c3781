import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, sql } from './db';
import { ApiError, Codes } from './envelope';

export const TOKEN_LIFETIME_MS = 90 * 86_400_000;
export const SIGNATURE_WINDOW_MS = 5 * 60_000;

/** A development identifier: 8 to 64 letters, digits or dashes. */
export const DEV_ID = /^[A-Za-z0-9-]{8,64}$/;
export const DEV_WX_PREFIX = 'devwx:';
export const DEV_APPLE_PREFIX = 'devapple.';

export type UserKind = 'tourist' | 'wx' | 'apple';

const NICKNAME_PREFIX: Record<UserKind, string> = { tourist: '游客', wx: '微信用户', apple: 'Apple用户' };

export interface UserRow {
  id: number;
  kind: UserKind;
  ext_id: string;
  nickname: string;
  avatar: string | null;
  total_study_ms: number;
  total_study_num: number;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A decimal time text as the app writes it: digits without a leading zero. */
const TIME_TEXT = /^(0|[1-9]\d{0,15})$/;

/**
 * Checks the guest / Apple sign-in signature: MD5(identifier + time + key), the time
 * within five minutes of the service clock, and each signature taken only once.
 */
export async function checkSignature(
  db: Db,
  identifier: string,
  time: string,
  sign: string,
  key: string,
  now: number,
): Promise<void> {
  // One time, one text: "0123" would sign the same moment as "123" a second way.
  if (!TIME_TEXT.test(time))
    throw new ApiError(
      Codes.badRequest,
      '参数 time 必须是不以 0 开头的数字文本 (time must be digits without a leading zero)',
    );
  if (Math.abs(Number(time) - now) > SIGNATURE_WINDOW_MS) {
    throw new ApiError(
      Codes.forbidden,
      '签名已过期，请检查手机时间 (signature time is too far from the server clock)',
    );
  }
  const expectedHex = md5Hex(identifier + time + key);
  const expected = Buffer.from(expectedHex, 'utf8');
  const given = Buffer.from(sign.toLowerCase(), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiError(Codes.forbidden, '签名错误 (bad signature)');
  }
  // Taken by whichever node sees it first: a second sign-in with it, on any node, finds the row.
  const taken = await db.run(
    sql`INSERT INTO used_signatures (sign, expires_at) VALUES (${expectedHex}, ${Number(time) + SIGNATURE_WINDOW_MS})
        ON CONFLICT (sign) DO NOTHING`,
  );
  if (taken === 0) throw new ApiError(Codes.forbidden, '签名已使用，请重新登录 (signature already used)');
}

export interface SignInResult {
  user: UserRow;
  created: boolean;
}

const USER_COLUMNS = sql`id, kind, ext_id, nickname, avatar, total_study_ms, total_study_num`;

export async function findOrCreateUser(
  db: Db,
  kind: UserKind,
  extId: string,
  now: number,
): Promise<SignInResult> {
  const existing = await db.one(
    sql<UserRow>`SELECT ${USER_COLUMNS} FROM users WHERE kind = ${kind} AND ext_id = ${extId}`,
  );
  if (existing) return { user: existing, created: false };
  const nickname =
    kind === 'tourist'
      ? `${NICKNAME_PREFIX.tourist}${String(randomInt(0, 10_000)).padStart(4, '0')}`
      : NICKNAME_PREFIX[kind];
  // The same person signing in on two nodes at once: one makes the user, the other finds it.
  const made = await db.one(
    sql<UserRow>`INSERT INTO users (kind, ext_id, nickname, avatar, created_at)
      VALUES (${kind}, ${extId}, ${nickname}, NULL, ${now})
      ON CONFLICT (kind, ext_id) DO NOTHING RETURNING ${USER_COLUMNS}`,
  );
  if (made) return { user: made, created: true };
  const user = await db.one(
    sql<UserRow>`SELECT ${USER_COLUMNS} FROM users WHERE kind = ${kind} AND ext_id = ${extId}`,
  );
  return { user: user!, created: false };
}

/** Issues a new token; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
    sql`INSERT INTO tokens (hash, user_id, created_at, expires_at)
        VALUES (${sha256Hex(token)}, ${userId}, ${now}, ${now + TOKEN_LIFETIME_MS})`,
  );
  return token;
}

/** The user a token belongs to, or undefined when it is unknown or expired. */
export async function userForToken(db: Db, token: string, now: number): Promise<number | undefined> {
  const row = await db.one(
    sql<{
      user_id: number;
      expires_at: number;
    }>`SELECT user_id, expires_at FROM tokens WHERE hash = ${sha256Hex(token)}`,
  );
  if (!row || row.expires_at <= now) return undefined;
  return row.user_id;
}

/**
 * Expired sign-ins and signatures go, a thousand at a time; on PostgreSQL each node takes the rows
 * no other node is clearing. Returns whether any are left.
 */
export async function purgeExpired(db: Db, now: number): Promise<boolean> {
  const tokens = await db.run(
    sql`DELETE FROM tokens WHERE hash IN
      (SELECT hash FROM tokens WHERE expires_at <= ${now} LIMIT 1000 ${db.skipLocked})`,
  );
  const signatures = await db.run(
    sql`DELETE FROM used_signatures WHERE sign IN
      (SELECT sign FROM used_signatures WHERE expires_at < ${now} LIMIT 1000 ${db.skipLocked})`,
  );
  return tokens === 1000 || signatures === 1000;
}

/**
 * Turns a WeChat authorization code into a stable WeChat user identifier.
 * Production talks to WeChat's OAuth endpoint; development accepts the codes minted by
 * the app's development WeChat layer.
 */
export interface WeChatExchanger {
  exchange(code: string): Promise<string>;
}

export class DevWeChatExchanger implements WeChatExchanger {
  async exchange(code: string): Promise<string> {
    // "devwx:<identifier>", perhaps with ".<request>" after it: the development layer makes each
    // code new, as WeChat does, and the identifier alone names the person. The prefix stays in the
    // identity, so development users never share ids with real ones.
    const [id, once, ...more] = code.slice(DEV_WX_PREFIX.length).split('.');
    const onceOk = once === undefined || /^[A-Za-z0-9-]{1,32}$/.test(once);
    if (code.startsWith(DEV_WX_PREFIX) && DEV_ID.test(id) && onceOk && more.length === 0) {
      return `${DEV_WX_PREFIX}${id}`;
    }
    throw new ApiError(Codes.forbidden, '微信授权码无效 (invalid WeChat code)');
  }
}

/**
 * WeChat's code-for-openid exchange. Only built when both credentials are configured;
 * this machine cannot reach WeChat, so it is not exercised by the tests.
 */
export class RemoteWeChatExchanger implements WeChatExchanger {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
  ) {}

  async exchange(code: string): Promise<string> {
    const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
    url.searchParams.set('appid', this.appId);
    url.searchParams.set('secret', this.secret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    let body: { openid?: string; unionid?: string; errcode?: number };
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
      body = (await res.json()) as typeof body;
    } catch {
      throw new ApiError(Codes.internal, '无法连接微信，请稍后再试 (WeChat is unreachable)');
    }
    const id = body.unionid ?? body.openid;
    if (!id) throw new ApiError(Codes.forbidden, '微信授权失败 (WeChat rejected the code)');
    return id;
  }
}

/** Chooses the exchanger for the settings: development codes, WeChat itself, or both. */
export class ChainedWeChatExchanger implements WeChatExchanger {
  constructor(
    private readonly dev: WeChatExchanger | undefined,
    private readonly remote: WeChatExchanger | undefined,
  ) {}

  async exchange(code: string): Promise<string> {
    if (this.dev && code.startsWith(DEV_WX_PREFIX)) return this.dev.exchange(code);
    if (this.remote) return this.remote.exchange(code);
    if (this.dev) return this.dev.exchange(code);
    throw new ApiError(Codes.forbidden, '微信登录未配置 (WeChat sign-in is not configured)');
  }
}
