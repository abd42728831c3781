// The installer and the viewer on the web build's real platform: bundled asset fetched over
// HTTP, documents folder in IndexedDB, version and fingerprint in the preference store.
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { probe, until } from '../../pages/testing/built_pages';
import { installPlatform, platform } from '../platform';
import { createCapacitorPlatform } from '../platform/capacitor';
import { createStudyWebViewController, StudyWebView } from '../StudyPage/StudyWebView';
import {
  BUNDLE_VERSION,
  fingerprintAsset,
  type LoadAssetFileOptions,
  loadassetfile,
  REVIEW_VIEWER_BUNDLE,
  STUDY_VIEWER_BUNDLE,
} from './installer';

const INDEX = '/documents/viewer-dist/viewer-dist/index.html';
const ZIP = '/documents/viewer-dist/viewer-dist.zip';

async function clean() {
  const docs = platform().documents;
  for (const file of [INDEX, ZIP]) if (await docs.exists(file)) await docs.deleteFile(file);
  await platform().preferences.remove(STUDY_VIEWER_BUNDLE.versionKey);
  await platform().preferences.remove(STUDY_VIEWER_BUNDLE.fingerprintKey);
}

let restore = () => {};
beforeEach(async () => {
  restore = installPlatform(createCapacitorPlatform());
  await clean();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await clean();
  restore();
});

it('installs the viewer into IndexedDB once and shows it from there, Chinese text intact', async () => {
  const paths: string[] = [];
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  expect(paths).toEqual([INDEX]);
  expect(await platform().preferences.get(STUDY_VIEWER_BUNDLE.versionKey)).toBe(BUNDLE_VERSION);
  expect(await platform().documents.exists(ZIP)).toBe(true);

  // A second visit only checks: nothing is written again, and of the bundle nothing is read (its
  // fingerprint was read with the first visit of this run); in a later run only its fingerprint.
  const writes = vi.spyOn(platform().documents, 'writeBytes');
  const assetReads = vi.spyOn(platform().assets, 'readBytes');
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  expect(assetReads).not.toHaveBeenCalled();
  const laterRun = installPlatform({});
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  laterRun();
  expect(paths).toEqual([INDEX, INDEX, INDEX]);
  expect(writes).not.toHaveBeenCalled();
  expect(assetReads.mock.calls).toEqual([[fingerprintAsset(STUDY_VIEWER_BUNDLE.asset)]]);

  const controller = createStudyWebViewController();
  const model = { flds: [{ name: '正面' }], tmpls: [{ qfmt: '「{{正面}}」', afmt: '' }] };
  const screen = await render(
    <StudyWebView pagePath={paths[0]} card={{ flds: ['汉字'] }} model={model} controller={controller} />,
  );
  const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
  const html = "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]').innerHTML";
  await until(async () => (await probe(frame, html, 200).catch(() => '')) === '「汉字」');
  expect(await probe(frame, 'document.title')).toBe('卡片');
});

/** The built viewer as an earlier build of the app shipped it: the same page, another title. */
async function earlierViewerBuild(): Promise<Uint8Array<ArrayBuffer>> {
  const zip = new Uint8Array(await (await fetch(`/${STUDY_VIEWER_BUNDLE.asset}`)).arrayBuffer());
  const files = unzipSync(zip);
  const page = new TextDecoder().decode(files['viewer-dist/index.html']);
  files['viewer-dist/index.html'] = new TextEncoder().encode(
    page.replace('<title>卡片</title>', '<title>旧卡片</title>'),
  );
  return zipSync(files);
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

it.each<[string, Omit<LoadAssetFileOptions, 'onPath'>]>([
  ["the study screen's", STUDY_VIEWER_BUNDLE],
  ["the review pager's", REVIEW_VIEWER_BUNDLE],
])('%s copy unpacked by an earlier build is replaced by the page this build ships', async (_, bundle) => {
  // The earlier build's viewer, installed as that build would have: same version text.
  const earlier = await earlierViewerBuild();
  const real = platform().assets;
  const earlierAssets = {
    async readBytes(asset: string) {
      if (asset === STUDY_VIEWER_BUNDLE.asset) return earlier;
      if (asset === fingerprintAsset(STUDY_VIEWER_BUNDLE.asset))
        return new TextEncoder().encode(await sha256(earlier));
      return real.readBytes(asset);
    },
  };
  const back = installPlatform({ assets: earlierAssets });
  await loadassetfile({ ...bundle, onPath: () => {} });
  back();
  expect(new TextDecoder().decode(await platform().documents.readBytes(INDEX))).toContain(
    '<title>旧卡片</title>',
  );

  // This build: the copy on disk is another build's and is replaced.
  const paths: string[] = [];
  await loadassetfile({ ...bundle, onPath: (p) => paths.push(p) });
  expect(paths).toEqual([INDEX]);
  const screen = await render(
    <StudyWebView
      pagePath={INDEX}
      card={{ flds: ['汉字'] }}
      model={{}}
      controller={createStudyWebViewController()}
    />,
  );
  const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
  await until(async () => (await probe(frame, 'document.title', 200).catch(() => '')) !== '');
  expect(await probe(frame, 'document.title')).toBe('卡片');
});
