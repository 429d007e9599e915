import { type ComponentType, type ReactNode, useEffect, useReducer } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  redirect,
  replace,
  useLocation,
  useNavigate,
  useParams,
  useSearchParams,
} from 'react-router';
import { type AuthState, authProvider } from '../providers/auth_provider';
import { type AppContainer, defineProvider } from '../providers/container';
import { currentAppRoutePathProvider } from '../providers/route_path';
import { routeNavigatorProvider } from '../providers/shell_ports';
import { PageBackContext } from '../widgets/page_stack';
import { SpinMark } from '../widgets/spin_mark';
import { type AppRouter, routerNavigator } from './app_navigator';
import { BuildErrorBoundary } from './error_surface';
import { RootLayout, SHELL_ROUTE_ID } from './root_layout';
import { RouteErrorSurface } from './route_error_surface';
import { readExtra } from './route_extra';
import {
  loadCommunityPage,
  loadCreativityPage,
  loadEditorRoute,
  loadNoticeCenterPage,
  loadPublishHomePage,
  loadReminderPage,
  loadRouteArguments,
  loadSettingsPage,
} from './route_modules';
import { loadHomePage, loadLoginPage, loadShellLayout } from './start_modules';
import '../widgets/common.css';

/** Where the session sends a location, or undefined to stay. Nothing moves before the session is restored. */
export function sessionRedirect(state: AuthState, path: string): string | undefined {
  if (!state.initialized) return undefined;
  const onLogin = path === '/login';
  if (!state.isLoggedIn && !onLogin) return '/login';
  if (state.isLoggedIn && onLogin) return '/home';
  return undefined;
}

/**
 * Whether a session change moves the shown page or the one under way: only then does the redirect
 * need to run again. A session restored on a page it allows keeps that page, so confirming it
 * would only repeat a finished navigation.
 */
export function sessionChangeMoves(state: AuthState, paths: readonly (string | undefined)[]): boolean {
  return paths.some((path) => path !== undefined && sessionRedirect(state, path) !== undefined);
}

type Transition = 'none' | 'page';

/** A bare page that only says why the route cannot open. */
function RefusalPage({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 24 }}>
      <div className="app-center">{text}</div>
    </div>
  );
}

/** Goes back from a routed page; a page opened first (no history below it) goes to the home tab. */
function RouteBack({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const back = () => {
    if (location.key === 'default') void navigate('/home', { replace: true });
    else void navigate(-1);
  };
  return <PageBackContext.Provider value={back}>{children}</PageBackContext.Provider>;
}

/**
 * The frame of a routed page. Each history entry is a page of its own: a push of the same path
 * (another rider's profile over a profile) builds a fresh page instead of handing the shown one
 * new arguments it read only at its start. Shell tabs keep their pages across their entries.
 */
function RouteFrame({ page, transition, routed }: { page: ReactNode; transition: Transition; routed: boolean }) {
  const { key } = useLocation();
  const body = <BuildErrorBoundary>{routed ? <RouteBack>{page}</RouteBack> : page}</BuildErrorBoundary>;
  return (
    <div
      key={routed ? key : undefined}
      className={transition === 'page' ? 'app-page app-page-push' : 'app-page'}
      data-route-page=""
    >
      {body}
    </div>
  );
}

type PageModule = Record<string, unknown>;

/** What a route hands its page: the route extra, the query parameters and the path parameters. */
export interface RouteArgs {
  /** Read only by the pages that take an extra: one that is not a map fails only their build. */
  readonly extra: ReturnType<typeof readExtra>;
  /** The extra as the caller passed it, unchecked. */
  readonly state: unknown;
  query: URLSearchParams;
  params: Readonly<Record<string, string | undefined>>;
}

type PageBuilder = (args: RouteArgs) => ReactNode;

function RoutePage({ build }: { build: PageBuilder }) {
  const location = useLocation();
  const [query] = useSearchParams();
  const params = useParams();
  const state: unknown = location.state;
  return (
    <>
      {build({
        get extra() {
          return readExtra(state);
        },
        state,
        query,
        params,
      })}
    </>
  );
}

/** A lazily loaded page; `render` builds it from the route's arguments. */
function lazyPage<M extends PageModule>(
  load: () => Promise<M>,
  render: (module: M) => PageBuilder,
  transition: Transition,
  routed = true,
): Pick<RouteObject, 'lazy' | 'ErrorBoundary'> {
  return {
    ErrorBoundary: RouteErrorSurface,
    lazy: async () => {
      const build = render(await load());
      return { element: <RouteFrame page={<RoutePage build={build} />} transition={transition} routed={routed} /> };
    },
  };
}

/** A page module loaded beside the readers of the route arguments it takes. */
function withArguments<M extends PageModule>(load: () => Promise<M>) {
  return () => Promise.all([load(), loadRouteArguments()]).then(([page, args]) => ({ page, args }));
}

function simple(module: PageModule, name: string): PageBuilder {
  const Page = module[name] as ComponentType;
  return () => <Page />;
}

/**
 * A tab of the shell. Its page takes no route arguments, so it is one element for good: the
 * shell's redraw on each navigation (a page pushed above it, another tab) does not draw it again.
 */
function branch(path: string, load: () => Promise<PageModule>, name: string, transition: Transition = 'none') {
  return {
    path,
    ErrorBoundary: RouteErrorSurface,
    lazy: async () => {
      const Page = (await load())[name] as ComponentType;
      return { element: <RouteFrame page={<Page />} transition={transition} routed={false} /> };
    },
  } satisfies RouteObject;
}

function page(path: string, load: () => Promise<PageModule>, name: string, transition: Transition = 'page') {
  return { path, ...lazyPage(load, (m) => simple(m, name), transition) } satisfies RouteObject;
}

/** The editor's modules once they are in, read in the render that asks; the component draws again once they are. */
function useEditorModules() {
  const loading = loadEditorRoute();
  const pending = loading.status === 'pending';
  const [, settled] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!pending) return undefined;
    let live = true;
    const redraw = () => {
      if (live) settled();
    };
    loading.then(redraw, redraw);
    return () => {
      live = false;
    };
  }, [loading, pending]);
  // A failed load reaches the route's error surface, as a lazy route's would.
  if (loading.status === 'rejected') throw loading.reason;
  return loading.status === 'fulfilled' ? loading.value : undefined;
}

/**
 * The editor's route has no `lazy`: once its code is in (warmed after the start), a push finds
 * nothing to load and, asked with `flushSync`, draws the page in its own task instead of a
 * transition that a frame and other tasks may cut into. Pushed before that, it shows a spinner
 * until its code is in.
 */
function EditorRoute() {
  const modules = useEditorModules();
  if (!modules) {
    return (
      <div className="app-page app-center">
        <SpinMark />
      </div>
    );
  }
  const [{ PixelEditorPage }, { editorPageArgs, mapExtra, EDITOR_NOT_READY_TEXT }] = modules;
  const build: PageBuilder = ({ state, query }) => {
    // An extra that is not a map counts as absent here: the editor then refuses to open.
    const args = editorPageArgs(mapExtra(state), query);
    return args ? <PixelEditorPage {...args} /> : <RefusalPage text={EDITOR_NOT_READY_TEXT} />;
  };
  return <RouteFrame page={<RoutePage build={build} />} transition="page" routed />;
}

function Blank() {
  return null;
}

/** The pages whose route loads nothing once their code is in, so that a push can draw them in its own task. */
const DRAWN_AT_ONCE: ReadonlySet<string> = new Set(['/editor']);

/** The root route's loader: the session redirect, the one way to "/home" after signing in. */
export function sessionGuard(readAuth: () => AuthState) {
  return ({ request }: LoaderFunctionArgs) => {
    const path = new URL(request.url).pathname;
    const target = sessionRedirect(readAuth(), path);
    // Signing in leaves the login page behind: going back does not return to it.
    if (target !== undefined) throw path === '/login' ? replace(target) : redirect(target);
    return null;
  };
}

/** Every path of the app, in table order, under the session redirect. */
export function buildAppRoutes(readAuth: () => AuthState): RouteObject[] {
  const guard = sessionGuard(readAuth);
  return [
    {
      id: 'root',
      Component: RootLayout,
      HydrateFallback: Blank,
      ErrorBoundary: RouteErrorSurface,
      loader: guard,
      // Every navigation and every session change runs the redirect again, but for a push to a page
      // drawn at once that the redirect would not move: it keeps the guard's answer (none), so
      // nothing is loaded under the push.
      shouldRevalidate: ({ nextUrl }) =>
        !DRAWN_AT_ONCE.has(nextUrl.pathname) || sessionRedirect(readAuth(), nextUrl.pathname) !== undefined,
      children: [
        {
          index: true,
          Component: Blank,
          loader: (args: LoaderFunctionArgs) => {
            guard(args);
            return redirect('/home');
          },
        },
        {
          id: SHELL_ROUTE_ID,
          lazy: async () => ({ Component: (await loadShellLayout()).ShellLayout }),
          children: [
            branch('/home', loadHomePage, 'HomePage'),
            branch('/creativity', loadCreativityPage, 'CreativityPage'),
            branch('/publish', loadPublishHomePage, 'PublishHomePage'),
            branch('/community', loadCommunityPage, 'CommunityPage'),
            branch('/settings', loadSettingsPage, 'SettingsPage'),
            branch('/reminder', loadReminderPage, 'ExpressionReminderPage'),
            branch('/my-library', () => import('../pages/library/my_library_page'), 'MyLibraryPage'),
            branch('/profile-edit', () => import('../pages/settings/profile_edit_page'), 'ProfileEditPage', 'page'),
          ],
        },
        page('/team', () => import('../pages/team/team_page'), 'TeamPage', 'none'),
        page('/scan', () => import('../pages/device/device_scan_page'), 'DeviceScanPage'),
        {
          path: '/webview',
          ...lazyPage(
            withArguments(() => import('../widgets/webview_page')),
            ({ page: { WebViewPage }, args: { webViewAddress } }) =>
              ({ extra, query }) => <WebViewPage url={webViewAddress(extra, query)} />,
            'page',
          ),
        },
        { path: '/editor', ErrorBoundary: RouteErrorSurface, Component: EditorRoute },
        page('/publish-edit', () => import('../pages/publish/publish_edit_page'), 'PublishEditPage'),
        page('/upgrade', () => import('../pages/upgrade/upgrade_page'), 'UpgradePage'),
        page('/honor', () => import('../pages/honor/honor_page'), 'HonorPage'),
        {
          path: '/notice-center',
          ...lazyPage(
            withArguments(loadNoticeCenterPage),
            ({ page: { NoticeCenterPage }, args: { noticeCenterOpensFriendTab } }) =>
              ({ query }) => <NoticeCenterPage openFriendTab={noticeCenterOpensFriendTab(query)} />,
            'page',
          ),
        },
        {
          path: '/chat',
          ...lazyPage(
            withArguments(() => import('../pages/chat/chat_page')),
            ({ page: { ChatPage }, args: { chatPageArgs } }) =>
              ({ extra, query }) => <ChatPage {...chatPageArgs(extra, query)} />,
            'page',
          ),
        },
        {
          path: '/profile',
          ...lazyPage(
            withArguments(() => import('../pages/profile/profile_page')),
            ({ page: { ProfilePage }, args: { profilePageArgs } }) =>
              ({ extra, query }) => <ProfilePage {...profilePageArgs(extra, query)} />,
            'page',
          ),
        },
        page('/feedback', () => import('../pages/feedback/feedback_index_page'), 'FeedbackIndexPage'),
        page('/feedback-records', () => import('../pages/feedback/feedback_records_page'), 'FeedbackRecordsPage'),
        {
          path: '/feedback-form',
          ...lazyPage(
            withArguments(() => import('../pages/feedback/feedback_form_page')),
            ({ page: { FeedbackFormPage }, args: { feedbackFormType } }) =>
              ({ extra }) => <FeedbackFormPage feedbackType={feedbackFormType(extra)} />,
            'page',
          ),
        },
        page('/wish', () => import('../pages/wish/wish_page'), 'WishPage'),
        {
          path: '/login',
          ...lazyPage(loadLoginPage, (m) => simple(m, 'LoginPage'), 'none', false),
        },
        page('/wallet', () => import('../pages/wallet/wallet_page'), 'WalletPage'),
        page('/notifications', () => import('../pages/notice/notification_list_page'), 'NotificationListPage'),
        {
          path: '/friend-requests/:requestId',
          ...lazyPage(
            withArguments(() => import('../pages/notice/friend_request_detail_page')),
            ({ page: { FriendRequestDetailPage }, args: { friendRequestId, FRIEND_REQUEST_INVALID_TEXT } }) =>
              ({ params }) => {
                const id = friendRequestId(params.requestId);
                return id === undefined ? (
                  <RefusalPage text={FRIEND_REQUEST_INVALID_TEXT} />
                ) : (
                  <FriendRequestDetailPage requestId={id} />
                );
              },
            'page',
          ),
        },
        // Any address that names no page above.
        page('*', () => import('../pages/not_found/not_found_page'), 'NotFoundPage', 'none'),
      ],
    },
  ];
}

/** The session as the redirect follows it. */
export interface SessionSource {
  readonly state: AuthState;
  subscribe(listener: () => void): () => void;
}

/** Runs the redirect again after a session change that moves the shown page or the one under way. */
export function followSession(router: AppRouter, auth: SessionSource): () => void {
  // The redirect reads only whether the session is restored and signed in; any other change of
  // the session (a token refreshed, a new nickname) would only restart the navigation under way.
  const guardInput = () => `${auth.state.initialized}/${auth.state.isLoggedIn}`;
  let lastGuardInput = guardInput();
  return auth.subscribe(() => {
    const input = guardInput();
    if (input === lastGuardInput) return;
    lastGuardInput = input;
    const { location, navigation } = router.state;
    if (sessionChangeMoves(auth.state, [location.pathname, navigation.location?.pathname])) void router.revalidate();
  });
}

export interface AppRouterOptions {
  /** Memory history with these entries instead of the browser's (tests). */
  initialEntries?: string[];
}

/** The router of one state container: refreshed by every session change, publishing its path. */
export function createAppRouter(container: AppContainer, options: AppRouterOptions = {}): AppRouter {
  const auth = container.read(authProvider);
  const routes = buildAppRoutes(() => auth.state);
  const router = options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : createBrowserRouter(routes);
  const unsubscribeAuth = followSession(router, auth);
  container.override(routeNavigatorProvider, routerNavigator(router));
  const paths = container.read(currentAppRoutePathProvider);
  const unsubscribeRoute = router.subscribe((state) => paths.publish(state.location.pathname));
  const firstPublish = setTimeout(() => paths.publish(router.state.location.pathname), 0);
  container.onDispose(() => {
    clearTimeout(firstPublish);
    unsubscribeAuth();
    unsubscribeRoute();
    router.dispose();
  });
  return router;
}

export const routerProvider = defineProvider('router', (container) => createAppRouter(container));
