// Test helpers for browser tests that need the real, built pages (npm run build:pages).

import { vi } from 'vitest';
import { isChannelMessage, isScriptError, isScriptReply } from '../../src/bridge/contract';
import { fingerprintAsset, type LoadAssetFileOptions, loadassetfile } from '../../src/bridge/installer';
import type { MemoryPlatform } from '../../src/platform/memory';

/** Installs a built bundle into the fake documents folder the way the app does; returns the index path. */
export async function installBuiltBundle(
  p: MemoryPlatform,
  bundle: Omit<LoadAssetFileOptions, 'onPath'>,
): Promise<string> {
  const response = await fetch(`/${bundle.asset}`);
  if (!response.ok)
    throw new Error(`${bundle.asset}: HTTP ${response.status}; run npm run build:pages first`);
  p.assetFiles.set(bundle.asset, new Uint8Array(await response.arrayBuffer()));
  const fingerprint = await fetch(`/${fingerprintAsset(bundle.asset)}`);
  if (!fingerprint.ok) throw new Error(`${bundle.asset} has no fingerprint; run npm run build:pages first`);
  p.assetFiles.set(fingerprintAsset(bundle.asset), new Uint8Array(await fingerprint.arrayBuffer()));
  let path = '';
  await loadassetfile({ ...bundle, onPath: (p) => (path = p) });
  if (!path) throw new Error(`${bundle.asset} did not install`);
  return path;
}

const RENDER_FRONT = 'jsBridge.renderCardFront(';

/**
 * The card id of every render front the app sends to any page from now on, in order (a spy on
 * the ports it sends on, undone with the test's other mocks).
 */
export function watchRenderFronts(): unknown[] {
  const ids: unknown[] = [];
  const post = MessagePort.prototype.postMessage;
  vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(function (
    this: MessagePort,
    ...args: Parameters<MessagePort['postMessage']>
  ) {
    const script = (args[0] as { script?: unknown } | null)?.script;
    if (typeof script === 'string' && script.startsWith(RENDER_FRONT))
      ids.push(JSON.parse(script.slice(RENDER_FRONT.length, -1)).card.cardId);
    return Reflect.apply(post, this, args);
  });
  return ids;
}

let probeId = 1_000_000_000;

// A page talks only on the port it hands over in its announcement. Every listener of the window
// sees that announcement, port included, so the tests keep each frame's latest port here and call
// in on it beside whatever host took it: replies reach every listener of the port.
const pagePorts = new Map<MessageEventSource, MessagePort>();
window.addEventListener('message', (event: MessageEvent) => {
  const port = event.ports[0];
  if (!event.source || !port || !isChannelMessage(event.data)) return;
  pagePorts.set(event.source, port);
  port.start();
});

/**
 * Runs a script in a page frame from the test, beside whatever host owns the frame, on the port
 * of the page's latest announcement. Ids are far from the app's, so the host ignores these
 * replies as unknown.
 */
export function probe(frame: HTMLIFrameElement, script: string, timeoutMs = 5000): Promise<unknown> {
  const id = probeId++;
  return new Promise((resolve, reject) => {
    const port = frame.contentWindow ? pagePorts.get(frame.contentWindow) : undefined;
    if (!port) {
      reject(new Error('probe: the page has not announced itself'));
      return;
    }
    const timer = setTimeout(() => {
      port.removeEventListener('message', onMessage);
      reject(new Error(`probe ${script.slice(0, 60)} timed out`));
    }, timeoutMs);
    function onMessage(event: MessageEvent) {
      if (!isScriptReply(event.data) || event.data.id !== id) return;
      port?.removeEventListener('message', onMessage);
      clearTimeout(timer);
      if (isScriptError(event.data)) reject(new Error(event.data.error));
      else resolve(event.data.result);
    }
    port.addEventListener('message', onMessage);
    port.postMessage({ id, script });
  });
}

/** Resolves once `check` holds, polling; rejects after the time-out. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Page-side checks for XSS tests, defined in the page by `probe(frame, ARM_SCRIPT)`: every way a
 * payload could announce itself reports to the parent, and `__findings(root)` lists anything
 * dangerous left in the DOM under `root`.
 */
export const ARM_SCRIPT = `(() => {
  const report = (how) => (...args) => parent.postMessage({ xssFired: how + ':' + args.map(String).join(',') }, '*');
  for (const name of ['alert', 'confirm', 'prompt', 'print', 'open']) window[name] = report(name);
  window.__findings = (root) => {
    const found = [];
    const bad = 'script,iframe,frame,object,embed,form,style,link,meta,base,svg,math,template,noscript';
    for (const el of root.querySelectorAll('*')) {
      if (el.matches(bad)) found.push('<' + el.localName + '>');
      for (const attr of el.attributes) {
        const v = attr.value.replace(/[\\u0000-\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u3000]/g, '').toLowerCase();
        if (attr.name.startsWith('on')) found.push(el.localName + '[' + attr.name + ']');
        if (/^(javascript|vbscript|data:text\\/html)/.test(v) && attr.name !== 'title' && attr.name !== 'alt') found.push(el.localName + '[' + attr.name + '=' + v.slice(0, 30) + ']');
        if (el.localName !== 'img' && /^(src|srcset|poster|background|data|action|formaction|xlink:href)$/.test(attr.name) && /^(https?:|\\/\\/)/.test(v)) found.push(el.localName + '[' + attr.name + ' remote]');
      }
    }
    return found;
  };
  return true;
})()`;

/**
 * Marks the page's document and records, for every click that reaches its window, whether
 * something stopped the click's default action (a link's navigation). Read with LINK_CLICKS.
 */
export const WATCH_LINK_CLICKS = `(() => {
  window.__samePage = true;
  window.__clicks = [];
  addEventListener('click', (e) => window.__clicks.push(e.defaultPrevented));
  return true;
})()`;
export const LINK_CLICKS = 'window.__samePage === true ? window.__clicks : "another page"';
