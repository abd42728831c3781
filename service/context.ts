import type { WeChatExchanger } from './auth';
import type { Db } from './db';
import type { Limits } from './limits';
import type { Disk, UploadDirs } from './uploads';

/** What every route handler works with. */
export interface ServiceContext {
  db: Db;
  dataDir: string;
  uploadDirs: UploadDirs;
  disk: Disk;
  signKey: string;
  timeZone: string;
  sampleDeck: boolean;
  devLogin: boolean;
  wechat: WeChatExchanger;
  now: () => number;
  limits: Limits;
}

const OWN_PATHS = /^\/(covers|uploads)\/[A-Za-z0-9._-]+$/;

/**
 * Images this service serves are stored by path only and given back as full
 * addresses on the host the request came to, so a phone reaching the service by
 * another name (a LAN address, say) can still load them.
 */
export function storedImage(address: string): string {
  const trimmed = address.trim();
  if (OWN_PATHS.test(trimmed)) return trimmed;
  try {
    const url = new URL(trimmed);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && OWN_PATHS.test(url.pathname))
      return url.pathname;
  } catch {
    // Not an absolute address: kept as given.
  }
  return trimmed;
}

export function publicImage(stored: string, origin: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}
