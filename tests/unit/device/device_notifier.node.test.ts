/*
 * Exercises DeviceNotifier against an emulated light on a fake clock: linking, drops and
 * reconnects, settings and triggers, scans, upgrades and the choice of the current model. setup
 * builds a notifier with its own storage and no link, and connected goes on to link it. A typical
 * test starts an operation, advances the clock so that its timers can run, and then awaits the
 * promise; awaiting first would leave it pending. Results are read from the notifier's state, the
 * collected status texts, the captured log and what the light received. Notifiers go into a shared
 * array that is emptied and disposed after each test.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTART_BOOT_MS, RESTART_DROP_MS } from '../../../dev/light/emulated_light';
import { capabilityItems, lightProfile } from '../../../dev/light/profile';
import { createLightHarness, type LightHarnessOptions } from '../../../dev/light/test_harness';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { LedDevice, PixelGrid } from '../../../src/models/device';
import { TlvTag } from '../../../src/models/tlv_parser';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { isRecognizedDevice } from '../../../src/providers/device/device_scan';
import {
  BtConnectionState,
  currentDeviceModel,
  DeviceNotifier,
  DeviceState,
} from '../../../src/providers/device_provider';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';

const ADDRESS = lightProfile().address;
/**
 * The works canvas is 43 x 16 while the light itself is 48 x 16, so expected widths differ between
 * picture grids and device sizes.
 */
const model43 = new DeviceModelInfo({
  model: 'KD-48',
  displayName: 'KD-48',
  width: 43,
  height: 16,
  physicalWidth: 48,
  physicalHeight: 16,
});
/**
 * Contains the firmware version, so it can be shown only after the device queries; tests use it as
 * the sign of a completed link.
 */
const MODEL_TEXT = '已连接 Korvel尾灯 Pro 长条 v1.2.3';

interface SetupOptions extends LightHarnessOptions {
  /**
   * Left out or undefined gives the default bound light; null gives none.
   */
  bound?: JsonObject | null;
}

let logs: string[];
let restoreLog: () => void;
const notifiers: DeviceNotifier[] = [];

beforeEach(() => {
  // Comes before any notifier is built, so the delays it starts run on the fake clock.
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  // The catalogue is not reachable: lookups use the built-in table.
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
  // Taking the entries out with splice(0) leaves the array empty for the next test, and disposal
  // still runs under the fake clock.
  for (const n of notifiers.splice(0)) n.dispose();
  restoreLog();
  DeviceModelConfigCache.resetForTests();
  vi.useRealTimers();
});

async function setup(options: SetupOptions = {}) {
  const harness = createLightHarness(options);
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  // The test is for undefined and not for a falsy value, because null must stay distinguishable as
  // "no bound light".
  const bound = options.bound === undefined ? { address: ADDRESS, name: 'QUORB-4816', backend_id: 501 } : options.bound;
  if (bound) await storage.setBoundDevice(bound);
  const syncCalls: unknown[][] = [];
  const notifier = new DeviceNotifier(createStore(), {
    service: harness.service,
    storage,
    deviceApi: () => ({
      syncDevice: async (...args: unknown[]) => {
        // Keeps the full argument list of each backend report, so tests can check both the number
        // of reports and their content.
        syncCalls.push(args);
        return { platform: 'ANDROID' };
      },
    }),
    permissions: { requestBluetooth: async () => harness.host.permission },
    initCloud: async () => {},
  });
  notifiers.push(notifier);
  const statuses: string[] = [];
  notifier.subscribe((s) => {
    // Other fields change too, so repeats of the same text are dropped and the list reads as a
    // sequence of distinct steps.
    if (statuses.at(-1) !== s.statusMessage) statuses.push(s.statusMessage);
  });
  return { ...harness, storage, notifier, statuses, syncCalls };
}

/**
 * Returns about 20 ms after the connect started, which is inside the 800 ms early-drop window.
 * Tests of an ordinary drop advance another second first.
 */
async function connected(options: SetupOptions = {}) {
  const ctx = await setup(options);
  const linking = ctx.notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
  await vi.advanceTimersByTimeAsync(20);
  await linking;
  // Emptied in place because the subscriber in setup goes on pushing to this same array; a new
  // array would receive nothing.
  ctx.statuses.length = 0;
  return ctx;
}

function outcome<T>(p: Promise<T>) {
  // Turns a rejection into a value right away, so a failure during a clock advance counts as
  // handled and can be examined later.
  return p.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describe('connecting', () => {
  it('sends CF then CE, keeps the capabilities and reads the model and firmware', async () => {
    const { notifier, light, statuses, syncCalls } = await setup();
    const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
    await vi.advanceTimersByTimeAsync(20);
    await linking;
    // Just the two link queries are kept, so other commands sent while linking do not affect the
    // order check.
    const linkQueries = light.received.map((c) => c.cmd).filter((cmd) => cmd === 0xcf || cmd === 0xce);
    expect(linkQueries).toEqual([ProtocolCommand.capabilities, ProtocolCommand.deviceInfo]);
    const state = notifier.state;
    expect(state.connectionState).toBe(BtConnectionState.connected);
    expect(state.statusMessage).toBe(MODEL_TEXT);
    expect(statuses).toContain('已连接，正在查询设备信息...');
    const device = state.connectedDevice;
    // The device size is the physical 48 x 16, unlike the 43 x 16 grid checked below.
    expect([device?.effectiveModel.model, device?.pixelWidth, device?.pixelHeight]).toEqual(['KD-48', 48, 16]);
    expect(device?.capabilities?.supportsA2).toBe(true);
    // The still picture of the light is a black grid of the works canvas.
    expect([state.pixelGrid?.width, state.pixelGrid?.height]).toEqual([43, 16]);
    // The bound light's firmware is reported to the backend once.
    expect(syncCalls).toEqual([[501, { firmwareVersion: '1.2.3' }]]);
    // Reading the device again yields the same firmware, and the number of backend reports must
    // stay at one.
    const again = notifier.queryDeviceInfo();
    await vi.advanceTimersByTimeAsync(20);
    await again;
    expect(syncCalls).toHaveLength(1);
  });

  it('keeps no capabilities from a light of protocol major 2', async () => {
    // The connect still resolves for this light; what it loses is the capabilities, so later
    // commands work with fallback limits.
    const { notifier, statuses } = await setup({ profile: { protocolVersion: [2, 0] } });
    const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
    await vi.advanceTimersByTimeAsync(20);
    await linking;
    expect(notifier.state.connectedDevice?.capabilities).toBeNull();
    expect(statuses).toContain('设备协议不兼容，请升级设备或APP');
    expect(logs).toContain('[DeviceNotifier] 协议主版本不兼容: 2.0');
  });

  it('closes the link when CF is refused, and reports the failure', async () => {
    const { notifier, light, statuses } = await setup({
      faults: { resultCodes: { [ProtocolCommand.capabilities]: 3 } },
    });
    const linking = outcome(notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816')));
    await vi.advanceTimersByTimeAsync(20);
    expect((await linking).ok).toBe(false);
    // Checked on the light's side: the link had been opened for the query, so a failed connect has
    // to close it again.
    expect(light.isLinked).toBe(false);
    expect(statuses).toContain('设备能力查询失败，协议可能不兼容');
    expect(notifier.state.statusMessage).toBe('连接失败，请重试');
    expect(notifier.state.connectedDevice).toBeNull();
    // An explicit connect that failed starts no automatic reconnect.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notifier.state.autoReconnectStatus).toBe(0);
  });

  it('connecting again over a live link (a switch) ends with the light read again', async () => {
    const { notifier } = await connected();
    vi.advanceTimersByTime(1_000);
    const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
    await vi.advanceTimersByTimeAsync(600);
    await linking;
    expect(notifier.state.statusMessage).toBe(MODEL_TEXT);
    expect(notifier.state.connectedDevice?.capabilities).not.toBeNull();
    // Seven seconds would cover both automatic attempts, 3 s apart. Status 0 shows that giving up
    // the old link during the switch was not taken for a drop.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(notifier.state.autoReconnectStatus).toBe(0);
  });

  it('shows the permission text when the native layer refuses for permission', async () => {
    const { notifier, host } = await setup();
    // The permission callback reads this field when it is called, so changing it after setup takes
    // effect.
    host.permission = 'denied';
    const linking = outcome(notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816')));
    await vi.advanceTimersByTimeAsync(20);
    expect((await linking).ok).toBe(false);
    expect(notifier.state.statusMessage).toBe('蓝牙权限未授予，请在系统设置中开启「附近的设备」后重试');
  });
});

describe('dropped links', () => {
  it('a drop after linking retries twice 3 s apart with the exact statuses, then reports 3 once', async () => {
    const { notifier, light, host, statuses } = await connected();
    // Passes the 800 ms early-drop window, so the drop below is published immediately.
    vi.advanceTimersByTime(1_000);
    // The host keys its lights by upper-case address. Removing the light before the drop makes
    // both attempts fail.
    host.lights.delete(ADDRESS.toUpperCase());
    light.dropLink();
    // Advancing by 0 ms lets pending promise callbacks and due timers run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state.connectionState).toBe(BtConnectionState.disconnected);
    expect(notifier.state.autoReconnectStatus).toBe(1);
    // One millisecond short of the 3 s wait: the list must still hold nothing but the disconnected
    // text.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(statuses).toEqual(['未连接']);
    await vi.advanceTimersByTimeAsync(1);
    // The attempt starts exactly at 3 s; these 50 ms give it time to fail.
    await vi.advanceTimersByTimeAsync(50);
    expect(statuses.slice(1)).toEqual(['正在自动重连(1/2)...', '重连失败(1/2)，稍后重试...']);
    await vi.advanceTimersByTimeAsync(3_000);
    // Skips the three texts already checked: the disconnected text and the two of the first
    // attempt.
    expect(statuses.slice(3)).toEqual([
      '正在自动重连(2/2)...',
      '重连失败(2/2)，稍后重试...',
      '自动重连失败，请手动连接',
    ]);
    expect(notifier.state.autoReconnectStatus).toBe(3);

    // A second failing cycle ends with status 0; a success in between would make it 3 again.
    const retry = notifier.autoReconnect();
    await vi.advanceTimersByTimeAsync(50);
    await retry;
    // Two further waits of 3 s fit in here, with 100 ms left for the last failure to be reported.
    await vi.advanceTimersByTimeAsync(6_100);
    expect(notifier.state.statusMessage).toBe('自动重连失败，请手动连接');
    expect(notifier.state.autoReconnectStatus).toBe(0);
  });

  it('a reconnect attempt links the light again', async () => {
    const { notifier, light } = await connected();
    vi.advanceTimersByTime(1_000);
    light.dropLink();
    // Made up of the 3 s wait before the first attempt and 50 ms for the link itself.
    await vi.advanceTimersByTimeAsync(3_050);
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
    expect(notifier.state.statusMessage).toBe(MODEL_TEXT);
    // Status 2 stands for a successful reconnect, against 1 while one is pending and 3 after a
    // reported failure.
    expect(notifier.state.autoReconnectStatus).toBe(2);
  });

  it('a drop within 800 ms of the connect start still ends disconnected and starts the reconnect', async () => {
    const { notifier, light } = await connected();
    // No extra second is advanced here, so the drop falls about 20 ms after the connect start.
    light.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    // Deferred by the early-drop rule, but never left showing a link that is gone.
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
    // By now more than 800 ms have passed since the connect start, so the deferred drop must have
    // been applied.
    await vi.advanceTimersByTimeAsync(800);
    expect(notifier.state.connectionState).toBe(BtConnectionState.disconnected);
    expect(notifier.state.connectedDevice).toBeNull();
    expect(notifier.state.autoReconnectStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(3_050);
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
  });

  it.each([
    ['an upgrade', (n: DeviceNotifier) => n.setUpgradeInProgress(true)],
    ['no bound light', () => {}],
  ])('a drop during %s starts no attempt', async (name, prepare) => {
    // The row's title decides the binding. undefined selects the default bound light, so in the
    // upgrade case the flag alone must hold back the reconnect.
    const { notifier, light } = await connected({ bound: name === 'no bound light' ? null : undefined });
    prepare(notifier);
    vi.advanceTimersByTime(1_000);
    light.dropLink();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(notifier.state.autoReconnectStatus).toBe(0);
    // The single query is that of the first link; an attempt that reached the light would have
    // added another.
    expect(light.commandsOf(ProtocolCommand.capabilities)).toHaveLength(1);
  });

  it('the cold-start reconnect waits 2.5 s before its attempt', async () => {
    const { notifier, light } = await setup();
    const reconnect = notifier.autoReconnect({ coldStart: true });
    expect(notifier.state.statusMessage).toBe('正在自动重连...');
    // Stops 1 ms before the wait ends, then the 50 ms below cross the boundary and leave time for
    // linking.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(light.isLinked).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await reconnect;
    expect(notifier.state.statusMessage).toBe(MODEL_TEXT);
  });

  it('a connect during the cold-start wait cancels it', async () => {
    const { notifier } = await setup();
    const reconnect = notifier.autoReconnect({ coldStart: true });
    // Issued with no time in between, so the reconnect is still at the start of its 2.5 s wait.
    const linking = notifier.connectDevice(new LedDevice(ADDRESS, 'QUORB-4816'));
    // Runs past the 2.5 s, so the cancelled wait gets its chance to wake up and must then leave
    // the link alone.
    await vi.advanceTimersByTimeAsync(2_600);
    await Promise.all([reconnect, linking]);
    expect(logs).toContain('[autoReconnect] 等待期间被取消或已解绑，中止自动连接');
    // The connect that cancelled the wait owns the link: its state stays.
    expect([
      notifier.state.connectionState,
      notifier.state.connectedDevice?.address,
      notifier.state.statusMessage,
    ]).toEqual([BtConnectionState.connected, ADDRESS, MODEL_TEXT]);
  });

  it('resetAllState clears the bound light and releases the link', async () => {
    const { notifier, light, storage } = await connected();
    vi.advanceTimersByTime(1_000);
    const reset = notifier.resetAllState();
    await vi.advanceTimersByTimeAsync(10);
    await reset;
    expect(storage.boundDevice()).toBeUndefined();
    expect(light.isLinked).toBe(false);
    expect(notifier.state.statusMessage).toBe('未连接');
    // Long enough for two attempts 3 s apart; the released link must not start any, as nothing is
    // bound now.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(notifier.state.autoReconnectStatus).toBe(0);
  });

  it('waitForCeDeviceContext gives the identity of the linked light', async () => {
    const { notifier } = await connected();
    // Needs no clock advance, because the identity of a linked light is already known.
    const context = await notifier.waitForCeDeviceContext();
    expect([context?.identity.macAddress, context?.identity.deviceSn, context?.width]).toEqual([
      ADDRESS,
      'QB4816000001',
      48,
    ]);
  });
});

describe('settings and triggers', () => {
  it('brightness 150 on a light without a declared range is sent as 100 and the applied answer is stored', async () => {
    const profile = lightProfile({ brightness: { min: 20, max: 90, step: 10, initial: 60 } });
    // The light keeps its range of 20 to 90 but no longer declares it. The notifier therefore
    // limits 150 to the general maximum of 100, the light applies 90, and 90 from the answer is
    // what the state stores.
    const items = capabilityItems(profile).filter(([tag]) => tag !== TlvTag.brightness);
    const { notifier, light } = await connected({ profile: { ...profile, capabilityItems: items } });
    const setting = notifier.setBrightness(150);
    await vi.advanceTimersByTimeAsync(10);
    await setting;
    expect([...(light.commandsOf(ProtocolCommand.brightness)[0]?.payload ?? [])]).toEqual([100]);
    expect(notifier.state.brightness).toBe(90);
  });

  it('a brightness failure only sets the status', async () => {
    const { notifier } = await connected({ faults: { resultCodes: { [ProtocolCommand.brightness]: 1 } } });
    const setting = notifier.setBrightness(50);
    await vi.advanceTimersByTimeAsync(10);
    // Resolves although the light refused: the failure is visible only in the status, and the
    // stored brightness keeps its earlier 80.
    await setting;
    expect([notifier.state.statusMessage, notifier.state.brightness]).toEqual(['设置亮度失败', 80]);
  });

  it.each([
    ['declared maximum 10', lightProfile({ triggerBindMax: 10 }), 12, 10],
    ['no capabilities', lightProfile({ protocolVersion: [2, 0] }), 40, 38],
  ])('bindTrigger with more ids than allowed (%s)', async (_name, profile, count, sent) => {
    const { notifier, light } = await connected({ profile });
    // Ids start at -1 to reach below the valid range. For a count of 12 they run from -1 to 10.
    const ids = Array.from({ length: count }, (_, i) => i - 1);
    const binding = notifier.bindTrigger(ids, 2);
    await vi.advanceTimersByTimeAsync(10);
    await binding;
    const payload = [...(light.commandsOf(ProtocolCommand.triggerBind)[0]?.payload ?? [])];
    expect(payload.slice(0, 3)).toEqual([2, 1, sent]);
    // The list is cut first and clamped afterwards. With a limit of 10 the ids -1 to 8 remain and
    // go out as 0, 0, 1 up to 8; the doubled 0 is not removed.
    expect(payload.slice(3)).toEqual(ids.slice(0, sent).map((id) => Math.min(37, Math.max(0, id))));
    expect(notifier.state.statusMessage).toBe('触发绑定成功');
  });

  it('refuses BLACKOUT binding with known capabilities and a trigger test without simulation', async () => {
    const { notifier, light } = await connected({ profile: { triggerSimulation: false } });
    // Both refusals are decided before anything is written, which the empty command lists at the
    // end confirm.
    await expect(notifier.bindTrigger([1], 7)).rejects.toThrow('BLACKOUT 不可通过 F3 绑定');
    expect(notifier.state.statusMessage).toBe('触发绑定失败，请重试');
    await expect(notifier.testTrigger(1)).rejects.toThrow('设备不支持触发模拟（TRIGGER_SIMULATION）');
    expect(light.commandsOf(ProtocolCommand.triggerBind)).toHaveLength(0);
    expect(light.commandsOf(ProtocolCommand.triggerTest)).toHaveLength(0);
  });

  it('sets the clock and the clock mode without awaiting answers', async () => {
    const { notifier, light } = await connected();
    const writes = Promise.all([notifier.setClockMode(true), notifier.syncClockTime(25, 30, 5)]);
    await vi.advanceTimersByTimeAsync(10);
    await writes;
    // Hour 25 reaches the light as 23, while minute and second are in range and pass unchanged.
    expect([light.clockMode, light.clockTime]).toEqual([true, [23, 30, 5]]);
  });

  it('a restart is answered, then the light drops the link, boots and the automatic reconnect links it again', async () => {
    const { notifier, light, statuses } = await connected();
    // Without this second the light's drop could fall into the early-drop window and be published
    // late.
    vi.advanceTimersByTime(1_000);
    const restarting = notifier.restartDevice();
    await vi.advanceTimersByTimeAsync(10);
    await restarting;
    expect([light.restarts, notifier.state.statusMessage]).toEqual([1, '设备已重启']);
    // The light answers first and drops the link RESTART_DROP_MS later; the extra 10 ms let the
    // drop reach the notifier.
    await vi.advanceTimersByTimeAsync(RESTART_DROP_MS + 10);
    expect([light.isLinked, light.booting]).toEqual([false, true]);
    expect(notifier.state.connectionState).toBe(BtConnectionState.disconnected);
    expect(notifier.state.autoReconnectStatus).toBe(1);
    // The boot is shorter than the 3 s before the first attempt, which therefore succeeds.
    expect(RESTART_BOOT_MS).toBeLessThan(3_000);
    await vi.advanceTimersByTimeAsync(3_050);
    expect(light.booting).toBe(false);
    expect(notifier.state.connectionState).toBe(BtConnectionState.connected);
    expect(statuses).toContain('正在自动重连(1/2)...');
    // Reaching the light on the first attempt matters here, since a second attempt would also end
    // connected.
    expect(statuses).not.toContain('重连失败(1/2)，稍后重试...');
    expect(notifier.state.autoReconnectStatus).toBe(2);
  });

  it('a refused restart keeps the link', async () => {
    const { notifier, light } = await connected({ faults: { resultCodes: { [ProtocolCommand.restart]: 1 } } });
    const restarting = notifier.restartDevice();
    // Longer than the 3 s before an automatic attempt, so a drop or a reconnect would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(5_000);
    await restarting;
    expect(notifier.state.statusMessage).toBe('重启失败');
    expect([light.isLinked, light.booting]).toEqual([true, false]);
  });

  it('a trigger test plays the first stored program bound to that signal', async () => {
    const { notifier, light } = await connected();
    const cells = (colour: number) => Array.from({ length: 16 }, () => Array.from({ length: 43 }, () => colour));
    const transfers = await notifier.transfers();
    // Saves a one-colour picture in the given slot. The two colours used below make it visible
    // which slot is playing.
    const store = async (colour: number, partitionId: number) => {
      const sending = transfers.sendPixelData(PixelGrid.fromCells(cells(colour), model43), 0, [], 0, 1, {
        partitionId,
      });
      await vi.advanceTimersByTimeAsync(2_000);
      await sending;
    };
    // Receives an action that is already started, gives it 10 ms of fake time and then passes on
    // its result or error.
    const run = async (action: Promise<void>) => {
      await vi.advanceTimersByTimeAsync(10);
      await action;
    };
    await store(0xffff0000, 37);
    await store(0xff0000ff, 0);
    await run(notifier.bindTrigger([36, 37], 4));
    // The picture stored last is on display, and binding slots to a signal does not change that.
    expect(light.display?.partitionId).toBe(0);
    // Slot 36 holds nothing, so the brake plays slot 37.
    await run(notifier.testTrigger(4));
    // Slot number and pixel colour are both checked, so the right slot with the wrong picture
    // would fail too.
    expect([light.display?.partitionId, light.pixelRows()[0]?.[2]]).toEqual([37, 0xff0000]);
    // A signal with nothing bound leaves the display as it is.
    await run(notifier.testTrigger(2));
    expect(light.display?.partitionId).toBe(37);
    // Signal 7 can be tested although F3 refuses to bind it: it blanks the light without a stored
    // program.
    await run(notifier.testTrigger(7));
    expect(light.blackout).toBe(true);
  });

  it('reads the runtime status', async () => {
    const { notifier } = await connected();
    const reading = notifier.queryRuntimeStatus();
    await vi.advanceTimersByTimeAsync(10);
    const status = await reading;
    // This is the light's own value; the notifier's state holds 80 before any brightness was set.
    expect(status.brightness).toBe(60);
  });
});

describe('scan', () => {
  async function scanOnce(notifier: DeviceNotifier) {
    let done = false;
    const scanning = notifier.scanDevices({ manual: true }).finally(() => {
      done = true;
    });
    // Moves in steps of 1 s and stops once the scan has settled, so little time passes beyond its
    // end. The limit of 40 keeps the loop finite.
    for (let i = 0; i < 40 && !done; i++) await vi.advanceTimersByTimeAsync(1_000);
    await scanning;
  }

  it('releases the link, recognises the light and publishes it', async () => {
    const { notifier, light } = await connected();
    await scanOnce(notifier);
    // A linked light does not advertise, so the scan has to let go of the link before it can find
    // it.
    expect(light.isLinked).toBe(false);
    expect(notifier.state.scannedDevices.map((d) => [d.address, d.name])).toEqual([[ADDRESS, 'QUORB-4816']]);
    expect(notifier.state.statusMessage).toBe('发现 1 个设备');
    expect(notifier.state.isScanning).toBe(false);
  });

  it('refuses a fifth round within 30 s, naming the seconds left', async () => {
    const { notifier, service } = await setup();
    const starts: number[] = [];
    // The original is bound to the service because it is called below as a plain function.
    const start = service.startDiscovery.bind(service);
    service.startDiscovery = async () => {
      // Records the fake time of each round start, from which the age of the oldest round is set
      // later.
      starts.push(Date.now());
      return start();
    };
    // Four scans whose page closes right after their round started.
    for (let i = 0; i < 4; i++) {
      const scanning = notifier.scanDevices();
      // Enough time for the round to start, which is what counts towards the limit even if the
      // scan is cancelled.
      await vi.advanceTimersByTimeAsync(800);
      notifier.cancelScan();
      await vi.advanceTimersByTimeAsync(1_100);
      await scanning;
    }
    expect(starts).toHaveLength(4);
    // Bring the oldest round start to 28.5 s old.
    vi.setSystemTime((starts[0] ?? 0) + 28_500);
    // The oldest start is 28.5 s old, so 1.5 s of the 30 s remain and are shown rounded up as 2.
    // No clock advance is needed, as a refused scan returns without waiting.
    await notifier.scanDevices();
    expect(notifier.state.statusMessage).toBe('扫描过于频繁，请等待 2 秒后重试');
    expect(starts).toHaveLength(4);
  });

  it('reports Bluetooth off and a denied permission', async () => {
    const { notifier, host } = await setup();
    host.permission = 'denied';
    await scanOnce(notifier);
    expect(notifier.state.statusMessage).toBe('未获得蓝牙权限，无法搜索设备');
    host.bluetoothEnabled = false;
    // Permission is still denied at this point, so the text also shows that Bluetooth being off is
    // reported ahead of a missing permission.
    await scanOnce(notifier);
    expect([notifier.state.statusMessage, notifier.state.bluetoothEnabled]).toEqual([
      '蓝牙未开启，请在系统设置中开启蓝牙',
      false,
    ]);
  });

  it('a reset during the scan writes no result', async () => {
    const { notifier } = await setup();
    const scanning = notifier.scanDevices();
    await vi.advanceTimersByTimeAsync(1_000);
    // Comes while the scan is still polling. The scan then runs to its end and must notice that
    // its result is no longer wanted.
    await notifier.resetAllState();
    await vi.advanceTimersByTimeAsync(20_000);
    await scanning;
    expect(notifier.state.scannedDevices).toEqual([]);
    expect(logs).toContain('[scanDevices] 扫描已被中止，跳过结果写入');
  });
});

describe('recognition filter', () => {
  // Names match by prefix in either case, and the prefix includes the hyphen, so the bare word is
  // refused. Otherwise a service id decides: af30 or fac1 is enough, ae30 alone is not. Ids may
  // come as an array or a Set, and a record without name and ids is refused.
  it.each([
    [{ address: 'a', name: 'korvel-c1-9' }, true],
    [{ address: 'a', name: 'QUORB-1' }, true],
    [{ address: 'a', name: 'quorb' }, false],
    [{ address: 'a', name: 'x', serviceUuids: ['ae30'] }, false],
    [{ address: 'a', name: 'x', serviceUuids: ['af30'] }, true],
    [{ address: 'a', name: 'x', serviceUuids: new Set(['fac1', 'ae30']) }, true],
    [{ address: 'a' }, false],
  ])('%j is a light: %s', (record, expected) => {
    expect(isRecognizedDevice(record)).toBe(expected);
  });
});

describe('scan rounds', () => {
  it('a first round without any record is followed by a second round of 6 polls', async () => {
    // Without a bonded entry and with no light on the host, nothing can supply a record, which is
    // what makes the first round count as empty.
    const { notifier, host } = await setup({ bonded: false });
    host.lights.clear();
    const scanning = notifier.scanDevices();
    await vi.advanceTimersByTimeAsync(25_000);
    await scanning;
    expect(logs).toContain('[scanDevices] round=1 本轮零广播（扫描器可能未起振）');
    // The first round polls 10 times and the second 6 times, 16 in total.
    expect(logs.filter((l) => l.startsWith('[scanDevices] 轮询 #'))).toHaveLength(16);
    expect(notifier.state.statusMessage).toBe('未发现Korvel尾灯设备');
  });

  it('logs unrecognised records with masked addresses only', async () => {
    const { notifier, host, service } = await setup({ bonded: false });
    host.lights.clear();
    // Supplies one record that the filter refuses, so the log line for unrecognised devices is
    // written.
    service.getBondedDevices = async () => [{ address: '11:22:33:44:55:66', name: 'Headset' }];
    const scanning = notifier.scanDevices();
    await vi.advanceTimersByTimeAsync(25_000);
    await scanning;
    expect(logs).toContain('[scanDevices] 原始广播未识别: Headset@**:**:66[]');
    // Searches the whole captured log, so the full address must not turn up in some other line
    // either.
    expect(logs.join('\n')).not.toContain('11:22:33');
  });

  it('during a firmware upgrade the scan keeps the link', async () => {
    const { notifier, light } = await connected();
    notifier.setUpgradeInProgress(true);
    const scanning = notifier.scanDevices();
    // The scan is given its full time; the link must survive all of it, not just the start.
    await vi.advanceTimersByTimeAsync(20_000);
    await scanning;
    expect(light.isLinked).toBe(true);
    expect(logs).not.toContain('[scanDevices] 扫描前释放蓝牙链路（T19：连接期间设备不广播）');
  });
});

describe('upgrade reconnect and identity', () => {
  it('links the restarting light again within the 8 s window', async () => {
    const { notifier, light, host } = await connected();
    // With the flag set, the ordinary reconnect after a drop stays off and reconnectForUpgrade is
    // the one to bring the link back.
    notifier.setUpgradeInProgress(true);
    vi.advanceTimersByTime(1_000);
    host.lights.delete(ADDRESS.toUpperCase());
    light.dropLink();
    const reconnecting = notifier.reconnectForUpgrade();
    await vi.advanceTimersByTimeAsync(3_000);
    // The light returns 3 s into the 8 s window, so earlier attempts fail and a later one
    // succeeds.
    host.add(light);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await reconnecting).toBe(true);
    // The attempt number is left open, because it depends on how the attempts fall around the
    // light's return.
    expect(logs.some((l) => /^\[升级重连\] 第 \d 次尝试成功$/.test(l))).toBe(true);
    expect(notifier.state.statusMessage).toBe(MODEL_TEXT);
  });

  it('gives up after the window', async () => {
    const { notifier, host } = await setup();
    host.lights.clear();
    const reconnecting = notifier.reconnectForUpgrade();
    // One second more than the 8 s window. The promise resolves to false instead of rejecting, so
    // callers have to check the value.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await reconnecting).toBe(false);
    expect(notifier.state.statusMessage).toBe('设备重启中，等待重试...');
  });

  it('waitForCeDeviceContext is null after 3 s without a linked light', async () => {
    const { notifier } = await setup();
    const waiting = notifier.waitForCeDeviceContext();
    // The wait for an identity lasts 3 s; the extra 100 ms let it end with null.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(await waiting).toBeNull();
  });
});

describe('currentDeviceModel', () => {
  // With nothing bound the size falls back to 43 x 16 under an unknown name. A bound 16 x 16 size
  // is enough to find its model, and a bound model code alone brings its size with it.
  it.each([
    ['no bound light', undefined, ['未知', 43, 16]],
    ['a bound size', { width: 16, height: 16 }, ['KD-16', 16, 16]],
    ['a bound model code', { model: 'KD-24' }, ['KD-24', 24, 24]],
  ])('with %s and no linked light', (_name, bound, expected) => {
    const model = currentDeviceModel(new DeviceState(), bound);
    expect([model.model, model.width, model.height]).toEqual(expected);
  });

  it('a linked light of known size gives its own model', async () => {
    const { notifier } = await connected();
    // The binding names a different model on purpose: while a light is linked, its own model takes
    // precedence over the stored one.
    expect(currentDeviceModel(notifier.state, { model: 'KD-24' }).model).toBe('KD-48');
  });
});
