// The firmware upgrade page's logic: the release list, the view of one upgrade run (the run itself
// is services/firmware/upgrade_run.ts), failures with their dialogs and retries, cancel, leave and
// backgrounding, and the local history. The view only renders this state and answers dialogs.

import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { TimerHandle } from '../../platform/clock';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import { isFirmwareUpgradeAvailable } from '../../services/firmware/firmware_api';
import {
  connectedModelId,
  currentVersionText,
  setUpgradeInProgressFlag,
} from '../../services/firmware/firmware_device';
import {
  beginUpgradeRun,
  type UpgradeRun,
  type UpgradeRunDeps,
  type UpgradeRunDevice,
  type UpgradeRunEvent,
  type UpgradeRunHost,
  type UpgradeRunOutcome,
} from '../../services/firmware/upgrade_run';
import type { StorageService } from '../../services/storage_service';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import { type HistorySlot, historyForDisplay, UpgradeHistoryStore } from './upgrade_history';
import { newestReleaseState, parseChangelog } from './upgrade_releases';
import { initialUpgradeViewState, UpgradePhase, type UpgradeViewState } from './upgrade_view_state';

/** The dialogs of the page; the view shows them, tests answer them. */
export interface UpgradeDialogs {
  failure(text: string): Promise<'close' | 'retry'>;
  maxRetries(): Promise<'home' | 'support'>;
  support(): Promise<'ok' | 'copy'>;
  confirmCancel(): Promise<boolean>;
  confirmLeave(): Promise<boolean>;
}

export interface UpgradeDevice extends UpgradeRunDevice {
  scanAndConnect(): Promise<void>;
  queryDeviceInfo(): Promise<void>;
}

/**
 * The whole object is also handed to beginUpgradeRun, so the run and the page work on the same
 * device and clock.
 */
export interface UpgradeDeps extends UpgradeRunDeps {
  device: UpgradeDevice;
  storage: StorageService;
  dialogs: UpgradeDialogs;
  toast(text: string, durationMs?: number): void;
  leave(): void;
  copyText(text: string): Promise<void>;
  lifecycle: AppLifecycle;
  /** Loads the light-model catalogue before the release list is asked for. */
  ensureCatalogue(): Promise<void>;
}

/**
 * Counts 0, 1 and 2 still offer a retry after a failure; a failure at count 3 opens the limit
 * dialog. That makes four runs in one series, the first one included.
 */
const MAX_RETRIES = 3;
/** Long enough for the spinner to register with the eye. */
const RECHECK_SPINNER_MS = 600;
/**
 * Copied from the support dialog, whose text spells the name out itself, so the two have to change
 * together.
 */
export const SUPPORT_ACCOUNT = 'Korvel尾灯';

/**
 * Needs a phase for each stage a progress event can carry, since _onRunEvent looks it up without a
 * fallback.
 */
const stageToPhase = {
  downloading: UpgradePhase.downloading,
  transferring: UpgradePhase.transferring,
  verifying: UpgradePhase.verifying,
  done: UpgradePhase.done,
} as const;

/**
 * Turns the events and the outcome of an UpgradeRun into view state. A run can end through the
 * host's confirmed callback, a failed outcome, a lost login, a stop by the rider or a pause of the
 * app. While the page is shown, these paths clear _upgrading, the lock that keeps a second run
 * from starting. The retry count and the history slot outlive a single run, so a retry updates the
 * entry of the run before it.
 */
export class UpgradeController extends ViewController<UpgradeViewState> {
  private readonly _history: UpgradeHistoryStore;
  private _activeRun: UpgradeRun | null = null;
  private _retryCount = 0;
  /**
   * Shared by reference with the history store, which writes a new entry's id into it. As long as
   * this object stays, later saves update that same entry.
   */
  private _historySlot: HistorySlot = { id: null };
  private _upgrading = false;
  /**
   * Separate from _upgrading because a pause or a leave during this wait must not be recorded as a
   * failure or a cancel.
   */
  private _waitingForReboot = false;
  private _stopLifecycle: (() => void) | null = null;
  private _spinnerHold: { timer: TimerHandle; resolve: () => void } | null = null;

  constructor(private readonly _d: UpgradeDeps) {
    super(initialUpgradeViewState);
    this._history = new UpgradeHistoryStore(_d.storage, _d.clock);
  }

  get retryCount(): number {
    return this._retryCount;
  }

  /** Loads the releases and the history, and starts watching the app's lifecycle. */
  start(): void {
    this._stopLifecycle = this._d.lifecycle.onPause(() => this._onPaused());
    this._loadUpgradeHistory();
    void this.loadVersions();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    const run = this._activeRun;
    if (run) {
      run.cancel();
      void run.attempt.close();
    }
    setUpgradeInProgressFlag(this._d.device, false);
    // Settles the wait so that loadVersions does not stay pending for good. Its continuation is a
    // microtask, so it reaches its isActive check after super.dispose() has run.
    if (this._spinnerHold) {
      this._d.clock.clearTimeout(this._spinnerHold.timer);
      this._spinnerHold.resolve();
      this._spinnerHold = null;
    }
    super.dispose();
  }

  // ---- version texts ---------------------------------------------------------------------

  get currentVersionStr(): string {
    return currentVersionText(this._d.device.state);
  }

  get latestVersionStr(): string {
    const name = this.state.latestFirmware?.versionName;
    return typeof name === 'string' ? name : '无版本信息';
  }

  /**
   * Depends on the device state as well as the view state, so the answer can change without an
   * update() from this class.
   */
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
    const startedAt = this._d.clock.now();
    this.update({ isLoadingVersions: true, versionLoadFailed: false, errorMessage: '' });
    try {
      await this._d.ensureCatalogue();
    } catch {
      // without the catalogue there is simply no model id
    }
    // The model id is read after the catalogue load because it depends on it. Null means the page
    // was left meanwhile; a failed request comes back as state with versionLoadFailed set, not as
    // an exception.
    const outcome = await newestReleaseState(this._d.api, this.currentConnectedModelId(), () => this.isActive);
    if (outcome === null) return;
    // With a minimum of 600 ms and an answer after 150 ms, 450 ms are left to wait. The load from
    // start() passes 0 and so is not held.
    const rest = minSpinnerMs - (this._d.clock.now() - startedAt);
    if (rest > 0) await this._holdSpinner(rest);
    if (!this.isActive) return;
    // A failure outcome carries no latestFirmware, so the release found earlier stays in the state
    // beside the error.
    this.update({ ...outcome, isLoadingVersions: false });
  }

  /** "检查更新", "重试" and "重试获取版本": a reload the rider sees happen. */
  recheckVersions(): Promise<void> {
    return this.loadVersions({ minSpinnerMs: RECHECK_SPINNER_MS });
  }

  private _holdSpinner(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._d.clock.setTimeout(() => {
        this._spinnerHold = null;
        resolve();
      }, ms);
      this._spinnerHold = { timer, resolve };
    });
  }

  currentConnectedModelId(): number | null {
    return connectedModelId(this._d.device.state, this._d.storage.boundDevice());
  }

  // ---- history ---------------------------------------------------------------------------

  private _loadUpgradeHistory(): void {
    const shown = historyForDisplay(this._history.read());
    if (shown) this.update({ history: shown });
  }

  /**
   * The slot object, the retry count and the versions are taken before the first await, so a
   * caller may reset them right after the call. For success, null stands for a run the rider
   * stopped. When the write fails, the shown history stays as it was.
   */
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

  /**
   * Swaps in a new object instead of setting id to null: a write still in the queue holds the old
   * slot and must leave its id there, not in the slot of the next upgrade.
   */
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

  /**
   * Keeps the slot, so an entry already saved is updated instead of a second one being added.
   * After "close" the slot is fresh, and this call begins a new entry with the count at 1.
   */
  retryUpgrade(): Promise<void> {
    this._retryCount += 1;
    return this.startUpgrade();
  }

  async startUpgrade(): Promise<void> {
    if (this._upgrading) return;
    const begun = beginUpgradeRun(this._d, this._host);
    // A refusal comes before _upgrading is set, so there is nothing to undo and the next attempt
    // can start at once.
    if (begun.kind === 'refused') {
      this.update({ errorMessage: begun.text, phase: UpgradePhase.error });
      return;
    }
    const run = begun.run;
    this._activeRun = run;
    // Subscribed before execute() so that no early event is missed.
    run.on((event) => this._onRunEvent(event));
    setUpgradeInProgressFlag(this._d.device, true);
    this._upgrading = true;
    this.update({
      isUpgrading: true,
      phase: UpgradePhase.downloading,
      progress: 0,
      errorMessage: '',
      transferStartedAt: this._d.clock.now(),
      firmwareSize: 0,
    });
    const outcome = await run.execute();
    // A pause releases _upgrading at once, so a retry may have stored its own run here before this
    // execute() settles. Without the check that newer run could no longer be cancelled.
    if (this._activeRun === run) this._activeRun = null;
    this._onRunOutcome(outcome);
  }

  private readonly _host: UpgradeRunHost = {
    isShown: () => this.isActive,
    // Success arrives here, not through the outcome. The record is written even when the page is
    // gone, and the old version is passed in because currentVersionStr reads the device as it is
    // now.
    confirmed: async (fromVersion) => {
      await this._saveUpgradeHistory(true, fromVersion);
      this._upgrading = false;
      if (!this.isActive) return;
      this.update({ isUpgrading: false, phase: UpgradePhase.done, progress: 1.0, errorMessage: '' });
      this._clearHistoryRecord();
    },
  };

  private _onRunEvent(event: UpgradeRunEvent): void {
    switch (event.type) {
      case 'release':
        this.update({
          latestFirmware: event.release.toUiMap(),
          changelog: parseChangelog(event.release.versionDescription),
        });
        break;
      case 'progress':
        this.update({ phase: stageToPhase[event.stage], progress: event.bar });
        break;
      case 'firmwareSize':
        this.update({ firmwareSize: event.bytes });
        break;
      case 'loginLost':
        // This branch only puts the text on the card; it opens no dialog and writes no history
        // entry.
        this._upgrading = false;
        this.update({ isUpgrading: false, phase: UpgradePhase.error, errorMessage: event.text });
        break;
      case 'rebootWait':
        // Held twice: the field serves _onPaused, _stopByRider and backLeavesAtOnce, the state
        // drives the page's overlay.
        this._waitingForReboot = event.waiting;
        this.update({ waitingForReboot: event.waiting });
        break;
      case 'notice':
        if (this.isActive) this._d.toast(event.text);
        break;
      case 'phase':
        break;
    }
  }

  private _onRunOutcome(outcome: UpgradeRunOutcome): void {
    // Only a failure needs work here, since success goes through confirmed and a stop or a pause
    // sets the state itself.
    if (outcome.kind !== 'failed') return;
    if (this.isActive) {
      void this._handleUpgradeError(outcome.text);
    } else {
      this._upgrading = false;
      setUpgradeInProgressFlag(this._d.device, false);
    }
  }

  // ---- failures, cancel, leave, background ------------------------------------------------

  private async _handleUpgradeError(text: string): Promise<void> {
    // Released before a dialog opens, so that a retry passes the guard in startUpgrade and a
    // second pause does not report the same failure again.
    this._upgrading = false;
    this.update({ isUpgrading: false });
    setUpgradeInProgressFlag(this._d.device, false);
    // Not awaited, so the dialog need not wait for storage. The store queues its writes, and a
    // later save with the same slot finds the id this one created.
    void this._saveUpgradeHistory(false);
    if (!this.isActive) return;
    // Also at the retry limit the card shows the failure, not the step the run stopped in.
    this.update({ phase: UpgradePhase.error, errorMessage: text });
    // After "support" the count and the slot stay, so pressing retry on the card gives count 4,
    // and another failure ends up here again.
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
    // Closing ends the series but keeps the error phase, so the card goes on showing the text.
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
    this._activeRun?.cancel();
    this._d.ota.cancel();
    // Awaited while _upgrading is still set, so no new run starts before the entry is written.
    // Leaving during the reboot wait skips it, because a null result would wrongly mark that
    // upgrade as stopped.
    if (!(leaving && this._waitingForReboot)) await this._saveUpgradeHistory(null);
    setUpgradeInProgressFlag(this._d.device, false);
    if (!this.isActive) return;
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
    // The failure is reported right away instead of waiting for the cancelled run to settle.
    this._activeRun?.cancel();
    this._d.ota.cancel();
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
      // A failed query is ignored: the connection itself succeeded, so the message above still
      // holds.
      void this._d.device.queryDeviceInfo().catch(() => {});
    } catch {
      if (this.isActive) this._d.toast('连接失败');
    }
  }
}
