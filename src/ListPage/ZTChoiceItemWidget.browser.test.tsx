// The filter sheet as a real bottom sheet, against a scripted service.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { openOverlayCount } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService, ok } from '../testing/fake_service';
import { openFilterSheet } from './ZTChoiceItemWidget';

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

// Each test gets a fresh platform, service and app. The three tags are the default reply; a test
// that wants another one must call `service.on` before `open`, because the sheet asks for its tags
// as it mounts.
beforeEach(async () => {
  memory = createMemoryPlatform();
  restorePlatform = installPlatform(memory);
  service = installFakeService({ '/card/allTags': ok({ tags: ['动物', '植物', '很长的一个标签名字'] }) });
  await render(<IonApp />);
});

// A sheet still open would be counted by the next test's `openOverlayCount`, so it is dismissed
// and waited out while the fake service and platform are still installed.
afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  service.restore();
  restorePlatform();
});

const sheet = () => page.getByTestId('filter-sheet');
const selectedChips = () =>
  [...document.querySelectorAll('.zt-filter-colour[aria-pressed="true"]')].map((c) => c.textContent);

/**
 * Waits for the colour heading, which is drawn before the tags arrive. A test that needs tag chips
 * has to poll for them itself.
 */
async function open(flags: number | undefined, tag?: string) {
  const callback = vi.fn();
  openFilterSheet({ flags, tag, callback });
  await expect.element(sheet().getByText('按标记颜色')).toBeVisible();
  return callback;
}

describe('the filter sheet', () => {
  // 0, undefined and 9 match no entry of `FLAG_COLOURS`, so every chip stays unpressed and the odd
  // value causes no error.
  it.each([
    [2, ['黄色']],
    [3, ['蓝色']],
    [0, []],
    [undefined, []],
    [9, []],
  ])('opened with flags %s shows %j chosen', async (flags, chosen) => {
    await open(flags);
    expect(selectedChips()).toEqual(chosen);
  });

  it('reports blue with the empty text when closed without a tag; a colour tap alone reports nothing', async () => {
    const callback = await open(undefined);
    await sheet().getByRole('button', { name: '蓝色' }).click();
    expect(selectedChips()).toEqual(['蓝色']);
    const blue = sheet().getByRole('button', { name: '蓝色' }).element() as HTMLElement;
    // #1789FC in decimal: 17 is 23, 89 is 137, FC is 252.
    expect(getComputedStyle(blue).backgroundColor).toBe('rgb(23, 137, 252)');
    expect(blue.getBoundingClientRect()).toMatchObject({ width: 111, height: 36 });
    expect(callback).not.toHaveBeenCalled();

    await sheet().getByRole('button', { name: '关闭' }).click();
    // Reported once the sheet has gone.
    await expect.poll(() => callback.mock.calls).toEqual([[3, '']]);
    expect(openOverlayCount()).toBe(0);
  });

  // The chosen flag 1 equals the tapped chip's flag, so `_changeColor` stores 0. The report
  // therefore carries 0 and not undefined, while the tag given at opening goes through untouched.
  it('a second tap on the chosen colour lets it go, reported as no colour (0)', async () => {
    const callback = await open(1, '动物');
    expect(selectedChips()).toEqual(['红色']);
    await sheet().getByRole('button', { name: '红色' }).click();
    expect(selectedChips()).toEqual([]);
    await sheet().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => callback.mock.calls).toEqual([[0, '动物']]);
  });

  it('reports each tag at once with the same colour and stays open; the close reports the last tag again', async () => {
    // '旧' is not among the service's three tags. It would be reported on closing if no tag were
    // tapped; here the taps replace it.
    const callback = await open(1, '旧');
    await expect.poll(() => document.querySelectorAll('.zt-filter-tag').length).toBe(3);
    await sheet().getByRole('button', { name: '动物' }).click();
    await sheet().getByRole('button', { name: '植物' }).click();
    // No polling is needed: `onTag` calls the callback inside the click itself, once per tap.
    expect(callback.mock.calls).toEqual([
      [1, '动物'],
      [1, '植物'],
    ]);
    expect(openOverlayCount()).toBe(1);
    // Tag chips carry no pressed state, so the sheet does not show which tag was tapped last.
    expect(document.querySelectorAll('.zt-filter-tag[aria-pressed]')).toHaveLength(0);

    // Dragged or tapped away, the sheet reports as its close icon does.
    (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    await expect.poll(() => callback.mock.calls.length).toBe(3);
    expect(callback.mock.calls.at(-1)).toEqual([1, '植物']);
    expect(openOverlayCount()).toBe(0);
  });

  it('keeps the tag area empty after a failed tag list, and still reports the tag it was given', async () => {
    service.on('/card/allTags', { code: 4, message: 'no' });
    const callback = await open(undefined, '动物');
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(document.querySelectorAll('.zt-filter-tag')).toHaveLength(0);
    expect(service.calls('/card/allTags')[0].body).toEqual({});
    await sheet().getByRole('button', { name: '关闭' }).click();
    // With no colour tapped, flags stays the undefined it was opened with; 0 appears after a
    // chosen colour is let go.
    await expect.poll(() => callback.mock.calls).toEqual([[undefined, '动物']]);
  });
});
