// Builds the team page's controller from the container and keeps it told of the session's rider.
import { systemClock } from '../../platform/clock';
import { platformDeviceLocation } from '../../platform/location';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { deviceProvider } from '../../providers/device_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { numericRiderId } from '../../services/community/rider_id';
import { StorageKeys } from '../../services/storage_service';
import { TeamApi } from '../../services/team_api';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { showAppToast } from '../../widgets/toast';
import { TeamPageController } from './team_page_controller';

export interface TeamPageParts {
  readonly controller: TeamPageController;
  /** Starts the first membership check and the rider listener; the returned function ends them and the page. */
  start(): () => void;
}

/**
 * Wires the page together but sets nothing going; that waits for start(). The dialogs and
 * navigation come from the caller through ui, so this function needs no view.
 */
export function createTeamPage(
  container: AppContainer,
  ui: {
    confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean>;
    back(): void;
  },
): TeamPageParts {
  const auth = container.read(authProvider);
  const device = container.read(deviceProvider);
  const client = container.read(backendClientProvider);
  const storage = container.read(storageServiceProvider);
  const userApi = new UserApi(new BackendUserApiTransport(client));
  const controller = new TeamPageController({
    teamApi: new TeamApi(client),
    // The arrow keeps userApi as the receiver; passing the bare method would lose its this.
    getPublicUser: (id) => userApi.getPublicUser(id),
    storage,
    // Evaluated anew at each call, so the controller sees the current session rather than the one
    // at creation.
    riderId: () => {
      // The session's id wins and the stored one is the fallback. With no numeric id in the
      // session and 42 in storage, a logged-in rider gets "42"; once logged out the result is "",
      // even if the stored id remains.
      const id = numericRiderId(auth.state.userId) ?? numericRiderId(storage.getString(StorageKeys.authDocId));
      return auth.state.isLoggedIn && id !== undefined ? String(id) : '';
    },
    isDeviceConnected: () => device.state.connectedDevice !== null,
    location: platformDeviceLocation,
    clock: systemClock,
    toast: (message) => showAppToast(message),
    confirm: ui.confirm,
    back: ui.back,
  });
  return {
    controller,
    start: () => {
      controller.start();
      // Subscribed after start(), so riderChanged cannot come first. No ids are compared here: an
      // auth notification triggers the call whatever changed, so riderChanged must cope with an
      // unchanged rider.
      const stop = auth.subscribe(() => void controller.riderChanged());
      return () => {
        // Unsubscribes before disposing, so that no auth change reaches a disposed controller.
        stop();
        controller.dispose();
      };
    },
  };
}
