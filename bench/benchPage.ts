/**
 * What the benches that measure a page in Chromium share: the page's build from one virtual entry module, a
 * small server for it on 127.0.0.1, and the figures they print.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession } from 'playwright';
import { build, type Plugin } from 'vite';
import { buildDefines } from '../dev/buildSettings.ts';

/** The virtual module `entryId`, whose source is `source`, as the entry of a bench page. */
function benchEntry(entryId: string, source: string): Plugin {
  return {
    name: `${entryId.replace(/^virtual:/, '')}`,
    resolveId: (id) => (id === entryId ? `\0${entryId}.jsx` : null),
    load: (id) => (id === `\0${entryId}.jsx` ? source : null),
  };
}

/**
 * Builds the bench page into `outDir` as "bench.js" and "bench.css", minified as the client is unless `minify`
 * is false (a CPU profile then names the page's own functions).
 */
export async function buildBenchPage(
  outDir: string,
  entryId: string,
  source: string,
  define: Record<string, string> = buildDefines(),
  minify = true,
): Promise<void> {
  await build({
    configFile: false,
    root: resolve('.'),
    logLevel: 'warn',
    plugins: [react(), benchEntry(entryId, source)],
    define,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify,
      cssCodeSplit: false,
      rollupOptions: {
        input: entryId,
        output: { entryFileNames: 'bench.js', assetFileNames: 'bench[extname]', chunkFileNames: '[name].js' },
      },
    },
  });
}

/** Serves the built page in `dir` on a free port; `style` is the page's own style sheet. */
export function serveBenchPage(dir: string, style: string): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">
<style>${style}</style></head>
<body><div id="root"></div><script type="module" src="/bench.js"></script></body></html>`;
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      const body =
        path === '/' ? page : await readFile(join(dir, path.replace(/^\/+/, '').replace(/\.\./g, '')));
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

/** The p-th percentile of `values` (nearest rank); NaN for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One figure's line: median, p95 and max in ms, and the count, under a label padded to `width`. */
export function statLine(label: string, values: number[], width = 16): string {
  const f = (n: number) => n.toFixed(3).padStart(8);
  return `  ${label.padEnd(width)} median ${f(percentile(values, 50))} ms   p95 ${f(percentile(values, 95))} ms   max ${f(Math.max(...values))} ms   (n=${values.length})`;
}

/** The renderer main thread's busy time so far, in ms, from CDP's performance metrics. */
export interface MainThreadTime {
  task: number;
  script: number;
  style: number;
  layout: number;
}

/** The renderer main thread's busy time so far (`Performance.enable` must have been sent on `cdp`). */
export async function mainThreadTime(cdp: CDPSession): Promise<MainThreadTime> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: get('TaskDuration'),
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
  };
}

/** One event of a Chromium timeline trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { compositeFailed?: number; unsupportedProperties?: string[]; type?: string };
  };
}

/**
 * The main thread's top-level tasks per key, split into main frames (a task that renders a frame, with the
 * input events Chromium dispatches at its start), key-down tasks (a key-down's own task, outside any frame)
 * and the rest: which side of a key's cost a change moves.
 */
function taskSplit(onMain: readonly TraceEvent[], keys: number): string {
  const sorted = onMain.filter((e) => e.ts !== undefined).sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  const split = { frame: 0, key: 0, other: 0 };
  let task: { end: number; dur: number; frame: boolean; key: boolean } | null = null;
  const close = () => {
    if (task) split[task.frame ? 'frame' : task.key ? 'key' : 'other'] += task.dur;
    task = null;
  };
  for (const e of sorted) {
    const start = e.ts ?? 0;
    if (task && start >= task.end) close();
    if (!task) {
      if (e.name !== 'RunTask') continue;
      task = { end: start + (e.dur ?? 0), dur: e.dur ?? 0, frame: false, key: false };
      continue;
    }
    if (e.name === 'ProxyMain::BeginMainFrame') task.frame = true;
    else if (e.name === 'EventDispatch' && e.args?.data?.type === 'keydown') task.key = true;
  }
  close();
  const f = (us: number) => (us / 1000 / keys).toFixed(1);
  return `tasks per key (ms): main frames ${f(split.frame)}, key-down ${f(split.key)}, other ${f(split.other)}`;
}

/**
 * A timeline trace's events, and a line with the renderer main thread's frames per key and its time per key in
 * each of `phases` (trace event names such as "Paint").
 */
export async function mainThreadTracePerKey(
  path: string,
  phases: readonly string[],
  keys: number,
): Promise<{ events: TraceEvent[]; line: string }> {
  const parsed = JSON.parse(await readFile(path, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`));
  const frames = onMain.filter((e) => e.name === 'ProxyMain::BeginMainFrame').length;
  const times = phases.map((phase) => {
    const total = onMain.filter((e) => e.name === phase).reduce((sum, e) => sum + (e.dur ?? 0), 0);
    return `${phase} ${(total / 1000 / keys).toFixed(1)}`;
  });
  return {
    events,
    line:
      `  trace: ${(frames / keys).toFixed(1)} main frames per key; per key (ms): ${times.join(', ')}\n` +
      `  trace: ${taskSplit(onMain, keys)}`,
  };
}

/** A CPU profile as CDP's `Profiler.stop` gives it. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts a CPU profile of the page's main thread (sampling every 200 µs). */
export async function startCpuProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/**
 * Stops the CPU profile, writes it to `path` (DevTools opens it) and gives the functions with the most time per
 * key, by their own time and by their time with what they called: "(program)" is the browser's own work
 * (style, layout, paint), the page's functions are named when the page was built unminified.
 */
export async function stopCpuProfile(cdp: CDPSession, path: string, keys: number): Promise<string> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await writeFile(path, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const label = (id: number) => {
    const { functionName, url, lineNumber } = byId.get(id)?.callFrame ?? {
      functionName: '',
      url: '',
      lineNumber: 0,
    };
    return `${functionName || '(anonymous)'}${url ? ` ${url.split('/').pop()}:${lineNumber + 1}` : ''}`;
  };
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    own.set(label(id), (own.get(label(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(at);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([name]) => name !== '(root)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `${name} ${(us / 1000 / keys).toFixed(2)}`)
      .join('; ');
  return (
    `  profile (${path}), ms per key by own time: ${top(own, 12)}\n` +
    `  profile, ms per key with what they called: ${top(total, 16)}`
  );
}

/**
 * Page source (plain JavaScript, for a bench's entry module) defining `focusDrawn(stamp, done)`: call it right
 * after a change (a focus move) whose input event was created at `stamp` (the event's time stamp); `done` gets
 * the time from `stamp` to the end of the rendering of the next frame (the frame that draws the change), less
 * the time the main thread sat idle waiting for that frame to begin (given second).
 * - The end of that frame's rendering: the frame's style, layout, paint and commit run in the task of its
 *   animation-frame callbacks, after them; the end is when the first piece of work after that task starts on
 *   the thread: a task posted from the callback at background and at user-blocking priority, a message, the
 *   next input event's first listener, or the next frame's callback, whichever comes first. With the thread
 *   free, the posted tasks run at once; while input keeps it busy (Chromium then runs input and rendering
 *   before any posted task), the next input event's first listener comes first, which makes the figure an upper
 *   bound by that event's own work before its listeners (a style update).
 * - Idle time: the gap between the end of the last work seen on the thread since the change and the frame's
 *   callback. Work seen: the change's own input event and any later one, up to its last listener (a listener
 *   added to the window during the capture phase runs last, after the bubble phase; an event whose propagation
 *   is stopped ends after the microtasks of the listener that stopped it), and a message posted at the change,
 *   which runs once the change's task is over. When no end of work was seen after the change, or an input
 *   event began and its end was not seen, nothing counts as idle. Chromium holds posted tasks back while it waits to render after a key, so the message alone
 *   would seldom tell; the events' own listeners can. Any other gap (between two events) counts as busy, as
 *   does work the page cannot see (style updated before an event's listeners, garbage collection): the figure
 *   leans high, never low.
 */
export const FOCUS_DRAWN_PROBE_SOURCE = `
const frameEndWaiters = [];
const frameEnded = () => {
  if (frameEndWaiters.length === 0) return;
  const now = performance.now();
  for (const waiter of frameEndWaiters.splice(0)) waiter(now);
};
let inputStart = 0;
let inputEnd = 0;
const markInputEnd = () => { inputEnd = performance.now(); };
for (const type of ['keydown', 'keyup', 'keypress', 'pointerdown', 'pointerup', 'click', 'wheel']) {
  window.addEventListener(type, () => {
    inputStart = performance.now();
    frameEnded();
    // Listeners added to the window now run last: in the bubble phase, after every other listener.
    window.addEventListener(type, markInputEnd, { once: true });
  }, true);
}
for (const name of ['stopPropagation', 'stopImmediatePropagation']) {
  const stop = Event.prototype[name];
  Event.prototype[name] = function (...args) {
    queueMicrotask(markInputEnd);
    return stop.apply(this, args);
  };
}
const frameEndChannel = new MessageChannel();
frameEndChannel.port1.onmessage = frameEnded;
function focusDrawn(stamp, done) {
  const changed = performance.now();
  let free = Number.NEGATIVE_INFINITY;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { free = performance.now(); channel.port1.close(); };
  channel.port2.postMessage(null);
  requestAnimationFrame(() => {
    const begun = performance.now();
    const seen = Math.max(free, inputEnd);
    const idle = inputStart > inputEnd || seen < changed ? 0 : Math.max(0, begun - seen);
    frameEndWaiters.push((end) => done(end - stamp - idle, idle));
    scheduler.postTask(frameEnded, { priority: 'background' });
    scheduler.postTask(frameEnded, { priority: 'user-blocking' });
    frameEndChannel.port2.postMessage(null);
    requestAnimationFrame(frameEnded);
  });
}
`;
