/*
 * Drives the plaza in a browser: a rider signs in, puts off the firmware prompt, searches for a
 * work, opens its detail card and previews it on the emulated light. The backend is reset first,
 * and the light's own frame counter, read inside the page, shows that the preview arrived.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test('"预览" in the plaza popup shows the work on the linked light and closes the popup', async ({ page }) => {
  await consent(page);
  // Visibility keeps the panel's box in the layout while taking it out of pictures and out of the
  // way of clicks.
  await page.addStyleTag({ content: '#emulated-light-panel{visibility:hidden!important}' });
  await signIn(page, '13800138000');
  // The bound light links on its own after a cold start and offers its firmware; that is put off.
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();

  await page.getByRole('tab', { name: '广场', exact: true }).first().click();
  const cards = page.getByTestId('plaza-scroll').locator('[data-work-id]');
  await page.getByPlaceholder('搜索创意灵感').fill('海浪信号');
  // Waiting for the searched title keeps the click off a card of the unfiltered list.
  await expect(cards.first()).toContainText('海浪信号');
  await cards.first().click();
  const card = page.getByTestId('artwork-detail-card');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '预览' }).click();
  await expect(page.getByText('应用成功')).toBeVisible({ timeout: 15_000 });
  await expect(card).toBeHidden();
  await expect(page.getByTestId('busy-layer')).toHaveCount(0);
  expect(await page.evaluate(() => window.__emulatedLight.frameCount())).toBeGreaterThan(1);
  await page.screenshot({ path: `${screens}/plaza_applied.png` });
});
