/*
 * Checks how the publish page's category row comes to rest on a 360 x 640 screen: after opening,
 * tapping and scrolling, no chip may be cut by the row's left edge. The measuring runs inside the
 * page, and the test repeats it after each movement, with a pause for the row to settle.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { screens } from './support/editor_steps.ts';

mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

const canvas = {
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 1,
};
const diagonal = {
  cells: Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 43 }, (_, x) => (x === y ? 0xffff0000 : 0xff000000)),
  ),
};

/** The chips the scrolling row cuts at its left edge (partly hidden there, partly shown). */
function chipsCutAtLeft(row: Locator): Promise<string[]> {
  return row.evaluate((scroller) => {
    const edge = scroller.getBoundingClientRect().left;
    return [...scroller.querySelectorAll('button')]
      .filter((chip) => {
        const box = chip.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. With the edge at 16, a chip from 10 to
        // 80 is cut, one from 15.7 to 80 counts as whole, and one ending at 16.3 counts as hidden.
        return box.left < edge - 0.5 && box.right > edge + 0.5;
      })
      .map((chip) => chip.textContent ?? '');
  });
}

test('at 360 x 640 the category row rests with its chips whole at the left edge', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await consent(page);
  await signIn(page, '13800138000');
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  await page.evaluate((e) => window.__emulatedLight.navigate('/publish-edit', e), {
    workType: 'static',
    frames: [diagonal],
    canvasProfile: canvas,
  });
  await expect(page.getByTestId('cover-panel')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const chips = page.getByTestId('category-row').getByRole('button');
  // The scrolling element is taken as the chips' direct parent; a wrapper around each chip would
  // make the helper measure the wrong box.
  const row = chips.first().locator('..');
  await expect(chips.nth(4)).toBeVisible();
  await page.getByTestId('category-row').scrollIntoViewIfNeeded();
  expect(await chipsCutAtLeft(row)).toEqual([]);

  // A tap on the half-shown chip at the right brings it in a few pixels.
  await chips.first().click();
  await chips.nth(4).click();
  await expect(chips.nth(4)).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(300);
  expect(await chipsCutAtLeft(row)).toEqual([]);
  await page.screenshot({ path: `${screens}/publish_category_row_360.png` });

  // A swipe that stops between two chips settles on one of them; one to the end shows the last whole.
  for (const left of [3, 30]) {
    await row.evaluate((scroller, x) => scroller.scrollTo({ left: x }), left);
    // Measuring at once could catch the row still moving towards its resting place.
    await page.waitForTimeout(300);
    expect(await chipsCutAtLeft(row), `scrolled to ${left}`).toEqual([]);
  }
  // scrollWidth lies beyond the largest possible offset, and the browser clamps it to the end.
  await row.evaluate((scroller) => scroller.scrollTo({ left: scroller.scrollWidth }));
  await page.waitForTimeout(300);
  const [rowBox, lastBox] = [(await row.boundingBox())!, (await chips.last().boundingBox())!];
  expect(lastBox.x + lastBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
});
