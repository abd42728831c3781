// A windowed list for rows whose heights are known up front (or estimated and then measured),
// inside a scrolling element that it does not own: Ionic's content scroller, which may hold other
// content above the list. Only the rows in and near the view are in the page; each is placed
// absolutely in a box as tall as all rows, so that the scroller's own scrolling moves them and the
// list only steps in when a row enters or leaves the window.
//
// The window follows the scroller in a passive scroll listener and is drawn synchronously there,
// so the rows that scroll in paint in the same frame as the scroll. The list's place in the
// scroller and the view's height are followed by resize observers (on the scroller and on the
// content above the list), not read from the layout in every scroll event.
import {
  type CSSProperties,
  type Key,
  memo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

export interface WindowListProps {
  /** The element that scrolls. */
  scroller: HTMLElement;
  count: number;
  /** One height for every row, or one per row (px). */
  heights: number | readonly number[];
  itemKey(index: number): Key;
  renderItem(index: number): ReactNode;
  /** Pixels drawn beyond the visible part, above and below. */
  overscan?: { top: number; bottom: number };
  /** True when the list's end comes within `endThreshold` px of the view's bottom, false when it leaves. */
  onAtEnd?(atEnd: boolean): void;
  endThreshold?: number;
  /** Drawn after the last row. */
  footer?: ReactNode;
  /**
   * Rows whose height in `heights` is only an estimate: read from the page once drawn (and again
   * whenever they change size), and the rows below move.
   */
  measured?(index: number): boolean;
  'data-testid'?: string;
  className?: string;
  /**
   * A tap on a row (a click, delegated: one listener for the whole list), with the row's index
   * and the element tapped.
   */
  onRowClick?(index: number, target: Element): void;
  /**
   * Rows among these that are drawn without React (see `MixedRows`): the bulk of a long list, so
   * that React only steps in when one of its own rows enters or leaves the window.
   */
  plainRows?: MixedRows;
}

/**
 * The same list with rows drawn without React, for long lists of one plain kind of row: the list
 * keeps a few elements from `plainRows.make` and refills them as rows enter the window, so that
 * scrolling renders nothing at all.
 */
export type WindowListPlainProps = Omit<
  WindowListProps,
  'itemKey' | 'renderItem' | 'measured' | 'plainRows'
> & {
  plainRows: PlainRows;
  itemKey?: undefined;
  renderItem?: undefined;
  measured?: undefined;
};

export interface PlainRows {
  /** A new row element, the same kind every time; the list places it. */
  make(): HTMLElement;
  /**
   * Shows row `index` in an element from `make` (text set as text, never as markup). Called when
   * the row enters the window, and for every row in the window when `fill` itself changes.
   */
  fill(element: HTMLElement, index: number): void;
}

/**
 * Sets an element's text for a plain row's `fill`, leaving it alone when unchanged: a new text
 * node would have the row laid out again.
 */
export function setRowText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Plain rows among React's: `has(index)` tells which rows are plain; the others are React's. */
export interface MixedRows extends PlainRows {
  has(index: number): boolean;
}

/** Where every row starts, as prefix sums of the rows' heights. */
export class RowLayout {
  /** `starts[i]` is the top of row i; `starts[count]` the height of all rows. */
  readonly starts: Float64Array;

  constructor(
    readonly count: number,
    heights: number | readonly number[],
    /** A measured height that replaces the given one, if any. */
    override?: (index: number) => number | undefined,
  ) {
    const starts = new Float64Array(count + 1);
    let top = 0;
    for (let i = 0; i < count; i++) {
      starts[i] = top;
      const given = typeof heights === 'number' ? heights : (heights[i] ?? 0);
      top += override?.(i) ?? given;
    }
    starts[count] = top;
    this.starts = starts;
  }

  get total(): number {
    return this.starts[this.count];
  }

  top(index: number): number {
    return this.starts[index];
  }

  height(index: number): number {
    return this.starts[index + 1] - this.starts[index];
  }

  /** The row that holds the point `y` (clamped to the first and last rows); -1 without rows. */
  indexAt(y: number): number {
    if (this.count === 0) return -1;
    let lo = 0;
    let hi = this.count - 1;
    // The last row whose top is at or above y.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows that meet the band [from, to), as [first, last]; [0, -1] when none do. */
  rangeOf(from: number, to: number): [number, number] {
    if (this.count === 0 || to <= 0 || from >= this.total || to <= from) return [0, -1];
    const first = this.indexAt(Math.max(0, from));
    let last = this.indexAt(to);
    // A row that starts exactly at the band's end is not in it (unless it is also the first).
    if (last > first && this.starts[last] >= to) last -= 1;
    return [first, last];
  }
}

const NO_OVERSCAN = { top: 0, bottom: 0 };
const DEFAULT_OVERSCAN = { top: 200, bottom: 200 };

/** The list's top in the scroller's content, from the layout as it stands. */
function offsetIn(scroller: HTMLElement, list: HTMLElement): number {
  return (
    list.getBoundingClientRect().top -
    scroller.getBoundingClientRect().top -
    scroller.clientTop +
    scroller.scrollTop
  );
}

/**
 * What can move the list in its scroller without the list itself changing: the elements before
 * it, and before each of its ancestors, up to the scroller (across slots and shadow roots, as in
 * Ionic's content).
 */
function elementsAbove(scroller: HTMLElement, list: HTMLElement): Element[] {
  const found: Element[] = [];
  let node: Element | null = list;
  for (let depth = 0; node && node !== scroller && depth < 32; depth++) {
    for (let before = node.previousElementSibling; before; before = before.previousElementSibling) {
      found.push(before);
    }
    const up: Element | null =
      node.assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host || null);
    node = up;
  }
  return found;
}

interface RowProps {
  index: number;
  top: number;
  /** Undefined for a measured row: it takes its content's height. */
  height: number | undefined;
  renderItem(index: number): ReactNode;
  /** Measured rows tell the list their element. */
  watch: ((index: number, element: HTMLElement | null) => void) | undefined;
}

// Drawn again only when its place, height or the list's drawing function changes: a row that
// stays in the window while others enter and leave costs nothing.
const Row = memo(function Row({ index, top, height, renderItem, watch }: RowProps): ReactElement {
  const style: CSSProperties = { position: 'absolute', left: 0, right: 0, top, height };
  return (
    <div style={style} data-index={index} ref={watch ? (element) => watch(index, element) : undefined}>
      {renderItem(index)}
    </div>
  );
});

interface Live {
  layout: RowLayout;
  overscan: { top: number; bottom: number };
  endThreshold: number;
  onAtEnd: ((atEnd: boolean) => void) | undefined;
  /** The rows in the window: React's drawn range, or the plain rows' own. */
  range: [number, number];
  /** With plain rows among React's: the span of React's rows in the window, as React has it. */
  reactRange: [number, number];
  offset: number;
  viewport: number;
  atEnd: boolean | undefined;
  plain: PlainRows | undefined;
  /** The plain rows are among React's. */
  mixed: MixedRows | undefined;
  rowsBox: HTMLDivElement | null;
  /** Plain rows in the window by index, and elements kept for later out of the page. */
  shown: Map<number, HTMLElement>;
  spare: HTMLElement[];
  madeBy: PlainRows['make'] | undefined;
  /** An empty window being filled: the overscan waits for the frame after. */
  bare: boolean;
}

/**
 * Brings the plain rows in the page to `s.range`: rows that left are reused for the rows that
 * enter, and the elements stay in the order of their rows (the order a screen reader reads them).
 * With `refill` every row in the window is shown anew.
 */
function drawPlain(s: Live, refill: boolean): void {
  const box = s.rowsBox;
  const plain = s.plain;
  if (!box || !plain) return;
  forgetOtherRows(s, plain);
  const [first, last] = s.range;
  const place = (element: HTMLElement, index: number) => placePlain(s, plain, element, index);
  const free: HTMLElement[] = [];
  let keptFirst = Number.POSITIVE_INFINITY;
  let keptLast = Number.NEGATIVE_INFINITY;
  // (forEach: this runs in every scroll event that moves the window, and allocates nothing.)
  s.shown.forEach((element, index) => {
    if (index < first || index > last) {
      s.shown.delete(index);
      free.push(element);
      return;
    }
    if (refill) place(element, index);
    keptFirst = Math.min(keptFirst, index);
    keptLast = Math.max(keptLast, index);
  });
  const take = (index: number) => {
    const element = free.pop() ?? s.spare.pop() ?? newPlain(plain);
    place(element, index);
    s.shown.set(index, element);
    return element;
  };
  // Rows above the ones kept go before them, rows below after them.
  const before = s.shown.get(keptFirst) ?? null;
  for (let index = first; index <= last && index < keptFirst; index++) box.insertBefore(take(index), before);
  // (With none kept, the first loop has placed them all.)
  const below = keptFirst > last ? last + 1 : Math.max(first, keptLast + 1);
  for (let index = below; index <= last; index++) box.appendChild(take(index));
  for (const element of free) {
    element.remove();
    s.spare.push(element);
  }
}

/** Rows of another `make` are none of these: they leave the page and are not kept. */
function forgetOtherRows(s: Live, plain: PlainRows): void {
  if (s.madeBy === plain.make) return;
  for (const element of s.shown.values()) element.remove();
  s.shown.clear();
  s.spare.length = 0;
  s.madeBy = plain.make;
}

/** The first and last of React's rows in `range`; [0, -1] when it holds none. */
function reactSpan(plain: MixedRows, [first, last]: [number, number]): [number, number] {
  let from = first;
  while (from <= last && plain.has(from)) from++;
  if (from > last) return [0, -1];
  let to = last;
  while (plain.has(to)) to--;
  return [from, to];
}

/** The row index an element of the list's box stands for. */
function indexOf(element: Element): number {
  return Number((element as HTMLElement).dataset.index);
}

/**
 * Plain rows among React's: the plain rows in the window are brought to `s.range` as in
 * `drawPlain`, each put in the page just before the first row below it, so that the rows stay in
 * their order.
 */
function drawMixed(s: Live, refill: boolean): void {
  const box = s.rowsBox;
  const plain = s.mixed;
  if (!box || !plain) return;
  forgetOtherRows(s, plain);
  const [first, last] = s.range;
  // (forEach: this runs in every scroll event that moves the window, and allocates nothing.)
  s.shown.forEach((element, index) => {
    if (index < first || index > last || !plain.has(index)) {
      s.shown.delete(index);
      element.remove();
      s.spare.push(element);
    } else if (refill) {
      placePlain(s, plain, element, index);
    }
  });
  for (let index = first; index <= last; index++) {
    if (s.shown.has(index) || !plain.has(index)) continue;
    const element = s.spare.pop() ?? newPlain(plain);
    placePlain(s, plain, element, index);
    s.shown.set(index, element);
    box.insertBefore(element, firstBelow(box, index));
  }
}

/** The first element of the box for a row below `index`; null when there is none. */
function firstBelow(box: HTMLElement, index: number): Element | null {
  // Rows mostly enter at the window's ends.
  const lastChild = box.lastElementChild;
  if (!lastChild || indexOf(lastChild) < index) return null;
  let below = box.firstElementChild;
  while (below && indexOf(below) < index) below = below.nextElementSibling;
  return below;
}

/**
 * React puts a row it adds just before its own next row, which may leave it below plain rows that
 * come after it: such a row is moved up to its place. React's rows keep their order among
 * themselves, which is all React relies on.
 */
function keepInOrder(box: HTMLElement): void {
  let highest = Number.NEGATIVE_INFINITY;
  for (let child = box.firstElementChild; child; ) {
    const next = child.nextElementSibling;
    const index = indexOf(child);
    if (index < highest) {
      box.insertBefore(child, firstBelow(box, index));
    } else {
      highest = index;
    }
    child = next;
  }
}

function newPlain(plain: PlainRows): HTMLElement {
  const element = plain.make();
  element.style.position = 'absolute';
  element.style.left = '0';
  element.style.right = '0';
  return element;
}

function placePlain(s: Live, plain: PlainRows, element: HTMLElement, index: number): void {
  element.style.top = `${s.layout.top(index)}px`;
  element.style.height = `${s.layout.height(index)}px`;
  element.dataset.index = String(index);
  plain.fill(element, index);
}

export function WindowList({
  scroller,
  count,
  heights,
  itemKey,
  renderItem,
  overscan = DEFAULT_OVERSCAN,
  onAtEnd,
  endThreshold = 0,
  footer,
  measured,
  'data-testid': testId,
  className,
  plainRows,
  onRowClick,
}: WindowListProps | WindowListPlainProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  // Heights read from the page, by row key, so that a replaced list does not inherit them.
  const [sizes] = useState(() => new Map<Key, number>());
  const [sizesVersion, setSizesVersion] = useState(0);
  const [range, setRange] = useState<[number, number]>([0, -1]);
  const rowsBox = useRef<HTMLDivElement | null>(null);

  // Row keys matter to the layout only where rows are measured.
  const measuredKey = measured ? itemKey : undefined;
  const layout = useMemo(() => {
    void sizesVersion;
    if (!measured || !measuredKey || sizes.size === 0) return new RowLayout(count, heights);
    return new RowLayout(count, heights, (i) => (measured(i) ? sizes.get(measuredKey(i)) : undefined));
  }, [count, heights, measured, measuredKey, sizes, sizesVersion]);

  // Everything the scroll listener needs, current as of the last draw, so the listener itself is
  // made once per scroller.
  const live = useRef<Live>({
    layout,
    overscan,
    endThreshold,
    onAtEnd,
    range,
    reactRange: range,
    offset: 0,
    viewport: 0,
    atEnd: undefined,
    plain: undefined,
    mixed: undefined,
    rowsBox: null,
    shown: new Map(),
    spare: [],
    madeBy: undefined,
    bare: false,
  });
  const now = live.current;
  now.layout = layout;
  now.overscan = overscan ?? NO_OVERSCAN;
  now.endThreshold = endThreshold;
  now.onAtEnd = onAtEnd;
  // Plain rows on their own, or among React's rows.
  const mixed = renderItem && plainRows ? (plainRows as MixedRows) : undefined;
  now.plain = mixed ? undefined : plainRows;
  now.mixed = mixed;
  // Plain rows keep their own range; React's is its state.
  if (mixed) now.reactRange = range;
  else if (!plainRows) now.range = range;

  const update = useMemo(
    () =>
      (sync: boolean, refill = false) => {
        const s = live.current;
        const top = scroller.scrollTop - s.offset;
        // Plain rows filling an empty window (a new list) fill only what shows: the rows beyond
        // it follow in the next frame, so the first paint waits for no row out of sight.
        if (s.plain !== undefined && s.shown.size === 0 && s.layout.count > 0 && !s.bare) {
          s.bare = true;
          requestAnimationFrame(() => {
            s.bare = false;
            update(false);
          });
        }
        const extra = s.bare ? NO_OVERSCAN : s.overscan;
        const next = s.layout.rangeOf(top - extra.top, top + s.viewport + extra.bottom);
        const moved = next[0] !== s.range[0] || next[1] !== s.range[1];
        if (moved) s.range = next;
        if (s.mixed) {
          // React draws again only when one of its own rows enters or leaves.
          const react = reactSpan(s.mixed, next);
          if (react[0] !== s.reactRange[0] || react[1] !== s.reactRange[1]) {
            s.reactRange = react;
            if (sync) flushSync(() => setRange(react));
            else setRange(react);
          }
          if (moved || refill) drawMixed(s, refill);
        } else if (s.plain) {
          if (moved || refill) drawPlain(s, refill);
        } else if (moved) {
          if (sync) flushSync(() => setRange(next));
          else setRange(next);
        }
        const atEnd = top + s.viewport >= s.layout.total - s.endThreshold;
        if (atEnd !== s.atEnd) {
          s.atEnd = atEnd;
          s.onAtEnd?.(atEnd);
        }
      },
    [scroller],
  );

  // The list's place and the view's height, read once now and then whenever something that
  // changes them changes size.
  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return;
    const s = live.current;
    s.rowsBox = rowsBox.current;
    const measure = () => {
      s.offset = offsetIn(scroller, list);
      s.viewport = scroller.clientHeight;
    };
    measure();
    update(false);
    const observer = new ResizeObserver(() => {
      measure();
      update(true);
    });
    observer.observe(scroller);
    for (const element of elementsAbove(scroller, list)) observer.observe(element);
    const onScroll = () => update(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [scroller, update]);

  // New rows, new heights, a shorter list, new plain rows: the window is worked out (and plain
  // rows filled) again before the paint.
  useLayoutEffect(() => {
    void layout;
    void plainRows;
    live.current.rowsBox = rowsBox.current;
    update(false, true);
  }, [layout, plainRows, update]);

  // Measured rows: one observer reports each one's height when it is first laid out and whenever
  // it changes; the rows below move in the same frame.
  const keyOf = useRef(new Map<Element, Key>());
  const [sizeObserver] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const key = keyOf.current.get(entry.target);
            if (key === undefined || !entry.target.isConnected) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
            if (sizes.get(key) !== height) {
              sizes.set(key, height);
              changed = true;
            }
          }
          if (changed) flushSync(() => setSizesVersion((v) => v + 1));
        }),
  );
  useEffect(() => () => sizeObserver?.disconnect(), [sizeObserver]);
  const watch = useMemo(() => {
    if (!measured) return undefined;
    const watched = new Map<number, HTMLElement>();
    return (index: number, element: HTMLElement | null) => {
      const before = watched.get(index);
      if (before && before !== element) {
        sizeObserver?.unobserve(before);
        keyOf.current.delete(before);
        watched.delete(index);
      }
      if (element) {
        watched.set(index, element);
        keyOf.current.set(element, itemKey(index));
        sizeObserver?.observe(element);
      }
    };
  }, [measured, itemKey, sizeObserver]);

  // One listener for every row's taps, there in the commit that draws the first rows: a passive
  // effect would come only after the paint, and a tap in between would be lost.
  const rowClick = useRef(onRowClick);
  rowClick.current = onRowClick;
  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      const row = target?.closest<HTMLElement>('[data-index]');
      if (!target || !row || !list.contains(row) || !rowClick.current) return;
      rowClick.current(Number(row.dataset.index), target);
    };
    list.addEventListener('click', onClick);
    return () => list.removeEventListener('click', onClick);
  }, []);

  // React's rows, in order among the plain rows: see keepInOrder.
  useLayoutEffect(() => {
    if (mixed && rowsBox.current) keepInOrder(rowsBox.current);
  });

  const rows: ReactElement[] = [];
  if ((!plainRows || mixed) && renderItem && itemKey) {
    const last = Math.min(range[1], count - 1);
    for (let i = range[0]; i <= last; i++) {
      if (mixed?.has(i)) continue;
      const own = measured?.(i) ?? false;
      rows.push(
        <Row
          key={itemKey(i)}
          index={i}
          top={layout.top(i)}
          height={own ? undefined : layout.height(i)}
          renderItem={renderItem}
          watch={own ? watch : undefined}
        />,
      );
    }
  }

  return (
    <div className={className} data-testid={testId} ref={box}>
      {/* Contained: a row entering or leaving lays out and paints nothing outside the box. */}
      <div style={{ position: 'relative', height: layout.total, contain: 'strict' }} ref={rowsBox}>
        {rows}
      </div>
      {footer}
    </div>
  );
}
