import { expect, type Locator, type Page } from '@playwright/test';
import type { EmulatedLightHandle } from '../../dev/light/test_hook.ts';
import { consent, signIn } from './app_shell_steps.ts';

declare global {
  interface Window {
    __emulatedLight: EmulatedLightHandle;
  }
}

export const screens = 'test-results/screens';

export const canvas43: Record<string, unknown> = {
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 1,
};

/**
 * Signed in, the dev light's panel hidden (it would cover the editor), the light's profile set
 * (it lives in the page, so after the last load) and optionally linked.
 */
export async function readyRider(
  page: Page,
  { link = true, profile }: { link?: boolean; profile?: Record<string, unknown> } = {},
): Promise<void> {
  await consent(page);
  await signIn(page);
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  await page.waitForFunction(() => window.__emulatedLight !== undefined);
  if (profile) await page.evaluate((p) => window.__emulatedLight.setProfile(p), profile);
  if (link) await page.evaluate(() => window.__emulatedLight.connect());
}

export async function openEditor(page: Page, extra: Record<string, unknown>): Promise<Locator> {
  await page.evaluate((e) => window.__emulatedLight.navigate('/editor', e), extra);
  const canvas = page.getByTestId('editor-canvas');
  await expect(canvas).toBeVisible();
  // The page slides in; positions hold once it stands.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return canvas;
}

/** The page position of the centre of cell (x, y) of a canvas `columns` wide. */
export async function cellPoint(canvas: Locator, columns: number, x: number, y: number) {
  const box = (await canvas.boundingBox())!;
  const size = box.width / columns;
  return { x: box.x + (x + 0.5) * size, y: box.y + (y + 0.5) * size };
}

export async function tapCell(page: Page, canvas: Locator, columns: number, x: number, y: number) {
  const p = await cellPoint(canvas, columns, x, y);
  await page.mouse.click(p.x, p.y);
}

export async function stroke(
  page: Page,
  canvas: Locator,
  columns: number,
  from: [number, number],
  to: [number, number],
) {
  const a = await cellPoint(canvas, columns, ...from);
  const b = await cellPoint(canvas, columns, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Few samples on purpose: the cells between them must still be painted.
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await page.mouse.up();
}

export function lightPixels(page: Page, frame = 0): Promise<number[][]> {
  return page.evaluate((f) => window.__emulatedLight.pixels(f), frame);
}

/** 43-wide art centred on the 48-wide matrix: 2 blank columns left, 3 right. */
export function onMatrix48(art: number[][]): number[][] {
  return art.map((row) => [0, 0, ...row, 0, 0, 0]);
}
