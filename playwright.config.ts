import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './dev/chromiumPath.ts';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  retries: 0,
  // One at a time: the specs share the demo account on one fake provider and sync server, whose profiles,
  // devices and settings one spec changes under another.
  workers: 1,
  reporter: [['list']],
  globalSetup: './e2e/globalSetup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
