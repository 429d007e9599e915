/*
 * Covers what happens to a work between visits to the editor: drafts kept in local storage, stored
 * works opened by id, and the hand-off to the publish page. Results are read where they end up, as
 * canvas pixels, stored text or the router's state in the browser history. The draft tests depend
 * on how the editor is left, since the answer in the exit dialog decides what the next opening
 * finds. The tests with stored works sign in first and move between works by way of the home page.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, openEditor, readyRider, screens, stroke } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

// Playwright gives each test a fresh browser context, so local storage starts empty by itself. The
// backend lives outside that context and has to be reset separately.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** The colour the canvas shows at cell (x, y), as 0xRRGGBB. */
async function shownCell(canvas: Locator, columns: number, x: number, y: number): Promise<number> {
  return canvas.evaluate(
    (el, [cols, cx, cy]) => {
      // Runs in the browser, so the numbers come in as an argument and not from the enclosing
      // scope. Cell size is the canvas's own pixel width over the columns, and the sample is taken
      // at the cell's centre, clear of its edges: with 10 px cells, cell (6, 4) is read at pixel
      // (65, 45). Alpha is dropped, so an empty pixel reads as 0.
      const c = el as HTMLCanvasElement;
      const size = c.width / cols!;
      const [r, g, b] = c
        .getContext('2d')!
        .getImageData(Math.floor((cx! + 0.5) * size), Math.floor((cy! + 0.5) * size), 1, 1).data;
      return (r! << 16) | (g! << 8) | b!;
    },
    [columns, x, y],
  );
}

async function leaveWith(page: Page, answer: string) {
  await page.getByRole('button', { name: '返回' }).click();
  // The exact match matters: "退出" is also part of "保存并退出", and a loose match would find both
  // buttons.
  await page.getByRole('button', { name: answer, exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The dialog fades out by script after the page has gone; wait until it is unmounted.
  await expect(page.getByText('确定要退出编辑吗？未保存的修改将丢失。')).toHaveCount(0);
}

test('a draft survives leaving: "恢复" brings the pixels back, "不恢复" removes it', async ({ page }) => {
  await readyRider(page, { link: false });
  let canvas = await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  // Draws along row 4 from column 3 to 9. After the restore, cell (6, 4) in the middle of the
  // stroke must be white and (6, 5) right below it black.
  await stroke(page, canvas, 43, [3, 4], [9, 4]);
  await leaveWith(page, '保存并退出');

  canvas = await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await expect(page.getByText('检测到上次未保存的草稿，是否恢复？')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  // The dialog's fade-in is scripted, not a CSS animation.
  await expect(page.locator('.adm-center-popup-wrap > div').filter({ hasText: '恢复草稿' })).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${screens}/editor_restore_draft.png` });
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  await expect.poll(() => shownCell(canvas, 43, 6, 4)).toBe(0xffffff);
  expect(await shownCell(canvas, 43, 6, 5)).toBe(0);

  // Saving on the way out makes sure the next opening has a draft to refuse. That visit then ends
  // with the plain exit, which saves nothing, so a third opening must find no draft.
  await leaveWith(page, '保存并退出');
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await page.getByRole('button', { name: '不恢复' }).click();
  await leaveWith(page, '退出');
  canvas = await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  // A count of 0 is true at once, so the dialog first gets half a second in which it could appear.
  await page.waitForTimeout(500);
  await expect(page.getByText('检测到上次未保存的草稿，是否恢复？')).toHaveCount(0);
});

test('a draft whose frames have another size than the canvas is not offered, on any opening, and stays stored', async ({
  page,
}) => {
  await readyRider(page, { link: false });
  const canvas = await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await stroke(page, canvas, 43, [3, 4], [9, 4]);
  await leaveWith(page, '保存并退出');
  // The stored draft keeps this canvas's profile, but its frame is 48 cells wide.
  const stored = await page.evaluate(() => {
    const name = Object.keys(localStorage).find((key) => key.startsWith('taillight.kv.pixel_editor_draft_'))!;
    // The stored value is JSON behind the two characters "s:", which are cut off here and put back
    // before writing.
    const record = JSON.parse(localStorage.getItem(name)!.slice(2)) as { frames: number[][][] };
    // Five zeros more per row turn 43 cells into 48.
    record.frames = record.frames.map((frame) => frame.map((row) => [...row, 0, 0, 0, 0, 0]));
    const text = `s:${JSON.stringify(record)}`;
    localStorage.setItem(name, text);
    return { name, text };
  });
  // The app reads its store once at start.
  await page.reload();
  // The reload dropped the style added earlier, so the panel has to be hidden again.
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  await page.waitForFunction(() => window.__emulatedLight !== undefined);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // The second round shows that the first opening did not merely put the offer off.
  for (let opening = 0; opening < 2; opening++) {
    await openEditor(page, { type: 'static', canvasProfile: canvas43 });
    await page.waitForTimeout(500);
    await expect(page.getByText('检测到上次未保存的草稿，是否恢复？')).toHaveCount(0);
    if (opening === 0) await page.screenshot({ path: `${screens}/editor_unusable_draft_not_offered.png` });
    // Leaves without the exit dialog, whose answers would write or remove the draft.
    await page.evaluate(() => window.__emulatedLight.navigate('/home'));
    await expect(page).toHaveURL(/\/home$/);
  }
  // Compared as text, so even a rewrite of the draft with the same meaning would fail.
  expect(await page.evaluate((name) => localStorage.getItem(name), stored.name)).toBe(stored.text);
});

test('an own text work and a remix open through the router and "下一步" reaches the publish page', async ({ page }) => {
  await consent(page);
  await signIn(page, '13800138000');
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  // Own text work 1007 of rider 10001, opened as the works pages open it.
  await openEditor(page, { type: 'text', id: '1007', mode: 'owner', canvasProfile: canvas43 });
  // Retries until the work's text has been filled in, so the next step is not pressed on an empty
  // editor.
  await expect(page.getByRole('textbox', { name: '请输入文案' })).not.toHaveValue('');
  await expect(page.getByText('作品加载中')).toHaveCount(0);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page).toHaveURL(/\/publish-edit$/);
  await expect(page.getByTestId('cover-panel')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: `${screens}/editor_publish_received.png` });
  const received = await page.evaluate(() => {
    // React Router keeps the state passed with a navigation under "usr" in the history entry.
    const state = history.state?.usr as Record<string, unknown> | undefined;
    return { keys: Object.keys(state ?? {}), workType: state?.workType, id: state?.id };
  });
  expect(received).toMatchObject({ workType: 'text', id: '1007' });
  // Object keys keep their insertion order, so this checks that the profile was added last.
  expect(received.keys.at(-1)).toBe('canvasProfile');

  // Another rider's 48x16 animation as a remix: its own canvas, and the hand-off names its source.
  await page.evaluate(() => window.__emulatedLight.navigate('/home'));
  const remix = await openEditor(page, {
    type: 'anim',
    id: '1013',
    mode: 'remix',
    url: '/dev-covers/1013.png',
    canvasProfile: canvas43,
  });
  await expect(page.getByText('作品加载中')).toHaveCount(0);
  // The editor is opened with the 43-column profile, yet the work's own 48 x 16 must win: 48 / 16
  // is 3, while 43 / 16 is about 2.69. One digit of precision allows a difference under 0.05, and
  // polling gives the canvas time to be laid out again.
  await expect
    .poll(async () => (await remix.boundingBox())!.width / (await remix.boundingBox())!.height)
    .toBeCloseTo(3, 1);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page).toHaveURL(/\/publish-edit$/);
  const handed = await page.evaluate(() => {
    const state = history.state?.usr as Record<string, unknown>;
    const profile = state.canvasProfile as Record<string, unknown>;
    return { mode: state.mode, source: state.sourceWorkId, id: state.id, width: profile.artworkPixelWidth };
  });
  // The remix carries no id of its own, only that of its source, and its profile is 48 wide
  // instead of the 43 passed in.
  expect(handed).toEqual({ mode: 'remix', source: '1013', id: undefined, width: 48 });
});

test('seeded works: a retired effect opens as its successor, a broken work refuses "下一步"', async ({ page }) => {
  await consent(page);
  await signIn(page, '13800138000');
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  await openEditor(page, { type: 'text', id: '2301', mode: 'owner', canvasProfile: canvas43 });
  await expect(page.getByText('作品加载中')).toHaveCount(0);
  await page.getByRole('button', { name: '≡ 显示特效' }).click();
  // Both are read from the pressed state: the stored effect shows up as the still effect together
  // with the starlight overlay.
  await expect(page.getByRole('button', { name: '静态', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '星光', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '关闭面板' }).click();

  await page.evaluate(() => window.__emulatedLight.navigate('/home'));
  await openEditor(page, { type: 'static', id: '2303', mode: 'owner', canvasProfile: canvas43 });
  // The failure message must be there before the button is pressed, so the refusal is tested on a
  // work known to have failed and not on one still loading.
  await expect(page.getByText('作品内容加载失败，请返回重试')).toBeVisible();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page).toHaveURL(/\/editor$/);

  await page.evaluate(() => window.__emulatedLight.navigate('/home'));
  const wide = await openEditor(page, {
    type: 'static',
    id: '2302',
    mode: 'remix',
    url: '/dev-covers/2302.png',
    canvasProfile: canvas43,
  });
  await expect(page.getByText('作品加载中')).toHaveCount(0);
  await expect
    .poll(async () => (await wide.boundingBox())!.width / (await wide.boundingBox())!.height)
    .toBeCloseTo(3, 1);
});
