/*
 * Runs the app in a DOM and checks its redirects, error pages, tab shell, pages drawn ahead and
 * session listener. mountApp wires a container, a session harness and a router that starts at a
 * given address; tests then drive it through router.navigate, taps or session calls and read the
 * screen, the router state or counters. The usual order is mountApp, checkLoginStatus, signIn,
 * then navigate, because a signed-out session is redirected to "/login". The harness, the
 * container and the draw counters are shared at module level, so they are disposed of after a test
 * or reset within it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { UNSAFE_ErrorResponseImpl as ErrorResponseImpl, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../../src/app/app';
import { errorMessage } from '../../../src/app/error_surface';
import { EDITOR_NOT_READY_TEXT } from '../../../src/app/route_arguments';
import { loadEditorRoute } from '../../../src/app/route_modules';
import { createAppRouter, routerProvider } from '../../../src/app/router';
import { type ShellSessionDeps, shellSessionDepsProvider } from '../../../src/app/shell_session';
import { tabPagesAheadProvider } from '../../../src/app/tab_pages_ahead';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { currentAppRoutePathProvider } from '../../../src/providers/route_path';
import { FriendApi } from '../../../src/services/friend_api';
import { PrivacyPolicyApi } from '../../../src/services/privacy_policy_api';
import { UserApi } from '../../../src/services/user_api';
import { useStartWhenShown } from '../../../src/widgets/start_when_shown';
import { type SessionHarness, sessionHarness } from '../session/session_harness';

// How long a page's code may take to come in the first time it is asked for, on a loaded machine.
const PAGE_CODE_MS = 10_000;

/** The shell's library tab stands in as a page that counts its builds, with a part that shows the address it sees. */
const libraryBuilds = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the counter it closes over comes from vi.hoisted,
// which is moved up as well.
vi.mock('../../../src/pages/library/my_library_page', () => ({
  MyLibraryPage: () => {
    // The count sits in the outer component, which does not read the location. An address change
    // redraws only LibraryAddress, so a rise here means that the page itself was drawn again.
    libraryBuilds.count++;
    return <LibraryAddress />;
  },
}));
function LibraryAddress() {
  const { pathname, search } = useLocation();
  return <div>书架在 {`${pathname}${search}`}</div>;
}

/**
 * Kept outside the tests so that afterEach can dispose of them even when a test fails halfway.
 * They stay undefined until a first app is mounted.
 */
let harness: SessionHarness | undefined;
let container: AppContainer | undefined;

afterEach(() => {
  // The container goes first because it was built on the harness's store and still uses its
  // notifier.
  container?.dispose();
  harness?.dispose();
  vi.restoreAllMocks();
});

async function mountApp(entry: string, session?: ShellSessionDeps) {
  // Keeps the policy request off the network. It fails the same way in each mounted app, and
  // restoreAllMocks takes the stub away afterwards.
  vi.spyOn(PrivacyPolicyApi.prototype, 'load').mockRejectedValue(new Error('offline'));
  // With a session listener given, the app starts signed in (a stored session), as after a reload.
  harness = await sessionHarness(
    session ? { token: 'token-stored', stored: { auth_userId: '42' } } : { token: undefined },
  );
  container = new AppContainer(1, harness.store);
  // The session overrides are in place before createAppRouter receives the container, so the
  // router works with the harness's session from its first redirect. The router's own override can
  // only follow, as it needs the finished router.
  container.override(authProvider, harness.notifier);
  if (session) container.override(shellSessionDepsProvider, session);
  const router = createAppRouter(container, { initialEntries: [entry] });
  container.override(routerProvider, router);
  const lifecycle = manualAppLifecycle();
  render(
    <AppContainerContext.Provider value={container}>
      <MyApp lifecycle={lifecycle} pushCoordinator={() => undefined} />
    </AppContainerContext.Provider>,
  );
  return { router, lifecycle, harness, container };
}

describe('routes and redirects', () => {
  it('a cold start waits on "/home" until the session is restored, then goes to "/login"; signing in returns', async () => {
    // "/" is itself redirected to "/home". The session is still unknown at this point, so the app
    // must not decide on "/login" yet.
    const { router, harness } = await mountApp('/');
    // The first route of the run also loads the home tab's page module.
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'), { timeout: 5000 });
    // No token is stored, so this check settles the session as signed out, and that sets off the
    // redirect.
    await act(() => harness.notifier.checkLoginStatus());
    // The login page's module loads while the home tab's duties load theirs.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'), { timeout: 5000 });
    expect(await screen.findByRole('heading', { name: '欢迎登录' })).toBeTruthy();
    await act(() => harness.signIn());
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // The login page is left behind: going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
    // The provider that publishes the current path to the rest of the app must follow the router,
    // and may do so a little later, hence the wait.
    await waitFor(() => expect(container!.read(currentAppRoutePathProvider).state).toBe('/home'));
  });

  it('runs the redirect again when the session signs in or out, not when only its profile changes', async () => {
    const { router, harness } = await mountApp('/home');
    await act(() => harness.notifier.checkLoginStatus());
    await act(() => harness.signIn());
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // Spied on only after the sign-in, whose own revalidation would otherwise be counted.
    const revalidate = vi.spyOn(router, 'revalidate');
    await act(() => harness.notifier.applyProfile('新昵称', 'https://example.com/a.png'));
    expect(harness.notifier.state.nickname).toBe('新昵称');
    // The nickname above did change, so the listener saw a new state and still left the router
    // alone. What counts is the signed-in flag, not the state object.
    expect(revalidate).not.toHaveBeenCalled();
    await act(() => harness.notifier.logout());
    expect(revalidate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('keeps a signed-out rider on "/login" wherever the link pointed', async () => {
    // The redirect is tried on both ways in: the address the app starts on, and a navigation made
    // later while already on the login page.
    const { router, harness } = await mountApp('/wallet');
    await act(() => harness.notifier.checkLoginStatus());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    await act(() => router.navigate('/chat?peerUserId=5'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  // Id 0 is refused although it is a number, while 12 opens the page. The text match is on the
  // whole string, so the title "好友申请" is not satisfied by the longer error text. The chat row
  // sends no extra, and the page then treats the peer as not a friend.
  it.each([
    ['/friend-requests/0', '好友申请地址无效'],
    ['/friend-requests/abc', '好友申请地址无效'],
    ['/friend-requests/12', '好友申请'],
    ['/editor', '作品画布尺寸未就绪，请返回后重新进入编辑器'],
    ['/chat?peerUserId=5&conversationId=9', '非好友还可发送 3 条消息'],
  ])('%s shows "%s"', async (path, text) => {
    const { router, harness } = await mountApp('/home');
    await act(() => harness.notifier.checkLoginStatus());
    await act(() => harness.signIn());
    await act(() => router.navigate(path));
    // A page's code may still be coming in (the editor's route draws a spinner until it is).
    expect(await screen.findByText(text, {}, { timeout: PAGE_CODE_MS })).toBeTruthy();
  });

  it.each([
    ['/team', '车队设置'],
    ['/editor', '作品画布尺寸未就绪，请返回后重新进入编辑器'],
  ])('%s with an extra that is not a map shows "%s"', async (path, text) => {
    const { router, harness } = await mountApp('/home');
    await act(() => harness.notifier.checkLoginStatus());
    await act(() => harness.signIn());
    // The state is a plain string where the pages look for named values. It must count as no extra
    // at all, so the team page opens as usual and the editor reports its missing canvas size.
    await act(() => router.navigate(path, { state: 'not a map' }));
    expect((await screen.findAllByText(text, {}, { timeout: PAGE_CODE_MS })).length).toBeGreaterThan(0);
    // The alert role marks the error surface that replaces a page that failed, so its absence
    // shows that the page itself drew the text.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The second address begins with a known path, which shows that extra segments are not matched
  // to "/home".
  it.each(['/no-such-page', '/home/deeper/still'])(
    'the unknown address %s shows the not-found page with a way home',
    async (path) => {
      const { router, harness } = await mountApp('/home');
      await act(() => harness.notifier.checkLoginStatus());
      await act(() => harness.signIn());
      await act(() => router.navigate(path));
      expect(await screen.findByText('您访问的页面不存在或已被移除')).toBeTruthy();
      expect(screen.getAllByText('页面不存在').length).toBeGreaterThan(0);
      expect(screen.queryByRole('alert')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
      await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    },
  );

  // The rows follow the choice of text: status and status text for a route response, then an
  // object's message, then its JSON. JSON.stringify throws on a BigInt, so { big: 1n } ends at the
  // fallback text. A string is shown as it is.
  it.each([
    [new ErrorResponseImpl(404, 'Not Found', null), '404 Not Found'],
    [{ status: 1, detail: 'x' }, '{"status":1,"detail":"x"}'],
    [{ message: '加载失败' }, '加载失败'],
    [{ big: 1n }, '未知错误'],
    ['文本', '文本'],
  ])('a route error is shown as text: %o', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  it('a page whose extra has the wrong type shows the error text in its place', async () => {
    // A page that throws while drawing is also logged to the console; this keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router, harness } = await mountApp('/home');
    await act(() => harness.notifier.checkLoginStatus());
    await act(() => harness.signIn());
    // Unlike a state that is no map, this is a map with a wrong value under a known key. That is
    // an error, and its text must name the key.
    await act(() => router.navigate('/chat', { state: { isFriend: 'yes' } }));
    expect((await screen.findByRole('alert')).textContent).toContain('isFriend');
  });

  it('a profile pushed over another profile shows its own rider, and going back shows the first again', async () => {
    const asked: string[] = [];
    // The answer carries the id in the nickname, so the screen tells whose profile is drawn, and
    // the list records each request in order.
    vi.spyOn(UserApi.prototype, 'getPublicUser').mockImplementation(async (id) => {
      asked.push(String(id));
      return { userId: Number(id), nickname: `车友${String(id)}` };
    });
    vi.spyOn(UserApi.prototype, 'interestDict').mockResolvedValue([]);
    // The relationship does not matter here. Its failure must not keep the nickname from showing.
    vi.spyOn(FriendApi.prototype, 'relationship').mockRejectedValue(new Error('offline'));
    const { router, harness } = await mountApp('/home');
    await act(() => harness.notifier.checkLoginStatus());
    await act(() => harness.signIn());
    await act(() => router.navigate('/profile?targetId=7'));
    expect(await screen.findByText('车友7')).toBeTruthy();
    await act(() => router.navigate('/profile?targetId=8'));
    expect(await screen.findByText('车友8')).toBeTruthy();
    expect(screen.queryByText('车友7')).toBeNull();
    await act(() => router.navigate(-1));
    expect(await screen.findByText('车友7')).toBeTruthy();
    expect(screen.queryByText('车友8')).toBeNull();
    // Going back asks for 7 a second time: a profile is built anew for its address and not kept
    // like the pages of the tab shell.
    expect(asked).toEqual(['7', '8', '7']);
  });
});

describe('tab shell', () => {
  // Waiting for the navigation bar makes sure that the shell is drawn before a test acts. This
  // works only for paths where the bar is shown.
  async function signedInAt(path: string) {
    const app = await mountApp(path);
    await act(() => app.harness.notifier.checkLoginStatus());
    await act(() => app.harness.signIn());
    await screen.findByRole('navigation', { name: '主导航' });
    return app;
  }

  it('a second tap on the same tab within 800 ms is ignored; another tab goes at once', async () => {
    const { router } = await signedInAt('/home');
    // Placed after the mount, so the list holds only the navigations made by the taps.
    const navigate = vi.spyOn(router, 'navigate');
    const tab = (name: string) => screen.getByRole('tab', { name });
    // The three taps run in one go, far inside 800 ms. The second is dropped as a repeat of the
    // same tab, while the third names another tab and passes, which leaves one "/settings" and one
    // "/home".
    fireEvent.click(tab('我的'));
    fireEvent.click(tab('我的'));
    fireEvent.click(tab('主页'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/settings', '/home']);
  });

  it.each(['/my-library', '/community'])('hides the bar on the shell page without a tab %s', async (path) => {
    const { router } = await signedInAt('/home');
    await screen.findByRole('navigation', { name: '主导航' });
    await act(() => router.navigate(path));
    // Role queries leave out hidden elements, so this holds whether the bar is removed or merely
    // not visible.
    await waitFor(() => expect(screen.queryByRole('navigation', { name: '主导航' })).toBeNull());
    await act(() => router.navigate('/home'));
    await screen.findByRole('navigation', { name: '主导航' });
  });

  it('a push above the shell and the way back draw none of its tab pages again, which still see the address', async () => {
    const { router } = await signedInAt('/home');
    await act(() => router.navigate('/my-library'));
    // The element itself is kept, so that later checks can tell the same page from a new one with
    // equal text.
    const address = await screen.findByText('书架在 /my-library');
    // Read after the first draw is complete; from here on the number must not rise.
    const builds = libraryBuilds.count;
    await act(() => router.navigate('/editor', { state: { type: 'static' } }));
    await screen.findByText(EDITOR_NOT_READY_TEXT, {}, { timeout: PAGE_CODE_MS });
    // The page is hidden but stays in the document below the editor.
    expect(address.checkVisibility()).toBe(false);
    // A kept tab knows when it shows again by the address it sees.
    expect(address.textContent).toBe('书架在 /editor');
    await act(() => router.navigate(-1));
    await waitFor(() => expect(address.checkVisibility()).toBe(true));
    // Identity, not equal text, proves that the page was kept rather than unmounted and drawn
    // again.
    expect(screen.getByText('书架在 /my-library')).toBe(address);
    await act(() => router.navigate('/home'));
    // The address part changed its text several times, yet the page around it was not drawn once
    // more, not even by the last step to "/home".
    expect(libraryBuilds.count).toBe(builds);
  });

  it('draws the editor within the push once its code is in, and redirects a signed-out push as before', async () => {
    const { router, harness } = await signedInAt('/home');
    // With the route's module loaded beforehand, the push below has no code to wait for.
    await loadEditorRoute();
    // No turn of the event loop: the push has nothing to load, so it draws in its own task.
    act(() => void router.navigate('/editor', { state: 'not a map', flushSync: true }));
    expect(router.state.location.pathname).toBe('/editor');
    expect(screen.getAllByText(EDITOR_NOT_READY_TEXT).length).toBeGreaterThan(0);
    await act(() => router.navigate('/home'));
    await act(() => harness.notifier.logout());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Having the editor's code at hand must not let the push skip the redirect.
    await act(() => router.navigate('/editor', { flushSync: true }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('a return to the foreground after the local expiry signs out', async () => {
    const { router, lifecycle, harness } = await signedInAt('/home');
    // The expiry is put 1 ms before the harness clock's present. Writing it changes nothing by
    // itself; the check happens on resume.
    await harness.storage.setInt('auth_token_expiresAtMs', harness.clock.now() - 1);
    // The async form lets the promises started by resume settle inside act.
    await act(async () => {
      lifecycle.resume();
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

/** Builds and starts of the effects of the tab page drawn ahead in the tests below. */
const aheadStarts = { count: 0, builds: 0 };
/**
 * Draws and effect runs are counted apart, because a page drawn ahead has been built while its
 * effect has not yet run.
 */
function SettingsAhead() {
  aheadStarts.builds++;
  useEffect(() => {
    aheadStarts.count++;
  }, []);
  return <div>提前画好的我的</div>;
}
/** A page drawn ahead whose load starts once its visit has been drawn. */
const shownStarts = { count: 0 };
/**
 * What startWhenShown returns is handed on as the effect's cleanup. The counter goes up when the
 * hook lets the load start, not when the effect runs.
 */
function SettingsStartingWhenShown() {
  const startWhenShown = useStartWhenShown();
  useEffect(() => startWhenShown(() => void shownStarts.count++), [startWhenShown]);
  return <div>画好才加载的我的</div>;
}
/**
 * Handed over too late in its test, so its text must never reach the screen.
 */
function LateReminder() {
  return <div>迟到的提醒页</div>;
}

describe('tab pages drawn ahead of their first visit', () => {
  // Starts on "/home", so "/settings" and "/reminder" count as not yet visited when a test hands
  // their pages over.
  async function signedIn() {
    const app = await mountApp('/home');
    await act(() => app.harness.notifier.checkLoginStatus());
    await act(() => app.harness.signIn());
    await screen.findByRole('navigation', { name: '主导航' });
    return app;
  }

  it('draws a page handed ahead hidden and without its effects, shows and starts it on the visit, and keeps it', async () => {
    const { router, container } = await signedIn();
    // The counters live at module level and keep their values between tests.
    aheadStarts.count = 0;
    aheadStarts.builds = 0;
    act(() => container.read(tabPagesAheadProvider).add('/settings', SettingsAhead));
    const drawn = await screen.findByText('提前画好的我的');
    // The page hangs under the branch of its own tab, so the visit only has to reveal it.
    expect(drawn.closest('[data-branch="/settings"]')).toBeTruthy();
    expect(drawn.checkVisibility()).toBe(false);
    expect(aheadStarts.count).toBe(0);
    // Navigations elsewhere leave the hidden page alone.
    const builds = aheadStarts.builds;
    await act(() => router.navigate('/reminder'));
    await act(() => router.navigate('/home'));
    expect(aheadStarts.builds).toBe(builds);
    await act(() => router.navigate('/settings'));
    await waitFor(() => expect(screen.getByText('提前画好的我的').checkVisibility()).toBe(true));
    // The visit runs the effect that was held back. The second visit below must leave the count at
    // 1.
    expect(aheadStarts.count).toBe(1);
    await act(() => router.navigate('/home'));
    await act(() => router.navigate('/settings'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
    // The same page all along, started once.
    expect(screen.getByText('提前画好的我的')).toBe(drawn);
    expect(aheadStarts.count).toBe(1);
  });

  it("starts a page's loads only after its visit's first frame is drawn, and once", async () => {
    const { router, container } = await signedIn();
    shownStarts.count = 0;
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when one is drawn. push returns the
    // new length, which serves as the request's numeric id.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    act(() => container.read(tabPagesAheadProvider).add('/settings', SettingsStartingWhenShown));
    await screen.findByText('画好才加载的我的');
    await act(() => router.navigate('/settings'));
    await waitFor(() => expect(screen.getByText('画好才加载的我的').checkVisibility()).toBe(true));
    // The page is visible and its effects may have run, but no frame has passed, so the load is
    // still held back.
    expect(shownStarts.count).toBe(0);
    act(() => {
      // splice(0) empties the list before the callbacks run, so a frame requested by one of them
      // waits for a later round.
      for (const frame of frames.splice(0)) frame(0);
    });
    await waitFor(() => expect(shownStarts.count).toBe(1));
    await act(() => router.navigate('/home'));
    await act(() => router.navigate('/settings'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
    expect(shownStarts.count).toBe(1);
  });

  it("keeps the router's page for a tab visited before its page was handed ahead", async () => {
    const { router, container } = await signedIn();
    await act(() => router.navigate('/reminder'));
    const routed = await screen.findByTestId('reminder-page');
    // The tab already has a page from the visit above, and that one wins. Swapping it would throw
    // away what the rider had on it.
    act(() => container.read(tabPagesAheadProvider).add('/reminder', LateReminder));
    await act(() => router.navigate('/home'));
    await act(() => router.navigate('/reminder'));
    expect(screen.getByTestId('reminder-page')).toBe(routed);
    expect(screen.queryByText('迟到的提醒页')).toBeNull();
  });
});

describe("the shell's session listener", () => {
  function fakeSession() {
    const calls: string[] = [];
    let active = false;
    const deps: ShellSessionDeps = {
      chat: {
        // A getter, so that the listener reads the present value and not the one from when deps
        // was made.
        get isActive() {
          return active;
        },
        start: (token) => {
          active = true;
          calls.push(`start:${token}`);
        },
        stop: () => {
          active = false;
          calls.push('stop');
        },
      },
      accessToken: () => 'token-live',
      prewarm: () => calls.push('prewarm'),
    };
    return { deps, calls };
  }

  it.each([
    ['a pushed page, the shell never shown', '/friend-requests/0', '好友申请地址无效'],
    ['the home tab', '/home', undefined],
  ])('a start on %s runs the channel while signed in and stops it at sign-out', async (_, entry, text) => {
    const session = fakeSession();
    // Passing a session makes mountApp store a token, so checkLoginStatus alone signs the rider in
    // and no signIn is needed.
    const { router, harness } = await mountApp(entry, session.deps);
    await act(() => harness.notifier.checkLoginStatus());
    expect(harness.notifier.state.isLoggedIn).toBe(true);
    expect(router.state.location.pathname).toBe(entry);
    if (text) {
      expect(await screen.findByText(text)).toBeTruthy();
      // Without the bar the shell is not on screen, so the calls below cannot come from it.
      expect(screen.queryByRole('navigation', { name: '主导航' })).toBeNull();
    }
    // The token is the one accessToken gives, "token-live", and not the stored "token-stored".
    await waitFor(() => expect(session.calls).toEqual(['prewarm', 'start:token-live']));
    // The shell showing later attaches nothing new; a signed-in change only restarts with the token.
    await act(() => router.navigate('/home'));
    await screen.findByRole('navigation', { name: '主导航' });
    await act(() => harness.notifier.applyProfile('新昵称', ''));
    // Showing the shell added no call. The profile change added one start, and prewarm was not
    // repeated.
    expect(session.calls).toEqual(['prewarm', 'start:token-live', 'start:token-live']);
    await act(() => harness.notifier.logout());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Only the last call is fixed here: after a sign-out the channel must end up stopped.
    expect(session.calls.at(-1)).toBe('stop');
    expect(session.calls.filter((c) => c === 'prewarm')).toHaveLength(1);
  });
});
