/*
 * Plants a release in the dev backend over HTTP and walks a signed-in rider through the dialog
 * that results. The release is posted before the check button is clicked, because the dialog is
 * expected to name that version. The hooks reset the backend before a test and take the planted
 * release back after it.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

// The update dialog as the rider meets it from "关于我们" → "检查更新": notes, a slow download with
// its progress, cancelling it, and putting the release off.
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

// Playwright runs this hook after a failed test too, so the release is reset either way.
test.afterEach(async ({ request }) => {
  await request.post(`${backendOrigin}/__dev/app-release`, { data: { reset: true } });
});

const tab = (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' });

test('the update dialog shows the notes, downloads with progress, cancels, and is put off', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  await tab(page).click();
  await request.post(`${backendOrigin}/__dev/app-release`, {
    data: {
      latestVersion: '9.9.0',
      description: '新增夜骑模式;优化蓝牙连接速度\n\n修复已知问题',
      downloadUrl: 'package-slow',
    },
  });
  await page.getByText('关于我们', { exact: true }).click();
  await page.getByRole('button', { name: '检查更新' }).click();
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('→ v9.9.0');
  // One description string becomes three notes: it splits at the semicolon and at the line breaks,
  // and the blank line gives no row.
  await expect(dialog.getByTestId('release-notes').locator(':scope > div')).toHaveCount(3);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/app_update_dialog.png` });

  await dialog.getByRole('button', { name: '立即更新' }).click();
  // The first digit must be 1 to 9, so 下载中 7% matches and 下载中 0% doesn't: the progress has to have
  // moved.
  await expect(dialog.getByText(/下载中 [1-9]\d*%/)).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: `${screens}/app_update_downloading.png` });
  await dialog.getByRole('button', { name: '取消下载' }).click();
  await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible();

  await dialog.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog).toBeHidden();
});
