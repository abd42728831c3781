// The real editor page (as built and zipped) in the editor web view.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { card as cardRecord, Models } from '../../src/basemodel';
import { EDITOR_BUNDLE } from '../../src/bridge/installer';
import {
  createZTEditWebViewController,
  ZTEditWebView,
  type ZTEditWebViewController,
} from '../../src/CreatPage/ZTEditWebView';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installBuiltBundle, probe, until } from '../testing/built_pages';
import { followLinkEveryWay } from '../testing/link_gestures';

const template = Models.fromJson({
  modelId: 1,
  name: '基础',
  enable: 1,
  flds: [{ name: '正面' }, { name: '背面' }, { name: '笔记' }],
});
const other = Models.fromJson({
  modelId: 9,
  name: '词汇',
  enable: 1,
  flds: [{ name: '汉字' }, { name: '拼音' }],
});

const TRICKY = [
  'He said "你好" \\ back\\slash \\" \\\\n',
  'line one\nline two\r\nline three\n',
  '{"data": ["not", "mine"]}\u2028\u2029 </script> &amp; &lt;b&gt; 😀',
];

const PAGE_FIELDS = `[...document.querySelectorAll('.field')].map((f) => [f.querySelector('label').textContent, f.querySelector('.editable').innerHTML])`;

let restore = () => {};
let pagePath = '';
beforeEach(async () => {
  const p = createMemoryPlatform();
  restore = installPlatform(p);
  pagePath = await installBuiltBundle(p, EDITOR_BUNDLE);
});
afterEach(() => restore());

async function mountEditor(options: { card?: cardRecord; isNewCard: boolean }) {
  const controller: ZTEditWebViewController = createZTEditWebViewController();
  const replies: string[] = [];
  const screen = await render(
    <ZTEditWebView
      pagePath={pagePath}
      template={template}
      card={options.card}
      isNewCard={options.isNewCard}
      onData={(text) => replies.push(text)}
      controller={controller}
    />,
  );
  const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
  await until(
    async () =>
      ((await probe(frame, 'document.querySelectorAll(".field").length', 200).catch(() => 0)) as number) > 0,
  );
  return { controller, frame, replies };
}

const saved = (text: string | undefined): unknown => (JSON.parse(text ?? '{}') as { data: unknown }).data;

describe('ZTEditWebView with the editor page', () => {
  it('fills an edited card into labelled fields and hands back the exact texts, keeping them', async () => {
    const card = cardRecord.fromJson({ cardId: 5, flds: TRICKY });
    const { controller, frame, replies } = await mountEditor({ card, isNewCard: false });
    const fields = (await probe(frame, PAGE_FIELDS)) as string[][];
    expect(fields.map((f) => f[0])).toEqual(['正面', '背面', '笔记']);
    expect(fields[1][1]).toContain('line two');

    await controller.requestData();
    expect(replies).toHaveLength(1);
    expect(saved(replies[0])).toEqual(TRICKY);
    // An existing card's page keeps its content after a data request.
    await controller.requestData();
    expect(saved(replies[1])).toEqual(TRICKY);
  });

  it('a new card is handed back, then the page is emptied for the next card', async () => {
    const { controller, frame, replies } = await mountEditor({ isNewCard: true });
    expect(await probe(frame, PAGE_FIELDS)).toEqual([
      ['正面', ''],
      ['背面', ''],
      ['笔记', ''],
    ]);
    await probe(
      frame,
      `(() => { const b = document.querySelector('.editable'); b.focus(); document.execCommand('insertText', false, '学"习"\\\\'); })()`,
    );
    await controller.requestData();
    expect(saved(replies[0])).toEqual(['学"习"\\', '', '']);
    await until(async () => (await probe(frame, `document.querySelector('.editable').innerHTML`)) === '');
  });

  it('no pointer, key or gesture follows a link in a field: each is stopped, and the page stays', async () => {
    const card = cardRecord.fromJson({
      cardId: 5,
      flds: ['<a href="https://example.com/">外链</a>', '答', ''],
    });
    const { frame } = await mountEditor({ card, isNewCard: false });
    await probe(frame, 'window.__sameDocument = true');
    const seen = await followLinkEveryWay(frame, `document.querySelector('.editable a')`);
    // A link in an editable field is not dragged as a link: a drag there moves the selection.
    expect(new Set(seen)).toEqual(new Set(['click stopped', 'auxclick stopped', 'contextmenu stopped']));
    expect(await probe(frame, 'window.__sameDocument')).toBe(true);
  });

  it('the template refill shows the new template’s fields, all empty, whatever the card held', async () => {
    const card = cardRecord.fromJson({ cardId: 5, flds: ['a', 'b', 'c'] });
    const { controller, frame, replies } = await mountEditor({ card, isNewCard: false });
    await controller.refillTemplate(other);
    expect(await probe(frame, PAGE_FIELDS)).toEqual([
      ['汉字', ''],
      ['拼音', ''],
    ]);
    await controller.requestData();
    expect(saved(replies[0])).toEqual(['', '']);
  });

  it('formats with the toolbar and cleans what is pasted', async () => {
    const { controller, frame, replies } = await mountEditor({ isNewCard: true });
    await probe(
      frame,
      `(() => {
        const [first, second] = document.querySelectorAll('.editable');
        first.focus();
        document.execCommand('insertText', false, '重点');
        document.execCommand('selectAll');
        document.querySelector('[data-cmd="bold"]').click();
        document.querySelector('[data-action="palette"]').click();
        document.querySelector('[data-color="#e53935"]').click();
        second.focus();
        const data = new DataTransfer();
        data.setData('text/html', '<p style="color: rgb(0, 0, 255)" onclick="alert(1)">蓝<script>alert(2)</script><img src="https://example.com/a.png" onerror="alert(3)"></p>');
        second.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        const third = document.querySelectorAll('.editable')[2];
        third.focus();
        const plain = new DataTransfer();
        plain.setData('text/plain', 'a < b\\nc');
        third.dispatchEvent(new ClipboardEvent('paste', { clipboardData: plain, bubbles: true, cancelable: true }));
      })()`,
    );
    await controller.requestData();
    const [bold, pasted, plain] = saved(replies[0]) as string[];
    expect(bold).toMatch(/<b[ >].*重点.*<\/b>/);
    expect(bold).toContain('color: rgb(229, 57, 53)');
    expect(pasted).toBe('<p style="color: rgb(0, 0, 255)">蓝<img src="https://example.com/a.png"></p>');
    expect(plain).toBe('a &lt; b<br>c');
  });
});
