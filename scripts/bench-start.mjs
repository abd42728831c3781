// How quickly the app opens, in the built app against a local study service, in Chromium at 4×
// CPU slow-down, phone-sized, each sample in a new browser context (nothing in the HTTP cache):
// - blank: a page from the same server holding one line of text, to its text painted (the floor);
// - sign-in: no stored session, to the sign-in title painted;
// - home: a stored session, to the first deck tile's name painted;
// - first study: on that home, from the finger lifting off "去学习" to the first card's front
//   painted in the viewer page, once with the pages never unpacked before (the first study ever)
//   and once in a later session of the same phone (pages already unpacked);
// and the JavaScript the first screen loads (what was fetched before the sign-in title painted),
// gzip-compressed as a server or store would ship it.
// Paints are the browser's own Element Timing entries, read against the page's navigation start;
// the kinds alternate within each round so a slow stretch of the machine weighs on all of them.
// Not a test: nothing passes or fails. Needs the built app: npm run build.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  api,
  FRAME_MS,
  launchBrowser,
  phoneContext,
  pick,
  repo,
  settle,
  signInAsGuest,
  startService,
  stats,
} from './bench-lib.mjs';

const ROUNDS = Number(process.env.ZETTRA_BENCH_ROUNDS ?? 8);
const THROTTLE = 4;
const FINGER_DOWN_MS = 60;
const BLANK = 'bench-blank.html';

// In every document and frame: give the elements a sample waits for an `elementtiming` name as
// soon as they exist, and keep the first paint of each name. The viewer draws its card in a
// shadow root, which Element Timing does not look into: a marker beside it is added in the same
// step as the front's first text.
const PROBE = () => {
  const names = {
    '#bench-blank': 'blank',
    '.zt-login-title': 'signin-title',
    '.home-book-name': 'home-tile',
  };
  window.__paints = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!(entry.identifier in window.__paints)) {
        window.__paints[entry.identifier] = performance.timeOrigin + (entry.renderTime || entry.loadTime);
      }
    }
  }).observe({ type: 'element', buffered: true });
  const tag = () => {
    for (const [selector, name] of Object.entries(names)) {
      const element = document.querySelector(selector);
      if (element && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', name);
    }
  };
  new MutationObserver(tag).observe(document, { childList: true, subtree: true });
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function attachShadow(init) {
    const root = attach.call(this, init);
    if (this.id !== 'card-host') return root;
    const watcher = new MutationObserver(() => {
      const face = root.querySelector('.card[data-shown]') ?? root.querySelector('.card');
      if (this.dataset.side !== 'front' || !(face?.textContent ?? '').trim()) return;
      watcher.disconnect();
      const mark = document.createElement('div');
      mark.setAttribute('elementtiming', 'front');
      mark.style.cssText = 'position:fixed;right:0;bottom:0;font-size:6px;color:rgba(0,0,0,0.2)';
      mark.textContent = '.';
      document.body.appendChild(mark);
    });
    watcher.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
    return root;
  };
  window.addEventListener(
    'touchend',
    (event) => {
      window.__liftAt = performance.timeOrigin + event.timeStamp;
    },
    { capture: true },
  );
};

async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/** The time of the first paint named `name`, in ms after the document's navigation start. */
async function paintOf(frame, name) {
  await frame.waitForFunction((n) => window.__paints?.[n] !== undefined, name, { timeout: 30_000 });
  return frame.evaluate((n) => window.__paints[n] - performance.timeOrigin, name);
}

async function seedDeck(base, token) {
  const deckId = String(Date.now());
  await api(base, token, '/chapter/save', { chapterId: deckId, name: '基准卡牌盒', parentId: 0, image: '' });
  await api(base, token, '/chapter/savePlan', { chapterId: Number(deckId), planNewCardNum: '200' });
  const first = Date.now();
  for (let i = 0; i < 40; i++) {
    const front = `<div style="font-size:40px">${pick(i, 2 + (i % 3))}</div>`;
    const back = `<div>pīn yīn ${i}</div><b>${pick(i + 7, 6)}</b>`;
    await api(base, token, '/card/save', {
      cardId: first + i,
      chapterId: Number(deckId),
      modelId: 1,
      flds: JSON.stringify([front, back]),
    });
  }
}

/** From the finger's lift off "去学习" to the first front painted in the viewer frame. */
async function firstStudy(page, cdp) {
  const button = page.getByRole('button', { name: '去学习' });
  await button.waitFor();
  // Let home's own start-up (its delayed header request, the tiles' images) finish first.
  await settle(1200);
  const box = await button.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await settle(FINGER_DOWN_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const frameElement = page.locator('[data-testid="study-webview"]');
  await frameElement.waitFor({ state: 'attached', timeout: 30_000 });
  const viewer = await (await frameElement.elementHandle())?.contentFrame();
  if (!viewer) throw new Error('no viewer frame');
  await viewer.waitForFunction(() => window.__paints?.front !== undefined, null, { timeout: 30_000 });
  const front = await viewer.evaluate(() => window.__paints.front);
  const lift = await page.evaluate(() => window.__liftAt);
  return front - lift;
}

function gzipKB(files) {
  let raw = 0;
  let gz = 0;
  for (const file of files) {
    const bytes = readFileSync(join(repo, 'dist', file));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw: raw / 1000, gz: gz / 1000 };
}

async function main() {
  if (!existsSync(join(repo, 'dist/index.html')))
    throw new Error('no built app in dist/: run npm run build first');
  const blankFile = join(repo, 'dist', BLANK);
  writeFileSync(
    blankFile,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body><p id="bench-blank">登录Zettra</p></body></html>',
  );
  const service = await startService('bench-start');
  const browser = await launchBrowser();
  try {
    // One person with a deck, signed in once; every home sample starts from their stored session.
    const setup = await phoneContext(browser, service.base);
    const token = await signInAsGuest(await setup.newPage());
    await seedDeck(service.base, token);
    const session = await setup.storageState();
    await setup.close();

    const samples = { blank: [], signin: [], home: [], studyFirstEver: [], studyLater: [] };
    let firstScreenScripts = null;
    let unpacked = null;
    for (let round = 0; round < ROUNDS; round++) {
      {
        const context = await phoneContext(browser, service.base);
        await context.addInitScript(PROBE);
        const { page } = await throttled(context);
        await page.goto(`/${BLANK}`);
        samples.blank.push(await paintOf(page, 'blank'));
        await context.close();
      }
      {
        const context = await phoneContext(browser, service.base);
        await context.addInitScript(PROBE);
        const { page } = await throttled(context);
        await page.goto('/');
        const at = await paintOf(page, 'signin-title');
        samples.signin.push(at);
        if (!firstScreenScripts) {
          firstScreenScripts = await page.evaluate(
            (before) =>
              performance
                .getEntriesByType('resource')
                .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < before)
                .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
            at,
          );
        }
        await context.close();
      }
      {
        // A later session of a phone that has studied before keeps its unpacked pages.
        const later = unpacked !== null;
        const context = await phoneContext(browser, service.base, { storageState: unpacked ?? session });
        await context.addInitScript(PROBE);
        const { page, cdp } = await throttled(context);
        await page.goto('/');
        samples.home.push(await paintOf(page, 'home-tile'));
        (later ? samples.studyLater : samples.studyFirstEver).push(await firstStudy(page, cdp));
        if (!later) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          unpacked = await context.storageState({ indexedDB: true });
        }
        await context.close();
      }
    }

    const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
    console.log(
      `cold start, built app + local study service, CPU ×${THROTTLE}, ${ROUNDS} rounds, new context each`,
    );
    const base = stats(samples.blank);
    // Only the loads compare with the blank page's; a study tap starts at a finger, not a load.
    const line = (name, list, target, againstBlank = false) => {
      if (list.length === 0) return;
      const s = stats(list);
      const vsBlank = againstBlank ? `   median ×${(s.med / base.med).toFixed(1)} the blank page's` : '';
      console.log(
        `  ${name.padEnd(52)} n=${String(s.n).padStart(2)}  median ${ms(s.med)}  p95 ${ms(s.p95)}${vsBlank}${target ? `   target ≤ ${target} ms` : ''}`,
      );
    };
    line('blank page: its text painted', samples.blank);
    line('sign-in title painted (no stored session)', samples.signin, 600, true);
    line("home's first deck tile painted (stored session)", samples.home, 700, true);
    line('"去学习" → first front painted, first study ever', samples.studyFirstEver);
    line('"去学习" → first front painted, later sessions', samples.studyLater, 500);
    const diffs = samples.home.map((v, i) => v - samples.blank[i]);
    line('home minus the blank page of the same round', diffs);
    line(
      'sign-in minus the blank page of the same round',
      samples.signin.map((v, i) => v - samples.blank[i]),
    );
    if (firstScreenScripts) {
      const { raw, gz } = gzipKB(firstScreenScripts);
      console.log(
        `  JavaScript loaded before the first screen painted: ${firstScreenScripts.length} files, ${raw.toFixed(1)} KB raw, ${gz.toFixed(1)} KB gzip   target ≤ 150 KB gzip`,
      );
      for (const file of firstScreenScripts) {
        const one = gzipKB([file]);
        console.log(`    ${file.padEnd(44)} ${one.gz.toFixed(1).padStart(7)} KB gzip`);
      }
    }
    console.log(`  (a frame is ${FRAME_MS.toFixed(1)} ms)`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(blankFile, { force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
