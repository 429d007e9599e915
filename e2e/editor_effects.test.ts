/*
 * Walks one generated text through each display effect and overlay in two label lists and takes a
 * screenshot of every choice. Movement is judged by a repaint counter that the canvas carries as
 * an attribute, not by comparing pixels. The text has to be generated first, since both loops work
 * on that one preview.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { devBackend } from './support/dev_backend.ts';
import { canvas43, openEditor, readyRider, screens } from './support/editor_steps.ts';

mkdirSync(`${screens}/effects`, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

async function revision(page: Page): Promise<number> {
  return Number(await page.getByTestId('editor-canvas').getAttribute('data-revision'));
}

/** The canvas keeps repainting: the preview runs. */
async function expectPlaying(page: Page) {
  // A gain of at least two is required, so a single repaint caused by the choice itself does not
  // pass for playing: from 7, the counter has to reach 9.
  const first = await revision(page);
  await expect.poll(() => revision(page), { timeout: 5000 }).toBeGreaterThan(first + 1);
}

test('every text effect and overlay plays on the canvas', async ({ page }) => {
  test.setTimeout(90_000);
  await readyRider(page, { link: false });
  await openEditor(page, { type: 'text', canvasProfile: canvas43 });
  await page.getByRole('textbox', { name: '请输入文案' }).fill('中文Ab');
  await page.getByRole('button', { name: '生成', exact: true }).click();
  await expect(page.getByTestId('strip-frame-2')).toBeVisible();
  const effects = ['静态', '拉幕', '闪烁', '雪花', '镭射', '淡入淡出', '打字机', '冒泡弹跳', '波浪'];
  effects.push('上下翻牌', '左右翻牌', '警示抖动', '马赛克', '果冻弹跳', '弹跳滚动', '缩放弹出');
  for (const [i, label] of effects.entries()) {
    await page.getByRole('button', { name: '≡ 显示特效' }).click();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByRole('dialog', { name: '显示特效' })).toHaveCount(0);
    // The still effect is the one entry not expected to keep repainting.
    if (label !== '静态') await expectPlaying(page);
    await page.waitForTimeout(350);
    // Without a linked light each choice toasts; the shot shows the canvas once that has gone.
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/effects/effect_${String(i + 1).padStart(2, '0')}_${label}.png` });
  }
  // Opened once for all six overlays: unlike an effect, an overlay is not expected to close the
  // panel.
  await page.getByRole('button', { name: '≡ 显示特效' }).click();
  for (const label of ['星光', '扫光', '立体字', '流火边缘', '边框呼吸', '边框走马灯']) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await expectPlaying(page);
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.screenshot({ path: `${screens}/effects/overlay_${label}.png` });
  }
});
