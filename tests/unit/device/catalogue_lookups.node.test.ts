/*
 * Installs and fully initialises a catalogue, then makes the same two DeviceConfig reads before
 * and after connectDeviceModelLookups, showing that the connect call alone makes the catalogue
 * visible to them.
 */
import { describe, expect, it, vi } from 'vitest';
import { kd48Catalogue } from '../../support/kd48_catalogue';

describe('the light-model lookups', () => {
  it('read only the catalogue handed to them: importing the catalogue changes nothing', async () => {
    // A connection left in already loaded modules would answer the first reads too early, so fresh
    // copies are imported.
    vi.resetModules();
    const { DeviceConfig } = await import('../../../src/config/device_config');
    const { connectDeviceModelLookups, DeviceModelConfigCache } = await import(
      '../../../src/services/device_model_catalogue'
    );
    const cache = new DeviceModelConfigCache(kd48Catalogue);
    DeviceModelConfigCache.replaceInstance(cache);
    await cache.initOrRetry();
    expect(DeviceConfig.getCloudConfig('KD-48')).toBeNull();
    expect(DeviceConfig.cloudRequestFailed).toBe(true);
    connectDeviceModelLookups();
    expect(DeviceConfig.getCloudConfig('KD-48')?.modelId).toBe(3);
    expect(DeviceConfig.cloudRequestFailed).toBe(false);
  });
});
