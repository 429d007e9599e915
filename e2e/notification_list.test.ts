/*
 * Plays two journeys that begin with a push tap. In the first, notices put straight into the
 * backend are filtered, read, deleted and restored; in the second, two friend requests and a
 * greeting from other riders are answered from the list, from a request's own page and in the
 * chat. The payload of the tap decides where it leads: an actionValue opens that path, and without
 * one the list opens. Notices and requests are created before the tap, so the list finds them when
 * it loads.
 */
import { mkdirSync } from 'node:fs';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { apiRider, backendOrigin, consent, signIn, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

// The notification list and the friend-request page; other riders act through the backend's API.
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Cuts the two characters stored ahead of the number; it needs a signed-in page, as the key is
 * missing before.
 */
async function riderId(page: Page): Promise<number> {
  return Number((await storedValues(page)).auth_userId!.slice(2));
}

/**
 * Takes the whole payload, so a test can leave the link out. It waits for the app to set up its
 * push hook, and the payload must be serialisable to cross into the browser.
 */
async function tap(page: Page, payload: Record<string, unknown>) {
  await page.waitForFunction(() => window.__taillightPush !== undefined);
  await page.evaluate((p) => window.__taillightPush!.tap(p), payload);
}

/**
 * The fields are spread last, so a riderId among them would replace the argument.
 */
async function addNotice(request: APIRequestContext, riderId: number, fields: Record<string, unknown>) {
  await request.post(`${backendOrigin}/__dev/notifications`, { data: { riderId, ...fields } });
}

test('a tap without a link opens the list: chips filter, a tap marks read, then 全部已读; delete and 撤销', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  const me = await riderId(page);
  // Three unread notices, one of them a chat message: this gives the 未读 3, the single card under
  // 聊天 and the three under 全部 expected below.
  await addNotice(request, me, {
    notificationType: 'SYSTEM',
    notificationTitle: '社区公约更新',
    notificationContent: '请文明骑行。',
  });
  await addNotice(request, me, {
    notificationType: 'CHAT_MESSAGE',
    notificationTitle: '夜行尾灯',
    notificationContent: '出发了吗？',
  });
  await addNotice(request, me, { notificationType: 'SYSTEM', notificationTitle: '尾灯固件升级提醒' });

  // A slow first answer shows the placeholder cards.
  // The list's first answer waits until the placeholder cards have been seen.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when the route handler or
  // the test uses it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only requests with a page size of 20 are held; others to the same path go through. The route
  // has to be in place before the tap that opens the list.
  await page.route(
    (url) => url.pathname.endsWith('/api/users/me/notifications') && url.searchParams.get('pageSize') === '20',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await tap(page, { title: '系统通知' });
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.getByTestId('notification-shimmer')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/notification_list_shimmer.png` });
  // Until this call the list has no answer, and the unread count below could not appear. Later
  // requests pass at once, as the promise stays resolved.
  release();

  await expect(page.getByText('未读 3')).toBeVisible();
  await page.getByRole('button', { name: '聊天', exact: true }).click();
  await expect(page.locator('[data-testid^="system-notification-"]')).toHaveCount(1);
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await expect(page.locator('[data-testid^="system-notification-"]')).toHaveCount(3);
  await page.screenshot({ path: `${screens}/notification_list.png` });

  await page.getByText('社区公约更新').click();
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByText('未读 2')).toBeVisible();
  await page.getByRole('button', { name: '全部已读' }).click();
  // With nothing unread the label has to disappear altogether; 未读 0 would still match and fail.
  await expect(page.getByText(/^未读 /)).toHaveCount(0);

  const card = page.locator('[data-testid^="system-notification-"]').filter({ hasText: '尾灯固件升级提醒' });
  const box = (await card.boundingBox())!;
  // Held for 700 ms as a long press, which brings up the delete choice instead of opening the
  // notice.
  await page.mouse.move(box.x + 40, box.y + 16);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByText('删除', { exact: true }).click();
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(card).toHaveCount(1);
});

test('requests are accepted from the list and from their page; a greeting 回复 opens the chat', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  const me = await riderId(page);
  const [b, c, g] = [await apiRider(request), await apiRider(request), await apiRider(request)];
  // Order matters: B asks first and C second, so C's card stays on top and its request is still
  // open for the visit to its own page.
  await request.post(`${backendOrigin}/api/friend-requests`, { headers: auth(b.token), data: { receiverUserId: me } });
  const second = (await (
    await request.post(`${backendOrigin}/api/friend-requests`, { headers: auth(c.token), data: { receiverUserId: me } })
  ).json()) as { data: { requestId: number } };
  await request.post(`${backendOrigin}/api/chat/messages`, {
    headers: auth(g.token),
    data: { receiverUserId: me, clientMessageId: `hello-${g.id}`, contentText: '你好呀', messageScene: 'GREETING' },
  });

  await tap(page, {});
  await expect(page).toHaveURL(/\/notifications$/);
  // Filtered by title, because the greeting stands in the same list and would otherwise be
  // counted.
  const requestCards = page.locator('[data-testid^="system-notification-"]').filter({ hasText: '新的好友申请' });
  await expect(requestCards).toHaveCount(2);
  // The older request (from B) is the lower card.
  await requestCards.last().getByRole('button', { name: '同意' }).click();
  await expect(page.getByText('已同意好友申请')).toBeVisible();
  await expect(requestCards.last().getByText('已同意')).toBeVisible();
  // C's card must still offer 同意, which shows that accepting B's request left it alone.
  await expect(requestCards.first().getByRole('button', { name: '同意' })).toBeVisible();

  // The greeting's reply opens the chat with its sender.
  const greeting = page.locator('[data-testid^="greeting-reply-"]');
  await greeting.click();
  await expect(page).toHaveURL(/\/chat$/);
  await page.goBack();

  // Opens C's request by the id the backend returned, this time on its own page instead of in the
  // list.
  await tap(page, { actionValue: `/friend-requests/${second.data.requestId}` });
  await expect(page).toHaveURL(new RegExp(`/friend-requests/${second.data.requestId}$`));
  await expect(page.getByTestId('friend-request-detail')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/friend_request_page.png` });
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.getByTestId('friend-request-detail').getByText('已同意')).toBeVisible();

  // A's chat with C now opens as friends: no non-friend quota line.
  const conversation = (await (
    await request.post(`${backendOrigin}/api/chat/private-conversations/${me}`, { headers: auth(c.token) })
  ).json()) as { data: { conversationId: number } };
  await tap(page, { actionValue: `/chat?conversationId=${conversation.data.conversationId}&peerUserId=${c.id}` });
  await expect(page).toHaveURL(/\/chat\?/);
  // A count of 0 passes at once on a chat that has not finished loading, so the quota line is
  // given time to appear first.
  await page.waitForTimeout(800);
  await expect(page.getByText(/非好友还可发送/)).toHaveCount(0);
});
