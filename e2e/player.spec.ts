/*
 * Drives the client with key presses, as a TV remote would, until a film, a live channel and an
 * episode are playing. Each test signs in to Home, steers focus by reading which element holds it,
 * starts playback, waits for the player to report ready and leaves through the exit dialog. The
 * steering loops are bounded and do not fail by themselves; the assertion after them does.
 */
import { expect, type Page, test } from '@playwright/test';
import { focusKey, signInWithRemote } from './remote.ts';

/** Signs the demo account in and opens its first profile (PIN 12) on Home. */
async function signInToHome(page: Page): Promise<void> {
  await signInWithRemote(page);
  await expect(page.locator('[data-screen="ProfilesScreen"]')).toContainText('Alex', { timeout: 10_000 });
  // Waits up to about five seconds (20 rounds of 250 ms) for a profile tile to take focus, nudging
  // with Left on rounds 4, 9, 14 and 19.
  for (let i = 0; i < 20 && !/^profile_kavu_prof_/.test(await focusKey(page)); i++) {
    // A first move brings focus into the screen when nothing holds it yet.
    if (i % 5 === 4) await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(250);
  }
  await expect.poll(() => focusKey(page)).toMatch(/^profile_kavu_prof_/);
  await page.keyboard.press('Enter');
  const home = page.locator('[data-screen="HomeScreen"]');
  const pin = page.getByRole('dialog').filter({ hasText: 'Enter Profile PIN' });
  // The check below reads visibility once without waiting, so one of the two outcomes must be on
  // screen first; otherwise a slow PIN dialog would be skipped.
  await expect(home.or(pin)).toBeVisible({ timeout: 10_000 });
  if (await pin.isVisible()) {
    // Alex's PIN; a profile without one goes straight on.
    await page.keyboard.type('12');
    // Down leaves the PIN field for the buttons, and Right reaches the one that submits.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
  }
  await expect(home).toBeVisible({ timeout: 10_000 });
}

const player = (page: Page) => page.locator('[data-screen="VideoPlayerScreen"]');

/** Leaves the player with the remote: Back hides the on-screen display when it shows, then asks; Exit answers. */
async function leavePlayer(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  // The dialog is looked for before each press, so no further Back is sent once it is open. With
  // the display showing, the first press hides it and the second asks; the third is a spare.
  for (let i = 0; i < 3 && !(await dialog.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await expect(dialog).toContainText('Exit Playback?');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // A count of zero means the player has left the document, not merely been hidden.
  await expect(player(page)).toHaveCount(0, { timeout: 5_000 });
}

test('the demo account plays a title from Home through the router to READY and leaves with the remote', async ({
  page,
}) => {
  const lines: string[] = [];
  // Attached before sign-in because a listener does not receive messages logged earlier.
  page.on('console', (message) => lines.push(message.text()));
  await signInToHome(page);
  await expect(page.locator('[data-focus-key^="featured_play_"]')).toBeVisible({ timeout: 10_000 });
  // Focus is checked before each press, so a banner that already holds it is not left again.
  for (let i = 0; i < 3 && !/^featured_play_/.test(await focusKey(page)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect.poll(() => focusKey(page)).toMatch(/^featured_play_/);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  // The banner opens the title's detail page; its play button starts the player.
  const start = page.getByRole('button', { name: /START PLAYBACK|CONTINUE WATCHING|PLAY/i }).first();
  await expect(start).toBeVisible({ timeout: 10_000 });
  // The detail page entered from the banner leaves focus in the top bar (its own issue): put it on the button.
  await start.focus();
  // A node contains itself, so this holds whether focus is on the button or on something inside
  // it.
  await expect.poll(() => start.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await page.screenshot({ path: '/tmp/kavu-player-e2e.png' });
  await leavePlayer(page);
  // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
  // print the offending ones.
  expect(lines.filter((line) => line.includes('/demo/demo/'))).toEqual([]);
});

/**
 * Climbs from the focused element to the nearest test id, so focus inside a row reports the row.
 * It yields an empty string when there is none, which lets callers match on it without a null
 * check.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');

test('the demo account plays a live channel from Live TV to READY and leaves with the remote', async ({
  page,
}) => {
  await signInToHome(page);
  await expect(page.locator('[data-focus-key^="featured_play_"]')).toBeVisible({ timeout: 10_000 });
  const live = page.getByRole('button', { name: 'LIVE TV' });
  // Up to three Ups climb to the top bar, then up to nine Rights walk along it; the loop stops as
  // soon as LIVE TV holds focus.
  for (let i = 0; i < 12 && !(await live.evaluate((e) => e.contains(document.activeElement))); i++) {
    await page.keyboard.press(i < 3 ? 'ArrowUp' : 'ArrowRight');
    await page.waitForTimeout(120);
  }
  await expect.poll(() => live.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-testid^="live-channel-"]').first()).toBeVisible({ timeout: 15_000 });
  // Down goes from the top bar into the category list; the Right that follows crosses from there
  // to the channels.
  for (let i = 0; i < 6 && !(await focusedTestId(page)).startsWith('live-category-'); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedTestId(page)).toMatch(/^live-channel-/);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  // Ready alone would not tell a live channel from another title; the banner does.
  await expect(page.getByTestId('player-channel-banner')).toContainText('LIVE');
  await page.screenshot({ path: '/tmp/kavu-player-live-e2e.png' });
  await leavePlayer(page);
});

test('the demo account plays an episode from TV Shows to READY and leaves with the remote', async ({
  page,
}) => {
  await signInToHome(page);
  await expect(page.locator('[data-focus-key^="featured_play_"]')).toBeVisible({ timeout: 10_000 });
  const shows = page.getByRole('button', { name: 'TV SHOWS' });
  for (let i = 0; i < 12 && !(await shows.evaluate((e) => e.contains(document.activeElement))); i++) {
    await page.keyboard.press(i < 3 ? 'ArrowUp' : 'ArrowRight');
    await page.waitForTimeout(120);
  }
  await expect.poll(() => shows.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-focus-key^="tile_"]').first()).toBeVisible({ timeout: 15_000 });
  for (let i = 0; i < 6 && !(await focusKey(page)).startsWith('category_'); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusKey(page)).toMatch(/^tile_/);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  const play = page.locator('[data-focus-key="series_play"]');
  await expect(play).toBeVisible({ timeout: 15_000 });
  // The series page may start with focus on its play button, an episode or a season. The first two
  // can be played at once; a season needs the moves below.
  await expect.poll(() => focusKey(page), { timeout: 5_000 }).toMatch(/^series_play$|^episode_|^season_/);
  // From the season list, Right enters its episodes; an episode row plays that episode.
  for (let i = 0; i < 3 && (await focusKey(page)).startsWith('season_'); i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
  }
  // A season is no longer accepted here, so the test stops before pressing Enter on one.
  await expect.poll(() => focusKey(page)).toMatch(/^series_play$|^episode_/);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  await expect(player(page)).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  // Shows that the player was asked for a series item, not just that something is playing.
  await expect(player(page).locator('[data-field="request"]')).toHaveText(/^series:/);
  await leavePlayer(page);
});
