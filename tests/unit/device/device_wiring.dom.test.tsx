/*
 * Builds the device page's controller through a real AppContainer whose providers are overridden
 * with in-memory storage and bare fakes, then sends one remark change through it. The result is
 * read back from storage, and the scan module is checked to be loaded as well. Overrides have to
 * be in place before the controller is created from the container.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceScanController } from '../../../src/pages/device/device_wiring';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { DeviceState } from '../../../src/providers/device/device_state';
import { loadedScan } from '../../../src/providers/device/scan_loader';
import { deviceProvider } from '../../../src/providers/device_provider';
import { backendClientProvider } from '../../../src/providers/services/backend_client_provider';
import { storageServiceProvider } from '../../../src/providers/services/storage_service_provider';
import { StorageService } from '../../../src/services/storage_service';

describe('the device page wiring', () => {
  it('builds the controller on the container, and the scan comes with the page', async () => {
    const storage = new StorageService(memoryKeyValueStore());
    await storage.init();
    await storage.setBoundDevice({ device_id: 'AA:01', address: 'AA:01', name: 'QUORB-4816' });
    const container = new AppContainer(1);
    container.override(storageServiceProvider, storage);
    // Only these three members exist; the cast to never silences the type checker, so wiring that
    // starts to use another member needs it added here.
    container.override(deviceProvider, {
      state: new DeviceState(),
      subscribe: () => () => {},
      cancelScan: () => {},
    } as never);
    container.override(authProvider, { state: { isLoggedIn: false } } as never);
    // No request is made: a remark on a light the backend does not know yet stays local.
    container.override(backendClientProvider, {} as never);
    const controller = createDeviceScanController(container, () => {});
    try {
      // The record has no backend_id, so the remark is trimmed and kept locally, and the empty
      // backend client is not called.
      expect(await controller.applyRemark({ device_id: 'AA:01', name: 'QUORB-4816' }, ' 通勤车灯 ')).toBe(true);
      expect(storage.boundDevice()?.remark).toBe('通勤车灯');
      expect(storage.forceRefreshIndex()).toBe(true);
      // No scan is started in this test, so a defined value shows that bringing in the page's
      // wiring is enough to load it.
      expect(loadedScan()).toBeDefined();
    } finally {
      // In a finally block so that a failed expectation still cleans up; the controller goes first
      // because it was built on the container's providers.
      controller.dispose();
      container.dispose();
    }
  });
});
