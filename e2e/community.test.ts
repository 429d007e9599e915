/*
 * Exercises the community page with and without a position, on its nearby and friends tabs, and
 * before it has been opened at all. The tests that need a position give the browser the seeded
 * default fix and the permission for it. Signing in without a number serves where any rider will
 * do, and the tests that look at friends use a given phone. Several checks read a value in one
 * place and look for it in another, or read the backend's request log, so the backend is reset
 * before every test.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DEV_DEFAULT_FIX } from '../dev/backend/community_seed.ts';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test.describe('with geolocation granted', () => {
  test.use({ geolocation: { ...DEV_DEFAULT_FIX, accuracy: 12 }, permissions: ['geolocation'] });

  test('a fresh rider checks in, sees the riders nearby and on the map, and reloads on the seed', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await consent(page);
    await signIn(page);
    await page.goto('/community');
    // Permission alone doesn't fill the list: before the check-in the page reports that the
    // position has lapsed.
    await expect(page.getByText('当前位置已失效，请重新定位')).toBeVisible({ timeout: 15_000 });

    await page.getByRole('button', { name: '去签到' }).click();
    await expect(page.getByText('已签到，附近车友现在可以看到你')).toBeVisible();
    const items = page.getByTestId('nearby-item');
    await expect(items.first()).toBeVisible({ timeout: 15_000 });
    // Accepts the three forms a distance can take, such as 100m 内, 约850m and 1.2km.
    await expect(items.first()).toContainText(/100m 内|约\d+m|\d+\.\dkm/);
    await expect(page.getByText('重新签到')).toBeVisible();
    await page.screenshot({ path: `${screens}/community_list.png` });

    // Waits for the message to go away so that it doesn't lie over the map in the next picture.
    await expect(page.getByText('已签到，附近车友现在可以看到你')).toBeHidden();
    await page.getByRole('button', { name: '车友地图' }).click();
    const map = page.getByTestId('community-map');
    // the map opens once every rider's marker picture is drawn
    await expect(map).toBeVisible({ timeout: 25_000 });
    // The anchored pattern picks markers whose alternative text is just a count, such as 12位车友,
    // and passes over markers with other texts.
    const bubble = map.getByAltText(/^\d+位车友$/).first();
    await expect(bubble).toBeVisible({ timeout: 10_000 });
    // Index 1 is the second marker, so the map must show more than a single one.
    await expect(map.locator('img.leaflet-marker-icon').nth(1)).toBeVisible();
    await page.screenshot({ path: `${screens}/community_map.png` });
    await bubble.click();
    const panel = page.getByTestId('cluster-panel');
    await expect(panel.getByText(/这一带有 \d+ 位车友/)).toBeVisible();
    await page.screenshot({ path: `${screens}/community_members.png` });
    await panel.getByTestId('cluster-member').first().click();
    // Tapping a member may lead to the profile or to the chat; both are accepted.
    await expect(page).toHaveURL(/\/(profile|chat)/);

    const requests = await devBackend.requests(request);
    const report = requests.find((r) => r.path === '/api/users/me/location');
    // GCJ-02 is the coordinate system that maps in mainland China use, and the report must say so.
    // toMatchObject leaves the body's other fields unchecked, and a report that was never sent
    // fails here as undefined.
    expect(report?.body).toMatchObject({ coordinateSystem: 'GCJ02' });

    // back on the page within ten minutes, the stored seed skips locating
    await page.goto('/community');
    await expect(page.getByTestId('nearby-item').first()).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

test.describe('a nearby rider', () => {
  test.use({ geolocation: { ...DEV_DEFAULT_FIX, accuracy: 12 }, permissions: ['geolocation'] });

  test("opened from the list, the profile shows the age the list shows, beside the rider's birthday", async ({
    page,
  }) => {
    await consent(page);
    await signIn(page);
    await page.goto('/community');
    // The button's label depends on whether the rider has checked in before, so either one will
    // do.
    await page.getByRole('button', { name: /去签到|重新签到/ }).click();
    const item = page.getByTestId('nearby-item').filter({ hasText: '断桥骑士' });
    await expect(item).toBeVisible({ timeout: 15_000 });
    // Takes the number out of the row, so that 28岁 gives 28, and expects the same on the profile.
    // With no age written into the test, it doesn't break when the rider's birthday passes.
    const age = /(\d+)岁/.exec(await item.innerText())?.[1];
    expect(age).toBeDefined();
    await item.click();
    await expect(page.getByTestId('profile-nickname')).toHaveText('断桥骑士');
    // the nearby list had its gender as the integer 0; the profile names it "FEMALE"
    await expect(page.getByTestId('gender-age-badge')).toHaveText(`♀ ${age}岁`);
    // The seed gives 断桥骑士 a birthday in May (金牛座).
    await expect(page.getByText(/^\d{4}-05-\d{2} {2}\| /)).toBeVisible();
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/profile_nearby_rider_age.png` });
  });
});

// Stands outside the groups that grant geolocation, so the page's request for a position is
// refused.
test('with geolocation denied the nearby tab says so', async ({ page }) => {
  await consent(page);
  await signIn(page);
  await page.goto('/community');
  await expect(page.getByText('未授予定位权限')).toBeVisible({ timeout: 20_000 });
});

test.describe('the whole header', () => {
  test.use({ geolocation: { ...DEV_DEFAULT_FIX, accuracy: 12 }, permissions: ['geolocation'] });

  test('filters, search, the friends tab and the visibility sheet', async ({ page }) => {
    test.setTimeout(60_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await consent(page);
    await signIn(page, '13800138000');
    await page.goto('/community');
    await expect(page.getByText('Korvel尾灯')).toBeVisible();
    await expect(page.getByTestId('honor-entry-card').getByText('同心共筑共赢')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: /去签到|重新签到/ }).click();
    const items = page.getByTestId('nearby-item');
    await expect(items.first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('已签到，附近车友现在可以看到你')).toBeHidden();
    await page.screenshot({ path: `${screens}/community_header.png` });

    await page.getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByTestId('filter-sheet');
    await expect(sheet.getByText('筛选条件')).toBeVisible();
    await sheet.getByRole('button', { name: '♀ 女' }).click();
    // An element counts as visible while it is still moving, so a short pause comes before the
    // picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screens}/community_filter_sheet.png` });
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
    // count() reads once and doesn't wait, which is why the sheet must be gone first. The check
    // for more than zero matters because the loop below would pass on an empty list.
    const count = await items.count();
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) await expect(items.nth(i)).toContainText('♀');

    // Nothing has cleared the gender filter, so the search runs on top of it.
    await page.getByRole('textbox', { name: '搜索车友' }).fill('西湖');
    await expect(items.first()).toContainText('西湖');

    await page.getByRole('button', { name: /我的好友/ }).click();
    await expect(page.getByText('好友通知')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${screens}/community_friends_tab.png` });

    await page.getByRole('button', { name: '交友可见与搜索设置' }).click();
    const visibility = page.getByTestId('visibility-sheet');
    await expect(visibility.getByText('交友可见与搜索')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screens}/community_visibility_sheet.png` });
    // The rider must start out visible, as the first click is expected to switch the display off.
    // The second click switches it on again.
    await visibility.getByRole('switch').click();
    await expect(page.getByText('已关闭位置展示，其他车友看不到你').first()).toBeVisible();
    await visibility.getByRole('switch').click();
    await expect(page.getByText('已开启位置展示，其他车友可以在附近发现你')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('the friends tab lists conversations with badges, a pinned one first and a shared contact', async ({ page }) => {
  await consent(page);
  await signIn(page, '19900000036');
  // Written after sign-in and before the next page load, so that the page starts with the setting
  // in storage. The value is JSON behind the prefix s: and is keyed by the rider's id, here 20003,
  // whose row must then come first.
  await page.evaluate(() =>
    localStorage.setItem('taillight.kv.chatSettings', `s:${JSON.stringify({ '20003': { isPinned: true } })}`),
  );
  await page.goto('/community');
  await page.getByRole('button', { name: /我的好友/ }).click();
  const rows = page.getByTestId('chat-row');
  await expect(rows.first()).toContainText('苏堤晨骑');
  await expect(rows.first()).toContainText('置顶');
  await expect(page.getByText('[联系方式]')).toBeVisible();
  await expect(page.getByTestId('chat-unread').getByText('99+')).toBeVisible();
  // The tab button shows the capped count as well, not just the conversation row.
  await expect(page.getByRole('button', { name: /我的好友/ })).toContainText('99+');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/community_conversations.png` });

  // the friend-notice entry opens the notices; back returns to the conversations with the count
  await page.getByText('好友通知').click();
  await expect(page).toHaveURL(/\/notice-center\?tab=friend/);
  // Gives the notice page time to finish its own requests, so that a late one isn't taken for the
  // count asked for on return.
  await page.waitForTimeout(800);
  // The wait is set up before going back and awaited afterwards. Set up after goBack, it could
  // miss a request sent at once and run into its 3 seconds.
  const counted = page.waitForRequest((r) => r.url().includes('/api/users/me/notifications'), { timeout: 3000 });
  await page.goBack();
  await expect(page).toHaveURL(/\/community$/);
  await counted;
  await expect(rows.first()).toContainText('苏堤晨骑');
  await expect(page.getByText('好友通知')).toBeVisible();

  // Kept in the page under the nearby tab for the next switch, the rows show nowhere there.
  await page.getByRole('button', { name: /附近车友/ }).click();
  // Attached but not visible: the row must still be in the document, which a check for hidden
  // alone wouldn't show, since that also passes for a missing element.
  await expect(rows.first()).toBeAttached();
  await expect(rows.first()).toBeHidden();
  await expect(page.getByText('好友通知')).toBeHidden();
  await page.getByRole('button', { name: /我的好友/ }).click();
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText('苏堤晨骑');
});

test('drawn ahead while the rider is elsewhere, 交友 asks for nothing until 我的 opens it', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  // The shell draws the page hidden once its code has been warmed.
  const hidden = page.locator('[data-branch="/community"] .app-heading-17', { hasText: '交友' });
  await expect(hidden).toBeAttached({ timeout: 15_000 });
  await expect(hidden).toBeHidden();
  // Reads the backend's log afresh on each call and keeps two paths in the order they arrived, so
  // it serves both the check for silence and the check of the order.
  const pageLoads = async () =>
    (await devBackend.requests(request))
      .map((r) => r.path)
      .filter((path) => path === '/api/rankings/riding/page' || path === '/api/friends');
  // An empty log proves little right after drawing; the second of waiting gives an unwanted
  // request time to appear.
  await page.waitForTimeout(1_000);
  expect(await pageLoads()).toEqual([]);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  // Looked up inside the settings branch because the shell keeps other pages in the document,
  // hidden, where the same name may occur.
  await page.locator('[data-branch="/settings"]').getByRole('button', { name: '交友' }).click();
  await expect(page).toHaveURL(/\/community$/);
  await expect(hidden).toBeVisible();
  await expect(page.getByTestId('honor-entry-card')).not.toContainText('荣誉榜加载中');
  await expect.poll(pageLoads).toEqual(expect.arrayContaining(['/api/rankings/riding/page', '/api/friends']));
  // arrayContaining ignores order, so this line checks separately that the ranking is asked for
  // before the friends.
  expect((await pageLoads())[0]).toBe('/api/rankings/riding/page');
});
