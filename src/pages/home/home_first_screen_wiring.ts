// Loads with the home tab's first screen: builds the tab's controller from the app container, and
// keeps to what the first frame needs. The duties' services load after the tab has opened
// (home_after_open_services.ts); the work popup loads when the picker opens (home_picker_open_wiring.ts).
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { deviceProvider } from '../../providers/device_provider';
import { currentAppRoutePathProvider } from '../../providers/route_path';
import { backendClientProvider } from '../../providers/services/backend_client_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { DeviceApi } from '../../services/device_api';
import { nextTask } from '../../utils/next_task';
import { showAppToast } from '../../widgets/toast';
import type { HomeServices } from './home_after_open_services';
import { HomeController } from './home_controller';

// Nothing on the tab draws the works catalogue; its refreshes load it when they run, each in a task
// after the one that evaluates the module.
const artworks = () =>
  import('../../providers/artwork_provider').then(async (module) => {
    await nextTask();
    return module;
  });

export type HomeNavigate = (path: string, extra?: Record<string, unknown>) => void;

export function createHomeController(container: AppContainer, navigate: HomeNavigate): HomeController {
  const auth = container.read(authProvider);
  const routePath = container.read(currentAppRoutePathProvider);
  const storage = container.read(storageServiceProvider);
  const devices = () => new DeviceApi(container.read(backendClientProvider));

  let loaded: HomeServices | undefined;
  /** The duties' services, loaded on first use. */
  const services = (): Promise<HomeServices> =>
    import('./home_after_open_services').then((m) => {
      loaded ??= m.homeServices(container);
      return loaded;
    });
  /** A subscription made once the services are loaded; stopping it first makes none. */
  const subscribeLater = (subscribe: (s: HomeServices) => () => void): (() => void) => {
    let stopped = false;
    let stop: () => void = () => {};
    void services().then((s) => {
      if (!stopped) stop = subscribe(s);
    });
    return () => {
      stopped = true;
      stop();
    };
  };

  return new HomeController({
    device: container.read(deviceProvider),
    storage,
    kv: () => storage.platformStore,
    userId: () => (auth.state.isLoggedIn ? auth.state.userId : undefined),
    getLatestFirmware: async (modelId, channel) => (await services()).getLatestFirmware(modelId, channel),
    listDevices: () => devices().listDevices(),
    getContext: () => devices().getContext(),
    getActiveActivity: async () => (await services()).getActiveActivity(),
    loadBadge: async (userId) => (await services()).loadBadge(userId),
    reportMyLocation: async (report) => (await services()).reportMyLocation(report),
    location: {
      checkPermission: async () => (await services()).location.checkPermission(),
      requestPermission: async () => (await services()).location.requestPermission(),
      isServiceEnabled: async () => (await services()).location.isServiceEnabled(),
      currentFix: async (options) => (await services()).location.currentFix(options),
    },
    appUpdate: {
      silentCheck: async () => (await services()).appUpdate.silentCheck(),
      tryAutoPrompt: (info) => loaded?.appUpdate.tryAutoPrompt(info) ?? false,
      show: async (info) => (await services()).appUpdate.show(info),
      cancelDownload: () => loaded?.appUpdate.cancelDownload(),
    },
    refreshArtworks: (type) =>
      void artworks().then(({ homeArtworkProvider }) =>
        container.read(homeArtworkProvider).fetchArtworks({ type, refresh: true }),
      ),
    refreshMyWorks: () =>
      void artworks().then(({ myWorksProvider }) => container.read(myWorksProvider).fetchMyWorks({ refresh: true })),
    navigate,
    toast: (text) => showAppToast(text),
    statusToast: (text) => showAppToast(text),
    view: {
      inView: () => routePath.state === '/home',
      subscribe: (listener) => routePath.subscribe(listener),
    },
    clock: systemClock,
    lifecycle: platformAppLifecycle,
    badgeTriggers: [
      (reload) => subscribeLater((s) => s.listenPushArrivals(reload)),
      (reload) => subscribeLater((s) => s.listenNotificationEvents(reload)),
      (reload) => subscribeLater((s) => s.listenBlockedUsers(reload)),
    ],
  });
}
