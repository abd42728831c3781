// A windowed list for rows whose heights are known up front (or estimated and then measured),
// inside a scrolling element that it does not own: Ionic's content scroller, which may hold other
// content above the list. Only the rows in and near the view are in the page; each is placed
// absolutely in a box as tall as all rows, so that the scroller's own scrolling moves them and the
// list only steps in when a row enters or leaves the window.
//
// This is the list's React side: it draws the rows that are React's and measures those that ask
// for it; which rows are in the window, and the plain rows, are the engine's (src/window_engine.ts).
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
import {
  delegateRowClicks,
  keepInOrder,
  type MixedRows,
  NO_OVERSCAN,
  type Overscan,
  type PlainRows,
  RowLayout,
  WindowEngine,
} from './window_engine';

export {
  type MixedRows,
  type PlainRows,
  type RowKind,
  RowLayout,
  rowsOf,
  setRowText,
} from './window_engine';

const DEFAULT_OVERSCAN: Overscan = { top: 200, bottom: 200 };

export interface WindowListProps {
  /** The element that scrolls. */
  scroller: HTMLElement;
  count: number;
  /** One height for every row, or one per row (px). */
  heights: number | readonly number[];
  itemKey(index: number): Key;
  renderItem(index: number): ReactNode;
  /** Pixels drawn beyond the visible part, above and below. */
  overscan?: Overscan;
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
  /**
   * Which list this is: a new value is a new list, shown from the scroller's top (moved there in
   * the step that draws the new list's first rows).
   */
  listKey?: Key;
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
  listKey,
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

  // The window over this list, made once; what it draws from is brought up to date at every draw.
  const [engine] = useState(
    () =>
      new WindowEngine(scroller, (next, sync) => {
        if (sync) flushSync(() => setRange(next));
        else setRange(next);
      }),
  );
  const now = engine.live;
  now.layout = layout;
  now.overscan = overscan ?? NO_OVERSCAN;
  now.endThreshold = endThreshold;
  now.onAtEnd = onAtEnd;
  // Plain rows on their own, or among React's rows.
  const mixed = renderItem && plainRows ? (plainRows as MixedRows) : undefined;
  now.plain = mixed ? undefined : plainRows;
  now.mixed = mixed;
  // Plain rows keep their own range; React's is its state.
  if (mixed) now.otherRange = range;
  else if (!plainRows) now.range = range;

  // The list's place and the view's height, followed for as long as the scroller stays.
  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return;
    return engine.follow(scroller, list, rowsBox.current);
  }, [scroller, engine]);

  // New rows, new heights, a shorter list, new plain rows: the window is worked out (and plain
  // rows filled) again before the paint.
  const shownKey = useRef(listKey);
  useLayoutEffect(() => {
    void layout;
    void plainRows;
    engine.live.rowsBox = rowsBox.current;
    if (listKey !== shownKey.current) {
      shownKey.current = listKey;
      engine.live.toTop = true;
    }
    engine.update(false, true);
  }, [layout, plainRows, engine, listKey]);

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
    return delegateRowClicks(list, () => rowClick.current);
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
