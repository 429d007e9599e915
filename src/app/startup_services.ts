import type { UiHost } from '../platform/ui_host';
import { errorText, logLine } from '../utils/log';

/** The services started after consent, in their order; each is the process's one instance. */
export interface StartupServices {
  initBackendClient(): Promise<void>;
  initPush(): Promise<void>;
  initCloudCatalogue(): Promise<void>;
  initUpdateNotifications(): Promise<void>;
  silentUpdateCheck(): Promise<unknown>;
  restartApp(): void;
}

/** An error that escapes a start that nobody awaits, logged the way the error guard logs it. */
export function logUncaught(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  logLine(`[AppGuard] 未捕获异常: ${errorText(error)}\n${stack}`);
}

/** Starts the services behind the consent; one failing service never stops the others. */
export async function initializeAfterConsent(services: StartupServices): Promise<void> {
  try {
    await services.initBackendClient();
  } catch (error) {
    logLine(`[main] BackendClient 初始化失败: ${errorText(error)}`);
  }
  try {
    // Needs the installation id that the backend client has just read.
    await services.initPush();
  } catch {
    logLine('[main] 个推初始化失败');
  }
  services.initCloudCatalogue().catch(logUncaught);
  try {
    await services.initUpdateNotifications();
  } catch (error) {
    logLine(`[main] 通知服务初始化失败: ${errorText(error)}`);
  }
  services.silentUpdateCheck().catch(logUncaught);
  services.restartApp();
}

/** The longest the starts nobody awaits wait for the first screen to be drawn. */
export const FIRST_SCREEN_LIMIT_MS = 3000;

/**
 * Runs a start nobody awaits once the page is idle (the first screen drawn), so that loading and
 * parsing its code and answers do not hold that screen back.
 */
export function afterFirstScreen<T>(host: Pick<UiHost, 'whenIdle'>, start: () => Promise<T>): Promise<T> {
  return new Promise<void>((ready) => host.whenIdle(ready, FIRST_SCREEN_LIMIT_MS)).then(start);
}
