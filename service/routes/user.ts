import fs from 'node:fs/promises';
import path from 'node:path';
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
import type { Db } from '../db';
import { ApiError, badRequest, Codes, has, reqText } from '../envelope';
import { createSampleDeck } from '../sample-deck';
import type { OpContext, Operation } from './types';

function userInfo(user: Pick<UserRow, 'nickname' | 'avatar'>, origin: string): Record<string, string> {
  // No avatar means no key at all: the app treats a missing avatar as "none".
  return user.avatar
    ? { nickname: user.nickname, avatar: publicImage(user.avatar, origin) }
    : { nickname: user.nickname };
}

function signIn(c: OpContext, kind: UserKind, extId: string) {
  const { db, now, sampleDeck } = c.svc;
  const at = now();
  const result = db.transaction(() => {
    const r = findOrCreateUser(db, kind, extId, at);
    if (r.created && sampleDeck) createSampleDeck(db, r.user.id, at);
    return { user: r.user, token: issueToken(db, r.user.id, at) };
  })();
  return { authorization: result.token, userInfo: userInfo(result.user, c.origin) };
}

function signedIdentifier(c: OpContext, key: string): string {
  const identifier = reqText(c.params, key, 256);
  const time = reqText(c.params, 'time', 32);
  const sign = reqText(c.params, 'sign', 64);
  if (identifier.trim() === '') throw badRequest(`参数 ${key} 不能为空 (${key} must not be empty)`);
  checkSignature(c.svc.db, identifier, time, sign, c.svc.signKey, c.svc.now());
  return identifier;
}

/** Every table that keeps rows of a user: each has a `user_id` column. */
function userTables(db: Db): string[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return tables.filter((table) =>
    (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).includes('user_id'),
  );
}

/**
 * Deletes the person and everything of theirs in one transaction: decks, cards and their tags,
 * review history, templates, uploads, tokens, and the sign-in identity itself, so that signing in
 * the same way again starts a new account. The uploaded files go once that has been committed.
 */
async function deleteAccount(c: OpContext) {
  const { db, uploadDirs } = c.svc;
  const files = db.transaction(() => {
    const names = db.prepare('SELECT name FROM uploads WHERE user_id = ?').pluck().all(c.userId) as string[];
    for (const table of userTables(db)) db.prepare(`DELETE FROM "${table}" WHERE user_id = ?`).run(c.userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(c.userId);
    return names;
  })();
  await Promise.all(files.map((name) => fs.rm(path.join(uploadDirs.uploads, name), { force: true })));
  return {};
}

export const userOperations: Operation[] = [
  {
    method: 'POST',
    path: '/user/wxLogin',
    open: true,
    async: true,
    handler: async (c) => {
      const code = reqText(c.params, 'code', 512);
      const wxId = await c.svc.wechat.exchange(code);
      return signIn(c, 'wx', wxId);
    },
  },
  {
    method: 'POST',
    path: '/user/appleLogin',
    open: true,
    handler: (c) => {
      const appleId = signedIdentifier(c, 'appleId');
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
    handler: (c) => signIn(c, 'tourist', signedIdentifier(c, 'touristId')),
  },
  {
    method: 'GET',
    path: '/user/info',
    handler: (c) => {
      const user = c.svc.db
        .prepare('SELECT nickname, avatar FROM users WHERE id = ?')
        .get(c.userId) as UserRow;
      return userInfo(user, c.origin);
    },
  },
  {
    method: 'POST',
    path: '/user/editInfo',
    handler: (c) => {
      const hasName = has(c.params, 'nickname');
      const hasAvatar = has(c.params, 'avatar');
      if (hasName === hasAvatar)
        throw badRequest('请只提供 nickname 或 avatar 之一 (send exactly one of nickname, avatar)');
      const { db } = c.svc;
      if (hasName) {
        // Kept as typed, an empty text included: the profile page shows what it sent once this succeeds.
        const nickname = reqText(c.params, 'nickname', 200);
        if ([...nickname].length > 32) throw badRequest('昵称最多 32 个字 (nickname is too long)');
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, c.userId);
      } else {
        const avatar = reqText(c.params, 'avatar', 2048).trim();
        if (!avatar) throw badRequest('头像地址不能为空 (avatar must not be empty)');
        db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(storedImage(avatar), c.userId);
      }
      return {};
    },
  },
  { method: 'POST', path: '/user/deleteAccount', async: true, handler: deleteAccount },
];
