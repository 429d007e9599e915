/*
 * Runs whole firmware upgrades through the upgrade controller, with a development backend behind
 * real HTTP requests and an emulated light behind the link service. `setup` signs in, connects the
 * light and builds the controller around stubs for dialogs, login and device holder; a test then
 * scripts a fault, starts the run and compares controller state, server records, toasts, dialogs
 * and history. The server's end state and the local history are checked separately because they
 * can differ: a run that fails in the background is CANCELLED on the server but a failure in the
 * history. Cleanups collected in `ends` must run before the backend closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devFirmwareRelease, firmwareData } from '../../../dev/backend/modules/firmware';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import type { LinkModelOptions } from '../../../dev/light/link_model';
import { installOtaFirmware, type OtaFirmware } from '../../../dev/light/ota_firmware';
import { capabilityItems, lightProfile, tlvBlock } from '../../../dev/light/profile';
import { createLightHarness, type LightHarness } from '../../../dev/light/test_harness';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { newSessionSubject } from '../../../src/models/artwork_cache_subject';
import { LedDevice } from '../../../src/models/device';
import { CapabilitySet, DeviceInfo, TlvParser } from '../../../src/models/tlv_parser';
import { UpgradeController, type UpgradeDialogs } from '../../../src/pages/upgrade/upgrade_controller';
import { UpgradePhase } from '../../../src/pages/upgrade/upgrade_view_state';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { type Clock, systemClock } from '../../../src/platform/clock';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { createHttpDownloadClient } from '../../../src/platform/http_download';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { BtConnectionState, DeviceState } from '../../../src/providers/device/device_state';
import type { BackendClient } from '../../../src/services/backend_client';
import { DeviceApi } from '../../../src/services/device_api';
import { connectDeviceModelLookups, DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { BackendFirmwareApiTransport, FirmwareApi } from '../../../src/services/firmware/firmware_api';
import { firmwareFileName } from '../../../src/services/firmware/firmware_file_integrity';
import { OtaService } from '../../../src/services/firmware/ota_service';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

// The lookups read the process-wide catalogue, as after the app's start.
connectDeviceModelLookups();

/**
 * Serves as the linked light's address and, unless a test overrides it, as the bound device's
 * address. The run is refused when the two differ.
 */
const ADDRESS = 'A4:C1:38:5E:48:16';
/**
 * Firmware id of the release added before each test. The cached file's name is derived from it as
 * well.
 */
const SMALL = 399;
let backend: DevBackend;
let restoreLog: () => void;
/**
 * Cleanups in the order their resources were created; they run in reverse.
 */
const ends: (() => void | Promise<void>)[] = [];

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  // Port 0 lets the system pick a free port, so test files can run side by side.
  backend = await startDevBackend({ port: 0 });
  // A small newer release keeps the transfers short.
  firmwareData(backend.db).releases.push(
    devFirmwareRelease(SMALL, '1.3.1', 131, 'STABLE', 3000, '小版本', '2026-06-02T08:00:00Z'),
  );
});
afterEach(async () => {
  // Reversing stops the user of a resource before the resource: the controller is disposed first,
  // then the link is disconnected, then the firmware emulation ends. `splice(0)` also empties the
  // list, so the next test does not repeat these cleanups.
  for (const end of ends.splice(0).reverse()) await end();
  DeviceModelConfigCache.replaceInstance(undefined);
  restoreLog();
  await backend.close();
});

interface Options {
  /**
   * Left out, tag 0x10 gets the default four bytes; null removes the tag from the linked device's
   * capabilities.
   */
  capabilityValue?: Uint8Array | null;
  /**
   * Leaves the linked device without any capability set, so the app has to query the light for it.
   */
  noCapabilities?: boolean;
  boundAddress?: string;
  signedOut?: boolean;
  /**
   * The relink's answer when no `relink` is given; true unless set.
   */
  rebootBack?: boolean;
  patchScripts?: { status: number; code: number }[];
  /** Stands in for the device holder's relink; `light` is the emulated light, `linkAs` sets the linked light's version. */
  relink?: (light: LightHarness['light'], linkAs: (version: [number, number, number]) => void) => Promise<boolean>;
  /**
   * Drives the waits of the OTA service alone; `clock` drives the controller and its download
   * client. A test may speed up either one.
   */
  otaClock?: Clock;
  clock?: Clock;
  /**
   * An id beyond 2^53 has to be given as a bigint, because a number would round it.
   */
  backendId?: number | bigint;
  link?: LinkModelOptions;
  /** The emulated light's time from a verified image to its restart (50 ms unless given). */
  restartDelayMs?: number;
}

/** Real time, `factor` times faster, for the transfer's own waits. */
function fastClock(factor = 20): Clock {
  // `now` and the timers are scaled alike, so deadlines worked out from `now` agree with the
  // timers. At factor 20, a delay of 1000 ms ends after 50 real ms, and `now` has then moved on by
  // about 1000.
  const start = Date.now();
  const now = () => start + (Date.now() - start) * factor;
  return {
    now,
    nowMicros: () => now() * 1000,
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle),
    delay: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms / factor);
      }),
  };
}

/** An answer script for the dialogs: every failure dialog answers `failure` in turn. */
function scriptedDialogs(failure: ('close' | 'retry')[] = [], onFailure: () => void = () => {}) {
  const shown: string[] = [];
  const dialogs: UpgradeDialogs = {
    failure: async (text) => {
      shown.push(`failure:${text}`);
      // Runs before the answer is returned, so a test can repair the light before a retry begins.
      onFailure();
      // Takes answers off the caller's array. Once it is empty the answer is 'close', which keeps
      // a lasting fault from being retried without end.
      return failure.shift() ?? 'close';
    },
    maxRetries: async () => {
      shown.push('maxRetries');
      return 'support';
    },
    support: async () => 'ok',
    confirmCancel: async () => true,
    confirmLeave: async () => true,
  };
  return { dialogs, shown };
}

/**
 * Builds everything one run needs and starts the controller. The backend must be up already. The
 * returned object exposes the stubs' counters and logs, so tests can check effects that the
 * controller's state does not show.
 */
async function setup(options: Options = {}, dialogScript = scriptedDialogs()) {
  const { client, storage: _ } = await httpBackendClient(backend.apiBase);
  const token = backend.db.issueToken(10001);
  await client.setAccessToken(token);
  const deviceApi = new DeviceApi(client);
  const cache = new DeviceModelConfigCache({
    listModels: () => deviceApi.listDeviceModels(),
    loadConfig: (id) => deviceApi.getModelConfig(id),
  });
  // The process-wide cache is swapped before `initCloud`, so that the models loaded come from this
  // test's backend. The teardown takes the instance out again.
  DeviceModelConfigCache.replaceInstance(cache);
  await DeviceModelConfigCache.initCloud();

  const h: LightHarness = createLightHarness({ profile: { otaChunk: { min: 16, max: 512 } }, link: options.link });
  const firmware: OtaFirmware = installOtaFirmware(h.light, h.clock, {
    restartDelayMs: options.restartDelayMs ?? 50,
    bootMs: 50,
  });
  // Registered before the connect, so both are cleaned up even if a later step of the setup
  // throws.
  ends.push(
    () => firmware.dispose(),
    () => h.service.disconnect(),
  );
  await h.connect();

  const profile = lightProfile();
  // The profile's own 0x10 entry is dropped so that the one chosen by the test is the only one;
  // with null none is put back.
  const items = capabilityItems(profile).filter(([tag]) => tag !== 0x10);
  const ota = options.capabilityValue === undefined ? Uint8Array.of(0, 0x80, 1, 0xc8) : options.capabilityValue;
  if (ota) items.unshift([0x10, ota]);
  const capabilities = options.noCapabilities ? null : new CapabilitySet(TlvParser.parse(tlvBlock([1, 0], items)));
  const light = new LedDevice(ADDRESS, profile.name, {
    pixelWidth: 48,
    pixelHeight: 16,
    capabilities,
    deviceInfo: new DeviceInfo({ productType: 3, fwMajor: 1, fwMinor: 2, fwPatch: 3 }),
  });
  // Every value passed to `setUpgradeInProgress`, in order. The last must be false, or the device
  // holder would still be marked as upgrading after the run.
  const flags: boolean[] = [];
  // Replaces the linked device with one that reports another version, as a light does after its
  // restart. It uses `device` from below, which is fine because it is called only once a relink
  // runs.
  const linkAs = ([fwMajor, fwMinor, fwPatch]: [number, number, number]) => {
    const info = new DeviceInfo({ productType: 3, fwMajor, fwMinor, fwPatch });
    device.state = new DeviceState({
      connectedDevice: new LedDevice(ADDRESS, profile.name, {
        pixelWidth: 48,
        pixelHeight: 16,
        capabilities,
        deviceInfo: info,
      }),
      connectionState: BtConnectionState.connected,
    });
  };
  const device = {
    state: new DeviceState({ connectedDevice: light, connectionState: BtConnectionState.connected }),
    setUpgradeInProgress: (v: boolean) => flags.push(v),
    relinks: 0,
    async reconnectForUpgrade() {
      // Counted before the outcome is known, so failed relinks count too.
      this.relinks++;
      // A given `relink` decides alone. Otherwise the answer is fixed and the linked version stays
      // 1.2.3, so such a run shows nothing about the version after the restart.
      return options.relink ? options.relink(h.light, linkAs) : (options.rebootBack ?? true);
    },
    autoReconnects: 0,
    async autoReconnect() {
      this.autoReconnects++;
    },
    scanAndConnect: async () => {},
    queryDeviceInfo: async () => {},
  };

  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  await storage.setBoundDevice({
    address: options.boundAddress ?? ADDRESS,
    backend_id: options.backendId ?? 501,
    model: 'KD-48',
  });
  const listeners = new Set<(g: number) => void>();
  // Whether the captured login is still the current one; `loseLogin` turns it false for the rest
  // of the test.
  let owns = true;
  const snapshot = new ArtworkApplyAuthSnapshot(newSessionSubject(10001), token, 1);
  const auth = {
    captureArtworkApplyAuth: () => {
      if (options.signedOut) throw new Error('当前登录会话不可用于作品应用');
      return snapshot;
    },
    ownsArtworkApplyAuth: () => owns,
    onAuthOperationGeneration: (l: (g: number) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const lifecycle = manualAppLifecycle();
  const documents = memoryDocumentsDir();
  const toasts: string[] = [];
  const clock = options.clock ?? systemClock;
  const controller = new UpgradeController({
    auth,
    device,
    link: h.service,
    storage,
    dialogs: dialogScript.dialogs,
    toast: (t) => toasts.push(t),
    leave: () => toasts.push('<left>'),
    copyText: async () => {},
    api: new FirmwareApi(new BackendFirmwareApiTransport(client as BackendClient), () => ({
      allowLoopbackHttp: true,
    })),
    deviceApi,
    ota: new OtaService(h.service, { log: () => {}, ...(options.otaClock ? { clock: options.otaClock } : {}) }),
    documents,
    lifecycle,
    // Nothing is left to load here, as the cache was filled at the top of `setup`.
    ensureCatalogue: async () => {},
    clock,
    createHttpClient: () => createHttpDownloadClient({ clock }),
  });
  // Registered before `start`, so requests or timers begun there are ended even if the test fails
  // at once.
  ends.push(() => controller.dispose());
  controller.start();
  // Read at each call, so a test sees records created after the setup.
  const records = () => firmwareData(backend.db).upgrades;
  return {
    controller,
    device,
    flags,
    toasts,
    documents,
    firmware,
    lifecycle,
    records,
    shown: dialogScript.shown,
    storage,
    loseLogin: () => {
      // Ownership is withdrawn before the listeners run. A listener that finds the login still
      // current ignores the new generation, so the opposite order would leave the run going.
      owns = false;
      for (const l of listeners) l(2);
    },
  };
}

/**
 * Digits become N, which lets tests match requests whatever the ids: a path
 * /api/firmware/399/download-url reads /api/firmware/N/download-url.
 */
const sent = () => backend.control.requests.map((r) => `${r.method} ${r.path.replace(/\d+/g, 'N')}`);
/**
 * One list of statuses for each record, in the order the updates arrived. An update without a
 * status shows as an empty string.
 */
const statusOf = (records: { updates: Record<string, unknown>[] }[]) =>
  records.map((r) => r.updates.map((u) => String(u.status ?? '')));

describe('an upgrade run', { timeout: 20_000 }, () => {
  it('upgrades the light, reports SUCCEEDED, writes history and waits for the reboot', async () => {
    const t = await setup();
    await t.controller.startFromWarning();
    const s = t.controller.state;
    expect([s.phase, s.progress, s.isUpgrading, s.waitingForReboot]).toEqual([UpgradePhase.done, 1, false, false]);
    expect(t.firmware.installed).toHaveLength(1);
    expect(statusOf(t.records()).at(-1)?.at(-1)).toBe('SUCCEEDED');
    expect(s.history.map((e) => e.success)).toEqual([true]);
    expect(t.toasts).toEqual(['升级成功，设备已重新连接']);
    // The upgrade mark on the device holder is taken back once the run is over.
    expect(t.flags.at(-1)).toBe(false);
  });

  it('records and reports the run under a device id and an upgrade id beyond 2^53 exactly', async () => {
    // This is 2^53 + 1, which a number would round to 9007199254740992. The upgrade id, 2^53 + 3,
    // would become 9007199254740996. Either rounding would change the request paths checked below.
    const device = '9007199254740993';
    const upgrade = '9007199254740995';
    const records = `/api/devices/${device}/firmware-upgrades`;
    backend.control.script({
      method: 'POST',
      path: records,
      data: { upgradeId: BigInt(upgrade), status: 'CREATED', firmwareId: SMALL },
    });
    // Progress reports and the end state all go to this one path, so the script has to answer more
    // than a single PATCH.
    backend.control.script({ method: 'PATCH', path: `${records}/${upgrade}`, data: {}, times: 0 });
    const t = await setup({ backendId: BigInt(device) });
    await t.controller.startFromWarning();
    expect(t.controller.state.phase).toBe(UpgradePhase.done);
    const upgrades = backend.control.requests.filter((r) => r.path.includes('firmware-upgrades'));
    expect(upgrades.length).toBeGreaterThan(1);
    // The set folds the repeated PATCHes into one entry. A single request with a rounded id would
    // add another and fail the comparison.
    expect(new Set(upgrades.map((r) => `${r.method} ${r.path}`))).toEqual(
      new Set([`POST ${records}`, `PATCH ${records}/${upgrade}`]),
    );
    expect(upgrades.at(-1)?.rawBody).toContain('"status":"SUCCEEDED"');
  });

  it.each([
    ['signed out', { signedOut: true }, '登录状态已失效，请重新登录', 0],
    [
      'a bound address other than the linked one',
      { boundAddress: 'A4:C1:38:5E:48:17' },
      '本地绑定设备与当前蓝牙连接不一致',
      0,
    ],
    ['a light without tag 0x10', { capabilityValue: null }, '设备固件不支持 SPP 通道升级（未声明 OTA_SPP）', 0],
  ])('%s: %s before any record', async (_name, options, text, records) => {
    // The row's options are spread last, so the null of the third row replaces the default
    // capability.
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8), ...options });
    await t.controller.startFromWarning();
    expect(t.controller.state.errorMessage).toBe(text);
    expect(t.controller.state.phase).toBe(UpgradePhase.error);
    expect(t.records()).toHaveLength(records);
    // Checks the requests as well as the records: the refusal comes before the server is asked to
    // create anything.
    expect(sent().filter((r) => r.includes('firmware-upgrades'))).toEqual([]);
  });

  // The first row takes the chunk size from the capabilities already held in the device state. In
  // the second these are null and the run has to query the light; 512 is also the maximum given to
  // the emulated light's profile.
  it.each([
    ['00 40 01 00 in the device state', { capabilityValue: Uint8Array.of(0, 0x40, 1, 0) }, 256],
    ['only the re-query finds the tag', { noCapabilities: true }, 512],
  ])('chunk size from %s', async (_name, options, chunk) => {
    const t = await setup(options);
    await t.controller.startFromWarning();
    expect(t.controller.state.phase).toBe(UpgradePhase.done);
    // One entry means the image went over in a single transfer.
    expect(t.firmware.chunkSizes).toEqual([chunk]);
  });

  it('reuses a verified file without asking for a ticket', async () => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8) });
    const image = firmwareData(backend.db).releases.find((r) => r.firmwareId === SMALL)!.image;
    // A copy is stored, so nothing done to the cached file can alter the image the backend serves.
    t.documents.files.set(firmwareFileName(SMALL), image.slice());
    await t.controller.startFromWarning();
    expect(t.controller.state.phase).toBe(UpgradePhase.done);
    expect(sent().filter((r) => r.includes('download-url'))).toEqual([]);
  });

  it('cancel during the download reports CANCELLED, records null and goes back to idle', async () => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8) });
    // The image has 3000 bytes and the download stalls after 1000, which holds the run in the
    // download phase until the test acts.
    firmwareData(backend.db).imageScripts.push({ mode: 'stall', bytes: 1000 });
    const run = t.controller.startFromWarning();
    // Waits until the partial file has reached the stall, so the cancel surely falls inside the
    // download.
    while ((t.documents.files.get(firmwareFileName(SMALL))?.length ?? 0) < 1000)
      await new Promise((r) => setTimeout(r, 5));
    await t.controller.cancelUpgrade();
    await run;
    expect([t.controller.state.phase, t.controller.state.isUpgrading]).toEqual([UpgradePhase.idle, false]);
    expect(t.toasts).toEqual(['已取消升级']);
    // null marks a run the user cancelled, apart from true for a success and false for a failure.
    expect(t.controller.state.history.map((e) => e.success)).toEqual([null]);
    // The exact list also shows that no progress was reported before the cancel.
    expect(statusOf(t.records())).toEqual([['CANCELLED']]);
  });

  it('going to the background during the transfer fails the upgrade and reports CANCELLED', async () => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x10, 0, 0x10) });
    const run = t.controller.startFromWarning();
    // Waits for some real progress within the transfer phase, so the pause does not land in the
    // download or the preparation.
    while (t.controller.state.phase !== UpgradePhase.transferring || t.controller.state.progress <= 0.31) {
      await new Promise((r) => setTimeout(r, 5));
    }
    t.lifecycle.pause();
    await run;
    expect(t.shown).toEqual(['failure:升级期间切到后台，蓝牙连接可能中断，升级已失败']);
    // The user sees a failure and the history records false, yet the server's record ends as
    // CANCELLED and not as FAILED.
    expect(t.records()[0]?.status).toBe('CANCELLED');
    // Polled because the history entry may be written after the run's promise settles.
    await expect.poll(() => t.controller.state.history.map((e) => e.success)).toEqual([false]);
  });

  it('the fourth failure in a row offers the retry limit; "关闭" earlier resets the count', async () => {
    const script = scriptedDialogs(['retry', 'retry', 'retry']);
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8) }, script);
    // The refusal stays in place for the whole test, so each try fails in the same way.
    t.firmware.script.d0Refusal = 1;
    await t.controller.startFromWarning();
    await expect.poll(() => t.shown.length, { timeout: 5000 }).toBe(4);
    expect(t.shown.at(-1)).toBe('maxRetries');
    // The first try and three retries make four runs, each with its own server record. The fourth
    // failure brings up the retry limit in place of another failure dialog, and the history keeps
    // a single entry with retryCount 3.
    expect(t.records()).toHaveLength(4);
    expect(statusOf(t.records()).every((s) => s.at(-1) === 'FAILED')).toBe(true);
    await expect.poll(() => t.controller.state.history[0]?.retryCount).toBe(3);
    expect(t.controller.state.history).toHaveLength(1);
    expect(t.controller.state.history[0]).toMatchObject({ success: false, retryCount: 3 });
  });

  it('a failure, a retry and a success leave one entry with retryCount 1', async () => {
    // The dialog script has to exist before `setup` returns the firmware, so the callback reads
    // this variable later, when the first failure is shown.
    let firmware: OtaFirmware | undefined;
    const script = scriptedDialogs(['retry'], () => {
      // Lifting the refusal while the dialog is open makes the retry that follows succeed.
      if (firmware) firmware.script.d0Refusal = undefined;
    });
    const t = await setup({}, script);
    firmware = t.firmware;
    t.firmware.script.d0Refusal = 1;
    await t.controller.startFromWarning();
    await expect.poll(() => t.controller.state.phase, { timeout: 5000 }).toBe(UpgradePhase.done);
    // The success is written after the phase turns done.
    await expect.poll(() => t.controller.state.history[0]?.success).toBe(true);
    expect(t.controller.state.history).toHaveLength(1);
    expect(t.controller.state.history[0]).toMatchObject({ success: true, retryCount: 1 });
  });

  it.each([
    ['lost to the network', { status: 500, code: 50000 }, []],
    ['refused as an expired login', { status: 401, code: 40100 }, ['登录状态已失效，请重新登录']],
  ])('a SUCCEEDED report %s still ends done with history success', async (_name, answer, extraToasts) => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8) });
    // Answers the PATCHes of this record with the error, so the server never accepts the SUCCEEDED
    // report.
    backend.control.script({ method: 'PATCH', path: '/api/devices/501/firmware-upgrades/9001', times: 0, ...answer });
    await t.controller.startFromWarning();
    expect(t.controller.state.phase).toBe(UpgradePhase.done);
    expect(t.controller.state.history.map((e) => e.success)).toEqual([true]);
    // An expired login adds its own toast after the success message; a plain server error stays
    // silent.
    expect(t.toasts).toEqual(['升级成功，设备已重新连接', ...extraToasts]);
    const statuses = backend.control
      .requestsTo('PATCH', '/api/devices/501/firmware-upgrades/9001')
      .map((r) => (r.body as JsonObject).status);
    // The light already runs the new image, so a lost report must not be followed by a
    // contradicting end state.
    expect(statuses).not.toContain('CANCELLED');
    expect(statuses).not.toContain('FAILED');
  });

  it('a light that does not come back leaves the reconnect to the background', async () => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8), rebootBack: false });
    await t.controller.startFromWarning();
    expect(t.toasts).toEqual(['设备未连接成功，正在后台继续重连…']);
    // After the failed relink the controller hands over to the automatic reconnect exactly once.
    expect(t.device.autoReconnects).toBe(1);
  });

  it('a login change mid-run stops it without a dialog or history', async () => {
    const t = await setup({ capabilityValue: Uint8Array.of(0, 0x80, 1, 0xc8) });
    firmwareData(backend.db).imageScripts.push({ mode: 'stall', bytes: 1000 });
    const run = t.controller.startFromWarning();
    while ((t.documents.files.get(firmwareFileName(SMALL))?.length ?? 0) < 1000)
      await new Promise((r) => setTimeout(r, 5));
    t.loseLogin();
    await run;
    // Unlike a cancel by the user, a changed login ends in the error phase. It leaves no history
    // entry, as the session that began the run is gone.
    expect([t.controller.state.phase, t.controller.state.errorMessage]).toEqual([
      UpgradePhase.error,
      '登录状态已变化，请重新进入升级页',
    ]);
    expect(t.shown).toEqual([]);
    expect(t.controller.state.history).toEqual([]);
  });
});

describe('a final check whose answer is lost', { timeout: 20_000 }, () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Waits, as the relink does, until the light has restarted and is up again.
  const afterRestart = async (light: LightHarness['light']) => {
    // Right after the transfer `booting` is still false, so the restart count is checked too;
    // without it the wait would end before the light had restarted. It gives up after 8000 ms of
    // counted sleeps.
    for (let waited = 0; waited < 8000 && (light.restarts === 0 || light.booting); waited += 10) await sleep(10);
    return light.restarts > 0 && !light.booting;
  };
  const timeoutText = '设备响应超时，请确认设备已连接后重试';

  // Each row gives the relink, the light's scripted 0xd2 code and whether the run counts as a
  // success. With the answer lost, the version found after the relink decides: 1.3.1 proves the
  // installation, while 1.2.3 or no light at all is a failure.
  it.each<[string, Options['relink'], number | undefined, boolean]>([
    [
      'a light that installed the image and comes back on it ends as a success',
      async (light, linkAs) => {
        if (!(await afterRestart(light))) return false;
        linkAs(light.profile.firmware as [number, number, number]);
        return true;
      },
      undefined,
      true,
    ],
    [
      'a light that comes back on its old version is a failure',
      async (_light, linkAs) => {
        linkAs([1, 2, 3]);
        return true;
      },
      4,
      false,
    ],
    ['a light that does not come back is a failure', async () => false, undefined, false],
  ])('%s', async (_name, relink, d2Code, success) => {
    const t = await setup({ relink, otaClock: fastClock() });
    // The light still acts on the command but sends no answer, so the app runs into its timeout.
    t.firmware.script.silent = new Set([0xd2]);
    t.firmware.script.d2Code = d2Code;
    await t.controller.startFromWarning();
    // One relink either way: a success does not wait for a second restart.
    expect(t.device.relinks).toBe(1);
    const statuses = statusOf(t.records())[0] ?? [];
    // The history must settle on the same verdict as the server record, with one entry in either
    // case.
    await expect.poll(() => t.controller.state.history.map((e) => e.success)).toEqual([success]);
    if (success) {
      expect(t.firmware.installed).toHaveLength(1);
      expect([t.controller.state.phase, t.controller.state.isUpgrading]).toEqual([UpgradePhase.done, false]);
      expect(statuses.at(-1)).toBe('SUCCEEDED');
      expect(statuses).not.toContain('FAILED');
      expect(t.shown).toEqual([]);
      expect(t.toasts).toEqual(['升级成功，设备已重新连接']);
      expect(t.controller.state.history[0]).toMatchObject({ fromVersion: 'v1.2.3', toVersion: '1.3.1' });
    } else {
      expect([t.controller.state.phase, t.controller.state.errorMessage]).toEqual([UpgradePhase.error, timeoutText]);
      expect(statuses.at(-1)).toBe('FAILED');
      expect(statuses).not.toContain('SUCCEEDED');
      expect(t.shown).toEqual([`failure:${timeoutText}`]);
    }
    expect(t.flags.at(-1)).toBe(false);
  });

  // Losing the 0xd1 answer leaves it open whether the image arrived whole, so there is no
  // installation to look for and no relink is tried.
  it('a lost answer to the last block is a failure as before, without a relink', async () => {
    // The link stays up: the light does not restart while the app waits for the answer.
    const t = await setup({ otaClock: fastClock(), restartDelayMs: 60_000 });
    t.firmware.script.silent = new Set([0xd1]);
    await t.controller.startFromWarning();
    expect(t.device.relinks).toBe(0);
    expect(t.shown).toEqual([`failure:${timeoutText}`]);
  });
});

describe('a link lost as the last chunk lands', { timeout: 20_000 }, () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // As the device holder's relink finds the light: not while it boots, else on whatever it runs.
  const relinkAsFound: Options['relink'] = async (light, linkAs) => {
    for (let waited = 0; light.booting && waited < 8000; waited += 10) await sleep(10);
    if (light.booting) return false;
    linkAs(light.profile.firmware as [number, number, number]);
    return true;
  };
  // The text tells where the link broke: a drop inside a write fails that write and gives the
  // general message, while a drop after it leaves the app waiting and ends in the timeout text.
  const failedWrite = '升级失败，请重试。如多次失败请联系客服';
  const noAnswer = '设备响应超时，请确认设备已连接后重试';

  // Instant delivery drops the link inside the last write; with latency the write is done first.
  // The light restarts 100 ms after it has the image: a relink before that would find the old version.
  it.each<[string, LinkModelOptions, number | undefined, string | null]>([
    ['inside the last write, on a light that installs the image', {}, undefined, null],
    ['after the last write, on a light that installs the image', { latencyMs: 5 }, undefined, null],
    ['inside the last write, on a light that comes back on its old version', {}, 4, failedWrite],
    ['after the last write, on a light that comes back on its old version', { latencyMs: 5 }, 4, noAnswer],
  ])('a drop %s', async (_name, link, d2Code, failure) => {
    // Both clocks run 20 times faster, because the transfer's timeouts and the controller's own
    // waits both matter here. On them, 2000 ms pass in 100 real ms.
    const t = await setup({
      relink: relinkAsFound,
      link,
      restartDelayMs: 100,
      otaClock: fastClock(),
      clock: fastClock(),
    });
    t.firmware.script.dropAtLastChunk = true;
    t.firmware.script.d2Code = d2Code;
    await t.controller.startFromWarning();
    expect(t.device.relinks).toBe(1);
    const statuses = statusOf(t.records())[0] ?? [];
    await expect.poll(() => t.controller.state.history.map((e) => e.success)).toEqual([failure === null]);
    if (failure === null) {
      expect(t.firmware.installed).toHaveLength(1);
      expect([t.controller.state.phase, t.controller.state.isUpgrading]).toEqual([UpgradePhase.done, false]);
      expect(statuses.at(-1)).toBe('SUCCEEDED');
      expect(statuses).not.toContain('FAILED');
      expect(t.shown).toEqual([]);
      expect(t.toasts).toEqual(['升级成功，设备已重新连接']);
      expect(t.controller.state.history[0]).toMatchObject({ fromVersion: 'v1.2.3', toVersion: '1.3.1' });
    } else {
      // With the scripted code the light keeps its old image, so the failure shown matches what
      // the light runs.
      expect(t.firmware.installed).toEqual([]);
      expect([t.controller.state.phase, t.controller.state.errorMessage]).toEqual([UpgradePhase.error, failure]);
      expect(statuses.at(-1)).toBe('FAILED');
      expect(statuses).not.toContain('SUCCEEDED');
      expect(t.shown).toEqual([`failure:${failure}`]);
    }
    expect(t.flags.at(-1)).toBe(false);
  });

  it('a drop before the last chunk is a failure as before, without a relink', async () => {
    const t = await setup({ relink: relinkAsFound, otaClock: fastClock() });
    // At no more than 512 bytes a chunk, 3000 bytes need at least six chunks. After three the
    // light cannot hold the whole image, so a relink could not turn the run into a success.
    t.firmware.script.dropAfterChunks = 3;
    await t.controller.startFromWarning();
    expect(t.device.relinks).toBe(0);
    expect(t.shown).toEqual([`failure:${failedWrite}`]);
    expect(statusOf(t.records())[0]?.at(-1)).toBe('FAILED');
  });
});

describe('the release list', () => {
  it('shows the newest by code, then by name, with its change notes', async () => {
    const t = await setup();
    // The controller begins loading the list by itself; waiting here keeps that first load from
    // mixing with the one the test asks for.
    await expect.poll(() => t.controller.state.isLoadingVersions).toBe(false);
    expect(t.controller.latestVersionStr).toBe('1.3.1');
    const releases = firmwareData(backend.db).releases;
    // Shares version code 131 with 1.3.1, so the name has to decide and 1.3.2 wins. Its notes are
    // split at the semicolon and the line break, and the blank rest is dropped, which leaves A and
    // B.
    releases.push(devFirmwareRelease(398, '1.3.2', 131, 'STABLE', 100, 'A;B\n ', '2026-06-03T08:00:00Z'));
    await t.controller.loadVersions();
    expect([t.controller.latestVersionStr, t.controller.state.changelog]).toEqual(['1.3.2', ['A', 'B']]);
    // A bare string is valid JSON but no release list, so the load has to fail with a message
    // instead of showing an empty list.
    backend.control.script({ method: 'GET', path: '/api/firmware', rawBody: '"x"' });
    await t.controller.loadVersions();
    expect([t.controller.state.versionLoadFailed, t.controller.state.errorMessage]).toEqual([true, '无法获取版本列表']);
  });

  it('a recheck the rider asks for keeps the spinner up for 600 ms, and leaving ends the wait', async () => {
    const clock = new ManualClock();
    const t = await setup({ clock });
    await expect.poll(() => t.controller.state.isLoadingVersions).toBe(false);
    firmwareData(backend.db).releases.push(
      devFirmwareRelease(398, '1.3.2', 132, 'STABLE', 100, '', '2026-06-03T08:00:00Z'),
    );
    let done = false;
    const run = t.controller.recheckVersions().then(() => {
      done = true;
    });
    // Checked without an await in between: the spinner must be up as soon as the call returns.
    expect(t.controller.state.isLoadingVersions).toBe(true);
    // The answer is in: only the hold is left.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    clock.advance(599);
    // Lets pending promise callbacks run, so a hold that ended too early would show in `done`.
    await Promise.resolve();
    // At 599 ms the new list is held back along with the spinner: the latest version still reads
    // 1.3.1, although the answer is in.
    expect([done, t.controller.state.isLoadingVersions, t.controller.latestVersionStr]).toEqual([false, true, '1.3.1']);
    clock.advance(1);
    await run;
    expect([t.controller.state.isLoadingVersions, t.controller.latestVersionStr]).toEqual([false, '1.3.2']);

    const left = t.controller.recheckVersions();
    await expect.poll(() => clock.pendingTimers).toBe(1);
    // Disposing has to settle the pending recheck and clear its timer. Otherwise the await below
    // would hang, since nothing advances the manual clock any more.
    t.controller.dispose();
    await left;
    expect(clock.pendingTimers).toBe(0);
  });
});
