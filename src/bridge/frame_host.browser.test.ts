// The app's side of the page contract, against small hand-made pages and the real viewer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBuiltBundle, until } from '../../pages/testing/built_pages';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { ChannelMessage } from './contract';
import { FrameHost } from './frame_host';
import { STUDY_VIEWER_BUNDLE } from './installer';

let p: MemoryPlatform;
let restore = () => {};
const cleanups: Array<() => void> = [];
beforeEach(() => {
  p = createMemoryPlatform();
  restore = installPlatform(p);
});
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  restore();
});

function makeFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  cleanups.push(() => frame.remove());
  return frame;
}

/** A host on a page given as text, the way the app hosts an unpacked index file. */
async function host(html: string, options: { readyTimeoutMs?: number; replyTimeoutMs?: number } = {}) {
  const path = `/documents/test/${Math.random()}.html`;
  p.documents.files.set(path, new TextEncoder().encode(html));
  const announced: ChannelMessage[] = [];
  const h = new FrameHost({
    channel: 'onViewerCreated',
    label: 'test',
    onChannel: (m) => announced.push(m),
    ...options,
  });
  const frame = makeFrame();
  cleanups.push(h.attach(frame));
  await h.load(path);
  return { h, frame, announced };
}

/** A second, unrelated frame that posts whatever it is told to the app. */
function impostor(script: string) {
  const frame = makeFrame();
  frame.sandbox.add('allow-scripts');
  frame.srcdoc = `<script>${script}</script>`;
}

/**
 * A hand-made page: `script` runs after a minimal page side of the contract is set up. The page
 * reads the key the host wrote into it; `announce(message, key?)` says it is ready, handing over
 * `port` (or not, with `{ port: false }`), and the page's end of that port is `ownPort`.
 */
const page = (script: string) => `<!doctype html><p>test page</p><script>
  const post = (m) => parent.postMessage(m, '*');
  const myKey = document.querySelector('meta[name="zettra-page-key"]')?.content;
  const bridge = new MessageChannel();
  const ownPort = bridge.port1;
  const announce = (message = '', key = myKey, { port = true } = {}) =>
    parent.postMessage({ channel: 'onViewerCreated', message, key }, '*', port ? [bridge.port2] : []);
  ${script}
</script>`;

/** A page that answers every script on its port with the script's value. */
const answering = (extra = '') =>
  page(`
    ownPort.onmessage = (e) => ownPort.postMessage({ id: e.data.id, result: eval(e.data.script) });
    ${extra}
    announce('ready');
  `);

/** Resolves with the first message from `frame`'s window that `match` accepts. */
function messageFrom(frame: HTMLIFrameElement, match: (data: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || !match(event.data)) return;
      window.removeEventListener('message', listener);
      resolve(event.data);
    };
    window.addEventListener('message', listener);
    cleanups.push(() => window.removeEventListener('message', listener));
  });
}

describe('FrameHost', () => {
  it('ignores announcements and replies that come from another frame', async () => {
    // The hosted page never announces itself; a sibling frame pretends to be it.
    const { h, announced } = await host(page(''), { readyTimeoutMs: 800 });
    const call = h.run('1 + 1');
    impostor(`
      parent.postMessage({ channel: 'onViewerCreated', message: 'hi' }, '*');
      for (let id = 0; id < 5000; id++) parent.postMessage({ id, result: 'spoofed' }, '*');
    `);
    await expect(call).rejects.toThrow(/did not become ready/);
    expect(h.pageReady).toBe(false);
    expect(announced).toEqual([]);
  });

  it('takes only its own page’s announcement with its key and port, and answers only from that port', async () => {
    const { h, announced } = await host(
      page(`
        post('onViewerCreated');
        post({ channel: 'onViewerCreated' });
        post({ channel: 'onEditorCreated', message: 'not my channel', key: myKey });
        post({ channel: 'onViewerCreated', message: 'x', id: 1, key: myKey });
        announce('no port', myKey, { port: false });
        announce('no key', undefined, { port: false });
        parent.postMessage({ channel: 'onViewerCreated', message: 'a guessed key', key: 'guess' }, '*', [new MessageChannel().port2]);
        ownPort.onmessage = (e) => {
          const { id } = e.data;
          post({ id, result: 'on the window' });
          ownPort.postMessage({ id: String(id), result: 'id as text' });
          ownPort.postMessage({ id, result: 'both', error: 'both' });
          ownPort.postMessage({ id, error: 42 });
          ownPort.postMessage({ id, result: 'answer ' + eval(e.data.script) });
        };
        announce('ready');
      `),
    );
    expect(await h.run('6 * 7')).toBe('answer 42');
    expect(announced.map((m) => m.message)).toEqual(['ready']);
  });

  it('a page that never answers a script times the call out, spoofed replies notwithstanding', async () => {
    const { h, frame } = await host(
      page(`
        ownPort.onmessage = (e) => post({ received: e.data.id });
        announce();
      `),
      { replyTimeoutMs: 500 },
    );
    const received = messageFrom(frame, (d) => typeof d === 'object' && d !== null && 'received' in d);
    const call = h.run('1');
    const { received: id } = (await received) as { received: number };
    impostor(
      `for (let id = ${id} - 50; id < ${id} + 50; id++) parent.postMessage({ id, result: 'spoofed' }, '*');`,
    );
    await expect(call).rejects.toThrow(/no answer/);
  });

  it('a page that navigates away is installed again, and what it went to hears nothing', async () => {
    // What the frame goes to announces itself as the page would and reports whatever reaches it.
    const foreign = `<script>
      const report = (how, data) => parent.postMessage({ stolen: how, data: JSON.stringify(data) }, '*');
      addEventListener('message', (e) => report('window', e.data));
      const bridge = new MessageChannel();
      bridge.port1.onmessage = (e) => report('port', e.data);
      parent.postMessage({ channel: 'onViewerCreated', message: 'here' }, '*', [bridge.port2]);
      parent.postMessage({ here: true }, '*');
    </script>`;
    const { h, frame, announced } = await host(answering("document.body.dataset.visit = 'installed';"));
    expect(await h.run('document.body.dataset.visit')).toBe('installed');
    const stolen: unknown[] = [];
    const listener = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.data?.stolen) stolen.push(event.data);
    };
    window.addEventListener('message', listener);
    cleanups.push(() => window.removeEventListener('message', listener));

    const arrived = messageFrom(frame, (d) => typeof d === 'object' && d !== null && 'here' in d);
    await h.run(`location.href = ${JSON.stringify(`data:text/html,${encodeURIComponent(foreign)}`)}; 0`);
    await arrived;
    // Asked while the foreign page is up: sent to no one, or held for the page installed again.
    const during = h.run("'secret card ' + document.body.dataset.visit").catch((e: Error) => e.message);
    await until(() => announced.length === 2, 8000);
    expect(await h.run('document.body.dataset.visit')).toBe('installed');
    expect(await during).toMatch(/^secret card installed$|replaced/);
    expect(stolen).toEqual([]);
    expect(announced.map((m) => m.message)).toEqual(['ready', 'ready']);
  });

  it('with the real page, a script error comes back as an error and the page keeps serving', async () => {
    const path = await installBuiltBundle(p, STUDY_VIEWER_BUNDLE);
    const h = new FrameHost({ channel: 'onViewerCreated', label: 'study', replyTimeoutMs: 3000 });
    cleanups.push(h.attach(makeFrame()));
    await h.load(path);
    await expect(h.run('jsBridge.noSuchCall()')).rejects.toThrow(/TypeError/);
    await expect(h.run('throw new Error("boom")')).rejects.toThrow('Error: boom');
    await expect(h.run('(() => { const f = () => 1; return f; })()')).rejects.toThrow(
      /DataCloneError|could not be cloned/,
    );
    expect(await h.run('typeof jsBridge.renderCardFront')).toBe('function');
    expect(await h.run('Promise.resolve("later")')).toBe('later');
  });
});
