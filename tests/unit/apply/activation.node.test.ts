/*
 * Checks the device activation pipeline and the store that remembers an activation still to be
 * reconciled. The pipeline takes its stages as functions, so the tests pass recording steps and
 * replace one at a time with a failure. What follows a failure depends on serverCommitted: with it
 * the client follows the server, without it the client rolls back, and a failed attempt to follow
 * leaves a pending record. The store tests then check who owns such a record and which of two
 * records wins, with a small in-memory slot as the persisted copy.
 */
import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import {
  DeviceActivationStage,
  DeviceActivationStateError,
  DeviceActivationSyncException,
  DeviceOperationGenerationGuard,
  deviceOperationFailurePresentation,
  finalizeCommittedDeviceActivation,
  mergePhysicalIdentityIntoBoundDevice,
  presentDeviceOperationFailure,
  reconcileActiveDeviceContext,
  reconcileAfterServerCommit,
  reconcileOrRollbackDeviceActivation,
  synchronizeAndActivateDevice,
} from '../../../src/services/device_activation_pipeline';
import { PhysicalDeviceIdentity } from '../../../src/services/device_api';
import {
  buildPendingActiveDeviceReconcileRecord,
  PendingActiveDeviceReconcileStore,
  type PendingReconcileRecord,
  resetPendingReconcileStoreForTests,
} from '../../../src/services/pending_activation_reconcile_store';

/**
 * Builds a set of stages that all succeed, along with the list they log to. Overrides are spread
 * last so that they win; a replaced stage no longer logs unless it does so itself.
 */
function operations(overrides: Partial<Parameters<typeof synchronizeAndActivateDevice>[0]> = {}) {
  const calls: string[] = [];
  const step = <T>(name: string, result: T) => {
    calls.push(name);
    return result;
  };
  const ops = {
    syncExistingBinding: false,
    // The id is text here but a number in syncIdentity, and the values differ, so later calls show
    // which of the two was used.
    bindIdentity: async () => step('bind', { deviceId: '77' }),
    syncIdentity: async () => step('syncIdentity', { deviceId: 78 }),
    syncResolution: async (id: unknown) => calls.push(`resolution ${id}`),
    syncFirmware: async (id: unknown) => calls.push(`firmware ${id}`),
    readContext: async () => step('context', { contextVersion: 4 }),
    activate: async (id: unknown, v: unknown) => step(`activate ${id} ${v}`, { contextVersion: 5 }),
    persistLocalCache: async () => calls.push('persist'),
    invalidateArtworkCache: async () => calls.push('invalidate'),
    ...overrides,
  };
  return { ops, calls };
}

/**
 * Makes an async stage that rejects with the given error, so the failure arrives as a rejection
 * rather than a synchronous throw.
 */
const failing = (error: unknown) => async () => {
  throw error;
};

describe('synchronizeAndActivateDevice', () => {
  it('runs the stages in order with the device id read from text', async () => {
    const { ops, calls } = operations();
    await expect(synchronizeAndActivateDevice(ops)).resolves.toEqual({ contextVersion: 5 });
    // The order carries data: the id 77 from bind goes to the later stages, and the version 4 read
    // from the context goes into activate. The local cache is written only after activate has
    // succeeded. The resolved version 5 is activate's answer, not the one read before.
    expect(calls).toEqual([
      'bind',
      'resolution 77',
      'firmware 77',
      'context',
      'activate 77 4',
      'persist',
      'invalidate',
    ]);
  });

  // After the overrides, a row lists the expected stage, commit flag, device id and message. The
  // id is 77 where a stage threw, but null where an answer was unusable, even in readContext after
  // a successful bind. Only persistLocalCache runs after activate, so only that row is committed.
  it.each([
    ['no device id', { bindIdentity: async () => ({}) }, 'bindIdentity', false, null, '设备操作失败，请稍后重试'],
    ['firmware', { syncFirmware: failing(new Error('x')) }, 'syncFirmware', false, 77, '设备操作失败，请稍后重试'],
    ['no context version', { readContext: async () => ({}) }, 'readContext', false, null, '设备操作失败，请稍后重试'],
    [
      'no identity answer',
      { bindIdentity: async () => null as never },
      'bindIdentity',
      false,
      null,
      '设备操作失败，请稍后重试',
    ],
    [
      'no context answer',
      { readContext: async () => null as never },
      'readContext',
      false,
      null,
      '设备操作失败，请稍后重试',
    ],
    [
      'activate refused',
      { activate: failing(new BackendException(40900, '冲突')) },
      'activate',
      false,
      77,
      '设备状态已变化，请刷新后重试',
    ],
    [
      'persist',
      { persistLocalCache: failing(new DeviceActivationStateError('s')) },
      'persistLocalCache',
      true,
      77,
      '设备状态异常，请重新连接后重试',
    ],
  ])('a failure at %s names the stage and the commit', async (_n, overrides, stage, committed, deviceId, text) => {
    const { ops } = operations(overrides);
    // Turns the rejection into a value so that several fields can be compared. If the call
    // resolved instead, the instance check below would fail.
    const failure = (await synchronizeAndActivateDevice(ops).catch((e: unknown) => e)) as DeviceActivationSyncException;
    expect(failure).toBeInstanceOf(DeviceActivationSyncException);
    expect([failure.stage, failure.serverCommitted, failure.deviceId, failure.message]).toEqual([
      stage,
      committed,
      deviceId,
      text,
    ]);
  });

  it('syncs a known binding instead of binding', async () => {
    const { ops, calls } = operations({ syncExistingBinding: true });
    await synchronizeAndActivateDevice(ops);
    // Later stages use the id 78 from syncIdentity, and 'bind' does not appear.
    expect(calls.slice(0, 2)).toEqual(['syncIdentity', 'resolution 78']);
  });

  it('turns an uncommitted finalisation failure into a committed one', async () => {
    const inner = DeviceActivationSyncException.capture(DeviceActivationStage.activate, new Error('x'));
    const failure = (await finalizeCommittedDeviceActivation(failing(inner), 9).catch(
      (e: unknown) => e,
    )) as DeviceActivationSyncException;
    // The inner failure said activate and uncommitted. Finalising happens after the server has
    // committed, so the stage and flag are replaced and the id 9 comes from the argument;
    // otherwise the caller would roll back a change the server keeps.
    expect([failure.stage, failure.serverCommitted, failure.deviceId]).toEqual(['finalizeClientState', true, 9]);
  });
});

describe('after a failure', () => {
  const committed = DeviceActivationSyncException.capture(DeviceActivationStage.persistLocalCache, new Error('x'), {
    serverCommitted: true,
    deviceId: 5,
  });
  // Captured without options, which leaves it uncommitted.
  const uncommitted = DeviceActivationSyncException.capture(DeviceActivationStage.activate, new Error('x'));

  it.each([
    [committed, true, ['reconcile']],
    [uncommitted, false, ['rollback', 'restore']],
  ])('reconciles or rolls back', async (failure, result, expected) => {
    const calls: string[] = [];
    const done = await reconcileOrRollbackDeviceActivation(
      async () => calls.push('rollback'),
      failure,
      async () => calls.push('reconcile'),
      async () => calls.push('restore'),
    );
    // True means the client followed the server, false that it went back. The two paths never mix,
    // and in the second the rollback comes before the local restore.
    expect([done, calls]).toEqual([result, expected]);
  });

  it('saves a pending record when following the server fails', async () => {
    const calls: string[] = [];
    // Applying the server's context throws, so the pending record is saved and the finish step is
    // not reached. The result is still true, because a committed failure counts as handled once
    // the record is kept.
    const ok = await reconcileAfterServerCommit(
      committed,
      async () => ({ activeDevice: null }),
      async () => calls.push('pending'),
      failing(new Error('apply')),
      async () => calls.push('finish'),
    );
    expect([ok, calls]).toEqual([true, ['pending']]);
    // An uncommitted failure is turned down with false, which leaves the rollback to the caller.
    expect(
      await reconcileAfterServerCommit(
        uncommitted,
        async () => ({}),
        async () => 0,
        async () => 0,
        async () => 0,
      ),
    ).toBe(false);
  });
});

describe('reconcileActiveDeviceContext', () => {
  const device = { deviceId: 501, platformDeviceId: 'AA:01', deviceSn: '', macAddress: '', deviceName: '灯' };
  // Carries no serial and a lower-case MAC; the expected records below hold the MAC in upper case.
  const ce = new PhysicalDeviceIdentity(null, 'a4:c1:38:5e:48:16');

  it('takes the cached serial for the same light and the reported MAC', () => {
    // The server sends an empty serial, so SN1 is taken from the cached record, which is allowed
    // because its backend_id 501 matches the active device. The reported MAC beats the cached OLD,
    // and the address comes from platformDeviceId.
    const record = reconcileActiveDeviceContext(
      ce,
      { activeDevice: device },
      { backend_id: 501, sn: 'SN1', mac_address: 'OLD' },
      501,
      'AA:01',
    );
    expect(record).toMatchObject({
      backend_id: 501,
      _id: '501',
      doc_id: '501',
      sn: 'SN1',
      mac_address: 'A4:C1:38:5E:48:16',
      address: 'AA:01',
    });
  });

  // The two middle columns are the expected backend id and endpoint; undefined leaves that
  // comparison out. The empty endpoint in the fourth row is refused because AA:01 is expected,
  // while the next test accepts the same context without an expectation.
  it.each([
    [{ activeDevice: null }, undefined, undefined, '服务端活动设备上下文为空'],
    [{ activeDevice: { ...device, deviceId: null } }, undefined, undefined, '服务端活动设备缺少deviceId'],
    [{ activeDevice: device }, 502, undefined, '服务端活动设备与本次同步的backendId不一致'],
    [{ activeDevice: { ...device, platformDeviceId: '' } }, undefined, 'AA:01', '服务端活动设备缺少当前安装实例端点'],
    [{ activeDevice: device }, undefined, 'BB:02', '服务端活动设备端点与本次连接不一致'],
  ])('refuses a context that does not fit: %#', (context, id, endpoint, message) => {
    expect(() => reconcileActiveDeviceContext(null, context, null, id, endpoint)).toThrow(message);
  });

  it('accepts an empty endpoint when none is expected', () => {
    expect(
      reconcileActiveDeviceContext(null, { activeDevice: { ...device, platformDeviceId: '' } }, null).address,
    ).toBe('');
  });

  it('keeps only the set keys for another link address', () => {
    // The address changes from OLD to NEW, so the bound record may describe another light. Its
    // serial S and the extra key are therefore dropped instead of merged, and the serial ends up
    // empty because the identity reports none.
    const merged = mergePhysicalIdentityIntoBoundDevice({ address: 'OLD', sn: 'S', extra: 1 }, ce, 'n', 'NEW');
    expect(merged).toEqual({ name: 'n', device_id: 'NEW', address: 'NEW', sn: '', mac_address: 'A4:C1:38:5E:48:16' });
  });
});

describe('presentation and guard', () => {
  // A backend code without a text of its own, such as 50000, is shown with its number. Of these
  // failures only 40100 asks for a new login.
  it.each([
    [new BackendException(50000, 'x'), '设备操作失败（错误码50000）', false],
    [new BackendException(40100, 'x'), '登录状态已失效，请重新登录', true],
    [new AxiosError('down', 'ECONNREFUSED'), '网络连接异常，请稍后重试', false],
    [new DeviceActivationStateError('s'), '设备状态异常，请重新连接后重试', false],
  ])('shows %s', (failure, message, relogin) => {
    expect(deviceOperationFailurePresentation(failure)).toMatchObject({ message, requiresRelogin: relogin });
  });

  it('logs one line and signs out on 40100', async () => {
    const lines: string[] = [];
    const shown: string[] = [];
    let signedOut = 0;
    const failure = DeviceActivationSyncException.capture(
      DeviceActivationStage.activate,
      new BackendException(40100, 'x'),
    );
    await presentDeviceOperationFailure(
      failure,
      (l) => lines.push(l),
      async () => signedOut++,
      (m) => shown.push(m),
    );
    await presentDeviceOperationFailure(
      new DeviceActivationStateError('s'),
      (l) => lines.push(l),
      async () => 0,
      () => {},
    );
    // The log looks through the wrapper: it names BackendException and its code, with the stage
    // taken from the wrapper. A failure without stage or code leaves those parts out, and the
    // messages 'x' and 's' do not appear in the line.
    expect(lines).toEqual([
      'event=DEVICE_OPERATION_FAILURE stage=activate exception=BackendException resultCode=40100',
      'event=DEVICE_OPERATION_FAILURE exception=DeviceActivationStateError',
    ]);
    // The second call has callbacks of its own, so both values come from the 40100 failure alone.
    expect([shown, signedOut]).toEqual([['登录状态已失效，请重新登录'], 1]);
  });

  it('runs one operation at a time', () => {
    const guard = new DeviceOperationGenerationGuard();
    // The first call gets generation 1; the second gets null because 1 is still running.
    expect([guard.tryBegin(), guard.tryBegin()]).toEqual([1, null]);
    // Finishing with a number that is not running changes nothing, so a late operation cannot end
    // a newer one. Finishing 1 frees the guard, and the next number is 2, not 1 again.
    expect([guard.finish(7), guard.running]).toEqual([false, 1]);
    expect([guard.finish(1), guard.tryBegin()]).toEqual([true, 2]);
  });
});

describe('PendingActiveDeviceReconcileStore', () => {
  // Clears what the store module remembers, so sessions and records of one test cannot decide the
  // outcome of the next.
  beforeEach(() => resetPendingReconcileStoreForTests());

  // The owner is laid over the built record so that a test can also pass values such as 0 or text.
  // The extra fields come last and override everything before them.
  const record = (owner: unknown, fields: Partial<Record<string, unknown>> = {}): PendingReconcileRecord => ({
    ...buildPendingActiveDeviceReconcileRecord({
      backendId: 501,
      expectedPlatformDeviceId: 'AA:01',
      ownerAuthGeneration: 5,
      ownerSubjectKey: 'S',
      ownerUserId: 1,
      previousModelCode: 'KD-43',
      timestamp: 1000,
    }),
    ownerUserId: owner,
    ...fields,
  });
  // One-cell storage in memory. The functions and the test share the box object, so each write can
  // be seen through s.box.value.
  function slot(initial: PendingReconcileRecord | null = null) {
    const box = { value: initial };
    return {
      box,
      persist: async (r: PendingReconcileRecord) => {
        box.value = r;
        return true;
      },
      read: () => box.value,
      clear: async () => {
        box.value = null;
        return true;
      },
    };
  }

  it.each([0, 'abc'])('refuses a record without a valid owner (%s)', async (owner) => {
    await expect(new PendingActiveDeviceReconcileStore('p').save(record(owner), async () => true)).rejects.toThrow();
  });

  it('keeps records of ended or foreign sessions out', async () => {
    const store = new PendingActiveDeviceReconcileStore('p');
    // Makes generation 5 with subject S the known session of user 12, against which the saves
    // below are judged.
    await store.registerOwnerLifecycle(5, 'S', 12);
    const s = slot();
    // Generation 4 is older than 5, and in the next line subject T is not S within the same
    // generation. Both are declined with false, and persist is not run.
    expect(await store.save(record(12, { ownerAuthGeneration: 4 }), s.persist)).toBe(false);
    expect(await store.save(record(12, { ownerSubjectKey: 'T' }), s.persist)).toBe(false);
    expect(s.box.value).toBeNull();
    // Generation 6 is newer, so it is accepted and becomes the one to beat; that is why generation
    // 5 is refused right after. The owner '12' as text counts as user 12.
    expect(await store.save(record('12', { ownerAuthGeneration: 6 }), s.persist)).toBe(true);
    expect(await store.save(record(12, { ownerAuthGeneration: 5 }), s.persist)).toBe(false);
    await expect(store.registerOwnerLifecycle(1, '  ', 12)).rejects.toThrow('owner lifecycle is invalid');
  });

  it('lets the later save of one process win whatever its timestamp', async () => {
    const store = new PendingActiveDeviceReconcileStore('p');
    const s = slot();
    await store.save(record(12, { timestamp: 9000 }), s.persist);
    const first = s.box.value!;
    // This persist reports success without writing, so the slot keeps the first record while the
    // store's memory holds the second.
    await store.save(record(12, { timestamp: 1 }), async () => true);
    expect(s.box.value).toBe(first);
    // The in-memory record is newer: it wins and the stored copy is removed.
    const resolved = await store.resolveForUser(12, s.read, s.clear);
    // Within one process the sequence number decides: the second save is one higher and wins,
    // although its timestamp 1 is far below 9000.
    expect(resolved?.ownerSequence).toBe((first.ownerSequence as number) + 1);
    expect(s.box.value).toBeNull();
    // Clearing with the older record leaves the newer marker alone.
    expect(await store.clearForUser(first, 12, s.read, s.clear)).toBe(false);
    // Only the current record may clear the marker; after that neither memory nor the slot has
    // anything left to resolve.
    expect(await store.clearForUser(resolved, 12, s.read, s.clear)).toBe(true);
    expect(await store.resolveForUser(12, s.read, s.clear)).toBeNull();
  });

  it('removes a foreign stored record on resolve', async () => {
    const store = new PendingActiveDeviceReconcileStore('p');
    // The stored record belongs to user 7, so resolving for user 12 must not return it and deletes
    // it instead.
    const s = slot(record(7, { processInstanceId: 'other' }));
    expect(await store.resolveForUser(12, s.read, s.clear)).toBeNull();
    expect(s.box.value).toBeNull();
  });

  it('compares records of two processes by timestamp', async () => {
    // Sequence numbers count only within one process, so 99 says nothing against a record of
    // process 'new'. The timestamps decide, and 5000 beats 4000.
    const s = slot(record(12, { processInstanceId: 'old', ownerSequence: 99, timestamp: 5000 }));
    await new PendingActiveDeviceReconcileStore('new').save(record(12, { timestamp: 4000 }), async () => true);
    const resolved = await new PendingActiveDeviceReconcileStore('new').resolveForUser(12, s.read, s.clear);
    expect(resolved?.processInstanceId).toBe('old');
  });

  it('forgets the least recently written of 33 users', async () => {
    const store = new PendingActiveDeviceReconcileStore('p');
    // User 1 is forgotten and user 2 is kept, so 32 users fit. Persist writes nowhere and the
    // reads below return null, so the answers can only come from memory.
    for (let user = 1; user <= 33; user++) await store.save(record(user), async () => true);
    expect(
      await store.resolveForUser(
        1,
        () => null,
        async () => true,
      ),
    ).toBeNull();
    expect(
      await store.resolveForUser(
        2,
        () => null,
        async () => true,
      ),
    ).not.toBeNull();
  });
});
