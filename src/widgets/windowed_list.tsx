import {
  elementScroll,
  observeElementOffset,
  type Rect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import {
  type Key,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { nextRowWindow, type RowSpan, sameRows, stepToward } from './row_window';

// Rows a frame may mount at each end of the list while catching up with a scroll.
const ROWS_PER_FRAME = 2;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The element that scrolls the list; the list may sit below other content inside it. */
  scroller: RefObject<HTMLElement | null>;
  /** Expected height of one row in pixels (a row of `columns` items in a grid); rows are measured once shown. */
  estimateSize: number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Items side by side in one row (a grid); 1 by default. */
  columns?: number;
  /** Space between the items of a grid row, in pixels. */
  columnGap?: number;
  /** Rows kept in the page beyond each edge of the visible area. */
  overscan?: number;
  /** Lists of at most this many items have every row in the page. */
  drawAllUpTo?: number;
  testId?: string;
}

// Where no layout runs (a test's DOM), the scroller measures 0 x 0; a phone screen stands in so that
// the first screen of rows is still drawn.
const fallbackRect: Rect = { width: 390, height: 844 };

interface RowContentProps {
  /** The row's item, or its items in a grid. */
  members: unknown;
  first: number;
  perRow: number;
  columnGap: number;
  itemKey: (item: unknown, index: number) => Key;
  renderItem: (item: unknown, index: number) => ReactNode;
}

// A row that stays in the page keeps its drawing when the rows around it change.
const RowContent = memo(
  function RowContent({ members, first, perRow, columnGap, itemKey, renderItem }: RowContentProps) {
    if (perRow === 1) return renderItem(members, first);
    return (
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))`, columnGap }}>
        {(members as unknown[]).map((item, k) => (
          <div key={itemKey(item, first + k)} style={{ minWidth: 0 }}>
            {renderItem(item, first + k)}
          </div>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.first === b.first &&
    a.perRow === b.perRow &&
    a.columnGap === b.columnGap &&
    a.renderItem === b.renderItem &&
    (a.perRow === 1
      ? a.members === b.members
      : (a.members as unknown[]).length === (b.members as unknown[]).length &&
        (a.members as unknown[]).every((m, k) => m === (b.members as unknown[])[k])),
);

function visibleRows(instance: Virtualizer<HTMLElement, Element>): RowSpan | undefined {
  const range = instance.calculateRange();
  return range ? { start: range.startIndex, end: range.endIndex } : undefined;
}

/**
 * A long list that puts only the rows near the visible part of its scroller into the page. Rows keep
 * their natural height (measured when drawn); a grid windows whole rows of `columns` items.
 *
 * Scrolling re-renders nothing while the visible rows stay inside the rows in the page: these sit
 * at fixed places in a list as tall as all rows. Nearing their edge, the rows move toward the next
 * set a few per animation frame, so no scroll frame mounts many rows at once; only a jump that would
 * leave visible rows missing draws them all at once.
 */
export function WindowedList<T>({
  items,
  scroller,
  estimateSize,
  itemKey,
  renderItem,
  columns = 1,
  columnGap = 0,
  overscan = 12,
  drawAllUpTo = 50,
  testId,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [drawn, setDrawn] = useState<RowSpan | undefined>(undefined);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const requested = useRef<RowSpan | undefined>(undefined);
  const rendered = useRef<unknown>(null);
  const frame = useRef(0);
  const drawnRef = useRef<RowSpan | undefined>(undefined);
  const perRow = Math.max(1, columns);
  const rowCount = Math.ceil(items.length / perRow);
  // A short list keeps all its rows, in the same places a long one would put them.
  const drawAll = items.length <= drawAllUpTo;
  const rowKey = useCallback(
    (row: number) => {
      const first = items[row * perRow];
      return first === undefined ? row : itemKey(first, row * perRow);
    },
    [items, perRow, itemKey],
  );

  // Moves the rows in the page toward the requested ones a few at a time, one step per frame, each
  // drawn before that frame is painted.
  const stepFrame = () => {
    frame.current = 0;
    const next = stepToward(drawnRef.current, requested.current, ROWS_PER_FRAME);
    drawnRef.current = next;
    flushSync(() => setDrawn(next));
    if (!sameRows(next, requested.current)) frame.current = requestAnimationFrame(stepFrame);
  };
  const onChange = (instance: Virtualizer<HTMLElement, Element>) => {
    if (drawAll) {
      requested.current = undefined;
      drawnRef.current = undefined;
      if (instance.measurementsCache !== rendered.current) repaint();
      return;
    }
    const change = nextRowWindow(requested.current, visibleRows(instance), overscan, instance.options.count);
    if (change) {
      requested.current = change.rows;
      if (change.urgent) {
        if (frame.current !== 0) cancelAnimationFrame(frame.current);
        frame.current = 0;
        drawnRef.current = change.rows;
        setDrawn(change.rows);
      } else if (frame.current === 0) {
        frame.current = requestAnimationFrame(stepFrame);
      }
    }
    // Measured heights moved the rows.
    if (instance.measurementsCache !== rendered.current) repaint();
  };
  const options: VirtualizerOptions<HTMLElement, Element> = {
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    overscan: 0,
    scrollMargin: offset,
    getItemKey: rowKey,
    initialRect: fallbackRect,
    scrollToFn: elementScroll,
    observeElementOffset,
    onChange,
    // A row's height comes from the resize observer, which reports after layout; asking the row itself
    // when it mounts would force a layout per new row.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? estimateSize;
    },
    observeElementRect: (instance, callback) => {
      const element = instance.scrollElement;
      if (!element) return;
      const report = () => {
        const { width, height } = element.getBoundingClientRect();
        callback(width === 0 && height === 0 ? fallbackRect : { width, height });
      };
      report();
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(report);
      observer.observe(element);
      return () => observer.disconnect();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  virtualizer.setOptions(options);

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
  useLayoutEffect(() => virtualizer._willUpdate());
  // The first rows, and rows for a list that changed length, are set before the screen shows them.
  useLayoutEffect(() => onChange(virtualizer));

  // The list's distance from the top of the scroller's content: what lies above it (headers, banners)
  // scrolls first. Read when the list changes length or the scroller or the list's parent its size,
  // never per scroll: a read forces a layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row count is the signal to read again
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroll = scroller.current;
    if (!list || !scroll) return;
    const read = () => {
      const top = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      setOffset((old) => (Math.abs(top - old) >= 1 ? top : old));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(scroll);
    // Content above the list (another list, a banner) that grows or shrinks resizes the parent.
    if (list.parentElement && list.parentElement !== scroll) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scroller, rowCount]);

  const totalSize = virtualizer.getTotalSize();
  const shown = drawAll
    ? rowCount > 0
      ? { start: 0, end: rowCount - 1 }
      : undefined
    : ((drawnRef.current && drawn) ?? nextRowWindow(undefined, visibleRows(virtualizer), overscan, rowCount)?.rows);
  const measurements = virtualizer.measurementsCache;
  rendered.current = measurements;
  const rows = shown ? measurements.slice(shown.start, Math.min(shown.end, rowCount - 1) + 1) : [];
  return (
    <div ref={listRef} data-testid={testId} style={{ position: 'relative', width: '100%', height: totalSize }}>
      {rows.map((row) => {
        const first = row.index * perRow;
        const members = perRow === 1 ? (items[first] as T) : items.slice(first, first + perRow);
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              // Keeps the rows' own bottom margins inside the measured height.
              display: 'flow-root',
              transform: `translateY(${row.start - offset}px)`,
            }}
          >
            <RowContent
              members={members}
              first={first}
              perRow={perRow}
              columnGap={columnGap}
              itemKey={itemKey as (item: unknown, index: number) => Key}
              renderItem={renderItem as (item: unknown, index: number) => ReactNode}
            />
          </div>
        );
      })}
    </div>
  );
}
