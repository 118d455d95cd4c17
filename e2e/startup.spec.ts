/*
 * Checks start-up from the browser's side: the stages traced to the console, the recovery screen
 * when storage fails, and the handover from the page's own splash picture to the client's. Console
 * lines land in an array filled by a listener, which has to be attached before navigation. Checks
 * on that array do not retry, so the tests that read it first wait for a visible element.
 */
import { expect, type Page, test } from '@playwright/test';
import { STAGE_DIAGNOSTICS, STARTUP_STAGES as STAGES } from '../src/core/diagnostics/startupStages.ts';
import { E2E_CLIENT_URL } from './servers.ts';

function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Keeps the numbered stage lines and cuts their 15-character prefix: '[StartupTrace] 1. x' becomes
 * '1. x'. The pattern wants a single digit before the dot, which leaves out the failure line under
 * the same prefix and would also leave out a stage numbered 10.
 */
function stagesIn(lines: string[]): string[] {
  return lines
    .filter((l) => l.startsWith('[StartupTrace] ') && /^\[StartupTrace\] \d\. /.test(l))
    .map((l) => l.slice(15));
}

test('a normal start runs every stage in order and shows the root', async ({ page }) => {
  const lines = collectLog(page);
  await page.goto(E2E_CLIENT_URL);
  await expect(page.getByTestId('kavu-app')).toBeVisible();
  expect(stagesIn(lines)).toEqual(STAGES);
  expect(lines.some((l) => l.includes('KAVU DEVICE DIAGNOSTICS LOG'))).toBe(true);
  expect(lines.some((l) => l.includes('CRITICAL BOOT SEQUENCE FAILURE'))).toBe(false);
});

test('a persistent box that cannot be opened stops start-up in the registrations', async ({ page }) => {
  // The browser's own storage refuses the favourites box, as a damaged profile directory would.
  await page.addInitScript(() => {
    // The original open must stay bound to indexedDB, since the browser rejects the call without
    // its receiver. Other databases still open through it.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      if (name.includes('kavu_favorites_v1'))
        throw new DOMException('simulated storage failure', 'UnknownError');
      return open(name, version);
    };
  });
  const lines = collectLog(page);
  await page.goto(E2E_CLIENT_URL);
  await expect(page.getByTestId('kavu-recovery')).toBeVisible();
  await expect(page.locator('#kavu-launch')).toHaveCount(0);
  // The stage is among the technical details, which the screen shows on request.
  await page.getByTestId('recovery-details-toggle').click();
  await expect(page.getByTestId('recovery-stage')).toHaveText(STAGE_DIAGNOSTICS);
  expect(lines.some((l) => l.startsWith('[StartupTrace] CRITICAL BOOT SEQUENCE FAILURE: '))).toBe(true);
  expect(lines.some((l) => l.startsWith('Kavu: Persistent box kavu_favorites_v1 failed to open: '))).toBe(
    true,
  );
  // Exactly two stages were traced, so the failure came before a third was announced.
  expect(stagesIn(lines)).toEqual(STAGES.slice(0, 2));
});

for (const [width, height, scale] of [
  [1920, 1080, 2],
  [960, 540, 1],
] as const) {
  test(`at ${width} by ${height} the page draws the splash before the client's code runs, and the splash screen takes it over`, async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport: { width, height } });
    // Hold the client's code back: what is drawn then is the page's own.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held script can keep from firing; 'commit'
    // returns without it.
    await page.goto(E2E_CLIENT_URL, { waitUntil: 'commit' });
    const launch = page.locator('#kavu-launch');
    await expect(launch).toHaveAttribute('data-shown-at', /^\d/);
    const logo = await launch.locator('img').boundingBox();
    // A centred square of 260 times the scale: at 1920 by 1080 it is 520 wide at x = 700, y = 280;
    // at 960 by 540 it is 260 wide at x = 350, y = 140.
    expect([logo?.x, logo?.y, logo?.width, logo?.height]).toEqual(
      [(width - 260 * scale) / 2, (height - 260 * scale) / 2, 260 * scale, 260 * scale].map((n) =>
        expect.closeTo(n, 0),
      ),
    );
    await expect(page.getByTestId('kavu-app')).toHaveCount(0);

    release();
    await expect(page.locator('[data-screen="SplashScreen"]')).toBeVisible();
    await expect(launch).toHaveCount(0);
    const taken = await page.getByTestId('splash-logo').boundingBox();
    // Where the page's picture stood, within a pixel's rounding.
    expect([taken?.x, taken?.y, taken?.width, taken?.height]).toEqual(
      [logo?.x, logo?.y, logo?.width, logo?.height].map((n) => expect.closeTo(n ?? Number.NaN, 0)),
    );
    await expect(page.getByTestId('login-username')).toBeFocused({ timeout: 10_000 });
    // This page comes from browser.newPage, not from the page fixture, so the test closes it
    // itself.
    await page.close();
  });
}
