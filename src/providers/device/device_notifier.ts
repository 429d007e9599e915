// The one state holder of the light: link lifecycle and linking. The answers to CF and CE, the
// reconnects, the settings commands, the scan and the frame-data transfers live in their own modules.
import type { LedDevice } from '../../models/device';
import type { Clock, TimerHandle } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import { ProtocolCommand } from '../../services/bluetooth/protocol_command';
import type { DeviceApi } from '../../services/device_api';
import { DeviceModelConfigCache } from '../../services/device_model_catalogue';
import { StorageService } from '../../services/storage_service';
import type { JsonObject } from '../../utils/json';
import type { Unsubscribe } from '../../utils/listeners';
import { errorText, logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix, safeDiagnosticFields } from '../../utils/safe_diagnostics';
import { type JotaiStore, Notifier } from '../container';
import { boundAddress } from './bound_device';
import { DeviceAnswers } from './device_answers';
import {
  type BoundDeviceStore,
  DeviceLinkContext,
  type DeviceLinkService,
  type DevicePermissionGate,
} from './device_link';
import type { ScanHost } from './device_scan';
import * as settings from './device_settings';
import { type CeDeviceContext, DeviceState, type DeviceStateUpdate } from './device_state';
import type { DeviceTransfers } from './device_transfers';
import { lazyClassicBtService } from './lazy_link_service';
import * as reconnects from './reconnect_attempts';
import {
  autoReconnectStatusOf,
  initialReconnectStatus,
  nextReconnect,
  type ReconnectEvent,
  type ReconnectStatus,
  type SkipReason,
} from './reconnect_lifecycle';
import { loadedScan, loadScan } from './scan_loader';

const EMPTY = new Uint8Array(0);
const EARLY_DROP_MS = 800;
const RECONNECT_DELAY_MS = 3_000;

const SKIP_LOGS: Partial<Record<SkipReason, string>> = {
  upgrade: '[autoReconnect] 固件升级中，跳过一次自动重连尝试',
  scan: '[autoReconnect] 扫描进行中，跳过本轮自动重连',
};

export interface DeviceNotifierDeps {
  service?: DeviceLinkService;
  storage?: BoundDeviceStore;
  clock?: Clock;
  /** The backend's device records, over the container's client. */
  deviceApi: () => Pick<DeviceApi, 'syncDevice'>;
  permissions?: DevicePermissionGate;
  initCloud?: () => Promise<void>;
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
  private readonly _stateSubscription: Unsubscribe;
  private readonly _frameSubscription: Unsubscribe;
  private readonly _desyncSubscription: Unsubscribe;
  private readonly _answers: DeviceAnswers;

  private _reconnect: ReconnectStatus = initialReconnectStatus;
  private _autoReconnectTimer: TimerHandle | undefined;
  private _connectStartedAt: number | null = null;
  /** Raised by every link-state event, so a deferred early drop knows whether a newer one came. */
  private _linkEventSeq = 0;
  private readonly _earlyDropTimers = new Set<TimerHandle>();
  private _transfers: Promise<DeviceTransfers> | undefined;

  /** The internals that the operation modules (settings, scan, frame-data transfers) work through. */
  readonly link: DeviceLinkContext;
  private readonly _scanHost: ScanHost;
  private readonly _reconnectHost: reconnects.ReconnectHost;

  constructor(store: JotaiStore, deps: DeviceNotifierDeps) {
    super(store, new DeviceState());
    const service = deps.service ?? lazyClassicBtService;
    this._service = service;
    this._storage = deps.storage ?? StorageService.instance;
    this._clock = deps.clock ?? systemClock;
    const permissions = deps.permissions ?? {
      requestBluetooth: () =>
        import('../../platform/permissions').then(({ platformPermissions }) => platformPermissions.requestBluetooth()),
    };
    const initCloud = deps.initCloud ?? (() => DeviceModelConfigCache.initCloud());
    this.link = new DeviceLinkContext(
      service,
      this._clock,
      () => this.state,
      (next) => this.setState(next),
      (value) => this.setBrightness(value),
    );
    const reconnect = (event?: ReconnectEvent) => (event ? this._dispatch(event) : this._reconnect);
    this._scanHost = { link: this.link, startTimes: [], permissions, initCloud, reconnect, aborted: false };
    this._reconnectHost = {
      link: this.link,
      bound: () => this._bound(),
      reconnect,
      linkAndQuery: (device, connect) => this._linkAndQuery(device, connect),
      markConnectStart: () => {
        this._connectStartedAt = this._clock.now();
      },
    };
    this._answers = new DeviceAnswers(
      this.link,
      () => this._bound(),
      deps.deviceApi,
      () => this.queryRuntimeStatus(),
    );

    service.ensureAlive();
    this._stateSubscription = service.connectionStateStream.listen((s) => this._onBtStateChanged(s));
    this._frameSubscription = service.receiveStream.listen((f) => this._answers.onFrame(f));
    this._desyncSubscription = service.desynchronizedStream.listen(() => this._onDesynchronized());
  }

  private _update(patch: DeviceStateUpdate): void {
    this.link.update(patch);
  }

  private _bound(): JsonObject | undefined {
    return this._storage.boundDevice();
  }

  // ---- reconnect lifecycle --------------------------------------------------------------------

  /** Moves the lifecycle, runs what it asks and publishes the status the views read. */
  private _dispatch(event: ReconnectEvent): ReconnectStatus {
    const { status, effects } = nextReconnect(this._reconnect, event);
    this._reconnect = status;
    let patch: DeviceStateUpdate = {};
    let attempt = 0;
    let relink: LedDevice | null = null;
    for (const effect of effects) {
      if (effect.kind === 'clearTimer' || effect.kind === 'schedule') {
        this._clock.clearTimeout(this._autoReconnectTimer);
        this._autoReconnectTimer = undefined;
      }
      if (effect.kind === 'schedule') {
        this._autoReconnectTimer = this._clock.setTimeout(() => {
          this._autoReconnectTimer = undefined;
          if (!this.link.alive) return;
          this._dispatch({ type: 'timerFired', hasAddress: boundAddress(this._bound()) !== '' });
        }, RECONNECT_DELAY_MS);
      } else if (effect.kind === 'skipped') {
        const line = SKIP_LOGS[effect.reason];
        if (line) logLine(line);
      } else if (effect.kind === 'gaveUp') {
        patch = { ...patch, statusMessage: '自动重连失败，请手动连接' };
      } else if (effect.kind === 'busy') {
        patch = { ...patch, statusMessage: '正在连接中，请稍候…' };
      } else if (effect.kind === 'attempt') {
        attempt = effect.attempt;
      } else if (effect.kind === 'relink') {
        relink = this.state.connectedDevice;
      }
    }
    const published = autoReconnectStatusOf(status);
    if (Object.keys(patch).length > 0 || published !== this.state.autoReconnectStatus) {
      this._update({ ...patch, autoReconnectStatus: published });
    }
    if (attempt > 0) void reconnects.autoReconnectAttempt(this._reconnectHost, attempt);
    if (relink) void reconnects.relinkAfterDesync(this._reconnectHost, relink);
    return status;
  }

  /** A command went unanswered (or failed) and the channel refuses every command until relinked. */
  private _onDesynchronized(): void {
    if (!this.link.alive) return;
    const linked = this.state.connectedDevice !== null && this._service.connectionState === BtConnectionState.connected;
    this._dispatch({ type: 'desynchronized', linked });
  }

  // ---- link state -----------------------------------------------------------------------------

  private _onBtStateChanged(next: BtConnectionState): void {
    if (!this.link.alive) return;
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
        const suppressed = this._reconnect.suppressed;
        const handle = this._clock.setTimeout(() => {
          this._earlyDropTimers.delete(handle);
          if (!this.link.alive || seq !== this._linkEventSeq) return;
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
    if (next === BtConnectionState.disconnected) {
      this._dispatch({ type: 'linkLost', suppressedAtReport, bound: this._bound() !== undefined });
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
      await this.link.sendCommand(ProtocolCommand.capabilities, EMPTY);
      await this.link.sendCommand(ProtocolCommand.deviceInfo, EMPTY);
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
    this._dispatch({ type: 'explicitBegin' });
    this._update({ connectedDevice: device, statusMessage: '正在连接...' });
    try {
      await this._linkAndQuery(device, async () => {
        await this._service.connect(device.address);
        logLine('[connectDevice] 底层连接成功');
      });
      this._dispatch({ type: 'linked' });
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
      this._dispatch({ type: 'explicitEnd' });
    }
  }

  async disconnectDevice(): Promise<void> {
    this._dispatch({ type: 'explicitBegin' });
    try {
      await this._service.disconnect();
      this._update({
        connectionState: BtConnectionState.disconnected,
        statusMessage: '已断开',
        incrementVersion: true,
      });
    } catch (error) {
      this._update({ statusMessage: '断开失败，请重试', incrementVersion: true });
      throw error;
    } finally {
      this._dispatch({ type: 'explicitEnd' });
    }
  }

  // ---- reconnects ----------------------------------------------------------------------------

  /** One attempt with the stored light (after 2.5 s on a cold start); on failure the automatic cycle. */
  autoReconnect(options: { coldStart?: boolean } = {}): Promise<void> {
    return reconnects.explicitReconnect(this._reconnectHost, options.coldStart ?? false);
  }

  /** While the light restarts after an upgrade: attempts within 8 s; true when linked again. */
  reconnectForUpgrade(): Promise<boolean> {
    return reconnects.reconnectForUpgrade(this._reconnectHost);
  }

  setUpgradeInProgress(value: boolean): void {
    if (this._reconnect.upgradeInProgress === value) return;
    logLine(`[deviceProvider] setUpgradeInProgress=${value}`);
    this._dispatch({ type: 'upgrade', inProgress: value });
    // A channel that fell out of step during the upgrade is relinked once the upgrade lets go.
    if (!value && this._service.isDesynchronized) this._onDesynchronized();
  }

  /** The linked light's identity once its CE answer carried a size and a valid MAC; null after 3 s. */
  waitForCeDeviceContext(): Promise<CeDeviceContext | null> {
    return reconnects.waitForCeDeviceContext(this.link);
  }

  /** Sign-out: forget the bound light, publish the initial state and release the link. */
  async resetAllState(): Promise<void> {
    this._dispatch({ type: 'explicitBegin' });
    this._scanHost.aborted = true;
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
      this._dispatch({ type: 'explicitEnd' });
    }
  }

  dispose(): void {
    this._stateSubscription();
    this._frameSubscription();
    this._desyncSubscription();
    this._clock.clearTimeout(this._autoReconnectTimer);
    for (const handle of this._earlyDropTimers) this._clock.clearTimeout(handle);
    this._earlyDropTimers.clear();
    this.link.close();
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
    this.link.transferAnimStarted = false;
  }

  // ---- frame-data transfers -------------------------------------------------------------------

  /**
   * The light's sends (pictures, animations, scrolling texts), one object for the notifier's life.
   * Their code loads on the first ask, so a page that only reads the light's state does not load it.
   */
  transfers(): Promise<DeviceTransfers> {
    this._transfers ??= import('./device_transfers').then(
      ({ DeviceTransfers }) => new DeviceTransfers(this.link),
      (error: unknown) => {
        this._transfers = undefined;
        throw error;
      },
    );
    return this._transfers;
  }

  // ---- scan -----------------------------------------------------------------------------------

  async scanDevices(options: { manual?: boolean } = {}): Promise<void> {
    const scan = loadedScan() ?? (await loadScan());
    return scan.scanDevices(this._scanHost, options.manual ?? false);
  }
  /** A running scan was loaded to run, so an unloaded scan has nothing to cancel. */
  cancelScan(): void {
    loadedScan()?.cancelScan(this._scanHost);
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
