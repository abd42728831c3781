// WeChat and Apple sign-in. On a phone these talk to native code (the WeChat open SDK through
// our own Capacitor plugin, whose native side lives in the native projects; Apple through the
// community Sign in with Apple plugin). On the web build a development layer stands in, whose
// codes and identifiers the local study service accepts in development mode.

import { registerPlugin } from '@capacitor/core';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import type { AppleSignIn, KeyValueStore, WeChatResponse, WeChatSdk } from './types';

interface WeChatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<void>;
  sendAuth(options: { scope: string; state: string }): Promise<void>;
  addListener(
    event: 'response',
    listener: (response: { type?: string; code?: string | null; state?: string; errCode?: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export function nativeWeChat(): WeChatSdk {
  const plugin = registerPlugin<WeChatPlugin>('ZettraWeChat');
  return {
    register: (appId, universalLink) => plugin.register({ appId, universalLink }),
    sendAuthRequest: (scope, state) => plugin.sendAuth({ scope, state }),
    onResponse(listener) {
      const handle = plugin.addListener('response', (raw) => {
        if (raw.type === 'auth') {
          listener({ kind: 'auth', code: raw.code ?? undefined, state: raw.state, errCode: raw.errCode });
        } else {
          listener({ kind: 'other', type: raw.type ?? 'unknown' });
        }
      });
      return {
        cancel() {
          void handle.then((h) => h.remove());
        },
      };
    },
  };
}

export function nativeApple(): AppleSignIn {
  return {
    async requestCredential() {
      const { response } = await SignInWithApple.authorize({
        clientId: 'app.zettra.cards',
        redirectURI: '',
        scopes: 'email name',
      });
      if (!response.user) throw new Error('no Apple user identifier');
      return { user: response.user };
    },
  };
}

const BROWSER_ID_KEY = 'zettra.dev.browser.id';

/** A stable identifier of this browser: letters, digits and dashes, 36 characters. */
export async function browserIdentifier(store: KeyValueStore): Promise<string> {
  const stored = await store.get(BROWSER_ID_KEY);
  if (stored && /^[A-Za-z0-9-]{8,64}$/.test(stored)) return stored;
  const made = crypto.randomUUID();
  await store.set(BROWSER_ID_KEY, made);
  return made;
}

/**
 * Answers every authorization request at once with a development code for this browser. Each
 * code is new, as WeChat's are ("devwx:<browser>.<request>"; the service takes the browser part as
 * the person): the sign-in screen drops a response equal to the one before, which WeChat may
 * deliver twice, so a code given again after a sign-in that failed would never be sent.
 */
export function devWeChat(store: KeyValueStore): WeChatSdk {
  const listeners = new Set<(response: WeChatResponse) => void>();
  let requests = 0;
  return {
    async register() {},
    async sendAuthRequest(_scope, state) {
      const id = await browserIdentifier(store);
      requests += 1;
      const once = `${Date.now().toString(36)}-${requests.toString(36)}`;
      const response: WeChatResponse = { kind: 'auth', code: `devwx:${id}.${once}`, state, errCode: 0 };
      setTimeout(() => {
        for (const listener of [...listeners]) listener(response);
      }, 0);
    },
    onResponse(listener) {
      listeners.add(listener);
      return {
        cancel() {
          listeners.delete(listener);
        },
      };
    },
  };
}

export function devApple(store: KeyValueStore): AppleSignIn {
  return {
    async requestCredential() {
      return { user: `devapple.${await browserIdentifier(store)}` };
    },
  };
}
