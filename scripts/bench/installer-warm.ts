// The page side of the installer's warm-path benchmark (scripts/bench-pages.mjs): the app's own
// installer on the web build's real platform (documents folder in IndexedDB, assets fetched from
// the server, preferences in localStorage), with the viewer bundle already unpacked.
import { fingerprintAsset, loadassetfile, STUDY_VIEWER_BUNDLE } from '../../src/bridge/installer';
import { installPlatform, platform } from '../../src/platform';
import { createCapacitorPlatform } from '../../src/platform/capacitor';

installPlatform(createCapacitorPlatform());
const real = platform();

/** What each warm start is compared with, all from the same unpacked copy. */
type Variant =
  | 'fingerprint' // this build: version check, then the bundled fingerprint against the recorded one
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

declare global {
  interface Window {
    installerBench: {
      /** A fresh install, so that every later call is a warm start. */
      prepare(): Promise<void>;
      warm(variant: Variant): Promise<number>;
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
  writes: () => writes,
  async sizes() {
    const read = (asset: string) => real.assets.readBytes(asset).then((b) => b.length);
    return {
      fingerprint: await read(fingerprintAsset(STUDY_VIEWER_BUNDLE.asset)),
      zip: await read(STUDY_VIEWER_BUNDLE.asset),
    };
  },
};
