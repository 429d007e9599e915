/*
 * Takes one notification through an app update: download progress, then completion with an install
 * button, or an error. `init` has to run first, because showing and cancelling do nothing until it
 * has stored the facility. The path given on completion is remembered until `cancel` clears it or
 * another completion replaces it, and the install button hands it to the file opener. An install
 * that fails comes back to the rider as an error in the same notification.
 */
import { ANDROID_PACKAGE_MIME, type PlatformFileOpener, platformFileOpener } from '../platform/file_opener';
import {
  type LocalNotification,
  type LocalNotificationChannel,
  type LocalNotificationFacility,
  type LocalNotificationResponse,
  platformLocalNotifications,
} from '../platform/local_notifications';
import type { PackageFiles } from '../platform/package_download';
import { errorText, logLine } from '../utils/log';

// The download side (hashing, file transfer) loads with the install tap, not with the start-up
// that only initialises the notifications.
const installedPackageFiles: Pick<PackageFiles, 'size'> = {
  size: async (path) => (await import('../platform/package_download')).platformPackageFiles.size(path),
};

/**
 * Shared by the show and cancel calls, so each new state replaces the one on screen instead of
 * adding a second notification.
 */
export const UPDATE_NOTIFICATION_ID = 1001;
export const INSTALL_ACTION_ID = 'install';

export const updateChannel: LocalNotificationChannel = {
  id: 'app_update_channel',
  name: '应用更新',
  description: 'APP 版本更新下载通知',
  importance: 2,
  showBadge: true,
  sound: false,
  vibration: false,
  lights: false,
  audioUsage: 5,
};

/**
 * Notifications carry just these three fields of the channel; the full definition goes to
 * `ensureChannel` during `init`.
 */
const channelRef = { id: updateChannel.id, name: updateChannel.name, description: updateChannel.description };

/** Percent of a fraction, to the nearest whole number with halves away from zero. */
export function downloadPercent(fraction: number): number {
  const value = fraction * 100;
  // `Math.round` alone moves negative halves towards zero, so the sign is set aside first: -0.125
  // gives -12.5, then 12.5, 13 and finally -13, where plain rounding would give -12. Nothing is
  // clamped, so 1.2 gives 120.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface UpdateNotificationDeps {
  /** The platform's notifications, taken by `init`. */
  facility?: () => LocalNotificationFacility;
  files?: Pick<PackageFiles, 'size'>;
  opener?: PlatformFileOpener;
  android?: boolean;
}

/** The notifications of an app update download: progress, completion with its install button, failure. */
export class UpdateNotificationService {
  private static _instance: UpdateNotificationService | undefined;
  static get instance(): UpdateNotificationService {
    UpdateNotificationService._instance ??= new UpdateNotificationService();
    return UpdateNotificationService._instance;
  }

  /**
   * Undefined until `init` runs; the optional calls in `_show` and `cancel` then resolve without
   * doing anything.
   */
  private _facility: LocalNotificationFacility | undefined;
  private _initialized = false;
  private _pendingPath: string | undefined;
  /**
   * Kept as a function so that the facility is not asked for until `init`.
   */
  private readonly _takeFacility: () => LocalNotificationFacility;
  private readonly _files: Pick<PackageFiles, 'size'>;
  private readonly _opener: PlatformFileOpener;
  private readonly _android: boolean;

  constructor(deps: UpdateNotificationDeps = {}) {
    this._takeFacility = deps.facility ?? (() => platformLocalNotifications);
    this._files = deps.files ?? installedPackageFiles;
    this._opener = deps.opener ?? platformFileOpener;
    // The browser stand-in keeps channels as Android does, so the dev build shows what the phone would.
    this._android = deps.android ?? true;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The downloaded file that the install button opens. */
  get pendingPath(): string | undefined {
    return this._pendingPath;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    const facility = this._takeFacility();
    // Stored before the awaits, so a notification shown while initialisation is still running
    // already reaches the facility.
    this._facility = facility;
    await facility.initialize({
      smallIcon: '@mipmap/ic_launcher',
      onResponse: (response) => this._onNotificationTap(response),
    });
    if (this._android) await facility.ensureChannel(updateChannel);
    // Set last: if initialising or creating the channel throws, the flag stays false and a later
    // `init` tries again.
    this._initialized = true;
  }

  /**
   * Meant to be called repeatedly as the download advances; `onlyAlertOnce` and the disabled sound
   * and vibration keep those updates quiet.
   */
  async showDownloading(fraction: number): Promise<void> {
    const percent = downloadPercent(fraction);
    await this._show({
      title: '正在下载更新',
      body: `下载进度: ${percent}%`,
      importance: 2,
      priority: -1,
      sound: false,
      vibration: false,
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      progress: { max: 100, value: percent },
      actions: [],
    });
  }

  async showDownloadComplete(path: string): Promise<void> {
    // Remembered before the notification appears, so that even an immediate tap on the button
    // finds the path.
    this._pendingPath = path;
    await this._show({
      title: '下载完成',
      body: '点击安装更新',
      importance: 4,
      priority: 1,
      sound: true,
      vibration: true,
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      actions: [{ id: INSTALL_ACTION_ID, label: '点击安装' }],
    });
  }

  async showError(message: string): Promise<void> {
    await this._show({
      title: '更新失败',
      body: message,
      importance: 3,
      priority: 0,
      sound: true,
      vibration: true,
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      actions: [],
    });
  }

  async cancel(): Promise<void> {
    // Cleared before the await, so an install tap that arrives while the notification is being
    // removed is ignored.
    this._pendingPath = undefined;
    await this._facility?.cancel(UPDATE_NOTIFICATION_ID);
  }

  private async _show(fields: Omit<LocalNotification, 'id' | 'channel'>): Promise<void> {
    await this._facility?.show({ id: UPDATE_NOTIFICATION_ID, channel: channelRef, ...fields });
  }

  private _onNotificationTap(response: LocalNotificationResponse): void {
    const path = this._pendingPath;
    // Responses with any other action id, or none, do not start an install.
    if (path === undefined || response.actionId !== INSTALL_ACTION_ID) return;
    // The callback is synchronous and cannot wait; `triggerInstall` turns its failures into
    // notifications itself.
    void this.triggerInstall(path);
  }

  /** Exposed for tests: what the install button runs. */
  async triggerInstall(path: string): Promise<void> {
    try {
      // An undefined size is taken to mean that the file is gone; a size of 0 still goes on to the
      // opener.
      if ((await this._files.size(path)) === undefined) {
        logLine(`[UpdateNotify] 安装失败：APK 文件不存在 ${path}`);
        await this.showError('安装文件不存在，请重新下载');
        return;
      }
      const result = await this._opener.open(path, ANDROID_PACKAGE_MIME);
      // The opener can report a refusal in its result; one that throws is handled in the catch
      // below.
      if (!result.opened) {
        logLine(`[UpdateNotify] 拉起安装器失败: ${result.message}`);
        await this.showError('无法拉起安装，请稍后重试');
      }
    } catch (error) {
      logLine(`[UpdateNotify] 触发安装失败: ${errorText(error)}`);
      // Showing the error may fail too, and the tap handler does not wait for this promise, so
      // that second failure is dropped.
      await this.showError('安装失败，请稍后重试').catch(() => {});
    }
  }
}
