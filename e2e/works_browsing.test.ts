/*
 * Drives the plaza, the creation center and the library in a browser against the dev backend,
 * checking both what is shown and what a tap changes. Each test signs in as the same sample rider
 * and depends on seeded works, some of them by fixed id, so the works are reset before each test.
 * Locators are looked up afresh at each use, and retrying expectations serve as the waits between
 * steps; one-shot reads such as counts and ids come only after such a wait. Screenshots of the
 * main states go to one folder along the way.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { consent, signIn } from './support/app_shell_steps.ts';
import { devBackend } from './support/dev_backend.ts';
import { expectDrawnWhole, expectFitsOrEllipsis } from './support/layout_checks.ts';

const screens = 'test-results/screens';
// Runs when the module loads, before any test; with `recursive` an existing folder is no error.
mkdirSync(screens, { recursive: true });
// The sample rider of the dev backend: own works in every status, favourites and purchases.
const SAMPLE_PHONE = '13800138000';

// Every test here changes the works (favourites, deletions) or counts on them as seeded; so does
// every earlier run against the same backend.
test.beforeEach(async ({ request }) => {
  await devBackend.reset(request, ['works']);
});

/**
 * Consent comes first: the sign-in steps start from the page that the consent step leaves behind.
 */
async function signedIn(page: Page): Promise<void> {
  await consent(page);
  await signIn(page, SAMPLE_PHONE);
}

async function openTab(page: Page, label: string): Promise<void> {
  // `exact` keeps a short label such as 我的 from also matching 我的收藏, and `first()` picks one tab
  // where several carry the name, since a click on several matches throws.
  await page.getByRole('tab', { name: label, exact: true }).first().click();
}

/** The plaza's cards currently listed, by name. */
const plazaCards = (page: Page) => page.getByTestId('plaza-scroll').locator('[data-work-id]');

test('the plaza searches, switches category and filter, and collects a work in its popup', async ({ page }) => {
  await signedIn(page);
  await openTab(page, '广场');
  await expect(page.getByRole('heading', { name: '广场' })).toBeVisible();
  await expect(plazaCards(page).first()).toBeVisible();
  await page.screenshot({ path: `${screens}/plaza.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  // `all()` does not wait: it takes the cards present at that moment, so the wait for a first card
  // above must come before it.
  for (const author of await page.getByTestId('card-author').all()) await expectFitsOrEllipsis(author);
  await page.screenshot({ path: `${screens}/plaza_360.png` });
  await page.setViewportSize({ width: 412, height: 915 });

  // The search waits out its debounce: the cards listed before it stay until its answer is in.
  await page.getByPlaceholder('搜索创意灵感').fill('星河');
  await expect(plazaCards(page).first()).toContainText('星河');
  // A count of 0 also holds for an empty list; the check above, that a first card contains 星河,
  // rules that out.
  await expect(plazaCards(page).filter({ hasNotText: '星河' })).toHaveCount(0);
  await page.getByPlaceholder('搜索创意灵感').fill('');
  // A card without 星河 can only be listed once the cleared search has been answered.
  await expect(plazaCards(page).filter({ hasNotText: '星河' }).first()).toBeVisible();

  // A category tapped part way down the list shows its works from the top.
  const scroll = page.getByTestId('plaza-scroll');
  await scroll.evaluate((el) => el.scrollTo({ top: 120 }));
  // Confirms that the list really moved to 120; otherwise the later check for 0 would pass without
  // any return to the top.
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(120);
  await page.getByRole('tab', { name: '节日' }).click();
  await expect(page.getByRole('tab', { name: '节日' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(0);
  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByTestId('filter-panel').getByText('动图', { exact: true }).click();
  await expect(page.getByText('收起')).toBeHidden();
  // The cards of the earlier choice stay under the busy layer until the filtered list is in.
  await expect(page.getByTestId('busy-layer')).toBeHidden();
  await expect(plazaCards(page).first()).toBeVisible();
  // `allInnerTexts` reads once without retrying, so the filtered list has to be in place by now.
  for (const tag of await plazaCards(page).getByTestId('type-tag').allInnerTexts()) expect(tag).toBe('动图');

  await plazaCards(page).first().click();
  const dialog = page.getByTestId('artwork-detail-card');
  await expect(dialog).toBeVisible();
  // Some sample works are favourites already: the tap flips whichever state the work has.
  const count = dialog.getByTestId('favorite-count');
  await expect(count).toHaveText(/★ \d+ 收藏/);
  // Dropping every non-digit leaves the number: "★ 12 收藏" gives 12. The text check above makes
  // sure there is one to read.
  const before = Number((await count.innerText()).replace(/\D/g, ''));
  // The pattern fits both ☆ 收藏 and ★ 已收藏, so the same locator still finds the button after the tap
  // changes its text.
  const collect = dialog.getByRole('button', { name: /收藏$/ });
  // Read before the click, because the expected text and count both depend on the state being
  // left.
  const wasCollected = (await collect.getAttribute('aria-pressed')) === 'true';
  await collect.click();
  await expect(collect).toHaveText(wasCollected ? '☆ 收藏' : '★ 已收藏');
  // From 12, a work not yet collected goes to 13 and one already collected goes to 11.
  await expect(count).toHaveText(`★ ${before + (wasCollected ? -1 : 1)} 收藏`);
  await expectDrawnWhole(dialog.getByTestId('detail-header-decoration'));
  await page.screenshot({ path: `${screens}/plaza_popup.png` });

  // Without a linked light the preview says so and the popup stays.
  await dialog.getByRole('button', { name: '预览' }).click();
  await expect(page.getByText('设备未连接，请先连接设备')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).first().click();
  await expect(dialog).toBeHidden();
});

test('a paid work of another rider is locked with its tip', async ({ page }) => {
  await signedIn(page);
  await openTab(page, '广场');
  await page.getByPlaceholder('搜索创意灵感').fill('付费爱心');
  const card = plazaCards(page).filter({ hasText: '付费爱心' });
  // Waits until the search has narrowed the list to this one card, which the click below needs as
  // its single target.
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('coin-badge')).toHaveText('10');
  await card.click();
  const dialog = page.getByTestId('artwork-detail-card');
  await expect(dialog.getByText('购买后可预览')).toBeVisible();
  await dialog.getByRole('button', { name: '预览' }).click();
  await expect(page.getByText('购买作品后才能预览，金币可通过每日签到获得')).toBeVisible();
  await page.screenshot({ path: `${screens}/plaza_locked.png` });
});

test('the creation center deletes a mixed selection with its dialog and toast', async ({ page }) => {
  await signedIn(page);
  await openTab(page, '创作');
  await expect(page.getByText('创作中心')).toBeVisible();
  const grid = page.getByTestId('publish-home');
  await expect(grid.locator('[data-work-id="1001"]')).toBeVisible();
  await page.screenshot({ path: `${screens}/creation_center.png`, fullPage: true });

  await page.getByRole('button', { name: '管理' }).click();
  await expect(page.getByTestId('batch-bar')).toBeVisible();
  for (const id of ['1001', '1004', '1028']) await grid.locator(`[data-work-id="${id}"]`).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  // The three ids tapped above make up the 3 in this text; 1028 is the one that can be deleted,
  // 1001 and 1004 are the 2 published ones.
  await expect(page.getByText('确定删除所选 3 件作品吗？其中 2 件已发布需先下架才可删除。')).toBeVisible();
  // The dialog fades in; the picture is taken once it stands.
  await expect(page.locator('.adm-dialog .adm-center-popup-wrap > div')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${screens}/creation_center_delete.png` });
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除 1 件，2 件已发布需先下架无法删除')).toBeVisible();
  await expect(grid.locator('[data-work-id="1028"]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '管理' })).toBeVisible();
});

test('the library lists favourites and removes one', async ({ page }) => {
  await signedIn(page);
  await page.goto('/my-library');
  await expect(page.getByRole('tab', { name: '我的表情' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('library-scroll').locator('[data-work-id]').first()).toBeVisible();
  await page.screenshot({ path: `${screens}/library_own.png` });

  await page.getByRole('tab', { name: '我的收藏' }).click();
  const cards = page.getByTestId('library-scroll').locator('[data-work-id]');
  await expect(cards.first()).toBeVisible();
  // Id and name are kept now because `cards.first()` means whichever card is first at that moment:
  // after the removal it would be another one.
  const firstId = await cards.first().getAttribute('data-work-id');
  const label = await cards.first().getByRole('button', { name: /^查看/ }).getAttribute('aria-label');
  // The label is 查看 followed by the name, so 查看新年好 yields 新年好; the confirmation has to quote that
  // name.
  const name = (label ?? '').slice('查看'.length);
  await page.screenshot({ path: `${screens}/library_favorites.png` });
  await cards
    .first()
    .getByRole('button', { name: /^取消收藏/ })
    .click();
  await expect(page.getByText(`确定取消收藏「${name}」？`)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Looks for the remembered id, so other favourites may stay listed.
  await expect(page.getByTestId('library-scroll').locator(`[data-work-id="${firstId}"]`)).toHaveCount(0);

  await page.getByRole('tab', { name: '我的已购' }).click();
  await expect(page.getByTestId('library-scroll').locator('[data-work-id="1019"]')).toContainText('新年好');
  await page.getByTestId('library-scroll').locator('[data-work-id="1019"]').getByRole('button').first().click();
  await expect(page.getByTestId('artwork-detail-card')).toBeVisible();
  await page.screenshot({ path: `${screens}/library_detail.png` });

  // A tap on the work's name opens it like its cover.
  await page.getByTestId('artwork-detail-card').getByRole('button', { name: '关闭' }).click();
  // The popup must be gone before the next tap, or the last check could pass on the one still
  // open.
  await expect(page.getByTestId('artwork-detail-card')).toBeHidden();
  await page.getByTestId('library-scroll').locator('[data-work-id="1019"]').getByText('新年好').click();
  await expect(page.getByTestId('artwork-detail-card')).toBeVisible();
});

test('the library back control is a full-size target', async ({ page }) => {
  await signedIn(page);
  // Visiting this tab first gives the browser history a page of the app before the library.
  await page.getByRole('tab', { name: '我的', exact: true }).first().click();
  await page.goto('/my-library');
  const back = page.getByRole('button', { name: '返回' });
  const box = await back.boundingBox();
  // A control that is not rendered has no box; the width is then undefined and the check fails.
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(page.getByTestId('library-scroll').locator('[data-work-id]').first()).toBeVisible();
  await page.screenshot({ path: `${screens}/library_360.png` });
  // Its edge, not only its arrow, takes the tap.
  const narrow = (await back.boundingBox())!;
  // Taps 2 px inside the bottom left corner: a 44 x 44 box at (0, 0) is hit at (2, 42).
  await page.mouse.click(narrow.x + 2, narrow.y + narrow.height - 2);
  await expect(page).not.toHaveURL(/\/my-library$/);
});
