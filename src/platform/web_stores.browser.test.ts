import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from './base64';
import { createCapacitorPlatform } from './capacitor';

// The web build reads the two stores straight from localStorage. A session stored by a build
// that went through the plugins must still be found, and one stored now must still be readable
// through them.
afterEach(() => localStorage.clear());

const web = () => createCapacitorPlatform('web');

describe('the web build stores', () => {
  it('read what the plugins wrote, and the plugins read what they write', async () => {
    await SecureStorage.setItem('author', 'token-from-plugin');
    await Preferences.set({ key: 'nickname', value: '小明' });
    expect(await web().credentials.get('author')).toBe('token-from-plugin');
    expect(await web().preferences.get('nickname')).toBe('小明');

    await web().credentials.set('author', 'token-direct');
    await web().preferences.set('avatar', 'https://img.example/a.png');
    expect(await SecureStorage.getItem('author')).toBe('token-direct');
    expect((await Preferences.get({ key: 'avatar' })).value).toBe('https://img.example/a.png');
  });

  it('keep the token apart from the preferences, and removal reaches the plugins', async () => {
    await web().credentials.set('author', 'secret');
    expect(await web().preferences.get('author')).toBeNull();
    await web().credentials.remove('author');
    await web().preferences.remove('never-stored');
    expect(await SecureStorage.getItem('author')).toBeNull();
    expect(await web().credentials.get('author')).toBeNull();
  });
});

describe('the web build documents folder', () => {
  const PATH = '/documents/stores-test/page.html';
  const page = new TextEncoder().encode('<p>汉字 ✓</p>');
  afterEach(async () => {
    await Filesystem.rmdir({ path: 'stores-test', directory: Directory.Documents, recursive: true }).catch(
      () => {},
    );
  });

  it('reads files earlier builds wrote as base64 and the ones it writes itself, byte for byte', async () => {
    await Filesystem.writeFile({
      path: 'stores-test/page.html',
      directory: Directory.Documents,
      data: toBase64(page),
      recursive: true,
    });
    expect(await web().documents.readBytes(PATH)).toEqual(page);
    await web().documents.writeBytes(PATH, page);
    expect(await web().documents.readBytes(PATH)).toEqual(page);
    expect(await web().documents.readText(PATH)).toBe('<p>汉字 ✓</p>');
  });
});
