/*
 * Checks the shared dialogs, the card menu, the toast and NomalText in a real browser, where
 * layout, focus and pointer input are genuine. One Ionic app is mounted before the first test and
 * stays up until the last, while the in-memory platform is replaced around each test. Dialog tests
 * open through `opened`, act as a person would, then poll, because dialogs leave and callbacks run
 * some time after the click. All tests share one document, so the teardown must clear remaining
 * overlays before the next test queries it.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppNav, openOverlayCount } from './navigation';
import { NomalText } from './nomal_text';
import { installPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import {
  AGREEMENT_NOTICE,
  ShowToast,
  ZTShowAgreeMentDialog,
  ZTShowCreatDecksDialog,
  ZTShowCreatNameDialog,
  ZTShowMenuDialog,
  ZTshowDialog,
} from './zt_alert';

/**
 * `appRoot` and `appHost` are set once for the whole run; `restorePlatform` and `memory` are
 * reassigned before each test, so a test must not keep them beyond its own end.
 */
let appRoot: Root;
let appHost: HTMLDivElement;
let restorePlatform: () => void;
let memory: MemoryPlatform;

beforeAll(async () => {
  // Ionic reads its configuration as its components start, so this comes before the render. An
  // ordinary browser does not get hardware back handling by default: without the flag, the event
  // sent by `systemBack` would go unheard. The fixed mode keeps styling the same whichever browser
  // runs the tests.
  setupIonicReact({ mode: 'ios', rippleEffect: false, hardwareBackButton: true });
  appHost = document.createElement('div');
  document.body.appendChild(appHost);
  appRoot = createRoot(appHost);
  appRoot.render(
    <IonApp>
      <AppNav root={<div>root page</div>} />
    </IonApp>,
  );
  // Rendering finishes later than the `render` call. The root page's text inside ion-nav shows
  // that the navigation stack is ready to have dialogs opened over it.
  await waitFor(() => document.querySelector('ion-nav')?.textContent === 'root page');
  // ion-app starts listening for the hardware back button once it has loaded.
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(() => {
  appRoot.unmount();
  appHost.remove();
});

beforeEach(() => {
  // `openDocument` puts this host in front of its paths, so the agreement tests can expect
  // complete addresses.
  memory = createMemoryPlatform({ settings: { serviceHost: 'https://study.example' } });
  restorePlatform = installPlatform(memory);
});

afterEach(async () => {
  // A test may end, or fail, with its dialog still up. Since many queries take the first matching
  // modal, a leftover would be measured or clicked by the next test. The platform is put back
  // last, once the overlay count has reached zero.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await waitFor(() => openOverlayCount() === 0);
  restorePlatform();
});

/**
 * Looks up to 100 times with 20 ms pauses, so it gives up after roughly two seconds. The condition
 * is tested once more after the loop, so one that becomes true during the last pause still passes.
 */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error('timed out');
}

/** Runs `open` and waits until the dialog it opens has finished appearing. */
async function opened(open: () => void) {
  // The listener has to be in place before `open` runs, or a quick presentation could be missed.
  // If no modal is presented, the promise stays pending and the test runs into its time limit.
  const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
  open();
  await presented;
}

/**
 * Also counts page overlays, which are ion-modal elements too. Callbacks call this as they run, to
 * record whether their dialog had already left.
 */
const openDialogs = () => document.querySelectorAll('ion-modal').length;

function modalWrapper(className: string): DOMRect {
  const modal = document.querySelector(`ion-modal.${className}`) as HTMLElement;
  // The visible box lives in the modal's shadow root, which a query from the document cannot
  // reach. Its rectangle includes transforms, so callers poll the first measurement until the box
  // has settled.
  const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement;
  return wrapper.getBoundingClientRect();
}

/** A real tap near the top-left corner of the screen, outside every dialog box. */
async function tapOutside() {
  await userEvent.click(document.body, { position: { x: 6, y: 6 } });
}

/** The Android back button, as the native layer reports it. */
function systemBack() {
  // Ionic listens for this event on the document and passes it to its back button handlers.
  document.dispatchEvent(new Event('backbutton'));
}

/** Waits until every dialog is gone. */
async function allClosed() {
  await expect.poll(openDialogs).toBe(0);
}

describe('ZTshowDialog', () => {
  it('shows the title, message and the two buttons in a 288 × 180 box', async () => {
    await opened(() => ZTshowDialog('确定删除卡片吗？', '删除后，无法恢复卡片', () => {}));
    await expect.element(page.getByText('确定删除卡片吗？')).toBeVisible();
    await expect.element(page.getByText('删除后，无法恢复卡片')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '取消' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '确认' })).toBeVisible();
    // The 180 is set by `openDialog`, not by the content: the title, message and button areas add
    // up to 55 + 62 + 50 = 167.
    await expect.poll(() => modalWrapper('zt-dialog').width).toBe(288);
    expect(modalWrapper('zt-dialog').height).toBe(180);
    const confirm = page.getByRole('button', { name: '确认' }).element();
    // The accent #FFB700 as computed styles report it: FF is 255, B7 is 183, 00 is 0.
    expect(getComputedStyle(confirm).backgroundColor).toBe('rgb(255, 183, 0)');
  });

  it('runs the confirm action once, after the dialog has gone', async () => {
    // Stores the number of open dialogs at the moment of each call. `[0]` means one call with the
    // dialog gone; a call made too early would have stored 1.
    const dialogsWhenCalled: number[] = [];
    await opened(() => ZTshowDialog('标题', '内容', () => dialogsWhenCalled.push(openDialogs())));
    await userEvent.click(page.getByRole('button', { name: '确认' }));
    await expect.poll(() => dialogsWhenCalled).toEqual([0]);
  });

  it.each([
    ['取消', () => userEvent.click(page.getByRole('button', { name: '取消' }))],
    ['an outside tap', tapOutside],
    ['the system back action', async () => systemBack()],
  ])('closes on %s without calling back', async (_how, close) => {
    const onConfirm = vi.fn();
    await opened(() => ZTshowDialog('标题', '内容', onConfirm));
    await expect.element(page.getByText('内容')).toBeVisible();
    await close();
    await allClosed();
    // Callbacks run after the dialog has gone, so a wrong call could still arrive after
    // `allClosed`. The pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('name dialogs', () => {
  // The last two rows use the same function: a starting name of "A" switches the title to the
  // rename wording and fills the field.
  it.each([
    ['nickname', () => ZTShowCreatNameDialog(() => {}), '修改昵称', '请输入名称', ''],
    ['new deck', () => ZTShowCreatDecksDialog('', () => {}), '新建文件夹', '文件夹名称', ''],
    ['rename deck', () => ZTShowCreatDecksDialog('A', () => {}), '修改名称', '文件夹名称', 'A'],
  ])('%s: title, hint and starting text', async (_name, open, title, hint, value) => {
    await opened(open);
    await expect.element(page.getByText(title)).toBeVisible();
    const field = page.getByPlaceholder(hint);
    await expect.element(field).toHaveValue(value);
    await expect.element(page.getByRole('button', { name: '储存' })).toBeVisible();
    // Here the parts fill the box exactly: 62 for the title, 57 for the field and 43 for the
    // buttons make 162.
    await expect.poll(() => modalWrapper('zt-dialog').height).toBe(162);
    expect(modalWrapper('zt-dialog').width).toBe(288);
  });

  it('hands over the text on the submit key without closing, then again on 储存', async () => {
    const saved: string[] = [];
    await opened(() => ZTShowCreatDecksDialog('', (text) => saved.push(text)));
    const field = page.getByPlaceholder('文件夹名称');
    // The key press goes to whatever has the focus, so the field is filled first, which leaves the
    // focus in it.
    await userEvent.fill(field, '日语');
    await userEvent.keyboard('{Enter}');
    // Enter calls `onSave` directly with the field's value, without going through `close`, so one
    // entry is stored while the dialog is still counted. The later click saves the same text
    // again, this time through `close`.
    expect(saved).toEqual(['日语']);
    expect(openDialogs()).toBe(1);
    await userEvent.click(page.getByRole('button', { name: '储存' }));
    await expect.poll(() => saved).toEqual(['日语', '日语']);
    await allClosed();
  });

  // Blank text is handed over as it is, neither refused nor replaced. A caller can therefore tell
  // saving nothing, which is a call with an empty string, from cancelling, which makes no call.
  it('saves an empty text when nothing was typed', async () => {
    const saved: string[] = [];
    await opened(() => ZTShowCreatNameDialog((text) => saved.push(text)));
    await userEvent.click(page.getByRole('button', { name: '储存' }));
    await expect.poll(() => saved).toEqual(['']);
  });

  it('stays open on an outside tap; 取消 and the back action close it without saving', async () => {
    const onSave = vi.fn();
    await opened(() => ZTShowCreatNameDialog(onSave));
    await expect.element(page.getByText('修改昵称')).toBeVisible();
    await tapOutside();
    // Nothing signals that a tap was ignored, so the test allows time for a close to happen before
    // it counts the dialogs.
    await new Promise((r) => setTimeout(r, 300));
    expect(openDialogs()).toBe(1);
    systemBack();
    await allClosed();

    // The same mock serves both dialogs, so the single check at the end covers the back action and
    // the cancel button together.
    await opened(() => ZTShowCreatDecksDialog('A', onSave));
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    await allClosed();
    await new Promise((r) => setTimeout(r, 50));
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('ZTShowMenuDialog', () => {
  it.each([
    [true, ['选择卡牌盒']],
    [false, ['选择卡牌盒', '删除卡片']],
  ])('hide-delete %s shows %j', async (hideDelete, labels) => {
    await opened(() =>
      ZTShowMenuDialog(
        hideDelete,
        { x: 80, y: 120 },
        () => {},
        () => {},
      ),
    );
    await expect.element(page.getByText('选择卡牌盒')).toBeVisible();
    await new Promise((r) => setTimeout(r, 150));
    // The icons have an empty alt and add no text, so each entry's text content is just its label.
    const entries = [...document.querySelectorAll('.zt-menu-entry')].map((e) => e.textContent);
    expect(entries).toEqual(labels);
  });

  it('sits 16 points above the anchor, 16 points from the right edge', async () => {
    await opened(() =>
      ZTShowMenuDialog(
        false,
        { x: 80, y: 120 },
        () => {},
        () => {},
      ),
    );
    await expect.element(page.getByText('删除卡片')).toBeVisible();
    const box = (document.querySelector('.zt-menu') as HTMLElement).getBoundingClientRect();
    const layer = (document.querySelector('.zt-menu-layer') as HTMLElement).getBoundingClientRect();
    // The menu's top is the anchor's y less 16: 120 - 16 = 104, measured from the layer it is
    // positioned in. An anchor at y 20 would give 4 and be held at 8 instead. The anchor's x plays
    // no part, as the right edge is fixed.
    expect(box.top - layer.top).toBe(104);
    expect(layer.right - box.right).toBe(16);
  });

  it.each([
    ['选择卡牌盒', 'chooseDeck'],
    ['删除卡片', 'delete'],
  ])('%s closes the menu, then runs its action', async (label, expected) => {
    const calls: string[] = [];
    // Each record joins the action's name and the dialogs open at that moment, so `delete:0`
    // proves both that the right action ran and that the menu had gone first.
    await opened(() =>
      ZTShowMenuDialog(
        false,
        { x: 80, y: 120 },
        () => calls.push(`chooseDeck:${openDialogs()}`),
        () => calls.push(`delete:${openDialogs()}`),
      ),
    );
    await userEvent.click(page.getByText(label));
    await expect.poll(() => calls).toEqual([`${expected}:0`]);
  });

  it('closes on an outside tap with no action', async () => {
    const action = vi.fn();
    // With y at 300 the menu starts at 284, well clear of the tap near the top-left corner. That
    // tap lands on the layer itself, which is the condition for closing; a click inside the menu
    // has another target. One mock stands for both actions.
    await opened(() => ZTShowMenuDialog(false, { x: 80, y: 300 }, action, action));
    await expect.element(page.getByText('删除卡片')).toBeVisible();
    await tapOutside();
    await allClosed();
    expect(action).not.toHaveBeenCalled();
  });
});

describe('ZTShowAgreeMentDialog', () => {
  it('shows the notice exactly, in a 288 × 400 box', async () => {
    await opened(() => ZTShowAgreeMentDialog(() => {}));
    await expect.element(page.getByText('请阅读用户协议')).toBeVisible();
    const notice = document.querySelector('.zt-agreement-notice') as HTMLElement;
    // Text content keeps the line breaks, so this compares the whole notice, including the seven
    // breaks that join its eight paragraphs.
    expect(notice.textContent).toBe(AGREEMENT_NOTICE);
    expect(AGREEMENT_NOTICE.split('\n')).toHaveLength(8);
    expect(AGREEMENT_NOTICE.startsWith('欢迎来到 Zettra App\n我们依据最新的法律要求')).toBe(true);
    await expect.poll(() => notice.getBoundingClientRect().height).toBe(245);
    await expect.poll(() => modalWrapper('zt-dialog').height).toBe(400);
    await expect.element(page.getByRole('button', { name: '拒绝' })).toBeVisible();
  });

  it.each([
    ['《用户协议》', 'https://study.example/agreement.html'],
    ['《隐私协议》', 'https://study.example/privacy.html'],
  ])('%s opens the document with scripts off, over the dialog', async (link, url) => {
    await opened(() => ZTShowAgreeMentDialog(() => {}));
    await userEvent.click(page.getByRole('button', { name: link }));
    // The viewer's frame carries the address as its title, which is how it is found here.
    const frame = page.getByTitle(url);
    await expect.element(frame).toBeInTheDocument();
    const iframe = frame.element() as HTMLIFrameElement;
    expect(iframe.getAttribute('src')).toBe(url);
    expect(iframe.getAttribute('sandbox')).toBe('');
    // The dialog stays open underneath; the back arrow returns to it.
    expect(document.querySelector('ion-modal.zt-dialog')).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    // Waits for the page overlay alone: `allClosed` would never succeed here, since the agreement
    // dialog remains open until the teardown dismisses it.
    await expect.poll(() => document.querySelector('ion-modal.zt-page-overlay')).toBeNull();
    await expect.element(page.getByText('请阅读用户协议')).toBeVisible();
  });

  it('同意 closes the dialog, then runs the agree action', async () => {
    const dialogsWhenCalled: number[] = [];
    await opened(() => ZTShowAgreeMentDialog(() => dialogsWhenCalled.push(openDialogs())));
    await userEvent.click(page.getByRole('button', { name: '同意' }));
    await expect.poll(() => dialogsWhenCalled).toEqual([0]);
  });

  it.each([
    ['拒绝', () => userEvent.click(page.getByRole('button', { name: '拒绝' }))],
    ['an outside tap', tapOutside],
    ['the system back action', async () => systemBack()],
  ])('closes on %s without agreeing', async (_how, close) => {
    const onAgree = vi.fn();
    await opened(() => ZTShowAgreeMentDialog(onAgree));
    await expect.element(page.getByText('请阅读用户协议')).toBeVisible();
    await close();
    await allClosed();
    await new Promise((r) => setTimeout(r, 50));
    expect(onAgree).not.toHaveBeenCalled();
  });
});

describe('ShowToast', () => {
  it('goes through the platform toast', () => {
    ShowToast('保存成功');
    // `memory` is new for this test, so the list holds nothing but this message.
    expect(memory.toasts).toEqual(['保存成功']);
  });
});

describe('NomalText', () => {
  it('takes nothing from the surrounding style, is one font size high and ends in an ellipsis', async () => {
    const host = document.createElement('div');
    // These are mostly inherited properties, so a span that failed to reset one would pick up the
    // host's value, such as a line height of 40px in place of 14px.
    host.style.cssText =
      'font-style: italic; letter-spacing: 4px; line-height: 40px; text-transform: uppercase; width: 60px; color: red';
    document.body.appendChild(host);
    // This root is separate from the shared app, so the hooks do not clean it up; the test
    // unmounts it and removes the host itself.
    const root = createRoot(host);
    root.render(
      <>
        <div data-testid="before" style={{ height: 1 }} />
        <NomalText text="a rather long label that overflows" size={14} color="#202020" weight={600} />
        <div data-testid="after" style={{ height: 1 }} />
      </>,
    );
    await expect.poll(() => host.querySelector('span')).not.toBeNull();
    const span = host.querySelector('span') as HTMLSpanElement;
    const style = getComputedStyle(span);
    expect(style.fontStyle).toBe('normal');
    expect(style.letterSpacing).toBe('normal');
    expect(style.textTransform).toBe('none');
    expect(style.lineHeight).toBe('14px');
    expect(style.fontSize).toBe('14px');
    expect(style.fontWeight).toBe('600');
    // #202020 in decimal, as hexadecimal 20 is 32.
    expect(style.color).toBe('rgb(32, 32, 32)');
    expect(style.textOverflow).toBe('ellipsis');
    // One font size of the layout, with room for the glyphs' ink drawn into it above and below.
    const edge = (id: string) =>
      (host.querySelector(`[data-testid="${id}"]`) as HTMLElement).getBoundingClientRect();
    // The gap between the two marker blocks is the height the text takes up in the layout. It
    // stays 14 although the span has 3.5px of padding above, a quarter of the font size, so the
    // padding must not push the neighbours apart.
    expect(edge('after').top - edge('before').bottom).toBe(14);
    expect(style.paddingTop).toBe('3.5px');
    // The ellipsis style alone does not show that anything is cut; the content being wider than
    // the span does.
    expect(span.scrollWidth).toBeGreaterThan(span.clientWidth);
    root.unmount();
    host.remove();
  });
});

describe('for keyboards and screen readers', () => {
  it.each([
    [
      '确定删除卡片吗？',
      () => ZTshowDialog('确定删除卡片吗？', '删除后，无法恢复卡片', () => {}),
      '删除后，无法恢复卡片',
    ],
    ['新建文件夹', () => ZTShowCreatDecksDialog('', () => {}), null],
    ['请阅读用户协议', () => ZTShowAgreeMentDialog(() => {}), null],
  ])('%s is one modal dialog of that name, and takes the focus', async (name, open, description) => {
    await opened(open);
    const dialog = page.getByRole('dialog', { name });
    await expect.element(dialog).toBeVisible();
    // The modal's own wrapper is no second dialog.
    const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    // The content supplies the dialog role itself. If the wrapper kept its own, a screen reader
    // would meet two nested dialogs.
    expect([wrapper?.getAttribute('role'), wrapper?.hasAttribute('aria-modal')]).toEqual(['none', false]);
    const box = dialog.element();
    expect(box.getAttribute('aria-modal')).toBe('true');
    // `contains` also holds for the box itself, so focus on the box or on a control within it
    // passes. The name dialog moves the focus to its field a little after opening.
    expect(box.contains(document.activeElement)).toBe(true);
    const describedBy = box.getAttribute('aria-describedby');
    // Without a description the attribute is absent and the expression gives null. With one, the
    // id must lead to an element holding the message.
    expect(describedBy && document.getElementById(describedBy)?.textContent).toBe(description ?? null);
  });

  it('gives the focus back to the control that opened it', async () => {
    const button = document.createElement('button');
    button.textContent = '删除';
    // Added by hand inside the navigation to act as the opener. It has the focus before the dialog
    // opens, because that is the element the focus returns to. React does not know about it, so
    // the test removes it.
    document.querySelector('ion-nav')?.appendChild(button);
    button.focus();
    await opened(() => ZTshowDialog('标题', '内容', () => {}));
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    await allClosed();
    await expect.poll(() => document.activeElement).toBe(button);
    button.remove();
  });

  it('the menu puts the focus on its first entry; the arrows move it, Escape closes the menu', async () => {
    const action = vi.fn();
    await opened(() => ZTShowMenuDialog(false, { x: 80, y: 120 }, action, action));
    const first = page.getByRole('menuitem', { name: '选择卡牌盒' });
    await expect.element(first).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(page.getByRole('menuitem', { name: '删除卡片' })).toHaveFocus();
    // With two entries the arrow wraps round: from index 0 it goes to (0 + 1) % 2 = 1, then to (1
    // + 1) % 2 = 0, the first entry again.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(first).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await allClosed();
    expect(action).not.toHaveBeenCalled();
  });
});
