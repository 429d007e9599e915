/*
 * Checks in a real browser that the emulated light's handle stays clear of the app's controls, and
 * that its panel opens, folds and draws the clock. Two helpers read the live page: one lists the
 * controls under the handle, the other marks the control nearest the top-right corner so that a
 * trial tap can be aimed at it. Both read once without retrying, so a test first waits for a URL,
 * an element or a short pause, or polls the helper. The dev backend is reset before each test, and
 * screenshots go to one shared folder.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { clockFaceRows } from '../dev/light/clock_face.ts';
import { consent, expectLightLinked, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { canvas43 } from './support/editor_steps.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

/** Controls, badges, tabs and toasts on screen that the emulated light's handle overlaps or nearly touches. */
async function coveredByHandle(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and must send back
  // plain strings rather than elements.
  return page.evaluate(() => {
    const handle = document.querySelector('[data-testid="emulated-light-handle"]');
    // Callers expect an empty list, so a missing handle has to give a non-empty one; otherwise the
    // check would pass with nothing on screen.
    if (!handle) return ['no handle'];
    // A fingertip's margin around the handle: a control that only touches it is as hard to tap.
    const margin = 4;
    const box = handle.getBoundingClientRect();
    const h = {
      left: box.left - margin,
      right: box.right + margin,
      top: box.top - margin,
      bottom: box.bottom + margin,
    };
    const covered: string[] = [];
    // The first part must end in a comma and a space: without them its last selector and the first
    // one here would join into a single selector that needs both.
    const selector = 'button, a, input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], '.concat(
      '.app-nav-bar-right > *, .adm-badge, [data-testid="app-toast"] > div',
    );
    for (const element of document.querySelectorAll(selector)) {
      // closest also tests the element itself, so the open panel and its contents are left out.
      if (element === handle || element.closest('#emulated-light-panel')) continue;
      const r = element.getBoundingClientRect();
      // An element under display: none has an empty box, but one with visibility: hidden keeps its
      // size, so that needs a test of its own.
      if (r.width === 0 || r.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      // The boxes overlap when the shared width and the shared height are both above zero. With a
      // handle from 0 to 40, widened to -4 to 44, a button starting at x = 43 shares 1 px and
      // counts, while one starting at 44 shares 0 and does not.
      const overlap =
        Math.min(r.right, h.right) - Math.max(r.left, h.left) > 0 &&
        Math.min(r.bottom, h.bottom) - Math.max(r.top, h.top) > 0;
      if (overlap)
        covered.push(
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20)}"`,
        );
    }
    return covered;
  });
}

/** Marks the control nearest the top-right corner of the screen (within the title bar's reach). */
async function markTopRightControl(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    // In-app navigation keeps the document, so an earlier mark could still be there. Two marked
    // elements would make the later click fail, as a locator must match exactly one.
    for (const old of document.querySelectorAll('[data-e2e-top-right]')) old.removeAttribute('data-e2e-top-right');
    const selector = 'button, a[href], input, [role="button"], [role="tab"], [role="switch"], .app-nav-bar-right > *';
    let best: { element: Element; score: number } | undefined;
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('#emulated-light-panel')) continue;
      const r = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || r.top < 0 || r.top > 160) continue;
      // Only what a tap there would reach, were the handle not on the screen (not a page below).
      const hit = document
        .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        .find((e) => !e.closest('#emulated-light-panel'));
      // The topmost element may be the control, an icon inside it or a wrapper around it. Anything
      // else means another layer lies on top. A centre point outside the viewport gives no hit, so
      // that control is skipped too.
      if (!hit || !(element === hit || element.contains(hit) || hit.contains(element))) continue;
      // Nearest the corner: far right first, then high up.
      const score = r.right * 4 - r.top;
      // A right edge at 360 with top 60 scores 1380 and beats a right edge at 340 with top 8,
      // which scores 1352. On a tie the earlier element in the document stays, so a wrapper wins
      // over a button that fills it.
      if (!best || score > best.score) best = { element, score };
    }
    if (!best) return undefined;
    best.element.setAttribute('data-e2e-top-right', '1');
    const label = best.element.getAttribute('aria-label') ?? best.element.textContent ?? '';
    return `${best.element.tagName.toLowerCase()} "${label.trim().slice(0, 20)}"`;
  });
}

/** Opens a path inside the running app, as an in-app link does. */
async function openInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app to notice. The idx in the history state grows by one, from 3 to 4, or becomes 1 if there
  // was none.
  await page.evaluate((target) => {
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1 }, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

// Each size makes a test of its own; the width in the title and in the screenshot names keeps the
// two apart.
for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}x${size.height} the folded light panel leaves every control, tab and toast free`, async ({
    page,
  }) => {
    // Set before the page loads, so the first layout already has the phone's size.
    await page.setViewportSize(size);
    await page.goto('/');
    const handle = page.getByTestId('emulated-light-handle');
    await expect(handle).toBeVisible();
    // Folded means the panel is gone from the document, not just hidden.
    await expect(page.getByTestId('emulated-light-panel')).toHaveCount(0);
    expect(await coveredByHandle(page)).toEqual([]);
    // A trial tap runs every check of a real tap (nothing else receives it) without leaving the app.
    await page.getByRole('button', { name: '不同意，退出' }).click({ trial: true, timeout: 3000 });
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 3000 });
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    expect(await coveredByHandle(page)).toEqual([]);
    await page.screenshot({ path: `${screens}/light_panel_folded_${size.width}.png` });

    await signIn(page);
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    for (const [name, path] of [
      ['广场', '/creativity'],
      ['创作', '/publish'],
      ['功能', '/reminder'],
      ['我的', '/settings'],
      ['主页', '/home'],
    ] as const) {
      await tabBar.getByRole('tab', { name }).click({ timeout: 3000 });
      // Waiting for the address first matters because the overlap check that follows reads the
      // page once and would otherwise see the previous tab.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      expect(await coveredByHandle(page)).toEqual([]);
    }

    // A toast, over a pushed page with a title bar.
    const origin = new URL(page.url()).origin;
    // The inner address is encoded so that it arrives as one query value. Its origin comes from
    // the running page, so the test depends on no fixed host or port.
    await page.goto(`/webview?url=${encodeURIComponent(`${origin}/api/dev-pages/links.html`)}`);
    await page.frameLocator('iframe').locator('#js-link').click();
    await expect(page.getByTestId('app-toast')).toHaveText('链接地址无效');
    expect(await coveredByHandle(page)).toEqual([]);
  });
}

// Every page a rider reaches, with a control at its top-right corner (title bar action, bell, menu).
const pages = [
  '/home',
  '/creativity',
  '/publish',
  '/reminder',
  '/settings',
  '/community',
  '/my-library',
  '/profile-edit',
  '/team',
  '/scan',
  '/honor',
  '/notice-center',
  '/notice-center?tab=friend',
  '/notifications',
  '/chat?peerUserId=10002',
  '/profile?targetId=10004',
  '/feedback',
  '/feedback-records',
  '/feedback-form',
  '/wish',
  '/wallet',
  '/upgrade',
];

for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}x${size.height} the folded handle leaves the top-right control of every page free`, async ({
    page,
  }) => {
    // The 22 listed pages and the map each wait half a second, which alone makes 11.5 seconds
    // before any loading or tapping.
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await consent(page);
    await signIn(page);
    await expect(page.getByTestId('emulated-light-handle')).toBeVisible();
    // Pages without a control are gathered and compared at the end, so one run names them all
    // instead of stopping at the first.
    const missing: string[] = [];
    const tapped: string[] = [];
    const visit = async (name: string) => {
      await page.waitForTimeout(500); // the page's slide-in and first answers
      const control = await markTopRightControl(page);
      if (!control) {
        missing.push(name);
        return;
      }
      // A trial tap runs every check of a real tap: nothing else (the handle) may receive it.
      await page.locator('[data-e2e-top-right]').click({ trial: true, timeout: 3000 });
      tapped.push(`${name}: ${control}`);
      expect(await coveredByHandle(page), name).toEqual([]);
      // In the snapshot a named button reads - button "name", while a nameless one ends there or
      // goes on with a colon or a bracketed state. Lines are trimmed first because nested ones are
      // indented and the pattern is tied to the line's start.
      const unnamed = (await page.locator('body').ariaSnapshot())
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^- button(:| \[|$)/.test(line));
      expect(unnamed, `buttons without a name on ${name}`).toEqual([]);
    };
    for (const path of pages) {
      await openInApp(page, path);
      // A bare question mark would make the letter before it optional, so
      // /notice-center?tab=friend has to be matched with it escaped.
      await expect(page).toHaveURL(new RegExp(`${path.replace(/[?]/g, '\\?')}$`));
      await visit(path);
      if (path === '/home' || path === '/notice-center' || path === '/settings') {
        await page.screenshot({ path: `${screens}/light_handle_${path.slice(1)}_${size.width}.png` });
      }
    }
    // The map is reached through a button on the community page, not by a path of its own in the
    // list, so it is visited after the loop.
    await openInApp(page, '/community');
    await page.getByRole('button', { name: '车友地图' }).click();
    await expect(page.getByTestId('community-map')).toBeVisible({ timeout: 25_000 });
    await visit('community map');
    await page.screenshot({ path: `${screens}/light_handle_community_map_${size.width}.png` });
    test.info().annotations.push({ type: 'tapped', description: tapped.join('; ') });
    expect(missing).toEqual([]);
  });
}

test("in the landscape editor the handle moves out of the tools' way by itself", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await consent(page);
  await signIn(page);
  const handle = page.getByTestId('emulated-light-handle');
  // A handle that is not on screen has no box and gives -1, so it is not mistaken for one resting
  // at the left edge, x = 0.
  const left = async () => ((await handle.boundingBox())?.x ?? -1) === 0;
  await expect.poll(left).toBe(true);
  await page.setViewportSize({ width: 915, height: 412 });
  // The call below needs this object on the window, so the test waits until it is there.
  await page.waitForFunction(() => window.__emulatedLight !== undefined);
  await page.evaluate((extra) => window.__emulatedLight.navigate('/editor', extra), {
    type: 'image',
    canvasProfile: canvas43,
  });
  await expect(page.getByTestId('editor-canvas')).toBeVisible();
  // Polled, because the handle may move only after the editor has been laid out; a single read
  // could catch it in its old place.
  await expect.poll(async () => coveredByHandle(page)).toEqual([]);
  for (const name of ['画笔', '橡皮擦', '油漆桶', '删除', '画布']) {
    await page.getByRole('button', { name, exact: true }).click({ trial: true, timeout: 3000 });
  }
  await page.screenshot({ path: `${screens}/light_handle_editor_landscape.png` });
});

test('the light panel opens and folds from its handle, and the browser remembers the choice', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await consent(page);
  await page.getByTestId('emulated-light-handle').click();
  const panel = page.getByTestId('emulated-light-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('暂无节目')).toBeVisible();
  await page.screenshot({ path: `${screens}/light_panel_open.png` });
  // Reloads follow both the opening and the folding, so each of the two states has to survive a
  // fresh start of the app.
  await page.reload();
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '收起模拟尾灯面板' }).click();
  await expect(page.getByTestId('emulated-light-handle')).toBeVisible();
  await page.reload();
  // The handle is awaited before the panel is counted: on a page not yet drawn, a count of zero
  // would pass at once.
  await expect(page.getByTestId('emulated-light-handle')).toBeVisible();
  await expect(panel).toHaveCount(0);
});

test('in clock mode the light panel draws the time the app set, as HH:MM in red', async ({ page }) => {
  test.setTimeout(60_000);
  await consent(page);
  // The seeded rider whose bound light is the emulated one; the app links it at start.
  await signIn(page, '13800138000');
  const card = page.getByTestId('light-card');
  await expectLightLinked(page);
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  // The prompt is closed first, as an open dialog would take the taps meant for the card.
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toBeHidden();
  await card.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('device-settings');
  await settings.getByRole('switch', { name: '时钟模式' }).click();
  await expect(settings).toContainText('全屏 HH:MM 时钟显示中');
  await settings.getByRole('button', { name: '关闭' }).click();
  await expect(settings).toBeHidden();

  await page.getByTestId('emulated-light-handle').click();
  const panel = page.getByTestId('emulated-light-panel');
  await expect(panel).toContainText('时钟');
  // Cell by cell the panel shows the face of the phone's time now (read again should a minute turn).
  await expect(async () => {
    const shown = await panel.locator('canvas').evaluate((node) => {
      const canvas = node as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const rows: number[][] = [];
      for (let y = 0; y < canvas.height / 6; y++) {
        const row: number[] = [];
        for (let x = 0; x < canvas.width / 6; x++) {
          // Each cell is 6 by 6 pixels and is sampled near its middle, away from its edges: cell 2
          // is read at pixel 15.
          const [r, g, b] = context.getImageData(x * 6 + 3, y * 6 + 3, 1, 1).data;
          // Clear red gives 1 and pure black 0. Any other colour gives -1, so a dim red such as
          // (30, 0, 0) fails the comparison instead of passing as an unlit cell.
          row.push(r! > 40 && g! < 20 && b! < 20 ? 1 : r! + g! + b! === 0 ? 0 : -1);
        }
        rows.push(row);
      }
      // The time is taken in the same browser call as the pixels, so the two differ only if the
      // minute turned before the panel redrew.
      const now = new Date();
      return { rows, hour: now.getHours(), minute: now.getMinutes() };
    });
    const face = clockFaceRows(shown.hour, shown.minute, 48, 16, 1);
    expect(shown.rows).toEqual(face);
  }).toPass({ timeout: 5_000 });
  await panel.screenshot({ path: `${screens}/light_panel_clock.png` });
});
