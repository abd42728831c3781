/**
 * Draws the built-in deck covers (3:4, 324 × 432) as PNG files next to this script.
 * Run with `npx tsx service/covers/make-covers.ts` after changing a design; the PNGs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const W = 324;
const H = 432;
const here = path.dirname(fileURLToPath(import.meta.url));

type Design = (a: string, b: string, c: string) => string;

const stripes: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let i = -H; i < W + H; i += 36)
    s += `<path d="M${i} 0 L${i + H} ${H}" stroke="${b}" stroke-width="14"/>`;
  return `${s}<circle cx="${W * 0.72}" cy="${H * 0.3}" r="60" fill="${c}" opacity="0.9"/>`;
};

const dots: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let y = 18; y < H; y += 36) {
    for (let x = (y / 36) % 2 ? 36 : 18; x < W; x += 36)
      s += `<circle cx="${x}" cy="${y}" r="6" fill="${b}"/>`;
  }
  return `${s}<rect x="40" y="${H - 150}" width="${W - 80}" height="90" rx="16" fill="${c}"/>`;
};

const waves: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let k = 0; k < 7; k++) {
    const y = 120 + k * 48;
    s += `<path d="M0 ${y} Q ${W / 4} ${y - 40} ${W / 2} ${y} T ${W} ${y} V ${H} H 0 Z" fill="${k % 2 ? b : c}" opacity="${0.35 + k * 0.08}"/>`;
  }
  return s;
};

const rings: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let r = 250; r > 0; r -= 30) {
    s += `<circle cx="${W / 2}" cy="${H * 0.62}" r="${r}" fill="none" stroke="${(r / 30) % 2 ? b : c}" stroke-width="12"/>`;
  }
  return s;
};

const blocks: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  const cells = [
    [0, 0, 2, 1, b],
    [2, 0, 1, 2, c],
    [0, 1, 1, 2, c],
    [1, 1, 1, 1, b],
    [1, 2, 2, 1, b],
    [0, 3, 3, 1, c],
  ] as const;
  for (const [x, y, w, h, fill] of cells) {
    s += `<rect x="${x * 108 + 8}" y="${y * 108 + 8}" width="${w * 108 - 16}" height="${h * 108 - 16}" rx="14" fill="${fill}"/>`;
  }
  return s;
};

const mountains: Design = (a, b, c) =>
  `<rect width="${W}" height="${H}" fill="${a}"/>` +
  `<circle cx="230" cy="120" r="46" fill="${c}"/>` +
  `<path d="M0 330 L90 200 L170 300 L240 220 L${W} 320 V${H} H0 Z" fill="${b}"/>` +
  `<path d="M0 380 L120 270 L210 360 L${W} 290 V${H} H0 Z" fill="${c}" opacity="0.75"/>`;

const triangles: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let y = 0; y < H; y += 54) {
    for (let x = 0; x < W; x += 54) {
      const fill = ((x + y) / 54) % 3 === 0 ? b : ((x + y) / 54) % 3 === 1 ? c : a;
      s += `<path d="M${x} ${y + 54} L${x + 27} ${y} L${x + 54} ${y + 54} Z" fill="${fill}"/>`;
    }
  }
  return s;
};

const grid: Design = (a, b, c) => {
  let s = `<rect width="${W}" height="${H}" fill="${a}"/>`;
  for (let x = 27; x < W; x += 27) s += `<path d="M${x} 0 V${H}" stroke="${b}" stroke-width="2"/>`;
  for (let y = 27; y < H; y += 27) s += `<path d="M0 ${y} H${W}" stroke="${b}" stroke-width="2"/>`;
  return `${s}<rect x="54" y="108" width="216" height="216" rx="108" fill="${c}"/>`;
};

const sunrise: Design = (a, b, c) => {
  let s = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;
  s += `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
  for (let k = 0; k < 12; k++) {
    const angle = (Math.PI * k) / 11;
    s += `<path d="M${W / 2} 300 L${W / 2 + Math.cos(angle) * 400} ${300 - Math.sin(angle) * 400}" stroke="${c}" stroke-width="6" opacity="0.5"/>`;
  }
  return `${s}<circle cx="${W / 2}" cy="300" r="70" fill="${c}"/><rect y="300" width="${W}" height="${H - 300}" fill="${b}"/>`;
};

const designs: [Design, string, string, string][] = [
  [stripes, '#FFB700', '#FFC940', '#FF8800'],
  [dots, '#52CCB4', '#7ADBC8', '#FFFFFF'],
  [waves, '#1789FC', '#5AAEFF', '#B9DCFF'],
  [rings, '#FF4B3E', '#FF7A6F', '#FFD2CE'],
  [blocks, '#F4EDE1', '#FF8800', '#52CCB4'],
  [mountains, '#FFE8B3', '#7B6CF6', '#FFB700'],
  [triangles, '#2D3A4A', '#FFB700', '#52CCB4'],
  [grid, '#FFF6E0', '#FFD98A', '#FF8800'],
  [sunrise, '#FFD60A', '#FF8800', '#FFF3C4'],
];

designs.forEach(([design, a, b, c], i) => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${design(a, b, c)}</svg>`;
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: W } }).render().asPng();
  fs.writeFileSync(path.join(here, `${i + 1}.png`), png);
});
console.log(`wrote ${designs.length} covers to ${here}`);
