// The update dialog over the real manager, the dev backend's release and the browser's stand-ins
// for the notifications, the documents directory and the installer.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/antd_compat';
import { dispatchBack } from '../../src/platform/back_button';
import { browserFileOpener } from '../../src/platform/file_opener';
import { browserLocalNotifications } from '../../src/platform/local_notifications';
import { AppUpdateManager } from '../../src/services/app_update_manager';
import { UpdateNotificationService } from '../../src/services/update_notification_service';
import { AppUpdateDialog, showAppUpdateDialog } from '../../src/widgets/app_update_dialog';
import { signedInServices } from './browser_session';

const SCREENS = '../../test-results/screens';

/**
 * Every call sends `reset: true` beside its own fields, so a test names only the fields it cares
 * about; `afterAll` sends the reset alone.
 */
async function setRelease(fields: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${inject('backendOrigin')}/__dev/app-release`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ reset: true, ...fields }),
  });
  expect(answer.ok).toBe(true);
}

const manager = AppUpdateManager.instance;
/**
 * Title and body are joined so that one string compares a whole notice; the list is read afresh at
 * each call.
 */
const notices = () => browserLocalNotifications.posted.map((n) => `${n.title}|${n.body}`);

beforeAll(async () => {
  await signedInServices();
  await UpdateNotificationService.instance.init();
  await page.viewport(412, 915);
});
// The manager is one instance shared by all the tests, so a download still running is cancelled
// here as well as the dialog being unmounted.
afterEach(() => {
  manager.cancelDownload();
  cleanup();
});
afterAll(() => setRelease({}));

describe('the update dialog in a phone-sized browser', () => {
  it('offers the release, downloads with progress and hands the package to the installer', async () => {
    // 1 MiB at 512 KiB per second takes about two seconds: long enough to catch the download part
    // way, and well inside the ten seconds allowed for its end.
    await setRelease({
      latestVersion: '2.1.0',
      description: '新增骑行轨迹同步;优化尾灯连接速度\n\n修复若干已知问题',
      downloadUrl: 'package-slow',
      packageBytes: 1024 * 1024,
      slowBytesPerSecond: 512 * 1024,
    });
    const info = await manager.checkNow();
    expect(info).toMatchObject({ hasUpdate: true, currentVersion: '0.1.0', latestVersion: '2.1.0' });
    expect(manager.tryAutoPrompt(info)).toBe(true);
    // The promise is held, not awaited, because the test still has to work the dialog; it is
    // awaited after the button that closes it.
    const closed = showAppUpdateDialog(info, manager);
    await screen.findByText('发现新版本');
    await page.screenshot({ path: `${SCREENS}/app_update_offered.png` });

    // Emptied here so that the first notice read below is the first one of this download.
    browserLocalNotifications.posted.length = 0;
    screen.getByText('立即更新').click();
    await waitFor(() => expect(manager.progress.value).toBeGreaterThan(0.2), { timeout: 5_000 });
    expect(screen.getByText(/^下载中 \d+%$/)).toBeTruthy();
    await page.screenshot({ path: `${SCREENS}/app_update_downloading.png` });

    await waitFor(() => expect(browserFileOpener.opened).toHaveLength(1), { timeout: 10_000 });
    const [opened] = browserFileOpener.opened;
    expect(opened).toEqual({
      path: '/documents/apk/lumivo_taillight.apk',
      mimeType: 'application/vnd.android.package-archive',
    });
    expect(notices()[0]).toBe('正在下载更新|下载进度: 0%');
    // More than three means that at least two progress notices came between the opening one and
    // the closing one.
    expect(notices().length).toBeGreaterThan(3);
    expect(notices().at(-1)).toBe('下载完成|点击安装更新');
    // The notification's own button opens the same file.
    browserLocalNotifications.press(1001, 'install');
    await waitFor(() => expect(browserFileOpener.opened).toHaveLength(2));

    screen.getByText('稍后再说').click();
    await closed;
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('cancels a running download without an error notice', async () => {
    // At 128 KiB per second the package needs about eight seconds, so the cancel lands while the
    // download is still running.
    await setRelease({
      latestVersion: '2.1.0',
      downloadUrl: 'package-slow',
      packageBytes: 1024 * 1024,
      slowBytesPerSecond: 128 * 1024,
    });
    const info = await manager.checkNow();
    render(<AppUpdateDialog info={info} manager={manager} onClose={() => {}} />);
    browserLocalNotifications.posted.length = 0;
    screen.getByText('立即更新').click();
    (await screen.findByText('取消下载')).click();
    await screen.findByText('立即更新');
    expect(manager.downloading.value).toBe(false);
    // An error notice could arrive after the button has changed back. Its absence can't be waited
    // for, as `waitFor` would pass at once, so a fixed pause gives a late one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(notices().some((n) => n.startsWith('更新失败'))).toBe(false);
    // `posted` keeps what was sent during the run, while this checks that no notice is left
    // showing after the cancel.
    expect(browserLocalNotifications.shown.size).toBe(0);
  });

  it('a forced release refuses the back action', async () => {
    await setRelease({ latestVersion: '3.0.0', forceUpdate: true, description: '重要安全更新，请立即升级' });
    const info = await manager.checkNow();
    let closes = 0;
    render(<AppUpdateDialog info={info} manager={manager} onClose={() => closes++} />);
    await screen.findByText('当前版本过低，需要更新后才能继续使用');
    // The earlier test's toast has faded by now.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    // The result of the back action doesn't tell whether the dialog closed, so the count of
    // `onClose` calls is checked with it.
    expect(dispatchBack()).toBe(true);
    expect(closes).toBe(0);
    expect(screen.queryByText('稍后再说')).toBeNull();
    await page.screenshot({ path: `${SCREENS}/app_update_forced.png` });
  });
});
