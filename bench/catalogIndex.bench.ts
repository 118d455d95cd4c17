/**
 * The catalogue index at full size in Debian Chromium, on real IndexedDB, against the fake provider
 * (100,000 movies, 20,000 series, 30,000 channels): the full build by the module workers and its promotion,
 * beside downloading and parsing the same three replies whole (several rounds of each, taken in turns); the
 * longest task the page ran meanwhile; the heap the loaded index holds; and grouped searches beside a plain
 * `includes` scan of the titles.
 * Everything is measured in one run. The page and its workers are built for production as the client ships them
 * (one file per worker, not module by module from a dev server) and served on 127.0.0.1; the provider runs in a
 * process of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { buildDefines, readBuildSettings } from '../dev/buildSettings.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { DEMO_ACCOUNT } from '../dev/provider/accounts.ts';
import { buildBenchPage, serveBenchPage } from './benchPage.ts';
import type { IndexBenchOptions, IndexBenchResult, runCatalogIndexBench } from './catalogIndexBenchPage.ts';
import { startProviderProcess } from './providerProcess.ts';

const CATALOGUE = { movies: 100_000, series: 20_000, channels: 30_000 };
const QUERIES = [
  'river',
  'dark',
  'lost',
  'shadow',
  'midnight',
  'kingdom',
  'storm',
  'golden',
  'brookhaven',
  'iron',
  'summer',
  'secret',
  'code',
  'news',
  'sports',
  'uk ',
  'harbor',
  'witness',
  'zzq',
  'silent r',
];
const GOALS = { searchP95Ms: 5, indexMiB: 20, buildRatio: 1.5, longestTaskMs: 50 };
/**
 * Full builds, each beside its own baseline taken just before it; the goal is judged on the ratio of the
 * medians, which one slow round on a shared machine does not move much.
 */
const BUILD_ROUNDS = Number(process.env.KAVU_INDEX_BENCH_ROUNDS ?? 9);

const ENTRY_ID = 'virtual:catalog-index-bench-entry';
const ENTRY_SOURCE = `
import { runCatalogIndexBench } from '/bench/catalogIndexBenchPage.ts';
window.__runCatalogIndexBench = runCatalogIndexBench;
`;

const provider = await startProviderProcess({ seed: 7, ...CATALOGUE });
const outDir = await mkdtemp(join(tmpdir(), 'kavu-index-bench-'));
try {
  await buildBenchPage(
    outDir,
    ENTRY_ID,
    ENTRY_SOURCE,
    buildDefines({ ...readBuildSettings(), providerBaseUrl: provider.url }),
  );
  const { server, url } = await serveBenchPage(outDir, '');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const options: IndexBenchOptions = {
      baseUrl: provider.url,
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
      queries: QUERIES,
      rounds: 1,
      buildRounds: BUILD_ROUNDS,
    };
    const result = await page.evaluate(
      (given) =>
        (window as unknown as { __runCatalogIndexBench: typeof runCatalogIndexBench }).__runCatalogIndexBench(
          given,
        ),
      options,
    );
    print(result, browser.version());
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  await provider.stop();
  await rm(outDir, { recursive: true, force: true });
}

function print(result: IndexBenchResult, chromiumVersion: string): void {
  const cpu = cpus();
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const mib = (bytes: number) => bytes / (1024 * 1024);
  const seconds = (ms: number) => (ms / 1000).toFixed(2);
  const range = (values: readonly number[]) =>
    `${seconds(Math.min(...values))}-${seconds(Math.max(...values))} s`;
  console.log(
    `Catalogue index in Chromium, ${CATALOGUE.movies} movies, ${CATALOGUE.series} series, ${CATALOGUE.channels} channels, one run`,
  );
  console.log(
    `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; Node ${process.version}; Chromium ${chromiumVersion}; ` +
      `load ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
  );
  const ratio = result.buildMs / result.baselineMs;
  console.log(
    `Full build (download, parse, write, promote): median ${seconds(result.buildMs)} s of ${result.buildRounds.length} builds (${range(result.buildRounds)}) for ${result.entries} entries; ` +
      `download + JSON.parse of the same ${mib(result.downloadedBytes).toFixed(0)} MB, one before each build: median ${seconds(result.baselineMs)} s (${range(result.baselineRounds)}); ` +
      `ratio of the medians ${ratio.toFixed(2)}x (goal <= ${GOALS.buildRatio}x: ${met(ratio <= GOALS.buildRatio)})`,
  );
  console.log(
    `Each round, build / baseline: ${result.buildRounds
      .map(
        (build, round) =>
          `${seconds(build)}/${seconds(result.baselineRounds[round])} = ${(build / result.baselineRounds[round]).toFixed(2)}x`,
      )
      .join(', ')}`,
  );
  console.log(
    `Longest page task during the builds: ${result.longestTaskMs.toFixed(1)} ms, ${result.longTasks} long tasks ` +
      `(goal <= ${GOALS.longestTaskMs} ms: ${met(result.longestTaskMs <= GOALS.longestTaskMs)})`,
  );
  console.log(
    `Search index memory (its texts and tables): ${mib(result.indexBytes).toFixed(1)} MiB; the records it replaces: ${mib(result.recordsBytes).toFixed(1)} MiB as JSON ` +
      `(goal <= ${GOALS.indexMiB} MiB: ${met(mib(result.indexBytes) <= GOALS.indexMiB)})`,
  );
  console.log(
    `Search, p95 of ${QUERIES.length} queries (${result.hitsMs.length} searches of each kind, 3 rounds): the grouped hits the screens get ${result.hitsP95Ms.toFixed(2)} ms ` +
      `(goal <= ${GOALS.searchP95Ms} ms: ${met(result.hitsP95Ms <= GOALS.searchP95Ms)}); of which matching on the compact form ` +
      `${result.matchP95Ms.toFixed(2)} ms; then the items of the first ${15} hits of each group, read on demand in one go: ` +
      `${result.pageP95Ms.toFixed(1)} ms; comparison, the whole grouped answer (every hit read and made an item): ` +
      `${result.searchP95Ms.toFixed(1)} ms; plain includes scan of all ${result.entries} titles: ${result.scanP95Ms.toFixed(1)} ms`,
  );
  console.table(
    QUERIES.map((query, index) => ({
      query,
      'match ms (first round)': Number(result.matchMs[index].toFixed(2)),
      'hits ms (first round)': Number(result.hitsMs[index].toFixed(2)),
      'whole answer ms': Number(result.searchMs[index].toFixed(1)),
      matches: result.matches[index],
    })),
  );
}
