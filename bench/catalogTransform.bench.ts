/// <reference path="../src/vite-env.d.ts" />
/**
 * The catalogue transformations on a generated 100,000-movie catalogue: the category contents (all movies,
 * and one category) and the bounded ranking of Home's rows. Each is timed on the main thread, and on a
 * fresh worker per call as the client runs it, split into the worker's start-up, the call (input copied
 * in, the transformation, the reply records copied out) and turning the records back into entities. The
 * copies are also timed alone with `structuredClone`, the algorithm `postMessage` uses. Heap figures are
 * what a result holds on the main thread and what the worker's isolate used. The worker loads the
 * TypeScript modules through tsx, so its start-up is an upper bound on that of the client's bundled worker.
 */
import { cpus, loadavg, totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildDefines } from '../dev/buildSettings.ts';
import { DEMO_ACCOUNT } from '../dev/provider/accounts.ts';
import { Catalog } from '../dev/provider/catalog.ts';
import { startFakeProvider } from '../dev/provider/server.ts';
import { transformBoundedMovies } from '../src/core/services/boundedCatalogRanking.ts';
import { type CatalogJob, type CatalogJobReply, runCatalogJob } from '../src/core/services/catalogJobs.ts';
import { transformCategoryContent } from '../src/core/services/catalogTransformationWorker.ts';
import { CATEGORY_VIEW_PAGE } from '../src/core/services/categoryViewItems.ts';
import { type ContentItemRecord, fromContentItemRecord } from '../src/core/services/contentItemRecord.ts';
import type { runCatalogTransformBench } from './catalogTransformBenchPage.ts';
import { withBenchPage } from './chromiumBenchPage.ts';

const MOVIES = 100_000;
const ROUNDS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
for (const [name, value] of Object.entries(buildDefines())) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}

// A worker thread has no loader of its own: it registers tsx, then imports the worker module.
const workerSource = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
register();
await import(${JSON.stringify(new URL('./catalogTransformWorker.ts', import.meta.url).href)});`;
const workerUrl = new URL(`data:text/javascript,${encodeURIComponent(workerSource)}`);

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(run: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = run();
  return { value, ms: performance.now() - started };
}

/** The records of a reply: the items of the category contents, both lists of the ranking. */
function recordsOf(
  reply: CatalogJobReply<'categoryContent'> | CatalogJobReply<'boundedMovies'>,
): ContentItemRecord[] {
  return 'items' in reply ? reply.items : [...reply.popular, ...reply.recentlyAdded];
}

interface WorkerRun {
  startupMs: number;
  callMs: number;
  runMs: number;
  decodeMs: number;
  heapUsed: number;
}

/** One call as the client makes it: a fresh worker, one job, the reply decoded, the worker ended. */
async function inFreshWorker(job: CatalogJob): Promise<WorkerRun> {
  const spawned = performance.now();
  const worker = new Worker(workerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    const ready = performance.now();
    const reply = await new Promise<{
      output: CatalogJobReply<'categoryContent'>;
      runMs: number;
      heapUsed: number;
    }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage(job);
    });
    const answered = performance.now();
    const decoded = timed(() => recordsOf(reply.output).map(fromContentItemRecord));
    return {
      startupMs: ready - spawned,
      callMs: answered - ready,
      runMs: reply.runMs,
      decodeMs: decoded.ms,
      heapUsed: reply.heapUsed,
    };
  } finally {
    await worker.terminate();
  }
}

/** The heap a result holds on the main thread: measured after a full collection, with the result alive. */
function heapHeldBy(run: () => unknown): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = run();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (held === undefined) throw new Error('nothing held');
  return after - before;
}

async function bench(
  label: string,
  job: CatalogJob,
  onMainThread: () => { outputCount: number },
): Promise<void> {
  const main = Array.from({ length: ROUNDS }, () => timed(onMainThread));
  const heldOnMain = heapHeldBy(onMainThread);
  const copyIn = Array.from({ length: ROUNDS }, () => timed(() => structuredClone(job)).ms);
  const reply = runCatalogJob(job) as CatalogJobReply<'categoryContent'>;
  const copyOut = Array.from({ length: ROUNDS }, () => timed(() => structuredClone(reply)).ms);
  const decode = Array.from(
    { length: ROUNDS },
    () => timed(() => recordsOf(reply).map(fromContentItemRecord)).ms,
  );
  const workers: WorkerRun[] = [];
  for (let round = 0; round < ROUNDS; round++) workers.push(await inFreshWorker(job));
  const pick = (key: keyof WorkerRun) => median(workers.map((run) => run[key]));
  const total = median(workers.map((run) => run.startupMs + run.callMs + run.decodeMs));

  console.log(`${label} → ${main[0].value.outputCount.toLocaleString('en')} items`);
  console.log(
    `  main thread     ${ms(median(main.map((run) => run.ms)))} per call; the result holds ${mib(heldOnMain)}`,
  );
  console.log(
    `  message copies  input ${ms(median(copyIn))}, reply records ${ms(median(copyOut))}, ` +
      `records to entities ${ms(median(decode))}`,
  );
  console.log(
    `  fresh worker    ${ms(total)} per call = start-up ${ms(pick('startupMs'))} + call ${ms(pick('callMs'))} ` +
      `(run ${ms(pick('runMs'))} in the worker) + decode ${ms(pick('decodeMs'))}; worker heap ${mib(pick('heapUsed'))}`,
  );
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log('Catalogue transformation benchmark');
  console.log(`Machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown model'}; Node ${process.version}`);

  const catalog = new Catalog({ movies: MOVIES, series: 0, channels: 0, seed: 7 });
  const rawItems = [...catalog.movies()];
  const rawCategories = catalog.vodCategories();
  const drama = rawCategories.find((c) => c.category_name === 'Drama') ?? rawCategories[0];
  console.log(
    `Catalogue: ${rawItems.length.toLocaleString('en')} movies (${mib(JSON.stringify(rawItems).length)} as JSON), ` +
      `${rawCategories.length} categories; worker threads stand in for module workers;\n` +
      `median of ${ROUNDS} rounds\n`,
  );

  const contents = (categoryId: string) => ({ rawItems, type: 'movie' as const, categoryId, rawCategories });
  await bench('category contents, all movies', { kind: 'categoryContent', params: contents('all') }, () =>
    transformCategoryContent(contents('all')),
  );
  await bench(
    `category contents, "${drama.category_name}"`,
    { kind: 'categoryContent', params: contents(drama.category_id) },
    () => transformCategoryContent(contents(drama.category_id)),
  );
  const ranking = { rawItems, limit: 30, rawCategories };
  await bench('bounded ranking of Home rows', { kind: 'boundedMovies', params: ranking }, () => {
    const result = transformBoundedMovies(ranking);
    return { ...result, outputCount: result.popular.length + result.recentlyAdded.length };
  });
  console.log(`\nPeak resident set of the process: ${mib(process.resourceUsage().maxRSS * 1024)}`);
}

/** The figures that count: the same work in Chromium, where the client runs it. */
async function inChromium(): Promise<void> {
  const provider = await startFakeProvider({
    port: 0,
    seed: 7,
    movies: MOVIES,
    series: 1,
    channels: 1,
    liveLoop: false,
  });
  try {
    const url = `${provider.url}/player_api.php?username=${DEMO_ACCOUNT.username}&password=${DEMO_ACCOUNT.password}`;
    await withBenchPage(async (page, browser) => {
      const result = await page.evaluate(
        async ({ url, rounds }) => {
          const moduleUrl = '/bench/catalogTransformBenchPage.ts';
          const bench: { runCatalogTransformBench: typeof runCatalogTransformBench } = await import(
            /* @vite-ignore */ moduleUrl
          );
          return bench.runCatalogTransformBench(url, rounds);
        },
        { url, rounds: ROUNDS },
      );
      const ranking = median(result.rankingMs);
      const contents = median(result.contentsMs);
      const clone = median(result.cloneMs);
      const rankingCopy = median(result.rankingCallCopyMs);
      const contentsCopy = median(result.contentsCallCopyMs);
      const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
      const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
      console.log(
        `\nIn Chromium ${browser.version()}, on the page's thread, ${result.movies.toLocaleString('en')} movies, median of ${ROUNDS}:`,
      );
      console.log(`  machine: ${machineLine()}`);
      console.log(`  Home rows ranking         ${ms(ranking)} (goal <= 200 ms: ${verdict(ranking <= 200)})`);
      console.log(`  category contents, all    ${ms(contents)}`);
      console.log(
        `  worker messages of one Home rows ranking, catalogue held by the worker: ${ms(rankingCopy)} copied = ` +
          `${percent(rankingCopy / ranking)} of the ranking it serves (goal <= 10 %: ${verdict(rankingCopy / ranking <= 0.1)})`,
      );
      const viewCopy = median(result.viewCallCopyMs);
      console.log(
        `  worker messages of the category contents of all movies as the browse screen asks for them, catalogue ` +
          `held: ${ms(viewCopy)} (the view's job, its reply of ${result.movies.toLocaleString('en')} ids joined ` +
          `in one string and taken apart on the page, and the first page of ${CATEGORY_VIEW_PAGE} items copied ` +
          `and turned into entities) = ${percent(viewCopy / contents)} of the transformation it serves ` +
          `(goal <= 10 %: ${verdict(viewCopy / contents <= 0.1)}); each further page the grid asks for: ` +
          `${ms(median(result.viewPageCopyMs))}`,
      );
      console.log(
        `  the view in the worker (category contents, recently-added sort, ids): ${ms(median(result.viewOrderMs))}; ` +
          `through the worker: view ${ms(median(result.viewCallMs))}, first page ${ms(median(result.viewFirstPageMs))}; ` +
          `longest page task meanwhile ${ms(result.viewLongestTaskMs)}`,
      );
      console.log(
        `  beside: the whole answer (getContentByCategory, still asked for by the Live TV screen's channel lists, ` +
          `the search fallback and the in-page index build), catalogue held: ${ms(contentsCopy)} copied (the job and ` +
          `the 100,000 item records of its reply) = ${percent(contentsCopy / contents)} of the transformation; ` +
          `it arrives in slices, the longest copied in ${ms(result.replySliceCopyMs)}`,
      );
      console.log(
        `  beside: a fresh worker per call copies the whole raw input, ${ms(clone)} = ${percent(clone / contents)} ` +
          `of the category contents; the long-lived worker copies it once per catalogue, in slices of at most ` +
          `${ms(result.sliceCopyMs)} each`,
      );
      console.log(
        `  calls through the long-lived worker, wall time: ranking ${ms(median(result.rankingCallMs))}, ` +
          `category contents of all movies ${ms(median(result.contentsCallMs))}`,
      );
    }, buildDefines());
  } finally {
    await provider.stop();
  }
}

// KAVU_BENCH_CHROMIUM_ONLY=1 runs only the Chromium figures, the ones the goals are about.
if (!process.env.KAVU_BENCH_CHROMIUM_ONLY) await main();
await inChromium();

/** The machine the figures were taken on, and how busy it was. */
function machineLine(): string {
  const cpu = cpus();
  return `${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; load average ${loadavg()[0].toFixed(1)}`;
}
