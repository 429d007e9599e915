import {
  connectDeviceModelLookups,
  type DeviceModelCatalogueSource,
  DeviceModelConfigCache,
} from '../../src/services/device_model_catalogue';

/** A backend whose catalogue holds only the seeded light's model (KD-48, 48 x 16). */
export const kd48Catalogue: DeviceModelCatalogueSource = {
  listModels: async () => [{ modelId: 3, modelCode: 'KD-48' }],
  loadConfig: async () => ({
    modelId: 3,
    modelCode: 'KD-48',
    modelName: 'Pro',
    pixelWidth: 48,
    pixelHeight: 16,
    artworkResolutionCode: '43_16',
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    configVersion: 1,
    productType: '3',
  }),
};

/** Puts a loaded catalogue holding only the seeded light's model in place of the app's. */
export async function installKd48Catalogue(): Promise<void> {
  const cache = new DeviceModelConfigCache(kd48Catalogue);
  DeviceModelConfigCache.replaceInstance(cache);
  connectDeviceModelLookups();
  await cache.initOrRetry();
}

/** Gives the app its own catalogue back. */
export function removeKd48Catalogue(): void {
  DeviceModelConfigCache.replaceInstance(undefined);
}
