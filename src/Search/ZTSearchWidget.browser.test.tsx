// Search against a scripted service: what it sends, and what it shows of the replies. The review
// pager is replaced by a page that shows what it was given.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { deckModel, simpleCardModel } from '../basemodel';
import { AppNav, openOverlayCount, pageCount, popPage, popToRoot, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { type FakeService, installFakeService, ok, type RecordedRequest } from '../testing/fake_service';
import { opened } from '../testing/review_pager_stub';
import { NO_DECK_TITLE, ZTSearchWidget } from './ZTSearchWidget';

// The pager stands in as a page that records what it was given.
vi.mock('../ReviewPage/Zt_review_pageWidget', () => import('../testing/review_pager_stub'));

const DECKS = [
  { chapterId: 7, name: '成语', cardNum: 3 },
  { chapterId: 8, name: '日常', cardNum: 2 },
];

let restorePlatform: () => void;
let service: FakeService;

/** A reply naming the query it answers, so that a test sees which search filled the results. */
const answer = (r: RecordedRequest) =>
  ok({
    list: [
      { cardId: 1, fld1: `找到:${r.query.keyword}`, modelId: 1 },
      { cardId: 2, fld1: '第二', modelId: 1, flags: 1 },
    ],
  });

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  opened.length = 0;
  restorePlatform = installPlatform(createMemoryPlatform());
  service = installFakeService({
    '/chapter/all': ok({ list: DECKS }),
    '/card/all': answer,
    '/card/allTags': ok({ tags: ['动物'] }),
  });
  await render(
    <IonApp>
      <AppNav root={<IonPage data-page="opener" />} />
    </IonApp>,
  );
  await expect.poll(pageCount).toBe(1);
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  await popToRoot();
  service.restore();
  restorePlatform();
});

async function openSearch(deck?: deckModel) {
  await pushPage(<ZTSearchWidget deck={deck} page={0} size={20} results={[]} />);
  await expect.poll(() => service.calls('/chapter/all').length).toBe(1);
}

const searches = () => service.calls('/card/all').map((r) => r.query);
const title = () => page.getByTestId('deck-title');
const resultTitles = () =>
  [...document.querySelectorAll('.zt-search .zt-cell-question')].map((e) => e.textContent);

async function submit(text: string) {
  await page.getByRole('textbox', { name: '搜索笔记、#标签' }).fill(text);
  await userEvent.keyboard('{Enter}');
}

describe('search', () => {
  it('from home: limited to the first deck, nothing searched before a submit, "#" sent as typed; the all-cards row drops the deck', async () => {
    await openSearch();
    await expect.element(title()).toHaveTextContent('成语');
    await page.getByRole('textbox', { name: '搜索笔记、#标签' }).fill('#动物');
    expect(searches()).toEqual([]);

    await userEvent.keyboard('{Enter}');
    await expect.poll(resultTitles).toEqual(['找到:#动物', '第二']);
    expect(searches()).toEqual([{ page: '0', size: '20', chapterId: '7', keyword: '#动物' }]);

    await title().click();
    await page.getByRole('button', { name: /全部卡片/ }).click();
    await expect.element(title()).toHaveTextContent(NO_DECK_TITLE);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(openOverlayCount).toBe(0);
    // The switcher changes the deck without searching.
    expect(searches()).toHaveLength(1);
    await submit('猫');
    await expect.poll(searches).toHaveLength(2);
    expect(searches()[1]).toEqual({ page: '0', size: '20', keyword: '猫' });
  });

  it('from a deck keeps that deck; the filter sheet replaces colour and tag as they come and searches', async () => {
    await openSearch(new deckModel({ chapterId: 8, name: '日常' }));
    await expect.element(title()).toHaveTextContent('日常');
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    // Closed without a tag: the tag is the empty text; no colour means no `flags`.
    await expect.poll(searches).toEqual([{ page: '0', size: '20', chapterId: '8', tags: '' }]);

    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '红色' }).click();
    await page.getByRole('button', { name: '动物' }).click();
    await expect.poll(searches).toHaveLength(2);
    expect(searches()[1]).toEqual({ page: '0', size: '20', chapterId: '8', tags: '动物', flags: '1' });
  });

  it('shows only the latest search when two are on their way; pulling down clears the results without a request', async () => {
    const pending: (() => void)[] = [];
    service.on(
      '/card/all',
      (r: RecordedRequest) =>
        new Promise((resolve) => {
          pending.push(() => resolve(answer(r)));
        }),
    );
    await openSearch();
    await submit('一');
    await submit('二');
    await expect.poll(() => pending.length).toBe(2);
    pending[1]();
    await expect.poll(resultTitles).toEqual(['找到:二', '第二']);
    pending[0]();
    await submit('三');
    await expect.poll(() => pending.length).toBe(3);
    pending[2]();
    await expect.poll(resultTitles).toEqual(['找到:三', '第二']);

    // A tap opens the pager on the results themselves, with no deck.
    (document.querySelectorAll('.zt-search .zt-cell-tile')[1] as HTMLElement).click();
    await expect.element(page.getByText('review 1')).toBeVisible();
    expect(opened[0]).toMatchObject({ index: 1, deck: undefined });
    expect(opened[0].cards.map((c) => simpleCardModel.of(c).fld1)).toEqual(['找到:三', '第二']);
    await popPage();
    await expect.poll(pageCount).toBe(2);

    const refresher = document.querySelector('.zt-search ion-refresher') as HTMLElement;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    await expect.poll(resultTitles).toEqual([]);
    expect(document.querySelector('.zt-search ion-content')).toBeNull();
    expect(searches()).toHaveLength(3);
  });

  it('a search with no result says so; a colour that narrows it shows under the bar, and a second tap lets it go', async () => {
    service.on('/card/all', ok({ list: [] }));
    await openSearch();
    await submit('没有的');
    await expect.element(page.getByRole('status')).toHaveTextContent('没有找到相关卡片');

    const narrowing = () =>
      document.querySelector('.zt-search .zt-list-narrowing')?.getAttribute('aria-label');
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '红色' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(narrowing).toBe('筛选：红色');
    expect(searches().at(-1)).toMatchObject({ keyword: '没有的', flags: '1' });
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '红色' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(narrowing).toBeUndefined();
    expect(searches().at(-1)).not.toHaveProperty('flags');
  });
});
