import { type Clock, systemClock } from '../platform/clock';

/** A per-key time gate: a key may run again only once the window has passed since its last run. */
export class Debouncer {
  private readonly _lastRun = new Map<string, number>();

  constructor(
    readonly windowMs: number,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** True when the key may run now (and records the run); false within the window of its last run. */
  canExecute(key: string): boolean {
    const now = this._clock.now();
    const last = this._lastRun.get(key);
    if (last !== undefined && now - last < this.windowMs) return false;
    this._lastRun.set(key, now);
    return true;
  }
}

/** Guards the tab bar against repeated taps (800 ms per path); lives for the process. */
export const navDebouncer = new Debouncer(800);
