import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type DocumentsOp, type MemoryPlatform } from '../platform/memory';
import {
  BUNDLE_VERSION,
  EDITOR_BUNDLE,
  fingerprintAsset,
  installedPagePath,
  knownPagePath,
  type LoadAssetFileOptions,
  loadassetfile,
  preparePage,
  REVIEW_VIEWER_BUNDLE,
  readPage,
  readPageAhead,
  STUDY_VIEWER_BUNDLE,
} from './installer';

const enc = (text: string) => new TextEncoder().encode(text);
const VIEWER_INDEX = '/documents/viewer-dist/viewer-dist/index.html';
const VIEWER_ZIP = '/documents/viewer-dist/viewer-dist.zip';
const EDITOR_INDEX = '/documents/dist/dist/index.html';
/** A reinstall of the viewer: the old index goes before the zip is rewritten and unpacked. */
const REINSTALL = [
  `deleteFile ${VIEWER_INDEX}`,
  `writeBytes ${VIEWER_ZIP}`,
  `writeBytes ${VIEWER_INDEX}`,
  'writeBytes /documents/viewer-dist/viewer-dist/img/logo.svg',
];

function bundle(folder: string, page = '<p>new page</p>') {
  return zipSync({
    [`${folder}/`]: new Uint8Array(0),
    [`${folder}/index.html`]: enc(page),
    [`${folder}/img/logo.svg`]: enc('<svg/>'),
  });
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let p: MemoryPlatform;
let restore: () => void;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Ships `zip` as the bundle's asset, with its fingerprint beside it as the page build writes it.
 * A build's bundled files are fixed while it runs: shipping another is a new build, in a new run
 * (the documents folder and the preferences carry over).
 */
function ship(asset: string, zip: Uint8Array) {
  p.assetFiles.set(asset, zip);
  p.assetFiles.set(fingerprintAsset(asset), enc(`${sha256(zip)}\n`));
  newRun();
}

function newRun() {
  installPlatform({});
}

beforeEach(() => {
  p = createMemoryPlatform();
  restore = installPlatform(p);
  ship('assets/dist/viewer-dist.zip', bundle('viewer-dist'));
  ship('assets/dist/dist.zip', bundle('dist'));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

async function install(options: Omit<LoadAssetFileOptions, 'onPath'>): Promise<string[]> {
  const paths: string[] = [];
  await loadassetfile({ ...options, onPath: (path) => paths.push(path) });
  return paths;
}

const writes = () => p.documents.log.filter((l) => l.startsWith('writeBytes') || l.startsWith('deleteFile'));
const text = (path: string) => new TextDecoder().decode(p.documents.files.get(path));

describe('loadassetfile', () => {
  it.each([
    ['editor', EDITOR_BUNDLE, EDITOR_INDEX],
    ['study viewer', STUDY_VIEWER_BUNDLE, VIEWER_INDEX],
  ])(
    'fresh install of the %s creates the folder, writes and unpacks the zip, stores version and fingerprint',
    async (_, b, index) => {
      const paths = await install(b);
      expect(paths).toEqual([index]);
      expect(p.documents.folders.has(`/documents/${b.folder}`)).toBe(true);
      expect(p.documents.files.has(`/documents/${b.folder}/${b.folder}.zip`)).toBe(true);
      expect(text(index)).toBe('<p>new page</p>');
      expect(text(`/documents/${b.folder}/${b.folder}/img/logo.svg`)).toBe('<svg/>');
      expect(p.preferences.values.get(b.versionKey)).toBe(BUNDLE_VERSION);
      expect(p.preferences.values.get(b.fingerprintKey)).toBe(
        sha256(p.assetFiles.get(b.asset) as Uint8Array),
      );
      expect(errors).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['the current version', BUNDLE_VERSION],
    ['a longer text that contains the current version', `v${BUNDLE_VERSION}-hotfix`],
  ])('trusts an installed page when the stored version is %s', async (_, stored) => {
    await install(STUDY_VIEWER_BUNDLE);
    p.preferences.values.set('viewerdistversionkey', stored);
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(writes()).toEqual([]);
    expect(p.preferences.values.get('viewerdistversionkey')).toBe(stored);
  });

  it('reinstalls when another version is stored: index deleted before the zip is rewritten and unpacked', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    p.preferences.values.set('viewerdistversionkey', '2021010101');
    p.assetFiles.set('assets/dist/viewer-dist.zip', bundle('viewer-dist', '<p>newer page</p>'));
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(writes()).toEqual(REINSTALL);
    expect(text(VIEWER_INDEX)).toBe('<p>newer page</p>');
    expect(p.preferences.values.get('viewerdistversionkey')).toBe(BUNDLE_VERSION);
  });

  it('trusts an installed page when no version is stored, and stores none', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    p.preferences.values.delete('viewerdistversionkey');
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(writes()).toEqual([]);
    expect(p.preferences.values.has('viewerdistversionkey')).toBe(false);
  });

  it('the review copy never reads or writes a version, and the study copy later trusts what it installed', async () => {
    const versionCalls = () =>
      [...get.mock.calls, ...set.mock.calls].filter(([key]) => key === 'viewerdistversionkey');
    const get = vi.spyOn(p.preferences, 'get');
    const set = vi.spyOn(p.preferences, 'set');
    expect(await install(REVIEW_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    p.preferences.values.set('viewerdistversionkey', 'stale'); // even a stale record is not looked at
    expect(await install(REVIEW_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(versionCalls()).toEqual([]);

    p.preferences.values.delete('viewerdistversionkey');
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(writes()).toEqual([]);
    expect(p.preferences.values.has('viewerdistversionkey')).toBe(false);
  });

  it('unpacks the bytes it wrote without reading them back, and keeps the page text in step', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    expect(p.documents.log.filter((l) => l.startsWith('read'))).toEqual([]);
    // The text of the page just unpacked is served from memory.
    expect(await readPage(VIEWER_INDEX)).toBe('<p>new page</p>');
    expect(p.documents.log.filter((l) => l.startsWith('read'))).toEqual([]);

    // A reinstall replaces it, whichever copy does it.
    p.preferences.values.set('viewerdistversionkey', '2021010101');
    p.assetFiles.set('assets/dist/viewer-dist.zip', bundle('viewer-dist', '<p>newer page</p>'));
    await install(STUDY_VIEWER_BUNDLE);
    expect(await readPage(VIEWER_INDEX)).toBe('<p>newer page</p>');
    ship('assets/dist/viewer-dist.zip', bundle('viewer-dist', '<p>newest page</p>'));
    await install(REVIEW_VIEWER_BUNDLE);
    expect(await readPage(VIEWER_INDEX)).toBe('<p>newest page</p>');
  });

  it('reads a page unpacked before this run from disk once', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    // The same folder in a new run of the app: nothing in memory yet.
    const later = createMemoryPlatform();
    for (const [path, data] of p.documents.files) later.documents.files.set(path, data);
    installPlatform(later);
    expect(await readPage(VIEWER_INDEX)).toBe('<p>new page</p>');
    expect(await readPage(VIEWER_INDEX)).toBe('<p>new page</p>');
    expect(later.documents.log).toEqual([`readText ${VIEWER_INDEX}`]);
  });

  it('reads a page left by an earlier run ahead of its screen, writing nothing; without one does nothing', async () => {
    await readPageAhead(STUDY_VIEWER_BUNDLE);
    expect(p.documents.log).toEqual(['root', `exists ${VIEWER_INDEX}`]);
    await install(STUDY_VIEWER_BUNDLE);
    const later = createMemoryPlatform();
    for (const [path, data] of p.documents.files) later.documents.files.set(path, data);
    installPlatform(later);
    await readPageAhead(STUDY_VIEWER_BUNDLE);
    expect(await readPage(VIEWER_INDEX)).toBe('<p>new page</p>');
    expect(later.documents.log).toEqual(['root', `exists ${VIEWER_INDEX}`, `readText ${VIEWER_INDEX}`]);
    later.documents.failing.add('exists');
    await expect(readPageAhead(EDITOR_BUNDLE)).resolves.toBeUndefined();
  });

  it.each([
    ['nothing unpacked', async () => {}, null],
    ['a current copy', () => install(STUDY_VIEWER_BUNDLE), VIEWER_INDEX],
    [
      'a copy with no version stored',
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        p.preferences.values.delete('viewerdistversionkey');
      },
      VIEWER_INDEX,
    ],
    [
      'a copy of another version',
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        p.preferences.values.set('viewerdistversionkey', '2021010101');
      },
      null,
    ],
    [
      'a copy of another build',
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        ship('assets/dist/viewer-dist.zip', bundle('viewer-dist', '<p>newer page</p>'));
      },
      null,
    ],
    [
      'a documents folder that fails',
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        p.documents.failing.add('exists');
      },
      null,
    ],
  ])('names the copy the installer will take as it is, writing nothing: %s', async (_, before, expected) => {
    await before();
    p.documents.log.length = 0;
    const setPref = vi.spyOn(p.preferences, 'set');
    expect(knownPagePath(STUDY_VIEWER_BUNDLE)).toBeNull();
    expect(await installedPagePath(STUDY_VIEWER_BUNDLE)).toBe(expected);
    // Found once, known for the rest of the run without a look at the disk.
    expect(knownPagePath(STUDY_VIEWER_BUNDLE)).toBe(expected);
    expect(writes()).toEqual([]);
    expect(setPref.mock.calls).toEqual([]);
  });

  it("a copy the review pager's installer takes (it reads no version) is not known current for the study screen's", async () => {
    await install(STUDY_VIEWER_BUNDLE);
    p.preferences.values.set('viewerdistversionkey', '2021010101');
    expect(await installedPagePath(REVIEW_VIEWER_BUNDLE)).toBe(VIEWER_INDEX);
    expect(knownPagePath(STUDY_VIEWER_BUNDLE)).toBeNull();
    expect(await installedPagePath(STUDY_VIEWER_BUNDLE)).toBeNull();
  });

  it('a warm start with the bundle unchanged reads only the fingerprint, once a run, never the zip', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    const assetReads = vi.spyOn(p.assets, 'readBytes');
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(await install(REVIEW_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(assetReads.mock.calls).toEqual([]);
    newRun();
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect(assetReads.mock.calls).toEqual([['assets/dist/viewer-dist.zip.sha256']]);
    // Only the index is looked for: it being there means its folder is.
    expect(p.documents.log).toEqual(
      Array(3)
        .fill(['root', `exists ${VIEWER_INDEX}`])
        .flat(),
    );
  });

  describe('a copy unpacked from another build', () => {
    const newer = bundle('viewer-dist', '<p>newer page</p>');
    it.each([
      ['the study copy, after a study install', STUDY_VIEWER_BUNDLE, STUDY_VIEWER_BUNDLE],
      ['the review copy, after a review install', REVIEW_VIEWER_BUNDLE, REVIEW_VIEWER_BUNDLE],
      ['the study copy, after a review install', REVIEW_VIEWER_BUNDLE, STUDY_VIEWER_BUNDLE],
      ['the review copy, after a study install', STUDY_VIEWER_BUNDLE, REVIEW_VIEWER_BUNDLE],
    ])(
      'is replaced by %s when the bundled page changed, the version notwithstanding',
      async (_, first, then) => {
        await install(first);
        ship('assets/dist/viewer-dist.zip', newer);
        p.documents.log.length = 0;
        expect(await install(then)).toEqual([VIEWER_INDEX]);
        expect(writes()).toEqual(REINSTALL);
        expect(text(VIEWER_INDEX)).toBe('<p>newer page</p>');
        expect(p.preferences.values.get('viewerdistfingerprintkey')).toBe(sha256(newer));
        // And the copy now on disk is trusted by both.
        p.documents.log.length = 0;
        expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
        expect(await install(REVIEW_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
        expect(writes()).toEqual([]);
      },
    );

    it('is replaced when it has no fingerprint, as copies from before fingerprints have none', async () => {
      await install(STUDY_VIEWER_BUNDLE);
      p.preferences.values.delete('viewerdistfingerprintkey');
      p.documents.log.length = 0;
      expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
      expect(writes()[0]).toBe(`deleteFile ${VIEWER_INDEX}`);
      expect(p.preferences.values.get('viewerdistversionkey')).toBe(BUNDLE_VERSION);
    });

    it('is judged by its version alone when the build ships no readable fingerprint', async () => {
      await install(STUDY_VIEWER_BUNDLE);
      p.assetFiles.set(fingerprintAsset('assets/dist/viewer-dist.zip'), enc('not a fingerprint'));
      p.assetFiles.set('assets/dist/viewer-dist.zip', newer);
      newRun();
      p.documents.log.length = 0;
      expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
      expect(writes()).toEqual([]);
      // A fresh install without one records none, so a later build with one replaces the copy.
      p.documents.files.delete(VIEWER_INDEX);
      p.assetFiles.delete(fingerprintAsset('assets/dist/viewer-dist.zip'));
      newRun();
      expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
      expect(p.preferences.values.has('viewerdistfingerprintkey')).toBe(false);
      expect(errors).not.toHaveBeenCalled();
    });
  });

  it('installs into one folder run one at a time: asked for together, the bundle is unpacked once, and a look for the copy meanwhile finds it whole', async () => {
    // The zip is read slowly: every install and look below is asked for while the first is under way.
    let release = () => {};
    const read = p.assets.readBytes.bind(p.assets);
    const isZip = (asset: string) => asset === STUDY_VIEWER_BUNDLE.asset;
    const zipRead = vi.spyOn(p.assets, 'readBytes').mockImplementation(async (asset) => {
      if (isZip(asset)) await new Promise<void>((resolve) => (release = resolve));
      return read(asset);
    });
    const paths: string[] = [];
    const installs = [STUDY_VIEWER_BUNDLE, REVIEW_VIEWER_BUNDLE, STUDY_VIEWER_BUNDLE].map((b) =>
      loadassetfile({ ...b, onPath: (path) => paths.push(path) }),
    );
    const looked = installedPagePath(STUDY_VIEWER_BUNDLE);
    await expect.poll(() => zipRead.mock.calls.some(([asset]) => isZip(asset))).toBe(true);
    release();
    await Promise.all(installs);
    expect(await looked).toBe(VIEWER_INDEX);
    expect(paths).toEqual([VIEWER_INDEX, VIEWER_INDEX, VIEWER_INDEX]);
    expect(zipRead.mock.calls.filter(([asset]) => isZip(asset))).toHaveLength(1);
    expect(writes()).toEqual([
      `writeBytes ${VIEWER_ZIP}`,
      `writeBytes ${VIEWER_INDEX}`,
      'writeBytes /documents/viewer-dist/viewer-dist/img/logo.svg',
    ]);
    // Another folder does not wait for this one.
    expect(await install(EDITOR_BUNDLE)).toEqual([EDITOR_INDEX]);
  });

  it.each([
    ['nothing unpacked yet: unpacked now', async () => {}, ['writeBytes', 'writeBytes', 'writeBytes']],
    [
      'a copy left by an earlier run: read, nothing written',
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        newRun();
      },
      [],
    ],
    [
      "another build's copy: replaced now",
      async () => {
        await install(STUDY_VIEWER_BUNDLE);
        ship('assets/dist/viewer-dist.zip', bundle('viewer-dist', '<p>newer page</p>'));
      },
      ['deleteFile', 'writeBytes', 'writeBytes', 'writeBytes'],
    ],
  ])(
    'prepares a page ahead of its screen, %s; the screen then installs without a write',
    async (_, earlier, written) => {
      await earlier();
      p.documents.log.length = 0;
      await preparePage(STUDY_VIEWER_BUNDLE);
      expect(writes().map((step) => step.split(' ')[0])).toEqual(written);
      expect(knownPagePath(STUDY_VIEWER_BUNDLE)).toBe(VIEWER_INDEX);
      const page = text(VIEWER_INDEX);
      p.documents.log.length = 0;
      expect(await readPage(VIEWER_INDEX)).toBe(page);
      expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
      expect(p.documents.log.filter((step) => !step.startsWith('exists') && step !== 'root')).toEqual([]);
    },
  );

  it('prepares nothing, and throws nothing, when the documents folder fails', async () => {
    p.documents.failing.add('exists');
    await expect(preparePage(STUDY_VIEWER_BUNDLE)).resolves.toBeUndefined();
    expect(knownPagePath(STUDY_VIEWER_BUNDLE)).toBeNull();
    expect(writes()).toEqual([]);
  });

  it.each<DocumentsOp>(['root', 'exists', 'mkdir', 'writeBytes'])(
    'a failing %s ends the fresh install at that step: no path, no version, error logged',
    async (op) => {
      p.documents.failing.add(op);
      expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([]);
      expect(p.preferences.values.size).toBe(0);
      expect(errors).toHaveBeenCalled();
      const at = p.documents.log.findIndex((l) => l.split(' ')[0] === op);
      expect(at).toBe(p.documents.log.length - 1); // nothing ran after the failing step
    },
  );

  it('a failing delete of a stale index ends before the zip is written', async () => {
    await install(STUDY_VIEWER_BUNDLE);
    p.preferences.values.set('viewerdistversionkey', 'old');
    p.documents.failing.add('deleteFile');
    p.documents.log.length = 0;
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([]);
    expect(writes()).toEqual([`deleteFile ${VIEWER_INDEX}`]);
    expect(p.preferences.values.get('viewerdistversionkey')).toBe('old');
  });

  it.each([
    ['a missing asset', () => p.assetFiles.clear()],
    ['a corrupt zip', () => p.assetFiles.set('assets/dist/viewer-dist.zip', enc('not a zip'))],
    [
      'a zip without the index',
      () => p.assetFiles.set('assets/dist/viewer-dist.zip', zipSync({ 'other/index.html': enc('x') })),
    ],
    [
      'an unavailable preference store',
      () => {
        p.preferences.failing = true;
      },
    ],
  ])('%s leaves the path unset and no version stored; the next call installs again', async (_, breakIt) => {
    breakIt();
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([]);
    expect(p.preferences.values.size).toBe(0);
    expect(errors).toHaveBeenCalled();

    p.preferences.failing = false;
    ship('assets/dist/viewer-dist.zip', bundle('viewer-dist'));
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
  });

  // Paths are joined as text ("/documents/viewer-dist/" + name): an entry that climbs out, or a
  // name the documents folder would read otherwise, is never written.
  it.each([
    ['climbs out', '../escape.html'],
    ['climbs out further in', 'viewer-dist/../../up.txt'],
    ['names its own folder', 'viewer-dist/./same.html'],
    ['starts at the root', '/abs.html'],
    ['separates with a backslash', 'viewer-dist\\..\\..\\win.txt'],
  ])('does not write a zip entry that %s', async (_what, name) => {
    p.assetFiles.set(
      'assets/dist/viewer-dist.zip',
      zipSync({ 'viewer-dist/index.html': enc('ok'), [name]: enc('x') }),
    );
    expect(await install(STUDY_VIEWER_BUNDLE)).toEqual([VIEWER_INDEX]);
    expect([...p.documents.files.keys()].sort()).toEqual([VIEWER_ZIP, VIEWER_INDEX].sort());
  });
});
