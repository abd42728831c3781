// The page side of the installer's benchmark (scripts/bench-pages.mjs): the app's own installer
// on the web build's real platform (documents folder in IndexedDB, assets fetched from the
// server, preferences in localStorage), with the viewer bundle already unpacked (warm starts) or
// with nothing unpacked and nothing recorded (first unpacks).
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fingerprintAsset, loadassetfile, readPage, STUDY_VIEWER_BUNDLE } from '../../src/bridge/installer';
import { installPlatform, platform } from '../../src/platform';
import { createCapacitorPlatform } from '../../src/platform/capacitor';

installPlatform(createCapacitorPlatform());
const real = platform();

/** What each warm start is compared with, all from the same unpacked copy. */
type Variant =
  | 'fingerprint' // this build: version check, then the bundled fingerprint (read once a run) against the recorded one
  | 'version only' // the same call when the build ships no fingerprint: the installer as it was before them
  | 'asset floor' // the version-only call, then one read of the fingerprint file: what any bundled-file read costs
  | 'hash the zip'; // the version-only call, then the whole zip read and hashed, as a check without fingerprints would do

// The fingerprint-less build, for the same call: its fingerprint read fails at once.
const noFingerprint = {
  ...real.assets,
  async readBytes(asset: string) {
    if (asset === fingerprintAsset(STUDY_VIEWER_BUNDLE.asset))
      throw new Error('no fingerprint in this build');
    return real.assets.readBytes(asset);
  },
};

let writes = 0;
const documents = real.documents;
installPlatform({
  documents: {
    ...documents,
    writeBytes: (path, data) => {
      writes++;
      return documents.writeBytes(path, data);
    },
  },
});

async function install(): Promise<string> {
  let path = '';
  await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: (p) => (path = p) });
  if (!path) throw new Error('the viewer did not install');
  return path;
}

async function warm(variant: Variant): Promise<number> {
  const restore = variant === 'fingerprint' ? () => {} : installPlatform({ assets: noFingerprint });
  const start = performance.now();
  try {
    await install();
    if (variant === 'asset floor') await real.assets.readBytes(fingerprintAsset(STUDY_VIEWER_BUNDLE.asset));
    if (variant === 'hash the zip') {
      const zip = await real.assets.readBytes(STUDY_VIEWER_BUNDLE.asset);
      await crypto.subtle.digest('SHA-256', new Uint8Array(zip));
    }
    return performance.now() - start;
  } finally {
    restore();
  }
}

/**
 * A warm start up to the page's text in hand: first in a run of the app (the text read from the
 * documents folder), or later in the same run (the text kept in memory).
 */
async function warmPage(firstInRun: boolean): Promise<number> {
  // A new platform is a new run as far as the page texts go: they are kept per documents folder.
  const back = firstInRun ? installPlatform(createCapacitorPlatform()) : () => {};
  try {
    if (!firstInRun) await readPage(await install());
    const start = performance.now();
    await readPage(await install());
    return performance.now() - start;
  } finally {
    back();
  }
}

/** As on a phone that has never shown the viewer: no folder, no version, no fingerprint. */
async function forget(): Promise<void> {
  // Gone already after a floor sample, which unpacks nothing.
  await Filesystem.rmdir({
    path: STUDY_VIEWER_BUNDLE.folder,
    directory: Directory.Documents,
    recursive: true,
  }).catch(() => {});
  await real.preferences.remove(STUDY_VIEWER_BUNDLE.versionKey);
  await real.preferences.remove(STUDY_VIEWER_BUNDLE.fingerprintKey);
}

/** A first unpack, up to the page's text in hand (what the frame is given). */
async function cold(): Promise<number> {
  await forget();
  const start = performance.now();
  await readPage(await install());
  return performance.now() - start;
}

/** What any first unpack must do whatever the installer: read the two bundled files. */
async function coldFloor(): Promise<number> {
  await forget();
  const start = performance.now();
  await real.assets.readBytes(fingerprintAsset(STUDY_VIEWER_BUNDLE.asset));
  await real.assets.readBytes(STUDY_VIEWER_BUNDLE.asset);
  return performance.now() - start;
}

declare global {
  interface Window {
    installerBench: {
      /** A fresh install, so that every later call is a warm start. */
      prepare(): Promise<void>;
      warm(variant: Variant): Promise<number>;
      warmPage(firstInRun: boolean): Promise<number>;
      cold(): Promise<number>;
      coldFloor(): Promise<number>;
      /** Files written since prepare(). */
      writes(): number;
      /** Bytes of the fingerprint file and of the zip. */
      sizes(): Promise<{ fingerprint: number; zip: number }>;
    };
  }
}

// The version-only variant logs that the build ships no fingerprint, every time.
console.warn = () => {};

window.installerBench = {
  async prepare() {
    await install();
    writes = 0;
  },
  warm,
  warmPage,
  cold,
  coldFloor,
  writes: () => writes,
  async sizes() {
    const read = (asset: string) => real.assets.readBytes(asset).then((b) => b.length);
    return {
      fingerprint: await read(fingerprintAsset(STUDY_VIEWER_BUNDLE.asset)),
      zip: await read(STUDY_VIEWER_BUNDLE.asset),
    };
  },
};
