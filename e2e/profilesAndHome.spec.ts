/*
 * Walks the profile screen with remote keys: through a refused and then an accepted PIN to a
 * filled Home, and into the profile editor and back. Focus is polled at the main turning points,
 * because a key press acts on whatever holds focus at that moment.
 */
import { expect, test } from '@playwright/test';
import { focusKey, signInWithRemote } from './remote.ts';

// Both sizes have the same 16:9 shape, the second at half the width and height. The width also
// goes into the screenshot names, so the two runs do not overwrite each other's pictures.
for (const [width, height] of [
  [1920, 1080],
  [960, 540],
] as const) {
  test(`at ${width}×${height} the demo account picks its PIN profile and lands on a full Home`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await signInWithRemote(page);
    const screen = page.locator('[data-screen="ProfilesScreen"]');
    await expect(screen).toContainText('WHO IS WATCHING?', { timeout: 10_000 });
    for (const name of ['Alex', 'Blake', 'Kids', 'Add Profile']) await expect(screen).toContainText(name);
    await expect.poll(() => focusKey(page)).toMatch(/^profile_kavu_prof_/);
    await page.screenshot({ path: `/tmp/kavu-profiles-${width}.png` });

    // Alex is the first tile and asks for its PIN.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Enter Profile PIN');
    // A wrong PIN goes first, to show that it is refused and that the dialog stays open for
    // another try.
    await page.keyboard.type('99');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusKey(page)).toBe('SUBMIT');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('Incorrect PIN');
    await page.screenshot({ path: `/tmp/kavu-pin-${width}.png` });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusKey(page)).toBe('profile_pin_field');
    // The refused digits are still in the field; one Backspace for each of the two keeps the next
    // entry from being added to 99.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('12');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');

    const home = page.locator('[data-screen="HomeScreen"]');
    await expect(home).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('[data-focus-key^="featured_play_"]')).toBeVisible({ timeout: 10_000 });
    await expect(home).toContainText('Popular Movies', { timeout: 10_000 });
    // No assertion follows this pause; it only delays the screenshot.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/kavu-home-${width}.png` });
  });
}

test('the profile editor opens from Add Profile with the remote and Back closes it unsaved', async ({
  page,
}) => {
  await page.setViewportSize({ width: 960, height: 540 });
  await signInWithRemote(page);
  await expect(page.locator('[data-screen="ProfilesScreen"]')).toContainText('Add Profile', {
    timeout: 10_000,
  });
  await expect.poll(() => focusKey(page)).toMatch(/^profile_kavu_prof_/);
  // Three moves from Alex pass Blake and Kids and end on Add Profile.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusKey(page)).toBe('add_profile_btn');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-editor')).toBeVisible();
  await expect.poll(() => focusKey(page)).toBe('profile_editor_name');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/kavu-editor-960.png' });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('profile-editor')).toHaveCount(0);
  // Closing must hand focus back to the button that opened the editor.
  await expect.poll(() => focusKey(page)).toBe('add_profile_btn');
});
