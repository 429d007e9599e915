// One firmware upgrade tied to the login that started it: the two-fold preflight of light and
// release, and the backend's record of the attempt with its progress and end-state reports.
import { type Clock, systemClock } from '../../platform/clock';
import { HttpCancelToken, isHttpCancellation } from '../../platform/http_download';
import { type Int64, int64Sign, jsonIntegerPart } from '../../utils/int64';
import { JsonFloat, type JsonObject } from '../../utils/json';
import { BackendArgumentError } from '../backend_client';
import { isFirmwareUpgradeAvailable, resolveModelIdByDeviceIdentity } from '../firmware_versions';
import type { AppFirmwareRelease, FirmwareApi } from './firmware_api';
import {
  FirmwareDownloadSessionInvalidated,
  FirmwareStateError,
  FirmwareUpgradeAuthenticationException,
  FirmwareUpgradeCancelledException,
  FirmwareUpgradeRecordException,
  isFirmwareAuthenticationError,
} from './firmware_errors';
import { OtaCancelToken } from './ota_service';

/**
 * Upper bound on how long a run's ending can wait for its last report; reportTerminal cancels its
 * own request after this time.
 */
const TERMINAL_LIMIT_MS = 5000;
const UPGRADE_CHANNEL = 'STABLE';

export class FirmwareLocalDeviceSnapshot {
  constructor(
    readonly deviceId: Int64,
    readonly address: string,
    readonly firmwareVersion: string,
    readonly pixelWidth: number,
    readonly pixelHeight: number,
    readonly bluetoothName: string | null,
    readonly productType: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The Bluetooth name and product type are left out on purpose of identity here: a difference in
   * those two alone does not count as another device. A changed firmware version does.
   */
  sameConnection(other: FirmwareLocalDeviceSnapshot): boolean {
    return (
      this.deviceId === other.deviceId &&
      this.address === other.address &&
      this.firmwareVersion === other.firmwareVersion &&
      this.pixelWidth === other.pixelWidth &&
      this.pixelHeight === other.pixelHeight
    );
  }
}

export class FirmwareUpgradePreflight {
  constructor(
    readonly localDevice: FirmwareLocalDeviceSnapshot,
    readonly release: AppFirmwareRelease,
  ) {
    Object.freeze(this);
  }

  /**
   * The hash, size and download action are compared along with the ids, so a release republished
   * under the same id with another file is refused too.
   */
  ensureSameRelease(other: AppFirmwareRelease): void {
    const a = this.release;
    const same =
      a.firmwareId === other.firmwareId &&
      a.deviceModelId === other.deviceModelId &&
      a.versionCode === other.versionCode &&
      a.releaseChannel === other.releaseChannel &&
      a.fileSize === other.fileSize &&
      a.fileSha256 === other.fileSha256 &&
      a.downloadAction === other.downloadAction;
    if (!same) throw new FirmwareStateError('服务端活动固件在升级准备期间已变化');
  }

  ensureLocalStillMatches(snapshot: FirmwareLocalDeviceSnapshot): void {
    if (!this.localDevice.sameConnection(snapshot)) throw new FirmwareStateError('当前连接设备已变化，请重新检查固件');
  }
}

export type CaptureLocal = () => FirmwareLocalDeviceSnapshot | Promise<FirmwareLocalDeviceSnapshot>;
export type LoadContext = () => Promise<unknown>;
export type LoadLatest = () => Promise<AppFirmwareRelease>;

/**
 * Brackets the two network calls between two captures of the light, then judges channel, model and
 * version in that order. Each refusal is a FirmwareStateError whose message is ready to show.
 */
export async function prepareFirmwareUpgrade(
  captureLocal: CaptureLocal,
  loadContext: LoadContext,
  loadLatest: LoadLatest,
): Promise<FirmwareUpgradePreflight> {
  const first = await captureLocal();
  if (int64Sign(first.deviceId) < 1 || first.address.trim() === '')
    throw new FirmwareStateError('当前连接设备信息不完整');
  // Written as a negated comparison so that NaN is refused as well as zero and negative sizes.
  if (!(first.pixelWidth > 0) || !(first.pixelHeight > 0)) {
    throw new FirmwareStateError('设备分辨率未读取，无法校验固件型号');
  }
  await loadContext();
  const candidate = await loadLatest();
  // The calls above may take long enough for another light to be linked, so the first capture can
  // no longer be relied on by itself.
  const second = await captureLocal();
  if (!first.sameConnection(second)) throw new FirmwareStateError('网络校验期间当前连接设备已变化');
  if (candidate.releaseChannel !== UPGRADE_CHANNEL) throw new FirmwareStateError('固件发布通道与当前升级通道不一致');
  const modelId = resolveModelIdByDeviceIdentity(
    first.bluetoothName,
    first.pixelWidth,
    first.pixelHeight,
    first.productType,
  );
  if (modelId === null) {
    throw new FirmwareStateError('无法识别当前设备型号（product_type / 蓝牙名称 / 分辨率均未匹配），无法校验固件');
  }
  if (candidate.deviceModelId !== modelId) throw new FirmwareStateError('固件型号与当前设备不匹配，禁止升级');
  if (!isFirmwareUpgradeAvailable(first.firmwareVersion, candidate.versionName)) {
    throw new FirmwareStateError('当前设备已是相同或更高版本');
  }
  // The later capture is handed on, as it is the one nearest to the steps that follow.
  return new FirmwareUpgradePreflight(second, candidate);
}

/**
 * Repeats the whole preflight right before the transfer, since the download between them may have
 * taken minutes. Both the release accepted earlier and the light must still be the same, otherwise
 * startOta is not called.
 */
export async function startFirmwareOtaAfterRevalidation(
  captureLocal: CaptureLocal,
  preflight: FirmwareUpgradePreflight,
  loadContext: LoadContext,
  loadLatest: LoadLatest,
  startOta: () => Promise<void>,
): Promise<void> {
  const fresh = await prepareFirmwareUpgrade(captureLocal, loadContext, loadLatest);
  preflight.ensureSameRelease(fresh.release);
  // One more capture, because prepareFirmwareUpgrade has awaited since its own. From the result of
  // this one to the call of startOta nothing else is awaited.
  const snapshot = await captureLocal();
  preflight.ensureLocalStillMatches(snapshot);
  fresh.ensureLocalStillMatches(snapshot);
  await startOta();
}

/** Subscribes to the session's generation changes; gives the unsubscribe. */
export type GenerationStream = (listener: (generation: number) => void) => () => void;

/**
 * Ties HTTP requests to one login. Validity goes one way: once invalidated, the guard stays so and
 * its cancel token stays cancelled, even if the same user logs in again.
 */
export class FirmwareDownloadSessionGuard {
  readonly cancelToken = new HttpCancelToken();
  private _unsubscribe: (() => void) | null = null;
  private _invalidated = false;

  constructor(
    readonly accessToken: string,
    private readonly _isCurrent: () => boolean,
  ) {
    if (accessToken.trim() === '') throw new FirmwareDownloadSessionInvalidated();
  }

  get invalidated(): boolean {
    return this._invalidated;
  }

  start(stream: GenerationStream, onInvalidated?: () => void): void {
    if (this._unsubscribe) throw new FirmwareStateError('固件下载会话已启动');
    // The generation number itself is ignored; a change only prompts the question whether the
    // captured login is still the current one.
    this._unsubscribe = stream(() => {
      if (!this._isCurrent()) this.invalidate(onInvalidated);
    });
    // The login may have changed between its capture and this subscription, which the listener
    // would not hear of. The throw leaves the subscription in place, so the caller has to call
    // close.
    this.ensureCurrent();
  }

  ensureCurrent(): void {
    if (!this._invalidated && this._isCurrent()) return;
    this.invalidate();
    throw new FirmwareDownloadSessionInvalidated();
  }

  invalidate(onInvalidated?: () => void): void {
    if (this._invalidated) return;
    // Set before the cancel and the callback, so a call that comes back in from either of them
    // returns at once.
    this._invalidated = true;
    this.cancelToken.cancel('登录会话已变化');
    onInvalidated?.();
  }

  async close(): Promise<void> {
    const unsubscribe = this._unsubscribe;
    // Cleared before the call, so a second close does nothing. Closing only ends the subscription
    // and does not cancel requests.
    this._unsubscribe = null;
    unsubscribe?.();
  }
}

/** A whole JSON number (7.0 included) as an id, exactly also beyond 2^53; else null. */
function recordId(value: unknown): Int64 | null {
  const number = value instanceof JsonFloat ? value.value : value;
  // A fraction such as 7.5 gives null rather than being cut down to the id 7.
  if (typeof number === 'number' && !Number.isInteger(number)) return null;
  return jsonIntegerPart(value) ?? null;
}

/**
 * Holds the state of one upgrade: the login guard, the backend record's ids and the progress last
 * seen. Requests use the session's token, the serial transfer uses otaCancelToken, and the
 * end-state report has a token of its own, so each can be stopped separately.
 */
export class FirmwareUpgradeAttempt {
  readonly session: FirmwareDownloadSessionGuard;
  readonly otaCancelToken = new OtaCancelToken();
  cancelled = false;
  sessionInvalidated = false;
  terminalReported = false;
  /**
   * Set only while reportTerminal waits for its request, so that a login change can abort that
   * request too.
   */
  terminalCancelToken: HttpCancelToken | null = null;
  deviceId: Int64 | null = null;
  upgradeId: Int64 | null = null;
  /**
   * Starting at -1 puts the first report without a status at 4 percent or more, as the threshold
   * is this value plus 5.
   */
  lastReportedProgress = -1;
  progress = 0;
  private readonly _clock: Clock;

  constructor(
    accessToken: string,
    readonly api: FirmwareApi,
    isCurrent: () => boolean,
    clock: Clock = systemClock,
  ) {
    this.session = new FirmwareDownloadSessionGuard(accessToken, isCurrent);
    this._clock = clock;
  }

  start(stream: GenerationStream, onInvalidated?: () => void): void {
    this.session.start(stream, () => {
      this.sessionInvalidated = true;
      this.otaCancelToken.cancel();
      this.terminalCancelToken?.cancel('登录会话已变化');
      onInvalidated?.();
    });
  }

  ensureCurrent(): void {
    this.session.ensureCurrent();
  }

  /**
   * Works once per attempt: after a record exists, a second call throws before sending anything.
   */
  async createUpgradeId(deviceId: Int64, firmwareId: number): Promise<Int64> {
    if (this.upgradeId !== null) throw new FirmwareUpgradeRecordException('本次升级操作已经创建服务端记录');
    const answer = await this.createUpgrade(deviceId, firmwareId);
    const raw = answer.upgradeId !== undefined && answer.upgradeId !== null ? answer.upgradeId : answer.upgradeRecordId;
    const id = recordId(raw);
    if (id === null || int64Sign(id) < 1) throw new FirmwareUpgradeRecordException('服务端未返回有效固件升级记录');
    // Both ids are stored only after the answer proved valid, so they are either both null or both
    // set.
    this.deviceId = deviceId;
    this.upgradeId = id;
    return id;
  }

  async createUpgrade(deviceId: Int64, firmwareId: number): Promise<JsonObject> {
    try {
      this.ensureCurrent();
      const answer = await this.api.createUpgrade(
        deviceId,
        this.session.accessToken,
        this.session.cancelToken,
        firmwareId,
      );
      // An answer that arrives after the login changed is thrown away, although the backend may
      // have created the record.
      this.ensureCurrent();
      return answer;
    } catch (error) {
      throw this._translate(error);
    }
  }

  async reportUpgrade(deviceId: Int64, upgradeId: Int64, body: JsonObject): Promise<void> {
    try {
      this.ensureCurrent();
      await this.api.reportUpgrade(deviceId, upgradeId, body, this.session.accessToken, this.session.cancelToken);
      this.ensureCurrent();
    } catch (error) {
      throw this._translate(error);
    }
  }

  async reportProgress(status: string | null, fraction: number): Promise<void> {
    // Rounds halves away from zero, then clamps to 0 to 100: 0.025 becomes 3, -0.2 becomes 0 and
    // 1.2 becomes 100.
    const percent = Math.min(100, Math.max(0, Math.sign(fraction) * Math.round(Math.abs(fraction) * 100)));
    // Kept even when the report below is skipped, so the end-state report carries the latest
    // progress and not the last one sent.
    this.progress = percent;
    // Without a status, reports go out in steps of at least 5 points: after 20, the values 21 to
    // 24 stay local and 25 is sent. A given status is sent at whatever percentage.
    if (status === null && percent < this.lastReportedProgress + 5) return;
    // Moved before the await, so calls that overlap a slow request measure against the new value.
    // A failed report is not repeated for the same step.
    this.lastReportedProgress = percent;
    await this.reportBoundProgress({ progress: percent, status: status ?? 'TRANSFERRING' });
  }

  async reportBoundProgress(body: JsonObject): Promise<void> {
    if (this.deviceId === null || this.upgradeId === null) {
      throw new FirmwareUpgradeRecordException('本次升级尚未创建服务端记录');
    }
    await this.reportUpgrade(this.deviceId, this.upgradeId, body);
  }

  async reportTerminal(status: string): Promise<void> {
    // Only a successful report sets this flag, so a failed one may be tried again.
    if (this.terminalReported) return;
    if ((status !== 'CANCELLED' && status !== 'FAILED') || !(this.progress >= 0 && this.progress <= 100)) {
      throw new BackendArgumentError('status', '固件终态参数无效', status);
    }
    if (this.deviceId === null || this.upgradeId === null) {
      throw new FirmwareUpgradeRecordException('本次升级尚未创建服务端记录');
    }
    this.ensureCurrent();
    // The session's token cannot be used here: cancel() has already cancelled it by the time
    // CANCELLED is to be reported, and the request would be aborted with it.
    const cancel = new HttpCancelToken();
    this.terminalCancelToken = cancel;
    const timer = this._clock.setTimeout(() => cancel.cancel('固件终态上报超时'), TERMINAL_LIMIT_MS);
    try {
      await this.api.reportUpgrade(
        this.deviceId,
        this.upgradeId,
        { status, progress: this.progress },
        this.session.accessToken,
        cancel,
      );
      this.ensureCurrent();
      this.terminalReported = true;
    } catch (error) {
      if (this.sessionInvalidated || isFirmwareAuthenticationError(error)) {
        throw new FirmwareUpgradeAuthenticationException();
      }
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
      // A later call may have put its own token here meanwhile; that one must stay reachable for a
      // login change.
      if (this.terminalCancelToken === cancel) this.terminalCancelToken = null;
    }
  }

  /**
   * Picks the error callers see, in a fixed order: a login change wins over an authentication
   * error, and that over a cancel. Aborted requests fail with a cancellation in the first and last
   * case alike, so the cause has to be read from the state.
   */
  private _translate(error: unknown): unknown {
    if (this.sessionInvalidated) return new FirmwareDownloadSessionInvalidated();
    try {
      // Finds a login change that the subscription has not announced yet. Other errors from this
      // check are dropped, and the original one is judged below.
      this.ensureCurrent();
    } catch (invalid) {
      if (invalid instanceof FirmwareDownloadSessionInvalidated) return invalid;
    }
    if (isFirmwareAuthenticationError(error)) return new FirmwareUpgradeAuthenticationException();
    if (this.cancelled || (isHttpCancellation(error) && this.session.cancelToken.isCancelled)) {
      return new FirmwareUpgradeCancelledException();
    }
    return error;
  }

  /**
   * Leaves terminalCancelToken alone, so an end-state report already under way can still finish.
   */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.session.cancelToken.cancel('固件升级已取消');
    this.otaCancelToken.cancel();
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
