import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import { AppEnv } from '../config/app_env';
import { readCachedPolicy } from '../pages/privacy/policy_cache';
import { systemClock } from '../platform/clock';
import { platformUiHost } from '../platform/ui_host';
import { AppContainer } from '../providers/container';
import { AppContainerContext } from '../providers/hooks';
import { BackendClient } from '../services/backend_client';
import { PrivacyPolicyApi, type PrivacyPolicyDocument } from '../services/privacy_policy_api';
import { StorageKeys, StorageService } from '../services/storage_service';
import { errorText, logLine } from '../utils/log';
import { PrivacyConsentGate } from '../widgets/privacy_consent_gate';
import { storeConsent } from './consent';
import { BuildErrorBoundary } from './error_surface';
import { afterFirstScreen, initializeAfterConsent, logUncaught } from './startup_services';

// The app proper loads behind the consent gate, so the first screen carries only the gate.
const loadAppModule = () => import('./app');
const LazyMyApp = lazy(() => loadAppModule().then((m) => ({ default: m.MyApp })));
// Once loaded it is rendered directly: a suspended first render would hold the screen back for
// React's reveal throttle after the fallback.
let LoadedMyApp: ComponentType | undefined;
const ensureAppModule = () =>
  loadAppModule().then((m) => {
    LoadedMyApp = m.MyApp;
  });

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
      {LoadedMyApp ? (
        <LoadedMyApp />
      ) : (
        <Suspense fallback={null}>
          <LazyMyApp />
        </Suspense>
      )}
    </AppContainerContext.Provider>,
    `app-${next.key}`,
  );
  // The old tree unmounts with this render; its holders go once it is gone.
  if (previous) setTimeout(() => previous.dispose(), 0);
}

const loadStartupModules = () =>
  Promise.all([import('../services/push/getui_push_coordinator'), import('../services/update_notification_service')]);

/**
 * Fetches (without running anything) the code a consented start needs next, while the gate still
 * waits for the policy: the app proper, the services behind the consent and the login page.
 */
function prefetchAppStart(): void {
  const ignore = () => {};
  loadStartupModules().catch(ignore);
  ensureAppModule().catch(ignore);
  import('../pages/auth/login_page').catch(ignore);
}

async function onAccepted(document: PrivacyPolicyDocument, consentedNow: boolean): Promise<void> {
  await storeConsent(StorageService.instance, systemClock, document, consentedNow);
  // The app proper loads beside the services, so it is ready when they restart it; a failed load
  // falls back to the lazy one.
  const [[{ GetuiPushCoordinator }, { UpdateNotificationService }]] = await Promise.all([
    loadStartupModules(),
    ensureAppModule().catch(() => {}),
  ]);
  await initializeAfterConsent({
    initBackendClient: () => BackendClient.instance.init(),
    initPush: () => GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(),
    initCloudCatalogue: () =>
      afterFirstScreen(platformUiHost, () =>
        import('../config/device_config').then(({ DeviceConfig }) => DeviceConfig.initCloud()),
      ),
    initUpdateNotifications: () => UpdateNotificationService.instance.init(),
    silentUpdateCheck: () =>
      afterFirstScreen(platformUiHost, () =>
        import('../services/app_update_manager').then(({ AppUpdateManager }) =>
          AppUpdateManager.instance.silentCheck(),
        ),
      ),
    restartApp,
  });
}

/** A loader whose first call takes the request started early; every later call (a reload) asks again. */
function firstThenFresh<T>(load: () => Promise<T>): (() => Promise<T>) & { warm(): void } {
  let early: Promise<T> | undefined;
  const loader = () => {
    const taken = early;
    early = undefined;
    return taken ?? load();
  };
  return Object.assign(loader, {
    warm() {
      early = load();
      // Read by the gate; until then a failure is not unhandled.
      early.catch(() => {});
    },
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
    // The gate's first policy request goes out now, beside the store's start and the gate's first render.
    const loadPolicy = firstThenFresh(() => new PrivacyPolicyApi().load());
    loadPolicy.warm();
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
        loadPolicy={loadPolicy}
      />,
      'gate',
    );
    if (storedAgreed) prefetchAppStart();
  } catch (error) {
    logUncaught(error);
  }
}
