/*
 * Keeps a virtual time and a map of pending timers. Setting a timer or a delay only records its
 * due time; callbacks run inside `advance`, on the caller's stack. Code awaiting a `delay`
 * continues in a later microtask, so a test has to yield after `advance` before it sees the
 * effect.
 */
import type { Clock, TimerHandle } from '../../src/platform/clock';

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  private _now: number;
  private _micros = 0;
  private _timers = new Map<number, { at: number; callback: () => void }>();
  private _nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }
  nowMicros(): number {
    return this._now * 1000 + this._micros;
  }
  setMicroPart(micros: number): void {
    this._micros = micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle as unknown as number);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this._timers) {
        // The strict `<` lets the timer set first win a tie, as a Map iterates in insertion order.
        if (timer.at <= target && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this._timers.get(nextId)!;
      this._timers.delete(nextId);
      // Time stops at each due moment, so a timer set by the callback counts from there: a 100 ms
      // timer that re-arms itself fires at 100 and 200 within `advance(250)`.
      this._now = timer.at;
      timer.callback();
    }
    this._now = target;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }
}
