/*
 * Takes the ranking page through its loaded state, its rules dialog, and a failed load followed by
 * a retry. Uncaught page errors are collected all the way and must be none at the end, so the
 * failure has to be handled by the page itself.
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

test('the honour page shows the ranking, its rules, and recovers from a failure', async ({ page, request }) => {
  const errors: string[] = [];
  // Attached before the first load so that errors at startup count too; failed requests and
  // console messages do not arrive here.
  page.on('pageerror', (error) => errors.push(error.message));
  await consent(page);
  await signIn(page, '13800138000');
  await page.goto('/honor');
  await expect(page.getByRole('heading', { name: '骑行排行榜' })).toBeVisible();
  const podium = page.getByTestId('honor-podium');
  await expect(podium.getByText('西湖追风')).toBeVisible();
  await expect(podium.getByText('86.0km')).toBeVisible();
  const list = page.getByTestId('honor-list');
  await expect(list.getByText('神秘车友')).toBeVisible();
  // Anchored at both ends: 850m matches, 1250m and 86.0km do not.
  await expect(list.getByText(/^\d{3}m$/).first()).toBeVisible();
  await expect(page.getByTestId('honor-own-rank').getByText('晨风骑士')).toBeVisible();
  await page.screenshot({ path: `${screens}/honor_page.png`, fullPage: true });

  await page.getByRole('button', { name: '上榜规则' }).click();
  await expect(page.getByText('🏆 上榜规则')).toBeVisible();
  // the dialog fades in; the picture is taken once it stands
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/honor_rules.png` });
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('🏆 上榜规则')).toBeHidden();

  // Set before the reload that is to meet it. Nothing clears it afterwards, so the retry passes
  // only if the reload has used the scripted answer up.
  await devBackend.script(request, { method: 'GET', path: '/api/rankings/riding/page', status: 500, code: 50000 });
  await page.reload();
  await expect(page.getByText('排行榜服务异常')).toBeVisible();
  await page.screenshot({ path: `${screens}/honor_failure.png` });
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(podium.getByText('西湖追风')).toBeVisible();
  expect(errors).toEqual([]);
});
