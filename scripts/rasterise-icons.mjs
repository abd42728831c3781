// Draws the app's bundled pictures into public/assets/images/ at three times their
// on-screen size. The app build does not run this: the output is committed, and this
// script is how it is remade after a drawing changes (`npm run icons`).
//
// Icons go straight from SVG to PNG through resvg. The lake picture is a JPEG; resvg
// draws it too, and the system Chromium only encodes the pixels, so every run from the
// same drawings yields the same picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { chromium } from 'playwright';
import { chromiumPath } from './chromium-path.mjs';
import { DRAWINGS, lake } from './icons/drawings.mjs';
import { ICONS, IMAGES_DIR, PICTURES, SCALE } from './icons/manifest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, IMAGES_DIR);

function render(svg, px) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: px },
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
  });
  return resvg.render().asPng();
}

function checkCoverage() {
  const listed = new Set(ICONS.map((i) => i.name));
  const missing = [...listed].filter((n) => !DRAWINGS[n]);
  const unlisted = Object.keys(DRAWINGS).filter((n) => !listed.has(n));
  if (missing.length || unlisted.length) {
    throw new Error(`drawings and manifest disagree: no drawing for [${missing}], not listed [${unlisted}]`);
  }
}

async function encodeJpeg(png, quality) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(
      async ({ b64, q }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/jpeg', q);
      },
      { b64: png.toString('base64'), q: quality },
    );
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await browser.close();
  }
}

async function main() {
  checkCoverage();
  mkdirSync(outDir, { recursive: true });
  for (const { name, pt } of ICONS) {
    const png = render(DRAWINGS[name](pt), pt * SCALE);
    writeFileSync(join(outDir, name), png);
    console.log(`${name}  ${pt} pt -> ${pt * SCALE} px`);
  }
  for (const { name, pt } of PICTURES) {
    const jpeg = await encodeJpeg(render(lake(pt), pt * SCALE), 0.88);
    writeFileSync(join(outDir, name), jpeg);
    console.log(`${name}  ${pt} pt -> ${pt * SCALE} px, ${jpeg.length} bytes`);
  }
}

await main();
