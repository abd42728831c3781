import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { UserInfoSingleton } from './basemodel';
import {
  colorFromHex,
  currentTimeMillis,
  currentUploadClient,
  type Envelope,
  EventFn,
  eventBus,
  getRequestResponse,
  HttpStatusError,
  LogUtil,
  millsecondtostring,
  NotiKeys,
  postRequestResponse,
  REPLY_PREVIEW_CHARS,
  RequestTimeoutError,
  setClockForTests,
  setRequestTimeoutsForTests,
  upload,
} from './consts';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { onServiceBack, UNREACHABLE_TOAST } from './service_reach';
import { type ReplyServer, reply, startReplyServer } from './testing/reply_server';

vi.mock('./nomal_text', () => ({ NomalText: () => null }));

const TOKEN = 'tok-Secret-7f3a9';

let server: ReplyServer;
let fake: MemoryPlatform;
let restore: () => void;
let consoleSpies: MockInstance[];

function consoleLines(): string[] {
  return consoleSpies.flatMap((spy) => spy.mock.calls.map((args) => args.map((a) => String(a)).join(' ')));
}

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  fake = createMemoryPlatform({ settings: { serviceHost: server.host } });
  restore = installPlatform(fake);
  server.requests.length = 0;
  server.script = reply({ code: 0, data: {} });
  UserInfoSingleton._getInstance().token = undefined;
  consoleSpies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => undefined),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  restore();
  UserInfoSingleton._getInstance().token = undefined;
});

describe('GET and POST requests', () => {
  it('send Authorization only while a token is held, as stored', async () => {
    await getRequestResponse('/user/info', {});
    await postRequestResponse('/study/home', {});
    UserInfoSingleton._getInstance().token = TOKEN;
    await getRequestResponse('/user/info', {});
    await postRequestResponse('/study/home', {});
    const [getNone, postNone, getTok, postTok] = server.requests;
    expect(getNone.headers.authorization).toBeUndefined();
    expect(postNone.headers.authorization).toBeUndefined();
    expect(getTok.headers.authorization).toBe(TOKEN);
    expect(postTok.headers.authorization).toBe(TOKEN);
    expect(getTok.url).toBe('/api/CardAppService/user/info');
    expect(postTok.url).toBe('/api/CardAppService/study/home');
  });

  it('an empty stored token is still a held token', async () => {
    UserInfoSingleton._getInstance().token = '';
    await getRequestResponse('/user/info');
    expect(server.requests[0].headers).toHaveProperty('authorization', '');
  });

  it('write every GET parameter as text into the query, Chinese and reserved characters intact', async () => {
    const keyword = '中文 卡牌 &=+#?/%20';
    await getRequestResponse('/card/all', { page: 2, keyword, 'k&y': 'a=b' });
    const url = new URL(server.requests[0].url, server.host);
    expect(url.pathname).toBe('/api/CardAppService/card/all');
    expect([...url.searchParams]).toEqual([
      ['page', '2'],
      ['keyword', keyword],
      ['k&y', 'a=b'],
    ]);
    expect(server.requests[0].method).toBe('GET');
  });

  it('send POST parameters as one JSON object, keeping each JSON type', async () => {
    const params = {
      chapterId: '1734567890123',
      parentId: 0,
      name: '新卡牌盒',
      flds: '["a","b"]',
      time: 1000,
    };
    await postRequestResponse('/chapter/save', params);
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body.toString('utf8'))).toStrictEqual(params);
  });

  it('hand the whole envelope to the callback on code 0, and finish after it returns', async () => {
    const envelope = { code: 0, message: 'ok', data: { list: [1, 2] } };
    server.script = reply(envelope);
    const steps: string[] = [];
    const get = getRequestResponse('/chapter/all', {}, (e) => steps.push(`get ${JSON.stringify(e)}`)).then(
      () => steps.push('get done'),
    );
    await get;
    await postRequestResponse('/model/all', {}, (e: Envelope) => steps.push(`post ${e.code}`));
    steps.push('post done');
    expect(steps).toEqual([`get ${JSON.stringify(envelope)}`, 'get done', 'post 0', 'post done']);
    expect(fake.toasts).toEqual([]);
  });

  it('write a long reply as its start and size and still hand it whole to the callback', async () => {
    const list = Array.from({ length: 500 }, (_, i) => ({ cardId: i, fld1: `卡${i}` }));
    server.script = reply({ code: 0, data: { list } });
    let got: unknown;
    await getRequestResponse('/card/all', { status: 1 }, (e) => {
      got = e.data;
    });
    expect(got).toEqual({ list });
    const line = consoleLines().find((l) => l.startsWith('GET /card/all'));
    expect(line).toMatch(/^GET \/card\/all -> \{"code":0,.*… \(\d+ characters\)$/);
  });

  it('a code 0 reply with no callback does nothing visible', async () => {
    await expect(getRequestResponse('/user/info')).resolves.toBeUndefined();
    await expect(postRequestResponse('/user/editInfo', { nickname: 'x' })).resolves.toBeUndefined();
    expect(fake.toasts).toEqual([]);
  });

  // What each reply leads to: 'callback', a toast, or a failed completion (and no toast).
  const outcomes: [
    string,
    (s: ReplyServer) => void,
    'callback' | 'toast' | 'TypeError' | 'SyntaxError' | 'status',
  ][] = [
    ['code 0', (s) => (s.script = reply({ code: 0 })), 'callback'],
    ['code 3', (s) => (s.script = reply({ code: 3, message: '没有权限' })), 'toast'],
    ['code -1', (s) => (s.script = reply({ code: -1 })), 'toast'],
    ['an empty body', (s) => (s.script = reply('')), 'toast'],
    ['a JSON null body', (s) => (s.script = reply('null')), 'toast'],
    ['code missing', (s) => (s.script = reply({ message: 'x', data: {} })), 'TypeError'],
    ['code as a text', (s) => (s.script = reply({ code: '0' })), 'TypeError'],
    ['code as a real number', (s) => (s.script = reply({ code: 0.5 })), 'TypeError'],
    ['code null', (s) => (s.script = reply({ code: null })), 'TypeError'],
    ['an array body', (s) => (s.script = reply([{ code: 0 }])), 'TypeError'],
    ['a number body', (s) => (s.script = reply('0')), 'TypeError'],
    ['a body that is not JSON', (s) => (s.script = reply('<html>oops</html>')), 'SyntaxError'],
    ['HTTP 500 with a good envelope', (s) => (s.script = reply({ code: 0 }, 500)), 'status'],
    ['HTTP 404', (s) => (s.script = reply('', 404)), 'status'],
  ];

  describe.each([
    ['GET', '请求出错', (cb: (e: Envelope) => void) => getRequestResponse('/card/detail', { cardId: 1 }, cb)],
    [
      'POST',
      '请求失败',
      (cb: (e: Envelope) => void) => postRequestResponse('/card/delete', { cardId: 1 }, cb),
    ],
  ] as const)('%s reply handling', (_method, toast, send) => {
    it.each(outcomes)('%s', async (_name, script, outcome) => {
      script(server);
      const callback = vi.fn();
      const done = send(callback);
      if (outcome === 'callback' || outcome === 'toast') await expect(done).resolves.toBeUndefined();
      else if (outcome === 'status') await expect(done).rejects.toBeInstanceOf(HttpStatusError);
      else await expect(done).rejects.toBeInstanceOf(outcome === 'TypeError' ? TypeError : SyntaxError);
      expect(callback).toHaveBeenCalledTimes(outcome === 'callback' ? 1 : 0);
      // A reply that is not the service's is the service out of reach (a portal, a proxy's error).
      const unreachable = outcome === 'status' || outcome === 'SyntaxError';
      expect(fake.toasts).toEqual(outcome === 'toast' ? [toast] : unreachable ? [UNREACHABLE_TOAST] : []);
    });
  });

  it('a failed POST writes neterror2 and the message; a failed GET does not', async () => {
    server.script = reply({ code: 3, message: '卡牌不存在' });
    await postRequestResponse('/card/delete', { cardId: 9 });
    await getRequestResponse('/card/detail', { cardId: 9 });
    const lines = consoleLines().filter((line) => line.startsWith('neterror2:'));
    expect(lines).toEqual(['neterror2:卡牌不存在']);
  });

  it('a service out of reach fails the completion and is told once per burst of failures', async () => {
    const closed = await startReplyServer();
    await closed.close();
    installPlatform({ settings: { ...fake.settings, serviceHost: closed.host } });
    const callback = vi.fn();
    await expect(getRequestResponse('/user/info', {}, callback)).rejects.toBeInstanceOf(Error);
    await expect(postRequestResponse('/study/home', {}, callback)).rejects.toBeInstanceOf(Error);
    // Not the person's doing (a retry in the background): nothing to tell.
    await expect(postRequestResponse('/card/answer', {}, callback, { quiet: true })).rejects.toThrow();
    expect(callback).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([UNREACHABLE_TOAST]);
    // Whoever waits for the service hears of its return with the next reply.
    const back = vi.fn();
    const listening = onServiceBack(back);
    installPlatform({ settings: { ...fake.settings, serviceHost: server.host } });
    await getRequestResponse('/user/info');
    await getRequestResponse('/user/info');
    listening.cancel();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['GET', () => getRequestResponse('/card/studyQueue', {}, vi.fn()), 'connect'],
    // The body has gone out: the service has it, and is silent.
    ['POST', () => postRequestResponse('/card/answer', { cardId: 1 }, vi.fn()), 'connect'],
  ] as const)('a %s that gets no answer ends at its time-out', async (_method, send, phase) => {
    server.script = () => {}; // never answered
    setRequestTimeoutsForTests({ connectMs: 150, silenceMs: 150 });
    try {
      const error = await send().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect((error as RequestTimeoutError).phase).toBe(phase);
      expect(fake.toasts).toEqual([UNREACHABLE_TOAST]);
    } finally {
      setRequestTimeoutsForTests(undefined);
    }
  });

  it('a reply that comes after its session ended acts on nobody; one sent as someone acts whoever is in', async () => {
    server.script = (_request, response) => {
      // The person signs out and another signs in while the reply is on its way.
      UserInfoSingleton._getInstance().token = 'tok-second-person';
      reply({ code: 0, data: {} })(_request, response);
    };
    UserInfoSingleton._getInstance().token = TOKEN;
    const late = vi.fn();
    await postRequestResponse('/user/editInfo', { nickname: '甲' }, late);
    UserInfoSingleton._getInstance().token = TOKEN;
    await getRequestResponse('/user/info', {}, late);
    expect(late).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    const given = vi.fn();
    await postRequestResponse('/card/answer', { cardId: 1 }, given, { token: 'tok-first-person' });
    expect(given).toHaveBeenCalledTimes(1);
    expect(server.requests.at(-1)?.headers.authorization).toBe('tok-first-person');
  });

  it('a failed completion nobody waits on only reaches the console', async () => {
    server.script = reply({ code: 'x' });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void getRequestResponse('/user/info');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(unhandled).not.toHaveBeenCalled();
      expect(consoleLines().some((line) => line.includes('/user/info'))).toBe(true);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('console lines', () => {
  const NEW_TOKEN = 'fresh-token-Z81';

  it('never show a token: held or newly issued, under any key, in a message, a failure or a logged map', async () => {
    UserInfoSingleton._getInstance().token = TOKEN;
    server.script = reply({
      code: 0,
      data: {
        authorization: NEW_TOKEN,
        userInfo: { nickname: 'n', accessToken: 'other-secret-44' },
        echo: TOKEN,
      },
    });
    await postRequestResponse('/user/touristLogin', { touristId: 'd', time: '1', sign: 's' });
    // The new token, now quoted where no key gives it away.
    server.script = reply({ code: 5, message: `bad token ${NEW_TOKEN} / ${TOKEN}` });
    await postRequestResponse('/card/delete', { cardId: 1 });
    await getRequestResponse('/user/info');
    // A reply that is not JSON: the parse error quotes it.
    server.script = reply(`oops ${TOKEN} ${NEW_TOKEN}`);
    await getRequestResponse('/user/info').catch(() => undefined);
    server.script = reply({ code: 0 }, 500);
    await getRequestResponse('/user/info').catch(() => undefined);
    LogUtil.v({ count: 1, list: [{ note: `copied ${TOKEN}` }], Authorization: 'raw-auth-9' });
    LogUtil._log(`x${NEW_TOKEN}`.repeat(100));
    server.script = reply({ code: 0, data: { url: 'u', authorization: NEW_TOKEN } });
    fake.localFiles.set('/p/a.png', new Blob(['x']));
    await new Promise<void>((resolve) => {
      void upload(
        { path: '/p/a.png' },
        () => {
          resolve();
          throw new Error(`screen failed on ${TOKEN}`);
        },
        () => {
          throw new Error(`handler failed on ${NEW_TOKEN}`);
        },
      );
    });
    await vi.waitFor(() =>
      expect(consoleLines().some((l) => l.startsWith('upload error handler'))).toBe(true),
    );
    const lines = consoleLines();
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      for (const secret of [TOKEN, NEW_TOKEN, 'other-secret-44', 'raw-auth-9'])
        expect(line).not.toContain(secret);
    }
  });

  it('still show the rest of the reply and of the failure', async () => {
    UserInfoSingleton._getInstance().token = TOKEN;
    server.script = reply({ code: 0, data: { authorization: NEW_TOKEN, userInfo: { nickname: '游客7' } } });
    await postRequestResponse('/user/touristLogin', {});
    server.script = reply({ code: 5, message: `bad token ${TOKEN}` });
    await postRequestResponse('/card/delete', { cardId: 1 });
    const lines = consoleLines();
    expect(lines).toContain(
      'POST /user/touristLogin -> {"code":0,"data":{"authorization":"[hidden]","userInfo":{"nickname":"游客7"}}}',
    );
    expect(lines).toContain('neterror2:bad token [hidden]');
  });

  it('show a long reply as its start and length, still hiding and remembering the secrets past it', async () => {
    // A token no other test has shown the request layer: it can only be hidden because this reply
    // named it, past its preview.
    const PAST = 'refresh-secret-past-the-preview-31';
    const cards = Array.from({ length: 200 }, (_, i) => ({ cardId: i, sfld: `卡片 ${i}` }));
    server.script = reply({ code: 0, data: { list: cards, nested: { refreshToken: PAST } } });
    await getRequestResponse('/card/all');
    server.script = reply({ code: 0, data: { list: cards, token: { value: 'object-secret-7' } } });
    await getRequestResponse('/card/all');
    server.script = reply({ code: 5, message: `expired ${PAST}` });
    await postRequestResponse('/card/delete', { cardId: 1 });
    const lines = consoleLines();
    const [first] = lines.filter((l) => l.startsWith('GET /card/all -> '));
    const full = JSON.stringify({ code: 0, data: { list: cards, nested: { refreshToken: PAST } } });
    expect(first).toBe(`GET /card/all -> ${full.slice(0, REPLY_PREVIEW_CHARS)}… (${full.length} characters)`);
    expect(lines).toContain('neterror2:expired [hidden]');
    for (const line of lines) {
      expect(line).not.toContain(PAST);
      expect(line).not.toContain('object-secret-7');
    }
  });

  it('hide a secret inside the preview of a long reply, and remember it', async () => {
    const cards = Array.from({ length: 200 }, (_, i) => ({ cardId: i, sfld: `卡片 ${i}` }));
    server.script = reply({ code: 0, data: { token: NEW_TOKEN, list: cards } });
    await getRequestResponse('/card/all');
    server.script = reply({ code: 5, message: `expired ${NEW_TOKEN}` });
    await postRequestResponse('/card/delete', { cardId: 1 });
    const lines = consoleLines();
    expect(lines.find((l) => l.startsWith('GET /card/all -> '))).toMatch(
      /^GET \/card\/all -> \{"code":0,"data":\{"token":"\[hidden\]","list":\[\{"cardId":0,/,
    );
    expect(lines).toContain('neterror2:expired [hidden]');
  });

  it('stop a reply at a secret that is not a text', async () => {
    const data = { code: 0, data: { name: '卡牌盒', token: { value: 'object-secret-7' } } };
    server.script = reply(data);
    await getRequestResponse('/chapter/tree');
    const length = JSON.stringify(data).length;
    expect(consoleLines()).toContain(
      `GET /chapter/tree -> {"code":0,"data":{"name":"卡牌盒",… (${length} characters)`,
    );
  });
});

describe('upload', () => {
  function uploadOnce(path: string): Promise<{ ok?: unknown; error?: unknown }> {
    return new Promise((resolve) => {
      void upload(
        { path },
        (ok) => resolve({ ok }),
        (error) => resolve({ error }),
      );
    });
  }

  beforeEach(() => {
    fake.localFiles.set('/picked/photos/cat 01.png', new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])]));
  });

  it('posts the file under "file" with its name, the token of the moment, on one kept client', async () => {
    server.script = reply({ code: 0, data: { url: 'https://img/1.png' } });
    UserInfoSingleton._getInstance().token = 'first-token';
    const first = await uploadOnce('/picked/photos/cat 01.png');
    const client = currentUploadClient();
    expect(client).toMatchObject({ connectTimeoutMs: 10000, receiveTimeoutMs: 100000, responseType: 'text' });
    UserInfoSingleton._getInstance().token = 'second-token';
    await uploadOnce('/picked/photos/cat 01.png');
    expect(currentUploadClient()).toBe(client);
    expect(first.ok).toEqual({ code: 0, data: { url: 'https://img/1.png' } });
    const [a, b] = server.requests;
    expect(a.url).toBe('/api/CardAppService/common/uploadImage');
    expect(a.method).toBe('POST');
    expect(a.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(a.headers.authorization).toBe('first-token');
    expect(b.headers.authorization).toBe('second-token');
    const body = a.body.toString('latin1');
    expect(body).toContain('name="file"; filename="cat 01.png"');
    expect(body).toContain(String.fromCharCode(137, 80, 78, 71, 1, 2, 3));
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
  });

  it('finishes once the request is sent, before the reply', async () => {
    let answer: () => void = () => undefined;
    server.script = (_request, response) => {
      answer = () => reply({ code: 0 })(_request, response);
    };
    const onSuccess = vi.fn();
    await upload({ path: '/picked/photos/cat 01.png' }, onSuccess, vi.fn());
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(onSuccess).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ code: 0 }));
  });

  it('hands any code to the success callback and shows no toast', async () => {
    server.script = reply({ code: 7, message: 'too big' });
    expect(await uploadOnce('/picked/photos/cat 01.png')).toEqual({ ok: { code: 7, message: 'too big' } });
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a reply that is not JSON', reply('not json'), SyntaxError],
    ['a reply without a body', reply(''), SyntaxError],
    ['HTTP 500', reply({ code: 0 }, 500), HttpStatusError],
  ])('passes %s to the error callback', async (_name, script, type) => {
    server.script = script;
    const result = await uploadOnce('/picked/photos/cat 01.png');
    expect(result.error).toBeInstanceOf(type);
  });

  it('passes a missing file and a throwing success callback to the error callback', async () => {
    expect((await uploadOnce('/nowhere/x.png')).error).toBeInstanceOf(Error);
    const boom = new Error('screen failed');
    const error = await new Promise((resolve) => {
      void upload(
        { path: '/picked/photos/cat 01.png' },
        () => {
          throw boom;
        },
        resolve,
      );
    });
    expect(error).toBe(boom);
  });
  // How long an upload may take in each phase is the platform client's part: see its own tests.
});

describe('eventBus', () => {
  it('delivers after the poster returns, one at a time, in posting order', async () => {
    const seen: string[] = [];
    const a = eventBus.on((event) => {
      seen.push(`a:${event.key}`);
      if (event.key === NotiKeys.bookDetailRefresh) eventBus.fire(new EventFn('from-listener'));
    });
    const b = eventBus.on((event) => seen.push(`b:${event.key}`));
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    seen.push('poster done');
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      'poster done',
      'a:bookdetailrefreshnotikey',
      'b:bookdetailrefreshnotikey',
      'a:homelistrefreshnotikey',
      'b:homelistrefreshnotikey',
      'a:from-listener',
      'b:from-listener',
    ]);
    a.cancel();
    b.cancel();
  });

  it('loses events posted with nobody listening, and stops delivering after cancel', async () => {
    eventBus.fire(new EventFn('early'));
    const seen: string[] = [];
    const sub = eventBus.on((event) => seen.push(event.key));
    const throwing = eventBus.on(() => {
      throw new Error('listener bug');
    });
    eventBus.fire(new EventFn('one'));
    sub.cancel();
    eventBus.fire(new EventFn('two'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    throwing.cancel();
    expect(seen).toEqual([]);
    const again = eventBus.on((event) => seen.push(event.key));
    eventBus.fire(new EventFn('three'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    again.cancel();
    expect(seen).toEqual(['three']);
  });
});

describe('small helpers', () => {
  const minute = 60_000;
  it.each([
    [0, '1 m'],
    [-5000, '1 m'],
    [Number.NaN, '1 m'],
    [60_000, '1 m'],
    [60_001, '1.0 m'],
    [90_000, '1.5 m'],
    [60 * minute, '60.0 m'],
    [60 * minute + 1, '1.0 h'],
    [61 * minute, '1.0 h'],
    [90 * minute, '1.5 h'],
    [25 * 60 * minute, '25.0 h'],
  ])('millsecondtostring(%s) is %s', (ms, text) => {
    expect(millsecondtostring(ms)).toBe(text);
  });

  it('currentTimeMillis follows the replaceable clock, as a whole number', () => {
    setClockForTests(() => 1734567890123.9);
    expect(currentTimeMillis()).toBe(1734567890123);
    setClockForTests(undefined);
    const now = Date.now();
    expect(Math.abs(currentTimeMillis() - now)).toBeLessThan(1000);
  });

  it.each([
    ['#FFB700', '#ffb700'],
    ['#80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['#00000000', 'rgba(0, 0, 0, 0)'],
    ['#FFF', 'transparent'],
    ['red', 'transparent'],
  ])('colorFromHex(%s) is %s', (hex, css) => {
    expect(colorFromHex(hex)).toBe(css);
  });
});

describe('LogUtil', () => {
  it('frames a text between the start line and the shorter end line', () => {
    expect(LogUtil._startLine).toBe('=========Wq-Log=========');
    expect(LogUtil._startLine).toHaveLength(24);
    expect(LogUtil._endLine).toBe('='.repeat(21));
    LogUtil.v({ count: 2, list: [] });
    expect(consoleSpies[0].mock.calls.map((args) => args[0])).toEqual([
      LogUtil._startLine,
      '',
      '{"count":2,"list":[]}',
      '',
      LogUtil._endLine,
    ]);
  });

  it.each([
    [799, [799]],
    [800, [800]],
    [1600, [800, 800]],
    [1601, [800, 800, 1]],
  ])('writes a %s-character text in pieces of %j', (length, pieces) => {
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    LogUtil._log(text);
    const lines = consoleSpies[0].mock.calls.map((args) => String(args[0]));
    const body = lines.slice(2, -2);
    expect(lines[0]).toBe(LogUtil._startLine);
    expect(lines.at(-1)).toBe(LogUtil._endLine);
    expect(body.map((line) => line.length)).toEqual(pieces);
    expect(body.join('')).toBe(text);
  });
});
