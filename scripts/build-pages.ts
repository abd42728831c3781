// Builds the two embedded pages into one self-contained index.html each, seals them with a
// content security policy, and packs them into the zip bundles the app unpacks at run time:
//   public/assets/dist/dist.zip         dist/index.html          (editor)
//   public/assets/dist/viewer-dist.zip  viewer-dist/index.html   (viewer)
// Beside each zip goes its fingerprint, "<zip>.sha256": the SHA-256 of the zip as hex text. The
// app compares it with the one it recorded when it unpacked its copy, so a changed page replaces
// a copy unpacked by an earlier build, without reading the zip on every start.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { build } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface PageBundle {
  /** Source folder under pages/. */
  page: 'viewer' | 'editor';
  /** Top-level folder inside the zip, named like the folder the app unpacks it into. */
  folder: string;
  zip: string;
}

export const BUNDLES: PageBundle[] = [
  { page: 'editor', folder: 'dist', zip: 'public/assets/dist/dist.zip' },
  { page: 'viewer', folder: 'viewer-dist', zip: 'public/assets/dist/viewer-dist.zip' },
];

// Fixed timestamp so that the same sources give byte-identical zips.
const ZIP_MTIME = new Date('2022-03-18T00:00:00Z');

/**
 * The page may run its own (hashed) script and the app's call texts (eval), style itself inline,
 * show images from anywhere and other media only from inside the card; it may fetch nothing,
 * embed nothing and submit nothing.
 */
function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'none'",
    `script-src ${scriptHashes.map((h) => `'sha256-${h}'`).join(' ')} 'unsafe-eval'`,
    "style-src 'unsafe-inline'",
    'img-src * http: https: data: blob:',
    'media-src data: blob:',
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A bundle's fingerprint: the SHA-256 of its zip, as lower-case hex. */
export function bundleFingerprint(zip: Uint8Array): string {
  return createHash('sha256').update(zip).digest('hex');
}

export function sealPage(html: string): string {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    hashes.push(createHash('sha256').update(m[1], 'utf8').digest('base64'));
  }
  if (hashes.length === 0) throw new Error('page has no inline script');
  if (/<script\b[^>]*\bsrc=/.test(html) || /<link\b[^>]*rel="?stylesheet/.test(html)) {
    throw new Error('page still refers to an external file');
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(hashes)}">`;
  // The policy must come before anything it governs.
  return html.replace(/<head>/i, `<head>\n${meta}`);
}

async function buildPage(page: PageBundle['page']): Promise<string> {
  const outDir = join(repo, '.tmp/pages', page);
  await build({
    configFile: false,
    root: join(repo, 'pages', page),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [viteSingleFile({ removeViteModuleLoader: true })],
    build: {
      outDir,
      emptyOutDir: true,
      target: ['es2020', 'safari14', 'chrome87'],
      modulePreload: false,
      reportCompressedSize: false,
    },
  });
  const sealed = sealPage(await readFile(join(outDir, 'index.html'), 'utf8'));
  await writeFile(join(outDir, 'index.html'), sealed);
  return sealed;
}

export async function buildPages(): Promise<void> {
  for (const bundle of BUNDLES) {
    const html = await buildPage(bundle.page);
    const zipped = zipSync(
      {
        [`${bundle.folder}/`]: new Uint8Array(0),
        [`${bundle.folder}/index.html`]: new TextEncoder().encode(html),
      },
      { level: 9, mtime: ZIP_MTIME },
    );
    const target = join(repo, bundle.zip);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, zipped);
    const fingerprint = bundleFingerprint(zipped);
    await writeFile(`${target}.sha256`, `${fingerprint}\n`);
    console.log(
      `${bundle.zip}: ${bundle.folder}/index.html, ${(html.length / 1024).toFixed(1)} KB page, ${(zipped.length / 1024).toFixed(1)} KB zip, sha256 ${fingerprint.slice(0, 12)}…`,
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPages().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
