// The light's sends come with the device provider itself: a module graph holding nothing but the
// provider (and the emulated light) sends a picture, the notifier loading the transfers when asked.
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../../src/platform/clock';

/** Real timers ten times faster, so the link's time-outs cannot stall the test. */
function fastClock(): Clock {
  const origin = Date.now();
  // Scaled by the same factor as the timers below: 50 real milliseconds after the origin this
  // reads 500 later, and a 500 ms timer has just fired. If only one of the two were scaled,
  // measured time and time-outs would disagree.
  const now = () => origin + (Date.now() - origin) * 10;
  return {
    now,
    nowMicros: () => now() * 1000,
    setTimeout: (callback, ms) => setTimeout(callback, ms / 10),
    clearTimeout: (handle) => {
      if (handle !== undefined) clearTimeout(handle);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
  };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a disposer cannot run again after
  // a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

describe('the device provider on its own', () => {
  it('sends a picture to a linked light', async () => {
    // Modules loaded earlier are forgotten here, so the imports must follow this line and stay
    // dynamic; that way the classes and the harness share one fresh module graph.
    vi.resetModules();
    const { DeviceNotifier } = await import('../../../src/providers/device_provider');
    const { createLightHarness } = await import('../../../dev/light/test_harness');
    const { LedDevice, PixelGrid } = await import('../../../src/models/device');
    const { DeviceModelInfo } = await import('../../../src/config/device_config');
    const { setLogSink } = await import('../../../src/utils/log');
    disposers.push(setLogSink(() => {}));

    const harness = createLightHarness({ clock: fastClock() });
    const notifier = new DeviceNotifier(createStore(), {
      service: harness.service,
      storage: { boundDevice: () => undefined, clearBoundDevice: async () => {} },
      clock: harness.clock,
      deviceApi: () => ({ syncDevice: async () => ({}) }),
      permissions: { requestBluetooth: async () => 'granted' as const },
      initCloud: async () => {},
    });
    disposers.push(
      () => notifier.dispose(),
      () => void harness.service.disconnect(),
    );
    await notifier.connectDevice(new LedDevice(harness.address, harness.light.profile.name));

    const model = new DeviceModelInfo({ model: 'M', displayName: 'M', width: 48, height: 16 });
    // A checkerboard: an even x + y gives blue, an odd one red, each with a full alpha byte.
    const picture = PixelGrid.fromCells(
      Array.from({ length: 16 }, (_, y) =>
        Array.from({ length: 48 }, (_, x) => ((x + y) % 2 ? 0xffff0000 : 0xff0000ff)),
      ),
      model,
    );
    const transfers = await notifier.transfers();
    await transfers.sendPixelData(picture, 0, [], 0, 1);

    const shown = harness.light.pixelRows(0, harness.light.display!);
    // The light's pixels carry no alpha. Sums 0 and 62 (row 15, column 47) are even and so blue;
    // sum 1 is odd and so red. The far corner shows that the last row and column arrived too.
    expect([shown[0]![0], shown[0]![1], shown[15]![47]]).toEqual([0x0000ff, 0xff0000, 0x0000ff]);
    expect(notifier.state.statusMessage).toBe('应用成功');
    // A second request returns the same object, so the transfers are set up once per notifier.
    expect(await notifier.transfers()).toBe(transfers);
  });
});
