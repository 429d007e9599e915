import { type CSSProperties, type Key, memo, type ReactNode } from 'react';

// One row of a windowed list (or one row of items in a grid), placed at its top.
interface WindowRowProps {
  index: number;
  /** The place of a row of an exact height below the top of the list, in pixels. */
  top: number;
  /** The row's exact height when rows are not measured. */
  exactHeight: number | undefined;
  measure: ((element: Element | null) => void) | undefined;
  /** The row's item, or its items in a grid. */
  members: unknown;
  first: number;
  perRow: number;
  columnGap: number;
  itemKey: (item: unknown, index: number) => Key;
  renderItem: (item: unknown, index: number) => ReactNode;
}

function rowStyle(top: number, exactHeight: number | undefined): CSSProperties {
  if (exactHeight !== undefined) {
    // A known height: the row is placed at its top without measuring it, and its size and layout are
    // contained, so moving it or changing its content lays out that row alone.
    return { position: 'absolute', top, left: 0, width: '100%', height: exactHeight, contain: 'size layout style' };
  }
  // A measured row lies in the list's flow below the rows before it, so the frame that first draws
  // it places it by its real height; `display: flow-root` keeps its own bottom margin inside it.
  return measuredRow;
}

const measuredRow: CSSProperties = { display: 'flow-root' };

// A row that stays in the page is left alone (no new props, no diffing) when the rows around it change.
export const WindowRow = memo(
  function WindowRow({
    index,
    top,
    exactHeight,
    measure,
    members,
    first,
    perRow,
    columnGap,
    itemKey,
    renderItem,
  }: WindowRowProps) {
    return (
      <div data-index={index} ref={measure} style={rowStyle(top, exactHeight)}>
        {perRow === 1 ? (
          renderItem(members, first)
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))`, columnGap }}>
            {(members as unknown[]).map((item, k) => (
              <div key={itemKey(item, first + k)} className="app-shrinkable">
                {renderItem(item, first + k)}
              </div>
            ))}
          </div>
        )}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.top === b.top &&
    a.exactHeight === b.exactHeight &&
    a.measure === b.measure &&
    a.first === b.first &&
    a.perRow === b.perRow &&
    a.columnGap === b.columnGap &&
    a.renderItem === b.renderItem &&
    (a.perRow === 1
      ? a.members === b.members
      : (a.members as unknown[]).length === (b.members as unknown[]).length &&
        (a.members as unknown[]).every((m, k) => m === (b.members as unknown[])[k])),
);
