// The card editor with the real, built editor page (npm run build:pages), the memory platform
// and a scripted service.
import '@ionic/react/css/core.css';
import '../theme/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { probe, until } from '../../pages/testing/built_pages';
import { card as cardRecord, deckModel } from '../basemodel';
import { EDITOR_BUNDLE } from '../bridge/installer';
import { setClockForTests } from '../consts';
import { AppNav, openOverlayCount, pageCount, popToRoot, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { UNREACHABLE_TOAST } from '../service_reach';
import { type FakeReply, type FakeService, installFakeService, ok } from '../testing/fake_service';
import { ZTCreatCardWidget, type ZTCreatCardWidgetProps } from './ZTCreatCardWidget';

const DECKS = ok({
  list: [
    { chapterId: 10, name: '日常汉语', cardNum: 3 },
    { chapterId: 20, name: '成语', cardNum: 5 },
  ],
});
const BASIC = { modelId: 1, name: '基础', enable: 1, flds: [{ name: '正面' }, { name: '背面' }] };
const WORDS = {
  modelId: 9,
  name: '词汇',
  enable: 1,
  flds: [{ name: '汉字' }, { name: '拼音' }, { name: '例句' }],
};
const TEMPLATES = ok({
  recommendList: [BASIC, { modelId: 2, name: '基础（双向）', enable: 1, flds: [{ name: 'A' }] }],
  list: [WORDS],
});

// Quotes, backslashes (also ones that look like escapes), line breaks of every kind.
const TRICKY = ['He said "你好" \\ back\\slash \\" \\\\n \\u0041', 'line one\nline two\r\nline three\n'];

const FIELDS = `[...document.querySelectorAll('.field')].map((f) => [f.querySelector('label').textContent, f.querySelector('.editable').innerHTML])`;

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;
let zip: Uint8Array;
let now = 1_766_000_000_000;

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
  const response = await fetch(`/${EDITOR_BUNDLE.asset}`);
  if (!response.ok) throw new Error('run npm run build:pages first');
  zip = new Uint8Array(await response.arrayBuffer());
});

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.assetFiles.set(EDITOR_BUNDLE.asset, zip);
  restorePlatform = installPlatform(memory);
  service = installFakeService({ '/chapter/all': DECKS, '/model/all': TEMPLATES, '/card/save': ok(null) });
  setClockForTests(() => now);
});

afterEach(async () => {
  await popToRoot();
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  setClockForTests(undefined);
  service.restore();
  restorePlatform();
});

async function openEditor(props: ZTCreatCardWidgetProps = {}) {
  await render(
    <IonApp>
      <AppNav root={<div>root page</div>} />
    </IonApp>,
  );
  await pushPage(<ZTCreatCardWidget {...props} />);
  return waitForPage();
}

async function waitForPage() {
  await expect.element(page.getByRole('button', { name: '保存' })).toBeVisible();
  const frame = await vi.waitFor(() => {
    const found = document.querySelector<HTMLIFrameElement>('[data-testid="card-editor"] iframe');
    if (!found) throw new Error('no editor page yet');
    return found;
  });
  await until(
    async () =>
      ((await probe(frame, 'document.querySelectorAll(".field").length', 200).catch(() => 0)) as number) > 0,
  );
  return frame;
}

const pageFields = async (frame: HTMLIFrameElement) => (await probe(frame, FIELDS)) as [string, string][];

/** Types into field `index` as a person would: the box's content changes and it reports input. */
function type(frame: HTMLIFrameElement, index: number, text: string) {
  return probe(
    frame,
    `(() => { const box = document.querySelectorAll('.editable')[${index}]; box.textContent = ${JSON.stringify(text)}; box.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
  );
}

async function save(count: number) {
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => service.calls('/card/save').length).toBe(count);
  return service.calls('/card/save')[count - 1].body as Record<string, unknown>;
}

describe('writing new cards', () => {
  it('loads decks, then templates, then the page; saves card after card with fresh ids and an empty page', async () => {
    const afterSave = vi.fn();
    const frame = await openEditor({ afterSave });
    expect(service.requests.map((r) => r.path)).toEqual(['/chapter/all', '/model/all']);
    expect(await pageFields(frame)).toEqual([
      ['正面', ''],
      ['背面', ''],
    ]);
    // The first deck listed is the one written into, named under the template.
    await expect.element(page.getByTestId('editor-deck')).toHaveTextContent('日常汉语');

    await type(frame, 0, '你好');
    await type(frame, 1, 'nǐ hǎo');
    const first = await save(1);
    expect(first).toEqual({
      cardId: now,
      chapterId: 10,
      modelId: 1,
      flds: JSON.stringify(['你好', 'nǐ hǎo']),
    });
    await expect.poll(() => memory.toasts).toEqual(['保存成功']);
    expect(afterSave).toHaveBeenCalledTimes(1);
    expect(await pageFields(frame)).toEqual([
      ['正面', ''],
      ['背面', ''],
    ]);

    now += 1234;
    await type(frame, 0, '再见');
    const second = await save(2);
    expect(second.cardId).toBe(now);
    expect(second.cardId).not.toBe(first.cardId);
    expect(second.flds).toBe(JSON.stringify(['再见', '']));
    await expect.poll(() => afterSave.mock.calls.length).toBe(2);
    expect(await pageFields(frame)).toEqual([
      ['正面', ''],
      ['背面', ''],
    ]);
    // The editor is still open for the next card.
    expect(await pageCount()).toBe(2);
  });

  it('saved twice before the first save has its reply makes one card', async () => {
    const frame = await openEditor();
    await type(frame, 0, '一次');
    let answer = (_: FakeReply) => {};
    service.on('/card/save', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const button = page.getByRole('button', { name: '保存' }).element() as HTMLElement;
    button.click();
    button.click();
    await expect.poll(() => service.calls('/card/save')).toHaveLength(1);
    button.click();
    answer(ok());
    await expect.poll(() => memory.toasts).toEqual(['保存成功']);
    await service.idle();
    expect(service.calls('/card/save')).toHaveLength(1);
  });

  it('saved again after a try whose reply was lost is the same card; the next card gets an id of its own', async () => {
    const frame = await openEditor();
    await type(frame, 0, '一次');
    const replies: FakeReply[] = [{ fail: true }, ok()];
    service.on('/card/save', () => replies.shift() ?? ok());
    const first = await save(1);
    await service.idle();
    now += 1000;
    await type(frame, 0, '一次，改过');
    const again = await save(2);
    expect(again.cardId).toBe(first.cardId);
    expect(again.flds).toBe(JSON.stringify(['一次，改过', '']));
    await expect.poll(() => memory.toasts).toContain('保存成功');
    now += 1000;
    await type(frame, 0, '第二张');
    expect((await save(3)).cardId).toBe(now);
  });

  it('keeps a deck given by the opener even though others come first', async () => {
    const frame = await openEditor({ deck: new deckModel({ chapterId: 20, name: '成语' }) });
    await type(frame, 0, '画蛇添足');
    expect((await save(1)).chapterId).toBe(20);
  });

  it('without templates, or without template 1, shows only its close control and a way to try again', async () => {
    for (const reply of [{ code: 500, message: 'boom' }, ok({ recommendList: [WORDS], list: [BASIC] })]) {
      service.on('/model/all', reply);
      const screen = await render(<ZTCreatCardWidget />);
      await expect.element(screen.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
      const editor = screen.getByTestId('card-editor').element();
      expect(getComputedStyle(editor).backgroundColor).toBe('rgb(247, 247, 247)');
      expect(
        [...editor.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
      ).toEqual(['关闭', '加载失败，点击重试']);
      // Tried again when asked.
      const asked = service.calls('/model/all').length;
      await userEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }));
      await expect.poll(() => service.calls('/model/all').length).toBe(asked + 1);
      await screen.unmount();
      service.requests.length = 0;
    }
  });

  it('opened with the service out of reach: a way out at once, and the editor once the service answers, by itself', async () => {
    let down = true;
    service.on('/chapter/all', () => (down ? { fail: true } : DECKS));
    service.on('/user/info', () => (down ? { fail: true } : ok({})));
    await render(
      <IonApp>
        <AppNav root={<div>root page</div>} />
      </IonApp>,
    );
    await pushPage(<ZTCreatCardWidget />);
    await expect.element(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
    down = false;
    await waitForPage();
    await userEvent.click(page.getByRole('button', { name: '关闭' }));
    await expect.poll(pageCount).toBe(1);
  });

  it('with no deck to save into, says so, sends nothing and keeps what was typed', async () => {
    service.on('/chapter/all', ok({ list: [] }));
    const frame = await openEditor();
    await type(frame, 0, '没有卡牌盒');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => memory.toasts).toEqual(['请先创建卡牌盒']);
    // The deck list is read again, so a deck made meanwhile is used by the next save.
    await expect.poll(() => service.calls('/chapter/all').length).toBe(2);
    expect(service.calls('/card/save')).toHaveLength(0);
    expect((await pageFields(frame))[0][1]).toBe('没有卡牌盒');

    service.on('/chapter/all', DECKS);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => memory.toasts.length).toBe(2);
    expect(memory.toasts[1]).toBe('请先创建卡牌盒');
    await expect.poll(() => service.calls('/chapter/all').length).toBe(3);
    expect((await save(1)).chapterId).toBe(10);
  });

  it('an untouched page sends nothing and says the card is empty; typing then saves', async () => {
    const frame = await openEditor();
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => memory.toasts).toEqual(['卡片内容不能为空']);
    await type(frame, 1, '只有背面');
    expect((await save(1)).flds).toBe(JSON.stringify(['', '只有背面']));
  });

  it.each([
    [['   ', '\n\t'], false],
    [['&nbsp; ', '<br>'], false],
    [['<div><br></div>', '<p> </p><b></b>'], false],
    [['', '<img src="/assets/images/lake.jpg">'], true],
    [['<b>0</b>', ''], true],
  ])('page fields %j are saved: %s', async (values, saved) => {
    const frame = await openEditor();
    const reply = JSON.stringify({ data: values });
    await probe(frame, `(() => { jsBridge.getEditorData = () => ${JSON.stringify(reply)}; return true; })()`);
    if (saved) {
      expect((await save(1)).flds).toBe(JSON.stringify(values));
      return;
    }
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => memory.toasts).toEqual(['卡片内容不能为空']);
    expect(service.calls('/card/save')).toHaveLength(0);
  });

  it('sends nothing and shows nothing for a page reply without a list under data', async () => {
    const frame = await openEditor();
    for (const reply of ['oops', '[1, 2]', '{"data": "x"}', '"{\\"fields\\": []}"']) {
      await probe(
        frame,
        `(() => { jsBridge.getEditorData = () => ${JSON.stringify(reply)}; return true; })()`,
      );
      await type(frame, 0, '写了一半');
      await page.getByRole('button', { name: '保存' }).click();
      // The page is emptied for the next card all the same.
      await until(async () => (await pageFields(frame))[0][1] === '');
    }
    expect(service.calls('/card/save')).toHaveLength(0);
    expect(memory.toasts).toEqual([]);
  });

  it('the menu of a new card has one entry; choosing another deck keeps what was typed', async () => {
    const frame = await openEditor();
    await type(frame, 0, '马到成功');
    await page.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu');
    await expect.element(menu).toBeVisible();
    expect(menu.element().querySelectorAll('button')).toHaveLength(1);
    await menu.getByRole('menuitem', { name: '选择卡牌盒' }).click();

    const sheet = page.getByTestId('deck-switcher');
    await expect.element(sheet.getByText('成语')).toBeVisible();
    expect(sheet.element().textContent).not.toContain('全部卡片');
    await expect
      .element(sheet.getByRole('button', { name: /日常汉语/ }))
      .toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: /成语/ }).click();
    await expect.poll(openOverlayCount).toBe(0);
    await expect.element(page.getByTestId('editor-deck')).toHaveTextContent('成语');

    expect((await pageFields(frame))[0][1]).toBe('马到成功');
    const sent = await save(1);
    expect(sent.chapterId).toBe(20);
    expect(sent.flds).toBe(JSON.stringify(['马到成功', '']));
  });

  it('the close control closes a pushed editor, and clears the page of the one inside the tab view', async () => {
    await openEditor();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(pageCount).toBe(1);
    expect(service.calls('/card/save')).toHaveLength(0);

    await popToRoot();
    const screen = await render(
      <div data-tab-page="1" style={{ position: 'relative', height: 700 }}>
        <ZTCreatCardWidget />
      </div>,
    );
    const frame = await waitForPage();
    await type(frame, 0, '草稿');
    await screen.getByRole('button', { name: '关闭' }).click();
    await until(async () => (await pageFields(frame))[0][1] === '');
    await expect.element(screen.getByRole('button', { name: '保存' })).toBeVisible();
  });
});

describe('editing an existing card', () => {
  const existing = () => cardRecord.fromJson({ cardId: 77, chapterId: 20, modelId: 3, flds: TRICKY });

  // The page's reply may come back as its own text or as a JSON string literal of it (as some
  // native web views return script results); both must save the same fields on every platform.
  it.each([
    { platform: 'ios', literal: false },
    { platform: 'ios', literal: true },
    { platform: 'android', literal: true },
    { platform: 'android', literal: false },
  ] as const)(
    'shows template 1 with the card values by position and saves them exactly ($platform, literal $literal)',
    async ({ platform: name, literal }) => {
      memory.name = name;
      const afterSave = vi.fn();
      const frame = await openEditor({ card: existing(), afterSave });
      // The card's own template (3) is not consulted: template 1's names, the card's values.
      const fields = await pageFields(frame);
      expect(fields.map((f) => f[0])).toEqual(['正面', '背面']);
      if (literal) {
        await probe(
          frame,
          '(() => { const own = jsBridge.getEditorData; jsBridge.getEditorData = () => JSON.stringify(own()); return true; })()',
        );
      }
      const sent = await save(1);
      expect(sent).toEqual({ cardId: 77, chapterId: 10, modelId: 1, flds: JSON.stringify(TRICKY) });
      expect(JSON.parse(sent.flds as string)).toEqual(TRICKY);
      await expect.poll(pageCount).toBe(1);
      expect(memory.toasts).toEqual(['保存成功']);
      expect(afterSave).toHaveBeenCalledTimes(1);
    },
  );

  it('changing the template empties every field, also of an existing card', async () => {
    const frame = await openEditor({ card: existing() });
    await page.getByRole('button', { name: /卡牌模板/ }).click();
    const picker = page.getByTestId('template-picker');
    await picker.getByRole('button', { name: '词汇' }).click();
    await expect.poll(openOverlayCount).toBe(0);
    await expect.element(page.getByRole('button', { name: /卡牌模板：\s*词汇/ })).toBeVisible();
    await until(async () => (await pageFields(frame))[0][0] === '汉字');
    expect(await pageFields(frame)).toEqual([
      ['汉字', ''],
      ['拼音', ''],
      ['例句', ''],
    ]);
    await type(frame, 1, 'hàn zì');
    const sent = await save(1);
    expect(sent).toMatchObject({ cardId: 77, modelId: 9, flds: JSON.stringify(['', 'hàn zì', '']) });
    // Saved, the existing card's editor closes itself; the test ends once it has.
    await expect.poll(pageCount).toBe(1);
  });

  it('deletes the card after confirmation and closes, without the after-save action', async () => {
    const afterSave = vi.fn();
    await openEditor({ card: existing(), afterSave });
    await page.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu');
    await expect.element(menu).toBeVisible();
    expect(menu.element().querySelectorAll('button')).toHaveLength(2);
    await menu.getByRole('menuitem', { name: '删除卡片' }).click();
    const dialog = page.getByRole('dialog', { name: '确认删除吗？' });
    await expect.element(dialog.getByText('删除后，无法恢复卡片')).toBeVisible();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => service.calls('/card/delete').map((r) => r.body)).toEqual([{ cardId: 77 }]);
    await expect.poll(pageCount).toBe(1);
    expect(memory.toasts).toEqual(['删除成功']);
    expect(afterSave).not.toHaveBeenCalled();
  });
});
