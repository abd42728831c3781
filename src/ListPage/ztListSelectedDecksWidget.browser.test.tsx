// The deck switcher as a real bottom sheet, against a scripted service.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { deckModel } from '../basemodel';
import { openOverlayCount } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService, ok } from '../testing/fake_service';
import { openDeckSwitcher } from './ztListSelectedDecksWidget';

const DECKS = [
  { chapterId: 1, name: '日常汉语', cardNum: 3 },
  { chapterId: 2, name: '成语', cardNum: 5 },
  { chapterId: 3, name: '空盒' },
];

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  memory = createMemoryPlatform();
  restorePlatform = installPlatform(memory);
  service = installFakeService({ '/chapter/all': ok({ list: DECKS }) });
  await render(<IonApp />);
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  service.restore();
  restorePlatform();
});

const sheet = () => page.getByTestId('deck-switcher');

/** Each row as [text, ticked]. */
function rows() {
  return [...sheet().element().querySelectorAll<HTMLButtonElement>('.zt-decks-row')].map((b) => [
    b.textContent,
    b.getAttribute('aria-pressed') === 'true',
  ]);
}

async function open(hideAllCards: boolean, chosenDeck?: deckModel) {
  const onChoose = vi.fn();
  openDeckSwitcher({ hideAllCards, chosenDeck, onChoose });
  await expect.element(sheet().getByText('切换卡牌盒列表')).toBeVisible();
  return onChoose;
}

describe('the deck switcher', () => {
  it('lists the loaded decks under an all-cards row with their sum; the all-cards row moves the tick and stays open', async () => {
    const onChoose = await open(false, new deckModel({ chapterId: 2, name: '成语' }));
    await expect.poll(rows).toEqual([
      ['全部卡片8', false],
      ['日常汉语3', false],
      ['成语5', true],
      ['空盒0', false],
    ]);
    await sheet()
      .getByRole('button', { name: /全部卡片/ })
      .click();
    expect(onChoose.mock.calls).toEqual([[undefined]]);
    expect(rows().map((r) => r[1])).toEqual([true, false, false, false]);
    expect(openOverlayCount()).toBe(1);

    await sheet().getByRole('button', { name: '取消' }).click();
    await expect.poll(openOverlayCount).toBe(0);
    expect(onChoose).toHaveBeenCalledTimes(1);
  });

  it('for the card editor: no all-cards row; a deck row closes the sheet, then reports the deck', async () => {
    const open_ = vi.fn();
    const onChoose = vi.fn(() => open_(openOverlayCount()));
    openDeckSwitcher({ hideAllCards: true, chosenDeck: new deckModel({ chapterId: 1 }), onChoose });
    await expect.element(sheet().getByText('切换卡牌盒列表')).toBeVisible();
    await expect.poll(rows).toEqual([
      ['日常汉语3', true],
      ['成语5', false],
      ['空盒0', false],
    ]);
    expect(sheet().element().textContent).not.toContain('全部卡片');
    await sheet().getByRole('button', { name: /成语/ }).click();
    await expect.poll(() => onChoose.mock.calls.length).toBe(1);
    expect(onChoose.mock.calls[0]).toEqual([expect.objectContaining({ chapterId: 2, name: '成语' })]);
    // Reported only once the sheet had gone.
    expect(open_).toHaveBeenCalledWith(0);
  });

  it('after a failed load keeps the all-cards row at 0 and no decks; "新建" opens the new-deck sheet over it', async () => {
    service.on('/chapter/all', { code: 7, message: 'no' });
    await open(false);
    await expect.poll(() => memory.toasts).toEqual(['请求出错']);
    expect(rows()).toEqual([['全部卡片0', true]]);

    await sheet().getByRole('button', { name: '新建' }).click();
    await expect.element(page.getByText('新建卡牌盒')).toBeVisible();
    expect(document.querySelector('[data-page="ZTListCreatDeck"]')?.getAttribute('data-selected-cover')).toBe(
      '0',
    );
    expect(openOverlayCount()).toBe(2);
  });
});
