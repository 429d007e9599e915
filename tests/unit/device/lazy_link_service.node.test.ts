/*
 * Checks a link service that loads the real one only when a call needs it, both directly and
 * beneath a DeviceNotifier, with an emulated light at the other end. The loader given to it
 * returns the harness's service, so tests can count loads and compare the lazy object with the
 * real one. Time is faked: a linking call is started, the clock is moved forward, and only then is
 * the promise awaited.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lightProfile } from '../../../dev/light/profile';
import { createLightHarness } from '../../../dev/light/test_harness';
import { LedDevice } from '../../../src/models/device';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { LazyLinkService } from '../../../src/providers/device/lazy_link_service';
import { BtConnectionState, DeviceNotifier } from '../../../src/providers/device_provider';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { StorageService } from '../../../src/services/storage_service';
import { capturedLogLines } from '../../support/log_lines';

const ADDRESS = lightProfile().address;
const notifiers: DeviceNotifier[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // The model catalogue is replaced by one whose list request fails, so linking has to manage
  // without the online model list.
  DeviceModelConfigCache.resetForTests(
    new DeviceModelConfigCache({
      listModels: async () => {
        throw new Error('offline');
      },
      loadConfig: async () => ({}),
    }),
  );
});
afterEach(() => {
  // Notifiers are disposed while the fake clock is still installed, so timers they clear belong to
  // the clock that created them.
  for (const n of notifiers.splice(0)) n.dispose();
  DeviceModelConfigCache.resetForTests();
  vi.useRealTimers();
});

async function setup() {
  const harness = createLightHarness();
  const loads: number[] = [];
  // Each run of the loader adds an entry, so the array's length is the number of loads.
  const lazy = new LazyLinkService(async () => {
    loads.push(1);
    return harness.service;
  });
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  // The stored light has the emulated light's own address, so the first test also shows that
  // having a bound light does not by itself trigger a load.
  await storage.setBoundDevice({ address: ADDRESS, name: 'QUORB-4816', backend_id: 501 });
  const notifier = new DeviceNotifier(createStore(), {
    service: lazy,
    storage,
    deviceApi: () => ({ syncDevice: async () => ({ platform: 'ANDROID' }) }),
    permissions: { requestBluetooth: async () => harness.host.permission },
    initCloud: async () => {},
  });
  notifiers.push(notifier);
  return { ...harness, lazy, loads, notifier };
}

describe('the link loaded on first use', () => {
  const log = capturedLogLines();

  it('is not loaded by the device state holder alone and reads as disconnected', async () => {
    const { lazy, loads, notifier } = await setup();
    // Gives timers and promise callbacks started by the constructor time to run; a load begun in
    // the background would show up in the count.
    await vi.advanceTimersByTimeAsync(100);
    expect(loads).toEqual([]);
    expect(lazy.connectionState).toBe(BtConnectionState.disconnected);
    // Before the load, discovery reads as finished and empty, so a caller polling for results does
    // not wait for a scan that was never started.
    expect(lazy.getDiscoveryResults()).toEqual({ isFinished: true, devices: [] });
    expect(notifier.state.connectionState).toBe(BtConnectionState.disconnected);
  });

  it('links as the link service itself does: the holder hears the state and the answers subscribed before the load', async () => {
    const { light, loads, notifier } = await setup();
    const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
    // Awaiting the promise before this would hang, because the emulated light's timers fire only
    // when the fake clock is advanced.
    await vi.advanceTimersByTimeAsync(20);
    await linking;
    expect(loads).toEqual([1]);
    // Other commands are filtered out, leaving the order of the two queries: capabilities first,
    // then device info.
    const queries = light.received.map((c) => c.cmd).filter((cmd) => cmd === 0xcf || cmd === 0xce);
    expect(queries).toEqual([ProtocolCommand.capabilities, ProtocolCommand.deviceInfo]);
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
    expect(notifier.state.connectedDevice?.pixelWidth).toBe(48);
    expect(log).toContain('[connectDevice] 连接完成');
  });

  it('loads once for calls made together, and then hands every call straight to the link', async () => {
    const { lazy, loads, service } = await setup();
    // Both calls start before the load has finished, so they must share the one pending load; a
    // loader run per call would make the count 2.
    const [a, b] = await Promise.all([lazy.isBluetoothEnabled(), lazy.getBondedDevices()]);
    expect([a, b.length > 0, loads.length]).toEqual([true, true, 1]);
    const linking = lazy.connect(ADDRESS);
    await vi.advanceTimersByTimeAsync(20);
    await linking;
    expect(lazy.connectionState).toBe(BtConnectionState.connected);
    // toBe compares identity: once loaded, the getters return the link's own streams and no longer
    // a forwarding layer.
    expect(lazy.receiveStream).toBe(service.receiveStream);
    expect(lazy.connectionStateStream).toBe(service.connectionStateStream);
    const sent = vi.spyOn(service, 'sendCommand');
    const answer = lazy.sendCommand(ProtocolCommand.deviceInfo);
    // Checked without an await in between, so the command must reach the link in the same
    // synchronous step. The next expectation requires the very promise the link returned, which an
    // async wrapper would replace with a new one.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(answer).toBe(sent.mock.results[0]!.value);
    await vi.advanceTimersByTimeAsync(20);
    await answer;
    const leaving = lazy.disconnect();
    await vi.advanceTimersByTimeAsync(20);
    await leaving;
  });

  it('drops a listener cancelled before the load and tries a failed load again', async () => {
    const harness = createLightHarness();
    let fail = true;
    const lazy = new LazyLinkService(async () => {
      if (fail) throw new Error('chunk missing');
      return harness.service;
    });
    const heard: BtConnectionState[] = [];
    const kept = lazy.connectionStateStream.listen((s) => heard.push(s));
    // The trailing parentheses call the cancel function that listen returns, so this listener is
    // gone before anything loads. Had it survived, a 'disconnecting' entry would appear in the
    // list for each state change.
    lazy.connectionStateStream.listen(() => heard.push(BtConnectionState.disconnecting))();
    // The loader's error reaches the caller as it is. The failed attempt must not be remembered,
    // or the connect after it would receive the same rejection even though the loader now works.
    await expect(lazy.connect(ADDRESS)).rejects.toThrow('chunk missing');
    fail = false;
    const linking = lazy.connect(ADDRESS);
    await vi.advanceTimersByTimeAsync(20);
    await linking;
    // The failed attempt reported no state, and the kept listener outlived it: it hears exactly
    // the two changes of the second attempt.
    expect(heard).toEqual([BtConnectionState.connecting, BtConnectionState.connected]);
    kept();
    const leaving = harness.service.disconnect();
    await vi.advanceTimersByTimeAsync(20);
    await leaving;
  });
});
