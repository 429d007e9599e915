import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, expectLightLinked, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// The seeded rider whose bound light is the emulated one.
const RIDER_PHONE = '13800138000';

interface LightStatus {
  linked: boolean;
  brightness: number;
  blackout: boolean;
  clockMode: boolean;
  firmware: number[];
}

function lightStatus(page: Page): Promise<LightStatus> {
  return page.evaluate(() =>
    (globalThis as unknown as { __emulatedLight: { status(): LightStatus } }).__emulatedLight.status(),
  );
}

async function signedInHome(page: Page): Promise<void> {
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await signIn(page, RIDER_PHONE);
  // An app update offered by the dev backend is put off for this run.
  const later = page.getByRole('button', { name: '稍后更新' });
  if (await later.isVisible().catch(() => false)) await later.click();
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test('the home tab links the light, controls it and offers its firmware once', async ({ page }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signedInHome(page);
  const card = page.getByTestId('light-card');
  await expect(card).toContainText('QUORB-4816');
  // The cold-start reconnect links the bound light after 2.5 s.
  await expectLightLinked(page);
  await expect(card).toContainText('固件 v1.2.3　·　KD-48');

  // The firmware prompt comes once; its tick is kept.
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  await expect(prompt).toContainText('v1.2.3');
  await expect(prompt).toContainText('1.3.0');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/home_firmware_prompt.png` });
  await prompt.getByRole('button', { name: '该版本不再提醒更新' }).click();
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();
  await expect(card).toContainText('可升级 1.3.0');
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => localStorage.getItem('taillight.kv.skippedFirmwareVersions'))).toContain('1.3.0');
  await page.screenshot({ path: `${screens}/home_linked.png` });

  // The settings dialog dims and blacks out the light, then restores it.
  await card.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('device-settings');
  await expect(settings).toBeVisible();
  await page.waitForTimeout(400);
  // Every row, the close button and the restart button lie inside the white card.
  const body = (await page.locator('.adm-center-popup-body').boundingBox())!;
  for (const part of [
    settings.getByRole('button', { name: '关闭' }),
    settings.getByTestId('brightness-value'),
    settings.getByRole('switch', { name: '显示开关' }),
    settings.getByRole('button', { name: /重启设备/ }),
  ]) {
    const b = (await part.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(body.x);
    expect(b.x + b.width).toBeLessThanOrEqual(body.x + body.width + 0.5);
  }
  await page.screenshot({ path: `${screens}/home_device_settings.png` });
  await page.waitForTimeout(400);
  const slider = settings.locator('.adm-slider-track-container');
  const box = (await slider.boundingBox())!;
  await slider.click({ position: { x: 1, y: box.height / 2 } });
  await expect.poll(async () => (await lightStatus(page)).brightness).toBe(20);
  await settings.getByRole('switch', { name: '显示开关' }).click();
  await expect.poll(async () => (await lightStatus(page)).blackout).toBe(true);
  await expect(settings).toContainText('屏幕已关闭（全黑），开启后恢复显示');
  await settings.getByRole('switch', { name: '显示开关' }).click();
  await expect.poll(async () => (await lightStatus(page)).blackout).toBe(false);
  await settings.getByRole('button', { name: '关闭' }).click();

  // "可升级" opens the upgrade page.
  await card.getByRole('button', { name: /可升级/ }).click();
  await expect(page).toHaveURL(/\/upgrade$/);
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test('a banner opens its page, the bell shows the count, pull to refresh reloads', async ({ page, request }) => {
  test.setTimeout(60_000);
  await signedInHome(page);
  // The light links and its firmware prompt comes; it is put off here.
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: '该版本不再提醒更新' }).click();
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  const bell = page.getByTestId('notice-bell');
  await expect(page.locator('.adm-badge-content').first()).toHaveText(/^\d+|99\+$/, { timeout: 10_000 });
  // The banner picture covers its whole box, whatever the screen width.
  const bannerImage = page.getByTestId('home-banner').locator('img').first();
  await expect(bannerImage).toBeVisible();
  const boxWidth = (await page.getByTestId('home-banner').boundingBox())!.width;
  expect(Math.abs((await bannerImage.boundingBox())!.width - boxWidth)).toBeLessThan(1);
  // Several banners carry page dots at the bottom right.
  const bannerBox = (await page.getByTestId('home-banner').boundingBox())!;
  const dots = (await page.getByTestId('banner-dots').boundingBox())!;
  expect(bannerBox.x + bannerBox.width - (dots.x + dots.width)).toBeLessThan(20);
  expect(bannerBox.y + bannerBox.height - (dots.y + dots.height)).toBeLessThan(20);
  await page.screenshot({ path: `${screens}/home_banner_and_bell.png` });

  // The first banner opens its in-app page.
  const banner = page.getByTestId('home-banner');
  await banner.scrollIntoViewIfNeeded();
  await banner.click();
  await expect(page).toHaveURL(/\/honor$/);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page).toHaveURL(/\/home$/);

  await bell.click();
  await expect(page).toHaveURL(/\/notice-center/);
  await page.evaluate(() => history.back());

  const before = (await devBackend.requests(request)).filter((r) => r.path === '/api/activities/active').length;
  // Drags the page down by touch, as a rider pulls to refresh.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  for (let y = 220; y <= 480; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect
    .poll(async () => (await devBackend.requests(request)).filter((r) => r.path === '/api/activities/active').length)
    .toBeGreaterThan(before);
});

test('the status toasts of the home tab show only while the home tab is in view', async ({ page }) => {
  test.setTimeout(60_000);
  const failed = page.getByTestId('app-toast').filter({ hasText: '连接失败：未绑定设备' });
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  // A new rider without a light: the cold-start reconnect fails 2.5 s after the home tab opens.
  await signIn(page);
  const later = page.getByRole('button', { name: '稍后更新' });
  if (await later.isVisible().catch(() => false)) await later.click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.waitForTimeout(4_000);
  await expect(failed).toHaveCount(0);
  await page.screenshot({ path: `${screens}/home_status_elsewhere.png` });

  // On the home tab itself the same failure is toasted.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '主页' }).click();
  await page.reload();
  await expect(failed).toBeVisible({ timeout: 10_000 });
});
