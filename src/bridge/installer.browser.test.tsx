// The installer and the viewer on the web build's real platform: bundled asset fetched over
// HTTP, documents folder in IndexedDB, version in the preference store.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { probe, until } from '../../pages/testing/built_pages';
import { installPlatform, platform } from '../platform';
import { createCapacitorPlatform } from '../platform/capacitor';
import { createStudyWebViewController, StudyWebView } from '../StudyPage/StudyWebView';
import { BUNDLE_VERSION, loadassetfile, STUDY_VIEWER_BUNDLE } from './installer';

const INDEX = '/documents/viewer-dist/viewer-dist/index.html';
const ZIP = '/documents/viewer-dist/viewer-dist.zip';

async function clean() {
  const docs = platform().documents;
  for (const file of [INDEX, ZIP]) if (await docs.exists(file)) await docs.deleteFile(file);
  await platform().preferences.remove(STUDY_VIEWER_BUNDLE.versionKey);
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

  // A second visit only checks: nothing is written again.
  const writes = vi.spyOn(platform().documents, 'writeBytes');
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  expect(paths).toEqual([INDEX, INDEX]);
  expect(writes).not.toHaveBeenCalled();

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
