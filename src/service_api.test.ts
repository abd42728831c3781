import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  card,
  deckModel,
  deckModelDetail,
  Models,
  simpleCardModel,
  User,
  UserInfoSingleton,
} from './basemodel';
import { setClockForTests } from './consts';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import * as api from './service_api';
import { UNREACHABLE_TOAST } from './service_reach';
import { type RecordedRequest, type ReplyServer, reply, startReplyServer } from './testing/reply_server';

vi.mock('./nomal_text', () => ({ NomalText: () => null }));

let server: ReplyServer;
let fake: MemoryPlatform;
let restore: () => void;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  fake = createMemoryPlatform({ settings: { serviceHost: server.host, signKey: 'zettra-dev-sign-key-1' } });
  restore = installPlatform(fake);
  server.requests.length = 0;
  server.script = reply({ code: 0, data: {} });
  UserInfoSingleton._getInstance().token = undefined;
  for (const name of ['log', 'debug', 'error'] as const)
    vi.spyOn(console, name).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  restore();
  setClockForTests(undefined);
});

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** What the server received: the query for GET, the parsed JSON body for POST. */
function sent(request: RecordedRequest): unknown {
  if (request.method === 'GET') return Object.fromEntries(new URL(request.url, server.host).searchParams);
  return JSON.parse(request.body.toString('utf8'));
}

describe('operations', () => {
  it('are the 30 paths of six groups and our account deletion, each sent with its method', () => {
    const byPath = Object.fromEntries(Object.values(api.OPERATIONS).map((op) => [op.path, op.method]));
    expect(Object.keys(byPath)).toHaveLength(31);
    for (const path of Object.keys(byPath))
      expect(path).toMatch(/^\/(user|study|card|chapter|model|common)\//);
    expect(byPath).toMatchObject({
      '/user/info': 'GET',
      '/study/home': 'POST',
      '/study/overview': 'GET',
      '/card/studyQueue': 'GET',
      '/card/detail': 'GET',
      '/card/all': 'GET',
      '/card/countNum': 'GET',
      '/card/allTags': 'POST',
      '/chapter/all': 'GET',
      '/chapter/tree': 'GET',
      '/chapter/covers': 'GET',
      '/model/all': 'POST',
      '/model/detail': 'GET',
      '/common/uploadImage': 'UPLOAD',
      '/common/globalConfig': 'GET',
    });
  });
});

describe('parameter maps', () => {
  it.each<[string, api.WireParams, api.WireParams]>([
    [
      'new sub-deck',
      api.chapterSaveParams({ form: 'newSubDeck', chapterId: '1734567890123', name: '第二章', parentId: 7 }),
      { chapterId: '1734567890123', name: '第二章', parentId: 7 },
    ],
    [
      'new top deck',
      api.chapterSaveParams({
        form: 'newTopDeck',
        chapterId: '1734567890123',
        name: '日语',
        image: 'https://c/2.png',
      }),
      { chapterId: '1734567890123', name: '日语', parentId: 0, image: 'https://c/2.png' },
    ],
    [
      'rename',
      api.chapterSaveParams({ form: 'rename', chapterId: 7, name: '新名' }),
      { chapterId: 7, name: '新名' },
    ],
    [
      'plan, both values',
      api.chapterSavePlanParams(7, { lrnLevel: 2, planNewCardNum: 20 }),
      { chapterId: 7, lrnLevel: '2', planNewCardNum: '20' },
    ],
    ['plan, level only', api.chapterSavePlanParams(7, { lrnLevel: 4 }), { chapterId: 7, lrnLevel: '4' }],
    [
      'plan, count only',
      api.chapterSavePlanParams(7, { planNewCardNum: 5 }),
      { chapterId: 7, planNewCardNum: '5' },
    ],
    [
      'card save',
      api.cardSaveParams({ cardId: 1734567890123, chapterId: 3, modelId: 5, fields: ['<p>问</p>', 'a "q"'] }),
      { cardId: 1734567890123, chapterId: 3, modelId: 5, flds: '["<p>问</p>","a \\"q\\""]' },
    ],
    ['answer', api.cardAnswerParams(9, 'normal'), { cardId: 9, btnType: 'normal', time: 1000 }],
    ['suspend', api.cardSuspendSwitchParams(9), { cardId: 9, status: 2 }],
    ['renew', api.cardRenewParams(9), { cardId: 9, status: 1 }],
    ['flags', api.cardFlagsParams(9, 0), { cardId: 9, flags: 0 }],
    ['queue of one deck', api.cardStudyQueueParams(7), { chapterId: 7 }],
    ['queue of all decks', api.cardStudyQueueParams(undefined), {}],
    ['tree by decimal text', api.chapterTreeParams('7'), { chapterId: '7' }],
    ['edit nickname', api.userEditInfoParams({ nickname: '阿明' }), { nickname: '阿明' }],
    ['edit avatar', api.userEditInfoParams({ avatar: 'https://a/9.png' }), { avatar: 'https://a/9.png' }],
    ['list page, no filter', api.cardAllParams({ form: 'list', page: 1 }), { page: 1, size: 20 }],
    [
      'list page, every filter',
      api.cardAllParams({
        form: 'list',
        page: 3,
        filter: { chapterId: 7, keyword: '猫', tags: '动物', flags: 2 },
      }),
      { page: 3, size: 20, chapterId: 7, keyword: '猫', tags: '动物', flags: 2 },
    ],
    [
      'list page, empty texts kept, flags 0 left out',
      api.cardAllParams({ form: 'list', page: 2, filter: { keyword: '', tags: '', flags: 0 } }),
      { page: 2, size: 20, keyword: '', tags: '' },
    ],
    [
      'search',
      api.cardAllParams({ form: 'search', filter: { keyword: 'k' } }),
      { page: 0, size: 20, keyword: 'k' },
    ],
    [
      'status chip in a deck',
      api.cardAllParams({ form: 'status', status: 5, chapterId: 7 }),
      { status: 5, chapterId: 7 },
    ],
    ['status chip "all"', api.cardAllParams({ form: 'status', status: 0 }), {}],
    [
      'status chip narrowed as the card list is',
      api.cardAllParams({
        form: 'status',
        status: 2,
        filter: { chapterId: 7, keyword: '', tags: 't', flags: 0 },
      }),
      { status: 2, chapterId: 7, keyword: '', tags: 't' },
    ],
    ['counts, no filter', api.cardCountNumParams({}), {}],
    ['counts, flags 0 left out', api.cardCountNumParams({ chapterId: 1, flags: 0 }), { chapterId: 1 }],
    [
      'counts, every filter',
      api.cardCountNumParams({ chapterId: 1, keyword: 'x', tags: 't', flags: 3 }),
      { chapterId: 1, keyword: 'x', tags: 't', flags: 3 },
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toStrictEqual(expected);
  });

  it.each([
    [0, 1],
    [1, 1],
    [199, 1],
    [200, 2],
    [399, 2],
    [400, 3],
  ])("a deck's own cards with %i loaded ask for page %i", (loaded, page) => {
    expect(api.cardAllParams({ form: 'deck', chapterId: 7, loaded })).toStrictEqual({
      chapterId: 7,
      noChild: 'yes',
      size: 200,
      page,
    });
  });

  it('plan values that are not whole numbers are refused', () => {
    expect(() => api.chapterSavePlanParams(7, { planNewCardNum: 2.5 })).toThrow(RangeError);
    expect(() => api.chapterSavePlanParams(7, { lrnLevel: -1 })).toThrow(RangeError);
  });

  it('sign-in sends the same time text that it signed', async () => {
    setClockForTests(() => 1734567890123);
    expect(await api.userTouristLoginParams('device-1')).toStrictEqual({
      touristId: 'device-1',
      time: '1734567890123',
      sign: md5('device-11734567890123zettra-dev-sign-key-1'),
    });
    setClockForTests(() => 1734567890999);
    expect(await api.userAppleLoginParams('apple.user.001')).toStrictEqual({
      appleId: 'apple.user.001',
      time: '1734567890999',
      sign: md5('apple.user.0011734567890999zettra-dev-sign-key-1'),
    });
  });

  it('new ids come from the clock: a number for cards, a text of digits for decks', () => {
    setClockForTests(() => 1734567890123);
    expect(api.newCardId()).toBe(1734567890123);
    expect(api.newDeckId()).toBe('1734567890123');
  });
});

describe('on the wire', () => {
  // Each call, the method and path it must use, and what the server must receive (query values
  // arrive as texts; JSON bodies keep their types).
  const calls: [string, () => Promise<unknown>, 'GET' | 'POST', string, unknown][] = [
    ['wx sign-in', () => api.userWxLogin('wx-code'), 'POST', '/user/wxLogin', { code: 'wx-code' }],
    ['user info', () => api.userInfo(), 'GET', '/user/info', {}],
    ['edit info', () => api.userEditInfo({ nickname: 'n' }), 'POST', '/user/editInfo', { nickname: 'n' }],
    ['delete account', () => api.userDeleteAccount(), 'POST', '/user/deleteAccount', {}],
    ['home', () => api.studyHome(), 'POST', '/study/home', {}],
    ['overview', () => api.studyOverview(), 'GET', '/study/overview', {}],
    ['queue', () => api.cardStudyQueue(7), 'GET', '/card/studyQueue', { chapterId: '7' }],
    [
      'answer',
      () => api.cardAnswer(9, 'easy'),
      'POST',
      '/card/answer',
      { cardId: 9, btnType: 'easy', time: 1000 },
    ],
    ['detail', () => api.cardDetail(9), 'GET', '/card/detail', { cardId: '9' }],
    [
      'save',
      () => api.cardSave({ cardId: 1, chapterId: 2, modelId: 3, fields: ['a'] }),
      'POST',
      '/card/save',
      { cardId: 1, chapterId: 2, modelId: 3, flds: '["a"]' },
    ],
    ['delete card', () => api.cardDelete(9), 'POST', '/card/delete', { cardId: 9 }],
    ['flags', () => api.cardFlags(9, 3), 'POST', '/card/flags', { cardId: 9, flags: 3 }],
    ['suspend', () => api.cardSuspendSwitch(9), 'POST', '/card/suspendSwitch', { cardId: 9, status: 2 }],
    ['renew', () => api.cardRenew(9), 'POST', '/card/renew', { cardId: 9, status: 1 }],
    [
      'all',
      () => api.cardAll({ form: 'search', filter: { keyword: '猫 & 狗' } }),
      'GET',
      '/card/all',
      { page: '0', size: '20', keyword: '猫 & 狗' },
    ],
    ['counts', () => api.cardCountNum({ tags: '#1' }), 'GET', '/card/countNum', { tags: '#1' }],
    ['tags', () => api.cardAllTags(), 'POST', '/card/allTags', {}],
    ['decks', () => api.chapterAll(), 'GET', '/chapter/all', {}],
    ['tree', () => api.chapterTree(7), 'GET', '/chapter/tree', { chapterId: '7' }],
    [
      'new deck',
      () => api.chapterSave({ form: 'newTopDeck', chapterId: '123', name: 'd', image: 'i' }),
      'POST',
      '/chapter/save',
      { chapterId: '123', name: 'd', parentId: 0, image: 'i' },
    ],
    [
      'rename',
      () => api.chapterSave({ form: 'rename', chapterId: 123, name: 'd' }),
      'POST',
      '/chapter/save',
      { chapterId: 123, name: 'd' },
    ],
    [
      'plan',
      () => api.chapterSavePlan(7, { lrnLevel: 3 }),
      'POST',
      '/chapter/savePlan',
      { chapterId: 7, lrnLevel: '3' },
    ],
    [
      'stop',
      () => api.chapterChangeStatus(7, 2),
      'POST',
      '/chapter/changeStatus',
      { chapterId: 7, status: 2 },
    ],
    ['reset', () => api.chapterResetProgress(7), 'POST', '/chapter/resetProgress', { chapterId: 7 }],
    ['delete deck', () => api.chapterDelete(7), 'POST', '/chapter/delete', { chapterId: 7 }],
    ['covers', () => api.chapterCovers(), 'GET', '/chapter/covers', {}],
    ['templates', () => api.modelAll(), 'POST', '/model/all', {}],
    ['template', () => api.modelDetail(5), 'GET', '/model/detail', { modelId: '5' }],
    ['config', () => api.commonGlobalConfig(), 'GET', '/common/globalConfig', {}],
  ];

  it.each(calls)('%s', async (_name, call, method, path, params) => {
    await call();
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(new URL(request.url, server.host).pathname).toBe(`/api/CardAppService${path}`);
    expect(sent(request)).toStrictEqual(params);
  });

  it('tourist sign-in carries its signature fields as texts', async () => {
    setClockForTests(() => 1734567890123);
    await api.userTouristLogin('dev-9');
    expect(sent(server.requests[0])).toStrictEqual({
      touristId: 'dev-9',
      time: '1734567890123',
      sign: md5('dev-91734567890123zettra-dev-sign-key-1'),
    });
  });
});

describe('reply decoding', () => {
  async function run<T>(data: unknown, call: (cb: (value: T) => void) => Promise<boolean>) {
    server.script = reply({ code: 0, data });
    const callback = vi.fn<(value: T) => void>();
    const ran = await call(callback);
    expect(ran).toBe(callback.mock.calls.length === 1);
    return callback.mock.calls[0]?.[0];
  }

  it('sign-in gives the token and the user', async () => {
    const result = await run<api.SignInResult>(
      { authorization: 'tok', userInfo: { nickname: '小明', avatar: null } },
      (cb) => api.userWxLogin('c', cb),
    );
    expect(result?.authorization).toBe('tok');
    expect(result?.user).toBeInstanceOf(User);
    expect({ ...result?.user }).toStrictEqual({ nickname: '小明', avatar: undefined });
  });

  it.each([
    ['no authorization', { userInfo: { nickname: 'n' } }],
    ['a numeric authorization', { authorization: 5, userInfo: { nickname: 'n' } }],
    ['no userInfo', { authorization: 't' }],
    ['no nickname', { authorization: 't', userInfo: { avatar: 'a' } }],
    ['a numeric nickname', { authorization: 't', userInfo: { nickname: 1 } }],
    ['a numeric avatar', { authorization: 't', userInfo: { nickname: 'n', avatar: 2 } }],
    ['no data at all', undefined],
  ])('sign-in with %s does not reach the screen', async (_name, data) => {
    expect(await run(data, (cb) => api.userTouristLogin('d', cb))).toBeUndefined();
    server.script = reply({ code: 0, data });
    const callback = vi.fn();
    expect(await api.userAppleLogin('a', callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
  });

  it('a study queue gives the count and the items as sent; an item decodes to its card and intervals', async () => {
    const item = {
      cardId: 11,
      chapterId: 2,
      modelId: 5,
      flags: 1,
      queue: 0,
      flds: ['q', 'a'],
      sfld: 'q',
      btn: { forget: { ivl: 60, formatIvl: '1分钟' }, easy: { ivl: 345600, formatIvl: '4天' } },
    };
    // A bad item does not cost the reply: it is found out only when its turn comes.
    const bad = { cardId: '12', btn: { forget: { ivl: '60' } } };
    const queue = await run<api.StudyQueue>({ count: 12, list: [item, bad] }, (cb) =>
      api.cardStudyQueue(2, cb),
    );
    expect(queue?.count).toBe(12);
    expect(queue?.list).toStrictEqual([item, bad]);
    const decoded = api.decodeQueueItem(queue?.list[0]);
    expect(decoded.card).toBeInstanceOf(card);
    expect(decoded.card.cardId).toBe(11);
    expect(decoded.btn).toStrictEqual({
      forget: { ivl: 60, formatIvl: '1分钟' },
      normal: undefined,
      easy: { ivl: 345600, formatIvl: '4天' },
    });
    expect(decoded.raw).toBe(queue?.list[0]);
  });

  it.each([
    ['without btn', { cardId: 1 }],
    ['whose btn has no forget', { cardId: 1, btn: { easy: { ivl: 60, formatIvl: '1分钟' } } }],
  ])('a queue item %s decodes with nothing to grade', (_name, item) => {
    const decoded = api.decodeQueueItem(item);
    expect(decoded.card.cardId).toBe(1);
    expect(decoded.btn).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['with a text ivl', { btn: { forget: { ivl: '60' } } }],
    ['with a text cardId', { cardId: '1', btn: { forget: {} } }],
    ['that is no object', 42],
    ['that is null', null],
  ])('a queue item %s does not decode', (_name, item) => {
    expect(() => api.decodeQueueItem(item)).toThrow();
  });

  it.each<[string, unknown, (cb: (value: unknown) => void) => Promise<boolean>]>([
    ['queue without count', { list: [] }, (cb) => api.cardStudyQueue(undefined, cb)],
    [
      'queue whose list is no list',
      { count: 1, list: { cardId: 1 } },
      (cb) => api.cardStudyQueue(undefined, cb),
    ],
    ['overview missing a total', { totalStudyCardTime: 1, totalStudyNum: 2 }, (cb) => api.studyOverview(cb)],
    [
      'overview with a real number',
      { totalStudyCardTime: 1.5, totalStudyNum: 2, handledCardNum: 3 },
      (cb) => api.studyOverview(cb),
    ],
    ['card list without list', {}, (cb) => api.cardAll({ form: 'list', page: 1 }, cb)],
    [
      'card list with a bad element',
      { list: [{ cardId: 1 }, { reps: '2' }] },
      (cb) => api.cardAll({ form: 'list', page: 1 }, cb),
    ],
    ['tags that are not texts', { tags: ['a', 2] }, (cb) => api.cardAllTags(cb)],
    ['decks as an object', { list: {} }, (cb) => api.chapterAll(cb)],
    [
      'tree with a bad grandchild',
      { chapterId: 1, childList: [{ childList: [{ level: '2' }] }] },
      (cb) => api.chapterTree(1, cb),
    ],
    ['tree with a bad card', { chapterId: 1, cardList: [{ fld1: 3 }] }, (cb) => api.chapterTree(1, cb)],
    ['home with a bad deck', { enableChapterList: [{ chapterId: '1' }] }, (cb) => api.studyHome(cb)],
    ['templates without recommendList', { list: [] }, (cb) => api.modelAll(cb)],
    ['template with a text modelId', { modelId: '5' }, (cb) => api.modelDetail(5, cb)],
    ['card detail as a list', [], (cb) => api.cardDetail(1, cb)],
    ['counts with a text', { totalCardNum: '3' }, (cb) => api.cardCountNum({}, cb)],
    ['covers with a number', { list: ['a', 1] }, (cb) => api.chapterCovers(cb)],
    ['menu with a bad item', { personalMenu: [{ title: 1 }] }, (cb) => api.commonGlobalConfig(cb)],
    ['user info with a numeric nickname', { nickname: 5 }, (cb) => api.userInfo(cb)],
  ])('%s does not reach the screen; the console says why', async (_name, data, call) => {
    expect(await run(data, call)).toBeUndefined();
    const lines = vi.mocked(console.error).mock.calls.map((args) => String(args[0]));
    expect(lines.some((line) => line.includes('not understood'))).toBe(true);
    expect(fake.toasts).toEqual([]);
  });

  it('a deck tree comes decoded to every depth, with the raw reply kept', async () => {
    const data = {
      chapterId: 1,
      level: 1,
      name: 'top',
      cardList: [{ cardId: 5, fld1: 'q' }],
      childList: [{ chapterId: 2, level: 2, childList: [{ chapterId: 3, level: 3, childList: [] }] }],
    };
    const tree = await run<api.DeckTree>(data, (cb) => api.chapterTree('1', cb));
    expect(tree?.detail).toBeInstanceOf(deckModelDetail);
    expect(tree?.cards.map((c) => c.cardId)).toEqual([5]);
    expect(tree?.children[0].detail.chapterId).toBe(2);
    expect(tree?.children[0].children[0].detail.level).toBe(3);
    expect(tree?.children[0].children[0].children).toEqual([]);
    expect(tree?.data).toStrictEqual(data);
  });

  it('a deck tree decoded at its top only leaves the sub-decks to a check that names the first that fails', async () => {
    const data = {
      chapterId: 1,
      cardList: [{ cardId: 5 }],
      childList: [{ chapterId: 2, childList: [{ chapterId: 3 }, { chapterId: 'x' }] }],
    };
    const top = await run<api.DeckTreeTop>(data, (cb) => api.chapterTreeTop(1, cb));
    expect([top?.detail.chapterId, top?.cards.map((c) => c.cardId)]).toEqual([1, [5]]);
    expect(() => api.checkDeckTreeBelow(top?.detail as deckModelDetail)).toThrow(/^childList\[0\] .*\[1\]/);
    expect(
      await run({ ...data, cardList: [{ cardId: 'x' }] }, (cb) => api.chapterTreeTop(1, cb)),
    ).toBeUndefined();
  });

  it('home, lists, templates and the menu decode into records', async () => {
    const home = await run<api.StudyHome>(
      { todayCardNum: 4, enableChapterList: [{ chapterId: 1, name: 'a' }] },
      (cb) => api.studyHome(cb),
    );
    expect(home?.home.todayCardNum).toBe(4);
    expect(home?.home.disableChapterList).toBeUndefined();
    expect(home?.enableChapters[0]).toBeInstanceOf(deckModel);
    expect(home?.disableChapters).toEqual([]);
    const cards = await run<simpleCardModel[]>({ list: [{ cardId: 3, tags: ['x'] }] }, (cb) =>
      api.cardAll({ form: 'deck', chapterId: 1, loaded: 0 }, cb),
    );
    expect(cards?.[0]).toBeInstanceOf(simpleCardModel);
    const templates = await run<api.TemplateLists>(
      { list: [{ modelId: 1, enable: 0 }], recommendList: [] },
      (cb) => api.modelAll(cb),
    );
    expect(templates?.list[0]).toBeInstanceOf(Models);
    expect(templates?.list[0].enable).toBe(0);
    const template = await run<api.ModelDetail>(
      { modelId: 8, flds: [{ name: '正面' }], extra: 'kept' },
      (cb) => api.modelDetail(8, cb),
    );
    expect(template?.model.modelId).toBe(8);
    expect(template?.data.extra).toBe('kept');
    const menu = await run<api.MenuItem[]>(
      { personalMenu: [{ icon: 'i.png', title: '帮助', link: 'https://h' }] },
      (cb) => api.commonGlobalConfig(cb),
    );
    expect(menu).toStrictEqual([{ icon: 'i.png', title: '帮助', link: 'https://h' }]);
    const counts = await run<api.CardCounts>({ totalCardNum: 9, hardCardNum: null }, (cb) =>
      api.cardCountNum({}, cb),
    );
    expect(counts).toMatchObject({ totalCardNum: 9, hardCardNum: undefined, suspendCardNum: undefined });
  });

  it('operations that read nothing succeed on code 0 whatever data says', async () => {
    server.script = reply({ code: 0, data: 'anything' });
    const callback = vi.fn();
    expect(await api.cardAnswer(1, 'forget', callback)).toBe(true);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('failure codes toast and resolve false; transport failures resolve false, told once', async () => {
    server.script = reply({ code: 2, message: 'no' });
    const callback = vi.fn();
    expect(await api.cardDetail(1, callback)).toBe(false);
    expect(await api.cardDelete(1, callback)).toBe(false);
    expect(fake.toasts).toEqual(['请求出错', '请求失败']);
    installPlatform({ settings: { ...fake.settings, serviceHost: 'http://127.0.0.1:1' } });
    expect(await api.userInfo(callback)).toBe(false);
    expect(await api.studyOverview(callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual(['请求出错', '请求失败', UNREACHABLE_TOAST]);
  });

  it('a screen callback that throws resolves false and does not escape', async () => {
    server.script = reply({ code: 0, data: { list: [] } });
    expect(
      await api.chapterAll(() => {
        throw new Error('screen bug');
      }),
    ).toBe(false);
  });

  it('the upload reply reaches the caller whatever its code, with the url read', async () => {
    fake.localFiles.set('/p/cover.jpg', new Blob(['jpeg']));
    server.script = reply({ code: 3, data: { url: 'https://img/3.jpg' } });
    const replyValue = await new Promise<api.UploadReply>((resolve, reject) => {
      void api.commonUploadImage({ path: '/p/cover.jpg' }, resolve, reject);
    });
    expect(replyValue).toStrictEqual({
      envelope: { code: 3, data: { url: 'https://img/3.jpg' } },
      code: 3,
      url: 'https://img/3.jpg',
    });
    expect(api.readUploadReply({ code: 0.5, data: { url: 4 } })).toMatchObject({
      code: undefined,
      url: undefined,
    });
    expect(api.readUploadReply('text')).toMatchObject({ code: undefined, url: undefined });
  });
});

describe('arbitrary replies', () => {
  // Checks, written independently of the decoders, that what reached a screen is well formed.
  const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  const isOptInt = (v: unknown) => v === undefined || isInt(v);
  const isOptText = (v: unknown) => v === undefined || typeof v === 'string';

  const leaf = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 6 }),
    fc.boolean(),
    fc.constant(null),
    fc.constant([]),
    fc.constant({}),
  );
  // Mostly the right type, sometimes a wrong one, sometimes absent (JSON drops undefined).
  const maybe = <T>(good: fc.Arbitrary<T>) =>
    fc.oneof(
      { arbitrary: good, weight: 6 },
      { arbitrary: leaf, weight: 1 },
      { arbitrary: fc.constant(undefined), weight: 1 },
    );
  const int = maybe(fc.integer());
  const text = maybe(fc.string({ maxLength: 6 }));
  const list = <T>(element: fc.Arbitrary<T>) => maybe(fc.array(element, { maxLength: 3 }));
  const interval = maybe(fc.record({ ivl: int, formatIvl: text }));
  const { node } = fc.letrec((tie) => ({
    node: fc.record({
      chapterId: int,
      level: int,
      name: text,
      childList: fc.oneof({ depthSize: 'small' }, fc.constant(undefined), list(tie('node'))),
      cardList: list(maybe(fc.record({ cardId: int, fld1: text }))),
    }),
  }));

  type Probe = {
    name: string;
    call: (cb: (value: unknown) => void) => Promise<boolean>;
    wellFormed: (value: unknown) => boolean;
    /** Reply data shaped like this operation's, so that many replies get deep into its decoder. */
    data: fc.Arbitrary<unknown>;
  };
  const probes: Probe[] = [
    {
      name: 'sign-in',
      call: (cb) => api.userWxLogin('c', cb),
      wellFormed: (v) => {
        const r = v as api.SignInResult;
        return (
          typeof r.authorization === 'string' &&
          typeof r.user.nickname === 'string' &&
          isOptText(r.user.avatar)
        );
      },
      data: fc.record({ authorization: text, userInfo: maybe(fc.record({ nickname: text, avatar: text })) }),
    },
    {
      name: 'overview',
      call: (cb) => api.studyOverview(cb),
      wellFormed: (v) => {
        const r = v as api.StudyOverview;
        return isInt(r.totalStudyCardTime) && isInt(r.totalStudyNum) && isInt(r.handledCardNum);
      },
      data: fc.record({ totalStudyCardTime: int, totalStudyNum: int, handledCardNum: int }),
    },
    {
      name: 'queue',
      call: (cb) => api.cardStudyQueue(1, cb),
      wellFormed: (v) => {
        const r = v as api.StudyQueue;
        // Each item either decodes to a well-formed one or is refused when its turn comes.
        const itemWellFormed = (raw: unknown) => {
          let item: api.QueueItem;
          try {
            item = api.decodeQueueItem(raw);
          } catch {
            return true;
          }
          return (
            item.card instanceof card &&
            isOptInt(item.card.cardId) &&
            (item.btn === undefined ||
              (isOptInt(item.btn.forget.ivl) &&
                isOptText(item.btn.forget.formatIvl) &&
                (item.btn.easy === undefined || isOptInt(item.btn.easy.ivl))))
          );
        };
        return isInt(r.count) && Array.isArray(r.list) && r.list.every(itemWellFormed);
      },
      data: fc.record({
        count: int,
        list: list(
          maybe(
            fc.record({
              cardId: int,
              flags: int,
              btn: maybe(fc.record({ forget: interval, easy: interval })),
            }),
          ),
        ),
      }),
    },
    {
      name: 'card list',
      call: (cb) => api.cardAll({ form: 'list', page: 1 }, cb),
      wellFormed: (v) =>
        Array.isArray(v) &&
        v.every(
          (c: simpleCardModel) =>
            c instanceof simpleCardModel &&
            isOptInt(c.cardId) &&
            isOptText(c.fld1) &&
            (c.tags === undefined || Array.isArray(c.tags)),
        ),
      data: fc.record({ list: list(maybe(fc.record({ cardId: int, fld1: text, tags: list(text) }))) }),
    },
    {
      name: 'tags',
      call: (cb) => api.cardAllTags(cb),
      wellFormed: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
      data: fc.record({ tags: list(text) }),
    },
    {
      name: 'tree',
      call: (cb) => api.chapterTree(1, cb),
      wellFormed: (v) => {
        const check = (n: api.DeckTreeNode): boolean =>
          n.detail instanceof deckModelDetail &&
          isOptInt(n.detail.chapterId) &&
          isOptText(n.detail.name) &&
          n.cards.every((c) => c instanceof simpleCardModel && isOptInt(c.cardId)) &&
          n.children.every(check);
        return check(v as api.DeckTreeNode);
      },
      data: node,
    },
    {
      name: 'counts',
      call: (cb) => api.cardCountNum({}, cb),
      wellFormed: (v) => Object.values(v as object).every(isOptInt),
      data: fc.record({ totalCardNum: int, hardCardNum: int }),
    },
  ];

  const keys = fc.constantFrom(
    'code',
    'data',
    'list',
    'count',
    'cardId',
    'authorization',
    'userInfo',
    'nickname',
  );
  const { anyValue } = fc.letrec((tie) => ({
    anyValue: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('anyValue'), { maxLength: 3 }),
      fc.dictionary(keys, tie('anyValue'), { maxKeys: 4 }),
    ),
  }));
  const code = fc.oneof(
    { arbitrary: fc.constant(0), weight: 6 },
    { arbitrary: fc.integer({ min: -3, max: 3 }), weight: 1 },
    { arbitrary: fc.double(), weight: 1 },
    { arbitrary: fc.string({ maxLength: 2 }), weight: 1 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  );
  const replyFor = (probe: Probe) =>
    fc.oneof(
      { arbitrary: fc.constant(''), weight: 1 },
      { arbitrary: fc.string({ maxLength: 20 }), weight: 1 },
      { arbitrary: fc.json({ maxDepth: 3 }), weight: 1 },
      {
        arbitrary: fc
          .record({ code, message: maybe(fc.string({ maxLength: 5 })), data: fc.oneof(probe.data, anyValue) })
          .map((envelope) => JSON.stringify(envelope)),
        weight: 6,
      },
    );

  it('never escape, and reach the screen only with code 0 and well-formed data', async () => {
    let reached = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...probes).chain((probe) => fc.tuple(fc.constant(probe), replyFor(probe))),
        fc.constantFrom(200, 200, 200, 200, 500),
        async ([probe, body], status) => {
          server.script = reply(body, status);
          let received: unknown[] | undefined;
          const ran = await probe.call((v) => {
            received = [v];
          });
          expect(ran).toBe(received !== undefined);
          if (received) {
            reached++;
            expect(status).toBe(200);
            expect(JSON.parse(body).code).toBe(0);
            expect(probe.wellFormed(received[0])).toBe(true);
          }
        },
      ),
      { seed: 20261220, numRuns: 500 },
    );
    // The generator must reach the success path often, or the property proves little.
    expect(reached).toBeGreaterThan(25);
  });
});
