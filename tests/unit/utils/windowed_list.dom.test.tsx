import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowedList } from '../../../src/widgets/windowed_list';

const riders = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `r${i}`, name: `骑友${i}` }));

function Page({
  items,
  columns,
  exact,
  grow,
}: {
  items: { id: string; name: string }[];
  columns?: number;
  exact?: boolean;
  grow?: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} style={{ height: 844, overflowY: 'auto' }}>
      <WindowedList
        items={items}
        scroller={scroller}
        estimateSize={80}
        columns={columns}
        exactSize={exact}
        growInIdle={grow}
        itemKey={(item) => item.id}
        renderItem={(item) => <div data-testid="row">{item.name}</div>}
        testId="list"
      />
    </div>
  );
}

describe('a windowed list', () => {
  it('puts the first screen of a long list in the page and makes room for all of it', () => {
    render(<Page items={riders(1000)} />);
    const rows = screen.getAllByTestId('row');
    // One 844 px screen of 80 px rows and the rows kept below it.
    expect(rows.length).toBeGreaterThanOrEqual(11);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]?.textContent).toBe('骑友0');
    expect(screen.getByTestId('list').style.height).toBe(`${1000 * 80}px`);
  });

  it('follows a list that is replaced whole, shorter or longer', () => {
    const { rerender } = render(<Page items={riders(1000)} />);
    rerender(<Page items={riders(3)} />);
    expect(screen.getAllByTestId('row').map((row) => row.textContent)).toEqual(['骑友0', '骑友1', '骑友2']);
    rerender(<Page items={[]} />);
    expect(screen.queryAllByTestId('row')).toHaveLength(0);
    rerender(<Page items={riders(500).reverse()} />);
    expect(screen.getAllByTestId('row')[0]?.textContent).toBe('骑友499');
  });

  it('windows a grid by whole rows of its columns', () => {
    render(<Page items={riders(1000)} columns={2} />);
    const rows = screen.getAllByTestId('row');
    expect(rows.length % 2).toBe(0);
    expect(rows.slice(0, 4).map((row) => row.textContent)).toEqual(['骑友0', '骑友1', '骑友2', '骑友3']);
    expect(screen.getByTestId('list').style.height).toBe(`${500 * 80}px`);
  });

  describe('on a clock of its own', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    // Unmounted while the clock is still the test's, so no timer of the list reaches the real one.
    afterEach(() => {
      cleanup();
      vi.useRealTimers();
    });

    it('places rows of an exact height at their tops and redraws them in place as the list scrolls', () => {
      render(<Page items={riders(1000)} exact />);
      const list = screen.getByTestId('list');
      const scroller = list.parentElement as HTMLElement;
      const rows = () => [...list.children] as HTMLElement[];
      const indexes = () => rows().map((row) => Number(row.dataset.index));
      const placed = () => rows().map((row) => [Number(row.dataset.index), row.style.top, row.style.height]);
      expect(placed().slice(0, 3)).toEqual([
        [0, '0px', '80px'],
        [1, '80px', '80px'],
        [2, '160px', '80px'],
      ]);
      const size = rows().length;
      const before = new Map(rows().map((row) => [Number(row.dataset.index), row]));
      // Far enough down that the set moves by one row: the row that left hands its element to the
      // row that came, and while the list scrolls no element changes its place in the page.
      scroller.scrollTop = 80 * 13;
      fireEvent.scroll(scroller);
      expect(rows()).toHaveLength(size);
      expect(indexes()).toEqual([size, ...Array.from({ length: size - 1 }, (_, k) => 1 + k)]);
      expect(rows()[0]).toBe(before.get(0));
      expect(rows()[0]?.textContent).toBe(`骑友${size}`);
      expect(rows()[0]?.style.top).toBe(`${size * 80}px`);
      expect(
        rows()
          .slice(1)
          .every((row) => before.get(Number(row.dataset.index)) === row),
      ).toBe(true);
      // At rest the rows are in their own order again, each with the element it had.
      act(() => vi.advanceTimersByTime(1000));
      expect(indexes()).toEqual(Array.from({ length: size }, (_, k) => 1 + k));
      expect(rows().at(-1)).toBe(before.get(0));
      // A jump draws the rows around the new place, one after the other in the page once at rest.
      scroller.scrollTop = 40_000;
      fireEvent.scroll(scroller);
      act(() => vi.advanceTimersByTime(1000));
      const far = placed();
      const first = far[0]?.[0] as number;
      expect(first).toBeGreaterThan(400);
      expect(far).toEqual(far.map((_, k) => [first + k, `${(first + k) * 80}px`, '80px']));
      expect(screen.getAllByTestId('row')[0]?.textContent).toBe(`骑友${first}`);
      expect(list.style.height).toBe(`${1000 * 80}px`);
    });

    it('draws visible rows at once that the idle steps toward the next rows have not reached yet', () => {
      render(<Page items={riders(1000)} />);
      const list = screen.getByTestId('list');
      const scroller = list.parentElement as HTMLElement;
      const names = () => screen.getAllByTestId('row').map((row) => row.textContent);
      // The first screen is drawn at once; the rows kept below it follow in idle time, which never comes here.
      expect(names()).not.toContain('骑友20');
      // Rows 12 to 22 come into view: still inside the rows asked for, but not yet in the page.
      scroller.scrollTop = 960;
      fireEvent.scroll(scroller);
      expect(names()).toEqual(expect.arrayContaining(['骑友0', '骑友12', '骑友22', '骑友24']));
    });

    it('a first draw that grows in idle time shows the rows on screen, then ends with the set a plain draw has', () => {
      const plain = render(<Page items={riders(1000)} exact />);
      const placed = () =>
        [...screen.getByTestId('list').children].map((row) => [row.getAttribute('data-index'), row.textContent]);
      const full = placed();
      plain.unmount();
      render(<Page items={riders(1000)} exact grow />);
      // One 844 px screen of 80 px rows, no row below it yet.
      expect(placed()).toEqual(full.slice(0, 11));
      const early = [...screen.getByTestId('list').children];
      act(() => vi.advanceTimersByTime(5000));
      expect(placed()).toEqual(full);
      // The rows drawn first keep their elements: each already sat in its place of the whole set.
      const later = [...screen.getByTestId('list').children];
      expect(early.every((row, k) => row === later[k])).toBe(true);
    });

    it('a first draw of measured rows that grows in idle time shows a screen of rows, then all a plain draw has', () => {
      const names = () => screen.getAllByTestId('row').map((row) => row.textContent);
      const plain = render(<Page items={riders(40)} />);
      const full = names();
      plain.unmount();
      render(<Page items={riders(40)} grow />);
      // One 844 px screen of 80 px rows and one more below it.
      expect(names()).toEqual(full.slice(0, 12));
      const early = screen.getAllByTestId('row');
      act(() => vi.advanceTimersByTime(5000));
      expect(names()).toEqual(full);
      expect(early.every((row) => row.isConnected)).toBe(true);
    });

    it('a growing first draw of measured rows draws the rows a scroll brings into view at once', () => {
      render(<Page items={riders(40)} grow />);
      const scroller = screen.getByTestId('list').parentElement as HTMLElement;
      scroller.scrollTop = 80 * 25;
      fireEvent.scroll(scroller);
      const names = screen.getAllByTestId('row').map((row) => row.textContent);
      // The 844 px screen at row 25 shows rows 25 to 35.
      for (let row = 25; row <= 35; row++) expect(names).toContain(`骑友${row}`);
    });

    it.each([
      ['two rows, inside the first set', 2],
      ['a hundred rows, far beyond it', 100],
    ])('a scroll by %s before a grown first draw is complete draws the whole set around it', (_, by) => {
      const indexes = () =>
        [...screen.getByTestId('list').children]
          .map((row) => Number(row.getAttribute('data-index')))
          .sort((a, b) => a - b);
      const plain = render(<Page items={riders(1000)} exact />);
      const size = indexes().length;
      plain.unmount();
      render(<Page items={riders(1000)} exact grow />);
      const scroller = screen.getByTestId('list').parentElement as HTMLElement;
      scroller.scrollTop = 80 * by;
      fireEvent.scroll(scroller);
      const drawn = indexes();
      expect(drawn).toHaveLength(size);
      expect(drawn).toEqual(drawn.map((_, k) => drawn[0]! + k));
      // Every row of the screen scrolled to is there (an 844 px screen shows 11 rows of 80 px).
      expect(drawn[0]).toBeLessThanOrEqual(by);
      expect(drawn.at(-1)).toBeGreaterThanOrEqual(by + 10);
    });

    it('takes no pointer while it scrolls and takes taps again once the scroll has settled', () => {
      render(<Page items={riders(1000)} exact />);
      const list = screen.getByTestId('list');
      const scroller = list.parentElement as HTMLElement;
      expect(list.classList.contains('app-list-scrolling')).toBe(false);
      scroller.scrollTop = 400;
      fireEvent.scroll(scroller);
      expect(list.classList.contains('app-list-scrolling')).toBe(true);
      act(() => vi.advanceTimersByTime(1000));
      expect(list.classList.contains('app-list-scrolling')).toBe(false);
    });
  });
});
