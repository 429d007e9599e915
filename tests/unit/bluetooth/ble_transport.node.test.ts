/*
 * Drives the BLE transport with a hand-fed scanner and fake time: names and service UUIDs cached
 * per address, the pause between scans, the ten-second scan period and the wait for the adapter.
 * The scanner keeps the listeners the transport registers, so emit() feeds results straight into
 * its cache. A last test scans through the whole Bluetooth service against the emulated light
 * instead. Calls that wait on a timer are started first, then the clock is advanced, and then they
 * are awaited; awaiting them first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLightHarness } from '../../../dev/light/test_harness';
import type { BleAdapterState, BleScanner, BleScanResult } from '../../../src/platform/ble_scanner';
import { BleTransport } from '../../../src/services/bluetooth/ble_transport';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scanner the test drives by hand. */
function fakeScanner(state: BleAdapterState = 'on') {
  const stateListeners = new Set<(s: BleAdapterState) => void>();
  const resultListeners = new Set<(r: readonly BleScanResult[]) => void>();
  const starts: number[] = [];
  const scanner: BleScanner & { setState(s: BleAdapterState): void; emit(r: BleScanResult[]): void; starts: number[] } =
    {
      starts,
      adapterState: state,
      isScanning: false,
      isSupported: async () => true,
      onAdapterState: (l) => {
        stateListeners.add(l);
        return () => stateListeners.delete(l);
      },
      onScanningChanged: () => () => {},
      onScanResults: (l) => {
        resultListeners.add(l);
        return () => resultListeners.delete(l);
      },
      // Fake timers replace Date as well, so these are fake times and the gap between two starts
      // can be compared to the millisecond.
      startScan: async () => {
        starts.push(Date.now());
      },
      stopScan: async () => {},
      setState(s) {
        (this as { adapterState: BleAdapterState }).adapterState = s;
        for (const l of stateListeners) l(s);
      },
      emit(r) {
        for (const l of resultListeners) l(r);
      },
    };
  return scanner;
}

/**
 * Puts a 16-bit number into the Bluetooth base UUID, the long form that normalizeUuid16 shortens
 * again.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`;

describe('BleTransport', () => {
  it.each([
    ['0000AE30-0000-1000-8000-00805F9B34FB', 'ae30'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', null],
  ])('normalises %s to %s', (input, expected) => {
    expect(BleTransport.normalizeUuid16(input)).toBe(expected);
  });

  it('merges service UUIDs and keeps the earlier name per address', async () => {
    const scanner = fakeScanner();
    const transport = new BleTransport({ scanner, log: () => {} });
    expect(await transport.startScan()).toBe(true);
    scanner.emit([{ remoteId: 'AA', name: 'QUORB-1', serviceUuids: [uuid('ae30')] }]);
    // The blank name does not overwrite QUORB-1, fac1 joins ae30, and the 128-bit UUID is left out
    // because it has no 16-bit form.
    scanner.emit([{ remoteId: 'AA', name: '', serviceUuids: [uuid('fac1'), '6e400001-b5a3-f393-e0a9-e50e24dcca9e'] }]);
    scanner.emit([{ remoteId: 'BB', name: '', serviceUuids: [] }]);
    const cache = transport.getScanCache();
    expect(cache.get('AA')).toEqual({ name: 'QUORB-1', address: 'AA', serviceUuids: new Set(['ae30', 'fac1']) });
    expect(cache.get('BB')).toEqual({ name: '', address: 'BB' });
  });

  it('keeps 700 ms between a stop and the next start', async () => {
    const scanner = fakeScanner();
    const transport = new BleTransport({ scanner, log: () => {} });
    await transport.startScan();
    const t0 = Date.now();
    await transport.stopScan();
    const second = transport.startScan();
    // At 699 ms the second start is still held back; the next millisecond lets it through. The
    // pause counts from the stop, which takes no fake time itself.
    await vi.advanceTimersByTimeAsync(699);
    expect(scanner.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(true);
    expect(scanner.starts[1]! - t0).toBe(700);
  });

  it('reports the period finished after 10 s while results still arrive', async () => {
    const scanner = fakeScanner();
    const transport = new BleTransport({ scanner, log: () => {} });
    await transport.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.isFinished).toBe(true);
    // The finished flag ends the period for callers but does not detach the result listener, so CC
    // still enters the cache.
    scanner.emit([{ remoteId: 'CC', name: 'x', serviceUuids: [] }]);
    expect(transport.getScanCache().has('CC')).toBe(true);
  });

  it('gives up when the adapter is not turned on within 10 s', async () => {
    const lines: string[] = [];
    const scanner = fakeScanner('off');
    const transport = new BleTransport({ scanner, log: (l) => lines.push(l) });
    const start = transport.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await start).toBe(false);
    // The adapter stays off here, so the wait logs its time-out first and the start then logs the
    // state it gave up on.
    expect(lines).toEqual([
      '[BleTransport] 等待蓝牙适配器就绪超时, 当前状态: off',
      '[BleTransport] 蓝牙适配器未就绪, 当前状态: off',
    ]);
  });

  it('finds the emulated light through the service, and masks its address in the log', async () => {
    const lines: string[] = [];
    const h = createLightHarness({ log: (l) => lines.push(l) });
    expect(await h.service.startDiscovery()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    const { devices, isFinished } = h.service.getDiscoveryResults();
    expect(isFinished).toBe(false);
    expect(devices).toEqual([{ name: 'QUORB-4816', address: h.address, serviceUuids: new Set(['ae30', 'fac1']) }]);
    // The masked form keeps the last group of the address, so another piece of it must be absent
    // from the log.
    expect(lines.join('\n')).toContain('address=**:**:16');
    expect(lines.join('\n')).not.toContain('5E:48');
    // Connecting stops the scan; a linked light no longer advertises.
    const c = h.connect();
    await vi.advanceTimersByTimeAsync(10);
    await c;
    expect(h.service.getDiscoveryResults().isFinished).toBe(true);
    expect(h.host.advertisements()).toEqual([]);
  });
});
