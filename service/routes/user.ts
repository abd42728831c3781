import {
  checkSignature,
  DEV_APPLE_PREFIX,
  DEV_ID,
  findOrCreateUser,
  issueToken,
  type UserKind,
  type UserRow,
} from '../auth';
import { publicImage, storedImage } from '../context';
import { sql } from '../db';
import { ApiError, badRequest, Codes, has, reqText } from '../envelope';
import { createSampleDeck } from '../sample-deck';
import type { OpContext, Operation } from './types';

function userInfo(user: Pick<UserRow, 'nickname' | 'avatar'>, origin: string): Record<string, string> {
  // No avatar means no key at all: the app treats a missing avatar as "none".
  return user.avatar
    ? { nickname: user.nickname, avatar: publicImage(user.avatar, origin) }
    : { nickname: user.nickname };
}

/** Inside the sign-in's transaction: the user, made with the sample deck if new, and a new token. */
async function signIn(c: OpContext, kind: UserKind, extId: string) {
  const { now, sampleDeck } = c.svc;
  const { db } = c;
  const at = now();
  const r = await findOrCreateUser(db, kind, extId, at);
  if (r.created && sampleDeck) await createSampleDeck(db, r.user.id, at);
  const token = await issueToken(db, r.user.id, at);
  return { authorization: token, userInfo: userInfo(r.user, c.origin) };
}

async function signedIdentifier(c: OpContext, key: string): Promise<string> {
  const identifier = reqText(c.params, key, 256);
  const time = reqText(c.params, 'time', 32);
  const sign = reqText(c.params, 'sign', 64);
  if (identifier.trim() === '') throw badRequest(`参数 ${key} 不能为空 (${key} must not be empty)`);
  await checkSignature(c.db, identifier, time, sign, c.svc.signKey, c.svc.now());
  return identifier;
}

/**
 * Deletes the person and everything of theirs in one transaction: decks, cards and their tags,
 * review history, templates, uploads, tokens, and the sign-in identity itself, so that signing in
 * the same way again starts a new account. Uploaded files (SQLite) go once that has been committed.
 */
async function deleteAccount(c: OpContext) {
  const { store, uploads } = c.svc;
  const names = await store.write(c.userId, async (db) => {
    const kept = (await db.rows<[string]>(sql`SELECT name FROM uploads WHERE user_id = ${c.userId}`)).map(
      (r) => r[0],
    );
    for (const table of await db.tablesWith('user_id'))
      await db.run(sql`DELETE FROM ${sql.table(table)} WHERE user_id = ${c.userId}`);
    await db.run(sql`DELETE FROM users WHERE id = ${c.userId}`);
    return kept;
  });
  await uploads.removed(names);
  return {};
}

export const userOperations: Operation[] = [
  {
    method: 'POST',
    path: '/user/wxLogin',
    open: true,
    access: 'own',
    handler: async (c) => {
      const code = reqText(c.params, 'code', 512);
      // WeChat is asked before the transaction: no connection is held while it answers.
      const wxId = await c.svc.wechat.exchange(code);
      return c.svc.store.write(0, (db) => signIn({ ...c, db }, 'wx', wxId));
    },
  },
  {
    method: 'POST',
    path: '/user/appleLogin',
    open: true,
    handler: async (c) => {
      const appleId = await signedIdentifier(c, 'appleId');
      if (appleId.startsWith(DEV_APPLE_PREFIX)) {
        if (!c.svc.devLogin)
          throw new ApiError(Codes.forbidden, '开发登录已关闭 (development sign-in is off)');
        if (!DEV_ID.test(appleId.slice(DEV_APPLE_PREFIX.length))) {
          throw badRequest('开发 Apple 标识格式错误 (malformed development Apple id)');
        }
      }
      return signIn(c, 'apple', appleId);
    },
  },
  {
    method: 'POST',
    path: '/user/touristLogin',
    open: true,
    handler: async (c) => signIn(c, 'tourist', await signedIdentifier(c, 'touristId')),
  },
  {
    method: 'GET',
    path: '/user/info',
    handler: async (c) => {
      const user = (await c.db.one(sql<UserRow>`SELECT nickname, avatar FROM users WHERE id = ${c.userId}`))!;
      return userInfo(user, c.origin);
    },
  },
  {
    method: 'POST',
    path: '/user/editInfo',
    handler: async (c) => {
      const hasName = has(c.params, 'nickname');
      const hasAvatar = has(c.params, 'avatar');
      if (hasName === hasAvatar)
        throw badRequest('请只提供 nickname 或 avatar 之一 (send exactly one of nickname, avatar)');
      const { db } = c;
      if (hasName) {
        // Kept as typed, an empty text included: the profile page shows what it sent once this succeeds.
        const nickname = reqText(c.params, 'nickname', 200);
        if ([...nickname].length > 32) throw badRequest('昵称最多 32 个字 (nickname is too long)');
        await db.run(sql`UPDATE users SET nickname = ${nickname} WHERE id = ${c.userId}`);
      } else {
        const avatar = reqText(c.params, 'avatar', 2048).trim();
        if (!avatar) throw badRequest('头像地址不能为空 (avatar must not be empty)');
        await db.run(sql`UPDATE users SET avatar = ${storedImage(avatar)} WHERE id = ${c.userId}`);
      }
      return {};
    },
  },
  { method: 'POST', path: '/user/deleteAccount', access: 'own', handler: deleteAccount },
];
