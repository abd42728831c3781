/*
 * Mounts the answer bar alone in a real browser, hands it mocked callbacks, and checks its layout,
 * computed styles, data attributes and the calls it makes to its owner. A study case builds a card
 * object with `item`, turns it into props with `studyBar`, renders, taps the strip and reads the
 * buttons back. The bar's `data-side` is the state many cases watch, since it tells question from
 * answer without relying on texts. Cases with a promise-returning `reveal` use `deferred` to
 * decide when the page has answered. The last group covers the review pager, where one strip turns
 * the card both ways.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../basemodel';
import { afterNextPaint } from '../frame_timing';
import { ZTStudypageAnswerWidget, type ZTStudypageAnswerWidgetProps } from './ZTStudypageAnswerWidget';

/**
 * The bar takes the seconds and the text as two separate values and derives neither from the
 * other, so both are given here: 600 goes to `grade`, `10分钟` goes on the button.
 */
const BTN = {
  forget: { ivl: 60, formatIvl: '1分钟' },
  normal: { ivl: 600, formatIvl: '10分钟' },
  easy: { ivl: 86400, formatIvl: '1天' },
};

/**
 * Builds a fresh object on each call, which matters because the bar compares `data` by identity:
 * two `item(BTN)` results with equal contents count as two cards.
 */
const item = (btn: unknown, more: JsonObject = {}): JsonObject => ({
  cardId: 7,
  flds: ['一', 'yī'],
  btn,
  ...more,
});

/**
 * Queried anew on each call, so an assertion after a rerender reads the DOM as it is then. The
 * search covers the whole document and expects one mounted bar.
 */
const bar = () => document.querySelector('[data-testid="answer-bar"]') as HTMLElement;
const buttons = () => [...document.querySelectorAll<HTMLElement>('.zt-answer-item')];
/**
 * Finds the button by its grade index and not by its position, so `tap(2)` means easy even when
 * normal is not offered.
 */
const tap = (type: number) =>
  userEvent.click(document.querySelector(`.zt-answer-item[data-type="${type}"]`) as HTMLElement);
/**
 * `textContent` joins label and interval with nothing between them, so 忘记 over 1分钟 reads `忘记1分钟`.
 * The type comes from a data attribute and is therefore a string.
 */
const buttonTexts = () => buttons().map((b) => [b.dataset.type, b.textContent]);

/**
 * This `reveal` returns undefined, not a promise, so the bar turns to its answer side during the
 * tap itself. Cases about waiting for the page build their own props.
 */
function studyBar(data: JsonObject | undefined, revision?: unknown) {
  const grade = vi.fn();
  const reveal = vi.fn();
  const props: ZTStudypageAnswerWidgetProps = { data, grade, reveal, revision };
  return { props, grade, reveal };
}

describe('the answer bar while studying', () => {
  it('reveals, then shows the service interval texts as sent and reports grades with their ivl', async () => {
    const { props, grade, reveal } = studyBar(item(BTN));
    await render(
      <div style={{ width: 390 }}>
        <ZTStudypageAnswerWidget {...props} />
      </div>,
    );
    const strip = page.getByRole('button', { name: '点击此处显示答案' });
    await expect.element(strip).toBeVisible();
    const s = (strip.element() as HTMLElement).getBoundingClientRect();
    expect([s.width, s.height]).toEqual([390, 52]);
    expect(bar().getBoundingClientRect().height).toBe(56);
    expect(getComputedStyle(strip.element()).fontSize).toBe('16px');
    expect(getComputedStyle(strip.element()).color).toBe('rgb(32, 32, 32)');
    expect(buttons()).toHaveLength(0);

    await strip.click();
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(buttonTexts()).toEqual([
      ['0', '忘记1分钟'],
      ['1', '模糊10分钟'],
      ['2', '简单1天'],
    ]);
    expect(document.body.textContent).not.toContain('点击此处显示问题');

    // Tapped out of order, so the recorded calls prove that each index travels with the `ivl` of
    // its own button.
    await tap(1);
    await tap(2);
    await tap(0);
    expect(grade.mock.calls).toEqual([
      [1, 600],
      [2, 86400],
      [0, 60],
    ]);
    // Grading changes nothing in the bar: the owner moves on.
    expect(buttons()).toHaveLength(3);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('lays the buttons out as white 111 × 48 tiles, 10 points apart, with the face badges', async () => {
    const { props } = studyBar(item(BTN));
    await render(
      <div style={{ width: 390 }}>
        <ZTStudypageAnswerWidget {...props} />
      </div>,
    );
    await page.getByText('点击此处显示答案').click();
    const boxes = buttons().map((b) => b.getBoundingClientRect());
    expect(boxes.map((b) => [b.width, b.height])).toEqual([
      [111, 48],
      [111, 48],
      [111, 48],
    ]);
    // Three tiles and two gaps take 3 × 111 + 2 × 10 = 353 of the 390 points.
    expect(boxes[1].left - boxes[0].right).toBe(10);
    expect(boxes[2].left - boxes[1].right).toBe(10);
    const tile = getComputedStyle(buttons()[0]);
    expect([tile.backgroundColor, tile.borderTopLeftRadius]).toEqual(['rgb(255, 255, 255)', '12px']);

    const badges = [...document.querySelectorAll<HTMLElement>('.zt-answer-badge')];
    expect(badges.map((b) => getComputedStyle(b).backgroundColor)).toEqual([
      'rgb(255, 75, 62)',
      'rgb(255, 136, 0)',
      'rgb(23, 137, 252)',
    ]);
    expect(badges.map((b) => b.getBoundingClientRect().width)).toEqual([28, 28, 28]);
    const faces = [...document.querySelectorAll<HTMLImageElement>('.zt-answer-face')];
    // The `src` property resolves to an absolute URL, so only the path is compared and the test
    // server's origin drops out.
    expect(faces.map((f) => new URL(f.src).pathname)).toEqual([
      '/assets/images/icons_outline_social_light_emoji_hard_24pt.png',
      '/assets/images/icons_outline_social_light_emoji_mid_24pt.png',
      '/assets/images/icons_outline_social_light_emoji_easy.png',
    ]);
    // Every face picture exists among the assets and has loaded.
    await expect.poll(() => faces.every((f) => f.complete && f.naturalWidth > 0)).toBe(true);
    const ivl = document.querySelector('.zt-answer-ivl') as HTMLElement;
    // The colour is given as `#66202020` with the alpha first: 0x66 is 102, and 102 / 255 = 0.4.
    expect([getComputedStyle(ivl).fontSize, getComputedStyle(ivl).color]).toEqual([
      '10px',
      'rgba(32, 32, 32, 0.4)',
    ]);
    const label = document.querySelector('.zt-answer-label') as HTMLElement;
    expect(ivl.getBoundingClientRect().top - label.getBoundingClientRect().bottom).toBe(4);
  });

  it.each([
    ['only forget', { forget: BTN.forget }, [['0', '忘记1分钟']]],
    [
      'forget and easy',
      { forget: BTN.forget, easy: BTN.easy },
      [
        ['0', '忘记1分钟'],
        ['2', '简单1天'],
      ],
    ],
    ['no btn', undefined, []],
    ['btn not an object', '按钮', []],
    ['btn without forget', { normal: BTN.normal, easy: BTN.easy }, []],
    ['forget not an object', { forget: null, easy: BTN.easy }, []],
    [
      'odd texts kept as sent',
      { forget: { ivl: 1, formatIvl: ' <b>3.5 个月</b> ' } },
      [['0', '忘记 <b>3.5 个月</b> ']],
    ],
  ])('with %s the answer side offers exactly those buttons', async (_name, btn, expected) => {
    // The "no btn" row uses a card object that lacks the key altogether, whereas `item(undefined)`
    // would carry a `btn` key holding undefined.
    const { props, grade } = studyBar(btn === undefined ? { cardId: 1 } : item(btn));
    await render(<ZTStudypageAnswerWidget {...props} />);
    await page.getByText('点击此处显示答案').click();
    expect(bar().dataset.side).toBe('answer');
    // The markup row shows that React puts the service's text in as text: the tags stay readable
    // characters and the outer spaces survive.
    expect(buttonTexts()).toEqual(expected);
    for (const b of buttons()) await userEvent.click(b);
    expect(grade).toHaveBeenCalledTimes(expected.length);
  });

  // A number sent as text is not converted: `'600'` fails the `typeof` check and becomes 0, yet
  // the button is still offered and its tap still reported.
  it('reports a missing or non-numeric ivl as 0', async () => {
    const { props, grade } = studyBar(
      item({ forget: { formatIvl: '?' }, normal: { ivl: '600', formatIvl: '10分钟' } }),
    );
    await render(<ZTStudypageAnswerWidget {...props} />);
    await page.getByText('点击此处显示答案').click();
    await tap(0);
    await tap(1);
    expect(grade.mock.calls).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  it('goes back to the question side for a new card object or revision, not for a plain re-render', async () => {
    const first = studyBar(item(BTN), 1);
    const screen = await render(<ZTStudypageAnswerWidget {...first.props} />);
    const reveal = () => page.getByText('点击此处显示答案').click();
    await reveal();
    expect(bar().dataset.side).toBe('answer');

    // The owner redraws for something else: same card object, same revision.
    await screen.rerender(<ZTStudypageAnswerWidget {...first.props} />);
    expect(bar().dataset.side).toBe('answer');

    // Next card.
    await screen.rerender(<ZTStudypageAnswerWidget {...first.props} data={item(BTN)} />);
    // `item(BTN)` has the same contents and the revision is still 1, so object identity alone
    // sends the bar back.
    expect(bar().dataset.side).toBe('question');
    await reveal();

    // The same card object changed in place (an edit): the owner moves the revision on.
    const edited = item(BTN);
    await screen.rerender(<ZTStudypageAnswerWidget {...first.props} data={edited} revision={1} />);
    await reveal();
    // Changing the object in place leaves its identity alone, so the bar can notice the edit only
    // through the revision going from 1 to 2.
    edited.flds = ['壹', 'yī'];
    await screen.rerender(<ZTStudypageAnswerWidget {...first.props} data={edited} revision={2} />);
    expect(bar().dataset.side).toBe('question');
  });
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('the answer bar waiting for the page to draw the back', () => {
  const side = () => bar().dataset.side;
  const strip = () => document.querySelector('.zt-answer-strip') as HTMLElement;
  const tapStrip = () => userEvent.click(strip());

  it('turns when the reveal settles, once per tap however often the strip is tapped meanwhile', async () => {
    // A rejected draw has to turn the bar just as a resolved one does, or a page that failed would
    // leave the card without grade buttons.
    for (const settle of ['resolve', 'reject'] as const) {
      const drawn = deferred();
      const reveal = vi.fn(() => drawn.promise);
      const screen = await render(
        <ZTStudypageAnswerWidget data={item(BTN)} grade={vi.fn()} reveal={reveal} />,
      );
      // Two taps in one go, well inside the bar's wait for the page.
      await expect.poll(strip).toBeTruthy();
      // Plain DOM clicks run synchronously with no await between them. The second finds the same
      // card already waiting in `revealing` and returns before calling `reveal`.
      strip().click();
      strip().click();
      expect(reveal).toHaveBeenCalledTimes(1);
      expect(side()).toBe('question');
      if (settle === 'resolve') drawn.resolve();
      else drawn.reject(new Error('page gone'));
      await expect.poll(side).toBe('answer');
      expect(buttons()).toHaveLength(3);
      // The next round mounts another bar, and the document-wide lookups would find this one first
      // if it stayed.
      await screen.unmount();
    }
  });

  it('turns anyway when the page does not answer in time', async () => {
    // A promise that never settles leaves the bar's own 100 ms timer as the one thing that can
    // turn it.
    const reveal = vi.fn(() => new Promise<void>(() => {}));
    await render(<ZTStudypageAnswerWidget data={item(BTN)} grade={vi.fn()} reveal={reveal} />);
    await tapStrip();
    await expect.poll(side, { timeout: 1000 }).toBe('answer');
  });

  it('stays on the question when the owner moved on to a new card before the back was drawn', async () => {
    const drawn = deferred();
    const props = { grade: vi.fn(), reveal: vi.fn(() => drawn.promise) };
    const screen = await render(<ZTStudypageAnswerWidget data={item(BTN)} {...props} />);
    await tapStrip();
    // Kept in a variable because the later rerender must pass the same object: a fresh one would
    // itself reset the bar and hide a wrong turn.
    const next = item(BTN);
    await screen.rerender(<ZTStudypageAnswerWidget data={next} {...props} />);
    drawn.resolve();
    // The bar takes up a drawn back in the task after the next frame; this runs after it, and the
    // render that follows applies whatever it decided.
    await drawn.promise;
    await new Promise<void>((r) => afterNextPaint(r));
    await screen.rerender(<ZTStudypageAnswerWidget data={next} {...props} />);
    expect(side()).toBe('question');
    // The new card reveals as usual.
    props.reveal.mockReturnValueOnce(Promise.resolve());
    await tapStrip();
    await expect.poll(side).toBe('answer');
  });
});

describe('the answer bar in the review pager', () => {
  it('toggles between answer and question and never grades', async () => {
    const reveal = vi.fn();
    const showQuestion = vi.fn();
    const grade = vi.fn();
    // Even a card object with grade choices offers none here.
    const props = { data: item(BTN), reveal, showQuestion, showreview: true as const };
    // `grade` is not part of the review props, so it goes in through a spread, which TypeScript
    // does not check for excess properties.
    await render(<ZTStudypageAnswerWidget {...props} {...{ grade }} />);
    // The second round shows that turning back leaves the bar able to reveal again, with one more
    // call to each callback per round.
    for (let round = 1; round <= 2; round++) {
      await page.getByRole('button', { name: '点击此处显示答案' }).click();
      expect(reveal).toHaveBeenCalledTimes(round);
      expect(bar().dataset.side).toBe('answer');
      await expect.element(page.getByRole('button', { name: '点击此处显示问题' })).toBeVisible();
      await page.getByRole('button', { name: '点击此处显示问题' }).click();
      expect(showQuestion).toHaveBeenCalledTimes(round);
      expect(bar().dataset.side).toBe('question');
    }
    expect(buttons()).toHaveLength(0);
    expect(grade).not.toHaveBeenCalled();
  });
});
