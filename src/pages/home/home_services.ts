// The services behind the home tab's duties, loaded after the tab has opened.
import { platformDeviceLocation } from '../../platform/location';
import { type AppUpdateInfo, AppUpdateManager } from '../../services/app_update_manager';
import { onBlockedUsersChanged } from '../../services/blocked_senders';
import { BlockedUsersStore } from '../../services/blocked_users_store';
import { ChatWsService, NotificationRealtimeEvent } from '../../services/chat_ws_service';
import { FirmwareApi } from '../../services/firmware/firmware_api';
import { FriendApi } from '../../services/friend_api';
import { MiscApi } from '../../services/misc_api';
import { loadNoticeCenterBadge } from '../../services/notice_center_badge';
import { NotificationApi } from '../../services/notification_api';
import { GetuiPushCoordinator } from '../../services/push/getui_push_coordinator';
import type { StorageService } from '../../services/storage_service';
import { TeamApi } from '../../services/team_api';
import type { Int64 } from '../../utils/int64';

/**
 * API clients are built anew for a call, while the update manager, the chat socket and the block
 * list are shared instances, so what is called or listened to here acts on state that other users
 * of those instances see too.
 */
export const homeServices = {
  location: platformDeviceLocation,
  getLatestFirmware: (modelId: number, channel: string) => new FirmwareApi().getLatestFirmware(modelId, channel),
  getActiveActivity: () => new MiscApi().getActiveActivity(),
  // The hidden ids are read from storage when the call is made. The block check is passed as a
  // function instead, so it asks the store at the time an id is tested.
  loadBadge: (storage: StorageService, userId: Int64) =>
    loadNoticeCenterBadge(
      new FriendApi(),
      storage.hiddenNotificationIds(userId),
      storage.hiddenFriendRequestIds(userId),
      new NotificationApi(),
      userId,
      { includeSystem: true, isBlocked: (id) => BlockedUsersStore.instance.isBlocked(id) },
    ),
  reportMyLocation: (report: {
    /**
     * Must be digits: BigInt turns "42" into 42n but throws on "4a", before any promise exists.
     * The converted id is written after the spread so that it replaces the text.
     */
    teamId: string;
    reportTime: string;
    accuracy: number;
    latitude: number;
    longitude: number;
  }) => new TeamApi().reportMyLocation({ ...report, teamId: BigInt(report.teamId) }),
  appUpdate: {
    silentCheck: () => AppUpdateManager.instance.silentCheck(),
    // The cast checks nothing at run time, so the caller must pass a real AppUpdateInfo; the same
    // holds for show.
    tryAutoPrompt: (info: unknown) => AppUpdateManager.instance.tryAutoPrompt(info as AppUpdateInfo),
    // The dialog and its animation code load only when there is an update to show.
    show: (info: unknown) =>
      import('../../widgets/app_update_dialog').then(({ showAppUpdateDialog }) =>
        showAppUpdateDialog(info as AppUpdateInfo),
      ),
    cancelDownload: () => AppUpdateManager.instance.cancelDownload(),
  },
  // Without a push coordinator there is nothing to listen to, and an empty function is returned so
  // the caller can still call its stop function.
  listenPushArrivals: (reload: () => void) =>
    GetuiPushCoordinator.defaultInstance?.arrivals.listen(() => reload()) ?? (() => {}),
  /** The badge leaves out blocked riders: it is counted again whenever the block list changes. */
  listenBlockedUsers: (reload: () => void) => onBlockedUsersChanged(BlockedUsersStore.instance, reload),
  listenNotificationEvents: (reload: () => void) =>
    ChatWsService.instance.events.listen((event) => {
      // Other events on the socket are ignored. The reload gets no event, so it has to fetch the
      // count itself.
      if (event instanceof NotificationRealtimeEvent) reload();
    }),
};
