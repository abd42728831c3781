// Unpacks a page bundle from the app's assets into the documents folder, once per bundle
// version, and hands the index file's path to the hosting screen.
//
// The version text is the same in every build, so on its own it would keep a copy unpacked by an
// older build forever. The page build therefore writes a fingerprint of each zip beside it
// ("<zip>.sha256"); the installer records the fingerprint of the copy it unpacked, and a copy
// whose recorded fingerprint is not the bundled one (or that has none, as copies unpacked before
// fingerprints existed) is replaced as if its version differed. Only the small fingerprint file
// is read on a warm start (once a run), never the zip.
import { type DocumentsFolder, type Platform, platform } from '../platform';

/** The version of both bundles shipped with this build. */
export const BUNDLE_VERSION = '2022031801';

export interface LoadAssetFileOptions {
  /** The zip among the app's assets, e.g. "assets/dist/viewer-dist.zip". */
  asset: string;
  /** Folder name under the documents folder; the bundle's top-level folder has the same name. */
  folder: string;
  /** Preference key holding the installed version; without it the version is neither read nor written. */
  versionKey?: string;
  /** Preference key holding the fingerprint of the unpacked copy; one per bundle, shared by its copies. */
  fingerprintKey: string;
  /** Receives the index file's full path once the page is on disk. */
  onPath: (indexPath: string) => void;
}

/** The three places that host a page, each with its own copy of the installer's parameters. */
export const EDITOR_BUNDLE = {
  asset: 'assets/dist/dist.zip',
  folder: 'dist',
  versionKey: 'editerdistversionkey',
  fingerprintKey: 'editerdistfingerprintkey',
} as const;
export const STUDY_VIEWER_BUNDLE = {
  asset: 'assets/dist/viewer-dist.zip',
  folder: 'viewer-dist',
  versionKey: 'viewerdistversionkey',
  fingerprintKey: 'viewerdistfingerprintkey',
} as const;
/**
 * The review pager's copy: it never reads or records a version, but keeps the viewer's
 * fingerprint like the study copy, so that an app update reaches the pages it shows too.
 */
export const REVIEW_VIEWER_BUNDLE = {
  asset: 'assets/dist/viewer-dist.zip',
  folder: 'viewer-dist',
  fingerprintKey: 'viewerdistfingerprintkey',
} as const;

/** Where the page build puts a bundle's fingerprint: the SHA-256 of the zip, as hex text. */
export function fingerprintAsset(asset: string): string {
  return `${asset}.sha256`;
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

// The bundled files cannot change while the app runs: each fingerprint is read once per run (per
// platform, as tests and benchmarks start a new run by installing another).
const fingerprints = new WeakMap<Platform, Map<string, Promise<string | null>>>();

/**
 * The bundled fingerprint, or null when the build shipped none that can be read (the copy is then
 * judged by its version alone, as before fingerprints existed).
 */
function bundledFingerprint(asset: string): Promise<string | null> {
  const run = platform();
  let known = fingerprints.get(run);
  if (!known) {
    known = new Map();
    fingerprints.set(run, known);
  }
  let fingerprint = known.get(asset);
  if (!fingerprint) {
    fingerprint = readFingerprint(asset);
    known.set(asset, fingerprint);
  }
  return fingerprint;
}

async function readFingerprint(asset: string): Promise<string | null> {
  try {
    const bytes = await platform().assets.readBytes(fingerprintAsset(asset));
    const text = new TextDecoder().decode(bytes).trim().toLowerCase();
    if (FINGERPRINT.test(text)) return text;
    console.warn(`loadassetfile: ${fingerprintAsset(asset)} holds no fingerprint`);
  } catch (error) {
    console.warn(`loadassetfile: no fingerprint for ${asset}`, error);
  }
  return null;
}

// The text of each page this run has unpacked or read, by documents folder and index path: a
// page is read from disk once per run, not each time a screen shows it. Only the installer
// writes or deletes these files, and it keeps the texts in step.
const pageTexts = new WeakMap<DocumentsFolder, Map<string, string>>();

function textsOf(docs: DocumentsFolder): Map<string, string> {
  let texts = pageTexts.get(docs);
  if (!texts) {
    texts = new Map();
    pageTexts.set(docs, texts);
  }
  return texts;
}

/** The text of an unpacked page's index file, from memory once it has been unpacked or read. */
export async function readPage(indexPath: string): Promise<string> {
  const docs = platform().documents;
  const texts = textsOf(docs);
  const known = texts.get(indexPath);
  if (known !== undefined) return known;
  const text = await docs.readText(indexPath);
  texts.set(indexPath, text);
  return text;
}

/** Only a recorded, different version makes a copy stale; a missing record trusts the disk. */
function staleVersion(stored: string | null): boolean {
  return stored !== null && !stored.includes(BUNDLE_VERSION);
}

/** What the installer needs to judge a copy: a bundle's parameters without the callback. */
export type PageBundleOptions = Omit<LoadAssetFileOptions, 'onPath'>;

// Copies found in place and current, by run, folder and version key (the review pager's copy
// reads no version). Only the installer changes a copy while the app runs, and it only ever
// leaves the current one: a copy found current stays so.
const currentCopies = new WeakMap<Platform, Map<string, string>>();
const copyKey = ({ folder, versionKey }: Pick<PageBundleOptions, 'folder' | 'versionKey'>) =>
  `${folder}\n${versionKey ?? ''}`;

// Installs into one folder run one at a time, by run (the study and review copies of the viewer
// share theirs): an install asked for while another is under way starts once that one is done,
// and then finds the copy in place rather than unpacking it a second time. Looking for a copy
// waits for them too, so that a copy half unpacked is never taken for one in place.
const installsUnderWay = new WeakMap<Platform, Map<string, Promise<void>>>();

function underWay(): Map<string, Promise<void>> {
  const run = platform();
  let installs = installsUnderWay.get(run);
  if (!installs) {
    installs = new Map();
    installsUnderWay.set(run, installs);
  }
  return installs;
}

/** Runs `install` once every install into `folder` asked for before it has ended. */
function inTurn(folder: string, install: () => Promise<void>): Promise<void> {
  const installs = underWay();
  const next = (installs.get(folder) ?? Promise.resolve()).then(install);
  installs.set(folder, next);
  const done = () => {
    if (installs.get(folder) === next) installs.delete(folder);
  };
  next.then(done, done);
  return next;
}

/**
 * The index path of the copy a bundle left unpacked by an earlier run, when the installer will
 * take it as it is (in place, of this version and of this build); null otherwise. Reads only:
 * nothing is written, deleted or reported, and the installer still runs as usual. A screen can
 * start loading the page this gives while it waits for what it needs before it installs.
 */
export async function installedPagePath({
  asset,
  folder,
  versionKey,
  fingerprintKey,
}: PageBundleOptions): Promise<string | null> {
  const run = platform();
  const key = copyKey({ folder, versionKey });
  const known = currentCopies.get(run)?.get(key);
  if (known !== undefined) return known;
  await underWay().get(folder);
  try {
    const index = `${await run.documents.root()}/${folder}/${folder}/index.html`;
    if (!(await run.documents.exists(index))) return null;
    if (versionKey && staleVersion(await run.preferences.get(versionKey))) return null;
    const fingerprint = await bundledFingerprint(asset);
    if (fingerprint !== null && (await run.preferences.get(fingerprintKey)) !== fingerprint) return null;
    let copies = currentCopies.get(run);
    if (!copies) {
      copies = new Map();
      currentCopies.set(run, copies);
    }
    copies.set(key, index);
    return index;
  } catch {
    return null; // the installer reports it
  }
}

/** What `installedPagePath` has found so far this run, without waiting: the path, or null. */
export function knownPagePath(bundle: Pick<PageBundleOptions, 'folder' | 'versionKey'>): string | null {
  return currentCopies.get(platform())?.get(copyKey(bundle)) ?? null;
}

/**
 * Reads the page a bundle left unpacked by an earlier run, if the installer will take it as it
 * is, into memory ahead of the screen that shows it (which still installs as usual). Writes
 * nothing; a page not there, stale or not readable is simply left for the installer.
 */
export async function readPageAhead(bundle: PageBundleOptions): Promise<void> {
  try {
    // The bundled fingerprint too: read once a run, it is then at hand for the installer.
    void bundledFingerprint(bundle.asset);
    const index = await installedPagePath(bundle);
    if (index !== null) await readPage(index);
  } catch {
    // The installer reports whatever is wrong when the screen opens.
  }
}

/**
 * Gets a bundle's page ready ahead of the screen that shows it, while an earlier screen is idle:
 * the copy an earlier run left is read into memory if the installer will take it as it is, and
 * otherwise (never unpacked, or unpacked by another build) the installer runs now, as the screen
 * would, so that the screen finds the page in place and its text in memory. Either way the page's
 * path is known this run (`knownPagePath`) once it is in place.
 */
export async function preparePage(bundle: PageBundleOptions): Promise<void> {
  await readPageAhead(bundle);
  if (knownPagePath(bundle) !== null) return;
  await loadassetfile({ ...bundle, onPath: () => {} });
  await readPageAhead(bundle);
}

// A zip entry must stay inside the target folder: no absolute paths, no "..", no backslashes
// that some file systems would read as separators.
function safeEntryPath(name: string): string | null {
  if (!name || name.startsWith('/') || name.includes('\\')) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  return name;
}

/**
 * Makes sure the bundle is unpacked and passes the index path to `onPath`. Every failure ends the
 * operation at the step where it happened: the error is logged, nothing is stored and `onPath` is
 * not called, so the screen stays in its loading view. The returned promise never rejects. An
 * install into the same folder already under way is waited for first.
 */
export function loadassetfile(options: LoadAssetFileOptions): Promise<void> {
  return inTurn(options.folder, () => install(options));
}

async function install({
  asset,
  folder,
  versionKey,
  fingerprintKey,
  onPath,
}: LoadAssetFileOptions): Promise<void> {
  const docs = platform().documents;
  const texts = textsOf(docs);
  let step = 'documents folder';
  try {
    const root = await docs.root();
    const dir = `${root}/${folder}`;
    const index = `${dir}/${folder}/index.html`;
    step = 'check index';
    let present = await docs.exists(index);
    // An index there means its folder is there; only without one is the folder looked for.
    if (!present) {
      step = 'create folder';
      if (!(await docs.exists(dir))) await docs.mkdir(dir);
    }

    if (versionKey && present) {
      step = 'read version';
      if (staleVersion(await platform().preferences.get(versionKey))) {
        step = 'delete stale index';
        texts.delete(index);
        await docs.deleteFile(index);
        present = false;
      }
    }

    step = 'read fingerprint';
    const fingerprint = await bundledFingerprint(asset);
    if (present && fingerprint !== null) {
      step = 'read stored fingerprint';
      // A copy this build did not unpack (another build's, or one from before fingerprints).
      if ((await platform().preferences.get(fingerprintKey)) !== fingerprint) {
        step = 'delete index of another build';
        texts.delete(index);
        await docs.deleteFile(index);
        present = false;
      }
    }

    if (present) {
      onPath(index);
      return;
    }

    step = 'read asset';
    const bytes = await platform().assets.readBytes(asset);
    step = 'write zip';
    const zipFile = `${dir}/${folder}.zip`;
    await docs.writeBytes(zipFile, bytes);

    step = 'unpack';
    // The zip file stays beside the pages, but the bytes just written are the ones unpacked: no
    // read back.
    const entries = await platform().zip.entries(bytes);
    for (const entry of entries) {
      const name = safeEntryPath(entry.name);
      if (name === null) {
        console.warn(`loadassetfile: skipped unsafe zip entry ${entry.name}`);
        continue;
      }
      const path = `${dir}/${name}`;
      if (name.endsWith('/')) {
        await docs.mkdir(path.slice(0, -1));
        continue;
      }
      texts.delete(path);
      await docs.writeBytes(path, entry.data);
      if (path === index) texts.set(index, new TextDecoder().decode(entry.data));
    }

    step = 'check unpacked index';
    if (!(await docs.exists(index))) {
      console.error(`loadassetfile: ${asset} holds no ${folder}/index.html`);
      return;
    }
    if (versionKey) {
      step = 'store version';
      await platform().preferences.set(versionKey, BUNDLE_VERSION);
    }
    step = 'store fingerprint';
    if (fingerprint !== null) await platform().preferences.set(fingerprintKey, fingerprint);
    else await platform().preferences.remove(fingerprintKey);
    onPath(index);
  } catch (error) {
    console.error(`loadassetfile ${asset}: ${step} failed`, error);
  }
}
