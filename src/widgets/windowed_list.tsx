import {
  elementScroll,
  observeElementOffset,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import {
  type Key,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { browserIdleHost, IdleSteps } from './idle_steps';
import {
  fallbackRect,
  measuredRowSize,
  observeScrollerRect,
  rowsOfExactSize,
  rowsOfFirstScreen,
  visibleRows,
} from './list_geometry';
import {
  clampRows,
  coverVisible,
  nextRowWindow,
  type RowSpan,
  rowsOnScreen,
  sameRows,
  slotOrder,
  stepToward,
} from './row_window';
import { useScrollerTakeUp } from './scroller_take_up';
import './common.css';
import { WindowRow } from './window_row';

// Rows one step may mount at each end of the list while catching up with a scroll.
const ROWS_PER_STEP = 1;
// While rows are still being added, the page may hold this many times the requested rows before the
// ones left behind are removed.
const KEEP_ROWS = 3;
// Rows drawn at once beyond each edge of the visible ones when rows on screen are missing.
const URGENT_OVERSCAN = 2;
// The longest an idle period spends adding the rows of a growing first draw.
const GROW_BUDGET_MS = 20;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The element that scrolls the list; the list may sit below other content inside it. */
  scroller: RefObject<HTMLElement | null>;
  /** Expected height of one row in pixels (a row of `columns` items in a grid); rows are measured once shown. */
  estimateSize: number;
  /**
   * Every row is exactly `estimateSize` tall: rows are placed without measuring them, each row's box
   * is contained, and a scroll redraws rows in place (a row's elements are handed to the row that
   * takes its place), so the rows' content must hold no state of its own item.
   */
  exactSize?: boolean;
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
  /**
   * The list's first draw puts only the rows on screen into the page, and the rest of the rows it
   * draws follow a row at a time in idle time once it is shown. With `exactSize` the rows on screen
   * are known once the list's place in the scroller is read; measured rows start from what the list
   * knows of its place without reading it (the top of a list not yet shown), and rows that turn out
   * to be in view are added at once.
   */
  growInIdle?: boolean;
  /**
   * The list's part of the page is hidden (kept in the page for when it shows again): a scroll of its
   * scroller, which now moves other content, changes none of its rows. Once it is no longer paused
   * its rows follow the scroller's place at once.
   */
  paused?: boolean;
  testId?: string;
}

const rowIndex = (row: number) => row;

/**
 * A long list that puts only the rows near the visible part of its scroller into the page. Rows keep
 * their natural height (measured when drawn) unless `exactSize` says they all have the estimated
 * one; a grid windows whole rows of `columns` items.
 *
 * Scrolling re-renders nothing while the visible rows stay inside the rows in the page: these sit
 * at fixed places in a list as tall as all rows. Nearing their edge, the rows move toward the next
 * set one row at a time in the main thread's idle time between frames, laid out as they mount, so
 * no scroll frame pays for new rows; only a jump that would leave visible rows missing draws them
 * all at once.
 *
 * Rows of an exact size are redrawn in place instead: a fixed set of rows follows the visible ones,
 * and a row that scrolls out hands its elements to the row that comes in, so a scroll frame updates
 * a row's content and place rather than mounting one and removing another. While the list scrolls
 * those elements also keep their order in the page; once it rests they are put back in the rows' order.
 */
export function WindowedList<T>({
  items,
  scroller,
  estimateSize,
  exactSize = false,
  itemKey,
  renderItem,
  columns = 1,
  columnGap = 0,
  overscan = 12,
  drawAllUpTo = 50,
  growInIdle = false,
  paused = false,
  testId,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const [offset, setOffset] = useState(0);
  const [drawn, setDrawn] = useState<RowSpan | undefined>(undefined);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const requested = useRef<RowSpan | undefined>(undefined);
  const rendered = useRef<unknown>(null);
  const [steps] = useState(() => new IdleSteps(browserIdleHost()));
  // Each added row lays the page out: an idle period adds about a frame's worth, never a whole idle
  // period's (up to 50 ms), which a tap in it would wait for.
  const [growSteps] = useState(() => new IdleSteps(browserIdleHost(), undefined, GROW_BUDGET_MS));
  // What the rows drawn so far of a growing first draw of measured rows grow toward.
  const wholeSet = useRef<RowSpan | undefined>(undefined);
  const drawnRef = useRef<RowSpan | undefined>(undefined);
  const scrolling = useRef(false);
  // Rows of an exact size: their slots in the order the page holds them.
  const slots = useRef<number[] | undefined>(undefined);
  const perRow = Math.max(1, columns);
  const rowCount = Math.ceil(items.length / perRow);
  // A short list keeps all its rows, in the same places a long one would put them.
  const drawAll = items.length <= drawAllUpTo;
  // Rows of an exact size in a long list are redrawn in place: each keeps its elements by its slot,
  // its index modulo the size of the fixed set.
  const recycled = exactSize && !drawAll;
  // A first draw that grows in idle time: nothing until the list's place is read (rows of an exact
  // size), then the visible rows of the set, then the set. Undefined once the whole set is in the page.
  const growing = useRef<{ placed: boolean; tries: number; rows: RowSpan | undefined } | undefined>(
    growInIdle ? { placed: !exactSize, tries: 0, rows: undefined } : undefined,
  );
  if (exactSize && !recycled) growing.current = undefined;
  const rowKey = useCallback(
    (row: number) => {
      const first = items[row * perRow];
      return first === undefined ? row : itemKey(first, row * perRow);
    },
    [items, perRow, itemKey],
  );

  // Moves the rows in the page toward the requested ones a row at a time while the page is idle;
  // each step lays its row out at once, so the next frame finds it ready.
  const step = () => {
    const target = requested.current;
    const next = stepToward(
      drawnRef.current,
      target,
      ROWS_PER_STEP,
      target && KEEP_ROWS * (target.end - target.start + 1),
    );
    drawnRef.current = next;
    flushSync(() => setDrawn(next));
    listRef.current?.getBoundingClientRect();
    return !sameRows(next, requested.current);
  };
  const grow = () => {
    const state = growing.current;
    const set = exactSize ? drawnRef.current : wholeSet.current;
    if (!state || !set) return false;
    state.rows = stepToward(state.rows, set, ROWS_PER_STEP);
    if (sameRows(state.rows, set)) growing.current = undefined;
    flushSync(() => repaint());
    listRef.current?.getBoundingClientRect();
    return growing.current !== undefined;
  };
  const onChange = (instance: Virtualizer<HTMLElement, Element>) => {
    // Hidden, the list keeps the rows it has drawn (its first ones are still reckoned).
    if (paused && drawnRef.current) return;
    // While the list scrolls its rows take no pointer: the hover the browser updates every scroll
    // frame then stays on the list instead of crossing rows, and a tap that stops a fling opens none.
    if (instance.isScrolling !== scrolling.current) {
      scrolling.current = instance.isScrolling;
      // Once the scroll has come to rest rows of an exact size are put back in their own order, for
      // screen readers and Tab; their pointer comes back with that render, so both cost one frame.
      if (recycled && !instance.isScrolling) repaint();
      else listRef.current?.classList.toggle('app-list-scrolling', instance.isScrolling);
    }
    const part = exactSize || !instance.scrollElement ? undefined : growing.current?.rows;
    if (part) {
      // Rows in view that the growing first draw lacks (the list's place once known, a scroll) come at once.
      const wanted = coverVisible(part, visibleRows(instance), 1, instance.options.count);
      if (wanted && !sameRows(wanted, part)) {
        growing.current!.rows = wanted;
        repaint();
      }
    }
    if (drawAll) {
      requested.current = undefined;
      drawnRef.current = undefined;
      if (instance.measurementsCache !== rendered.current) repaint();
      return;
    }
    if (recycled) {
      // A fixed set of rows follows the visible ones at once: a row that changes is redrawn in
      // place, which costs far less than mounting it, and no row is added or removed.
      const now = rowsOfExactSize(instance, estimateSize, overscan);
      const first = growing.current;
      if (first?.placed && instance.isScrolling) {
        // A scroll before the first set has grown draws the whole set at once: no row it brings
        // into view is missing.
        growing.current = undefined;
        growSteps.cancel();
        if (sameRows(now, drawnRef.current)) repaint();
      }
      const part = !paused && growing.current?.placed ? growing.current.rows : undefined;
      const inView = part && now ? coverVisible(part, visibleRows(instance), 0, instance.options.count) : undefined;
      if (part && now && inView && !sameRows(inView, part)) {
        // Rows in view that the growing first draw lacks (shown before it was whole) come at once.
        growing.current!.rows = clampRows(inView, now);
        repaint();
      }
      if (!sameRows(now, drawnRef.current)) {
        // The set moved with the list's place: the growing part stays on the rows on screen.
        if (growing.current?.placed && now) growing.current.rows = clampRows(visibleRows(instance) ?? now, now);
        drawnRef.current = now;
        setDrawn(now);
      }
      if (instance.measurementsCache !== rendered.current) repaint();
      return;
    }
    const visible = visibleRows(instance);
    const count = instance.options.count;
    const change = nextRowWindow(requested.current, visible, overscan, count);
    if (change) requested.current = change.rows;
    // Urgency is judged by the rows actually in the page: the idle steps may still be on their way to
    // the requested ones while the visible rows have already left what is drawn.
    if (nextRowWindow(drawnRef.current, visible, overscan, count)?.urgent) {
      // Only the rows now missing on screen and a few more are drawn at once; the rest follow in idle time.
      const now = coverVisible(drawnRef.current, visible, Math.min(overscan, URGENT_OVERSCAN), count);
      steps.cancel();
      drawnRef.current = now;
      setDrawn(now);
      if (!sameRows(now, requested.current)) steps.start(step);
    } else if (change) {
      steps.start(step);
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
    // Rows redrawn in place are keyed by their slot, not by their items: the row places then stay as
    // they are when the list is replaced by one as long.
    getItemKey: recycled ? rowIndex : rowKey,
    initialRect: fallbackRect,
    scrollToFn: elementScroll,
    observeElementOffset,
    onChange,
    measureElement: (element, entry, instance) => measuredRowSize(element, entry, instance, estimateSize),
    observeElementRect: observeScrollerRect,
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  virtualizer.setOptions(options);

  // A first draw that grows in idle time starts with the rows on screen once the list's place is
  // known. A scroller whose element is attached after the list's first commit (its parent) is there
  // by the next one; without one the whole set is drawn.
  const place = (first: NonNullable<typeof growing.current>, list: HTMLElement, scroll: HTMLElement | null) => {
    first.placed = true;
    if (scroll) {
      const box = scroll.getBoundingClientRect();
      const top = list.getBoundingClientRect().top - box.top + scroll.scrollTop;
      // The rows' places are reckoned once, from the list's real place rather than from the top.
      virtualizer.setOptions({ ...options, scrollMargin: top });
      setOffset(top);
      const height = box.height > 0 ? box.height : fallbackRect.height;
      const onScreen = rowsOnScreen(scroll.scrollTop - top, height, estimateSize, rowCount);
      // Hidden, nothing waits for the rows: all but the first grow in idle time.
      first.rows = paused && onScreen ? { start: onScreen.start, end: onScreen.start } : onScreen;
    } else {
      first.rows = undefined;
      growing.current = undefined;
    }
  };
  useLayoutEffect(() => {
    const first = growing.current;
    const list = listRef.current;
    const scroll = scroller.current;
    if (!first || first.placed || !list) return;
    first.tries++;
    if (!scroll && first.tries < 2) {
      repaint();
      return;
    }
    if (paused && scroll && exactSize) {
      // Hidden, the list's place is read in an idle moment of its own, not in the commit that
      // mounted it, and its rows grow from there.
      growSteps.start(() => {
        if (first.placed) return grow();
        place(first, list, scroll);
        flushSync(() => repaint());
        return growing.current !== undefined;
      });
      return;
    }
    place(first, list, scroll);
    repaint();
    growSteps.start(grow);
  });

  // A growing first draw of measured rows grows once it is shown: a page drawn ahead while hidden
  // runs no layout effect before its visit.
  useLayoutEffect(() => {
    const first = growing.current;
    if (exactSize || !first || first.tries > 0 || !first.rows) return;
    first.tries = 1;
    growSteps.start(grow);
  });

  const taken = useScrollerTakeUp(virtualizer, scroller, !exactSize && growInIdle);
  useLayoutEffect(
    () => () => {
      steps.cancel();
      growSteps.cancel();
      // A growing first draw of measured rows hidden before it was whole grows on when shown again.
      if (!exactSize && growing.current) growing.current.tries = 0;
    },
    [steps, growSteps, exactSize],
  );
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scrolling.current && list?.classList.contains('app-list-scrolling'))
      list.classList.remove('app-list-scrolling');
  });
  // The first rows, and rows for a list that changed length, are set before the screen shows them.
  useLayoutEffect(() => onChange(virtualizer));

  // The list's distance from the top of the scroller's content: what lies above it (headers, banners)
  // scrolls first. Read when the list changes length or the scroller or the list's parent its size,
  // never per scroll: a read forces a layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row count and a take-up are the signals to read again
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroll = scroller.current;
    if (!list || !scroll) return;
    const read = () => {
      const box = scroll.getBoundingClientRect();
      // Paused, or with its page hidden (no box), the list keeps its place: once shown, its parent or
      // its scroller takes its size again and the place is read then.
      if (pausedRef.current || (box.width === 0 && box.height === 0)) return;
      const top = list.getBoundingClientRect().top - box.top + scroll.scrollTop;
      setOffset((old) => (Math.abs(top - old) >= 1 ? top : old));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(scroll);
    // Content above the list (another list, a banner) that grows or shrinks resizes the parent.
    if (list.parentElement && list.parentElement !== scroll) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scroller, rowCount, taken]);

  // Rows of one exact height: the list is as tall as all of them, with no row places to reckon.
  const totalSize = exactSize ? rowCount * estimateSize : virtualizer.getTotalSize();
  const unplaced = growing.current !== undefined && !growing.current.placed;
  const shown = drawAll
    ? rowCount > 0
      ? { start: 0, end: rowCount - 1 }
      : undefined
    : exactSize
      ? unplaced
        ? undefined
        : (drawnRef.current ?? rowsOfExactSize(virtualizer, estimateSize, overscan))
      : ((drawnRef.current && drawn) ??
        nextRowWindow(undefined, visibleRows(virtualizer), Math.min(overscan, URGENT_OVERSCAN), rowCount)?.rows);
  // Reckoned, not read off the cache, where rows are drawn: a render after the list's place changed
  // places its rows by it. A list not placed yet reckons nothing it would reckon again once placed.
  const measurements = shown
    ? (virtualizer as unknown as { getMeasurements(): VirtualItem[] }).getMeasurements()
    : virtualizer.measurementsCache;
  rendered.current = measurements;
  const inOrder = shown ? measurements.slice(shown.start, Math.min(shown.end, rowCount - 1) + 1) : [];
  // A row's slot is its place in the whole set, also while only a part of the set is drawn.
  const slotOf = (index: number) => index % inOrder.length;
  let rows = inOrder;
  const first = exactSize ? undefined : growing.current;
  wholeSet.current = shown;
  if (first && shown) {
    // The rows a screen shows, from the top while the scroller is not known; the rest grow in.
    const onScreen = virtualizer.scrollElement ? visibleRows(virtualizer) : rowsOfFirstScreen(virtualizer);
    first.rows = clampRows(first.rows ?? onScreen ?? shown, shown);
    const part = first.rows;
    rows = inOrder.filter((row) => row.index >= part.start && row.index <= part.end);
  }
  if (recycled && inOrder.length > 0) {
    const order = slotOrder(inOrder[0]!.index, inOrder.length, slots.current, scrolling.current);
    slots.current = order;
    const bySlot = new Map(inOrder.map((row) => [slotOf(row.index), row]));
    rows = order.map((slot) => bySlot.get(slot)!);
    const part = growing.current?.rows;
    if (part) rows = rows.filter((row) => row.index >= part.start && row.index <= part.end);
  }
  // Measured rows follow one another in the list's flow, below the room of the rows above them.
  const roomAbove = exactSize || rows.length === 0 ? 0 : rows[0]!.start - offset;
  return (
    <div
      ref={listRef}
      data-testid={testId}
      style={{
        position: 'relative',
        width: '100%',
        height: totalSize,
        boxSizing: 'border-box',
        paddingTop: roomAbove > 0 ? roomAbove : undefined,
        // As a flex or grid item the list sizes by its own height alone, as with rows out of its flow:
        // its rows are then not laid out once more only to find its smallest size.
        minHeight: exactSize ? undefined : 0,
        // The list keeps the rows in view in place itself when rows above them are measured; the
        // browser's own anchoring would move them a second time.
        overflowAnchor: exactSize ? undefined : 'none',
        // Rows of a known height: a mounted row lays out and paints the list's box alone.
        contain: exactSize ? 'strict' : undefined,
      }}
    >
      {rows.map((row) => {
        const first = row.index * perRow;
        return (
          <WindowRow
            key={recycled ? slotOf(row.index) : row.key}
            index={row.index}
            top={exactSize ? row.start - offset : 0}
            exactHeight={exactSize ? estimateSize : undefined}
            measure={exactSize ? undefined : virtualizer.measureElement}
            members={perRow === 1 ? items[first] : items.slice(first, first + perRow)}
            first={first}
            perRow={perRow}
            columnGap={columnGap}
            itemKey={itemKey as (item: unknown, index: number) => Key}
            renderItem={renderItem as (item: unknown, index: number) => ReactNode}
          />
        );
      })}
    </div>
  );
}
