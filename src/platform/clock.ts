export type TimerHandle = ReturnType<typeof setTimeout>;

/** Wall clock and timers, injectable so tests can drive time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch, with sub-millisecond precision where the platform has it. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Resolves once `ms` have passed on this clock: every plain wait goes through it, so a test's clock drives it. */
  delay(ms: number): Promise<void>;
}

export const systemClock = {
  now: () => Date.now(),
  nowMicros: () => {
    const perf = globalThis.performance;
    if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
    return Date.now() * 1000;
  },
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle);
  },
  delay: (ms) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms);
    }),
} satisfies Clock;

export type PeriodicHandle = ReturnType<typeof setInterval>;

/** A repeating timer on the event loop, injectable so previews can be driven in tests. */
export interface PeriodicTimer {
  setInterval(callback: () => void, ms: number): PeriodicHandle;
  clearInterval(handle: PeriodicHandle | undefined): void;
}

export const systemPeriodicTimer = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle !== undefined) clearInterval(handle);
  },
} satisfies PeriodicTimer;
