// The study screen against a scripted service, with the real built viewer page (npm run
// build:pages): the queue, grading, the remaining count, the three ways out, and the header's
// flag, suspend, reset, delete and edit flows.
import '@ionic/react/css/core.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  LINK_CLICKS,
  probe,
  until,
  WATCH_LINK_CLICKS,
  watchRenderFronts,
} from '../../pages/testing/built_pages';
import { tapInFrame } from '../../pages/testing/touch';
import { card as CardRecord, deckModelDetail, UserInfoSingleton } from '../basemodel';
import { fingerprintAsset, loadassetfile, readPageAhead, STUDY_VIEWER_BUNDLE } from '../bridge/installer';
import { eventBus, setRequestTimeoutsForTests } from '../consts';
import { AppNav, openOverlayCount, pageCount, popPage, pushPage } from '../navigation';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { UNREACHABLE_TOAST } from '../service_reach';
import { type FakeReply, type FakeService, installFakeService, ok } from '../testing/fake_service';
import { forgetGradeOutboxForTests, PENDING_GRADES_KEY } from './grade_outbox';
import { prepareStudyViewer, startStudyViewerAhead, Zt_study_pageWidget } from './Zt_study_pageWidget';
import { zt_study_page_header as StudyHeader } from './zt_study_page_header';

// The editor is its own screen; here it shows what it was given and a button for its save.
vi.mock('../CreatPage/ZTCreatCardWidget', () => ({
  // The deck's name and chapter id share one attribute as name/id, so a single read checks both,
  // for instance 汉字一/11. The button calls afterSave and leaves the page stack alone, so a test has
  // to pop the editor itself.
  ZTCreatCardWidget: ({
    deck,
    card,
    afterSave,
  }: {
    deck?: { name?: string; chapterId?: number };
    card?: { cardId?: number };
    afterSave?: () => void;
  }) => (
    <div data-testid="editor" data-deck={`${deck?.name}/${deck?.chapterId}`} data-card={card?.cardId}>
      <button type="button" onClick={afterSave}>
        保存
      </button>
    </div>
  ),
}));

/**
 * The back template's hr has an unquoted id, but tests compare innerHTML, where the browser writes
 * the quotes. Card 一 therefore has the back 一<hr id="answer">一的答案.
 */
const MODEL_A = {
  modelId: 1,
  name: '基础',
  flds: [{ name: 'Front' }, { name: 'Back' }],
  tmpls: [{ qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }],
  css: '',
};
/**
 * The front of this template shows the Back field behind a B: prefix, so a card drawn with the
 * wrong template can be told by its text: card 三 reads B:三的答案 here and plain 三 under MODEL_A.
 */
const MODEL_B = { ...MODEL_A, modelId: 2, tmpls: [{ qfmt: 'B:{{Back}}', afmt: 'B-back' }] };
/**
 * Keyed by text because the fake service looks a model up by the modelId of the query string.
 */
const MODELS: Record<string, unknown> = { '1': MODEL_A, '2': MODEL_B };

/**
 * The intervals are seconds and formatIvl is the label for the button: 345600 is 4 × 86400, hence
 * 4天. Of the three, only easy reaches a full day, so it is the one grade here that lowers the
 * remaining count.
 */
const BTN = {
  forget: { ivl: 60, formatIvl: '1分钟' },
  normal: { ivl: 600, formatIvl: '10分钟' },
  easy: { ivl: 345600, formatIvl: '4天' },
};

/**
 * One front text yields the whole card: 一 gives the fields 一 and 一的答案. The extra fields are spread
 * last, so a test can replace a default or set it to undefined.
 */
function item(cardId: number, front: string, extra: Record<string, unknown> = {}) {
  return {
    cardId,
    chapterId: 11,
    modelId: 1,
    flags: 0,
    queue: 0,
    flds: [front, `${front}的答案`],
    sfld: front,
    btn: BTN,
    ...extra,
  };
}

const DECKS: Record<string, unknown> = {
  '11': { chapterId: 11, name: '汉字一', childList: [] },
  '12': { chapterId: 12, name: '成语', childList: [] },
};

/**
 * Lets a test hold a reply open, check what the screen does meanwhile, and then let it go. The
 * promise executor runs at once, so resolve is already assigned when the function returns, which
 * the exclamation mark tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The platform, the service and the key list are rebuilt for each test. The two viewer byte arrays
 * below are fetched once and put into each new platform.
 */
let memory: MemoryPlatform;
let restorePlatform: () => void;
let service: FakeService;
let keys: string[];
let unsubscribe: () => void;
let viewerZip: Uint8Array;
let viewerFingerprint: Uint8Array;

/** Queue replies handed out one per request; an exhausted script answers with an empty list. */
function scriptQueues(...replies: (FakeReply | (() => Promise<FakeReply>))[]) {
  // The replies are taken off the front of the array as requests come in. A function in the script
  // is called only when its turn comes, so it can decide its reply, or delay it, at that moment.
  service.on('/card/studyQueue', () => {
    const next = replies.shift();
    if (next === undefined) return ok({ count: 0, list: [] });
    return typeof next === 'function' ? next() : next;
  });
}

/**
 * The count is stated apart from the list because the service may have more cards due than it
 * sends: queue(5, a, b) shows 5 while two cards are at hand.
 */
const queue = (count: number, ...list: unknown[]) => ok({ count, list });

beforeAll(async () => {
  // With animation and ripple off, pages and sheets do not have to finish a transition before a
  // test can check them.
  setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });
  // The viewer comes from the built pages, not from source, so a missing build stops the whole run
  // here with the command to run, instead of as many time-outs later.
  const response = await fetch(`/${STUDY_VIEWER_BUNDLE.asset}`);
  if (!response.ok) throw new Error('run npm run build:pages first');
  viewerZip = new Uint8Array(await response.arrayBuffer());
  const fingerprint = await fetch(`/${fingerprintAsset(STUDY_VIEWER_BUNDLE.asset)}`);
  viewerFingerprint = new Uint8Array(await fingerprint.arrayBuffer());
});

beforeEach(() => {
  memory = createMemoryPlatform({ settings: { serviceHost: 'https://study.example' } });
  // The bundle and its fingerprint go into the platform's assets before the platform is installed,
  // so the viewer can be unpacked as soon as a screen asks for it. The documents side starts
  // without an unpacked copy.
  memory.assetFiles.set(STUDY_VIEWER_BUNDLE.asset, viewerZip);
  memory.assetFiles.set(fingerprintAsset(STUDY_VIEWER_BUNDLE.asset), viewerFingerprint);
  restorePlatform = installPlatform(memory);
  // Grades that are kept for later are stored with this token, which the lost-grade test reads
  // back.
  UserInfoSingleton._getInstance().token = 'token-1';
  // These defaults answer by the id in the query, so cards of different decks and templates work
  // without further set-up. A test that cares about another path, such as /card/answer, scripts it
  // itself.
  service = installFakeService({
    '/model/detail': (r) => ok(MODELS[r.query.modelId]),
    '/chapter/tree': (r) => ok(DECKS[r.query.chapterId]),
  });
  keys = [];
  // Keys are gathered in the order they are posted, and repeats are kept: tests check both the
  // order and how many times a reload was asked for.
  const subscription = eventBus.on((event) => keys.push(event.key));
  unsubscribe = () => subscription.cancel();
});

afterEach(async () => {
  // Sheets are dismissed while the service and platform are still in place, and the wait for zero
  // overlays keeps one test's sheet from being counted in the next.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  await expect.poll(openOverlayCount).toBe(0);
  unsubscribe();
  // The outbox outlives the screen that filled it, so a grade still waiting at the end of one test
  // has to be dropped or it could be sent during the next.
  forgetGradeOutboxForTests();
  setRequestTimeoutsForTests(undefined);
  service.restore();
  restorePlatform();
  vi.restoreAllMocks();
});

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
/**
 * Runs inside the viewer's iframe. The card is in a shadow root, which an ordinary document query
 * does not enter, and data-shown picks the card that is on display.
 */
const CARD_HTML =
  "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]').innerHTML";
/**
 * Finds the viewer by the role it has now. After a grade another iframe may carry this test id, so
 * a test that follows one particular page has to hold on to the element.
 */
const frame = () => q<HTMLIFrameElement>('[data-testid="study-webview"]');
/**
 * Gives an empty string while there is no viewer, or when the page fails to answer within 300 ms,
 * so a poll simply goes round again instead of throwing while the page loads.
 */
const cardHtml = async () => {
  const f = frame();
  return f ? String(await probe(f, CARD_HTML, 300).catch(() => '')) : '';
};
/**
 * The whole markup must match, so a front is not taken for its back: 一 does not equal 一<hr
 * id="answer">一的答案.
 */
const until_shown = (html: string) => until(async () => (await cardHtml()) === html, 8000);
const countLine = () => q('[data-testid="card-bottom"]')?.textContent;
/** Frames anywhere but on the study screen (a viewer started ahead and not taken over). */
const framesElsewhere = () =>
  [...document.querySelectorAll('iframe')].filter((f) => !f.closest('[data-page="Zt_study_pageWidget"]'));
const deckName = () => q('[data-testid="study-deck-name"]')?.textContent ?? null;
/**
 * In order of arrival and with repeats kept, so a grade that was sent twice shows up twice.
 */
const answeredIds = () => service.calls('/card/answer').map((r) => (r.body as { cardId: number }).cardId);
/** The grades sent, without the id each carries. */
const answers = () =>
  service.calls('/card/answer').map((r) => {
    // The id differs from grade to grade, so it is taken out to let the rest be compared with
    // fixed values.
    const { answerId: _, ...answer } = r.body as { answerId?: string };
    return answer;
  });

/**
 * The study screen is pushed over a root page, so pageCount is 2 while it is open and falls to 1
 * once it has closed itself. Returning from here does not mean that a card is on screen;
 * studyOpened waits for that.
 */
async function open(props: { deck?: deckModelDetail; allDecks: boolean }) {
  const screen = await render(
    <IonApp>
      <AppNav
        root={
          <IonPage data-page="root">
            <div>root</div>
          </IonPage>
        }
      />
    </IonApp>,
  );
  await pushPage(<Zt_study_pageWidget {...props} />);
  return screen;
}

const deck11 = () => deckModelDetail.fromJson({ chapterId: 11, name: '汉字一' });

/** Taps the reveal strip and waits for the bar to turn (it turns once the page has drawn the back). */
async function reveal() {
  await userEvent.click(page.getByText('点击此处显示答案'));
  await expect.poll(() => page.getByText('点击此处显示答案').query()).toBeNull();
}

/**
 * A pattern is needed because the button's name also holds the interval, as in 忘记1分钟. The bar must
 * have been turned with reveal first, since the grade buttons take the place of the reveal strip.
 */
async function gradeWith(label: '忘记' | '模糊' | '简单') {
  await userEvent.click(page.getByRole('button', { name: new RegExp(label) }));
}

async function studyOpened(firstFront: string, props: { deck?: deckModelDetail; allDecks: boolean }) {
  await open(props);
  await until_shown(firstFront);
}

// ---------------------------------------------------------------------------------------------

describe('a study run', () => {
  it('writes each queue reply to the console, once the card it brings is on its way', async () => {
    const lines: string[] = [];
    // The spy has to be in place before the screen opens, because the first reply is logged as
    // part of opening. Arguments are joined so that each call becomes one searchable line.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
    scriptQueues(queue(2, item(1, '一')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await expect
      .poll(() => lines.some((line) => line.includes('"sfld":"一"') && line.includes('"count":2')))
      .toBe(true);
    expect(lines).toContain('=========Wq-Log=========');
  });

  it('reveals, grades with the intervals as sent, re-fetches, and closes when the service has no card left', async () => {
    // Both grades are held open, for opposite reasons: the first to show that the next card does
    // not wait for it, the second to show that the last card does.
    const lastAnswer = deferred<FakeReply>();
    const firstAnswer = deferred<FakeReply>();
    // Whether the last card's grade had been answered when each queue request went out.
    let lastAnswered = false;
    const answeredAtQueue: boolean[] = [];
    // The first reply brings two cards out of five, so the run needs a second fetch. Its third
    // card offers one grade only, and the closing empty reply ends the session.
    const queues = [
      queue(5, item(1, '一'), item(2, '二')),
      queue(3, item(3, '三', { btn: { forget: { ivl: 60, formatIvl: '<1分钟' } } })),
      queue(0),
    ];
    service.on('/card/studyQueue', () => {
      // The flag is noted at the moment of the request, which proves the order of grade and fetch.
      // Checking afterwards that both had happened would not.
      answeredAtQueue.push(lastAnswered);
      return queues.shift() ?? queue(0);
    });
    service.on('/card/answer', (r) => {
      const id = (r.body as { cardId: number }).cardId;
      if (id === 1) return firstAnswer.promise;
      if (id === 2) return lastAnswer.promise;
      return ok();
    });
    await studyOpened('一', { deck: deck11(), allDecks: false });
    expect(service.calls('/card/studyQueue')[0].query).toEqual({ chapterId: '11' });
    expect(deckName()).toBe('汉字一');
    expect(countLine()).toBe('5');
    const viewer = frame() as HTMLIFrameElement;
    await probe(viewer, 'window.__samePage = true');

    await reveal();
    await until_shown('一<hr id="answer">一的答案');
    const texts = [...document.querySelectorAll('.zt-answer-item')].map((b) => b.textContent);
    // Label and interval stand together without a space, and the intervals are the service's own
    // formatIvl texts.
    expect(texts).toEqual(['忘记1分钟', '模糊10分钟', '简单4天']);

    // Two queued: the next card comes before the grade has reached the service.
    await gradeWith('简单');
    await until_shown('二');
    // The easy interval of 345600 seconds is at least a day, so 5 becomes 4 on the device, without
    // a new queue reply.
    await expect.poll(countLine).toBe('4');
    expect(answers()).toEqual([{ cardId: 1, btnType: 'easy', time: 1000 }]);
    await expect.element(page.getByText('点击此处显示答案')).toBeVisible();
    // Released only now, after card 二 has been seen, so the earlier checks ran while the first
    // grade was certainly unanswered.
    firstAnswer.resolve(ok());

    // The last fetched card waits for the service before anything moves.
    await reveal();
    await gradeWith('模糊');
    await expect.poll(() => service.calls('/card/answer')).toHaveLength(2);
    // The request is out but its reply is held, so the old back must still be there. Moving on at
    // this point would mean that the last card no longer waits.
    expect(await cardHtml()).toBe('二<hr id="answer">二的答案');
    // Set before the reply is released, because the queue request that follows reads it. The other
    // way round, the order check could fail for no reason.
    lastAnswered = true;
    lastAnswer.resolve(ok());
    await until_shown('三');
    // The queue was asked for again only once the service had taken the grade.
    expect(answeredAtQueue).toEqual([false, true]);
    // The count now comes from the second reply. The 模糊 grade of 600 seconds would have left it at
    // 4.
    await expect.poll(countLine).toBe('3');
    expect(service.calls('/card/studyQueue')[1].query).toEqual({ chapterId: '11' });

    await reveal();
    // One choice was sent, so there is one button. Its < must come out as text, not as the start
    // of a tag.
    expect([...document.querySelectorAll('.zt-answer-item')].map((b) => b.textContent)).toEqual([
      '忘记<1分钟',
    ]);
    await gradeWith('忘记');
    // The end of the queue posts the deck key before the home key; closing from the header posts
    // them the other way round.
    await expect.poll(() => keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    await expect.poll(pageCount).toBe(1);

    // One template for three cards of it.
    expect(service.calls('/model/detail')).toHaveLength(1);
    expect(service.calls('/card/answer').map((r) => (r.body as { btnType: string }).btnType)).toEqual([
      'easy',
      'normal',
      'forget',
    ]);
  });

  it('from home: one queue for all decks, each card with its own deck and template', async () => {
    // Card 二 changes the deck but not the template, and card 三 changes the template but not the
    // deck, so each kind of fetch can be checked apart from the other.
    scriptQueues(
      queue(3, item(1, '一'), item(2, '二', { chapterId: 12 }), item(3, '三', { chapterId: 12, modelId: 2 })),
    );
    await studyOpened('一', { allDecks: true });
    expect(service.calls('/card/studyQueue')[0].query).toEqual({});
    // The first card's deck is asked for before its template.
    expect(service.requests.slice(1, 3).map((r) => `${r.path}?${new URLSearchParams(r.query)}`)).toEqual([
      '/chapter/tree?chapterId=11',
      '/model/detail?modelId=1',
    ]);
    expect(deckName()).toBe('汉字一');

    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    await expect.poll(deckName).toBe('成语');
    // One request for deck 11 and one for deck 12, while the template of card 一 serves card 二 as
    // well.
    expect(service.calls('/chapter/tree')).toHaveLength(2);
    expect(service.calls('/model/detail')).toHaveLength(1);

    // A card of another template is drawn with that template, fetched first.
    await reveal();
    await gradeWith('忘记');
    await until_shown('B:三的答案');
    expect(service.calls('/model/detail').map((r) => r.query.modelId)).toEqual(['1', '2']);
    // Same deck as before: not asked for again.
    expect(service.calls('/chapter/tree')).toHaveLength(2);
    // Both grades reach the service, each after the next card was up.
    await expect.poll(answeredIds).toEqual([1, 2]);
  });

  it('a failed grade of the last card leaves it on screen to be graded again', async () => {
    scriptQueues(queue(1, item(7, '七')), queue(0));
    let failures = 1;
    // The counter is compared before it is lowered: the first call sees 1 > 0 and fails, the
    // second sees 0 > 0 and succeeds.
    service.on('/card/answer', () => (failures-- > 0 ? { code: 500, message: 'busy' } : ok()));
    await studyOpened('七', { deck: deck11(), allDecks: false });

    await reveal();
    await gradeWith('简单');
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    // Waiting until no request is open gives an unwanted re-fetch the chance to appear before the
    // check that there was none.
    await service.idle();
    expect(service.calls('/card/studyQueue')).toHaveLength(1);
    expect(await cardHtml()).toBe('七<hr id="answer">七的答案');
    expect(countLine()).toBe('1');

    // There is no second reveal: the back and its grade buttons are still up after the failure.
    await gradeWith('简单');
    await expect.poll(() => keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    expect(service.calls('/card/answer')).toHaveLength(2);
    // The failed grade set off no re-fetch of its own.
    expect(service.calls('/card/studyQueue')).toHaveLength(2);
  });

  // One day, 86400 seconds, is the limit, and it counts as a day. With a count of 2 that leaves 1;
  // with a count of 0 the result is -1, because the count is not held at zero.
  it.each([
    ['86399 seconds keeps the count', 86399, 2, '2'],
    ['86400 seconds lowers it', 86400, 2, '1'],
    ['and it may go below zero', 86400, 0, '-1'],
  ])('%s', async (_what, ivl, count, shown) => {
    const btn = { forget: { ivl, formatIvl: 'x' } };
    // Two cards are listed so that the next one comes from the same reply. With one card a new
    // queue would be fetched, and its count would hide the computed one.
    scriptQueues(queue(count, item(1, '一', { btn }), item(2, '二', { btn })));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    await expect.poll(countLine).toBe(shown);
    await expect.poll(answeredIds).toEqual([1]);
  });
});

describe('a service out of reach', () => {
  it('the last card graded: kept, told once, a way to try again, and the session goes on by itself once the service answers', async () => {
    let down = false;
    // Replies are taken off only while the service is up, so requests that fail during the outage
    // do not use up the queue that brings card 二.
    const queues = [queue(1, item(1, '一')), queue(1, item(2, '二'))];
    service.on('/card/studyQueue', () => (down ? { fail: true } : (queues.shift() ?? queue(0))));
    service.on('/card/answer', () => (down ? { fail: true } : ok()));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    // The outage begins once card 一 is drawn with its template, so the grade is the first thing to
    // meet it.
    down = true;
    await reveal();
    await gradeWith('简单');
    await expect.element(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
    await expect.element(page.getByTestId('study-waiting-grades')).toHaveTextContent('1 个评分待发送');
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
    // Back: the kept grade goes at its next try, and the session asks for its queue again.
    down = false;
    await until_shown('二');
    // The fake service also records requests that failed: the first entry is the try during the
    // outage, the second the kept grade sent again.
    expect(answers()).toEqual([
      { cardId: 1, btnType: 'easy', time: 1000 },
      { cardId: 1, btnType: 'easy', time: 1000 },
    ]);
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
  });

  it('a first queue out of reach: the loading view offers to try again, and its back arrow still leaves', async () => {
    service.on('/card/studyQueue', { fail: true });
    await open({ deck: deck11(), allDecks: false });
    await expect.element(page.getByRole('button', { name: '重试' })).toBeVisible();
    expect(memory.toasts).toEqual([UNREACHABLE_TOAST]);
    // Scripting the same path again takes over from the failing handler. It is done before the
    // tap, so the retry meets the new reply.
    scriptQueues(queue(1, item(1, '一')));
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await until_shown('一');
  });
});

describe('fast taps across a change of template', () => {
  it('grade only the card whose back is on screen, each drawn with its own template', async () => {
    // What the page was asked to draw, and what the service was asked to grade, in order.
    const timeline: string[] = [];
    // The real method is kept before it is spied on, because the spy has to pass every message on
    // for the page to draw anything.
    const post = MessagePort.prototype.postMessage;
    // A plain function rather than an arrow, because the port that the message was sent through
    // arrives as this.
    vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(function (
      this: MessagePort,
      ...args: Parameters<MessagePort['postMessage']>
    ) {
      const script = (args[0] as { script?: unknown } | null)?.script;
      // Drawing is asked for as a script text with one JSON argument. Cutting off the call's name
      // and the closing bracket leaves plain JSON, from which the card and template ids are read.
      if (typeof script === 'string' && script.startsWith('jsBridge.renderCardFront(')) {
        const { card, model } = JSON.parse(script.slice('jsBridge.renderCardFront('.length, -1));
        timeline.push(`front ${card.cardId} ${model.modelId}`);
      } else if (script === 'jsBridge.renderCardBack()') timeline.push('back');
      return Reflect.apply(post, this, args);
    });
    service.on('/model/detail', async (r) => {
      // The delay keeps the next template on its way long enough for the extra taps to land
      // between two cards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return ok(MODELS[r.query.modelId]);
    });
    service.on('/card/answer', (r) => {
      timeline.push(`answer ${(r.body as { cardId: number }).cardId}`);
      return ok();
    });
    const fronts = ['一', '二', '三', '四', '五', '六'];
    // The templates alternate: cards 1, 3 and 5 use template 1, cards 2, 4 and 6 use template 2,
    // so each step crosses from one template to the other.
    scriptQueues(queue(6, ...fronts.map((f, i) => item(i + 1, f, { modelId: 1 + (i % 2) }))));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    for (let i = 1; i < fronts.length; i++) {
      await reveal();
      // A finger drumming on the button: the first tap grades, the rest land while the next
      // card's template is still on its way.
      const button = page.getByRole('button', { name: /忘记/ }).element() as HTMLElement;
      // Direct clicks on one element run back to back, without the waiting that userEvent does
      // between actions, so four taps fall on the same button before the next card can be up.
      for (let tap = 0; tap < 4; tap++) button.click();
      // At i = 1 the card has template 2 and its front reads B:二的答案; at i = 2 it has template 1
      // and reads 三.
      await until_shown(MODELS[String(1 + (i % 2))] === MODEL_B ? `B:${fronts[i]}的答案` : fronts[i]);
    }
    // The loop grades five of the six cards; the sixth is only shown. A grade from one of the
    // extra taps would make this six or more.
    await expect.poll(() => timeline.filter((t) => t.startsWith('answer'))).toHaveLength(5);
    // Every grade is of the card whose front, then back, the page drew last; every front is drawn
    // with its card's template.
    let drawn: string | null = null;
    let backDrawn = false;
    for (const step of timeline) {
      const [what, id, modelId] = step.split(' ');
      if (what === 'front') {
        // The same alternation counted from the card id: id 1 gives 2 - 1 = 1, and id 2 gives 2 -
        // 0 = 2.
        expect(modelId).toBe(String(2 - (Number(id) % 2)));
        drawn = id;
        // A new front cancels the back before it, so a grade that arrives between a front and its
        // own back fails the check below.
        backDrawn = false;
      } else if (what === 'back') backDrawn = true;
      else expect({ graded: id, drawn, backDrawn }).toEqual({ graded: drawn, drawn, backDrawn: true });
    }
    expect(answeredIds()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('a network that loses grades', () => {
  // Null means that the line is absent, which is how the screen looks when no grade is waiting.
  const waitingLine = () => q('[data-testid="study-waiting-grades"]')?.textContent ?? null;
  const answerBodies = () =>
    service.calls('/card/answer').map((r) => r.body as { cardId: number; btnType: string; answerId: string });

  it('a grade that never gets an answer holds nothing up; it is kept, its card left out of the next queue, and sent again', async () => {
    // Short time-outs end the hanging request within the test. They are shared by all requests, so
    // afterEach puts the usual ones back.
    setRequestTimeoutsForTests({ connectMs: 300, silenceMs: 300 });
    // The second reply lists card 一 again, as a service would that has not yet taken the grade.
    // Showing 三 next proves that the card was left out on the device.
    scriptQueues(queue(2, item(1, '一'), item(2, '二')), queue(2, item(1, '一'), item(3, '三')));
    let hang = true;
    // A promise that never settles stands for a lost reply, so only the request's own time-out can
    // end it. Other cards are answered as usual.
    service.on('/card/answer', (r) =>
      (r.body as { cardId: number }).cardId === 1 && hang ? new Promise<FakeReply>(() => {}) : ok(),
    );
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await gradeWith('简单');
    await until_shown('二');
    await reveal();
    await gradeWith('简单');
    // The first grade's try ends at its time-out; the next queue still lists that card, and it is
    // not shown again.
    await until_shown('三');
    await expect.poll(waitingLine).toBe('1 个评分待发送');
    // An absent entry is read as an empty list, so the check fails with a readable difference
    // instead of a parse error. A partial match is used because the record may hold more than the
    // fields named here.
    expect(JSON.parse(memory.credentials.values.get(PENDING_GRADES_KEY) ?? '[]')).toMatchObject([
      { cardId: 1, btnType: 'easy', token: 'token-1' },
    ]);
    // The service answers again: the kept grade goes once more, as the same answer.
    hang = false;
    // The wait is longer than usual because the second sending happens at the outbox's next try,
    // not at the moment the service recovers.
    await expect.poll(() => answerBodies().filter((b) => b.cardId === 1).length, { timeout: 8000 }).toBe(2);
    const [first, again] = answerBodies().filter((b) => b.cardId === 1);
    // The whole bodies are compared, answerId included. A fresh id for the second sending would
    // make it look like another grade of the same card.
    expect(again).toEqual(first);
    expect(first.answerId).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(waitingLine).toBeNull();
    // Once the last kept grade has gone the entry itself is removed; an empty list is not left
    // behind.
    expect(memory.credentials.values.has(PENDING_GRADES_KEY)).toBe(false);
  });
});

describe('a queue item that cannot be studied', () => {
  // Each row is a title and an item, so the tests below pick the item with BAD[n][1]. The id as
  // text counts as unusable although it could be read as a number.
  const BAD: Array<[string, unknown]> = [
    ['a card id as text', { ...item(3, '三'), cardId: '3' }],
    ['no template', { ...item(3, '三'), modelId: undefined }],
    ['not an object', 42],
  ];

  it.each(BAD)('(%s) is passed over: the cards before and after it are studied', async (_, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad item sits between good ones, and the count of 4 includes it, so passing over it must
    // end neither the list nor the session.
    scriptQueues(queue(4, item(1, '一'), item(2, '二'), bad, item(4, '四')), queue(0));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    await reveal();
    await gradeWith('忘记');
    await until_shown('四');
    await reveal();
    await gradeWith('忘记');
    await expect.poll(() => keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    expect(answeredIds()).toEqual([1, 2, 4]);
    // One warning for one bad item, although three cards are studied around it: going on to the
    // next card does not report it again.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('skipped'))).toHaveLength(1);
  });

  it('at the end of the queue: after the grade, a queue of nothing studiable is a bad reply, not the end of the day', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = deferred<FakeReply>();
    let answered = false;
    const answeredAtQueue: boolean[] = [];
    // Three replies for three situations: a good card with a bad one behind it, a list of bad
    // items with a count of 2, and a true end with a count of 0. Only the last may close the
    // screen.
    const queues = [queue(3, item(1, '一'), BAD[0][1]), queue(2, BAD[0][1], 42), queue(0)];
    service.on('/card/studyQueue', () => {
      answeredAtQueue.push(answered);
      return queues.shift() ?? queue(0);
    });
    service.on('/card/answer', () => answer.promise);
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await gradeWith('简单');
    await expect.poll(answeredIds).toEqual([1]);
    answered = true;
    answer.resolve(ok());
    // The service said there were cards: the request failure is told, and the screen stays,
    // with its close and a way to try again.
    await expect.poll(() => memory.toasts).toEqual(['请求出错']);
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await expect.element(retry).toBeVisible();
    expect(await pageCount()).toBe(2);
    // No reload key has been posted yet, so the session is not treated as finished while the error
    // is up.
    expect(keys).toEqual([]);
    await userEvent.click(retry);
    await expect.poll(() => keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    await expect.poll(pageCount).toBe(1);
    // Asked for once more after the grade was answered, and once more when asked to.
    expect(answeredAtQueue).toEqual([false, true, true]);
  });

  // In the first row the good card comes second and must still be found. In the second row there
  // is none, and null stands for the loading view staying.
  it.each([
    ['first', [BAD[1][1], item(2, '二')], '二'],
    ['only kind there is', [BAD[0][1], BAD[2][1]], null],
  ])(
    'as the %s item: the first card that can be studied is shown, or else the loading view stays',
    async (_, list, shown) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      scriptQueues(queue(2, ...list));
      await open({ deck: deck11(), allDecks: false });
      if (shown !== null) {
        await until_shown(shown);
        return;
      }
      // Requests are given time to finish first, so that a template or deck asked for on behalf of
      // a bad item would show in the list below.
      await service.idle();
      expect(q('[data-testid="study-loading"]')).not.toBeNull();
      expect(service.requests.map((r) => r.path)).toEqual(['/card/studyQueue']);
      await userEvent.click(page.getByRole('button', { name: '返回' }));
      await expect.poll(pageCount).toBe(1);
    },
  );
});

describe('a later session', () => {
  it.each([
    ['looked for once the queue has a card', 'none'],
    ['found while home was idle', 'found'],
    ['started while home was idle', 'started'],
  ] as const)(
    "loads the viewer left unpacked beside the first card's requests (%s), and draws the first card in that page",
    async (_, ahead) => {
      // Leaves an unpacked copy in the documents, which is what tells a later session from a first
      // one. The three cases then differ in how far home got with that copy: untouched, found, or
      // already loaded in a frame.
      await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: () => {} }); // an earlier session's install
      if (ahead !== 'none') await readPageAhead(STUDY_VIEWER_BUNDLE);
      if (ahead === 'started') startStudyViewerAhead();
      const started = frame();
      // Only the started case has a viewer in the document before the screen opens. The others
      // must create theirs after it.
      expect(started !== null).toBe(ahead === 'started');
      // For each front sent to the page: whether the card view had been built by then.
      const fronts: boolean[] = [];
      const post = MessagePort.prototype.postMessage;
      vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(function (
        this: MessagePort,
        ...args: Parameters<MessagePort['postMessage']>
      ) {
        const data: unknown = args[0];
        // JSON.stringify gives undefined for undefined, and calling includes on that would throw,
        // so a message without data is turned into null first.
        if (JSON.stringify(data ?? null).includes('renderCardFront'))
          fronts.push(q('[data-testid="study-screen"]') !== null);
        return Reflect.apply(post, this, args);
      });
      // The log already holds the writes of the install above. Only steps from here on are checked
      // at the end, and there everything except looking up the root, testing for a file and
      // reading text counts as a change.
      const installed = memory.documents.log.length;
      scriptQueues(queue(2, item(1, '一'), item(2, '二')));
      // Holding the template back stretches the time between a loaded page and a drawable card, so
      // that the state in between can be looked at.
      const template = deferred<FakeReply>();
      service.on('/model/detail', () => template.promise);
      await open({ deck: deck11(), allDecks: false });
      // While the template is on its way, the page is there, out of sight, and draws nothing.
      const marked = async () => {
        // The probe both shows that the page answers and leaves a mark on its window. A reload
        // would lose the mark, so finding it later proves that the document is the same.
        const f = frame();
        return f !== null && (await probe(f, '(window.zt_mark = 1)', 300).catch(() => 0)) === 1;
      };
      await until(marked);
      expect(q('[data-testid="study-loading"]')).not.toBeNull();
      // The viewer is hidden by visibility, not left out, so its page can load while the loading
      // view covers the wait.
      expect(getComputedStyle(q('.zt-study-stack') as HTMLElement).visibility).toBe('hidden');
      expect(
        await probe(
          frame() as HTMLIFrameElement,
          "document.getElementById('card-host').dataset.side ?? 'none'",
        ),
      ).toBe('none');
      template.resolve(ok(MODEL_A));
      await until_shown('一');
      // The front went to the page once, before the card view was built around it.
      expect(fronts).toEqual([false]);
      // The same document: the page was not loaded again for the card view.
      expect(await probe(frame() as HTMLIFrameElement, 'window.zt_mark')).toBe(1);
      if (started) expect(frame()).toBe(started);
      expect(getComputedStyle(q('.zt-study-stack') as HTMLElement).visibility).toBe('visible');
      // The deck was handed in, so /chapter/tree is not asked. The template is fetched once,
      // however early the page was ready.
      expect(service.requests.map((r) => r.path)).toEqual(['/card/studyQueue', '/model/detail']);
      // Nothing was written: the copy in place was taken as it is.
      expect(
        memory.documents.log.slice(installed).filter((step) => !/^(root|exists|readText) /.test(`${step} `)),
      ).toEqual([]);
    },
  );
});

describe('the first card of a later session', () => {
  it.each([
    ['looked for once the queue has a card', 'none'],
    ['found while home was idle', 'found'],
    ['started while home was idle', 'started'],
  ] as const)('is drawn once, whether the page or the card is there first (%s)', async (_, ahead) => {
    await loadassetfile({ ...STUDY_VIEWER_BUNDLE, onPath: () => {} }); // an earlier session's install
    if (ahead !== 'none') await readPageAhead(STUDY_VIEWER_BUNDLE);
    if (ahead === 'started') startStudyViewerAhead();
    // Watching starts before the screen opens, since the first front may be sent as soon as page
    // and card are both there.
    const fronts = watchRenderFronts();
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    // The ids of the fronts in the order they were sent. A second 1 would mean that the card was
    // drawn again when the page or the card view turned up late.
    expect(fronts).toEqual([1, 2]);
  });
});

describe('the first session of a run', () => {
  it('installs its own viewer, and home starting one ahead meanwhile adds no second viewer', async () => {
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    // The element is kept so that the last check can tell this very iframe from a new one that
    // merely has the same test id.
    const own = frame();
    // Home, idle behind the screen, finds the copy just unpacked and would start it ahead.
    await readPageAhead(STUDY_VIEWER_BUNDLE);
    startStudyViewerAhead();
    expect(framesElsewhere()).toEqual([]);
    expect(frame()).toBe(own);
  });
});

describe('the next card', () => {
  it('is drawn ahead in a second viewer out of sight, and a grade brings that viewer into view: each front drawn once', async () => {
    const fronts = watchRenderFronts();
    // The third card has a template of its own: it waits for it, and is drawn in the viewer in view.
    scriptQueues(queue(3, item(1, '一'), item(2, '二'), item(3, '三', { modelId: 2 })));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    const first = frame() as HTMLIFrameElement;
    // Card 二 is drawn although nothing has been tapped yet, so a grade only has to swap the
    // viewers.
    await expect.poll(() => fronts, { timeout: 5000 }).toEqual([1, 2]);
    const waiting = q<HTMLIFrameElement>('[data-testid="study-webview-next"]') as HTMLIFrameElement;
    // The search for the hidden box starts at the frame's parent. All three conditions are needed:
    // aria-hidden for screen readers, inert against focus and taps, and visibility for the eye.
    const outOfSight = (f: HTMLIFrameElement) => {
      const box = f.parentElement?.closest<HTMLElement>('[aria-hidden="true"]');
      return box?.inert === true && getComputedStyle(f).visibility === 'hidden';
    };
    expect(outOfSight(waiting)).toBe(true);
    expect(outOfSight(first)).toBe(false);
    expect(await probe(waiting, CARD_HTML)).toBe('二');

    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    // The very iframe that waited now carries the test id of the viewer in view. It was not copied
    // or loaded again, either of which would cost a second drawing.
    expect(frame()).toBe(waiting);
    expect([outOfSight(waiting), outOfSight(first)]).toEqual([false, true]);
    await reveal();
    expect(await cardHtml()).toBe('二<hr id="answer">二的答案');
    await gradeWith('忘记');
    await until_shown('B:三的答案');
    // Card 三 appears once and last: it could not be drawn ahead without its template, and the swap
    // to 二 did not draw 二 anew.
    expect(fronts).toEqual([1, 2, 3]);
    expect(framesElsewhere()).toEqual([]);
  });
});

describe('the first study ever', () => {
  it.each([
    ['has ended', true],
    ['is still under way', false],
  ])(
    'takes the viewer home unpacks while idle, when that unpacking %s as the screen opens: unpacked once, one viewer, each front drawn once',
    async (_, ended) => {
      // Nothing unpacked yet. The bundle is read slowly where the unpacking is to be under way.
      const held: Array<() => void> = [];
      const release = () => {
        // splice empties the list before the waiting reads go on, so each of them is released
        // once.
        for (const go of held.splice(0)) go();
      };
      // Bound to its object before the spy replaces it, because the spy still needs the real read.
      const read = memory.assets.readBytes.bind(memory.assets);
      vi.spyOn(memory.assets, 'readBytes').mockImplementation(async (asset) => {
        // Only the bundle itself is held. The small fingerprint file is read at full speed, so the
        // unpacking stops after it has begun.
        if (!ended && asset === STUDY_VIEWER_BUNDLE.asset) await new Promise<void>((r) => held.push(r));
        return read(asset);
      });
      const fronts = watchRenderFronts();
      // Not awaited here, because one of the two cases needs the screen to open while this is
      // still running.
      const idle = prepareStudyViewer();
      if (ended) await idle;
      const started = frame();
      expect(started !== null).toBe(ended);
      scriptQueues(queue(2, item(1, '一'), item(2, '二')));
      await open({ deck: deck11(), allDecks: false });
      if (!ended) {
        // The template request shows that the screen has its queue and is on its way to a card.
        // Only then is the unpacking let go, so the two really overlap.
        await expect.poll(() => service.calls('/model/detail')).toHaveLength(1);
        release();
      }
      await until_shown('一');
      // Home's own part has to be over before frames are counted, or a viewer that it added late
      // would be missed.
      await idle;
      if (started) expect(frame()).toBe(started);
      expect(framesElsewhere()).toEqual([]);
      const unpacked = memory.documents.log.filter((step) => step.startsWith('writeBytes'));
      // The writing of index.html stands for one unpacking of the bundle, so one such write means
      // that the screen and home shared the work.
      expect(unpacked.filter((step) => step.endsWith('/index.html'))).toHaveLength(1);
      await reveal();
      await gradeWith('忘记');
      await until_shown('二');
      expect(fronts).toEqual([1, 2]);
      expect(framesElsewhere()).toEqual([]);
    },
  );
});

describe('a link in a card', () => {
  it.each([
    ['to another site', '<a href="https://example.com/">外链</a>'],
    ['to "#"', '<a href="#">本页</a>'],
  ])('%s does nothing when tapped: the page stays and the study goes on', async (_, link) => {
    scriptQueues(queue(2, item(1, link), item(2, '二')));
    // The link's markup is the card's whole front, so it has to be written just as the browser
    // writes it back, or the wait for the front would not end.
    await studyOpened(link, { deck: deck11(), allDecks: false });
    const viewer = frame() as HTMLIFrameElement;
    // The watcher goes in before the tap. What it collects lives in the page, so the list also
    // disappears if the page is left or loaded again.
    await probe(viewer, WATCH_LINK_CLICKS);
    await tapInFrame(viewer, "document.getElementById('card-host').shadowRoot.querySelector('a')");
    // A tap in the frame takes effect a little later, so the test waits for one click to be
    // recorded before reading what became of it.
    await until(
      async () => ((await probe(viewer, LINK_CLICKS, 300).catch(() => [])) as unknown[]).length > 0,
    );
    expect(await probe(viewer, LINK_CLICKS)).toEqual([true]);

    await reveal();
    await gradeWith('忘记');
    await until_shown('二');
    // The page the link was in is still the one loaded, whichever viewer is in view now.
    expect(await probe(viewer, LINK_CLICKS)).toEqual([true]);
    await expect.poll(answeredIds).toEqual([1]);
  });
});

describe('leaving and odd replies', () => {
  it('an empty first queue keeps the loading view; its back arrow leaves without a word', async () => {
    // An empty reply at the very start does not count as the end of a session: no key is posted
    // and the screen does not close by itself.
    scriptQueues(queue(0));
    await open({ allDecks: true });
    await expect.poll(() => service.calls('/card/studyQueue')).toHaveLength(1);
    await service.idle();
    expect(q('[data-testid="study-loading"] ion-spinner')).not.toBeNull();
    // The back arrow sits in the 44-point bar at the top, the spinner in the middle of the screen.
    const screen = (q('[data-testid="study-loading"]') as HTMLElement).getBoundingClientRect();
    const bar = (q('.zt-study-loading-bar') as HTMLElement).getBoundingClientRect();
    const back = page.getByRole('button', { name: '返回' }).element().getBoundingClientRect();
    const spinner = (q('.zt-study-spinner') as HTMLElement).getBoundingClientRect();
    expect([bar.top - screen.top, bar.height, bar.width]).toEqual([0, 44, screen.width]);
    expect(back.top >= bar.top && back.bottom <= bar.bottom && back.left < 44).toBe(true);
    // Both sides are rounded because a centred element can lie on half a pixel.
    expect(Math.round(spinner.top + spinner.height / 2 - screen.top)).toBe(Math.round(screen.height / 2));
    expect(service.requests).toHaveLength(1);
    // Nothing has been unpacked or even looked for: the viewer is touched only once the queue has
    // a card.
    expect(memory.documents.log).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.poll(pageCount).toBe(1);
    await service.idle();
    expect(keys).toEqual([]);
  });

  it('a reply that arrives after the screen has closed sets nothing in motion', async () => {
    scriptQueues(queue(1, item(1, '一')));
    const late = deferred<FakeReply>();
    service.on('/model/detail', () => late.promise);
    await open({ deck: deck11(), allDecks: false });
    // The template request must be out before the screen is left, otherwise there would be no late
    // reply to test.
    await expect.poll(() => service.calls('/model/detail')).toHaveLength(1);
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.poll(pageCount).toBe(1);
    late.resolve(ok(MODEL_A));
    await service.idle();
    // The viewer page is never installed for a closed screen (looking for a copy left by an
    // earlier session, while the template was on its way, writes nothing).
    expect(memory.documents.log.filter((step) => !/^(root|exists) /.test(`${step} `))).toEqual([]);
    expect(keys).toEqual([]);
  });

  it('the header close leaves and posts home, then the deck screen', async () => {
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await userEvent.click(page.getByRole('button', { name: '关闭' }));
    await expect.poll(pageCount).toBe(1);
    expect(keys).toEqual(['homelistrefreshnotikey', 'bookdetailrefreshnotikey']);
  });

  it('a grade that moved on at once still reaches the service when the screen is closed straight after', async () => {
    scriptQueues(queue(3, item(1, '一'), item(2, '二'), item(3, '三')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    // Both clicks are made directly, in one go, so the screen is closed before the grade's request
    // can have been answered. userEvent would leave time between them.
    (page.getByRole('button', { name: /简单/ }).element() as HTMLElement).click();
    (page.getByRole('button', { name: '关闭' }).element() as HTMLElement).click();
    await expect.poll(pageCount).toBe(1);
    await expect.poll(answers).toEqual([{ cardId: 1, btnType: 'easy', time: 1000 }]);
  });

  it('closed straight after a grade: home and the deck screen reload only once the grade has reached the service', async () => {
    scriptQueues(queue(3, item(1, '一'), item(2, '二'), item(3, '三')));
    const answer = deferred<FakeReply>();
    service.on('/card/answer', () => answer.promise);
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    (page.getByRole('button', { name: /简单/ }).element() as HTMLElement).click();
    (page.getByRole('button', { name: '关闭' }).element() as HTMLElement).click();
    await expect.poll(pageCount).toBe(1);
    // The request is out and its reply is held, so an empty key list here means that the reloads
    // are really waiting for it. Reloading sooner could fetch figures that do not yet include this
    // grade.
    await expect.poll(() => service.calls('/card/answer')).toHaveLength(1);
    expect(keys).toEqual([]);
    answer.resolve(ok());
    await expect.poll(() => keys).toEqual(['homelistrefreshnotikey', 'bookdetailrefreshnotikey']);
  });

  it('a card without grade choices still shows, with the tools and the close at hand', async () => {
    const bare = item(1, '一');
    // The field is removed altogether, as in a reply that does not mention it.
    delete (bare as Record<string, unknown>).btn;
    scriptQueues(queue(1, bare));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await reveal();
    await until_shown('一<hr id="answer">一的答案');
    expect(document.querySelectorAll('.zt-answer-item')).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: '学习工具' }));
    await expect.element(page.getByText('学习工具', { exact: true })).toBeVisible();
    // Both the sheet and the header have a button named 关闭, so each is looked for within its own
    // part of the screen.
    await userEvent.click(page.getByTestId('study-tools').getByRole('button', { name: '关闭' }));
    await expect.poll(openOverlayCount).toBe(0);
    await userEvent.click(page.getByTestId('study-header').getByRole('button', { name: '关闭' }));
    await expect.poll(pageCount).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the header on a study card', () => {
  async function openTools() {
    await userEvent.click(page.getByRole('button', { name: '学习工具' }));
    await expect.element(page.getByTestId('study-tools')).toBeVisible();
  }

  // The dialog is found by its title, so a test also fails when the wrong question is asked.
  async function confirm(title: string) {
    const dialog = page.getByRole('dialog', { name: title });
    await expect.element(dialog).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: '确认' }));
  }

  it('the flag chooser opens on 无标记, stays open, and the header icon follows each flag set', async () => {
    scriptQueues(queue(2, item(1, '一', { flags: 2 }), item(2, '二')));
    let fail = false;
    service.on('/card/flags', () => (fail ? { code: 1 } : ok()));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    const icon = () => q<HTMLImageElement>('[data-testid="study-flag-icon"]')?.getAttribute('src');
    expect(icon()).toBe('/assets/images/icons_filled_yellow_action_light_flag.png');
    // A screen reader hears the flag the icon shows.
    const heard = () => q('[data-testid="study-flag-icon"]')?.closest('button')?.getAttribute('aria-label');
    expect(heard()).toBe('标记：黄标');

    // The button's name changes with the flag, from 标记 to 标记：黄标, so only its beginning is matched.
    await userEvent.click(page.getByRole('button', { name: /^标记/ }));
    const chooser = page.getByTestId('flag-chooser');
    await expect.element(chooser).toBeVisible();
    const ticked = () => q('[data-testid="flag-chooser"] [aria-checked="true"]')?.getAttribute('aria-label');
    // The card carries flag 2 at this point, but the tick does not start from it. It follows the
    // choices made while the chooser is open.
    expect(ticked()).toBe('无标记');

    await userEvent.click(chooser.getByRole('menuitemradio', { name: '红标' }));
    await expect.poll(icon).toBe('/assets/images/icons_filled_action_red_light_flag.png');
    expect(heard()).toBe('标记：红标');
    expect(ticked()).toBe('红标');
    expect(q('[data-testid="flag-chooser"]')).not.toBeNull();

    // A failed change leaves the icon as it was.
    fail = true;
    await userEvent.click(chooser.getByRole('menuitemradio', { name: '蓝标' }));
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    expect(icon()).toBe('/assets/images/icons_filled_action_red_light_flag.png');
    fail = false;
    await userEvent.click(chooser.getByRole('menuitemradio', { name: '无标记' }));
    await expect.poll(icon).toBe('/assets/images/icons_action_light_flag.png');
    expect(heard()).toBe('标记');

    // The change that failed is listed too, because the request was sent: 1 for red, 3 for the
    // refused blue, 0 for none.
    expect(service.calls('/card/flags').map((r) => r.body)).toEqual([
      { cardId: 1, flags: 1 },
      { cardId: 1, flags: 3 },
      { cardId: 1, flags: 0 },
    ]);
    // Any reload key set off by the flag changes would have come by now. Flags alone post none.
    await service.idle();
    expect(keys).toEqual([]);
  });

  it('suspend posts the reload keys, then shows the next card with one fewer to go', async () => {
    scriptQueues(queue(4, item(1, '一'), item(2, '二')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await openTools();
    expect(page.getByRole('button', { name: '停学卡牌' }).query()).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: '停学卡牌' }));
    await confirm('确定停学卡片吗？');
    await until_shown('二');
    expect(service.calls('/card/suspendSwitch').map((r) => r.body)).toEqual([{ cardId: 1, status: 2 }]);
    // 4 becomes 3 whatever the card's intervals: a card that is taken out counts as one less,
    // unlike a grade, which has to reach a day.
    await expect.poll(countLine).toBe('3');
    expect(keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
  });

  it('a suspended card offers 恢复卡牌, which goes the same way', async () => {
    // A queue value of -1 marks the card as suspended, and the sheet then offers to bring it back
    // in place of suspending it.
    scriptQueues(queue(1, item(1, '一', { queue: -1 })));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await openTools();
    expect(page.getByRole('button', { name: '停学卡牌' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: '恢复卡牌' }));
    await confirm('确定停学卡片吗？');
    await expect.poll(() => service.calls('/card/suspendSwitch')).toHaveLength(1);
  });

  it('reset sends status 1 and posts the keys; the card stays', async () => {
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await openTools();
    await userEvent.click(page.getByRole('button', { name: '重置为新卡' }));
    await confirm('确认重置为新卡吗？');
    await expect.poll(() => keys).toEqual(['bookdetailrefreshnotikey', 'homelistrefreshnotikey']);
    expect(service.calls('/card/renew').map((r) => r.body)).toEqual([{ cardId: 1, status: 1 }]);
    // Unlike suspending and deleting, a reset neither moves to card 二 nor touches the count.
    expect(await cardHtml()).toBe('一');
    expect(countLine()).toBe('2');
  });

  it('deleting the last card posts the keys, re-fetches and closes when nothing is left', async () => {
    scriptQueues(queue(1, item(9, '九')), queue(0));
    await studyOpened('九', { deck: deck11(), allDecks: false });
    await openTools();
    await userEvent.click(page.getByRole('button', { name: '删除' }));
    await confirm('确定删除卡片吗？');
    await expect.poll(pageCount).toBe(1);
    expect(service.calls('/card/delete').map((r) => r.body)).toEqual([{ cardId: 9 }]);
    // One request from opening the screen and one after the delete, since no fetched card was
    // left.
    expect(service.calls('/card/studyQueue')).toHaveLength(2);
    // The delete's own keys, then the end of the queue's.
    expect(keys).toEqual([
      'bookdetailrefreshnotikey',
      'homelistrefreshnotikey',
      'bookdetailrefreshnotikey',
      'homelistrefreshnotikey',
    ]);
  });

  it('a failed delete, or a declined one, leaves everything as it was', async () => {
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    service.on('/card/delete', { code: 3, message: 'no' });
    await studyOpened('一', { deck: deck11(), allDecks: false });
    await openTools();
    await userEvent.click(page.getByRole('button', { name: '删除' }));
    const dialog = page.getByRole('dialog', { name: '确定删除卡片吗？' });
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    // The declined question and the sheet must both be gone before the tools are opened again, or
    // the next tap could meet the old sheet.
    await expect.poll(openOverlayCount).toBe(0);
    expect(service.calls('/card/delete')).toHaveLength(0);

    await openTools();
    await userEvent.click(page.getByRole('button', { name: '删除' }));
    await confirm('确定删除卡片吗？');
    await expect.poll(() => memory.toasts).toEqual(['请求失败']);
    await service.idle();
    expect(await cardHtml()).toBe('一');
    expect(countLine()).toBe('2');
    expect(keys).toEqual([]);
  });

  it('撤销 does nothing; 编辑 opens the editor, whose save redraws the card as the service now has it', async () => {
    scriptQueues(queue(2, item(1, '一'), item(2, '二')));
    // The reply need not repeat the id: the grade still names the item on screen.
    service.on('/card/detail', () => ok({ ...item(1, '壹'), btn: undefined, cardId: undefined }));
    // Opened without a deck, so the name and id that the editor is given below come from the deck
    // fetched for the card.
    await studyOpened('一', { allDecks: true });
    await openTools();
    // The count before 撤销 is compared after the editor has opened, which covers both steps:
    // neither of them sends a request.
    const before = service.requests.length;
    await userEvent.click(page.getByRole('button', { name: '撤销' }));
    // The sheet stays: 编辑 is tapped in it next.
    expect(openOverlayCount()).toBe(1);

    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    const editor = page.getByTestId('editor');
    await expect.element(editor).toBeVisible();
    expect(service.requests).toHaveLength(before);
    expect(editor.element().getAttribute('data-deck')).toBe('汉字一/11');
    expect(editor.element().getAttribute('data-card')).toBe('1');
    await userEvent.click(editor.getByRole('button', { name: '保存' }));
    await expect.poll(() => service.calls('/card/detail').map((r) => r.query)).toEqual([{ cardId: '1' }]);
    // The template is fetched a second time although the session already holds it: after an edit,
    // the copy in hand is not relied on.
    await expect.poll(() => service.calls('/model/detail')).toHaveLength(2);

    // Back on the study screen, the edited card is drawn, its grade choices kept.
    await popPage();
    await until_shown('壹');
    await reveal();
    // The detail reply has no btn, so the three choices must have been carried over from the queue
    // item. Replacing the card outright would leave nothing to grade with.
    expect(document.querySelectorAll('.zt-answer-item')).toHaveLength(3);
    await gradeWith('模糊');
    await until_shown('二');
    await expect.poll(answers).toEqual([{ cardId: 1, btnType: 'normal', time: 1000 }]);
  });

  it('without a deck it names none; a flag outside 0 to 3 shows the plain flag', async () => {
    // The header is rendered alone, without the study screen or a deck, so only its own fallbacks
    // are at work.
    await render(
      <IonApp>
        <StudyHeader
          card={CardRecord.fromJson({ cardId: 5, flags: 7 })}
          cardChanged={() => {}}
          cardRemoved={() => {}}
        />
      </IonApp>,
    );
    // This is a different image from icons_action_light_flag.png, which the header shows after the
    // flag has been set to 0.
    expect(q('[data-testid="study-flag-icon"]')?.getAttribute('src')).toBe(
      '/assets/images/icons_action_light_flag_24.png',
    );
    expect(q('[data-testid="study-deck-name"]')).toBeNull();
  });
});
