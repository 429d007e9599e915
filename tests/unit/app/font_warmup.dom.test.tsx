import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOutAheadWhenIdle } from '../../../src/app/page_ahead_layout';
import type { AheadLayout } from '../../../src/platform/font_warmup';
import { AHEAD_PART_ELEMENTS, layOutCopyOfBranch, layOutHidden } from '../../../src/platform/font_warmup';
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
  /** The elements laid out by reading their size, until `measure` is restored. */
  const recordLayouts = () => {
    const laidOut: HTMLElement[] = [];
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      laidOut.push(this);
      return new DOMRect();
    });
    return { laidOut, measure };
  };
  const branch = (page: string) =>
    `<div data-branch="/creativity" style="display: none;"><div class="app-page" style="display: none !important;">${page}</div></div>`;

  it('lays out a drawn page and leaves the page as it was; a branch not drawn yet is tried again', () => {
    document.body.innerHTML = branch('<h1 data-testid="plaza">广场</h1>');
    const before = document.body.innerHTML;
    const { laidOut, measure } = recordLayouts();
    expect(layOutCopyOfBranch('/creativity')).toBe('laid-out');
    measure.mockRestore();
    // What was laid out is a shown copy, already gone again.
    expect(laidOut).toHaveLength(1);
    expect(laidOut[0]!.textContent).toBe('广场');
    expect(laidOut[0]!.style.display).toBe('');
    expect(laidOut[0]!.isConnected).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    document.body.innerHTML = branch('');
    expect(layOutCopyOfBranch('/creativity')).toBe('not-drawn');
    expect(layOutCopyOfBranch('/publish')).toBe('not-drawn');
    // A page on screen already (visited before it was drawn ahead) has nothing to lay out ahead.
    document.body.innerHTML = '<div data-branch="/publish"><div class="app-page"><h1>创作</h1></div></div>';
    const shown = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    expect(layOutCopyOfBranch('/publish')).toBe('laid-out');
    expect(shown).not.toHaveBeenCalled();
  });

  it('lays a large page out a part a call, each part small, every element once, in order', () => {
    // A header, then a list far larger than a part whose cards hold a few elements each.
    const cards = Array.from({ length: 60 }, (_, i) => `<li><b>卡片</b><i>${i}</i></li>`).join('');
    document.body.innerHTML = branch(`<header><h1>广场</h1></header><main><ul>${cards}</ul></main>`);
    const before = document.body.innerHTML;
    const { laidOut, measure } = recordLayouts();
    const answers: string[] = [];
    for (let call = 0; call < 10 && answers.at(-1) !== 'laid-out'; call++)
      answers.push(layOutCopyOfBranch('/creativity'));
    measure.mockRestore();
    expect(answers.length).toBeGreaterThan(2);
    expect(answers.slice(0, -1).every((answer) => answer === 'more')).toBe(true);
    expect(answers.at(-1)).toBe('laid-out');
    expect(laidOut).toHaveLength(answers.length);
    for (const copy of laidOut) {
      expect(copy.isConnected).toBe(false);
      expect(copy.style.display).toBe('');
      // The part's own elements, with the bare ancestors that hold them.
      expect(copy.getElementsByTagName('li').length * 3).toBeLessThanOrEqual(AHEAD_PART_ELEMENTS);
    }
    // Together the parts hold every card once, in the page's order, under its list.
    const numbers = laidOut.flatMap((copy) =>
      [...copy.querySelectorAll('main > ul > li > i')].map((i) => i.textContent),
    );
    expect(numbers).toEqual(Array.from({ length: 60 }, (_, i) => String(i)));
    expect(laidOut[0]!.querySelector('header h1')?.textContent).toBe('广场');
    expect(document.body.innerHTML).toBe(before);
  });

  it('tries in idle moments, a pause apart, until the page is drawn, then lays out its parts; the cancel drops a waiting try', () => {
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
    const answers: AheadLayout[] = ['not-drawn', 'not-drawn', 'laid-out'];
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
    // A page with parts left goes on in the next idle moment, without a pause and past the tries'
    // count, until it is all laid out.
    const parts: AheadLayout[] = [...Array.from({ length: 15 }, (): AheadLayout => 'more'), 'laid-out'];
    const partly = vi.fn(() => parts.shift()!);
    layOutAheadWhenIdle('/publish', { idle, clock, layOut: partly });
    for (let i = 0; i < 16; i++) runIdle();
    expect(partly).toHaveBeenCalledTimes(16);
    runIdle();
    expect(partly).toHaveBeenCalledTimes(16);
    expect(clock.pendingTimers).toBe(0);
    const stop = layOutAheadWhenIdle('/settings', { idle, clock, layOut: () => 'not-drawn' });
    runIdle();
    stop();
    clock.advance(250);
    expect(waiting.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
