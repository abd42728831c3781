// The session of the process: the signed-in user, the token every request carries, and the
// session as stored between runs (the token in the protected store, the user's name and picture
// among the preferences).
import { decodeFields } from './decoding';
import { platform } from './platform';

/** The signed-in user. */
export class User {
  nickname: string | undefined;
  avatar: string | undefined;

  constructor() {
    this.nickname = undefined;
    this.avatar = undefined;
  }

  static fromJson(json: unknown): User {
    const fields = decodeFields(json, { nickname: 'text', avatar: 'text' });
    const user = new User();
    user.nickname = fields.nickname;
    user.avatar = fields.avatar;
    return user;
  }
}

/** The one session of the process: the user and the token every request carries. */
export class UserInfoSingleton {
  private static instance: UserInfoSingleton | undefined;

  user: User | undefined = undefined;
  token: string | undefined = undefined;

  private constructor() {}

  static _getInstance(): UserInfoSingleton {
    UserInfoSingleton.instance ??= new UserInfoSingleton();
    return UserInfoSingleton.instance;
  }
}

const AUTHOR_KEY = 'author';
const NICKNAME_KEY = 'nickname';
const AVATAR_KEY = 'avatar';

/**
 * Restores the stored session and reports whether there was one. A token that an earlier version
 * kept in the clear in the preference store is moved into the protected store first.
 */
export async function getUserinfo(callback: (hasSession: boolean) => void): Promise<void> {
  const { credentials, preferences } = platform();
  let author = await credentials.get(AUTHOR_KEY);
  if (author === null) {
    const legacy = await preferences.get(AUTHOR_KEY);
    if (legacy !== null) {
      await credentials.set(AUTHOR_KEY, legacy);
      await preferences.remove(AUTHOR_KEY);
      author = legacy;
    }
  }
  const session = UserInfoSingleton._getInstance();
  const user = new User();
  session.user = user;
  if (author === null) {
    session.token = undefined;
    callback(false);
    return;
  }
  const nickname = await preferences.get(NICKNAME_KEY);
  const avatar = await preferences.get(AVATAR_KEY);
  session.token = author;
  user.nickname = nickname ?? undefined;
  user.avatar = avatar ?? undefined;
  callback(true);
}

/** Stores the session that sign-in just filled, one write after another, then calls `onComplete`. */
export async function saveUserinfo(onComplete?: () => void): Promise<void> {
  const session = UserInfoSingleton._getInstance();
  const token = session.token;
  if (token === undefined) throw new Error('no session to save');
  const { credentials, preferences } = platform();
  await credentials.set(AUTHOR_KEY, token);
  const user = session.user;
  if (user?.nickname !== undefined) await preferences.set(NICKNAME_KEY, user.nickname);
  if (user?.avatar !== undefined) await preferences.set(AVATAR_KEY, user.avatar);
  onComplete?.();
}

/** Erases the stored session and forgets the token; the User object stays, emptied. */
export async function removedefault(): Promise<void> {
  const { credentials, preferences } = platform();
  await credentials.remove(AUTHOR_KEY);
  await preferences.remove(AUTHOR_KEY);
  await preferences.remove(NICKNAME_KEY);
  await preferences.remove(AVATAR_KEY);
  const session = UserInfoSingleton._getInstance();
  session.token = undefined;
  if (session.user) {
    session.user.nickname = undefined;
    session.user.avatar = undefined;
  }
}
