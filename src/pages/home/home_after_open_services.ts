// Loads after the home tab has opened, on the first duty that needs it: the services behind the
// tab's duties (firmware, activity, badge, team location, app update). They stay out of the tab's
// first-screen bundle (home_first_screen_wiring.ts).
import { platformDeviceLocation } from '../../platform/location';
import type { AppContainer } from '../../providers/container';
import { appUpdateManagerProvider } from '../../providers/services/app_update_manager_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../providers/services/chat_ws_service_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import type { AppUpdateInfo } from '../../services/app_update_manager';
import { onBlockedUsersChanged } from '../../services/blocked_senders';
import { NotificationRealtimeEvent } from '../../services/chat_ws_service';
import { BackendFirmwareApiTransport, FirmwareApi } from '../../services/firmware/firmware_api';
import { FriendApi } from '../../services/friend_api';
import { MiscApi } from '../../services/misc_api';
import { loadNoticeCenterBadge } from '../../services/notice_center_badge';
import { NotificationApi } from '../../services/notification_api';
import { GetuiPushCoordinator } from '../../services/push/getui_push_coordinator';
import { TeamApi } from '../../services/team_api';
import type { Int64 } from '../../utils/int64';
import type { TeamLocationReport } from './team_location_loop';

export type HomeServices = ReturnType<typeof homeServices>;

export function homeServices(container: AppContainer) {
  const backend = () => container.read(backendClientProvider);
  const blocked = () => container.read(blockedUsersStoreProvider);
  const updates = () => container.read(appUpdateManagerProvider);
  return {
    location: platformDeviceLocation,
    getLatestFirmware: (modelId: number, channel: string) =>
      new FirmwareApi(new BackendFirmwareApiTransport(backend())).getLatestFirmware(modelId, channel),
    getActiveActivity: () => new MiscApi(backend()).getActiveActivity(),
    loadBadge: (userId: Int64) => {
      const storage = container.read(storageServiceProvider);
      return loadNoticeCenterBadge(
        new FriendApi(backend()),
        storage.hiddenNotificationIds(userId),
        storage.hiddenFriendRequestIds(userId),
        new NotificationApi(backend()),
        userId,
        { includeSystem: true, isBlocked: (id) => blocked().isBlocked(id) },
      );
    },
    reportMyLocation: (report: TeamLocationReport) =>
      new TeamApi(backend()).reportMyLocation({ ...report, teamId: BigInt(report.teamId) }),
    appUpdate: {
      silentCheck: () => updates().silentCheck(),
      tryAutoPrompt: (info: unknown) => updates().tryAutoPrompt(info as AppUpdateInfo),
      // The dialog and its animation code load only when there is an update to show.
      show: (info: unknown) =>
        import('../../widgets/app_update_dialog').then(({ showAppUpdateDialog }) =>
          showAppUpdateDialog(info as AppUpdateInfo, updates()),
        ),
      cancelDownload: () => updates().cancelDownload(),
    },
    // The push coordinator exists only after privacy consent, so it is looked up when subscribing.
    listenPushArrivals: (reload: () => void) =>
      GetuiPushCoordinator.defaultInstance?.arrivals.listen(() => reload()) ?? (() => {}),
    /** The badge leaves out blocked riders: it is counted again whenever the block list changes. */
    listenBlockedUsers: (reload: () => void) => onBlockedUsersChanged(blocked(), reload),
    listenNotificationEvents: (reload: () => void) =>
      container.read(chatWsServiceProvider).events.listen((event) => {
        if (event instanceof NotificationRealtimeEvent) reload();
      }),
  };
}
