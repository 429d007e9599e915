/*
 * Renders the login page inside the app's container, page stack and a memory router, and works it
 * through its fields and buttons. `mountLogin` wires the session harness in as the auth provider
 * and fakes the policy and app-about ports, with the options choosing what they answer. The same
 * session feeds the page and the router's guard, so a successful sign-in in the page is what moves
 * the route to `/home`. Teardown stops following the session before it disposes the harness.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followSession, sessionGuard } from '../../../src/app/router';
import { type LoginPorts, loginPortsProvider } from '../../../src/pages/auth/auth_wiring';
import { LoginPage } from '../../../src/pages/auth/login_page';
import { browserHaptics } from '../../../src/platform/haptics';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { PrivacyPolicyDocument } from '../../../src/services/privacy_policy_api';
import { PageStackHost } from '../../../src/widgets/page_stack';
import { type SessionHarness, sessionHarness } from '../session/session_harness';

/**
 * Both are set by `mountLogin` and released in `afterEach`; a test that mounts twice would leave
 * the first pair running.
 */
let harness: SessionHarness | undefined;
let stopFollowing: (() => void) | undefined;
afterEach(() => {
  stopFollowing?.();
  harness?.dispose();
  vi.unstubAllGlobals();
});

/**
 * Without options nothing was agreed to before, the policy fails to load and the about record is
 * empty, so the agreement box starts and stays unticked.
 */
async function mountLogin(options: { storedVersion?: string; policyVersion?: string; about?: unknown } = {}) {
  harness = await sessionHarness({
    stored: options.storedVersion ? { privacy_agreed_version: options.storedVersion } : {},
  });
  const container = new AppContainer(1, harness.store);
  // The page must use the same notifier as the guard and `followSession` below; with another one,
  // a sign-in would not reach the router.
  container.override(authProvider, harness.notifier);
  // The spy still calls the real method, so the login flow goes on normally while the calls are
  // counted.
  const sendCode = vi.spyOn(harness.notifier, 'sendCode');
  const ports: LoginPorts = {
    loadPolicy: async () => {
      // A missing version makes the load reject, which is how the test for an unreachable policy
      // gets its failure.
      if (!options.policyVersion) throw new Error('offline');
      return new PrivacyPolicyDocument('隐私政策', options.policyVersion, '2026-09-15', '正文');
    },
    storage: harness.storage,
    getAppAbout: async () => (options.about ?? {}) as never,
    haptics: browserHaptics,
  };
  container.override(loginPortsProvider, ports);
  // Under the app's session redirect, the one that moves a signed-in rider on.
  const router = createMemoryRouter(
    [
      {
        loader: sessionGuard(() => harness!.notifier.state),
        // Makes the guard run again on every navigation and revalidation, instead of leaving it to
        // the router's default rules for when a loader is reused.
        shouldRevalidate: () => true,
        children: [
          { path: '/login', element: <LoginPage /> },
          { path: '/home', element: <div>首页到了</div> },
        ],
      },
    ],
    {
      initialEntries: ['/login'],
    },
  );
  // Connects the session to the router before the first render, and returns the function that ends
  // the connection.
  stopFollowing = followSession(router, harness.notifier);
  render(
    <AppContainerContext.Provider value={container}>
      <PageStackHost>
        <RouterProvider router={router} />
      </PageStackHost>
    </AppContainerContext.Provider>,
  );
  // The router runs the guard's loader before it shows the page, so the heading has to be awaited
  // before a test touches the fields.
  await screen.findByRole('heading', { name: '欢迎登录' });
  return { router, sendCode };
}

const phoneField = () => screen.getByRole('textbox', { name: '手机号' }) as HTMLInputElement;
const primary = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('LoginPage', () => {
  it('groups eleven digits 3-4-4 and leaves a longer paste as typed', async () => {
    await mountLogin();
    fireEvent.change(phoneField(), { target: { value: '1380013' } });
    expect(phoneField().value).toBe('138 0013');
    fireEvent.change(phoneField(), { target: { value: '13800138000' } });
    expect(phoneField().value).toBe('138 0013 8000');
    expect(screen.getByRole('img', { name: '手机号有效' })).toBeTruthy();
    // Twelve digits fit no 3-4-4 grouping, so the text stays as typed and the button is disabled.
    fireEvent.change(phoneField(), { target: { value: '138001380001' } });
    expect(phoneField().value).toBe('138001380001');
    expect(primary('手机号快捷登录').disabled).toBe(true);
  });

  it('without the agreement the enabled button shows the agreement error and sends nothing', async () => {
    const { sendCode } = await mountLogin();
    expect(primary('手机号快捷登录').disabled).toBe(true);
    fireEvent.change(phoneField(), { target: { value: '13800138000' } });
    // The button depends on the phone number alone at this step; the agreement is checked on the
    // click, so that the rider gets to see why nothing is sent.
    expect(primary('手机号快捷登录').disabled).toBe(false);
    fireEvent.click(primary('手机号快捷登录'));
    expect(screen.getByRole('alert').textContent).toBe('请先阅读并同意《用户协议》和《隐私政策》');
    expect(sendCode).not.toHaveBeenCalled();
  });

  it.each([
    ['ticks the box when the stored consent is for the current policy', 'A', 'A', true],
    ['leaves it unticked for another version', 'A', 'B', false],
    ['leaves it unticked when the policy cannot be loaded', 'A', undefined, false],
  ])('%s', async (_name, stored, current, ticked) => {
    await mountLogin({ storedVersion: stored, policyVersion: current });
    const box = screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' }) as HTMLInputElement;
    if (ticked) await waitFor(() => expect(box.checked).toBe(true));
    else {
      // Lets the pending policy load and its updates settle first. Checked straight after
      // mounting, the box would be unticked whatever the version comparison decides.
      await act(async () => {});
      expect(box.checked).toBe(false);
    }
  });

  it('after a sent code shows the boxes, counts down and signs in to "/home"', async () => {
    const { router } = await mountLogin({ storedVersion: 'A', policyVersion: 'A' });
    await waitFor(() => expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true));
    fireEvent.change(phoneField(), { target: { value: '13800138000' } });
    fireEvent.click(primary('手机号快捷登录'));
    expect(await screen.findByText('60 s 后重新发送')).toBeTruthy();
    expect(primary('登录').disabled).toBe(true);
    // The letter is filtered out, leaving six digits, one for each box, and that enables the
    // sign-in button.
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '12a3456' } });
    expect(screen.getAllByTestId('code-box').map((b) => b.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
    fireEvent.click(primary('登录'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // The login page is left behind: going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    [
      'an available address opens the web page',
      { userAgreement: { available: true, url: 'https://a.example/ua' } },
      '正在加载…',
    ],
    [
      'no available address opens the built-in agreement',
      { userAgreement: { available: false, url: 'https://a.example' } },
      '版本 内置版本 · 生效日期 2026-09-21',
    ],
    [
      'a scheme other than the web refuses to load',
      { userAgreement: { available: true, url: 'javascript:alert(1)' } },
      '链接地址无效',
    ],
  ])('the agreement link: %s', async (_name, about, text) => {
    // The web page probes its address first; here it never answers.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    await mountLogin({ about });
    // The expected text tells the outcomes apart: a loading notice for the web page, the version
    // line for the built-in document, and an error for an address that is not a web one.
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
