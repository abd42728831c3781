// The deck screen against a scripted study service, in Chromium with touch: what it asks for,
// what it draws from the replies, and what each tap opens. The screens it opens are markers that
// record the props they were given.
import '@ionic/react/css/core.css';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type { deckModel } from '../basemodel';
import { EventFn, eventBus, NotiKeys } from '../consts';
import { openOverlayCount, pageCount, popPage } from '../navigation';
import { UNREACHABLE_TOAST } from '../service_reach';
import { ok, type RecordedRequest } from '../testing/fake_service';
import {
  COVER,
  card,
  cards,
  deferred,
  findJson,
  frames,
  type Json,
  moreRows,
  openDeck,
  q,
  qa,
  rowTitles,
  scroller,
  scrollTo,
  sectionOf,
  setUpDeckTests,
  showDeck,
  sleep,
  sub,
  text,
  tree,
} from './deck_test_support';
import { sendTreeRequest } from './tree_request';

const opened = vi.hoisted(() => [] as { page: string; props: Record<string, unknown> }[]);

vi.mock('../StudyPage/Zt_study_pageWidget', () => ({
  Zt_study_pageWidget: (props: Record<string, unknown>) => {
    opened.push({ page: 'Zt_study_pageWidget', props });
    return <div className="ion-page" data-page="Zt_study_pageWidget" />;
  },
}));
vi.mock('../ReviewPage/Zt_review_pageWidget', () => ({
  Zt_review_pageWidget: (props: Record<string, unknown>) => {
    opened.push({ page: 'Zt_review_pageWidget', props });
    return <div className="ion-page" data-page="Zt_review_pageWidget" />;
  },
}));
vi.mock('../Search/ZTSearchWidget', () => ({
  ZTSearchWidget: (props: Record<string, unknown>) => {
    opened.push({ page: 'ZTSearchWidget', props });
    return <div className="ion-page" data-page="ZTSearchWidget" />;
  },
}));
vi.mock('../CreatPage/ZTCreatCardWidget', () => ({
  ZTCreatCardWidget: (props: Record<string, unknown>) => {
    opened.push({ page: 'ZTCreatCardWidget', props });
    return <div className="ion-page" data-page="ZTCreatCardWidget" />;
  },
}));

// ---------------------------------------------------------------------------------------------

const ctx = setUpDeckTests();
beforeEach(() => {
  opened.length = 0;
});

const treeCalls = () => ctx.service.calls('/chapter/tree');
const lastOpened = () => opened.at(-1);

describe('opening a deck', () => {
  it('shows the loading row, then the panel, chips and content drawn from the tree reply', async () => {
    const reply = deferred<ReturnType<typeof ok>>();
    ctx.service.on('/chapter/tree', () => reply.promise);
    await openDeck();
    await expect.element(page.getByRole('button', { name: '返回' })).toBeVisible();
    expect(q('.bd-loading ion-spinner')).not.toBeNull();
    await expect.poll(() => treeCalls().map((r) => r.query)).toEqual([{ chapterId: '7' }]);

    reply.resolve(ok(tree()));
    await expect.element(page.getByText('开始学习')).toBeVisible();
    expect(text('.bd-info-name')).toBe('日语五十音');
    expect(text('.bd-info-plan-text')).toBe('每天学习20张，剩余5天');
    expect(text('.bd-info-percent')).toBe('已学 33.33%');
    expect(text('.bd-info-count')).toBe('1 / 3');
    expect(qa('.bd-info-figure-num').map((el) => el.textContent)).toEqual(['8', '14', '4']);
    expect(getComputedStyle(q('.bd-info-figure-num') as Element).fontFamily).toContain(
      'xiaominumbersemibold',
    );
    const fill = q('.bd-info-bar-fill') as HTMLElement;
    expect(
      fill.getBoundingClientRect().width / (q('.bd-info-bar') as HTMLElement).getBoundingClientRect().width,
    ).toBeCloseTo(1 / 3, 2);
    expect(q('.bd-info-cover-image')?.getAttribute('src')).toBe(COVER);
    expect(q('.bd-info')?.getBoundingClientRect().height).toBe(318);
    expect(qa('.bd-chip').map((el) => el.textContent)).toEqual([
      '全部 3',
      '未学 66.7%',
      '学习中 33.3%',
      '掌握 0.0%',
      '疑难 0.0%',
      '暂停 0.0%',
    ]);

    await expect.poll(() => qa('.bd-tile').length).toBeGreaterThan(2);
    expect(text('.bd-deck-title-name')).toBe('日语五十音');
    const tiles = qa('.bd-tile');
    expect(tiles[0].getBoundingClientRect().height).toBe(142);
    expect(getComputedStyle(tiles[0]).backgroundColor).toBe('rgba(255, 214, 10, 0.157)');
    expect(tiles[0].querySelector('.bd-tile-tags')?.textContent).toBe('#a #b');
    expect(getComputedStyle(tiles[1]).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(tiles[1].querySelector('.bd-tile-tags')?.textContent).toBe('');
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'opened with its tree already asked for (the reply coming %s the page), it asks for none of its own',
    async (_when, early) => {
      const reply = deferred<ReturnType<typeof ok>>();
      ctx.service.on('/chapter/tree', () => reply.promise);
      const request = sendTreeRequest(7);
      await expect.poll(() => treeCalls()).toHaveLength(1);
      if (early) {
        reply.resolve(ok(tree()));
        let replied = false;
        request.whenReplied(() => {
          replied = true;
        });
        await expect.poll(() => replied).toBe(true);
      }
      await openDeck(undefined, request);
      if (!early) {
        await expect.element(page.getByRole('button', { name: '返回' })).toBeVisible();
        expect(q('.bd-loading')).not.toBeNull();
        reply.resolve(ok(tree()));
      }
      await expect.element(page.getByText('开始学习')).toBeVisible();
      await expect.poll(() => qa('.bd-tile').length).toBeGreaterThan(2);
      expect(text('.bd-deck-title-name')).toBe('日语五十音');
      expect(treeCalls()).toHaveLength(1);
    },
  );

  it('draws names and card texts as text, markup and all', async () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    ctx.service.on(
      '/chapter/tree',
      ok(
        tree({
          name: `<b>盒</b>${hostile}`,
          cardList: [
            card(701, { fld1: hostile, fld2: '<script>window.__hit=2</script>', tags: ['<i>t</i>'] }),
          ],
        }),
      ),
    );
    await showDeck();
    await expect.poll(() => q('.bd-tile-front')?.textContent).toBe(hostile);
    expect(text('.bd-info-name')).toBe(`<b>盒</b>${hostile}`);
    expect(text('.bd-tile-tags')).toBe('#<i>t</i>');
    expect(qa('.bd-page img:not([src^="/assets/"])')).toHaveLength(0);
    expect(q('.bd-page script')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('Tab meets the header first, then the panel and the list, then the bottom bar, as they stand', async () => {
    await showDeck();
    const controls = qa('.bd-page button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(controls.slice(0, 4)).toEqual(['返回', '搜索', '更多', '调整计划']);
    expect(controls.slice(-3)).toEqual(['目录', '新建文件夹', '创建卡片']);
    // The header stays pinned over the top of the list.
    expect(q('.bd-header')?.getBoundingClientRect().top).toBe(0);
  });

  it('a sub-deck has no cover, and its panel starts at the margin', async () => {
    ctx.service.on('/chapter/tree', ok(tree({ parentId: 3 })));
    await showDeck();
    expect(q('.bd-info-cover')).toBeNull();
    expect(q('.bd-info-column')?.getBoundingClientRect().left).toBe(16);
  });

  it('closed while loading: it goes quietly, hears the bus no more, and a late reply changes nothing', async () => {
    const reply = deferred<ReturnType<typeof ok>>();
    ctx.service.on('/chapter/tree', () => reply.promise);
    await openDeck();
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.poll(() => q('[data-page="ZtBookDetailHomeWidget"]')).toBeNull();
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    reply.resolve(ok(tree()));
    await sleep(200);
    expect(treeCalls()).toHaveLength(1);
    expect(q('[data-page="ZtBookDetailHomeWidget"]')).toBeNull();
  });

  it('a failed first tree leaves the loading row with a way to try again, and its back arrow still closes the screen', async () => {
    ctx.service.on('/chapter/tree', { code: 5, message: 'busy' });
    await openDeck();
    await expect.poll(() => ctx.memory.toasts).toEqual(['请求出错']);
    expect(q('.bd-loading')).not.toBeNull();
    ctx.service.on('/chapter/tree', ok(tree()));
    await userEvent.click(page.getByRole('button', { name: '加载失败，点击重试' }));
    await expect.element(page.getByText('开始学习')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '返回' }).first());
    await expect.poll(pageCount).toBe(1);
  });

  it('opened with the service out of reach: the deck comes by itself once the service answers', async () => {
    let down = true;
    ctx.service.on('/chapter/tree', () => (down ? { fail: true } : ok(tree())));
    ctx.service.on('/user/info', () => (down ? { fail: true } : ok({})));
    await openDeck();
    await expect.element(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
    expect(ctx.memory.toasts).toEqual([UNREACHABLE_TOAST]);
    down = false;
    await expect.element(page.getByText('开始学习')).toBeVisible();
  });

  it('a tree whose sub-decks fail their check shows the deck and its own cards without them, and says why', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    ctx.service.on(
      '/chapter/tree',
      ok(tree({ childList: [sub(70, 2, 'A', [sub(71, 3, 'A1', [], { level: 'x' })])] })),
    );
    await showDeck();
    expect(text('.bd-info-name')).toBe('日语五十音');
    expect(rowTitles()).toEqual([]);
    expect(q('.bd-tile[data-card-id="701"]')).not.toBeNull();
    const said = errors.mock.calls.map((args) => String(args[0])).filter((l) => l.includes('/chapter/tree'));
    expect(said).toEqual([expect.stringContaining('sub-decks not understood (childList[0] [0] level')]);
    errors.mockRestore();
  });
});

describe('reloading', () => {
  it('reloads the shown deck on its bus key only, and a pull ends without waiting for the reply', async () => {
    await showDeck();
    eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
    eventBus.fire(new EventFn(NotiKeys.mainRelogin));
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    await expect.poll(() => treeCalls().length).toBe(2);
    await sleep(150);
    expect(treeCalls()).toHaveLength(2);

    const never = deferred<ReturnType<typeof ok>>();
    ctx.service.on('/chapter/tree', () => never.promise);
    await expect.poll(() => q('ion-refresher')?.classList.contains('hydrated')).toBe(true);
    await sleep(300);
    await pull(q('.bd-list') as HTMLElement, 260);
    await expect.poll(() => treeCalls().length).toBe(3);
    await expect.poll(() => q('ion-refresher')?.classList.contains('refresher-active')).toBe(false);
    expect(treeCalls().map((r) => r.query.chapterId)).toEqual(['7', '7', '7']);
  });
});

/** A real finger pulling `element` down by `distance` points, through the browser's touch input. */
async function pull(element: HTMLElement, distance: number) {
  const box = element.getBoundingClientRect();
  const frame = (window.frameElement as HTMLElement).getBoundingClientRect();
  const scale = frame.width / window.innerWidth;
  const x = box.left + box.width / 2;
  const at = (y: number) => [{ x: frame.left + x * scale, y: frame.top + y * scale, id: 1 }];
  const session = cdp();
  const fromY = box.top + 80;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  for (let i = 1; i <= 20; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + (distance * i) / 20),
    });
    await sleep(16);
  }
  await sleep(100);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('sub-deck sections', () => {
  it('draws sections for levels 2 to 5 with their guide lines, and nothing for a sixth generation', async () => {
    await showDeck();
    await scrollTo(() => sectionOf('B'));
    expect(rowTitles()).toEqual(expect.arrayContaining(['A3', 'B']));
    const all = new Set<string>();
    const el = await scroller();
    for (let top = 0; top <= el.scrollHeight; top += 300) {
      el.scrollTop = top;
      await frames();
      for (const t of rowTitles()) all.add(t);
    }
    expect([...all]).toEqual(['A', 'A1', 'A2', 'A3', 'B']);
    // Guide lines: level − 1 of them, 20 apart from 20 in.
    const lines = (name: string) => getComputedStyle(sectionOf(name) as Element, '::before').width;
    expect(['A3', 'B'].map(lines)).toEqual(['81px', '21px']);
    // A level-5 tile starts after its fourth line and keeps the 16-point margin on the right.
    const a3 = await scrollTo(() => q('.bd-tile[data-card-id="1300"]'));
    const box = a3.getBoundingClientRect();
    expect(box.left).toBeGreaterThan(80);
    expect(window.innerWidth - box.right).toBe(16);
  });

  it.each([
    ['the shown deck', 7, (t: Json) => t],
    ['a sub-deck three generations down', 12, (t: Json) => findJson(t, 12)],
  ])(
    'pages %s through 450 own cards: replace, append, append, then the row is gone',
    async (_what, id, nodeOf) => {
      const t = tree();
      Object.assign(nodeOf(t) as Json, { selfCardNum: 450, cardList: cards(id * 1000, 20, 'first') });
      ctx.service.on('/chapter/tree', ok(t));
      const pages: Record<string, Json[]> = {
        '1': cards(id * 1000, 200, 'p1-'),
        '2': cards(id * 1000 + 200, 200, 'p2-'),
        '3': cards(id * 1000 + 400, 50, 'p3-'),
      };
      ctx.service.on('/card/all', (r: RecordedRequest) => ok({ list: pages[r.query.page] }));
      await showDeck();

      const row = () => moreRows().find((m) => m?.startsWith('展开'));
      for (const [left, next] of [
        ['展开430张卡片', '展开250张卡片'],
        ['展开250张卡片', '展开50张卡片'],
        ['展开50张卡片', undefined],
      ]) {
        const more = await scrollTo(() => qa('.bd-more').find((m) => m.textContent === left));
        await userEvent.click(more);
        await expect.poll(() => ctx.service.calls('/card/all').length).toBeGreaterThan(0);
        if (next) await scrollTo(() => qa('.bd-more').find((m) => m.textContent === next));
      }
      await expect.poll(() => ctx.service.calls('/card/all').length).toBe(3);
      expect(ctx.service.calls('/card/all').map((r) => r.query)).toEqual(
        ['1', '2', '3'].map((p) => ({ chapterId: String(id), noChild: 'yes', size: '200', page: p })),
      );
      // All 450 are there and the row right after the last one is gone; the first page replaced
      // the 20 cards the tree had brought.
      await scrollTo(() => q(`.bd-tile[data-card-id="${id * 1000 + 449}"]`));
      await expect.poll(() => q('.bd-create') !== null).toBe(true);
      expect(row()).toBeUndefined();
      (await scroller()).scrollTop = 0;
      await scrollTo(() => q(`.bd-tile[data-card-id="${id * 1000}"]`));
      expect(qa('.bd-tile-front').map((f) => f.textContent)).toContain(`p1-${id * 1000}`);
      expect(qa('.bd-tile-front').some((f) => f.textContent?.startsWith('first'))).toBe(false);
      expect(treeCalls()).toHaveLength(1);
    },
  );

  it('folding hides the cards and every section below; unfolding brings them back with their extra pages', async () => {
    const t = tree();
    Object.assign(findJson(t, 11) as Json, { selfCardNum: 30 });
    ctx.service.on('/chapter/tree', ok(t));
    ctx.service.on('/card/all', ok({ list: cards(11000, 30) }));
    await showDeck();
    await userEvent.click(await scrollTo(() => qa('.bd-more').find((m) => m.textContent === '展开29张卡片')));
    await expect.poll(() => moreRows()).not.toContain('展开29张卡片');

    (await scroller()).scrollTop = 0;
    const fold = await scrollTo(() => sectionOf('A')?.querySelector<HTMLElement>('.bd-fold'));
    await userEvent.click(fold);
    await expect.poll(() => rowTitles()).toEqual(['A', 'B']);
    expect(qa('.bd-tile[data-card-id="1000"]')).toHaveLength(0);

    await userEvent.click(sectionOf('A')?.querySelector('.bd-fold') as HTMLElement);
    await expect.poll(() => rowTitles().slice(0, 2)).toEqual(['A', 'A1']);
    await scrollTo(() => q('.bd-tile[data-card-id="11029"]'));
    // A reload keeps the fold.
    (await scroller()).scrollTop = 0;
    await userEvent.click(await scrollTo(() => sectionOf('A1')?.querySelector<HTMLElement>('.bd-fold')));
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    await expect.poll(() => treeCalls().length).toBe(2);
    (await scroller()).scrollTop = 0;
    await scrollTo(() => sectionOf('B'));
    expect(rowTitles()).not.toContain('A2');
  });

  it("renames a sub-deck in place on the keyboard's done key, without reloading the tree", async () => {
    let fail = false;
    ctx.service.on('/chapter/save', () => (fail ? { code: 1, message: 'no' } : ok()));
    await showDeck();
    const field = (await scrollTo(() => sectionOf('B')))?.querySelector('input') as HTMLInputElement;
    await userEvent.fill(field, '新名字');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => ctx.service.calls('/chapter/save').length).toBe(1);
    expect(ctx.service.calls('/chapter/save')[0].body).toEqual({ chapterId: 20, name: '新名字' });
    expect(document.activeElement).not.toBe(field);
    // Still there after a redraw that comes from elsewhere.
    await userEvent.click(sectionOf('A')?.querySelector('.bd-fold') as HTMLElement);
    await expect.poll(() => rowTitles()).toEqual(['A', '新名字']);
    expect(treeCalls()).toHaveLength(1);

    // A failed rename, and an edit never submitted, both go back to the stored name at the next draw.
    fail = true;
    const again = sectionOf('新名字')?.querySelector('input') as HTMLInputElement;
    await userEvent.fill(again, '不行');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => ctx.memory.toasts).toEqual(['请求失败']);
    await userEvent.fill(again, '没提交');
    await userEvent.click(sectionOf('A')?.querySelector('.bd-fold') as HTMLElement);
    await expect.poll(() => rowTitles().slice(0, 2)).toEqual(['A', 'A1']);
    await scrollTo(() => sectionOf('新名字'));
  });

  it('a tap outside a name field puts the keyboard away', async () => {
    await showDeck();
    const field = (await scrollTo(() => sectionOf('A')))?.querySelector('input') as HTMLInputElement;
    await userEvent.click(field);
    expect(document.activeElement).toBe(field);
    await userEvent.click(q('.bd-info-name') as HTMLElement);
    expect(document.activeElement).not.toBe(field);
  });

  it("a card tap opens the review pager on that section's cards at the tapped position", async () => {
    const t = tree();
    Object.assign(findJson(t, 20) as Json, { selfCardNum: 4, cardList: cards(2000, 4) });
    ctx.service.on('/chapter/tree', ok(t));
    await showDeck();
    await userEvent.click(await scrollTo(() => q('.bd-tile[data-card-id="2002"]')));
    await expect.poll(() => lastOpened()?.page).toBe('Zt_review_pageWidget');
    const props = lastOpened()?.props as { deck: Json; cards: Json[]; current: Json; index: number };
    expect(props.index).toBe(2);
    expect(props.current.cardId).toBe(2002);
    expect(props.cards.map((c) => c.cardId)).toEqual([2000, 2001, 2002, 2003]);
    expect([props.deck.chapterId, props.deck.name]).toEqual([20, 'B']);
  });

  it.each([
    ['the bottom bar', () => page.getByRole('button', { name: '创建卡片' }).first(), 7, '日语五十音'],
    ['a sub-deck section', () => sectionCreate('B'), 20, 'B'],
  ])(
    '"创建卡片" from %s opens the editor on that deck, and a save reloads the tree',
    async (_w, target, id, name) => {
      await showDeck();
      const button = await target();
      await userEvent.click(button as HTMLElement);
      await expect.poll(() => lastOpened()?.page).toBe('ZTCreatCardWidget');
      const props = lastOpened()?.props as { deck: deckModel; afterSave: () => void };
      expect([props.deck.chapterId, props.deck.name]).toEqual([id, name]);
      props.afterSave();
      await expect.poll(() => treeCalls().length).toBe(2);
    },
  );
});

async function sectionCreate(name: string) {
  // The section's own "创建卡片" is its last row.
  await scrollTo(() => sectionOf(name));
  return scrollTo(() => {
    const rows = qa('.bd-row');
    const at = rows.findIndex((r) => r.querySelector('input')?.value === name);
    return at < 0
      ? undefined
      : rows
          .slice(at)
          .find((r) => r.querySelector('.bd-create'))
          ?.querySelector('.bd-create');
  });
}

describe('making a sub-deck from the bottom bar', () => {
  it('sends the new id as digits under the shown deck, then shows it once the tree comes', async () => {
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '新建文件夹' }));
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await expect.element(dialog).toBeVisible();
    await userEvent.fill(dialog.getByRole('textbox'), '第三课');
    const withNew = tree();
    (withNew.childList as Json[]).push(sub(30, 2, '第三课', []));
    ctx.service.on('/chapter/tree', ok(withNew));
    await userEvent.click(dialog.getByRole('button', { name: '储存' }));

    await expect.poll(() => ctx.service.calls('/chapter/save').length).toBe(1);
    const body = ctx.service.calls('/chapter/save')[0].body as Json;
    expect(body).toMatchObject({ name: '第三课', parentId: 7 });
    expect(body.chapterId).toMatch(/^\d{13,}$/);
    await expect.poll(() => ctx.memory.toasts).toEqual(['创建成功']);
    await expect.poll(() => treeCalls().length).toBe(2);
    await scrollTo(() => sectionOf('第三课'));
  });
});

describe('status chips', () => {
  const statusCards = (status: string) => cards(Number(status) * 100 + 9000, 3, `状态${status}-`);

  it('lists a status\'s cards; "全部" shows the tree again without a request; a late reply of an earlier chip is dropped', async () => {
    const held = deferred<ReturnType<typeof ok>>();
    ctx.service.on('/card/all', (r: RecordedRequest) =>
      r.query.status === '1' ? held.promise : ok({ list: statusCards(r.query.status) }),
    );
    await showDeck();

    await userEvent.click(page.getByRole('button', { name: '学习中 33.3%' }));
    await expect
      .poll(() => qa('.bd-status-row .bd-tile-front').map((el) => el.textContent))
      .toEqual(['状态2-9200', '状态2-9201', '状态2-9202']);
    expect(ctx.service.calls('/card/all')[0].query).toEqual({ status: '2', chapterId: '7' });
    expect(q('.bd-chip-selected')?.textContent).toBe('学习中 33.3%');
    expect(q('.bd-status-row .bd-tile')?.getBoundingClientRect()).toMatchObject({
      left: 16,
      width: window.innerWidth - 32,
    });

    await userEvent.click(page.getByRole('button', { name: '全部 3' }));
    await expect.poll(() => rowTitles()).toContain('A');
    expect(ctx.service.calls('/card/all')).toHaveLength(1);

    await userEvent.click(page.getByRole('button', { name: '未学 66.7%' }));
    await userEvent.click(page.getByRole('button', { name: '掌握 0.0%' }));
    await expect.poll(() => q('.bd-status-row .bd-tile-front')?.textContent).toBe('状态3-9300');
    held.resolve(ok({ list: statusCards('1') }));
    await sleep(150);
    expect(q('.bd-status-row .bd-tile-front')?.textContent).toBe('状态3-9300');

    // Tapping the chosen chip asks again; the list and the choice survive a reload.
    await userEvent.click(page.getByRole('button', { name: '掌握 0.0%' }));
    await expect.poll(() => ctx.service.calls('/card/all').length).toBe(4);
    eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh));
    await expect.poll(() => treeCalls().length).toBe(2);
    expect(q('.bd-chip-selected')?.textContent).toBe('掌握 0.0%');
    expect(qa('.bd-status-row')).toHaveLength(3);

    await userEvent.click(qa('.bd-status-row .bd-tile')[1]);
    await expect.poll(() => lastOpened()?.page).toBe('Zt_review_pageWidget');
    const props = lastOpened()?.props as { deck: Json; cards: Json[]; index: number };
    expect([props.deck.chapterId, props.index, props.cards.length]).toEqual([7, 1, 3]);
  });
});

describe('a status chosen while the tree changes', () => {
  it.each([
    [
      'a reload (a reset, a study session)',
      async () => eventBus.fire(new EventFn(NotiKeys.bookDetailRefresh)),
      '7',
    ],
    [
      'a deck chosen in the outline',
      async () => {
        await userEvent.click(page.getByRole('button', { name: '目录' }));
        await userEvent.click(page.getByRole('button', { name: /^B/ }));
      },
      '20',
    ],
  ])("%s asks for the chip's list again, and an empty one says so", async (_what, change, chapterId) => {
    let learning = cards(9200, 6);
    ctx.service.on('/chapter/tree', (r: RecordedRequest) =>
      ok(r.query.chapterId === '20' ? findJson(tree(), 20) : tree()),
    );
    ctx.service.on('/card/all', () => ok({ list: learning }));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '学习中 33.3%' }));
    await expect.poll(() => qa('.bd-status-row')).toHaveLength(6);
    expect(q('.zt-empty-cards')).toBeNull();

    learning = [];
    await change();
    await expect.poll(() => ctx.service.calls('/card/all').at(-1)?.query).toEqual({ status: '2', chapterId });
    await expect.poll(() => qa('.bd-status-row')).toHaveLength(0);
    await expect.element(page.getByRole('status')).toHaveTextContent('暂无卡片');
    expect(q('.bd-chip-selected')?.textContent).toMatch(/^学习中/);

    // "全部" shows the tree, without the line.
    await userEvent.click(page.getByRole('button', { name: /^全部/ }));
    await expect.poll(() => q('.zt-empty-cards')).toBeNull();
  });
});

describe('the header', () => {
  it('searches within the deck, opens the actions menu, and goes back', async () => {
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '搜索' }));
    await expect.poll(() => lastOpened()?.page).toBe('ZTSearchWidget');
    const props = lastOpened()?.props as { deck: deckModel; page: number; size: number; results: unknown[] };
    expect([props.deck.chapterId, props.deck.name, props.page, props.size, props.results]).toEqual([
      7,
      '日语五十音',
      0,
      20,
      [],
    ]);
    await popPage();
    await userEvent.click(page.getByRole('button', { name: '更多' }));
    await expect.poll(() => q('ion-modal [data-page="ZTBookDetailMoreMenu"]')).not.toBeNull();
    for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.poll(pageCount).toBe(1);
  });
});

describe('the start button', () => {
  it.each([
    ['nothing due today', { newCardNum: [0, 5], revCardNum: [0] }, 'rgb(204, 204, 204)', undefined],
    ['a planned deck with cards due', {}, 'rgb(255, 183, 0)', 'Zt_study_pageWidget'],
  ])('%s', async (_what, extra, colour, opens) => {
    ctx.service.on('/chapter/tree', ok(tree(extra)));
    await showDeck();
    const start = q('.bd-info-start') as HTMLElement;
    expect(getComputedStyle(start).backgroundColor).toBe(colour);
    // A grey button is marked disabled for assistive technology; the finger still lands on it.
    await userEvent.click(start, { force: true });
    if (opens) {
      await expect.poll(() => lastOpened()?.page).toBe(opens);
      const props = lastOpened()?.props as { deck: Json; allDecks: boolean };
      expect([props.deck.chapterId, props.allDecks]).toEqual([7, false]);
    } else {
      await sleep(300);
      expect([opened.length, openOverlayCount(), await pageCount()]).toEqual([0, 0, 2]);
    }
  });
});

describe('the plan', () => {
  it('a deck without a plan goes through the level and the plan, sends both as texts once, and reloads', async () => {
    ctx.service.on('/chapter/tree', ok(tree({ planId: 1, planLrnLevel: 3, cardNum: 300 })));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '开始学习' }));
    await expect.element(page.getByText('选择记忆强度')).toBeVisible();
    const ticked = () => qa('.bd-choice-row[aria-pressed="true"] .bd-choice-badge').map((b) => b.textContent);
    expect(ticked()).toEqual(['高']);
    await userEvent.click(page.getByRole('button', { name: /核心内容/ }));
    expect(ticked()).toEqual(['强']);
    await userEvent.click(page.getByRole('button', { name: '下一步' }));
    await expect.element(page.getByText('设置学习计划')).toBeVisible();
    expect(text('.bd-plan-total')).toBe('总共 300 张卡牌，记忆强度：强');
    expect(text('[data-testid="plan-minutes"]')).toBe('24分钟');

    // "上一步" goes back to the chooser, which kept its choice.
    await userEvent.click(page.getByRole('button', { name: '上一步' }));
    await expect.poll(openOverlayCount).toBe(1);
    expect(ticked()).toEqual(['强']);
    await userEvent.click(page.getByRole('button', { name: '下一步' }));
    await userEvent.click(page.getByRole('button', { name: '确定计划，进入学习' }));

    await expect.poll(() => ctx.service.calls('/chapter/savePlan').length).toBe(1);
    expect(ctx.service.calls('/chapter/savePlan')[0].body).toEqual({
      chapterId: 7,
      planNewCardNum: '20',
      lrnLevel: '4',
    });
    await expect.poll(() => ctx.memory.toasts).toEqual(['设置成功']);
    await expect.poll(openOverlayCount).toBe(0);
    // Both screens that count the deck's new cards hear of it, the deck screen first.
    expect(ctx.keys).toEqual([NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh]);
    await expect.poll(() => treeCalls().length).toBe(2);
    // And the study the button names follows, for this deck.
    await expect.poll(() => lastOpened()?.page).toBe('Zt_study_pageWidget');
    const props = lastOpened()?.props as { deck: Json; allDecks: boolean };
    expect([props.deck.chapterId, props.allDecks]).toEqual([7, false]);
    expect(await pageCount()).toBe(3);
  });

  it('"调整计划" changes the daily number only; a failed save leaves the sheet open and tells nobody', async () => {
    let fail = true;
    ctx.service.on('/chapter/savePlan', () => (fail ? { code: 2, message: 'no' } : ok()));
    ctx.service.on('/chapter/tree', ok(tree({ planNewCardNum: 25 })));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '调整计划' }));
    await expect.element(page.getByRole('button', { name: '确定' })).toBeVisible();
    // 25 is not offered: the wheel starts on 5.
    expect(text('[data-testid="plan-minutes"]')).toBe('6分钟');
    // The wheel is heard by what it sets, not by the toolkit's English default.
    await expect.element(page.getByRole('slider', { name: '每天新卡量' })).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '确定' }));
    await expect.poll(() => ctx.memory.toasts).toEqual(['请求失败']);
    expect(openOverlayCount()).toBe(1);
    expect(ctx.keys).toEqual([]);

    fail = false;
    await userEvent.click(page.getByRole('button', { name: '确定' }));
    await expect.poll(openOverlayCount).toBe(0);
    expect(ctx.service.calls('/chapter/savePlan').map((r) => r.body)).toEqual([
      { chapterId: 7, planNewCardNum: '5' },
      { chapterId: 7, planNewCardNum: '5' },
    ]);
    expect(ctx.keys).toEqual([NotiKeys.bookDetailRefresh, NotiKeys.homeListRefresh]);
    // The plain flow goes back to the deck screen, and no further.
    await sleep(200);
    expect([opened.length, await pageCount()]).toEqual([0, 2]);
  });

  it('the wheel has rows 40 high, the chosen one in the highlight, and a tap on a row chooses it', async () => {
    ctx.service.on('/chapter/tree', ok(tree({ planNewCardNum: 20, newNum: 95 })));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '调整计划' }));
    await expect.element(page.getByRole('button', { name: '确定' })).toBeVisible();
    const options = () => qa('.bd-plan-wheel ion-picker-column-option');
    const wheel = q('.bd-plan-wheel') as HTMLElement;
    const highlight = () => wheel.shadowRoot?.querySelector('.picker-highlight') as HTMLElement;
    const middle = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.top + box.height / 2;
    };
    await expect
      .poll(() => options().map((o) => o.getBoundingClientRect().height))
      .toEqual(Array(22).fill(40));
    expect(highlight().getBoundingClientRect().height).toBe(40);
    // 20 a day, the deck's number, stands in the highlight, and its row tells its days.
    await expect.poll(() => Math.abs(middle(options()[3]) - middle(highlight()))).toBeLessThan(1);
    expect(options()[3].textContent).toBe('20张5天');
    expect(text('[data-testid="plan-minutes"]')).toBe('24分钟');

    // A tap on the next row turns the wheel to it.
    await userEvent.click(options()[4]);
    await expect.poll(() => text('[data-testid="plan-minutes"]')).toBe('36分钟');
    await expect.poll(() => Math.abs(middle(options()[4]) - middle(highlight()))).toBeLessThan(1);
    await userEvent.click(page.getByRole('button', { name: '确定' }));
    await expect
      .poll(() => ctx.service.calls('/chapter/savePlan').map((r) => r.body))
      .toEqual([{ chapterId: 7, planNewCardNum: '30' }]);
  });

  it("the plan sheet's close icon leaves every sheet above the deck screen without saving", async () => {
    ctx.service.on('/chapter/tree', ok(tree({ planId: 1 })));
    await showDeck();
    await userEvent.click(page.getByRole('button', { name: '开始学习' }));
    await userEvent.click(page.getByRole('button', { name: '下一步' }));
    await expect.element(page.getByText('设置学习计划')).toBeVisible();
    expect(openOverlayCount()).toBe(2);
    await userEvent.click(qa('.bd-plan .bd-sheet-close')[0]);
    await expect.poll(openOverlayCount).toBe(0);
    expect(ctx.service.calls('/chapter/savePlan')).toHaveLength(0);
    expect(await pageCount()).toBe(2);
  });
});
