// The deck's actions menu and outline sheet, opened from the deck screen against a scripted
// study service: each action's confirmation, request, toast and reload keys, and what the deck
// screen shows after a choice in the outline.
import '@ionic/react/css/core.css';
import { IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { openOverlayCount, pageCount, pushPage } from '../navigation';
import { type FakeReply, ok, type RecordedRequest } from '../testing/fake_service';
import {
  deferred,
  findJson,
  frames,
  type Json,
  q,
  qa,
  rowTitles,
  scrollTo,
  sectionOf,
  setUpDeckTests,
  showDeck,
  sleep,
  sub,
  text,
  tree,
} from './deck_test_support';

const ctx = setUpDeckTests();

const menuLabels = () => qa('.bd-menu-label').map((el) => el.textContent);
const treeCalls = () => ctx.service.calls('/chapter/tree');

async function openMenu() {
  await userEvent.click(page.getByRole('button', { name: '更多' }));
  await expect.element(page.getByRole('button', { name: '重命名' })).toBeVisible();
}

async function tapEntry(label: string | RegExp) {
  await userEvent.click(page.getByRole('button', { name: label }));
}

async function confirm(title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect.element(dialog).toBeVisible();
  await userEvent.click(dialog.getByRole('button', { name: '确认' }));
}

describe('the actions menu', () => {
  it('shows the deck and its six entries, the level word and the stop or resume label from the deck', async () => {
    ctx.service.on('/chapter/tree', ok(tree({ status: 2, planLrnLevel: 5 })));
    await showDeck();
    await openMenu();
    expect(text('.bd-menu-name')).toBe('日语五十音');
    expect(menuLabels()).toEqual([
      '重命名',
      '重置学习进度',
      '恢复学习',
      '调整学习计划',
      '记忆强度 (强)',
      '删除记忆库',
    ]);
    expect(qa('.bd-menu-item').map((el) => el.getBoundingClientRect().height)).toEqual([
      52, 52, 52, 52, 52, 52,
    ]);
    await userEvent.click(page.getByRole('button', { name: '关闭' }));
    await expect.poll(openOverlayCount).toBe(0);
  });

  it.each([
    // entry, dialog title, request path, body, toast, keys
    [
      '重置学习进度',
      '确认要重置学习进度吗？',
      '/chapter/resetProgress',
      { chapterId: 7 },
      '设置成功',
      [NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh],
    ],
    [
      '停止学习',
      '确认要停止学习吗？',
      '/chapter/changeStatus',
      { chapterId: 7, status: 2 },
      undefined,
      [NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh],
    ],
  ])(
    '"%s": confirms, sends its request, then tells the screens',
    async (entry, title, path, body, toast, posted) => {
      await showDeck();
      await openMenu();
      await tapEntry(entry);
      await confirm(title);
      await expect.poll(() => ctx.service.calls(path).length).toBe(1);
      expect(ctx.service.calls(path)[0].body).toEqual(body);
      await expect.poll(() => ctx.keys).toEqual(posted);
      expect(ctx.memory.toasts).toEqual(toast ? [toast] : []);
      // The menu stays open, over a deck screen that reloads behind it.
      expect(q('.bd-menu')).not.toBeNull();
      await expect.poll(() => treeCalls().length).toBe(2);
    },
  );

  it('stop then resume switch the entry without closing the menu; cancelling sends nothing', async () => {
    await showDeck();
    await openMenu();
    await tapEntry('停止学习');
    const dialog = page.getByRole('dialog', { name: '确认要停止学习吗？' });
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await sleep(150);
    expect(ctx.service.calls('/chapter/changeStatus')).toHaveLength(0);

    await tapEntry('停止学习');
    await confirm('确认要停止学习吗？');
    await expect.poll(menuLabels).toContain('恢复学习');
    await tapEntry('恢复学习');
    await confirm('确认要继续学习吗？');
    await expect.poll(menuLabels).toContain('停止学习');
    expect(ctx.service.calls('/chapter/changeStatus').map((r) => (r.body as Json).status)).toEqual([2, 1]);
    expect(q('.bd-menu')).not.toBeNull();
  });

  it('a failed request changes nothing, tells nobody and leaves the menu open', async () => {
    ctx.service.on('/chapter/changeStatus', { code: 9, message: 'no' });
    ctx.service.on('/chapter/save', { code: 9, message: 'no' });
    await showDeck();
    await openMenu();
    await tapEntry('停止学习');
    await confirm('确认要停止学习吗？');
    await expect.poll(() => ctx.memory.toasts).toEqual(['请求失败']);
    await tapEntry('重命名');
    const rename = page.getByRole('dialog', { name: '修改名称' });
    await userEvent.fill(rename.getByRole('textbox'), '新名字');
    await userEvent.click(rename.getByRole('button', { name: '储存' }));
    await expect.poll(() => ctx.memory.toasts).toEqual(['请求失败', '请求失败']);
    expect(menuLabels()).toContain('停止学习');
    expect(text('.bd-menu-name')).toBe('日语五十音');
    expect(ctx.keys).toEqual([]);
    expect(q('.bd-menu')).not.toBeNull();
  });

  it('renames the deck: the dialog starts on its name, the menu shows the new one, both screens reload', async () => {
    await showDeck();
    await openMenu();
    await tapEntry('重命名');
    const dialog = page.getByRole('dialog', { name: '修改名称' });
    await expect.element(dialog.getByRole('textbox')).toHaveValue('日语五十音');
    await userEvent.fill(dialog.getByRole('textbox'), '日语入门');
    ctx.service.on('/chapter/tree', ok(tree({ name: '日语入门' })));
    await userEvent.click(dialog.getByRole('button', { name: '储存' }));
    await expect.poll(() => text('.bd-menu-name')).toBe('日语入门');
    expect(ctx.service.calls('/chapter/save')[0].body).toEqual({ chapterId: 7, name: '日语入门' });
    expect(ctx.keys).toEqual([NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh]);
    await expect.poll(() => text('.bd-info-name')).toBe('日语入门');
  });

  it('"调整学习计划" opens the plan sheet over the menu; saving it leaves both', async () => {
    await showDeck();
    await openMenu();
    await tapEntry('调整学习计划');
    await expect.element(page.getByText('设置学习计划')).toBeVisible();
    expect(openOverlayCount()).toBe(2);
    await userEvent.click(page.getByRole('button', { name: '上一步' }));
    await expect.poll(openOverlayCount).toBe(1);
    await tapEntry('调整学习计划');
    await userEvent.click(page.getByRole('button', { name: '确定', exact: true }));
    await expect.poll(openOverlayCount).toBe(0);
    expect(ctx.service.calls('/chapter/savePlan')[0].body).toEqual({ chapterId: 7, planNewCardNum: '20' });
    expect(await pageCount()).toBe(2);
  });

  it('"记忆强度" opens the chooser in set mode, which saves the level alone and comes back to the menu', async () => {
    await showDeck();
    await openMenu();
    await tapEntry('记忆强度 (高)');
    await expect.element(page.getByText('选择记忆强度')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: /较少安排复习/ }));
    await userEvent.click(page.getByRole('button', { name: '设置' }));
    await expect.poll(openOverlayCount).toBe(1);
    expect(ctx.service.calls('/chapter/savePlan')[0].body).toEqual({ chapterId: 7, lrnLevel: '2' });
    expect(ctx.memory.toasts).toEqual(['设置成功']);
    expect(ctx.keys).toEqual([NotiKeys.bookDetailRefresh]);
    expect(q('.bd-menu')).not.toBeNull();
  });

  it('deletes a sub-deck chosen in the outline and goes back to the first page', async () => {
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    ctx.service.on('/chapter/tree', (r: RecordedRequest) => ok(findJson(tree(), Number(r.query.chapterId))));
    await userEvent.click(page.getByRole('button', { name: /^A1/ }));
    await expect.poll(() => text('.bd-info-name')).toBe('A1');
    await openMenu();
    await tapEntry('删除记忆库');
    await confirm('确认删除吗？');
    await expect.poll(pageCount).toBe(1);
    expect(ctx.service.calls('/chapter/delete')[0].body).toEqual({ chapterId: 11 });
    expect(ctx.memory.toasts).toEqual(['删除成功']);
    expect(ctx.keys).toEqual([NotiKeys.homeListRefresh]);
    await expect.poll(openOverlayCount).toBe(0);
  });
});

/** A screen the person opens over the deck screen. */
function Elsewhere() {
  return <IonPage data-page="elsewhere" />;
}

describe('a reply that comes after the person has gone on', () => {
  it.each([
    ['a plan saved', '调整学习计划', '/chapter/savePlan'],
    ['a deck deleted', '删除记忆库', '/chapter/delete'],
  ])('%s leaves a screen opened meanwhile where it is', async (_, entry, path) => {
    const reply = deferred<FakeReply>();
    ctx.service.on(path, () => reply.promise);
    await showDeck();
    await openMenu();
    await tapEntry(entry);
    if (path === '/chapter/delete') await confirm('确认删除吗？');
    else await userEvent.click(page.getByRole('button', { name: '确定', exact: true }));
    await expect.poll(() => ctx.service.calls(path)).toHaveLength(1);
    // The person closes the sheets and opens another screen over the deck screen.
    for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
    await expect.poll(openOverlayCount).toBe(0);
    await pushPage(<Elsewhere />);
    await expect.poll(pageCount).toBe(3);
    reply.resolve(ok());
    await ctx.service.idle();
    await expect.poll(() => ctx.memory.toasts.length).toBe(1);
    await frames();
    expect(q('[data-page="elsewhere"]')?.classList.contains('ion-page-hidden')).toBe(false);
    // A deleted deck's screen goes from under it; a deck whose plan was saved stays.
    expect(await pageCount()).toBe(path === '/chapter/delete' ? 2 : 3);
    expect(q('[data-page="elsewhere"]')).not.toBeNull();
  });
});

/** The two ways to the new folder dialog: the bottom bar and the outline. */
const NEW_FOLDER_DIALOGS: Array<[string, () => Promise<unknown>]> = [
  [
    'the bottom bar’s new folder',
    async () => userEvent.click(page.getByRole('button', { name: '新建文件夹' })),
  ],
  [
    'the outline’s new folder',
    async () => {
      await userEvent.click(page.getByRole('button', { name: '目录' }));
      await userEvent.click(q('.bd-outline-add') as HTMLElement);
    },
  ],
];

describe('a double tap', () => {
  it.each(NEW_FOLDER_DIALOGS)('on the name dialog of %s makes one deck', async (_, openDialog) => {
    const saved = deferred<FakeReply>();
    ctx.service.on('/chapter/save', () => saved.promise);
    await showDeck();
    await openDialog();
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await userEvent.fill(dialog.getByRole('textbox'), '第四课');
    // The submit key twice, then the button, all before the first has its reply.
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Enter}');
    (dialog.getByRole('button', { name: '储存' }).element() as HTMLElement).click();
    await expect.poll(() => q('ion-modal [role="dialog"] input')).toBeNull();
    await frames();
    expect(ctx.service.calls('/chapter/save')).toHaveLength(1);
    saved.resolve(ok());
    await ctx.service.idle();
    expect(ctx.service.calls('/chapter/save')).toHaveLength(1);
    expect(ctx.memory.toasts).toEqual(['创建成功']);
  });

  it.each(NEW_FOLDER_DIALOGS)(
    'on the name dialog of %s, a try whose reply was lost, or the same name again, is sent as the same deck; another name is another deck',
    async (_, openDialog) => {
      const replies: FakeReply[] = [{ fail: true }, ok(), ok()];
      ctx.service.on('/chapter/save', () => replies.shift() ?? ok());
      await showDeck();
      await openDialog();
      const dialog = page.getByRole('dialog', { name: '新建文件夹' });
      await userEvent.fill(dialog.getByRole('textbox'), '第四课');
      for (let i = 1; i <= 3; i++) {
        await userEvent.keyboard('{Enter}');
        await expect.poll(() => ctx.service.calls('/chapter/save').length).toBe(i);
        await ctx.service.idle();
      }
      await userEvent.fill(dialog.getByRole('textbox'), '第五课');
      await userEvent.keyboard('{Enter}');
      await expect.poll(() => ctx.service.calls('/chapter/save').length).toBe(4);
      const ids = ctx.service.calls('/chapter/save').map((r) => (r.body as { chapterId: string }).chapterId);
      expect(ids.slice(1, 3)).toEqual([ids[0], ids[0]]);
      expect(ids[3]).not.toBe(ids[0]);
    },
  );
});

describe('the outline', () => {
  /** Four generations under the deck: A, A1, A2 and A3 below it. */
  const deep = () =>
    tree({
      childList: [
        sub(10, 2, 'A', [sub(11, 3, 'A1', [sub(12, 4, 'A2', [sub(13, 5, 'A3', [])])])], { cardNum: 12 }),
        {},
        sub(20, 2, 'B', [], { cardNum: 3 }),
      ],
    });

  const outlineRows = () =>
    qa('.bd-outline-row').map((row) => [
      row.querySelector('.bd-outline-name')?.textContent,
      (row.querySelector('.bd-outline-indent') as HTMLElement).getBoundingClientRect().width,
      row.querySelectorAll('.bd-outline-arrow ion-icon').length,
      row.querySelector('.bd-outline-count')?.textContent,
    ]);

  it('lists three generations in depth-first order, indented, with arrows and counts', async () => {
    ctx.service.on('/chapter/tree', ok(deep()));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await expect.element(page.getByText('目录', { exact: true })).toBeVisible();
    expect(text('.bd-outline-top-name')).toBe('日语五十音');
    expect(outlineRows()).toEqual([
      ['A', 0, 1, '12'],
      ['A1', 60, 1, '1'],
      ['A2', 100, 1, '1'],
      ['B', 0, 0, '3'],
    ]);
    expect(qa('.bd-outline-row').map((r) => r.getBoundingClientRect().height)).toEqual([40, 40, 40, 40]);
  });

  it('a third-generation row shows that deck, whose fourth generation is then on the screen; reloads keep it; the top row goes back', async () => {
    const full = deep();
    ctx.service.on('/chapter/tree', (r: RecordedRequest) =>
      ok(r.query.chapterId === '7' ? full : findJson(full, Number(r.query.chapterId))),
    );
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await userEvent.click(page.getByRole('button', { name: /^A2/ }));
    await expect.poll(openOverlayCount).toBe(0);
    // The deck screen hears the choice once the sheet has gone, which may be a step later.
    await expect.poll(() => treeCalls().at(-1)?.query).toEqual({ chapterId: '12' });
    await expect.poll(() => text('.bd-info-name')).toBe('A2');
    expect(text('.bd-deck-title-name')).toBe('A2');
    await scrollTo(() => sectionOf('A3'));

    // A reload asks for the deck shown; the outline still lists the opened deck's whole tree.
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    await expect.poll(() => treeCalls().at(-1)?.query).toEqual({ chapterId: '12' });
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    expect(text('.bd-outline-top-name')).toBe('日语五十音');
    expect(qa('.bd-outline-row')).toHaveLength(4);
    await userEvent.click(q('.bd-outline-top-name') as HTMLElement);
    await expect.poll(() => text('.bd-info-name')).toBe('日语五十音');
    expect(treeCalls().at(-1)?.query).toEqual({ chapterId: '7' });
    await expect.poll(rowTitles).toContain('A');
  });

  it('a reload of the deck shown before, answered after another was chosen, leaves the chosen one', async () => {
    const full = deep();
    const slow = deferred<FakeReply>();
    let reloads = 0;
    ctx.service.on('/chapter/tree', (r: RecordedRequest) => {
      if (r.query.chapterId !== '7') return ok(findJson(full, Number(r.query.chapterId)));
      return ++reloads === 2 ? slow.promise : ok(full);
    });
    await showDeck();
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    await expect.poll(() => treeCalls()).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await userEvent.click(page.getByRole('button', { name: /^A2/ }));
    await expect.poll(() => text('.bd-info-name')).toBe('A2');
    slow.resolve(ok(full));
    await ctx.service.idle();
    expect(text('.bd-info-name')).toBe('A2');
  });

  it('lists the sub-decks as they are now each time it opens: one made from the bottom bar, one renamed in place', async () => {
    let current = tree();
    ctx.service.on('/chapter/tree', () => ok(current));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '新建文件夹' }));
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await userEvent.fill(dialog.getByRole('textbox'), '第三课');
    current = tree();
    (current.childList as Json[]).push(sub(30, 2, '第三课', []));
    await userEvent.click(dialog.getByRole('button', { name: '储存' }));
    await expect.poll(() => treeCalls().length).toBe(2);

    const field = (await scrollTo(() => sectionOf('B')))?.querySelector('input') as HTMLInputElement;
    await userEvent.fill(field, '新名字');
    (findJson(current, 20) as Json).name = '新名字';
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => ctx.service.calls('/chapter/save').length).toBe(2);

    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await expect
      .poll(() => qa('.bd-outline-name').map((n) => n.textContent))
      .toEqual(['A', 'A1', 'A2', '新名字', '第三课']);
    expect(treeCalls().at(-1)?.query).toEqual({ chapterId: '7' });
  });

  it('makes a sub-deck under the opened deck and lists it from its own reload', async () => {
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await userEvent.click(q('.bd-outline-add') as HTMLElement);
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await userEvent.fill(dialog.getByRole('textbox'), '第三课');
    const grown = tree();
    (grown.childList as Json[]).push(sub(30, 2, '第三课', []));
    ctx.service.on('/chapter/tree', ok(grown));
    await userEvent.click(dialog.getByRole('button', { name: '储存' }));
    await expect.poll(() => qa('.bd-outline-name').map((n) => n.textContent)).toContain('第三课');
    const body = ctx.service.calls('/chapter/save')[0].body as Json;
    expect(body).toMatchObject({ name: '第三课', parentId: 7 });
    expect(body.chapterId).toMatch(/^\d{13,}$/);
    expect(ctx.memory.toasts).toEqual(['创建成功']);
    // The deck screen learns of it at its next reload, not now.
    await userEvent.click(q('.bd-outline .bd-sheet-close') as HTMLElement);
    await expect.poll(openOverlayCount).toBe(0);
    expect(rowTitles()).not.toContain('第三课');
    // Opened again, the outline still lists it.
    await userEvent.click(page.getByRole('button', { name: '目录' }));
    await expect.poll(() => qa('.bd-outline-name').map((n) => n.textContent)).toContain('第三课');
  });
});
