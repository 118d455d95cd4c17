import { expect, type Page, test } from '@playwright/test';
import { E2E_CLIENT_URL } from './servers.ts';

/** Where to keep screenshots of each state when the variable names a folder (for looking at them). */
const SCREENSHOT_DIR = process.env.KAVU_SCREENSHOT_DIR;

async function keep(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR) await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** Every answer of 400 or more, every request that failed, and every error the console printed. */
function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    // The update check gives up after its own time limit and cancels its request; on a busy machine the
    // local server can take that long, and a check given up is no picture that failed to load.
    const cancelledCheck =
      request.url().includes('/kavu/updates/') && request.failure()?.errorText === 'net::ERR_ABORTED';
    if (!cancelledCheck) failures.push(`failed ${request.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(`console: ${message.text()}`);
  });
  return failures;
}

const loaded = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

for (const [width, height, scale] of [
  [1920, 1080, 2],
  [960, 540, 1],
] as const) {
  test(`a start at ${width} by ${height} loads every picture it asks for, drawn at ${scale}x`, async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport: { width, height } });
    const failures = watchFailures(page);
    await page.goto(E2E_CLIENT_URL);
    await expect(page.getByTestId('splash-logo')).toBeVisible();
    await expect.poll(() => loaded(page, 'splash-logo')).toBe(true);
    const logo = await page.getByTestId('splash-logo').boundingBox();
    expect([logo?.width, logo?.height]).toEqual([260 * scale, 260 * scale]);
    await keep(page, `splash-${width}`);

    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => loaded(page, 'login-wordmark')).toBe(true);
    const wordmark = await page.getByTestId('login-wordmark').boundingBox();
    expect(wordmark?.height).toBeCloseTo(72 * scale, 0);
    await expect(page.getByTestId('login-username')).toBeFocused();
    await keep(page, `login-${width}`);

    const favicon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      return link ? (await fetch(link.href)).status : 0;
    });
    expect(favicon).toBe(200);
    expect(failures).toEqual([]);
    await page.close();
  });
}
