/*
 * Signs in to the demo account by moving focus from field to field, with a wrong password refused
 * on the way. Each step starts from where the previous one left the focus, so focus is asserted
 * between moves. Console lines are gathered from before the page loads and searched at the end for
 * either password.
 */
import { expect, type Page, test } from '@playwright/test';
import { typeWithRemote } from './remote.ts';
import { E2E_CLIENT_URL } from './servers.ts';

const WRONG_PASSWORD = 'Qz7wrongPw';

/** Presses Down, one key at a time, until the focused element holds `testId` (the LOGIN button is a few rows down). */
async function downTo(page: Page, testId: string): Promise<void> {
  // querySelector looks only below the focused element, so the test id has to sit on something
  // inside the focusable row, not on the row itself.
  const holds = () =>
    page.evaluate((id) => Boolean(document.activeElement?.querySelector(`[data-testid="${id}"]`)), testId);
  for (let i = 0; i < 6 && !(await holds()); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(100);
  }
  // The loop ends after a sixth press without looking again, so this check decides whether that
  // press arrived.
  expect(await holds()).toBe(true);
}

test('a first start goes from the splash to sign-in, and the demo account reaches profile selection', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(E2E_CLIENT_URL);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('login-username')).toBeFocused();

  await typeWithRemote(page, 'demo');
  await expect(page.getByTestId('login-username')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('login-password')).toBeFocused();
  await typeWithRemote(page, WRONG_PASSWORD);
  await downTo(page, 'login-button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-error')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // Back to the password: leave its old text and type the right one.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('login-password')).toBeFocused();
  await page.keyboard.press('Enter');
  // End puts the caret behind the old text, so that ten Backspaces, one for each character of the
  // wrong password, empty the field.
  await page.keyboard.press('End');
  for (let i = 0; i < WRONG_PASSWORD.length; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('demo');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="ProfilesScreen"]')).toBeVisible({ timeout: 10_000 });
  // Nothing the client printed carries the password.
  expect(lines.filter((line) => line.includes(WRONG_PASSWORD) || /password=demo/.test(line))).toEqual([]);
});
