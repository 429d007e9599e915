/*
 * Follows one friendship from request to deletion with two riders signed in side by side: A, who
 * signs in without a given phone number, and the seeded rider C. A's id is read from the page's
 * storage so that C can open the chat with A. The steps form a single chain, since accepting needs
 * the request, the profile settings need the friendship, and the last checks need the deletion.
 * Pages are changed inside the running app, so neither side is reloaded between steps.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { consent, signIn, storedValues } from './support/app_shell_steps.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// A seeded rider with profile data whom fresh riders are not friends with.
const RIDER_C = { id: 10004, phone: '13600136000' };

/**
 * A context has its own storage, which lets two riders be signed in at once. The caller owns the
 * context and has to close it.
 */
async function riderPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  return context.newPage();
}

/** Opens a path inside the running app, as a tap on a link would. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    // Counts the history position up by one: idx 3 becomes 4, and an entry without a state counts
    // as 0 and becomes 1.
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1 }, '', target);
    // pushState raises no popstate by itself, so the event is sent by hand to tell the app that
    // the path changed.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function ownUserId(page: Page): Promise<string> {
  // The id may reach storage a little after sign-in, so this polls until the value ends in digits.
  // The next line cuts a one-letter prefix, so that x:42 gives 42.
  await expect.poll(async () => (await storedValues(page)).auth_userId ?? '').toMatch(/\d+$/);
  return ((await storedValues(page)).auth_userId ?? '').replace(/^[a-z]:/, '');
}

test('riders become friends inside the chat, then pin, remark, clear and delete on the profile', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await riderPage(browser);
  const c = await riderPage(browser);
  try {
    await consent(a);
    await signIn(a);
    const riderA = await ownUserId(a);
    await openInApp(a, `/chat?peerUserId=${RIDER_C.id}`);
    await expect(a.getByTestId('chat-quota-line')).toBeVisible();
    await a.getByRole('button', { name: '加好友' }).click();
    await expect(a.getByTestId('app-toast').filter({ hasText: '好友申请已发送' })).toBeVisible();
    await expect(a.getByTestId('request-card').getByText('等待对方验证')).toBeVisible();
    await a.screenshot({ path: `${screens}/chat_request_card.png` });

    await consent(c);
    await signIn(c, RIDER_C.phone);
    await openInApp(c, `/chat?peerUserId=${riderA}`);
    const card = c.getByTestId('request-card');
    await expect(card.getByRole('button', { name: '拒绝' })).toBeVisible();
    await card.getByRole('button', { name: '通过' }).click();
    await expect(c.getByText('已通过好友请求')).toBeVisible();
    await expect(c.getByText('我通过了你的好友请求')).toBeVisible();
    // A's chat has stayed open since the request was sent, so this line has to arrive there
    // without A doing anything.
    await expect(a.getByText('我通过了你的好友请求')).toBeVisible({ timeout: 10_000 });

    // Opened again, A's chat reads the friendship: no quota line, and the contact button.
    await openInApp(a, '/home');
    // The detour over /home makes this a new opening of the chat, not a push of the path already
    // shown.
    await openInApp(a, `/chat?peerUserId=${RIDER_C.id}`);
    await expect(a.getByRole('button', { name: '交换联系方式' })).toBeVisible();
    await expect(a.getByTestId('chat-quota-line')).toHaveCount(0);
    await expect(a.getByTestId('request-card').getByText('已通过')).toBeVisible();

    await openInApp(a, `/profile?targetId=${RIDER_C.id}`);
    const settings = a.getByTestId('friend-settings');
    await expect(settings).toBeVisible();
    await settings.getByRole('switch', { name: '置顶聊天' }).click();
    await expect(settings.getByRole('switch', { name: '置顶聊天' })).toHaveAttribute('aria-checked', 'true');
    // Polled because the setting may be stored later than the switch turns. The check looks for
    // text in the stored JSON and doesn't tie it to C's id.
    await expect.poll(async () => (await storedValues(a)).chatSettings ?? '').toContain('"isPinned":true');
    await settings.getByTestId('remark-row').click();
    await a.getByPlaceholder('请输入备注名称').fill('山路搭档');
    await a.screenshot({ path: `${screens}/profile_remark_sheet.png` });
    await a.getByRole('button', { name: '确定' }).click();
    await expect(settings.getByTestId('remark-value')).toHaveText('山路搭档');
    await a.screenshot({ path: `${screens}/profile_friend_settings.png`, fullPage: true });

    await settings.getByText('清空聊天记录').click();
    await expect(a.getByText('确定要清空所有聊天记录吗？')).toBeVisible();
    // Names match as substrings by default, and 清空 is also part of 清空聊天记录, hence exact.
    await a.getByRole('button', { name: '清空', exact: true }).click();
    await expect(a.getByTestId('app-toast').filter({ hasText: '已清空' })).toBeVisible();
    await openInApp(a, `/chat?peerUserId=${RIDER_C.id}`);
    await expect(a.getByPlaceholder('输入消息...')).toBeVisible();
    // The input field is awaited first; on a page not drawn yet, a count of zero bubbles would
    // pass and prove nothing.
    await expect(a.getByTestId('chat-bubble')).toHaveCount(0);
    await openInApp(a, `/profile?targetId=${RIDER_C.id}`);

    await a.getByTestId('friend-settings').getByText('删除好友').click();
    await expect(a.getByText('确定要删除该好友吗？删除后将无法恢复')).toBeVisible();
    await a.getByRole('button', { name: '删除', exact: true }).click();
    await expect(a.getByTestId('app-toast').filter({ hasText: '已删除' })).toBeVisible();
    await expect(a).not.toHaveURL(/\/profile/);
    await openInApp(a, `/profile?targetId=${RIDER_C.id}`);
    await expect(a.getByRole('button', { name: '加好友' })).toBeVisible();
    // Only A deleted the friendship, yet C must be offered 加好友 for A as well: it ends on both
    // sides.
    await openInApp(c, `/profile?targetId=${riderA}`);
    await expect(c.getByRole('button', { name: '加好友' })).toBeVisible();
  } finally {
    await a.context().close();
    await c.context().close();
  }
});
