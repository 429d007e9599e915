// A long list as Chromium lays it out: its scroller's size, its place and the scroll offset are read
// once the page is laid out, and the rows drawn are those of the place the rider is at.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Activity, useLayoutEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { afterNextPaint, ShownGate, StartWhenShownContext } from '../../src/widgets/start_when_shown';
import { WindowedList } from '../../src/widgets/windowed_list';

const ROW = 80;
const HEADER = 300;
const riders = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, name: `骑友${i}` }));

function Page({ showList }: { showList: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: 600, overflowY: 'auto' }}>
      <div style={{ height: HEADER }} />
      {showList ? (
        <WindowedList
          items={riders}
          scroller={scroller}
          estimateSize={ROW}
          itemKey={(item) => item.id}
          renderItem={(item) => <div style={{ height: ROW }}>{item.name}</div>}
          testId="list"
        />
      ) : (
        <div style={{ height: 1000 * ROW }} />
      )}
    </div>
  );
}

const nextFrames = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

const shownRows = (list: HTMLElement) =>
  [...list.querySelectorAll<HTMLElement>('[data-index]')].map((row) => Number(row.dataset.index));

afterEach(cleanup);

describe('a windowed list in a laid-out page', () => {
  it.each([
    { at: 'the top', scrollTop: 0, mountedAt: 0 },
    { at: 'a scroller already scrolled', scrollTop: HEADER + ROW * 300, mountedAt: HEADER + ROW * 300 },
    { at: 'the top, then scrolled far', scrollTop: HEADER + ROW * 500, mountedAt: 0 },
  ])('draws the rows in view when mounted at $at', async ({ scrollTop, mountedAt }) => {
    const { getByTestId, rerender } = render(<Page showList={false} />);
    const scroller = getByTestId('scroller');
    scroller.scrollTop = mountedAt;
    rerender(<Page showList />);
    await nextFrames();
    if (scrollTop !== mountedAt) {
      scroller.scrollTop = scrollTop;
      scroller.dispatchEvent(new Event('scroll'));
      await nextFrames();
    }
    const list = getByTestId('list');
    const firstInView = Math.floor(Math.max(0, scroller.scrollTop - HEADER) / ROW);
    const lastInView = Math.floor((scroller.scrollTop + 600 - HEADER - 1) / ROW);
    const rows = shownRows(list);
    for (let index = firstInView; index <= lastInView; index++) expect(rows).toContain(index);
    // Each row sits at its own place in the list, below what lies above the list.
    const row = list.querySelector<HTMLElement>(`[data-index="${firstInView}"]`);
    expect(row?.getBoundingClientRect().top).toBeCloseTo(
      scroller.getBoundingClientRect().top + HEADER + firstInView * ROW - scroller.scrollTop,
      0,
    );
  });
});

// A tab page drawn ahead as the shell draws it: hidden (no effects, no layout) until its visit, whose
// start work waits for the visit's first frame.
function PageAhead({ shown, count }: { shown: boolean; count: number }) {
  const [gate] = useState(() => new ShownGate());
  useLayoutEffect(() => (shown && !gate.isOpen ? afterNextPaint(() => gate.open()) : undefined), [gate, shown]);
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <StartWhenShownContext.Provider value={gate.start}>
      <Activity mode={shown ? 'visible' : 'hidden'}>
        <div ref={scroller} data-testid="scroller" style={{ height: 600, overflowY: 'auto' }}>
          <div style={{ height: HEADER }} />
          <WindowedList
            items={riders.slice(0, count)}
            scroller={scroller}
            estimateSize={ROW + 40}
            growInIdle
            itemKey={(item) => item.id}
            renderItem={(item) => <div style={{ height: ROW }}>{item.name}</div>}
            testId="list"
          />
        </div>
      </Activity>
    </StartWhenShownContext.Provider>
  );
}

const rowTops = (list: HTMLElement) =>
  [...list.querySelectorAll<HTMLElement>('[data-index]')].map((row) => [
    Number(row.dataset.index),
    Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top),
  ]);

describe('a windowed list in a page drawn ahead', () => {
  it('shows the rows of its first screen at their real places on the visit, then grows to all its rows', async () => {
    const { getByTestId, rerender } = render(<PageAhead shown={false} count={40} />);
    rerender(<PageAhead shown count={40} />);
    const list = getByTestId('list');
    // Before any idle time: the rows a screen shows from the list's top, each below the one before
    // by its own height rather than the estimate.
    const first = rowTops(list);
    expect(first.length).toBeGreaterThanOrEqual(Math.ceil((600 - HEADER) / ROW));
    expect(first.length).toBeLessThan(40);
    expect(first).toEqual(first.map((_, k) => [k, k * ROW]));
    await waitFor(() => expect(rowTops(list)).toHaveLength(40));
    expect(rowTops(list)).toEqual(Array.from({ length: 40 }, (_, k) => [k, k * ROW]));
  });

  it('grows to all its rows when hidden before it was whole and shown again', async () => {
    const { getByTestId, rerender } = render(<PageAhead shown={false} count={40} />);
    rerender(<PageAhead shown count={40} />);
    rerender(<PageAhead shown={false} count={40} />);
    expect(rowTops(getByTestId('list')).length).toBeLessThan(40);
    rerender(<PageAhead shown count={40} />);
    await waitFor(() => expect(rowTops(getByTestId('list'))).toHaveLength(40));
  });

  it('follows the scroller again when shown after being hidden under another page', async () => {
    const { getByTestId, rerender } = render(<PageAhead shown={false} count={1000} />);
    rerender(<PageAhead shown count={1000} />);
    await nextFrames();
    rerender(<PageAhead shown={false} count={1000} />);
    rerender(<PageAhead shown count={1000} />);
    await nextFrames();
    const scroller = getByTestId('scroller');
    scroller.scrollTop = HEADER + ROW * 500;
    scroller.dispatchEvent(new Event('scroll'));
    await nextFrames();
    // The rows drawn cover the scroller's box: none of it is left blank.
    const box = scroller.getBoundingClientRect();
    const drawn = [...getByTestId('list').querySelectorAll('[data-index]')].map((row) => row.getBoundingClientRect());
    expect(drawn.length).toBeGreaterThan(0);
    expect(Math.min(...drawn.map((row) => row.top))).toBeLessThanOrEqual(box.top);
    expect(Math.max(...drawn.map((row) => row.bottom))).toBeGreaterThanOrEqual(box.bottom);
  });
});

// Two tabs over one scroller, as on the community page: the list of one is kept in the page, its
// rendering skipped, while the other tab's content scrolls.
function KeptTabs({ listShown }: { listShown: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: 600, overflowY: 'auto' }}>
      <div style={{ height: HEADER }} />
      <div style={listShown ? undefined : { contentVisibility: 'hidden' }}>
        <WindowedList
          items={riders}
          scroller={scroller}
          estimateSize={ROW}
          exactSize
          overscan={4}
          growInIdle
          paused={!listShown}
          itemKey={(item) => item.id}
          renderItem={(item) => <div>{item.name}</div>}
          testId="list"
        />
      </div>
      {listShown ? null : <div style={{ height: 1000 * ROW }} />}
    </div>
  );
}

describe('a windowed list kept in a hidden tab', () => {
  it('keeps its rows while the other tab scrolls, and shows the rows in view once its tab is back', async () => {
    const { getByTestId, rerender } = render(<KeptTabs listShown={false} />);
    const list = getByTestId('list');
    // Its first rows grow in while it is hidden, ready for the switch.
    await waitFor(() => expect(shownRows(list).length).toBeGreaterThan(Math.ceil((600 - HEADER) / ROW) + 1));
    const scroller = getByTestId('scroller');
    for (const top of [ROW * 100, ROW * 300]) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await nextFrames();
      // Still the rows of the list's top (those of its first screen and the ones growing in below).
      expect(Math.min(...shownRows(list))).toBe(0);
      expect(Math.max(...shownRows(list))).toBeLessThan(30);
    }
    rerender(<KeptTabs listShown />);
    await nextFrames();
    expect(getByTestId('list')).toBe(list);
    const box = scroller.getBoundingClientRect();
    const drawn = [...list.querySelectorAll('[data-index]')].map((row) => row.getBoundingClientRect());
    expect(Math.min(...drawn.map((row) => row.top))).toBeLessThanOrEqual(box.top);
    expect(Math.max(...drawn.map((row) => row.bottom))).toBeGreaterThanOrEqual(box.bottom);
  });
});
