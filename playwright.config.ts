import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './dev/chromiumPath.ts';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  retries: 0,
  workers: 4,
  reporter: [['list']],
  globalSetup: './e2e/globalSetup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
