import { expect, type Page } from '@playwright/test';
import { E2E_CLIENT_URL } from './servers.ts';

/** The `data-focus-key` of the element that has focus, or '' when none has one. */
export const focusKey = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');

/** Edits the focused field with the remote: Select enters edit mode, Back leaves it after the text. */
export async function typeWithRemote(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
  // Back presses closer together than the Back throttle count once.
  await page.waitForTimeout(550);
  await page.keyboard.press('Escape');
}

/** Opens the client, types the demo account into the sign-in form with the remote and selects LOGIN. */
export async function signInWithRemote(page: Page): Promise<void> {
  await page.goto(E2E_CLIENT_URL);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  await typeWithRemote(page, 'demo');
  await page.keyboard.press('ArrowDown');
  await typeWithRemote(page, 'demo');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}
