import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, freshPhone, signIn, smsCodeFor, storedValues } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

// Push registration and taps through the browser build's push stand-in (window.__taillightPush).
const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

async function standIn(page: Page) {
  await page.waitForFunction(() => window.__taillightPush !== undefined);
}

async function tap(page: Page, payload: Record<string, unknown>) {
  await page.evaluate((p) => window.__taillightPush!.tap(p), payload);
}

test('signing in binds the push endpoint, and the session ending unbinds it', async ({ page, request }) => {
  await consent(page);
  await standIn(page);
  await page.evaluate(() => window.__taillightPush!.setClientId('cid-e2e-1'));
  // A login that lasts 4 s, so the session ends on its own after the tap.
  const settings = `${backendOrigin}/__dev/auth-settings`;
  const previous = (await (await request.post(settings, { data: {} })).json()) as { expiresIn: number | null };
  await request.post(settings, { data: { expiresIn: 4 } });
  await signIn(page).finally(() => request.post(settings, { data: { expiresIn: previous.expiresIn } }));
  const signedInAt = Date.now();
  const puts = async () =>
    (await devBackend.requests(request)).filter(
      (r) => r.method === 'PUT' && r.path.endsWith('/push-endpoints/current'),
    );
  // Sign-in changes the session state a few times (signed in, profile, light); a change that comes
  // while the first bind is still in flight binds again, replacing the endpoint. Once bound, further
  // changes bind no more.
  await expect.poll(async () => (await puts()).length).toBeGreaterThanOrEqual(1);
  const appInstanceId = (await storedValues(page)).backend_device_id!.slice(2);

  // A tap with an in-app path opens it while signed in.
  await tap(page, { actionValue: '/wallet', title: '签到奖励' });
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(page.getByText('金币中心').first()).toBeVisible();
  await page.waitForTimeout(400); // the page's slide-in
  await page.screenshot({ path: `${screens}/push_tap_wallet.png` });
  const binds = await puts();
  const body = JSON.stringify({ provider: 'GETUI', platform: 'ANDROID', clientId: 'cid-e2e-1', appInstanceId });
  expect(binds.map((r) => r.rawBody)).toEqual(binds.map(() => body));

  // The login expires and the app returns to the foreground: the endpoint is unbound first.
  await page.waitForTimeout(Math.max(0, signedInAt + 5_000 - Date.now()));
  expect(await puts()).toHaveLength(binds.length);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page).toHaveURL(/\/login$/);
  const deletes = (await devBackend.requests(request)).filter(
    (r) => r.method === 'DELETE' && r.path === '/api/users/me/push-endpoints/current',
  );
  expect(deletes.map((r) => r.query)).toEqual([{ provider: 'GETUI', appInstanceId }]);
});

test('a tap that launched the app while signed out opens after sign-in', async ({ page }) => {
  await consent(page);
  await standIn(page);
  await page.evaluate(() => window.__taillightPush!.setLaunchNotification({ actionValue: '/wallet' }));
  await page.reload();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // Signing in leads to /home, and the waiting tap takes the rider on to the wallet.
  const phone = freshPhone();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '手机号快捷登录' }).click();
  await expect(page.getByText('60 s 后重新发送')).toBeVisible();
  await page.getByTestId('code-box').first().click();
  await page.keyboard.type(await smsCodeFor(page, phone));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/wallet$/);
});

test.describe('taps without a usable link', () => {
  for (const [name, payload] of [
    ['no link', { title: '系统维护通知' }],
    ['a refused path', { actionValue: '/admin/settings' }],
    ['a javascript address', { actionValue: 'javascript:alert(1)' }],
  ] as const) {
    test(`${name} opens the notification list`, async ({ page }) => {
      await consent(page);
      await signIn(page);
      await standIn(page);
      await tap(page, payload);
      await expect(page).toHaveURL(/\/notifications$/);
    });
  }
});

test('a tap with a web address opens it in the in-app web page', async ({ page }) => {
  await consent(page);
  await signIn(page);
  await standIn(page);
  // The help article is served by the dev backend: a test reaches no address outside this machine.
  await tap(page, { actionValue: `${backendOrigin}/api/dev-pages/night-riding.html` });
  await expect(page).toHaveURL(/\/webview$/);
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '夜骑安全指南' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/push_tap_webview.png` });
});
