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

test('the GIF crop box follows its picture when the window changes size while it is open', async ({ page }) => {
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'anim', canvasProfile: canvas43 });
  await chooseGif(page);
  const box = page.getByTestId('crop-box');
  const picture = page.getByRole('img', { name: '导入的图片' });
  await expect(box).toBeVisible();
  /** The box in fractions of the shown picture. */
  const boxOnPicture = async () => {
    const [b, p] = [(await box.boundingBox())!, (await picture.boundingBox())!];
    return [(b.x - p.x) / p.width, (b.y - p.y) / p.height, b.width / p.width, b.height / p.height];
  };
  const placed = await boxOnPicture();
  let shown = JSON.stringify(await picture.boundingBox());
  for (const [width, height] of [
    [640, 360],
    [640, 240],
    [915, 412],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The picture is laid out anew for the window first.
    await expect.poll(async () => JSON.stringify(await picture.boundingBox())).not.toBe(shown);
    shown = JSON.stringify(await picture.boundingBox());
    await expect
      .poll(async () => (await boxOnPicture()).map((v, i) => Math.abs(v - placed[i]!) < 0.01))
      .toEqual([true, true, true, true]);
    await page.screenshot({ path: `${screens}/editor_crop_refit_${width}x${height}.png` });
  }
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

const canvas48: Record<string, unknown> = {
  resolutionCode: '48_16',
  artworkPixelWidth: 48,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 1,
};
const tapCard = (card: string) => (page: Page) => page.getByText(card, { exact: true }).click();

// The creation cards open a new work on the light's 43 x 16 art (18.1 px cells); a 48 x 16
// canvas takes 16.2 px cells.
const entries = [
  { name: '弹幕创作', type: 'text', columns: 43, rows: 16, open: tapCard('弹幕创作') },
  { name: '单图创作', type: 'static', columns: 43, rows: 16, open: tapCard('单图创作') },
  { name: '动图创作', type: 'anim', columns: 43, rows: 16, open: tapCard('动图创作') },
  {
    name: 'a 48 x 16 scrolling text',
    type: 'text',
    columns: 48,
    rows: 16,
    open: async (page: Page) => {
      await page.evaluate((e) => window.__emulatedLight.navigate('/editor', e), {
        type: 'text',
        canvasProfile: canvas48,
      });
    },
  },
];

/** Min(rows into the height less the bars, columns into the width less the side columns, 32) at 915 x 412. */
const cellAt915 = (columns: number, rows: number) => Math.min((412 - 112) / rows, (915 - 136) / columns, 32);

async function expectCanvasFits(page: Page, columns: number, rows: number, label: string): Promise<void> {
  const cell = cellAt915(columns, rows);
  const box = (await page.getByTestId('editor-canvas').boundingBox())!;
  const area = (await page.locator('.editor-canvas-area').boundingBox())!;
  const where = `${label}: ${JSON.stringify(box)}`;
  expect(box.x, where).toBeGreaterThanOrEqual(area.x);
  expect(box.y, where).toBeGreaterThanOrEqual(area.y);
  expect(box.x + box.width, where).toBeLessThanOrEqual(area.x + area.width);
  expect(box.y + box.height, where).toBeLessThanOrEqual(Math.min(area.y + area.height, 412));
  expect(Math.abs(box.width - columns * cell), where).toBeLessThanOrEqual(1);
  expect(Math.abs(box.height - rows * cell), where).toBeLessThanOrEqual(1);
}

/** Holds the page's slide-in at `atMs` from its start as soon as it begins (a phone turning then). */
function holdSlideAt(page: Page, atMs: number): Promise<void> {
  return page.evaluate((at) => {
    document.addEventListener('animationstart', function hold(event) {
      const target = event.target as Element;
      if (!target.classList.contains('app-page-push')) return;
      document.removeEventListener('animationstart', hold);
      for (const animation of target.getAnimations()) {
        animation.pause();
        animation.currentTime = at;
      }
      Object.assign(window, { slideHeld: true });
    });
  }, atMs);
}

test.describe('turned at entry', () => {
  // The slide is what widened the page for an instant; the test needs it on.
  test.use({ reducedMotion: 'no-preference' });

  for (const entry of entries) {
    test(`${entry.name}: the canvas lies inside the screen at the fitted cell size`, async ({ page }) => {
      // Each entry starts on a fresh canvas, without the offer of the last entry's draft.
      await page.addInitScript(() => {
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith('taillight.kv.pixel_editor_draft_')) localStorage.removeItem(key);
        }
      });
      await page.setViewportSize({ width: 412, height: 915 });
      await readyRider(page);
      // Turned as the slide begins, half-way through it, and whenever the phone happens to turn.
      for (const holdAt of [0, 125, undefined]) {
        await page.setViewportSize({ width: 412, height: 915 });
        await page.goto('/publish');
        await expect(page.getByText('弹幕创作', { exact: true })).toBeVisible();
        await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
        await page.evaluate(() => {
          const widths: number[] = [];
          Object.assign(window, { seenWidths: widths });
          addEventListener('resize', () => widths.push(innerWidth));
        });
        if (holdAt !== undefined) await holdSlideAt(page, holdAt);
        await entry.open(page);
        await page.getByTestId('pixel-editor').waitFor({ state: 'attached' });
        await page.setViewportSize({ width: 915, height: 412 });
        const canvas = page.getByTestId('editor-canvas');
        await expect(canvas).toBeVisible();
        await expect(page.getByTestId('pixel-editor')).toHaveAttribute('data-work-type', entry.type);
        if (holdAt !== undefined) await page.waitForFunction(() => 'slideHeld' in window);
        // Mid-slide, the page is no wider than the screen.
        expect(await page.evaluate(() => [innerWidth, document.documentElement.scrollWidth])).toEqual([915, 915]);
        await page.evaluate(() => {
          for (const animation of document.getAnimations()) if (animation.playState === 'paused') animation.play();
        });
        await page.waitForFunction(() => document.getAnimations().length === 0);
        const seen = await page.evaluate(() => (window as unknown as { seenWidths: number[] }).seenWidths);
        expect(Math.max(...seen), `window widths ${seen}`).toBe(915);
        await expectCanvasFits(page, entry.columns, entry.rows, `slide held at ${holdAt}`);
      }
      await page.screenshot({ path: `${screens}/editor_turned_at_entry_${entry.type}_${entry.columns}.png` });
    });
  }
});
