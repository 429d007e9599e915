import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { imageCodec } from '../src/platform/image_codec.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, openEditor, readyRider, screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** A 300 x 200 picture: left half red, right half blue. */
function halves(): Buffer {
  const w = 300;
  const h = 200;
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return Buffer.from(imageCodec.encodePng({ width: w, height: h, data }));
}

function alternatingGif(count: number): Buffer {
  const palette = [
    [0, 255, 0],
    [255, 0, 255],
  ] as const;
  return Buffer.from(
    imageCodec.encodeIndexedGif({
      width: 24,
      height: 12,
      palette,
      repeat: 0,
      frames: Array.from({ length: count }, (_, i) => ({
        indices: new Uint8Array(24 * 12).fill(i % 2),
        delayCs: 5,
        disposal: 1,
      })),
    })!,
  );
}

async function choose(page: Page, trigger: () => Promise<void>, name: string, buffer: Buffer, mimeType: string) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('a PNG into a still picture: move and resize the box, rotate, confirm', async ({ page }) => {
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await choose(
    page,
    () => page.getByRole('button', { name: '↑ 上传背景' }).click(),
    'halves.png',
    halves(),
    'image/png',
  );
  const box = page.getByTestId('crop-box');
  await expect(box).toBeVisible();
  const before = (await box.boundingBox())!;
  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await page.mouse.down();
  await page.mouse.move(before.x + before.width / 2 - 30, before.y + before.height / 2, { steps: 4 });
  await page.mouse.up();
  const handle = (await page.getByTestId('crop-handle-br').boundingBox())!;
  await page.mouse.move(handle.x + 7, handle.y + 7);
  await page.mouse.down();
  await page.mouse.move(handle.x - 40, handle.y + 7, { steps: 6 });
  await page.mouse.up();
  expect((await box.boundingBox())!.width).toBeLessThan(before.width);
  await page.screenshot({ path: `${screens}/editor_crop_modal.png` });
  await page.getByRole('button', { name: '↷旋转' }).click();
  await expect(box).toBeVisible();
  await page.getByRole('button', { name: '应用到画布' }).click();
  await expect(page.getByTestId('crop-area')).toHaveCount(0);
  const lit = await page.getByTestId('editor-canvas').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 || data[i + 2]! > 200) coloured++;
    return coloured;
  });
  expect(lit).toBeGreaterThan(1000);
});

test('a picture becomes an overlay frame, and a 45-frame GIF an animation of 30', async ({ page }) => {
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await page.getByRole('button', { name: '插图片' }).click();
  await choose(page, () => page.getByText('插入图片', { exact: true }).click(), 'halves.png', halves(), 'image/png');
  await page.getByRole('button', { name: '插入图片帧' }).click();
  await expect(page.getByTestId('strip-slot-1')).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await openEditor(page, { type: 'anim', canvasProfile: canvas43 });
  await choose(
    page,
    () => page.getByRole('button', { name: '↑ 上传GIF' }).click(),
    'blink.gif',
    alternatingGif(45),
    'image/gif',
  );
  await page.getByRole('button', { name: '应用到画布' }).click();
  await expect(page.getByTestId('strip-frame-29')).toBeAttached();
  await expect(page.getByTestId('strip-frame-30')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /⏸/ })).toBeVisible();
});
