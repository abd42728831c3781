// How long a card takes to appear: from the app's render-front call to the new front painted,
// for 100 consecutive cards in one loaded viewer page, in Chromium at 4× CPU slow-down.
// Each sample is measured in the host page: post the app's own {id, script} to the sandboxed
// page's port, followed by a probe that waits for the next animation frame (the one that paints the
// card) and the task after it; the sample ends when the probe's answer is back in the host.
// Prints median and p95 against a 16.7 ms frame, beside a baseline taken card by card in turns:
// a script that does nothing, sent the same way into the same page and followed by the same probe,
// with the paired per-card differences.
//
// Then the installer's warm path: the app's own installer on the web build's platform, in the
// same throttled Chromium, with the viewer already unpacked. Each round times, in turn, a warm
// start of this build (version check and the bundled fingerprint, read once a run, against the
// recorded one), the
// same call for a build without fingerprints (the installer before them), that call followed by
// one read of the fingerprint file (the floor: what reading any bundled file costs), and that
// call followed by a read and hash of the whole zip (what a check without a fingerprint file
// would cost). Prints medians, the paired per-round differences, and the files written (none);
// then a warm start up to the page's text in hand, first in a run (text read from the documents
// folder) and later in it (text in memory); then first unpacks (nothing unpacked or recorded
// before), in turns with their floor: the two bundled files read and nothing else.
// Needs the built bundle: npm run build:pages.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from './chromium-path.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CARDS = 100;
const WARM_UP = 5;
const FRAME_MS = 1000 / 60;
const THROTTLE = 4;
const NO_OP = 'undefined';

function viewerHtml() {
  const zip = readFileSync(join(repo, 'public/assets/dist/viewer-dist.zip'));
  const entry = unzipSync(new Uint8Array(zip))['viewer-dist/index.html'];
  if (!entry) throw new Error('viewer-dist.zip holds no viewer-dist/index.html');
  return new TextDecoder().decode(entry);
}

// Cards that look like real ones: a headword, pinyin, a meaning and an example sentence, with
// a template that uses sections, the front side on the back, and its own css.
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长';
function pick(seed, n) {
  let s = '';
  for (let i = 0; i < n; i++) s += HANZI[(seed * 31 + i * 17) % HANZI.length];
  return s;
}
const model = {
  modelId: 1,
  name: '词汇',
  flds: [
    { name: '汉字', ord: 0 },
    { name: '拼音', ord: 1 },
    { name: '释义', ord: 2 },
    { name: '例句', ord: 3 },
  ],
  tmpls: [
    {
      name: '识记',
      ord: 0,
      qfmt: '<div class="word">{{汉字}}</div>{{#例句}}<div class="hint">看例句</div>{{/例句}}',
      afmt: '{{FrontSide}}<hr id="answer"><div class="pinyin">{{拼音}}</div><div>{{释义}}</div><p class="ex">{{例句}}</p>',
    },
  ],
  css: '.card { font-size: 20px; } .word { font-size: 44px; margin-top: 40px; } .hint { color: #999; font-size: 14px; } .ex { text-align: left; }',
};
const cards = Array.from({ length: CARDS + WARM_UP }, (_, i) => ({
  cardId: 1000 + i,
  flds: [
    pick(i, 2 + (i % 3)),
    `pīn yīn ${i}`,
    `<b>${pick(i + 7, 6)}</b>；<i>${pick(i + 3, 8)}</i>`,
    `<ul><li>${pick(i + 11, 18 + (i % 20))}。</li><li>${pick(i + 5, 24)}！</li></ul>`,
  ],
  tags: ['HSK'],
}));

function percentile(sorted, q) {
  const at = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

// Phones' web views keep a sandboxed frame in the app's renderer process; desktop Chromium may
// move it into a process of its own, which adds two process hops to every call. Both set-ups are
// measured; the number of renderer processes actually used is printed with each.
const LAYOUTS = [
  {
    name: 'sandboxed frame kept in the app process (as in phone web views)',
    flags: ['--disable-features=IsolateSandboxedIframes'],
  },
  { name: "Chromium's default process model", flags: [] },
];

async function measure(html, layout) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...layout.flags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><body style="margin:0;background:#f7f7f7"><iframe id="viewer" sandbox="allow-scripts" style="display:block;margin:0 15px;width:360px;height:712px;border:0;background:#fff"></iframe></body>',
    );

    // The host side of the contract, as the app's frame host does it: the page announces itself
    // with a port of its own, and every call and answer goes through that port.
    await page.evaluate((pageHtml) => {
      const frame = document.getElementById('viewer');
      let nextId = 1;
      const waiting = new Map();
      let port = null;
      window.__ready = new Promise((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.source !== frame.contentWindow) return;
          const data = event.data;
          if (data?.channel !== 'onViewerCreated' || !event.ports[0]) return;
          port = event.ports[0];
          port.onmessage = ({ data: reply }) => {
            if (!reply || typeof reply.id !== 'number' || !waiting.has(reply.id)) return;
            const done = waiting.get(reply.id);
            waiting.delete(reply.id);
            if ('error' in reply) done.reject(new Error(reply.error));
            else done.resolve(reply.result);
          };
          resolve(true);
        });
      });
      window.__run = (script) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          port.postMessage({ id, script });
        });
      frame.srcdoc = pageHtml;
    }, html);
    await page.evaluate(() => window.__ready);

    // Slow down every renderer the page uses; the sandboxed frame may live in its own process.
    const sessions = [await context.newCDPSession(page)];
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      try {
        sessions.push(await context.newCDPSession(frame));
      } catch {
        // Same process as the page: the page's session covers it.
      }
    }
    for (const s of sessions) await s.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Exactly the app's call, then a probe that answers once the next frame has been painted;
    // the page handles messages in order, so the probe starts right after the card is drawn.
    const PAINTED = `new Promise((r) => { const t0 = performance.now(); requestAnimationFrame(() => { const t1 = performance.now(); const c = new MessageChannel(); c.port1.onmessage = () => r({ toFrame: t1 - t0, frame: performance.now() - t1 }); c.port2.postMessage(0); }); })`;
    await page.evaluate((painted) => {
      window.__time = async (script) => {
        const start = performance.now();
        const drawn = window.__run(script).then(() => performance.now() - start);
        const painted = await window.__run(paintedScript);
        const total = performance.now() - start;
        return { total, drawn: await drawn, ...painted };
      };
      const paintedScript = painted;
    }, PAINTED);

    const totals = [];
    const baselines = [];
    const diffs = [];
    const parts = { drawn: [], toFrame: [], frame: [] };
    for (let i = 0; i < cards.length; i++) {
      const script = `jsBridge.renderCardFront(${JSON.stringify({ card: cards[i], model })})`;
      // The baseline, beside each card in turns: a script that does nothing, through the same
      // port into the same page, followed by the same probe.
      const first = i % 2 ? NO_OP : script;
      const a = await page.evaluate((s) => window.__time(s), first);
      const b = await page.evaluate((s) => window.__time(s), first === NO_OP ? script : NO_OP);
      const [sample, base] = first === NO_OP ? [b, a] : [a, b];
      if (i >= WARM_UP) {
        totals.push(sample.total);
        baselines.push(base.total);
        diffs.push(sample.total - base.total);
        parts.drawn.push(sample.drawn);
        parts.toFrame.push(sample.toFrame);
        parts.frame.push(sample.frame);
      }
    }
    const shown = await page.evaluate(() =>
      window.__run("document.getElementById('card-host').shadowRoot.querySelector('.word').textContent"),
    );
    if (shown !== cards.at(-1).flds[0]) throw new Error(`last card not shown (got ${shown})`);

    totals.sort((a, b) => a - b);
    baselines.sort((a, b) => a - b);
    diffs.sort((a, b) => a - b);
    for (const list of Object.values(parts)) list.sort((a, b) => a - b);
    const med = percentile(totals, 0.5);
    const p95 = percentile(totals, 0.95);
    const f = (ms) => `${ms.toFixed(2)} ms`;
    console.log(`${layout.name}: ${sessions.length} renderer process${sessions.length > 1 ? 'es' : ''}`);
    console.log(`  median ${f(med)}  = ${(med / FRAME_MS).toFixed(2)} × 16.7 ms frame`);
    console.log(`  p95    ${f(p95)}  = ${(p95 / FRAME_MS).toFixed(2)} × 16.7 ms frame`);
    console.log(`  max    ${f(totals.at(-1))}`);
    console.log(
      `  baseline (a no-op script, same port and page, same probe): median ${f(percentile(baselines, 0.5))}, p95 ${f(percentile(baselines, 0.95))}`,
    );
    console.log(
      `  paired per-card difference over the baseline: median ${f(percentile(diffs, 0.5))}, p95 ${f(percentile(diffs, 0.95))}`,
    );
    const part = (name, list) =>
      console.log(
        `  ${name.padEnd(34)} median ${f(percentile(list, 0.5))}, p95 ${f(percentile(list, 0.95))}`,
      );
    part('render call answered (draw + messages)', parts.drawn);
    part('then wait for the next animation frame', parts.toFrame);
    part('style, layout, paint of that frame', parts.frame);
  } finally {
    await browser.close();
  }
}

const WARM_ROUNDS = 200;
const COLD_ROUNDS = 40;
const WARM_VARIANTS = ['fingerprint', 'version only', 'asset floor', 'hash the zip'];

// Serves the benchmark's page module, and the built bundle under the app's asset paths.
const benchPage = {
  name: 'installer-bench-page',
  configureServer(server) {
    server.middlewares.use('/__installer-bench.html', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><script type="module" src="/scripts/bench/installer-warm.ts"></script>');
    });
  },
};

async function measureWarmInstall() {
  const server = await createServer({
    configFile: false,
    root: repo,
    logLevel: 'error',
    plugins: [benchPage],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: {
      include: [
        '@capacitor/core',
        '@capacitor/preferences',
        '@capacitor/filesystem',
        'fflate',
        '@capacitor/camera',
      ],
    },
  });
  await server.listen();
  const { port } = server.httpServer.address();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/__installer-bench.html`);
    // The first visit may have the server bundle dependencies and reload the page once.
    await page.waitForFunction(() => window.installerBench !== undefined, null, { timeout: 60_000 });
    await page.evaluate(() => window.installerBench.prepare());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const samples = Object.fromEntries(WARM_VARIANTS.map((v) => [v, []]));
    for (let round = 0; round < WARM_ROUNDS + WARM_UP; round++) {
      // A different order each round, so that no variant always runs first.
      const order = WARM_VARIANTS.map((_, i) => WARM_VARIANTS[(i + round) % WARM_VARIANTS.length]);
      const times = {};
      for (const variant of order)
        times[variant] = await page.evaluate((v) => window.installerBench.warm(v), variant);
      if (round >= WARM_UP) for (const v of WARM_VARIANTS) samples[v].push(times[v]);
    }
    const written = await page.evaluate(() => window.installerBench.writes());

    // The page's text in hand after a warm start: the first of a run reads it from the documents
    // folder, later ones have it in memory.
    const pageSamples = { first: [], later: [] };
    for (let round = 0; round < WARM_ROUNDS / 4 + WARM_UP; round++) {
      const first = await page.evaluate(() => window.installerBench.warmPage(true));
      const later = await page.evaluate(() => window.installerBench.warmPage(false));
      if (round >= WARM_UP) {
        pageSamples.first.push(first);
        pageSamples.later.push(later);
      }
    }

    // First unpacks, nothing unpacked or recorded before each, in turns with the floor: the two
    // bundled files read and nothing else.
    const coldSamples = { unpack: [], floor: [] };
    for (let round = 0; round < COLD_ROUNDS + WARM_UP; round++) {
      const order = round % 2 ? ['unpack', 'floor'] : ['floor', 'unpack'];
      const times = {};
      for (const kind of order)
        times[kind] = await page.evaluate(
          (k) => (k === 'unpack' ? window.installerBench.cold() : window.installerBench.coldFloor()),
          kind,
        );
      if (round >= WARM_UP) for (const k of order) coldSamples[k].push(times[k]);
    }

    const f = (ms) => `${ms.toFixed(2)} ms`;
    const sorted = (list) => [...list].sort((a, b) => a - b);
    const diffs = (a, b) => sorted(samples[a].map((t, i) => t - samples[b][i]));
    console.log(
      `installer warm start (viewer unpacked, web build platform), ${WARM_ROUNDS} rounds, CPU ×${THROTTLE}`,
    );
    for (const v of WARM_VARIANTS) {
      const list = sorted(samples[v]);
      console.log(`  ${v.padEnd(14)} median ${f(percentile(list, 0.5))}, p95 ${f(percentile(list, 0.95))}`);
    }
    const { fingerprint: fpBytes, zip: zipBytes } = await page.evaluate(() => window.installerBench.sizes());
    const line = (label, a, b) => {
      const d = diffs(a, b);
      console.log(`    ${label.padEnd(46)} median ${f(percentile(d, 0.5))}, p95 ${f(percentile(d, 0.95))}`);
    };
    console.log('  paired per-round differences:');
    line('fingerprint check, over version only', 'fingerprint', 'version only');
    line(`one ${fpBytes} B asset read, over version only (floor)`, 'asset floor', 'version only');
    line('fingerprint check, over that floor', 'fingerprint', 'asset floor');
    line(
      `reading and hashing the ${(zipBytes / 1024).toFixed(1)} KB zip, over version only`,
      'hash the zip',
      'version only',
    );
    console.log(
      `  files written by ${WARM_ROUNDS + WARM_UP} × ${WARM_VARIANTS.length} warm starts: ${written}`,
    );
    console.log('  warm start up to the page text in hand:');
    for (const [label, key] of [
      ['first in a run (text read from the folder)', 'first'],
      ['later in the run (text in memory)', 'later'],
    ]) {
      const list = sorted(pageSamples[key]);
      console.log(
        `    ${label.padEnd(46)} median ${f(percentile(list, 0.5))}, p95 ${f(percentile(list, 0.95))}   target ≤ 5 ms`,
      );
    }
    console.log(
      `installer first unpack (nothing unpacked or recorded), ${COLD_ROUNDS} rounds, CPU ×${THROTTLE}`,
    );
    const unpack = sorted(coldSamples.unpack);
    const floor = sorted(coldSamples.floor);
    console.log(
      `  first unpack, up to the page text in hand      median ${f(percentile(unpack, 0.5))}, p95 ${f(percentile(unpack, 0.95))}   target ≤ 150 ms`,
    );
    console.log(
      `  floor: the two bundled files read              median ${f(percentile(floor, 0.5))}, p95 ${f(percentile(floor, 0.95))}`,
    );
    const coldDiff = sorted(coldSamples.unpack.map((t, i) => t - coldSamples.floor[i]));
    console.log(
      `  paired per-round difference, over the floor    median ${f(percentile(coldDiff, 0.5))}, p95 ${f(percentile(coldDiff, 0.95))}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const html = viewerHtml();
  console.log(
    `viewer render-front to painted, ${CARDS} consecutive cards in one loaded page, CPU ×${THROTTLE}`,
  );
  for (const layout of LAYOUTS) await measure(html, layout);
  await measureWarmInstall();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
