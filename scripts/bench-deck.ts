/**
 * How the deck screen copes with a big deck, in the built app against the local study service,
 * in Chromium at 4× CPU slow-down. The deck has 500 sub-decks over five generations and 20 cards
 * in each, 10,000 cards in all, every one of them loaded into the list.
 *
 * - open: from the finger lifting off the deck's tile on home to the info panel's first paint
 *   (Element Timing on the deck's name), beside a trivial tap on the same page (a click listener
 *   that adds one digit) to its paint, and beside the floor of any page push: a tap whose click
 *   pushes, through the same page stack and the same slide, a page of the panel's own markup,
 *   already known (no request, no component of the app), to that page's first paint. Each tap is
 *   a 60 ms finger through the browser's touch input; the panel's time is also split at the tree
 *   reply's arrival. The warm opens (after two not counted) all go in one session; beside them,
 *   FRESH first opens, each in a new browser context (a person opening the app, then the deck),
 *   each paired with a floor push of its own context, the two in turn first from round to round.
 * - scroll: the whole list scrolled from top to bottom, the same distance every frame, counting
 *   frames over two frames (33.3 ms, as the targets count them)
 *   and frames where the middle of the screen shows no drawn row; beside the same scroll, same
 *   step, over two scrollers of the same size laid over the same page: a trivial one (the frame's
 *   own floor), and one with the list's own rows (section titles with their guide lines, card
 *   tiles, the "创建卡片" rows; same markup, same style sheet, same order and place) added and
 *   removed by hand as they enter and leave the same window as the list's (the floor of drawing
 *   these rows, without a framework). The three take the list in stretches, in turn within each
 *   stretch, and the list's long frames are given less the hand-made rows' stretch by stretch.
 *
 * Prints figures and ratios; nothing passes or fails. Needs the built app (npm run build).
 * RUNS=n sets the number of taps (default 15); FRESH=n the number of first opens (default 8); STEP=px the scroll per frame (default 150, that is
 * 9,000 points a second, a fast fling); SCROLL=0 leaves the scrolling out, SCROLL_PX=n scrolls the
 * first n points of the list only (default: all of it, about 15 minutes); APP_DIR=folder serves
 * another build than dist/ (to set two builds side by side in turn); TRACE=file writes a
 * Chromium trace (with JavaScript samples) of the last opening, tap to panel painted, and
 * TRACE_FLOOR=file one of the last floor push, TRACE_SCROLL=file one of the scrolls (all three); LONG_AT=1
 * prints where each long frame of a scroll fell; SCROLL_FROM=px starts the scroll
 * there; STRETCH_PX=px sets the stretches' length (default 200,000).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { findOrCreateUser, issueToken } from '../service/auth';
import { deriveText, insertCards } from '../service/cards';
import { openStore } from '../service/db';
import { insertDeck } from '../service/decks';
import { buildServer } from '../service/server';
import { API, FRAME_MS, launchBrowser, percentile, phoneContext, repo } from './bench-lib.mjs';

const THROTTLE = 4;
/** A long frame, as the targets count them: one over two frames' time (33.3 ms). */
const OVER_TWO_FRAMES_MS = 2 * FRAME_MS;
const FINGER_DOWN_MS = 60;
const RUNS = Number(process.env.RUNS ?? 15);
const FRESH = Number(process.env.FRESH ?? 8);
const WARM_UP = 2;
const STEP = Number(process.env.STEP ?? 150);
const WITH_SCROLL = process.env.SCROLL !== '0';
const SCROLL_PX =
  process.env.SCROLL_PX === undefined ? Number.POSITIVE_INFINITY : Number(process.env.SCROLL_PX);
const SCROLL_FROM = Number(process.env.SCROLL_FROM ?? 0);
/** The scroll goes in stretches of about this length (STRETCH_PX), each scrolled by all three. */
const STRETCH_PX = Number(process.env.STRETCH_PX ?? 200_000);
const TRACE = process.env.TRACE;
const APP_DIR = path.resolve(repo, process.env.APP_DIR ?? 'dist');
const TRACE_FLOOR = process.env.TRACE_FLOOR;
const TRACE_SCROLL = process.env.TRACE_SCROLL;
/** ALLOC_SITES=1 prints where each scroller's first stretch allocates the most. */
const ALLOC_SITES = process.env.ALLOC_SITES === '1';
/** LONG_AT=1 prints where each long frame of a scroll fell; SCROLL_FROM=px starts the scroll
 * there; STRETCH_PX=px sets the stretches' length (default 200,000). */
const LONG_AT = process.env.LONG_AT === '1';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
];
/** A whole scroll is long: its trace keeps the timeline and the collector, without JavaScript samples. */
const SCROLL_TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc'];
const CARDS_PER_DECK = 20;
/** The deck screen's fixed row heights and the window it draws rows in, beyond the visible part. */
const ROW_HEIGHTS_PX = { card: 152, section: 40, create: 54 };
const OVERSCAN_PX = { top: 600, bottom: 1200 };

/** Sub-decks per generation below the deck: 5 + 20 + 100 + 375 = 500, five generations in all. */
const FAN_OUT = [5, 4, 5];

async function seed(dataDir: string, now: number) {
  const store = await openStore({ dataDir });
  const { userId, token } = await store.write(0, async (db) => {
    const { user } = await findOrCreateUser(db, 'tourist', 'bench-deck-device', now);
    return { userId: user.id, token: await issueToken(db, user.id, now) };
  });
  let nextId = 1_700_000_000_000;
  let decks = 0;
  let cards = 0;
  const top = ++nextId;
  await store.write(0, async (db) => {
    const deck = (id: number, parentId: number, name: string) =>
      insertDeck(db, userId, { id, parentId, name, image: '/covers/1.png', planNew: 20 }, now);
    await deck(top, 0, '大卡牌盒');
    const addDeck = async (parentId: number, name: string) => {
      const id = ++nextId;
      await deck(id, parentId, name);
      decks++;
      await insertCards(
        db,
        userId,
        Array.from({ length: CARDS_PER_DECK }, (_, i) => {
          const cardId = ++nextId;
          return {
            card: { id: cardId, deckId: id, noteId: cardId, modelId: 1, ord: 0 },
            text: deriveText([
              `<b>${name} 第${i}题</b> 关于记忆的问题 #标签${i % 7}`,
              `答案 ${i}：${'解释'.repeat(1 + (i % 9))}`,
            ]),
          };
        }),
        now,
      );
      cards += CARDS_PER_DECK;
      return id;
    };
    let level = [top];
    for (const [g, fan] of FAN_OUT.entries()) {
      const next: number[] = [];
      for (const [p, parent] of level.entries()) {
        for (let k = 0; k < fan; k++) next.push(await addDeck(parent, `第${g + 2}层 ${p}-${k}`));
      }
      level = next;
    }
    // The fifth generation: 375 decks under the 100 of the fourth, four under most, three under some.
    for (const [p, parent] of level.entries()) {
      const fan = p < 75 ? 4 : 3;
      for (let k = 0; k < fan; k++) await addDeck(parent, `第5层 ${p}-${k}`);
    }
  });
  await store.close();
  return { token, top, decks, cards };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// In the app page: the finger's last lift; a trivial element to tap for the baseline; and the
// first paint of every info panel that appears, through Element Timing on its name.
const PROBE = () => {
  const w = window as unknown as Record<string, unknown>;
  window.addEventListener(
    'pointerup',
    (event) => {
      w.__liftAt = performance.timeOrigin + event.timeStamp;
    },
    { capture: true },
  );
  let waiter: ((at: number) => void) | null = null;
  let expect = '';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[] &
      { identifier: string; renderTime: number }[]) {
      if (entry.identifier !== expect || !waiter) continue;
      const done = waiter;
      waiter = null;
      done(performance.timeOrigin + entry.renderTime);
    }
  }).observe({ type: 'element', buffered: false });
  w.__next = (id: string) =>
    new Promise<number>((resolve) => {
      expect = id;
      waiter = resolve;
    });

  const box = document.createElement('div');
  box.id = 'bench-baseline';
  box.style.cssText =
    'position:fixed;left:0;bottom:120px;width:24px;height:16px;z-index:99999;background:#f7f7f7;font-size:8px;line-height:16px;color:#888';
  document.body.appendChild(box);
  let taps = 0;
  box.addEventListener('click', () => {
    taps += 1;
    const mark = document.createElement('div');
    mark.setAttribute('elementtiming', `tap-${taps}`);
    mark.textContent = String(taps % 10);
    box.replaceChildren(mark);
  });
  // The floor: a page of static markup pushed onto the app's page stack from a click, as the
  // home tile's click pushes the deck screen. The page stack draws through React: the page is a
  // React element made by hand, so that none of the app's own code runs.
  const floor = document.createElement('div');
  floor.id = 'bench-floor';
  floor.style.cssText =
    'position:fixed;right:0;bottom:120px;width:24px;height:16px;z-index:99999;background:#eee';
  document.body.appendChild(floor);
  let pushes = 0;
  floor.addEventListener('click', () => {
    const html = w.__floorHtml as string;
    const nav = document.querySelector('ion-nav') as HTMLElement & { push(c: unknown): Promise<boolean> };
    pushes += 1;
    const marked = html.replace(
      'class="bd-info-name"',
      `class="bd-info-name" elementtiming="floor-${pushes}"`,
    );
    const element = {
      $$typeof: Symbol.for('react.transitional.element'),
      type: 'div',
      key: null,
      ref: null,
      props: {
        className: 'ion-page bd-page',
        'data-page': 'bench-floor',
        dangerouslySetInnerHTML: { __html: marked },
      },
      _owner: null,
      _store: {},
    };
    void nav.push(() => element);
  });
  let panels = 0;
  // The name is marked in the same step that adds it, before any paint.
  const marker = new MutationObserver(() => {
    const name = document.querySelector('.bd-info-name:not([elementtiming])');
    if (!name) return;
    panels += 1;
    name.setAttribute('elementtiming', `panel-${panels}`);
  });
  marker.observe(document.body, { childList: true, subtree: true });
  // Watching every change of the page costs the scrolling list a query a row: off before it.
  w.__stopProbe = () => marker.disconnect();
  return true;
};

/** Taps every "展开" row down the list until none is left; returns the number of taps. */
async function EXPAND_ALL(limit: number): Promise<number> {
  const content = document.querySelector('.bd-list') as HTMLIonContentElement;
  const el = await content.getScrollElement();
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  el.scrollTop = 0;
  let taps = 0;
  for (;;) {
    const rows = [...document.querySelectorAll<HTMLElement>('.bd-more')];
    for (const row of rows) row.click();
    taps += rows.length;
    if (rows.length > 0) {
      // The rows go once their cards have come.
      await wait(150);
      continue;
    }
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || el.scrollTop > limit) return taps;
    el.scrollTop += 400;
    await wait(30);
  }
}

interface LoafEntry {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: Array<{ duration: number; invoker: string; invokerType: string; sourceFunctionName: string }>;
}

type Target = 'list' | 'trivial' | 'rows';

interface ScrollResult {
  frames: number[];
  /** Where each frame over two frames' time ended: its index and the scroll position. */
  long: Array<[number, number]>;
  /** The long animation frames the browser reported. */
  loafs: string[];
  blank: number;
  distance: number;
}

/**
 * Scrolls `target` (the list's scroller, or the trivial one) top to bottom by `step` a frame,
 * recording every frame's length and whether the screen's middle showed a drawn row.
 */
function SCROLL({
  step,
  target,
  from,
  limit,
  overTwoFrames,
}: {
  step: number;
  target: Target;
  from: number;
  limit: number;
  overTwoFrames: number;
}): Promise<ScrollResult> {
  const trivial = target !== 'list';
  return new Promise((resolve) => {
    const run = async () => {
      let el: HTMLElement;
      if (trivial) {
        el = document.getElementById(`bench-${target}`) as HTMLElement;
      } else {
        const content = document.querySelector('.bd-list') as HTMLIonContentElement;
        el = await content.getScrollElement();
      }
      const frames: number[] = [];
      const long: Array<[number, number]> = [];
      let blank = 0;
      let last = 0;
      // The browser's own account of each frame over 50 ms: its scripts and its rendering.
      const loafs: string[] = [];
      const loaf = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as LoafEntry[]) {
          const end = e.startTime + e.duration;
          const scripts = e.scripts
            .map(
              (x) => `${x.invoker || x.invokerType}:${x.sourceFunctionName || '?'}=${x.duration.toFixed(0)}`,
            )
            .join(',');
          loafs.push(
            `${e.duration.toFixed(0)}ms[script ${e.scripts.reduce((a, x) => a + x.duration, 0).toFixed(0)}` +
              ` render ${e.renderStart ? (end - e.renderStart).toFixed(0) : 0}` +
              ` style+layout ${e.styleAndLayoutStart ? (end - e.styleAndLayoutStart).toFixed(0) : 0} ${scripts}]`,
          );
        }
      });
      loaf.observe({ type: 'long-animation-frame' });
      el.scrollTop = from;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height * 0.6;
      // What the frame showed, read once it has been drawn, so the reading costs it no layout.
      const look = () => {
        const at = document.elementFromPoint(x, y);
        if (!at?.closest('.bd-row, .bd-info, .bd-chips, .bd-end-gap')) blank++;
      };
      const tick = (t: number) => {
        if (last) {
          frames.push(t - last);
          if (t - last > overTwoFrames) long.push([frames.length - 1, el.scrollTop]);
        }
        last = t;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || el.scrollTop >= limit) {
          loaf.disconnect();
          resolve({ frames, long, loafs, blank, distance: el.scrollTop - from });
          return;
        }
        el.scrollTop += step;
        // Every scroller is read the same way, so that the reading costs each the same.
        setTimeout(look, 0);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    void run();
  });
}

/** A row of the list as the hand-made scroller draws it: which row to copy, its guide lines, its height. */
interface HandRow {
  kind: 'title' | 'section' | 'card' | 'create';
  lines: number;
  height: number;
  name: string;
}

/** The list's rows with every card loaded, in the order the deck screen draws them. */
function handRows(tree: TreeJson, heights: Record<string, number>): HandRow[] {
  const rows: HandRow[] = [{ kind: 'title', lines: 0, height: heights.title, name: tree.name ?? '' }];
  const block = (lines: number, cards: number) => {
    for (let i = 0; i < cards; i++) rows.push({ kind: 'card', lines, height: heights.card, name: '' });
    rows.push({ kind: 'create', lines, height: heights.create, name: '' });
  };
  block(1, tree.selfCardNum ?? 0);
  const walk = (nodes: TreeJson[]) => {
    for (const node of nodes) {
      const lines = (node.level ?? 1) - 1;
      rows.push({ kind: 'section', lines, height: heights.section, name: node.name ?? '' });
      block(lines, node.selfCardNum ?? 0);
      walk(node.childList ?? []);
    }
  };
  walk(tree.childList ?? []);
  return rows;
}

interface TreeJson {
  name?: string;
  level?: number;
  selfCardNum?: number;
  cardList?: unknown[];
  childList?: TreeJson[];
}

/**
 * In the page: a scroller of the list's size and place, holding the list's rows copied from the
 * ones the list has drawn, each added when it comes within the list's own window (600 points
 * above, 1,200 below) and removed when it leaves, by hand.
 */
function BUILD_ROWS({
  rows,
  overscan,
}: {
  rows: HandRow[];
  overscan: { top: number; bottom: number };
}): Promise<{ height: number }> {
  return (async () => {
    const content = document.querySelector('.bd-list') as HTMLIonContentElement;
    const list = await content.getScrollElement();
    // The rows start where the list's first row (the deck's title) stands.
    // The rows are the content's own children (slotted into its scroller's shadow tree).
    const title = content.querySelector('.bd-row[data-kind="title"]') as HTMLElement;
    const before = title.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    const sample = (kind: string) => {
      const all = [...content.querySelectorAll<HTMLElement>(`.bd-row[data-kind="${kind}"]`)];
      if (all.length === 0) throw new Error(`no drawn row of kind ${kind} to copy`);
      return all;
    };
    const samples: Record<string, HTMLElement[]> = {
      title: sample('title'),
      section: sample('section'),
      card: sample('card'),
      create: sample('create'),
    };
    const box = list.getBoundingClientRect();
    const page = document.createElement('div');
    page.id = 'bench-rows';
    page.className = 'bd-page';
    page.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow-y:auto;z-index:99998;padding:0`;
    const inner = document.createElement('div');
    const tops: number[] = [];
    let y = before;
    for (const row of rows) {
      tops.push(y);
      y += row.height;
    }
    const height = Math.max(y, list.scrollHeight);
    inner.style.cssText = `position:relative;height:${height}px`;
    page.appendChild(inner);
    document.body.appendChild(page);
    const shown = new Map<number, HTMLElement>();
    // The first row whose bottom is below `at`.
    const firstBelow = (at: number) => {
      let lo = 0;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (tops[mid] + rows[mid].height <= at) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    const update = () => {
      const top = page.scrollTop - overscan.top;
      const bottom = page.scrollTop + page.clientHeight + overscan.bottom;
      const first = firstBelow(top);
      let last = first;
      while (last < rows.length && tops[last] < bottom) last++;
      for (const [i, el] of shown) {
        if (i < first || i >= last) {
          el.remove();
          shown.delete(i);
        }
      }
      for (let i = first; i < last; i++) {
        if (shown.has(i)) continue;
        const row = rows[i];
        const from = samples[row.kind];
        const el = from[i % from.length].cloneNode(true) as HTMLElement;
        if (row.kind !== 'title') {
          el.style.setProperty('--lines', String(row.lines));
          el.style.paddingLeft = `${row.lines * 20 + 10}px`;
          el.dataset.lines = String(row.lines);
        }
        if (row.kind === 'section') (el.querySelector('input') as HTMLInputElement).value = row.name;
        if (row.kind === 'card') {
          const front = el.querySelector('.bd-tile-front');
          if (front) front.textContent += String(i);
        }
        // Placed as the list places its items: a wrapper at the row's offset.
        const item = document.createElement('div');
        item.style.cssText = `position:absolute;left:0;right:0;top:${tops[i]}px`;
        item.appendChild(el);
        inner.appendChild(item);
        shown.set(i, item);
      }
    };
    update();
    page.addEventListener('scroll', update);
    return { height };
  })();
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** The sampled allocations of a scroll by the function that made them, largest first. */
function printAllocationSites(target: string, profile: { head: SamplingNode }) {
  const bySite = new Map<string, number>();
  let total = 0;
  const walk = (node: SamplingNode, stack: string) => {
    const f = node.callFrame;
    const here = `${f.functionName || '(anonymous)'} ${f.url.split('/').at(-1)}:${f.lineNumber}:${f.columnNumber}`;
    if (node.selfSize > 0) {
      const key = `${here}  <  ${stack}`;
      bySite.set(key, (bySite.get(key) ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, '');
  console.log(`  allocations sampled in the first stretch of ${target}: ${(total / 1e6).toFixed(1)} MB`);
  for (const [site, size] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${(size / 1e6).toFixed(2).padStart(6)} MB  ${site}`);
}

async function fingerTap(page: Page, point: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await settle(FINGER_DOWN_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The time from a finger's lift to the paint `id` names, for a tap at `point`. */
async function tapToPaint(page: Page, point: { x: number; y: number }, id: string): Promise<number> {
  const painted = page.evaluate(
    (name) => (window as unknown as { __next(id: string): Promise<number> }).__next(name),
    id,
  );
  await fingerTap(page, point);
  const at = await painted;
  return at - (await page.evaluate(() => (window as unknown as { __liftAt: number }).__liftAt));
}

/**
 * A person opening the app in a new browser context and then the deck: the first open, tap to the
 * panel painted, and in the same context the floor push (`floorFirst`: before the open).
 */
async function freshOpen(
  browser: Browser,
  base: string,
  token: string,
  floorHtml: string,
  floorFirst: boolean,
): Promise<{ open: number; floor: number }> {
  const context = await phoneContext(browser, base);
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript((t) => localStorage.setItem('capacitor-storage_author', t), token);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.home-book').first().waitFor();
    await page.evaluate(PROBE);
    await page.evaluate((html) => {
      (window as unknown as Record<string, unknown>).__floorHtml = html;
    }, floorHtml);
    // Home's own start-up (its later requests, the code it loads for what comes next) first.
    await settle(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const result = { open: 0, floor: 0 };
    const floor = async () => {
      result.floor = await tapToPaint(page, await centre(page, '#bench-floor'), 'floor-1');
      await settle(600);
      await page.evaluate(() =>
        (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop(),
      );
      await page.locator('[data-page="bench-floor"]').waitFor({ state: 'detached' });
      await settle(400);
    };
    const open = async () => {
      result.open = await tapToPaint(page, await centre(page, '.home-book'), 'panel-1');
      await page.locator('.bd-list').waitFor();
      await settle(600);
      await fingerTap(page, await centre(page, '.bd-header [aria-label="返回"]'));
      await page.locator('[data-page="ZtBookDetailHomeWidget"]').waitFor({ state: 'detached' });
      await settle(400);
    };
    if (floorFirst) {
      await floor();
      await open();
    } else {
      await open();
      await floor();
    }
    return result;
  } finally {
    await context.close();
  }
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function main() {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error(`no built app in ${APP_DIR}: run npm run build`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zettra-bench-deck-'));
  const seeded = await seed(dataDir, Date.now());
  const app = await buildServer({
    dataDir,
    sampleDeck: false,
    logger: false,
    appDir: APP_DIR,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const treeReply = await (
    await fetch(`${base}${API}/chapter/tree?chapterId=${seeded.top}`, {
      headers: { Authorization: seeded.token },
    })
  ).text();
  let inTree = 0;
  let nodes = 0;
  const count = (node: { cardList?: unknown[]; childList?: unknown[] }) => {
    nodes++;
    inTree += node.cardList?.length ?? 0;
    for (const child of node.childList ?? []) count(child as typeof node);
  };
  const treeData = JSON.parse(treeReply).data;
  count(treeData);
  const topOwn = (treeData.cardList as unknown[] | undefined)?.length ?? 0;
  let loaded = inTree;

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, base);
    // tsx names the functions it compiles through a helper; the ones evaluated in the page need it there too.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // The signed-in session, as the web build keeps it.
    await context.addInitScript(
      (token) => localStorage.setItem('capacitor-storage_author', token),
      seeded.token,
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.home-book').first().waitFor();
    await page.evaluate(PROBE);
    await settle(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const baseline: number[] = [];
    const open: number[] = [];
    const untilReply: number[] = [];
    const afterReply: number[] = [];
    const floor: number[] = [];
    const baselinePoint = await centre(page, '#bench-baseline');
    const floorPoint = await centre(page, '#bench-floor');
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      const measured = i >= WARM_UP;
      const tap = page.evaluate(
        (id) => (window as unknown as { __next(id: string): Promise<number> }).__next(id),
        `tap-${i + 1}`,
      );
      await fingerTap(page, baselinePoint);
      const tapAt = await tap;
      const tapLift = await page.evaluate(() => (window as unknown as { __liftAt: number }).__liftAt);
      await settle(200);

      const panel = page.evaluate(
        (id) => (window as unknown as { __next(id: string): Promise<number> }).__next(id),
        `panel-${i + 1}`,
      );
      const tile = await centre(page, '.home-book');
      const traced = TRACE !== undefined && i === RUNS + WARM_UP - 1;
      if (traced) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
      await fingerTap(page, tile);
      const paintedAt = await panel;
      if (traced) await browser.stopTracing();
      const lift = await page.evaluate(() => (window as unknown as { __liftAt: number }).__liftAt);
      const replyAt = await page.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const tree = entries.filter((e) => e.name.includes('/chapter/tree')).at(-1);
        return tree ? performance.timeOrigin + tree.responseEnd : Number.NaN;
      });
      if (measured) {
        baseline.push(tapAt - tapLift);
        open.push(paintedAt - lift);
        untilReply.push(replyAt - lift);
        afterReply.push(paintedAt - replyAt);
      }
      // Back to home once the page has settled.
      await page.locator('.bd-list').waitFor();
      await settle(600);
      if (i === 0) {
        // The floor's page: the deck screen's bar, panel, chips and bottom bar as just drawn.
        await page.evaluate(() => {
          const shown = document.querySelector('[data-page="ZtBookDetailHomeWidget"]') as HTMLElement;
          const body = shown.querySelector('.bd-body') as HTMLElement;
          const pick = (sel: string) => (shown.querySelector(sel) as HTMLElement).outerHTML;
          (window as unknown as Record<string, unknown>).__floorHtml =
            `<div class="${body.className}"><div class="bd-list" style="overflow:auto;height:100%">` +
            `${pick('.bd-header-gap')}${pick('.bd-info')}${pick('.bd-chips')}</div>${pick('.bd-bottom-bar')}</div>` +
            pick('.bd-header-pin');
        });
      }
      await fingerTap(page, await centre(page, '.bd-header [aria-label="返回"]'));
      await page.locator('[data-page="ZtBookDetailHomeWidget"]').waitFor({ state: 'detached' });
      await settle(400);

      const floorPaint = page.evaluate(
        (id) => (window as unknown as { __next(id: string): Promise<number> }).__next(id),
        `floor-${i + 1}`,
      );
      const tracedFloor = TRACE_FLOOR !== undefined && i === RUNS + WARM_UP - 1;
      if (tracedFloor) await browser.startTracing(page, { path: TRACE_FLOOR, categories: TRACE_CATEGORIES });
      await fingerTap(page, floorPoint);
      const floorAt = await floorPaint;
      if (tracedFloor) await browser.stopTracing();
      const floorLift = await page.evaluate(() => (window as unknown as { __liftAt: number }).__liftAt);
      if (measured) floor.push(floorAt - floorLift);
      await settle(600);
      await page.evaluate(() =>
        (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop(),
      );
      await page.locator('[data-page="bench-floor"]').waitFor({ state: 'detached' });
      await settle(400);
    }

    const f = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
    const sorted = (l: number[]) => [...l].sort((a, b) => a - b);
    console.log(
      `deck screen, built app + local study service, CPU ×${THROTTLE}: ${seeded.decks} sub-decks, ${seeded.cards} cards; ` +
        `the tree reply is ${(treeReply.length / 1024).toFixed(0)} KB for ${nodes} decks with ${inTree} cards`,
    );
    const line = (name: string, l: number[]) => {
      const s = sorted(l);
      const med = percentile(s, 0.5);
      const p95 = percentile(s, 0.95);
      console.log(
        `  ${name.padEnd(56)} n=${String(s.length).padStart(3)}  median ${f(med)} = ${(med / FRAME_MS).toFixed(2)} frames   p95 ${f(p95)}`,
      );
    };
    line('baseline: trivial tap to its paint', baseline);
    line('open: tap on the home tile to the panel painted', open);
    line('  of which the lift to the tree reply', untilReply);
    line('  of which the tree reply to the panel painted', afterReply);
    const pairs = open.map((ms, i) => ms - baseline[i]);
    line('  open less the baseline of the same round', pairs);
    line('floor: a static page pushed, tap to its paint', floor);
    line(
      '  open less the floor of the same round',
      open.map((ms, i) => ms - floor[i]),
    );
    console.log(
      `  target: the panel within 200 ms of the tap (median ×${(percentile(sorted(open), 0.5) / 200).toFixed(2)})`,
    );

    // First opens, each in a session of its own.
    const floorHtml = await page.evaluate(() => (window as unknown as { __floorHtml: string }).__floorHtml);
    const firstOpen: number[] = [];
    const firstFloor: number[] = [];
    for (let r = 0; r < FRESH; r++) {
      const { open: o, floor: fl } = await freshOpen(browser, base, seeded.token, floorHtml, r % 2 === 1);
      firstOpen.push(o);
      firstFloor.push(fl);
    }
    line('first open in a new session: tap to the panel painted', firstOpen);
    line('  its floor: a static page pushed, same session', firstFloor);
    line(
      '  first open less the floor of the same session',
      firstOpen.map((ms, i) => ms - firstFloor[i]),
    );

    if (!WITH_SCROLL) return;

    await page.evaluate(() => (window as unknown as { __stopProbe(): void }).__stopProbe());
    // The whole list, every card loaded: the tree brings the first cards of a few decks only, so
    // every "展开" row is tapped first (at full speed, not measured).
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const pages = new Map<string, number>();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith('/card/all') || url.searchParams.get('noChild') !== 'yes') return;
      const reply = (await response.json().catch(() => null)) as { data?: { list?: unknown[] } } | null;
      // Fewer than a page loaded: the reply replaces what the deck had.
      pages.set(url.searchParams.get('chapterId') ?? '', reply?.data?.list?.length ?? 0);
    });
    await fingerTap(page, await centre(page, '.home-book'));
    await page.locator('.bd-deck-title').waitFor();
    await settle(1000);
    const taps = await page.evaluate(EXPAND_ALL, SCROLL_PX);
    await page.evaluate(async () => {
      const content = document.querySelector('.bd-list') as HTMLIonContentElement;
      (await content.getScrollElement()).scrollTop = 0;
    });
    const expanded = [...pages.values()].reduce((a, b) => a + b, 0);
    loaded = topOwn + expanded;
    console.log(`  loaded the rest with ${taps} taps on "展开": ${loaded} cards in the list`);
    await settle(1500);
    // The three scrollers stand over one another; the one being scrolled is shown, the others are
    // left out of the page's drawing.
    const total = await page.evaluate(async () => {
      const content = document.querySelector('.bd-list') as HTMLIonContentElement;
      const el = await content.getScrollElement();
      return el.scrollHeight - el.clientHeight;
    });
    await page.evaluate((height) => {
      const el = document.createElement('div');
      el.id = 'bench-trivial';
      el.style.cssText =
        'position:fixed;inset:0;z-index:99998;overflow-y:auto;background:#f7f7f7;display:none';
      const inner = document.createElement('div');
      inner.style.cssText = `height:${height}px;background:repeating-linear-gradient(#fff 0 142px,#f7f7f7 142px 152px)`;
      el.appendChild(inner);
      document.body.appendChild(el);
    }, total + 844);
    // The list's own rows, by hand: every section's cards loaded (as after the "展开" taps).
    const heights = await page.evaluate(() => {
      const title = document.querySelector('.bd-deck-title') as HTMLElement;
      return { title: title.offsetHeight };
    });
    const rowSpec = handRows(treeData as TreeJson, { ...ROW_HEIGHTS_PX, title: heights.title });
    await page.evaluate(BUILD_ROWS, { rows: rowSpec, overscan: OVERSCAN_PX });
    const show = (target: Target) =>
      page.evaluate((shown) => {
        for (const id of ['bench-rows', 'bench-trivial']) {
          const el = document.getElementById(id) as HTMLElement;
          el.style.display = id === `bench-${shown}` ? 'block' : 'none';
        }
      }, target);
    await show('list');
    // The scroll goes in stretches, each taken by the three scrollers in turn (in a new order
    // each stretch), so that a slow spell of the machine falls on all three alike. Each scroll
    // starts from a collected heap and pays for its own garbage: a stretch is longer than the
    // list's time between two full collections.
    const end = Math.min(total, SCROLL_PX);
    const stretches = Math.max(1, Math.round((end - SCROLL_FROM) / STRETCH_PX));
    const per = (end - SCROLL_FROM) / stretches;
    const kinds: Target[] = ['list', 'rows', 'trivial'];
    const results: Record<Target, ScrollResult[]> = { list: [], rows: [], trivial: [] };
    if (TRACE_SCROLL)
      await browser.startTracing(page, { path: TRACE_SCROLL, categories: SCROLL_TRACE_CATEGORIES });
    for (let k = 0; k < stretches; k++) {
      const from = Math.round(SCROLL_FROM + k * per);
      const to = k === stretches - 1 ? end : Math.round(SCROLL_FROM + (k + 1) * per);
      for (let j = 0; j < kinds.length; j++) {
        const target = kinds[(k + j) % kinds.length];
        await show(target);
        await settle(300);
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        const sampling = ALLOC_SITES && k === 0;
        if (sampling)
          await cdp.send('HeapProfiler.startSampling', {
            samplingInterval: 8192,
            // Garbage too: what a scroll allocates, not what it keeps.
            includeObjectsCollectedByMajorGC: true,
            includeObjectsCollectedByMinorGC: true,
          });
        results[target].push(
          await page.evaluate(SCROLL, {
            step: STEP,
            target,
            from,
            limit: to,
            overTwoFrames: OVER_TWO_FRAMES_MS,
          }),
        );
        if (sampling) printAllocationSites(target, (await cdp.send('HeapProfiler.stopSampling')).profile);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    if (TRACE_SCROLL) await browser.stopTracing();

    const longOf = (r: ScrollResult) => r.frames.filter((ms) => ms > OVER_TWO_FRAMES_MS).length;
    const scroll = (name: string, target: Target, withBlank: boolean) => {
      const all = results[target];
      const frames = all.flatMap((r) => r.frames);
      const s = sorted(frames);
      const long = all.map(longOf);
      const distance = all.reduce((a, r) => a + r.distance, 0);
      console.log(
        `  ${name.padEnd(46)} ${String(frames.length).padStart(5)} frames over ${(distance / 1000).toFixed(0)}k px: ` +
          `median ${f(percentile(s, 0.5))}  p99 ${f(percentile(s, 0.99))}  max ${f(s.at(-1) ?? 0)}  ` +
          `over two frames: ${long.reduce((a, b) => a + b, 0)} (by stretch ${long.join(' ')})` +
          `${withBlank ? `  blank middle: ${all.reduce((a, r) => a + r.blank, 0)}` : ''}`,
      );
      if (LONG_AT)
        all.forEach((r, k) => {
          if (r.long.length > 0)
            console.log(
              `    stretch ${k} long frames (index@px): ${r.long.map(([i, px]) => `${i}@${px}`).join(' ')}`,
            );
          if (r.loafs.length > 0)
            console.log(`    stretch ${k} long animation frames:\n      ${r.loafs.join('\n      ')}`);
        });
      return long;
    };
    console.log(
      `  scroll in ${stretches} stretches of ${(per / 1000).toFixed(0)}k px, the three scrollers in turn in each`,
    );
    const longList = scroll(`scroll: the whole list, ${STEP} px a frame`, 'list', true);
    scroll('baseline: a trivial scroller, the same stretches', 'trivial', false);
    const longRows = scroll('baseline: the same rows added by hand', 'rows', false);
    const diff = longList.map((n, k) => n - longRows[k]);
    console.log(
      `  list less rows by hand, frames over two frames by stretch: ${diff.join(' ')} ` +
        `(sum ${diff.reduce((a, b) => a + b, 0)}, list above in ${diff.filter((d) => d > 0).length} of ${diff.length}, ` +
        `below in ${diff.filter((d) => d < 0).length}; target: none beyond the baseline's)`,
    );
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
