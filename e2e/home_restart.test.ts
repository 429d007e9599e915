/*
 * Restarts the linked light from its settings dialog and follows the link down and up again. The
 * result is judged from two sides: the emulated light's own linked flag, and the sequence of texts
 * on the card's connect button. An observer in the page records that sequence, as a state as short
 * as 连接中… could slip between two polls. It has to be installed while the light is linked, because
 * the first recorded text is the one shown then.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, expectLightLinked, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';

const screens = 'test-results/screens';
mkdirSync(screens, { recursive: true });

/**
 * Asks the emulated light itself, so a card that still shows an old state cannot decide the
 * answer.
 */
function lightLinked(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __emulatedLight: { status(): { linked: boolean } } }).__emulatedLight.status().linked,
  );
}

test.beforeEach(async ({ request }) => {
  await devBackend.reset(request);
});

test('a restart takes the link down; the home card reconnects once the light has booted', async ({ page }) => {
  test.setTimeout(60_000);
  // Init scripts run before the page's own, so version 1.3.0 already counts as skipped when the
  // app starts and its prompt does not cover the card. This must be registered before the first
  // navigation.
  await page.addInitScript(() => localStorage.setItem('taillight.kv.skippedFirmwareVersions', 's:["1.3.0"]'));
  await consent(page);
  await page.addStyleTag({ content: '#emulated-light-panel { display: none !important; }' });
  // The seeded rider whose bound light is the emulated one.
  await signIn(page, '13800138000');
  const later = page.getByRole('button', { name: '稍后更新' });
  if (await later.isVisible().catch(() => false)) await later.click();
  const card = page.getByTestId('light-card');
  await expectLightLinked(page);

  // Every text the card's connect button shows from here on, in order.
  await page.evaluate(() => {
    const card = document.querySelector('[data-testid="light-card"]')!;
    const text = () => card.querySelector('.adm-button')?.textContent?.trim() ?? '';
    const seen = [text()];
    (globalThis as unknown as { __connectTexts: string[] }).__connectTexts = seen;
    // Mutations that leave the text unchanged are dropped: 断开, 断开, 连接设备 is kept as two entries.
    // Only this card element is watched, so the record would stop if the page replaced it.
    new MutationObserver(() => {
      if (seen.at(-1) !== text()) seen.push(text());
    }).observe(card, { subtree: true, childList: true, characterData: true });
  });
  await card.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('device-settings');
  await settings.getByRole('button', { name: /重启设备/ }).click();
  await expect(page.getByText('确定重启设备？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // The dialog stays open; the light answers, then resets.
  await expect(settings).toBeVisible();
  await expect.poll(() => lightLinked(page), { timeout: 5_000 }).toBe(false);
  await settings.getByRole('button', { name: '关闭' }).click();
  await expect(card.getByRole('button', { name: '连接设备' })).toBeVisible();
  await page.screenshot({ path: `${screens}/home_light_restarting.png` });
  // The automatic reconnect tries 3 s after the drop, by which time the light has booted.
  await expectLightLinked(page, 10_000);
  // The whole sequence is compared, so a second attempt or any other text in between fails the
  // test.
  expect(await page.evaluate(() => (globalThis as unknown as { __connectTexts: string[] }).__connectTexts)).toEqual([
    '断开',
    '连接设备',
    '连接中…',
    '断开',
  ]);
  expect(await lightLinked(page)).toBe(true);
  await page.screenshot({ path: `${screens}/home_light_reconnected.png` });
});
