// The request layer over the phones' native HTTP, with a stand-in for the native plugin that
// answers as the native side does: a reply labelled JSON comes back parsed.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoSingleton } from '../basemodel';
import { getRequestResponse, postRequestResponse, upload } from '../consts';
import { UNREACHABLE_TOAST } from '../service_reach';
import { installPlatform } from './index';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import { nativeHttp } from './native_http';

vi.mock('../nomal_text', () => ({ NomalText: () => null }));

const HOST = 'https://study.example.com';
let memory: MemoryPlatform;
let restore: () => void;
let sent: HttpOptions[];
let answer: (options: HttpOptions) => Partial<HttpResponse>;

function onPhone(os: 'android' | 'ios') {
  const plugin = {
    async request(options: HttpOptions): Promise<HttpResponse> {
      sent.push(options);
      return { status: 200, headers: {}, url: options.url, data: undefined, ...answer(options) };
    },
  };
  memory = createMemoryPlatform({ name: os, settings: { serviceHost: HOST } });
  restore = installPlatform({ ...memory, http: nativeHttp(os, plugin) });
}

beforeEach(() => {
  sent = [];
  answer = () => ({ data: { code: 0, data: {} } });
  UserInfoSingleton._getInstance().token = 'tok-native-3';
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
  UserInfoSingleton._getInstance().token = undefined;
});

describe('requests on a phone', () => {
  it('GET and POST go through the native plugin with the token and the JSON text as written', async () => {
    onPhone('android');
    await getRequestResponse('/card/all', { page: 1, keyword: '你 好&' });
    const params = { chapterId: '1734567890123', parentId: 0, name: '新卡牌盒' };
    await postRequestResponse('/chapter/save', params);
    expect(sent[0]).toMatchObject({
      url: `${HOST}/api/CardAppService/card/all?page=1&keyword=${encodeURIComponent('你 好&')}`,
      method: 'GET',
      headers: { Authorization: 'tok-native-3' },
    });
    expect(sent[0].data).toBeUndefined();
    expect(sent[1]).toMatchObject({
      url: `${HOST}/api/CardAppService/chapter/save`,
      method: 'POST',
      headers: { Authorization: 'tok-native-3', 'Content-Type': 'application/json; charset=utf-8' },
    });
    // Text, so that the digits of chapterId stay a JSON string and parentId a number.
    expect(sent[1].data).toBe(JSON.stringify(params));
  });

  it.each([
    ['a parsed envelope', { code: 0, data: { list: [] } }, 'callback'],
    ['an envelope left as text', '{"code":0,"data":{"list":[]}}', 'callback'],
    ['a parsed failure code', { code: 3, message: 'no' }, 'toast'],
    ['an empty body', '', 'toast'],
    ['a JSON null', null, 'toast'],
  ] as const)('%s is handled as the web build handles it', async (_name, data, outcome) => {
    onPhone('ios');
    answer = () => ({ data });
    const callback = vi.fn();
    await getRequestResponse('/chapter/all', {}, callback);
    await postRequestResponse('/model/all', {}, callback);
    expect(callback).toHaveBeenCalledTimes(outcome === 'callback' ? 2 : 0);
    if (outcome === 'callback') expect(callback).toHaveBeenCalledWith({ code: 0, data: { list: [] } });
    expect(memory.toasts).toEqual(outcome === 'toast' ? ['请求出错', '请求失败'] : []);
  });

  it('a status outside 200 to 299 fails the completion and tells of the service out of reach', async () => {
    onPhone('android');
    answer = () => ({ status: 502, data: { code: 0 } });
    const callback = vi.fn();
    await expect(getRequestResponse('/user/info', {}, callback)).rejects.toThrow('HTTP status 502');
    expect(callback).not.toHaveBeenCalled();
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
  });

  it.each([
    ['android', { connectTimeout: 10000, readTimeout: 15000 }],
    ['ios', { connectTimeout: undefined, readTimeout: 15000 }],
  ] as const)('GET and POST on %s wait at most %o', async (os, timeouts) => {
    onPhone(os);
    await getRequestResponse('/card/studyQueue');
    await postRequestResponse('/card/answer', { cardId: 1 });
    for (const options of sent) {
      expect({ connectTimeout: options.connectTimeout, readTimeout: options.readTimeout }).toEqual(timeouts);
    }
  });

  it.each([
    // Android times the two phases itself; iOS has one time-out for every wait, so only the longer.
    ['android', { connectTimeout: 10000, readTimeout: 100000 }],
    ['ios', { readTimeout: 100000 }],
  ] as const)('an upload on %s sends the picture as a form entry, timed %o', async (os, timeouts) => {
    onPhone(os);
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255, 10]);
    memory.localFiles.set('/picked/猫 1.png', new Blob([bytes], { type: 'image/png' }));
    answer = () => ({ data: { code: 0, data: { url: 'https://img/1.png' } } });
    const reply = await new Promise(
      (resolve, reject) => void upload({ path: '/picked/猫 1.png' }, resolve, reject),
    );
    expect(reply).toEqual({ code: 0, data: { url: 'https://img/1.png' } });
    const [options] = sent;
    expect(options).toMatchObject({
      url: `${HOST}/api/CardAppService/common/uploadImage`,
      method: 'POST',
      headers: { Authorization: 'tok-native-3', 'Content-Type': 'multipart/form-data' },
      dataType: 'formData',
      data: [{ key: 'file', type: 'base64File', fileName: '猫 1.png', contentType: 'image/png' }],
    });
    expect(Buffer.from(options.data[0].value, 'base64')).toEqual(Buffer.from(bytes));
    expect({ connectTimeout: options.connectTimeout, readTimeout: options.readTimeout }).toEqual({
      connectTimeout: undefined,
      ...timeouts,
    });
  });
});
