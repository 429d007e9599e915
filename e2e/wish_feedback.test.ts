/*
 * Takes the feature wish and problem report forms from filling in to the listed result, pictures
 * included, and checks how the records list behaves when its load fails. `pickImages` stands in
 * for the rider's gallery. The helpers over the recorded requests show what was really sent, which
 * the screen cannot tell, such as a repeated id or a second upload. The recorded requests are
 * cleared around each test, so counts and indexes start from nothing.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });
/**
 * Relative to the working directory, so the tests have to be run from the folder that holds `e2e`.
 */
const fixture = (name: string) => `e2e/fixtures/${name}`;

// Scripted failures must not outlive the test that set them.
test.afterEach(async ({ request }) => {
  await devBackend.reset(request);
});

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** Taps the add tile and answers the gallery with the fixture files. */
async function pickImages(page: Page, ...names: string[]): Promise<void> {
  // The wait is set up before the tap and awaited after it: set up later it could miss the event,
  // awaited earlier it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(names.map(fixture));
}

/**
 * The first test expects one such request per picked image, so their number tells how many uploads
 * were started.
 */
const credentialRequests = async (page: Page) =>
  (await devBackend.requests(page.request)).filter((r) => r.path === '/api/files/upload-credentials');
/**
 * Matches by path alone, whatever the method; the tests take entry 0 as the first submission.
 */
const wishPosts = async (page: Page) =>
  (await devBackend.requests(page.request)).filter((r) => r.path === '/api/feature-wishes');

test('a wish with two screenshots is listed, and a failed submission retried sends the same id without uploading again', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  await page.getByText('功能许愿池').click();
  await expect(page).toHaveURL(/\/wish$/);
  await expect(page.getByTestId('page-title')).toHaveText('我的功能许愿');
  await expect(page.getByTestId('wish-card')).toHaveCount(4);
  await expect(page.getByText('回复：已采纳，将在下个版本上线。')).toBeVisible();

  await page.getByRole('button', { name: '提交功能许愿' }).click();
  await page.getByLabel('许愿内容').fill('希望支持按骑行速度自动切换灯效');
  await pickImages(page, 'screenshot_a.png', 'screenshot_b.jpg');
  await expect(page.getByTestId('picked-image')).toHaveCount(2);
  // Two pictures picked out of at most three.
  await expect(page.getByText('2/3')).toBeVisible();
  await page.screenshot({ path: `${screens}/wish_sheet.png`, fullPage: true });
  await page.getByRole('button', { name: '提交许愿' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '提交成功' })).toBeVisible();
  const first = page.getByTestId('wish-card').first();
  await expect(first).toContainText('希望支持按骑行速度自动切换灯效');
  await expect(first).toContainText('待处理');
  await expect(first.locator('img')).toHaveCount(2);
  // `naturalWidth` stays 0 until a picture has loaded, and also when it is broken, so this proves
  // that the uploaded files can be shown. The count above is needed as well: `every` is true for
  // an empty list.
  await expect
    .poll(() => first.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // The sheet has to be gone before the picture of the list is taken.
  await expect(page.locator('.adm-popup-body')).toBeHidden();
  await page.screenshot({ path: `${screens}/wish_list.png`, fullPage: true });
  const posted = (await wishPosts(page))[0]!.body as { imageUrls: string[] };
  expect(posted.imageUrls).toHaveLength(2);
  expect((await credentialRequests(page)).map((r) => (r.body as { businessType: string }).businessType)).toEqual([
    'FEATURE_WISH_IMAGE',
    'FEATURE_WISH_IMAGE',
  ]);

  // Starts the recorded requests over, so that the counts below cover the retried wish alone.
  // Without this there would be three posts and three credential requests instead of two and one.
  await devBackend.reset(request);
  await request.post(`${backendOrigin}/__dev/feature-wishes/fail-next`);
  await page.getByRole('button', { name: '提交功能许愿' }).click();
  await page.getByLabel('许愿内容').fill('失败后重试的许愿');
  await pickImages(page, 'screenshot_a.png');
  await page.getByRole('button', { name: '提交许愿' }).click();
  await expect(page.getByRole('alert')).toHaveText('提交失败，请重试');
  // Sent again from the sheet as it stands: neither the text nor the picture is entered a second
  // time.
  await page.getByRole('button', { name: '提交许愿' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '提交成功' })).toBeVisible();
  await expect(page.getByTestId('wish-card').first()).toContainText('失败后重试的许愿');
  const ids = (await wishPosts(page)).map((r) => (r.body as { clientRequestId: string }).clientRequestId);
  expect(ids).toHaveLength(2);
  // Both posts carry the same id, so the retry counts as the same submission and not as a new
  // wish.
  expect(ids[1]).toBe(ids[0]);
  // One credential request for two submissions: the picture uploaded before the failure is used
  // again.
  expect(await credentialRequests(page)).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a problem report with type, text, contact and an image is listed under its records', async ({ page }) => {
  await consent(page);
  await signIn(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  await page.getByText('问题反馈').click();
  await expect(page).toHaveURL(/\/feedback$/);
  await expect(page.getByText('您的建议是我们进步的动力')).toBeVisible();
  await page.getByText('界面加载慢', { exact: true }).click();
  await page.getByLabel('问题描述').fill('广场切换分类时一直转圈');
  await page.getByLabel('联系方式').fill('wx: rider_2026');
  await pickImages(page, 'screenshot_b.jpg');
  await expect(page.getByTestId('picked-image')).toHaveCount(1);
  await page.screenshot({ path: `${screens}/feedback_form.png`, fullPage: true });
  // Without `exact` the name would match any button whose name contains "提交".
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '提交成功' })).toBeVisible();
  await expect(page).not.toHaveURL(/\/feedback$/);
  // Compares the whole path, so loads of the records under `/api/users/me/feedback` are not taken
  // for the report.
  const post = (await devBackend.requests(page.request)).find((r) => r.path === '/api/feedback')!;
  // `toMatchObject` ignores further fields. The image addresses are checked by number below, as
  // their text is not known in advance.
  expect(post.body).toMatchObject({
    feedbackType: 6,
    feedbackContent: '广场切换分类时一直转圈',
    contact: 'wx: rider_2026',
  });
  expect((post.body as { imageUrls: string[] }).imageUrls).toHaveLength(1);

  await page.goto('/feedback');
  await page.getByText('反馈记录', { exact: true }).click();
  await expect(page).toHaveURL(/\/feedback-records$/);
  const records = page.getByTestId('feedback-record');
  // The new report on top of the four that a rider starts with, as the next test counts them.
  await expect(records).toHaveCount(5);
  await expect(records.first()).toContainText('界面加载慢');
  await expect(records.first().getByTestId('feedback-status')).toHaveText('待处理');
  // Index 3 is the fourth row: the new report has pushed the earlier ones down by one.
  await expect(records.nth(3)).toContainText('客服回复：该问题已在 1.2.3 版本修复，请更新后再试。');
  await page.screenshot({ path: `${screens}/feedback_records.png`, fullPage: true });
});

test('feedback records whose load fails say so instead of "no records", and "重试" lists them', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  // With no `times` given, the failure is expected to cover a single load: the retry below
  // succeeds without a reset in between.
  await devBackend.script(request, {
    method: 'GET',
    path: '/api/users/me/feedback',
    status: 502,
    rawBody: '<html></html>',
  });
  await page.goto('/feedback-records');
  await expect(page.getByTestId('load-failed')).toContainText('加载失败，请重试');
  // Checked after the failure message is up, since the text would also be absent while the records
  // are still loading.
  await expect(page.getByText('暂无可查看的反馈记录')).toHaveCount(0);
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/feedback_records_failed.png`, fullPage: true });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('feedback-record')).toHaveCount(4);
  await expect(page.getByTestId('load-failed')).toHaveCount(0);
});
