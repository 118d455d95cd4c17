/*
 * Splits the tests by file name into a Node project and a headless Chromium project, both
 * inheriting the plugins, defines and worker format through `extends: true`.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { buildDefines } from './dev/buildSettings.ts';
import { CHROMIUM_ARGS, chromiumPath } from './dev/chromiumPath.ts';

export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  worker: { format: 'es' },
  // Pre-bundled up front, so a test run never reloads midway to add them (which loaded React twice).
  optimizeDeps: {
    include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          setupFiles: ['fake-indexeddb/auto', 'test/unitSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['test/browserGlobalSetup.ts'],
          setupFiles: ['test/browserSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
