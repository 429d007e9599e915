import type { RouteNavigator } from '../services/app_route_dispatcher';
import { defineProvider } from './container';

// What pages ask of the app shell. The shell fills both in when it builds the router and mounts the
// container, so pages never import the shell itself.

/** The app's router, as the notice pages drive it. */
export const routeNavigatorProvider = defineProvider<RouteNavigator>('routeNavigator', () => {
  throw new Error('路由尚未建立');
});

/** Mounts the app proper under a fresh state container. */
export const appRestartProvider = defineProvider<() => void>('appRestart', () => {
  throw new Error('应用尚未挂载');
});
