// Card fields are written by users: nothing in them may run in either page. Each payload is
// shown in the real pages with every script entry point armed to report to this window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { scriptJson } from '../src/bridge/contract';
import { EDITOR_BUNDLE, STUDY_VIEWER_BUNDLE } from '../src/bridge/installer';
import { createZTEditWebViewController, ZTEditWebView } from '../src/CreatPage/ZTEditWebView';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { createStudyWebViewController, StudyWebView } from '../src/StudyPage/StudyWebView';
import corpus from './testdata/xss-payloads.json';
import { ARM_SCRIPT, installBuiltBundle, probe, until } from './testing/built_pages';

// Our own short list of the classic shapes, besides the public corpus.
const CLASSICS: Array<{ title: string; payload: string }> = [
  { title: 'img onerror', payload: '<img src=x onerror="alert(\'img\')">' },
  { title: 'script element', payload: '<script>alert("script")</script>' },
  { title: 'javascript link', payload: '<a href="javascript:alert(\'link\')">点我</a>' },
  { title: 'entity-encoded javascript link', payload: '<a href="&#106;avascript:alert(1)">x</a>' },
  { title: 'svg onload', payload: '<svg onload="alert(\'svg\')"><circle r="4"/></svg>' },
  { title: 'svg script', payload: '<svg><script>alert("svg script")</script></svg>' },
  { title: 'iframe srcdoc', payload: '<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>' },
  {
    title: 'details ontoggle',
    payload: '<details open ontoggle="alert(\'toggle\')"><summary>x</summary></details>',
  },
  { title: 'remote audio', payload: '<audio autoplay src="https://example.invalid/a.mp3"></audio>' },
  { title: 'meta refresh', payload: '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">' },
  { title: 'style import', payload: '<style>@import "https://example.invalid/x.css";</style><b>x</b>' },
  {
    title: 'mutation through noscript',
    payload: '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  },
];
/**
 * Both tests walk this one list, so a payload added to either source is tried in the viewer and in
 * the editor, and the counts in the test names follow.
 */
const PAYLOADS = [...CLASSICS, ...corpus.payloads];

let p: MemoryPlatform;
/**
 * A no-op until beforeEach stores the function that undoes installPlatform, so it can be called at
 * any time.
 */
let restore = () => {};
/**
 * Shared by both tests: onMessage adds to it, beforeEach empties it in place, and each test
 * expects it to be empty at its end.
 */
const fired: string[] = [];
// The pages' policy would block an inline handler even if one got through, so the test looks at
// what the sanitiser leaves in the document rather than at policy reports (the sanitiser's own
// inert parse of a payload already raises those, harmlessly).
function onMessage(event: MessageEvent) {
  // Any message sent to this window lands here, so the shape is checked first: `in` throws on a
  // primitive, and typeof null is also 'object'.
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'xssFired' in data) fired.push(String(data.xssFired));
}
beforeEach(() => {
  p = createMemoryPlatform();
  restore = installPlatform(p);
  fired.length = 0;
  window.addEventListener('message', onMessage);
});
afterEach(() => {
  window.removeEventListener('message', onMessage);
  restore();
});

/**
 * Waits until the page's script has set up jsBridge, then arms the frame. A probe that fails while
 * the page is still loading counts as '' and is tried again. Await this before showing a payload,
 * or a script that ran earlier would go unreported.
 */
async function readyFrame(frame: HTMLIFrameElement) {
  await until(async () => (await probe(frame, 'typeof jsBridge', 200).catch(() => '')) === 'object');
  await probe(frame, ARM_SCRIPT);
}

/**
 * Handlers such as an image's onerror fire some time after the markup is inserted, and their
 * report arrives as a message later still. Without this pause `fired` would be checked too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('untrusted card HTML', () => {
  it(`runs nothing in the viewer (${PAYLOADS.length} payloads, front and back)`, async () => {
    const pagePath = await installBuiltBundle(p, STUDY_VIEWER_BUNDLE);
    const controller = createStudyWebViewController();
    // The back template repeats the front and adds the second field, so with both fields set to
    // one payload the back holds it twice.
    const model = {
      modelId: 1,
      flds: [{ name: '正面' }, { name: '背面' }],
      tmpls: [{ name: 'c', ord: 0, qfmt: '{{正面}}', afmt: '{{FrontSide}}<hr id=answer>{{背面}}' }],
      css: '',
    };
    // Mounted with empty fields, so the frame is loaded and armed before the first payload reaches
    // it.
    const screen = await render(
      <StudyWebView pagePath={pagePath} card={{ flds: ['', ''] }} model={model} controller={controller} />,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    await readyFrame(frame);

    const leftovers: string[] = [];
    const shown: string[] = [];
    // Kept as source text and evaluated afresh in every probe, so it finds the card shown at that
    // moment. It goes through shadowRoot because a query on the document does not see inside a
    // shadow tree.
    const root = "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]')";
    for (const { title, payload } of PAYLOADS) {
      controller.configure({ flds: [payload, payload] }, model);
      // Each render is awaited before its probe; otherwise the findings could belong to the side
      // or payload shown before.
      await controller.renderFront();
      const front = (await probe(frame, `__findings(${root})`)) as string[];
      await controller.renderBack();
      const back = (await probe(frame, `__findings(${root})`)) as string[];
      // Collected instead of asserted here, so one run names every payload that left something
      // behind.
      if (front.length || back.length) leftovers.push(`${title}: ${[...front, ...back].join(' ')}`);
      // Read while the back is showing: the 'javascript link' payload gives its label 点我 once
      // through FrontSide and once through the second field, hence the 点我点我 expected below.
      shown.push(String(await probe(frame, `${root}.textContent`)));
    }
    // A payload placed in the template itself goes through the same last step.
    controller.configure(
      { flds: ['a', 'b'] },
      { ...model, tmpls: [{ qfmt: CLASSICS[0].payload, afmt: '' }] },
    );
    await controller.renderFront();
    expect(await probe(frame, `__findings(${root})`)).toEqual([]);

    await settle();
    expect(leftovers).toEqual([]);
    expect(fired).toEqual([]);
    // The harmless parts of the cards are still shown.
    expect(shown).toContain('点我点我');
  });

  it(`runs nothing in the editor, filled or pasted (${PAYLOADS.length} payloads)`, async () => {
    const pagePath = await installBuiltBundle(p, EDITOR_BUNDLE);
    const template = { modelId: 1, name: '基础', flds: [{ name: '正面' }] };
    const screen = await render(
      <ZTEditWebView
        pagePath={pagePath}
        template={template}
        isNewCard
        onData={() => {}}
        controller={createZTEditWebViewController()}
      />,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    await readyFrame(frame);
    // Defines a helper inside the frame that pastes at the end of the first editable box and
    // returns the findings in the saved HTML. It reads getEditorData straight after dispatchEvent,
    // so it relies on the paste being handled synchronously. The saved string is parsed by
    // DOMParser into a separate document, where scripts do not run.
    await probe(
      frame,
      `void (window.__paste = (html) => {
        const box = document.querySelector('.editable');
        box.focus();
        const range = document.createRange();
        range.selectNodeContents(box);
        range.collapse(false);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        const data = new DataTransfer();
        data.setData('text/html', html);
        data.setData('text/plain', 'plain');
        box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        const saved = JSON.parse(jsBridge.getEditorData()).data[0];
        return __findings(new DOMParser().parseFromString(saved, 'text/html').body);
      })`,
    );

    const leftovers: string[] = [];
    const fields = "document.getElementById('fields')";
    for (const { title, payload } of PAYLOADS) {
      const data = { tplId: 1, tplName: '基础', data: [{ name: '正面', value: payload }] };
      await probe(frame, `jsBridge.setEditorData(${scriptJson(data)})`);
      const filled = (await probe(frame, `__findings(${fields})`)) as string[];
      // Empties the field first, so that what is found after the paste comes from the paste and
      // not from the filled value.
      await probe(
        frame,
        `jsBridge.setEditorData(${scriptJson({ ...data, data: [{ name: '正面', value: '' }] })})`,
      );
      // A paste is checked in two places: the HTML the editor would hand over for saving, then the
      // live fields.
      const saved = (await probe(frame, `__paste(${scriptJson(payload)})`)) as string[];
      const pasted = (await probe(frame, `__findings(${fields})`)) as string[];
      if (filled.length || pasted.length || saved.length) {
        leftovers.push(`${title}: ${[...filled, ...pasted, ...saved].join(' ')}`);
      }
    }
    await settle();
    expect(leftovers).toEqual([]);
    expect(fired).toEqual([]);
  });
});
