/*
 * Checks the coin center twice: once with working loads, from check-in through the paged ledger to
 * an order, and once with the loads of its four sections failing and then retried. Exact figures
 * such as the balance hold because the coin data is seeded afresh before each test. The requests
 * and orders recorded by the dev backend confirm what the page asked for.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

// The seeded rider with a ledger of 45 entries.
const LEDGER_PHONE = '13800138000';

// Scripted failures must not outlive the test that set them.
test.afterEach(async ({ request }) => {
  // Runs after a failed test as well. The coin data stays as it is, since no collection is named.
  await devBackend.reset(request);
});

// The balance, the ledger and today's check-in as seeded: each run checks in and adds to them.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request, ['coins']);
});

test('the coin center checks in, pages the ledger to its end and orders a package', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page, LEDGER_PHONE);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '金币中心' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(page.getByTestId('page-title')).toHaveText('金币中心');
  const balance = page.getByTestId('wallet-balance');
  await expect(balance).toHaveText('1280');
  await expect(page.getByText('今日还未签到，签到领金币')).toBeVisible();
  await expect(page.getByText('签到可获得 5 金币奖励')).toBeVisible();
  await page.screenshot({ path: `${screens}/wallet_before_check_in.png`, fullPage: true });

  await page.getByRole('button', { name: '签到' }).click();
  await expect(page.getByTestId('app-toast')).toContainText('签到成功，金币已到账');
  // 1280 as seeded plus the 5 coins announced above.
  await expect(balance).toHaveText('1285');
  await expect(page.getByRole('button', { name: '已签到' })).toBeDisabled();
  await expect(page.getByText('今日已签到，明日再来哦')).toBeVisible();
  await page.screenshot({ path: `${screens}/wallet_after_check_in.png`, fullPage: true });

  // The check-in added a 46th entry; the page opened again reads the ledger from its first page.
  const rows = page.getByTestId('ledger-row');
  await expect(rows).toHaveCount(20);
  // The check-in does not reload the ledger: the top row is still a seeded one, and the new entry
  // shows up after the page reload below.
  await expect(rows.first()).toHaveText(/^每日签到连续签到奖励/);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(rows.first()).toHaveText(/^每日签到签到奖励\+5/);
  // Tapped in place: a pointer click would first scroll the page while it still slides in.
  const more = page.getByRole('button', { name: '加载更多' });
  await more.dispatchEvent('click');
  // The second page must be in before the next tap asks for the third: 20 + 20 + 6 rows make 46.
  await expect(rows).toHaveCount(40);
  await more.dispatchEvent('click');
  await expect(rows).toHaveCount(46);
  await expect(page.getByRole('button', { name: '加载更多' })).toHaveCount(0);
  const pages = (await devBackend.requests(request))
    .filter((r) => r.path === '/api/coins/transactions')
    .map((r) => r.query.pageNumber);
  // Page 1 was read at the first opening and again after the reload, then one request went out per
  // tap. A further `1` would mean that the check-in had fetched the ledger too.
  expect(pages).toEqual(['1', '1', '2', '3']);

  // `nth` counts from 0, so this is the third card, whose order must carry package id 3.
  await page.getByTestId('package-card').nth(2).getByRole('button', { name: '立即充值' }).click();
  await expect(page.getByTestId('app-toast').filter({ hasText: '已生成支付订单' })).toBeVisible();
  const orders = (await (await request.get(`${backendOrigin}/__dev/coins/orders`)).json()) as {
    packageId: number;
    requestNo: string;
  }[];
  expect(orders.at(-1)?.packageId).toBe(3);
  expect(orders.at(-1)?.requestNo).toMatch(/^WX\d{13}3$/);
  expect(errors).toEqual([]);
});

test('a coin center whose loads fail says so in each section, and each "重试" brings its answer', async ({
  page,
  request,
}) => {
  await consent(page);
  await signIn(page, LEDGER_PHONE);
  // Each section fails in its own way: an HTML page in place of JSON, a 502, an error code in the
  // body, and a body whose data is null.
  const failures = [
    { path: '/api/coins/account', rawBody: '<!DOCTYPE html><html><body>维护中</body></html>' },
    { path: '/api/coins/check-ins/today', status: 502, rawBody: '<html>502 Bad Gateway</html>' },
    { path: '/api/recharge-packages', code: 50000, message: '服务繁忙' },
    { path: '/api/coins/transactions', data: null },
  ];
  // Scripted after the sign-in and before the wallet opens, so its first loads meet the failures.
  for (const failure of failures) await devBackend.script(request, { method: 'GET', times: 0, ...failure });
  await page.goto('/wallet');
  const sections = ['account', 'checkIn', 'packages', 'ledger'] as const;
  for (const section of sections) {
    const card = page.getByTestId(`wallet-${section}-failed`);
    await expect(card).toContainText('加载失败，请重试');
    await expect(card.getByRole('button', { name: '重试' })).toBeVisible();
  }
  // A failed load must not pass for an empty one: no balance, no "nothing here" texts and no
  // check-in prompt. The failure cards were awaited first, as these absence checks would also pass
  // on a page still loading.
  await expect(page.getByTestId('wallet-balance')).toHaveCount(0);
  for (const text of ['暂无可用的充值档位', '暂无金币流水', '加载更多', '今日还未签到，签到领金币']) {
    await expect(page.getByText(text)).toHaveCount(0);
  }
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/wallet_failed_loads.png`, fullPage: true });

  // The scripts must go before the retries, or these would fail again.
  await devBackend.reset(request);
  for (const section of sections) {
    // Dispatched on the button itself, without the scrolling of a pointer click.
    await page.getByTestId(`wallet-${section}-failed`).getByRole('button', { name: '重试' }).dispatchEvent('click');
    await expect(page.getByTestId(`wallet-${section}-failed`)).toHaveCount(0);
  }
  // Any positive amount without a leading zero: `1280` passes, `0` does not.
  await expect(page.getByTestId('wallet-balance')).toHaveText(/^[1-9]\d*$/);
  await expect(page.getByText('签到可获得 5 金币奖励')).toBeVisible();
  await expect(page.getByTestId('package-card')).toHaveCount(4);
  await expect(page.getByTestId('ledger-row')).toHaveCount(20);
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/wallet_after_retry.png`, fullPage: true });
});
