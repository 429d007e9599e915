// The one state holder of the light: link lifecycle, automatic reconnect, the answers to CF and
// CE, and the entry points of the settings commands and the scan (in their own modules).
import { DeviceConfig, DeviceModelInfo } from '../../config/device_config';
import { LedDevice, PixelGrid } from '../../models/device';
import type { DeviceInfo } from '../../models/tlv_parser';
import type { Clock, TimerHandle } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { BackendArgumentError } from '../../services/backend_client';
import type { StreamSubscription } from '../../services/bluetooth/broadcast_stream';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import { TimeoutException } from '../../services/bluetooth/bt_exceptions';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import { ProtocolCommand } from '../../services/bluetooth/protocol_command';
import { DeviceApi, resolvePhysicalDeviceIdentity } from '../../services/device_api';
import { DeviceModelConfigCache } from '../../services/device_model_catalogue';
import { StorageService } from '../../services/storage_service';
import { isJsonInteger, type JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix, safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { type JotaiStore, Notifier } from '../container';
import type { BoundDeviceStore, DeviceLinkAccess, DeviceLinkService, DevicePermissionGate } from './device_link';
import * as scan from './device_scan';
import * as settings from './device_settings';
import { CeDeviceContext, DeviceState, type DeviceStateUpdate } from './device_state';
import { lazyClassicBtService } from './lazy_link_service';
import { type LinkCodec, loadedLinkCodec, loadLinkCodec } from './link_codec';

const EMPTY = new Uint8Array(0);
const EARLY_DROP_MS = 800;
const RECONNECT_DELAY_MS = 3_000;
const MAX_AUTO_ATTEMPTS = 2;
const COLD_START_WAIT_MS = 2_500;
const UPGRADE_WINDOW_MS = 8_000;
const UPGRADE_ATTEMPT_LIMIT_MS = 2_000;
const CE_POLL_MS = 50;
const CE_WAIT_MS = 3_000;

export interface DeviceNotifierDeps {
  service?: DeviceLinkService;
  storage?: BoundDeviceStore;
  clock?: Clock;
  deviceApi?: () => Pick<DeviceApi, 'syncDevice'>;
  permissions?: DevicePermissionGate;
  initCloud?: () => Promise<void>;
}

function hex(value: number): string {
  return value.toString(16);
}

function boundAddress(record: JsonObject | undefined): string {
  const raw = record?.address ?? record?.device_id;
  if (raw === undefined || raw === null) return '';
  return String(raw).trim();
}

function boundName(record: JsonObject): string {
  const name = record.name;
  return typeof name === 'string' && name !== '' ? name : '未知设备';
}

function backendIdOf(record: JsonObject): number | bigint | null {
  const raw = record.backend_id;
  if (isJsonInteger(raw)) return raw;
  if (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) return BigInt(raw.trim());
  return null;
}

function platformErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The one state holder of the light. */
export class DeviceNotifier extends Notifier<DeviceState> {
  private readonly _service: DeviceLinkService;
  private readonly _storage: BoundDeviceStore;
  private readonly _clock: Clock;
  private readonly _deviceApi: () => Pick<DeviceApi, 'syncDevice'>;
  private readonly _permissions: DevicePermissionGate;
  private readonly _initCloud: () => Promise<void>;
  private readonly _commandSender: (cmd: number, payload: Uint8Array) => Promise<DecodedFrame>;
  private readonly _stateSubscription: StreamSubscription;
  private readonly _frameSubscription: StreamSubscription;

  private _alive = true;
  private _transferAnimStarted = false;
  private _lastFirmwareSyncKey: string | null = null;
  private _autoReconnectRunning = false;
  private _autoReconnectFailureShown = false;
  private _autoReconnectAttempts = 0;
  private _autoReconnectTimer: TimerHandle | undefined;
  private _connectStartedAt: number | null = null;
  private _manualReconnectRunning = false;
  /** Raised by every link-state event, so a deferred early drop knows whether a newer one came. */
  private _linkEventSeq = 0;
  private readonly _earlyDropTimers = new Set<TimerHandle>();
  /** Pending waits; dispose ends them so no operation is left hanging. */
  private readonly _sleepTimers = new Map<TimerHandle, () => void>();
  /** Answers that came before the codec was loaded, read in their order once it is. */
  private _pendingAnswers: Promise<void> = Promise.resolve();

  /** Shared with the scan module. */
  private readonly _flags: scan.ScanFlags = {
    scanRunning: false,
    scanAborted: false,
    suppressAutoReconnect: false,
    coldStartCancelled: false,
    upgradeInProgress: false,
  };
  private readonly _scanStartTimes: number[] = [];

  /** The internals that the operation modules (settings, scan, frame-data transfers) work through. */
  readonly link: DeviceLinkAccess;
  private readonly _scanHost: scan.ScanHost;

  constructor(store: JotaiStore, deps: DeviceNotifierDeps = {}) {
    super(store, new DeviceState());
    this._service = deps.service ?? lazyClassicBtService;
    this._storage = deps.storage ?? StorageService.instance;
    this._clock = deps.clock ?? systemClock;
    this._deviceApi = deps.deviceApi ?? (() => new DeviceApi());
    this._permissions = deps.permissions ?? {
      requestBluetooth: () =>
        import('../../platform/permissions').then(({ platformPermissions }) => platformPermissions.requestBluetooth()),
    };
    this._initCloud = deps.initCloud ?? (() => DeviceModelConfigCache.initCloud());
    const service = this._service;
    this._commandSender = (cmd, payload) => service.sendCommand(cmd, payload);

    const self = this;
    this.link = {
      service,
      clock: this._clock,
      get state() {
        return self.state;
      },
      get alive() {
        return self._alive;
      },
      update: (patch) => this._update(patch),
      sendCommand: (cmd, payload) => this._commandSender(cmd, payload),
      get transferAnimStarted() {
        return self._transferAnimStarted;
      },
      set transferAnimStarted(value: boolean) {
        self._transferAnimStarted = value;
      },
      setBrightness: (value) => this.setBrightness(value),
      sleep: (ms) => this._sleep(ms),
    };
    this._scanHost = Object.assign(Object.create(this.link) as DeviceLinkAccess, {
      flags: this._flags,
      scanStartTimes: this._scanStartTimes,
      permissions: this._permissions,
      cancelAutoReconnect: () => this._cancelAutoReconnect(),
      initCloud: () => this._initCloud(),
    });

    service.ensureAlive();
    this._stateSubscription = service.connectionStateStream.listen((s) => this._onBtStateChanged(s));
    this._frameSubscription = service.receiveStream.listen((f) => this._onFrame(f));
  }

  private _update(patch: DeviceStateUpdate): void {
    if (!this._alive) return;
    this.setState(this.state.copyWith(patch));
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this._clock.setTimeout(() => {
        this._sleepTimers.delete(handle);
        resolve();
      }, ms);
      this._sleepTimers.set(handle, resolve);
    });
  }

  private _bound(): JsonObject | undefined {
    return this._storage.boundDevice();
  }

  // ---- frame listener -------------------------------------------------------------------------

  private _onFrame(frame: DecodedFrame): void {
    if (!this._alive) return;
    if (frame.cmd !== ProtocolCommand.capabilities && frame.cmd !== ProtocolCommand.deviceInfo) return;
    // The link loads the codec before it can deliver an answer; a link given from outside may not.
    const codec = loadedLinkCodec();
    if (codec) this._onAnswer(codec, frame);
    else
      this._pendingAnswers = this._pendingAnswers
        .then(loadLinkCodec)
        .then((loaded) => {
          if (this._alive) this._onAnswer(loaded, frame);
        })
        .catch((error: unknown) => logLine(`[DeviceNotifier] 协议解析模块加载失败: ${errorText(error)}`));
  }

  private _onAnswer(codec: LinkCodec, frame: DecodedFrame): void {
    if (frame.cmd === ProtocolCommand.capabilities) this._onCapabilities(codec, frame);
    else this._onDeviceInfo(codec, frame);
  }

  private _onCapabilities({ FrameCodec, CapabilitySet }: LinkCodec, frame: DecodedFrame): void {
    const device = this.state.connectedDevice;
    if (!device) return;
    const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
    if (resultCode !== 0) {
      logLine(`[DeviceNotifier] CF 查询失败 result=0x${hex(resultCode)}`);
      this._update({ statusMessage: '设备能力查询失败，协议可能不兼容' });
      return;
    }
    const version = tlvs.version;
    if (version && version.major !== 1) {
      logLine(`[DeviceNotifier] 协议主版本不兼容: ${version.major}.${version.minor}`);
      this._update({ statusMessage: '设备协议不兼容，请升级设备或APP' });
      return;
    }
    const caps = new CapabilitySet(tlvs);
    this._update({ connectedDevice: device.copyWith({ capabilities: caps }) });
    logLine(
      `[DeviceNotifier] 设备能力: proto=${version?.display ?? '-'} A1=${caps.supportsA1} A2=${caps.supportsA2} ` +
        `brightness=${JSON.stringify(caps.brightnessRange?.supportedValues ?? [])}`,
    );
    if (caps.supportsRuntimeStatus) {
      this.queryRuntimeStatus().catch((error: unknown) => {
        logLine(`[DeviceNotifier] event=DEVICE_RUNTIME_QUERY stage=FAILED ${safeDiagnosticFields(error)}`);
      });
    }
  }

  private _onDeviceInfo({ FrameCodec, DeviceInfo }: LinkCodec, frame: DecodedFrame): void {
    const device = this.state.connectedDevice;
    if (!device) return;
    const { resultCode, tlvs } = FrameCodec.parseCefResponse(frame);
    if (resultCode !== 0) {
      logLine(`[DeviceNotifier] CE 查询失败 result=0x${hex(resultCode)}`);
      return;
    }
    const info = DeviceInfo.fromTlvs(tlvs);
    let model: DeviceModelInfo | null = null;
    if (info.productType !== null) {
      model = DeviceConfig.byProductType(info.productType);
      if (model) logLine(`[DeviceNotifier] product_type=${info.productType} 直读型号: ${model.model}`);
    }
    if (!model) {
      model =
        info.pixelWidth === null || info.pixelHeight === null
          ? device.effectiveModel
          : DeviceModelInfo.resolve(info.pixelWidth, info.pixelHeight);
    }
    const updated = device.copyWith({
      pixelWidth: info.pixelWidth,
      pixelHeight: info.pixelHeight,
      flashSizeMB: info.flashSizeMB,
      deviceInfo: info,
      model,
    });
    this._update({
      connectedDevice: updated,
      pixelGrid: new PixelGrid(model),
      statusMessage: `已连接 ${model.displayName} v${info.fwVersionDisplay}`,
    });
    void this._syncFirmwareToCloudIfBound(updated.address, info);
  }

  private async _syncFirmwareToCloudIfBound(address: string, info: DeviceInfo): Promise<void> {
    if (info.fwMajor === null || info.fwMinor === null || address === '') return;
    const bound = this._bound();
    if (!bound || boundAddress(bound) !== address) return;
    const backendId = backendIdOf(bound);
    if (backendId === null || backendId <= 0) return;
    const version = info.fwVersionDisplay;
    const key = `${address}#${version}`;
    if (key === this._lastFirmwareSyncKey) return;
    this._lastFirmwareSyncKey = key;
    try {
      const answer = await this._deviceApi().syncDevice(backendId, { firmwareVersion: version });
      const platform = typeof answer.platform === 'string' ? answer.platform : '-';
      logLine(`[DeviceNotifier] 固件已同步云端 deviceId=${backendId} v${version} (platform=${platform})`);
    } catch (error) {
      logLine(`[DeviceNotifier] 固件云同步失败 ${safeDiagnosticFields(error)}`);
    }
  }

  // ---- link state -----------------------------------------------------------------------------

  private _onBtStateChanged(next: BtConnectionState): void {
    if (!this._alive) return;
    const seq = ++this._linkEventSeq;
    if (next === BtConnectionState.connecting) {
      this._connectStartedAt = this._clock.now();
      this._applyBtState(next);
      return;
    }
    if (next === BtConnectionState.disconnected && this._connectStartedAt !== null) {
      const elapsed = this._clock.now() - this._connectStartedAt;
      if (elapsed < EARLY_DROP_MS) {
        // A drop right after a connect start may be the native layer's own retry: wait a moment,
        // then apply it unless a newer link event came meanwhile. An explicit operation running
        // now keeps its say over whether the drop starts a reconnect.
        const suppressed = this._flags.suppressAutoReconnect;
        const handle = this._clock.setTimeout(() => {
          this._earlyDropTimers.delete(handle);
          if (!this._alive || seq !== this._linkEventSeq) return;
          if (this.state.connectionState === BtConnectionState.disconnected) return;
          this._applyBtState(BtConnectionState.disconnected, suppressed);
        }, EARLY_DROP_MS - elapsed);
        this._earlyDropTimers.add(handle);
        return;
      }
      this._connectStartedAt = null;
    }
    this._applyBtState(next);
  }

  private _applyBtState(next: BtConnectionState, suppressedAtReport = false): void {
    // The operation that caused the change already published it (with its own status).
    if (this.state.connectionState === next) return;
    const status = {
      [BtConnectionState.disconnected]: '未连接',
      [BtConnectionState.connecting]: '连接中...',
      [BtConnectionState.connected]: '已连接',
      [BtConnectionState.disconnecting]: '断开中...',
    }[next];
    this._update({ connectionState: next, statusMessage: status });
    if (
      next === BtConnectionState.disconnected &&
      !suppressedAtReport &&
      !this._flags.suppressAutoReconnect &&
      !this._flags.upgradeInProgress &&
      this._bound() !== undefined &&
      !this._autoReconnectRunning
    ) {
      this._startAutoReconnect();
    }
  }

  // ---- linking --------------------------------------------------------------------------------

  /**
   * Opens the link and asks CF then CE. When a query fails after the link is up, the link is
   * closed again so that the light advertises and a later attempt can find it.
   */
  private async _linkAndQuery(device: LedDevice, connect: () => Promise<void>): Promise<void> {
    await connect();
    // Connecting over a live link closes it first, and applying that close cleared the light.
    const current = this.state.connectedDevice;
    this._update({
      connectedDevice: current?.address === device.address ? current : device,
      statusMessage: '已连接，正在查询设备信息...',
    });
    try {
      await this._commandSender(ProtocolCommand.capabilities, EMPTY);
      await this._commandSender(ProtocolCommand.deviceInfo, EMPTY);
    } catch (error) {
      try {
        await this._service.disconnect();
      } catch (closeError) {
        logLine(`[DeviceNotifier] 查询失败后关闭链路失败 ${safeDiagnosticFields(closeError)}`);
      }
      throw error;
    }
  }

  async connectDevice(device: LedDevice): Promise<void> {
    logLine(
      `[connectDevice] event=DEVICE_CONNECT stage=START identifierSuffix=${maskDeviceIdentifierSuffix(device.address)}`,
    );
    this._flags.suppressAutoReconnect = true;
    this._flags.coldStartCancelled = true;
    this._cancelAutoReconnect();
    this._update({ connectedDevice: device, statusMessage: '正在连接...' });
    try {
      await this._linkAndQuery(device, async () => {
        await this._service.connect(device.address);
        logLine('[connectDevice] 底层连接成功');
      });
      this._autoReconnectFailureShown = false;
      logLine('[connectDevice] 连接完成');
    } catch (error) {
      logLine(`[connectDevice] event=DEVICE_CONNECT stage=FAILED ${safeDiagnosticFields(error)}`);
      this._update({
        connectionState: BtConnectionState.disconnected,
        statusMessage:
          platformErrorCode(error) === 'BT_PERMISSION_DENIED'
            ? '蓝牙权限未授予，请在系统设置中开启「附近的设备」后重试'
            : '连接失败，请重试',
      });
      throw error;
    } finally {
      this._flags.suppressAutoReconnect = false;
    }
  }

  async disconnectDevice(): Promise<void> {
    this._flags.suppressAutoReconnect = true;
    this._flags.coldStartCancelled = true;
    this._cancelAutoReconnect();
    try {
      await this._service.disconnect();
      this._update({
        connectionState: BtConnectionState.disconnected,
        statusMessage: '已断开',
        autoReconnectStatus: 0,
        incrementVersion: true,
      });
    } catch (error) {
      this._update({ statusMessage: '断开失败，请重试', incrementVersion: true });
      throw error;
    } finally {
      this._flags.suppressAutoReconnect = false;
    }
  }

  // ---- automatic reconnect cycle -------------------------------------------------------------

  private _startAutoReconnect(): void {
    this._autoReconnectRunning = true;
    this._autoReconnectAttempts = 0;
    this._update({ autoReconnectStatus: 1 });
    this._scheduleAutoReconnect();
  }

  private _scheduleAutoReconnect(): void {
    if (this._autoReconnectAttempts >= MAX_AUTO_ATTEMPTS) {
      this._finishAutoReconnect(false);
      return;
    }
    this._clock.clearTimeout(this._autoReconnectTimer);
    this._autoReconnectTimer = this._clock.setTimeout(() => {
      this._autoReconnectTimer = undefined;
      void this._autoReconnectAttempt();
    }, RECONNECT_DELAY_MS);
  }

  private async _autoReconnectAttempt(): Promise<void> {
    if (!this._alive || !this._autoReconnectRunning) return;
    if (this._flags.suppressAutoReconnect) {
      this._cancelAutoReconnect();
      return;
    }
    if (this._flags.upgradeInProgress) {
      logLine('[autoReconnect] 固件升级中，跳过一次自动重连尝试');
      this._cancelAutoReconnect();
      return;
    }
    if (this._flags.scanRunning) {
      logLine('[autoReconnect] 扫描进行中，跳过本轮自动重连');
      this._cancelAutoReconnect();
      return;
    }
    const bound = this._bound();
    const address = boundAddress(bound);
    if (!bound || address === '') {
      this._cancelAutoReconnect();
      return;
    }
    this._autoReconnectAttempts += 1;
    const n = this._autoReconnectAttempts;
    const device = new LedDevice(address, boundName(bound));
    this._update({
      connectedDevice: device,
      connectionState: BtConnectionState.connecting,
      statusMessage: `正在自动重连(${n}/${MAX_AUTO_ATTEMPTS})...`,
      autoReconnectStatus: 1,
    });
    try {
      await this._linkAndQuery(device, () => this._service.connect(address));
      if (!this._autoReconnectRunning) return;
      this._finishAutoReconnect(true);
    } catch (error) {
      logLine(`[autoReconnect] event=DEVICE_RECONNECT stage=FAILED attempt=${n} ${safeDiagnosticFields(error)}`);
      if (!this._alive || !this._autoReconnectRunning) return;
      this._update({
        connectionState: BtConnectionState.disconnected,
        statusMessage: `重连失败(${n}/${MAX_AUTO_ATTEMPTS})，稍后重试...`,
      });
      this._scheduleAutoReconnect();
    }
  }

  private _finishAutoReconnect(success: boolean): void {
    this._autoReconnectRunning = false;
    this._clock.clearTimeout(this._autoReconnectTimer);
    this._autoReconnectTimer = undefined;
    this._autoReconnectAttempts = 0;
    if (success) {
      this._autoReconnectFailureShown = false;
      this._update({ autoReconnectStatus: 2 });
      return;
    }
    const firstFailure = !this._autoReconnectFailureShown;
    this._autoReconnectFailureShown = true;
    this._update({ statusMessage: '自动重连失败，请手动连接', autoReconnectStatus: firstFailure ? 3 : 0 });
  }

  private _cancelAutoReconnect(): void {
    this._autoReconnectRunning = false;
    this._clock.clearTimeout(this._autoReconnectTimer);
    this._autoReconnectTimer = undefined;
    this._autoReconnectAttempts = 0;
    if (this.state.autoReconnectStatus !== 0) this._update({ autoReconnectStatus: 0 });
  }

  // ---- explicit reconnects --------------------------------------------------------------------

  /** One attempt with the stored light (after 2.5 s on a cold start); on failure the automatic cycle. */
  async autoReconnect(options: { coldStart?: boolean } = {}): Promise<void> {
    if (this._manualReconnectRunning) {
      this._update({ statusMessage: '正在连接中，请稍候…' });
      return;
    }
    this._manualReconnectRunning = true;
    this._flags.suppressAutoReconnect = true;
    this._flags.coldStartCancelled = false;
    this._cancelAutoReconnect();
    let startCycle = false;
    try {
      const bound = this._bound();
      if (!bound) {
        this._update({ statusMessage: '连接失败：未绑定设备' });
        return;
      }
      const address = boundAddress(bound);
      if (address === '') {
        this._update({ statusMessage: '连接失败：设备地址无效' });
        return;
      }
      this._connectStartedAt = this._clock.now();
      const device = new LedDevice(address, boundName(bound));
      this._update({
        connectedDevice: device,
        connectionState: BtConnectionState.connecting,
        statusMessage: '正在自动重连...',
        autoReconnectStatus: 0,
      });
      if (options.coldStart) {
        logLine('[autoReconnect] 冷启动：等待 2.5s 设备蓝牙服务就绪后连接');
        await this._sleep(COLD_START_WAIT_MS);
        const stillBound = this._bound() !== undefined;
        if (this._flags.coldStartCancelled || !stillBound) {
          logLine('[autoReconnect] 等待期间被取消或已解绑，中止自动连接');
          // A connect that cancelled the wait owns the link now; its state is not ours to clear.
          if (this._service.connectionState !== BtConnectionState.disconnected) return;
          this._update({
            connectionState: BtConnectionState.disconnected,
            statusMessage: stillBound ? '已取消自动连接' : '绑定已变更，请重新扫描连接设备',
          });
          return;
        }
      }
      try {
        await this._linkAndQuery(device, () => this._service.connect(address));
        this._autoReconnectFailureShown = false;
      } catch (error) {
        logLine(`[autoReconnect] event=DEVICE_RECONNECT stage=FAILED attempt=0 ${safeDiagnosticFields(error)}`);
        this._update({ connectionState: BtConnectionState.disconnected, statusMessage: '连接失败，3秒后自动重试...' });
        startCycle = true;
      }
    } finally {
      this._manualReconnectRunning = false;
      this._flags.suppressAutoReconnect = false;
    }
    if (startCycle && this._alive) this._startAutoReconnect();
  }

  /** While the light restarts after an upgrade: attempts within 8 s; true when linked again. */
  async reconnectForUpgrade(): Promise<boolean> {
    const bound = this._bound();
    if (!bound) {
      logLine('[升级重连] 无绑定设备，跳过');
      return false;
    }
    const address = boundAddress(bound);
    if (address === '') {
      logLine('[升级重连] 绑定设备地址无效，跳过');
      return false;
    }
    const deadline = this._clock.now() + UPGRADE_WINDOW_MS;
    let i = 0;
    while (this._clock.now() < deadline && this._alive) {
      if (this._service.connectionState === BtConnectionState.connected) {
        logLine('[升级重连] 旧连接仍存活（设备尚未重启完成），本轮不发起连接');
      } else {
        this._connectStartedAt = this._clock.now();
        i += 1;
        const device = new LedDevice(address, boundName(bound));
        this._update({
          connectedDevice: device,
          connectionState: BtConnectionState.connecting,
          statusMessage: `设备重启中，正在重连(${i})...`,
        });
        try {
          await this._linkAndQuery(device, () => this._connectWithin(address, UPGRADE_ATTEMPT_LIMIT_MS));
          this._autoReconnectFailureShown = false;
          logLine(`[升级重连] 第 ${i} 次尝试成功`);
          return true;
        } catch (error) {
          logLine(`[升级重连] 第 ${i} 次尝试失败 ${safeDiagnosticFields(error)}`);
          this._update({ connectionState: BtConnectionState.disconnected, statusMessage: '设备重启中，等待重试...' });
        }
      }
      const rest = deadline - this._clock.now();
      if (rest <= 0) break;
      await this._sleep(Math.min(rest, UPGRADE_ATTEMPT_LIMIT_MS));
    }
    logLine(`[升级重连] 等待窗口结束仍未连上（共尝试 ${i} 次）`);
    return false;
  }

  private _connectWithin(address: string, limitMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = this._clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        // The attempt may still be under way natively: abort it so no link comes up unnoticed.
        this._service.disconnect().catch(() => undefined);
        reject(new TimeoutException('重连尝试超时'));
      }, limitMs);
      this._service.connect(address).then(
        () => {
          if (settled) return;
          settled = true;
          this._clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this._clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  setUpgradeInProgress(value: boolean): void {
    if (this._flags.upgradeInProgress === value) return;
    this._flags.upgradeInProgress = value;
    logLine(`[deviceProvider] setUpgradeInProgress=${value}`);
    if (value) this._cancelAutoReconnect();
  }

  /** The linked light's identity once its CE answer carried a size and a valid MAC; null after 3 s. */
  async waitForCeDeviceContext(): Promise<CeDeviceContext | null> {
    const deadline = this._clock.now() + CE_WAIT_MS;
    for (;;) {
      const info = this.state.connectedDevice?.deviceInfo ?? null;
      if (info && (info.pixelWidth ?? 0) > 0 && (info.pixelHeight ?? 0) > 0) {
        try {
          const identity = resolvePhysicalDeviceIdentity(info.macAddress, info.deviceSn);
          return new CeDeviceContext(identity, info, info.pixelWidth ?? 0, info.pixelHeight ?? 0);
        } catch (error) {
          if (!(error instanceof BackendArgumentError)) throw error;
        }
      }
      if (this._clock.now() >= deadline || !this._alive) return null;
      await this._sleep(CE_POLL_MS);
    }
  }

  /** Sign-out: forget the bound light, publish the initial state and release the link. */
  async resetAllState(): Promise<void> {
    this._flags.suppressAutoReconnect = true;
    this._flags.coldStartCancelled = true;
    this._cancelAutoReconnect();
    this._flags.scanAborted = true;
    try {
      await this._storage.clearBoundDevice();
    } catch (error) {
      logLine(`[resetAllState] 清除绑定设备失败: ${errorText(error)}`);
    }
    this._update({
      connectedDevice: null,
      connectionState: BtConnectionState.disconnected,
      isScanning: false,
      scannedDevices: [],
      pixelGrid: null,
      brightness: 80,
      statusMessage: '未连接',
      incrementVersion: true,
    });
    try {
      await this._service.releasePlatformLink();
    } catch (error) {
      logLine(`[resetAllState] 释放蓝牙链路失败: ${errorText(error)}`);
    } finally {
      this._flags.suppressAutoReconnect = false;
    }
  }

  dispose(): void {
    this._stateSubscription.cancel();
    this._frameSubscription.cancel();
    this._clock.clearTimeout(this._autoReconnectTimer);
    for (const handle of this._earlyDropTimers) this._clock.clearTimeout(handle);
    this._earlyDropTimers.clear();
    this._alive = false;
    for (const [handle, resolve] of this._sleepTimers) {
      this._clock.clearTimeout(handle);
      resolve();
    }
    this._sleepTimers.clear();
  }

  // ---- settings and trigger commands ---------------------------------------------------------

  queryDeviceInfo(): Promise<void> {
    return settings.queryDeviceInfo(this.link);
  }
  queryRuntimeStatus(): Promise<settings.RuntimeStatus> {
    return settings.queryRuntimeStatus(this.link);
  }
  setBrightness(value: number): Promise<void> {
    return settings.setBrightness(this.link, value);
  }
  restartDevice(): Promise<void> {
    return settings.restartDevice(this.link);
  }
  setClockMode(on: boolean): Promise<void> {
    return settings.setClockMode(this.link, on);
  }
  syncClockTime(hour: number, minute: number, second: number): Promise<void> {
    return settings.syncClockTime(this.link, hour, minute, second);
  }
  testTrigger(source: number): Promise<void> {
    return settings.testTrigger(this.link, source);
  }
  bindTrigger(programIds: readonly number[], source: number): Promise<void> {
    return settings.bindTrigger(this.link, programIds, source);
  }
  resetTransferAnimation(): void {
    this._transferAnimStarted = false;
  }

  // ---- scan -----------------------------------------------------------------------------------

  scanDevices(options: { manual?: boolean } = {}): Promise<void> {
    return scan.scanDevices(this._scanHost, options.manual ?? false);
  }
  cancelScan(): void {
    scan.cancelScan(this._scanHost);
  }
  async cancelDiscovery(): Promise<void> {
    await this._service.cancelDiscovery();
    this._update({ isScanning: false });
  }
  clearScannedDevices(): void {
    this._update({ scannedDevices: [] });
  }
  async scanAndConnect(): Promise<void> {
    await this.scanDevices();
    const first = this.state.scannedDevices[0];
    if (first) await this.connectDevice(first);
  }
}
