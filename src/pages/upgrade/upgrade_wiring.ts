// Builds the firmware upgrade page's controller from the app's container: the light's link and
// state, the login, the firmware client over the backend client, and the page's dialogs.
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformClipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { platformDocumentsDir } from '../../platform/documents_dir';
import { createHttpDownloadClient } from '../../platform/http_download';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { deviceProvider } from '../../providers/device_provider';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { classicBtServiceProvider } from '../../providers/services/classic_bt_service_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { DeviceApi } from '../../services/device_api';
import { DeviceModelConfigCache } from '../../services/device_model_catalogue';
import { BackendFirmwareApiTransport, FirmwareApi } from '../../services/firmware/firmware_api';
import { OtaService } from '../../services/firmware/ota_service';
import { showAppToast } from '../../widgets/toast';
import { UpgradeController } from './upgrade_controller';
import { antdUpgradeDialogs } from './upgrade_dialogs';

/** What only the view can give: how the page is left. */
export interface UpgradeViewPorts {
  /**
   * Called by the controller through the wrapper below; the controller itself holds no reference
   * to the view.
   */
  leave(): void;
}

/**
 * Each call makes a new controller with its own FirmwareApi, DeviceApi and OtaService, so two
 * calls share none of these objects.
 */
export function createUpgradeController(container: AppContainer, view: UpgradeViewPorts): UpgradeController {
  // One backend client serves both the firmware transport and DeviceApi.
  const backend = container.read(backendClientProvider);
  // The same link object goes to the controller and to OtaService, so both act on one connection.
  const link = container.read(classicBtServiceProvider);
  const clock = systemClock;
  return new UpgradeController({
    auth: container.read(authProvider),
    device: container.read(deviceProvider),
    link,
    storage: container.read(storageServiceProvider),
    api: new FirmwareApi(new BackendFirmwareApiTransport(backend)),
    deviceApi: new DeviceApi(backend),
    ota: new OtaService(link),
    documents: platformDocumentsDir,
    // Handed over as a factory: no download client is made until the controller asks for one, and
    // it then runs on the controller's own clock.
    createHttpClient: () => createHttpDownloadClient({ clock }),
    clock,
    lifecycle: platformAppLifecycle,
    ensureCatalogue: () => DeviceModelConfigCache.initCloud(),
    dialogs: antdUpgradeDialogs,
    // Without a duration, or with 0, the options object stays empty, so the key is absent instead
    // of present with an undefined value.
    toast: (text, duration) => showAppToast(text, duration ? { duration } : {}),
    copyText: (text) => platformClipboard.writeText(text),
    // Wrapped so that leave is looked up on the view when it is called and keeps its `this`.
    leave: () => view.leave(),
  });
}
