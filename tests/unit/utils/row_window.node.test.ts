import { describe, expect, it } from 'vitest';
import {
  coverVisible,
  fixedRowWindow,
  nextRowWindow,
  type RowSpan,
  slotOrder,
  stepToward,
} from '../../../src/widgets/row_window';

const span = (start: number, end: number): RowSpan => ({ start, end });

describe('rows a windowed list keeps in the page', () => {
  it.each([
    ['nothing drawn yet: the visible rows and the overscan, at once', undefined, span(0, 9), 100, span(0, 21), true],
    ['clamped to the list at its end', undefined, span(95, 99), 100, span(83, 99), true],
    ['visible rows missing below: at once', span(0, 21), span(20, 29), 100, span(8, 41), true],
    ['the list got shorter than the drawn rows: at once', span(40, 70), span(40, 49), 60, span(28, 59), true],
    ['well inside the drawn rows: nothing', span(10, 40), span(20, 29), 100, undefined, undefined],
    ['nearing the bottom edge: ahead of time', span(0, 21), span(11, 20), 100, span(0, 32), false],
    ['nearing the top edge: ahead of time', span(30, 60), span(32, 41), 100, span(20, 53), false],
    ['at the end of the list the edge is no reason to move', span(78, 99), span(88, 99), 100, undefined, undefined],
  ])('%s', (_name, drawn, visible, count, rows, urgent) => {
    const change = nextRowWindow(drawn, visible, 12, count);
    expect(change?.rows).toEqual(rows);
    expect(change?.urgent).toBe(urgent);
  });

  it.each([
    ['nothing drawn yet: the visible rows and two more each side', undefined, span(10, 19), 100, span(8, 21)],
    ['drawn rows above the visible ones stay, the missing ones join them', span(0, 14), span(12, 21), 100, span(0, 23)],
    ['drawn rows below stay too', span(20, 40), span(15, 24), 100, span(13, 40)],
    ['drawn rows right next to the wanted ones stay', span(0, 7), span(10, 19), 100, span(0, 21)],
    ['drawn rows far from the visible ones are replaced', span(0, 20), span(50, 59), 100, span(48, 61)],
    ['the list got shorter than the drawn rows', span(40, 70), span(40, 49), 60, span(38, 59)],
    ['nothing visible: nothing drawn', span(0, 20), undefined, 100, undefined],
  ])('rows drawn at once when visible ones are missing: %s', (_name, drawn, visible, count, rows) => {
    expect(coverVisible(drawn, visible, 2, count)).toEqual(rows);
  });

  it('an empty list drops its rows', () => {
    expect(nextRowWindow(span(0, 5), undefined, 12, 0)).toEqual({ rows: undefined, urgent: true });
    expect(nextRowWindow(undefined, undefined, 12, 0)).toBeUndefined();
  });

  it('catches up with a long scroll a few rows per step, adding rows before removing any, and stops on the target', () => {
    const target = span(30, 60);
    const steps: RowSpan[] = [];
    let drawn: RowSpan | undefined = span(20, 50);
    while (drawn && (drawn.start !== target.start || drawn.end !== target.end)) {
      drawn = stepToward(drawn, target, 2);
      if (drawn) steps.push(drawn);
    }
    expect(steps).toHaveLength(10);
    expect(steps.slice(0, 5).map((s) => s.start)).toEqual([20, 20, 20, 20, 20]);
    expect(steps[4]).toEqual(span(20, 60));
    expect(steps[5]).toEqual(span(22, 60));
    // A target that shares no row with the drawn ones is taken whole.
    expect(stepToward(span(0, 10), span(50, 60), 2)).toEqual(span(50, 60));
  });

  it.each([
    ['room left: only adds', span(20, 50), span(30, 60), 2, 40, span(20, 52)],
    ['at the limit: adds and removes together', span(20, 50), span(30, 60), 2, 32, span(22, 52)],
    ['scrolling up: adds above first', span(40, 70), span(26, 56), 12, 45, span(28, 70)],
    ['nothing left to add: removes', span(20, 60), span(30, 60), 2, 100, span(22, 60)],
  ])('the rows a page may hold while rows are added: %s', (_name, drawn, target, step, keepUpTo, next) => {
    expect(stepToward(drawn, target, step, keepUpTo)).toEqual(next);
  });

  it.each([
    ['at the top: the screen and the overscan below it', span(0, 10), 100, span(0, 16)],
    ['inside the list: starting the overscan above the first visible row', span(20, 30), 100, span(17, 33)],
    ['at the end: as many rows, ending with the last', span(95, 99), 100, span(83, 99)],
    ['a list shorter than the set: all of it', span(0, 4), 5, span(0, 4)],
    ['nothing visible: nothing drawn', undefined, 100, undefined],
  ])('rows redrawn in place: %s', (_name, visible, count, rows) => {
    expect(fixedRowWindow(visible, 11, 3, count)).toEqual(rows);
  });

  it.each([
    ['at rest, from the first row: its own order', 0, 4, undefined, false, [0, 1, 2, 3]],
    ['at rest, further down: the slots from the first row on', 6, 4, [0, 1, 2, 3], false, [2, 3, 0, 1]],
    ['scrolling: each slot stays where the page holds it', 6, 4, [0, 1, 2, 3], true, [0, 1, 2, 3]],
    ['scrolling, but the set changed size: its own order', 1, 3, [0, 1, 2, 3], true, [1, 2, 0]],
    ['scrolling before anything was placed: its own order', 5, 4, undefined, true, [1, 2, 3, 0]],
  ])('the order of a fixed set in the page %s', (_name, first, size, previous, scrolling, order) => {
    expect(slotOrder(first, size, previous, scrolling)).toEqual(order);
  });
});
