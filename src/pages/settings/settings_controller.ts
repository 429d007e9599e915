/*
 * Holds the state behind the tab and does its update, firmware, badge, sign-out and cancellation
 * work through the functions in SettingsDeps. open() starts the loads without waiting for them,
 * and those with something to show write their own field through update(). The page can go away
 * during an await, so the badge, app update and cancellation paths look at isActive before they
 * write. The cancellation field is shared by the background read, the read made on a tap and the
 * withdrawal, and a timer chain repaints its remaining time until dispose() stops it.
 */
import { AccountCancellation } from '../../models/account_cancellation';
import { BackendException } from '../../models/backend_exceptions';
import type { LedDevice } from '../../models/device';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { AppUpdateInfo } from '../../services/app_update_manager';
import { compareVersion } from '../../services/app_update_manager';
import { numericRiderId } from '../../services/community/rider_id';
import type { Int64 } from '../../utils/int64';
import type { JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';

/** The notice badge text: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | undefined {
  // Zero and negative counts give no badge; 99 gives "99", and 100 is the first count to give
  // "99+".
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}

export { compareVersion };

export interface SettingsSession {
  readonly userId: string | undefined;
  readonly isLoggedIn: boolean;
  refreshUserInfo(): Promise<void>;
  logout(): Promise<void>;
}

/** What the "我的" tab uses of the rest of the app; each part can be replaced in tests. */
export interface SettingsDeps {
  /**
   * A function rather than a value, so each use reads the session as it is then;
   * refreshCancellation depends on this to notice a change of rider during its request.
   */
  session: () => SettingsSession;
  connectedDevice: () => LedDevice | null;
  resetDevice: () => Promise<void>;
  refreshMyWorks: () => void;
  loadBadge: (userId: Int64) => Promise<number>;
  resolveModelId: (device: LedDevice) => number | null;
  latestFirmware: (modelId: number, channel: string) => Promise<JsonObject>;
  appVersion: () => Promise<string>;
  updates: {
    silentCheck(): Promise<AppUpdateInfo | null>;
    checkNow(): Promise<AppUpdateInfo>;
    /**
     * False means the silent check must not open the update dialog.
     */
    tryAutoPrompt(info: AppUpdateInfo): boolean;
    markPrompted(info: AppUpdateInfo): void;
    cancelDownload(): void;
  };
  showUpdateDialog: (info: AppUpdateInfo) => void;
  getCancellation: () => Promise<JsonObject>;
  cancelCancellation: () => Promise<void>;
  confirm: (title: string, content: string) => Promise<boolean>;
  restartApp: () => void;
  toast: (message: string) => void;
  haptics: HapticFeedback;
  clock: Clock;
}

export interface SettingsState {
  versionText: string;
  checkingUpdate: boolean;
  newFirmware: boolean;
  badgeCount: number;
  cancellation: AccountCancellation | undefined;
  /** Raised by the repaint timer, so the entry's remaining time stays current. */
  repaint: number;
}

/**
 * The longest sign-out waits for the device reset, counted from the end of logout().
 */
export const LOGOUT_RESET_LIMIT_MS = 3000;
const REPAINT_MS = 60_000;

/** The "我的" tab: badge, firmware tag, update checks, sign-out and the running account cancellation. */
export class SettingsController extends ViewController<SettingsState> {
  private readonly _deps: SettingsDeps;
  readonly clock: Clock;
  /**
   * Number of the newest badge read; an answer that carries an older number is dropped.
   */
  private _badgeSequence = 0;
  private _repaintTimer: TimerHandle | undefined;

  constructor(deps: SettingsDeps) {
    super({
      versionText: '',
      checkingUpdate: false,
      newFirmware: false,
      badgeCount: 0,
      cancellation: undefined,
      repaint: 0,
    });
    this._deps = deps;
    this.clock = deps.clock;
  }

  /** The opening: profile, cancellation, own works, badge, version, silent update check, firmware. */
  open(): void {
    this.refreshUserProfile();
    void this.refreshCancellation();
    this._scheduleRepaint();
    this._deps.refreshMyWorks();
    // The microtask puts the badge read after the synchronous rest of open(), as it does for the
    // update check below.
    if (this._deps.session().isLoggedIn) queueMicrotask(() => void this.loadCommunityUnread());
    void this._deps
      .appVersion()
      .then((versionText) => this.update({ versionText }))
      .catch(() => {});
    queueMicrotask(() => void this.checkAppUpdate());
    void this.checkFirmware();
  }

  refreshUserProfile(): void {
    const session = this._deps.session();
    if (session.userId) void session.refreshUserInfo().catch(() => {});
  }

  async loadCommunityUnread(): Promise<void> {
    // Raised before the id check, so even a call without a usable id makes an earlier read stale.
    // If reads 1 and 2 overlap and 1 answers last, 1 no longer equals the sequence and its count
    // is ignored.
    const sequence = ++this._badgeSequence;
    const userId = numericRiderId(this._deps.session().userId);
    if (userId === undefined) return;
    try {
      const count = await this._deps.loadBadge(userId);
      if (this.isActive && sequence === this._badgeSequence) this.update({ badgeCount: count });
    } catch (error) {
      logLine(`[Settings] 加载通知角标失败: ${errorText(error)}`);
    }
  }

  async checkFirmware(): Promise<void> {
    if (this.state.newFirmware) return;
    const device = this._deps.connectedDevice();
    if (!device) return;
    // The device's version gets a "v" in front before it is compared with the release name.
    const current = `v${device.swVersionDisplay}`;
    try {
      const modelId = this._deps.resolveModelId(device);
      if (modelId === null) return;
      const release = await this._deps.latestFirmware(modelId, 'stable');
      const latest =
        release.versionName === undefined || release.versionName === null ? '' : String(release.versionName);
      // A missing or null versionName has become an empty string and gives false; otherwise only a
      // comparison result of exactly 1 raises the tag.
      this.update({ newFirmware: latest !== '' && compareVersion(latest, current) === 1 });
    } catch (error) {
      logLine(`[Settings] 检查固件失败: ${errorText(error)}`);
    }
  }

  async checkAppUpdate(isManual = false): Promise<void> {
    // checkingUpdate doubles as the lock between silent and manual checks. A second silent check
    // ends quietly, while a manual one tells the user that a check is running.
    if (this.state.checkingUpdate) {
      if (isManual) this._deps.toast('正在检查更新，请稍候');
      return;
    }
    this.update({ checkingUpdate: true });
    try {
      if (isManual) {
        const info = await this._deps.updates.checkNow();
        if (!this.isActive) return;
        // Cleared before any dialog or toast, so the lock covers only the request and not the time
        // the user spends reading the result.
        this.update({ checkingUpdate: false });
        if (info.hasUpdate) {
          // A manual check shows the dialog whatever was prompted before, so it records the prompt
          // itself; the silent path asks tryAutoPrompt instead.
          this._deps.updates.markPrompted(info);
          this._deps.showUpdateDialog(info);
        } else this._deps.toast('已是最新版本');
      } else {
        const info = await this._deps.updates.silentCheck();
        if (!this.isActive) return;
        this.update({ checkingUpdate: false });
        if (info && this._deps.updates.tryAutoPrompt(info)) this._deps.showUpdateDialog(info);
      }
    } catch (error) {
      if (!this.isActive) return;
      this.update({ checkingUpdate: false });
      // Drops the first "Exception: " from the text, so "Exception: timeout" reads "timeout".
      // "BackendException(500): busy" stays whole, because the code stands between the word and
      // the colon.
      this._deps.toast(`检查更新失败：${failureText(error).replace('Exception: ', '')}`);
    }
  }

  async handleLogout(): Promise<void> {
    const yes = await this._deps.confirm('提示', '确定退出登录？');
    if (!yes || !this.isActive) return;
    this._deps.haptics.light();
    await this._deps.session().logout();
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, LOGOUT_RESET_LIMIT_MS);
    });
    // The catch is attached before the race, so a failed reset counts as finished and sign-out
    // goes on. It also handles a failure that arrives after the limit has won.
    const reset = this._deps.resetDevice().catch((error) => {
      logLine(`[logout] 释放蓝牙链路失败: ${errorText(error)}`);
    });
    // A reset that takes 400 ms lets the restart follow at once; one that hangs is left behind
    // after 3000 ms.
    await Promise.race([reset, limit]);
    this.clock.clearTimeout(timer);
    this._deps.restartApp();
  }

  /** The held cancellation, read for the rider the read was made for. */
  async refreshCancellation(): Promise<void> {
    const userId = this._deps.session().userId;
    if (!userId) return;
    try {
      const answer = await this._deps.getCancellation();
      // The rider may have signed out or changed while the request ran, and the answer belongs to
      // the id read at the start.
      if (!this.isActive || this._deps.session().userId !== userId) return;
      const request = AccountCancellation.fromJson(answer);
      this.update({ cancellation: request.isActive ? request : undefined });
    } catch (error) {
      // Code 40400 is taken as "no request" and clears the entry. Other failures keep the value
      // held so far, since they say nothing about the request.
      if (error instanceof BackendException && error.code === 40400) {
        if (this.isActive && this._deps.session().userId === userId) this.update({ cancellation: undefined });
      }
    }
  }

  /**
   * The entry's status read before the sheet: the request when one runs (the dialog opens on
   * it), "sheet" to open the request sheet, or "stop" after a toast.
   */
  async readCancellationForEntry(): Promise<AccountCancellation | 'sheet' | 'stop'> {
    let answer: JsonObject;
    try {
      answer = await this._deps.getCancellation();
    } catch (error) {
      // No request exists, so the sheet may open, unless the page has gone, which gives "stop"
      // without a toast.
      if (error instanceof BackendException && error.code === 40400) return this.isActive ? 'sheet' : 'stop';
      if (this.isActive) {
        this._deps.toast(error instanceof BackendException ? error.message : '注销状态读取失败，请稍后重试');
      }
      return 'stop';
    }
    if (!this.isActive) return 'stop';
    const request = AccountCancellation.fromJson(answer);
    this.update({ cancellation: request.isActive ? request : undefined });
    if (request.isActive) return request;
    // A non-empty answer that is neither running nor terminal is unclear, so no new request is
    // offered on top of it. An empty object or a terminal request goes on to the sheet.
    if (Object.keys(answer).length > 0 && !request.isTerminal) {
      this._deps.toast('注销状态暂无法确认，请稍后重试');
      return 'stop';
    }
    return 'sheet';
  }

  async withdraw(): Promise<void> {
    try {
      await this._deps.cancelCancellation();
      if (!this.isActive) return;
      this.update({ cancellation: undefined });
      this._deps.toast('已取消注销，账号恢复正常');
    } catch (error) {
      if (this.isActive) this._deps.toast(`取消注销失败: ${failureText(error)}`);
    }
  }

  private _scheduleRepaint(): void {
    // A chain of single timers: each run plans the next, and the chain ends by itself once the
    // controller is inactive. The counter rises only while a cancellation is held, so other riders
    // cause no idle repaints.
    this._repaintTimer = this.clock.setTimeout(() => {
      if (!this.isActive) return;
      if (this.state.cancellation) this.update({ repaint: this.state.repaint + 1 });
      this._scheduleRepaint();
    }, REPAINT_MS);
  }

  override dispose(): void {
    this.clock.clearTimeout(this._repaintTimer);
    this._deps.updates.cancelDownload();
    super.dispose();
  }
}

/** A failure's text form: "BackendException(code): message" for backend errors. */
function failureText(error: unknown): string {
  // An error class with its own toString gives that text; a plain Error gives only its message,
  // without the "Error: " prefix. Other thrown values are turned into strings.
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
