// The app's side of the page contract, against small hand-made pages and the real viewer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBuiltBundle } from '../../pages/testing/built_pages';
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

const page = (script: string) => `<!doctype html><p>test page</p><script>${script}</script>`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  it('ignores messages of the wrong shape from its own frame', async () => {
    const { h, announced } = await host(
      page(`
        const post = (m) => parent.postMessage(m, '*');
        post('onViewerCreated');
        post({ channel: 'onViewerCreated' });
        post({ channel: 'onEditorCreated', message: 'not my channel' });
        post({ channel: 'somethingElse', message: '' });
        post({ channel: 'onViewerCreated', message: 'x', id: 1 });
        addEventListener('message', (e) => {
          const { id } = e.data;
          post({ id: String(id), result: 'id as text' });
          post({ id, result: 'both', error: 'both' });
          post({ id, error: 42 });
          post({ id, result: 'answer ' + eval(e.data.script) });
        });
        setTimeout(() => post({ channel: 'onViewerCreated', message: 'ready' }), 50);
      `),
    );
    expect(await h.run('6 * 7')).toBe('answer 42');
    expect(announced).toEqual([{ channel: 'onViewerCreated', message: 'ready' }]);
  });

  it('a page that never answers a script times the call out, spoofed replies notwithstanding', async () => {
    const { h } = await host(page(`parent.postMessage({ channel: 'onViewerCreated', message: '' }, '*');`), {
      replyTimeoutMs: 500,
    });
    const call = h.run('1');
    await sleep(50);
    impostor(`for (let id = 0; id < 5000; id++) parent.postMessage({ id, result: 'spoofed' }, '*');`);
    await expect(call).rejects.toThrow(/no answer/);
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
