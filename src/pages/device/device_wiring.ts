// Builds the device page's controller from the container.
// The scan runs from this page, so its code comes with the page rather than with the home tab.
import { systemClock } from '../../platform/clock';
import { artworkProvider, homeArtworkProvider, myWorksProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { cancelScan, scanDevices } from '../../providers/device/device_scan';
import { provideScan } from '../../providers/device/scan_loader';
import { deviceProvider } from '../../providers/device_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { DeviceApi } from '../../services/device_api';
import { PendingActiveDeviceReconcileStore } from '../../services/pending_activation_reconcile_store';
import { showAppToast } from '../../widgets/toast';
import { showBluetoothDisabledDialog } from './device_dialogs';
import { DeviceScanController } from './device_scan_controller';

/**
 * The device, auth and storage services are read from the container once, while this runs. The
 * artwork and works providers are read inside the callbacks instead, so each call asks the
 * container again.
 */
export function createDeviceScanController(
  container: AppContainer,
  navigate: (path: string) => void,
): DeviceScanController {
  // Hands over the scan functions before the controller exists, so nothing the controller does can
  // come ahead of them.
  provideScan({ scanDevices, cancelScan });
  return new DeviceScanController({
    device: container.read(deviceProvider),
    auth: container.read(authProvider),
    storage: container.read(storageServiceProvider),
    deviceApi: new DeviceApi(container.read(backendClientProvider)),
    reconcileStore: new PendingActiveDeviceReconcileStore(),
    // Resolves once both artwork caches have been dropped, and rejects if either of them fails.
    // The two run side by side, so neither may count on the other having finished.
    invalidateResolutionCaches: async (previousModelCode) => {
      // An undefined or empty code leaves the key out altogether instead of passing it as
      // undefined.
      const options = previousModelCode ? { previousModelCode } : {};
      await Promise.all([
        container.read(artworkProvider).invalidateResolutionCache(options),
        container.read(homeArtworkProvider).invalidateResolutionCache(options),
      ]);
    },
    // Starts both reloads and returns at once: the caller can't wait for them and doesn't hear of
    // a failure.
    refreshWorks: () => {
      void container.read(artworkProvider).fetchArtworks({ refresh: true });
      void container.read(myWorksProvider).fetchMyWorks({ refresh: true });
    },
    // A missing duration, and 0 as well, passes no option, which leaves the length to the toast
    // itself.
    toast: (text, duration) => showAppToast(text, duration ? { duration } : {}),
    navigate,
    showBluetoothDialog: showBluetoothDisabledDialog,
    clock: systemClock,
  });
}
