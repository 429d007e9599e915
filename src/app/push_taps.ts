import { AppRouteDispatcher, AppRouteFormatError, type RouteNavigator } from '../services/app_route_dispatcher';
import type { PushCoordinator } from '../services/push/getui_push_coordinator';

export interface PendingTapDeps {
  isMounted(): boolean;
  isLoggedIn(): boolean;
  coordinator: PushCoordinator | undefined;
  navigator: RouteNavigator | undefined;
  /**
   * False while the router is between pages or still on the login page, whose own move to /home
   * would replace the opened page: the tap then waits for the next attempt.
   */
  isNavigatorReady?(): boolean;
}

function webAddress(text: string): boolean {
  // The host must be written after "//": the URL parser would take one from "https:host" too.
  if (!/^https?:\/\/[^/?#]/i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Opens the notification tap that waits in the push coordinator (only while signed in). */
export async function openPendingTap(deps: PendingTapDeps): Promise<void> {
  const { coordinator, navigator } = deps;
  if (!deps.isMounted() || !deps.isLoggedIn() || !navigator || !coordinator) return;
  if (deps.isNavigatorReady && !deps.isNavigatorReady()) return;
  const tap = coordinator.takePendingTap();
  if (!tap) return;
  const link = tap.url;
  if (link !== undefined) {
    if (webAddress(link)) {
      if (deps.isMounted()) void navigator.push('/webview', { url: link });
      return;
    }
    try {
      await AppRouteDispatcher.open(navigator, link);
      return;
    } catch (error) {
      if (!(error instanceof AppRouteFormatError)) throw error;
    }
  }
  if (deps.isMounted()) void navigator.push('/notifications');
}
