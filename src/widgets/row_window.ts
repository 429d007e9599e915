/** A run of list rows, first and last index included. */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
}

/** What a windowed list does about the rows it has in the page. */
export interface RowWindowChange {
  /** The rows to have in the page; undefined when there are none. */
  readonly rows: RowSpan | undefined;
  /** True when rows on screen would be missing until it is done; false when it can wait for idle time. */
  readonly urgent: boolean;
}

export function sameRows(a: RowSpan | undefined, b: RowSpan | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.start === b.start && a.end === b.end);
}

function around(visible: RowSpan, overscan: number, count: number): RowSpan {
  return { start: Math.max(0, visible.start - overscan), end: Math.min(count - 1, visible.end + overscan) };
}

/**
 * The next set of rows for a list that shows `visible` of its `count` rows, given the rows it has in
 * the page (`drawn`): nothing while the visible rows stay well inside them; the visible rows and
 * `overscan` more on each side once fewer than a third of the spare rows are left toward an edge
 * (not urgent: drawn before the visible rows get there), or at once when visible rows are missing.
 */
export function nextRowWindow(
  drawn: RowSpan | undefined,
  visible: RowSpan | undefined,
  overscan: number,
  count: number,
): RowWindowChange | undefined {
  if (!visible || count <= 0) return drawn ? { rows: undefined, urgent: true } : undefined;
  const wanted = around(visible, overscan, count);
  if (!drawn || drawn.end >= count || drawn.start > visible.start || drawn.end < visible.end) {
    return { rows: wanted, urgent: true };
  }
  const spare = Math.max(1, Math.floor(overscan / 3));
  const nearTop = drawn.start > 0 && visible.start - drawn.start < spare;
  const nearBottom = drawn.end < count - 1 && drawn.end - visible.end < spare;
  if (!nearTop && !nearBottom) return undefined;
  if (sameRows(wanted, drawn)) return undefined;
  return { rows: wanted, urgent: false };
}

/**
 * One idle step's move from the rows in the page toward `target`: each end moves by at most `step`
 * rows, so a step mounts and removes only a few rows however far the list was scrolled. Rows still
 * missing are added before the rows left behind are removed (removing costs about as much as adding,
 * and a scroll needs the new ones first), as long as the page then holds at most `keepUpTo` rows.
 */
export function stepToward(
  drawn: RowSpan | undefined,
  target: RowSpan | undefined,
  step: number,
  keepUpTo = Number.POSITIVE_INFINITY,
): RowSpan | undefined {
  if (!drawn || !target || target.start > drawn.end || target.end < drawn.start) return target;
  const move = (from: number, to: number) => (to < from ? Math.max(to, from - step) : Math.min(to, from + step));
  const next = { start: move(drawn.start, target.start), end: move(drawn.end, target.end) };
  const grown = { start: Math.min(drawn.start, next.start), end: Math.max(drawn.end, next.end) };
  if (!sameRows(grown, drawn) && grown.end - grown.start + 1 <= keepUpTo) return grown;
  return next;
}

/**
 * The rows to have in the page at once so that the `visible` ones and `extra` more on each side are
 * there: the drawn rows that touch them stay (no row is taken out only to be put back), the rest are
 * added; drawn rows apart from them are replaced.
 */
export function coverVisible(
  drawn: RowSpan | undefined,
  visible: RowSpan | undefined,
  extra: number,
  count: number,
): RowSpan | undefined {
  if (!visible || count <= 0) return undefined;
  const wanted = around(visible, extra, count);
  if (!drawn || drawn.start > wanted.end + 1 || drawn.end < wanted.start - 1) return wanted;
  return { start: Math.min(drawn.start, wanted.start), end: Math.min(count - 1, Math.max(drawn.end, wanted.end)) };
}

/**
 * The rows to have in the page for a list whose rows are redrawn in place as it scrolls: always as
 * many as a screen shows (`screenRows`) and `overscan` more on each side, or all rows of a shorter
 * list, starting `overscan` rows above the first visible one. A row's place in the set is its index
 * modulo the set's size, so a scroll by one row hands one place from the row that left to the row
 * that came and every other row keeps its place.
 */
export function fixedRowWindow(
  visible: RowSpan | undefined,
  screenRows: number,
  overscan: number,
  count: number,
): RowSpan | undefined {
  if (!visible || count <= 0) return undefined;
  const size = Math.min(count, screenRows + 2 * overscan);
  const start = Math.max(0, Math.min(count - size, visible.start - overscan));
  return { start, end: start + size - 1 };
}

/**
 * The order in which the slots of a fixed set of rows (slot = row index modulo the set's size) go
 * into the page. At rest it is the rows' own order, from `first`. While the list scrolls every slot
 * keeps its place in `previous`: a row handed to another item changes content and position but is
 * not moved, because a moved element is taken out of the page's layout and built again.
 */
export function slotOrder(
  first: number,
  size: number,
  previous: readonly number[] | undefined,
  scrolling: boolean,
): number[] {
  if (scrolling && previous?.length === size) return [...previous];
  return Array.from({ length: size }, (_, k) => (first + k) % size);
}

/** The rows of `size` px of a list of `count` that a screen `height` tall shows, `top` px into the list. */
export function rowsOnScreen(top: number, height: number, size: number, count: number): RowSpan | undefined {
  if (count <= 0) return undefined;
  const step = Math.max(1, size);
  const start = Math.min(count - 1, Math.max(0, Math.floor(top / step)));
  return { start, end: Math.max(start, Math.min(count - 1, Math.floor((top + height - 1) / step))) };
}

/** `rows` cut to those of `set`; the nearest row of `set` when they share none. */
export function clampRows(rows: RowSpan, set: RowSpan): RowSpan {
  const start = Math.min(Math.max(rows.start, set.start), set.end);
  return { start, end: Math.max(start, Math.min(rows.end, set.end)) };
}
