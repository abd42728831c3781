// The app's build slims Ionic (vite.config.ts), and what that slimming leaves out or puts off
// shows only in the built app: `npm run dev` and the screens' tests draw with the whole toolkit.
// This builds the app as `npm run build` does (in memory) and reads which elements each script
// defines, found by what defines one: its component's description, `[flags,"tag",{props}]`.
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadedAtStart } from '../vite.config';

type Chunk = Rolldown.OutputChunk;

/** Elements that must not be in the build at all: stand-ins that throw take their place. */
const LEFT_OUT = ['ion-back-button', 'ion-router-outlet', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];
/** Elements that no first screen draws: defined later, by the app's own code, outside what loads at start. */
const LATER = [
  'ion-modal',
  'ion-icon',
  'ion-spinner',
  'ion-refresher',
  'ion-refresher-content',
  'ion-picker',
  'ion-picker-column',
  'ion-picker-column-option',
];
/** Elements the first screens draw, which the start must define (so that the reading above sees definitions). */
const AT_START = ['ion-app', 'ion-nav', 'ion-content'];

function defines(chunk: Chunk, tag: string): boolean {
  return new RegExp(`\\[\\d+,(["'\`])${tag}\\1,\\{`).test(chunk.code);
}

let chunks: Chunk[] = [];
let atStart: Chunk[] = [];

beforeAll(async () => {
  const result = await build({ logLevel: 'silent', build: { write: false } });
  const outputs = Array.isArray(result) ? result : [result];
  chunks = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .filter((c): c is Chunk => c.type === 'chunk');
  const seen = loadedAtStart(chunks);
  atStart = chunks.filter((c) => seen.has(c.fileName));
}, 120_000);

const definedIn = (list: Chunk[], tag: string) => list.filter((c) => defines(c, tag)).map((c) => c.fileName);

describe('the built app', () => {
  it('defines at start what the first screens draw', () => {
    expect(atStart.length).toBeGreaterThan(1);
    for (const tag of AT_START) expect(definedIn(atStart, tag), tag).not.toEqual([]);
  });

  it.each(LEFT_OUT)('leaves %s out', (tag) => {
    expect(definedIn(chunks, tag), `${tag} defined`).toEqual([]);
  });

  it.each(LATER)('defines %s only in a script loaded after the first screen', (tag) => {
    expect(definedIn(atStart, tag), `${tag} defined at start`).toEqual([]);
    expect(definedIn(chunks, tag)).not.toEqual([]);
  });
});
