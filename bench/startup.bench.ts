/**
 * Cold start of the built client to the root's first render in headless Debian Chromium (median of several
 * runs), and the size of the client's JavaScript, gzipped: all of it, and the part that start-up loads (the
 * entry chunk and what it imports statically). The media engines (hls.js, mpegts.js) must stay out of the
 * start-up part: they are loaded when a stream of their kind first plays. The client is built with Vite into a
 * temporary folder and served from there.
 *
 * A first visit runs in a fresh browser context (empty storage and HTTP cache: the boxes are created); a
 * repeat visit reloads the same context (boxes on disk, files cached). The time is taken in the page from
 * the start of navigation to the first animation frame after the root's element is in the document.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { startStaticServer } from '../dev/staticServer.ts';

const RUNS = 9;
/** The gzipped JavaScript that start-up may load; a larger start-up part fails the bench. */
const JS_GZIP_BUDGET_BYTES = 400 * 1024;
/**
 * The gzipped JavaScript the client may ship in all, the lazily loaded media engines (about 240 KiB gzipped)
 * included; a larger build fails the bench.
 */
const TOTAL_JS_GZIP_BUDGET_BYTES = 720 * 1024;
const ROOT_SELECTOR = '[data-testid="kavu-app"]';
/** Libraries that must never be part of the start-up JavaScript. */
const LAZY_LIBRARIES = ['hls.js', 'mpegts.js'];
const TIMEOUT_MS = 15_000;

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
  try {
    const first: number[] = [];
    const repeat: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript(recordRootFrame, ROOT_SELECTOR);
        first.push(await timeToRoot(page, () => page.goto(server.url)));
        repeat.push(await timeToRoot(page, () => page.reload()));
      } finally {
        await context.close();
      }
    }
    printMachine(browser);
    console.log(`Start to the root's first frame, ${RUNS} runs each (ms):`);
    console.table({
      'first visit (fresh storage, no cache)': stats(first),
      'repeat visit (boxes on disk, files cached)': stats(repeat),
    });
  } finally {
    await browser.close();
    await server.stop();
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
    `Start-up JavaScript (entry and its static imports, ${startupFiles.length} files): ` +
      `${kib(startupFiles.reduce((sum, file) => sum + file.bytes, 0))} KiB, ${kib(startupGzipped)} KiB gzipped ` +
      `(budget ${kib(JS_GZIP_BUDGET_BYTES)} KiB gzipped: ${within ? 'within' : 'OVER'}); ` +
      `media engines in it: ${startup.lazyLibrariesInside.length === 0 ? 'none' : startup.lazyLibrariesInside.join(', ')}`,
  );
  if (!within || !totalWithin || startup.lazyLibrariesInside.length > 0) exitCode = 1;
} finally {
  await rm(outDir, { recursive: true, force: true });
}
process.exit(exitCode);

/**
 * Runs in the page before its own scripts: notes the time of the first animation frame after the root's
 * element appears, as milliseconds since the start of navigation.
 */
function recordRootFrame(selector: string): void {
  const target = window as unknown as { __kavuRootFrameMs?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      target.__kavuRootFrameMs = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function timeToRoot(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  const handle = await page.waitForFunction(
    () => (window as unknown as { __kavuRootFrameMs?: number }).__kavuRootFrameMs,
    undefined,
    { timeout: TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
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
    `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; Node ${process.version}; ` +
      `Chromium ${browser.version()} (headless)`,
  );
}
