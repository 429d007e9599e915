/*
 * Draws in the landscape editor as a rider would and compares the result with the pixels and
 * frames the emulated light holds after sending. The tests cover a still picture, an animation,
 * and the editor with no light linked. Cells are given as column and row on a picture 43 wide, and
 * the support helpers turn them into strokes and taps.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { devBackend } from './support/dev_backend.ts';
import {
  canvas43,
  lightPixels,
  onMatrix48,
  openEditor,
  readyRider,
  screens,
  stroke,
  tapCell,
} from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

/**
 * The returned array goes on filling while the page runs, so call this before the app opens and
 * compare the array at the end.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

const WHITE = 0xffffff;
const RED = 0xff0000;

test('a still picture: stroke, fill, undo and redo, send; the light shows those pixels', async ({ page }) => {
  const errors = collectErrors(page);
  await readyRider(page);
  const canvas = await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await expect(page.locator('.editor-title')).toHaveText('单图');

  // The stroke covers columns 0 to 20 of row 2. It stops short of the right edge, so the later
  // fill from (30, 10) can flow round its end into rows 0 and 1.
  await stroke(page, canvas, 43, [0, 2], [20, 2]);
  await page.getByRole('button', { name: '#FF0000' }).click();
  await page.getByRole('button', { name: '油漆桶' }).click();
  await tapCell(page, canvas, 43, 30, 10);
  await page.screenshot({ path: `${screens}/editor_still_picture.png` });

  // Two undos empty the history: the whole stroke is one step and the fill another, while picking
  // a colour or a tool adds none. Redoing both brings back the picture that is then sent.
  await page.getByRole('button', { name: '撤销' }).click();
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByRole('button', { name: '撤销' })).toBeDisabled();
  await page.getByRole('button', { name: '重做' }).click();
  await page.getByRole('button', { name: '重做' }).click();
  await expect(page.getByRole('button', { name: '重做' })).toBeDisabled();

  await page.getByRole('button', { name: '发送预览' }).click();
  const overlay = page.getByTestId('sending-overlay');
  await expect(overlay).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_sending_overlay.png` });
  await expect(overlay).toContainText('发送成功', { timeout: 15_000 });
  await expect(overlay).toBeHidden();

  // Of the 688 cells, the 21 of the stroke stay white and the other 667 are red.
  const art = Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 43 }, (_, x) => (y === 2 && x <= 20 ? WHITE : RED)),
  );
  expect(await lightPixels(page)).toEqual(onMatrix48(art));
  expect(errors).toEqual([]);
});

test('an animation of 3 frames goes to the light as 3 frames', async ({ page }) => {
  await readyRider(page);
  const canvas = await openEditor(page, { type: 'anim', canvasProfile: canvas43 });
  await tapCell(page, canvas, 43, 0, 0);
  // The editor opens with one frame, so adding two makes three. Frame n gets its dot in column n
  // of the top row.
  for (const x of [1, 2]) {
    await page.getByRole('button', { name: '添加帧' }).click();
    await tapCell(page, canvas, 43, x, 0);
  }
  await expect(page.getByTestId('strip-frame-2')).toHaveAttribute('aria-current', 'true');
  await page.getByRole('button', { name: '发送预览' }).click();
  await expect(page.getByTestId('sending-overlay')).toContainText('发送成功', { timeout: 20_000 });
  expect(await page.evaluate(() => window.__emulatedLight.frameCount())).toBe(3);
  for (const frame of [0, 1, 2]) {
    const rows = await lightPixels(page, frame);
    // Column 0 of the picture lands on column 2 of the light, so the frames' dots are at 2, 3 and
    // 4. As indexOf finds the first white cell, a dot carried over from an earlier frame would
    // fail here.
    expect(rows[0]!.indexOf(WHITE)).toBe(2 + frame);
  }
});

test('without a linked light "发送预览" toasts; the picker opens; leaving restores portrait', async ({ page }) => {
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await page.getByRole('button', { name: '发送预览' }).click();
  await expect(page.getByText('设备未连接，请先连接设备')).toBeVisible();
  // The picker's screenshot shows the picker, not the toast over its sliders.
  await expect(page.getByTestId('app-toast')).toHaveCount(0);

  await page.getByRole('button', { name: '更多颜色' }).click();
  await expect(page.getByRole('dialog', { name: '选择颜色' })).toBeVisible();
  await expect(page.getByText('#FFFFFF')).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_color_picker.png` });
  await page.getByRole('button', { name: '确定' }).click();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('确定要退出编辑吗？未保存的修改将丢失。')).toBeVisible();
  await page.waitForTimeout(1600);
  // The screenshot waits until no animation or transition is running, so the dialog is not caught
  // half drawn.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${screens}/editor_exit_dialog.png` });
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Only the last orientation asked for counts here; the list may hold earlier ones from opening
  // the editor.
  expect((await page.evaluate(() => window.__emulatedLight.orientations())).at(-1)).toBe('portrait');
});
