import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

/** Controls, tabs and toasts on screen that the emulated light's handle overlaps. */
async function coveredByHandle(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const handle = document.querySelector('[data-testid="emulated-light-handle"]');
    if (!handle) return ['no handle'];
    const h = handle.getBoundingClientRect();
    const covered: string[] = [];
    const selector = 'button, a, input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], '.concat(
      '.adm-nav-bar-back, .adm-nav-bar-right > *, [data-testid="app-toast"] > div',
    );
    for (const element of document.querySelectorAll(selector)) {
      if (element === handle || element.closest('#emulated-light-panel')) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const overlap =
        Math.min(r.right, h.right) - Math.max(r.left, h.left) > 0 &&
        Math.min(r.bottom, h.bottom) - Math.max(r.top, h.top) > 0;
      if (overlap)
        covered.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 20)}"`);
    }
    return covered;
  });
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}x${size.height} the folded light panel leaves every control, tab and toast free`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    const handle = page.getByTestId('emulated-light-handle');
    await expect(handle).toBeVisible();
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
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      expect(await coveredByHandle(page)).toEqual([]);
    }

    // A toast, over a pushed page with a title bar.
    const origin = new URL(page.url()).origin;
    await page.goto(`/webview?url=${encodeURIComponent(`${origin}/api/dev-pages/links.html`)}`);
    await page.frameLocator('iframe').locator('#js-link').click();
    await expect(page.getByTestId('app-toast')).toHaveText('链接地址无效');
    expect(await coveredByHandle(page)).toEqual([]);
  });
}

test('the light panel opens and folds from its handle, and the browser remembers the choice', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await consent(page);
  await page.getByTestId('emulated-light-handle').click();
  const panel = page.getByTestId('emulated-light-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('暂无节目')).toBeVisible();
  await page.screenshot({ path: `${screens}/light_panel_open.png` });
  await page.reload();
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '收起模拟尾灯面板' }).click();
  await expect(page.getByTestId('emulated-light-handle')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('emulated-light-handle')).toBeVisible();
  await expect(panel).toHaveCount(0);
});
