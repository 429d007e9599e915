/*
 * Walks the rider's own tab: its profile and cards, the update dialog, account cancellation and
 * sign-out. The tests act through the page but prepare the other side on the dev backend, such as
 * a friend request from another rider, a newer release or an SMS code. That state outlives a page,
 * so the backend is reset both before and after each test.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, freshPhone, signIn, smsCodeFor } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// The announced release is reset separately from the rest; left in place, 9.9.0 would still be on
// offer to tests that run later.
test.afterEach(async ({ request }) => {
  await devBackend.reset(request);
  await request.post(`${backendOrigin}/__dev/app-release`, { data: { reset: true } });
});

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

const tab = (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' });

/** A seeded rider asks the signed-in rider for friendship, straight through the backend. */
async function pendingRequestFrom(page: Page, receiverPhone: string): Promise<void> {
  const api = `${backendOrigin}/api`;
  const asker = '13700137000';
  await page.request.post(`${api}/auth/sms-codes`, { data: { phone: asker, businessType: 'LOGIN' } });
  const code = await smsCodeFor(page, asker);
  const login = await (await page.request.post(`${api}/auth/phone-login`, { data: { phone: asker, code } })).json();
  const token = (login as { data: { accessToken: string } }).data.accessToken;
  // The stored id carries a type tag of one letter and a colon, which is stripped before the
  // conversion below: `n:123` would become 123.
  const me = await page.evaluate(() => localStorage.getItem('taillight.kv.auth_userId') ?? '');
  expect(receiverPhone).not.toBe('');
  await page.request.post(`${api}/friend-requests`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { receiverUserId: Number(me.replace(/^[a-z]:/, '')), requestMessage: '一起夜骑' },
  });
}

test('the "我的" tab shows the rider, routes its cards and counts a pending friend request', async ({ page }) => {
  const errors: string[] = [];
  // Listens from before the first page load, so the check at the end covers sign-in and every
  // screen visited in between.
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  const phone = await signIn(page, freshPhone());
  // Sent before the tab is opened, so the request is already pending when the badge is first
  // shown.
  await pendingRequestFrom(page, phone);
  await tab(page).click();
  // The default name ends in the last four digits of the phone: 13912345678 gives 骑友5678.
  await expect(page.getByTestId('settings-name')).toHaveText(`骑友${phone.slice(-4)}`);
  await expect(page.getByTestId('settings-uid')).toHaveText(/^ID:\d+$/);
  await expect(page.getByTestId('notice-badge')).toHaveText('1');
  await expect(page.getByRole('button', { name: '固件升级' })).toContainText('当前版本：未知');
  await page.screenshot({ path: `${screens}/settings_signed_in.png`, fullPage: true });

  for (const [card, url] of [
    ['金币中心', /\/wallet$/],
    ['作品中心', /\/my-library$/],
    ['交友', /\/community$/],
  ] as const) {
    await page.getByRole('button', { name: card }).click();
    await expect(page).toHaveURL(url);
    // The cards are only on this tab, so each turn has to be back on `/settings` before the next
    // click.
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
  }
  await page.getByText('功能许愿池').click();
  await expect(page).toHaveURL(/\/wish$/);
  await page.goBack();
  await page.getByText('问题反馈').click();
  await expect(page).toHaveURL(/\/feedback$/);
  await page.goBack();
  expect(errors).toEqual([]);
});

test('"关于我们" → "检查更新" with a newer release opens the update dialog', async ({ page, request }) => {
  await consent(page);
  await signIn(page);
  await tab(page).click();
  // Announced after sign-in, so a version check made while the app was starting would not have met
  // this release.
  await request.post(`${backendOrigin}/__dev/app-release`, { data: { latestVersion: '9.9.0' } });
  await page.getByText('关于我们', { exact: true }).click();
  await expect(page.getByTestId('about-dialog')).toBeVisible();
  await expect(page.getByTestId('about-dialog')).toContainText('Korvel科技');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/settings_about_dialog.png`, fullPage: true });
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
  await page.getByText('立即更新').click();
  // Either text is accepted, since a quick download may be finished before this line looks.
  await expect(page.getByText(/下载中 \d+%|下载完成/).first()).toBeVisible();
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
});

test('a cancellation request with the SMS code, its countdown, and its withdrawal; then sign-out', async ({
  page,
  request,
}) => {
  await consent(page);
  const phone = await signIn(page, freshPhone());
  await tab(page).click();
  await page.getByRole('button', { name: '注销账号' }).click();
  const sheet = page.getByTestId('cancellation-sheet');
  await expect(sheet).toBeVisible();
  // The sheet masks the middle four digits: 13912345678 is shown as 139****5678.
  await expect(sheet).toContainText(`手机号：${phone.slice(0, 3)}****${phone.slice(-4)}`);
  await sheet.getByRole('button', { name: '获取验证码' }).click();
  await expect(sheet.getByText(/^\d+s 后重新发送$/)).toBeVisible();
  // Asks for the code by its business type, which `smsCodeFor` does not send.
  const code = (await (
    await request.get(`${backendOrigin}/__dev/sms-code?phone=${phone}&businessType=CANCELLATION`)
  ).json()) as { code: string };
  await sheet.getByTestId('code-box').first().click();
  await page.keyboard.type(code.code);
  await page.screenshot({ path: `${screens}/settings_cancellation_sheet.png`, fullPage: true });
  await sheet.getByRole('button', { name: '提交注销申请' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '注销申请已提交，7天内可在设置中撤销' })).toBeVisible();
  // The cooling-off period is seven days. Straight after the request it may still read 7 days 0
  // hours, and a moment later 6 days 23 hours, so both are accepted.
  await expect(page.getByTestId('cancellation-remaining')).toHaveText(/^注销冷静期剩余 (6 天 23 小时|7 天 0 小时)$/);

  await page.getByText('查看注销申请').click();
  await expect(page.getByText('注销冷静期', { exact: true })).toBeVisible();
  // The pattern leaves room for a slow run: it matches from 6 days 23:59:59 down to 23:50:00,
  // about ten minutes after the request.
  await expect(page.getByTestId('cancellation-dialog-text')).toContainText(/距离自动注销还有 6天 23:5\d:\d\d。/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/settings_cancellation_dialog.png`, fullPage: true });
  await page.getByText('取消注销', { exact: true }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '已取消注销，账号恢复正常' })).toBeVisible();
  // The cancellation button is back, so the withdrawal has reached the page and not just the
  // message.
  await expect(page.getByRole('button', { name: '注销账号' })).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('确定', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Read only after the login page shows, when sign-out has run in the app; the two checks below
  // do not depend on the order of the requests.
  const requests = await devBackend.requests(request);
  expect(requests.some((r) => r.method === 'DELETE' && r.path.endsWith('/push-endpoints/current'))).toBe(true);
  expect(requests.some((r) => r.path === '/api/auth/logout')).toBe(true);
});
