/** Serves the project through Vite to a headless Debian Chromium page, for benches that run in the browser. */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';

/** Runs `work` on a blank page of the project's origin; the browser and the server stop afterwards. */
export async function withBenchPage<T>(
  work: (page: Page, browser: Browser) => Promise<T>,
  define: Record<string, string> = {},
  launchArgs: readonly string[] = [],
): Promise<T> {
  const pagePath = '/__bench/page';
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    cacheDir: 'node_modules/.vite-bench',
    define,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // React is CommonJS: it is bundled once at start, and nothing is discovered later (no reload mid-run).
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client'],
    },
    plugins: [
      {
        name: 'bench-page',
        configureServer(vite) {
          vite.middlewares.use(pagePath, (_request, response) => {
            response.setHeader('Content-Type', 'text/html');
            // Vite's env module sets the build's defines as globals; the client's own pages get it from Vite.
            response.end(
              '<!doctype html><meta charset="utf-8"><title>bench</title>' +
                '<script type="module" src="/@vite/env"></script>',
            );
          });
        },
      },
    ],
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...launchArgs],
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}${pagePath}`);
    return await work(page, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
