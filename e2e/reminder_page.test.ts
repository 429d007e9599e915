/*
 * Drives the reminder page against the dev backend and the emulated light in the browser. The
 * first test follows one set of works from the picker through reordering and upload, then reads
 * the light's slots, bindings and trigger runs to see that they arrived. The second saves works
 * through the API, makes scene reads fail, and checks that adding one more work in the picker does
 * not overwrite the saved ones. Both depend on the reset before each test, because saved scenes
 * and scripted answers live in the backend and not in the page.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, freshPhone, signIn, smsCodeFor } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

// The sample rider's scenes start empty, and earlier tests edit seeded works (a resubmitted work
// leaves the candidates): both start as seeded.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request, ['expression_reminders', 'works']);
});

/**
 * Drags from the centre of one element to the centre of another with real mouse events. Both boxes
 * are measured before the press, while nothing has moved yet. The short first move of 10 px each
 * way gives a drag that needs some travel before it starts the chance to do so, and the steps send
 * intermediate moves on the way to the target. An element without a box makes the function throw.
 */
async function drag(page: Page, from: string, to: string): Promise<void> {
  const a = (await page.getByTestId(from).boundingBox())!;
  const b = (await page.getByTestId(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2 + 10, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
}

test('the rider picks, reorders and uploads driving works, then sets and tests a brake work', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page, '13800138000');
  await page.evaluate(() => window.__emulatedLight.connect());
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '功能' }).click();
  await expect(page.getByText('不同场景自动切换对应表情')).toBeVisible();
  // Hides the light's panel from screenshots and clicks; `window.__emulatedLight` can still be
  // called.
  await page.addStyleTag({ content: '#emulated-light-panel{visibility:hidden!important}' });

  await page.getByTestId('driving-add').click();
  const picker = page.getByTestId('reminder-picker');
  await expect(picker.getByText('选择提醒表情（可多选）')).toBeVisible();
  const tiles = picker.getByRole('button', { pressed: false });
  await expect(tiles.first()).toBeVisible();
  const names: string[] = [];
  for (let i = 0; i < 3; i++) {
    // The locator is resolved anew on each turn. A clicked tile becomes pressed and stops
    // matching, so the first match is then the next unpicked work, and three turns pick three
    // different ones.
    const tile = picker.locator('button[aria-pressed="false"]').first();
    names.push((await tile.getAttribute('aria-label')) ?? '');
    await tile.click();
  }
  await expect(picker.getByText('已选 3/30')).toBeVisible();
  await page.screenshot({ path: `${screens}/reminder_picker.png` });
  await picker.getByRole('button', { name: '确认添加' }).click();
  await expect(picker).toBeHidden();
  // The add tile shares the `driving-` prefix, so it is excluded here to count works alone.
  const driving = page.locator('[data-testid^="driving-"]:not([data-testid="driving-add"])');
  await expect(driving).toHaveCount(3);
  const firstId = (await driving.first().getAttribute('data-testid'))!;
  // Dropping on the add tile, which is not a work, puts the dragged work at the end: the first of
  // three becomes the last.
  await drag(page, firstId, 'driving-add');
  await expect(driving.last()).toHaveAttribute('data-testid', firstId);
  await expect
    .poll(async () => (await devBackend.requests(request)).filter((r) => r.method === 'PUT').length)
    .toBeGreaterThanOrEqual(2);
  // The tiles slide to their new places after the drop; the rider sees the settled grid.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="driving-"]')].every(
          (tile) => getComputedStyle(tile).transform === 'none',
        ),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: `${screens}/reminder_driving.png` });

  // The link may have been taken down by the session's own light checks meanwhile.
  await page.evaluate(() => window.__emulatedLight.connect());
  const upload = page.getByRole('button', { name: '上传【行驶中】表情' });
  await expect(upload).toBeEnabled({ timeout: 10_000 });
  // Every frame the overlay draws, to the end of its fade.
  await page.evaluate(() => {
    // The observer has to be running before the upload click, or the first frames would be missed.
    // `characterData` is needed for text that changes inside an existing node, such as a
    // percentage. The array hangs on `globalThis` so that a later `evaluate` call can read it.
    const frames: string[] = [];
    (globalThis as unknown as { __overlayFrames: string[] }).__overlayFrames = frames;
    new MutationObserver(() => {
      const overlay = document.querySelector('[data-testid="upload-overlay"]');
      if (overlay) frames.push(overlay.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await upload.click();
  await expect(page.getByText('上传完成！')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('upload-percent')).toHaveText('100%');
  await expect(page.getByText('「行驶中」表情上传完成')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-overlay')).toBeHidden();
  const frames = await page.evaluate(() => (globalThis as unknown as { __overlayFrames: string[] }).__overlayFrames);
  // Looks for a frame that announced completion next to a lower figure: one with "上传完成！" and 98%
  // would stay in the filtered list and fail the test.
  expect(frames.filter((text) => text.includes('上传完成！') && !text.includes('100%'))).toEqual([]);
  // The three works went to the driving slots 0, 1 and 2, and the driving trigger (source 1) plays them.
  expect(await page.evaluate(() => window.__emulatedLight.programSlots())).toEqual([0, 1, 2]);
  expect(await page.evaluate(() => window.__emulatedLight.triggers().bindings[1])).toEqual([0, 1, 2]);

  await page.getByRole('tab', { name: '刹车' }).click();
  await page.getByTestId('single-box').click();
  // The close button has a label too, so it is filtered out by its text before the second
  // remaining tile is taken.
  await picker.locator('button[aria-label]').filter({ hasNotText: '关闭' }).nth(1).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('dot-brake')).toHaveAttribute('data-filled', 'true');
  const tested = () => page.evaluate(() => window.__emulatedLight.triggers().tests);
  // The light keeps a running list of trigger tests. Remembering its length lets the slice below
  // show only the runs that the button started.
  const before = (await tested()).length;
  await page.getByRole('button', { name: '刹车', exact: true }).click();
  await expect(page.getByText('「刹车」测试成功')).toBeVisible();
  // The test button made the light run its brake trigger (source 4).
  expect((await tested()).slice(before)).toEqual([4]);
  await page.screenshot({ path: `${screens}/reminder_brake.png` });
  expect(names).toHaveLength(3);
});

test('saved driving works survive a failed load: the picker starts from them and the confirm keeps them', async ({
  page,
  request,
}) => {
  await consent(page);
  const phone = await signIn(page, freshPhone());
  // The same rider saved three driving works earlier, from another phone.
  await request.post(`${backendOrigin}/api/auth/sms-codes`, { data: { phone, businessType: 'LOGIN' } });
  const code = await smsCodeFor(page, phone);
  const login = (await (
    await request.post(`${backendOrigin}/api/auth/phone-login`, { data: { phone, code } })
  ).json()) as { data: { accessToken: string } };
  // This token comes from a second login with the same phone, so the calls below act on the same
  // rider's data as the page.
  const headers = { Authorization: `Bearer ${login.data.accessToken}` };
  const scenes = `${backendOrigin}/api/users/me/expression-reminders`;
  // Scene type 2 is the driving scene in the API; the light numbers its trigger sources
  // separately, with driving as 1.
  await request.put(scenes, { headers, data: { sceneType: 2, workIds: [1001, 1004, 1006] } });
  // Reads the path that the script below makes fail, so it is called only after that script has
  // been cleared.
  const saved = async () =>
    (
      (await (await request.get(`${scenes}?sceneType=2`, { headers })).json()) as {
        data: { records: { workId: number }[] };
      }
    ).data.records.map((r) => r.workId);

  // A proxy in front of the backend answers every scene read with its own error page.
  await devBackend.script(request, {
    method: 'GET',
    path: '/api/users/me/expression-reminders',
    status: 502,
    rawBody: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    times: 0,
  });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '功能' }).click();
  await expect(page.getByText('表情提醒加载失败，请重试')).toBeVisible();
  await expect(page.getByTestId('scene-load-state')).toHaveText('已选表情加载失败');
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
  // A failed load must not look like an empty scene, which would show a count of zero.
  await expect(page.getByText('0/30')).toBeHidden();
  await page.screenshot({ path: `${screens}/reminder_load_failed.png` });

  await page.getByTestId('driving-add').click();
  const picker = page.getByTestId('reminder-picker');
  // The picker has to start from the three saved works although the page could not load its list;
  // starting from none, the confirm would replace them with the new work alone.
  await expect(picker.getByText('已选 3/30')).toBeVisible();
  await picker.getByRole('button', { name: '爱心', exact: true }).click();
  await expect(picker.getByText('已选 4/30')).toBeVisible();
  await picker.getByRole('button', { name: '确认添加' }).click();
  await expect(picker).toBeHidden();

  // Ends the scripted 502 answers. The rider's saved works stay in place, as the next line reads
  // them back.
  await devBackend.reset(request);
  // The new work, 1002, comes after the three saved ones, whose order is unchanged.
  expect(await saved()).toEqual([1001, 1004, 1006, 1002]);
  await expect(page.getByText('4/30')).toBeVisible();
  await expect(page.locator('[data-testid^="driving-"]:not([data-testid="driving-add"])')).toHaveCount(4);
});
