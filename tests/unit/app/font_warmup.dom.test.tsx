import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOutAheadWhenIdle } from '../../../src/app/page_ahead_layout';
import { layOutCopyOfBranch, layOutHidden } from '../../../src/platform/font_warmup';
import type { IdlePeriod } from '../../../src/widgets/idle_steps';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('laying out text ahead for its fonts', () => {
  it('leaves the page as it was', () => {
    const before = document.body.innerHTML;
    layOutHidden([
      { text: '🎨🪙', weight: 400 },
      { text: '我的', weight: 800 },
    ]);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('laying out a copy of a tab page drawn ahead', () => {
  const branch = (page: string) =>
    `<div data-branch="/creativity" style="display: none;"><div class="app-page" style="display: none !important;">${page}</div></div>`;

  it('lays out a drawn page and leaves the page as it was; a branch not drawn yet is tried again', () => {
    document.body.innerHTML = branch('<h1 data-testid="plaza">广场</h1>');
    const before = document.body.innerHTML;
    const laidOut: Element[] = [];
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      laidOut.push(this);
      return new DOMRect();
    });
    expect(layOutCopyOfBranch('/creativity')).toBe(true);
    measure.mockRestore();
    // What was laid out is a shown copy, already gone again.
    expect(laidOut).toHaveLength(1);
    expect(laidOut[0]!.textContent).toBe('广场');
    expect((laidOut[0] as HTMLElement).style.display).toBe('');
    expect(laidOut[0]!.isConnected).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    document.body.innerHTML = branch('');
    expect(layOutCopyOfBranch('/creativity')).toBe(false);
    expect(layOutCopyOfBranch('/publish')).toBe(false);
  });

  it('tries in idle moments until the page is drawn, then stops; the cancel drops a waiting try', () => {
    const waiting: (() => void)[] = [];
    const host = {
      request: (callback: (period: IdlePeriod) => void) =>
        waiting.push(() => callback({ didTimeout: false, timeRemaining: () => 40 })),
      cancel: vi.fn(),
    };
    const answers = [false, false, true];
    const layOut = vi.fn(() => answers.shift()!);
    const cancel = layOutAheadWhenIdle('/settings', host, layOut);
    while (waiting.length > 0) waiting.shift()!();
    expect(layOut).toHaveBeenCalledTimes(3);
    cancel();
    expect(host.cancel).not.toHaveBeenCalled();
    const stop = layOutAheadWhenIdle('/settings', host, layOut);
    stop();
    expect(host.cancel).toHaveBeenCalledWith(waiting.length);
  });
});
