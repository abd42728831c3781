// The built app, served as a web server should serve it: each file in the smallest form the
// browser takes (the Brotli and gzip copies made at build time, scripts/compress-dist.mjs), the
// build's hashed files kept by the browser for good, and every file whose name stays the same
// across builds asked about again before it is used (an unchanged one costs a 304 and no body).
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const FOR_GOOD = 'public, max-age=31536000, immutable';
const ASK_AGAIN = 'no-cache';

/**
 * How long a browser may keep a file of the build, by its path under the build folder. The
 * bundler writes its scripts, styles and the files they import straight into `assets/`, each
 * named after its content: a changed file is a new name, so a name once fetched never needs
 * asking about again. Everything else keeps its name from build to build (the page, the
 * pictures and fonts by the names the screens use, the page bundles and their fingerprints).
 */
export function cacheControlOf(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  return parts.length === 2 && parts[0] === 'assets' ? FOR_GOOD : ASK_AGAIN;
}

/** Serves the build in `appDir` at the root; false when there is no build there. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  const root = path.resolve(appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // A compressed copy is the file it stands for.
      const served = filePath.replace(/\.(br|gz)$/, '');
      res.header('Cache-Control', cacheControlOf(path.relative(root, served)));
    },
  });
  return true;
}
