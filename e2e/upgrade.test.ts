/*
 * Drives the firmware upgrade page against the emulated light and the dev backend: a full upgrade,
 * a cancelled download, repeated refusals, a resumed download and a link lost at the end.
 * `linkedUpgradePage` brings a test to the point where an upgrade can start. `scriptLight` then
 * shapes how the light behaves, while posts to the image script shape the download. What the
 * screen shows is checked against the backend's own records, read through `firmwareState`. Those
 * records outlive a test, so the tests look at the newest one or count from where they began.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// The seeded rider whose bound light is the emulated one.
const RIDER_PHONE = '13800138000';

/**
 * The tests take the newest entry with `at(-1)`, so both lists must stand in order of arrival.
 * `range` is the Range header's text, such as `bytes=24576-`.
 */
interface DevFirmwareState {
  upgrades: { upgradeId: number; status: string; updates: { status?: string }[] }[];
  imageRequests: { range: string; status: number }[];
}

/**
 * Reads the state afresh on each call, which lets `expect.poll` wait for a record to change. The
 * cast checks nothing at run time.
 */
async function firmwareState(page: Page): Promise<DevFirmwareState> {
  return (await (await page.request.get(`${backendOrigin}/__dev/firmware`)).json()) as DevFirmwareState;
}

/** Opens the upgrade page signed in, with the light linked through "重新连接". */
async function linkedUpgradePage(page: Page): Promise<void> {
  await consent(page);
  await signIn(page, RIDER_PHONE);
  // A full page load, so hiding the panel and linking the light have to follow it.
  await page.goto('/upgrade');
  // The dev light's panel stays off the screens of these tests.
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await expect(page.getByText('固件升级', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '重新连接' }).click();
  await expect(page.getByText('已连接', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The starting point the tests rely on: v1.2.3 is installed and a newer version is on offer.
  // Success later shows as v1.3.0, a failed installation as v1.2.3 still.
  await expect(page.getByText('v1.2.3')).toBeVisible();
  await expect(page.getByText('NEW')).toBeVisible();
}

/**
 * The handle is a global of the loaded page, so call this after `linkedUpgradePage`, whose `goto`
 * replaces the page.
 */
async function scriptLight(page: Page, script: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the script
  // travels as an argument and must be serializable.
  await page.evaluate((s) => {
    const handle = (globalThis as unknown as { __emulatedLight: { setOtaScript(s: unknown): void } }).__emulatedLight;
    handle.setOtaScript(s);
  }, script);
}

test.beforeEach(async ({ request }) => {
  // No collections are named: scripts and recorded requests go, but nothing is seeded afresh.
  await devBackend.reset(request);
});

test('a rider upgrades the light end to end and sees the history', async ({ page }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await linkedUpgradePage(page);
  await page.screenshot({ path: `${screens}/upgrade_ready.png`, fullPage: true });

  // "检查更新" shows the version card's spinner while the list reloads, then the versions again.
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByTestId('version-card-loading')).toBeVisible();
  await page.screenshot({ path: `${screens}/upgrade_checking.png` });
  await expect(page.getByText('NEW')).toBeVisible();
  // The upgrade starts once the reload is over, not while the card is still loading.
  await expect(page.getByTestId('version-card-loading')).toHaveCount(0);

  await page.getByRole('button', { name: '立即升级' }).click();
  await expect(page.getByText('⚠️ 升级过程中请勿断开设备连接，否则可能导致设备异常。')).toBeVisible();
  await page.screenshot({ path: `${screens}/upgrade_warning_dialog.png` });
  // The page's own button has the same name, so the search is narrowed to the dialog's footer; an
  // ambiguous locator would make the click fail.
  await page.locator('.adm-dialog-footer').getByRole('button', { name: '立即升级' }).click();

  await expect(page.getByText('正在传输到设备...')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('升级过程中请勿离开此页面或断开设备连接')).toBeVisible();
  const figures = page.getByTestId('upgrade-progress');
  // Two readings 800 ms apart must differ. This shows that the progress moves without tying the
  // test to a transfer speed.
  const first = await figures.textContent();
  await page.waitForTimeout(800);
  expect(await figures.textContent()).not.toBe(first);
  await page.screenshot({ path: `${screens}/upgrade_transferring.png`, fullPage: true });

  await expect(page.getByTestId('reboot-overlay')).toBeVisible({ timeout: 20_000 });
  // Asks for presence in the DOM, not visibility, unlike the check of the overlay itself.
  await expect(page.getByText('升级完成！')).toBeAttached();
  await page.screenshot({ path: `${screens}/upgrade_reboot_overlay.png` });
  await expect(page.getByTestId('app-toast').filter({ hasText: '升级成功，设备已重新连接' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('v1.3.0').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upgrade-history')).toContainText('成功');
  await page.screenshot({ path: `${screens}/upgrade_done.png`, fullPage: true });

  const { upgrades } = await firmwareState(page);
  expect(upgrades.at(-1)?.status).toBe('SUCCEEDED');
  expect(errors).toEqual([]);
});

test('cancel during the download, and a refusing light up to the retry limit', async ({ page, request }) => {
  test.setTimeout(60_000);
  await linkedUpgradePage(page);
  // The dev backend keeps the records of earlier tests: count this test's own.
  const earlier = (await firmwareState(page)).upgrades.length;
  // A stalled image keeps the download running until the rider cancels.
  await request.post(`${backendOrigin}/__dev/firmware/image-script`, { data: [{ mode: 'stall', bytes: 8000 }] });
  // This try makes record `earlier` + 1, which ends as cancelled.
  await page.getByRole('button', { name: '立即升级' }).click();
  await page.locator('.adm-dialog-footer').getByRole('button', { name: '立即升级' }).click();
  await expect(page.getByText('正在下载固件...')).toBeVisible();
  await page.getByRole('button', { name: '取消升级' }).click();
  await page.screenshot({ path: `${screens}/upgrade_cancel_dialog.png` });
  await page.getByRole('button', { name: '确定取消' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '已取消升级' })).toBeVisible();
  await expect(page.getByTestId('upgrade-history')).toContainText('已取消');
  // Polled because the backend may learn of the cancellation after the toast is up.
  await expect.poll(async () => (await firmwareState(page)).upgrades.at(-1)?.status).toBe('CANCELLED');

  // Set after the cancelled try, so the refusals begin with the next one.
  await scriptLight(page, { d0Refusal: 1 });
  await page.getByRole('button', { name: '立即升级' }).click();
  await page.locator('.adm-dialog-footer').getByRole('button', { name: '立即升级' }).click();
  const failure = page.getByRole('dialog').filter({ hasText: '升级失败' });
  await expect(failure).toContainText('设备拒绝升级，请检查设备状态后重试', { timeout: 20_000 });
  await page.screenshot({ path: `${screens}/upgrade_failure_dialog.png` });
  // Each try makes its own backend record; the dialogs of the first three failures offer "重试".
  for (let records = 3; records <= 5; records++) {
    // `last()` picks the newest button should one from an earlier dialog still be in the DOM.
    await page.getByRole('button', { name: '重试' }).last().click();
    await expect
      .poll(async () => (await firmwareState(page)).upgrades.length, { timeout: 20_000 })
      .toBe(earlier + records);
    // The count has to be awaited first: the previous record is FAILED too and would satisfy this
    // check at once. With `earlier` = 10, the cancelled try is record 11, the first refusal 12 and
    // the three retries 13 to 15.
    await expect.poll(async () => (await firmwareState(page)).upgrades.at(-1)?.status).toBe('FAILED');
  }
  const limit = page.getByRole('dialog').filter({ hasText: '已达到最大重试次数' });
  await expect(limit).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${screens}/upgrade_max_retries.png` });
  await limit.getByRole('button', { name: '联系客服' }).click();
  await expect(page.getByText('请在微信中搜索并关注公众号「Korvel尾灯」，联系客服获取升级帮助。')).toBeVisible();
  await page.getByRole('button', { name: '知道了' }).click();
});

test('a download cut halfway resumes with a range request on "重新升级"', async ({ page, request }) => {
  test.setTimeout(60_000);
  await linkedUpgradePage(page);
  await request.post(`${backendOrigin}/__dev/firmware/image-script`, { data: [{ mode: 'break', bytes: 24_576 }] });
  await page.getByRole('button', { name: '立即升级' }).click();
  await page.locator('.adm-dialog-footer').getByRole('button', { name: '立即升级' }).click();
  const failure = page.getByRole('dialog').filter({ hasText: '升级失败' });
  await expect(failure).toContainText('下载失败，请检查网络后重试', { timeout: 20_000 });
  // Closed instead of retried from the dialog, because the resume is to start from the page's
  // "重新升级" button.
  await failure.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '重新升级' })).toBeVisible();
  await page.screenshot({ path: `${screens}/upgrade_error_state.png`, fullPage: true });
  await page.getByRole('button', { name: '重新升级' }).click();
  // Reaching the transfer means the download has finished, so the last image request read below
  // belongs to the resumed try.
  await expect(page.getByText('正在传输到设备...')).toBeVisible({ timeout: 15_000 });
  const { imageRequests } = await firmwareState(page);
  // 206 is Partial Content: the server sent a part, not the whole image. The pattern wants an
  // open-ended range such as `bytes=24576-` and leaves the offset free.
  expect(imageRequests.at(-1)?.status).toBe(206);
  expect(imageRequests.at(-1)?.range).toMatch(/^bytes=\d+-$/);
  // Hiding the page during the transfer fails the upgrade.
  await page.evaluate(() => {
    // `visibilityState` is a getter on the document's prototype, so an own property is defined to
    // shadow it. That fires no event, hence the dispatch, which comes second so that listeners
    // already read `hidden`.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByRole('dialog').filter({ hasText: '升级失败' })).toContainText(
    '升级期间切到后台，蓝牙连接可能中断，升级已失败',
  );
  await page.screenshot({ path: `${screens}/upgrade_background_failure.png` });
});

test('a link that drops as the last chunk lands: the light is linked again and its version decides', async ({
  page,
}) => {
  // Two tries follow, and each may wait up to 40 s for its outcome.
  test.setTimeout(90_000);
  await linkedUpgradePage(page);
  const earlier = (await firmwareState(page)).upgrades.length;
  // This light fails its check of the image it took and comes back on its old version.
  await scriptLight(page, { dropAtLastChunk: true, d2Code: 4 });
  await page.getByRole('button', { name: '立即升级' }).click();
  await page.locator('.adm-dialog-footer').getByRole('button', { name: '立即升级' }).click();
  const failure = page.getByRole('dialog').filter({ hasText: '升级失败' });
  // The outcome is known only after the light has been linked again and its version read, hence
  // the long wait.
  await expect(failure).toContainText('设备响应超时，请确认设备已连接后重试', { timeout: 40_000 });
  // The failure must be on record before the next try adds its own.
  await expect.poll(async () => (await firmwareState(page)).upgrades.at(-1)?.status).toBe('FAILED');
  await failure.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('v1.2.3').first()).toBeVisible();

  // This one installs the image it took and restarts into it.
  await scriptLight(page, { dropAtLastChunk: true });
  // "重新升级" starts at once here, with no warning dialog to confirm.
  await page.getByRole('button', { name: '重新升级' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '升级成功，设备已重新连接' })).toBeVisible({
    timeout: 40_000,
  });
  await expect(page.getByText('v1.3.0').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upgrade-history')).toContainText('成功');
  await page.screenshot({ path: `${screens}/upgrade_drop_at_last_chunk.png`, fullPage: true });
  const { upgrades } = await firmwareState(page);
  // Drops the records of earlier tests: with `earlier` = 7, `slice(7)` leaves this test's two,
  // oldest first.
  expect(upgrades.slice(earlier).map((u) => u.status)).toEqual(['FAILED', 'SUCCEEDED']);
});
