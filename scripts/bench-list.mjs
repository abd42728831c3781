// How quickly the card list answers a status chip, in the built app against a local study service,
// in Chromium at 4× CPU slow-down, phone-sized, each round in a new browser context (a person
// opening the app with a stored session, then the card list tab). For each list size (10,000 and
// 50,000 cards, one person each), every round:
// - chip: a finger on the "未学" status chip (every card is new, so its reply holds all of them),
//   starting from an empty list (the "暂停" chip: no card is suspended), timed from the finger's
//   lift to the paint of the first cells;
// - floor: a finger on a trivial element inside the app's root whose click sends the same request
//   as the chip (the same address, through XMLHttpRequest as the app's web build sends it), reads
//   and parses the reply and draws one mark; from the lift to that mark's paint. What the chip
//   takes beyond it is the app's own cost;
// - hand-drawn: the same, drawing the cells of the first window from the first cards by hand
//   (the cells' own markup and style sheet, in a scroller of the list's size laid over it): the
//   floor of the chip's whole work without a framework.
// Before them the bench asks for the same reply once itself, so that whichever comes first finds
// the service as the others do. The three go in a new order every round, and each chip sample is
// paired with the floors of its own round; then, in the same context, the three again (the list emptied again first): a
// person's second tap, with the code and the caches warm. Both sizes print their medians and
// p95s, and the per-round differences.
// Then, once, in a new context on the 10,000 cards: the list's scroller moved from top to bottom
// by a fixed step every frame, counting frames that took longer than two, beside two baselines
// taking the same steps in a scroller of the same size laid over the list in the same page (a
// plain block as tall as the list, and the same cells added and removed by hand), and the JS heap
// and DOM node count after a garbage collection before and after the scroll.
// Paints are the browser's own Element Timing entries. Not a test: nothing passes or fails.
// Settings: ZETTRA_BENCH_CARDS (10000,50000), ZETTRA_BENCH_ROUNDS (10), ZETTRA_BENCH_THROTTLE (4),
// ZETTRA_BENCH_STEP (400 px a frame), ZETTRA_BENCH_SCROLL (1; 0 leaves the scroll out),
// ZETTRA_BENCH_TRACE=folder (a Chromium trace, with JavaScript samples, of the last round's chip
// tap and floor taps for each size, as list-N.json, floor-N.json and hand-N.json there, and
// list-warm-N.json… for its second pass),
// ZETTRA_BENCH_APP_DIR=folder (another build to serve than dist/).
// Needs the built app: npm run build. Runs under tsx (it seeds through the service's own modules).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findOrCreateUser, issueToken } from '../service/auth.ts';
import { deriveText, insertCard } from '../service/cards.ts';
import { openDatabase } from '../service/db.ts';
import {
  FRAME_MS,
  launchBrowser,
  phoneContext,
  pick,
  repo,
  settle,
  startService,
  stats,
} from './bench-lib.mjs';

const SIZES = (process.env.ZETTRA_BENCH_CARDS ?? '10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.ZETTRA_BENCH_ROUNDS ?? 10);
const THROTTLE = Number(process.env.ZETTRA_BENCH_THROTTLE ?? 4);
/**
 * Pixels the list moves each frame while scrolling: 24,000 points a second, three times the
 * fastest fling Android allows (8,000 dp/s), so close to three new cells every frame.
 */
const STEP_PX = Number(process.env.ZETTRA_BENCH_STEP ?? 400);
const SCROLL = process.env.ZETTRA_BENCH_SCROLL !== '0';
const TRACE_DIR = process.env.ZETTRA_BENCH_TRACE;
const APP_DIR = process.env.ZETTRA_BENCH_APP_DIR ?? 'dist';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'loading',
];
const FINGER_DOWN_MS = 60;
const API_PATH = '/api/CardAppService/card/all?status=1';

/** One person per size, each with one deck holding that many new cards; returns their tokens. */
function seed(dataDir, sizes) {
  const db = openDatabase(dataDir);
  const now = Date.now();
  const insertDeck = db.prepare(
    `INSERT INTO decks (user_id, id, parent_id, name, image, status, plan_saved, plan_new, created_at, updated_at)
     VALUES (?, ?, 0, ?, '', 1, 1, 20, ?, ?)`,
  );
  const people = [];
  let nextId = 1_700_000_000_000;
  for (const cards of sizes) {
    const { user } = findOrCreateUser(db, 'tourist', `bench-list-${cards}`, now);
    const deckId = ++nextId;
    db.transaction(() => {
      insertDeck.run(user.id, deckId, `${cards}张卡牌盒`, now, now);
      for (let i = 0; i < cards; i++) {
        const id = ++nextId;
        const front = `${pick(i, 2 + (i % 3))}`;
        const back = `pīn yīn ${i}：${pick(i + 5, 20 + (i % 40))}。${i % 7 === 0 ? ` #${pick(i, 2)}` : ''}`;
        insertCard(
          db,
          user.id,
          { id, deckId, noteId: id, modelId: 1, ord: 0 },
          deriveText([front, back]),
          now,
        );
      }
    })();
    people.push({ cards, token: issueToken(db, user.id, now) });
  }
  db.close();
  return people;
}

// In the app page: the lift of the last touch, paint marks, the floor's two tap targets, and what
// the scroll needs.
const PROBE = () => {
  window.addEventListener(
    'pointerup',
    (event) => {
      window.__liftAt = performance.timeOrigin + event.timeStamp;
    },
    { capture: true },
  );
  // When the tap's click starts being handled.
  window.addEventListener(
    'click',
    () => {
      window.__clickAt = performance.timeOrigin + performance.now();
    },
    { capture: true },
  );
  const marker = document.createElement('div');
  marker.style.cssText =
    'position:fixed;right:0;bottom:0;font-size:6px;line-height:6px;color:rgba(0,0,0,0.2);pointer-events:none;z-index:99999';
  document.body.appendChild(marker);
  const waiting = new Map();
  const painted = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = performance.timeOrigin + entry.renderTime;
      painted.set(entry.identifier, at);
      waiting.get(entry.identifier)?.(at);
    }
  }).observe({ type: 'element' });
  // A mark put on screen in the same step as the change it stands for paints in the same frame.
  // (Text is timed by the block that holds it, so each mark is a block of its own.)
  const mark = (id) => {
    const el = document.createElement('div');
    el.setAttribute('elementtiming', id);
    el.textContent = '.';
    marker.appendChild(el);
  };
  window.__paintOf = (id) =>
    painted.has(id) ? Promise.resolve(painted.get(id)) : new Promise((resolve) => waiting.set(id, resolve));
  // A reply's text, asked for by a bare script as the app's web build asks (XMLHttpRequest).
  const replyText = (url, token) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.setRequestHeader('Authorization', token);
      xhr.overrideMimeType('text/plain; charset=utf-8');
      xhr.responseType = 'text';
      xhr.addEventListener('load', () => resolve(xhr.responseText));
      xhr.addEventListener('error', reject);
      xhr.send(null);
    });
  const tint = {
    1: 'rgba(255, 75, 62, 0.157)',
    2: 'rgba(255, 214, 10, 0.157)',
    3: 'rgba(23, 137, 252, 0.157)',
  };
  const span = (className, text) => {
    const el = document.createElement('span');
    el.className = className;
    el.textContent = text;
    return el;
  };
  const handCell = (card, i) => {
    const cell = document.createElement('div');
    cell.className = 'zt-cell';
    cell.dataset.cardId = String(card.cardId);
    cell.style.cssText = `position:absolute;left:0;right:0;top:${i * 146}px;height:146px`;
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'zt-cell-tile';
    tile.style.background = tint[card.flags] ?? 'rgb(255, 255, 255)';
    const bottom = span('zt-cell-bottom', '');
    const tags = card.tags?.length ? `#${card.tags.join(' #')}` : '';
    bottom.append(
      span('zt-cell-tags', tags),
      span('zt-cell-lapses', `忘记${card.lapses ?? 0}次`),
      span('zt-cell-reps', `复习${card.reps ?? 0}次`),
    );
    tile.append(span('zt-cell-question', card.fld1 ?? ''), span('zt-cell-answer', card.fld2 ?? ''), bottom);
    cell.appendChild(tile);
    return cell;
  };
  const listScroller = () => document.querySelector('.zt-list-content').getScrollElement();
  // The floors' tap targets: plain elements inside React's root, as the chips are, so that the
  // toolkit's document listeners and React's root listeners run for their taps too. Their clicks
  // do what `window.__floorJob` says for the round.
  const root = document.getElementById('zettra') ?? document.body;
  const target = (id, left) => {
    const box = document.createElement('div');
    box.id = id;
    box.style.cssText = `position:fixed;left:${left}px;bottom:120px;width:24px;height:16px;z-index:99999;background:#eee`;
    root.appendChild(box);
    return box;
  };
  // One mark: the same reply read and parsed.
  target('bench-floor', 0).addEventListener('click', () => {
    const { url, token, id } = window.__floorJob;
    void replyText(url, token).then((text) => {
      JSON.parse(text);
      mark(id);
    });
  });
  // By hand: the same reply read and parsed, then the first window's cells drawn.
  target('bench-hand', 40).addEventListener('click', () => {
    const { url, token, id } = window.__floorJob;
    void listScroller().then((list) => {
      const box = list.getBoundingClientRect();
      const scroller = document.createElement('div');
      scroller.className = 'zt-list-page';
      scroller.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;display:block;overflow-y:auto;z-index:9999`;
      document.body.appendChild(scroller);
      void replyText(url, token).then((text) => {
        const cards = JSON.parse(text).data.list;
        const fit = Math.ceil(box.height / 146);
        const inner = document.createElement('div');
        inner.style.cssText = `position:relative;height:${cards.length * 146 + 16}px`;
        cards.slice(0, fit).forEach((card, i) => {
          inner.appendChild(handCell(card, i));
        });
        scroller.appendChild(inner);
        mark(id);
        window.__handScroller = scroller;
      });
    });
  });
  window.__dropHand = () => window.__handScroller?.remove();
  // Marks the chip's change and the first cells in the step that puts them on screen.
  window.__armChip = (id) => {
    let chip = false;
    let cells = false;
    const observer = new MutationObserver(() => {
      if (
        !chip &&
        document.querySelector('.zt-list-chip[aria-pressed="true"]')?.textContent?.startsWith('未学')
      ) {
        chip = true;
        mark(`chip-${id}`);
      }
      if (!cells && document.querySelector('.zt-list-page .zt-cell[data-card-id]')) {
        cells = true;
        window.__firstDraw = document.querySelectorAll('.zt-list-page .zt-cell[data-card-id]').length;
        mark(`cells-${id}`);
      }
      if (chip && cells) observer.disconnect();
    });
    observer.observe(document.querySelector('.zt-list-page'), {
      subtree: true,
      childList: true,
      attributes: true,
    });
  };
  // The end of the last reply from `url`, on the same clock as the paints.
  window.__replyEnd = (url) => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name === url)
      .at(-1);
    return entry ? performance.timeOrigin + entry.responseEnd : Number.NaN;
  };
  // Moves a scroller from top to bottom, a fixed step per frame, and reports each frame's time.
  const scrollThrough = async (scroller, step) => {
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return new Promise((resolve) => {
      const frames = [];
      let last = null;
      const tick = (now) => {
        if (last !== null) frames.push(now - last);
        last = now;
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end) {
          resolve({ frames, height: scroller.scrollHeight });
          return;
        }
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };
  window.__scrollList = async (step) => scrollThrough(await listScroller(), step);
  // The baseline: a plain scroller over the list, of the same size, holding a plain block as
  // tall as the list.
  window.__scrollPlain = async (step) => {
    const list = await listScroller();
    const box = list.getBoundingClientRect();
    const plain = document.createElement('div');
    plain.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow-y:auto;z-index:9999;background:#f7f7f7`;
    const block = document.createElement('div');
    block.style.cssText = `height:${list.scrollHeight}px;background:linear-gradient(#fff,#ddd)`;
    plain.appendChild(block);
    document.body.appendChild(plain);
    try {
      return await scrollThrough(plain, step);
    } finally {
      plain.remove();
    }
  };
  // The floor: the same cells, with the same markup and style sheet, in a plain scroller of the same
  // size, added and removed by hand as they come into and leave the same window: no framework.
  window.__scrollRows = async (step) => {
    const list = await listScroller();
    const box = list.getBoundingClientRect();
    const samples = [...document.querySelectorAll('.zt-list-content .zt-cell[data-card-id]')].map((c) =>
      c.cloneNode(true),
    );
    const scroller = document.createElement('div');
    scroller.className = 'zt-list-page';
    scroller.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;display:block;overflow-y:auto;z-index:9999`;
    const inner = document.createElement('div');
    const rowHeight = 146;
    const count = Math.round((list.scrollHeight - 16) / rowHeight);
    inner.style.cssText = `position:relative;height:${count * rowHeight + 16}px`;
    scroller.appendChild(inner);
    document.body.appendChild(scroller);
    const shown = new Map();
    const extra = 2 * rowHeight;
    const update = () => {
      const top = scroller.scrollTop;
      const first = Math.max(0, Math.floor((top - extra) / rowHeight));
      const last = Math.min(count - 1, Math.floor((top + scroller.clientHeight + extra) / rowHeight));
      for (const [i, row] of shown) {
        if (i < first || i > last) {
          row.remove();
          shown.delete(i);
        }
      }
      for (let i = first; i <= last; i++) {
        if (shown.has(i)) continue;
        const row = samples[i % samples.length].cloneNode(true);
        for (const text of row.querySelectorAll('.zt-cell-question, .zt-cell-answer')) text.textContent += i;
        row.style.cssText = `position:absolute;left:0;right:0;top:${i * rowHeight}px`;
        inner.appendChild(row);
        shown.set(i, row);
      }
    };
    update();
    scroller.addEventListener('scroll', update);
    try {
      return await scrollThrough(scroller, step);
    } finally {
      scroller.remove();
    }
  };
  return true;
};

/** A new context signed in as `person`, on the card list tab showing the empty "暂停" list. */
async function openList(browser, base, person) {
  const context = await phoneContext(browser, base);
  // The stored session, as the web build keeps it.
  await context.addInitScript(
    (token) => localStorage.setItem('capacitor-storage_author', token),
    person.token,
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText('去学习').waitFor();
  await page.getByRole('button', { name: '卡片列表' }).tap();
  await page.locator('.zt-list-page .zt-cell[data-card-id]').first().waitFor();
  await page.getByRole('button', { name: /^暂停/ }).tap();
  await page.locator('.zt-list-empty').waitFor();
  // The chips scroll sideways: "暂停" brought its end of the row into view.
  await page.getByRole('button', { name: /^未学/ }).scrollIntoViewIfNeeded();
  await page.evaluate(PROBE);
  const cdp = await context.newCDPSession(page);
  const fingerTap = async (locator) => {
    const box = await locator.boundingBox();
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await settle(FINGER_DOWN_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // Let the page's own start-up (the tab's first page, the counts, code loaded for later) finish.
  await settle(1000);
  return { context, page, cdp, fingerTap };
}

/**
 * One round for one person, in one new context: the chip and the two floors in `order`, then
 * (`warm`) the same again in that context once the list is empty again.
 */
async function round(browser, base, person, order, trace) {
  const { context, page, cdp, fingerTap } = await openList(browser, base, person);
  const url = `${base}${API_PATH}`;
  const traced = async (name, run) => {
    const path = trace?.(name);
    if (path) await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
    try {
      return await run();
    } finally {
      if (path) await browser.stopTracing();
    }
  };
  const pass = async (tag, traceOf) => {
    const out = {};
    for (const kind of order) {
      if (kind === 'chip') {
        await page.evaluate((id) => window.__armChip(id), tag);
        const reply = page.waitForResponse((r) => r.url().endsWith('/card/all?status=1'));
        const cellsAt = await traceOf('list', async () => {
          await fingerTap(page.getByRole('button', { name: /^未学/ }));
          return page.evaluate((id) => window.__paintOf(`cells-${id}`), tag);
        });
        const response = await reply;
        if (response.url() !== url) throw new Error(`the chip asked for ${response.url()}, not ${url}`);
        const liftAt = await page.evaluate(() => window.__liftAt);
        const chipAt = await page.evaluate((id) => window.__paintOf(`chip-${id}`), tag);
        const replyEnd = await page.evaluate((u) => window.__replyEnd(u), url);
        out.chip = cellsAt - liftAt;
        out.chipClick = (await page.evaluate(() => window.__clickAt)) - liftAt;
        out.chipPaint = chipAt - liftAt;
        out.chipReply = replyEnd - liftAt;
        out.firstDraw = await page.evaluate(() => window.__firstDraw);
        const body = await response.body();
        out.bytes = body.length;
        out.inReply = (JSON.parse(body.toString()).data?.list ?? []).length;
      } else {
        const id = `${kind}-${tag}`;
        await page.evaluate(
          ([u, token, mark]) => {
            window.__floorJob = { url: u, token, id: mark };
          },
          [url, person.token, id],
        );
        const at = await traceOf(kind, async () => {
          await fingerTap(page.locator(kind === 'floor' ? '#bench-floor' : '#bench-hand'));
          return page.evaluate((mark) => window.__paintOf(mark), id);
        });
        const liftAt = await page.evaluate(() => window.__liftAt);
        out[kind] = at - liftAt;
        out[`${kind}Click`] = (await page.evaluate(() => window.__clickAt)) - liftAt;
        if (kind === 'floor')
          out.floorReply = (await page.evaluate((u) => window.__replyEnd(u), url)) - liftAt;
        await page.evaluate(() => window.__dropHand());
      }
      await settle(800);
    }
    return out;
  };
  try {
    // The service reads this person's cards once before the samples (the other person's may have
    // pushed them out of its caches): whichever sample comes first then finds it as the others do.
    await (await fetch(url, { headers: { Authorization: person.token } })).arrayBuffer();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const first = await pass('first', traced);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: /^暂停/ }).tap();
    await page.locator('.zt-list-empty').waitFor();
    await page.getByRole('button', { name: /^未学/ }).scrollIntoViewIfNeeded();
    await settle(800);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const warm = await pass('warm', (name, run) => traced(`${name}-warm`, run));
    return { ...first, warm };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await context.close();
  }
}

/** The scroll through the whole list and the memory around it, once, in a new context. */
async function scrollOnce(browser, base, person) {
  const { context, page, cdp, fingerTap } = await openList(browser, base, person);
  try {
    await fingerTap(page.getByRole('button', { name: /^未学/ }));
    await page.locator('.zt-list-page .zt-cell[data-card-id]').first().waitFor();
    await settle(1000);
    await cdp.send('Performance.enable');
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const before = await memory();
    const list = await page.evaluate((step) => window.__scrollList(step), STEP_PX);
    const after = await memory();
    const plain = await page.evaluate((step) => window.__scrollPlain(step), STEP_PX);
    const rows = await page.evaluate((step) => window.__scrollRows(step), STEP_PX);
    return { list, plain, rows, before, after };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await context.close();
  }
}

async function main() {
  if (!existsSync(join(resolve(repo, APP_DIR), 'index.html')))
    throw new Error(`no built app in ${APP_DIR}: run npm run build first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zettra-bench-list-'));
  const seeding = Date.now();
  const people = seed(dataDir, SIZES);
  console.log(`(seeded ${SIZES.join(' and ')} cards in ${((Date.now() - seeding) / 1000).toFixed(1)} s)`);
  const service = await startService('bench-list', { dataDir, appDir: APP_DIR });
  const browser = await launchBrowser();
  const ORDERS = [
    ['chip', 'floor', 'hand'],
    ['floor', 'hand', 'chip'],
    ['hand', 'chip', 'floor'],
    ['chip', 'hand', 'floor'],
    ['floor', 'chip', 'hand'],
    ['hand', 'floor', 'chip'],
  ];
  try {
    const results = new Map(people.map((p) => [p.cards, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const person of people) {
        const trace = (name) =>
          TRACE_DIR && r === ROUNDS - 1 ? join(TRACE_DIR, `${name}-${person.cards}.json`) : undefined;
        results
          .get(person.cards)
          .push(await round(browser, service.base, person, ORDERS[r % ORDERS.length], trace));
      }
    }

    const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
    const signed = (v) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(0).padStart(4)} ms`;
    const line = (name, list, fmt = ms, tail = '') => {
      const s = stats(list);
      console.log(
        `  ${name.padEnd(58)} n=${String(s.n).padStart(2)}  median ${fmt(s.med)}  p95 ${fmt(s.p95)}  range ${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)}${tail}`,
      );
      return s;
    };
    console.log(
      `card list, built app + local study service, CPU ×${THROTTLE}, 390 × 844 touch, ${ROUNDS} rounds, a new context each`,
    );
    for (const person of people) {
      const all = results.get(person.cards);
      const r0 = all[0];
      console.log(
        `  ${person.cards} cards: the "未学" reply holds ${r0.inReply} cards, ${(r0.bytes / 2 ** 20).toFixed(1)} MB; cells in the first draw ${r0.firstDraw}`,
      );
      const report = (runs, name) => {
        console.log(`  ${name}:`);
        const chip = line(
          'tap "未学" → first cells painted',
          runs.map((r) => r.chip),
        );
        const floor = line(
          'floor: the same request from a tap, parsed, one mark',
          runs.map((r) => r.floor),
        );
        const diff = line(
          '  chip − floor, paired by round',
          runs.map((r) => r.chip - r.floor),
          signed,
          person.cards <= 10_000 ? '   target ≤ +15 ms' : '',
        );
        const ratio = runs.map((r) => r.chip / r.floor);
        line(
          '  chip ÷ floor, paired by round',
          ratio,
          (v) => `   ×${v.toFixed(2)}`,
          person.cards > 10_000 ? '   target ≤ ×1.10' : '',
        );
        line(
          'hand-drawn: the same request, the first window by hand',
          runs.map((r) => r.hand),
        );
        line(
          '  chip − hand-drawn, paired by round',
          runs.map((r) => r.chip - r.hand),
          signed,
        );
        line(
          '  of the chip: tap → its own chip painted',
          runs.map((r) => r.chipPaint),
        );
        line(
          '  of the chip: tap → its click handled',
          runs.map((r) => r.chipClick),
        );
        line(
          '  of the floor: tap → its click handled',
          runs.map((r) => r.floorClick),
        );
        line(
          "  of the chip: tap → reply's end",
          runs.map((r) => r.chipReply),
        );
        line(
          "  of the floor: tap → reply's end",
          runs.map((r) => r.floorReply),
        );
        line(
          "  of the chip: reply's end → first cells",
          runs.map((r) => r.chip - r.chipReply),
        );
        line(
          "  of the floor: reply's end → its mark",
          runs.map((r) => r.floor - r.floorReply),
        );
        const q = stats(ratio);
        console.log(
          `  summary ${person.cards}, ${name}: chip ${chip.med.toFixed(0)} / ${chip.p95.toFixed(0)} ms against the floor's ${floor.med.toFixed(0)} / ${floor.p95.toFixed(0)} ms (median / p95); paired difference ${signed(diff.med).trim()} / ${signed(diff.p95).trim()}, ratio ×${q.med.toFixed(2)} / ×${q.p95.toFixed(2)}`,
        );
      };
      report(all, 'first tap of a new context');
      report(
        all.map((r) => r.warm),
        'the same again in that context (warm)',
      );
    }
    if (!SCROLL) return;
    const person = people.find((p) => p.cards === 10_000) ?? people[0];
    const { list, plain, rows, before, after } = await scrollOnce(browser, service.base, person);
    const over = (frames) => frames.filter((v) => v > 2 * FRAME_MS).length;
    const frameLine = (name, result) => {
      const s = stats(result.frames);
      console.log(
        `    ${name.padEnd(40)} frames over 2 frames ${String(over(result.frames)).padStart(3)}   median ${ms(s.med)}  p95 ${ms(s.p95)}  max ${ms(Math.max(...result.frames))}`,
      );
    };
    console.log(
      `  scroll top to bottom, ${person.cards} cards (${STEP_PX} px a frame, ${(list.height / 1e6).toFixed(2)} Mpx, ${list.frames.length} frames), once:`,
    );
    frameLine('list (target: 0 over 2 frames)', list);
    frameLine('plain block', plain);
    frameLine('hand-made rows', rows);
    console.log(
      `  JS heap before → after scrolling ${before.heap.toFixed(1)} → ${after.heap.toFixed(1)} MB; DOM nodes ${before.nodes} → ${after.nodes}`,
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
