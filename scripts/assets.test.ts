// The bundled pictures and the number font are committed files that the build copies as
// they are, so nothing else would notice a missing, stale or broken one until a screen
// shows an empty box. These checks read the same list the rasteriser draws from.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { DRAWINGS } from './icons/drawings.mjs';
import { FONT, ICONS, IMAGES_DIR, PICTURES, SCALE } from './icons/manifest.mjs';

const root = join(import.meta.dirname, '..');
const imagePath = (name: string) => join(root, IMAGES_DIR, name);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** Filtered scanlines, inflated. */
  data: Buffer;
}

function readPng(bytes: Buffer): PngInfo {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('no PNG signature');
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('first chunk is not IHDR');
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24],
    colourType: bytes[25],
    data: inflateSync(Buffer.concat(idat)),
  };
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no JPEG start-of-image marker');
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) throw new Error(`broken segment at ${at}`);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

describe('bundled icons', () => {
  it.each(ICONS.map((e) => [e.name, e.pt] as const))(
    '%s is a sharp, transparent PNG for %i pt',
    (name, pt) => {
      const file = imagePath(name);
      expect(existsSync(file), `${file} is missing`).toBe(true);
      const png = readPng(readFileSync(file));
      expect(png.width).toBeGreaterThanOrEqual(pt * SCALE);
      expect(png.height).toBe(png.width);
      // 8-bit RGBA: icons sit on coloured tiles and bars, so they need an alpha channel.
      expect([png.bitDepth, png.colourType]).toEqual([8, 6]);
      // The first pixel survives every PNG filter unchanged: a transparent corner means
      // no background was painted in.
      expect(png.data[1 + 3], 'top-left pixel is not transparent').toBe(0);
      // Something was drawn: a fully transparent image inflates to zeros under any filter.
      const rowBytes = 1 + png.width * 4;
      const drawn = png.data.some((byte, i) => i % rowBytes !== 0 && byte !== 0);
      expect(drawn, `${name} is blank`).toBe(true);
    },
  );

  it('the committed files are what the current drawings render to', () => {
    const stale = ICONS.filter(({ name, pt }) => {
      const fresh = new Resvg(DRAWINGS[name](pt), {
        fitTo: { mode: 'width', value: pt * SCALE },
        font: { loadSystemFonts: false },
        shapeRendering: 2,
      })
        .render()
        .asPng();
      return !fresh.equals(readFileSync(imagePath(name)));
    }).map((e) => e.name);
    expect(stale, 'run `npm run icons` and commit the result').toEqual([]);
  });
});

describe('bundled pictures', () => {
  it.each(PICTURES.map((e) => [e.name, e.pt] as const))(
    '%s is a complete JPEG, sharp at %i pt',
    (name, pt) => {
      const bytes = readFileSync(imagePath(name));
      const { width, height } = jpegSize(bytes);
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(pt * SCALE);
      expect([...bytes.subarray(-2)], 'no end-of-image marker: truncated').toEqual([0xff, 0xd9]);
    },
  );
});

it('the images folder holds exactly the listed files', () => {
  const listed = [...ICONS, ...PICTURES].map((e) => e.name).sort();
  const present = readdirSync(join(root, IMAGES_DIR)).sort();
  expect(present).toEqual(listed);
});

describe('number font', () => {
  it('is a WOFF2 file with its licence beside it', () => {
    const font = readFileSync(join(root, FONT.file));
    expect(font.toString('latin1', 0, 4)).toBe('wOF2');
    // The header's own total length must match the file: catches a truncated copy.
    expect(font.readUInt32BE(8)).toBe(font.length);
    const licence = readFileSync(join(root, FONT.licence), 'utf8');
    expect(licence).toMatch(/SIL OPEN FONT LICENSE Version 1\.1/);
    expect(licence).toMatch(/Copyright \d{4} /);
  });

  it('is registered under its family name at the path the build serves it from', () => {
    const css = readFileSync(join(root, 'src/theme/fonts.css'), 'utf8');
    const face = css.match(/@font-face\s*{[^}]*}/)?.[0] ?? '';
    expect(face).toMatch(new RegExp(`font-family:\\s*['"]${FONT.family}['"]`));
    const url = face.match(/url\(['"]?([^'")]+)['"]?\)/)?.[1];
    expect(url && join(root, 'public', url)).toBe(join(root, FONT.file));
  });
});
