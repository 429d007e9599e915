/*
 * Follows text from the input box to what the emulated light reports having received. The tests
 * fill in a text, generate it, change its style or effect in the panels, wait for the send to
 * finish and then read the light's state. Two more tests open the effects panel with different
 * firmware versions and check whether one effect is offered. The order matters: the light's state
 * is read only after the sending overlay has come and gone.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, openEditor, readyRider, screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

function lightInfo(page: Page) {
  return page.evaluate(() => window.__emulatedLight.info());
}

/**
 * Waits for the success text and then for the overlay to go. Without the second wait, the next
 * call could take the old message for the result of a later send.
 */
async function waitForSend(page: Page) {
  const overlay = page.getByTestId('sending-overlay');
  await expect(overlay).toContainText('发送成功', { timeout: 20_000 });
  await expect(overlay).toBeHidden();
}

/**
 * Keeps a sliding panel from being caught half-way in a screenshot. An endless animation would
 * hold this up until the test times out.
 */
async function settle(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

test('a scrolling text: compose, style, rainbow; the light gets its effect, speed and direction', async ({ page }) => {
  await readyRider(page);
  await openEditor(page, { type: 'text', canvasProfile: canvas43 });
  await page.getByRole('textbox', { name: '请输入文案' }).fill('Ab 中');
  await page.getByRole('button', { name: '生成', exact: true }).click();
  await expect(page.getByRole('button', { name: /⏸/ })).toBeVisible();
  await expect(page.getByTestId('strip-frame-2')).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_text_preview.png` });

  await page.getByRole('button', { name: '𝓡 字体' }).click();
  await page.getByRole('button', { name: '斜体' }).click();
  await waitForSend(page);
  await expect(page.getByTestId('strip-frame-3')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${screens}/editor_panel_font.png` });
  await page.getByRole('button', { name: '横向变色' }).click();
  await waitForSend(page);
  // Only the named fields are compared. The frame count of 4 agrees with strip-frame-3 above, as
  // the strip counts from 0.
  expect(await lightInfo(page)).toMatchObject({
    contentType: 2,
    effect: 2,
    speed: 3,
    fontColorDirection: 1,
    frameCount: 4,
  });

  await page.getByRole('button', { name: '≡ 显示特效' }).click();
  await settle(page);
  await page.screenshot({ path: `${screens}/editor_panel_effects.png` });
  await page.getByRole('button', { name: '向右滚动' }).click();
  await waitForSend(page);
  // The effect has gone from 2 to 3, while the rainbow chosen earlier must still be in force.
  expect(await lightInfo(page)).toMatchObject({ effect: 3, fontColorDirection: 1 });

  await page.getByRole('button', { name: '全局设置' }).click();
  await expect(page.getByText('弹幕播放设置')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${screens}/editor_panel_global.png` });
});

test.describe('effects follow the firmware', () => {
  for (const { firmware, offered } of [
    { firmware: [1, 2, 3], offered: false },
    { firmware: [1, 5, 7], offered: true },
  ]) {
    test(`firmware ${firmware.join('.')} ${offered ? 'offers' : 'hides'} "上下翻牌"`, async ({ page }) => {
      await readyRider(page, { profile: { firmware } });
      await openEditor(page, { type: 'text', canvasProfile: canvas43 });
      await page.getByRole('button', { name: '≡ 显示特效' }).click();
      // An effect offered in both cases is awaited first; otherwise a count of 0 could pass before
      // the panel has drawn its buttons.
      await expect(page.getByRole('button', { name: '波浪' })).toBeVisible();
      await expect(page.getByRole('button', { name: '上下翻牌' })).toHaveCount(offered ? 1 : 0);
    });
  }
});

test('a still picture gets overlay text "Hi" as two glyph frames and goes with overlay mode 9', async ({ page }) => {
  // 0x207 has bits 0, 1, 2 and 9 set, so the overlay mode expected at the end, 9, is among those
  // the light reports.
  await readyRider(page, { profile: { overlayModes: 0x207 } });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await page.getByRole('textbox', { name: '添加弹幕（可选）' }).fill('Hi');
  await page.getByRole('button', { name: '生成', exact: true }).click();
  await expect(page.getByTestId('strip-slot-2')).toBeVisible();
  await expect(page.getByRole('button', { name: /⏸/ })).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_overlay_text.png` });
  await waitForSend(page);
  // Three frames: the still picture and one for each of the two letters.
  expect(await lightInfo(page)).toMatchObject({ overlayMode: 9, frameCount: 3, frameKinds: 0 });
});
