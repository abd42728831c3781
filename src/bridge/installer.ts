// Unpacks a page bundle from the app's assets into the documents folder, once per bundle
// version, and hands the index file's path to the hosting screen.
import { platform } from '../platform';

/** The version of both bundles shipped with this build. */
export const BUNDLE_VERSION = '2022031801';

export interface LoadAssetFileOptions {
  /** The zip among the app's assets, e.g. "assets/dist/viewer-dist.zip". */
  asset: string;
  /** Folder name under the documents folder; the bundle's top-level folder has the same name. */
  folder: string;
  /** Preference key holding the installed version; without it the version is neither read nor written. */
  versionKey?: string;
  /** Receives the index file's full path once the page is on disk. */
  onPath: (indexPath: string) => void;
}

/** The three places that host a page, each with its own copy of the installer's parameters. */
export const EDITOR_BUNDLE = {
  asset: 'assets/dist/dist.zip',
  folder: 'dist',
  versionKey: 'editerdistversionkey',
} as const;
export const STUDY_VIEWER_BUNDLE = {
  asset: 'assets/dist/viewer-dist.zip',
  folder: 'viewer-dist',
  versionKey: 'viewerdistversionkey',
} as const;
/** The review pager's copy: it trusts whatever is installed and never records a version. */
export const REVIEW_VIEWER_BUNDLE = { asset: 'assets/dist/viewer-dist.zip', folder: 'viewer-dist' } as const;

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
 * not called, so the screen stays in its loading view. The returned promise never rejects.
 */
export async function loadassetfile({
  asset,
  folder,
  versionKey,
  onPath,
}: LoadAssetFileOptions): Promise<void> {
  const docs = platform().documents;
  let step = 'documents folder';
  try {
    const root = await docs.root();
    const dir = `${root}/${folder}`;
    step = 'create folder';
    if (!(await docs.exists(dir))) await docs.mkdir(dir);

    const index = `${dir}/${folder}/index.html`;
    step = 'check index';
    let present = await docs.exists(index);

    if (versionKey && present) {
      step = 'read version';
      const stored = await platform().preferences.get(versionKey);
      // Only a recorded, different version forces a reinstall; a missing record trusts the disk.
      if (stored !== null && !stored.includes(BUNDLE_VERSION)) {
        step = 'delete stale index';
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
    const entries = await platform().zip.entries(await docs.readBytes(zipFile));
    for (const entry of entries) {
      const name = safeEntryPath(entry.name);
      if (name === null) {
        console.warn(`loadassetfile: skipped unsafe zip entry ${entry.name}`);
        continue;
      }
      if (name.endsWith('/')) await docs.mkdir(`${dir}/${name.slice(0, -1)}`);
      else await docs.writeBytes(`${dir}/${name}`, entry.data);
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
    onPath(index);
  } catch (error) {
    console.error(`loadassetfile ${asset}: ${step} failed`, error);
  }
}
