import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { imageCodec } from '../src/platform/image_codec.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, openEditor, readyRider, screens } from './support/editor_steps.ts';
import { expectDrawnWhole, expectOneLine } from './support/layout_checks.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** A 12 x 6 GIF of two frames: a green and white checkerboard of 1-pixel cells, then all magenta. */
function checkerThenMagenta(): Buffer {
  const width = 12;
  const height = 6;
  const checker = new Uint8Array(width * height).map((_, i) => ((i % width) + Math.floor(i / width)) % 2);
  return Buffer.from(
    imageCodec.encodeIndexedGif({
      width,
      height,
      palette: [
        [0, 255, 0],
        [255, 255, 255],
        [255, 0, 255],
      ],
      repeat: 0,
      frames: [
        { indices: checker, delayCs: 5, disposal: 1 },
        { indices: new Uint8Array(width * height).fill(2), delayCs: 5, disposal: 1 },
      ],
    })!,
  );
}

async function chooseGif(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '↑ 上传GIF' }).click();
  await (await chooser).setFiles({ name: 'checker.gif', mimeType: 'image/gif', buffer: checkerThenMagenta() });
}

/** The colours of the shown picture along its top cell row (above the crop box), from a screenshot. */
async function shownRowColours(page: Page): Promise<string[]> {
  const picture = page.getByRole('img', { name: '导入的图片' });
  const box = (await picture.boundingBox())!;
  const shot = imageCodec.decodeImage(await picture.screenshot({ animations: 'disabled' }))!;
  const y = Math.floor(shot.height * (0.5 / 6));
  const colours: string[] = [];
  // Every screen pixel across the row: sharp cells give only the frame's own colours.
  for (let x = 0; x < shot.width; x++) {
    const i = (y * shot.width + x) * 4;
    const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    colours.push(r > 230 && g > 230 && b > 230 ? 'white' : r < 25 && g > 230 && b < 25 ? 'green' : `${r},${g},${b}`);
  }
  expect(box.width).toBeGreaterThan(100);
  return colours;
}

test('the GIF crop shows its first frame in sharp cells, its buttons on one line at 640 x 360', async ({ page }) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'anim', canvasProfile: canvas43 });
  await chooseGif(page);
  await expect(page.getByTestId('crop-box')).toBeVisible();
  // Longer than the GIF's two frames take, so a playing picture would show its second.
  await page.waitForTimeout(300);
  const colours = await shownRowColours(page);
  expect(new Set(colours)).toEqual(new Set(['green', 'white']));
  await page.screenshot({ path: `${screens}/editor_crop_gif_360.png` });
  for (const name of ['↷旋转', '应用到画布']) await expectOneLine(page.getByRole('button', { name }));
  await page.getByRole('button', { name: '应用到画布' }).click();
  await expect(page.getByTestId('crop-area')).toHaveCount(0);
});

test("the colour picker stays whole on a landscape phone, also with the browser's bars", async ({ page }) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  // 640 x 360 is the whole screen; 640 x 240 about what a browser's status, address and tool bars
  // leave of it.
  for (const height of [360, 240]) {
    await page.setViewportSize({ width: 640, height });
    await page.getByRole('button', { name: '更多颜色' }).click();
    const picker = page.getByRole('dialog', { name: '选择颜色' });
    await expect(picker).toBeVisible();
    const box = (await picker.boundingBox())!;
    expect([box.y >= 0, box.y + box.height <= height]).toEqual([true, true]);
    await expect(picker.getByRole('button', { name: '确定' })).toBeInViewport({ ratio: 1 });
    await expect(picker.getByText('明度')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${screens}/editor_color_picker_640x${height}.png` });
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
  }
});

test('a portrait window asks the rider to turn the phone, and landscape takes the prompt away', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  const prompt = page.getByRole('alertdialog', { name: '请横屏使用编辑器' });
  await expect(prompt).toBeVisible();
  await expectDrawnWhole(prompt.getByText('请横屏使用编辑器'));
  await page.screenshot({ path: `${screens}/editor_turn_phone.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_turn_phone_360.png` });
  await page.setViewportSize({ width: 640, height: 360 });
  await expect(prompt).toHaveCount(0);
  await expect(page.getByTestId('editor-canvas')).toBeInViewport();
  await page.setViewportSize({ width: 412, height: 915 });
  // Its back control asks as the editor's own back does, in a dialog over the prompt.
  await prompt.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).not.toHaveURL(/\/editor$/);
});
