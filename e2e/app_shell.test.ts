/*
 * Drives the running app in a browser through Playwright, from the first consent screen over login
 * and the tab shell to the in-app web page. The dev backend is reset before each test, and
 * Playwright gives each test a fresh browser context, so a test has to build its own state:
 * consent first, then sign-in where pages behind the login are needed. Assertions read what the
 * user sees, the URL and the values the app stored. Screenshots taken along the way land in one
 * folder and are not compared with anything.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { backendOrigin, consent, freshPhone, signIn, smsCodeFor, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
// Runs while the module loads, before a test can save a picture; with recursive set, an existing
// folder is no error.
mkdirSync(screens, { recursive: true });

/**
 * Returns a live array that keeps filling while the page runs. Call it before the first goto, or
 * errors during start-up are missed, and compare it at the end of the test. It sees uncaught
 * exceptions only, not console.error output.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test.describe('first start and consent', () => {
  test('shows the policy from the backend and stores the consent', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await expect(page.getByText('版本 2026.09.1 · 生效日期 2026-09-15')).toBeVisible();
    await expect(page.getByText('请先阅读完整政策，再决定是否同意。', { exact: false })).toBeVisible();
    await page.screenshot({ path: `${screens}/consent_gate.png`, fullPage: true });

    await page.getByRole('button', { name: '查看完整隐私政策' }).click();
    await expect(page.getByRole('heading', { name: '一、我们收集的信息' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'https://example.com/privacy/contact' })).toBeVisible();
    await page.waitForTimeout(400); // the page's slide-in
    await page.screenshot({ path: `${screens}/privacy_policy.png` });
    // The search is limited to the stacked page, so a back button on the page underneath cannot
    // match as well.
    await page.getByTestId('stacked-page').getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The rider consented to exactly the current version, so the agreement box is ticked on arrival.
    await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toBeChecked();
    await page.screenshot({ path: `${screens}/login_page.png`, fullPage: true });

    const stored = await storedValues(page);
    // Stored values carry their type as a two-character prefix: b: for the boolean, s: for
    // strings. That is why the cached policy is cut with slice(2) before JSON.parse.
    expect(stored.privacy_agreed).toBe('b:1');
    expect(stored.privacy_agreed_version).toBe('s:2026.09.1');
    // The pattern is the form toISOString gives: UTC, three digits of milliseconds and a closing
    // Z.
    expect(stored.privacy_agreed_at).toMatch(/^s:\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(JSON.parse(stored.privacy_policy_cache!.slice(2))).toMatchObject({ version: '2026.09.1' });

    // The next start reuses the consent without asking.
    await page.reload();
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('with the backend down the built-in policy and its notice show', async ({ page }) => {
    // The route has to be in place before goto, because the policy is requested during start. Only
    // this endpoint is refused; other requests still reach the backend.
    await page.route('**/api/public/privacy-policy', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByText('当前未能获取最新政策，以下为内置版本，联网后可重新加载。')).toBeVisible();
    await expect(page.getByText('版本 内置版本 · 生效日期 2026-09-10')).toBeVisible();
    await page.screenshot({ path: `${screens}/consent_gate_offline.png`, fullPage: true });
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    const stored = await storedValues(page);
    // Consent to the built-in text is stored under its own label instead of a backend version, and
    // the cache stays unset because nothing was fetched.
    expect(stored.privacy_agreed_version).toBe('s:内置版本');
    expect(stored.privacy_policy_cache).toBeUndefined();
  });
});

test('the login page opens the user agreement the backend names', async ({ page }) => {
  await consent(page);
  await page.getByRole('button', { name: '《用户协议》' }).click();
  const frame = page.frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: '【Korvel尾灯】用户协议' })).toBeVisible();
  await expect(frame.getByRole('heading', { name: '1. 账号与注册' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/user_agreement.png` });
});

/**
 * What lies behind an element's inner pixels: the luminance (0 black .. 1 white) of its brightest
 * 5 %, and how far its colours range (the largest spread of one sRGB channel, 0..255, between the
 * darkest and the brightest 5 %), which is what shows through the fill.
 */
async function backgroundOf(field: Locator): Promise<{ bright: number; spread: number }> {
  // The PNG decodes to four bytes per pixel (red, green, blue, alpha), hence the factor 4 in the
  // index below; alpha is ignored.
  const png = PNG.sync.read(await field.screenshot());
  // Leaves out 6 pixels on each side so the field's edge does not count as background. A field
  // must be more than 12 pixels wide and high, or no samples remain.
  const inset = 6;
  const luminance: number[] = [];
  const channels: number[][] = [[], [], []];
  // Undoes the sRGB curve, since luminance is a weighted sum of linear light. A channel of 128
  // gives 0.502 and then about 0.216, not one half.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  for (let y = inset; y < png.height - inset; y++) {
    for (let x = inset; x < png.width - inset; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      luminance.push(0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b));
      channels[0]!.push(r);
      channels[1]!.push(g);
      channels[2]!.push(b);
    }
  }
  // Returns the value at a given share of the sorted list: with 1000 samples, 0.95 picks index
  // 950. It sorts in place, which is harmless because each list is read on its own, and share must
  // stay below 1 to remain inside the list.
  const at = (values: number[], share: number) => values.sort((a, b) => a - b)[Math.floor(values.length * share)]!;
  return {
    bright: at(luminance, 0.95),
    spread: Math.max(...channels.map((values) => at(values, 0.95) - at(values, 0.05))),
  };
}

for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}x${size.height} the login fields keep white text readable over the picture`, async ({
    page,
  }) => {
    // Set before the first load, so the page is laid out at this size from the start.
    await page.setViewportSize(size);
    await consent(page);
    const phone = page.getByRole('textbox', { name: '手机号' });
    await phone.fill(freshPhone());
    await page.getByRole('button', { name: '手机号快捷登录' }).click();
    await expect(page.getByText('60 s 后重新发送')).toBeVisible();
    await page.mouse.click(size.width / 2, 40); // the keyboard closes; no box is highlighted
    await page.screenshot({ path: `${screens}/login_code_step_${size.width}.png` });
    // Measured without the text: its white would count as background.
    await page.addStyleTag({ content: 'input, [data-testid="code-box"] { color: transparent !important; }' });
    // The phone field is measured through the label around its input. Since all() does not wait
    // for elements, the code boxes must already be on the page, which the countdown text awaited
    // above ensures.
    const fields = [phone.locator('xpath=ancestor::label'), ...(await page.getByTestId('code-box').all())];
    for (const field of fields) {
      // The limit follows from the contrast formula with white: (1 + 0.05) / (0.183 + 0.05) is
      // about 4.51, just above 4.5.
      const { bright, spread } = await backgroundOf(field);
      // White on it keeps at least 4.5:1 (WCAG AA): the background's luminance is at most 0.183.
      expect(bright).toBeLessThanOrEqual(0.183);
      // An even fill: the picture behind it shows as no more than a faint shade.
      expect(spread).toBeLessThanOrEqual(12);
    }
  });
}

test.describe('signing in and the tab shell', () => {
  test('a wrong code shows the backend message and empties the boxes', async ({ page }) => {
    await consent(page);
    const phone = freshPhone();
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    // The field groups the digits 3-4-4 while typing, so 13900001111 reads 139 0000 1111.
    await expect(page.getByRole('textbox', { name: '手机号' })).toHaveValue(
      `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`,
    );
    await page.getByRole('button', { name: '手机号快捷登录' }).click();
    await expect(page.getByText('60 s 后重新发送')).toBeVisible();
    const right = await smsCodeFor(page, phone);
    // The real code is fetched only to be avoided: a fixed 000000 could happen to be the right
    // one.
    const wrong = right === '000000' ? '111111' : '000000';
    await page.getByTestId('code-box').first().click();
    await page.keyboard.type(wrong);
    // Names match by substring unless exact is set, and 手机号快捷登录 also contains 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('验证码错误或已过期');
    await expect(page.getByTestId('code-box').first()).toHaveText('');
    await expect(page.getByRole('textbox', { name: '手机号' })).toHaveValue(/^139/);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('signing in lands on the home tab; tabs keep their pages; a reload keeps the session', async ({ page }) => {
    const errors = collectErrors(page);
    await consent(page);
    await signIn(page);
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    await expect(tabBar.getByRole('tab', { name: '主页' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: `${screens}/tab_shell.png`, fullPage: true });

    // Mark the home page's element; it must be the same element after a round through other tabs.
    await page.locator('[data-branch="/home"]').evaluate((el) => {
      // A property set from script lives on this one DOM object. If the tab were rebuilt, the new
      // element would lack it and the check for 7 would fail.
      (el as HTMLElement & { __mark?: number }).__mark = 7;
    });
    await tabBar.getByRole('tab', { name: '广场' }).click();
    await expect(page).toHaveURL(/\/creativity$/);
    await expect(page.locator('[data-branch="/creativity"]').getByText('广场').first()).toBeVisible();
    await tabBar.getByRole('tab', { name: '我的' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await tabBar.getByRole('tab', { name: '主页' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const mark = await page
      .locator('[data-branch="/home"]')
      .evaluate((el) => (el as HTMLElement & { __mark?: number }).__mark);
    expect(mark).toBe(7);

    // A page without a tab hides the bar.
    await page.goto('/my-library');
    await expect(page.getByRole('tab', { name: '我的表情' })).toBeVisible();
    // Role locators skip hidden elements, so a count of 0 holds whether the bar is removed or just
    // hidden.
    await expect(tabBar).toHaveCount(0);

    // A goto loads the app anew, so the selected tab must come from the address and the session
    // from storage.
    await page.goto('/settings');
    await expect(tabBar.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await page.reload();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(tabBar).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('an unknown address shows the not-found page, which leads home', async ({ page }) => {
    await consent(page);
    await signIn(page);
    await page.goto('/no-such-page');
    await expect(page.getByText('您访问的页面不存在或已被移除')).toBeVisible();
    await page.screenshot({ path: `${screens}/not_found.png` });
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an expired local expiry at start leads back to the login page', async ({ page }) => {
    await consent(page);
    await signIn(page);
    // Answers still arriving after sign-in move the expiry forward; let them settle first.
    await page.waitForLoadState('networkidle');
    // The i: prefix marks an integer. Only the expiry is moved, to one second ago, and the reload
    // makes the app read it at start.
    await page.evaluate(() => localStorage.setItem('taillight.kv.auth_token_expiresAtMs', `i:${Date.now() - 1000}`));
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  });
});

test.describe('in-app web page', () => {
  test('refuses addresses that are not web addresses, also inside the page', async ({ page }) => {
    await consent(page);
    await signIn(page);
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'www.example.com']) {
      // Without encoding, the # in the intent address would start the fragment and cut the
      // parameter short.
      await page.goto(`/webview?url=${encodeURIComponent(address)}`);
      await expect(page.getByText('链接地址无效')).toBeVisible();
      // Checked after the message is visible, so the count cannot be 0 merely because the page has
      // not rendered yet.
      await expect(page.locator('iframe')).toHaveCount(0);
    }

    // This address has an accepted scheme but cannot be loaded, so it must end in the load error
    // with a retry button, not in the invalid-address message.
    await page.goto(`/webview?url=${encodeURIComponent('http://127.0.0.1:1/unreachable')}`);
    await expect(page.getByText('页面加载失败')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();

    const origin = new URL(page.url()).origin;
    await page.goto(`/webview?url=${encodeURIComponent(`${origin}/api/dev-pages/links.html`)}`);
    // The title is the host without its port, so this expects the app itself to be opened through
    // 127.0.0.1.
    await expect(page.getByTestId('page-title')).toHaveText('127.0.0.1');
    const frame = page.frameLocator('iframe');
    await frame.locator('#js-link').click();
    await expect(page.getByTestId('app-toast')).toHaveText('链接地址无效');
    // Evaluated in the app's own window, not in the frame, and after the toast, when the click has
    // been handled. The web link that follows shows that a refused link leaves the frame usable.
    expect(await page.evaluate(() => (window as { __webViewEscaped?: boolean }).__webViewEscaped)).toBeUndefined();
    await frame.locator('#web-link').click();
    await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
  });
});

test('the dev backend has issued codes only for the phones of this run', async ({ request }) => {
  // No test here requests a code for this number, so the backend has to answer 404.
  const answer = await request.get(`${backendOrigin}/__dev/sms-code?phone=13000000000`);
  expect(answer.status()).toBe(404);
});
