// The device state holder in the browser build: the emulated light through the web Bluetooth layer.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LedDevice } from '../../src/models/device';
import { BtConnectionState, type DeviceNotifier, deviceProvider } from '../../src/providers/device_provider';
import { StorageService } from '../../src/services/storage_service';
import { BOUND_DEVICE_ID, freshApp, signedInServices } from './browser_session';

let app: ReturnType<typeof freshApp> | undefined;

beforeAll(signedInServices);
// The link is closed while the emulated light is still installed to answer, and only then are the
// container and the light thrown away. The stored binding goes last so that the next test starts
// without a bound device. When no test got as far as creating an app, only the binding is cleared.
afterEach(async () => {
  const notifier = app?.container.read(deviceProvider);
  await notifier?.disconnectDevice();
  app?.end();
  app = undefined;
  await StorageService.instance.clearBoundDevice();
});

/**
 * Resolves at once if the condition already holds, otherwise checks it again on each notification.
 * Nothing polls in between, so the condition must rest on state whose changes notify subscribers.
 * A timeout rejects with the last status message, which tells where the link got stuck.
 */
function until(notifier: DeviceNotifier, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; status "${notifier.state.statusMessage}"`));
    }, timeoutMs);
    const stop = notifier.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * Fills the shared `app` before anything can fail, so the teardown also covers a connection that
 * throws.
 */
async function linked() {
  app = freshApp();
  const { light } = app.emulator;
  const { address, name } = light.profile;
  await StorageService.instance.setBoundDevice({ address, name, backend_id: BOUND_DEVICE_ID });
  const notifier = app.container.read(deviceProvider);
  await notifier.connectDevice(new LedDevice(address, name));
  return { notifier, light };
}

describe('the light in the browser', () => {
  it('links, reads model and capabilities, and comes back after a dropped link', async () => {
    const { notifier, light } = await linked();
    const linkedState = notifier.state;
    expect(linkedState.connectionState).toBe(BtConnectionState.connected);
    expect(linkedState.statusMessage).toMatch(/^已连接 .+ v1\.2\.3$/);
    const device = linkedState.connectedDevice;
    expect([device?.effectiveModel.model, device?.pixelWidth, device?.pixelHeight]).toEqual(['KD-48', 48, 16]);
    expect(device?.capabilities?.supportsA2).toBe(true);

    // Subscribed before the drop so that no passing message is missed; a message repeated by
    // successive notifications is kept once.
    const statuses: string[] = [];
    notifier.subscribe((s) => {
      if (statuses.at(-1) !== s.statusMessage) statuses.push(s.statusMessage);
    });
    light.dropLink();
    // Seeing the disconnected state first proves that the connected state awaited next is a new
    // link and not the old one.
    await until(notifier, () => notifier.state.connectionState === BtConnectionState.disconnected);
    await until(
      notifier,
      () => notifier.state.connectionState === BtConnectionState.connected && notifier.state.autoReconnectStatus === 2,
    );
    // By now the connected message has replaced this one, so it can only be found in the recorded
    // list.
    expect(statuses).toContain('正在自动重连(1/2)...');
    expect(notifier.state.statusMessage).toMatch(/^已连接 .+ v1\.2\.3$/);
    expect(light.isLinked).toBe(true);
  });

  it('sets brightness and the clock on the light', async () => {
    const { notifier, light } = await linked();
    await notifier.setBrightness(80);
    expect([light.brightness, notifier.state.brightness]).toEqual([80, 80]);
    // Both commands start without waiting for each other, and the light must end up with both.
    await Promise.all([notifier.setClockMode(true), notifier.syncClockTime(7, 8, 9)]);
    // The clock writes expect no answer: wait for the bytes to reach the light.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([light.clockMode, light.clockTime]).toEqual([true, [7, 8, 9]]);
  });
});
