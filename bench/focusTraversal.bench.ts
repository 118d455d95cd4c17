/**
 * How fast the focus system follows a held-down arrow key on a grid of 500 cards, next to an empty page's
 * handling of the same key events. The client is built for production with its real focus wrapper, served on
 * 127.0.0.1 and driven with real key events in Debian's Chromium; times are taken inside the page:
 * - handling: from the first key-down listener to the focus change (the focus system's own work);
 * - input → focus: from the event's creation (its time stamp) to the focus change;
 * - input → frame: from the event's creation to the next animation frame after it (what the eye can see).
 */

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build, type Plugin } from 'vite';
import { buildDefines } from '../dev/buildSettings.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';

const CARD_COUNT = 500;
const COLUMNS = 10;
const ROWS = CARD_COUNT / COLUMNS;
const WARM_UP_MOVES = 30;

const ENTRY_ID = 'virtual:focus-bench-entry';

// The page under test: the real KavuFocusable, 500 of them in a scrolling grid, plus probes on the window.
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { KavuFocusable } from '/src/presentation/widgets/KavuFocusable.tsx';

const samples = { handling: [], toFocus: [], toFrame: [] };
let pending = null;
window.addEventListener('keydown', (event) => {
  pending = { start: performance.now(), stamp: event.timeStamp };
}, true);
document.addEventListener('focusin', () => {
  if (!pending) return;
  const now = performance.now();
  const { start, stamp } = pending;
  pending = null;
  samples.handling.push(now - start);
  samples.toFocus.push(now - stamp);
  requestAnimationFrame(() => samples.toFrame.push(performance.now() - stamp));
}, true);

// The empty page: a key-down listener where the focus system's own listener would sit.
document.addEventListener('keydown', (event) => {
  if (!window.__emptyPage || !pending) return;
  const now = performance.now();
  const { start, stamp } = pending;
  pending = null;
  samples.handling.push(now - start);
  samples.toFocus.push(now - stamp);
  requestAnimationFrame(() => samples.toFrame.push(performance.now() - stamp));
});

window.__samples = samples;
window.__reset = () => { samples.handling = []; samples.toFocus = []; samples.toFrame = []; };
window.__focusedIndex = () => Number(document.activeElement?.querySelector('[data-index]')?.getAttribute('data-index') ?? -1);

const cards = [];
for (let i = 0; i < ${CARD_COUNT}; i++) {
  cards.push(h(KavuFocusable, { key: i, onSelect: () => {}, focusScale: 1.05, autofocus: i === 0, 'data-testid': 'card' },
    h('div', { 'data-index': i, style: { height: 150, background: '#1c1826', color: '#fff', padding: 8, font: '14px sans-serif' } },
      h('div', { style: { height: 110, background: '#2b2540', borderRadius: 6 } }),
      'Title ' + i)));
}
window.__renderGrid = () => {
  const root = document.getElementById('root');
  root.style.cssText = 'display:grid;grid-template-columns:repeat(${COLUMNS}, 1fr);gap:16px;padding:32px;background:#0a0a0a';
  createRoot(root).render(h('div', { style: { display: 'contents' } }, cards));
};
`;

function benchEntry(): Plugin {
  return {
    name: 'focus-bench-entry',
    resolveId: (id) => (id === ENTRY_ID ? `\0${ENTRY_ID}.jsx` : null),
    load: (id) => (id === `\0${ENTRY_ID}.jsx` ? ENTRY_SOURCE : null),
  };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">
<style>html,body{margin:0;background:#0a0a0a}</style></head>
<body><div id="root"></div><script type="module" src="/bench.js"></script></body></html>`;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('.'),
    logLevel: 'warn',
    plugins: [react(), benchEntry()],
    define: buildDefines(),
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      cssCodeSplit: false,
      rollupOptions: {
        input: ENTRY_ID,
        output: { entryFileNames: 'bench.js', assetFileNames: 'bench[extname]', chunkFileNames: '[name].js' },
      },
    },
  });
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      const body =
        path === '/' ? PAGE : await readFile(join(dir, path.replace(/^\/+/, '').replace(/\.\./g, '')));
      response.writeHead(200, {
        'content-type': path === '/' ? 'text/html' : (types[extname(path)] ?? 'application/octet-stream'),
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

interface Samples {
  handling: number[];
  toFocus: number[];
  toFrame: number[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function line(label: string, values: number[]): string {
  const f = (n: number) => n.toFixed(3).padStart(8);
  return `  ${label.padEnd(16)} median ${f(percentile(values, 50))} ms   p95 ${f(percentile(values, 95))} ms   max ${f(Math.max(...values))} ms   (n=${values.length})`;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-focus-bench-'));
  await buildPage(outDir);
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    const keyboard = page.keyboard;

    // Empty page: the same key-downs with nothing but one listener.
    await page.evaluate(() => {
      (window as unknown as { __emptyPage: boolean }).__emptyPage = true;
    });
    for (let i = 0; i < WARM_UP_MOVES; i++) await keyboard.press('ArrowRight');
    await page.waitForTimeout(50);
    await page.evaluate(() => (window as unknown as { __reset(): void }).__reset());
    const emptyStart = performance.now();
    let emptyKeys = 0;
    for (let row = 0; row < ROWS; row++) {
      for (let i = 0; i < COLUMNS - 1; i++, emptyKeys++)
        await keyboard.down(row % 2 ? 'ArrowLeft' : 'ArrowRight');
      await keyboard.up(row % 2 ? 'ArrowLeft' : 'ArrowRight');
      await keyboard.press('ArrowDown');
      emptyKeys++;
    }
    const emptyWall = performance.now() - emptyStart;
    await page.waitForTimeout(100);
    const empty = await page.evaluate(() => (window as unknown as { __samples: Samples }).__samples);

    // The grid: the first card takes focus; a held arrow key snakes through every row and back.
    await page.evaluate(() => {
      const w = window as unknown as { __emptyPage: boolean; __renderGrid(): void };
      w.__emptyPage = false;
      w.__renderGrid();
    });
    await page.waitForFunction(
      () => (window as unknown as { __focusedIndex(): number }).__focusedIndex() === 0,
    );
    for (let i = 0; i < WARM_UP_MOVES / 2; i++) await keyboard.press('ArrowRight');
    for (let i = 0; i < WARM_UP_MOVES / 2; i++) await keyboard.press('ArrowLeft');
    await page.waitForTimeout(50);
    await page.evaluate(() => (window as unknown as { __reset(): void }).__reset());
    const gridStart = performance.now();
    let gridKeys = 0;
    for (const vertical of ['ArrowDown', 'ArrowUp'] as const) {
      for (let row = 0; row < ROWS; row++) {
        const across = row % 2 ? 'ArrowLeft' : 'ArrowRight';
        for (let i = 0; i < COLUMNS - 1; i++, gridKeys++) await keyboard.down(across);
        await keyboard.up(across);
        if (row < ROWS - 1) {
          await keyboard.press(vertical);
          gridKeys++;
        }
      }
    }
    const gridWall = performance.now() - gridStart;
    await page.waitForTimeout(100);
    const grid = await page.evaluate(() => (window as unknown as { __samples: Samples }).__samples);
    const finalIndex = await page.evaluate(() =>
      (window as unknown as { __focusedIndex(): number }).__focusedIndex(),
    );

    const cpu = cpus();
    console.log('focus traversal: arrow key-down to focus change');
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    console.log(
      `empty page (${emptyKeys} key-downs, ${(emptyWall / emptyKeys).toFixed(2)} ms per key-down round trip from Node):`,
    );
    console.log(line('handling', empty.handling));
    console.log(line('input → handler', empty.toFocus));
    console.log(line('input → frame', empty.toFrame));
    console.log(
      `grid of ${CARD_COUNT} cards, ${COLUMNS} columns (${gridKeys} key-downs, ${grid.handling.length} focus moves, ${(gridWall / gridKeys).toFixed(2)} ms per key-down round trip from Node):`,
    );
    console.log(line('handling', grid.handling));
    console.log(line('input → focus', grid.toFocus));
    console.log(line('input → frame', grid.toFrame));
    if (grid.handling.length !== gridKeys || finalIndex !== 0) {
      throw new Error(
        `focus moved ${grid.handling.length} times for ${gridKeys} key-downs and ended on card ${finalIndex}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
