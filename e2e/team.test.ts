/*
 * Plays a team's life with two riders in separate browser contexts: the captain creates a team,
 * the member applies with its code, the captain accepts, then the member leaves and the captain
 * disbands. `riderOnTeamPage` prepares either rider by binding a light through the backend,
 * reloading the app and linking the emulated light. The steps alternate between the two pages, so
 * what one rider does has to show up on the other's. Page errors of both are gathered on the way
 * and compared at the end.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// The two lights are bound afresh each time: an earlier run left them bound to its own riders.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request, ['devices']);
});

/** A signed-in rider with a bound light that is linked, on the team page. */
async function riderOnTeamPage(
  browser: Browser,
  baseURL: string,
  mac: string,
): Promise<{ page: Page; errors: string[] }> {
  // A context of its own keeps this rider's localStorage, and with it the access token, apart from
  // the other rider's.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page);
  // The light bound on the backend, as the device page would; the session restores it on start.
  const token = await page.evaluate(() => localStorage.getItem('taillight.secure.accessToken') ?? '');
  // The stored value may carry an `s:` prefix that is not sent: `s:abc` becomes `Bearer abc`.
  const bound = await page.request.post(`${backendOrigin}/api/device-bindings`, {
    headers: { Authorization: `Bearer ${token.replace(/^s:/, '')}` },
    data: { macAddress: mac, platformDeviceId: mac, bluetoothName: 'Korvel-TL' },
  });
  expect(((await bound.json()) as { code: number }).code).toBe(0);
  // The style tag and the link must come after this reload, which discards both along with the old
  // page.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await page.addStyleTag({ content: '#emulated-light-panel{display:none!important}' });
  // `?? {}` keeps `in` from throwing while the handle is still undefined.
  await page.waitForFunction(() => 'connect' in ((window as { __emulatedLight?: object }).__emulatedLight ?? {}));
  await page.evaluate(() => window.__emulatedLight.connect());
  // Moves within the running app: `page.goto` would load the page anew and lose the link just
  // made.
  await page.evaluate(() => window.__emulatedLight.navigate('/team'));
  await expect(page.getByRole('heading', { name: '车队设置' })).toBeVisible();
  return { page, errors };
}

test('two riders form a team, ride together, and part', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const captain = await riderOnTeamPage(browser, baseURL, 'A4:C1:38:00:35:01');
  await captain.page.screenshot({ path: `${screens}/team_setup.png` });
  await captain.page.getByRole('textbox', { name: '团队名称' }).fill('周末骑行团');
  await captain.page.getByRole('button', { name: '开启车队之旅' }).click();
  const code = captain.page.getByTestId('team-code');
  // Waits for all six digits, so the text read below is a full code.
  await expect(code).toHaveText(/^\d{6}$/);
  await expect(captain.page.getByRole('heading', { name: '周末骑行团' })).toBeVisible();
  const teamCode = (await code.textContent()) ?? '';

  const member = await riderOnTeamPage(browser, baseURL, 'A4:C1:38:00:35:02');
  await member.page.getByRole('button', { name: '队员' }).click();
  await member.page.getByRole('textbox', { name: '组队码' }).fill(teamCode);
  await member.page.getByRole('button', { name: '立刻加入战斗' }).click();
  await expect(member.page.getByRole('heading', { name: '入队申请审批中' })).toBeVisible();
  await expect(member.page.getByTestId('app-toast').filter({ hasText: '入队申请已提交' })).toBeVisible();
  await member.page.screenshot({ path: `${screens}/team_pending.png` });

  await expect(captain.page.getByText('入队申请')).toBeVisible({ timeout: 10_000 });
  await captain.page.getByRole('button', { name: '接受' }).click();
  await expect(captain.page.getByText('车队成员 (2)')).toBeVisible({ timeout: 10_000 });

  const rows = member.page.getByTestId('team-member');
  await expect(rows).toHaveCount(2, { timeout: 12_000 });
  await expect(rows.first()).toContainText('队长');
  await expect(rows.nth(1)).toContainText('我', { timeout: 12_000 });
  // A distance such as `120m` or `1.5km` must have reached the captain's row.
  await expect(rows.first()).toContainText(/\d+m|\d+\.\dkm/, { timeout: 12_000 });
  await member.page.screenshot({ path: `${screens}/team_dashboard.png` });

  await member.page.getByRole('button', { name: '退出车队' }).click();
  // Names match by substring unless `exact` is set, so "退出" would also match the "退出车队" button.
  await member.page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(member.page.getByRole('heading', { name: '车队设置' })).toBeVisible();

  await captain.page.getByRole('button', { name: '解散车队' }).click();
  await captain.page.getByRole('button', { name: '解散', exact: true }).click();
  await expect(captain.page.getByRole('heading', { name: '车队设置' })).toBeVisible();
  expect([...captain.errors, ...member.errors]).toEqual([]);
});
