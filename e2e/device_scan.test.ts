import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

const RIDER_PHONE = '13800138000';
const SECOND = { name: 'QUORB-4899', address: 'A4:C1:38:5E:48:99', serialNumber: 'QB4816000099' };

async function homeWithSecondLight(page: Page): Promise<void> {
  // The firmware prompt of the seeded release stays away from these screens.
  await page.addInitScript(() => localStorage.setItem('taillight.kv.skippedFirmwareVersions', 's:["1.3.0"]'));
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await signIn(page, RIDER_PHONE);
  await page.evaluate((profile) => {
    (globalThis as unknown as { __emulatedLight: { addLight(p: unknown): void } }).__emulatedLight.addLight(profile);
  }, SECOND);
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

// These tests bind, switch and unbind the rider's lights: whatever happens, later tests find the seeded bindings.
test.afterEach(async ({ request }) => {
  await devBackend.reset(request, ['devices']);
});

test('the rider binds a found light, renames it, switches back and unbinds it', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await homeWithSecondLight(page);
  await page
    .getByTestId('light-card')
    .getByRole('button', { name: /QUORB-4816/ })
    .click();
  await expect(page).toHaveURL(/\/scan$/);
  await expect(page.getByTestId('page-title')).toHaveText('设备管理');
  const found = page.getByTestId('new-devices');
  await expect(found).toContainText('QUORB-4899', { timeout: 20_000 });
  await expect(page.getByTestId('bound-devices')).toContainText('已启用');
  await page.screenshot({ path: `${screens}/device_scan_list.png` });

  // The dev build's spare light is in range too.
  await found.locator(':scope > div').filter({ hasText: 'QUORB-4899' }).getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '绑定成功' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('light-card')).toContainText('QUORB-4899', { timeout: 10_000 });

  // A remark on the new light shows on the home card.
  await page
    .getByTestId('light-card')
    .getByRole('button', { name: /QUORB-4899/ })
    .click();
  await expect(page).toHaveURL(/\/scan$/);
  const cards = page.getByTestId('bound-device');
  await expect(cards).toHaveCount(2, { timeout: 10_000 });
  await cards.filter({ hasText: 'QUORB-4899' }).getByText('点击卡片改备注 / 更多操作').click();
  await expect(page.getByText('设备操作')).toBeVisible();
  await page.screenshot({ path: `${screens}/device_menu.png` });
  await page.getByText('✎ 修改备注').click();
  const field = page.getByRole('textbox', { name: '备注' });
  await field.fill('一二三四五六七八九十一二三四五六七八九十多');
  await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
  await expect(page.getByTestId('remark-counter')).toHaveText('20/20');
  await field.fill('通勤车灯');
  await page.screenshot({ path: `${screens}/device_remark_dialog.png` });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '备注已设置' })).toBeVisible();
  await expect(cards.filter({ hasText: '通勤车灯' })).toHaveCount(1);

  // Switching back to the first light goes home with it active.
  await cards.filter({ hasText: 'QUORB-4816' }).getByRole('button', { name: '切换' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '设备切换成功' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('light-card')).toContainText('QUORB-4816');

  // Unbinding the other light keeps the rider on the page.
  await page
    .getByTestId('light-card')
    .getByRole('button', { name: /QUORB-4816/ })
    .click();
  await expect(cards).toHaveCount(2, { timeout: 10_000 });
  await cards.filter({ hasText: '通勤车灯' }).getByRole('button', { name: '解绑' }).click();
  await page.screenshot({ path: `${screens}/device_unbind_dialog.png` });
  // The confirmation's own button: a card's "解绑" may still be the last one while the dialog fades in.
  await page.getByRole('dialog').getByRole('button', { name: '解绑' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '解绑成功' })).toBeVisible({ timeout: 10_000 });
  await expect(cards).toHaveCount(1);
  await expect(page).toHaveURL(/\/scan$/);
  expect(errors).toEqual([]);
});

test('a light without its F6 MAC is not bound, and Bluetooth off shows its dialog', async ({ page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => localStorage.setItem('taillight.kv.skippedFirmwareVersions', 's:["1.3.0"]'));
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await signIn(page, RIDER_PHONE);
  await page.evaluate((profile) => {
    (globalThis as unknown as { __emulatedLight: { addLight(p: unknown, o: unknown): void } }).__emulatedLight.addLight(
      profile,
      { withoutMac: true },
    );
  }, SECOND);
  await page
    .getByTestId('light-card')
    .getByRole('button', { name: /QUORB-4816/ })
    .click();
  const found = page.getByTestId('new-devices');
  await expect(found).toContainText('QUORB-4899', { timeout: 20_000 });
  await found.locator(':scope > div').filter({ hasText: 'QUORB-4899' }).getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '设备未返回 F6 物理 MAC，无法绑定' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page).toHaveURL(/\/scan$/);
  // The refusal's toast has gone before the next step, so no screenshot shows two at once.
  await expect(page.getByTestId('app-toast')).toHaveCount(0);

  await page.evaluate(() =>
    (globalThis as unknown as { __emulatedLight: { setBluetooth(on: boolean): void } }).__emulatedLight.setBluetooth(
      false,
    ),
  );
  const scan = page.getByRole('button', { name: /开始扫描|扫描中/ });
  if ((await scan.textContent())?.includes('扫描中')) await scan.click();
  // Idle, the scan button draws its radar icon beside the text.
  await expect(scan).toHaveText('开始扫描');
  await expect(scan.locator('svg')).toHaveCount(1);
  await page.screenshot({ path: `${screens}/device_scan_idle.png` });
  await page.getByRole('button', { name: /开始扫描/ }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '蓝牙未开启' });
  await expect(dialog).toContainText('检测到蓝牙适配器未开启，请前往系统设置开启蓝牙后再扫描设备。', {
    timeout: 10_000,
  });
  // The dialog takes taps once its fade-in has ended: shot then, not half drawn.
  await expect(dialog.locator(':scope > div')).toHaveCSS('pointer-events', 'auto');
  await page.screenshot({ path: `${screens}/device_bluetooth_off.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
});
