// How quickly the app opens, in the built app against a local study service, in Chromium at 4×
// CPU slow-down, phone-sized, each sample in a new browser context (nothing in the HTTP cache):
// - blank: a page from the same server holding one line of text, to its text painted (the
//   network and browser floor);
// - toolkit floor: the same line in a page built like the app (same build settings) that starts
//   the app's toolkit and nothing else: React, Ionic's app and page stack with one page, as the
//   app's root page sits in it. No screen of this app can paint sooner;
// - sign-in: no stored session, to the sign-in title painted;
// - home: a stored session, to the first deck tile's name painted;
// - first study: on that home, from the finger lifting off "去学习" to the first card's front
//   painted in the viewer page, both for the first study ever (pages never unpacked) and for a
//   later session of the same phone (pages unpacked by an earlier one);
// and the JavaScript each first screen loads (what was fetched before it painted), gzip-compressed
// as a server or store would ship it.
// Paints are the browser's own Element Timing entries. The pages report them on the console as
// they happen, so that nothing polls the page while it starts. The kinds alternate within each
// round, so that a slow stretch of the machine weighs on all of them, and each load is also
// given as its paired difference from the toolkit floor of the same round.
// Not a test: nothing passes or fails. Needs the built app: npm run build.
// With ZETTRA_BENCH_BASELINE set to a folder holding another build of the app (a copy of an
// earlier dist/), that build is served by a second service beside this one, and each round also
// takes its sign-in, home and two first-study samples there, the two builds in alternating order
// from round to round: both builds' figures are then given side by side with their paired
// per-round differences. ZETTRA_BENCH_STUDY_ONLY=1 leaves out the blank page, the toolkit floor
// and sign-in (for more study rounds in the same time).
// The browser loads none of its own pages beside the app's (bench-lib). To show what they cost,
// each round also takes the toolkit floor and home in a second Chromium that does load them (its
// omnibox popup, a page of some 400 files, which fell in some rounds' loads and made them the
// slow ones); ZETTRA_BENCH_BROWSER_UI=0 leaves that out.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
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
  TRACE_CATEGORIES,
} from './bench-lib.mjs';

const ROUNDS = Number(process.env.ZETTRA_BENCH_ROUNDS ?? 8);
const BASELINE = process.env.ZETTRA_BENCH_BASELINE;
const STUDY_ONLY = process.env.ZETTRA_BENCH_STUDY_ONLY === '1';
const WITH_BROWSER_UI = process.env.ZETTRA_BENCH_BROWSER_UI !== '0';
const THROTTLE = 4;
// ZETTRA_BENCH_TRACE=folder: a Chromium trace (with JavaScript samples) of the last round's
// toolkit floor, sign-in and home loads and of its first study ever and later session's first
// study, as floor.json, signin.json, home.json, study-first.json and study.json there.
const TRACE_DIR = process.env.ZETTRA_BENCH_TRACE;
const FINGER_DOWN_MS = 60;
const BLANK = 'bench-blank.html';
const FLOOR = 'bench-floor';
const REPORT = 'zettra-bench';

// In every document and frame: give the elements a sample waits for an `elementtiming` name as
// soon as they exist, and report the first paint of each name on the console (as the time since
// 1970, so that paints in the viewer frame and taps in the app page share one clock). The viewer
// draws its card in a shadow root, which Element Timing does not look into: a marker beside it is
// added in the same step as the front's first text.
const PROBE = (report) => {
  const names = {
    '#bench-blank': 'blank',
    '.zt-login-title': 'signin-title',
    '.home-book-name': 'home-tile',
  };
  const seen = new Set();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (seen.has(entry.identifier)) continue;
      seen.add(entry.identifier);
      console.debug(report, entry.identifier, performance.timeOrigin + (entry.renderTime || entry.loadTime));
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
    (event) => console.debug(report, 'lift', performance.timeOrigin + event.timeStamp),
    { capture: true },
  );
};

/** A page at 4× with the probe in every frame; `reported(name)` resolves with that paint's time. */
async function throttledPage(context) {
  await context.addInitScript(PROBE, REPORT);
  const page = await context.newPage();
  const times = new Map();
  const waiting = new Map();
  page.on('console', (message) => {
    if (message.type() !== 'debug') return;
    const text = message.text();
    if (!text.startsWith(`${REPORT} `)) return;
    const [, name, at] = text.split(' ');
    if (times.has(name)) return;
    times.set(name, Number(at));
    waiting.get(name)?.(Number(at));
  });
  const reported = (name) =>
    times.has(name)
      ? Promise.resolve(times.get(name))
      : new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${name} paint within 30 s`)), 30_000);
          waiting.set(name, (at) => {
            clearTimeout(timer);
            resolve(at);
          });
        });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp, reported };
}

/** Loads `path` and returns the time from navigation start to the paint named `name`. */
async function load(context, path, name, trace) {
  const tab = await throttledPage(context);
  if (trace) await context.browser().startTracing(tab.page, { path: trace, categories: TRACE_CATEGORIES });
  await tab.page.goto(path, { waitUntil: 'commit' });
  const at = await tab.reported(name);
  if (trace) {
    await settle(200);
    await context.browser().stopTracing();
  }
  const origin = await tab.page.evaluate(() => performance.timeOrigin);
  return { ...tab, at: at - origin };
}

/** The scripts fetched before `at` (ms after navigation start). */
function scriptsBefore(page, at) {
  return page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < before)
        .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
    at,
  );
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
async function firstStudy({ page, cdp, reported }, trace) {
  const button = page.getByRole('button', { name: '去学习' });
  // Let home's own start-up (its delayed header request, the tiles' images, the code it loads
  // for what comes next) finish first.
  await settle(1500);
  const box = await button.boundingBox();
  if (!box) throw new Error('no 去学习 button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (trace) await page.context().browser().startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await settle(FINGER_DOWN_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const front = await reported('front');
  if (trace) {
    await settle(200);
    await page.context().browser().stopTracing();
  }
  return front - (await reported('lift'));
}

/**
 * The phone's state after its first study, to start later sessions from. A saved browser state
 * cannot hold the Blobs the documents folder keeps files in, so they are written back first as
 * the base64 text earlier builds stored (which the app reads alike): later sessions then decode
 * that text, a little more work than reading a Blob.
 */
async function stateAfterStudy(context, page) {
  await page.evaluate(async () => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const entry of all) {
      if (!(entry.content instanceof Blob)) continue;
      const bytes = new Uint8Array(await entry.content.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      entry.content = btoa(binary);
      await new Promise((resolve, reject) => {
        const request = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage').put(entry);
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
    }
    db.close();
  });
  return context.storageState({ indexedDB: true });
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

/** The toolkit floor page, built with the app's own build settings into dist/bench-floor/. */
async function buildFloor() {
  await build({
    root: join(repo, 'scripts/bench/toolkit-floor'),
    configFile: join(repo, 'vite.config.ts'),
    base: `/${FLOOR}/`,
    logLevel: 'warn',
    build: { outDir: join(repo, 'dist', FLOOR), emptyOutDir: true },
  });
}

async function main() {
  if (!existsSync(join(repo, 'dist/index.html')))
    throw new Error('no built app in dist/: run npm run build first');
  const blankFile = join(repo, 'dist', BLANK);
  writeFileSync(
    blankFile,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body><p id="bench-blank">登录Zettra</p></body></html>',
  );
  await buildFloor();
  if (BASELINE && !existsSync(join(BASELINE, 'index.html'))) throw new Error(`no built app in ${BASELINE}`);
  const service = await startService('bench-start');
  const baseService = BASELINE ? await startService('bench-start-base', { appDir: BASELINE }) : null;
  const browser = await launchBrowser();
  // The same loads in a Chromium that loads its own omnibox page beside them (as the benchmarks'
  // browser did before it was told not to): what that costs the rounds it falls in.
  const uiBrowser = WITH_BROWSER_UI ? await launchBrowser({ withBrowserUi: true }) : null;
  try {
    // One person with a deck, signed in once; every home sample starts from their stored session.
    const person = async (base) => {
      const setup = await phoneContext(browser, base);
      const token = await signInAsGuest(await setup.newPage());
      await seedDeck(base, token);
      const session = await setup.storageState();
      await setup.close();
      // `unpacked`: the phone after its first study, pages unpacked. Made by the first round's
      // first study.
      return { base, session, unpacked: null, signin: [], home: [], firstEver: [], later: [] };
    };
    const current = await person(service.base);
    const baseline = baseService ? await person(baseService.base) : null;

    const samples = { blank: [], floor: [], signin: [], home: [], uiFloor: [], uiHome: [] };
    const scripts = {};
    const withContext = async (options, run, base = service.base, from = browser) => {
      const context = await phoneContext(from, base, options);
      try {
        return await run(context);
      } finally {
        await context.close();
      }
    };
    // A build's two first studies of the round: the first ever, then a later session's.
    const studies = async (build, trace) => {
      await withContext(
        { storageState: build.session },
        async (c) => {
          const tab = await load(c, '/', 'home-tile');
          build.firstEver.push(await firstStudy(tab, build === current ? trace?.('study-first') : undefined));
          if (!build.unpacked) {
            await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            build.unpacked = await stateAfterStudy(c, tab.page);
          }
        },
        build.base,
      );
      await withContext(
        { storageState: build.unpacked },
        async (c) => {
          const tab = await load(c, '/', 'home-tile', build === current ? trace?.('home') : undefined);
          build.home.push(tab.at);
          if (build === current) scripts.home ??= await scriptsBefore(tab.page, tab.at);
          build.later.push(await firstStudy(tab, build === current ? trace?.('study') : undefined));
        },
        build.base,
      );
    };
    for (let round = 0; round < ROUNDS; round++) {
      const trace = (name) =>
        TRACE_DIR && round === ROUNDS - 1 ? join(TRACE_DIR, `${name}.json`) : undefined;
      const order = baseline ? (round % 2 === 0 ? [current, baseline] : [baseline, current]) : [current];
      if (STUDY_ONLY) {
        for (const build of order) await studies(build, trace);
        continue;
      }
      samples.blank.push(await withContext({}, async (c) => (await load(c, `/${BLANK}`, 'blank')).at));
      samples.floor.push(
        await withContext({}, async (c) => (await load(c, `/${FLOOR}/`, 'signin-title', trace('floor'))).at),
      );
      for (const build of order) {
        await withContext(
          {},
          async (c) => {
            const { page, at } = await load(
              c,
              '/',
              'signin-title',
              build === current ? trace('signin') : undefined,
            );
            build.signin.push(at);
            if (build === current) scripts.signin ??= await scriptsBefore(page, at);
          },
          build.base,
        );
      }
      for (const build of order) await studies(build, trace);
      if (uiBrowser) {
        samples.uiFloor.push(
          await withContext(
            {},
            async (c) => (await load(c, `/${FLOOR}/`, 'signin-title')).at,
            service.base,
            uiBrowser,
          ),
        );
        samples.uiHome.push(
          await withContext(
            { storageState: current.unpacked },
            async (c) => (await load(c, '/', 'home-tile')).at,
            service.base,
            uiBrowser,
          ),
        );
      }
    }
    samples.signin = current.signin;
    samples.home = current.home;
    samples.studyFirstEver = current.firstEver;
    samples.studyLater = current.later;

    const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
    console.log(
      `cold start, built app + local study service, CPU ×${THROTTLE}, ${ROUNDS} rounds, new context each`,
    );
    const line = (name, list, target) => {
      if (list.length === 0) return;
      const s = stats(list);
      const min = Math.min(...list);
      const max = Math.max(...list);
      console.log(
        `  ${name.padEnd(56)} n=${String(s.n).padStart(2)}  median ${ms(s.med)}  p95 ${ms(s.p95)}  range ${min.toFixed(0)}–${max.toFixed(0)}${target ? `   target ≤ ${target} ms` : ''}`,
      );
    };
    // Only lists taken in the same rounds pair up (study-only runs take no floor).
    const paired = (list, base) => (list.length === base.length ? list.map((v, i) => v - base[i]) : []);
    line('blank page: its text painted', samples.blank);
    line('toolkit floor: the same text in a React + Ionic page', samples.floor);
    line('sign-in title painted (no stored session)', samples.signin, 600);
    line("home's first deck tile painted (stored session)", samples.home, 700);
    line('  toolkit floor over the blank page, paired by round', paired(samples.floor, samples.blank));
    line('  sign-in over the toolkit floor, paired by round', paired(samples.signin, samples.floor));
    line('  home over the toolkit floor, paired by round', paired(samples.home, samples.floor));
    const spreadOf = (list) => {
      const s = stats(list);
      return `p95 ÷ median ×${(s.p95 / s.med).toFixed(2)}`;
    };
    console.log(
      `  home's spread: ${spreadOf(samples.home)}   target ≤ ×1.5; toolkit floor's ${spreadOf(samples.floor)}`,
    );
    if (uiBrowser) {
      line("  Chromium's omnibox page loaded too: toolkit floor", samples.uiFloor);
      line("  Chromium's omnibox page loaded too: home's first tile", samples.uiHome);
      line('    home with it − home without, paired by round', paired(samples.uiHome, samples.home));
      console.log(
        `    spread with it: home ${spreadOf(samples.uiHome)}, toolkit floor ${spreadOf(samples.uiFloor)}`,
      );
    }
    line('"去学习" → first front painted, first study ever', samples.studyFirstEver);
    line('"去学习" → first front painted, later sessions', samples.studyLater, 500);
    // The first study ever against its floor, a later session's, taken in the same round.
    line('  first study ever − later session, paired by round', paired(current.firstEver, current.later));
    if (current.firstEver.length > 0 && current.firstEver.length === current.later.length) {
      const ratios = stats(current.firstEver.map((v, i) => v / current.later[i]));
      const first = stats(current.firstEver);
      const later = stats(current.later);
      console.log(
        `  ${'  first study ever over later sessions'.padEnd(56)} median ×${(first.med / later.med).toFixed(2)}  p95 ×${(first.p95 / later.p95).toFixed(2)}  paired by round: median ×${ratios.med.toFixed(2)}  p95 ×${ratios.p95.toFixed(2)}   target ≤ ×1.5`,
      );
    }
    if (baseline) {
      line('  baseline build: sign-in title painted', baseline.signin);
      line("  baseline build: home's first deck tile painted", baseline.home);
      line('  sign-in, this build − baseline, paired by round', paired(current.signin, baseline.signin));
      line('  home, this build − baseline, paired by round', paired(current.home, baseline.home));
      line('  baseline build: first study ever', baseline.firstEver);
      line('  baseline build: later sessions', baseline.later);
      line(
        '  first study ever, this build − baseline, paired by round',
        paired(current.firstEver, baseline.firstEver),
      );
      line('  later sessions, this build − baseline, paired by round', paired(current.later, baseline.later));
    }
    for (const [screen, files] of Object.entries(scripts)) {
      const { raw, gz } = gzipKB(files);
      console.log(
        `  JavaScript loaded before ${screen === 'home' ? 'home' : 'sign-in'} painted: ${files.length} files, ${raw.toFixed(1)} KB raw, ${gz.toFixed(1)} KB gzip   target ≤ 150 KB gzip`,
      );
      for (const file of files) {
        const one = gzipKB([file]);
        console.log(`    ${file.padEnd(44)} ${one.gz.toFixed(1).padStart(7)} KB gzip`);
      }
    }
    console.log(`  (a frame is ${FRAME_MS.toFixed(1)} ms)`);
  } finally {
    await browser.close();
    await uiBrowser?.close();
    await service.stop();
    await baseService?.stop();
    rmSync(blankFile, { force: true });
    rmSync(join(repo, 'dist', FLOOR), { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
