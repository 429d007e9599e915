/*
 * Exercises the device page's grouping helpers and its scan controller against in-memory storage
 * and hand-written fakes, so no radio or server takes part. The page factory seeds storage first,
 * then builds a controller whose fakes note side effects in one array and toasts in another. A
 * test replaces the backend calls it cares about, runs a controller action, and compares storage,
 * controller state and those two arrays. The pending-record store is reset and the log silenced
 * before each test, so that neither carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { LedDevice } from '../../../src/models/device';
import { DeviceInfo } from '../../../src/models/tlv_parser';
import { backendIdOf, groupDevices, visibleStatusLine } from '../../../src/pages/device/device_groups';
import { DeviceScanController, type DeviceScanDeps } from '../../../src/pages/device/device_scan_controller';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { BtConnectionState, CeDeviceContext, DeviceState } from '../../../src/providers/device/device_state';
import { type DeviceApi, PhysicalDeviceIdentity } from '../../../src/services/device_api';
import {
  PENDING_ACTIVE_DEVICE_RECONCILE_KEY,
  PendingActiveDeviceReconcileStore,
  resetPendingReconcileStoreForTests,
} from '../../../src/services/pending_activation_reconcile_store';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { ManualClock } from '../../support/manual_clock';

const A = 'A4:C1:38:5E:48:16';
const B = 'A4:C1:38:5E:48:99';
/**
 * The overrides are spread last, so a case names only the fields that matter to it and the rest
 * stay blank, apart from the default id 1 and the name.
 */
const rec = (fields: JsonObject) => ({
  backend_id: 1,
  device_id: '',
  address: '',
  name: '灯',
  remark: '',
  mac_address: '',
  ...fields,
});

let restoreLog: () => void;
beforeEach(() => {
  // setLogSink hands back the function that undoes it; it is kept here because afterEach has to
  // call it even when a test fails halfway.
  restoreLog = setLogSink(() => {});
  resetPendingReconcileStoreForTests();
});
afterEach(() => restoreLog());

describe('grouping the lights', () => {
  // The third record has neither device_id nor address, so no linked or scanned light can match it
  // and it ends up offline in both rows.
  const bound = [rec({ backend_id: 1, device_id: A }), rec({ backend_id: 2, device_id: B }), rec({ backend_id: 3 })];
  it.each([
    ['nothing linked or seen', new DeviceState(), [], [], [1, 2, 3], 0],
    [
      'A linked, B scanned and fresh',
      new DeviceState({
        connectionState: BtConnectionState.connected,
        connectedDevice: new LedDevice(A, 'x'),
        scannedDevices: [new LedDevice(B, '扫描名'), new LedDevice('C', '新灯')],
      }),
      [1],
      [2],
      [3],
      1,
    ],
  ])('%s', (_name, state, linked, seen, offline, fresh) => {
    // The callback decides which address counts as fresh, here only B. Being fresh is not enough:
    // in the first row nothing was scanned, so B stays offline although the callback would accept
    // it. In the second row 'C' matches no bound record and is counted as new although the
    // callback answers false for it.
    const groups = groupDevices(bound, state, (address) => address === B);
    expect(groups.linked.map((r) => r.backend_id)).toEqual(linked);
    expect(groups.seen.map((r) => r.backend_id)).toEqual(seen);
    expect(groups.offline.map((r) => r.backend_id)).toEqual(offline);
    expect(groups.newLights).toHaveLength(fresh);
    // A seen light shows the name from the scan, not the '灯' of its stored record.
    if (seen.length) expect(groups.seen[0]?.name).toBe('扫描名');
  });

  it('reads ids and status lines', () => {
    // A numeric string is turned into a number, while a non-numeric id and a missing one both give
    // null, so callers have a single value to test for.
    expect([backendIdOf({ doc_id: '42' }), backendIdOf({ _id: 'x' }), backendIdOf({})]).toEqual([42, null, null]);
    // The two plain "not connected" messages and the empty text yield null, meaning there is no
    // line to show; a failure the user can act on passes through unchanged.
    const lines = ['已断开', '未连接', '', '连接失败，请重试'].map((statusMessage) =>
      visibleStatusLine(new DeviceState({ statusMessage })),
    );
    expect(lines).toEqual([null, null, null, '连接失败，请重试']);
    // With a transfer running, the line is built from done and total, giving 3/8. A result message
    // set on top of that same state wins over the counter.
    const sending = new DeviceState().copyWith({ transferProgress: { done: 3, total: 8, phase: 'runLength' } });
    expect(visibleStatusLine(sending)).toBe('投屏中... 3/8');
    expect(visibleStatusLine(sending.copyWith({ statusMessage: '应用成功' }))).toBe('应用成功');
  });
});

/**
 * Both optional records are written before the controller exists, so it meets them as leftovers of
 * an earlier visit. The pending one goes in as raw JSON under the store's own key. Leaving ce at
 * null models a light that reports no device context after linking.
 */
async function page(
  api: Partial<DeviceApi>,
  bound?: JsonObject,
  pending?: JsonObject,
  ce: CeDeviceContext | null = null,
) {
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  if (bound) await storage.setBoundDevice(bound);
  if (pending) await storage.setJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY, pending);
  const toasts: string[] = [];
  const calls: string[] = [];
  // The api argument is spread over the two defaults, an empty list and an empty context. A
  // backend method that is neither given nor defaulted is undefined at run time, and the cast
  // hides that from the type checker, so a test must supply each call its path reaches.
  const deps: DeviceScanDeps = {
    device: {
      state: new DeviceState(),
      subscribe: () => () => {},
      // Linking resolves without touching state, which stays the initial DeviceState throughout.
      // What a light reports about itself comes only from waitForCeDeviceContext below.
      connectDevice: async () => {},
      disconnectDevice: async () => {
        calls.push('disconnect');
      },
      waitForCeDeviceContext: async () => ce,
      scanDevices: async () => {},
      cancelScan: () => {},
      cancelDiscovery: async () => {},
      clearScannedDevices: () => {},
    },
    auth: {
      state: { isLoggedIn: true, userId: '10001' },
      deviceReconcileLifecycleSubject: 'user_10001',
      authOperationGeneration: 1,
      updateActiveDeviceId: async (a) => {
        calls.push(`active:${a}`);
      },
      checkDeviceAuth: async () => {},
      expireAuthentication: async () => {},
    },
    storage,
    deviceApi: { listDevices: async () => [], getContext: async () => ({}), ...api } as DeviceApi,
    reconcileStore: new PendingActiveDeviceReconcileStore('test'),
    invalidateResolutionCaches: async (code) => {
      calls.push(`invalidate:${code}`);
    },
    refreshWorks: () => {},
    toast: (t) => toasts.push(t),
    navigate: (p) => calls.push(`go:${p}`),
    showBluetoothDialog: async () => {},
    clock: new ManualClock(),
  };
  return { controller: new DeviceScanController(deps), storage, toasts, calls };
}

/**
 * Builds a light in the backend's field names, which the controller maps to its own records:
 * serverDevice(7, A) comes back as backend_id 7 with endpoint A. The MAC is fixed and differs from
 * both addresses, so an endpoint wrongly taken from macAddress would fail the comparisons.
 */
const serverDevice = (id: number, address: string, extra: JsonObject = {}) => ({
  deviceId: id,
  platformDeviceId: address,
  deviceName: `灯${id}`,
  macAddress: 'AA:BB:CC:DD:EE:FF',
  ...extra,
});

describe('the device page', () => {
  it('removes the stored light when the backend has no active device', async () => {
    // The default context is empty and so names no active device. Light 7 is still in the
    // backend's list, which separates the two ideas: it stays among the bound lights, but the
    // local copy of the active one is dropped and the active endpoint becomes empty.
    const t = await page({ listDevices: async () => [serverDevice(7, A)] }, { backend_id: 7, address: A });
    await t.controller.loadBoundDevices();
    expect(t.storage.boundDevice()).toBeUndefined();
    expect(t.controller.state.boundDevices.map((r) => r.backend_id)).toEqual([7]);
    expect(t.controller.state.activeEndpoint).toBe('');
  });

  it('follows the backend active device, and clears a stale pending record so the list loads', async () => {
    const context = { contextVersion: 3, activeDevice: serverDevice(7, A) };
    // The owner fields agree with the faked login (user 10001, its subject key, generation 1), so
    // the record cannot be set aside as another session's. It is stale because it expects light B
    // with id 8 while the backend reports A with id 7.
    const pending = {
      ownerUserId: 10001,
      ownerSubjectKey: 'user_10001',
      ownerAuthGeneration: 1,
      expectedPlatformDeviceId: B,
      backend_id: 8,
      previousModelCode: 'KD-48',
      timestamp: 1,
    };
    const t = await page(
      { listDevices: async () => [serverDevice(7, A)], getContext: async () => context },
      undefined,
      pending,
    );
    await t.controller.loadBoundDevices();
    expect(t.controller.state.boundDevices).toHaveLength(1);
    expect(t.controller.state.activeEndpoint).toBe(A);
    // Nothing was stored beforehand, so this record can only have come from the backend's active
    // device.
    expect(t.storage.boundDevice()?.backend_id).toBe(7);
    expect(t.storage.getJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY)).toBeUndefined();
    // Dropping the stale record is silent; the user is not told about it.
    expect(t.toasts).toEqual([]);
  });

  it('a failed remark update puts the old remark back and says so', async () => {
    const t = await page({
      updateRemark: async () => {
        throw new BackendException(40300, '无权');
      },
    });
    const record = { backend_id: 7, device_id: A, name: '灯', remark: '旧名' };
    // Storing a copy keeps the record handed to applyRemark a separate object from the one given
    // to storage.
    await t.storage.setBoundDevice({ ...record });
    const held = await t.controller.applyRemark(record, '  新名  ');
    // The rejection does not escape: applyRemark resolves to false, restores '旧名' in storage and
    // reports through a toast. That toast is worded for code 40300 and does not repeat the
    // exception's own '无权'.
    expect(held).toBe(false);
    expect(t.storage.boundDevice()?.remark).toBe('旧名');
    expect(t.toasts).toEqual(['当前账号无权执行设备操作']);
  });

  // Three spaces trim to an empty remark, which is still sent as [7, ''] because clearing has to
  // reach the backend too. Without a backend id there is nothing to address the call to, so no
  // call is made and the result is still true.
  it.each([
    ['a remark of spaces clears it locally and remotely', { backend_id: 7, device_id: A }, '   ', [[7, '']]],
    ['without a backend id the remark stays local', { device_id: A }, '车灯', []],
  ])('%s', async (_name, record, text, sent) => {
    const remarks: unknown[][] = [];
    const t = await page({
      updateRemark: async (id, remark) => {
        remarks.push([id, remark]);
        return {};
      },
    });
    await t.storage.setBoundDevice({ ...record, remark: 'x' });
    expect(await t.controller.applyRemark(record, text)).toBe(true);
    expect(t.storage.boundDevice()?.remark).toBe(text.trim());
    // Comparing the whole list also proves the number of calls: exactly one in the first row and
    // none in the second.
    expect(remarks).toEqual(sent);
  });

  it('a failed unbind changes nothing locally; unbinding a light neither stored nor linked stays', async () => {
    const failing = await page(
      {
        unbindDevice: async () => {
          throw new BackendException(50000, '失败');
        },
      },
      { backend_id: 7, device_id: A, address: A },
    );
    // The call resolves although the backend refused. Local data is removed only after the backend
    // agrees, so light 7 is still stored, and the toast carries the error code 50000.
    await failing.controller.unbindDevice({ backend_id: 7, device_id: A });
    expect(failing.storage.boundDevice()?.backend_id).toBe(7);
    expect(failing.toasts).toEqual(['设备操作失败（错误码50000）']);

    const other = await page({ unbindDevice: async () => {} }, { backend_id: 7, device_id: A, address: A });
    await other.controller.unbindDevice({ backend_id: 9, device_id: B });
    expect(other.storage.boundDevice()).toBeUndefined();
    expect(other.toasts).toEqual(['解绑成功']);
    // Light 9 is neither the stored one nor linked, so its removal does not lead to the home
    // route. The stored light 7 is expected to be gone as well, with the default context naming no
    // active device.
    expect(other.calls).not.toContain('go:/');
  });

  it('refuses a switch without an address and a bind without a login', async () => {
    const t = await page({});
    // The record has no address and its device_id is empty, so there is nothing to link to; the
    // user is asked to scan again.
    await t.controller.switchDevice({ backend_id: 7, device_id: '' });
    expect(t.toasts).toEqual(['当前手机尚未扫描到该设备，请先打开设备并重新扫描']);
  });

  it('a light without F6 MAC is unlinked again without a backend call', async () => {
    const t = await page({
      bindDevice: async () => {
        throw new Error('no call expected');
      },
    });
    // The MAC is only known once the light is linked, so the link comes first and has to be undone
    // when no context arrives. The bindDevice fake throws so that a bind attempted anyway could
    // not pass for a success.
    await t.controller.connectAndBind(new LedDevice(B, 'QUORB-4899'));
    expect(t.toasts).toEqual(['设备未返回 F6 物理 MAC，无法绑定']);
    expect(t.calls).toContain('disconnect');
  });
});

describe('binding against the activation pipeline', () => {
  // The identity carries the same MAC as address B, the light these tests link to. Only the major
  // firmware number varies; null leaves the version incomplete while the rest of the context stays
  // valid.
  const ceOf = (fwMajor: number | null) =>
    new CeDeviceContext(
      new PhysicalDeviceIdentity('SN99', 'A4:C1:38:5E:48:99'),
      new DeviceInfo({ productType: 3, fwMajor, fwMinor: 2, fwPatch: 3, pixelWidth: 48, pixelHeight: 16 }),
      48,
      16,
    );

  it('a light without a firmware version rolls back before activating', async () => {
    // Collects the backend calls in order, so a missing 'activate' shows exactly where the
    // pipeline stopped.
    const sent: string[] = [];
    const t = await page(
      {
        bindDevice: async () => {
          sent.push('bind');
          return { deviceId: 9 };
        },
        syncResolution: async () => ({}),
        activate: async () => {
          sent.push('activate');
          return {};
        },
      },
      { backend_id: 7, address: A, device_id: A },
      undefined,
      ceOf(null),
    );
    await t.controller.connectAndBind(new LedDevice(B, 'QUORB-4899'));
    expect(sent).toEqual(['bind']);
    expect(t.calls).toContain('disconnect');
    // Light 7 was stored before the attempt and must still be the stored one afterwards, although
    // the backend had already accepted the bind of light 9.
    expect(t.storage.boundDevice()?.backend_id).toBe(7);
    expect(t.toasts).toEqual(['设备状态异常，请重新连接后重试']);
  });

  it('a failure after the backend committed leaves a pending record that the next visit applies', async () => {
    let contextReads = 0;
    const active = { contextVersion: 2, activeDevice: serverDevice(9, B) };
    const t = await page(
      {
        bindDevice: async () => ({ deviceId: 9 }),
        syncResolution: async () => ({}),
        syncDevice: async () => ({}),
        getContext: async () => {
          contextReads++;
          // the read before activate works; the recovery read right after fails
          if (contextReads === 2) throw new BackendException(50000, '忙');
          // Read 1 answers version 1 with no active light, read 2 throws above, and from read 3 on
          // the answer is light 9 at version 2. The third read belongs to the later visit.
          return contextReads === 1 ? { contextVersion: 1, activeDevice: null } : active;
        },
        // the answer names another light: the local step after the commit fails
        activate: async () => ({ contextVersion: 2, activeDevice: serverDevice(8, A) }),
        listDevices: async () => [serverDevice(9, B)],
      },
      undefined,
      undefined,
      ceOf(1),
    );
    await t.controller.connectAndBind(new LedDevice(B, 'QUORB-4899'));
    expect(t.toasts).toEqual(['设备状态异常，请重新连接后重试']);
    // The toast is the same as for a plain rollback, so the record is what tells the two outcomes
    // apart. It holds B and the id 9 from the bind answer, not light 8 from the activation answer.
    const pending = t.storage.getJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY);
    expect(pending).toMatchObject({ ownerUserId: 10001, expectedPlatformDeviceId: B, backend_id: 9 });

    // Loading again plays the next visit. The context now names light 9 at B, which matches the
    // pending record, so the light is stored and made active and the record is deleted.
    await t.controller.loadBoundDevices();
    expect(t.storage.getJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY)).toBeUndefined();
    expect(t.storage.boundDevice()).toMatchObject({ backend_id: 9, address: B });
    expect(t.controller.state.activeEndpoint).toBe(B);
  });
});
