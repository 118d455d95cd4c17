import { expect, type Page, test } from '@playwright/test';
import { focusKey, signInWithRemote } from './remote.ts';

/** Back presses closer together than the Back throttle count once. */
async function back(page: Page): Promise<void> {
  await page.waitForTimeout(550);
  await page.keyboard.press('Escape');
}

/** Signs the demo account in and picks its profile without a PIN (the second tile). */
async function signInAsBlake(page: Page): Promise<void> {
  await signInWithRemote(page);
  const profiles = page.locator('[data-screen="ProfilesScreen"]');
  await expect(profiles).toContainText('Blake', { timeout: 10_000 });
  // Other specs share the demo account and may change its list meanwhile: find Blake's tile by its name.
  await expect
    .poll(async () => {
      if (!(await focusKey(page)).startsWith('profile_')) await page.keyboard.press('ArrowDown');
      return focusKey(page);
    })
    .toMatch(/^profile_kavu_prof_/);
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  for (let i = 0; i < 6 && !(await focusedText()).includes('Blake'); i++)
    await page.keyboard.press('ArrowRight');
  expect(await focusedText()).toContain('Blake');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible({ timeout: 10_000 });
}

/** Selects the focused card and waits for its page's back control to take focus. */
async function openCard(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await expect.poll(() => focusKey(page)).toBe('settings_header_back');
}

/** From wherever the top bar has focus, along the bar to its Settings item, and in. */
async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => focusKey(page), { timeout: 10_000 }).toMatch(/^Top bar item /);
  for (let i = 0; i < 10 && (await focusKey(page)) !== 'Top bar item 8'; i++) {
    await page.keyboard.press('ArrowRight');
  }
  await expect.poll(() => focusKey(page)).toBe('Top bar item 8');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect.poll(() => focusKey(page)).toBe('settings_card_account_profiles');
}

for (const [width, height] of [
  [1920, 1080],
  [960, 540],
] as const) {
  test(`at ${width}×${height} the remote walks Settings: pages, language, devices, update check, sign-out`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await signInAsBlake(page);
    await openSettings(page);
    const settings = page.getByTestId('settings-screen');
    await expect(page.getByTestId('settings-profile-name')).toHaveText('BLAKE');
    await page.screenshot({ path: `/tmp/kavu-settings-dashboard-${width}.png` });

    // Account page: the provider's facts of the demo line.
    await openCard(page);
    await expect(page.getByTestId('account-username')).toContainText('demo');
    await expect(page.getByTestId('account-status')).toContainText('ACTIVE');
    await expect(page.getByTestId('account-active-profile')).toContainText('Blake');
    await page.screenshot({ path: `/tmp/kavu-settings-account-${width}.png` });
    await back(page);
    await expect.poll(() => focusKey(page)).toBe('settings_card_account_profiles');

    // Preferences: Spanish and back.
    await page.keyboard.press('ArrowRight');
    await openCard(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusKey(page)).toBe('settings-chip-language-en');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusKey(page)).toBe('settings-chip-language-es');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('settings-subpage-title')).toHaveText('Preferencias');
    await expect(settings).toContainText('IDIOMA DE LA APLICACIÓN');
    await page.screenshot({ path: `/tmp/kavu-settings-spanish-${width}.png` });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('settings-subpage-title')).toHaveText('Preferences');
    await back(page);
    await expect.poll(() => focusKey(page)).toBe('settings_card_preferences');

    // Devices: this installation is listed and marked, and the list comes from the sync server.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusKey(page)).toBe('settings_card_devices');
    await openCard(page);
    await expect(page.getByTestId('devices-status')).toHaveAttribute('data-state', 'synced', {
      timeout: 10_000,
    });
    await expect(page.getByTestId('device-list')).toContainText('THIS DEVICE');
    await page.screenshot({ path: `/tmp/kavu-settings-devices-${width}.png` });
    await back(page);
    await expect.poll(() => focusKey(page)).toBe('settings_card_devices');

    // Diagnostics: the build, then a check against the fake update server, which publishes this build.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusKey(page)).toBe('settings_card_diagnostics_updates');
    await openCard(page);
    await expect(page.getByTestId('diagnostics-version')).toContainText('v2.7.0-UAT.23 (+27023)');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusKey(page)).toBe('settings_first_action');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('System Up to Date', { timeout: 10_000 });
    await page.screenshot({ path: `/tmp/kavu-settings-update-${width}.png` });
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await back(page);

    // Sign-out leads back to sign-in.
    await expect.poll(() => focusKey(page)).toBe('settings_card_diagnostics_updates');
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowUp']) {
      await page.keyboard.press(key);
      if ((await focusKey(page)) === 'settings_card_account_profiles') break;
    }
    await expect.poll(() => focusKey(page)).toBe('settings_card_account_profiles');
    await openCard(page);
    // The account's facts and profiles arrive after the page opens and move its buttons; walk it once drawn.
    await expect(page.locator('[data-focus-key="settings_second_action"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusKey(page)).toBe('settings_second_action');
    await page.keyboard.press('Enter');
    await expect(dialog).toContainText('Sign out of KAVU?');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  });
}
