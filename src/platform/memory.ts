// In-memory platform for tests: every store is a Map the test can inspect, and any operation
// can be made to fail by listing its name in `failing`.
import { unzipSync } from 'fflate';
import { documentElementMoves } from './element_moves';
import { DEV_SIGN_KEY } from './settings';
import type { HttpClient, KeyValueStore, Platform, PlatformName, Settings, WeChatResponse } from './types';
import { fetchSend } from './web_http';

/**
 * Requests through the page's (or Node's) fetch, uploads included, so that a scripted fetch sees
 * every request. Upload time-outs are left to the real clients and their own tests.
 */
export const fetchHttp: HttpClient = {
  send: fetchSend,
  async upload(request) {
    const response = await globalThis.fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.form,
    });
    return { status: response.status, text: await response.text() };
  },
};

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string) {
    this.check();
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  async set(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
  private check() {
    if (this.failing) throw new Error('store unavailable');
  }
}

export type DocumentsOp =
  'root' | 'exists' | 'mkdir' | 'writeBytes' | 'readBytes' | 'readText' | 'deleteFile';

export class MemoryDocuments {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/documents']);
  readonly failing = new Set<DocumentsOp>();
  /** Every operation in call order, as "op path". */
  readonly log: string[] = [];

  private step(op: DocumentsOp, path = '') {
    this.log.push(path ? `${op} ${path}` : op);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  async root() {
    this.step('root');
    return '/documents';
  }
  async exists(path: string) {
    this.step('exists', path);
    return this.files.has(path) || this.folders.has(path);
  }
  async mkdir(path: string) {
    this.step('mkdir', path);
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.folders.add(`/${parts.slice(0, i).join('/')}`);
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.step('writeBytes', path);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (parent) await this.mkdirQuiet(parent);
    this.files.set(path, data);
  }
  async readBytes(path: string) {
    this.step('readBytes', path);
    const data = this.files.get(path);
    if (!data) throw new Error(`no such file: ${path}`);
    return data;
  }
  async readText(path: string) {
    this.step('readText', path);
    const data = this.files.get(path);
    if (!data) throw new Error(`no such file: ${path}`);
    return new TextDecoder().decode(data);
  }
  async deleteFile(path: string) {
    this.step('deleteFile', path);
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
  private async mkdirQuiet(path: string) {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.folders.add(`/${parts.slice(0, i).join('/')}`);
  }
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryStore;
  credentials: MemoryStore;
  documents: MemoryDocuments;
  /** Asset files by path ("assets/dist/dist.zip"). */
  assetFiles: Map<string, Uint8Array>;
  /** Local files by path, for uploads. */
  localFiles: Map<string, Blob>;
  /** Every toast shown, in order. */
  toasts: string[];
  /** What the photo picker answers next. */
  nextPhoto: { path: string; name: string } | null;
  /** WeChat calls made, and a way to deliver an SDK response. */
  wechatCalls: string[];
  emitWeChat(response: WeChatResponse): void;
  /** What the Apple credential request answers next: a user identifier, or an error. */
  nextApple: { user: string } | Error;
}

export function createMemoryPlatform(
  options: { name?: PlatformName; settings?: Partial<Settings>; deviceId?: string } = {},
): MemoryPlatform {
  const assetFiles = new Map<string, Uint8Array>();
  const localFiles = new Map<string, Blob>();
  const toasts: string[] = [];
  const wechatListeners = new Set<(response: WeChatResponse) => void>();
  const wechatCalls: string[] = [];
  const p: MemoryPlatform = {
    name: options.name ?? 'web',
    settings: {
      serviceHost: 'http://127.0.0.1:8787',
      signKey: DEV_SIGN_KEY,
      wechatAppId: '',
      wechatUniversalLink: '',
      ...options.settings,
    },
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
    documents: new MemoryDocuments(),
    assets: {
      async readBytes(assetPath) {
        const data = assetFiles.get(assetPath);
        if (!data) throw new Error(`no such asset: ${assetPath}`);
        return data;
      },
    },
    zip: {
      async entries(zip) {
        return Object.entries(unzipSync(zip)).map(([name, data]) => ({ name, data }));
      },
    },
    photos: {
      async pick() {
        return p.nextPhoto;
      },
    },
    files: {
      async readBlob(path) {
        const blob = localFiles.get(path);
        if (!blob) throw new Error(`no such file: ${path}`);
        return blob;
      },
    },
    device: {
      async identifier() {
        return options.deviceId ?? 'test-device-0001';
      },
    },
    wechat: {
      async register(appId, universalLink) {
        wechatCalls.push(`register ${appId} ${universalLink}`);
      },
      async sendAuthRequest(scope, state) {
        wechatCalls.push(`auth ${scope} ${state}`);
      },
      onResponse(listener) {
        wechatListeners.add(listener);
        return {
          cancel() {
            wechatListeners.delete(listener);
          },
        };
      },
    },
    apple: {
      async requestCredential() {
        if (p.nextApple instanceof Error) throw p.nextApple;
        return p.nextApple;
      },
    },
    toast: {
      show(message) {
        toasts.push(message);
      },
    },
    http: fetchHttp,
    elements: documentElementMoves,
    wechatCalls,
    emitWeChat(response) {
      for (const listener of [...wechatListeners]) listener(response);
    },
    nextApple: { user: 'apple-user-0001' },
    assetFiles,
    localFiles,
    toasts,
    nextPhoto: null,
  };
  return p;
}
