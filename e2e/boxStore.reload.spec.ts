/**
 * A true page reload: what the box store made durable before it is there after it. The page is a blank
 * document served by Vite from the project; the store module is imported into it.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

const PAGE_PATH = '/__e2e/boxStore';
const STORE_MODULE = '/src/platform/boxes/indexedDbBoxStore.ts';

let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    cacheDir: 'node_modules/.vite-e2e-boxes',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // No discovery pass: it would reload the page by itself in the middle of a test.
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(vite) {
          vite.middlewares.use(PAGE_PATH, (_request, response) => {
            response.setHeader('Content-Type', 'text/html');
            response.end('<!doctype html><meta charset="utf-8"><title>boxes</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  pageUrl = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}${PAGE_PATH}`;
});

test.afterAll(async () => {
  await server?.close();
});

test('a reload keeps every write that was durable before it', async ({ page }) => {
  await page.goto(pageUrl);
  await page.evaluate(async (storeModule) => {
    const { IndexedDbBoxStore } = await import(/* @vite-ignore */ storeModule);
    const store = new IndexedDbBoxStore();
    await store.init('/documents');
    const box = await store.openBox('kavu_metadata_v1');
    const meta = await store.openBox('performance_metrics');
    box.put('schema_version', 2);
    box.putAll({ active_profile_id: 'p1', custom_profiles_alice: [{ id: 'p1', name: 'Alice' }] });
    box.put('dropped', true);
    box.delete('dropped');
    // Waiting for a box's last write covers the ones made before it: they reach storage in order.
    await meta.put('cold_app_startup', 1234);
    await box.put('selected_language_code', 'es');
    // The box is left open: a reload does not close it first.
  }, STORE_MODULE);

  await page.reload();
  const stored = await page.evaluate(async (storeModule) => {
    const { IndexedDbBoxStore } = await import(/* @vite-ignore */ storeModule);
    const store = new IndexedDbBoxStore();
    await store.init('/documents');
    const read = async (name: string) => {
      const box = await store.openBox(name);
      return Object.fromEntries(box.keys().map((key: string) => [key, box.get(key)]));
    };
    return { metadata: await read('kavu_metadata_v1'), metrics: await read('performance_metrics') };
  }, STORE_MODULE);

  expect(stored).toEqual({
    metadata: {
      active_profile_id: 'p1',
      custom_profiles_alice: [{ id: 'p1', name: 'Alice' }],
      schema_version: 2,
      selected_language_code: 'es',
    },
    metrics: { cold_app_startup: 1234 },
  });
});
