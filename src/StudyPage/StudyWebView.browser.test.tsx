// The study viewer started ahead, out of sight, and taken over by the viewer component, with the
// real built viewer page (npm run build:pages).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installBuiltBundle, probe, until } from '../../pages/testing/built_pages';
import { VIEWER_CHANNEL } from '../bridge/contract';
import { loadassetfile, REVIEW_VIEWER_BUNDLE, readPageAhead, STUDY_VIEWER_BUNDLE } from '../bridge/installer';
import { takePageAhead } from '../bridge/warm_page';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { StudyWebView, startStudyViewerAhead } from './StudyWebView';

const model = {
  modelId: 1,
  flds: [{ name: 'Front' }, { name: 'Back' }],
  tmpls: [{ qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }],
  css: '',
};
const card = { cardId: 1, flds: ['一', 'yī'] };
const CARD_HTML =
  "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]')?.innerHTML ?? ''";
const FRAMES = 'iframe[data-testid="study-webview"]';

let restore = () => {};
let pagePath = '';
beforeEach(async () => {
  const p = createMemoryPlatform();
  restore = installPlatform(p);
  pagePath = await installBuiltBundle(p, STUDY_VIEWER_BUNDLE);
  await readPageAhead(STUDY_VIEWER_BUNDLE);
});
afterEach(() => {
  // A page a failed test left waiting would be taken by the next one.
  takePageAhead(VIEWER_CHANNEL, pagePath)?.frame.parentElement?.remove();
  restore();
});

const frames = () => [...document.querySelectorAll<HTMLIFrameElement>(FRAMES)];
const ready = (frame: HTMLIFrameElement) => async () =>
  (await probe(frame, '(window.zt_mark = 1)', 300).catch(() => 0)) === 1;

function viewer(path: string, takesPageStartedAhead = true) {
  return (
    <div style={{ width: 360, height: 600 }}>
      <StudyWebView pagePath={path} card={card} model={model} takesPageStartedAhead={takesPageStartedAhead} />
    </div>
  );
}

describe('a study viewer started ahead', () => {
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
    await until(async () => (await probe(started, CARD_HTML, 300).catch(() => '')) === '一');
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
    const moveBefore = Object.getOwnPropertyDescriptor(Element.prototype, 'moveBefore');
    expect(moveBefore).toBeDefined();
    Reflect.deleteProperty(Element.prototype, 'moveBefore');
    try {
      startStudyViewerAhead();
      expect(frames()).toEqual([]);
    } finally {
      Object.defineProperty(Element.prototype, 'moveBefore', moveBefore as PropertyDescriptor);
    }
    // The viewer then starts its own page, as it always has.
    await render(viewer(pagePath));
    const [own] = frames();
    await until(async () => (await probe(own, CARD_HTML, 300).catch(() => '')) === '一');
  });
});
