import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from '../../../src/widgets/pull_refresh';

describe('pull to refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounted while the clock is still the test's, so its pause on "刷新成功" never reaches the real one.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The head follows the finger at half its travel; a release past the threshold refreshes.
  it.each<[string, number | undefined, number, boolean]>([
    ['the default threshold, not reached', undefined, 110, false],
    ['the default threshold, passed', undefined, 130, true],
    ['a lower threshold, passed by the same pull', 40, 110, true],
    ['a lower threshold, not reached', 40, 70, false],
  ])('%s', async (_, threshold, travel, refreshes) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullRefresh onRefresh={onRefresh} threshold={threshold}>
        <div data-testid="content">内容</div>
      </PullRefresh>,
    );
    const root = screen.getByTestId('content').parentElement as HTMLElement;
    fireEvent.touchStart(root, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(root, { touches: [{ clientY: 100 + travel }] });
    expect(screen.getByText(refreshes ? '释放立即刷新' : '下拉刷新')).toBeTruthy();
    fireEvent.touchEnd(root);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  });
});
