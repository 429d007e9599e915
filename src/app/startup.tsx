import { lazy, type ReactNode, Suspense } from 'react';
import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import { AppEnv } from '../config/app_env';
import { readCachedPolicy } from '../pages/privacy/policy_cache';
import { systemClock } from '../platform/clock';
import { platformUiHost } from '../platform/ui_host';
import { AppContainer } from '../providers/container';
import { AppContainerContext } from '../providers/hooks';
import { BackendClient } from '../services/backend_client';
import type { PrivacyPolicyDocument } from '../services/privacy_policy_api';
import { StorageKeys, StorageService } from '../services/storage_service';
import { errorText, logLine } from '../utils/log';
import { PrivacyConsentGate } from '../widgets/privacy_consent_gate';
import { storeConsent } from './consent';
import { BuildErrorBoundary } from './error_surface';
import { initializeAfterConsent, logUncaught } from './startup_services';

// The app proper loads behind the consent gate, so the first screen carries only the gate.
const MyApp = lazy(() => import('./app').then((m) => ({ default: m.MyApp })));

let root: Root | undefined;
let container: AppContainer | undefined;

function logUiError(error: unknown, info: ErrorInfo): void {
  const stack = error instanceof Error && error.stack ? error.stack : (info.componentStack ?? '');
  logLine(`[UIError] ${errorText(error)}\n${stack}`);
}

function show(node: ReactNode, key: string): void {
  if (!root) {
    const element = platformUiHost.rootElement();
    if (!element) throw new Error('界面挂载点不存在');
    // Every part that fails to build is reported here and replaced by the red error text.
    root = createRoot(element, { onCaughtError: logUiError, onUncaughtError: logUiError });
  }
  root.render(<BuildErrorBoundary key={key}>{node}</BuildErrorBoundary>);
}

/** The current app start's container (absent while the consent gate is shown). */
export function currentContainer(): AppContainer | undefined {
  return container;
}

/** Mounts the app proper under a fresh state container, throwing every earlier state holder away. */
export function restartApp(): void {
  const previous = container;
  const next = new AppContainer(systemClock.now());
  container = next;
  show(
    <AppContainerContext.Provider value={next} key={next.key}>
      <Suspense fallback={null}>
        <MyApp />
      </Suspense>
    </AppContainerContext.Provider>,
    `app-${next.key}`,
  );
  // The old tree unmounts with this render; its holders go once it is gone.
  if (previous) setTimeout(() => previous.dispose(), 0);
}

async function onAccepted(document: PrivacyPolicyDocument, consentedNow: boolean): Promise<void> {
  await storeConsent(StorageService.instance, systemClock, document, consentedNow);
  const [{ DeviceConfig }, { GetuiPushCoordinator }, { UpdateNotificationService }, { AppUpdateManager }] =
    await Promise.all([
      import('../config/device_config'),
      import('../services/push/getui_push_coordinator'),
      import('../services/update_notification_service'),
      import('../services/app_update_manager'),
    ]);
  await initializeAfterConsent({
    initBackendClient: () => BackendClient.instance.init(),
    initPush: () => GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(),
    initCloudCatalogue: () => DeviceConfig.initCloud(),
    initUpdateNotifications: () => UpdateNotificationService.instance.init(),
    silentUpdateCheck: () => AppUpdateManager.instance.silentCheck(),
    restartApp,
  });
}

/** The entry point: error hooks, configuration, store, then the consent gate as the whole interface. */
export async function main(): Promise<void> {
  platformUiHost.onUncaughtError(({ error, stack }) => {
    logLine(`[AppGuard] 未捕获异常: ${errorText(error)}\n${stack}`);
  });
  try {
    try {
      await AppEnv.instance.load();
    } catch (error) {
      logLine(`[main] AppEnv 加载失败: ${errorText(error)}`);
    }
    const storage = StorageService.instance;
    try {
      await storage.init();
    } catch (error) {
      logLine(`[main] StorageService 初始化失败: ${errorText(error)}`);
    }
    const cachedDocument = readCachedPolicy(storage);
    const storedAgreed = storage.getBool(StorageKeys.privacyAgreed) ?? false;
    const storedVersion = storage.getString(StorageKeys.privacyAgreedVersion);
    show(
      <PrivacyConsentGate
        storedAgreed={storedAgreed}
        storedVersion={storedVersion}
        cachedDocument={cachedDocument}
        onAccepted={onAccepted}
      />,
      'gate',
    );
  } catch (error) {
    logUncaught(error);
  }
}
