/*
 * Exercises both tabs of the notice center: long lists and pull to refresh for one rider, then a
 * friend request that arrives while the page is open, and system notices that are read, followed,
 * hidden and restored. The page is reached by a push tap after sign-in, not by loading its
 * address. Results are read from the page or, where the page alone would prove little, from the
 * backend's request log.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { apiRider, backendOrigin, consent, signIn, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

// The notice center against the dev backend; a second rider acts through the backend's API.
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });
const NOTICE_RIDER_PHONE = '13600136020';

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/**
 * The stored id has two characters in front of the number, which slice cuts off. Call it only
 * after sign-in: without the key, slice would throw on undefined.
 */
async function riderId(page: Page): Promise<number> {
  return Number((await storedValues(page)).auth_userId!.slice(2));
}

/** Opens an in-app path the way a push tap does, so the tab shell (and its channel) stays below. */
async function openInApp(page: Page, path: string) {
  // The push hook exists only once the app's script has set it, and a tap before that would throw.
  // The path is handed over as an argument because the callback runs in the browser and cannot see
  // this function's variables.
  await page.waitForFunction(() => window.__taillightPush !== undefined);
  await page.evaluate((p) => window.__taillightPush!.tap({ actionValue: p }), path);
}

async function settled(page: Page) {
  await page.waitForTimeout(400); // the page's slide-in
}

test('both tabs open from their addresses, read on to the system notices and pull to refresh', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page, NOTICE_RIDER_PHONE);
  await openInApp(page, '/notice-center');
  await expect(page.getByText('版本更新公告')).toBeVisible();
  await expect(page.getByRole('button', { name: '全部已读' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${screens}/notice_center_system.png` });

  // The wait further down accepts a single logged notifications request, so the log has to start
  // empty here; otherwise the requests made on opening the page would already satisfy it.
  await devBackend.reset(request);
  const list = page.getByTestId('system-notice-list');
  const box = (await list.boundingBox())!;
  // A touch drag down the list (the pull gesture follows touches only).
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The finger lands 40 px below the list's top and moves in 20 px steps from 60 to 300, which is
  // 13 moves and a pull of 260 px.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
  for (let y = 60; y <= 300; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(
      async () => (await devBackend.requests(request)).filter((r) => r.path === '/api/users/me/notifications').length,
    )
    .toBeGreaterThan(0);

  await page.getByRole('button', { name: '好友通知' }).click();
  await expect(page.getByRole('button', { name: '全部已读' })).toHaveCount(0);
  // Reading on to the system notices loaded every friend notice; the requests have more pages.
  await expect(page.getByTestId('friend-notice-list').locator('[data-testid^="notice-message-"]')).toHaveCount(45);
  await expect(page.getByTestId('more-friend-messages')).toHaveCount(0);
  await page.getByText('加载更多好友申请').click();
  await expect(page.locator('[data-testid^="friend-request-"]')).toHaveCount(40);
  // Scrolls the element three parents above the list back to the top for the picture. The depth is
  // tied to the page's markup: with other nesting this would scroll something else without an
  // error.
  await page
    .getByTestId('friend-notice-list')
    .evaluate((el) => el.parentElement?.parentElement?.parentElement?.scrollTo(0, 0));
  await page.screenshot({ path: `${screens}/notice_center_friend.png` });

  await page.goBack();
  // The page was left first, so this address opens it anew and the tab has to come from the query.
  await openInApp(page, '/notice-center?tab=friend');
  await expect(page.getByTestId('friend-notice-list')).toBeVisible();
  await expect(page.getByRole('button', { name: '全部已读' })).toHaveCount(0);
});

test('a request from another rider appears without a reload; accepting shows 已通过; tapping opens the chat', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  const me = await riderId(page);
  await openInApp(page, '/notice-center?tab=friend');
  await expect(page.getByText('暂无好友通知')).toBeVisible();
  // The request is pushed over the live channel: it must be up first.
  await expect.poll(() => devBackend.liveSubscriptions(request, me)).toBe(2);

  const other = await apiRider(request);
  await request.post(`${backendOrigin}/api/friend-requests`, {
    headers: { Authorization: `Bearer ${other.token}` },
    data: { receiverUserId: me, requestMessage: '周末一起骑行吧' },
  });
  // Matched by prefix because the backend gives out the request's id. The list was empty before,
  // so a count of 1 can only be the new request.
  const card = page.locator('[data-testid^="friend-request-"]');
  await expect(card).toHaveCount(1, { timeout: 5_000 });
  await expect(card.getByText('周末一起骑行吧')).toBeVisible();
  await card.getByRole('button', { name: '通过' }).click();
  await expect(card.getByText('已通过')).toBeVisible();

  await card.click();
  await expect(page).toHaveURL(/\/chat$/);
});

test('a system notice opens the wallet from 查看详情; 全部已读; hiding a notice and 撤销', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  const me = await riderId(page);
  // The first notice has no action and is kept for the hiding and undo below; the second carries
  // the route that 查看详情 follows.
  for (const [title, fields] of [
    ['安全骑行周', {}],
    [
      '签到奖励已到账',
      { actionType: 'APP_ROUTE', actionValue: '/wallet', notificationContent: '你的 3 次签到奖励已到账。' },
    ],
  ] as const) {
    await request.post(`${backendOrigin}/__dev/notifications`, {
      data: { riderId: me, notificationType: 'SYSTEM', notificationTitle: title, ...fields },
    });
  }
  await openInApp(page, '/notice-center');
  // Exact, because the notice's content also contains these words and a loose match could find two
  // elements, which a click refuses.
  await page.getByText('签到奖励已到账', { exact: true }).click();
  await expect(page.getByTestId('notification-detail')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/notice_center_detail.png` });
  await page.getByRole('button', { name: '查看详情' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/notice-center$/);

  await page.getByRole('button', { name: '全部已读' }).click();
  // Marks could vanish on the page alone, so the log must also show that the backend was told.
  await expect
    .poll(async () =>
      (await devBackend.requests(request)).some((r) => r.method === 'PUT' && r.path.endsWith('/read-all')),
    )
    .toBe(true);
  // Finds marks by their inline colour. If that colour changes, change it here too, since a count
  // of 0 would then pass whatever the page shows.
  await expect(
    page.locator('[data-testid^="notice-message-"] span[style*="background: rgb(19, 135, 252)"]'),
  ).toHaveCount(0);

  const card = page.locator('[data-testid^="notice-message-"]').filter({ hasText: '安全骑行周' });
  const box = (await card.boundingBox())!;
  // A long press: the button is held for 700 ms without moving, whereas a short click opens the
  // notice.
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByText('删除', { exact: true }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('undo-bar')).toContainText('已删除通知');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(card).toHaveCount(1);
});
