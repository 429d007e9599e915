/*
 * Checks that testing a trigger makes the emulated light show the work uploaded for that scene.
 * Two scenes get different works, and the light's frames are recorded after each upload as the
 * expected picture. Each trigger is then tested from the page and the frames are compared with its
 * recording.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** Every frame of what the light shows. */
function shown(page: Page): Promise<number[][][]> {
  return page.evaluate(() =>
    Array.from({ length: window.__emulatedLight.frameCount() }, (_, i) => window.__emulatedLight.pixels(i)),
  );
}

/**
 * Uploads the scene now open on the page. It connects first because the button is enabled only
 * while the page can upload, and it returns once the completion message shows, so the caller can
 * read the light's frames straight away.
 */
async function upload(page: Page, label: string): Promise<void> {
  await page.evaluate(() => window.__emulatedLight.connect());
  const button = page.getByRole('button', { name: `上传【${label}】表情` });
  await expect(button).toBeEnabled({ timeout: 10_000 });
  await button.click();
  await expect(page.getByText(`「${label}」表情上传完成`)).toBeVisible({ timeout: 20_000 });
}

test('a trigger test plays what the light stores for that signal', async ({ page }) => {
  // Two uploads may wait up to 20 s each, besides the waits for buttons and messages, which is
  // more than Playwright's default of 30 s for a test.
  test.setTimeout(90_000);
  await consent(page);
  await signIn(page, '13800138000');
  await page.evaluate(() => window.__emulatedLight.connect());
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '功能' }).click();
  await expect(page.getByText('不同场景自动切换对应表情')).toBeVisible();
  await page.addStyleTag({ content: '#emulated-light-panel{visibility:hidden!important}' });
  const picker = page.getByTestId('reminder-picker');

  // One work for the left turn, another for braking (scenes of one work each, whatever the
  // backend kept from earlier runs); each upload leaves the light showing it.
  const choose = async (scene: string, notLabel: string) => {
    await page.getByRole('tab', { name: scene }).click();
    await page.getByTestId('single-box').click();
    const works = picker.locator('button[aria-label]').filter({ hasNotText: '关闭' });
    // `evaluateAll` does not wait for elements, so the list has to be filled before the labels are
    // read.
    await expect(works.nth(2)).toBeVisible();
    const labels = await works.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
    // Takes the last work whose label differs from the excluded one: with labels A, B, C and C
    // excluded, the index is 1.
    const index = labels.findLastIndex((label) => label !== notLabel);
    await works.nth(index).click();
    await expect(picker).toBeHidden();
    await upload(page, scene);
    return labels[index]!;
  };
  const leftWork = await choose('左拐弯', '');
  const turning = await shown(page);
  await choose('刹车', leftWork);
  const braking = await shown(page);
  // If both works looked the same, the comparisons below would pass whichever one the light
  // played.
  expect(braking).not.toEqual(turning);

  await page.evaluate(() => window.__emulatedLight.connect());
  await page.getByRole('button', { name: '左拐弯', exact: true }).click();
  await expect(page.getByText('「左拐弯」测试成功')).toBeVisible({ timeout: 10_000 });
  // The light was showing the braking work from the last upload, so a match here means the test
  // really switched it.
  expect(await shown(page)).toEqual(turning);
  await page.screenshot({ path: `${screens}/reminder_trigger_test.png` });
  await page.getByRole('button', { name: '刹车', exact: true }).click();
  await expect(page.getByText('「刹车」测试成功')).toBeVisible({ timeout: 10_000 });
  expect(await shown(page)).toEqual(braking);
});
