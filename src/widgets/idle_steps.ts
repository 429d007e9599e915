/** What an idle callback is told about the idle period it runs in. */
export interface IdlePeriod {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** The browser's idle callbacks and clock, handed in so the pacing runs without a browser. */
export interface IdleHost {
  request(callback: (period: IdlePeriod) => void, timeoutMs: number): number;
  cancel(handle: number): void;
  now(): number;
}

/**
 * Idle callbacks where the browser has them; elsewhere (a test's DOM) every animation frame, each
 * treated as overdue so it runs one step.
 */
export function browserIdleHost(): IdleHost {
  if (typeof requestIdleCallback === 'function') {
    return {
      request: (callback, timeoutMs) => requestIdleCallback(callback, { timeout: timeoutMs }),
      cancel: (handle) => cancelIdleCallback(handle),
      now: () => performance.now(),
    };
  }
  const overdue: IdlePeriod = { didTimeout: true, timeRemaining: () => 0 };
  return {
    request: (callback) => requestAnimationFrame(() => callback(overdue)),
    cancel: (handle) => cancelAnimationFrame(handle),
    now: () => performance.now(),
  };
}

/**
 * Runs a job of small steps while the main thread is idle: in each idle period, as many steps as
 * the time left fits (judged by what steps took so far), so a step never delays a frame. A job that
 * found no room for `timeoutMs` runs one step anyway. With `budgetMs`, one idle period runs steps for
 * at most that long, so a tap that comes during a long idle period waits for little.
 */
export class IdleSteps {
  private _handle = 0;
  private _waitingSince = 0;
  private _cost = 0;
  private _step: (() => boolean) | null = null;

  constructor(
    private readonly host: IdleHost,
    private readonly timeoutMs = 250,
    private readonly budgetMs = Number.POSITIVE_INFINITY,
  ) {}

  get pending(): boolean {
    return this._step !== null;
  }

  /** Runs `step` until it returns false (nothing left); a job already running keeps its place. */
  start(step: () => boolean): void {
    const running = this._step !== null;
    this._step = step;
    if (running) return;
    this._waitingSince = this.host.now();
    this._schedule();
  }

  cancel(): void {
    if (this._handle !== 0) this.host.cancel(this._handle);
    this._handle = 0;
    this._step = null;
  }

  private _schedule(): void {
    const waited = this.host.now() - this._waitingSince;
    this._handle = this.host.request((period) => this._run(period), Math.max(1, this.timeoutMs - waited));
  }

  private _run(period: IdlePeriod): void {
    this._handle = 0;
    let forced = period.didTimeout || this.host.now() - this._waitingSince >= this.timeoutMs;
    const ends = this.host.now() + this.budgetMs;
    while (this._step) {
      if (!forced && Math.min(period.timeRemaining(), ends - this.host.now()) < this._cost) break;
      forced = false;
      const began = this.host.now();
      const more = this._step();
      const took = this.host.now() - began;
      // A smoothed cost, so one slow step (a collection) does not hold back the rest for long.
      this._cost = this._cost === 0 ? took : this._cost * 0.7 + took * 0.3;
      this._waitingSince = this.host.now();
      if (!more) this._step = null;
    }
    if (this._step) this._schedule();
  }
}
