// The web build as the browser receives it: bytes on the wire and time to the sign-in title
// painted, for a first visit (nothing in the browser's cache) and for a reload of the same
// visit (a warm reload), from the local study service as it serves the build now (compressed
// copies, cache rules by file name) and, in the same run and in alternating order, from a server
// that serves the same build as it was served before (each file as it is, `max-age=0`, revalidated
// on every load). Both on loopback and over a phone network emulated by Chromium (4G: 20 ms each
// way, 12 Mbit/s down, 4 Mbit/s up), phone-sized, at 4× CPU slow-down. Each pair of samples is also
// given as its difference. Not a test: nothing passes or fails. Needs the built app: npm run build.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchBrowser, phoneContext, repo, startService, stats } from './bench-lib.mjs';

const ROUNDS = Number(process.env.ZETTRA_BENCH_ROUNDS ?? 6);
const THROTTLE = 4;
const NETWORKS = {
  loopback: null,
  '4G': { offline: false, latency: 40, downloadThroughput: (12e6 / 8) | 0, uploadThroughput: (4e6 / 8) | 0 },
};

/** The build served as it was before: files as they are, revalidated on every load. */
async function startPlainServer() {
  const app = Fastify();
  await app.register(fastifyStatic, { root: `${repo}/dist`, prefix: '/', index: ['index.html'] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  return { base: `http://127.0.0.1:${port}`, stop: () => app.close() };
}

// The sign-in title's first paint, by the browser's own Element Timing.
const PROBE = () => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === 'signin-title') window.__signinPaint ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    const title = document.querySelector('.zt-login-title');
    if (title && !title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'signin-title');
  }).observe(document, { childList: true, subtree: true });
};

/** One load of `go`: bytes received over the network and ms to the sign-in title's paint. */
async function load(page, cdp, go) {
  let bytes = 0;
  const onFinished = (e) => {
    bytes += e.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', onFinished);
  await go();
  await page.waitForFunction(() => window.__signinPaint !== undefined, null, { timeout: 30_000 });
  // Whatever the first screen fetches once it is up (its fonts, pictures, the next screens' code).
  await page.waitForLoadState('networkidle');
  const paint = await page.evaluate(() => window.__signinPaint);
  cdp.off('Network.loadingFinished', onFinished);
  return { bytes, paint };
}

async function visit(browser, base, network) {
  const context = await phoneContext(browser, base);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  const cold = await load(page, cdp, () => page.goto('/'));
  const warm = await load(page, cdp, () => page.reload());
  await context.close();
  return { cold, warm };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const row = (label, now, before, unit) => {
  const a = stats(now);
  const b = stats(before);
  const d = stats(now.map((v, i) => v - before[i]));
  const f = unit === 'KB' ? kb : (v) => `${v.toFixed(0)} ms`;
  console.log(
    `  ${label.padEnd(22)} now ${f(a.med)} (p95 ${f(a.p95)})  before ${f(b.med)} (p95 ${f(b.p95)})  ` +
      `paired difference ${f(d.med)} (p95 ${f(d.p95)}), ratio ${(a.med / b.med).toFixed(2)}`,
  );
};

const service = await startService('web');
const plain = await startPlainServer();
const browser = await launchBrowser();
try {
  for (const [name, network] of Object.entries(NETWORKS)) {
    const now = [];
    const before = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first, so that a slow stretch of the machine weighs on both.
      if (round % 2 === 0) {
        now.push(await visit(browser, service.base, network));
        before.push(await visit(browser, plain.base, network));
      } else {
        before.push(await visit(browser, plain.base, network));
        now.push(await visit(browser, service.base, network));
      }
    }
    console.log(`\nweb build, ${name}, ${ROUNDS} rounds (medians, paired by round):`);
    for (const kind of ['cold', 'warm']) {
      const what = kind === 'cold' ? 'first visit' : 'warm reload';
      row(
        `${what}, bytes`,
        now.map((v) => v[kind].bytes),
        before.map((v) => v[kind].bytes),
        'KB',
      );
      row(
        `${what}, title`,
        now.map((v) => v[kind].paint),
        before.map((v) => v[kind].paint),
        'ms',
      );
    }
  }
} finally {
  await browser.close();
  await plain.stop();
  await service.stop();
}
