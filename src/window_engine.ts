// The engine of the windowed list, without React: where every row stands (RowLayout), which rows
// are in the window as the scroller moves, and the plain rows, page elements it makes from a row
// definition and refills in place as rows enter the window. src/window_list.tsx draws the rows
// that are React's and hands this engine the rest.
//
// The window follows the scroller in a passive scroll listener and is drawn synchronously there,
// so the rows that scroll in paint in the same frame as the scroll. The list's place in the
// scroller and the view's height are followed by resize observers (on the scroller and on the
// content above the list), not read from the layout in every scroll event.

import { afterNextPaint } from './frame_timing';

/**
 * One kind of row, defined once for every list that draws it: its height, and how a page element
 * for it is made and then filled with one item (text set as text, never as markup).
 */
export interface RowKind<T> {
  /** The row's height, outer padding included (px). */
  readonly height: number;
  /** A new, empty row element, the same every time. */
  make(): HTMLElement;
  /** Shows `item` in an element from `make`. */
  fill(element: HTMLElement, item: T): void;
}

/** A list's plain rows drawn from one row kind, row `index` showing `items[index]`. */
export function rowsOf<T>(kind: RowKind<T>, items: readonly T[]): PlainRows {
  return { make: kind.make, fill: (element, index) => kind.fill(element, items[index]) };
}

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

/**
 * Where every row starts: as prefix sums of the rows' heights, or, when every row has the same
 * height, by multiplying (a status list of fifty thousand cards gets its layout in no time).
 */
export class RowLayout {
  /** `starts[i]` is the top of row i; `starts[count]` the height of all rows. Undefined: rows of `uniform` height. */
  private readonly starts: Float64Array | undefined;
  private readonly uniform: number;

  constructor(
    readonly count: number,
    heights: number | readonly number[],
    /** A measured height that replaces the given one, if any. */
    override?: (index: number) => number | undefined,
  ) {
    if (typeof heights === 'number' && !override) {
      this.uniform = heights;
      this.starts = undefined;
      return;
    }
    const starts = new Float64Array(count + 1);
    let top = 0;
    for (let i = 0; i < count; i++) {
      starts[i] = top;
      const given = typeof heights === 'number' ? heights : (heights[i] ?? 0);
      top += override?.(i) ?? given;
    }
    starts[count] = top;
    this.starts = starts;
    this.uniform = 0;
  }

  get total(): number {
    return this.top(this.count);
  }

  top(index: number): number {
    return this.starts ? this.starts[index] : index * this.uniform;
  }

  height(index: number): number {
    return this.top(index + 1) - this.top(index);
  }

  /** The row that holds the point `y` (clamped to the first and last rows); -1 without rows. */
  indexAt(y: number): number {
    if (this.count === 0) return -1;
    const starts = this.starts;
    if (!starts) {
      const at = this.uniform > 0 ? Math.floor(y / this.uniform) : 0;
      return Math.max(0, Math.min(this.count - 1, at));
    }
    let lo = 0;
    let hi = this.count - 1;
    // The last row whose top is at or above y.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= y) lo = mid;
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
    if (last > first && this.top(last) >= to) last -= 1;
    return [first, last];
  }
}

export interface Overscan {
  top: number;
  bottom: number;
}

export const NO_OVERSCAN: Overscan = { top: 0, bottom: 0 };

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

/** What the engine keeps between scroll events; the adapter sets the first six before each update. */
interface Live {
  layout: RowLayout;
  overscan: Overscan;
  endThreshold: number;
  onAtEnd: ((atEnd: boolean) => void) | undefined;
  /** The rows in the window: React's drawn range, or the plain rows' own. */
  range: [number, number];
  /** With plain rows among others: the span of the others in the window, as their drawer has it. */
  otherRange: [number, number];
  offset: number;
  viewport: number;
  atEnd: boolean | undefined;
  plain: PlainRows | undefined;
  /** The plain rows are among React's. */
  mixed: MixedRows | undefined;
  rowsBox: HTMLElement | null;
  /** Plain rows in the window by index, and elements kept for later out of the page. */
  shown: Map<number, HTMLElement>;
  spare: HTMLElement[];
  madeBy: PlainRows['make'] | undefined;
  /** An empty window being filled: the overscan waits for the frame after. */
  bare: boolean;
  /** A new list: the next update moves the scroller to its top first. */
  toTop: boolean;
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

/** The first and last of the rows not plain in `range`; [0, -1] when it holds none. */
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
 * themselves, which is all React relies on. Run after every draw of the rows that are not plain.
 */
export function keepInOrder(box: HTMLElement): void {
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

/**
 * The window over one list. `onRange` is told the span of the rows that are not plain whenever it
 * changes (`sync`: from a scroll event or a resize, to be drawn before the next paint).
 */
export class WindowEngine {
  readonly live: Live = {
    layout: new RowLayout(0, 0),
    overscan: NO_OVERSCAN,
    endThreshold: 0,
    onAtEnd: undefined,
    range: [0, -1],
    otherRange: [0, -1],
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
    toTop: false,
  };

  constructor(
    public scroller: HTMLElement,
    private readonly onRange: (range: [number, number], sync: boolean) => void,
  ) {}

  /** Works out the window from the scroller as it stands; `refill` shows every plain row anew. */
  update(sync: boolean, refill = false): void {
    const s = this.live;
    // Moving the scroller lays the page out as reading its place does: done first, the read
    // after it finds the layout done, where the other way round would lay it out twice.
    if (s.toTop) {
      s.toTop = false;
      this.scroller.scrollTop = 0;
    }
    const top = this.scroller.scrollTop - s.offset;
    // Plain rows filling an empty window (a new list) fill only what shows: the rows beyond it
    // follow once the next frame has been painted, so that paint waits for no row out of sight.
    if (s.plain !== undefined && s.shown.size === 0 && s.layout.count > 0 && !s.bare) {
      s.bare = true;
      afterNextPaint(() => {
        s.bare = false;
        this.update(false);
      });
    }
    const extra = s.bare ? NO_OVERSCAN : s.overscan;
    const next = s.layout.rangeOf(top - extra.top, top + s.viewport + extra.bottom);
    const moved = next[0] !== s.range[0] || next[1] !== s.range[1];
    if (moved) s.range = next;
    if (s.mixed) {
      // The other rows are drawn again only when one of them enters or leaves.
      const other = reactSpan(s.mixed, next);
      if (other[0] !== s.otherRange[0] || other[1] !== s.otherRange[1]) {
        s.otherRange = other;
        this.onRange(other, sync);
      }
      if (moved || refill) drawMixed(s, refill);
    } else if (s.plain) {
      if (moved || refill) drawPlain(s, refill);
    } else if (moved) {
      this.onRange(next, sync);
    }
    const atEnd = top + s.viewport >= s.layout.total - s.endThreshold;
    if (atEnd !== s.atEnd) {
      s.atEnd = atEnd;
      s.onAtEnd?.(atEnd);
    }
  }

  /**
   * Follows `scroller` and whatever moves `list` in it (the list's place and the view's height
   * read once now, then whenever something that changes them changes size); returns the stop.
   */
  follow(scroller: HTMLElement, list: HTMLElement, rowsBox: HTMLElement | null): () => void {
    const s = this.live;
    this.scroller = scroller;
    s.rowsBox = rowsBox;
    const measure = () => {
      s.offset = offsetIn(scroller, list);
      s.viewport = scroller.clientHeight;
    };
    measure();
    this.update(false);
    const observer = new ResizeObserver(() => {
      measure();
      this.update(true);
    });
    observer.observe(scroller);
    for (const element of elementsAbove(scroller, list)) observer.observe(element);
    const onScroll = () => this.update(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }
}

/**
 * One listener for the taps on every row of `list`: `onRowClick` gets the row's index and the
 * element tapped. Returns the stop.
 */
export function delegateRowClicks(
  list: HTMLElement,
  onRowClick: () => ((index: number, target: Element) => void) | undefined,
): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const row = target?.closest<HTMLElement>('[data-index]');
    const handler = onRowClick();
    if (!target || !row || !list.contains(row) || !handler) return;
    handler(Number(row.dataset.index), target);
  };
  list.addEventListener('click', onClick);
  return () => list.removeEventListener('click', onClick);
}
