/*
 * Runs a DeviceNotifier against an emulated light on a fake clock and checks how it recovers when
 * a command gets no answer. Each test silences one chosen command, lets its 3 s answer timeout
 * pass, then reads the published states, the status texts and the commands the light counted. A
 * timeout on a live link leads to a relink, which is put off while an upgrade holds the link. A
 * timeout inside a connect is that connect's own failure. The notifiers built here are collected
 * in a shared array and disposed after each test.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LightFaults } from '../../../dev/light/emulated_light';
import { lightProfile } from '../../../dev/light/profile';
import { createLightHarness } from '../../../dev/light/test_harness';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { LedDevice, PixelGrid } from '../../../src/models/device';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { BtConnectionState, DeviceNotifier } from '../../../src/providers/device_provider';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { StorageService } from '../../../src/services/storage_service';
import { setLogSink } from '../../../src/utils/log';

const ADDRESS = lightProfile().address;
/**
 * Shown once the device queries have been answered, so finding it as the status means that linking
 * went all the way through.
 */
const MODEL_TEXT = '已连接 Korvel尾灯 Pro 长条 v1.2.3';
/**
 * Pictures are 43 cells wide although the physical width is 48.
 */
const model43 = new DeviceModelInfo({
  model: 'KD-48',
  displayName: 'KD-48',
  width: 43,
  height: 16,
  physicalWidth: 48,
  physicalHeight: 16,
});

let logs: string[];
let restoreLog: () => void;
const notifiers: DeviceNotifier[] = [];

beforeEach(() => {
  // The fake clock is installed before a notifier exists, so the timers it starts are under the
  // test's control.
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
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
  // splice(0) empties the shared array while handing over its content, so no notifier is carried
  // into the next test. Disposal runs while the fake clock is still installed.
  for (const n of notifiers.splice(0)) n.dispose();
  restoreLog();
  DeviceModelConfigCache.resetForTests();
  vi.useRealTimers();
});

/** A notifier linked to the emulated light, with the link states and statuses it published since. */
async function linked() {
  const harness = createLightHarness();
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  // An automatic reconnect needs a bound light, so the binding is stored before the connect.
  await storage.setBoundDevice({ address: ADDRESS, name: 'QUORB-4816', backend_id: 501 });
  const notifier = new DeviceNotifier(createStore(), {
    service: harness.service,
    storage,
    deviceApi: () => ({ syncDevice: async () => ({ platform: 'ANDROID' }) }),
    permissions: { requestBluetooth: async () => harness.host.permission },
    initCloud: async () => {},
  });
  notifiers.push(notifier);
  // Kept as a promise at first: linking needs fake time to pass, and awaiting it here would stop
  // the test before the clock could move.
  const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
  await vi.advanceTimersByTimeAsync(20);
  await linking;
  // Drops within 800 ms of the connect start are deferred. This second moves past that window, so
  // later state changes are published at once.
  vi.advanceTimersByTime(1_000);
  const states: BtConnectionState[] = [notifier.state.connectionState];
  const statuses: string[] = [];
  notifier.subscribe((s) => {
    // Subscribers also hear of changes to other fields, so a value equal to the last one recorded
    // is skipped and the lists hold transitions.
    if (states.at(-1) !== s.connectionState) states.push(s.connectionState);
    if (statuses.at(-1) !== s.statusMessage) statuses.push(s.statusMessage);
  });
  return { ...harness, notifier, states, statuses };
}

/** The light ignores the next `cmd` it receives, and only that one. */
function silentOnce(light: { commandsOf(cmd: number): unknown[] }, cmd: number): LightFaults {
  // The light counts occurrences per command. After a link it has seen one capabilities query, so
  // next is 2 and the third is answered again. Commands sent between this call and the intended
  // one would shift the target if they have the same code.
  const next = light.commandsOf(cmd).length + 1;
  return { silent: (c, occurrence) => c === cmd && occurrence === next };
}

function outcome<T>(p: Promise<T>) {
  // Both handlers are attached at once, so a rejection that comes while the clock is being
  // advanced is already handled.
  return p.then(
    () => 'ok',
    (error: unknown) => String(error),
  );
}

/** A red picture sent to the light; resolves once the light shows it. */
async function sendPicture(notifier: DeviceNotifier) {
  // Cells are opaque red with the alpha byte in front; the light reports the same colour without
  // it, as 0xff0000.
  const cells = Array.from({ length: 16 }, () => Array.from({ length: 43 }, () => 0xffff0000));
  const transfers = await notifier.transfers();
  const sending = transfers.sendPixelData(PixelGrid.fromCells(cells, model43), 0, [], 0, 1);
  await vi.advanceTimersByTimeAsync(2_000);
  await sending;
}

/**
 * The command code serves twice: it selects what the light ignores, and its hex form must appear
 * in the timeout error.
 */
const unanswered: [string, number, (n: DeviceNotifier) => Promise<unknown>][] = [
  ['F3 of a reminder upload', ProtocolCommand.triggerBind, (n) => n.bindTrigger([20, 21], 1)],
  ['F4 of a trigger test', ProtocolCommand.triggerTest, (n) => n.testTrigger(4)],
  ['C5 of the runtime status', ProtocolCommand.runtimeStatus, (n) => n.queryRuntimeStatus()],
];

describe('a command channel out of step', () => {
  it.each(unanswered)(
    'an unanswered %s drops the link and links the light again; the next send works',
    async (_name, cmd, command) => {
      const { notifier, light, states, statuses } = await linked();
      light.faults = silentOnce(light, cmd);
      const failed = outcome(command(notifier));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await failed).toContain(`响应超时 (0x${cmd.toString(16)})`);
      await vi.advanceTimersByTimeAsync(700);
      // Shown as a lost link's reconnect: never linked while the channel refused commands.
      expect(states).toEqual([
        BtConnectionState.connected,
        BtConnectionState.disconnecting,
        BtConnectionState.disconnected,
        BtConnectionState.connecting,
        BtConnectionState.connected,
      ]);
      expect(statuses).toContain('正在自动重连...');
      expect([notifier.state.statusMessage, notifier.state.autoReconnectStatus]).toEqual([MODEL_TEXT, 2]);
      // One capabilities query belongs to the first link and one to the relink; a third would mean
      // an extra attempt.
      expect(light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(2);

      await sendPicture(notifier);
      expect(light.pixelRows()[0]?.[2]).toBe(0xff0000);
      expect(notifier.state.statusMessage).not.toContain('投屏失败');
      // The same command is answered on the new link.
      const again = outcome(command(notifier));
      // The fault is still installed, but it matches the earlier occurrence number, so this repeat
      // gets its answer.
      await vi.advanceTimersByTimeAsync(50);
      expect(await again).toBe('ok');
    },
  );

  it.each<[string, (h: Awaited<ReturnType<typeof linked>>) => void]>([
    ['the light went out of range', ({ host }) => host.lights.delete(ADDRESS.toUpperCase())],
    ['the light answers nothing any more', ({ light }) => (light.faults = { silent: () => true })],
  ])('a relink that fails ends unlinked when %s', async (_name, breakLight) => {
    const ctx = await linked();
    const { notifier, light } = ctx;
    light.faults = silentOnce(light, ProtocolCommand.triggerTest);
    const failed = outcome(notifier.testTrigger(4));
    // The light is broken 100 ms before the 3 s timeout. The first link is thus still up when the
    // command fails, and the relink is what meets the broken light.
    await vi.advanceTimersByTimeAsync(2_900);
    breakLight(ctx);
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toContain('响应超时 (0xf4)');
    // Leaves room for the relink's own query to run into a 3 s timeout when the light stays
    // silent.
    await vi.advanceTimersByTimeAsync(4_000);
    expect([
      notifier.state.connectionState,
      notifier.state.connectedDevice,
      notifier.state.statusMessage,
      notifier.state.autoReconnectStatus,
    ]).toEqual([BtConnectionState.disconnected, null, '自动重连失败，请手动连接', 3]);
    // Once only: no further attempt follows by itself.
    const capabilityQueries = light.commandsOf(ProtocolCommand.capabilities).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(capabilityQueries);
    expect(notifier.state.connectionState).toBe(BtConnectionState.disconnected);
  });

  it('during an upgrade the link is left to the upgrade, and relinked once the upgrade lets go', async () => {
    const { notifier, light } = await linked();
    notifier.setUpgradeInProgress(true);
    // Linking used the first capabilities query, so the one silenced here is the second, sent by
    // queryDeviceInfo.
    light.faults = silentOnce(light, ProtocolCommand.capabilities);
    const failed = outcome(notifier.queryDeviceInfo());
    await vi.advanceTimersByTimeAsync(4_000);
    // Waits for the query to settle; its result is not checked, since the test is about the link.
    await failed;
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
    expect(light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(2);

    // Clearing the flag is what releases the postponed relink, seen below as the third
    // capabilities query.
    notifier.setUpgradeInProgress(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(3);
    expect([notifier.state.connectionState, notifier.state.statusMessage]).toEqual([
      BtConnectionState.connected,
      MODEL_TEXT,
    ]);
    expect(logs.some((l) => l.startsWith('[autoReconnect] event=DEVICE_RELINK stage=START'))).toBe(true);
  });

  it('an unanswered query of a connect in progress is the connect failure, with no relink of its own', async () => {
    // The capabilities query is answered and the first device info query is not, so the connect
    // fails halfway.
    const harness = createLightHarness({ faults: { silent: (c, n) => c === ProtocolCommand.deviceInfo && n === 1 } });
    const storage = new StorageService(memoryKeyValueStore());
    await storage.init();
    const notifier = new DeviceNotifier(createStore(), {
      service: harness.service,
      storage,
      deviceApi: () => ({ syncDevice: async () => ({ platform: 'ANDROID' }) }),
      permissions: { requestBluetooth: async () => 'granted' },
      initCloud: async () => {},
    });
    notifiers.push(notifier);
    const linking = outcome(notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816')));
    await vi.advanceTimersByTimeAsync(3_100);
    expect(await linking).toContain('响应超时 (0xce)');
    await vi.advanceTimersByTimeAsync(5_000);
    expect([notifier.state.connectionState, notifier.state.statusMessage]).toEqual([
      BtConnectionState.disconnected,
      '连接失败，请重试',
    ]);
    // Five seconds after the failure the light has still seen a single capabilities query, so no
    // second link was tried.
    expect(harness.light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(1);
  });
});
