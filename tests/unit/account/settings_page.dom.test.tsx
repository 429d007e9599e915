/*
 * Renders the settings page in a DOM and compares what a signed-out and a signed-in rider see. A
 * session harness supplies the account, a container swaps the device, works and settings services
 * for fakes, and a memory router records where taps lead. The session has to be settled before the
 * page is rendered, because the tests read name and id straight after mounting.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LedDevice } from '../../../src/models/device';
import { SettingsPage } from '../../../src/pages/settings/settings_page';
import { type SettingsServices, settingsServicesProvider } from '../../../src/pages/settings/settings_wiring';
import { myWorksProvider } from '../../../src/providers/artwork_provider';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer, type JotaiStore, Notifier } from '../../../src/providers/container';
import type { DeviceNotifier } from '../../../src/providers/device/device_notifier';
import { deviceProvider } from '../../../src/providers/device_provider';
import { AppContainerContext } from '../../../src/providers/hooks';
import { PageStackHost } from '../../../src/widgets/page_stack';
import { type SessionHarness, sessionHarness } from '../session/session_harness';

/**
 * Stands in for the device state with no light connected, which is why the firmware card reads
 * "未知" for the current version.
 */
class FakeDevice extends Notifier<{ connectedDevice: LedDevice | null }> {
  constructor(store: JotaiStore) {
    super(store, { connectedDevice: null });
  }
  resetAllState = vi.fn(async () => {});
}

/**
 * Kept outside the tests so that the hook below can dispose the harness even when a test fails
 * halfway; the optional call covers a mount that failed before assigning it.
 */
let h: SessionHarness | undefined;
afterEach(() => h?.dispose());

async function mountSettings(signedIn: boolean) {
  h = await sessionHarness({ profile: { userId: 42, phone: '13800138000', nickname: '晨风' } });
  if (signedIn) await h.signIn();
  // The container shares the harness's store, so the page and the session notifier work on the
  // same state.
  const container = new AppContainer(1, h.store);
  container.override(authProvider, h.notifier);
  container.override(deviceProvider, new FakeDevice(h.store) as unknown as DeviceNotifier);
  container.override(myWorksProvider, { fetchMyWorks: vi.fn(async () => {}) } as never);
  const deps: Partial<SettingsServices> = {
    loadBadge: vi.fn(async () => 100),
    latestFirmware: vi.fn(async () => ({})),
    appVersion: async () => '0.1.0',
    updates: {
      silentCheck: vi.fn(async () => null),
      checkNow: vi.fn(),
      tryAutoPrompt: () => false,
      markPrompted: vi.fn(),
      cancelDownload: vi.fn(),
    },
    getCancellation: vi.fn(async () => ({})),
  };
  // The real services are created first and the fakes spread over them, so a service not listed in
  // deps keeps its real implementation.
  container.override(settingsServicesProvider, { ...settingsServicesProvider.create(container), ...deps });
  // The catch-all route gives "/login" something to render, so the test can check the path without
  // the real login page.
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <SettingsPage /> },
      { path: '*', element: <div>别的页面</div> },
    ],
    { initialEntries: ['/settings'] },
  );
  render(
    <AppContainerContext.Provider value={container}>
      <PageStackHost>
        <RouterProvider router={router} />
      </PageStackHost>
    </AppContainerContext.Provider>,
  );
  return { router, deps };
}

describe('SettingsPage', () => {
  it('signed out: "登录 / 注册", no friends card, no sign-out, and the cards lead to "/login"', async () => {
    const { router, deps } = await mountSettings(false);
    expect(screen.getByTestId('settings-name').textContent).toBe('登录 / 注册');
    expect(screen.getByTestId('settings-uid').textContent).toBe('ID:------');
    expect(screen.queryByRole('button', { name: '交友' })).toBeNull();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByText('注销账号')).toBeNull();
    expect(screen.getByRole('button', { name: '固件升级' }).textContent).toContain('当前版本：未知');
    // The badge belongs to an account, so a signed-out page must not even ask for it.
    expect(deps.loadBadge).not.toHaveBeenCalled();
    for (const card of ['作品中心', '金币中心', '共创荣誉榜']) {
      // Each tap leaves the settings page and the loop navigates back, so the next card has to be
      // awaited until the page is mounted again.
      fireEvent.click(await screen.findByRole('button', { name: card }));
      await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
      await router.navigate('/settings');
    }
  });

  it('signed in: the rider, the "99+" badge, sign-out and the cancellation entry', async () => {
    await mountSettings(true);
    expect(screen.getByTestId('settings-name').textContent).toBe('晨风');
    expect(screen.getByTestId('settings-uid').textContent).toBe('ID:42');
    // The fake service answers 100, one above the largest count shown as a number. The answer
    // arrives after the first render, hence the awaited query.
    expect((await screen.findByTestId('notice-badge')).textContent).toBe('99+');
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.getByText('注销账号')).toBeTruthy();
  });
});
