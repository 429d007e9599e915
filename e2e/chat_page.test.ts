/*
 * Runs the chat page against the dev backend, first between two seeded friends and then from a
 * rider to a stranger. The first test checks delivery while the live channel is up, while it is
 * held down and after it returns, then goes on to emoji and contact cards. The second uses up the
 * allowance for non-friends, slows a lookup to reach the limit dialog, and ends by blocking the
 * other rider. Both open their pages through riderPage and close the contexts in a finally block,
 * so a failed step leaves none open.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { expectActionSheetSettled } from './support/layout_checks.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// Seeded friends with a short conversation.
const FRIEND_A = { id: 10002, phone: '13900139000' };
const FRIEND_B = { id: 10001, phone: '13800138000' };
// A seeded rider no fresh rider is friends with.
const STRANGER = 10005;

// The seeded friends' conversation as seeded: each run adds the same lines to it.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request, ['social']);
});

/**
 * Separate contexts keep the two friends' sign-ins apart, as each has its own storage.
 */
async function riderPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  return context.newPage();
}

/** Opens a path inside the running app (as a tap on a link would), keeping its real-time channel. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState({}, '', target);
    // The browser sends no popstate for pushState, so the app is told of the new path by this
    // event.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('输入消息...').fill(text);
  await page.getByTestId('chat-send-button').click();
}

/**
 * Waits until the backend itself counts two live subscriptions for the rider. A message sent
 * before that could miss the channel and make the live checks below unreliable.
 */
async function channelUp(page: Page, riderId: number): Promise<void> {
  await expect.poll(() => devBackend.liveSubscriptions(page.request, riderId)).toBe(2);
}

test('friends chat live, by polling while the channel is held down, and catch up when it returns', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await riderPage(browser);
  const b = await riderPage(browser);
  try {
    for (const [page, rider] of [
      [a, FRIEND_A],
      [b, FRIEND_B],
    ] as const) {
      await consent(page);
      await signIn(page, rider.phone);
      await channelUp(page, rider.id);
    }
    await openInApp(b, `/chat?peerUserId=${FRIEND_A.id}`);
    await expect(b.getByText('早上七点，老地方见')).toBeVisible();
    await openInApp(a, `/chat?peerUserId=${FRIEND_B.id}`);
    await expect(a.getByText('早上七点，老地方见')).toBeVisible();
    await expect(a.getByTestId('chat-quota-line')).toHaveCount(0);
    // Checked again with the chat open, right before the first message that has to arrive live.
    await channelUp(b, FRIEND_B.id);

    await sendText(a, '收到，明早见！');
    // The tight limit of 1.5 seconds is for live delivery; the message sent while the channel is
    // held down gets 10 seconds.
    await expect(b.getByText('收到，明早见！')).toBeVisible({ timeout: 1500 });
    await b.screenshot({ path: `${screens}/chat_conversation.png` });

    // B's channel held down: sessions dropped and the next two connects refused.
    await b.request.post(`${backendOrigin}/__dev/realtime/refuse`, { data: { riderId: FRIEND_B.id, times: 2 } });
    // The refusals are set up before the drop. In the other order the page could reconnect at
    // once, before the backend was told to refuse it.
    await b.request.post(`${backendOrigin}/__dev/realtime/drop`, { data: { riderId: FRIEND_B.id } });
    await devBackend.reset(b.request);
    await sendText(a, '记得带尾灯');
    await expect(b.getByText('记得带尾灯')).toBeVisible({ timeout: 10_000 });
    await channelUp(b, FRIEND_B.id);
    // The backend's request log must show at least one call to a path ending in /changes. It is
    // polled because the call may come after the channel counts as up.
    await expect
      .poll(async () => (await devBackend.requests(b.request)).filter((r) => r.path.endsWith('/changes')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await b.getByRole('button', { name: '表情' }).click();
    // The count takes in whatever button the panel holds, so adding one of another kind would
    // change the 59 too.
    await expect(b.getByTestId('emoji-panel').getByRole('button')).toHaveCount(59);
    await b.screenshot({ path: `${screens}/chat_emoji_panel.png` });
    await b.getByTestId('emoji-panel').getByRole('button', { name: '👍' }).click();
    // Picking an emoji puts it in the draft and doesn't send it.
    await expect(b.getByPlaceholder('输入消息...')).toHaveValue('👍');

    await a.getByRole('button', { name: '交换联系方式' }).click();
    await a.getByRole('button', { name: '我知道了' }).click();
    await a.getByPlaceholder('请输入微信号或手机号').fill('wx_ridefast');
    // exact leaves out names that merely contain 发送, and last picks the one latest in the document
    // if several buttons bear that name.
    await a.getByRole('button', { name: '发送', exact: true }).last().click();
    await expect(b.getByTestId('contact-card').filter({ hasText: 'wx_ridefast' })).toBeVisible({ timeout: 10_000 });
    await expect(b.getByText('夜行尾灯 交换微信/手机号')).toBeVisible();
    await b.screenshot({ path: `${screens}/chat_contact_card.png` });
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

test('a non-friend sends three messages, then the quota bites; the block menu closes the chat', async ({ browser }) => {
  const page = await riderPage(browser);
  try {
    await consent(page);
    await signIn(page);
    await page.goto(`/chat?peerUserId=${STRANGER}`);
    await expect(page.getByTestId('chat-quota-line')).toHaveText('非好友还可发送 3 条消息');
    // Each text must be on the page before the next is sent, so the sends can't overtake one
    // another. Three sends take the allowance from 3 to nothing, which the line then reports.
    for (const text of ['你好', '我也在宁波骑车', '周末一起？']) {
      await sendText(page, text);
      await expect(page.getByText(text)).toBeVisible();
    }
    const line = page.getByTestId('chat-quota-line');
    await expect(line).toHaveText('非好友消息额度已用完，添加好友后继续聊天');
    await expect(line).toHaveCSS('color', 'rgb(255, 59, 48)');
    await expect(page.getByTestId('chat-send-button')).toBeDisabled();
    await expect(page.getByTestId('chat-greeting-button')).toBeDisabled();
    await page.screenshot({ path: `${screens}/chat_quota_line.png` });

    // Opened again while the conversation is still being looked up, a send meets the limit dialog.
    await page.route('**/api/chat/private-conversations/**', async (route) => {
      // Holds each matching request for 1.5 seconds before letting it through. The route is set
      // before the reload so that the page's first lookup is already caught.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.reload();
    await sendText(page, '第四条');
    await expect(page.getByText('非好友只能发送 3 条消息，请先添加好友')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    // Lifts the delay so that the steps after it run at normal speed.
    await page.unroute('**/api/chat/private-conversations/**');

    await page.getByRole('button', { name: '更多', exact: true }).click();
    await expect(page.getByText('举报该用户')).toBeVisible();
    // The sheet has to come to rest before the picture is taken.
    await expectActionSheetSettled(page);
    await page.screenshot({ path: `${screens}/chat_guard_menu.png` });
    await page.getByText('屏蔽该用户').click();
    await page.getByRole('button', { name: '确认屏蔽' }).click();
    await expect(page.getByTestId('app-toast').filter({ hasText: '已屏蔽，相关内容已隐藏' })).toBeVisible();
    await expect(page).not.toHaveURL(/\/chat/);
  } finally {
    await page.context().close();
  }
});
