// The firmware upgrade page's logic: release list, one upgrade run end to end (preflight, record,
// download, checks, transfer, reports, reboot wait), failures with retries, cancel, leave and
// backgrounding, and the local history. The view only renders this state and answers dialogs.

import { DeviceConfig } from '../../config/device_config';
import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { CapabilitySet, TlvTag } from '../../models/tlv_parser';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import { type DocumentsDir, platformDocumentsDir } from '../../platform/documents_dir';
import {
  createHttpDownloadClient,
  type HttpCancelToken,
  type HttpDownloadClient,
  HttpDownloadException,
  isHttpCancellation,
} from '../../platform/http_download';
import { BtConnectionState, type DeviceState } from '../../providers/device/device_state';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import { FrameCodec } from '../../services/bluetooth/frame_codec';
import { DeviceApi } from '../../services/device_api';
import { DeviceModelConfigCache } from '../../services/device_model_catalogue';
import {
  FirmwareApi,
  isFirmwareUpgradeAvailable,
  isSameFirmwareVersion,
  resolveModelIdByDeviceIdentity,
} from '../../services/firmware/firmware_api';
import {
  FirmwareDownloadSessionInvalidated,
  FirmwareStateError,
  FirmwareUpgradeAuthenticationException,
  FirmwareUpgradeCancelledException,
} from '../../services/firmware/firmware_errors';
import {
  crc16XmodemFile,
  downloadFirmwareFile,
  FirmwareIntegrityException,
  FirmwareLocalFileState,
  firmwareBytesForOta,
  firmwareFileName,
  inspectFirmwareFile,
  validateCompletedFirmwareFile,
} from '../../services/firmware/firmware_file_integrity';
import {
  FirmwareLocalDeviceSnapshot,
  FirmwareUpgradeAttempt,
  type GenerationStream,
  prepareFirmwareUpgrade,
  startFirmwareOtaAfterRevalidation,
} from '../../services/firmware/firmware_upgrade_attempt';
import {
  OtaException,
  OtaFinalCheckTimeout,
  type OtaLink,
  OtaPhase,
  OtaService,
} from '../../services/firmware/ota_service';
import type { StorageService } from '../../services/storage_service';
import { positiveInt64Of } from '../../utils/int64';
import { isJsonInteger, JsonFloat, type JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import { type HistorySlot, historyForDisplay, UpgradeHistoryStore } from './upgrade_history';

export enum UpgradePhase {
  idle = 'idle',
  downloading = 'downloading',
  transferring = 'transferring',
  verifying = 'verifying',
  done = 'done',
  error = 'error',
}

export interface UpgradeViewState {
  latestFirmware: JsonObject | null;
  isLoadingVersions: boolean;
  versionLoadFailed: boolean;
  phase: UpgradePhase;
  progress: number;
  transferStartedAt: number | null;
  firmwareSize: number;
  errorMessage: string;
  changelog: string[];
  history: JsonObject[];
  isUpgrading: boolean;
  waitingForReboot: boolean;
}

/** The dialogs of the page; the view shows them, tests answer them. */
export interface UpgradeDialogs {
  failure(text: string): Promise<'close' | 'retry'>;
  maxRetries(): Promise<'home' | 'support'>;
  support(): Promise<'ok' | 'copy'>;
  confirmCancel(): Promise<boolean>;
  confirmLeave(): Promise<boolean>;
}

export interface UpgradeAuth {
  captureArtworkApplyAuth(): ArtworkApplyAuthSnapshot;
  ownsArtworkApplyAuth(snapshot: ArtworkApplyAuthSnapshot): boolean;
  onAuthOperationGeneration: GenerationStream;
}

export interface UpgradeDevice {
  readonly state: DeviceState;
  setUpgradeInProgress(value: boolean): void;
  reconnectForUpgrade(): Promise<boolean>;
  autoReconnect(): Promise<void>;
  scanAndConnect(): Promise<void>;
  queryDeviceInfo(): Promise<void>;
}

export interface UpgradeLink extends OtaLink {
  sendCommand(cmd: number, payload?: Uint8Array): Promise<DecodedFrame>;
}

export interface UpgradeDeps {
  auth: UpgradeAuth;
  device: UpgradeDevice;
  link: UpgradeLink;
  storage: StorageService;
  dialogs: UpgradeDialogs;
  toast(text: string, durationMs?: number): void;
  leave(): void;
  copyText(text: string): Promise<void>;
  api?: FirmwareApi;
  deviceApi?: DeviceApi;
  ota?: OtaService;
  documents?: DocumentsDir;
  createHttpClient?: () => HttpDownloadClient;
  clock?: Clock;
  lifecycle?: AppLifecycle;
  /** Loads the light-model catalogue before the release list is asked for. */
  ensureCatalogue?: () => Promise<void>;
}

const MAX_RETRIES = 3;
const CAPABILITY_WAIT_MS = 3000;
/** Long enough for the spinner to register with the eye. */
const RECHECK_SPINNER_MS = 600;
export const SUPPORT_ACCOUNT = 'Korvel尾灯';

const initialState: UpgradeViewState = {
  latestFirmware: null,
  isLoadingVersions: true,
  versionLoadFailed: false,
  phase: UpgradePhase.idle,
  progress: 0,
  transferStartedAt: null,
  firmwareSize: 0,
  errorMessage: '',
  changelog: [],
  history: [],
  isUpgrading: false,
  waitingForReboot: false,
};

/** Change notes: split at ";" and line breaks, blank pieces dropped. */
export function parseChangelog(description: unknown): string[] {
  if (description === null || description === undefined) return [];
  return String(description)
    .split(/[;\r\n]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function versionCodeOf(entry: JsonObject): number {
  return isJsonInteger(entry.versionCode) ? Number(entry.versionCode) : 0;
}

export function compareFirmwareByVersionDesc(a: JsonObject, b: JsonObject): number {
  const byCode = versionCodeOf(b) - versionCodeOf(a);
  if (byCode !== 0) return byCode;
  const nameA = typeof a.versionName === 'string' ? a.versionName : '';
  const nameB = typeof b.versionName === 'string' ? b.versionName : '';
  if (isFirmwareUpgradeAvailable(nameB, nameA)) return -1;
  if (isFirmwareUpgradeAvailable(nameA, nameB)) return 1;
  return 0;
}

function isStateError(error: unknown): error is Error {
  return error instanceof FirmwareStateError || (error instanceof Error && error.name === 'StateError');
}

function isHttpClientFailure(error: unknown): boolean {
  if (error instanceof HttpDownloadException) return true;
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/** The user text of a failed run (after cancels are taken out). */
export function upgradeFailureText(error: unknown, attempt: FirmwareUpgradeAttempt): string {
  if (attempt.sessionInvalidated) return '登录状态已变化，请重新进入升级页';
  if (error instanceof OtaException || error instanceof FirmwareIntegrityException) return error.message;
  if (error instanceof FirmwareUpgradeAuthenticationException) return '登录状态已失效，请重新登录';
  if (error instanceof FirmwareDownloadSessionInvalidated) return '登录状态已变化，请重新进入升级页';
  if (isStateError(error)) return error.message;
  if (isHttpCancellation(error)) return '固件下载已中断，请重试';
  if (isHttpClientFailure(error)) return '下载失败，请检查网络后重试';
  return '升级失败，请重试。如多次失败请联系客服';
}

/** Transfer figures of the progress card: sizes in KB and the speed since the upgrade began. */
export function transferFigures(state: UpgradeViewState, now: number): { done: string; total: string; speed: string } {
  const size = state.firmwareSize;
  let fraction = 0;
  if (size > 0) {
    if (state.phase === UpgradePhase.transferring || state.phase === UpgradePhase.error) {
      fraction = Math.min(1, Math.max(0, (state.progress - 0.3) / 0.6));
    } else if (state.phase === UpgradePhase.verifying || state.phase === UpgradePhase.done) {
      fraction = 1;
    }
  }
  const totalKb = size / 1024;
  const doneKb = Number(totalKb.toFixed(2)) * fraction;
  let speed = '0 KB/s';
  if (state.transferStartedAt !== null) {
    const elapsedMs = Math.floor(now - state.transferStartedAt);
    if (elapsedMs >= 1) speed = `${(doneKb / (elapsedMs / 1000)).toFixed(2)} KB/s`;
  }
  return { done: `${doneKb.toFixed(2)} KB`, total: `${totalKb.toFixed(2)} KB`, speed };
}

const hexBytes = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

export class UpgradeController extends ViewController<UpgradeViewState> {
  private readonly _api: FirmwareApi;
  private readonly _deviceApi: DeviceApi;
  private readonly _otaService: OtaService;
  private readonly _documents: DocumentsDir;
  private readonly _clock: Clock;
  private readonly _history: UpgradeHistoryStore;
  private readonly _createHttpClient: () => HttpDownloadClient;
  private _downloadCancelToken: HttpCancelToken | null = null;
  private _activeAttempt: FirmwareUpgradeAttempt | null = null;
  private _retryCount = 0;
  private _historySlot: HistorySlot = { id: null };
  private _upgrading = false;
  private _waitingForReboot = false;
  private _cancelRequested = false;
  /** The attempt whose image the light has confirmed: a later login failure no longer fails it. */
  private _confirmedAttempt: FirmwareUpgradeAttempt | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(private readonly _d: UpgradeDeps) {
    super(initialState);
    this._api = _d.api ?? new FirmwareApi();
    this._deviceApi = _d.deviceApi ?? new DeviceApi();
    this._otaService = _d.ota ?? new OtaService(_d.link);
    this._documents = _d.documents ?? platformDocumentsDir;
    this._clock = _d.clock ?? systemClock;
    this._history = new UpgradeHistoryStore(_d.storage, this._clock);
    this._createHttpClient = _d.createHttpClient ?? (() => createHttpDownloadClient({ clock: this._clock }));
  }

  get retryCount(): number {
    return this._retryCount;
  }

  /** Loads the releases and the history, and starts watching the app's lifecycle. */
  start(): void {
    this._stopLifecycle = (this._d.lifecycle ?? platformAppLifecycle).onPause(() => this._onPaused());
    this._loadUpgradeHistory();
    void this.loadVersions();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._downloadCancelToken?.cancel('固件升级已取消');
    const attempt = this._activeAttempt;
    if (attempt) {
      attempt.cancel();
      void attempt.close();
    }
    this._setUpgradeInProgress(false);
    if (this._spinnerHold) {
      this._clock.clearTimeout(this._spinnerHold.timer);
      this._spinnerHold.resolve();
      this._spinnerHold = null;
    }
    super.dispose();
  }

  // ---- version texts ---------------------------------------------------------------------

  get currentVersionStr(): string {
    const device = this._d.device.state.connectedDevice;
    return device ? `v${device.swVersionDisplay}` : '未知';
  }

  get latestVersionStr(): string {
    const name = this.state.latestFirmware?.versionName;
    return typeof name === 'string' ? name : '无版本信息';
  }

  get canUpgrade(): boolean {
    const s = this.state;
    return (
      this._d.device.state.connectionState === BtConnectionState.connected &&
      s.latestFirmware !== null &&
      s.phase === UpgradePhase.idle &&
      isFirmwareUpgradeAvailable(this.currentVersionStr, this.latestVersionStr)
    );
  }

  // ---- release list ----------------------------------------------------------------------

  /**
   * Loads the release list. `minSpinnerMs` keeps the version card's spinner up at least that long,
   * so a check the rider asked for shows that it ran even when the answer comes at once.
   */
  async loadVersions({ minSpinnerMs = 0 }: { minSpinnerMs?: number } = {}): Promise<void> {
    const startedAt = this._clock.now();
    this.update({ isLoadingVersions: true, versionLoadFailed: false, errorMessage: '' });
    const outcome = await this._fetchNewestRelease();
    if (outcome === null) return;
    const rest = minSpinnerMs - (this._clock.now() - startedAt);
    if (rest > 0) await this._holdSpinner(rest);
    if (!this.isActive) return;
    this.update({ ...outcome, isLoadingVersions: false });
  }

  /** "检查更新", "重试" and "重试获取版本": a reload the rider sees happen. */
  recheckVersions(): Promise<void> {
    return this.loadVersions({ minSpinnerMs: RECHECK_SPINNER_MS });
  }

  private _spinnerHold: { timer: ReturnType<Clock['setTimeout']>; resolve: () => void } | null = null;

  private _holdSpinner(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._spinnerHold = null;
        resolve();
      }, ms);
      this._spinnerHold = { timer, resolve };
    });
  }

  /** The version card's next state, or null when the page was left meanwhile. */
  private async _fetchNewestRelease(): Promise<Partial<UpgradeViewState> | null> {
    try {
      await (this._d.ensureCatalogue ?? (() => DeviceModelConfigCache.initCloud()))();
    } catch {
      // without the catalogue there is simply no model id
    }
    const modelId = this.currentConnectedModelId();
    if (modelId === null) return { latestFirmware: null, changelog: [] };
    try {
      const { data } = await this._api.listFirmware(modelId);
      if (!this.isActive) return null;
      if (data.length === 0) return { latestFirmware: null, changelog: [] };
      const newest = [...data].sort(compareFirmwareByVersionDesc)[0]!;
      return { latestFirmware: newest, changelog: parseChangelog(newest.versionDescription) };
    } catch (error) {
      return {
        versionLoadFailed: true,
        errorMessage: isStateError(error) ? error.message : '无法获取版本列表',
      };
    }
  }

  currentConnectedModelId(): number | null {
    const device = this._d.device.state.connectedDevice;
    if (device) {
      const id = resolveModelIdByDeviceIdentity(
        device.name,
        device.pixelWidth,
        device.pixelHeight,
        device.deviceInfo?.productType ?? null,
      );
      if (id !== null) return id;
    }
    const model = this._d.storage.boundDevice()?.model;
    if (typeof model !== 'string' || model.trim() === '') return null;
    const modelId = DeviceConfig.getCloudConfig(model.trim())?.modelId;
    return typeof modelId === 'number' && Number.isSafeInteger(modelId) && modelId > 0 ? modelId : null;
  }

  // ---- history ---------------------------------------------------------------------------

  private _loadUpgradeHistory(): void {
    const shown = historyForDisplay(this._history.read());
    if (shown) this.update({ history: shown });
  }

  private async _saveUpgradeHistory(success: boolean | null, fromVersion = this.currentVersionStr): Promise<void> {
    const result = await this._history.save({
      success,
      slot: this._historySlot,
      retryCount: this._retryCount,
      fromVersion,
      toVersion: this.latestVersionStr,
    });
    if (!result) return;
    const shown = historyForDisplay(result.list);
    if (shown) this.update({ history: shown });
  }

  private _clearHistoryRecord(): void {
    this._historySlot = { id: null };
  }

  // ---- one run ---------------------------------------------------------------------------

  /** From the warning dialog: a new entry, retries from 0. */
  startFromWarning(): Promise<void> {
    this._clearHistoryRecord();
    this._retryCount = 0;
    return this.startUpgrade();
  }

  retryUpgrade(): Promise<void> {
    this._retryCount += 1;
    return this.startUpgrade();
  }

  async startUpgrade(): Promise<void> {
    if (this._upgrading) return;
    let snapshot: ArtworkApplyAuthSnapshot;
    try {
      snapshot = this._d.auth.captureArtworkApplyAuth();
    } catch {
      this.update({ errorMessage: '登录状态已失效，请重新登录', phase: UpgradePhase.error });
      return;
    }
    let attempt: FirmwareUpgradeAttempt;
    try {
      attempt = new FirmwareUpgradeAttempt(
        snapshot.accessToken,
        this._api,
        () => this._d.auth.ownsArtworkApplyAuth(snapshot),
        this._clock,
      );
    } catch {
      this.update({ errorMessage: '登录状态已变化，请重新进入升级页', phase: UpgradePhase.error });
      return;
    }
    this._activeAttempt = attempt;
    this._downloadCancelToken = attempt.session.cancelToken;
    try {
      attempt.start(
        (listener) => this._d.auth.onAuthOperationGeneration(listener),
        () => this._handleUpgradeAuthFailure(attempt, '登录状态已变化，请重新进入升级页'),
      );
    } catch (error) {
      await attempt.close();
      this._forget(attempt);
      if (error instanceof FirmwareDownloadSessionInvalidated) {
        this.update({ errorMessage: '登录状态已变化，请重新进入升级页', phase: UpgradePhase.error });
        return;
      }
      throw error;
    }
    this._setUpgradeInProgress(true);
    this._upgrading = true;
    this.update({
      isUpgrading: true,
      phase: UpgradePhase.downloading,
      progress: 0,
      errorMessage: '',
      transferStartedAt: this._clock.now(),
      firmwareSize: 0,
    });
    try {
      await this._run(attempt, snapshot.accessToken);
    } catch (error) {
      await this._onRunFailure(attempt, error);
    } finally {
      attempt.cancel();
      await attempt.close();
      this._forget(attempt);
    }
  }

  private _forget(attempt: FirmwareUpgradeAttempt): void {
    if (this._activeAttempt !== attempt) return;
    this._activeAttempt = null;
    this._downloadCancelToken = null;
  }

  private async _run(attempt: FirmwareUpgradeAttempt, token: string): Promise<void> {
    const captureLocal = () => this._captureLocalFirmwareDevice();
    const loadContext = async () => {
      attempt.ensureCurrent();
      const context = await this._deviceApi.getContext({ accessToken: token });
      attempt.ensureCurrent();
      return context;
    };
    const loadLatest = async () => {
      attempt.ensureCurrent();
      const modelId = this.currentConnectedModelId();
      if (modelId === null) throw new FirmwareStateError('无法识别当前连接设备的型号，无法获取升级包');
      const release = await this._api.getLatestFirmwareForModel(modelId, token, attempt.session.cancelToken);
      attempt.ensureCurrent();
      return release;
    };

    const preflight = await prepareFirmwareUpgrade(captureLocal, loadContext, loadLatest);
    attempt.ensureCurrent();
    const release = preflight.release;
    this.update({ latestFirmware: release.toUiMap(), changelog: parseChangelog(release.versionDescription) });

    const problem = await this._ensureOtaCapability();
    attempt.ensureCurrent();
    if (problem !== null) throw new FirmwareStateError(problem);

    await attempt.createUpgradeId(preflight.localDevice.deviceId, release.firmwareId);

    const file = { documents: this._documents, name: firmwareFileName(release.firmwareId) };
    const local = await inspectFirmwareFile(file, release.fileSha256, release.fileSize);
    if (local === FirmwareLocalFileState.verified) {
      logLine(`[升级] 已复用完整性校验通过的本地固件，firmwareId=${release.firmwareId}`);
    } else {
      attempt.ensureCurrent();
      const ticket = await this._api.getDownloadUrl(release.firmwareId, token, attempt.session.cancelToken);
      attempt.ensureCurrent();
      await downloadFirmwareFile({
        cancelToken: attempt.session.cancelToken,
        client: this._createHttpClient(),
        expectedSha256: release.fileSha256,
        expectedSize: release.fileSize,
        file,
        ticket,
        onProgress: (received, total) => {
          if (total > 0) this.update({ progress: (received / total) * 0.3 });
        },
        now: () => this._clock.now(),
      });
    }
    await validateCompletedFirmwareFile(file, release.fileSha256, release.fileSize);
    attempt.ensureCurrent();
    preflight.ensureLocalStillMatches(this._captureLocalFirmwareDevice());
    if (!this.isActive) return;

    this.update({ phase: UpgradePhase.transferring, progress: 0.3 });
    const crc = await crc16XmodemFile(file, attempt.otaCancelToken);
    attempt.ensureCurrent();
    const bytes = firmwareBytesForOta(await this._documents.readBytes(file.name), attempt.otaCancelToken);
    attempt.ensureCurrent();
    this.update({ firmwareSize: bytes.length });

    await startFirmwareOtaAfterRevalidation(captureLocal, preflight, loadContext, loadLatest, () =>
      this._otaService.startOta(bytes, attempt.otaCancelToken, this._otaChunkSize(), crc, (event) => {
        if (event.phase === OtaPhase.transferring) {
          this.update({ phase: UpgradePhase.transferring, progress: event.progress * 0.6 + 0.3 });
          void this._reportUpgradeProgress(attempt, event.progress);
        } else if (event.phase === OtaPhase.verifying) {
          this.update({ phase: UpgradePhase.verifying, progress: 0.95 });
        } else if (event.phase === OtaPhase.done) {
          this.update({ phase: UpgradePhase.done, progress: 1.0 });
        }
      }),
    );

    await this._completeConfirmed(attempt, false);
  }

  /**
   * The light holds the new image: from here the upgrade is done, whatever the report meets.
   * `relinked` when the light was linked again already (its final answer was lost on the way).
   */
  private async _completeConfirmed(
    attempt: FirmwareUpgradeAttempt,
    relinked: boolean,
    fromVersion?: string,
  ): Promise<void> {
    this._confirmedAttempt = attempt;
    let reportText: string | null = null;
    try {
      await this._reportUpgradeProgress(attempt, 1.0, { status: 'SUCCEEDED', throwOnAuth: true });
    } catch (error) {
      reportText =
        error instanceof FirmwareDownloadSessionInvalidated
          ? '登录状态已变化，请重新进入升级页'
          : '登录状态已失效，请重新登录';
    }
    await this._saveUpgradeHistory(true, fromVersion);
    this._upgrading = false;
    this._setUpgradeInProgress(false);
    if (!this.isActive) return;
    this.update({ isUpgrading: false, phase: UpgradePhase.done, progress: 1.0, errorMessage: '' });
    this._clearHistoryRecord();
    if (relinked) this._d.toast('升级成功，设备已重新连接');
    else await this._waitDeviceRebootAndReconnect();
    if (reportText !== null && this.isActive) this._d.toast(reportText);
  }

  /**
   * After a final check that never answered: links the light again as the reboot wait does and
   * tells whether it now runs the release that was sent.
   */
  private async _lightRunsTargetAfterRelink(target: string): Promise<boolean> {
    logLine('[升级] 设备最终校验未应答，重连确认是否已装入新固件');
    let back = false;
    try {
      back = await this._d.device.reconnectForUpgrade();
    } catch (error) {
      logLine(`[升级] 设备重启等待重连异常: ${errorText(error)}`);
    }
    if (!back) return false;
    const running = this._d.device.state.connectedDevice?.swVersionDisplay ?? '?';
    logLine(`[升级] 重连后设备版本=${running} 目标版本=${target}`);
    return isSameFirmwareVersion(running, target);
  }

  private async _onRunFailure(attempt: FirmwareUpgradeAttempt, error: unknown): Promise<void> {
    const cancelled = () =>
      this._cancelRequested || attempt.cancelled || error instanceof FirmwareUpgradeCancelledException;
    if (cancelled()) {
      await this._reportUpgradeTerminal(attempt, 'CANCELLED');
      return;
    }
    if (error instanceof OtaFinalCheckTimeout && this.isActive) {
      const fromVersion = this.currentVersionStr;
      const upgraded = await this._lightRunsTargetAfterRelink(this.latestVersionStr);
      if (cancelled()) {
        await this._reportUpgradeTerminal(attempt, 'CANCELLED');
        return;
      }
      if (upgraded) {
        await this._completeConfirmed(attempt, true, fromVersion);
        return;
      }
    }
    const text = upgradeFailureText(error, attempt);
    logLine(`[升级] 升级失败: ${errorText(error)}`);
    if (!(attempt.sessionInvalidated || error instanceof FirmwareUpgradeAuthenticationException)) {
      await this._reportUpgradeTerminal(attempt, 'FAILED');
    }
    if (this.isActive) void this._handleUpgradeError(text);
    else {
      this._upgrading = false;
      this._setUpgradeInProgress(false);
    }
  }

  // ---- the light -------------------------------------------------------------------------

  private _captureLocalFirmwareDevice(): FirmwareLocalDeviceSnapshot {
    const state = this._d.device.state;
    const device = state.connectedDevice;
    if (state.connectionState !== BtConnectionState.connected || !device)
      throw new FirmwareStateError('设备未连接，请重新连接后重试');
    const width = device.pixelWidth ?? 0;
    const height = device.pixelHeight ?? 0;
    if (!(width > 0) || !(height > 0)) throw new FirmwareStateError('设备分辨率未读取，无法校验固件型号');
    const bound = this._d.storage.boundDevice();
    if (!bound) throw new FirmwareStateError('当前连接设备尚未完成服务端绑定');
    const rawId = bound.backend_id !== undefined && bound.backend_id !== null ? bound.backend_id : bound.doc_id;
    const idText =
      rawId === undefined || rawId === null ? '' : String(rawId instanceof JsonFloat ? rawId.value : rawId).trim();
    const deviceId = /^\d+$/.test(idText) ? positiveInt64Of(idText) : undefined;
    if (deviceId === undefined) throw new FirmwareStateError('当前连接设备缺少服务端设备ID');
    const rawAddress = bound.address !== undefined && bound.address !== null ? bound.address : bound.device_id;
    const address = rawAddress === undefined || rawAddress === null ? '' : String(rawAddress);
    if (address.trim() === '' || address !== device.address) {
      throw new FirmwareStateError('本地绑定设备与当前蓝牙连接不一致');
    }
    return new FirmwareLocalDeviceSnapshot(
      deviceId,
      device.address,
      device.swVersionDisplay,
      width,
      height,
      device.name || null,
      device.deviceInfo?.productType ?? null,
    );
  }

  private async _ensureOtaCapability(): Promise<string | null> {
    const device = this._d.device.state.connectedDevice;
    if (!device) return '设备未连接';
    let caps: CapabilitySet | null = device.capabilities;
    if (!caps?.initialized) caps = await this._requeryCapabilities();
    if (caps?.initialized) {
      const tag = caps.get(TlvTag.otaSpp);
      if (!tag) return '设备固件不支持 SPP 通道升级（未声明 OTA_SPP）';
      logLine(`[升级] 能力探测通过: SPP 通道, OTA 分片=${hexBytes(tag.value)}`);
      return null;
    }
    return '无法获取设备能力，请重新连接设备后重试';
  }

  private async _requeryCapabilities(): Promise<CapabilitySet | null> {
    let found: CapabilitySet | null = null;
    let wake: (() => void) | undefined;
    const sub = this._d.link.receiveStream.listen((frame) => {
      if (found || frame.cmd !== 0xcf) return;
      const parsed = FrameCodec.parseCefResponse(frame);
      if (parsed.resultCode !== 0) return;
      found = new CapabilitySet(parsed.tlvs);
      wake?.();
    });
    let timer: TimerHandle | undefined;
    try {
      await this._d.link.sendCommand(0xcf, new Uint8Array(0));
      if (!found) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = this._clock.setTimeout(resolve, CAPABILITY_WAIT_MS);
        });
      }
    } catch {
      // no answer: no capabilities
    } finally {
      this._clock.clearTimeout(timer);
      sub.cancel();
    }
    return found;
  }

  private _otaChunkSize(): number {
    return this._d.device.state.connectedDevice?.capabilities?.otaSpp?.max ?? 512;
  }

  private _setUpgradeInProgress(value: boolean): void {
    try {
      this._d.device.setUpgradeInProgress(value);
    } catch (error) {
      logLine(`[升级] 设置升级中标志失败: ${errorText(error)}`);
    }
  }

  // ---- reports ---------------------------------------------------------------------------

  private async _reportUpgradeProgress(
    attempt: FirmwareUpgradeAttempt,
    fraction: number,
    options: { status?: string; throwOnAuth?: boolean } = {},
  ): Promise<void> {
    if (attempt.upgradeId === null) return;
    try {
      await attempt.reportProgress(options.status ?? null, fraction);
    } catch (error) {
      const auth = error instanceof FirmwareUpgradeAuthenticationException;
      const changed = error instanceof FirmwareDownloadSessionInvalidated;
      if (!auth && !changed) return;
      this._handleUpgradeAuthFailure(attempt, auth ? '登录状态已失效，请重新登录' : '登录状态已变化，请重新进入升级页');
      if (options.throwOnAuth) throw error;
    }
  }

  private async _reportUpgradeTerminal(attempt: FirmwareUpgradeAttempt, status: 'CANCELLED' | 'FAILED'): Promise<void> {
    if (attempt.upgradeId === null) return;
    try {
      await attempt.reportTerminal(status);
    } catch (error) {
      logLine(`[升级] 终态上报失败: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  private _handleUpgradeAuthFailure(attempt: FirmwareUpgradeAttempt, text: string): void {
    if (this._activeAttempt !== attempt || this._confirmedAttempt === attempt) return;
    attempt.cancel();
    this._otaService.cancel();
    this._upgrading = false;
    this._setUpgradeInProgress(false);
    this.update({ isUpgrading: false, phase: UpgradePhase.error, errorMessage: text });
  }

  // ---- after the transfer ----------------------------------------------------------------

  private async _waitDeviceRebootAndReconnect(): Promise<void> {
    if (!this.isActive) return;
    this._waitingForReboot = true;
    this.update({ waitingForReboot: true });
    this._setUpgradeInProgress(true);
    let back = false;
    try {
      back = await this._d.device.reconnectForUpgrade();
    } catch (error) {
      logLine(`[升级] 设备重启等待重连异常: ${errorText(error)}`);
    }
    this._setUpgradeInProgress(false);
    this._waitingForReboot = false;
    this.update({ waitingForReboot: false });
    if (!this.isActive) return;
    if (back) {
      this._d.toast('升级成功，设备已重新连接');
    } else {
      this._d.toast('设备未连接成功，正在后台继续重连…');
      void this._d.device.autoReconnect().catch(() => {});
    }
  }

  // ---- failures, cancel, leave, background ------------------------------------------------

  private async _handleUpgradeError(text: string): Promise<void> {
    this._upgrading = false;
    this.update({ isUpgrading: false });
    this._setUpgradeInProgress(false);
    void this._saveUpgradeHistory(false);
    if (!this.isActive) return;
    // Also at the retry limit the card shows the failure, not the step the run stopped in.
    this.update({ phase: UpgradePhase.error, errorMessage: text });
    if (this._retryCount >= MAX_RETRIES) {
      const choice = await this._d.dialogs.maxRetries();
      if (choice === 'home') {
        this._retryCount = 0;
        this._clearHistoryRecord();
        this.update({ phase: UpgradePhase.idle, progress: 0 });
        this._d.leave();
        return;
      }
      if ((await this._d.dialogs.support()) === 'copy') {
        await this._d.copyText(SUPPORT_ACCOUNT).catch(() => {});
        this._d.toast('已复制公众号名称', 1500);
      }
      return;
    }
    const choice = await this._d.dialogs.failure(text);
    if (!this.isActive) return;
    if (choice === 'close') {
      this._retryCount = 0;
      this._clearHistoryRecord();
    } else {
      void this.retryUpgrade();
    }
  }

  async cancelUpgrade(): Promise<void> {
    if (!(await this._d.dialogs.confirmCancel())) return;
    await this._stopByRider(false);
    if (this.isActive) this._d.toast('已取消升级');
  }

  async requestLeave(): Promise<void> {
    if (!(await this._d.dialogs.confirmLeave())) return;
    await this._stopByRider(true);
    if (this.isActive) this._d.leave();
  }

  private async _stopByRider(leaving: boolean): Promise<void> {
    this._cancelRequested = true;
    this._downloadCancelToken?.cancel('固件升级已取消');
    this._otaService.cancel();
    this._activeAttempt?.cancel();
    if (!(leaving && this._waitingForReboot)) await this._saveUpgradeHistory(null);
    this._setUpgradeInProgress(false);
    if (!this.isActive) return;
    this._cancelRequested = false;
    this._upgrading = false;
    this._retryCount = 0;
    this._clearHistoryRecord();
    this.update({ isUpgrading: false, phase: UpgradePhase.idle, progress: 0 });
  }

  private _onPaused(): void {
    if (this._waitingForReboot) {
      logLine('[升级] 设备重启等待中切到后台（升级已成功，不标记失败）');
      return;
    }
    if (!this._upgrading) return;
    logLine('[升级] 升级进行中，页面切到后台，BLE 可能中断，升级已标记失败');
    this._activeAttempt?.cancel();
    this._otaService.cancel();
    void this._handleUpgradeError('升级期间切到后台，蓝牙连接可能中断，升级已失败');
  }

  /** Whether the system back gesture may leave at once. */
  get backLeavesAtOnce(): boolean {
    return !this._upgrading && !this._waitingForReboot;
  }

  async reconnectDevice(): Promise<void> {
    try {
      await this._d.device.scanAndConnect();
      if (!this.isActive) return;
      this._d.toast('设备连接成功');
      void this._d.device.queryDeviceInfo().catch(() => {});
    } catch {
      if (this.isActive) this._d.toast('连接失败');
    }
  }
}
