// The real viewer page (as built and zipped) in the study web view, and started ahead of it.
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { VIEWER_CHANNEL } from '../../src/bridge/contract';
import {
  loadassetfile,
  REVIEW_VIEWER_BUNDLE,
  readPageAhead,
  STUDY_VIEWER_BUNDLE,
} from '../../src/bridge/installer';
import { takePageAhead } from '../../src/bridge/warm_page';
import { installPlatform } from '../../src/platform';
import { restartingElementMoves } from '../../src/platform/element_moves';
import { createMemoryPlatform } from '../../src/platform/memory';
import {
  createStudyWebViewController,
  StudyWebView,
  type StudyWebViewController,
} from '../../src/StudyPage/StudyWebView';
import { startStudyViewerAhead } from '../../src/StudyPage/Zt_study_pageWidget';
import { installBuiltBundle, probe, until } from '../testing/built_pages';
import { followLinkEveryWay } from '../testing/link_gestures';

const model = {
  modelId: 3,
  name: '问答',
  mod: 0,
  enable: 1,
  flds: [
    { name: '问题', ord: 0 },
    { name: '答案', ord: 1 },
  ],
  tmpls: [
    {
      name: '卡片1',
      ord: 0,
      qfmt: '<h1>{{问题}}</h1>',
      afmt: '{{FrontSide}}<hr id="answer"><p>{{答案}}</p>',
    },
  ],
  css: '.card h1 { color: rgb(1, 2, 3); }',
};
const cardA = { cardId: 1, flds: ['你好', 'nǐ hǎo'], btn: { forget: { ivl: 60, formatIvl: '1分钟' } } };
const cardB = { cardId: 2, flds: ['谢谢', 'xièxie'] };

const CARD_HTML =
  "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]').innerHTML";

let restore = () => {};
let pagePath = '';
beforeEach(async () => {
  const p = createMemoryPlatform();
  restore = installPlatform(p);
  pagePath = await installBuiltBundle(p, STUDY_VIEWER_BUNDLE);
});
afterEach(() => restore());

async function mountViewer(card: Record<string, unknown>) {
  const controller: StudyWebViewController = createStudyWebViewController();
  const screen = await render(
    <StudyWebView pagePath={pagePath} card={card} model={model} controller={controller} />,
  );
  const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
  let loads = 0;
  frame.addEventListener('load', () => loads++);
  return { controller, frame, screen, loads: () => loads };
}

describe('StudyWebView with the viewer page', () => {
  it('runs in a frame that has scripts but not the app origin', async () => {
    const { frame } = await mountViewer(cardA);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    await until(async () => (await probe(frame, 'typeof jsBridge', 200).catch(() => '')) === 'object');
    expect(await probe(frame, 'String(window.origin)')).toBe('null');
    await expect(probe(frame, 'localStorage.length')).rejects.toThrow(/SecurityError|denied|sandbox/i);
  });

  it('draws the front when ready, then back and front again in one page load, with the template css on the card only', async () => {
    const { controller, frame, loads } = await mountViewer(cardA);
    await until(async () => String(await probe(frame, CARD_HTML, 200).catch(() => '')).includes('你好'));
    expect(await probe(frame, CARD_HTML)).toBe('<h1>你好</h1>');
    await probe(frame, 'window.__sameDocument = true');

    await controller.renderBack();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>你好</h1><hr id="answer"><p>nǐ hǎo</p>');
    await controller.renderFront();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>你好</h1>');

    expect(await probe(frame, 'window.__sameDocument')).toBe(true);
    expect(loads()).toBe(1); // the first and only load
    const colours = await probe(
      frame,
      `[getComputedStyle(document.getElementById('card-host').shadowRoot.querySelector('h1')).color,
        (() => { const h = document.body.appendChild(document.createElement('h1')); const c = getComputedStyle(h).color; h.remove(); return c; })()]`,
    );
    expect(colours).toEqual(['rgb(1, 2, 3)', expect.not.stringMatching(/rgb\(1, 2, 3\)/)]);
  });

  it('a render front asked for before the page exists runs once it does, with the card held then', async () => {
    const { controller, frame } = await mountViewer(cardA);
    // Both calls are made before the page has announced itself; they run in order, after the
    // page's own first draw, with the card held when they run.
    const front = controller.renderFront();
    const back = controller.renderBack();
    controller.configure(cardB, model);
    await Promise.all([front, back]);
    expect(await probe(frame, CARD_HTML)).toBe('<h1>谢谢</h1><hr id="answer"><p>xièxie</p>');
  });

  it('a later card reaches the loaded page through render front, without a reload', async () => {
    const { controller, frame, screen, loads } = await mountViewer(cardA);
    await until(async () => String(await probe(frame, CARD_HTML, 200).catch(() => '')).includes('你好'));
    await screen.rerender(
      <StudyWebView pagePath={pagePath} card={cardB} model={model} controller={controller} />,
    );
    await controller.renderFront();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>谢谢</h1>');
    expect(screen.container.querySelector('iframe')).toBe(frame);
    expect(loads()).toBe(1); // the first and only load
  });

  it('no pointer, key or gesture follows a link in a card: each is stopped, and the page stays', async () => {
    const { frame, loads } = await mountViewer({
      cardId: 3,
      flds: ['<a href="https://example.com/">外链</a> 和 <a href="#top"><b>本页</b></a>', '答'],
    });
    await until(async () => String(await probe(frame, CARD_HTML, 200).catch(() => '')).includes('外链'));
    for (const link of ['a[href^="https"]', 'a[href="#top"] b']) {
      const seen = await followLinkEveryWay(
        frame,
        `document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown] ${link}')`,
      );
      expect(new Set(seen), link).toEqual(
        new Set(['click stopped', 'auxclick stopped', 'contextmenu stopped', 'dragstart stopped']),
      );
    }
    expect(loads()).toBe(1);
  });

  it('tells a screen reader the front as it is drawn, and once the back is revealed only what follows the answer line', async () => {
    const { controller, frame, screen } = await mountViewer(cardA);
    const said = async (timeoutMs?: number) =>
      String(await probe(frame, "document.getElementById('announcer').textContent", timeoutMs)).replace(
        /\u200b/g,
        '',
      );
    await until(async () => (await said(200).catch(() => '')) === '你好');
    expect(await probe(frame, "document.getElementById('announcer').getAttribute('role')")).toBe('status');
    await controller.renderBack();
    expect(await said()).toBe('nǐ hǎo');
    // The same front once more is said once more: the region's text changes.
    const before = await probe(frame, "document.getElementById('announcer').textContent");
    await controller.renderFront();
    await controller.renderFront();
    // Said once the front is on screen.
    await until(async () => (await said()) === '你好');
    expect(await probe(frame, "document.getElementById('announcer').textContent")).not.toBe(before);

    // Said again when asked (a viewer that has come into view), but only while the front shows.
    await probe(frame, "document.getElementById('announcer').textContent = ''");
    controller.sayFront();
    await until(async () => (await said()) === '你好');
    await controller.renderBack();
    controller.sayFront();
    // The probe goes on the same port, after the call.
    expect(await said()).toBe('nǐ hǎo');

    // A back without an answer line is said whole.
    const plain = { ...model, tmpls: [{ ...model.tmpls[0], afmt: '<p>{{答案}}</p><p>{{问题}}</p>' }] };
    await screen.rerender(
      <StudyWebView pagePath={pagePath} card={cardB} model={plain} controller={controller} />,
    );
    await controller.renderFront();
    await controller.renderBack();
    expect(await said()).toBe('xièxie谢谢');
  });

  it('loads the page once and draws it under StrictMode, whose effects run twice', async () => {
    const controller = createStudyWebViewController();
    const screen = await render(
      <StrictMode>
        <StudyWebView pagePath={pagePath} card={cardA} model={model} controller={controller} />
      </StrictMode>,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    let loads = 0;
    frame.addEventListener('load', () => loads++);
    await controller.renderBack();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>你好</h1><hr id="answer"><p>nǐ hǎo</p>');
    await controller.renderFront();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>你好</h1>');
    expect(loads).toBe(1);
  });

  it('draws the back ahead, out of sight: the front page does not grow, a template cannot unhide a side, and the back is the new card’s', async () => {
    const tall = {
      ...model,
      // A template that lays its cards out itself must still leave one side on screen.
      css: '.card { display: flex; flex-direction: column; } .card p { margin: 0; }',
    };
    const longBack = {
      cardId: 3,
      flds: ['短', Array.from({ length: 80 }, (_, i) => `第${i}行`).join('<br>')],
    };
    const controller = createStudyWebViewController();
    const screen = await render(
      <div style={{ height: 300 }}>
        <StudyWebView pagePath={pagePath} card={longBack} model={tall} controller={controller} />
      </div>,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    const BACK = "document.getElementById('card-host').shadowRoot.querySelector('.card-back').textContent";
    await until(async () => String(await probe(frame, BACK, 200).catch(() => '')).includes('第79行'));
    expect(await probe(frame, CARD_HTML)).toBe('<h1>短</h1>');
    const pageHeight = 'document.scrollingElement.scrollHeight <= window.innerHeight';
    expect(await probe(frame, pageHeight)).toBe(true);

    await controller.renderBack();
    expect(String(await probe(frame, CARD_HTML))).toContain('第79行');
    expect(await probe(frame, pageHeight)).toBe(false);
    const frontDisplay =
      "getComputedStyle(document.getElementById('card-host').shadowRoot.querySelector('.card-front')).display";
    expect(await probe(frame, frontDisplay)).toBe('none');

    // A new card never reveals the back drawn for the one before it.
    controller.configure(cardB, tall);
    await controller.renderFront();
    await controller.renderBack();
    expect(await probe(frame, CARD_HTML)).toBe('<h1>谢谢</h1><hr id="answer"><p>xièxie</p>');
  });

  it('starts each new front at the top of the page, however far the card before was scrolled', async () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i}行`).join('<br>');
    const long = { cardId: 5, flds: [lines(80), '答'] };
    // As long, so that the page could stay where it was.
    const next = { cardId: 6, flds: [lines(81), '答'] };
    const controller = createStudyWebViewController();
    const screen = await render(
      <div style={{ height: 300 }}>
        <StudyWebView pagePath={pagePath} card={long} model={model} controller={controller} />
      </div>,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    await until(async () => String(await probe(frame, CARD_HTML, 200).catch(() => '')).includes('第79行'));
    await probe(frame, 'window.scrollTo(0, 200)');
    // As a person scrolls: the page hears of it before the next card comes.
    await probe(frame, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await probe(frame, 'window.scrollY')).toBe(200);
    controller.configure(next, model);
    await controller.renderFront();
    expect(await probe(frame, 'window.scrollY')).toBe(0);
    expect(String(await probe(frame, CARD_HTML))).toContain('第80行');
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('falls back to the first field, a rule and the rest when tmpls is %s', async (_, tmpls) => {
    const controller = createStudyWebViewController();
    const bare = { ...model, tmpls };
    const screen = await render(
      <StudyWebView pagePath={pagePath} card={cardA} model={bare} controller={controller} />,
    );
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    await controller.renderBack();
    expect(await probe(frame, CARD_HTML)).toBe('你好<hr id="answer"><div class="field">nǐ hǎo</div>');
  });
});

const STARTED_FRAMES = 'iframe[data-testid="study-webview"]';
const FRONT_A = '<h1>你好</h1>';
const frames = () => [...document.querySelectorAll<HTMLIFrameElement>(STARTED_FRAMES)];
const ready = (frame: HTMLIFrameElement) => async () =>
  (await probe(frame, '(window.zt_mark = 1)', 300).catch(() => 0)) === 1;

function viewer(path: string, takesPageStartedAhead = true) {
  return (
    <div style={{ width: 360, height: 600 }}>
      <StudyWebView
        pagePath={path}
        card={cardA}
        model={model}
        takesPageStartedAhead={takesPageStartedAhead}
      />
    </div>
  );
}

describe('a study viewer started ahead', () => {
  beforeEach(() => readPageAhead(STUDY_VIEWER_BUNDLE));
  afterEach(() => {
    // A page a failed test left waiting would be taken by the next one.
    takePageAhead(VIEWER_CHANNEL, pagePath)?.frame.parentElement?.remove();
  });

  it('waits out of sight, hidden from taps, focus and screen readers', async () => {
    startStudyViewerAhead();
    const [started] = frames();
    expect(started).toBeDefined();
    const holder = started.parentElement as HTMLElement;
    expect(holder.parentElement).toBe(document.body);
    expect([holder.getAttribute('aria-hidden'), holder.inert]).toEqual(['true', true]);
    expect(getComputedStyle(holder).visibility).toBe('hidden');
    expect(getComputedStyle(holder).pointerEvents).toBe('none');
    // Started once, however often it is asked for.
    startStudyViewerAhead();
    expect(frames()).toEqual([started]);
  });

  it.each([
    ['after the page has announced itself', true],
    ['before the page has announced itself', false],
  ])('is taken over, page and all, %s, and draws the card it is given', async (_, waitForPage) => {
    startStudyViewerAhead();
    const [started] = frames();
    if (waitForPage) await until(ready(started));
    const screen = await render(viewer(pagePath));
    // The frame started ahead now sits in the component, and nothing is left where it waited.
    expect(frames()).toEqual([started]);
    expect(screen.container.contains(started)).toBe(true);
    expect(started.getBoundingClientRect().width).toBe(360);
    await until(async () => (await probe(started, CARD_HTML, 300).catch(() => '')) === FRONT_A);
    if (waitForPage) expect(await probe(started, 'window.zt_mark')).toBe(1);
    // Not loaded again: the page keeps what was set in it.
    await probe(started, '(window.zt_kept = 1)');
    await screen.rerender(viewer(pagePath));
    expect(await probe(started, 'window.zt_kept')).toBe(1);
    // Taken once: a second viewer of the same page makes a frame of its own.
    await render(viewer(pagePath));
    expect(frames()).toHaveLength(2);
  });

  it('is left for the study screen by the review pager', async () => {
    startStudyViewerAhead();
    const [started] = frames();
    // The review pager's copy of the viewer is the same page.
    const reviewPath = await new Promise<string>((resolve) =>
      loadassetfile({ ...REVIEW_VIEWER_BUNDLE, onPath: resolve }),
    );
    expect(reviewPath).toBe(pagePath);
    await render(viewer(reviewPath, false));
    expect(frames()).toHaveLength(2);
    expect(started.parentElement?.parentElement).toBe(document.body);
    expect(takePageAhead(VIEWER_CHANNEL, pagePath)?.frame).toBe(started);
    started.parentElement?.remove();
  });

  it('is not started where a frame cannot be moved with its page', async () => {
    const restoreMoves = installPlatform({ elements: restartingElementMoves });
    try {
      startStudyViewerAhead();
      expect(frames()).toEqual([]);
    } finally {
      restoreMoves();
    }
    // The viewer then starts its own page, as it always has.
    await render(viewer(pagePath));
    const [own] = frames();
    await until(async () => (await probe(own, CARD_HTML, 300).catch(() => '')) === FRONT_A);
  });
});
