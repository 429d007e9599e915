// Check-in: the rider publishes one position and becomes visible to nearby riders.

import type { CommunityDiscoveryAuthSession } from '../../services/community/login_location_sync';
import type { CommunityLocationSource } from '../../services/community_location_source';
import { CommunityLocationUnavailableException } from '../../services/community_location_source';
import type { Int64 } from '../../utils/int64';
import { two } from '../../utils/iso_date_time';
import type { CommunityCoordinate } from '../../utils/location_coordinate';
import type { CommunityUserApi } from './community_discovery';

export interface CheckInDeps {
  captureAuth(): CommunityDiscoveryAuthSession | undefined;
  locationSource: CommunityLocationSource;
  userApi: Pick<CommunityUserApi, 'reportLocation' | 'updateNearbySwitch'>;
  isActive(): boolean;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** The position is published and the switch is on: keep it as the seed and show the rider visible. */
  checkedIn(coordinate: CommunityCoordinate, userId: Int64): void;
  /** The nearby list again, now with the rider's own position. */
  reload(): Promise<void>;
  toast(message: string, icon?: 'success' | 'error'): void;
  log(line: string): void;
}

/** One check-in at a time; a login change at any step ends it without a trace. */
export async function runCheckIn(deps: CheckInDeps): Promise<void> {
  if (deps.isBusy()) return;
  const session = deps.captureAuth();
  if (!session) {
    deps.toast('登录状态已失效，请重新登录', 'error');
    return;
  }
  const stillHere = () => session.isCurrent && deps.isActive();
  deps.setBusy(true);
  try {
    const permission = await deps.locationSource.ensurePermission();
    if (!deps.isActive()) return;
    if (permission === 'permanentlyDenied') {
      deps.toast('定位权限已被关闭，请到系统设置中开启后再签到', 'error');
      return;
    }
    if (permission === 'denied') {
      deps.toast('未获得定位授权，本次未签到', 'error');
      return;
    }
    const coordinate = await deps.locationSource.locateGcj02();
    if (!stillHere()) return;
    await deps.userApi.reportLocation(session.accessToken, coordinate.latitude, coordinate.longitude);
    // A login change after the report makes nobody visible and stores no position under it.
    if (!stillHere()) return;
    try {
      await deps.userApi.updateNearbySwitch(true, { accessToken: session.accessToken });
    } catch {
      // the position is published; the switch follows on the next settings load
    }
    if (!stillHere()) return;
    deps.checkedIn(coordinate, session.userId);
    deps.toast('已签到，附近车友现在可以看到你', 'success');
    await deps.reload();
  } catch (error) {
    if (error instanceof CommunityLocationUnavailableException) {
      deps.toast('定位失败，请检查定位服务后重试', 'error');
    } else {
      deps.log(`[Community] 签到失败: ${String(error)}`);
      deps.toast('签到失败，请稍后重试', 'error');
    }
  } finally {
    deps.setBusy(false);
  }
}

/** The check-in bar's "HH:mm". */
export function checkInClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
