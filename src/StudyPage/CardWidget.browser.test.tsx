// The study card stack with the real viewer page (npm run build:pages).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installBuiltBundle, probe, until, watchRenderFronts } from '../../pages/testing/built_pages';
import { STUDY_VIEWER_BUNDLE } from '../bridge/installer';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { CardWidget, type CardWidgetController, createCardWidgetController } from './CardWidget';
import { DroppableWidget } from './DroppableWidget';

const model = {
  modelId: 1,
  flds: [{ name: 'Front' }, { name: 'Back' }],
  tmpls: [{ qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }],
  css: '',
};
const first = { cardId: 1, flds: ['一', 'yī'] };
const second = { cardId: 2, flds: ['二', 'èr'] };
const CARD_HTML =
  "document.getElementById('card-host').shadowRoot.querySelector('.card[data-shown]').innerHTML";

let restore = () => {};
let pagePath = '';
beforeEach(async () => {
  const p = createMemoryPlatform();
  restore = installPlatform(p);
  pagePath = await installBuiltBundle(p, STUDY_VIEWER_BUNDLE);
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

function stack(controller: CardWidgetController, card: Record<string, unknown>, count: number) {
  return (
    <div style={{ height: 760 }}>
      <DroppableWidget
        cards={[
          <CardWidget
            key="card"
            pagePath={pagePath}
            card={card}
            model={model}
            count={count}
            controller={controller}
          />,
          <CardWidget key="blank-1" />,
          <CardWidget key="blank-2" />,
        ]}
      />
    </div>
  );
}

describe('the study card stack', () => {
  it('shows the card on two blank cards 8 and 16 points lower, the blanks without a page', async () => {
    const controller = createCardWidgetController();
    const screen = await render(stack(controller, first, -2));
    const top = screen.container.querySelector('[data-testid="card-widget"]') as HTMLElement;
    const blanks = [...screen.container.querySelectorAll<HTMLElement>('[data-testid="blank-card"]')];
    expect(blanks).toHaveLength(2);
    expect(blanks.every((b) => b.querySelector('iframe') === null)).toBe(true);

    const t = top.getBoundingClientRect();
    expect(blanks.map((b) => b.getBoundingClientRect().top - t.top)).toEqual([8, 16]);
    expect(t.height).toBe(window.innerHeight - 3 * 44);
    const box = (
      screen.container.querySelector('[data-testid="card-stack"]') as HTMLElement
    ).getBoundingClientRect();
    expect(t.left - box.left).toBe(15);
    expect(t.width).toBe(box.width - 30);
    // The card itself is painted over the blanks.
    const hit = document.elementFromPoint(t.left + t.width / 2, t.bottom - 2);
    expect(top.contains(hit)).toBe(true);
    const countLine = screen.container.querySelector('[data-testid="card-bottom"]') as HTMLElement;
    expect(countLine.textContent).toBe('-2');
    expect(getComputedStyle(countLine).color).toBe('rgba(32, 32, 32, 0.298)');
    expect(getComputedStyle(top).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('reveal shows the back; refresh draws the next card and count in the same page', async () => {
    const controller = createCardWidgetController();
    const screen = await render(stack(controller, first, 10));
    const frame = screen.container.querySelector('iframe') as HTMLIFrameElement;
    await until(async () => (await probe(frame, CARD_HTML, 200).catch(() => '')) === '一');
    await probe(frame, 'window.__samePage = true');

    await controller.reveal();
    expect(await probe(frame, CARD_HTML)).toBe('一<hr id="answer">yī');

    // The owner puts the next card in and refreshes in the same step.
    await controller.refresh({ card: second, model, count: 9 });
    expect(await probe(frame, CARD_HTML)).toBe('二');
    await until(() => screen.container.querySelector('[data-testid="card-bottom"]')?.textContent === '9');

    // Or rebuilds with the new card first and then refreshes.
    const third = { cardId: 3, flds: ['三', 'sān'] };
    await screen.rerender(stack(controller, third, 8));
    await controller.refresh();
    expect(await probe(frame, CARD_HTML)).toBe('三');
    expect(screen.container.querySelector('[data-testid="card-bottom"]')?.textContent).toBe('8');

    expect(screen.container.querySelector('iframe')).toBe(frame);
    expect(await probe(frame, 'window.__samePage')).toBe(true);
  });

  it.each([
    ['once its drawing is done', false],
    ['while its drawing is still on its way', true],
  ])(
    'a card drawn ahead out of sight is brought into view by its refresh %s, drawn once; any other card is drawn in view, and the one ahead waits for its own',
    async (_, slowPage) => {
      const fronts = watchRenderFronts();
      const controller = createCardWidgetController();
      const screen = await render(stack(controller, first, 10));
      const inView = () => screen.container.querySelector<HTMLIFrameElement>('[data-testid="study-webview"]');
      const ahead = () =>
        screen.container.querySelector<HTMLIFrameElement>('[data-testid="study-webview-next"]');
      const html = async (f: HTMLIFrameElement | null) =>
        f ? String(await probe(f, CARD_HTML, 300).catch(() => '')) : '';
      await until(async () => (await html(inView())) === '一');
      const firstFrame = inView();

      // The viewer out of sight is made for the first card drawn ahead.
      const third = { cardId: 3, flds: ['三', 'sān'] };
      controller.prepare({ card: third, model });
      await until(async () => (await html(ahead())) === '三');
      const waiting = ahead() as HTMLIFrameElement;
      if (slowPage) {
        // Its page now takes a while to answer a front.
        await probe(
          waiting,
          `{ const draw = jsBridge.renderCardFront;
             jsBridge.renderCardFront = (args) => { draw(args); return new Promise((r) => setTimeout(r, 300)); }; } true`,
        );
      }
      controller.prepare({ card: second, model });
      if (!slowPage) await until(async () => (await html(waiting)) === '二');
      // Another card first (the one in view edited, say): drawn in view, the one ahead kept.
      const edited = { cardId: 1, flds: ['壹', 'yī'] };
      await controller.refresh({ card: edited, model, count: 10 });
      expect(inView()).toBe(firstFrame);
      expect(await html(inView())).toBe('壹');

      await controller.refresh({ card: second, model, count: 9 });
      expect(inView()).toBe(waiting);
      expect(ahead()).toBe(firstFrame);
      expect(await html(inView())).toBe('二');
      await controller.reveal();
      expect(await html(inView())).toBe('二<hr id="answer">èr');
      expect(screen.container.querySelector('[data-testid="card-bottom"]')?.textContent).toBe('9');
      // Each card once, the edited one again.
      expect(fronts.sort()).toEqual([1, 1, 2, 3]);
    },
  );
});
