/**
 * Cold start of the built client in headless Debian Chromium, with its CPU slowed down ×4 over CDP (standing
 * in for a TV stick) and without: each run is a first visit in a fresh browser context (empty storage and
 * HTTP cache: the boxes are created). Taken in the page, as milliseconds since the start of navigation:
 * - splash: the first animation frame after the splash is in the document (the page's own first picture of
 *   it, which the page draws before the client's code runs and the splash screen then takes over);
 * - sign-in: the first animation frame after the sign-in form is in the document and its first field has
 *   focus (a key pressed then reaches the form);
 * - the splash's fade-out: when it starts (its minimum has passed and the destination is known), and what the
 *   sign-in takes after the fade's fixed 250 ms: the part of the start that follows the splash's own timing;
 * - each start-up stage's label, as the debug log records it.
 * Then the size of the client's JavaScript, gzipped: all of it, and the part that start-up loads before the
 * sign-in form (the entry chunk and what it imports statically: what the page fetches and runs before its
 * first stage), beside every script the first visits asked for before their sign-in was usable (that part and
 * the code the stages load for themselves while the splash shows). The media engines (hls.js, mpegts.js) must
 * stay out of the start-up part: they are loaded when a stream of their kind first plays. The client is built
 * with Vite into a temporary folder and served from there.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page, type Request } from 'playwright';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { startStaticServer } from '../dev/staticServer.ts';

/** First visits per throttle; `KAVU_BENCH_RUNS` takes fewer for a quick look. */
const RUNS = Number(process.env.KAVU_BENCH_RUNS) || 7;
/** The CPU slow-downs measured: a TV stick, then this machine as it is. */
const THROTTLES = [4, 1] as const;
/** The gzipped JavaScript that start-up may load; a larger start-up part fails the bench. */
const JS_GZIP_BUDGET_BYTES = 150 * 1024;
/**
 * The gzipped JavaScript the client may ship in all, the lazily loaded media engines (about 240 KiB gzipped)
 * included; a larger build fails the bench.
 */
const TOTAL_JS_GZIP_BUDGET_BYTES = 720 * 1024;
/** The goals at ×4: the sign-in form usable, and the splash's first frame. */
const SIGN_IN_GOAL_MS = 2_000;
const SPLASH_GOAL_MS = 500;
const SPLASH_SELECTOR = '[data-testid="splash-screen"]';
const SIGN_IN_SELECTOR = '[data-testid="login-form"]';
const FADE_OUT_SELECTOR = '[data-testid="splash-screen"] [data-fading="true"]';
/** The splash's fade-out before it leaves. */
const SPLASH_FADE_OUT_MS = 250;
/** Libraries that must never be part of the start-up JavaScript. */
const LAZY_LIBRARIES = ['hls.js', 'mpegts.js'];
const TIMEOUT_MS = 30_000;
/** The page's call that hands the bench its times. */
const DONE_BINDING = '__kavuStartDone';

interface StartTimes {
  splash: number;
  signIn: number;
  fadeOut: number;
  stages: Record<string, number>;
  /** The client's script files the page asked for before the sign-in form was usable, by path. */
  scriptsBeforeSignIn: string[];
}

const outDir = await mkdtemp(join(tmpdir(), 'kavu-bench-startup-'));
let exitCode = 0;
try {
  const output = await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const size = await javaScriptSize(outDir);
  const startup = startupChunks(output as Rollup.RollupOutput | Rollup.RollupOutput[]);

  const server = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const medians = new Map<number, { splash: number; signIn: number }>();
  /** Every script file any first visit asked for before its sign-in form was usable. */
  const fetchedBeforeSignIn = new Set<string>();
  try {
    printMachine(browser);
    for (const throttle of THROTTLES) {
      const runs: StartTimes[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
        try {
          const page = await context.newPage();
          if (throttle !== 1) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          }
          await page.addInitScript({
            content: recordStart({
              splash: SPLASH_SELECTOR,
              signIn: SIGN_IN_SELECTOR,
              fadeOut: FADE_OUT_SELECTOR,
            }),
          });
          const times = await coldStart(page, server.url);
          for (const path of times.scriptsBeforeSignIn) fetchedBeforeSignIn.add(path);
          runs.push(times);
        } finally {
          await context.close();
        }
      }
      const splash = stats(runs.map((r) => r.splash));
      const signIn = stats(runs.map((r) => r.signIn));
      medians.set(throttle, { splash: splash.median, signIn: signIn.median });
      console.log(`Cold start, CPU ×${throttle}, ${RUNS} first visits (ms since navigation start):`);
      const labels = [...new Set(runs.flatMap((r) => Object.keys(r.stages)))];
      console.table({
        ...Object.fromEntries(
          labels.map((label) => [label, stats(runs.map((r) => r.stages[label] ?? Number.NaN))]),
        ),
        'splash first frame': splash,
        'splash fade-out starts': stats(runs.map((r) => r.fadeOut)),
        'sign-in form usable': signIn,
        'sign-in after the fade-out': stats(runs.map((r) => r.signIn - r.fadeOut - SPLASH_FADE_OUT_MS)),
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const slow = medians.get(4);
  const fast = medians.get(1);
  if (slow && fast) {
    const signInMet = slow.signIn <= SIGN_IN_GOAL_MS;
    const splashMet = slow.splash <= SPLASH_GOAL_MS;
    console.log(
      `COLD START to a usable sign-in, median: ${slow.signIn} ms at CPU ×4 beside ${fast.signIn} ms unthrottled ` +
        `(goal ≤ ${SIGN_IN_GOAL_MS} ms at ×4: ${signInMet ? 'met' : 'NOT met'}); splash first frame ${slow.splash} ms ` +
        `at ×4 beside ${fast.splash} ms (goal ≤ ${SPLASH_GOAL_MS} ms: ${splashMet ? 'met' : 'NOT met'})`,
    );
  }

  console.log("The client's JavaScript:");
  console.table(
    Object.fromEntries(size.files.map((file) => [file.name, { bytes: file.bytes, gzipped: file.gzipped }])),
  );
  const totalWithin = size.gzipped <= TOTAL_JS_GZIP_BUDGET_BYTES;
  console.log(
    `Total: ${kib(size.bytes)} KiB, ${kib(size.gzipped)} KiB gzipped ` +
      `(budget ${kib(TOTAL_JS_GZIP_BUDGET_BYTES)} KiB gzipped: ${totalWithin ? 'within' : 'OVER'})`,
  );
  const startupFiles = size.files.filter((file) => startup.files.has(file.name));
  const startupGzipped = startupFiles.reduce((sum, file) => sum + file.gzipped, 0);
  const within = startupGzipped <= JS_GZIP_BUDGET_BYTES;
  console.log(
    `INITIAL JAVASCRIPT before sign-in (entry and its static imports, ${startupFiles.length} files): ` +
      `${kib(startupFiles.reduce((sum, file) => sum + file.bytes, 0))} KiB, ${kib(startupGzipped)} KiB gzipped ` +
      `beside ${kib(size.gzipped)} KiB in all (budget ${kib(JS_GZIP_BUDGET_BYTES)} KiB gzipped: ${within ? 'within' : 'OVER'}); ` +
      `media engines in it: ${startup.lazyLibrariesInside.length === 0 ? 'none' : startup.lazyLibrariesInside.join(', ')}`,
  );
  // What the stages load beside the start-up chunks (code they import on their own) counts here: this is what a
  // first visit really asks for before its sign-in form takes keys.
  const fetchedFiles = size.files.filter((file) => fetchedBeforeSignIn.has(file.name));
  const fetchedGzipped = fetchedFiles.reduce((sum, file) => sum + file.gzipped, 0);
  console.log(
    `JavaScript asked for before a usable sign-in in the first visits (${fetchedFiles.length} files): ` +
      `${kib(fetchedGzipped)} KiB gzipped, ${kib(fetchedGzipped - startupGzipped)} KiB of it beside the start-up part`,
  );
  if (!within || !totalWithin || startup.lazyLibrariesInside.length > 0) exitCode = 1;
} finally {
  await rm(outDir, { recursive: true, force: true });
}
process.exit(exitCode);

/**
 * Runs in the page before its own scripts: notes the first animation frame after the splash screen appears,
 * the first after the sign-in form appears with focus inside it, when the splash starts to fade out, and the
 * time of each start-up stage label,
 * and hands them to the bench through a binding once both frames are noted. Nothing is evaluated in the page
 * while it starts (polling from the bench would inject the driver's own script into a page slowed ×4).
 * Kept as text: the bench's own compiler would wrap named functions in helpers the page lacks.
 */
function recordStart(selectors: { splash: string; signIn: string; fadeOut: string }): string {
  return `(() => {
  const times = { stages: {} };
  window.__kavuStart = times;
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    const match = /^\\[StartupTrace\\] (\\d\\. .+)$/.exec(String(args[0] ?? ''));
    if (match && !(match[1] in times.stages)) times.stages[match[1]] = performance.now();
    debug(...args);
  };
  const report = () => {
    if (times.splash > 0 && times.signIn > 0) window.${DONE_BINDING}(JSON.stringify(times));
  };
  const check = () => {
    if (times.fadeOut === undefined && document.querySelector(${JSON.stringify(selectors.fadeOut)}))
      times.fadeOut = performance.now();
    if (times.splash === undefined && document.querySelector(${JSON.stringify(selectors.splash)})) {
      times.splash = -1;
      requestAnimationFrame(() => { times.splash = performance.now(); report(); });
    }
    const form = document.querySelector(${JSON.stringify(selectors.signIn)});
    if (times.signIn === undefined && form && form.contains(document.activeElement)) {
      times.signIn = -1;
      requestAnimationFrame(() => { times.signIn = performance.now(); report(); });
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributeFilter: ['data-fading'],
  });
  document.addEventListener('focusin', check, true);
})();`;
}

async function coldStart(page: Page, url: string): Promise<StartTimes> {
  let reported!: (times: StartTimes) => void;
  const done = new Promise<StartTimes>((resolve) => {
    reported = resolve;
  });
  const scripts = new Set<string>();
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (path.endsWith('.js')) scripts.add(path);
  };
  page.on('request', onRequest);
  await page.exposeBinding(DONE_BINDING, (_source, json: string) => {
    page.off('request', onRequest);
    reported({ ...JSON.parse(json), scriptsBeforeSignIn: [...scripts] });
  });
  await page.goto(url, { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), TIMEOUT_MS);
  });
  const times = await Promise.race([done, timeout]);
  clearTimeout(timer);
  if (times) return times;
  const seen = await page.evaluate(() => ({
    times: (window as unknown as { __kavuStart?: unknown }).__kavuStart,
    screen: document.querySelector('[data-screen]')?.getAttribute('data-screen'),
    focused: document.activeElement?.outerHTML.slice(0, 120),
  }));
  throw new Error(`start-up did not reach a usable sign-in: ${JSON.stringify(seen)}`);
}

async function javaScriptSize(directory: string) {
  const files: Array<{ name: string; bytes: number; gzipped: number }> = [];
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const path = join(entry.parentPath, entry.name);
    const content = await readFile(path);
    files.push({
      name: path.slice(directory.length + 1),
      bytes: content.length,
      gzipped: gzipSync(content, { level: 9 }).length,
    });
  }
  files.sort((a, b) => b.gzipped - a.gzipped);
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzipped: files.reduce((sum, file) => sum + file.gzipped, 0),
  };
}

/**
 * The chunks that start-up loads: the entry chunk and, transitively, what it imports statically (dynamic
 * imports are loaded later); and which of the lazy libraries have modules in them.
 */
function startupChunks(output: Rollup.RollupOutput | Rollup.RollupOutput[]) {
  const chunks = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry && !chunk.fileName.includes('worker')) visit(chunk.fileName);
  const lazyLibrariesInside = LAZY_LIBRARIES.filter((library) =>
    [...files].some((name) =>
      (byName.get(name)?.moduleIds ?? []).some((id) => id.includes(`/node_modules/${library}/`)),
    ),
  );
  return { files, lazyLibrariesInside };
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return {
    median: Math.round(median),
    min: Math.round(sorted[0]),
    max: Math.round(sorted[sorted.length - 1]),
  };
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

function printMachine(browser: Browser): void {
  const cpu = cpus();
  console.log(
    `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; Node ${process.version}; ` + `Chromium ${browser.version()} (headless)`,
  );
}
