// Brings the stored binding in line with the rider's devices in the cloud, or restores it from the
// active-device context on a phone that has none.
import { type BoundDeviceRecord, reconcileCachedBoundDevice } from '../../services/device_api';
import type { StorageService } from '../../services/storage_service';
import { isJsonObject, type JsonObject, stringifyJson } from '../../utils/json';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';

const COMPARE_KEYS = ['remark', 'name', 'model', 'model_code', 'firmware_version', 'width', 'height'] as const;

export interface CloudBindingSyncDeps {
  storage: StorageService;
  /** The signed-in rider's id, or undefined. */
  userId(): string | undefined;
  listDevices(): Promise<JsonObject[]>;
  getContext(): Promise<JsonObject>;
  /** Whether the owner still wants results; a queued rerun stops when it does not. */
  isActive(): boolean;
  /** Called after the stored binding was replaced. */
  onChanged(): void;
}

export class CloudBindingSync {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly _d: CloudBindingSyncDeps) {}

  /** One sync at a time; one asked for meanwhile runs once more afterwards. */
  run(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._syncOnce();
      } while (this._again && this._d.isActive());
    })().finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _syncOnce(): Promise<void> {
    if (this._d.userId() === undefined) return;
    let devices: JsonObject[];
    let bound: BoundDeviceRecord | undefined;
    try {
      devices = await this._d.listDevices();
      bound = this._d.storage.boundDevice();
    } catch (error) {
      logLine(`[首页] 云端设备同步失败 ${safeDiagnosticFields(error)}`);
      return;
    }
    if (!bound) {
      try {
        const context = await this._d.getContext();
        if (!isJsonObject(context.activeDevice)) return;
        // Only a phone without a stored binding gets here, so the pipeline loads with it.
        const { reconcileActiveDeviceContext } = await import('../../services/device_activation_pipeline');
        const record = reconcileActiveDeviceContext(null, context, {}, null, null);
        await this._d.storage.setBoundDevice(record);
        this._d.onChanged();
      } catch (error) {
        logLine(`[首页] 云端设备恢复失败 ${safeDiagnosticFields(error)}`);
      }
      return;
    }
    try {
      const merged = reconcileCachedBoundDevice(bound, devices);
      if (!merged) return;
      const same = COMPARE_KEYS.every(
        (key) => stringifyJson(merged[key] ?? null) === stringifyJson(bound[key] ?? null),
      );
      if (same) return;
      await this._d.storage.setBoundDevice(merged);
      this._d.onChanged();
    } catch (error) {
      logLine(`[首页] 云端设备同步失败 ${safeDiagnosticFields(error)}`);
    }
  }
}
