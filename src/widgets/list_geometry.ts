import type { Rect, Virtualizer } from '@tanstack/react-virtual';
import { fixedRowWindow, type RowSpan } from './row_window';

// What a windowed list reads of its scroller and its rows, and the rows it reckons from them.

// Where no layout runs (a test's DOM), the scroller measures 0 x 0; a phone screen stands in so that
// the first screen of rows is still drawn.
export const fallbackRect: Rect = { width: 390, height: 844 };

export function visibleRows(instance: Virtualizer<HTMLElement, Element>): RowSpan | undefined {
  const range = instance.calculateRange();
  return range ? { start: range.startIndex, end: range.endIndex } : undefined;
}

export function rowsOfExactSize(
  instance: Virtualizer<HTMLElement, Element>,
  size: number,
  overscan: number,
): RowSpan | undefined {
  const screenRows = Math.ceil((instance.scrollRect ?? fallbackRect).height / Math.max(1, size)) + 1;
  return fixedRowWindow(visibleRows(instance), screenRows, overscan, instance.options.count);
}

/**
 * The rows from the top of a list whose scroller is not known yet that a screen shows: as tall as the
 * device's screen (read without a layout), or the stand-in one where that is smaller.
 */
export function rowsOfFirstScreen(instance: Virtualizer<HTMLElement, Element>): RowSpan | undefined {
  const rows = instance.measurementsCache;
  const first = rows[0];
  if (!first) return undefined;
  const height = Math.max(fallbackRect.height, typeof screen === 'undefined' ? 0 : screen.height);
  let end = 0;
  while (end + 1 < rows.length && rows[end + 1]!.start - first.start < height) end++;
  return { start: 0, end };
}

/**
 * A row's height as the resize observer reports it after layout (asking the row itself when it
 * mounts would force a layout per new row). A row of a page hidden under another (display: none)
 * reports 0: it keeps the height it had, or its rows would all lie at one place when the page shows again.
 */
export function measuredRowSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
  estimateSize: number,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box && (box.blockSize > 0 || element.getClientRects().length > 0)) return box.blockSize;
  return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? estimateSize;
}

/** The scroller's size now and whenever it changes; a scroller of no size (no layout) reports the fallback. */
export function observeScrollerRect(
  instance: Virtualizer<HTMLElement, Element>,
  callback: (rect: Rect) => void,
): (() => void) | undefined {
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
}
