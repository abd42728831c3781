// The windowed list in a real scroller: which rows are in the page wherever the scroller stands,
// with content above the list that changes size, estimated rows corrected by measuring, the end
// reports, and lists replaced while scrolled down.
import { type ReactElement, useLayoutEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  type PlainRows,
  RowLayout,
  WindowList,
  type WindowListPlainProps,
  type WindowListProps,
} from './window_list';

type HarnessProps = Omit<WindowListProps, 'scroller' | 'itemKey' | 'renderItem'> & {
  above?: number;
  /** Tells one list from the next: a replaced list has new keys and texts. */
  name?: string;
  /** Content height of row i where it is measured. */
  contentHeight?: (index: number) => number;
};

function Harness({ above = 0, name = 'a', contentHeight, ...props }: HarnessProps): ReactElement {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    // Without scroll anchoring, so that content growing above moves the list in the view instead
    // of the browser moving the view with it.
    <div
      ref={setScroller}
      data-testid="scroller"
      style={{ height: 400, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div data-testid="above" style={{ height: above }} />
      {scroller ? (
        <WindowList
          scroller={scroller}
          itemKey={(i) => `${name}${i}`}
          renderItem={(i) => (
            <div data-row={i} style={contentHeight ? { height: contentHeight(i) } : undefined}>
              {`${name}${i}`}
            </div>
          )}
          footer={<div data-testid="footer" style={{ height: 30 }} />}
          {...props}
        />
      ) : null}
    </div>
  );
}

function makeRow(): HTMLElement {
  const row = document.createElement('div');
  row.appendChild(document.createElement('button'));
  return row;
}

/** Plain rows that show `${name}${index}` in a button. */
function namedRows(name: string): PlainRows {
  return {
    make: makeRow,
    fill: (row, i) => {
      row.setAttribute('data-row', String(i));
      (row.firstChild as HTMLElement).textContent = `${name}${i}`;
    },
  };
}

/** The same list with plain rows: each shows `${name}${index}` in a button. */
function PlainHarness({
  name = 'a',
  ...props
}: Omit<WindowListPlainProps, 'scroller' | 'plainRows'> & { name?: string }) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: 400, overflowY: 'auto' }}>
      {scroller ? <WindowList scroller={scroller} plainRows={namedRows(name)} {...props} /> : null}
    </div>
  );
}

/** Taps the first row as soon as the commit that draws it is done, before the page has painted. */
function TapWhenDrawn(): null {
  useLayoutEffect(() => {
    (document.querySelector('[data-row="0"] button') as HTMLElement | null)?.click();
  });
  return null;
}

/** Three plain rows, the first tapped in the commit that draws it. */
function TappedOnceDrawn({ onRowClick }: Pick<WindowListPlainProps, 'onRowClick'>): ReactElement {
  const [el, setEl] = useState<HTMLElement | null>(null);
  return (
    <div ref={setEl} data-testid="scroller" style={{ height: 400, overflowY: 'auto' }}>
      {el ? (
        <>
          <WindowList
            scroller={el}
            plainRows={namedRows('a')}
            count={3}
            heights={50}
            onRowClick={onRowClick}
          />
          <TapWhenDrawn />
        </>
      ) : null}
    </div>
  );
}

/** Every fifth row is React's (its text in a div), the others plain (their text in a button). */
function MixedHarness({
  name = 'a',
  renderItem,
  ...props
}: Omit<WindowListProps, 'scroller' | 'itemKey' | 'plainRows'> & { name?: string }) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: 400, overflowY: 'auto' }}>
      {scroller ? (
        <WindowList
          scroller={scroller}
          itemKey={(i) => `${name}${i}`}
          renderItem={renderItem}
          plainRows={{ ...namedRows(name), has: (i) => i % 5 !== 0 }}
          {...props}
        />
      ) : null}
    </div>
  );
}

const scroller = () => document.querySelector('[data-testid="scroller"]') as HTMLElement;
const drawn = () =>
  [...document.querySelectorAll('[data-row]')].map((e) => Number(e.getAttribute('data-row')));
const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
/** A row's top relative to the list's box of rows. */
const topOf = (index: number) => {
  const row = document.querySelector(`[data-row="${index}"]`)?.parentElement;
  if (!row) throw new Error(`row ${index} is not drawn`);
  return row.offsetTop;
};

async function scrollTo(y: number) {
  scroller().scrollTop = y;
  scroller().dispatchEvent(new Event('scroll'));
}

describe('the row layout', () => {
  const layout = new RowLayout(4, [10, 20, 30, 40]);
  it.each([
    ['a band inside one row', 12, 18, [1, 1]],
    ['a band ending on a row top leaves that row out', 0, 30, [0, 1]],
    ['a band over every row', -100, 1000, [0, 3]],
    ['a band above the rows', -50, 0, [0, -1]],
    ['a band below the rows', 100, 200, [0, -1]],
    ['a band from the last row on', 65, 500, [3, 3]],
  ])('%s', (_, from, to, expected) => {
    expect(layout.rangeOf(from, to)).toEqual(expected);
  });
  it('has no rows for an empty list', () => {
    expect(new RowLayout(0, 50).rangeOf(0, 400)).toEqual([0, -1]);
    expect(new RowLayout(0, 50).total).toBe(0);
  });
  it('places rows of one height as it places the same heights listed one by one', () => {
    const one = new RowLayout(5, 146);
    const listed = new RowLayout(5, [146, 146, 146, 146, 146]);
    expect([one.total, one.top(3), one.height(4)]).toEqual([listed.total, listed.top(3), listed.height(4)]);
    for (const [from, to] of [
      [-10, 0],
      [0, 146],
      [0, 147],
      [145, 146],
      [146, 292],
      [300, 10_000],
      [729, 731],
      [730, 800],
    ]) {
      expect(one.rangeOf(from, to), `${from}–${to}`).toEqual(listed.rangeOf(from, to));
    }
  });
});

describe('the windowed list', () => {
  it('draws the rows in view at the top, in the middle and at the end, below the content above it', async () => {
    await render(<Harness count={100} heights={50} above={100} overscan={{ top: 0, bottom: 0 }} />);
    // The view [0, 400) holds the first 300 px of the list.
    await expect.poll(drawn).toEqual(span(0, 5));
    expect(topOf(3)).toBe(150);

    await scrollTo(1000);
    await expect.poll(drawn).toEqual(span(18, 25));

    const end = scroller().scrollHeight - 400;
    // Every row, the footer and the content above.
    expect(end).toBe(100 + 5000 + 30 - 400);
    await scrollTo(end);
    await expect.poll(drawn).toEqual(span(92, 99));
    const footer = document.querySelector('[data-testid="footer"]') as HTMLElement;
    expect(footer.getBoundingClientRect().top - scroller().getBoundingClientRect().top).toBe(400 - 30);
  });

  it('draws overscan beyond the view, and follows the content above as it grows', async () => {
    await render(<Harness count={100} heights={50} above={100} overscan={{ top: 100, bottom: 150 }} />);
    await scrollTo(1000);
    await expect.poll(drawn).toEqual(span(16, 28));

    // The list moves down 500 px without a scroll: the view now holds list rows from 400 px on.
    (document.querySelector('[data-testid="above"]') as HTMLElement).style.height = '600px';
    await expect.poll(drawn).toEqual(span(6, 18));
  });

  it('draws one height per row, and moves the rows below a measured row to its real height', async () => {
    const heights = Array.from({ length: 50 }, (_, i) => (i === 0 ? 20 : 50));
    const { rerender } = await render(
      <Harness
        count={50}
        heights={heights}
        measured={(i) => i === 0}
        contentHeight={(i) => (i === 0 ? 120 : 50)}
        overscan={{ top: 0, bottom: 0 }}
      />,
    );
    // Row 0 is 120 high, not 20: row 1 starts at 120, and the view ends within row 6.
    await expect.poll(() => topOf(1)).toBe(120);
    expect(drawn()).toEqual(span(0, 6));
    expect(scroller().scrollHeight).toBe(120 + 49 * 50 + 30);

    // It grows later: the rows below follow.
    await rerender(
      <Harness
        count={50}
        heights={heights}
        measured={(i) => i === 0}
        contentHeight={(i) => (i === 0 ? 300 : 50)}
        overscan={{ top: 0, bottom: 0 }}
      />,
    );
    await expect.poll(() => topOf(1)).toBe(300);
    expect(drawn()).toEqual(span(0, 2));
  });

  it('reports the end coming within the threshold and leaving it, once each way', async () => {
    const onAtEnd = vi.fn();
    await render(<Harness count={100} heights={50} endThreshold={60} onAtEnd={onAtEnd} />);
    await expect.poll(() => onAtEnd.mock.calls).toEqual([[false]]);
    // The rows end at 5000; the view's bottom at 4940 is within 60 px of it.
    await scrollTo(4940 - 400);
    await expect.poll(() => onAtEnd.mock.calls).toEqual([[false], [true]]);
    await scrollTo(4950 - 400);
    await scrollTo(4930 - 400);
    await expect.poll(() => onAtEnd.mock.calls).toEqual([[false], [true], [false]]);
    await scrollTo(4960 - 400);
    await expect.poll(() => onAtEnd.mock.calls).toEqual([[false], [true], [false], [true]]);
  });

  it('reports the end left when rows are added below it, and draws a shorter list in place of a longer one', async () => {
    const onAtEnd = vi.fn();
    const { rerender } = await render(
      <Harness count={100} heights={50} onAtEnd={onAtEnd} overscan={{ top: 0, bottom: 0 }} />,
    );
    await scrollTo(scroller().scrollHeight);
    await expect.poll(() => onAtEnd.mock.calls.at(-1)).toEqual([true]);

    await rerender(<Harness count={120} heights={50} onAtEnd={onAtEnd} overscan={{ top: 0, bottom: 0 }} />);
    await expect.poll(() => onAtEnd.mock.calls.at(-1)).toEqual([false]);

    // Replaced by ten rows while scrolled far down: the scroller comes back to what is left of
    // them, and only rows of the new list are drawn.
    await rerender(
      <Harness count={10} heights={50} name="b" onAtEnd={onAtEnd} overscan={{ top: 0, bottom: 0 }} />,
    );
    await expect.poll(drawn).toEqual(span(2, 9));
    expect(document.querySelector('[data-row="2"]')?.textContent).toBe('b2');
    expect(onAtEnd.mock.calls.at(-1)).toEqual([true]);
  });
});

describe('the windowed list with plain rows', () => {
  const rowTop = (index: number) =>
    (document.querySelector(`[data-row="${index}"]`) as HTMLElement).offsetTop;
  const texts = () => [...document.querySelectorAll('[data-row]')].map((e) => e.textContent);

  it('reuses the rows that leave for the rows that enter, keeps them in order, and refills them for a new list', async () => {
    const onRowClick = vi.fn();
    const { rerender } = await render(
      <PlainHarness count={100} heights={50} overscan={{ top: 0, bottom: 0 }} onRowClick={onRowClick} />,
    );
    await expect.poll(drawn).toEqual(span(0, 7));
    const made = new Set(document.querySelectorAll('[data-row]'));
    expect(rowTop(3)).toBe(150);

    for (const y of [120, 260, 2000, 1990, 4600]) {
      await scrollTo(y);
      const first = Math.floor(y / 50);
      await expect.poll(drawn).toEqual(span(first, Math.ceil((y + 400) / 50) - 1));
      expect(rowTop(first + 1)).toBe((first + 1) * 50);
      // No element made beyond the first window's (one more when the view straddles a row).
      for (const row of document.querySelectorAll('[data-row]')) made.add(row);
      expect(made.size).toBeLessThanOrEqual(9);
    }
    expect(texts()[0]).toBe('a92');

    // A tap anywhere in a row reports that row's index.
    (document.querySelector('[data-row="95"] button') as HTMLElement).click();
    expect(onRowClick).toHaveBeenCalledWith(95, expect.any(HTMLButtonElement));

    // A new, shorter list while scrolled down: what is left of it, with its own texts.
    await rerender(<PlainHarness count={10} heights={50} name="b" overscan={{ top: 0, bottom: 0 }} />);
    await expect.poll(drawn).toEqual(span(2, 9));
    expect(texts()).toEqual(span(2, 9).map((i) => `b${i}`));
    // The same list drawn anew (a row changed in place) shows the new text without a scroll.
    await rerender(<PlainHarness count={10} heights={50} name="c" overscan={{ top: 0, bottom: 0 }} />);
    await expect.poll(texts).toEqual(span(2, 9).map((i) => `c${i}`));
  });

  it('takes a tap on a row from the moment the row is drawn', async () => {
    const onRowClick = vi.fn();
    await render(<TappedOnceDrawn onRowClick={onRowClick} />);
    await expect.poll(drawn).toEqual(span(0, 2));
    expect(onRowClick).toHaveBeenCalledWith(0, expect.any(HTMLButtonElement));
  });

  it('fills only the rows in view for a new list, and the overscan once that frame is painted', async () => {
    // What the page holds after each change to it, and at the last step of the first frame after
    // the first fill (a frame callback queued after the list's own): what that frame paints.
    const seen: number[][] = [];
    let painted: number[] | undefined;
    const watcher = new MutationObserver(() => {
      if (drawn().length === 0 || seen.length > 0) return;
      seen.push(drawn());
      requestAnimationFrame(() => {
        painted = drawn();
      });
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    await render(<PlainHarness count={100} heights={50} overscan={{ top: 0, bottom: 100 }} />);
    await expect.poll(drawn).toEqual(span(0, 9));
    watcher.disconnect();
    expect(seen[0]).toEqual(span(0, 7));
    expect(painted).toEqual(span(0, 7));
  });
});

describe('the windowed list with plain rows among React rows', () => {
  const reactRow = (name: string) => (i: number) => <div data-row={i} data-react="">{`${name}${i}`}</div>;
  const texts = () => [...document.querySelectorAll('[data-row]')].map((e) => e.textContent);

  it('keeps both kinds in the order of their rows, scrolling down and up, and draws React only for its own rows', async () => {
    const renderItem = vi.fn(reactRow('a'));
    const onRowClick = vi.fn();
    const { rerender } = await render(
      <MixedHarness
        count={100}
        heights={50}
        overscan={{ top: 0, bottom: 0 }}
        renderItem={renderItem}
        onRowClick={onRowClick}
      />,
    );
    await expect.poll(drawn).toEqual(span(0, 7));
    expect([...document.querySelectorAll('[data-react]')].map((e) => e.textContent)).toEqual(['a0', 'a5']);

    // Upwards, React's row at the top comes after plain rows already in the page.
    for (const y of [300, 1000, 960, 900, 860, 810, 760, 2000, 4600, 30]) {
      await scrollTo(y);
      const first = Math.floor(y / 50);
      await expect.poll(drawn).toEqual(span(first, Math.min(99, Math.ceil((y + 400) / 50) - 1)));
    }

    // Only plain rows entering and leaving: React draws nothing.
    await scrollTo(300);
    await expect.poll(drawn).toEqual(span(6, 13));
    renderItem.mockClear();
    await scrollTo(350);
    await expect.poll(drawn).toEqual(span(7, 14));
    expect(renderItem).not.toHaveBeenCalled();

    (document.querySelector('[data-row="8"] button') as HTMLElement).click();
    expect(onRowClick).toHaveBeenCalledWith(8, expect.any(HTMLButtonElement));

    // New rows: both kinds show them in place.
    await rerender(
      <MixedHarness
        count={100}
        heights={50}
        overscan={{ top: 0, bottom: 0 }}
        name="b"
        renderItem={reactRow('b')}
      />,
    );
    await expect.poll(texts).toEqual(span(7, 14).map((i) => `b${i}`));
  });
});
