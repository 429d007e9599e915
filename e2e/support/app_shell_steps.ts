import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { devPorts } from '../../scripts/ports.ts';
import { recordAppLog, withAppLog } from './app_log.ts';

export const backendOrigin = `http://127.0.0.1:${devPorts.backend}`;

let phoneCounter = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() + phoneCounter) % 100_000_000).padStart(8, '0');
  return `139${tail}`;
}

/** The code the dev backend "sent" to the phone. */
export async function smsCodeFor(page: Page, phone: string): Promise<string> {
  const answer = await page.request.get(`${backendOrigin}/__dev/sms-code?phone=${phone}`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { code: string }).code;
}

/** The app's key-value store entries (the browser store tags each value with its type). */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      if (name.startsWith('taillight.kv.')) out[name.slice('taillight.kv.'.length)] = localStorage.getItem(name) ?? '';
    }
    return out;
  });
}

export async function consent(page: Page): Promise<void> {
  recordAppLog(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
}

/** Signs in through the login page with the code the dev backend issued. */
export async function signIn(page: Page, phone = freshPhone()): Promise<string> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  // The box also ticks itself once the stored consent matches the policy; a click landing on that
  // moment unticks it again, so tick until it stays ticked.
  const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await expect(async () => {
    await agreement.check({ timeout: 2_000 });
  }).toPass();
  await page.getByRole('button', { name: '手机号快捷登录' }).click();
  await expect(page.getByText('60 s 后重新发送')).toBeVisible();
  const code = await smsCodeFor(page, phone);
  await page.getByTestId('code-box').first().click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  return phone;
}

/** A second rider's login, straight from the API. */
export async function apiRider(request: APIRequestContext): Promise<{ token: string; id: number }> {
  const phone = freshPhone();
  await request.post(`${backendOrigin}/api/auth/sms-codes`, { data: { phone, businessType: 'LOGIN' } });
  const { code } = (await (await request.get(`${backendOrigin}/__dev/sms-code?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = (await (
    await request.post(`${backendOrigin}/api/auth/phone-login`, { data: { phone, code } })
  ).json()) as { data: { accessToken: string } };
  const token = login.data.accessToken;
  const me = (await (
    await request.get(`${backendOrigin}/api/users/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { data: { id: number } };
  return { token, id: me.data.id };
}

/** Waits for the home tab's light card to show its light linked; a failure gives the app's log lines. */
export function expectLightLinked(page: Page, timeout = 15_000): Promise<void> {
  const card = page.getByTestId('light-card');
  return withAppLog(page, () => expect(card.getByRole('button', { name: '断开' })).toBeVisible({ timeout }));
}
