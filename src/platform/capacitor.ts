// Real implementations of the platform seam, over Capacitor plugins. On the web build the
// same plugins fall back to their browser implementations (localStorage, IndexedDB).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { fromBase64, toBase64 } from './base64';
import { documentElementMoves } from './element_moves';
import { nativeHttp } from './native_http';
import { readSettings } from './settings';
import { devApple, devWeChat, nativeApple, nativeWeChat } from './signin';
import type {
  AssetBundle,
  DeviceInfo,
  DocumentsFolder,
  KeyValueStore,
  LocalFiles,
  PhotoPicker,
  Platform,
  PlatformName,
  Toaster,
  ZipReader,
} from './types';
import { webHttp } from './web_http';

const pluginPreferences: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

const pluginCredentials: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/**
 * On the web build both plugins keep each entry in localStorage under their own prefix, and
 * load that code lazily on their first call. The web build reads and writes the same entries
 * directly, so the stored session is known as soon as the app's script runs.
 */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';
export const WEB_CREDENTIALS_PREFIX = 'capacitor-storage_';

export function localStorageStore(prefix: string): KeyValueStore {
  return {
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}

// Capacitor addresses files relative to a directory; the app works with absolute paths under
// this root so that every caller sees one folder path, as on the phone's file system.
const DOCS_ROOT = '/documents';

function relative(path: string): string {
  if (path === DOCS_ROOT) return '';
  if (!path.startsWith(`${DOCS_ROOT}/`)) throw new Error(`path outside the documents folder: ${path}`);
  return path.slice(DOCS_ROOT.length + 1);
}

function documentsFolder(web: boolean): DocumentsFolder {
  const documents: DocumentsFolder = {
    async root() {
      return DOCS_ROOT;
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path: relative(path), directory: Directory.Documents });
        return true;
      } catch {
        return false;
      }
    },
    async mkdir(path) {
      try {
        await Filesystem.mkdir({ path: relative(path), directory: Directory.Documents, recursive: true });
      } catch (error) {
        // The plugin throws when the folder is already there; that is the outcome we wanted.
        if (!(await documents.exists(path))) throw error;
      }
    },
    async writeBytes(path, data) {
      await Filesystem.writeFile({
        path: relative(path),
        directory: Directory.Documents,
        // The web build's folder (IndexedDB) keeps a Blob as it is; the phones' take base64 text.
        data: web ? new Blob([new Uint8Array(data)]) : toBase64(data),
        recursive: true,
      });
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path: relative(path), directory: Directory.Documents });
      if (typeof data === 'string') return fromBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async readText(path) {
      const bytes = await documents.readBytes(path);
      return new TextDecoder().decode(bytes);
    },
    async deleteFile(path) {
      await Filesystem.deleteFile({ path: relative(path), directory: Directory.Documents });
    },
  };
  return documents;
}

// Kept for callers that write text; the documents folder stores everything as bytes.
export const textEncoding = Encoding.UTF8;

const assets: AssetBundle = {
  async readBytes(assetPath) {
    const response = await fetch(`/${assetPath.replace(/^\/+/, '')}`);
    if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

// The zip reader and the picker are loaded when first used: no first screen needs them.
export const fflateZip: ZipReader = {
  async entries(zip) {
    const { unzip } = await import('fflate');
    return new Promise((resolve, reject) => {
      unzip(zip, (error, files) => {
        if (error) reject(error);
        else resolve(Object.entries(files).map(([name, data]) => ({ name, data })));
      });
    });
  },
};

const photos: PhotoPicker = {
  async pick() {
    const { Camera, MediaType, MediaTypeSelection } = await import('@capacitor/camera');
    let chosen: MediaResult | undefined;
    try {
      // The picture as it is in the gallery: no target size, full quality, no editing. On the
      // web build the plugin answers with a file input.
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
        quality: 100,
      });
      chosen = results.find((r) => r.type === MediaType.Photo);
    } catch {
      // The picker rejects when the person backs out (or picks nothing).
      return null;
    }
    const path = chosen?.webPath ?? chosen?.uri;
    if (!path) return null;
    const name = path.slice(path.lastIndexOf('/') + 1) || 'photo';
    return { path, name };
  },
};

const files: LocalFiles = {
  async readBlob(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`file ${path}: HTTP ${response.status}`);
    return response.blob();
  },
};

const WEB_DEVICE_KEY = 'zettra.device.id';

function deviceInfo(preferences: KeyValueStore): DeviceInfo {
  return {
    async identifier() {
      if (Capacitor.getPlatform() === 'ios') {
        const { identifier } = await Device.getId();
        return identifier;
      }
      // Elsewhere a generated identifier, kept in the preference store so it stays stable.
      const stored = await preferences.get(WEB_DEVICE_KEY);
      if (stored) return stored;
      const made = crypto.randomUUID();
      await preferences.set(WEB_DEVICE_KEY, made);
      return made;
    },
  };
}

/** Android's short toast is 2 seconds; iOS and the web build have none of their own and take 1. */
export function toastDurationMs(name: PlatformName): number {
  return name === 'android' ? 2000 : 1000;
}

function toaster(name: PlatformName): Toaster {
  const duration = toastDurationMs(name);
  return {
    show(message) {
      void import('./ionic_toast').then((m) => m.presentToast(message, duration));
    },
  };
}

/** The real platform; `name` is Capacitor's platform name, given only by tests. */
export function createCapacitorPlatform(name: string = Capacitor.getPlatform()): Platform {
  const os: PlatformName = name === 'android' || name === 'ios' ? name : 'web';
  const native = os !== 'web';
  const preferences = native ? pluginPreferences : localStorageStore(WEB_PREFERENCES_PREFIX);
  const credentials = native ? pluginCredentials : localStorageStore(WEB_CREDENTIALS_PREFIX);
  return {
    name: os,
    settings: readSettings(),
    preferences,
    credentials,
    documents: documentsFolder(!native),
    assets,
    zip: fflateZip,
    photos,
    files,
    device: deviceInfo(preferences),
    wechat: native ? nativeWeChat() : devWeChat(preferences),
    apple: os === 'ios' ? nativeApple() : devApple(preferences),
    toast: toaster(os),
    http: os === 'web' ? webHttp : nativeHttp(os),
    elements: documentElementMoves,
  };
}
