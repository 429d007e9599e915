/*
 * Takes the publish page through submission against the dev backend: a new work, a remix, an
 * owner's edit, a retry after a failed review request, and a preview on the emulated light. The
 * tests open the page with a hand-built extra, press its button and then read the next screen, the
 * backend's recorded requests or the light itself. The exact request counts depend on the reset
 * before each test.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });
const SAMPLE_PHONE = '13800138000';
const RED = 0xffff0000;
const BLACK = 0xff000000;
// A rider without a light works on the default canvas.
const canvas = {
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 43,
  physicalPixelHeight: 16,
  contextVersion: 1,
};

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/**
 * Signs in, with signIn's own default when no phone is given, and then hides the light's panel so
 * that it covers neither buttons nor pictures.
 */
async function rider(page: Page, phone?: string): Promise<void> {
  await consent(page);
  await signIn(page, phone);
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
}

/**
 * The extra decides which form appears: a plain one publishes, one with mode "remix" copies, and
 * one with an id edits. Waiting for running animations to end keeps clicks and pictures off a
 * moving page.
 */
async function openPublish(page: Page, extra: Record<string, unknown>): Promise<void> {
  await page.evaluate((e) => window.__emulatedLight.navigate('/publish-edit', e), extra);
  await expect(page.getByTestId('cover-panel')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * The predicate gets the column first and the row second, while cells is indexed by row. With a
 * width of 43 and x % 5 === 0, the nine columns 0, 5, up to 40 are lit in each row.
 */
const frame = (width: number, height: number, lit: (x: number, y: number) => boolean) => ({
  cells: Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => (lit(x, y) ? RED : BLACK))),
});

/**
 * Waits for the cover, which is uploaded on publishing, then enters the name and presses the first
 * chips of the row. Keep categories at three or fewer, because the page refuses a fourth.
 */
async function fill(page: Page, name: string, categories = 1): Promise<void> {
  await expect(page.getByTestId('cover-image')).toBeVisible();
  await page.getByRole('textbox', { name: '作品名称' }).fill(name);
  const chips = page.getByTestId('category-row').getByRole('button');
  for (let i = 0; i < categories; i++) await chips.nth(i).click();
}

test('a new still work is published, the page pops and the creation center shows it in review', async ({ page }) => {
  // The cover's upload leaves "Content-Length" to the browser: nothing refused, nothing logged.
  const refusals: string[] = [];
  // Attached before sign-in so that no console message of the test is missed. Only the browser's
  // complaint about an unsafe header is kept; other messages do not fail the test.
  page.on('console', (message) => {
    if (/unsafe header/i.test(message.text())) refusals.push(message.text());
  });
  await rider(page);
  await openPublish(page, { workType: 'static', frames: [frame(43, 16, (x, y) => x === y)], canvasProfile: canvas });
  await fill(page, '对角线', 2);
  await page.getByRole('textbox', { name: '作品价格' }).fill('6');
  await page.screenshot({ path: `${screens}/publish_before_submit.png`, fullPage: true });
  await page.getByRole('button', { name: '立即发布' }).click();
  await expect(page.getByText('已提交审核')).toBeVisible();
  // The publish page was opened on top of home, so popping it must land there.
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: '创作', exact: true }).click();
  const card = page.getByTestId('publish-home').getByRole('button', { name: /对角线/ });
  await expect(card).toContainText('审核中');
  await page.screenshot({ path: `${screens}/publish_in_review.png` });
  expect(refusals).toEqual([]);
});

test('a remix asks "发布确认" and publishes a copy', async ({ page, request }) => {
  await rider(page);
  // The mode and the source id turn this into a copy: the button reads differently, and the
  // request goes to the source work's copies path.
  await openPublish(page, {
    mode: 'remix',
    sourceWorkId: '1002',
    workType: 'static',
    frames: [frame(43, 16, (x) => x % 5 === 0)],
    canvasProfile: canvas,
  });
  await fill(page, '我的二创');
  // This press only opens the dialog; the work is sent after "确认发布".
  await page.getByRole('button', { name: '发布二创作品' }).click();
  await expect(page.getByText('发布确认')).toBeVisible();
  await expect(page.getByText('您正在发布二创作品，该作品将被标记为"二创"并与原创作品分开展示。')).toBeVisible();
  // The dialog fades in; the picture is taken once it stands.
  await expect(page.locator('.adm-dialog .adm-center-popup-wrap > div')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${screens}/publish_remix_confirm.png` });
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText('已提交审核')).toBeVisible();
  const copies = (await devBackend.requests(request)).filter((r) => r.path === '/api/works/1002/copies');
  expect(copies).toHaveLength(1);
});

test('an owner edit reads "重新发布" and updates the stored work', async ({ page, request }) => {
  await rider(page, SAMPLE_PHONE);
  // Both widths are raised to 48 to match the 48-column frame below; the height of 16 is kept from
  // the default canvas.
  const profile48 = { ...canvas, artworkPixelWidth: 48, physicalPixelWidth: 48 };
  await openPublish(page, {
    id: '1001',
    workType: 'static',
    frames: [frame(48, 16, (x) => x < 3)],
    canvasProfile: profile48,
  });
  // Waiting for the stored name matters: if the form were filled from the backend after the
  // typing, the new name could be overwritten.
  await expect(page.getByRole('textbox', { name: '作品名称' })).toHaveValue('红色边框');
  await page.getByRole('textbox', { name: '作品名称' }).fill('红色边框二');
  await page.getByRole('button', { name: '重新发布' }).click();
  await expect(page.getByText('已提交审核')).toBeVisible();
  const updates = (await devBackend.requests(request)).filter(
    (r) => r.method === 'PUT' && r.path === '/api/works/1001',
  );
  expect(updates).toHaveLength(1);
  expect((updates[0]!.body as { artworkName: string }).artworkName).toBe('红色边框二');
});

test('after a scripted review failure a second press creates no second work', async ({ page, request }) => {
  await rider(page);
  await openPublish(page, {
    workType: 'static',
    frames: [frame(43, 16, (x, y) => y === 8 || x === 20)],
    canvasProfile: canvas,
  });
  await fill(page, '十字');
  // The failure is aimed at the review request alone. Creating the work still succeeds, so the
  // first press leaves a stored draft behind, as the message about the saved draft says.
  await devBackend.script(request, {
    method: 'POST',
    path: '/api/users/me/works/batch-actions',
    code: 50000,
    message: '审核服务繁忙',
  });
  await page.getByRole('button', { name: '立即发布' }).click();
  await expect(page.getByText('草稿已保存，提交审核失败')).toBeVisible();
  // The page has now turned into an edit of that draft, which is why the next press updates it.
  await expect(page.getByText('作品编辑').first()).toBeVisible();
  await page.getByRole('button', { name: '重新发布' }).click();
  await expect(page.getByText('已提交审核')).toBeVisible();
  const all = await devBackend.requests(request);
  // One POST from the first press and one PUT from the second. The pattern accepts only digits
  // after /api/works/, so the path has to name the stored work itself.
  expect(all.filter((r) => r.method === 'POST' && r.path === '/api/works')).toHaveLength(1);
  expect(all.filter((r) => r.method === 'PUT' && /^\/api\/works\/\d+$/.test(r.path))).toHaveLength(1);
});

test('"投屏预览" of a scrolling text plays it on the emulated light', async ({ page }) => {
  await rider(page);
  // This rider has no light linked, so the emulated one is connected by hand before the page
  // opens.
  await page.evaluate(() => window.__emulatedLight.connect());
  await openPublish(page, {
    workType: 'text',
    danmuText: '骑行',
    danmakuSettings: { effect: 2, effectSpeed: 6 },
    frames: [frame(16, 16, (x) => x === 3), frame(16, 16, (_x, y) => y === 8)],
    canvasProfile: canvas,
  });
  await page.getByRole('button', { name: '投屏预览' }).click();
  await expect(page.getByText('已发送到设备')).toBeVisible({ timeout: 15_000 });
  // The toast only tells what the app believes; the frame count and content type are read from the
  // emulated light itself.
  expect(await page.evaluate(() => window.__emulatedLight.frameCount())).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.__emulatedLight.info()?.contentType)).toBeDefined();
  await page.screenshot({ path: `${screens}/publish_preview_sent.png` });
});
