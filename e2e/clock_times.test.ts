/*
 * Compares the times shown on three pages with the clock read inside the browser. A message is
 * sent from the page and a friend request is posted by a second rider through the API, each
 * between two clock readings. The chat stamp and the notice centre must match one of those
 * readings, and the notification list must repeat the notice centre's text. The whole run is done
 * at two screen sizes.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { apiRider, backendOrigin, consent, signIn, storedValues } from './support/app_shell_steps.ts';

// The phone keeps China's clock and the dev backend runs on UTC (global setup): every time the
// pages show must read as the phone's clock.
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

/** The phone's wall clock (hour and minute), read in the page. */
async function phoneClock(page: Page): Promise<{ hour: number; minute: number }> {
  return page.evaluate(() => {
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  });
}

/** The clock texts that fall between two readings (a minute may turn over meanwhile). */
function between(
  a: { hour: number; minute: number },
  b: { hour: number; minute: number },
  form: (h: number, m: number) => string,
) {
  // Readings in the same minute fold into one text. If the minute turns in between, both count:
  // 9:59 and 10:00 give two accepted texts.
  return [...new Set([form(a.hour, a.minute), form(b.hour, b.minute)])];
}

/**
 * The chat pads hour and minute, the request lists pad the minute alone: five past seven is 07:05
 * in the chat and 今天 7:05 in the lists.
 */
const two = (n: number) => String(n).padStart(2, '0');

// Registers one test per size; the width in the screenshot names keeps the runs from overwriting
// each other's pictures.
for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}x${size.height} a message sent now shows the clock now; one request shows one time in both lists`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(size);
    // Checked first because on a page running on UTC a time shown without conversion would still
    // look right.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Shanghai');
    await consent(page);
    await signIn(page);
    // Drops the two-character prefix in front of the stored id.
    const me = Number((await storedValues(page)).auth_userId!.slice(2));
    const other = await apiRider(request);

    const beforeSend = await phoneClock(page);
    await page.evaluate((path) => {
      window.history.pushState({}, '', path);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, `/chat?peerUserId=${other.id}`);
    await page.getByPlaceholder('输入消息...').fill('现在几点了');
    await page.getByTestId('chat-send-button').click();
    const bubble = page.getByTestId('chat-bubble').filter({ hasText: '现在几点了' });
    await expect(bubble).toBeVisible();
    const afterSend = await phoneClock(page);
    const sentAt = page.getByText(/^\d{2}:\d{2}$/);
    // Exactly one text of this form may be on the page, so the text read next is surely the
    // message's stamp.
    await expect(sentAt).toHaveCount(1);
    expect(between(beforeSend, afterSend, (h, m) => `${two(h)}:${two(m)}`)).toContain(await sentAt.textContent());
    await page.screenshot({ path: `${screens}/clock_chat_message_${size.width}.png` });

    const beforeRequest = await phoneClock(page);
    await request.post(`${backendOrigin}/api/friend-requests`, {
      headers: { Authorization: `Bearer ${other.token}` },
      data: { receiverUserId: me, requestMessage: '几点出发' },
    });
    const afterRequest = await phoneClock(page);
    const expected = between(beforeRequest, afterRequest, (h, m) => `今天 ${h}:${two(m)}`);

    // Opens the page as a tapped push message would. If the hook is absent, the optional call does
    // nothing and the wait for the card fails.
    await page.evaluate(() => window.__taillightPush?.tap({ actionValue: '/notice-center?tab=friend' }));
    const card = page.locator('[data-testid^="friend-request-"]').filter({ hasText: '几点出发' });
    await expect(card).toBeVisible();
    const inCenter = await card.getByText(/^今天 \d{1,2}:\d{2}$/).textContent();
    expect(expected).toContain(inCenter);
    await page.screenshot({ path: `${screens}/clock_notice_center_request_${size.width}.png` });

    await page.evaluate(() => window.__taillightPush?.tap({ actionValue: '/notifications' }));
    const notice = page.locator('[data-testid^="system-notification-"]').filter({ hasText: '新的好友申请' });
    await expect(notice).toBeVisible();
    // Compared with the notice centre's own text, not with the accepted texts: if the minute
    // turned, two lists could both be acceptable and still differ.
    await expect(notice.getByText(/^今天 \d{1,2}:\d{2}$/)).toHaveText(inCenter!);
    await page.screenshot({ path: `${screens}/clock_notification_list_${size.width}.png` });
  });
}
