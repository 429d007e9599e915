// The team page's two 5 s loops (membership poll, own location report) and its bounded fix.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { DeviceFix, DeviceLocationService } from '../../platform/location';

export const TEAM_LOOP_MS = 5000;
export const FIX_LIMIT_MS = 10_000;

/** A tick every 5 s until stopped; a stop also silences a tick that is already due. */
export class RepeatingTimer {
  private timer: TimerHandle | undefined;
  private run = 0;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(tick: () => void): void {
    this.stop();
    const mine = ++this.run;
    const schedule = () => {
      this.timer = this.clock.setTimeout(() => {
        if (mine !== this.run) return;
        schedule();
        tick();
      }, TEAM_LOOP_MS);
    };
    schedule();
  }

  stop(): void {
    this.run++;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** One fix with a 10 s limit, so hung fixes do not pile up. */
export function boundedFix(location: DeviceLocationService, clock: Clock): Promise<DeviceFix> {
  return new Promise<DeviceFix>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('定位超时')), FIX_LIMIT_MS);
    location.currentFix({ highAccuracy: true }).then(
      (fix) => {
        clock.clearTimeout(timer);
        resolve(fix);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
