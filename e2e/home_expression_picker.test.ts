/*
 * Follows one work through the home tab: a search in the picker finds it, its popup sends it to
 * the emulated light, and a second visit takes it to the editor. The preview closes the popup, so
 * the way to the editor starts again from the animation card. The firmware prompt has to be gone
 * before that card is used.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';
import { expectApart, expectDrawnWhole } from './support/layout_checks.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test('the home tab\'s animation card opens the picker; a work shows on the light and "编辑" opens a new animation', async ({
  page,
}) => {
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel{visibility:hidden!important}' });
  await signIn(page, '13800138000');
  const later = page.getByRole('button', { name: '稍后更新' });
  // isVisible answers at once instead of waiting, so a run without an update offer goes straight
  // on.
  if (await later.isVisible().catch(() => false)) await later.click();
  // The bound light links on its own after a cold start and offers its firmware; that is put off.
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();
  await page.getByRole('button', { name: '我的动画' }).click();
  const picker = page.getByTestId('expression-picker');
  await expect(picker.getByText('我的动画')).toBeVisible();
  await expect(picker.locator('[data-work-id]').first()).toBeVisible();
  // The word is typed with a space on each side, yet the names are checked for the bare 流光, so the
  // search has to ignore the padding.
  await picker.getByRole('searchbox').fill(' 流光 ');
  // allInnerTexts does not wait, and over an empty list the loop would check nothing, so at least
  // one match is required first.
  await expect(picker.locator('[data-work-id]')).not.toHaveCount(0);
  for (const name of await picker.locator('[data-work-id]').allInnerTexts()) expect(name).toContain('流光');
  await page.screenshot({ path: `${screens}/home_picker.png` });
  await picker.locator('[data-work-id="1004"]').click();
  const card = page.getByTestId('artwork-detail-card');
  await expect(card).toBeVisible();
  await expect(card.getByText('流光').first()).toBeVisible();
  await expect(picker).toBeHidden();
  // The popup has to stand still before its boxes are compared.
  await page.waitForTimeout(400);
  // The header's decoration is drawn whole and never under the work's name.
  await expectDrawnWhole(card.getByTestId('detail-header-decoration'));
  await expectApart(card.getByTestId('detail-header-decoration'), card.getByTestId('detail-header-title'));
  await page.screenshot({ path: `${screens}/home_work_popup.png` });
  await card.getByRole('button', { name: '预览' }).click();
  await expect(page.getByText('应用成功')).toBeVisible({ timeout: 15_000 });
  await expect(card).toBeHidden();
  expect(await page.evaluate(() => window.__emulatedLight.frameCount())).toBeGreaterThan(1);

  await page.getByRole('button', { name: '我的动画' }).click();
  await page.getByTestId('expression-picker').locator('[data-work-id="1004"]').click();
  await page.getByTestId('artwork-detail-card').getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/editor$/);
  await expect(page.getByTestId('editor-canvas')).toBeVisible();
});
