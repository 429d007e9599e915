// The device page's logic: the account's lights with the backend's active device, the pending
// activation record of an earlier visit, binding a found light, switching, unbinding and remarks.
import { DeviceConfig } from '../../config/device_config';
import { LedDevice } from '../../models/device';
import type { Clock } from '../../platform/clock';
import type { CeDeviceContext, DeviceState } from '../../providers/device/device_state';
import {
  DeviceActivationStateError,
  DeviceOperationGenerationGuard,
  finalizeCommittedDeviceActivation,
  findExistingBindingByMac,
  presentDeviceOperationFailure,
  reconcileOrRollbackDeviceActivation,
} from '../../services/device_activation_pipeline';
import {
  type BoundDeviceRecord,
  type DeviceApi,
  normalizeBackendDevice,
  storedDeviceModelCode,
} from '../../services/device_api';
import type { PendingActiveDeviceReconcileStore } from '../../services/pending_activation_reconcile_store';
import type { StorageService } from '../../services/storage_service';
import { type Int64, positiveInt64Of } from '../../utils/int64';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { ViewController } from '../../utils/view_controller';
import { type Activation, type CommittedActivation, DeviceActivationSteps } from './device_activation_steps';
import { backendIdOf, boundIdsOf, sameId, textOf } from './device_groups';

/**
 * A sighting counts for 3000 ms, with a strict comparison: a light last stamped at 10000 is fresh
 * at 12999 and no longer at 13000.
 */
const FRESH_MS = 3000;
/**
 * Storage key that holds the address of this phone's own light while its unbinding is finished
 * locally. It is written once the backend has accepted the unbind and removed in the finally
 * block, whatever happened between.
 */
const UNBINDING_KEY = '_unbindingDeviceId';

export interface DeviceScanViewState {
  boundDevices: BoundDeviceRecord[];
  activeEndpoint: string;
  isBusy: boolean;
  busyText: string;
  /** Raised every second while a bound light was seen, so freshness expires on screen. */
  tick: number;
}

export interface ScanDevice {
  readonly state: DeviceState;
  subscribe(listener: (state: DeviceState) => void): () => void;
  connectDevice(device: LedDevice): Promise<void>;
  disconnectDevice(): Promise<void>;
  waitForCeDeviceContext(): Promise<CeDeviceContext | null>;
  scanDevices(options?: { manual?: boolean }): Promise<void>;
  cancelScan(): void;
  cancelDiscovery(): Promise<void>;
  clearScannedDevices(): void;
}

export interface ScanAuth {
  readonly state: { isLoggedIn: boolean; userId?: string };
  readonly deviceReconcileLifecycleSubject: string;
  readonly authOperationGeneration: number;
  updateActiveDeviceId(address: string): Promise<void>;
  checkDeviceAuth(options?: { rethrowOnFailure?: boolean; skipLocalRestore?: boolean }): Promise<void>;
  expireAuthentication(): Promise<void>;
}

export interface DeviceScanDeps {
  device: ScanDevice;
  auth: ScanAuth;
  storage: StorageService;
  deviceApi: DeviceApi;
  reconcileStore: PendingActiveDeviceReconcileStore;
  /** Both artwork catalogues drop what they cached for the old model. */
  invalidateResolutionCaches(previousModelCode: string | null): Promise<void>;
  /** The plaza and the rider's own works reload after a switch. */
  refreshWorks(): void;
  toast(text: string, durationMs?: number): void;
  navigate(path: string): void;
  showBluetoothDialog(): Promise<void>;
  clock: Clock;
}

/**
 * Once start has run, device states flow in through _onDeviceState and rider actions through the
 * public methods; both reach the screen through update. Binding and switching share
 * _runActivation, and a load that follows a bind or an unbind is asked to rethrow, so that the
 * action cannot report success over a failed reload.
 */
export class DeviceScanController extends ViewController<DeviceScanViewState> {
  private readonly _clock: Clock;
  private readonly _steps: DeviceActivationSteps;
  /**
   * Serves switchDevice, while connectAndBind keeps its own _isBinding flag. A token from tryBegin
   * has to go back through finish.
   */
  private readonly _guard = new DeviceOperationGenerationGuard();
  /**
   * Link address to the clock time of the latest scan state that listed that bound light. Entries
   * are overwritten and not removed; isFresh judges their age when asked.
   */
  private readonly _lastSeenAt = new Map<string, number>();
  private _isBinding = false;
  private _bluetoothDialogShown = false;
  private _stopListening: (() => void) | null = null;
  private _refreshTimer: ReturnType<Clock['setTimeout']> | undefined;
  /**
   * The device state handled last, undefined before the first one. Toasts and the Bluetooth dialog
   * react to the difference between the two states, not to the new state alone.
   */
  private _previous: DeviceState | undefined;

  constructor(private readonly _d: DeviceScanDeps) {
    super({ boundDevices: [], activeEndpoint: '', isBusy: false, busyText: '', tick: 0 });
    this._clock = _d.clock;
    // The steps object does not see the view state; the callback is its way to move the active
    // endpoint on screen.
    this._steps = new DeviceActivationSteps(_d, (address) => this.update({ activeEndpoint: address }));
  }

  /** After the first frame: a fresh scan list, the bound lights, then a scan. */
  async start(): Promise<void> {
    // Forgetting the earlier state makes the replay two lines below count as the first. An old
    // failure message is then not toasted, while Bluetooth that is already off still opens the
    // dialog.
    this._previous = undefined;
    this._stopListening = this._d.device.subscribe((next) => this._onDeviceState(next));
    this._onDeviceState(this._d.device.state);
    this._scheduleRefresh();
    // The old finds go first and the scan comes last, after the bound list has had its chance to
    // load. _onDeviceState stamps bound lights alone, so a scan reporting before the list is there
    // would leave those sightings unrecorded.
    this._d.device.clearScannedDevices();
    await this.loadBoundDevices();
    // The page may have closed during the load, and a scan started then would outlive the
    // cancelScan in dispose. A rejected scan is dropped here; failures that show up in the status
    // message are toasted by _onDeviceState.
    if (this.isActive) void this._d.device.scanDevices().catch(() => {});
  }

  override dispose(): void {
    // The optional call covers a page that closes without start having subscribed.
    this._stopListening?.();
    this._clock.clearTimeout(this._refreshTimer);
    this._d.device.cancelScan();
    super.dispose();
  }

  private _scheduleRefresh(): void {
    // A one-shot timer that arms itself again, so _refreshTimer holds the pending one and dispose
    // can clear it. The isActive check ends the chain if a callback still gets through.
    this._refreshTimer = this._clock.setTimeout(() => {
      if (!this.isActive) return;
      // The number itself means nothing; changing it forces a render, in which groupDevices asks
      // isFresh again. Without it a light that fell silent would stay in the discoverable group
      // until some other state changed.
      if (this._lastSeenAt.size > 0) this.update({ tick: this.state.tick + 1 });
      this._scheduleRefresh();
    }, 1000);
  }

  /**
   * An arrow property rather than a method, because the page hands it to groupDevices detached
   * from the controller and it still needs this.
   */
  isFresh = (address: string): boolean => {
    const at = this._lastSeenAt.get(address);
    return at !== undefined && this._clock.now() - at < FRESH_MS;
  };

  private _onDeviceState(next: DeviceState): void {
    const previous = this._previous;
    this._previous = next;
    if (!this.isActive) return;
    // The found list is read during a scan only, so finds left over after the scan stopped cannot
    // keep a light fresh. Each state that arrives while scanning renews all bound lights in its
    // list.
    if (next.isScanning) {
      const ids = boundIdsOf(this.state.boundDevices);
      for (const light of next.scannedDevices)
        if (ids.has(light.address)) this._lastSeenAt.set(light.address, this._clock.now());
    }
    // Compared with the previous message, so a failure text that stays in place through several
    // states is toasted once.
    if (previous && next.statusMessage !== previous.statusMessage) {
      const s = next.statusMessage;
      if (s.includes('搜索失败') || s.includes('连接失败') || s.includes('蓝牙未开启')) this._d.toast(s, 3000);
    }
    // Opens when Bluetooth goes from on to off, or when the first state already has it off. The
    // flag keeps a second dialog from stacking on one that is still open.
    if (!next.bluetoothEnabled && (!previous || previous.bluetoothEnabled) && !this._bluetoothDialogShown) {
      this._bluetoothDialogShown = true;
      void this._d.showBluetoothDialog().finally(() => {
        this._bluetoothDialogShown = false;
      });
    }
    // Bluetooth coming back resets the flag even if the dialog's promise has not settled, so the
    // next loss can open a dialog again.
    if (next.bluetoothEnabled && !previous?.bluetoothEnabled) this._bluetoothDialogShown = false;
  }

  /**
   * Null stands for no usable account, and binding and switching refuse to begin on it. The id
   * must be digits once trimmed: " 42 " is passed on as "42", while "u42" or a missing id gives
   * null.
   */
  get currentUserId(): Int64 | null {
    const auth = this._d.auth.state;
    if (!auth.isLoggedIn) return null;
    const text = (auth.userId ?? '').trim();
    return (/^\d+$/.test(text) ? positiveInt64Of(text) : undefined) ?? null;
  }

  /**
   * The toast is tied to the open page, but logging and expiring the login are not: a session
   * found invalid after the rider left must still end.
   */
  private _present(error: unknown): Promise<void> {
    return presentDeviceOperationFailure(
      error,
      (line) => logLine(`[DeviceScan] ${line}`),
      () => this._d.auth.expireAuthentication(),
      (text) => {
        if (this.isActive) this._d.toast(text);
      },
    );
  }

  // ---- loading -------------------------------------------------------------------------------

  async loadBoundDevices(options: { rethrowOnFailure?: boolean } = {}): Promise<void> {
    try {
      // Resolved before the backend is asked, because the context fetched below is checked against
      // the ids this record expects.
      const record = await this._d.reconcileStore.resolveForUser(
        this.currentUserId,
        this._steps.readPending,
        this._steps.removePending,
      );
      const devices = (await this._d.deviceApi.listDevices()).map(normalizeBackendDevice);
      const context = await this._d.deviceApi.getContext();
      try {
        await this._steps.persistServerDeviceContext(
          context,
          record ? backendIdOf(record as JsonObject) : null,
          record ? textOf(record.expectedPlatformDeviceId as JsonValue) : null,
        );
      } catch (error) {
        // A pending record the backend contradicts is stale: it would block every visit.
        if (!record || !(error instanceof DeviceActivationStateError)) throw error;
        logLine(`[DeviceScan] 待对账记录与服务端活动设备不一致，已清除: ${safeDiagnosticFields(error)}`);
        // The record goes first, then the same context is stored with no expectation to
        // contradict. The early return skips the cache invalidation, which belongs to an
        // activation the backend confirmed.
        await this._steps.clearPendingReconcile(record);
        await this._steps.persistServerDeviceContext(context, null, null);
        if (this.isActive) this.update({ boundDevices: devices });
        return;
      }
      if (record) {
        // Invalidation comes before the record is cleared: if it fails, the record survives and a
        // later load can try again. An empty model code is passed as null.
        await this._d.invalidateResolutionCaches(textOf(record.previousModelCode as JsonValue) || null);
        await this._steps.clearPendingReconcile(record);
      }
      if (this.isActive) this.update({ boundDevices: devices });
    } catch (error) {
      // Callers for whom the reload is part of the action, the bind's finalize and unbindDevice,
      // take the error themselves. Otherwise it is presented here and the list already on screen
      // stays, since the update was not reached.
      if (options.rethrowOnFailure) throw error;
      await this._present(error);
    }
  }

  // ---- binding -------------------------------------------------------------------------------

  private _existingBindingForEndpoint(address: string): BoundDeviceRecord | null {
    return (
      this.state.boundDevices.find((r) => {
        // Having an address property decides, not its content: a record with address null and
        // device_id "A" is compared as "" and does not match "A". Without the property, device_id
        // is compared.
        const own = Object.hasOwn(r, 'address') ? textOf(r.address) : textOf(r.device_id);
        return own === address && r.backend_id !== undefined && r.backend_id !== null;
      }) ?? null
    );
  }

  /**
   * The end a bind and a switch share: the steps connect and activate, then the committed
   * activation is finalised and the rider sent home; a failure reconciles with what the backend
   * committed, or rolls the binding back, and says why.
   */
  private async _runActivation(
    run: Activation,
    steps: () => Promise<CommittedActivation | undefined>,
    afterUndo?: () => Promise<unknown>,
  ): Promise<void> {
    try {
      // Undefined means the steps have already restored, cleared the busy state and told the
      // rider, so there is nothing to finalise or to roll back.
      const committed = await steps();
      if (committed === undefined) return;
      // Kept inside the try, so a rejection while finalising goes through the same reconciling as
      // a failed step.
      await finalizeCommittedDeviceActivation(committed.finalize, committed.backendId);
      if (!this.isActive) return;
      this.update({ isBusy: false });
      this._d.toast(committed.successText);
      this._d.navigate('/');
    } catch (error) {
      // The recovery reads run.identity when it is called, so it sees the identity the steps
      // stored, if they got that far. A failure of the reconciling itself is swallowed, which lets
      // the original error be the one presented below.
      await reconcileOrRollbackDeviceActivation(
        () => this._d.device.disconnectDevice().catch(() => {}),
        error,
        (failure) => this._steps.recoverCommittedActivation(failure, run.identity, run),
        run.restore,
      ).catch(() => {});
      await afterUndo?.();
      this.update({ isBusy: false });
      await this._present(error);
    }
  }

  async connectAndBind(light: LedDevice): Promise<void> {
    if (this._isBinding) {
      this._d.toast('正在绑定中，请稍候');
      return;
    }
    // Set before the first await, so a second tap finds it and is turned away; the finally block
    // releases it on each way out.
    this._isBinding = true;
    try {
      const userId = this.currentUserId;
      if (userId === null) {
        this._d.toast('登录状态已失效，请重新登录');
        return;
      }
      const run = this._steps.beginActivation(light.address, userId);
      if (!this.isActive) return;
      this.update({ isBusy: true, busyText: '正在绑定设备...' });
      await this._runActivation(
        run,
        async () => {
          await this._d.reconcileStore.registerOwnerLifecycle(run.generation, run.subject, userId);
          let ce: CeDeviceContext | null;
          try {
            await this._d.device.connectDevice(light);
            ce = await this._d.device.waitForCeDeviceContext();
          } catch {
            // Nothing has been sent to the backend about a binding yet, so restoring the local
            // state is enough. Returning undefined keeps _runActivation from starting a
            // reconciliation.
            await run.restore();
            this.update({ isBusy: false });
            if (this.isActive) this._d.toast('连接设备失败，未创建绑定');
            return undefined;
          }
          if (!ce) {
            // Here the connection succeeded without yielding a device identity, so the link has to
            // be dropped before the earlier state is restored.
            await this._d.device.disconnectDevice();
            await run.restore();
            this.update({ isBusy: false });
            if (this.isActive) this._d.toast('设备未返回 F6 物理 MAC，无法绑定');
            return undefined;
          }
          run.identity = ce.identity;
          // The link address is tried first, then the identity read from the light. The second
          // finds a light whose binding is listed under another address, so that record is passed
          // on instead of null.
          const existing =
            this._existingBindingForEndpoint(light.address) ??
            findExistingBindingByMac(this.state.boundDevices, ce.identity);
          const context = await this._steps.synchronizeConnectedDevice(ce, light, existing, userId);
          return {
            backendId: isJsonObject(context.activeDevice) ? backendIdOf(context.activeDevice) : null,
            // Runs after the backend's commit. The auth check and the reload both rethrow, so the
            // success toast and the way home wait for both.
            finalize: async () => {
              await this._d.auth.updateActiveDeviceId(light.address);
              await this._d.storage.setForceRefreshIndex(true);
              await this._d.auth.checkDeviceAuth({ rethrowOnFailure: true });
              await this.loadBoundDevices({ rethrowOnFailure: true });
            },
            successText: '绑定成功',
          };
        },
        // A first binding that failed leaves no light: the device session is read again without one.
        async () => {
          if (!run.previous) await this._d.auth.checkDeviceAuth({ skipLocalRestore: true }).catch(() => {});
        },
      );
    } finally {
      this._isBinding = false;
    }
  }

  // ---- switching -----------------------------------------------------------------------------

  async switchDevice(record: BoundDeviceRecord): Promise<void> {
    const address = textOf(record.device_id);
    const name = record.name === undefined || record.name === null ? '未知设备' : textOf(record.name);
    const title = DeviceConfig.deviceDisplayName(record);
    if (address === '') {
      this._d.toast('当前手机尚未扫描到该设备，请先打开设备并重新扫描');
      return;
    }
    const userId = this.currentUserId;
    if (userId === null) {
      this._d.toast('登录状态已失效，请重新登录');
      return;
    }
    const run = this._steps.beginActivation(address, userId);
    if (!this.isActive) return;
    // Null means a switch is still running. Taken just before the try, so no path can hold the
    // token without reaching the finally block.
    const operation = this._guard.tryBegin();
    if (operation === null) {
      this._d.toast('正在切换设备，请稍候');
      return;
    }
    this.update({ isBusy: true, busyText: `正在切换到 ${title} ...` });
    try {
      await this._runActivation(run, async () => {
        await this._d.reconcileStore.registerOwnerLifecycle(run.generation, run.subject, userId);
        // Whatever is linked is dropped, the target included, so the identity below is read over a
        // connection made for this switch.
        if (this._d.device.state.connectedDevice) await this._d.device.disconnectDevice();
        const target = new LedDevice(address, name);
        await this._d.device.connectDevice(target);
        const ce = await this._d.device.waitForCeDeviceContext();
        // Unlike in a bind, a missing identity is thrown, which sends the switch through the
        // reconcile or rollback path.
        if (!ce) throw new DeviceActivationStateError('读取CE设备身份或F4分辨率失败');
        run.identity = ce.identity;
        const context = await this._steps.synchronizeConnectedDevice(ce, target, record, userId);
        return {
          backendId: isJsonObject(context.activeDevice) ? backendIdOf(context.activeDevice) : backendIdOf(record),
          finalize: async () => {
            await this._steps.updateActiveDeviceId(address);
            await this._finalizeDeviceSwitch(address);
          },
          successText: '设备切换成功',
        };
      });
    } finally {
      // Clears a mask that _runActivation left up, as when the page became inactive after the
      // commit. The finish call comes first in the condition so it runs whether or not the state
      // is busy.
      if (this._guard.finish(operation) && this.state.isBusy) this.update({ isBusy: false });
    }
  }

  private async _finalizeDeviceSwitch(address: string): Promise<void> {
    await this._d.storage.setForceRefreshIndex(true);
    // A failed check throws, so the works reload and the new active endpoint follow a check that
    // passed.
    await this._d.auth.checkDeviceAuth({ rethrowOnFailure: true });
    this._d.refreshWorks();
    this.update({ activeEndpoint: address });
  }

  // ---- unbinding -----------------------------------------------------------------------------

  /** After the rider confirmed. */
  async unbindDevice(record: BoundDeviceRecord): Promise<void> {
    const backendId = backendIdOf(record);
    const address = textOf(record.device_id);
    if (backendId === null) return;
    // Read before anything is cleared: the test for this phone's own light and the model code used
    // further down both need the record as it was.
    const stored = this._d.storage.boundDevice();
    const local = stored !== undefined && textOf(stored.device_id) === address;
    const linked = this._d.device.state.connectedDevice?.address === address && address !== '';
    try {
      // The backend goes first. If it refuses, the cache, the link and the stored light have not
      // been touched.
      await this._d.deviceApi.unbindDevice(backendId);
      if (local) await this._d.storage.setString(UNBINDING_KEY, address);
      try {
        const cache = {
          ...this._d.storage.deviceCache(),
          connected: false,
          battery: 0,
          hasDevice: false,
          deviceInfo: {},
        };
        await this._d.storage.setDeviceCache(cache);
      } catch {
        // the cache is a convenience
      }
      if (linked) {
        await this._d.device.disconnectDevice();
        await this._d.storage.clearBoundDevice();
      } else if (local) {
        await this._d.storage.clearBoundDevice();
      }
      if (local) {
        await this._d.auth.updateActiveDeviceId('');
        this.update({ activeEndpoint: '' });
        await this._d.storage.setForceRefreshIndex(true);
        await this._d.invalidateResolutionCaches(storedDeviceModelCode(stored));
      }
      // Rethrows so that a list that could not be reloaded is presented as an error in place of
      // the success toast.
      await this.loadBoundDevices({ rethrowOnFailure: true });
      if (this.isActive) {
        this._d.toast('解绑成功');
        if (local) this._d.navigate('/');
      }
      await this._d.auth.checkDeviceAuth({ skipLocalRestore: true });
    } catch (error) {
      await this._present(error);
    } finally {
      if (local) await this._d.storage.remove(UNBINDING_KEY).catch(() => false);
    }
  }

  // ---- remarks -------------------------------------------------------------------------------

  /** Stores and sends a remark; a refused update puts the old one back. Gives whether it held. */
  async applyRemark(record: BoundDeviceRecord, text: string): Promise<boolean> {
    const address = textOf(record.device_id);
    // A backend_id that is not an integer counts as none: nothing is sent, the list on screen is
    // left alone, and the stored light changes if its address matches.
    const backendId = isJsonInteger(record.backend_id) ? record.backend_id : null;
    const remark = text.trim();
    const previousRemark = textOf(record.remark);
    // Used twice, to show the new remark ahead of the backend's answer and to put the old one back
    // if the request fails. The stored light is read anew each time, so other fields changed
    // meanwhile are kept.
    const setLocal = async (value: string) => {
      const stored = this._d.storage.boundDevice();
      if (stored && (sameId(backendIdOf(stored), backendId) || textOf(stored.device_id) === address)) {
        await this._d.storage.setBoundDevice({ ...stored, remark: value });
      }
      await this._d.storage.setForceRefreshIndex(true);
      this.update({
        boundDevices: this.state.boundDevices.map((r) =>
          backendId !== null && sameId(backendIdOf(r), backendId) ? { ...r, remark: value } : r,
        ),
      });
    };
    await setLocal(remark);
    if (backendId === null) return true;
    try {
      await this._d.deviceApi.updateRemark(backendId, remark);
      return true;
    } catch (error) {
      logLine(`[设置备注] 更新新后端设备备注失败: ${safeDiagnosticFields(error)}`);
      await setLocal(previousRemark);
      await this._present(error);
      return false;
    }
  }

  async toggleScan(): Promise<void> {
    if (this._d.device.state.isScanning) await this._d.device.cancelDiscovery();
    else await this._d.device.scanDevices({ manual: true });
  }
}
