/*
 * Asks the backend for newer releases, decides when to offer one, and takes an accepted one
 * through download, check and installer. Successful checks pass through `_doCheck` and
 * `_saveCache`, which leave the answer in `_info` and in storage. `downloadUpdate` needs `_info`
 * filled by a check or by `cachedInfo` first, and returns the path that a caller hands to
 * `installApk`. The object in `_run` stands for the running download: `cancelDownload` clears it,
 * so a run that resumes after an await can tell whether the shared state is still its own.
 */
import { type AppInfo, platformAppInfo } from '../platform/app_info';
import { type Clock, systemClock } from '../platform/clock';
import { ANDROID_PACKAGE_MIME, type PlatformFileOpener, platformFileOpener } from '../platform/file_opener';
import { PackageDownloadCancelled, type PackageFiles, platformPackageFiles } from '../platform/package_download';
import { isNativePlatform } from '../platform/runtime';
import { errorText, logLine } from '../utils/log';
import { ObservableValue } from '../utils/observable_value';
import { AppUpdateInfo, compareVersion, isAllowedPackageUrl, versionAnswerInfo } from './app_update_info';
import { checkDownloadedPackage } from './app_update_package_check';
import { BackendClient } from './backend_client';
import { StorageService } from './storage_service';
import { UpdateNotificationService } from './update_notification_service';

export { AppUpdateInfo, type AppUpdateInfoFields, compareVersion, isAllowedPackageUrl } from './app_update_info';
export { PackageCheckError } from './app_update_package_check';

export const AppUpdateKeys = {
  cache: 'app_update_cache',
  ignoredVersion: 'app_update_ignored_version',
  lastCheckMs: 'app_update_last_check_ms',
} as const;

/**
 * One day: 24 × 60 × 60 × 1000 ms.
 */
const CHECK_INTERVAL_MS = 86_400_000;
const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Thirty minutes, against fifteen seconds for connecting.
 */
const RECEIVE_TIMEOUT_MS = 1_800_000;
const PROGRESS_STEP = 0.01;
const PROGRESS_INTERVAL_MS = 500;
const FALLBACK_VERSION = '1.0.0';
export const PACKAGE_FOLDER = 'apk';
export const PACKAGE_FILE_NAME = 'lumivo_taillight.apk';

/**
 * Only `backend` is required. The services are passed as functions, so their instances are looked
 * up at each use and not when the manager is built.
 */
export interface AppUpdateManagerDeps {
  backend: () => BackendClient;
  storage?: () => StorageService;
  notifications?: () => UpdateNotificationService;
  files?: PackageFiles;
  opener?: PlatformFileOpener;
  appInfo?: AppInfo;
  clock?: Clock;
  /** Accept http package addresses on the loopback host (the browser build against the dev backend). */
  allowLoopbackHttp?: boolean;
}

/**
 * A fresh object per download; its identity, not its content, tells one run from the next.
 */
interface DownloadRun {
  controller: AbortController;
}

/** The app's self-update: version check, when to offer it, package download and hand-over to the installer. */
export class AppUpdateManager {
  private static _instance: AppUpdateManager | undefined;
  static get instance(): AppUpdateManager {
    AppUpdateManager._instance ??= new AppUpdateManager({ backend: () => BackendClient.instance });
    return AppUpdateManager._instance;
  }

  /** True while the package download runs (from the rider's first tap, the address refresh included). */
  readonly downloading = new ObservableValue(false);
  /** Fraction of the package received, 0 to 1. */
  readonly progress = new ObservableValue(0);

  private _info: AppUpdateInfo | null = null;
  private _checking = false;
  /**
   * Set by `silentCheck` only; `checkNow` raises `_checking` without it.
   */
  private _pending: Promise<AppUpdateInfo | null> | null = null;
  private _run: DownloadRun | null = null;
  /**
   * Kept in memory only, so a release can be offered again after the app starts anew.
   */
  private _lastPrompted: string | null = null;

  private readonly _backend: () => BackendClient;
  private readonly _storage: () => StorageService;
  private readonly _notifications: () => UpdateNotificationService;
  private readonly _files: PackageFiles;
  private readonly _opener: PlatformFileOpener;
  private readonly _appInfo: AppInfo;
  private readonly _clock: Clock;
  private readonly _allowLoopbackHttp: boolean;

  constructor(deps: AppUpdateManagerDeps) {
    this._backend = deps.backend;
    this._storage = deps.storage ?? (() => StorageService.instance);
    this._notifications = deps.notifications ?? (() => UpdateNotificationService.instance);
    this._files = deps.files ?? platformPackageFiles;
    this._opener = deps.opener ?? platformFileOpener;
    this._appInfo = deps.appInfo ?? platformAppInfo;
    this._clock = deps.clock ?? systemClock;
    this._allowLoopbackHttp = deps.allowLoopbackHttp ?? !isNativePlatform();
  }

  /** The info held in this run (none until a check or `cachedInfo`). */
  get heldInfo(): AppUpdateInfo | null {
    return this._info;
  }

  /** A download holds the cancel handle (also while its address is refreshed). */
  get isDownloadRunning(): boolean {
    return this._run !== null;
  }

  /**
   * A blank or unreadable version becomes 1.0.0, so a check can still be sent and compared; this
   * method does not throw.
   */
  private async _getCurrentVersion(): Promise<string> {
    try {
      const version = await this._appInfo.versionName();
      return version.trim() === '' ? FALLBACK_VERSION : version;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  private async _doCheck(): Promise<AppUpdateInfo> {
    const current = await this._getCurrentVersion();
    try {
      const data = await this._backend().get('/public/app-version', {
        query: { platform: 'ANDROID', currentVersion: current },
      });
      return versionAnswerInfo(data, current);
    } catch (error) {
      // A failed request, or an answer that cannot be read, falls back to the held info only while
      // that names a newer release. With 1.3.0 held, an installed 1.2.0 gets it back; once 1.3.0
      // is installed the error is thrown.
      const held = this._info;
      if (held && compareVersion(held.latestVersion, current) > 0) return held;
      throw error;
    }
  }

  private _shouldCheck(): boolean {
    // Without a stored time the value is 0, which makes the first check due at once.
    const last = this._storage().getInt(AppUpdateKeys.lastCheckMs) ?? 0;
    return this._clock.now() - last >= CHECK_INTERVAL_MS;
  }

  private async _saveCache(info: AppUpdateInfo): Promise<void> {
    // Memory is set before the write, so the new answer serves this run even if storage fails.
    this._info = info;
    await this._storage().setJson(AppUpdateKeys.cache, info.toJson());
  }

  private async _markChecked(): Promise<void> {
    await this._storage().setInt(AppUpdateKeys.lastCheckMs, this._clock.now());
  }

  /**
   * A missing or unreadable copy gives null and leaves `_info` as it was.
   */
  private _loadCache(): AppUpdateInfo | null {
    try {
      const map = this._storage().getJson(AppUpdateKeys.cache);
      if (!map) return null;
      const info = AppUpdateInfo.fromJson(map);
      this._info = info;
      return info;
    } catch {
      return null;
    }
  }

  /** The newest answer, or the held one; never fails; concurrent callers share one request. */
  async silentCheck(): Promise<AppUpdateInfo | null> {
    // Both conditions matter: with nothing in memory the backend is asked even if the last check
    // was an hour ago, unless `cachedInfo` has loaded the stored answer first.
    if (!this._shouldCheck() && this._info) {
      logLine(`[AppUpdate] 频率控制跳过检查，使用缓存版本: ${this._info.latestVersion}`);
      return this._info;
    }
    // Behind another silent check the caller waits for its result; behind `checkNow` there is no
    // promise to share, so the held info is returned at once.
    if (this._checking) return this._pending ?? this._info;
    this._checking = true;
    let complete!: (value: AppUpdateInfo | null) => void;
    // The executor runs synchronously, so `complete` is assigned before the first await below.
    this._pending = new Promise((resolve) => {
      complete = resolve;
    });
    let result: AppUpdateInfo | null;
    try {
      const info = await this._doCheck();
      await this._saveCache(info);
      await this._markChecked();
      result = info;
    } catch (error) {
      // When `_doCheck` throws, the time of the last check stays unchanged, so the failure does
      // not use up the day's check.
      logLine(`[AppUpdate] 静默检查失败: ${errorText(error)}`);
      result = this._info;
    }
    // Waiting callers resume only after the synchronous lines below, so these resets cannot wipe
    // the flag that a waiting `checkNow` sets next.
    complete(result);
    this._checking = false;
    this._pending = null;
    return result;
  }

  /** Always asks the backend (after a running silent check); failures reach the caller. */
  async checkNow(): Promise<AppUpdateInfo> {
    // This wait cannot throw: `silentCheck` resolves the promise with the held info when its
    // request fails.
    if (this._checking && this._pending) await this._pending;
    this._checking = true;
    try {
      const info = await this._doCheck();
      await this._saveCache(info);
      await this._markChecked();
      return info;
    } finally {
      this._checking = false;
    }
  }

  ignoredVersion(): string | null {
    return this._storage().getString(AppUpdateKeys.ignoredVersion) ?? null;
  }

  /**
   * A forced update overrides the ignored version. Otherwise the texts must match exactly:
   * ignoring "1.3" does not silence "1.3.0".
   */
  shouldPrompt(info: AppUpdateInfo): boolean {
    if (!info.hasUpdate) return false;
    if (info.forceUpdate) return true;
    return info.latestVersion !== this.ignoredVersion();
  }

  /** At most once per release in a run, whichever page asks first. */
  tryAutoPrompt(info: AppUpdateInfo): boolean {
    if (!this.shouldPrompt(info)) return false;
    if (info.latestVersion === this._lastPrompted) return false;
    this._lastPrompted = info.latestVersion;
    return true;
  }

  /**
   * Records a prompt shown by other means, so that `tryAutoPrompt` does not offer the same release
   * again.
   */
  markPrompted(info: AppUpdateInfo): void {
    this._lastPrompted = info.latestVersion;
  }

  async ignoreVersion(version: string): Promise<void> {
    // `fromJson` yields an empty version when the field is missing; storing that would overwrite
    // the release ignored before.
    if (version === '') return;
    await this._storage().setString(AppUpdateKeys.ignoredVersion, version);
    logLine(`[AppUpdate] 已忽略该版本提醒: ${version}`);
  }

  cachedInfo(): AppUpdateInfo | null {
    return this._info ?? this._loadCache();
  }

  /**
   * Downloads the package of the held release and checks it; the path of the checked file, or
   * null when cancelled or when a download already runs.
   */
  async downloadUpdate(): Promise<string | null> {
    // No await lies between this test and setting `_run`, so a quick second tap finds the run and
    // gets null.
    if (this._run) return null;
    if (!this._info || this._info.downloadUrl === null) throw new Error('无可用下载地址');
    // Busy from here on: two downloads must never write the same file.
    const run: DownloadRun = { controller: new AbortController() };
    this._run = run;
    this.progress.value = 0;
    this.downloading.value = true;
    // False once this run was cancelled, even if another has started since; shared state may be
    // written only while it is true.
    const current = () => this._run === run;
    const signal = run.controller.signal;
    const notifications = this._notifications();
    let path: string | undefined;
    let total = 0;
    try {
      let info: AppUpdateInfo = this._info;
      try {
        info = await this._doCheck();
        // The fresh answer is saved without `_markChecked`, so a download does not postpone the
        // next silent check.
        await this._saveCache(info);
      } catch (error) {
        logLine(`[AppUpdate] 刷新下载地址失败，沿用缓存地址: ${errorText(error)}`);
        // `_info` may already be the fresh answer here, when the request succeeded and only the
        // storage write failed.
        info = this._info ?? info;
      }
      // `cancelDownload` has already reset the flags and the notification, so an aborted run just
      // leaves.
      if (signal.aborted) return null;
      const url = info.downloadUrl;
      if (url === null || url === '' || !isAllowedPackageUrl(url, this._allowLoopbackHttp)) {
        throw new Error('下载地址无效');
      }
      const folder = await this._files.documentsPath(PACKAGE_FOLDER);
      await this._files.makeDir(folder);
      path = `${folder}/${PACKAGE_FILE_NAME}`;
      // The file name is the same for every release, so the previous package is removed before new
      // bytes arrive.
      await this._files.remove(path);
      // Without this test a cancel during the file work would be followed by a new progress
      // notification.
      if (signal.aborted) return null;
      await notifications.showDownloading(0);

      // Starting at -1 lets the first report through even at fraction 0.
      let lastFraction = -1;
      let lastReportAt = 0;
      await this._files.download(url, path, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        readTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal,
        onProgress: (received, length) => {
          // With an unknown length no fraction can be formed, and `total` stays 0. Late reports of
          // a cancelled run must not move the progress of a newer one.
          if (length <= 0 || !current()) return;
          total = length;
          const fraction = received / length;
          this.progress.value = fraction;
          const now = this._clock.now();
          // The observable gets every report, the notification fewer. After 0.25 was shown, 0.255
          // waits until 500 ms have passed, while 0.27 goes out at once.
          if (fraction - lastFraction >= PROGRESS_STEP || now - lastReportAt >= PROGRESS_INTERVAL_MS) {
            lastFraction = fraction;
            lastReportAt = now;
            // Not awaited, and its failure is dropped: a notification problem must not stop the
            // download.
            notifications.showDownloading(fraction).catch(() => {});
          }
        },
      });
      // Runs while `_run` is still held, so a rejected file is handled below like a failed
      // download. `total` is 0 if no length was reported, and the digest is null if none was
      // announced.
      await checkDownloadedPackage(this._files, path, total, info.sha256);
      if (signal.aborted) return null;
      this._run = null;
      await notifications.showDownloadComplete(path);
      this.downloading.value = false;
      return path;
    } catch (error) {
      // After an abort any error counts as a cancel, whatever its type, and the caller gets null
      // instead of a failure.
      if (error instanceof PackageDownloadCancelled || signal.aborted) {
        // Still current means the download stopped without `cancelDownload`, so the clean-up it
        // would have done happens here.
        if (current()) {
          this._run = null;
          await notifications.cancel();
          this.downloading.value = false;
        }
        return null;
      }
      if (!current()) return null;
      this._run = null;
      // `path` is set only after the address was accepted and the folder made; earlier failures
      // reach the caller without an error notification.
      const noAddress = path === undefined;
      if (!noAddress) await notifications.showError('下载失败');
      this.downloading.value = false;
      throw error;
    }
  }

  /** True when the system installer was opened with the file. */
  async installApk(path: string): Promise<boolean> {
    try {
      return (await this._opener.open(path, ANDROID_PACKAGE_MIME)).opened;
    } catch (error) {
      logLine(`[AppUpdate] 安装失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops a running download and removes the update notification (also a finished one). */
  cancelDownload(): void {
    // Aborting is enough for the run itself: it notices the signal, finds itself no longer current
    // and returns null. `progress` keeps its last value until the next download sets it to 0.
    this._run?.controller.abort();
    this._run = null;
    this.downloading.value = false;
    this._notifications()
      .cancel()
      .catch(() => {});
  }
}
