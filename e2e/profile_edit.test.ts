/*
 * Exercises the profile editor against the dev backend: a full edit with uploads is saved, checked
 * in the recorded PATCH and read back after reopening the page, and a save is refused while the
 * profile cannot be loaded. Two further tests sign in as seeded riders and check that pictures
 * really decode in the editor and on a conversation row. The backend is shared state, so it is
 * reset both before and after each test.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// Scripted failures must not outlive the test that set them.
test.afterEach(async ({ request }) => {
  await devBackend.reset(request);
});

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/**
 * Picks fixture files through the file chooser that the named button opens. The wait for the
 * chooser starts before the click and is awaited after it, because an event fired before anyone
 * listens would be missed. Several names are set in one go, in the order given.
 */
async function choose(page: Page, button: string, ...files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files.map((f) => `e2e/fixtures/${f}`));
}

/**
 * True once the selector holds at least one img and each of them has decoded to a width above
 * zero. The length check is needed because every() on an empty list is true, so a missing picture
 * would pass. It samples the page once; callers wrap it in expect.poll to wait.
 */
const loaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .locator('img')
    .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));

test('the rider edits the whole profile with images, saves it and finds it again', async ({ page, request }) => {
  const errors: string[] = [];
  // Listening starts before the first page action, so errors during start-up count too; the list
  // is checked at the very end.
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page);
  await page.goto('/profile-edit');
  await expect(page.getByText('个人资料修改')).toBeVisible();
  const nickname = page.getByRole('textbox', { name: '昵称' });
  await expect(nickname).toHaveValue(/^骑友\d{4}$/);
  // The spaces around the nickname, and around the biography below, must be gone from what is
  // sent: the PATCH is expected to carry "追风少年".
  await nickname.fill('  追风少年  ');

  await page.getByRole('button', { name: '性别' }).click();
  await expect(page.getByTestId('gender-current')).toHaveText('未知');
  await expect(page.getByTestId('gender-current')).toBeInViewport();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/profile_gender_sheet.png`, fullPage: true });
  await page.locator('.adm-action-sheet-button-item').filter({ hasText: '男' }).click();
  await expect(page.getByTestId('gender-value')).toHaveText('男');

  await page.getByRole('button', { name: '出生日期' }).click();
  const columns = page.locator('.adm-picker-view-column');
  await expect(columns).toHaveCount(3);
  // The wheels' own step buttons: a year back, then (once the months follow the year) a month on.
  await columns.nth(0).getByRole('button', { name: '选择上一项：1999' }).dispatchEvent('click');
  await expect(columns.nth(0).getByRole('button', { name: '当前选择的是：1999' })).toBeAttached();
  // Retried as a whole because the month wheel may be redrawn after the year changes. The click is
  // sent only while a button offers 2 as the next month; once 2 is current no button does, so a
  // further round cannot overshoot to 3. Each round waits at most 500 ms for the result.
  await expect(async () => {
    const next = columns.nth(1).getByRole('button', { name: '选择下一项：2' });
    if ((await next.count()) > 0) await next.dispatchEvent('click');
    await expect(columns.nth(1).getByRole('button', { name: '当前选择的是：2' })).toBeAttached({ timeout: 500 });
  }).toPass();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/profile_date_picker.png`, fullPage: true });
  await page.getByText('确定', { exact: true }).click();
  // The wheels open on year 2000 and month 1: one step back gives 1999, one step on gives 2, and
  // the untouched day stays 1. The form shows slashes, while the request carries 1999-02-01.
  await expect(page.getByTestId('birthday-value')).toHaveText('1999/02/01');

  await page.getByRole('button', { name: '夜骑' }).click();
  await page.getByRole('button', { name: '摄影' }).click();
  await page.getByPlaceholder('一句话介绍自己').fill('  夜里也要被看见  ');
  await choose(page, '头像', 'avatar.jpg');
  await choose(page, '背景图', 'screenshot_b.jpg');
  await choose(page, '添加展示照片', 'screenshot_a.png', 'screenshot_b.jpg');
  await expect(page.getByTestId('profile-photo')).toHaveCount(2);
  await expect(page.getByText('2/9')).toBeVisible();
  // The dev backend's riders start with a public photo wall.
  await expect(page.getByRole('switch', { name: '照片墙公开' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('switch', { name: '照片墙公开' }).click();
  await page.screenshot({ path: `${screens}/profile_edit_form.png`, fullPage: true });
  await page.locator('.app-nav-bar + .app-page-body').evaluate((body) => body.scrollTo(0, 0));
  await page.screenshot({ path: `${screens}/profile_edit_top.png`, fullPage: true });

  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '保存成功' })).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByTestId('settings-name')).toHaveText('追风少年');
  const patch = (await devBackend.requests(request)).find((r) => r.method === 'PATCH' && r.path === '/api/users/me')!;
  // toMatchObject ignores further fields, so the picture addresses are checked on their own below.
  expect(patch.body).toMatchObject({
    nickname: '追风少年',
    photosPublic: false,
    gender: 'MALE',
    birthday: '1999-02-01',
    biography: '夜里也要被看见',
    interestIds: [4, 6],
  });
  const body = patch.body as { avatarUrl: string; backgroundUrl: string; photoUrls: string[] };
  // The file names are generated, so only the folder and the extension can be pinned down.
  expect(body.avatarUrl).toMatch(/\/files\/AVATAR\/.+\.jpg$/);
  expect(body.backgroundUrl).toMatch(/\/files\/USER_BACKGROUND\/.+\.jpg$/);
  expect(body.photoUrls).toHaveLength(2);
  // The .png was picked first and the .jpg second, so a .png in first place shows that the picking
  // order is kept.
  expect(body.photoUrls[0]).toMatch(/\/user_photo\/\d+\/.+\.png$/);

  // A full page load drops the form's state in memory, so the values below have to come from what
  // was saved. The nickname locator still works because it is looked up afresh at each use.
  await page.goto('/profile-edit');
  await expect(nickname).toHaveValue('追风少年');
  await expect(page.getByTestId('gender-value')).toHaveText('男');
  await expect(page.getByTestId('birthday-value')).toHaveText('1999/02/01');
  await expect(page.getByRole('button', { name: '夜骑' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByPlaceholder('一句话介绍自己')).toHaveValue('夜里也要被看见');
  await expect(page.getByRole('switch', { name: '照片墙公开' })).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('profile-photo')).toHaveCount(2);
  // The private photos load through their signed addresses.
  await expect.poll(() => loaded(page, '[data-testid="profile-photo"]')).toBe(true);
  await expect.poll(() => loaded(page, 'button[aria-label="头像"]')).toBe(true);
  await expect.poll(() => loaded(page, 'button[aria-label="背景图"]')).toBe(true);
  expect(errors).toEqual([]);
});

test('with the profile load failing, a save is refused and nothing is sent', async ({ page, request }) => {
  await consent(page);
  await signIn(page);
  // Set after sign-in, so only what follows meets the failure.
  await devBackend.script(request, {
    method: 'GET',
    path: '/api/users/me',
    code: 50000,
    message: '服务繁忙',
    times: 0,
  });
  await page.goto('/profile-edit');
  await expect(page.getByText('兴趣标签加载失败，点击重试')).toBeVisible();
  // A rider without an avatar would hear about the avatar first.
  await choose(page, '头像', 'avatar.jpg');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '兴趣标签加载失败，请重试' })).toBeVisible();
  // Filtering by method and path leaves reads and a possible avatar upload out of the count; only
  // a profile save would show here.
  const patches = (await devBackend.requests(request)).filter(
    (r) => r.method === 'PATCH' && r.path === '/api/users/me',
  );
  expect(patches).toEqual([]);
});

test('a seeded rider finds their avatar, background and wall photos loaded in the editor', async ({ page }) => {
  await consent(page);
  await signIn(page, '13600136000');
  await page.goto('/profile-edit');
  await expect(page.getByText('个人资料修改')).toBeVisible();
  // The editor lists all seven wall photos of this rider, whereas the profile page stops at six.
  await expect(page.getByTestId('profile-photo')).toHaveCount(7);
  await expect.poll(() => loaded(page, '[data-testid="profile-photo"]')).toBe(true);
  await expect.poll(() => loaded(page, 'button[aria-label="头像"]')).toBe(true);
  await expect.poll(() => loaded(page, 'button[aria-label="背景图"]')).toBe(true);
  await page.screenshot({ path: `${screens}/profile_edit_seeded.png`, fullPage: true });
});

test("a seeded rider sees the friend's avatar on the conversation row", async ({ page }) => {
  await consent(page);
  await signIn(page, '13800138000');
  await page.goto('/community');
  await page.getByRole('button', { name: /我的好友/ }).click();
  const row = page.getByTestId('chat-row').filter({ hasText: '夜行尾灯' });
  await expect(row).toBeVisible();
  // The helper takes a selector string, so the row is described again with :has-text. Without the
  // friend's name, rows of other chats would be measured too.
  await expect.poll(() => loaded(page, '[data-testid="chat-row"]:has-text("夜行尾灯")')).toBe(true);
  await page.screenshot({ path: `${screens}/community_conversation_avatar.png` });
});
