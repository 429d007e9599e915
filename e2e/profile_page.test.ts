/*
 * Checks another rider's profile page: greeting, friend request, report and block as one long
 * journey, then the header's choice of picture and the state after a failed read. The journey uses
 * two browser contexts so that two riders can be signed in, and reads the backend's dev endpoints
 * to see what the report and the block stored. Its order is fixed: the block leads away from the
 * profile, so it comes last for the first rider.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { expectActionSheetSettled } from './support/layout_checks.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// Seeded rider with seven photos, interests, a birthday and a gender; no friend of fresh riders.
const RIDER_C = 10004;
const RIDER_C_PHONE = '13600136000';

/**
 * Opens a page in a context of its own, with separate cookies and storage, using the project's
 * options. The caller owns the context and has to close it, which the journey does in finally
 * blocks.
 */
async function riderPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  return context.newPage();
}

/**
 * Reads the signed-in rider's id from the app's stored values, polling because it may be written
 * after signIn returns. A one-letter prefix with its colon is cut off, so "i:10010" would give
 * "10010". The result is a string, which the comparisons with backend ids rely on.
 */
async function ownUserId(page: Page): Promise<string> {
  await expect.poll(async () => (await storedValues(page)).auth_userId ?? '').toMatch(/\d+$/);
  return ((await storedValues(page)).auth_userId ?? '').replace(/^[a-z]:/, '');
}

test('a rider greets, asks for friendship, reports and blocks another rider from the profile page', async ({
  browser,
}) => {
  const a = await riderPage(browser);
  const errors: string[] = [];
  a.on('pageerror', (error) => errors.push(error.message));
  try {
    await consent(a);
    await signIn(a);
    const riderA = await ownUserId(a);

    await a.goto(`/profile?targetId=${RIDER_C}`);
    await expect(a.getByTestId('page-title')).toHaveText('信息');
    await expect(a.getByTestId('profile-nickname')).toHaveText('追风少女');
    await expect(a.getByText('2000-05-20  |  未知')).toBeVisible();
    await expect(a.getByTestId('gender-age-badge')).toContainText('♀');
    await expect(a.getByTestId('interest-chip')).toHaveText(['夜骑', '摄影', '公路骑行', '城市通勤']);
    // The page shows six of the seven photos, but the viewer counts them all: nth(5) is
    // zero-based, so it opens "6 / 7".
    await expect(a.getByTestId('profile-photo')).toHaveCount(6);
    await expect(a.getByText('查看更多')).toBeVisible();
    await a.screenshot({ path: `${screens}/profile_page.png`, fullPage: true });

    await a.getByTestId('profile-photo').nth(5).click();
    await expect(a.getByText('6 / 7')).toBeVisible();
    await a.screenshot({ path: `${screens}/profile_photo_viewer.png` });
    // The viewer counts a tap only when press and release are apart in time, as a finger's are; a
    // synthetic tap with both in the same millisecond is dropped, so the press is held briefly.
    const slides = await a.locator('.adm-image-viewer-slides').boundingBox();
    // boundingBox gives null for an element that is not visible; failing here is clearer than
    // failing on the coordinates below.
    expect(slides).not.toBeNull();
    // A CDP session, which needs a Chromium browser, lets press and release go out as two events
    // with a wait between them. The point is the middle of the slides.
    const touch = await a.context().newCDPSession(a);
    const point = { x: slides!.x + slides!.width / 2, y: slides!.y + slides!.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await a.waitForTimeout(80);
    // The protocol wants an empty point list on touchEnd, as no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    await expect(a.getByText('6 / 7')).toHaveCount(0);

    await a.getByRole('button', { name: '打招呼' }).click();
    const send = a.getByTestId('greeting-send');
    await expect(send).toHaveText('发送');
    // Picking a ready-made greeting only fills the input; nothing goes out until the send button
    // is pressed.
    await a.getByRole('button', { name: '哈喽~ 认识下呀！' }).click();
    await expect(a.getByPlaceholder('向TA说句话...')).toHaveValue('哈喽~ 认识下呀！');
    await a.screenshot({ path: `${screens}/profile_greeting_sheet.png` });
    await send.click();
    await expect(a).toHaveURL(/\/chat$/);

    await a.goBack();
    await expect(a.getByTestId('profile-nickname')).toHaveText('追风少女');
    // This request stays unanswered on purpose of the last step, where the other rider must find
    // it waiting.
    await a.getByRole('button', { name: '加好友' }).click();
    await expect(a.getByTestId('app-toast').filter({ hasText: '好友申请已发送' })).toBeVisible();
    await expect(a.getByRole('button', { name: '已申请' })).toBeDisabled();

    // Names match by substring unless exact is set, and "查看更多" on this page contains "更多" as well.
    await a.getByRole('button', { name: '更多', exact: true }).click();
    await expect(a.getByText('屏蔽该用户')).toBeVisible();
    await expectActionSheetSettled(a);
    await a.screenshot({ path: `${screens}/profile_guard_menu.png` });
    await a.getByText('举报该用户').click();
    const sheet = a.getByTestId('ugc-report-sheet');
    await expect(sheet.getByRole('button', { name: '提交举报' })).toBeDisabled();
    await sheet.getByRole('button', { name: '骚扰辱骂' }).click();
    // The picture shows the sheet as the rider sees it once a reason is picked: submit enabled and
    // faded in (the button eases its opacity).
    await expect(sheet.getByRole('button', { name: '提交举报' })).toBeEnabled();
    await expect(sheet.getByRole('button', { name: '提交举报' })).toHaveCSS('opacity', '1');
    await a.screenshot({ path: `${screens}/profile_report_sheet.png` });
    await sheet.getByRole('button', { name: '提交举报' }).click();
    await expect(sheet).toHaveCount(0);
    const reports = (await (await a.request.get(`${backendOrigin}/__dev/ugc/reports`)).json()) as {
      reporterUserId: number;
      targetId: string;
      reasonCode: string;
    }[];
    // Reports of other riders may be in the list, so it is narrowed to this rider's own. The
    // numeric reporter id is turned into a string to match riderA, and comparing the whole array
    // also fails on a duplicate report.
    expect(reports.filter((r) => String(r.reporterUserId) === riderA)).toEqual([
      expect.objectContaining({ targetId: String(RIDER_C), reasonCode: 'harassment' }),
    ]);

    await a.getByRole('button', { name: '更多', exact: true }).click();
    await a.getByText('屏蔽该用户').click();
    await expect(a.getByText('屏蔽后你将立即不再看到「追风少女」发布的作品、动态与消息。')).toBeVisible();
    await a.getByRole('button', { name: '确认屏蔽' }).click();
    await expect(a.getByTestId('app-toast').filter({ hasText: '已屏蔽，相关内容已隐藏' })).toBeVisible();
    await expect(a).not.toHaveURL(/\/profile/);
    const blocks = (await (await a.request.get(`${backendOrigin}/__dev/ugc/blocks`)).json()) as Record<
      string,
      string[]
    >;
    // The blocks are keyed by the blocking rider's id, and each entry lists the blocked ids as
    // strings.
    expect(blocks[riderA]).toEqual([String(RIDER_C)]);

    // The second rider signs in after the block, so finding "处理申请" also shows that the earlier
    // friend request outlives it.
    const c = await riderPage(browser);
    try {
      await consent(c);
      await signIn(c, RIDER_C_PHONE);
      await c.goto(`/profile?targetId=${riderA}`);
      await expect(c.getByRole('button', { name: '处理申请' })).toBeVisible();
    } finally {
      await c.context().close();
    }
    expect(errors).toEqual([]);
  } finally {
    await a.context().close();
  }
});

test('the profile header shows the background, else the avatar covering it, else the gradient', async ({ page }) => {
  await consent(page);
  await signIn(page);
  const header = page.getByTestId('profile-header');
  // Gives the src of each header image, or an empty string for one that has not decoded, so
  // polling waits for a slow picture instead of accepting its address early. An empty list means
  // the header holds no image, which is the gradient case.
  const picture = async () =>
    header
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => ((i as HTMLImageElement).naturalWidth > 0 ? i.getAttribute('src') : '')));
  // With a background; without one (its avatar covers the header); a rider with neither.
  for (const [id, shown, name] of [
    [RIDER_C, /\/background-10004\.jpg$/, 'background'],
    [20002, /\/avatar_seed\/20002\.png$/, 'avatar'],
    [10020, undefined, 'gradient'],
  ] as const) {
    for (const size of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await page.goto(`/profile?targetId=${id}`);
      // The nickname shows that the profile has arrived. Without this wait the gradient case could
      // pass on a header that is still loading, since both have no image.
      await expect(page.getByTestId('profile-nickname')).not.toBeEmpty();
      if (shown) await expect.poll(picture).toEqual([expect.stringMatching(shown)]);
      else await expect.poll(picture).toEqual([]);
      await page.screenshot({ path: `${screens}/profile_header_${name}_${size.width}.png` });
    }
  }
});

test('a profile whose read fails says so instead of "用户不存在", and "重试" shows the rider', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page);
  try {
    // Scripted after sign-in and aimed at this one rider's address. The read behind "重试" is
    // expected to succeed, so the failure has to be used up by the first read.
    await devBackend.script(request, {
      method: 'GET',
      path: `/api/users/${RIDER_C}`,
      code: 50000,
      message: '服务繁忙',
    });
    await page.goto(`/profile?targetId=${RIDER_C}`);
    await expect(page.getByTestId('load-failed')).toContainText('加载失败，请重试');
    await expect(page.getByText('用户不存在')).toHaveCount(0);
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/profile_failed_read.png` });
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('profile-nickname')).toHaveText('追风少女');
    // A rider the backend does not know is still "用户不存在", without a retry.
    await page.goto('/profile?targetId=99999');
    await expect(page.getByText('用户不存在')).toBeVisible();
    await expect(page.getByTestId('load-failed')).toHaveCount(0);
  } finally {
    // Runs even when a check fails, so an unused scripted failure cannot reach another test.
    await devBackend.reset(request);
  }
});
