import { errorText, logLine } from '../utils/log';

export interface AppUpdateInfo {
  versionName: string;
  versionCode: number;
  forceUpdate: boolean;
  downloadUrl: string;
  releaseNotes: string;
  hasUpdate: boolean;
}

/** Looks up the newest app version; `check` is the actual query (absent until the update feature exists). */
export type AppUpdateCheck = () => Promise<AppUpdateInfo | null>;

export class AppUpdateManager {
  private static _instance: AppUpdateManager | undefined;
  static get instance(): AppUpdateManager {
    AppUpdateManager._instance ??= new AppUpdateManager();
    return AppUpdateManager._instance;
  }

  private _running: Promise<AppUpdateInfo | null> | undefined;

  constructor(private readonly _check: AppUpdateCheck = async () => null) {}

  /** The latest update information, or null; never fails and shares one query among callers. */
  silentCheck(): Promise<AppUpdateInfo | null> {
    if (this._running) return this._running;
    const run = (async () => {
      try {
        return await this._check();
      } catch (error) {
        logLine(`[AppUpdate] 静默检查失败: ${errorText(error)}`);
        return null;
      }
    })();
    this._running = run;
    void run.finally(() => {
      if (this._running === run) this._running = undefined;
    });
    return run;
  }
}
