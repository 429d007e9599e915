// The home tab's duties while it lives: cold-start reconnect, the firmware prompt, the binding sync,
// banners, the notice badge, the app update prompt and the team location loop. The view renders
// this state and the device state; every collaborator is given by the feature's wiring.
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import type { DeviceLocationService } from '../../platform/location';
import { BtConnectionState, type DeviceState } from '../../providers/device/device_state';
import { numericRiderId } from '../../services/community/rider_id';
import type { StorageService } from '../../services/storage_service';
import type { Int64 } from '../../utils/int64';
import { isJsonObject, type JsonObject, stringifyJson } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import { CloudBindingSync } from './cloud_binding_sync';
import { type FirmwarePrompt, FirmwarePromptDuty } from './firmware_prompt_duty';
import {
  type BannerConfig,
  bannerFromActivity,
  bannersCacheForm,
  parseCachedBanners,
  readStoredJson,
} from './home_logic';
import { TeamLocationLoop, type TeamLocationReport } from './team_location_loop';

export const HOME_TAB_KEY = 'home_tab';
export const ACTIVITY_CONFIG_KEY = 'activity_config';

export interface HomeViewState {
  selectedWorkType: string;
  /** Raised whenever the stored binding changed, so the card re-reads it. */
  bindingVersion: number;
  chosenBrightness: number;
  banners: BannerConfig[];
  bannerIndex: number;
  badgeCount: number;
  updateAvailable: boolean;
  updateVersion: string;
  prompt: FirmwarePrompt | null;
}

export interface HomeDevice {
  readonly state: DeviceState;
  subscribe(listener: (state: DeviceState) => void): () => void;
  autoReconnect(options?: { coldStart?: boolean }): Promise<void>;
  disconnectDevice(): Promise<void>;
}

/** The app update prompt (subsystem 9). */
export interface HomeAppUpdate {
  silentCheck(): Promise<unknown>;
  tryAutoPrompt(info: unknown): boolean;
  show(info: unknown): Promise<void>;
  cancelDownload(): void;
}

export interface HomeView {
  inView(): boolean;
  /** Calls `listener` after each change of `inView`. */
  subscribe(listener: () => void): () => void;
}

export interface HomeDeps {
  device: HomeDevice;
  storage: StorageService;
  /** The platform key-value store: "home_tab", "activity_config", "skippedFirmwareVersions". */
  kv: () => PlatformKeyValueStore | undefined;
  /** The signed-in rider's id, or undefined. */
  userId: () => string | undefined;
  getLatestFirmware(modelId: number, channel: string): Promise<JsonObject>;
  listDevices(): Promise<JsonObject[]>;
  getContext(): Promise<JsonObject>;
  getActiveActivity(): Promise<JsonObject[]>;
  /** The notice-center count for the rider. */
  loadBadge(userId: Int64): Promise<number>;
  reportMyLocation(report: TeamLocationReport): Promise<unknown>;
  location: DeviceLocationService;
  appUpdate: HomeAppUpdate;
  refreshArtworks(type: string): void;
  refreshMyWorks(): void;
  navigate(path: string, extra?: Record<string, unknown>): void;
  toast(text: string): void;
  /** A status toast, with what takes it down again. */
  statusToast(text: string): () => void;
  /**
   * Whether the home tab is the page in view. The tab stays mounted under pushed pages and other
   * tabs, where its status toasts would cover their controls.
   */
  view: HomeView;
  clock: Clock;
  lifecycle: AppLifecycle;
  /** Subscriptions that reload the badge: push arrivals, notification events, the block list. */
  badgeTriggers: ((reload: () => void) => () => void)[];
}

const initialState: HomeViewState = {
  selectedWorkType: 'static',
  bindingVersion: 0,
  chosenBrightness: 70,
  banners: [],
  bannerIndex: 0,
  badgeCount: 0,
  updateAvailable: false,
  updateVersion: '',
  prompt: null,
};

export class HomeController extends ViewController<HomeViewState> {
  private readonly _location: TeamLocationLoop;
  private readonly _sync: CloudBindingSync;
  private readonly _stops: (() => void)[] = [];
  private readonly _firmware: FirmwarePromptDuty;
  private _activityLoaded = false;
  private _badgeRequest = 0;
  private _appUpdateTried = false;

  constructor(private readonly _d: HomeDeps) {
    super(initialState);
    this._location = new TeamLocationLoop(_d);
    this._sync = new CloudBindingSync({
      storage: _d.storage,
      userId: _d.userId,
      listDevices: _d.listDevices,
      getContext: _d.getContext,
      isActive: () => this.isActive,
      onChanged: () => this._bindingChanged(),
    });
    this._firmware = new FirmwarePromptDuty({
      device: () => _d.device.state,
      bound: () => _d.storage.boundDevice(),
      getLatestFirmware: (modelId, channel) => _d.getLatestFirmware(modelId, channel),
      kv: () => _d.kv(),
      isActive: () => this.isActive,
      prompt: () => this.state.prompt,
      update: (patch) => this.update(patch),
      navigate: (path) => _d.navigate(path),
    });
  }

  start(): void {
    this._stops.push(this._d.lifecycle.onResume(() => void this.loadNotificationBadge()));
    for (const trigger of this._d.badgeTriggers) this._stops.push(trigger(() => void this.loadNotificationBadge()));
    this._stops.push(this._d.device.subscribe(this._onDeviceState));
    this._stops.push(this._d.view.subscribe(this._onViewChange));
    this._previousDevice = this._d.device.state;
    // The cold-start reconnect, then each start duty in its order, are queued as tasks of their own
    // on the event loop, so the tab's first frame is followed by short tasks rather than long ones.
    this._queueTask(() => void this._coldStartReconnect());
    for (const duty of this._startDuties()) this._queueTask(duty);
  }

  private readonly _queued = new Set<TimerHandle>();

  private _queueTask(task: () => void): void {
    const handle = this._d.clock.setTimeout(() => {
      this._queued.delete(handle);
      if (this.isActive) task();
    }, 0);
    this._queued.add(handle);
  }

  override dispose(): void {
    for (const handle of this._queued) this._d.clock.clearTimeout(handle);
    this._queued.clear();
    for (const stop of this._stops.splice(0)) stop();
    this.stopLocationLoop();
    this._d.appUpdate.cancelDownload();
    super.dispose();
  }

  private async _coldStartReconnect(): Promise<void> {
    if (!this._d.device.state.connectedDevice) {
      try {
        await this._d.device.autoReconnect({ coldStart: true });
      } catch {
        // reported through the status text
      }
    }
    if (this.isActive && this._d.device.state.connectionState === BtConnectionState.connected) {
      this.startLocationLoop();
    }
  }

  private _startDuties(): (() => void)[] {
    return [
      () => {
        const tab = this._d.kv()?.getString(HOME_TAB_KEY);
        if (typeof tab === 'string' && this.isActive) this.update({ selectedWorkType: tab });
        this._d.refreshArtworks(this.state.selectedWorkType);
      },
      () => void this.loadActivityConfig(),
      () => void this.syncDeviceFromCloud(),
      () => void this.loadNotificationBadge(),
      () => this._d.refreshMyWorks(),
      () => void this.checkAppUpdate(),
    ];
  }

  // ---- reactions ---------------------------------------------------------------------------

  private _lastUserId: string | undefined;
  private _previousDevice: DeviceState | undefined;

  /** Reactions of the builds so far, run once the frame that shows them is drawn. */
  private _afterFrame: (() => void)[] = [];
  private _forceRefreshQueued = false;

  /**
   * Called on each build: the sign-in reaction and the force-refresh flag. Both wait for
   * `afterFrame`, so a build that is never shown starts nothing, and the tab is drawn before they run.
   */
  onBuild(): void {
    const userId = this._d.userId();
    if (userId !== undefined && this._lastUserId === undefined) {
      this._afterFrame.push(
        () => this._d.refreshArtworks(this.state.selectedWorkType),
        () => void this.loadNotificationBadge(),
        () => void this.syncDeviceFromCloud(),
      );
    }
    this._lastUserId = userId;
    // Builds that come before the frame share one refresh.
    if (this._d.storage.forceRefreshIndex() && !this._forceRefreshQueued) {
      this._forceRefreshQueued = true;
      this._afterFrame.push(async () => {
        this._forceRefreshQueued = false;
        if (!this.isActive) return;
        await this._d.storage.setForceRefreshIndex(false);
        this._d.refreshArtworks(this.state.selectedWorkType);
        await this.syncDeviceFromCloud();
        this._bindingChanged();
      });
    }
  }

  /**
   * Runs what the builds before the drawn frame scheduled, in the order they scheduled it, each as a
   * task of its own after the frame's (so not inside the effects that follow the first frame).
   */
  afterFrame(): void {
    for (const reaction of this._afterFrame.splice(0)) this._queueTask(() => void reaction());
  }

  private readonly _onDeviceState = (next: DeviceState): void => {
    const previous = this._previousDevice;
    this._previousDevice = next;
    if (!this.isActive || !previous) return;
    const status = next.statusMessage;
    if (
      this._inView() &&
      status !== previous.statusMessage &&
      (status.includes('连接失败') || status.includes('搜索失败') || status.includes('请稍候'))
    ) {
      this._showStatusToast(status);
    }
    const nowConnected = next.connectionState === BtConnectionState.connected;
    const wasConnected = previous.connectionState === BtConnectionState.connected;
    if (nowConnected && !wasConnected) this.startLocationLoop();
    if (!nowConnected && wasConnected) this.stopLocationLoop();
    if (!nowConnected) this._firmware.unlinked();
    const version = next.connectedDevice?.swVersionDisplay ?? '?';
    const previousVersion = previous.connectedDevice?.swVersionDisplay ?? '?';
    if ((nowConnected && !wasConnected) || (nowConnected && version !== '?' && version !== previousVersion)) {
      void this.checkFirmwareUpdate();
    }
  };

  private readonly _statusToasts: (() => void)[] = [];

  private _inView(): boolean {
    return this._d.view.inView();
  }

  private _showStatusToast(text: string): void {
    this._statusToasts.push(this._d.statusToast(text));
  }

  /** A status toast shown here does not follow the rider to the next page. */
  private readonly _onViewChange = (): void => {
    if (!this._inView()) for (const dismiss of this._statusToasts.splice(0)) dismiss();
  };

  private _bindingChanged(): void {
    this.update({ bindingVersion: this.state.bindingVersion + 1 });
    this._firmware.bindingChanged();
  }

  setChosenBrightness(value: number): void {
    this.update({ chosenBrightness: value });
  }

  setBannerIndex(index: number): void {
    this.update({ bannerIndex: index });
  }

  // ---- connect button ------------------------------------------------------------------------

  async onDeviceConnectTap(connected: boolean, busy: boolean): Promise<void> {
    if (connected) {
      await this._d.device.disconnectDevice();
      return;
    }
    if (busy) {
      this._d.toast('正在连接中，请稍候…');
      return;
    }
    const bound = this._d.storage.boundDevice();
    const rawAddress = bound ? (Object.hasOwn(bound, 'address') ? bound.address : bound.device_id) : undefined;
    const address = rawAddress === undefined || rawAddress === null ? '' : String(rawAddress);
    if (address !== '') {
      await this._d.device.autoReconnect();
      return;
    }
    this._d.toast(bound ? '设备地址无效，请重新绑定' : '尚未绑定设备，请先绑定');
    this._d.navigate('/scan');
  }

  // ---- firmware prompt -----------------------------------------------------------------------

  checkFirmwareUpdate(): Promise<void> {
    return this._firmware.check();
  }

  toggleDoNotRemind(): void {
    this._firmware.toggleDoNotRemind();
  }

  closeFirmwareUpdateModal(confirm = false): Promise<void> {
    return this._firmware.close(confirm);
  }

  // ---- binding sync --------------------------------------------------------------------------

  /** One sync at a time; one asked for meanwhile runs once more afterwards. */
  syncDeviceFromCloud(): Promise<void> {
    return this._sync.run();
  }

  // ---- banners -------------------------------------------------------------------------------

  async loadActivityConfig(forceRefresh = false): Promise<void> {
    if (this._activityLoaded && !forceRefresh) return;
    try {
      const cached = readStoredJson(this._d.kv(), ACTIVITY_CONFIG_KEY);
      if (cached !== undefined) {
        if (!isJsonObject(cached)) throw new TypeError('活动缓存格式无效');
        if (!this.isActive) return;
        this.update({ banners: parseCachedBanners(cached) });
      }
      const activities = await this._d.getActiveActivity().catch(() => [] as JsonObject[]);
      const banners = activities
        .filter((a) => a.active === true || a.active === undefined || a.active === null)
        .map(bannerFromActivity);
      await this._d.kv()?.setString(ACTIVITY_CONFIG_KEY, stringifyJson(bannersCacheForm(banners)));
      if (!this.isActive) return;
      this.update({ banners, bannerIndex: 0 });
    } catch (error) {
      logLine(`[首页] 活动配置加载失败: ${errorText(error)}`);
    } finally {
      this._activityLoaded = true;
    }
  }

  // ---- badge ---------------------------------------------------------------------------------

  async loadNotificationBadge(): Promise<void> {
    const request = ++this._badgeRequest;
    const userText = this._d.userId();
    const userId = numericRiderId(userText);
    if (userId === undefined) {
      this.update({ badgeCount: 0 });
      return;
    }
    try {
      const count = await this._d.loadBadge(userId);
      if (!this.isActive || request !== this._badgeRequest || this._d.userId() !== userText) return;
      this.update({ badgeCount: count });
    } catch {
      // the badge keeps its count
    }
  }

  // ---- app update ----------------------------------------------------------------------------

  async checkAppUpdate(): Promise<void> {
    if (this._appUpdateTried) return;
    this._appUpdateTried = true;
    try {
      const info = await this._d.appUpdate.silentCheck();
      if (!this.isActive || !info) return;
      if (this._d.appUpdate.tryAutoPrompt(info)) await this._d.appUpdate.show(info);
    } catch {
      // no prompt
    }
  }

  // ---- team location loop ----------------------------------------------------------------------

  startLocationLoop(): void {
    this._location.start();
  }

  stopLocationLoop(): void {
    this._location.stop();
  }

  get locationLoopRunning(): boolean {
    return this._location.running;
  }

  async pullToRefresh(): Promise<void> {
    await this.loadActivityConfig(true);
    this._d.refreshArtworks(this.state.selectedWorkType);
    await this.syncDeviceFromCloud();
    await this.loadNotificationBadge();
    this._bindingChanged();
  }
}
