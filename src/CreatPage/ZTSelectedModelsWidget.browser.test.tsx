// The template picker as a real bottom sheet, against a scripted service.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Models } from '../basemodel';
import { openOverlayCount } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService, ok } from '../testing/fake_service';
import { openTemplatePicker } from './ZTSelectedModelsWidget';

/**
 * Leaving out `enable` keeps it undefined, which the picker treats as choosable: only an `enable`
 * of exactly 0 blocks a choice.
 */
const t = (modelId: number, name: string, enable?: number) => ({ modelId, name, flds: [], enable });

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  memory = createMemoryPlatform();
  // The platform and the service are in place before anything renders, because the picker requests
  // its lists as soon as it mounts.
  restorePlatform = installPlatform(memory);
  service = installFakeService();
  await render(<IonApp />);
});

afterEach(async () => {
  // A test may end with its sheet still open. The overlay count is shared between tests, so it has
  // to be back at 0 before the next one starts, or a later check for exactly 1 would fail.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  service.restore();
  restorePlatform();
});

const picker = () => page.getByTestId('template-picker');

/** Names of the ticked rows, per box. */
function ticked() {
  // The outer array follows the page order, official box first, so `[['基础'], []]` means one tick
  // among the official templates and none among the others. The tick image's alt text is not part
  // of `textContent`, so only names are compared.
  return [...picker().element().querySelectorAll('ul')].map((box) =>
    [...box.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.textContent),
  );
}

async function open(selectedId: number, recommendList: unknown[], list: unknown[]) {
  // The reply is scripted first, since opening the sheet triggers the request.
  service.on('/model/all', ok({ recommendList, list }));
  const chosen = vi.fn<(m: Models) => void>();
  openTemplatePicker(selectedId, chosen);
  await expect.element(picker().getByText('卡牌模板')).toBeVisible();
  // The headings show before the lists arrive, so the row count is what proves loading is done. A
  // template in both lists counts twice: two official and one other make 3 rows.
  await expect
    .poll(() => picker().element().querySelectorAll('li').length)
    .toBe(recommendList.length + list.length);
  return chosen;
}

describe('the template picker', () => {
  // An id of 0 ticks the first row by position, not by lowest id: with official ids 2 then 1, 双向
  // (2) is ticked.
  it.each([
    {
      what: 'the current template',
      selected: 1,
      official: [t(1, '基础'), t(2, '双向')],
      other: [t(9, '词汇')],
      want: [['基础'], []],
    },
    {
      what: 'with none selected, the first official',
      selected: 0,
      official: [t(2, '双向'), t(1, '基础')],
      other: [t(9, '词汇')],
      want: [['双向'], []],
    },
    {
      what: 'with none selected and no official ones, the first other',
      selected: 0,
      official: [],
      other: [t(9, '词汇'), t(10, '成语')],
      want: [[], ['词汇']],
    },
    {
      what: 'a template in both lists, in both',
      selected: 5,
      official: [t(5, '共享'), t(1, '基础')],
      other: [t(5, '共享')],
      want: [['共享'], ['共享']],
    },
  ])('ticks $what', async ({ selected, official, other, want }) => {
    await open(selected, official, other);
    expect(ticked()).toEqual(want);
  });

  it('lists both groups, with a toast for a template not yet enabled, and chooses and closes on an enabled one', async () => {
    const chosen = await open(1, [t(1, '基础', 1), t(3, '填空', 0)], [t(9, '词汇')]);
    expect(picker().element().textContent).toMatch(/官方模板.*基础.*填空.*其他模板.*词汇/);

    await picker().getByRole('button', { name: '填空' }).click();
    expect(memory.toasts).toEqual(['即将支持本模板']);
    expect(ticked()).toEqual([['基础'], []]);
    expect(chosen).not.toHaveBeenCalled();
    // The blocked choice leaves the sheet open, so the same sheet serves the next click.
    expect(openOverlayCount()).toBe(1);

    // A template without `enable` can be chosen.
    await picker().getByRole('button', { name: '词汇' }).click();
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(chosen.mock.calls[0][0]).toMatchObject({ modelId: 9, name: '词汇' });
    await expect.poll(openOverlayCount).toBe(0);
  });

  it('after a failed load shows empty boxes and still closes without reporting', async () => {
    // The helper `open` is not used here because it would script a successful reply over this
    // failing one.
    service.on('/model/all', { code: 1, message: 'no' });
    const chosen = vi.fn();
    openTemplatePicker(1, chosen);
    await expect.element(picker().getByText('官方模板')).toBeVisible();
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(picker().element().querySelectorAll('li')).toHaveLength(0);
    await picker().getByRole('button', { name: '关闭' }).click();
    await expect.poll(openOverlayCount).toBe(0);
    expect(chosen).not.toHaveBeenCalled();
  });
});
