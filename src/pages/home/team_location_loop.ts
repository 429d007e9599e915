// The team location loop: while the light is linked, a rider in a team reports a position every 30 s.
import type { Clock } from '../../platform/clock';
import type { DeviceFixOptions, DeviceLocationService } from '../../platform/location';
import type { StorageService } from '../../services/storage_service';
import { ownedTeamId } from '../../services/team_membership_store';

const LOCATION_INTERVAL_MS = 30_000;
const FIX_OPTIONS: DeviceFixOptions = { highAccuracy: true, timeoutMs: 25_000 };

export interface TeamLocationReport {
  teamId: string;
  reportTime: string;
  accuracy: number;
  latitude: number;
  longitude: number;
}

export interface TeamLocationLoopDeps {
  clock: Clock;
  storage: StorageService;
  location: DeviceLocationService;
  /** The signed-in rider's id, or undefined. */
  userId(): string | undefined;
  reportMyLocation(report: TeamLocationReport): Promise<unknown>;
}

export class TeamLocationLoop {
  private _timer: ReturnType<Clock['setTimeout']> | undefined;
  private _running = false;
  private _reporting = false;

  constructor(private readonly _d: TeamLocationLoopDeps) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    this.stop();
    this._running = true;
    void this._report();
    this._scheduleNext();
  }

  stop(): void {
    this._running = false;
    this._d.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _scheduleNext(): void {
    this._timer = this._d.clock.setTimeout(() => {
      if (!this._running) return;
      void this._report();
      this._scheduleNext();
    }, LOCATION_INTERVAL_MS);
  }

  private async _report(): Promise<void> {
    // Reports go out only for a signed-in rider who is in a team; the backend refuses non-members.
    const userId = this._d.userId();
    if (userId === undefined) return;
    const teamId = ownedTeamId(this._d.storage, userId);
    if (!/^\d+$/.test(teamId) || this._reporting) return;
    this._reporting = true;
    try {
      // The loop never asks for the permission itself.
      if ((await this._d.location.checkPermission()) !== 'granted') return;
      const fix = await this._d.location.currentFix(FIX_OPTIONS);
      const { wgs84ToGcj02 } = await import('../../utils/location_coordinate');
      const converted = wgs84ToGcj02(fix.latitude, fix.longitude);
      await this._d.reportMyLocation({
        teamId,
        reportTime: new Date(this._d.clock.now()).toISOString(),
        accuracy: fix.accuracy,
        latitude: converted.latitude,
        longitude: converted.longitude,
      });
    } catch {
      // no permission, no fix, or the backend: try again at the next tick
    } finally {
      this._reporting = false;
    }
  }
}
