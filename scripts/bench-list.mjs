// How the card list copes with 10,000 cards, in the built app against a local study service, in
// Chromium at 4× CPU slow-down. Each run starts from an empty list (a colour no card has), then:
// - tap: a finger on the "未学" status chip (every card is new, so its reply holds all of them),
//   timed from the lift to the paint of the first cells. Beside it: the same tap to its own first
//   frame (the chip turning yellow), the reply's end to the first cells, and the floor of that
//   last part: the same reply asked for by a bare script as the app asks (XMLHttpRequest), read,
//   parsed, and one mark drawn;
// - scroll: the list's scroller moved from top to bottom by a fixed step every frame, counting
//   the frames that took longer than two. Two baselines take the same steps in a scroller of the
//   same size laid over the list in the same page: a plain block as tall as the list (the
//   frame's own floor), and the same cells with the same markup and style sheet added and
//   removed by hand as they enter and leave the window (the floor of drawing these cells);
// - memory: the JS heap and the DOM node count after a garbage collection, before and after the
//   scroll.
// Prints figures per run and their spread. Not a test: nothing passes or fails.
// Settings: ZETTRA_BENCH_CARDS (10000), ZETTRA_BENCH_RUNS (2), ZETTRA_BENCH_STEP (400 px a frame),
// ZETTRA_BENCH_THROTTLE (4), ZETTRA_BENCH_SCROLL (1; 0 times the first cells only).
// Needs the built app and pages: npm run build:pages && npx vite build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  api,
  FRAME_MS,
  launchBrowser,
  percentile,
  phoneContext,
  pick,
  repo,
  settle,
  signInAsGuest,
  startService,
} from './bench-lib.mjs';

const CARDS = Number(process.env.ZETTRA_BENCH_CARDS ?? 10_000);
const RUNS = Number(process.env.ZETTRA_BENCH_RUNS ?? 2);
const THROTTLE = Number(process.env.ZETTRA_BENCH_THROTTLE ?? 4);
/**
 * Pixels the list moves each frame while scrolling: 24,000 points a second, three times the
 * fastest fling Android allows (8,000 dp/s), so close to three new cells every frame.
 */
const STEP_PX = Number(process.env.ZETTRA_BENCH_STEP ?? 400);
const FINGER_DOWN_MS = 60;
const SCROLL = process.env.ZETTRA_BENCH_SCROLL !== '0';

async function seed(base, token) {
  const post = (path, body) => api(base, token, path, body);
  const deckId = Date.now();
  await post('/chapter/save', { chapterId: String(deckId), name: '万张卡牌盒', parentId: 0, image: '' });
  let next = 0;
  const first = deckId * 10;
  // A few requests at a time: the service writes one card per request.
  const worker = async () => {
    while (next < CARDS) {
      const i = next++;
      const front = `${pick(i, 2 + (i % 3))}`;
      const back = `pīn yīn ${i}：${pick(i + 5, 20 + (i % 40))}。${i % 7 === 0 ? ` #${pick(i, 2)}` : ''}`;
      await post('/card/save', {
        cardId: first + i,
        chapterId: deckId,
        modelId: 1,
        flds: JSON.stringify([front, back]),
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

// In the app page: the lift of the last touch, and a paint marker for the chip and the first cell.
const PROBE = () => {
  window.addEventListener(
    'pointerup',
    (event) => {
      window.__liftAt = performance.timeOrigin + event.timeStamp;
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
      xhr.addEventListener('load', () => resolve(xhr.responseText));
      xhr.addEventListener('error', reject);
      xhr.send(null);
    });
  // From the end of the last reply from `url` to the paint of the mark `id`.
  const paintAfterReply = async (url, id) => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name === url)
      .at(-1);
    return (await window.__paintOf(id)) - (performance.timeOrigin + entry.responseEnd);
  };
  // The floor for a reply: the same request made by a bare script, through XMLHttpRequest as the
  // app's web build makes it (a fetch body is read in a later task, which a busy page puts off),
  // its text read and parsed as JSON, then one mark drawn; from the reply's end to that mark's paint.
  window.__replyFloor = async (url, token, run) => {
    const text = await replyText(url, token);
    JSON.parse(text);
    mark(`floor-${run}`);
    return paintAfterReply(url, `floor-${run}`);
  };
  // The floor for the first cells: the same reply fetched, read and parsed as above, then the
  // cells that fit in the first window drawn from its first cards by hand, with the cells' own
  // markup and style sheet, in a scroller of the list's size laid over the list in the same page;
  // from the reply's end to their paint. What the app does beyond this is its own cost.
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
  const handCell = (card) => {
    const cell = document.createElement('div');
    cell.className = 'zt-cell';
    cell.dataset.cardId = String(card.cardId);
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
  window.__cellsFloor = async (url, token, run) => {
    const list = await listScroller();
    const box = list.getBoundingClientRect();
    const scroller = document.createElement('div');
    scroller.className = 'zt-list-page';
    scroller.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;display:block;overflow-y:auto;z-index:9999`;
    document.body.appendChild(scroller);
    const text = await replyText(url, token);
    const cards = JSON.parse(text).data.list;
    const fit = Math.ceil(box.height / 146);
    const inner = document.createElement('div');
    inner.style.cssText = `position:relative;height:${cards.length * 146 + 16}px`;
    for (const card of cards.slice(0, fit)) inner.appendChild(handCell(card));
    window.__handDraw = fit;
    scroller.appendChild(inner);
    mark(`hand-${run}`);
    try {
      return await paintAfterReply(url, `hand-${run}`);
    } finally {
      scroller.remove();
    }
  };
  window.__armRun = (run) => {
    let chip = false;
    let cells = false;
    const observer = new MutationObserver(() => {
      if (
        !chip &&
        document.querySelector('.zt-list-chip[aria-pressed="true"]')?.textContent?.startsWith('未学')
      ) {
        chip = true;
        mark(`chip-${run}`);
      }
      if (!cells && document.querySelector('.zt-list-page .zt-cell[data-card-id]')) {
        cells = true;
        window.__firstDraw = document.querySelectorAll('.zt-list-page .zt-cell[data-card-id]').length;
        mark(`cells-${run}`);
      }
      if (chip && cells) observer.disconnect();
    });
    observer.observe(document.querySelector('.zt-list-page'), {
      subtree: true,
      childList: true,
      attributes: true,
    });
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
  const listScroller = () => document.querySelector('.zt-list-content').getScrollElement();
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

function summary(list) {
  const sorted = [...list].sort((a, b) => a - b);
  return {
    n: sorted.length,
    med: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    max: sorted.at(-1),
  };
}

async function main() {
  if (!existsSync(join(repo, 'dist/index.html'))) {
    throw new Error('no built app in dist/: run npm run build:pages && npx vite build first');
  }
  const service = await startService('bench-list');
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, service.base);
    const page = await context.newPage();
    const token = await signInAsGuest(page);
    const seeding = Date.now();
    await seed(service.base, token);
    console.log(`(seeded ${CARDS} cards in ${((Date.now() - seeding) / 1000).toFixed(1)} s)`);
    await page.reload();
    await page.getByText('去学习').waitFor();
    await page.getByRole('button', { name: '卡片列表' }).tap();
    await page.locator('.zt-list-page .zt-cell[data-card-id]').first().waitFor();
    await page.evaluate(PROBE);
    const cdp = await context.newCDPSession(page);

    const fingerTap = async (locator) => {
      const box = await locator.boundingBox();
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await settle(FINGER_DOWN_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
    };
    await cdp.send('Performance.enable');

    const runs = [];
    for (let run = 1; run <= RUNS; run++) {
      // Empty the list: blue is nobody's colour here.
      await page.getByRole('button', { name: '筛选' }).tap();
      const sheet = page.getByTestId('filter-sheet');
      await sheet.getByRole('button', { name: '蓝色' }).tap();
      await sheet.getByRole('button', { name: '关闭' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await page.locator('.zt-list-empty').waitFor();
      // Back to "全部" first, so that the next tap changes the chip.
      await page.getByRole('button', { name: /^全部 \d/ }).tap();
      await page.locator('.zt-list-page .zt-cell[data-card-id]').first().waitFor();
      await page.getByRole('button', { name: '筛选' }).tap();
      await sheet.getByRole('button', { name: '关闭' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await page.locator('.zt-list-empty').waitFor();
      await settle(500);

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.evaluate((r) => window.__armRun(r), run);
      const reply = page.waitForResponse((r) => r.url().includes('/card/all?status=1'));
      await fingerTap(page.getByRole('button', { name: /^未学/ }));
      const response = await reply;
      const cellsAt = await page.evaluate((r) => window.__paintOf(`cells-${r}`), run);
      const chipAt = await page.evaluate((r) => window.__paintOf(`chip-${r}`), run);
      const liftAt = await page.evaluate(() => window.__liftAt);
      const firstDraw = await page.evaluate(() => window.__firstDraw);
      const replyEnd = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/card/all?status=1'))
          .at(-1);
        return performance.timeOrigin + entry.responseEnd;
      });
      await settle(500);
      const floor = await page.evaluate(
        ([url, t, r]) => window.__replyFloor(url, t, r),
        [response.url(), token, run],
      );
      await settle(500);
      const handFloor = await page.evaluate(
        ([url, t, r]) => window.__cellsFloor(url, t, r),
        [response.url(), token, run],
      );
      await settle(500);

      const before = await memory();
      const none = { frames: [0], height: 0 };
      const scrolled = SCROLL ? await page.evaluate((step) => window.__scrollList(step), STEP_PX) : none;
      const after = await memory();
      const plain = SCROLL ? await page.evaluate((step) => window.__scrollPlain(step), STEP_PX) : none;
      const rows = SCROLL ? await page.evaluate((step) => window.__scrollRows(step), STEP_PX) : none;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const body = await response.body();
      const cardsInReply = (JSON.parse(body.toString()).data?.list ?? []).length;
      const over = (frames) => frames.filter((ms) => ms > 2 * FRAME_MS).length;
      runs.push({
        cardsInReply,
        tapToCells: cellsAt - liftAt,
        tapToChip: chipAt - liftAt,
        replyToCells: cellsAt - replyEnd,
        floor,
        handFloor,
        firstDraw,
        handDraw: await page.evaluate(() => window.__handDraw),
        replyBytes: body.length,
        list: { ...summary(scrolled.frames), over: over(scrolled.frames), height: scrolled.height },
        plain: { ...summary(plain.frames), over: over(plain.frames) },
        rows: { ...summary(rows.frames), over: over(rows.frames) },
        before,
        after,
      });
    }

    const ms = (v) => `${v.toFixed(0)} ms`;
    const spread = (pick, fmt) => {
      const values = runs.map(pick);
      const sorted = [...values].sort((a, b) => a - b);
      return `${values.map(fmt).join(' / ')}   (min ${fmt(sorted[0])}, max ${fmt(sorted.at(-1))})`;
    };
    const r0 = runs[0];
    console.log(
      `card list, built app + local study service, CPU ×${THROTTLE}, ${CARDS} cards seeded, ${RUNS} runs (values per run)`,
    );
    console.log(
      `  status reply: ${spread((r) => r.cardsInReply, String)} cards, ${(r0.replyBytes / 2 ** 20).toFixed(1)} MB`,
    );
    console.log(`  tap "未学" to its chip painted (baseline)   ${spread((r) => r.tapToChip, ms)}`);
    console.log(`  tap "未学" to the first cells painted       ${spread((r) => r.tapToCells, ms)}`);
    console.log(
      `  reply's end to the first cells painted     ${spread((r) => r.replyToCells, ms)}   target ≤ 200 ms`,
    );
    console.log(`  the same reply read and parsed, one mark   ${spread((r) => r.floor, ms)}   (its floor)`);
    console.log(
      `  the same reply, first window drawn by hand ${spread((r) => r.handFloor, ms)}   (its floor)`,
    );
    console.log(
      `  cells in the first draw, list / by hand    ${spread((r) => r.firstDraw, String)} / ${r0.handDraw}`,
    );
    console.log(
      `  first cells beyond the one-mark floor      ${spread((r) => r.replyToCells - r.floor, ms)}`,
    );
    console.log(
      `  first cells beyond the hand-drawn floor    ${spread((r) => r.replyToCells - r.handFloor, ms)}`,
    );
    if (!SCROLL) return;
    console.log(
      `  scroll top to bottom (${STEP_PX} px a frame, ${(r0.list.height / 1e6).toFixed(2)} Mpx, ${r0.list.n} frames):`,
    );
    console.log(
      `    frames over 2 frames, list               ${spread((r) => r.list.over, String)}   target 0`,
    );
    console.log(`    frames over 2 frames, plain block        ${spread((r) => r.plain.over, String)}`);
    console.log(`    frames over 2 frames, hand-made rows     ${spread((r) => r.rows.over, String)}`);
    console.log(
      `    frame time median / p95 / max, list       ${spread(
        (r) => r.list.p95,
        ms,
      )} p95;  run 1: ${ms(r0.list.med)} / ${ms(r0.list.p95)} / ${ms(r0.list.max)}`,
    );
    console.log(
      `    frame time median / p95 / max, plain      ${spread(
        (r) => r.plain.p95,
        ms,
      )} p95;  run 1: ${ms(r0.plain.med)} / ${ms(r0.plain.p95)} / ${ms(r0.plain.max)}`,
    );
    console.log(
      `    p95 frame, list against plain            ${spread(
        (r) => r.list.p95 / r.plain.p95,
        (v) => `×${v.toFixed(2)}`,
      )}`,
    );
    console.log(
      `    frames over 2 frames, list minus rows     ${spread(
        (r) => r.list.over - r.rows.over,
        (v) => `${v >= 0 ? '+' : ''}${v}`,
      )}`,
    );
    console.log(
      `    p95 frame, list against hand-made rows   ${spread(
        (r) => r.list.p95 / r.rows.p95,
        (v) => `×${v.toFixed(2)}`,
      )}`,
    );
    console.log(
      `  JS heap before → after scrolling          ${spread(
        (r) => r.after.heap - r.before.heap,
        (v) => `${v >= 0 ? '+' : ''}${v.toFixed(1)} MB`,
      )}   (run 1: ${r0.before.heap.toFixed(1)} → ${r0.after.heap.toFixed(1)} MB)`,
    );
    console.log(
      `  DOM nodes before → after scrolling        ${spread(
        (r) => r.after.nodes - r.before.nodes,
        (v) => `${v >= 0 ? '+' : ''}${v}`,
      )}   (run 1: ${r0.before.nodes} → ${r0.after.nodes})`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
