import { mkdirSync } from 'node:fs';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { DEV_DEFAULT_FIX } from '../dev/backend/community_seed.ts';
import { backendOrigin, consent, signIn, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { expectApart } from './support/layout_checks.ts';

// A blocked rider is gone from the rider search and from the notification list's unread count.
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// Seeded community rider "断桥骑士"; "骑士" also finds "雷峰骑士" and "晨风骑士".
const BLOCKED = 20002;

test.use({ geolocation: { ...DEV_DEFAULT_FIX, accuracy: 12 }, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

async function ownUserId(page: Page): Promise<number> {
  await expect.poll(async () => (await storedValues(page)).auth_userId ?? '').toMatch(/\d+$/);
  return Number(((await storedValues(page)).auth_userId ?? '').replace(/^[a-z]:/, ''));
}

async function addNotice(request: APIRequestContext, riderId: number, fields: Record<string, unknown>) {
  const answer = await request.post(`${backendOrigin}/__dev/notifications`, { data: { riderId, ...fields } });
  expect(answer.ok()).toBe(true);
}

async function search(page: Page, keyword: string) {
  const box = page.getByRole('textbox', { name: '搜索车友' });
  await box.fill('');
  await box.fill(keyword);
}

test('a rider blocked from the search is gone from it, and his notices leave the unread count, live too', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page);
  const me = await ownUserId(page);

  await page.goto('/community');
  await page.getByRole('button', { name: /去签到|重新签到/ }).click();
  const items = page.getByTestId('nearby-item');
  await expect(items.first()).toBeVisible({ timeout: 15_000 });
  await search(page, '骑士');
  await expect(items).toHaveCount(3);
  await items.filter({ hasText: '断桥骑士' }).click();
  await expect(page).toHaveURL(/\/profile/);
  await expect(page.getByTestId('profile-nickname')).toHaveText('断桥骑士');
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByText('屏蔽该用户').click();
  await page.getByRole('button', { name: '确认屏蔽' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '已屏蔽，相关内容已隐藏' })).toBeVisible();
  await expect(page).toHaveURL(/\/community/);

  await search(page, '骑士');
  await expect(items.filter({ hasText: '雷峰骑士' })).toBeVisible();
  await expect(items).toHaveCount(2);
  await expect(items.filter({ hasText: '断桥骑士' })).toHaveCount(0);
  // rows measured while the page lay hidden under the profile still stand one below the other
  await expectApart(items.nth(0), items.nth(1));
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/community_search_blocked.png` });

  for (const content of ['在吗？', '周末一起骑车吧']) {
    await addNotice(request, me, {
      notificationType: 'CHAT_MESSAGE',
      notificationTitle: '断桥骑士',
      notificationContent: content,
      actorUserId: BLOCKED,
    });
  }
  await addNotice(request, me, { notificationType: 'SYSTEM', notificationTitle: '社区公约更新' });
  await page.goto('/notifications');
  await expect(page.getByText('社区公约更新')).toBeVisible();
  await expect(page.getByText('未读 1', { exact: true })).toBeVisible();
  await expect(page.locator('[data-testid^="system-notification-"]')).toHaveCount(1);
  // The reload opened a new live channel; what follows is pushed once it is up.
  await expect.poll(() => devBackend.liveSubscriptions(request, me)).toBe(2);

  // The blocked rider sends again while the list is open, then someone else: the backend's count
  // goes 3, 4, 5 and the header only from 1 to 2, a value the backend's never takes on the way.
  await addNotice(request, me, { notificationType: 'GREETING', notificationTitle: '断桥骑士', actorUserId: BLOCKED });
  await addNotice(request, me, { notificationType: 'SYSTEM', notificationTitle: '尾灯固件升级提醒' });
  await expect(page.getByText('尾灯固件升级提醒')).toBeVisible();
  await expect(page.getByText('未读 2', { exact: true })).toBeVisible();
  await expect(page.locator('[data-testid^="system-notification-"]')).toHaveCount(2);
  await page.screenshot({ path: `${screens}/notification_list_blocked.png` });
  expect(errors).toEqual([]);
});
