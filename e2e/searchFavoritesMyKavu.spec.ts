import { expect, type Page, test } from '@playwright/test';
import { focusKey, signInWithRemote } from './remote.ts';

/** Signs in as the demo account and enters its profile without a PIN. */
async function enterBlake(page: Page): Promise<void> {
  await signInWithRemote(page);
  await expect(page.locator('[data-screen="ProfilesScreen"]')).toContainText('Blake', { timeout: 10_000 });
  // The profile screen is another screen's; its tiles are found by name here.
  const blake = page.locator('[data-focus-key^="profile_kavu_prof_"]', { hasText: 'Blake' });
  await blake.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => focusKey(page), { timeout: 10_000 }).toBe('Top bar item 0');
}

/** From the top bar, walks to the item of section `index` (the bar's order is not the sections'), opens it
 * and hands focus into it. */
async function openSection(page: Page, index: number): Promise<void> {
  const wanted = `Top bar item ${index}`;
  for (const key of ['ArrowRight', 'ArrowLeft']) {
    for (let i = 0; i < 9 && (await focusKey(page)) !== wanted; i++) await page.keyboard.press(key);
  }
  expect(await focusKey(page)).toBe(wanted);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  await page.keyboard.press('ArrowDown');
}

test.describe.configure({ mode: 'serial' });

for (const [width, height] of [
  [1920, 1080],
  [960, 540],
] as const) {
  test(`at ${width}×${height} search, favourites and the personal screen work with the remote`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    await enterBlake(page);

    // Movies: two favourites by long press.
    await openSection(page, 4);
    await expect(page.locator('[data-focus-key^="tile_"]').first()).toBeVisible({ timeout: 15_000 });
    if ((await focusKey(page)).startsWith('Top bar item')) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusKey(page), { timeout: 10_000 }).toMatch(/^category_|^tile_/);
    for (let i = 0; i < 4 && !(await focusKey(page)).startsWith('tile_'); i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(200);
    }
    await expect.poll(() => focusKey(page), { timeout: 10_000 }).toMatch(/^tile_/);
    await page.keyboard.press('ContextMenu');
    await page.waitForTimeout(500);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ContextMenu');
    await page.waitForTimeout(400);

    // Search: history, hits, no hits.
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 6 && !(await focusKey(page)).startsWith('Top bar item'); i++)
      await page.keyboard.press('ArrowUp');
    await openSection(page, 7);
    const search = page.locator('[data-screen="SearchScreen"]');
    await expect(search).toContainText('Search KAVU');
    await page.screenshot({ path: `/tmp/kavu-search-start-${width}.png` });
    await expect.poll(() => focusKey(page)).toBe('search_field');
    await page.keyboard.type('the');
    await expect(search.getByTestId('search-results')).toBeVisible({ timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `/tmp/kavu-search-hits-${width}.png` });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect(search.getByTestId('search-history')).toBeVisible();
    await page.screenshot({ path: `/tmp/kavu-search-history-${width}.png` });
    await page.keyboard.type('qxzq');
    await expect(search).toContainText('No results found', { timeout: 10_000 });
    await page.screenshot({ path: `/tmp/kavu-search-none-${width}.png` });

    // Favourites: the two movies.
    await page.keyboard.press('ArrowUp');
    await openSection(page, 1);
    const favorites = page.locator('[data-screen="FavoritesScreen"]');
    await expect(favorites).toContainText('FAVORITES', { timeout: 15_000 });
    // The section's default focus (its selected tab) exists once the first load has shown the tabs.
    if ((await focusKey(page)).startsWith('Top bar item')) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusKey(page)).toBe('favorites_tab_live');
    await page.screenshot({ path: `/tmp/kavu-favorites-live-${width}.png` });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusKey(page)).toBe('favorites_tab_movie');
    await page.keyboard.press('Enter');
    // The second size runs on the account the first one left: its long presses took the two back out.
    const movieGrid = favorites.getByTestId('favorites-grid-movie');
    await expect(
      movieGrid.getByTestId('poster-tile').or(movieGrid.getByTestId('kavu-empty-state')).first(),
    ).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/kavu-favorites-movies-${width}.png` });

    // The personal screen.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await openSection(page, 6);
    const mine = page.locator('[data-screen="MyKavuScreen"]');
    await expect(mine).toContainText('Personalized hub for Blake', { timeout: 10_000 });
    await expect(mine.getByTestId('my-kavu-loading')).toHaveCount(0, { timeout: 10_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/kavu-my-kavu-${width}.png` });
  });
}
