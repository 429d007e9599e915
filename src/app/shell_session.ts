import { platformBuiltChunks } from '../platform/built_chunks';
import { systemClock } from '../platform/clock';
import { decodeAhead, layOutHidden, type TextSample } from '../platform/font_warmup';
import { type AuthState, authProvider } from '../providers/auth_provider';
import { type AppContainer, defineProvider } from '../providers/container';
import { backendClientProvider } from '../providers/services/backend_client_provider';
import { chatWsServiceProvider } from '../providers/services/chat_ws_service_provider';
import { browserIdleHost } from '../widgets/idle_steps';
import { tabs } from './app_shell';
import { layOutAheadWhenIdle } from './page_ahead_layout';
import { plazaWarmupProvider } from './plaza_warmup';
import { shellTabPages, warmRouteLoaders } from './route_modules';
import { warmRoutes } from './route_warmup';
import { tabPagesAheadProvider } from './tab_pages_ahead';
import { WARM_PLAN_ELEMENT_ID, warmRouteModules } from './warm_routes';

export interface ShellSessionDeps {
  chat: { readonly isActive: boolean; start(token: string): void; stop(): void };
  accessToken(): string | undefined;
  prewarm(): void;
}

/** Follows the login: warms the plaza at sign-in and runs the real-time channel while signed in. */
export function handleAuthChanged(deps: ShellSessionDeps, previous: AuthState | undefined, next: AuthState): void {
  if (next.isLoggedIn && (previous === undefined || !previous.isLoggedIn)) deps.prewarm();
  const token = deps.accessToken();
  if (next.isLoggedIn && token) {
    // Repeated on every change while signed in; the channel ignores a start with the same token.
    deps.chat.start(token);
    return;
  }
  if (deps.chat.isActive) deps.chat.stop();
}

export const shellSessionDepsProvider = defineProvider<ShellSessionDeps>('shellSessionDeps', (container) => ({
  chat: container.read(chatWsServiceProvider),
  accessToken: () => container.read(backendClientProvider).accessToken,
  prewarm: () => container.read(plazaWarmupProvider).prewarmCreativeData(),
}));

/**
 * The one session listener of a state container, attached by the app root once signed in, on
 * whatever page the start opens. It fires at once, then on every change (the sign-out too), until
 * the container ends.
 */
export const shellSessionProvider = defineProvider('shellSession', (container: AppContainer) => {
  const auth = container.read(authProvider);
  const deps = container.read(shellSessionDepsProvider);
  let previous: AuthState | undefined;
  const run = (next: AuthState) => {
    const before = previous;
    previous = next;
    handleAuthChanged(deps, before, next);
  };
  run(auth.state);
  return { dispose: auth.subscribe(run) };
});

/** Attaches the container's session listener (once; later calls find it attached). */
export function attachShellSession(container: AppContainer): void {
  container.read(shellSessionProvider);
}

/**
 * Text in the faces the first pages draw that the home tab does not: the emoji of the 我的 tab's
 * rows and other pages' marks (one colour-emoji font, loaded as a fallback at its first use) and the
 * Chinese font's heavier weights.
 */
const firstPagesText: readonly TextSample[] = [
  { text: '🎨🪙🏆🚀👤💬📍★✓✕♂♀⚙', weight: 400 },
  ...[500, 600, 700, 800].map((weight) => ({ text: '我的广场创作功能交友好友通知', weight })),
];

/**
 * Warms the code of the pages a signed-in rider opens first, once the start has settled, and hands
 * each tab page to the shell to draw ahead as its code is in; returns the cancel.
 */
export function startRouteWarmup(container: AppContainer): () => void {
  const ahead = container.read(tabPagesAheadProvider);
  const loaders = { ...warmRouteLoaders };
  const layouts: (() => void)[] = [];
  for (const tab of shellTabPages) {
    loaders[tab.module] = () =>
      tab.load().then((page) => {
        ahead.add(tab.path, page);
        layouts.push(layOutAheadWhenIdle(tab.path));
      });
  }
  const stopWarmup = warmRoutes({
    first: [
      async () => layOutHidden(firstPagesText),
      () => decodeAhead(tabs.flatMap((tab) => [tab.icon, tab.activeIcon])),
    ],
    modules: warmRouteModules,
    loaders,
    plan: platformBuiltChunks.plan(WARM_PLAN_ELEMENT_ID),
    runFile: (file) => platformBuiltChunks.run(file),
    idle: browserIdleHost(),
    clock: systemClock,
  });
  return () => {
    stopWarmup();
    for (const stop of layouts) stop();
  };
}
