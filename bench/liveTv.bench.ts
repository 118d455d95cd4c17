/**
 * Live TV with a real provider's size of catalogue: 30,000 channels under "All Channels". The client's own
 * Live TV screen is built for production, served on 127.0.0.1 and driven with real key events in Debian's
 * Chromium, over an in-page repository that answers at once (so the figures are the screen's own work):
 * - first paint: from mounting the screen to the first animation frame with channel rows on the page;
 * - a held Arrow Down through 300 channels: from each key-down (the event's time stamp, and the first
 *   key-down listener) to the focus change, and to the next animation frame after it.
 * Goals: first paint ≤ 300 ms, p95 key-down to focus change ≤ 16 ms.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { buildBenchPage, percentile, serveBenchPage, statLine } from './benchPage.ts';

const CHANNEL_COUNT = 30_000;
const HELD_MOVES = 300;
const FIRST_PAINT_GOAL_MS = 300;
const FOCUS_P95_GOAL_MS = 16;

const ENTRY_ID = 'virtual:live-tv-bench-entry';

// The page under test: the real screen with the real registry, back controller and focus system; only the
// repository is an in-page stand-in holding the generated catalogue.
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { sl } from '/src/core/sl.ts';
import { KavuBackNavigationController } from '/src/core/navigation/kavuBackNavigationController.ts';
import { ContentItem } from '/src/domain/entities/contentItem.ts';
import { CategoryItem } from '/src/domain/entities/categoryItem.ts';
import { ContentRepository } from '/src/domain/repositories/contentRepository.ts';
// A screen draws inside the client's router, which hands it the router it navigates with.
import { KavuRouter } from '/src/presentation/navigation/kavuRouter.tsx';
import { RouterContext } from '/src/platform/navigation/routerContext.ts';
import { LiveTvScreen } from '/src/presentation/screens/LiveTvScreen.tsx';

const channels = [];
for (let i = 0; i < ${CHANNEL_COUNT}; i++) {
  channels.push(new ContentItem({ id: String(1000 + i), title: 'Channel ' + i + ' HD', description: '',
    genre: String(10 + (i % 40)), type: 'live', posterUrl: null }));
}
const categories = Array.from({ length: 40 }, (_, i) => new CategoryItem(String(10 + i), 'Category ' + i, 'live'));
const guide = [
  { title: btoa('Morning News'), description: btoa('Headlines.'), start: '2026-12-21 08:00:00', end: '2026-12-21 09:00:00',
    start_timestamp: '1766304000', stop_timestamp: '1766307600' },
  { title: btoa('Weather'), description: '', start: '2026-12-21 09:00:00', end: '2026-12-21 09:30:00',
    start_timestamp: '1766307600', stop_timestamp: '1766309400' },
];
const repository = {
  getFavorites: async () => [],
  getFavoriteChannels: async () => [],
  getRecentChannels: async () => [],
  getCategories: async () => categories,
  getContentByCategory: async () => channels,
  getShortEpg: async () => guide,
  addRecentlyWatched: async () => {},
  saveFavorite: async () => {},
};
sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
sl.registerInstance(ContentRepository, repository);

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
window.__samples = samples;
window.__reset = () => { samples.handling = []; samples.toFocus = []; samples.toFrame = []; };
window.__focusedKey = () => document.activeElement?.getAttribute('data-focus-key') ?? null;
window.__mount = () => new Promise((resolve) => {
  const root = document.getElementById('root');
  const started = performance.now();
  createRoot(root).render(h(RouterContext.Provider, { value: KavuRouter.router }, h(LiveTvScreen)));
  const poll = () => {
    if (document.querySelector('[data-testid="live-channel-list"] [data-focus-key^="live-channel-"]')) {
      resolve(performance.now() - started);
    } else {
      requestAnimationFrame(poll);
    }
  };
  requestAnimationFrame(poll);
});
`;

interface Samples {
  handling: number[];
  toFocus: number[];
  toFrame: number[];
}

interface BenchWindow {
  __samples: Samples;
  __reset(): void;
  __focusedKey(): string | null;
  __mount(): Promise<number>;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-live-tv-bench-'));
  await buildBenchPage(outDir, ENTRY_ID, ENTRY_SOURCE);
  const { server, url } = await serveBenchPage(
    outDir,
    'html,body{margin:0;background:#0a0a0a;height:100%}#root{height:100%}',
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as BenchWindow).__mount === 'function');
    const firstPaint = await page.evaluate(() => (window as unknown as BenchWindow).__mount());

    // Focus enters the list at its first channel; then Arrow Down is held through 300 channels.
    await page.waitForFunction(() => document.querySelector('[data-focus-key="live-category-all"]') !== null);
    await page.focus('[data-focus-key="live-category-all"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__focusedKey() === 'live-channel-1000',
    );
    await page.waitForTimeout(100);
    await page.evaluate(() => (window as unknown as BenchWindow).__reset());
    const started = performance.now();
    for (let i = 0; i < HELD_MOVES; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    const wall = performance.now() - started;
    await page.waitForTimeout(100);
    const samples = await page.evaluate(() => (window as unknown as BenchWindow).__samples);
    const finalKey = await page.evaluate(() => (window as unknown as BenchWindow).__focusedKey());
    const mounted = await page.evaluate(
      () => document.querySelectorAll('[data-focus-key^="live-channel-"]').length,
    );

    const cpu = cpus();
    console.log(`live TV: ${CHANNEL_COUNT} channels under "All Channels"`);
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    console.log(`  first paint      ${firstPaint.toFixed(1)} ms (goal ≤ ${FIRST_PAINT_GOAL_MS} ms)`);
    console.log(
      `held Arrow Down through ${HELD_MOVES} channels (${samples.handling.length} focus moves, ${(wall / HELD_MOVES).toFixed(2)} ms per key-down round trip from Node; ${mounted} channel rows mounted at the end):`,
    );
    console.log(statLine('handling', samples.handling));
    console.log(statLine('input → focus', samples.toFocus));
    console.log(statLine('input → frame', samples.toFrame));
    const p95 = percentile(samples.toFocus, 95);
    console.log(`  p95 key-down to focus change ${p95.toFixed(3)} ms (goal ≤ ${FOCUS_P95_GOAL_MS} ms)`);
    const expected = `live-channel-${1000 + HELD_MOVES}`;
    if (samples.handling.length !== HELD_MOVES || finalKey !== expected) {
      throw new Error(
        `focus moved ${samples.handling.length} times and ended on ${finalKey}, not ${expected}`,
      );
    }
    if (firstPaint > FIRST_PAINT_GOAL_MS || p95 > FOCUS_P95_GOAL_MS) {
      throw new Error('a Live TV goal was missed');
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
