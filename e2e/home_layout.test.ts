/*
 * Checks positions on the home tab at a small phone size by comparing the boxes of drawn elements.
 * Both tests start from the same signed-in state with the firmware prompt put off, bring the page
 * to rest, and only then measure, since a box taken during a scroll or an animation belongs to a
 * passing state.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';
import { expectApart, expectDrawnWhole } from './support/layout_checks.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** The seeded rider whose bound light is the emulated one, on the home tab with the light linked. */
async function homeWithLight(page: Page): Promise<void> {
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel{visibility:hidden!important}' });
  await signIn(page, '13800138000');
  const later = page.getByRole('button', { name: '稍后更新' });
  if (await later.isVisible().catch(() => false)) await later.click();
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  // The prompt follows the link, so waiting for it also waits for the light; 15 s leaves room for
  // the delayed cold-start reconnect.
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();
}

test.describe('at 360 x 640 with the light linked', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('scrolled to the end, the banner and its page dots stand clear above the tab bar', async ({ page }) => {
    await homeWithLight(page);
    const scroller = page.getByTestId('home-scroll');
    await expect(page.getByTestId('banner-dots')).toBeVisible();
    // scrollHeight lies past the furthest scroll position, and the browser clamps it to the end.
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // scrollTop may be a fraction, hence the rounding up: 399.6 + 500 becomes 900 and reaches a
    // scrollHeight of 900.
    await expect
      .poll(() => scroller.evaluate((e) => Math.ceil(e.scrollTop + e.clientHeight) >= e.scrollHeight))
      .toBe(true);
    const bar = (await page.getByRole('navigation', { name: '主导航' }).boundingBox())!;
    for (const part of [page.getByTestId('home-banner'), page.getByTestId('banner-dots')]) {
      const box = (await part.boundingBox())!;
      // y grows downwards: a banner at y 430 with height 150 ends at 580, which passes for a bar
      // starting at 580 but not at 579.
      expect(box.y + box.height, 'bottom above the tab bar').toBeLessThanOrEqual(bar.y);
    }
    await page.screenshot({ path: `${screens}/home_banner_end_360.png` });
  });

  test('the work popup\'s "编辑" pill stands beside the cover\'s picture, not over it', async ({ page }) => {
    await homeWithLight(page);
    await page.getByRole('button', { name: '我的动画' }).click();
    await page.getByTestId('expression-picker').locator('[data-work-id="1004"]').click();
    const card = page.getByTestId('artwork-detail-card');
    const picture = card.locator('.app-cover-box img');
    await expect(picture).toBeVisible();
    // The picker's sheet slides away (a script animation, not in the document's list).
    await expect(page.locator('.adm-popup-body')).toBeHidden();
    // An empty list means that no CSS animation or transition is still moving the popup. An
    // endless animation anywhere on the page would hold this up until the timeout.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const edit = card.getByRole('button', { name: '编辑' });
    await expectApart(edit, picture);
    await expectDrawnWhole(edit);
    await page.screenshot({ path: `${screens}/home_work_popup_360.png` });
  });
});
