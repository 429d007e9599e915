/*
 * Opens the start page and fails if the consent button does not appear or an error was logged or
 * thrown by then.
 */
import { expect, test } from '@playwright/test';
import { devBackend } from './support/dev_backend';

test('the production build renders its first screen without console errors', async ({ page, request }) => {
  await devBackend.reset(request);
  const errors: string[] = [];
  // Both listeners are added before `goto`, so errors during loading count too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  expect(errors).toEqual([]);
});
