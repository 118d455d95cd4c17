/**
 * Puts and gets per second of the IndexedDB box store against raw IndexedDB (idb) on the same data, in
 * Debian Chromium, side by side in one run. The page is served by Vite from the project itself.
 */
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import type { BenchOptions, BenchRow, runBoxStoreBench } from './boxStoreBenchPage.ts';

const OPTIONS: BenchOptions = { entries: 20_000, awaitedPuts: 300, batchSize: 50 };
const PAGE_PATH = '/__bench/boxStore';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  cacheDir: 'node_modules/.vite-bench',
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  // Dependencies are served as they are: no discovery pass that would reload the page mid-run.
  optimizeDeps: { noDiscovery: true, include: [] },
  plugins: [
    {
      name: 'bench-page',
      configureServer(vite) {
        vite.middlewares.use(PAGE_PATH, (_request, response) => {
          response.setHeader('Content-Type', 'text/html');
          response.end('<!doctype html><meta charset="utf-8"><title>box store bench</title>');
        });
      },
    },
  ],
});
await server.listen();
const { port } = server.httpServer!.address() as AddressInfo;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}${PAGE_PATH}`);
  const rows = await page.evaluate(async (options) => {
    const moduleUrl = '/bench/boxStoreBenchPage.ts';
    const bench: { runBoxStoreBench: typeof runBoxStoreBench } = await import(/* @vite-ignore */ moduleUrl);
    return bench.runBoxStoreBench(options);
  }, OPTIONS);
  print(rows, browser.version());
} finally {
  await browser.close();
  await server.close();
}

function print(rows: BenchRow[], chromiumVersion: string): void {
  const cpu = cpus();
  console.log('Box store (IndexedDB) against raw IndexedDB (idb), same data, one run');
  console.log(
    `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; Node ${process.version}; Chromium ${chromiumVersion}`,
  );
  console.log('Writes of both sides use strict durability (a resolved write has been flushed to disk).');
  const table = rows.map((row) => ({
    scenario: row.scenario,
    operations: row.operations,
    'box store /s': Math.round(row.boxPerSecond),
    'raw idb /s': Math.round(row.rawPerSecond),
    'box / raw': `${(row.boxPerSecond / row.rawPerSecond).toFixed(2)}x`,
    'raw driven as': row.rawMethod,
  }));
  console.table(table);
}
