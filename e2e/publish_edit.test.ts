/*
 * Opens the publish page with hand-built extras and checks what it makes of them: the cover format
 * of still, animated and text works, the limit of three categories, and the stored values in an
 * owner's edit. Each test signs in, passes its extra through the emulated light's navigate hook
 * and waits until the page stands. Frames are computed in code, so no run through the editor is
 * needed.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });
const SAMPLE_PHONE = '13800138000';
/**
 * Colours carry alpha in the top byte, then red, green and blue, so both are fully opaque.
 */
const RED = 0xffff0000;
const BLACK = 0xff000000;

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

async function signedIn(page: Page): Promise<void> {
  await consent(page);
  await signIn(page, SAMPLE_PHONE);
  // A full page load would drop this style, so it is added after sign-in.
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
}

/** Opens the publish page with an extra as the editor's hand-off would. */
async function openPublish(page: Page, extra: Record<string, unknown>): Promise<void> {
  // evaluate serialises the extra into the page, so it must be plain data; the functions given to
  // frame have already run by then.
  await page.evaluate((e) => window.__emulatedLight.navigate('/publish-edit', e), extra);
  await expect(page.getByTestId('cover-panel')).toBeVisible();
  // The page slides in; screenshots wait until it stands.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Builds rows first, so a pixel is cells[y][x]. With 43, 16 and x === y it gives 16 rows of 43
 * cells, lit from (0, 0) to (15, 15).
 */
const frame = (width: number, height: number, lit: (x: number, y: number) => boolean) => ({
  cells: Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => (lit(x, y) ? RED : BLACK))),
});

/**
 * Each entry holds a kind, its extra and the expected cover format. In the animation, frame s
 * lights every sixth column from s on: 0, 6, 12 in the first frame and 1, 7, 13 in the second.
 */
const covers: [string, Record<string, unknown>, string][] = [
  ['still', { workType: 'static', frames: [frame(43, 16, (x, y) => x === y)] }, 'png'],
  ['anim', { workType: 'anim', fps: 8, frames: [0, 1, 2].map((s) => frame(43, 16, (x) => x % 6 === s)) }, 'gif'],
  [
    'text',
    {
      workType: 'text',
      danmuText: '骑行',
      danmakuSettings: { effect: 2, effectSpeed: 6 },
      frames: [frame(16, 16, (x) => x === 3), frame(16, 16, (_x, y) => y === 8)],
    },
    'gif',
  ],
];

for (const [kind, extra, format] of covers) {
  test(`the publish page shows the ${format} cover of a ${kind} work from a hand-built extra`, async ({ page }) => {
    await signedIn(page);
    await openPublish(page, { ...extra, canvasProfile: canvas43 });
    await expect(page.getByText('发布作品').first()).toBeVisible();
    const cover = page.getByTestId('cover-image');
    await expect(cover).toHaveAttribute('data-format', format);
    // The format attribute alone would pass with a broken picture; a width above zero shows that
    // it decodes.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${screens}/publish_cover_${kind}.png` });
  });
}

test('a fourth category is refused', async ({ page }) => {
  await signedIn(page);
  await openPublish(page, { workType: 'static', frames: [frame(43, 16, () => true)], canvasProfile: canvas43 });
  const chips = page.getByTestId('category-row').getByRole('button');
  await expect(chips.first()).toBeVisible();
  await expect(page.getByTestId('category-row')).not.toContainText('二创');
  // The first three clicks select; the fourth must bring the message and leave three chips
  // pressed.
  for (let i = 0; i < 4; i++) await chips.nth(i).click();
  await expect(page.getByText('最多选择3个分类')).toBeVisible();
  await expect(page.getByTestId('category-row').locator('[aria-pressed="true"]')).toHaveCount(3);
  await page.getByRole('textbox', { name: '作品名称' }).fill('夜骑信号');
  await expect(page.getByText('4/30')).toBeVisible();
  await page.screenshot({ path: `${screens}/publish_form.png`, fullPage: true });
});

test('an owner edit of a stored work fills name, description, categories and price', async ({ page }) => {
  await signedIn(page);
  // 1018 "奔跑": the rider's published animation in categories 2 and 6.
  await openPublish(page, { id: '1018', workType: 'anim', canvasProfile: canvas43 });
  // The extra named the work but held no name, description, categories or price, so the values
  // below come from the stored work.
  await expect(page.getByText('作品编辑').first()).toBeVisible();
  await expect(page.getByRole('textbox', { name: '作品名称' })).toHaveValue('奔跑');
  await expect(page.locator('textarea')).toHaveValue('奔跑，开发环境示例作品');
  await expect(page.getByRole('textbox', { name: '作品价格' })).toHaveValue('0');
  const selected = page.getByTestId('category-row').locator('[aria-pressed="true"]');
  await expect(selected).toHaveText(['角色', '几何']);
  await expect(page.getByRole('button', { name: '重新发布' })).toBeVisible();
  await page.screenshot({ path: `${screens}/publish_owner_edit.png`, fullPage: true });
});
