import { type AppInfo, platformAppInfo } from '../platform/app_info';
import { type Clock, systemClock } from '../platform/clock';
import { ANDROID_PACKAGE_MIME, type PlatformFileOpener, platformFileOpener } from '../platform/file_opener';
import { PackageDownloadCancelled, type PackageFiles, platformPackageFiles } from '../platform/package_download';
import { isNativePlatform } from '../platform/runtime';
import { isJsonObject, JsonFloat, type JsonObject, stringifyJson } from '../utils/json';
import { errorText, logLine } from '../utils/log';
import { ObservableValue } from '../utils/observable_value';
import { readZipEndRecord, ZIP_CENTRAL_ENTRY_SIGNATURE, zipTailLength } from '../utils/zip_end_record';
import { BackendClient } from './backend_client';
import { StorageService } from './storage_service';
import { UpdateNotificationService } from './update_notification_service';

export const AppUpdateKeys = {
  cache: 'app_update_cache',
  ignoredVersion: 'app_update_ignored_version',
  lastCheckMs: 'app_update_last_check_ms',
} as const;

const CHECK_INTERVAL_MS = 86_400_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 1_800_000;
const PROGRESS_STEP = 0.01;
const PROGRESS_INTERVAL_MS = 500;
const FALLBACK_VERSION = '1.0.0';
export const PACKAGE_FOLDER = 'apk';
export const PACKAGE_FILE_NAME = 'lumivo_taillight.apk';
// Every Android package is a ZIP archive.
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The text form of a JSON value, as the backend's answers are read here. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonFloat) return value.text;
  return stringifyJson(value);
}

function present(map: JsonObject, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function pick(map: JsonObject, camel: string, snake?: string): unknown {
  if (present(map, camel)) return map[camel];
  return snake !== undefined && present(map, snake) ? map[snake] : undefined;
}

export interface AppUpdateInfoFields {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string | null;
  description: string | null;
  forceUpdate: boolean;
  hasUpdate: boolean;
  /** Lower-case hex SHA-256 of the package when the backend announced one (not stored). */
  sha256?: string | null;
}

/** One answer of the version query. */
export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly downloadUrl: string | null;
  readonly description: string | null;
  readonly forceUpdate: boolean;
  readonly hasUpdate: boolean;
  readonly sha256: string | null;

  constructor(fields: AppUpdateInfoFields) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.downloadUrl = fields.downloadUrl;
    this.description = fields.description;
    this.forceUpdate = fields.forceUpdate;
    this.hasUpdate = fields.hasUpdate;
    this.sha256 = fields.sha256 ?? null;
  }

  toJson(): Record<string, string | boolean | null> {
    return {
      currentVersion: this.currentVersion,
      latestVersion: this.latestVersion,
      downloadUrl: this.downloadUrl,
      description: this.description,
      forceUpdate: this.forceUpdate,
      hasUpdate: this.hasUpdate,
    };
  }

  static fromJson(map: JsonObject): AppUpdateInfo {
    const text = (camel: string, snake?: string): string | null => {
      const value = pick(map, camel, snake);
      return value === undefined ? null : textOf(value);
    };
    return new AppUpdateInfo({
      currentVersion: text('currentVersion', 'current_version') ?? '',
      latestVersion: text('latestVersion', 'latest_version') ?? '',
      downloadUrl: text('downloadUrl', 'download_url'),
      description: text('description'),
      forceUpdate: pick(map, 'forceUpdate', 'force_update') === true,
      hasUpdate: pick(map, 'hasUpdate', 'has_update') === true,
    });
  }
}

/** Orders two version texts by their numeric parts: 1.10 > 1.9, 1.2 = 1.2.0, "V2.0.1-beta" reads as 2.0.1. */
export function compareVersion(a: string, b: string): number {
  const parts = (text: string): number[] => {
    let cleaned = text === '' ? '0' : text.replace(/[^0-9.]/g, '');
    if (cleaned === '' || cleaned === '.') cleaned = '0';
    cleaned = cleaned.replace(/\.+/g, '.').replace(/^\./, '').replace(/\.$/, '');
    return cleaned.split('.').map((part) => {
      const value = Number.parseInt(part, 10);
      return Number.isNaN(value) ? 0 : value;
    });
  };
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a package address may be downloaded: https with a host (loopback http in a browser build). */
export function isAllowedPackageUrl(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!url.toLowerCase().startsWith(`${parsed.protocol}//`) || parsed.hostname === '') return false;
  if (parsed.protocol === 'https:') return true;
  return allowLoopbackHttp && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** A downloaded package that failed its checks before reaching the installer. */
export class PackageCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageCheckError';
  }
}

export interface AppUpdateManagerDeps {
  backend?: () => BackendClient;
  storage?: () => StorageService;
  notifications?: () => UpdateNotificationService;
  files?: PackageFiles;
  opener?: PlatformFileOpener;
  appInfo?: AppInfo;
  clock?: Clock;
  /** Accept http package addresses on the loopback host (the browser build against the dev backend). */
  allowLoopbackHttp?: boolean;
}

interface DownloadRun {
  controller: AbortController;
}

/** The app's self-update: version check, when to offer it, package download and hand-over to the installer. */
export class AppUpdateManager {
  private static _instance: AppUpdateManager | undefined;
  static get instance(): AppUpdateManager {
    AppUpdateManager._instance ??= new AppUpdateManager();
    return AppUpdateManager._instance;
  }

  /** True while the package download runs (from the rider's first tap, the address refresh included). */
  readonly downloading = new ObservableValue(false);
  /** Fraction of the package received, 0 to 1. */
  readonly progress = new ObservableValue(0);

  private _info: AppUpdateInfo | null = null;
  private _checking = false;
  private _pending: Promise<AppUpdateInfo | null> | null = null;
  private _run: DownloadRun | null = null;
  private _lastPrompted: string | null = null;

  private readonly _backend: () => BackendClient;
  private readonly _storage: () => StorageService;
  private readonly _notifications: () => UpdateNotificationService;
  private readonly _files: PackageFiles;
  private readonly _opener: PlatformFileOpener;
  private readonly _appInfo: AppInfo;
  private readonly _clock: Clock;
  private readonly _allowLoopbackHttp: boolean;

  constructor(deps: AppUpdateManagerDeps = {}) {
    this._backend = deps.backend ?? (() => BackendClient.instance);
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
      const map: JsonObject = isJsonObject(data) ? data : {};
      const rawUrl = map.downloadUrl;
      if (rawUrl !== undefined && rawUrl !== null && typeof rawUrl !== 'string') {
        throw new TypeError('downloadUrl类型无效');
      }
      const rawSha = map.sha256;
      return new AppUpdateInfo({
        currentVersion: present(map, 'currentVersion') ? textOf(map.currentVersion) : current,
        latestVersion: present(map, 'latestVersion') ? textOf(map.latestVersion) : current,
        downloadUrl: typeof rawUrl === 'string' && rawUrl !== '' ? rawUrl : null,
        description: present(map, 'description') ? textOf(map.description) : null,
        forceUpdate: map.forceUpdate === true,
        hasUpdate: map.hasUpdate === true,
        sha256: typeof rawSha === 'string' && rawSha.trim() !== '' ? rawSha.trim().toLowerCase() : null,
      });
    } catch (error) {
      const held = this._info;
      if (held && compareVersion(held.latestVersion, current) > 0) return held;
      throw error;
    }
  }

  private _shouldCheck(): boolean {
    const last = this._storage().getInt(AppUpdateKeys.lastCheckMs) ?? 0;
    return this._clock.now() - last >= CHECK_INTERVAL_MS;
  }

  private async _saveCache(info: AppUpdateInfo): Promise<void> {
    this._info = info;
    await this._storage().setJson(AppUpdateKeys.cache, info.toJson());
  }

  private async _markChecked(): Promise<void> {
    await this._storage().setInt(AppUpdateKeys.lastCheckMs, this._clock.now());
  }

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
    if (!this._shouldCheck() && this._info) {
      logLine(`[AppUpdate] 频率控制跳过检查，使用缓存版本: ${this._info.latestVersion}`);
      return this._info;
    }
    if (this._checking) return this._pending ?? this._info;
    this._checking = true;
    let complete!: (value: AppUpdateInfo | null) => void;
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
      logLine(`[AppUpdate] 静默检查失败: ${errorText(error)}`);
      result = this._info;
    }
    complete(result);
    this._checking = false;
    this._pending = null;
    return result;
  }

  /** Always asks the backend (after a running silent check); failures reach the caller. */
  async checkNow(): Promise<AppUpdateInfo> {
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

  markPrompted(info: AppUpdateInfo): void {
    this._lastPrompted = info.latestVersion;
  }

  async ignoreVersion(version: string): Promise<void> {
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
    if (this._run) return null;
    if (!this._info || this._info.downloadUrl === null) throw new Error('无可用下载地址');
    // Busy from here on: two downloads must never write the same file.
    const run: DownloadRun = { controller: new AbortController() };
    this._run = run;
    this.progress.value = 0;
    this.downloading.value = true;
    const current = () => this._run === run;
    const signal = run.controller.signal;
    const notifications = this._notifications();
    let path: string | undefined;
    let total = 0;
    try {
      let info: AppUpdateInfo = this._info;
      try {
        info = await this._doCheck();
        await this._saveCache(info);
      } catch (error) {
        logLine(`[AppUpdate] 刷新下载地址失败，沿用缓存地址: ${errorText(error)}`);
        info = this._info ?? info;
      }
      if (signal.aborted) return null;
      const url = info.downloadUrl;
      if (url === null || url === '' || !isAllowedPackageUrl(url, this._allowLoopbackHttp)) {
        throw new Error('下载地址无效');
      }
      const folder = await this._files.documentsPath(PACKAGE_FOLDER);
      await this._files.makeDir(folder);
      path = `${folder}/${PACKAGE_FILE_NAME}`;
      await this._files.remove(path);
      if (signal.aborted) return null;
      await notifications.showDownloading(0);

      let lastFraction = -1;
      let lastReportAt = 0;
      await this._files.download(url, path, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        readTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal,
        onProgress: (received, length) => {
          if (length <= 0 || !current()) return;
          total = length;
          const fraction = received / length;
          this.progress.value = fraction;
          const now = this._clock.now();
          if (fraction - lastFraction >= PROGRESS_STEP || now - lastReportAt >= PROGRESS_INTERVAL_MS) {
            lastFraction = fraction;
            lastReportAt = now;
            notifications.showDownloading(fraction).catch(() => {});
          }
        },
      });
      await this._checkPackage(path, total, info.sha256);
      if (signal.aborted) return null;
      this._run = null;
      await notifications.showDownloadComplete(path);
      this.downloading.value = false;
      return path;
    } catch (error) {
      if (error instanceof PackageDownloadCancelled || signal.aborted) {
        if (current()) {
          this._run = null;
          await notifications.cancel();
          this.downloading.value = false;
        }
        return null;
      }
      if (!current()) return null;
      this._run = null;
      const noAddress = path === undefined;
      if (!noAddress) await notifications.showError('下载失败');
      this.downloading.value = false;
      throw error;
    }
  }

  // The installer's own signature check comes last; a file that is not the announced package
  // never reaches it.
  private async _checkPackage(path: string, total: number, sha256: string | null): Promise<void> {
    try {
      const size = await this._files.size(path);
      if (size === undefined) throw new PackageCheckError('安装包未写入');
      if (total > 0 && size !== total) throw new PackageCheckError(`安装包长度不符: ${size}/${total}`);
      const head = await this._files.readRange(path, 0, ZIP_SIGNATURE.length);
      if (!startsWith(head, ZIP_SIGNATURE)) throw new PackageCheckError('安装包格式无效');
      if (!(await this._isWholeZip(path, size))) throw new PackageCheckError('安装包不完整');
      if (sha256 !== null && (await this._files.sha256Hex(path)).toLowerCase() !== sha256) {
        throw new PackageCheckError('安装包校验失败');
      }
    } catch (error) {
      await this._files.remove(path);
      throw error;
    }
  }

  // Without an announced length or digest, only the archive's own end record tells a whole file
  // from one that stopped early.
  private async _isWholeZip(path: string, size: number): Promise<boolean> {
    const tailLength = zipTailLength(size);
    const record = readZipEndRecord(await this._files.readRange(path, size - tailLength, tailLength), size);
    if (record === undefined) return false;
    if (record.centralDirectoryOffset === undefined) return true;
    const entry = await this._files.readRange(path, record.centralDirectoryOffset, ZIP_CENTRAL_ENTRY_SIGNATURE.length);
    return startsWith(entry, ZIP_CENTRAL_ENTRY_SIGNATURE);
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
    this._run?.controller.abort();
    this._run = null;
    this.downloading.value = false;
    this._notifications()
      .cancel()
      .catch(() => {});
  }
}
