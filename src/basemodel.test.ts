import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  card,
  deckModel,
  deckModelDetail,
  decodeList,
  generate_MD5,
  getUserinfo,
  Models,
  removedefault,
  SubdeckModel,
  saveUserinfo,
  signRequest,
  simpleCardChecked,
  simpleCardModel,
  simpleCardSchema,
  User,
  UserAllDeckModel,
  UserInfoSingleton,
} from './basemodel';
import { setClockForTests } from './consts';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryStore } from './platform/memory';

vi.mock('./nomal_text', () => ({ NomalText: () => null }));

let fake: MemoryPlatform;
let restore: () => void;
const session = UserInfoSingleton._getInstance();

beforeEach(() => {
  fake = createMemoryPlatform({ settings: { signKey: 'zettra-dev-sign-key-1' } });
  restore = installPlatform(fake);
  session.token = undefined;
  session.user = undefined;
});
afterEach(() => {
  restore();
  setClockForTests(undefined);
});

describe('records', () => {
  type Decoder = { fromJson(json: unknown): object };
  const records: [string, Decoder][] = [
    ['deckModel', deckModel],
    ['deckModelDetail', deckModelDetail],
    ['UserAllDeckModel', UserAllDeckModel],
    ['card', card],
    ['simpleCardModel', simpleCardModel],
    ['Models', Models],
    ['User', User],
  ];

  it.each(records)('%s: an empty object gives a record with every field absent', (_name, record) => {
    const decoded = record.fromJson({});
    expect(Object.keys(decoded).length).toBeGreaterThan(0);
    for (const value of Object.values(decoded)) expect(value).toBeUndefined();
  });

  it.each(records)('%s: a non-object fails with a TypeError', (_name, record) => {
    for (const json of [null, undefined, 3, 'x', [], [{}], true]) {
      expect(() => record.fromJson(json)).toThrow(TypeError);
    }
  });

  it('reads every field of its key, treats null as absent, ignores unknown keys', () => {
    const deck = deckModel.fromJson({
      name: '日语',
      image: 'https://c/1.png',
      status: 2,
      chapterId: 17,
      cardNum: 30,
      handledCardNum: 4,
      studyTime: 125000,
      progressStatus: 1,
      learnedCardNum: 9,
      todayCardNum: null,
      somethingNew: { deep: true },
      mod: 1,
      newCardNum: [1, 2],
    });
    expect({ ...deck }).toStrictEqual({
      name: '日语',
      image: 'https://c/1.png',
      status: 2,
      chapterId: 17,
      cardNum: 30,
      handledCardNum: 4,
      studyTime: 125000,
      progressStatus: 1,
      learnedCardNum: 9,
      todayCardNum: undefined,
    });
    const detail = deckModelDetail.fromJson({
      chapterId: 3,
      level: 1,
      planId: 1,
      childList: [{ chapterId: 4, name: 'bad-but-not-decoded', level: 'x' }],
      cardList: [{ cardId: 'not decoded here' }],
      newCardNum: [5, 40],
      revCardNum: [2],
      name: 'N',
      desc: 'about',
    });
    expect(detail).toMatchObject({
      chapterId: 3,
      level: 1,
      planId: 1,
      newCardNum: [5, 40],
      revCardNum: [2],
      name: 'N',
    });
    expect(detail.childList).toEqual([{ chapterId: 4, name: 'bad-but-not-decoded', level: 'x' }]);
    const c = card.fromJson({
      queue: -1,
      flags: 3,
      flds: ['<b>q</b>', 'a'],
      cardId: 1734567890123,
      chapterId: 2,
      modelId: 5,
      btn: {},
    });
    expect({ ...c }).toStrictEqual({
      queue: -1,
      flags: 3,
      flds: ['<b>q</b>', 'a'],
      cardId: 1734567890123,
      chapterId: 2,
      modelId: 5,
    });
    const s = simpleCardModel.fromJson({
      fld1: 'q',
      fld2: 'a',
      cardId: 1,
      tags: [],
      reps: 2,
      lapses: 0,
      flags: 0,
      modelId: 8,
    });
    expect({ ...s }).toStrictEqual({
      fld1: 'q',
      fld2: 'a',
      cardId: 1,
      tags: [],
      reps: 2,
      lapses: 0,
      flags: 0,
      modelId: 8,
    });
    const m = Models.fromJson({ enable: 0, flds: [{ name: '正面' }], modelId: 8, name: '基础', mod: 3 });
    expect({ ...m }).toStrictEqual({ enable: 0, flds: [{ name: '正面' }], modelId: 8, name: '基础' });
    const u = User.fromJson({ nickname: '小明', unrelated: 1 });
    expect({ ...u }).toStrictEqual({ nickname: '小明', avatar: undefined });
  });

  // Each case: a record, a key, and a value of the wrong type for it. The second group are keys the
  // app only type-checks, which must fail just the same.
  const wrongTypes: [string, Decoder, string, unknown][] = [
    ['deckModel', deckModel, 'chapterId', '17'],
    ['deckModel', deckModel, 'chapterId', 17.5],
    ['deckModel', deckModel, 'name', 5],
    ['deckModel', deckModel, 'studyTime', true],
    ['deckModel', deckModel, 'cardNum', [1]],
    ['deckModelDetail', deckModelDetail, 'chapterId', '3'],
    ['deckModelDetail', deckModelDetail, 'childList', {}],
    ['deckModelDetail', deckModelDetail, 'cardList', 'x'],
    ['deckModelDetail', deckModelDetail, 'newCardNum', 5],
    ['deckModelDetail', deckModelDetail, 'planLrnLevel', 2.5],
    ['UserAllDeckModel', UserAllDeckModel, 'enableChapterList', 3],
    ['UserAllDeckModel', UserAllDeckModel, 'todayCardNum', '3'],
    ['card', card, 'queue', '-1'],
    ['card', card, 'flds', '["a"]'],
    ['simpleCardModel', simpleCardModel, 'tags', 'a b'],
    ['simpleCardModel', simpleCardModel, 'fld1', 1],
    ['Models', Models, 'enable', false],
    ['Models', Models, 'flds', {}],
    ['User', User, 'nickname', 7],
    ['User', User, 'avatar', {}],
    // read and type-checked only
    ['deckModel', deckModel, 'newCardNum', 5],
    ['deckModel', deckModel, 'revCardNum', '1'],
    ['deckModel', deckModel, 'mod', 1.5],
    ['deckModel', deckModel, 'selfHandledCardNum', '1'],
    ['deckModel', deckModel, 'updateAt', 1734567890],
    ['deckModelDetail', deckModelDetail, 'editable', true],
    ['deckModelDetail', deckModelDetail, 'childCount', '2'],
    ['deckModelDetail', deckModelDetail, 'desc', 0],
    ['UserAllDeckModel', UserAllDeckModel, 'todayLearnedRevCardNum', '0'],
    ['card', card, 'tags', 'x'],
    ['card', card, 'sfld', 1],
    ['card', card, 'noteId', '9'],
    ['card', card, 'data', {}],
    ['simpleCardModel', simpleCardModel, 'chapterId', '2'],
    ['simpleCardModel', simpleCardModel, 'chapterName', 2],
    ['Models', Models, 'mod', '1'],
  ];

  it.each(wrongTypes)('%s fails with a TypeError when %s is %j', (_name, record, key, value) => {
    expect(() => record.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => record.fromJson({ [key]: null })).not.toThrow();
  });

  it('decodes a list of card summaries as the typed readers do, record for record and fault for fault', async () => {
    const outcome = (run: () => simpleCardModel[]) => {
      try {
        return { records: run() };
      } catch (error) {
        return { error: error instanceof TypeError ? `TypeError ${error.message}` : String(error) };
      }
    };
    // Every key the summary reads or checks, with values of every JSON type, null and absent
    // among them, mostly of the right type so that whole lists get through.
    const wanted = { ...simpleCardChecked, ...simpleCardSchema };
    const other = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.string({ maxLength: 3 }),
      fc.boolean(),
      fc.constant(null),
      fc.constant([]),
      fc.constant({}),
    );
    const good = { int: fc.integer(), text: fc.string({ maxLength: 3 }), list: fc.array(fc.string()) };
    const summary = fc.record(
      Object.fromEntries(
        Object.entries(wanted).map(([key, type]) => [
          key,
          fc.oneof({ arbitrary: good[type as keyof typeof good], weight: 12 }, other),
        ]),
      ),
      { requiredKeys: [] },
    );
    const element = fc.oneof({ arbitrary: summary, weight: 12 }, other);
    await fc.assert(
      fc.property(fc.array(element, { maxLength: 4 }), (list) => {
        const fast = outcome(() => simpleCardModel.listFromJson(list));
        const typed = outcome(() => decodeList(list, simpleCardModel.fromJson));
        expect(fast).toStrictEqual(typed);
        for (const record of fast.records ?? []) expect(record).toBeInstanceOf(simpleCardModel);
      }),
      { seed: 14, numRuns: 2000 },
    );
  });

  it('builds deckModel and UserAllDeckModel from named fields; absent lists stay absent', () => {
    const deck = new deckModel({ name: '法语', chapterId: 12 });
    expect(deck.name).toBe('法语');
    expect(deck.chapterId).toBe(12);
    expect(deck.cardNum).toBeUndefined();
    expect(new deckModel()).toStrictEqual(deckModel.fromJson({}));
    const home = UserAllDeckModel.fromJson({ todayCardNum: 3, disableChapterList: [] });
    expect(home.enableChapterList).toBeUndefined();
    expect(home.disableChapterList).toEqual([]);
    expect(new UserAllDeckModel({ todayCardNum: 1 }).todayLearnedCardNum).toBeUndefined();
  });

  it('makes an outline row from a tree node', () => {
    const leaf = deckModelDetail.fromJson({
      level: 2,
      name: '第一章',
      cardNum: 40,
      chapterId: 99,
      childList: [],
    });
    expect({ ...SubdeckModel.fromDetail(leaf) }).toStrictEqual({
      level: 2,
      name: '第一章',
      count: '40',
      hasChildren: false,
      open: true,
      deckId: '99',
    });
    const parent = deckModelDetail.fromJson({ level: 1, cardNum: 0, chapterId: 1, childList: [{}] });
    expect(SubdeckModel.fromDetail(parent)).toMatchObject({ count: '0', deckId: '1', hasChildren: true });
    // A node without a count or an id shows empty texts, never "undefined".
    const bare = SubdeckModel.fromDetail(deckModelDetail.fromJson({ childList: [] }));
    expect([bare.count, bare.deckId]).toEqual(['', '']);
    expect(() => SubdeckModel.fromDetail(deckModelDetail.fromJson({ level: 1 }))).toThrow(TypeError);
    expect(new SubdeckModel(3, 'x', '1', false, true, '5').deckId).toBe('5');
  });
});

describe('session store', () => {
  const stores = () => ({ credentials: fake.credentials, preferences: fake.preferences });

  function restoreSession(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      getUserinfo(resolve).catch(reject);
    });
  }

  it('the holder is one instance for the process', () => {
    expect(UserInfoSingleton._getInstance()).toBe(session);
  });

  it.each([
    [
      'author, nickname and avatar',
      { author: 't1' },
      { nickname: '小红', avatar: 'https://a/1.png' },
      true,
      't1',
      '小红',
      'https://a/1.png',
    ],
    ['only author', { author: 't2' }, {}, true, 't2', undefined, undefined],
    ['an empty author', { author: '' }, { nickname: 'n' }, true, '', 'n', undefined],
    [
      'nickname and avatar but no author',
      {},
      { nickname: 'n', avatar: 'a' },
      false,
      undefined,
      undefined,
      undefined,
    ],
    ['nothing', {}, {}, false, undefined, undefined, undefined],
  ] as const)('restores from %s', async (_name, secure, prefs, expected, token, nickname, avatar) => {
    for (const [k, v] of Object.entries(secure)) fake.credentials.values.set(k, v);
    for (const [k, v] of Object.entries(prefs)) fake.preferences.values.set(k, v);
    expect(await restoreSession()).toBe(expected);
    expect(session.token).toBe(token);
    expect(session.user).toBeInstanceOf(User);
    expect(session.user?.nickname).toBe(nickname);
    expect(session.user?.avatar).toBe(avatar);
  });

  it('moves a clear-text author from the preferences into the protected store', async () => {
    fake.preferences.values.set('author', 'old-clear-token');
    fake.preferences.values.set('nickname', '旧');
    expect(await restoreSession()).toBe(true);
    expect(session.token).toBe('old-clear-token');
    expect(fake.credentials.values.get('author')).toBe('old-clear-token');
    expect(fake.preferences.values.has('author')).toBe(false);
    // Moved once: the next start reads it from the protected store.
    expect(await restoreSession()).toBe(true);
    expect(fake.credentials.values.get('author')).toBe('old-clear-token');
  });

  it('prefers the protected token over a leftover clear-text one', async () => {
    fake.credentials.values.set('author', 'secure');
    fake.preferences.values.set('author', 'clear');
    await restoreSession();
    expect(session.token).toBe('secure');
  });

  it('a failing store fails the completion and never calls back', async () => {
    fake.credentials.failing = true;
    const callback = vi.fn();
    await expect(getUserinfo(callback)).rejects.toThrow();
    expect(callback).not.toHaveBeenCalled();
  });

  function recordWrites(store: MemoryStore, name: string, log: string[]) {
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      log.push(`start ${name}.${key}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await set(key, value);
      log.push(`end ${name}.${key}`);
    };
  }

  it('saves author, then nickname, then avatar, each awaited, then calls back', async () => {
    const log: string[] = [];
    recordWrites(fake.credentials, 'secure', log);
    recordWrites(fake.preferences, 'prefs', log);
    session.token = 'tok';
    session.user = User.fromJson({ nickname: '阿明', avatar: 'https://a/2.png' });
    await saveUserinfo(() => log.push('complete'));
    expect(log).toEqual([
      'start secure.author',
      'end secure.author',
      'start prefs.nickname',
      'end prefs.nickname',
      'start prefs.avatar',
      'end prefs.avatar',
      'complete',
    ]);
    expect([...fake.credentials.values]).toEqual([['author', 'tok']]);
    expect(Object.fromEntries(fake.preferences.values)).toEqual({
      nickname: '阿明',
      avatar: 'https://a/2.png',
    });
  });

  it.each([
    ['no nickname, an avatar', { avatar: 'a.png' }, { avatar: 'a.png' }],
    ['a nickname, no avatar', { nickname: 'n' }, { nickname: 'n' }],
  ])('saves only what is present: %s', async (_name, userInfo, stored) => {
    session.token = 'tok';
    session.user = User.fromJson(userInfo);
    const complete = vi.fn();
    await saveUserinfo(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(fake.credentials.values.get('author')).toBe('tok');
    expect(Object.fromEntries(fake.preferences.values)).toEqual(stored);
  });

  it('saves the token even without a user; without a token it fails', async () => {
    session.token = 't';
    await saveUserinfo();
    expect(fake.credentials.values.get('author')).toBe('t');
    session.token = undefined;
    const complete = vi.fn();
    await expect(saveUserinfo(complete)).rejects.toThrow();
    expect(complete).not.toHaveBeenCalled();
  });

  it('erases all three entries and the in-memory session; a new restore reports false', async () => {
    const { credentials, preferences } = stores();
    credentials.values.set('author', 't');
    preferences.values.set('author', 'clear');
    preferences.values.set('nickname', 'n');
    preferences.values.set('avatar', 'a');
    expect(await restoreSession()).toBe(true);
    const user = session.user;
    await removedefault();
    expect(credentials.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(session.token).toBeUndefined();
    expect(session.user).toBe(user);
    expect(user?.nickname).toBeUndefined();
    expect(user?.avatar).toBeUndefined();
    expect(await restoreSession()).toBe(false);
  });
});

describe('MD5 and the request signature', () => {
  const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('MD5(%j) is %s', async (text, digest) => {
    expect(await generate_MD5(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of non-ASCII text', async () => {
    for (const text of ['闪卡学习', '日本語のカード🃏', 'é', `${'a'.repeat(1000)}中`]) {
      expect(await generate_MD5(text)).toBe(nodeMd5(text));
    }
  });

  it('signs identifier + time + key, and sends the same time text', async () => {
    setClockForTests(() => 1734567890123);
    const first = await signRequest('device-42');
    expect(first.time).toBe('1734567890123');
    expect(first.sign).toBe(nodeMd5('device-421734567890123zettra-dev-sign-key-1'));
    expect(first.sign).toMatch(/^[0-9a-f]{32}$/);
    setClockForTests(() => 1734567890124);
    const next = await signRequest('device-42');
    expect(next.time).toBe('1734567890124');
    expect(next.sign).not.toBe(first.sign);
  });
});
