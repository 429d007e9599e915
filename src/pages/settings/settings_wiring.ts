// The "我的" tab's and the profile editor's controllers, built from the app's container.
import { Dialog } from 'antd-mobile';
import { platformAppInfo } from '../../platform/app_info';
import { systemClock } from '../../platform/clock';
import { platformHaptics } from '../../platform/haptics';
import { platformImagePicker } from '../../platform/image_picker';
import { fileApiProvider } from '../../providers/api_providers';
import { myWorksProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { type AppContainer, defineProvider } from '../../providers/container';
import { deviceProvider } from '../../providers/device_provider';
import { appUpdateManagerProvider } from '../../providers/services/app_update_manager_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { appRestartProvider } from '../../providers/shell_ports';
import { onBlockedUsersChanged } from '../../services/blocked_senders';
import {
  BackendFirmwareApiTransport,
  FirmwareApi,
  resolveModelIdByDeviceIdentity,
} from '../../services/firmware/firmware_api';
import { FriendApi } from '../../services/friend_api';
import { MiscApi } from '../../services/misc_api';
import { loadNoticeCenterBadge } from '../../services/notice_center_badge';
import { NotificationApi } from '../../services/notification_api';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import type { JsonObject } from '../../utils/json';
import { showAppUpdateDialog } from '../../widgets/app_update_dialog';
import { showAppToast } from '../../widgets/toast';
import { ProfileEditController, type ProfileEditDeps } from './profile_edit_controller';
import { SettingsController, type SettingsDeps } from './settings_controller';

/** What the tab asks of the backend, the light-model catalogue and the app's updates. */
export type SettingsServices = Pick<
  SettingsDeps,
  | 'loadBadge'
  | 'resolveModelId'
  | 'latestFirmware'
  | 'appVersion'
  | 'updates'
  | 'showUpdateDialog'
  | 'getCancellation'
  | 'cancelCancellation'
> & {
  /**
   * This and the listener below are joined on by the intersection because they are not among the
   * members picked from SettingsDeps; createSettingsController still passes them along when it
   * spreads these services.
   */
  getAppAbout(): Promise<JsonObject>;
  /** Calls `changed` whenever the block list changes; answers the unsubscribe. */
  listenBlockedUsers(changed: () => void): () => void;
};

/**
 * The client, storage, block list and update manager are read once, when this factory runs, and
 * the closures below keep them. One UserApi serves both cancellation calls, while the friend,
 * notification, firmware and misc apis are built anew per call over the same client.
 */
export const settingsServicesProvider = defineProvider<SettingsServices>('settingsServices', (container) => {
  const client = container.read(backendClientProvider);
  const storage = container.read(storageServiceProvider);
  const blocked = container.read(blockedUsersStoreProvider);
  const updates = container.read(appUpdateManagerProvider);
  const userApi = new UserApi(new BackendUserApiTransport(client));
  return {
    // The hidden notification and friend request ids are looked up for the given user at call
    // time, so ids hidden since the last badge load count in the next one. The block test is asked
    // through a closure on the live store for the same reason.
    loadBadge: (userId) =>
      loadNoticeCenterBadge(
        new FriendApi(client),
        storage.hiddenNotificationIds(userId),
        storage.hiddenFriendRequestIds(userId),
        new NotificationApi(client),
        userId,
        { isBlocked: (id) => blocked.isBlocked(id) },
      ),
    // A device that has not reported its info yet, or reported no product type, passes null here,
    // leaving the name and the pixel size to identify the model.
    resolveModelId: (d) =>
      resolveModelIdByDeviceIdentity(d.name, d.pixelWidth, d.pixelHeight, d.deviceInfo?.productType ?? null),
    latestFirmware: (modelId, channel) =>
      new FirmwareApi(new BackendFirmwareApiTransport(client)).getLatestFirmware(modelId, channel),
    appVersion: () => platformAppInfo.versionName(),
    updates,
    // The dialog gets the same update manager that the controller receives as `updates`, so both
    // act on one download state. `void` drops the result: the controller cannot wait for the
    // dialog.
    showUpdateDialog: (info) => void showAppUpdateDialog(info, updates),
    getCancellation: () => userApi.getCancellation(),
    cancelCancellation: () => userApi.cancelCancellation(),
    getAppAbout: () => new MiscApi(client).getAppAbout(),
    listenBlockedUsers: (changed) => onBlockedUsersChanged(blocked, changed),
  };
});

export function createSettingsController(container: AppContainer): SettingsController {
  const auth = container.read(authProvider);
  const device = container.read(deviceProvider);
  const myWorks = container.read(myWorksProvider);
  return new SettingsController({
    ...container.read(settingsServicesProvider),
    // A function, not an object, so each call reads the login state afresh. The returned userId
    // and isLoggedIn are plain copies: code that holds the object across a logout keeps the old
    // values and has to call session() again.
    session: () => ({
      userId: auth.state.userId,
      isLoggedIn: auth.state.isLoggedIn,
      refreshUserInfo: () => auth.refreshUserInfo(),
      logout: () => auth.logout(),
    }),
    connectedDevice: () => device.state.connectedDevice,
    resetDevice: () => device.resetAllState(),
    // Started and not awaited, so the settings flow goes on while the works list reloads.
    refreshMyWorks: () => void myWorks.fetchMyWorks({ refresh: true }),
    // antd-mobile resolves this promise to true on the confirm button and false on cancel, so a
    // refusal arrives as a value and not as a rejection.
    confirm: (title, content) => Dialog.confirm({ title, content, cancelText: '取消', confirmText: '确定' }),
    // The restart port is read when a restart is asked for, not when the controller is built; the
    // value read is itself a function, hence the second pair of parentheses.
    restartApp: () => container.read(appRestartProvider)(),
    toast: (message) => showAppToast(message),
    haptics: platformHaptics,
    clock: systemClock,
  });
}

/** What the profile editor asks outside the session. */
export type ProfileEditPorts = Pick<
  ProfileEditDeps,
  'userApi' | 'fileApi' | 'pickImages' | 'toast' | 'haptics' | 'clock'
>;

export const profileEditPortsProvider = defineProvider<ProfileEditPorts>('profileEditPorts', (container) => {
  const client = container.read(backendClientProvider);
  const fileApi = container.read(fileApiProvider);
  return {
    // A factory that wraps the shared client in a new UserApi at each call, unlike `fileApi`
    // below, which hands back the one instance read above.
    userApi: () => new UserApi(new BackendUserApiTransport(client)),
    fileApi: () => fileApi,
    pickImages: (count, hints) => platformImagePicker.pickImages(count, hints),
    toast: (message) => showAppToast(message),
    haptics: platformHaptics,
    clock: systemClock,
  };
});

/** One opening of the profile editor; `close` leaves the page. */
export function createProfileEditController(container: AppContainer, close: () => void): ProfileEditController {
  // The nickname and avatar are copied from the auth state here, so the editor starts from the
  // profile as it was on opening and does not follow later changes. createSettingsController
  // differs: its session is read again at each call.
  const auth = container.read(authProvider);
  return new ProfileEditController({
    ...container.read(profileEditPortsProvider),
    session: {
      nickname: auth.state.nickname,
      avatarUrl: auth.state.avatarUrl,
      // Edits go back through the auth provider, which owns the profile; the copied nickname and
      // avatar beside this are left as they were.
      applyProfile: (nickname, avatarUrl, bio) => auth.applyProfile(nickname, avatarUrl, bio),
    },
    close,
  });
}
