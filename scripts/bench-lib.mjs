// What the browser benchmarks share: a local study service on a fresh data folder serving the
// built app, a Chromium for phones, the service's API, percentiles and card-like text.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumPath } from './chromium-path.mjs';
import { freePort } from './free-port.mjs';

export { freePort };

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FRAME_MS = 1000 / 60;
export const API = '/api/CardAppService';
/** What a benchmark's Chromium trace records: the main thread's tasks, JavaScript samples, marks. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/**
 * The local study service serving `dist/` (or `appDir`), in a process of its own as `npm start`
 * runs it: on an empty data folder that `stop()` removes, or on `dataDir` (kept); its request log
 * goes to `log` (a file path), or nowhere. `root` is the checkout whose service runs (another
 * build's, to compare with), `env` more settings (a PostgreSQL address, say).
 */
export async function startService(
  name = 'bench',
  { dataDir: given, log, appDir = 'dist', root = repo, env = {} } = {},
) {
  const port = await freePort();
  const dataDir = given ?? mkdtempSync(join(tmpdir(), `zettra-${name}-`));
  const logFd = log ? openSync(log, 'a') : undefined;
  // One node process: signalling it stops the service (no tsx wrapper left behind).
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    stdio: ['ignore', logFd ?? 'ignore', 'inherit'],
    env: {
      ...process.env,
      ZETTRA_PORT: String(port),
      ZETTRA_HOST: '127.0.0.1',
      ZETTRA_DATA_DIR: dataDir,
      ZETTRA_SAMPLE_DECK: '0',
      ZETTRA_DEV_LOGIN: '1',
      ZETTRA_APP_DIR: appDir,
      ...env,
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise((resolve) => {
      const done = () => {
        if (logFd !== undefined) closeSync(logFd);
        if (!given) rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  for (let i = 0; i < 300; i++) {
    try {
      // Any answer of the API: the app's files are served by the same process from the start.
      if ((await fetch(`${base}${API}/common/globalConfig`)).status < 500) return { base, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error('the local study service did not start');
}

/**
 * Chromium's own omnibox popup, a web page of its own that the browser loads (some 400 files, in
 * a renderer of its own) for many a new context: beside a page being timed, it made that page's
 * load half as slow again. A phone's web view has no such thing.
 */
export const BROWSER_UI_PRELOAD = ['PreloadTopChromeWebUI', 'WebUIOmniboxPopup'];

/**
 * Chromium as the benchmarks run it: headless, the sandboxed frames in the app's renderer process
 * as on phones, and none of the browser's own pages loaded beside the app's (`withBrowserUi`
 * leaves them on, to show what they cost).
 */
export function launchBrowser({ withBrowserUi = false } = {}) {
  const off = ['IsolateSandboxedIframes', ...(withBrowserUi ? [] : BROWSER_UI_PRELOAD)];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      `--disable-features=${off.join(',')}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** A phone-sized context. */
export function phoneContext(browser, base, extra = {}) {
  return browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...extra,
  });
}

export async function api(base, token, path, body) {
  const response = await fetch(`${base}${API}${path}`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await response.json();
  if (reply.code !== 0) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

/** Signs in as a new guest in `page` (agreement, consent, guest) and returns the session token. */
export async function signInAsGuest(page) {
  await page.goto('/');
  const agreement = page.getByRole('dialog', { name: '请阅读用户协议' });
  await agreement.getByRole('button', { name: '同意' }).tap();
  await agreement.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '游客访问' }).tap();
  await page.getByText('去学习').waitFor();
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.endsWith('author')) return localStorage.getItem(key);
    }
    return null;
  });
  if (!token) throw new Error('no session token in the page storage');
  return token;
}

export function percentile(sorted, q) {
  const at = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

export function stats(list) {
  const sorted = [...list].sort((a, b) => a - b);
  return { n: sorted.length, med: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

// Text that looks like real cards.
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长';
export function pick(seed, n) {
  let s = '';
  for (let i = 0; i < n; i++) s += HANZI[(seed * 31 + i * 17) % HANZI.length];
  return s;
}

export const settle = (ms) => new Promise((r) => setTimeout(r, ms));
