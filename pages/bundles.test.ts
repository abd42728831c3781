// Checks the built zips (npm run build:pages) against what the installer expects of them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EDITOR_BUNDLE,
  fingerprintAsset,
  type LoadAssetFileOptions,
  loadassetfile,
  STUDY_VIEWER_BUNDLE,
} from '../src/bridge/installer';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';

let restore = () => {};
afterEach(() => restore());

describe.each([
  ['editor', EDITOR_BUNDLE, 'onEditorCreated'],
  ['viewer', STUDY_VIEWER_BUNDLE, 'onViewerCreated'],
])('the built %s bundle', (_, bundle: Omit<LoadAssetFileOptions, 'onPath'>, channel) => {
  const file = resolve(import.meta.dirname, '../public', bundle.asset);

  it('unpacks to the index path the installer hands out, as one self-contained sealed page', async () => {
    expect(existsSync(file), `${file} is missing: run npm run build:pages`).toBe(true);
    const p = createMemoryPlatform();
    p.assetFiles.set(bundle.asset, new Uint8Array(readFileSync(file)));
    restore = installPlatform(p);

    const paths: string[] = [];
    await loadassetfile({ ...bundle, onPath: (path) => paths.push(path) });
    const index = `/documents/${bundle.folder}/${bundle.folder}/index.html`;
    expect(paths).toEqual([index]);

    const html = await p.documents.readText(index);
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain(channel);
    // Everything is inline: nothing to fetch from a file:// or srcdoc page.
    expect(html).not.toMatch(/<script\b[^>]*\bsrc=|<link\b[^>]*\bhref=/i);
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain("script-src 'unsafe-inline'");
  });

  it('has its fingerprint beside it, taken from the zip as built', () => {
    const fingerprint = readFileSync(
      resolve(import.meta.dirname, '../public', fingerprintAsset(bundle.asset)),
      'utf8',
    );
    expect(fingerprint.trim()).toBe(createHash('sha256').update(readFileSync(file)).digest('hex'));
  });
});
