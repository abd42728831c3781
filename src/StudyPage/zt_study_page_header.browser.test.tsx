// The study header on its own, over a scripted service: which deck the editor is given, the order
// of the host's callback and the reload keys in the removing flows, and the tools' tile layout.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { card as CardRecord, deckModelDetail, UserInfoSingleton } from '../basemodel';
import { type EventFn, eventBus } from '../consts';
import { AppNav, openOverlayCount, pageCount } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService } from '../testing/fake_service';
import { zt_study_page_header as StudyHeader } from './zt_study_page_header';

// The editor is its own screen; here it only shows the deck it was given.
vi.mock('../CreatPage/ZTCreatCardWidget', () => ({
  ZTCreatCardWidget: ({ deck }: { deck?: { name?: string; chapterId?: number } }) => (
    <div data-testid="editor" data-deck={`${deck?.name}/${deck?.chapterId}`} />
  ),
}));

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;
/** Every bus key as posted, and the host's card-removed callback, in the order they happened. */
let events: string[];

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(() => {
  memory = createMemoryPlatform({ settings: { serviceHost: 'https://study.example' } });
  restorePlatform = installPlatform(memory);
  UserInfoSingleton._getInstance().token = 'token-1';
  service = installFakeService();
  events = [];
  // Listeners hear the bus only later; the poster's own order is seen where it posts.
  const fire = eventBus.fire.bind(eventBus);
  vi.spyOn(eventBus, 'fire').mockImplementation((event: EventFn) => {
    events.push(event.key);
    fire(event);
  });
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  vi.restoreAllMocks();
  service.restore();
  restorePlatform();
});

async function showHeader(card: Record<string, unknown>, deck?: Record<string, unknown>) {
  await render(
    <IonApp>
      <AppNav
        root={
          <IonPage data-page="host">
            <StudyHeader
              card={CardRecord.fromJson(card)}
              deck={deck ? deckModelDetail.fromJson(deck) : undefined}
              cardChanged={() => events.push('changed')}
              cardRemoved={() => events.push('removed')}
            />
          </IonPage>
        }
      />
    </IonApp>,
  );
  await expect.poll(pageCount).toBe(1);
}

async function openTools() {
  await userEvent.click(page.getByRole('button', { name: '学习工具' }));
  await expect.element(page.getByTestId('study-tools')).toBeVisible();
}

const deck11 = { chapterId: 11, name: '汉字一' };

describe('编辑', () => {
  it.each([
    { why: 'a card of the header’s deck gets that deck', chapterId: 11, deck: deck11, given: '汉字一/11' },
    {
      why: 'a card without a deck of its own gets the header’s',
      chapterId: undefined,
      deck: deck11,
      given: '汉字一/11',
    },
    // Saving writes the deck too: the card must not move out of its sub-deck or into another deck.
    { why: 'a card of a sub-deck keeps its own deck', chapterId: 12, deck: deck11, given: 'undefined/12' },
    {
      why: 'without a header deck the card keeps its own',
      chapterId: 12,
      deck: undefined,
      given: 'undefined/12',
    },
  ])('$why', async ({ chapterId, deck, given }) => {
    await showHeader({ cardId: 5, chapterId, flags: 0, queue: 0 }, deck);
    await openTools();
    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    await expect.element(page.getByTestId('editor')).toHaveAttribute('data-deck', given);
  });
});

describe('removing and resetting', () => {
  const deckThenHome = ['bookdetailrefreshnotikey', 'homelistrefreshnotikey'];
  it.each([
    { tool: '删除', title: '确定删除卡片吗？', path: '/card/delete', order: ['removed', ...deckThenHome] },
    {
      tool: '停学卡牌',
      title: '确定停学卡片吗？',
      path: '/card/suspendSwitch',
      order: [...deckThenHome, 'removed'],
    },
    { tool: '重置为新卡', title: '确认重置为新卡吗？', path: '/card/renew', order: deckThenHome },
  ])(
    '$tool: the host hears and the keys go in order; a failure does neither',
    async ({ tool, title, path, order }) => {
      await showHeader({ cardId: 5, chapterId: 11, flags: 0, queue: 0 }, deck11);
      const run = async () => {
        await openTools();
        await userEvent.click(page.getByRole('button', { name: tool }));
        const dialog = page.getByRole('dialog', { name: title });
        await expect.element(dialog).toBeVisible();
        await userEvent.click(dialog.getByRole('button', { name: '确认' }));
      };

      service.on(path, { code: 7, message: 'no' });
      await run();
      await expect.poll(() => memory.toasts).toEqual(['请求失败']);
      expect(events).toEqual([]);

      service.on(path, { code: 0, message: 'ok', data: {} });
      await run();
      await expect.poll(() => events).toEqual(order);
      expect(service.calls(path).map((r) => (r.body as { cardId: number }).cardId)).toEqual([5, 5]);
    },
  );
});

describe('the tools sheet', () => {
  it('lays out four tiles a quarter of the width less 64 wide, 10 apart, icon 10 above its label', async () => {
    await showHeader({ cardId: 5, flags: 0, queue: 0 });
    await openTools();
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="study-tools"] .zt-tools-tile')];
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['编辑', '撤销', '标记', '删除']);
    const boxes = tiles.map((t) => t.getBoundingClientRect());
    const width = (window.innerWidth - 64) / 4;
    for (const box of boxes) expect(box.width).toBeCloseTo(width, 0);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBeCloseTo(10, 0);
    for (const tile of tiles) {
      const icon = (tile.querySelector('img') as HTMLElement).getBoundingClientRect();
      const label = tile.querySelector('span') as HTMLElement;
      // Where its line starts: inside the room the label keeps for its glyphs' ink.
      const line = label.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(label).paddingTop);
      expect(line - icon.bottom).toBeCloseTo(10, 0);
    }
  });
});
