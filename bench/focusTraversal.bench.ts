/**
 * How fast the focus system follows the arrow keys on a grid of 500 cards, next to an empty page's handling of
 * the same key events. The client is built for production with its real focus wrapper, served on 127.0.0.1
 * and driven with real key events in Debian's Chromium, its CPU slowed down ×4 over CDP (a TV stick, where the
 * goal is judged) and unslowed for comparison, one key every 50 ms (a remote's key repeat). Times are taken inside the page:
 * - handling: from the first key-down listener to the focus change (the focus system's own work);
 * - input → focus: from the event's creation (its time stamp) to the focus change;
 * - input → frame: from the event's creation to the next animation frame callback after the focus change (the
 *   focus has moved when that frame is drawn); it includes the wait for the display's next frame slot, so even
 *   the empty page cannot keep it under 16 ms at ×4;
 * - input → focus drawn, the goal's figure: from the event's creation to the end of the rendering of the frame
 *   that draws the focus change (a message posted from that frame's animation-frame callback runs after its
 *   style, layout, paint and commit), less only the time the main thread sat idle waiting for that frame to
 *   begin (the gap from the end of the last input event's listeners, or the focus change, to that frame's
 *   callback; see `FOCUS_DRAWN_PROBE_SOURCE`): the work the key cost until its focus was on screen, with any
 *   queueing behind other work, without the display's frame slot;
 * - input → presented: the browser's event timing of each key-down, from its creation to the next frame
 *   presented after its handlers (style, layout and paint included), in steps of 8 ms; the browser reports
 *   only the keys that took 16 ms or more, so the p95 is "under 16 ms" when fewer than 5 % did; headless
 *   Chromium presents at most once per 16.7 ms, so even the empty page sits at that step.
 * `TRACE=file` traces the grid at the first slow-down and prints, from the trace, the main frames per key, the
 * time of each lifecycle phase per key, the key-down tasks' time against the frames' and how many animations
 * the compositor refused to run. `PROFILE=file` builds the page unminified, takes a CPU profile of the grid's
 * keys at the first slow-down and prints the functions with the most time per key.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import {
  buildBenchPage,
  FOCUS_DRAWN_PROBE_SOURCE,
  type MainThreadTime,
  mainThreadTime,
  mainThreadTracePerKey,
  percentile,
  serveBenchPage,
  startCpuProfile,
  statLine,
  stopCpuProfile,
} from './benchPage.ts';

const CARD_COUNT = 500;
const COLUMNS = 10;
const ROWS = CARD_COUNT / COLUMNS;
const WARM_UP_MOVES = 30;
/** The CPU slow-down standing in for a TV stick: the goal is judged there. */
const GOAL_THROTTLE = 4;
/**
 * The slow-downs measured, the goal's first, then the unslowed machine for comparison
 * (`KAVU_FOCUS_THROTTLES=4` measures one).
 */
const CPU_THROTTLES = (process.env.KAVU_FOCUS_THROTTLES ?? `${GOAL_THROTTLE},1`)
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
/** One key every this many milliseconds. */
const KEY_INTERVAL_MS = 50;
/** The goal for input → focus drawn, p95, on the grid: the focus move is drawn within one frame's time. */
const GOAL_P95_MS = 16;

const ENTRY_ID = 'virtual:focus-bench-entry';
/** Where `PROFILE=file` writes the CPU profile of the grid's keys. */
const PROFILE = process.env.PROFILE || null;

// The page under test: the real KavuFocusable, 500 of them in a scrolling grid, plus probes on the window.
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { KavuFocusable } from '/src/presentation/widgets/KavuFocusable.tsx';

${FOCUS_DRAWN_PROBE_SOURCE}
const samples = { handling: [], toFocus: [], toFrame: [], drawn: [], idle: [], slowKeys: [] };
// The browser's own event timing: a key-down's time from its creation to the frame presented after it,
// reported for the keys that took 16 ms or more (in steps of 8 ms).
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.name === 'keydown') samples.slowKeys.push(entry.duration);
}).observe({ type: 'event', durationThreshold: 16 });
const frameAfter = (stamp) => {
  requestAnimationFrame(() => samples.toFrame.push(performance.now() - stamp));
  focusDrawn(stamp, (ms, idle) => { samples.drawn.push(ms); samples.idle.push(idle); });
};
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
  frameAfter(stamp);
}, true);

// The empty page: a key-down listener where the focus system's own listener would sit.
document.addEventListener('keydown', (event) => {
  if (!window.__emptyPage || !pending) return;
  const now = performance.now();
  const { start, stamp } = pending;
  pending = null;
  samples.handling.push(now - start);
  samples.toFocus.push(now - stamp);
  frameAfter(stamp);
});

window.__samples = samples;
window.__reset = () => { samples.handling = []; samples.toFocus = []; samples.toFrame = []; samples.drawn = []; samples.idle = []; samples.slowKeys = []; };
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

interface Samples {
  handling: number[];
  toFocus: number[];
  toFrame: number[];
  drawn: number[];
  idle: number[];
  slowKeys: number[];
}

/** The p95 of input → presented, the keys the browser did not report counting as under 16 ms (0 here). */
function presentedP95(samples: Samples, keys: number): number {
  const all = [...samples.slowKeys, ...Array<number>(Math.max(0, keys - samples.slowKeys.length)).fill(0)];
  return percentile(all, 95);
}

function p95Text(p95: number): string {
  return p95 === 0 ? 'under 16 ms' : `${p95.toFixed(0)} ms`;
}

function presented(samples: Samples, keys: number): string {
  const slow = samples.slowKeys;
  return `  ${'input → presented'.padEnd(16)} p95 ${p95Text(presentedP95(samples, keys))}; ${slow.length} of ${keys} keys took 16 ms or more (max ${slow.length ? Math.max(...slow) : 0} ms)`;
}

/** Presses `key` once, then waits until `KEY_INTERVAL_MS` have passed since the previous press began. */
async function pacedPress(page: Page, key: string, last: { at: number }): Promise<void> {
  const wait = last.at + KEY_INTERVAL_MS - performance.now();
  if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  last.at = performance.now();
  await page.keyboard.press(key);
}

/** The snake through the grid: across each row, then one row down; `keys` gives the key-downs in order. */
function snake(): string[] {
  const keys: string[] = [];
  for (let row = 0; row < ROWS; row++) {
    const across = row % 2 ? 'ArrowLeft' : 'ArrowRight';
    for (let i = 0; i < COLUMNS - 1; i++) keys.push(across);
    if (row < ROWS - 1) keys.push('ArrowDown');
  }
  return keys;
}
/** The card the snake ends on: the last row's first card when the row count is even, else its last. */
const SNAKE_END = (ROWS - 1) * COLUMNS + (ROWS % 2 ? COLUMNS - 1 : 0);

/**
 * What a trace (`TRACE=file`) records: the renderer's frame phases, and the animations with the compositor's
 * verdict on each (an animation the compositor cannot run carries its failure reasons).
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.animations',
  'benchmark',
];
/** The lifecycle phases summed per key from a trace. */
const FRAME_PHASES = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];

/**
 * Main frames per key and the time of each lifecycle phase per key on the renderer's main thread, plus how many
 * animations started and how many the compositor refused: a look that animates on the compositor alone still
 * makes the main thread produce frames (start, end), and each such frame repaints and re-layerises the page.
 */
async function framesPerKey(path: string, keys: number): Promise<string> {
  const { events, line } = await mainThreadTracePerKey(path, FRAME_PHASES, keys);
  const started = events.filter((e) => e.name === 'Animation' && e.ph === 'b').length;
  const failed = events.filter((e) => e.name === 'Animation' && (e.args?.data?.compositeFailed ?? 0) !== 0);
  const reasons = [...new Set(failed.flatMap((e) => e.args?.data?.unsupportedProperties ?? []))];
  return (
    `${line}; ${started} animations started, ${failed.length} not run by the compositor` +
    (reasons.length ? ` (${reasons.join(', ')})` : '')
  );
}

type MainThread = MainThreadTime;

/** The main thread's time per key between two readings. */
function perKey(before: MainThread, after: MainThread, keys: number): MainThread {
  const d = (k: keyof MainThread) => (after[k] - before[k]) / keys;
  return { task: d('task'), script: d('script'), style: d('style'), layout: d('layout') };
}

function mainThreadText(m: MainThread): string {
  return `  main thread per key: ${m.task.toFixed(1)} ms busy (script ${m.script.toFixed(1)}, style ${m.style.toFixed(1)}, layout ${m.layout.toFixed(1)}, the rest paint, layerisation and other work)`;
}

interface Run {
  throttle: number;
  keys: number;
  emptyBusy: MainThread;
  gridBusy: MainThread;
  load: string;
  empty: Samples;
  grid: Samples;
  finalIndex: number;
  /** From the trace and the CPU profile, when they were taken. */
  frames: string | null;
}

function loadText(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/** The empty page, then the grid, on a fresh page whose CPU is slowed down `throttle` times. */
async function runAt(browser: Browser, url: string, throttle: number): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Performance.enable');
    const keys = snake();
    const reset = () => page.evaluate(() => (window as unknown as { __reset(): void }).__reset());
    const samples = () => page.evaluate(() => (window as unknown as { __samples: Samples }).__samples);

    // Empty page: the same key-downs with nothing but one listener.
    await page.evaluate(() => {
      (window as unknown as { __emptyPage: boolean }).__emptyPage = true;
    });
    const last = { at: 0 };
    for (let i = 0; i < WARM_UP_MOVES; i++) await pacedPress(page, 'ArrowRight', last);
    await page.waitForTimeout(100);
    await reset();
    const emptyStart = await mainThreadTime(cdp);
    for (const key of keys) await pacedPress(page, key, last);
    await page.waitForTimeout(200);
    const emptyBusy = perKey(emptyStart, await mainThreadTime(cdp), keys.length);

    const empty = await samples();

    // The grid: the first card takes focus; the snake runs through every row.
    await page.evaluate(() => {
      const w = window as unknown as { __emptyPage: boolean; __renderGrid(): void };
      w.__emptyPage = false;
      w.__renderGrid();
    });
    await page.waitForFunction(
      () => (window as unknown as { __focusedIndex(): number }).__focusedIndex() === 0,
    );
    for (let i = 0; i < WARM_UP_MOVES / 2; i++) await pacedPress(page, 'ArrowRight', last);
    for (let i = 0; i < WARM_UP_MOVES / 2; i++) await pacedPress(page, 'ArrowLeft', last);
    await page.waitForTimeout(100);
    await reset();
    const trace = process.env.TRACE && throttle === CPU_THROTTLES[0] ? process.env.TRACE : null;
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const profilePath = PROFILE && throttle === CPU_THROTTLES[0] ? PROFILE : null;
    if (profilePath) await startCpuProfile(cdp);
    const gridStart = await mainThreadTime(cdp);
    for (const key of keys) await pacedPress(page, key, last);
    const profile = profilePath ? await stopCpuProfile(cdp, profilePath, keys.length) : null;
    if (trace) await browser.stopTracing();
    await page.waitForTimeout(200);
    const gridBusy = perKey(gridStart, await mainThreadTime(cdp), keys.length);
    const grid = await samples();
    const finalIndex = await page.evaluate(() =>
      (window as unknown as { __focusedIndex(): number }).__focusedIndex(),
    );
    const traced = trace ? await framesPerKey(trace, keys.length) : null;
    const frames = [traced, profile].filter((line) => line !== null).join('\n') || null;
    return {
      throttle,
      keys: keys.length,
      emptyBusy,
      gridBusy,
      load: loadText(),
      empty,
      grid,
      finalIndex,
      frames,
    };
  } finally {
    await page.close();
  }
}

function report(run: Run): void {
  const { throttle, keys, empty, grid } = run;
  console.log(`CPU ×${throttle} (load ${run.load} at its end):`);
  console.log(` empty page (${keys} key-downs):`);
  console.log(statLine('handling', empty.handling));
  console.log(statLine('input → handler', empty.toFocus));
  console.log(statLine('input → frame', empty.toFrame));
  console.log(statLine('→ focus drawn', empty.drawn));
  console.log(statLine('  idle left out', empty.idle));
  console.log(presented(empty, keys));
  console.log(mainThreadText(run.emptyBusy));
  console.log(
    ` grid of ${CARD_COUNT} cards, ${COLUMNS} columns (${keys} key-downs, ${grid.handling.length} focus moves):`,
  );
  console.log(statLine('handling', grid.handling));
  console.log(statLine('input → focus', grid.toFocus));
  console.log(statLine('input → frame', grid.toFrame));
  console.log(statLine('→ focus drawn', grid.drawn));
  console.log(statLine('  idle left out', grid.idle));
  // Down moves to the next row, which scrolls the page; the others stay in the row.
  const downs = snake().map((key) => key === 'ArrowDown');
  console.log(
    statLine(
      '  within a row',
      grid.toFrame.filter((_, i) => !downs[i]),
    ),
  );
  console.log(
    statLine(
      '  to next row',
      grid.toFrame.filter((_, i) => downs[i]),
    ),
  );
  console.log(presented(grid, keys));
  console.log(mainThreadText(run.gridBusy));
  if (run.frames) console.log(run.frames);
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-focus-bench-'));
  await buildBenchPage(outDir, ENTRY_ID, ENTRY_SOURCE, undefined, PROFILE === null);
  const { server, url } = await serveBenchPage(outDir, 'html,body{margin:0;background:#0a0a0a}');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const runs: Run[] = [];
    for (const throttle of CPU_THROTTLES) runs.push(await runAt(browser, url, throttle));
    const cpu = cpus();
    console.log(`focus traversal: arrow key-down to focus change, one key every ${KEY_INTERVAL_MS} ms`);
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; load ${loadText()}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    for (const run of runs) report(run);
    const p95 = (values: number[]) => percentile(values, 95).toFixed(1);
    const figures = runs.map((run) => {
      const drawn = percentile(run.grid.drawn, 95);
      return {
        throttle: run.throttle,
        p95: drawn,
        text:
          `at CPU ×${run.throttle} → focus drawn grid ${drawn.toFixed(1)} ms beside empty page ${p95(run.empty.drawn)} ms, ` +
          `→ next frame grid ${p95(run.grid.toFrame)} beside ${p95(run.empty.toFrame)} ms (load ${run.load})`,
      };
    });
    const goal = figures.find((f) => f.throttle === GOAL_THROTTLE);
    console.log(
      `FOCUS arrow key → focus moved and drawn (less the idle wait for the frame), and → next frame, p95: ${figures.map((f) => f.text).join('; ')}` +
        (goal
          ? ` (goal ≤ ${GOAL_P95_MS} ms at ×${GOAL_THROTTLE}: ${goal.p95 <= GOAL_P95_MS ? 'met' : 'NOT met'})`
          : ''),
    );
    for (const run of runs) {
      if (run.grid.handling.length !== run.keys || run.finalIndex !== SNAKE_END) {
        throw new Error(
          `at ×${run.throttle} focus moved ${run.grid.handling.length} times for ${run.keys} key-downs and ended on card ${run.finalIndex}, not ${SNAKE_END}`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
