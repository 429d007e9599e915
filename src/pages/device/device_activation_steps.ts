// The steps a bind and a switch of the device page share: the backend's device context made the
// local bound light, the pending activation record, the light's identity synchronised with the
// backend, and the recovery of an activation the backend committed while the app failed.
import type { LedDevice } from '../../models/device';
import type { Clock } from '../../platform/clock';
import type { CeDeviceContext } from '../../providers/device/device_state';
import {
  DeviceActivationStateError,
  type DeviceActivationSyncException,
  type DeviceId,
  reconcileActiveDeviceContext,
  reconcileAfterServerCommit,
  synchronizeAndActivateDevice,
} from '../../services/device_activation_pipeline';
import {
  type BoundDeviceRecord,
  type DeviceApi,
  type PhysicalDeviceIdentity,
  storedDeviceModelCode,
} from '../../services/device_api';
import {
  buildPendingActiveDeviceReconcileRecord,
  PENDING_ACTIVE_DEVICE_RECONCILE_KEY,
  type PendingActiveDeviceReconcileStore,
  type PendingReconcileRecord,
} from '../../services/pending_activation_reconcile_store';
import type { StorageService } from '../../services/storage_service';
import { type Int64, positiveInt64Of } from '../../utils/int64';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { backendIdOf, textOf } from './device_groups';

/** What the steps read and call: storage, the backend, the pending record and the rider's session. */
export interface DeviceActivationDeps {
  /**
   * The subject and the generation are read when an activation begins and end up in the pending
   * record, which ties that record to the session that started it.
   */
  auth: {
    readonly deviceReconcileLifecycleSubject: string;
    readonly authOperationGeneration: number;
    updateActiveDeviceId(address: string): Promise<void>;
    checkDeviceAuth(options?: { rethrowOnFailure?: boolean }): Promise<void>;
  };
  storage: StorageService;
  deviceApi: DeviceApi;
  reconcileStore: PendingActiveDeviceReconcileStore;
  /** Both artwork catalogues drop what they cached for the old model. */
  invalidateResolutionCaches(previousModelCode: string | null): Promise<void>;
  clock: Clock;
}

/** One bind or switch on its way: who started it, and the binding to restore if it fails. */
export interface Activation {
  readonly address: string;
  readonly userId: Int64;
  readonly subject: string;
  /**
   * Captured at the start and not read again, so a recovery after a new sign-in still writes the
   * generation the activation belonged to.
   */
  readonly generation: number;
  readonly previous: BoundDeviceRecord | undefined;
  /**
   * May resolve to a falsy value when the storage refuses the write, so the result matters as well
   * as a rejection.
   */
  readonly restore: () => Promise<unknown>;
  /** The light's physical identity, once it answered with one. */
  identity: PhysicalDeviceIdentity | null;
}

/** What the backend committed, and how the app takes the light on as its active one. */
export interface CommittedActivation {
  readonly backendId: DeviceId | null;
  readonly finalize: () => Promise<void>;
  readonly successText: string;
}

/** What a bind or a switch does besides the view: storage, the backend and the pending record. */
export class DeviceActivationSteps {
  constructor(
    private readonly d: DeviceActivationDeps,
    /** The backend's active light changed to this address ('' for none). */
    private readonly onActiveEndpoint: (address: string) => void,
  ) {}

  /**
   * An arrow property, like removePending, because both are handed to the reconcile store as bare
   * callbacks and must keep their `this`. A missing record is given as null.
   */
  readPending = () => {
    const stored = this.d.storage.getJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY);
    return stored ?? null;
  };
  removePending = () => this.d.storage.remove(PENDING_ACTIVE_DEVICE_RECONCILE_KEY);

  /**
   * Makes local storage follow the backend's context. An active device is merged with the stored
   * record, checked, written and then announced. Without one the local binding is cleared, which
   * is allowed only if the caller expected no device, that is, passed null for both ids.
   */
  async persistServerDeviceContext(
    context: JsonObject,
    expectedBackendId: DeviceId | null,
    expectedPlatformDeviceId: string | null,
    ceIdentity: PhysicalDeviceIdentity | null = null,
  ): Promise<void> {
    if (isJsonObject(context.activeDevice)) {
      const stored = this.d.storage.boundDevice() ?? {};
      const record = reconcileActiveDeviceContext(
        ceIdentity,
        context,
        stored,
        expectedBackendId,
        expectedPlatformDeviceId,
      );
      const address = textOf(record.address);
      // Checked before the write, so a context naming another light leaves the stored binding as
      // it was: expecting light A and getting light B throws here.
      if (expectedPlatformDeviceId !== null && expectedPlatformDeviceId !== address) {
        throw new DeviceActivationStateError('服务端活动设备端点与本次连接不一致');
      }
      if (!(await this.d.storage.setBoundDevice(record))) {
        throw new DeviceActivationStateError('服务端活动设备上下文本地重建失败');
      }
      // Announced after the write has succeeded, so a listener that reads the storage finds the
      // new record.
      this.onActiveEndpoint(address);
      return;
    }
    // One expected id is enough to show that an activation was committed. An empty context then
    // contradicts it, and throwing here keeps the local binding from being cleared below.
    if (expectedBackendId !== null || expectedPlatformDeviceId !== null) {
      throw new DeviceActivationStateError('服务端已提交激活但活动设备上下文为空');
    }
    this.onActiveEndpoint('');
    await this.d.storage.clearBoundDevice();
  }

  async clearPendingReconcile(record: PendingReconcileRecord | null): Promise<void> {
    if (!record) return;
    const raw = record.ownerUserId as JsonValue;
    // The owner may be a JSON integer or text of digits: '42' passes, while the texts '4.2' and
    // '-1' do not. Without a valid positive owner the record stays where it is.
    const owner = isJsonInteger(raw) || /^\d+$/.test(textOf(raw).trim()) ? positiveInt64Of(raw) : undefined;
    if (owner !== undefined)
      await this.d.reconcileStore.clearForUser(record, owner, this.readPending, this.removePending);
  }

  /**
   * Collects what is needed from before the change, then gives the pipeline one callback per step.
   * An existing backend id selects the identity sync; without one the light is bound as new.
   */
  async synchronizeConnectedDevice(
    ce: CeDeviceContext,
    light: LedDevice,
    existing: BoundDeviceRecord | null,
    userId: Int64,
  ): Promise<JsonObject> {
    const api = this.d.deviceApi;
    const existingId = backendIdOf(existing);
    // Must be read before the pipeline runs, since persistLocalCache replaces the stored device.
    // Read later, it would give the new light's model and the old model would not be the one
    // invalidated.
    const previousModel = storedDeviceModelCode(this.d.storage.boundDevice());
    const pending = await this.d.reconcileStore.resolveForUser(userId, this.readPending, this.removePending);
    const info = ce.deviceInfo;
    return synchronizeAndActivateDevice({
      syncExistingBinding: existingId !== null,
      bindIdentity: () =>
        api.bindDevice({
          bluetoothName: light.name,
          deviceSn: ce.identity.deviceSn,
          macAddress: ce.identity.macAddress,
          platformDeviceId: light.address,
          hardwareVersion: info.hardwareVersion,
          firmwareVersion: info.fwVersionDisplay,
          pixelWidth: ce.width,
          pixelHeight: ce.height,
          productType: info.productType,
        }),
      // The cast relies on the pipeline calling this only when syncExistingBinding is true, which
      // is exactly when existingId is not null.
      syncIdentity: () =>
        api.syncDeviceIdentity(existingId as DeviceId, {
          deviceSn: ce.identity.deviceSn,
          macAddress: ce.identity.macAddress,
          platformDeviceId: light.address,
        }),
      syncResolution: (id) =>
        api.syncResolution(id, { pixelWidth: ce.width, pixelHeight: ce.height, productType: info.productType }),
      syncFirmware: async (id) => {
        // Both parts are required: a major of 2 with a null minor throws before a request is sent,
        // instead of reporting an incomplete version.
        if (info.fwMajor === null || info.fwMinor === null) throw new DeviceActivationStateError('CE固件版本缺失');
        return api.syncDevice(id, { firmwareVersion: info.fwVersionDisplay });
      },
      readContext: () => api.getContext(),
      activate: (id, version) => api.activate(id, version),
      persistLocalCache: async (activation, id) => {
        // Two writes in a fixed order: the record from the backend's context first, then a copy of
        // it read back from storage with the versions and product type the connected light
        // reported laid over it.
        await this.persistServerDeviceContext(activation, id, light.address, ce.identity);
        const stored = { ...(this.d.storage.boundDevice() ?? {}) };
        stored.hardware_version = info.hardwareVersion ?? '未知';
        stored.firmware_version = info.fwVersionDisplay;
        stored.swMajor = info.fwMajor;
        stored.swMinor = info.fwMinor;
        stored.productType = info.productType;
        if (!(await this.d.storage.setBoundDevice(stored)))
          throw new DeviceActivationStateError('本地设备缓存写入失败');
      },
      invalidateArtworkCache: async () => {
        // The caches go first, so if dropping them fails the pending record is not removed.
        await this.d.invalidateResolutionCaches(previousModel);
        await this.clearPendingReconcile(pending);
      },
    });
  }

  /**
   * Handles an activation the backend has accepted although a later step failed in the app. The
   * pipeline gets callbacks to read the context again, save a pending record, rebuild the local
   * binding and finish the session's part.
   */
  async recoverCommittedActivation(
    failure: DeviceActivationSyncException,
    identity: PhysicalDeviceIdentity | null,
    run: Activation,
  ): Promise<boolean> {
    const { address, generation, subject, userId } = run;
    // Taken from the binding captured at the start, because the storage may already hold the new
    // light by now.
    const previousModelCode = storedDeviceModelCode(run.previous);
    const pending = await this.d.reconcileStore.resolveForUser(userId, this.readPending, this.removePending);
    return reconcileAfterServerCommit(
      failure,
      () => this.d.deviceApi.getContext(),
      async () => {
        const record = buildPendingActiveDeviceReconcileRecord({
          backendId: failure.deviceId,
          expectedPlatformDeviceId: address,
          ownerAuthGeneration: generation,
          ownerSubjectKey: subject,
          ownerUserId: userId,
          previousModelCode,
          timestamp: this.d.clock.now(),
        });
        await this.d.reconcileStore.save(record, (r) => this.d.storage.setJson(PENDING_ACTIVE_DEVICE_RECONCILE_KEY, r));
      },
      (context) => this.persistServerDeviceContext(context, failure.deviceId, address, identity),
      async () => {
        await this.d.invalidateResolutionCaches(previousModelCode);
        // The session is updated only if the rebuilt binding really is this light. The auth check
        // is asked to rethrow, so its failure rejects this callback before the pending record is
        // cleared.
        if (textOf(this.d.storage.boundDevice()?.address) === address) {
          await this.updateActiveDeviceId(address);
          await this.d.storage.setForceRefreshIndex(true);
          await this.d.auth.checkDeviceAuth({ rethrowOnFailure: true });
        }
        await this.clearPendingReconcile(pending);
      },
    );
  }

  async updateActiveDeviceId(address: string): Promise<void> {
    // An empty address means no light and is skipped, so it does not overwrite the session's
    // active device.
    if (address !== '') await this.d.auth.updateActiveDeviceId(address);
  }

  /** Captures who starts an activation of `address` and the binding to restore if it fails. */
  beginActivation(address: string, userId: Int64): Activation {
    const previous = this.d.storage.boundDevice();
    // A shallow copy, so later changes to the top-level fields of the stored object do not reach
    // what restore writes back.
    const kept = previous ? { ...previous } : undefined;
    return {
      address,
      userId,
      subject: this.d.auth.deviceReconcileLifecycleSubject,
      generation: this.d.auth.authOperationGeneration,
      previous,
      // Without an earlier binding, restoring means clearing, so a failed first bind leaves no
      // light behind.
      restore: () => (kept ? this.d.storage.setBoundDevice(kept) : this.d.storage.clearBoundDevice()),
      identity: null,
    };
  }
}
