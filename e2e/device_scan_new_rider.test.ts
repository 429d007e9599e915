/*
 * Follows a newly signed-up rider through binding a light. The rider is refused a light that
 * belongs to someone else, binds the spare one, and sees a firmware prompt for the bound light
 * alone; a last test swipes the home banner to reach the team page. Each test starts from a reset
 * backend and the shared sign-up helper, and the found lights are picked by name from the scan
 * page's list. The bindings are reset after each test as well.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, expectLightLinked, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

// These tests bind the spare light: whatever happens, later tests find it unbound again.
test.afterEach(async ({ request }) => {
  await devBackend.reset(request, ['devices']);
});

/** A rider who just signed up, on the home tab, with the dev light's panel out of the way. */
async function newRider(page: Page, options: { firmwarePrompt?: boolean } = {}): Promise<void> {
  // Unless a test looks at it, the firmware prompt of the seeded release stays away from these screens.
  if (!options.firmwarePrompt) {
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before consent opens the app.
    await page.addInitScript(() => localStorage.setItem('taillight.kv.skippedFirmwareVersions', 's:["1.3.0"]'));
  }
  await consent(page);
  // The style belongs to the loaded document: it goes in after the app is open, and a full reload
  // would drop it.
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await signIn(page);
  const later = page.getByRole('button', { name: '稍后更新' });
  // isVisible answers at once without waiting, so this closes a prompt that is already showing but
  // not one that comes later.
  if (await later.isVisible().catch(() => false)) await later.click();
}

/** The row of one found light in the "发现新设备" card. */
function foundLight(page: Page, name: string) {
  // Only direct children of the list count as rows; without that limit, nested divs holding the
  // same name would match too.
  return page.getByTestId('new-devices').locator(':scope > div').filter({ hasText: name });
}

test("a new rider is refused another rider's light and binds the one no one owns", async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  // Listening starts before the first page load, so uncaught errors during start-up also reach the
  // final check.
  page.on('pageerror', (error) => errors.push(error.message));
  await newRider(page);
  await page.getByRole('button', { name: '绑定设备 ›' }).click();
  await expect(page).toHaveURL(/\/scan$/);
  // The seeded rider's light and the spare one both advertise.
  await expect(foundLight(page, 'QUORB-4816')).toHaveCount(1, { timeout: 20_000 });
  await expect(foundLight(page, 'QUORB-4817')).toHaveCount(1, { timeout: 20_000 });
  await page.screenshot({ path: `${screens}/device_scan_new_rider.png` });

  await foundLight(page, 'QUORB-4816').getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '当前账号无权执行设备操作' })).toBeVisible({
    timeout: 20_000,
  });
  await page.screenshot({ path: `${screens}/device_scan_refused.png` });
  await expect(page).toHaveURL(/\/scan$/);

  // The spare light is looked for again after the refusal, since the test needs its row on screen
  // to go on without leaving the page.
  await expect(foundLight(page, 'QUORB-4817')).toHaveCount(1, { timeout: 20_000 });
  await foundLight(page, 'QUORB-4817').getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '绑定成功' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/);
  const card = page.getByTestId('light-card');
  await expect(card).toContainText('QUORB-4817', { timeout: 10_000 });
  await expectLightLinked(page);
  await expect(page.getByTestId('app-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${screens}/home_new_rider_bound.png` });
  expect(errors).toEqual([]);
});

test('a refused bind leaves no firmware prompt for the refused light; the bound one gets its prompt', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await newRider(page, { firmwarePrompt: true });
  // A locator is looked up afresh at each use, so this one serves both for the prompt's absence
  // after the refusal and for its presence after the binding.
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await page.getByRole('button', { name: '绑定设备 ›' }).click();
  await expect(foundLight(page, 'QUORB-4816')).toHaveCount(1, { timeout: 20_000 });
  await foundLight(page, 'QUORB-4816').getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '当前账号无权执行设备操作' })).toBeVisible({
    timeout: 20_000,
  });
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('暂无设备')).toBeVisible();
  // The refused light was linked and read (v1.2.3, with 1.3.0 released) before the refusal came,
  // yet its firmware was never looked up.
  const lookups = async () =>
    (await devBackend.requests(request)).filter((r) => r.path === '/api/firmware/latest').length;
  // The count is read from the backend's request list, so it would show a lookup even if no prompt
  // had followed from it.
  expect(await lookups()).toBe(0);
  await expect(prompt).toHaveCount(0);
  await page.screenshot({ path: `${screens}/home_after_refused_bind.png` });

  // A light the rider does bind is offered its firmware.
  await page.getByRole('button', { name: '绑定设备 ›' }).click();
  await expect(foundLight(page, 'QUORB-4817')).toHaveCount(1, { timeout: 20_000 });
  await foundLight(page, 'QUORB-4817').getByRole('button', { name: '绑定' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '绑定成功' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  await expect(prompt).toContainText('v1.2.3');
  await expect(prompt).toContainText('1.3.0');
  // The count runs over the whole test. It was 0 after the refusal, so this single lookup came
  // after the second attempt to bind.
  expect(await lookups()).toBe(1);
});

test('the second home banner opens the team page', async ({ page }) => {
  await newRider(page);
  const banner = page.getByTestId('home-banner');
  await expect(banner.locator('img').first()).toBeVisible();
  const box = (await banner.boundingBox())!;
  // A swipe to the left by touch brings the second banner.
  const cdp = await page.context().newCDPSession(page);
  // One height for the whole gesture keeps the swipe level, so it is not taken for a vertical
  // scroll.
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
  // The finger goes left in steps of a tenth of the banner's width: on one 300 px wide it starts
  // 240 px in and moves to 210, 180 and so on.
  for (let f = 0.7; f >= 0.1; f -= 0.1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * f, y }] });
  }
  // The touch ends with an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.getByTestId('banner-dots').locator('.adm-page-indicator-dot-active')).toHaveCount(1);
  // The position counts from 0, so 1 is the second banner; with no active dot it would be -1.
  // Polling allows for the time the swipe takes to settle.
  await expect
    .poll(() =>
      page
        .getByTestId('banner-dots')
        .locator('.adm-page-indicator-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('adm-page-indicator-dot-active'))),
    )
    .toBe(1);
  // A short pause lets the slide come to rest before the screenshot and the click.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/home_team_banner.png` });
  await banner.click();
  await expect(page).toHaveURL(/\/team$/);
  await expect(page.getByRole('heading', { name: '车队设置' })).toBeVisible();
  await page.screenshot({ path: `${screens}/team_from_banner.png` });
});
