/*
 * Checks that the scan operations become available through the loader once asked for, and stay the
 * same object afterwards.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the scan loader', () => {
  it('importing the scan hands nothing over; the loader loads it when first asked', async () => {
    // Starts with fresh modules, so an earlier load can't leave the loader filled.
    vi.resetModules();
    const loader = await import('../../../src/providers/device/scan_loader');
    const scan = await import('../../../src/providers/device/device_scan');
    expect(loader.loadedScan()).toBeUndefined();
    const operations = await loader.loadScan();
    expect(operations.scanDevices).toBe(scan.scanDevices);
    expect(operations.cancelScan).toBe(scan.cancelScan);
    expect(loader.loadedScan()).toBe(operations);
  });
});
