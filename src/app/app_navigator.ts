import type { createBrowserRouter } from 'react-router';
import type { RouteExtra, RouteNavigator } from '../services/app_route_dispatcher';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router as the link dispatcher and the push taps drive it. */
export function routerNavigator(router: AppRouter): RouteNavigator {
  return {
    go(location) {
      void router.navigate(location, { replace: true });
    },
    push(location, extra?: RouteExtra) {
      return new Promise<void>((resolve) => {
        void router.navigate(location, extra === undefined ? {} : { state: extra }).then(() => {
          const pushed = router.state.location.key;
          // Closed once the rider goes back from the pushed page.
          const unsubscribe = router.subscribe((state) => {
            if (state.historyAction === 'POP' && state.location.key !== pushed) {
              unsubscribe();
              resolve();
            }
          });
        });
      });
    },
  };
}
