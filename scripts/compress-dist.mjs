// After the build: every text file of the web build gets a Brotli and a gzip copy beside it
// (`x.js.br`, `x.js.gz`), which the local study service sends to a browser that takes them
// (service/app_files.ts). Compressed once here, at their highest settings, rather than on each
// request. Files already compressed (zips, pictures, woff2), small files and copies that would
// save nothing are left out.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|sha256)$/;
// Below this a copy saves less than one packet of the reply, and costs a look for it.
const MIN_BYTES = 1024;
const COPIES = ['.br', '.gz'];

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes the compressed copies of the text files under `dir`; returns how many files got them. */
export function compressTree(dir) {
  // Copies left by an earlier run go first: their file may be gone, or have changed since.
  const files = [];
  for (const file of filesUnder(dir)) {
    if (COPIES.some((ext) => file.endsWith(ext))) unlinkSync(file);
    else files.push(file);
  }
  let compressed = 0;
  for (const file of files) {
    if (!TEXT.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    let wrote = false;
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (copy.length >= bytes.length) continue;
      writeFileSync(file + ext, copy);
      wrote = true;
    }
    if (wrote) compressed++;
  }
  return compressed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  console.log(`compressed copies of ${compressTree(dir)} files under ${dir}/`);
}
