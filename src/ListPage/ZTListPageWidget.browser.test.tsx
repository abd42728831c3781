// The card list tab against a scripted service: what it asks for, and what it draws from the
// replies. The review pager is replaced by a page that shows what it was given.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { User, UserInfoSingleton } from '../basemodel';
import { AppNav, openOverlayCount, pageCount, popToRoot } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { clippedGlyphs } from '../testing/clipped_glyphs';
import {
  type FakeReply,
  type FakeService,
  installFakeService,
  ok,
  type RecordedRequest,
} from '../testing/fake_service';
import { opened } from '../testing/review_pager_stub';
import { ZTListPageWidget } from './ZTListPageWidget';

// The pager stands in as a page that records what it was given.
vi.mock('../ReviewPage/Zt_review_pageWidget', () => import('../testing/review_pager_stub'));

const DECKS = [
  { chapterId: 7, name: '成语', cardNum: 40 },
  { chapterId: 8, name: '日常', cardNum: 2 },
];

/** Twenty cards for page n of the ordinary query, ids n01…n20. */
function cardsOfPage(n: number) {
  return Array.from({ length: 20 }, (_, i) => ({
    cardId: n * 100 + i + 1,
    modelId: 1,
    fld1: `问${n}-${i + 1}`,
    fld2: `答${n}-${i + 1}`,
    tags: [],
    reps: 0,
    lapses: 0,
    flags: 0,
  }));
}

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;

beforeAll(() => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(() => {
  opened.length = 0;
  memory = createMemoryPlatform();
  restorePlatform = installPlatform(memory);
  UserInfoSingleton._getInstance().user = undefined;
  service = installFakeService({
    '/card/all': (r: RecordedRequest) => ok({ list: r.query.page ? cardsOfPage(Number(r.query.page)) : [] }),
    '/card/countNum': ok({ totalCardNum: 3, unStudyCardNum: 1, lrnCardNum: 2 }),
    '/card/allTags': ok({ tags: ['动物', '植物'] }),
    '/chapter/all': ok({ list: DECKS }),
  });
});

afterEach(async () => {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  await popToRoot();
  service.restore();
  restorePlatform();
});

async function showList(firstTitle = '问1-1') {
  await render(
    <IonApp>
      <AppNav
        root={
          <IonPage>
            <ZTListPageWidget page={1} size={20} list={[]} />
          </IonPage>
        }
      />
    </IonApp>,
  );
  await expect.poll(pageCount).toBe(1);
  await expect.poll(() => cellTitles()[0]).toBe(firstTitle);
}

const listCalls = () => service.calls('/card/all').map((r) => r.query);
const countCalls = () => service.calls('/card/countNum').map((r) => r.query);
const cells = () => [...document.querySelectorAll<HTMLElement>('.zt-cell[data-card-id]')];
const cellTitles = () => cells().map((c) => c.querySelector('.zt-cell-question')?.textContent);
const chips = () => [...document.querySelectorAll('.zt-list-chip')].map((c) => c.textContent);

async function scroller(): Promise<HTMLElement> {
  const content = document.querySelector('.zt-list-content') as HTMLIonContentElement;
  return content.getScrollElement();
}

/** Scrolls to the end of the list, as a finger reaching the last card does. */
async function reachEnd() {
  const el = await scroller();
  el.scrollTop = el.scrollHeight;
}

async function submitSearch(text: string) {
  const field = page.getByRole('textbox', { name: '搜索笔记、#标签' });
  await field.fill(text);
  await userEvent.keyboard('{Enter}');
}

async function openFilter() {
  await page.getByRole('button', { name: '筛选' }).click();
  await expect.element(page.getByRole('button', { name: '动物' })).toBeVisible();
}

describe('the card list', () => {
  it('asks for page 1 of 20 first; every reach of the end asks for the next page with the same narrowing', async () => {
    await showList();
    expect(listCalls()).toEqual([{ page: '1', size: '20' }]);
    expect(countCalls()).toEqual([{}]);

    await reachEnd();
    await expect.poll(listCalls).toHaveLength(2);
    expect(listCalls()[1]).toEqual({ page: '2', size: '20' });
    await expect.poll(() => cells().length).toBeGreaterThan(0);
    await reachEnd();
    await expect.poll(listCalls).toHaveLength(3);
    expect(listCalls()[2]).toEqual({ page: '3', size: '20' });

    // A keyword starts over at page 1 and stays on every later page; the counts follow it too
    // (once from the header, once from the list's refresh).
    await submitSearch('猫');
    await expect.poll(listCalls).toHaveLength(4);
    expect(listCalls()[3]).toEqual({ page: '1', size: '20', keyword: '猫' });
    await expect.poll(countCalls).toEqual([{}, { keyword: '猫' }, { keyword: '猫' }]);
    await expect.poll(() => cellTitles()[0]).toBe('问1-1');
    await reachEnd();
    await expect.poll(listCalls).toHaveLength(5);
    expect(listCalls()[4]).toEqual({ page: '2', size: '20', keyword: '猫' });
  });

  it("a status chip's list is every card of that status, narrowed as the list is, and stays the chip's through every reload", async () => {
    const statusCards = (status: string) =>
      Array.from({ length: 150 }, (_, i) => ({ cardId: 9000 + i, fld1: `状态${status}-${i}`, modelId: 1 }));
    service.on('/card/all', (r: RecordedRequest) =>
      ok({ list: r.query.page ? cardsOfPage(Number(r.query.page)) : statusCards(r.query.status) }),
    );
    const chosen = () => document.querySelector('.zt-list-chip[aria-pressed="true"]')?.textContent;
    await showList();
    await page.getByRole('button', { name: /^未学/ }).click();
    await expect.poll(() => cellTitles()[0]).toBe('状态1-0');
    expect(listCalls().at(-1)).toEqual({ status: '1' });

    // The reply is the whole list: its end asks for nothing more.
    const asked = listCalls().length;
    await reachEnd();
    await expect.poll(cellTitles).toContain('状态1-149');
    await reachEnd();
    await new Promise((r) => setTimeout(r, 300));
    expect(listCalls()).toHaveLength(asked);

    // A keyword, a colour and another deck each ask the chip's list again, narrowed as the
    // counts above it are.
    await submitSearch('猫');
    await expect.poll(() => listCalls().at(-1)).toEqual({ status: '1', keyword: '猫' });
    await openFilter();
    await page.getByRole('button', { name: '蓝色' }).click();
    await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => listCalls().at(-1)).toEqual({ status: '1', keyword: '猫', tags: '', flags: '3' });
    expect(countCalls().at(-1)).toEqual({ keyword: '猫', tags: '', flags: '3' });
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /日常/ }).click();
    await expect.poll(() => listCalls().at(-1)).toEqual({ status: '1', chapterId: '8' });
    expect(chosen()).toMatch(/^未学/);
    await expect.poll(() => cellTitles()[0]).toBe('状态1-0');

    // "全部" is the list page by page again.
    await page.getByRole('button', { name: /^全部/ }).click();
    await expect.poll(() => listCalls().at(-1)).toEqual({ page: '1', size: '20', chapterId: '8' });
    await expect.poll(() => cellTitles()[0]).toBe('问1-1');
    await reachEnd();
    await expect.poll(() => listCalls().at(-1)).toEqual({ page: '2', size: '20', chapterId: '8' });
    expect(chosen()).toMatch(/^全部/);
  });

  it('a colour or tag that narrows the list shows under the search bar; a second tap on the colour lets it go', async () => {
    await showList();
    const narrowing = () => document.querySelector('.zt-list-narrowing')?.getAttribute('aria-label');
    expect(narrowing()).toBeUndefined();
    await openFilter();
    await page.getByRole('button', { name: '红色' }).click();
    await page.getByRole('button', { name: '动物' }).click();
    await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).click();
    await expect.poll(narrowing).toBe('筛选：红色 #动物');
    await submitSearch('猫');
    await expect
      .poll(() => listCalls().at(-1))
      .toEqual({ page: '1', size: '20', keyword: '猫', tags: '动物', flags: '1' });

    await openFilter();
    await page.getByRole('button', { name: '红色' }).click();
    await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).click();
    await expect
      .poll(() => listCalls().at(-1))
      .toEqual({ page: '1', size: '20', keyword: '猫', tags: '动物' });
    await expect.poll(narrowing).toBe('筛选：#动物');

    // A deck choice clears the narrowing, the keyword with it: the field says so too.
    const field = page.getByRole('textbox', { name: '搜索笔记、#标签' });
    await field.fill('没交的字');
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /成语/ }).click();
    await expect.poll(() => listCalls().at(-1)).toEqual({ page: '1', size: '20', chapterId: '7' });
    await expect.element(field).toHaveValue('');
    expect(narrowing()).toBeUndefined();
  });

  it('a reply with no card says so, where a spinner would turn for ever', async () => {
    service.on('/card/all', (r: RecordedRequest) =>
      ok({ list: r.query.keyword === '无' ? [] : cardsOfPage(Number(r.query.page)) }),
    );
    await showList();
    expect(document.querySelector('.zt-empty-cards')).toBeNull();
    await submitSearch('无');
    await expect.element(page.getByRole('status')).toHaveTextContent('暂无卡片');
    expect(document.querySelector('.zt-list-empty ion-spinner')).toBeNull();
    await submitSearch('');
    await expect.poll(() => cellTitles()[0]).toBe('问1-1');
    expect(document.querySelector('.zt-empty-cards')).toBeNull();
  });

  it('a colour and a tag narrow list and counts; a deck choice clears them: counts get empty texts, the list none', async () => {
    await showList();
    await openFilter();
    await page.getByRole('button', { name: '蓝色' }).click();
    await page.getByRole('button', { name: '动物' }).click();
    // A tag reports at once, with the sheet still open.
    await expect.poll(() => listCalls().at(-1)).toEqual({ page: '1', size: '20', tags: '动物', flags: '3' });
    expect(countCalls().at(-1)).toEqual({ tags: '动物', flags: '3' });
    expect(openOverlayCount()).toBe(1);
    await page.getByTestId('filter-sheet').getByRole('button', { name: '关闭' }).click();
    // The close reports the same choice once more.
    await expect.poll(listCalls).toHaveLength(3);
    expect(openOverlayCount()).toBe(0);

    const before = listCalls().length;
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /成语/ }).click();
    await expect.poll(listCalls).toHaveLength(before + 1);
    expect(listCalls().at(-1)).toEqual({ page: '1', size: '20', chapterId: '7' });
    expect(countCalls().at(-1)).toEqual({ chapterId: '7', keyword: '', tags: '' });
    await expect.element(page.getByTestId('deck-title')).toHaveTextContent('成语');

    // A colour of 0 is no colour: the all-cards row brings the list back to every card.
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /全部卡片/ }).click();
    await expect.poll(() => listCalls().at(-1)).toEqual({ page: '1', size: '20' });
    expect(countCalls().at(-1)).toEqual({ keyword: '', tags: '' });
    await expect.element(page.getByTestId('deck-title')).toHaveTextContent('全部卡片');
  });

  it('draws each card with its tint, tags and counts; a tap opens the pager on the list itself at that index, with no deck', async () => {
    service.on('/card/all', (r: RecordedRequest) =>
      ok({
        list:
          r.query.page === '1'
            ? [
                {
                  cardId: 1,
                  fld1: '问1-1',
                  fld2: '<b>答</b>',
                  tags: ['a', 'b'],
                  reps: 5,
                  lapses: 2,
                  flags: 2,
                },
                { cardId: 2, fld1: '<img src=x onerror=alert(1)>', tags: [], flags: 0 },
                { cardId: 3, fld1: '第三', flags: 3 },
              ]
            : [],
      }),
    );
    await showList();
    const [first, second, third] = cells();
    expect(first.querySelector('.zt-cell-answer')?.textContent).toBe('<b>答</b>');
    expect(first.querySelector('.zt-cell-tags')?.textContent).toBe('#a #b');
    expect(first.querySelector('.zt-cell-lapses')?.textContent).toBe('忘记2次');
    expect(first.querySelector('.zt-cell-reps')?.textContent).toBe('复习5次');
    expect(second.querySelector('.zt-cell-tags')?.textContent).toBe('');
    expect(second.querySelector('.zt-cell-question')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(second.querySelector('img')).toBeNull();
    const tint = (cell: HTMLElement) =>
      getComputedStyle(cell.querySelector('.zt-cell-tile') as Element).backgroundColor;
    expect([tint(first), tint(second), tint(third)]).toEqual([
      'rgba(255, 214, 10, 0.157)',
      'rgb(255, 255, 255)',
      'rgba(23, 137, 252, 0.157)',
    ]);
    expect(first.getBoundingClientRect().height).toBe(146);

    third.querySelector('button')?.click();
    await expect.element(page.getByText('review 2')).toBeVisible();
    expect(opened).toHaveLength(1);
    expect(opened[0].index).toBe(2);
    expect(opened[0].deck).toBeUndefined();
    // The list itself, not a copy: what the pager takes out, the list loses too, and a flag
    // the pager sets on a card is its tint when the list shows again.
    opened[0].cards.splice(2, 1);
    (opened[0].cards[0] as { flags: number }).flags = 1;
    await popToRoot();
    await expect.poll(cellTitles).toEqual(['问1-1', '<img src=x onerror=alert(1)>']);
    await expect.poll(() => tint(cells()[0])).toBe('rgba(255, 75, 62, 0.157)');
  });

  it('the counts shown are those of the deck last chosen, whatever order the replies come in', async () => {
    await showList();
    // The first deck's counts are slow; the second's come at once.
    let slow = (_: FakeReply) => {};
    service.on('/card/countNum', (r: RecordedRequest) =>
      r.query.chapterId === '7'
        ? new Promise<FakeReply>((resolve) => (slow = resolve))
        : ok({ totalCardNum: 2, unStudyCardNum: 1 }),
    );
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /成语/ }).click();
    await expect.poll(() => countCalls().at(-1)?.chapterId).toBe('7');
    await page.getByTestId('deck-title').click();
    await page.getByRole('button', { name: /日常/ }).click();
    await expect.poll(chips).toContain('未学 50%');
    slow(ok({ totalCardNum: 40, unStudyCardNum: 40 }));
    await service.idle();
    expect(chips()).toContain('全部 2');
    expect(chips()).toContain('未学 50%');
  });

  it('a card that cannot be read is an empty tile that opens nothing; the cards around it, the pager and the counts are as ever', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = { cardId: '9002', fld1: '坏的', modelId: 1 };
    const statusList = [
      { cardId: 9001, fld1: '好的一', fld2: '答一', reps: 3, modelId: 1 },
      bad,
      { cardId: 9003, fld1: '好的三', flags: 3, modelId: 1 },
    ];
    service.on('/card/all', (r: RecordedRequest) =>
      ok({ list: r.query.page ? cardsOfPage(Number(r.query.page)) : statusList }),
    );
    await showList();
    await expect.poll(chips).toEqual(['全部 3', '未学 33%', '学习中 66%', '掌握 0%', '困难 0%', '暂停 0%']);
    await page.getByRole('button', { name: /^未学/ }).click();
    await expect.poll(cellTitles).toEqual(['好的一', '好的三']);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="card-list"] .zt-cell')];
    expect(rows).toHaveLength(3);
    const [, middle, last] = rows;
    expect(middle.dataset.cardId).toBeUndefined();
    expect(middle.textContent).toBe('');
    expect(last.querySelector('.zt-cell-reps')?.textContent).toBe('复习0次');
    const said = errors.mock.calls.map((args) => String(args[0])).filter((l) => l.includes('card summary'));
    expect(said).toEqual([expect.stringContaining('cardId: expected an integer')]);

    (middle.querySelector('.zt-cell-tile') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual([]);
    (last.querySelector('.zt-cell-tile') as HTMLElement).click();
    await expect.element(page.getByText('review 2')).toBeVisible();
    expect(opened[0].cards).toHaveLength(3);
    // The pager gets the list as it came, the card that cannot be read among the others.
    expect(opened[0].cards[1]).toStrictEqual(bad);
    expect(chips()).toEqual(['全部 3', '未学 33%', '学习中 66%', '掌握 0%', '困难 0%', '暂停 0%']);
    errors.mockRestore();
  });

  it('cuts no glyph of a one-line text: Latin letters that reach below the line, Chinese above it', async () => {
    service.on('/card/all', (r: RecordedRequest) =>
      ok({
        list:
          r.query.page === '1'
            ? [
                { cardId: 1, fld1: 'Tony jumps quickly', fld2: 'gypsy', tags: ['yoga'], modelId: 1 },
                { cardId: 2, fld1: '一诺千金', fld2: '守信', tags: ['成语'], modelId: 1 },
              ]
            : [],
      }),
    );
    await showList('Tony jumps quickly');
    await expect.poll(cellTitles).toEqual(['Tony jumps quickly', '一诺千金']);
    expect(clippedGlyphs()).toEqual([]);
  });

  it('shows 0% before the counts, then the truncated shares; a failed count keeps them, a failed page keeps the spinner', async () => {
    let answerCounts: (() => void) | undefined;
    service.on(
      '/card/countNum',
      () =>
        new Promise((resolve) => {
          answerCounts = () => resolve(ok({ totalCardNum: 100, unStudyCardNum: 29, hardCardNum: 1 }));
        }),
    );
    await showList();
    expect(chips()).toEqual(['全部 0', '未学 0%', '学习中 0%', '掌握 0%', '困难 0%', '暂停 0%']);
    answerCounts?.();
    await expect.poll(chips).toEqual(['全部 100', '未学 28%', '学习中 0%', '掌握 0%', '困难 1%', '暂停 0%']);

    service.on('/card/countNum', { code: 5, message: 'no' });
    service.on('/card/all', { code: 5, message: 'no' });
    await submitSearch('x');
    await expect.poll(() => memory.toasts.length).toBe(3);
    expect(new Set(memory.toasts)).toEqual(new Set(['请求出错']));
    expect(chips()[1]).toBe('未学 28%');
    expect(cells()).toEqual([]);
    expect(document.querySelector('.zt-list-empty ion-spinner')).not.toBeNull();
  });

  it('a load-more shows its spinner until its page is in; a chip opens its list at the top, and only the last chip tapped fills it', async () => {
    await showList();
    const held: (() => void)[] = [];
    service.on(
      '/card/all',
      (r: RecordedRequest) =>
        new Promise((resolve) => {
          const list = r.query.page
            ? cardsOfPage(Number(r.query.page))
            : [{ cardId: 901, fld1: `状态${r.query.status ?? '全部'}`, modelId: 1 }, ...cardsOfPage(9)];
          held.push(() => resolve(ok({ list })));
        }),
    );
    const more = () => document.querySelector('.zt-list-more');
    await reachEnd();
    await expect.poll(() => held.length).toBe(1);
    await expect.poll(more).not.toBeNull();
    held[0]();
    await expect.poll(cellTitles).toContain('问2-1');
    await expect.poll(more).toBeNull();
    expect((await scroller()).scrollTop).toBeGreaterThan(0);

    // Two chips, the first one's reply last: the list is the second chip's, from its top.
    await page.getByRole('button', { name: /^全部 \d/ }).click();
    await page.getByRole('button', { name: /^学习中/ }).click();
    await expect.poll(() => held.length).toBe(3);
    held[2]();
    await expect.poll(() => cellTitles()[0]).toBe('状态2');
    expect((await scroller()).scrollTop).toBe(0);
    held[1]();
    await service.idle();
    expect(cellTitles()[0]).toBe('状态2');
  });

  it('drops a page that was asked for before the list was refreshed', async () => {
    await showList();
    const late: (() => void)[] = [];
    service.on(
      '/card/all',
      (r: RecordedRequest) =>
        new Promise((resolve) => {
          late.push(() =>
            resolve(ok({ list: cardsOfPage(Number(r.query.page) + (r.query.keyword ? 50 : 0)) })),
          );
        }),
    );
    await reachEnd();
    await expect.poll(() => late.length).toBe(1);
    await submitSearch('猫');
    await expect.poll(() => late.length).toBe(2);
    // The refreshed list's page comes first, the old page 2 after it.
    late[1]();
    await expect.poll(() => cellTitles()[0]).toBe('问51-1');
    late[0]();
    await reachEnd();
    await expect.poll(() => late.length).toBe(3);
    late[2]();
    await expect.poll(cellTitles).toContain('问52-1');
    expect(cellTitles().some((t) => t?.startsWith('问2-'))).toBe(false);
  });

  it('a touch anywhere on the search text reaches the field itself; the bar around it focuses it too', async () => {
    await showList();
    const field = document.querySelector('.zt-list-search input') as HTMLInputElement;
    const box = field.getBoundingClientRect();
    // The field under the finger is what places the caret and offers paste on a long press.
    for (const x of [box.left + 2, box.left + box.width / 2, box.right - 2]) {
      expect(document.elementFromPoint(x, box.top + box.height / 2)).toBe(field);
    }
    // The bar's thumb-sized margin above the field still belongs to the bar, which focuses it.
    const bar = field.closest('label') as HTMLLabelElement;
    expect(bar.contains(document.elementFromPoint(box.left + box.width / 2, box.top - 2))).toBe(true);
  });

  it('shows the lake picture for a user without an avatar, the avatar otherwise; a tap opens the mine page at 0', async () => {
    await showList();
    const avatar = () =>
      (document.querySelector('.zt-list-avatar img') as HTMLImageElement).getAttribute('src');
    expect(avatar()).toBe('/assets/images/lake.jpg');

    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(pageCount).toBe(2);
    // The page is on the stack before it has drawn.
    await expect
      .poll(() => document.querySelector('[data-page="ZTMinePageWidget"]')?.getAttribute('data-totals'))
      .toBe('0,0,0');
    // A picture chosen meanwhile shows on the way back.
    const picture = '/assets/images/icons_filled_social_light_me.png';
    UserInfoSingleton._getInstance().user = Object.assign(new User(), { avatar: picture });
    await popToRoot();
    await expect.poll(avatar).toBe(picture);
  });
});
