// antd-mobile's imperative Toast/Dialog are used only inside the app proper.
import '../antd_compat';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router/dom';
import { AppTheme } from '../config/theme';
import { type AppLifecycle, platformAppLifecycle } from '../platform/app_lifecycle';
import { platformUiHost } from '../platform/ui_host';
import { authProvider } from '../providers/auth_provider';
import { useProvider } from '../providers/hooks';
import { BackendClient } from '../services/backend_client';
import { GetuiPushCoordinator, type PushCoordinator } from '../services/push/getui_push_coordinator';
import { errorText, logLine } from '../utils/log';
import { PageStackHost } from '../widgets/page_stack';
import { routerNavigator } from './app_navigator';
import { openPendingTap } from './push_taps';
import { routerProvider } from './router';

// Handed to start-up with the app, so the consent gate's screen carries no state container.
export { AppContainer } from '../providers/container';
export { AppContainerContext } from '../providers/hooks';
export { appRestartProvider } from '../providers/shell_ports';
export { connectDeviceModelLookups } from '../services/device_model_catalogue';

export const APP_TITLE = 'Korvel尾灯';

export interface MyAppProps {
  lifecycle?: AppLifecycle;
  /** The push coordinator, when there is one (after consent with an installation id). */
  pushCoordinator?: () => PushCoordinator | undefined;
}

const defaultCoordinator = () => GetuiPushCoordinator.defaultInstance;

/**
 * The root of the app proper. Its router starts once the session is known to be signed in or
 * restored, so a signed-out start goes straight to the login page instead of first loading the home tab.
 */
export function MyApp(props: MyAppProps) {
  const auth = useProvider(authProvider);
  // Only the moment the session becomes known re-renders this root; later session changes do not.
  const subscribe = useCallback((notify: () => void) => auth.subscribe(notify), [auth]);
  const known = useSyncExternalStore(subscribe, () => auth.state.initialized || auth.state.isLoggedIn);
  const started = useRef(false);
  if (known) started.current = true;
  return started.current ? <RoutedApp {...props} /> : null;
}

/** Connects expiry, foreground returns and push taps to the session. */
const RoutedApp = memo(function RoutedApp({
  lifecycle = platformAppLifecycle,
  pushCoordinator = defaultCoordinator,
}: MyAppProps) {
  const auth = useProvider(authProvider);
  const router = useProvider(routerProvider);
  // The first screen is drawn in one go: as a transition its render would yield to the browser
  // every few milliseconds, and each yield only draws frames of the blank page underneath. Later
  // navigations are transitions again, which keep the page in view while the next one renders.
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(() => router.state.initialized);
  useEffect(() => {
    if (firstScreenDrawn) return;
    if (router.state.initialized) {
      setFirstScreenDrawn(true);
      return;
    }
    return router.subscribe((state) => {
      if (state.initialized) setFirstScreenDrawn(true);
    });
  }, [router, firstScreenDrawn]);

  useEffect(() => {
    let mounted = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const afterFrame = (action: () => void) => timers.push(setTimeout(action, 0));

    const onExpired = () => {
      if (mounted) void auth.expireAuthentication();
    };
    BackendClient.onAuthExpired = onExpired;

    const stopLifecycle = lifecycle.onResume(() => {
      void auth.validateLocalSession();
    });

    const coordinator = pushCoordinator();
    const navigator = routerNavigator(router);
    const openTap = () =>
      afterFrame(() => {
        openPendingTap({
          isMounted: () => mounted,
          isLoggedIn: () => auth.state.isLoggedIn,
          coordinator: pushCoordinator(),
          navigator,
          isNavigatorReady: () =>
            router.state.navigation.state === 'idle' && router.state.location.pathname !== '/login',
        }).catch((error: unknown) => {
          logLine(`[AppGuard] 未捕获异常: ${errorText(error)}`);
        });
      });
    const stopTaps = coordinator?.tapSignals.listen(openTap);

    const onSession = () => {
      const state = auth.state;
      const current = pushCoordinator();
      if (current) void current.updateAuthentication(state.isLoggedIn).catch(() => {});
      if (state.isLoggedIn) openTap();
    };
    onSession();
    const stopSession = auth.subscribe(onSession);
    openTap();
    // A tap that waited for the router (a navigation under way, or sign-in still on its way to
    // /home) is tried again once the router settles.
    let wasIdle = router.state.navigation.state === 'idle';
    let lastPath = router.state.location.pathname;
    const stopRouter = router.subscribe((state) => {
      const idle = state.navigation.state === 'idle';
      const settled = idle && (!wasIdle || state.location.pathname !== lastPath);
      wasIdle = idle;
      lastPath = state.location.pathname;
      if (settled && auth.state.isLoggedIn) openTap();
    });

    return () => {
      mounted = false;
      for (const timer of timers) clearTimeout(timer);
      stopLifecycle();
      // A newer root may already have installed its own callback.
      if (BackendClient.onAuthExpired === onExpired) BackendClient.onAuthExpired = undefined;
      stopTaps?.();
      stopSession();
      stopRouter();
    };
  }, [auth, router, lifecycle, pushCoordinator]);

  useEffect(() => {
    platformUiHost.setTitle(APP_TITLE);
  }, []);

  return (
    <ConfigProvider locale={zhCN}>
      <div className="app-root" style={AppTheme.theme.cssVariables}>
        <PageStackHost>
          <RouterProvider router={router} useTransitions={firstScreenDrawn ? undefined : false} />
        </PageStackHost>
      </div>
    </ConfigProvider>
  );
});
