// The review pager with the real viewer page (npm run build:pages), a scripted service and real
// touch input through the browser.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LINK_CLICKS, probe, until, WATCH_LINK_CLICKS } from '../../pages/testing/built_pages';
import { drag, line, press, tapInFrame, touchPoint } from '../../pages/testing/touch';
import { deckModelDetail, simpleCardModel } from '../basemodel';
import { fingerprintAsset, REVIEW_VIEWER_BUNDLE, STUDY_VIEWER_BUNDLE } from '../bridge/installer';
import { type EventFn, eventBus } from '../consts';
import { AppNav, openOverlayCount, pageCount, popPage, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  type FakeReply,
  type FakeService,
  installFakeService,
  ok,
  type RecordedRequest,
} from '../testing/fake_service';
import { ATTACH_DELAY_MS, Zt_review_pageWidget } from './Zt_review_pageWidget';

const HOST = 'https://study.example';
const CARD_HTML =
  "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]').innerHTML";

const templates: Record<number, object> = {
  1: {
    modelId: 1,
    name: '基础',
    flds: [{ name: 'Front' }, { name: 'Back' }],
    tmpls: [{ qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }],
    css: '',
  },
  2: {
    modelId: 2,
    name: '反向',
    flds: [{ name: 'Front' }, { name: 'Back' }],
    tmpls: [{ qfmt: '问：{{Back}}', afmt: '{{Back}}<hr id=answer>{{Front}}' }],
    css: '',
  },
};

// Five cards; the fourth uses the second template.
const IDS = [101, 102, 103, 104, 105];
const modelOf = (cardId: number) => (cardId === 104 ? 2 : 1);
const front = (cardId: number) => `卡${cardId}`;
const summaries = () =>
  IDS.map((cardId) =>
    simpleCardModel.fromJson({
      cardId,
      modelId: modelOf(cardId),
      fld1: front(cardId),
      fld2: `答${cardId}`,
      flags: 0,
    }),
  );
const detail = (cardId: number) => ({
  cardId,
  chapterId: 9,
  modelId: modelOf(cardId),
  flags: 0,
  queue: 0,
  flds: [front(cardId), `答${cardId}`],
});

let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;
const keys: string[] = [];
let subscription: { cancel(): void } | undefined;

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
});

beforeEach(async () => {
  memory = createMemoryPlatform({ settings: { serviceHost: HOST } });
  restorePlatform = installPlatform(memory);
  // The viewer bundle among the app's assets; the pager unpacks it itself.
  for (const asset of [REVIEW_VIEWER_BUNDLE.asset, fingerprintAsset(REVIEW_VIEWER_BUNDLE.asset)]) {
    memory.assetFiles.set(asset, new Uint8Array(await (await fetch(`/${asset}`)).arrayBuffer()));
  }
  service = installFakeService({
    '/card/detail': (r: RecordedRequest) => ok(detail(Number(r.query.cardId))),
    '/model/detail': (r: RecordedRequest) => ok(templates[Number(r.query.modelId)]),
  });
  keys.length = 0;
  subscription = eventBus.on((event: EventFn) => keys.push(event.key));
});

afterEach(async () => {
  subscription?.cancel();
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  service.restore();
  restorePlatform();
});

function Opener() {
  return <IonPage data-page="opener" />;
}

async function openPager(cards: unknown[], index: number, deck?: deckModelDetail) {
  await render(
    <IonApp>
      <AppNav root={<Opener />} />
    </IonApp>,
  );
  await expect.poll(pageCount).toBe(1);
  await pushPage(<Zt_review_pageWidget deck={deck} cards={cards} current={cards[index]} index={index} />);
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const activeSlide = () => q('.zt-review .swiper-slide-active');
const activeNumber = () => activeSlide()?.querySelector('[data-testid="review-page-number"]')?.textContent;
const frames = () => qa('.zt-review iframe') as HTMLIFrameElement[];
const ids = (path: string) => service.calls(path).map((r) => Number(r.query.cardId ?? r.query.modelId));

/** The viewer in the current page once it shows `html` on its card. */
async function shownFront(html: string): Promise<HTMLIFrameElement> {
  let frame: HTMLIFrameElement | null = null;
  await until(async () => {
    frame = activeSlide()?.querySelector('iframe') ?? null;
    return frame !== null && (await probe(frame, CARD_HTML, 200).catch(() => '')) === html;
  }, 8000);
  return frame as unknown as HTMLIFrameElement;
}

/** A real finger dragging across the pager at the card's middle height, through the browser's touch input. */
async function swipe(fromX: number, toX: number) {
  const box = (q('.zt-review-pages') as HTMLElement).getBoundingClientRect();
  const y = box.top + box.height / 2;
  await drag(line({ x: fromX, y }, { x: toX, y }));
}

/** The pager's pages, as Swiper holds them. */
const pager = () => (q('.zt-review .swiper') as (HTMLElement & { swiper?: SwiperClass }) | null)?.swiper;

/** Resolves once the pages have come to rest on a page (after a turn, or springing back). */
async function settled() {
  await until(() => {
    const p = pager();
    return p !== undefined && !p.animating && p.translate === -p.snapGrid[p.activeIndex];
  });
}

const next = () => swipe(330, 40);
const previous = () => swipe(60, 350);

async function removeShownCardWith(tool: '删除' | '停学卡牌') {
  await page.getByRole('button', { name: '学习工具' }).click();
  await page.getByText(tool, { exact: true }).click();
  await page.getByRole('button', { name: '确认' }).click();
}

describe('the review pager', () => {
  it('opens on the tapped card: its detail and template, page number 3 of 5, a fresh front after the delay', async () => {
    const deck = deckModelDetail.fromJson({ chapterId: 9, name: '日语' });
    const cards = summaries();
    await openPager(cards, 2, deck);

    await until(() => activeSlide() !== null);
    const builtAt = performance.now();
    expect(ids('/card/detail')).toEqual([103]);
    expect(ids('/model/detail')).toEqual([1]);
    expect(activeNumber()).toBe('3');
    const strip = activeSlide()?.querySelector('[data-testid="review-page-number"]') as HTMLElement;
    const look = getComputedStyle(strip);
    expect([look.fontSize, look.color, look.paddingLeft, strip.getBoundingClientRect().height]).toEqual([
      '14px',
      'rgba(32, 32, 32, 0.298)',
      '15px',
      44,
    ]);
    // Blank until the viewer is attached, half a second after the rebuild.
    expect(frames()).toHaveLength(0);
    await shownFront(front(103));
    expect(performance.now() - builtAt).toBeGreaterThanOrEqual(ATTACH_DELAY_MS - 50);
    expect(frames()).toHaveLength(1);
    await expect.element(page.getByTestId('study-deck-name')).toHaveTextContent('日语');
    // The review copy of the installer records no version.
    expect(memory.preferences.values.has(STUDY_VIEWER_BUNDLE.versionKey)).toBe(false);

    // The answer bar turns the card over and back, grading nothing.
    const frame = frames()[0];
    await page.getByRole('button', { name: '点击此处显示答案' }).click();
    await until(async () => (await probe(frame, CARD_HTML)) === `${front(103)}<hr id="answer">答103`);
    await page.getByRole('button', { name: '点击此处显示问题' }).click();
    await until(async () => (await probe(frame, CARD_HTML)) === front(103));
    expect(service.calls('/card/answer')).toHaveLength(0);
  });

  it('swipes through pages 1 to 5, each loading its card and template into a new viewer', async () => {
    const cards = summaries();
    await openPager(cards, 2);
    const first = await shownFront(front(103));
    await page.getByRole('button', { name: '点击此处显示答案' }).click();

    // The finger starts on the card itself, over the viewer's frame.
    await next();
    await until(() => activeNumber() === '4');
    const fourth = await shownFront('问：答104');
    expect(fourth).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(ids('/card/detail')).toEqual([103, 104]);
    // The template comes from the summary's modelId.
    expect(ids('/model/detail')).toEqual([1, 2]);
    await expect.element(page.getByRole('button', { name: '点击此处显示答案' })).toBeVisible();

    await next();
    await shownFront(front(105));
    // Past the last page the pager springs back and loads nothing.
    await next();
    await settled();
    await service.idle();
    expect(activeNumber()).toBe('5');
    expect(ids('/card/detail')).toEqual([103, 104, 105]);

    for (const expected of ['4', '3', '2', '1']) {
      await previous();
      await until(() => activeNumber() === expected);
    }
    await shownFront(front(101));
    await previous();
    await settled();
    await service.idle();
    expect(activeNumber()).toBe('1');
    expect(ids('/card/detail')).toEqual([103, 104, 105, 104, 103, 102, 101]);
    expect(service.calls('/card/answer')).toHaveLength(0);
  });

  it('a deleted card leaves the opener’s list and the card behind it takes its page', async () => {
    const cards = summaries();
    await openPager(cards, 1);
    await shownFront(front(102));
    await removeShownCardWith('删除');

    await shownFront(front(103));
    expect(activeNumber()).toBe('2');
    expect(cards.map((c) => c.cardId)).toEqual([101, 103, 104, 105]);
    expect(service.calls('/card/delete').map((r) => r.body)).toEqual([{ cardId: 102 }]);
    expect(keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    await expect.poll(() => qa('.zt-review .swiper-slide').length).toBeGreaterThan(0);
    expect(ids('/card/detail')).toEqual([102, 103]);

    // Swiping still reaches the end of the shorter list.
    await next();
    await next();
    await shownFront(front(105));
    expect(activeNumber()).toBe('4');
  });

  it('removing the card on the last page shows the new last card; removing the only card closes', async () => {
    const cards = summaries().slice(3);
    await openPager(cards, 1);
    await shownFront(front(105));
    await removeShownCardWith('停学卡牌');
    await shownFront('问：答104');
    expect(activeNumber()).toBe('1');
    expect(cards.map((c) => c.cardId)).toEqual([104]);
    expect(service.calls('/card/suspendSwitch').map((r) => r.body)).toEqual([{ cardId: 105, status: 2 }]);

    await expect.poll(pageCount).toBe(2);
    await removeShownCardWith('删除');
    await expect.poll(pageCount).toBe(1);
    expect(cards).toEqual([]);
    expect(keys).toEqual([
      'bookdetailrefreshnotikey',
      'homelistrefreshnotikey',
      'bookdetailrefreshnotikey',
      'homelistrefreshnotikey',
    ]);
    expect(ids('/card/detail')).toEqual([105, 104]);
  });

  it('a card deleted while the next page’s card is still on its way leaves the list, not the next card', async () => {
    const cards = summaries();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let heldOnce = false;
    service.on('/card/detail', async (r) => {
      const cardId = Number(r.query.cardId);
      if (cardId === 104 && !heldOnce) {
        heldOnce = true;
        await held;
      }
      return ok(detail(cardId));
    });
    await openPager(cards, 2);
    await shownFront(front(103));
    await next();
    await until(() => activeNumber() === '4');
    // The header still shows the card it was drawn with, and the delete is that card's.
    await removeShownCardWith('删除');
    await expect.poll(() => service.calls('/card/delete').map((r) => r.body)).toEqual([{ cardId: 103 }]);
    const shown = await shownFront('问：答104');
    expect(cards.map((c) => c.cardId)).toEqual([101, 102, 104, 105]);
    expect(activeNumber()).toBe('3');
    // The reply held back for the page turn comes in after the removal: it changes nothing.
    release();
    await service.idle();
    expect(activeNumber()).toBe('3');
    expect(frames()).toEqual([shown]);
    expect(ids('/model/detail')).toEqual([1, 2]);
  });

  it('keeps the previous card when a detail request fails, and shows no deck name from a card list', async () => {
    const cards = summaries();
    await openPager(cards, 0);
    const firstViewer = await shownFront(front(101));
    expect(q('[data-testid="study-deck-name"]')).toBeNull();
    service.on('/card/detail', { code: 500, message: '服务错误' });
    await next();
    await until(() => activeNumber() === '2');
    await until(() => memory.toasts.length > 0);
    await service.idle();
    // No rebuild happened: the first card's viewer is still in the first page.
    expect(frames()).toEqual([firstViewer]);
    expect(await probe(firstViewer, CARD_HTML)).toBe(front(101));
    expect(ids('/model/detail')).toEqual([1]);
  });
});

describe('leaving the pager', () => {
  it('by its close: home and the deck screen reload once a change made here has reached the service', async () => {
    let flagged = (_: FakeReply) => {};
    service.on('/card/flags', () => new Promise<FakeReply>((resolve) => (flagged = resolve)));
    await openPager(summaries(), 0);
    await shownFront(front(101));
    await page.getByRole('button', { name: /^标记/ }).click();
    await page.getByRole('menuitemradio', { name: '红标' }).click();
    await expect.poll(() => service.calls('/card/flags')).toHaveLength(1);
    await page.getByTestId('flag-chooser').getByRole('button', { name: '关闭' }).click();
    await expect.poll(openOverlayCount).toBe(0);
    await page.getByTestId('study-header').getByRole('button', { name: '关闭' }).click();
    await expect.poll(pageCount).toBe(1);
    expect(keys).toEqual([]);
    flagged(ok());
    await expect.poll(() => keys).toEqual(['homelistrefreshnotikey', 'bookdetailrefreshnotikey']);
  });
});

describe('summaries as the list holds them', () => {
  it('decodes each card as it is shown; one that cannot be read keeps the card before it, and the next one shows', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const raw = (cardId: number | string) => ({ cardId, modelId: 1, fld1: `卡${cardId}` });
    const cards: unknown[] = [raw(101), raw('102'), raw(103)];
    await openPager(cards, 0);
    const firstViewer = await shownFront(front(101));
    await next();
    await until(() => activeNumber() === '2');
    await new Promise((r) => setTimeout(r, ATTACH_DELAY_MS + 100));
    expect(ids('/card/detail')).toEqual([101]);
    expect(frames()).toEqual([firstViewer]);
    const said = errors.mock.calls.map((args) => String(args[0]));
    expect(said).toContainEqual(expect.stringContaining('card summary not understood'));
    await next();
    await shownFront(front(103));
    expect(ids('/card/detail')).toEqual([101, 103]);
    expect(cards).toHaveLength(3);
    errors.mockRestore();
  });
});

describe('before the pages can be shown', () => {
  it('leaves, with the request toast, when the first card cannot be loaded', async () => {
    service.on('/card/detail', { code: 500, message: '服务错误' });
    await openPager(summaries(), 1);
    await expect.poll(pageCount).toBe(1);
    expect(memory.toasts).toEqual(['请求出错']);
    expect(ids('/model/detail')).toEqual([]);
  });

  it('is an empty page until the card arrives, then the header and bar over one blank page if the viewer cannot be installed', async () => {
    memory.assetFiles.delete(REVIEW_VIEWER_BUNDLE.asset);
    let installFailures = 0;
    const readAsset = memory.assets.readBytes;
    memory.assets.readBytes = (asset) =>
      readAsset(asset).catch((error: unknown) => {
        if (asset === REVIEW_VIEWER_BUNDLE.asset) installFailures++;
        throw error;
      });
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    service.on('/card/detail', async (r) => {
      await held;
      return ok(detail(Number(r.query.cardId)));
    });
    await openPager(summaries(), 1);
    await until(() => q('.zt-review') !== null);
    expect(q('[data-testid="study-header"]')).toBeNull();
    expect(q('[data-testid="answer-bar"]')).toBeNull();

    release();
    await expect.element(page.getByTestId('review-empty-page')).toBeInTheDocument();
    await expect.element(page.getByTestId('answer-bar')).toBeVisible();
    // The installer has tried the bundle and given up.
    await expect.poll(() => installFailures).toBe(1);
    await service.idle();
    expect(frames()).toHaveLength(0);
    expect(q('.zt-review .swiper')).toBeNull();
    // The header's close still leaves.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(pageCount).toBe(1);
    expect(keys).toEqual(['homelistrefreshnotikey', 'bookdetailrefreshnotikey']);
  });
});

describe('the answer asked for before the viewer is in its page', () => {
  it('is drawn once the page has drawn the front', async () => {
    await openPager(summaries(), 0);
    await until(() => activeSlide() !== null);
    expect(frames()).toHaveLength(0);
    await page.getByRole('button', { name: '点击此处显示答案' }).click();
    await shownFront(`${front(101)}<hr id="answer">答101`);
    await page.getByRole('button', { name: '点击此处显示问题' }).click();
    await shownFront(front(101));
  });
});

describe('quick page turns', () => {
  it('show the card of the last page reached, whatever order the replies come back in', async () => {
    const cards = summaries();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    service.on('/card/detail', async (r) => {
      const cardId = Number(r.query.cardId);
      if (cardId === 102) await held;
      return ok(detail(cardId));
    });
    await openPager(cards, 0);
    await shownFront(front(101));
    await next();
    await until(() => activeNumber() === '2');
    await next();
    const third = await shownFront(front(103));
    release();
    await service.idle();
    expect(activeNumber()).toBe('3');
    expect(await probe(third, CARD_HTML)).toBe(front(103));
    // The late reply for the page passed over loads no template and builds no viewer.
    expect(ids('/model/detail')).toEqual([1, 1]);
    expect(frames()).toEqual([third]);
  });
});

describe('a long list in the pager', () => {
  it('keeps only the pages around the current one in the document', async () => {
    const cards = Array.from({ length: 3000 }, (_, i) =>
      simpleCardModel.fromJson({ cardId: 1000 + i, modelId: 1, fld1: `卡${1000 + i}` }),
    );
    service.on('/card/detail', (r) => ok({ ...detail(Number(r.query.cardId)), modelId: 1 }));
    await openPager(cards, 2500);
    await shownFront(front(3500));
    expect(activeNumber()).toBe('2501');
    expect(qa('.zt-review .swiper-slide').length).toBeLessThanOrEqual(5);
    await next();
    await shownFront(front(3501));
    expect(activeNumber()).toBe('2502');
  });
});

describe('a finger on the card', () => {
  it('scrolls a long card up and down in its page, and a sideways drag still turns the page', async () => {
    const cards = summaries();
    service.on('/card/detail', (r) =>
      ok({ ...detail(Number(r.query.cardId)), flds: [`${'长'.repeat(4000)}`, '答'] }),
    );
    await openPager(cards, 0);
    await until(() => frames().length === 1);
    const frame = frames()[0];
    await until(async () => String(await probe(frame, CARD_HTML, 200).catch(() => '')).length > 1000);
    const box = frame.getBoundingClientRect();
    const x = box.left + 100;
    const scrollY = async () => Number(await probe(frame, 'window.scrollY'));
    await drag(line({ x, y: box.bottom - 60 }, { x, y: box.bottom - 360 }, 10), 0);
    await until(async () => (await scrollY()) > 200);
    // A quick drag flings on: the position counts once the page has stopped.
    const restingY = async () => {
      let last = -1;
      await until(async () => {
        const y = await scrollY();
        const still = y === last;
        last = y;
        if (!still) await new Promise((r) => setTimeout(r, 100));
        return still;
      });
      return last;
    };
    const down = await restingY();
    await drag(line({ x, y: box.top + 60 }, { x, y: box.top + 180 }, 10), 0);
    await until(async () => (await scrollY()) < down - 80);
    await settled();
    expect(activeNumber()).toBe('1');
    await userEvent.click(page.getByRole('button', { name: '点击此处显示答案' }));
    await next();
    await until(() => activeNumber() === '2');
  });

  it('a drag cut short by a new card leaves the pages at rest and turning as before', async () => {
    const cards = summaries();
    await openPager(cards, 0);
    const first = await shownFront(front(101));
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    service.on('/card/detail', async (r) => {
      await held;
      return ok(detail(Number(r.query.cardId)));
    });
    // Deleting the card loads the next one; the finger is on the card before it arrives.
    await removeShownCardWith('删除');
    await expect.poll(() => ids('/card/detail')).toEqual([101, 102]);
    const box = first.getBoundingClientRect();
    const finger = await press(box.left + 250, box.top + 200);
    for (const dx of [-20, -40, -60, -80]) await finger.move({ x: box.left + 250 + dx, y: box.top + 200 });
    await until(() => (pager()?.translate ?? 0) < -40);
    // The new card's rebuild takes the viewer the finger was on.
    release();
    await until(() => !first.isConnected);
    await finger.lift();
    await settled();
    expect(activeNumber()).toBe('1');
    // A swipe outside any viewer (on the page number) still loads the page it turns to.
    const strip = activeSlide()?.querySelector('[data-testid="review-page-number"]') as HTMLElement;
    const y = strip.getBoundingClientRect().top + 22;
    await drag(line({ x: 330, y }, { x: 40, y }));
    await until(() => activeNumber() === '2');
    await shownFront(front(103));
  });

  // A finger's way across: steps of travel (points) after the start, each sent this long after the
  // one before. The events go out without waiting for one another, so that the page and the pager
  // see the times the finger took rather than the test's round trips.
  const DRAGS = {
    // 60 points: 50 at once, then 10 slowly, about 120 ms in all; its speed at the end is low.
    'a quick short drag that slows at the end': { steps: [-30, -50, -55, -60], gaps: [0, 0, 60, 60] },
    'a slow short drag': {
      steps: Array.from({ length: 12 }, (_, i) => -5 * (i + 1)),
      gaps: Array(12).fill(60),
    },
    'a slow drag past half the page': {
      steps: Array.from({ length: 12 }, (_, i) => -19 * (i + 1)),
      gaps: Array(12).fill(60),
    },
  };

  async function dragAcross(x: number, y: number, steps: number[], gaps: number[]) {
    const session = cdp();
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: ReturnType<typeof touchPoint>) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const sent = [send('touchStart', touchPoint(x, y))];
    for (const [i, dx] of steps.entries()) {
      if (gaps[i] > 0) await new Promise((resolve) => setTimeout(resolve, gaps[i]));
      sent.push(send('touchMove', touchPoint(x + dx, y)));
    }
    sent.push(send('touchEnd', []));
    await Promise.all(sent);
  }

  it.each([
    ['a quick short drag that slows at the end', '3'],
    ['a slow short drag', '2'],
    ['a slow drag past half the page', '3'],
  ] as const)('%s turns the pages the same on the card as beside it: to page %s', async (name, landsOn) => {
    const { steps, gaps } = DRAGS[name];
    const landed: string[] = [];
    for (const where of ['card', 'page number'] as const) {
      await openPager(summaries(), 1);
      await shownFront(front(102));
      const box = (
        where === 'card'
          ? (q('.zt-review-pages') as HTMLElement)
          : (q('.zt-review .swiper-slide-active [data-testid="review-page-number"]') as HTMLElement)
      ).getBoundingClientRect();
      await dragAcross(250, box.top + box.height / 2, steps, gaps);
      await settled();
      landed.push(activeNumber() ?? '');
      await popPage();
      await expect.poll(pageCount).toBe(1);
    }
    expect(landed).toEqual([landsOn, landsOn]);
  });

  it.each([
    ['to another site', '<a href="https://example.com/">外链</a>'],
    ['to "#"', '<a href="#">本页</a>'],
  ])(
    'a link %s is tapped on the card itself, and does nothing: the page stays and turns over',
    async (_, link) => {
      const cards = summaries();
      service.on('/card/detail', (r) => ok({ ...detail(Number(r.query.cardId)), flds: [link, '答'] }));
      await openPager(cards, 0);
      const frame = await shownFront(link);
      await probe(frame, WATCH_LINK_CLICKS);
      await tapInFrame(frame, "document.getElementById('card-host').shadowRoot.querySelector('a')");
      await until(
        async () => ((await probe(frame, LINK_CLICKS, 300).catch(() => [])) as unknown[]).length > 0,
      );
      expect(await probe(frame, LINK_CLICKS)).toEqual([true]);

      // The same page draws the answer, and the next page its own card.
      await page.getByRole('button', { name: '点击此处显示答案' }).click();
      await until(async () => (await probe(frame, CARD_HTML)) === `${link}<hr id="answer">答`);
      expect(await probe(frame, LINK_CLICKS)).toEqual([true]);
      await next();
      await until(() => activeNumber() === '2');
      await shownFront(link);
    },
  );

  it('a sideways drag over something the card scrolls sideways itself scrolls that, not the pages', async () => {
    const wide = '<div id="wide" style="overflow-x: auto"><div style="width: 2000px">宽表格</div></div>';
    service.on('/card/detail', (r) => ok({ ...detail(Number(r.query.cardId)), flds: [wide, '答'] }));
    await openPager(summaries(), 0);
    const frame = await shownFront(wide);
    const WIDE = "document.getElementById('card-host').shadowRoot.getElementById('wide')";
    const at = (await probe(
      frame,
      `(() => { const r = ${WIDE}.getBoundingClientRect(); return { x: r.left, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    const box = frame.getBoundingClientRect();
    const y = box.top + at.y;
    await drag(line({ x: box.left + 300, y }, { x: box.left + 60, y }));
    await until(async () => Number(await probe(frame, `${WIDE}.scrollLeft`)) > 100);
    await settled();
    await service.idle();
    expect(activeNumber()).toBe('1');
    expect(ids('/card/detail')).toEqual([101]);
  });
});
