/**
 * The Movies screen with 100,000 movies in one category, built for production and driven with real key
 * events in Debian's Chromium at 1920 × 1080. The repository answers from memory, as its cache does once the
 * catalogue is loaded, so the figures are the screen's own work (the client sorts a category in its catalogue
 * worker and hands the screen a view of it; here the view is the list in memory):
 * - open: from the key-down of Select on the category to the first frame painted with its tiles (taking the
 *   view of the 100,000 titles, then drawing the grid);
 * - the UI-thread tasks over 50 ms while it opens (none is the aim);
 * - Arrow Down held through 200 rows at a keyboard's repeat rate (30 a second): key-down to focus change,
 *   per key, and the same sent flat out for information;
 * - the grid's DOM element count, largest seen while moving;
 * - for information, the same grid on a slow box (CPU ×4) with one key every 50 ms, up and down: key-down to
 *   focus change, to the next frame after it, and to the focus drawn (from the event's creation to the end of
 *   the rendering of the frame that draws the focus change, less the time the main thread sat idle waiting
 *   for that frame to begin; see `FOCUS_DRAWN_PROBE_SOURCE`), beside the same keys on an empty page.
 * Goals: open ≤ 300 ms, p95 key-down to focus change ≤ 16 ms, grid elements < 2,000.
 * Beside the slow box's figures: the renderer main thread's time per key there (CDP performance metrics) and the
 * load. `TRACE=file` traces the slow box's keys (timeline, Blink and compositor categories) and prints the
 * lifecycle phases per key and the key-down tasks' time against the frames' from the trace. `PROFILE=file`
 * builds the page unminified, takes a CPU profile of the slow box's keys and prints the functions with the
 * most time per key.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import {
  buildBenchPage,
  FOCUS_DRAWN_PROBE_SOURCE,
  mainThreadTime,
  mainThreadTracePerKey,
  percentile,
  serveBenchPage,
  startCpuProfile,
  stopCpuProfile,
} from './benchPage.ts';

const MOVIE_COUNT = 100_000;
const HELD_ROWS = 200;
/** The auto-repeat interval of a held key (30 repeats a second). */
const REPEAT_INTERVAL_MS = 33;
const GOALS = { openMs: 300, p95KeyMs: 16, gridNodes: 2000 };
/** The slow box's CPU throttling and its key pace, as the focus bench's 500-card page uses them. */
const SLOW_BOX = { throttle: 4, keyIntervalMs: 50, rows: 100 };

const ENTRY_ID = 'virtual:poster-grid-bench-entry';
/** Where `PROFILE=file` writes the CPU profile of the slow box's keys. */
const PROFILE = process.env.PROFILE || null;

/** What `TRACE=file` records at the slow box. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'benchmark',
];
/** The renderer main thread's events summed per key from a trace. */
const TRACE_PHASES = [
  'ProxyMain::BeginMainFrame',
  'FunctionCall',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ScrollLayer',
];

/** Main frames per key and the main thread's time per key in each of `TRACE_PHASES`, from a trace. */
async function tracePerKey(path: string, keys: number): Promise<string> {
  return (await mainThreadTracePerKey(path, TRACE_PHASES, keys)).line;
}

function loadText(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

// The page: the real Movies screen over an in-memory repository with one category of 100,000 movies.
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { sl } from '/src/core/sl.ts';
import { KavuBackNavigationController } from '/src/core/navigation/kavuBackNavigationController.ts';
import { CatalogIndexingService } from '/src/core/services/catalogIndexingService.ts';
import { CategoryItem } from '/src/domain/entities/categoryItem.ts';
import { ContentItem } from '/src/domain/entities/contentItem.ts';
import { ContentType } from '/src/domain/entities/contentType.ts';
import { LoadedContentItems } from '/src/domain/entities/loadedContentItems.ts';
import { ContentRepository } from '/src/domain/repositories/contentRepository.ts';
import { setBoxStore } from '/src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '/src/platform/boxes/memoryBoxStore.ts';
// A screen draws inside the client's router, which hands it the router it navigates with.
import { KavuRouter } from '/src/presentation/navigation/kavuRouter.tsx';
import { RouterContext } from '/src/platform/navigation/routerContext.ts';
import { MoviesScreen } from '/src/presentation/screens/MoviesScreen.tsx';
${FOCUS_DRAWN_PROBE_SOURCE}

const words = ['Silent', 'Crimson', 'Last', 'Broken', 'Golden', 'Night', 'River', 'Empire', 'Shadow', 'Storm'];
function movie(i, genre) {
  return new ContentItem({
    id: String(100000 + i),
    title: words[i % 10] + ' ' + words[(i * 7) % 10] + ' ' + i,
    description: '',
    genre,
    type: ContentType.movie,
    rating: (i % 90) / 10,
    posterUrl: '',
    eventDate: i % 13 === 0 ? null : new Date(Date.UTC(2015, 0, 1) + (i * 7919 % 3000) * 86400000),
  });
}
const big = Array.from({ length: ${MOVIE_COUNT} }, (_, i) => movie(i, 'big'));
const small = big.slice(0, 40);

class MemoryRepository extends ContentRepository {
  async getCategories() { return [new CategoryItem('big', 'Everything', ContentType.movie)]; }
  async getContentByCategory(_type, id) { return id === 'big' ? big : small; }
  async getCategoryContentsView(_type, id) { return new LoadedContentItems(id === 'big' ? big : small); }
  async getFavorites() { return []; }
}

setBoxStore(new MemoryBoxStore());
CatalogIndexingService.indexingBlocked = true;
sl.registerInstance(ContentRepository, new MemoryRepository());
const back = new KavuBackNavigationController();
back.currentBranchIndex = 4;
sl.registerInstance(KavuBackNavigationController, back);

const probe = { open: null, keys: [], handling: [], frames: [], drawn: [], maxNodes: 0, longest: 0, longTasks: 0 };
// The empty page ("?empty"): the same keys with one listener where the focus system's would sit.
const emptyPage = location.search === '?empty';
if (emptyPage) {
  document.addEventListener('keydown', (event) => {
    const stamp = event.timeStamp;
    requestAnimationFrame(() => probe.frames.push(performance.now() - stamp));
    focusDrawn(stamp, (ms) => probe.drawn.push(ms));
  });
}
let pending = null;
window.addEventListener('keydown', (event) => { pending = { start: performance.now(), stamp: event.timeStamp }; }, true);
document.addEventListener('focusin', () => {
  if (!pending) return;
  const stamp = pending.stamp;
  probe.keys.push(performance.now() - stamp);
  probe.handling.push(performance.now() - pending.start);
  pending = null;
  requestAnimationFrame(() => probe.frames.push(performance.now() - stamp));
  focusDrawn(stamp, (ms) => probe.drawn.push(ms));
  const grid = document.querySelector('[data-testid="poster-grid"]');
  if (grid) probe.maxNodes = Math.max(probe.maxNodes, grid.querySelectorAll('*').length + 1);
}, true);
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (window.__measuringOpen) { probe.longTasks++; probe.longest = Math.max(probe.longest, entry.duration); }
}).observe({ type: 'longtask', buffered: false });

window.__probe = probe;
window.__focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? null;
window.__gridCount = () => Number(document.querySelector('[data-testid="poster-grid"]')?.getAttribute('data-item-count') ?? 0);
window.__armOpen = () => {
  window.__measuringOpen = true;
  const start = { at: null };
  window.addEventListener('keydown', (event) => { start.at = event.timeStamp; }, { capture: true, once: true });
  const watch = () => {
    if (window.__gridCount() === ${MOVIE_COUNT} && document.querySelector('[data-focus-key^="tile_"]')) {
      // The frame after the one that drew the tiles has begun: they are on screen.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        probe.open = performance.now() - start.at;
        window.__measuringOpen = false;
      }));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
};
if (!emptyPage) {
  createRoot(document.getElementById('root')).render(
    h(RouterContext.Provider, { value: KavuRouter.router }, h(MoviesScreen)),
  );
}
`;

interface Probe {
  open: number | null;
  keys: number[];
  handling: number[];
  frames: number[];
  drawn: number[];
  maxNodes: number;
  longest: number;
  longTasks: number;
}

/** The slow box's keys: up and down through the grid, one key every 50 ms. */
async function slowBoxKeys(page: Page): Promise<void> {
  for (const key of ['ArrowUp', 'ArrowDown'] as const) {
    for (let i = 0; i < SLOW_BOX.rows; i++) {
      const sent = Date.now();
      await page.keyboard.press(key);
      const rest = SLOW_BOX.keyIntervalMs - (Date.now() - sent);
      if (rest > 0) await new Promise((done) => setTimeout(done, rest));
    }
  }
  await page.waitForTimeout(300);
}

/** The slow box's keys on the empty page, slowed down as the grid is. */
async function emptyPageKeys(browser: Browser, url: string): Promise<{ frames: number[]; drawn: number[] }> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(`${url}?empty`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_BOX.throttle });
    await page.waitForTimeout(200);
    await slowBoxKeys(page);
    return await page.evaluate(() => {
      const { frames, drawn } = (window as unknown as { __probe: Probe }).__probe;
      return { frames, drawn };
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-poster-grid-bench-'));
  await buildBenchPage(outDir, ENTRY_ID, ENTRY_SOURCE, undefined, PROFILE === null);
  const { server, url } = await serveBenchPage(
    outDir,
    'html,body,#root{margin:0;height:100%;background:#0a0a0a}',
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    type W = {
      __focusKey(): string | null;
      __gridCount(): number;
      __armOpen(): void;
      __probe: Probe;
    };
    const focusKey = () => page.evaluate(() => (window as unknown as W).__focusKey());
    await page.waitForFunction(() => (window as unknown as W).__focusKey() === 'category_all');
    // Down the sidebar to the big category (Search, All, Favourites, then it).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    if ((await focusKey()) !== 'category_big') throw new Error(`focus is on ${await focusKey()}`);
    await page.waitForTimeout(200);

    await page.evaluate(() => (window as unknown as W).__armOpen());
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as W).__probe.open !== null, undefined, {
      timeout: 20_000,
    });

    // Into the grid, then Down held through 200 rows.
    await page.keyboard.press('ArrowRight');
    if (!(await focusKey())?.startsWith('tile_')) throw new Error(`focus is on ${await focusKey()}`);
    const first = await focusKey();
    await page.evaluate(() => {
      (window as unknown as W).__probe.keys = [];
      (window as unknown as W).__probe.handling = [];
    });
    // A held key repeats at the keyboard's repeat rate; the host's default is 30 per second.
    for (let i = 0; i < HELD_ROWS; i++) {
      const sent = Date.now();
      await page.keyboard.down('ArrowDown');
      const rest = REPEAT_INTERVAL_MS - (Date.now() - sent);
      if (rest > 0) await new Promise((done) => setTimeout(done, rest));
    }
    await page.keyboard.up('ArrowDown');
    await page.waitForTimeout(100);
    const probe = await page.evaluate(() => (window as unknown as W).__probe);
    const last = await focusKey();
    // The same, with each key-down sent as soon as the last one was delivered (far above any repeat rate).
    await page.evaluate(() => {
      (window as unknown as W).__probe.keys = [];
      (window as unknown as W).__probe.handling = [];
    });
    for (let i = 0; i < HELD_ROWS; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await page.waitForTimeout(100);
    const flatOut = await page.evaluate(() => (window as unknown as W).__probe);

    // The slow box: up and down through the grid, one key every 50 ms, the renderer slowed ×4.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_BOX.throttle });
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      const probeNow = (window as unknown as W).__probe;
      probeNow.keys = [];
      probeNow.handling = [];
      probeNow.frames = [];
      probeNow.drawn = [];
    });
    const trace = process.env.TRACE ?? null;
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    if (PROFILE) await startCpuProfile(cdp);
    const busyStart = await mainThreadTime(cdp);
    await slowBoxKeys(page);
    const busyEnd = await mainThreadTime(cdp);
    const profiled = PROFILE ? await stopCpuProfile(cdp, PROFILE, 2 * SLOW_BOX.rows) : null;
    if (trace) await browser.stopTracing();
    const slow = await page.evaluate(() => (window as unknown as W).__probe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const slowLoad = loadText();
    const empty = await emptyPageKeys(browser, url);
    const slowKeys = 2 * SLOW_BOX.rows;
    const busy = (k: keyof typeof busyEnd) => ((busyEnd[k] - busyStart[k]) / slowKeys).toFixed(1);
    const traced = trace ? await tracePerKey(trace, slowKeys) : null;

    const cpu = cpus();
    const f = (n: number) => n.toFixed(1);
    console.log('poster grid: the Movies screen with 100,000 movies in one category (1920 × 1080)');
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    console.log(
      `  open category → first painted grid   ${f(probe.open ?? Number.NaN)} ms   (goal ≤ ${GOALS.openMs})`,
    );
    console.log(
      `  UI-thread tasks over 50 ms while opening ${probe.longTasks}${probe.longTasks > 0 ? ` (longest ${f(probe.longest)} ms)` : ''}`,
    );
    console.log(
      `  Arrow Down held (30/s), key-down → focus median ${f(percentile(probe.keys, 50))} ms   p95 ${f(percentile(probe.keys, 95))} ms   max ${f(Math.max(...probe.keys))} ms   (n=${probe.keys.length}; goal p95 ≤ ${GOALS.p95KeyMs})`,
    );
    console.log(
      `  of which the page's own handling     median ${f(percentile(probe.handling, 50))} ms   p95 ${f(percentile(probe.handling, 95))} ms`,
    );
    console.log(
      `  flat out (no repeat pacing), → focus median ${f(percentile(flatOut.keys, 50))} ms   p95 ${f(percentile(flatOut.keys, 95))} ms   (handling p95 ${f(percentile(flatOut.handling, 95))} ms; for information)`,
    );
    console.log(
      `  CPU ×${SLOW_BOX.throttle}, one key per ${SLOW_BOX.keyIntervalMs} ms up and down (n=${slow.keys.length}): key-down → focus p95 ${f(percentile(slow.keys, 95))} ms, → next frame p95 ${f(percentile(slow.frames, 95))} ms (median ${f(percentile(slow.frames, 50))}; handling p95 ${f(percentile(slow.handling, 95))} ms; for information)`,
    );
    console.log(
      `    → focus drawn p95 ${f(percentile(slow.drawn, 95))} ms (median ${f(percentile(slow.drawn, 50))}) beside the empty page's ${f(percentile(empty.drawn, 95))} ms (median ${f(percentile(empty.drawn, 50))}; its → next frame p95 ${f(percentile(empty.frames, 95))} ms)`,
    );
    console.log(
      `    main thread per key there ${busy('task')} ms busy (script ${busy('script')}, style ${busy('style')}, layout ${busy('layout')}, the rest paint, layerisation and other work; throttled time); load ${slowLoad}`,
    );
    if (traced) console.log(traced);
    if (profiled) console.log(profiled);
    console.log(
      `  grid DOM elements, most seen         ${Math.max(probe.maxNodes, flatOut.maxNodes)}   (goal < ${GOALS.gridNodes})`,
    );
    const failures: string[] = [];
    if (probe.keys.length !== HELD_ROWS)
      failures.push(`${probe.keys.length} focus moves for ${HELD_ROWS} key-downs`);
    if (slow.keys.length !== 2 * SLOW_BOX.rows)
      failures.push(
        `${slow.keys.length} focus moves for ${2 * SLOW_BOX.rows} key presses at CPU ×${SLOW_BOX.throttle}`,
      );
    if (!last?.startsWith('tile_') || last === first) failures.push(`focus went from ${first} to ${last}`);
    if ((probe.open ?? Number.POSITIVE_INFINITY) > GOALS.openMs) failures.push('open over its goal');
    if (percentile(probe.keys, 95) > GOALS.p95KeyMs) failures.push('p95 key-down to focus over its goal');
    if (Math.max(probe.maxNodes, flatOut.maxNodes) >= GOALS.gridNodes)
      failures.push('grid DOM elements over their goal');
    if (failures.length > 0) throw new Error(failures.join('; '));
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
