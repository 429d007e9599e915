/*
 * Signs in on a freshly reset dev backend and checks the first home banner in two ways: by the
 * natural size of its image, then by the colour of two pixels read back through a canvas.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test("the dev backend's home banners are drawn pictures of their campaign, not a numbered placeholder", async ({
  page,
}) => {
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  await signIn(page);
  const later = page.getByRole('button', { name: '稍后更新' });
  if (await later.isVisible().catch(() => false)) await later.click();
  const picture = page.getByTestId('home-banner').locator('img').first();
  await expect(picture).toBeVisible();
  // A visible image may not be loaded yet, and its natural size reads 0 until it is, so the size
  // is polled; the canvas below takes its dimensions from it.
  await expect
    .poll(() =>
      picture.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    )
    .toEqual([858, 300]);
  // The night-ride picture: a dark sky above, the tail light's red glow below the headline.
  const colours = await picture.evaluate((node) => {
    const img = node as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Coordinates are picture pixels, whatever the banner's size on screen; slice drops alpha and
    // leaves red, green, blue.
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { sky: at(800, 20), glow: at(586, 229) };
  });
  // Blue must beat red by more than 20: red 10 with blue 40 passes, with blue 30 it fails.
  expect(colours.sky[2]! > colours.sky[0]! + 20).toBe(true);
  expect(colours.glow[0]! > colours.glow[2]! + 60).toBe(true);
  await page.waitForTimeout(300);
  await page.getByTestId('home-banner').screenshot({ path: `${screens}/home_banner_picture.png` });
});
