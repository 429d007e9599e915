import { roundHalfAwayFromZero } from './rounding';

const cycleTableMs = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000] as const;
const MIN_INTERVAL_MS = 18;
const HOLD_MS = 300;

/** Timing of the light's scrolling-text effects, so on-screen previews run at the light's speed. */
export const DanmuTiming = {
  /** The rider's speed 1 (slow) .. 10 (fast) as the light's speed 10 (slow) .. 1 (fast). */
  protocolSpeed(speed: number): number {
    if (speed < 1) return 10;
    if (speed > 10) return 1;
    return 11 - Math.trunc(speed);
  },

  actionCycleMs(speed: number): number {
    return cycleTableMs[DanmuTiming.protocolSpeed(speed) - 1]!;
  },

  normIntervalMs(speed: number, steps: number): number {
    const divisor = Math.max(1, Math.trunc(steps));
    return Math.max(MIN_INTERVAL_MS, Math.trunc(DanmuTiming.actionCycleMs(speed) / divisor));
  },

  /** The same interval as a timer duration (milliseconds, as setTimeout takes it). */
  normInterval(speed: number, steps: number): number {
    return DanmuTiming.normIntervalMs(speed, steps);
  },

  /** Preview frames that make about 300 ms; `intervalMs` may carry fractions of a millisecond. */
  holdTicks(intervalMs: number): number {
    const wholeMs = Math.max(1, Math.trunc(intervalMs));
    return Math.max(1, roundHalfAwayFromZero(HOLD_MS / wholeMs));
  },

  stepsBubble(n: number): number {
    return Math.max(n, 1) * 16;
  },

  stepsTypewriter(n: number): number {
    return Math.max(n, 1);
  },

  stepsSnow(n: number): number {
    return Math.trunc((n * (n + 3)) / 2);
  },
} as const;
