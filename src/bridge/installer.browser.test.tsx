// The installer and the viewer on the web build's real platform: bundled asset fetched over
// HTTP, documents folder in IndexedDB, version in the preference store.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { probe, until } from '../../pages/testing/built_pages';
import { installPlatform } from '../platform';
import { createCapacitorPlatform } from '../platform/capacitor';
import { createStudyWebViewController, StudyWebView } from '../StudyPage/StudyWebView';
import { BUNDLE_VERSION, loadassetfile, STUDY_VIEWER_BUNDLE } from './installer';

async function clean() {
  await Filesystem.rmdir({ path: 'viewer-dist', directory: Directory.Documents, recursive: true }).catch(
    () => {},
  );
  await Preferences.remove({ key: STUDY_VIEWER_BUNDLE.versionKey });
}

let restore = () => {};
beforeEach(async () => {
  restore = installPlatform(createCapacitorPlatform());
  await clean();
});
afterEach(async () => {
  restore();
  await clean();
});

it('installs the viewer into IndexedDB once and shows it from there, Chinese text intact', async () => {
  const paths: string[] = [];
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  expect(paths).toEqual(['/documents/viewer-dist/viewer-dist/index.html']);
  expect((await Preferences.get({ key: STUDY_VIEWER_BUNDLE.versionKey })).value).toBe(BUNDLE_VERSION);
  const stat = await Filesystem.stat({ path: 'viewer-dist/viewer-dist.zip', directory: Directory.Documents });

  // A second visit only checks: the zip is not written again.
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => paths.push(p) });
  expect(paths).toHaveLength(2);
  const again = await Filesystem.stat({
    path: 'viewer-dist/viewer-dist.zip',
    directory: Directory.Documents,
  });
  expect(again.mtime).toBe(stat.mtime);

  const controller = createStudyWebViewController();
  const model = { flds: [{ name: '正面' }], tmpls: [{ qfmt: '「{{正面}}」', afmt: '' }] };
  const screen = await render(
    <StudyWebView pagePath={paths[0]} card={{ flds: ['汉字'] }} model={model} controller={controller} />,
  );
  const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
  const html = "document.getElementById('card-host').shadowRoot.querySelector('.card').innerHTML";
  await until(async () => (await probe(frame, html, 200).catch(() => '')) === '「汉字」');
  expect(await probe(frame, 'document.title')).toBe('卡片');
});
