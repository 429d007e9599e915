/*
 * Builds the container's one device notifier and derives from its state the model of the rider's
 * light. The derivation is a plain function of the device state and the bound-light record, so it
 * can run without a container. A provider wraps it in an atom that reads the notifier's atom, so a
 * change there recomputes the model from the record storage gives at that moment.
 */
import { atom } from 'jotai';
import { DeviceConfig, DeviceModelInfo, resolveDeviceModelInfo } from '../config/device_config';
import { DeviceApi } from '../services/device_api';
import { isJsonInteger, type JsonObject } from '../utils/json';
import { defineProvider } from './container';
import { DeviceNotifier } from './device/device_notifier';
import { BtConnectionState, type DeviceState } from './device/device_state';
import { backendClientProvider } from './services/backend_client_provider';
import { storageServiceProvider } from './services/storage_service_provider';

export type { BoundDeviceStore, DeviceLinkAccess, DeviceLinkService, DevicePermissionGate } from './device/device_link';
export { DeviceNotifier, type DeviceNotifierDeps } from './device/device_notifier';
export type { RuntimeStatus } from './device/device_settings';
export {
  BtConnectionState,
  CeDeviceContext,
  DeviceState,
  type DeviceStateUpdate,
  type TransferPhase,
  type TransferProgress,
} from './device/device_state';
// The sends' code loads on the first `DeviceNotifier.transfers()`, not with this module.
export type {
  DeviceTransfers,
  GifFramesOptions,
  PixelDataOptions,
  ScrollTextParams,
} from './device/device_transfers';

/** The one DeviceNotifier of the container. */
export const deviceProvider = defineProvider(
  'device',
  (container) =>
    new DeviceNotifier(container.store, {
      storage: container.read(storageServiceProvider),
      // A function, so the backend client is read from the container when the notifier asks for
      // the API, not while the notifier is built.
      deviceApi: () => new DeviceApi(container.read(backendClientProvider)),
    }),
);

function positiveInteger(value: unknown): number | undefined {
  return isJsonInteger(value) && Number(value) > 0 ? Number(value) : undefined;
}

/** The model of the linked light, or of the bound light when none is linked or its size is not yet known. */
export function currentDeviceModel(state: DeviceState, bound: JsonObject | undefined): DeviceModelInfo {
  const device = state.connectedDevice;
  const linked = state.connectionState === BtConnectionState.connected && device !== null;
  if (linked && device.pixelWidth !== null && device.pixelHeight !== null) return device.effectiveModel;
  if (bound) {
    // A product type that is 0, not an integer or not known to DeviceConfig falls through to the
    // size: a record with productType 0, width 64 and height 16 is resolved as 64 by 16.
    const productType = positiveInteger(bound.productType);
    const byType = productType === undefined ? null : DeviceConfig.byProductType(productType);
    if (byType) return byType;
    if (isJsonInteger(bound.width) && isJsonInteger(bound.height)) {
      return resolveDeviceModelInfo(
        DeviceConfig.cloudConfigs,
        DeviceConfig.cloudRequestFailed,
        Number(bound.width),
        Number(bound.height),
      );
    }
    if (typeof bound.model === 'string' && bound.model.trim() !== '') return DeviceModelInfo.fromCode(bound.model);
  }
  // Reached without a usable record: a linked light whose size is missing still gives its own
  // model, otherwise the result is unknown at 0 by 0.
  return linked ? device.effectiveModel : DeviceModelInfo.unknown(0, 0);
}

/** Recomputed on every change of the device state. */
export const currentDeviceModelProvider = defineProvider('currentDeviceModel', (container) => {
  const notifier = container.read(deviceProvider);
  const storage = container.read(storageServiceProvider);
  return atom((get) => currentDeviceModel(get(notifier.atom), storage.boundDevice()));
});
