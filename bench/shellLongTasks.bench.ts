/**
 * The main thread's long tasks after entering the shell, with the large catalogue of a real provider
 * (100,000 movies, 20,000 series, 30,000 channels) beside the fake provider's default catalogue, in the same
 * run. Each catalogue gets its own fake provider and sync server and its own build of the client (the
 * provider's address is built in), unminified so that the tasks can be named. In headless Debian Chromium
 * the demo account signs in with the remote's keys, picks the profile without a PIN and lands on Home; from
 * the moment Home is in the document, for `WATCH_MS`, every task over 50 ms is recorded (the browser's long
 * tasks), and every long animation frame names the scripts that ran in it (their function, source position
 * and what invoked them). A key pressed after each long task shows how long input waited.
 * With KAVU_BENCH_TRACE=<folder>, a Chromium timeline trace of each catalogue's run (from the profile pick to the
 * end of the watch: style, layout, paint, layerization, font loads, animations, collections) is written there,
 * to open in a trace viewer, and each long task is also named from it: the trace events with the most time of
 * their own in the page's task that covers it, which tells which rendering step, collection, message or
 * body filled a task no script is named in. Tracing lengthens every task.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { startFakeProvider } from '../dev/provider/server.ts';
import { startStaticServer } from '../dev/staticServer.ts';
import { startFakeSyncServer } from '../dev/sync/server.ts';

const LARGE = { movies: 100_000, series: 20_000, channels: 30_000 };
/** How long after entering the shell the tasks are watched. */
const WATCH_MS = 30_000;
const LONG_TASK_GOAL_MS = 50;
const TIMEOUT_MS = 60_000;
/** With KAVU_BENCH_PROFILE: the first part of the profile, shown on its own, covers entering the shell. */
const ENTERING_PROFILE_MS = 3_000;
/** The timeline's categories: tasks, style, layout, paint, layerization and image decodes on the page's threads. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'gpu',
  'toplevel',
  'blink.user_timing',
  'v8',
];
/** The mark the page sets when Home is in the document, which places the page's clock on the trace's. */
const SHELL_MARK = 'kavu-shell-entered';
/** A finished body the DevTools network agent decodes on the page's thread to keep a copy: this size or more. */
const KEPT_BODY_BYTES = 1_000_000;

interface LongTask {
  start: number;
  duration: number;
}

interface FrameScript {
  start: number;
  duration: number;
  name: string;
}

/** A long animation frame: when its rendering began, when style and layout began, and its end. */
interface Frame {
  start: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
}

interface Watch {
  shellAt: number;
  tasks: LongTask[];
  scripts: FrameScript[];
  frames: Frame[];
  /** What the page held at the end: its element count and the cards of each row. */
  dom?: { elements: number; rows: Record<string, number> };
  /** Requests of each catalogue list the provider answered by the end of the watch. */
  downloads?: Record<string, number>;
  /** With KAVU_BENCH_PROFILE: the profile's samples, on the page's clock, to name what filled each long task. */
  samples?: ProfileSample[];
  /** With KAVU_BENCH_TRACE: what filled each long task by the trace, by the task's start on the page's clock. */
  traced?: Map<number, string>;
}

interface ProfileSample {
  /** `performance.now()` of the page, near enough (the profile's start is taken as the moment it was asked for). */
  at: number;
  ms: number;
  name: string;
}

/** The provider's three catalogue lists: each should be downloaded once per refresh. */
const CATALOGUE_ACTIONS = ['get_vod_streams', 'get_series', 'get_live_streams'];

/** Kept as text: the bench's own compiler would wrap named functions in helpers the page lacks. */
const RECORDER = `(() => {
  const watch = { shellAt: -1, tasks: [], scripts: [], frames: [] };
  window.__kavuWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries()) {
        watch.frames.push({ start: frame.startTime, duration: frame.duration, renderStart: frame.renderStart,
          styleAndLayoutStart: frame.styleAndLayoutStart });
        for (const script of frame.scripts || []) {
          if (script.duration < 10) continue;
          const where = (script.sourceURL || '').replace(/^.*\\/assets\\//, '') + ':' + script.sourceCharPosition;
          const fn = script.sourceFunctionName || '(anonymous)';
          watch.scripts.push({ start: script.startTime, duration: script.duration,
            name: fn + ' @ ' + where + ' via ' + (script.invoker || script.invokerType) });
        }
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  new MutationObserver(() => {
    if (watch.shellAt < 0 && document.querySelector('[data-screen="HomeScreen"]')) {
      watch.shellAt = performance.now();
      performance.mark('${SHELL_MARK}');
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function typeWithRemote(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.keyboard.type(text);
  await page.waitForTimeout(550);
  await page.keyboard.press('Escape');
}

const focusKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');

async function waitFor(page: Page, test: () => Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + TIMEOUT_MS;
  while (!(await test())) {
    if (Date.now() > until) {
      const seen = await page.evaluate(() => ({
        screen: [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')),
        focus: document.activeElement?.getAttribute('data-focus-key'),
        text: (document.body.textContent ?? '').slice(0, 300),
      }));
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(seen)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Builds the client against one provider and sync server pair, signs in, enters the shell and watches. */
async function watchShell(sizes: Partial<typeof LARGE>): Promise<Watch> {
  const provider = await startFakeProvider({ port: 0, ...sizes });
  const sync = await startFakeSyncServer({ port: 0, providerBaseUrl: provider.url });
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-bench-shell-'));
  const previous = { provider: process.env.KAVU_PROVIDER_BASE_URL, maker: process.env.KAVU_MAKER_BASE_URL };
  process.env.KAVU_PROVIDER_BASE_URL = provider.url;
  process.env.KAVU_MAKER_BASE_URL = sync.url;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false, sourcemap: false },
    });
  } finally {
    process.env.KAVU_PROVIDER_BASE_URL = previous.provider;
    process.env.KAVU_MAKER_BASE_URL = previous.maker;
    if (previous.provider === undefined) delete process.env.KAVU_PROVIDER_BASE_URL;
    if (previous.maker === undefined) delete process.env.KAVU_MAKER_BASE_URL;
  }
  const client = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    // The provider keeps only its latest requests, and artwork requests are many: catalogue ones are
    // collected as they come.
    const catalogueRequests = new Set<(typeof provider.requests)[number]>();
    const collect = () => {
      for (const request of provider.requests)
        if (request.action && CATALOGUE_ACTIONS.includes(request.action)) catalogueRequests.add(request);
    };
    const sampling = setInterval(collect, 100);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript({ content: RECORDER });
    await page.goto(client.url);
    await page.getByTestId('login-screen').waitFor({ timeout: TIMEOUT_MS });
    await waitFor(page, async () => (await focusKey(page)) !== '', 'the sign-in form to take focus');
    await typeWithRemote(page, 'demo');
    await page.keyboard.press('ArrowDown');
    await typeWithRemote(page, 'demo');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitFor(page, async () => /^profile_kavu_prof_/.test(await focusKey(page)), 'the profile tiles');
    // The profile covers entering the shell as well: the first tasks start before Home is in the document.
    const cdp = process.env.KAVU_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    let profileStartedAt = 0;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      profileStartedAt = await page.evaluate(() => performance.now());
    }
    // With KAVU_BENCH_TRACE=<folder>: a timeline trace (style, layout, paint, image decodes) of entering the shell.
    const traceFolder = process.env.KAVU_BENCH_TRACE;
    if (traceFolder) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Blake, the second tile, has no PIN.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await waitFor(
      page,
      () => page.evaluate(() => (window as unknown as { __kavuWatch: Watch }).__kavuWatch.shellAt >= 0),
      'Home',
    );
    await page.waitForTimeout(WATCH_MS);
    let trace: Buffer | null = null;
    if (traceFolder) {
      const path = join(traceFolder, `shell-${sizes.movies ?? 'default'}.json`);
      trace = await browser.stopTracing();
      await writeFile(path, trace);
      console.log(`Trace written to ${path}`);
    }
    const samples = cdp
      ? printProfile((await cdp.send('Profiler.stop')).profile, await bundleSources(outDir), profileStartedAt)
      : undefined;
    const watch = await page.evaluate(() => (window as unknown as { __kavuWatch: Watch }).__kavuWatch);
    if (process.env.KAVU_BENCH_SCREENSHOTS) await walkTheSportsRow(page, process.env.KAVU_BENCH_SCREENSHOTS);
    const dom = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      rows: Object.fromEntries(
        [...document.querySelectorAll('[data-testid="content-row-list"]')].map((list) => [
          list.parentElement?.getAttribute('data-testid') ?? '?',
          list.childElementCount,
        ]),
      ),
    }));
    const end = watch.shellAt + WATCH_MS;
    const sources = await bundleSources(outDir);
    clearInterval(sampling);
    collect();
    const downloads = Object.fromEntries(
      CATALOGUE_ACTIONS.map((action) => [
        action,
        [...catalogueRequests].filter((r) => r.action === action).length,
      ]),
    );
    const tasks = watch.tasks.filter((t) => t.start + t.duration >= watch.shellAt && t.start <= end);
    return {
      dom,
      downloads,
      samples,
      traced: trace ? tracedTasks(trace, tasks, watch.shellAt) : undefined,
      shellAt: watch.shellAt,
      tasks,
      scripts: watch.scripts
        .filter((s) => s.start + s.duration >= watch.shellAt && s.start <= end)
        .map((s) => ({ ...s, name: withModule(s.name, sources) })),
      frames: watch.frames.filter((f) => f.start + f.duration >= watch.shellAt && f.start <= end),
    };
  } finally {
    await browser.close();
    await client.stop();
    await sync.stop();
    await provider.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * With KAVU_BENCH_SCREENSHOTS=<folder>: Home as entered, then the sports row walked 80 cards to the right,
 * each at 1920×1080 and 960×540.
 */
async function walkTheSportsRow(page: Page, folder: string): Promise<void> {
  const shoot = async (name: string) => {
    for (const [width, height] of [
      [1920, 1080],
      [960, 540],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1920, height: 1080 });
  };
  await shoot('home');
  const sports = '[data-testid="content-row-LIVE & UPCOMING SPORTS"]';
  for (let i = 0; i < 8; i++) {
    const inRow = await page.evaluate(
      (row) => !!document.querySelector(row)?.contains(document.activeElement),
      sports,
    );
    if (inRow) break;
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  console.log(`Sports row walked 80 to the right; focus on ${await focusKey(page)}`);
  await shoot('sports-row-80');
  const count = await page.evaluate(
    (row) => document.querySelectorAll(`${row} [data-testid="content-row-list"] > *`).length,
    sports,
  );
  console.log(`Sports row: ${count} children mounted while walked`);
}

/** The built scripts by file name, to find the module a source position lies in. */
async function bundleSources(outDir: string): Promise<Map<string, string>> {
  const sources = new Map<string, string>();
  for (const name of await readdir(join(outDir, 'assets'))) {
    if (name.endsWith('.js')) sources.set(name, await readFile(join(outDir, 'assets', name), 'utf8'));
  }
  return sources;
}

/** Adds the module of "<function> @ <file>:<position>": the unminified bundle opens each module with its path. */
function withModule(name: string, sources: Map<string, string>): string {
  const match = / @ ([^:\s]+):(\d+)/.exec(name);
  const code = match ? sources.get(match[1]) : undefined;
  if (!match || !code) return name;
  let at = Number(match[2]);
  for (;;) {
    const start = code.lastIndexOf('\n// ', at);
    if (start < 0) return name;
    const line = code.slice(start + 4, code.indexOf('\n', start + 1)).trim();
    if (/^\S+\.(ts|tsx|js|mjs|cjs)$/.test(line)) return name.replace(match[0], ` @ ${line}`);
    at = start - 1;
  }
}

/**
 * With KAVU_BENCH_PROFILE set: the functions that held the main thread longest, with their modules.
 * Answers every sample, so that each long task can be given the functions that filled it.
 */
function printProfile(
  profile: {
    nodes: Array<{
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    }>;
    samples?: number[];
    timeDeltas?: number[];
  },
  sources: Map<string, string>,
  startedAt: number,
): ProfileSample[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const samples: ProfileSample[] = [];
  const self = new Map<string, number>();
  const entering = new Map<string, number>();
  let elapsed = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
    elapsed += ms;
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.replace(/^.*\/assets\//, '');
    const code = sources.get(file);
    let position = 0;
    if (code) {
      let line = 0;
      while (line < frame.lineNumber && position >= 0) {
        position = code.indexOf('\n', position) + 1;
        line++;
      }
      position += frame.columnNumber;
    }
    const snippet =
      code && !frame.functionName ? ` «${code.slice(position, position + 50).replace(/\s+/g, ' ')}»` : '';
    const name =
      withModule(`${frame.functionName || '(anonymous)'} @ ${file}:${position}`, sources) + snippet;
    self.set(name, (self.get(name) ?? 0) + ms);
    samples.push({ at: startedAt + elapsed, ms, name });
    if (elapsed <= ENTERING_PROFILE_MS) entering.set(name, (entering.get(name) ?? 0) + ms);
  });
  console.log(
    'Main-thread self time by function from the profile pick to the end of the watch (KAVU_BENCH_PROFILE):',
  );
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${Math.round(ms)} ms ${name}`);
  console.log(
    `Of it, in the first ${ENTERING_PROFILE_MS / 1000} s (the profile pick and entering the shell):`,
  );
  for (const [name, ms] of [...entering].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`  ${Math.round(ms)} ms ${name}`);
  return samples;
}

/** The functions with the most self time inside one task, from the profile's samples. */
function filledBy(task: LongTask, samples: readonly ProfileSample[]): string {
  const self = new Map<string, number>();
  for (const sample of samples) {
    if (sample.at < task.start || sample.at > task.start + task.duration) continue;
    if (sample.name.startsWith('(idle)')) continue;
    self.set(sample.name, (self.get(sample.name) ?? 0) + sample.ms);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, ms]) => `${Math.round(ms)} ms ${name.replace(/ «.*»$/, '')}`)
    .join(' | ');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { data_len?: number } };
}

/**
 * Names what filled each long task from the timeline trace of the same run: the page's task that covers
 * it the most on the renderer's main thread, and the trace events with the most time of their own in it
 * (style, layout, layerization, a collection, a message's deserialization, a body's decoding...). The page's
 * clock is placed on the trace's by the mark set when Home came. A task in which the DevTools network agent
 * decoded a finished response body to keep a copy of it (Playwright enables that agent on every page) says
 * so: a box with no DevTools attached does not do that work.
 */
function tracedTasks(trace: Buffer, tasks: readonly LongTask[], shellAt: number): Map<number, string> {
  const named = new Map<number, string>();
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mark = events.find((e) => e.name === SHELL_MARK);
  if (!mark) return named;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const runs = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  for (const task of tasks) {
    const from = mark.ts + (task.start - shellAt) * 1000;
    const to = from + task.duration * 1000;
    const covered = (e: TraceEvent) => Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from);
    const run = runs.filter((e) => covered(e) > 0).sort((a, b) => covered(b) - covered(a))[0];
    if (!run) continue;
    const runEnd = run.ts + (run.dur ?? 0);
    const inside = onMain.filter((e) => e !== run && e.ts >= run.ts && e.ts + (e.dur ?? 0) <= runEnd);
    // Time of its own: each event's length less its children's.
    const children = new Map<TraceEvent, number>();
    const open: TraceEvent[] = [];
    for (const e of inside) {
      while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts)
        open.pop();
      const parent = open.at(-1);
      if (parent) children.set(parent, (children.get(parent) ?? 0) + (e.dur ?? 0));
      open.push(e);
    }
    const own = new Map<string, number>();
    for (const e of inside) own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0) - (children.get(e) ?? 0));
    const top = [...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, us]) => `${(us / 1000).toFixed(1)} ${name}`)
      .join(' | ');
    const keptBody = inside.some(
      (e) => e.name === 'TextResourceDecoder::Decode' && (e.args?.data?.data_len ?? 0) >= KEPT_BODY_BYTES,
    );
    named.set(
      task.start,
      `trace: task ${((run.dur ?? 0) / 1000).toFixed(0)} ms: ${top}` +
        (keptBody
          ? ' — the DevTools network agent keeping a copy of a finished body (only with DevTools)'
          : ''),
    );
  }
  return named;
}

function summary(watch: Watch) {
  const durations = watch.tasks.map((t) => t.duration);
  return {
    'long tasks': durations.length,
    'in all (ms)': Math.round(durations.reduce((a, b) => a + b, 0)),
    'longest (ms)': Math.round(durations.length ? Math.max(...durations) : 0),
  };
}

/**
 * How the animation frame a long task belongs to was spent: tasks before its rendering, the frame's
 * callbacks (animation frames, observers), and style, layout, paint and the hand-over to the compositor.
 */
function frameOf(task: LongTask, frames: readonly Frame[]): string {
  const overlap = (f: Frame) =>
    Math.min(f.start + f.duration, task.start + task.duration) - Math.max(f.start, task.start);
  const frame = [...frames].sort((a, b) => overlap(b) - overlap(a)).find((f) => overlap(f) > 0);
  if (!frame) return 'no rendering in it';
  if (!frame.renderStart) return `a frame of ${Math.round(frame.duration)} ms without rendering`;
  const end = frame.start + frame.duration;
  const callbacksEnd = frame.styleAndLayoutStart || end;
  return (
    `frame ${Math.round(frame.duration)} ms: tasks before rendering ${Math.round(frame.renderStart - frame.start)}, ` +
    `callbacks ${Math.round(callbacksEnd - frame.renderStart)}, style to compositor ${Math.round(end - callbacksEnd)}`
  );
}

/** The scripts that ran inside each long task, longest first. */
function named(
  watch: Watch,
): Array<{ at: number; task: number; scripts: string; profile: string; frame: string; traced: string }> {
  return [...watch.tasks]
    .sort((a, b) => b.duration - a.duration)
    .map((task) => ({
      at: Math.round(task.start - watch.shellAt),
      task: Math.round(task.duration),
      frame: frameOf(task, watch.frames ?? []),
      profile: watch.samples ? filledBy(task, watch.samples) : '',
      traced: watch.traced?.get(task.start) ?? '',
      scripts:
        watch.scripts
          .filter((s) => s.start >= task.start - 1 && s.start < task.start + task.duration)
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((s) => `${Math.round(s.duration)} ms ${s.name}`)
          .join(' | ') || '(no script named: style, layout, garbage collection or a worker message)',
    }));
}

const cpu = cpus();
console.log(
  `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; Node ${process.version}; Chromium (headless), no CPU throttling`,
);
const small = process.env.KAVU_BENCH_PROFILE
  ? { shellAt: 0, tasks: [], scripts: [], frames: [] }
  : await watchShell({});
const large = await watchShell(LARGE);
console.log(`Main-thread tasks over 50 ms in the first ${WATCH_MS / 1000} s after entering the shell:`);
console.table({
  'default catalogue': summary(small),
  [`${LARGE.movies} movies, ${LARGE.series} series, ${LARGE.channels} channels`]: summary(large),
});
for (const [name, watch] of [
  ['the large catalogue', large],
  ['the default catalogue', small],
] as const) {
  if (watch.tasks.length === 0) continue;
  console.log(`The long tasks with ${name}, longest first (ms after entering the shell):`);
  for (const task of named(watch)) {
    console.log(`  +${task.at} ms: ${task.task} ms — ${task.scripts}`);
    console.log(`      ${task.frame}`);
    if (task.profile) console.log(`      profile: ${task.profile}`);
    if (task.traced) console.log(`      ${task.traced}`);
  }
}
for (const [name, watch] of [
  ['default catalogue', small],
  ['large catalogue', large],
] as const)
  if (watch.dom)
    console.log(
      `At the end, ${name}: ${watch.dom.elements} elements; cards per row ${JSON.stringify(watch.dom.rows)}`,
    );
const longest = summary(large)['longest (ms)'];
console.log(
  `LONGEST TASK after entering the shell with the large catalogue: ${longest} ms beside ` +
    `${summary(small)['longest (ms)']} ms with the default catalogue ` +
    `(goal ≤ ${LONG_TASK_GOAL_MS} ms: ${longest <= LONG_TASK_GOAL_MS ? 'met' : 'NOT met'})`,
);
const downloads = large.downloads ?? {};
const once = CATALOGUE_ACTIONS.every((action) => downloads[action] === 1);
console.log(
  `CATALOGUE DOWNLOADS in the first ${WATCH_MS / 1000} s after signing in, the shell's index build included, large catalogue: ` +
    `${CATALOGUE_ACTIONS.map((action) => `${action} ${downloads[action] ?? 0}`).join(', ')} ` +
    `(goal: each list once: ${once ? 'met' : 'NOT met'})`,
);
process.exit(0);
