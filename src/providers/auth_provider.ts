/*
 * Wires the session notifier to the services it depends on. `defaultAuthCollaborators` wraps the
 * API classes, the token holder and the store in plain functions, and `authProvider` passes them
 * to the one `AuthNotifier` of a container. All backend calls made through these API objects share
 * the same client. The re-exports let other modules take the session's types from here.
 */
import { systemClock } from '../platform/clock';
import { AuthApi } from '../services/auth_api';
import type { BackendClient } from '../services/backend_client';
import { GrantedLoginLocationSyncService } from '../services/community/login_location_sync';
import { DeviceApi, normalizeBackendDevice, reconcileCachedBoundDevice } from '../services/device_api';
import { DeviceModelConfigCache } from '../services/device_model_catalogue';
import { GetuiPushCoordinator } from '../services/push/getui_push_coordinator';
import { StorageKeys, type StorageService } from '../services/storage_service';
import { BackendUserApiTransport, UserApi } from '../services/user_api';
import type { AuthCollaborators } from './auth/auth_collaborators';
import { AuthNotifier } from './auth/auth_notifier';
import { defineProvider } from './container';
import { backendClientProvider } from './services/backend_client_provider';
import { storageServiceProvider } from './services/storage_service_provider';

export { ArtworkApplyAuthSnapshot } from '../models/artwork_apply_auth_snapshot';
export { ArtworkCacheSubject } from '../models/artwork_cache_subject';
export type { AuthCollaborators } from './auth/auth_collaborators';
export {
  AuthNotifier,
  type AuthNotifierOptions,
  AuthStateError,
  type CheckDeviceAuthOptions,
  DELETE_SUPERSEDED_TEXT,
  LOGIN_SUPERSEDED_TEXT,
  NETWORK_ERROR_TEXT,
} from './auth/auth_notifier';
export { AuthState } from './auth/auth_state';

/** The session's collaborators over the process-wide client and store. */
export function defaultAuthCollaborators(client: BackendClient, storage: StorageService): AuthCollaborators {
  // The three API objects are built once per call of this function and shared by the closures
  // below.
  const authApi = new AuthApi(client);
  const userApi = new UserApi(new BackendUserApiTransport(client));
  const deviceApi = new DeviceApi(client);
  return {
    phoneLogin: (phone, code) => authApi.phoneLogin(phone, code),
    // The token comes from the caller rather than from the client, so the caller decides which
    // login is being ended.
    backendLogout: (token) => authApi.logout(token),
    // Read at call time, not captured when this object is built, so a login or logout in between
    // is not missed.
    readToken: () => client.accessToken,
    setToken: (token) => client.setAccessToken(token),
    clearToken: () => client.clearAccessToken(),
    getMe: () => userApi.getMe(),
    listDevices: () => deviceApi.listDevices(),
    submitCancellation: (token, code) => userApi.submitCancellation(token, code),
    sendSmsCode: (phone, type) => authApi.sendSmsCode(phone, type),
    // Writes the same store key that `dropActiveDevice` removes; change the two together.
    keepActiveDevice: (id) => storage.setString(StorageKeys.authActiveDeviceId, id),
    dropActiveDevice: () => storage.remove(StorageKeys.authActiveDeviceId),
    // A static call, like `initCloud` below: neither depends on the client or store passed in.
    unregisterPush: () => GetuiPushCoordinator.unregisterDefaultEndpoint(),
    initCloud: () => DeviceModelConfigCache.initCloud(),
    normalizeBackendDevice,
    reconcileCachedBoundDevice,
  };
}

/** The app's one session notifier; its `atom` holds the `AuthState`. */
export const authProvider = defineProvider('auth', (container) => {
  // Reads go through the container, which keeps each value, so the session shares its client and
  // store with every other provider that reads them there.
  const client = container.read(backendClientProvider);
  const storage = container.read(storageServiceProvider);
  return new AuthNotifier(new GrantedLoginLocationSyncService(), {
    store: container.store,
    storage,
    clock: systemClock,
    collaborators: defaultAuthCollaborators(client, storage),
  });
});
