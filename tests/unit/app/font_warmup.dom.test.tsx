import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOutAheadWhenIdle } from '../../../src/app/page_ahead_layout';
import { layOutCopyOfBranch, layOutHidden } from '../../../src/platform/font_warmup';
import type { IdlePeriod } from '../../../src/widgets/idle_steps';
import { ManualClock } from '../../support/manual_clock';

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
    // A page on screen already (visited before it was drawn ahead) has nothing to lay out ahead.
    document.body.innerHTML = '<div data-branch="/publish"><div class="app-page"><h1>创作</h1></div></div>';
    const shown = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    expect(layOutCopyOfBranch('/publish')).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });

  it('tries in idle moments, a pause apart, until the page is drawn; the cancel drops a waiting try', () => {
    const waiting = new Map<number, () => void>();
    let handles = 0;
    const idle = {
      request: (callback: (period: IdlePeriod) => void) => {
        waiting.set(++handles, () => callback({ didTimeout: false, timeRemaining: () => 40 }));
        return handles;
      },
      cancel: (handle: number) => void waiting.delete(handle),
    };
    const runIdle = () => {
      const due = [...waiting.values()];
      waiting.clear();
      for (const run of due) run();
    };
    const clock = new ManualClock();
    const answers = [false, false, true];
    const layOut = vi.fn(() => answers.shift()!);
    layOutAheadWhenIdle('/settings', { idle, clock, layOut });
    runIdle();
    // The next try waits out its pause before it asks for an idle moment.
    runIdle();
    expect(layOut).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 4; i++) {
      clock.advance(250);
      runIdle();
    }
    expect(layOut).toHaveBeenCalledTimes(3);
    expect(clock.pendingTimers).toBe(0);
    const stop = layOutAheadWhenIdle('/settings', { idle, clock, layOut: () => false });
    runIdle();
    stop();
    clock.advance(250);
    expect(waiting.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
