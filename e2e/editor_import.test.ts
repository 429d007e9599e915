/*
 * Checks how picture files get into the editor, from the file chooser through the crop step to
 * canvas, frame strip and light. The sources are built in memory from flat colours, so the
 * expected result can be worked out by hand. One test works the crop box with the mouse, one
 * counts the frames that come out of a picture and a long GIF, and the last sends an import to the
 * emulated light and compares every pixel. In each, the crop must be applied or the frame inserted
 * before the result is looked at.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { imageCodec } from '../src/platform/image_codec.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, lightPixels, onMatrix48, openEditor, readyRider, screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

/** A 300 x 200 picture: left half red, right half blue. */
function halves(): Buffer {
  const w = 300;
  const h = 200;
  const data = new Uint8Array(w * h * 4);
  // The remainder is the column: pixel 149 is red, 150 blue, and 300 starts the second row in red
  // again. A pixel takes four bytes, so pixel 150 is written at byte 600.
  for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return Buffer.from(imageCodec.encodePng({ width: w, height: h, data }));
}

/**
 * Fills each frame with a single palette index, green for even frames and magenta for odd ones, so
 * neighbours always differ. A delay of 5 hundredths of a second makes 45 frames last 2.25 s.
 */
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

/** An 86 x 32 picture, the canvas's own aspect: red, blue / green, yellow quarters. */
function quarters(): Buffer {
  const w = 86;
  const h = 32;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const left = x < w / 2;
      // Columns 0 to 42 are left and rows 0 to 15 are top. Pixel (43, 15) is therefore blue and is
      // written at byte (15 * 86 + 43) * 4 = 5332, while (43, 16) just below it is yellow.
      const colour = y < h / 2 ? (left ? [255, 0, 0] : [0, 0, 255]) : left ? [0, 255, 0] : [255, 255, 0];
      data.set([...colour, 255], (y * w + x) * 4);
    }
  }
  return Buffer.from(imageCodec.encodePng({ width: w, height: h, data }));
}

async function choose(page: Page, trigger: () => Promise<void>, name: string, buffer: Buffer, mimeType: string) {
  // The wait starts before the click and is awaited only after it. Started later, it could miss
  // the event; awaited here, it would block the click that causes it.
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
  // Measured only now, because the drag before it moved the box and its handles along with it.
  const handle = (await page.getByTestId('crop-handle-br').boundingBox())!;
  await page.mouse.move(handle.x + 7, handle.y + 7);
  await page.mouse.down();
  // From 7 px right of the handle's left edge to 40 px left of it: the corner is pulled 47 px
  // inwards at an unchanged height, which must leave the box narrower.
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
    // Steps over four bytes per pixel and tests red and blue, the two colours of the source.
    // Either one is enough, so the count holds whichever way the rotation has placed the halves.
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

  // Leaves through the exit dialog, so that the animation starts in a newly opened editor.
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
  // Strip frames count from 0: number 29 present and number 30 absent means exactly 30 frames. The
  // last one need only be attached, as it may lie outside the visible part of the strip.
  await expect(page.getByTestId('strip-frame-29')).toBeAttached();
  await expect(page.getByTestId('strip-frame-30')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /⏸/ })).toBeVisible();
});

test('a still picture with the box over all of it reaches the light cell for cell', async ({ page }) => {
  // The light is linked here, unlike in the tests above, because this one sends to it and reads
  // its pixels back.
  await readyRider(page);
  await openEditor(page, { type: 'static', canvasProfile: canvas43 });
  await choose(
    page,
    () => page.getByRole('button', { name: '↑ 上传背景' }).click(),
    'quarters.png',
    quarters(),
    'image/png',
  );
  await expect(page.getByTestId('crop-box')).toBeVisible();
  // The size slider's thumb dragged by touch past its right end: the box covers the whole picture.
  const thumb = (await page.getByRole('slider').boundingBox())!;
  const y = thumb.y + thumb.height / 2;
  // Playwright's own touchscreen offers taps but no drag, so the touch events go through a
  // DevTools session, which only Chromium supports.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: thumb.x + thumb.width / 2, y }],
  });
  // Ten moves of 20 px, as a finger would make them, instead of one jump.
  for (let dx = 20; dx <= 200; dx += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: thumb.x + dx, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.getByText('选框大小: 100%')).toBeVisible();
  await page.screenshot({ path: `${screens}/editor_crop_whole_picture.png` });
  await page.getByRole('button', { name: '应用到画布' }).click();
  await expect(page.getByTestId('crop-area')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/editor_imported_picture.png` });

  await page.getByRole('button', { name: '发送预览' }).click();
  await expect(page.getByTestId('sending-overlay')).toContainText('发送成功', { timeout: 15_000 });
  // Each cell is a 2 x 2 block of the picture; cell 21 takes pixel 42 (13 of its 20 samples) over
  // pixel 43: 22 columns of the left colour, 21 of the right, 8 rows of the top ones, 8 of the bottom.
  const half = (left: number, right: number) => [...Array(22).fill(left), ...Array(21).fill(right)];
  // Rows 0 to 7 are red then blue, rows 8 to 15 green then yellow; with 22 + 21 columns that is
  // the full 43 x 16 art.
  const art = Array.from({ length: 16 }, (_, y) => (y < 8 ? half(0xff0000, 0x0000ff) : half(0x00ff00, 0xffff00)));
  expect(await lightPixels(page)).toEqual(onMatrix48(art));
});
