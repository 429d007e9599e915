import type { ReactNode } from 'react';
import type { ErrorInfo, Root } from 'react-dom/client';
import { systemClock } from '../platform/clock';
import { platformUiHost } from '../platform/ui_host';
import type { AppContainer } from '../providers/container';
import { appEnvProvider } from '../providers/services/app_env_provider';
import { storageServiceProvider } from '../providers/services/storage_service_provider';
import { readCachedPolicy } from '../services/policy_cache';
import { PrivacyPolicyApi, type PrivacyPolicyDocument } from '../services/privacy_policy_api';
import { StorageKeys } from '../services/storage_service';
import { loadedOnce } from '../utils/loaded_once';
import { errorText, logLine } from '../utils/log';
import { trackSettled } from '../utils/settled_promise';
import { PrivacyConsentGate } from '../widgets/privacy_consent_gate';
import { storeConsent } from './consent';
import { BuildErrorBoundary } from './error_surface';
import { loadHomePage, loadLoginPage, loadShellLayout } from './start_modules';
import { afterFirstScreen, initializeAfterConsent, logUncaught } from './startup_services';

// The app proper, with its state container and the services behind the consent, loads behind the
// consent gate, so the first screen carries only the gate.
type AppModule = typeof import('./app');
const loadAppModule = loadedOnce(() => import('./app'));
let appModule: AppModule | undefined;
const ensureAppModule = () =>
  loadAppModule().then((m) => {
    appModule = m;
    return m;
  });

// The renderer is the bulk of the start's script, so it is a chunk of its own that the page
// preloads beside the entry: the configuration, the store and the policy request run while it is
// still arriving and being compiled, and only drawing the gate waits for it.
interface Renderer {
  createRoot: typeof import('react-dom/client').createRoot;
  flushSync: typeof import('react-dom').flushSync;
}
// The renderer's own package is a small part of that chunk.
const loadRenderer = (): Promise<Renderer> =>
  Promise.all([import('react-dom/client'), import('react-dom')]).then(([{ createRoot }, { flushSync }]) => ({
    createRoot,
    flushSync,
  }));
let renderer: Renderer | undefined;
let root: Root | undefined;
let container: AppContainer | undefined;

function logUiError(error: unknown, info: ErrorInfo): void {
  const stack = error instanceof Error && error.stack ? error.stack : (info.componentStack ?? '');
  logLine(`[UIError] ${errorText(error)}\n${stack}`);
}

// The gate is the first screen shown and it waits for the renderer, so every later screen finds it.
// Each screen is committed at once, with its effects: a gate whose policy and app are at hand
// passes through before the browser draws a frame of it, and the app's root learns the session in
// the same turn instead of after a frame of a blank page.
function show(node: ReactNode, key: string): void {
  if (!renderer) throw new Error('界面渲染器尚未加载');
  if (!root) {
    const element = platformUiHost.rootElement();
    if (!element) throw new Error('界面挂载点不存在');
    // Every part that fails to build is reported here and replaced by the red error text.
    root = renderer.createRoot(element, { onCaughtError: logUiError, onUncaughtError: logUiError });
  }
  const shown = root;
  renderer.flushSync(() => shown.render(<BuildErrorBoundary key={key}>{node}</BuildErrorBoundary>));
}

/** The current app start's container (absent while the consent gate is shown). */
export function currentContainer(): AppContainer | undefined {
  return container;
}

/** Mounts the app proper under a fresh state container, throwing every earlier state holder away. */
export function restartApp(): void {
  // The app module is loaded before anything can restart: consent awaits it, and sign-out runs inside it.
  if (appModule) mountApp(appModule);
  else ensureAppModule().then(mountApp, logUncaught);
}

function mountApp({
  AppContainer,
  AppContainerContext,
  MyApp,
  appRestartProvider,
  connectDeviceModelLookups,
}: AppModule): void {
  // The light-model lookups read the process-wide catalogue; connecting them again on a restart changes nothing.
  connectDeviceModelLookups();
  const previous = container;
  const next = new AppContainer(systemClock.now());
  container = next;
  next.override(appRestartProvider, restartApp);
  show(
    <AppContainerContext.Provider value={next} key={next.key}>
      <MyApp />
    </AppContainerContext.Provider>,
    `app-${next.key}`,
  );
  // The old tree unmounts with this render; its holders go once it is gone.
  if (previous) setTimeout(() => previous.dispose(), 0);
}

const loadStartupModules = loadedOnce(() => import('./consent_services'));

/**
 * Loads the code a consented start needs next while the gate still waits for the policy: the app
 * proper, the services behind the consent, and the first screen the stored session leads to (the
 * home tab for a rider who is signed in, else the login page). Loading is no start: nothing of the
 * consent's order runs before the gate passes.
 */
function prefetchAppStart(signedIn: boolean): void {
  const ignore = () => {};
  loadStartupModules().catch(ignore);
  ensureAppModule().catch(ignore);
  if (signedIn) {
    loadShellLayout().catch(ignore);
    loadHomePage().catch(ignore);
  } else {
    loadLoginPage().catch(ignore);
  }
}

async function onAccepted(document: PrivacyPolicyDocument, consentedNow: boolean): Promise<void> {
  await storeConsent(storageServiceProvider.processValue(), systemClock, document, consentedNow);
  // The app proper loads beside the services, so it is ready when they restart it; a failed load
  // is tried again by the restart.
  const [{ backendClientProvider, GetuiPushCoordinator, updateNotificationServiceProvider }] = await Promise.all([
    loadStartupModules(),
    ensureAppModule().catch(() => {}),
  ]);
  await initializeAfterConsent({
    initBackendClient: () => backendClientProvider.processValue().init(),
    initPush: () => GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(backendClientProvider.processValue()),
    initCloudCatalogue: () =>
      afterFirstScreen(platformUiHost, () =>
        import('../services/device_model_catalogue').then(({ DeviceModelConfigCache }) =>
          DeviceModelConfigCache.initCloud(),
        ),
      ),
    initUpdateNotifications: () => updateNotificationServiceProvider.processValue().init(),
    silentUpdateCheck: () =>
      afterFirstScreen(platformUiHost, () =>
        import('../providers/services/app_update_manager_provider').then(({ appUpdateManagerProvider }) =>
          appUpdateManagerProvider.processValue().silentCheck(),
        ),
      ),
    restartApp,
  });
}

// How long the first screen waits for the policy's early answer once everything else is ready: an
// answer within it is drawn in the gate's first frame instead of loading dots replaced at once.
const POLICY_GRACE_MS = 150;

/** A loader whose first call takes the request started early; every later call (a reload) asks again. */
function firstThenFresh<T>(load: () => Promise<T>): (() => Promise<T>) & {
  warm(): void;
  settledWithin(ms: number): Promise<void>;
} {
  let early: Promise<T> | undefined;
  const loader = () => {
    const taken = early;
    early = undefined;
    return taken ?? load();
  };
  return Object.assign(loader, {
    warm() {
      early = trackSettled(load());
      // Read by the gate; until then a failure is not unhandled.
      early.catch(() => {});
    },
    settledWithin(ms: number) {
      const pending = early;
      if (!pending) return Promise.resolve();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((done) => {
        timer = setTimeout(done, ms);
      });
      const settled = pending.then(
        () => {},
        () => {},
      );
      return Promise.race([settled, waited]).finally(() => clearTimeout(timer));
    },
  });
}

/** The entry point: error hooks, configuration, store, then the consent gate as the whole interface. */
export async function main(): Promise<void> {
  platformUiHost.onUncaughtError(({ error, stack }) => {
    logLine(`[AppGuard] 未捕获异常: ${errorText(error)}\n${stack}`);
  });
  // Only loading: the renderer is compiled while the configuration and the store are read.
  const rendererLoad = loadRenderer();
  rendererLoad.catch(() => {});
  try {
    try {
      await appEnvProvider.processValue().load();
    } catch (error) {
      logLine(`[main] AppEnv 加载失败: ${errorText(error)}`);
    }
    // The gate's first policy request goes out now, beside the store's start and the gate's first render.
    const loadPolicy = firstThenFresh(() => new PrivacyPolicyApi().load());
    loadPolicy.warm();
    const storage = storageServiceProvider.processValue();
    try {
      await storage.init();
    } catch (error) {
      logLine(`[main] StorageService 初始化失败: ${errorText(error)}`);
    }
    const cachedDocument = readCachedPolicy(storage);
    const storedAgreed = storage.getBool(StorageKeys.privacyAgreed) ?? false;
    const storedVersion = storage.getString(StorageKeys.privacyAgreedVersion);
    // Only a hint of where the start leads: the session itself is restored inside the app.
    if (storedAgreed) prefetchAppStart(storage.getString(StorageKeys.authUserId) !== undefined);
    renderer = await rendererLoad;
    await loadPolicy.settledWithin(POLICY_GRACE_MS);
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
  } catch (error) {
    logUncaught(error);
  }
}
