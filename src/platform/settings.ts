import type { Settings } from './types';

/** Development signing key; the local study service uses the same default. */
export const DEV_SIGN_KEY = 'zettra-dev-sign-key-1';

function trimSlash(host: string): string {
  return host.replace(/\/+$/, '');
}

function defaultHost(): string {
  // The web build is served by the study service itself, so its own origin is the host.
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8787';
}

export function readSettings(): Settings {
  const env = import.meta.env ?? {};
  return {
    serviceHost: trimSlash(env.VITE_ZETTRA_SERVICE_HOST || defaultHost()),
    signKey: env.VITE_ZETTRA_SIGN_KEY || DEV_SIGN_KEY,
    wechatAppId: env.VITE_ZETTRA_WECHAT_APP_ID || '',
    wechatUniversalLink: env.VITE_ZETTRA_WECHAT_UNIVERSAL_LINK || '',
  };
}
