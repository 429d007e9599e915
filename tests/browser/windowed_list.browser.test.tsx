// A long list as Chromium lays it out: its scroller's size, its place and the scroll offset are read
// once the page is laid out, and the rows drawn are those of the place the rider is at.
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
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
