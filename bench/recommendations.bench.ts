/**
 * The discovery index and the recommendation scorer on a generated catalogue of 100,000 movies and 20,000
 * series: building the compact records from the raw lists and grouping them by category, the heap the
 * index holds, drawing the bounded candidates of 6 seeds and scoring them. Everything runs on the main
 * thread in Node; in the client the scoring runs on its own worker and the index build on the UI loop once
 * per run. The Chromium that runs the client is named for comparison with the other figures.
 */
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromiumPath } from '../dev/chromiumPath.ts';
import { Catalog } from '../dev/provider/catalog.ts';
import { CompactDiscoveryIndexService as Index } from '../src/core/services/compactDiscoveryIndexService.ts';
import { scoreAndRankRecommendationsWorker } from '../src/core/services/scoreAndRankRecommendationsWorker.ts';
import type { CompactDiscoveryRecord } from '../src/domain/entities/compactDiscoveryRecord.ts';
import { setBoxStore } from '../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../src/platform/boxes/memoryBoxStore.ts';
import { resetServices } from '../test/resetServices.ts';

const MOVIES = 100_000;
const SERIES = 20_000;
const SEEDS = 6;
const ROUNDS = 5;

setFlagsFromString('--expose-gc');
// As in the client, a box store is there; its category box is not open, so no category name is known.
setBoxStore(new MemoryBoxStore());
const gc = runInNewContext('gc') as () => void;

function chromiumVersion(): string {
  try {
    const out = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /\d+(\.\d+)+/.exec(out)?.[0] ?? 'unknown';
  } catch {
    return 'not found';
  }
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(run: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = run();
  return { value, ms: performance.now() - started };
}

const cpu = cpus();
console.log('Recommendations benchmark');
console.log(
  `Machine: ${cpu.length} CPUs, ${cpu[0]?.model.trim() ?? 'unknown model'}; Node ${process.version}; Chromium ${chromiumVersion()}`,
);

const catalog = new Catalog({ movies: MOVIES, series: SERIES, channels: 0, seed: 11 });
const movies = [...catalog.movies()];
const series = [...catalog.seriesList()];
console.log(
  `Catalogue: ${movies.length.toLocaleString('en')} movies, ${series.length.toLocaleString('en')} series; median of ${ROUNDS} rounds\n`,
);

const buildTimes: number[] = [];
const bucketTimes: number[] = [];
let records: CompactDiscoveryRecord[] = [];
let heldBytes = 0;
for (let round = 0; round < ROUNDS; round++) {
  resetServices();
  records = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  const built = timed(() => Index.buildCompactRecordsFromRaw(movies, series));
  const grouped = timed(() => Index.setIndex(built.value));
  records = built.value;
  gc();
  heldBytes = process.memoryUsage().heapUsed - before;
  buildTimes.push(built.ms);
  bucketTimes.push(grouped.ms);
}
console.log(`Index: ${records.length.toLocaleString('en')} records`);
console.log(`  compact records from the raw lists   ${ms(median(buildTimes))}`);
console.log(`  category buckets                     ${ms(median(bucketTimes))}`);
console.log(
  `  heap held by records and buckets     ${mib(heldBytes)} (${Math.round(heldBytes / records.length)} bytes a record)`,
);

// Seeds spread over the index, as a profile's watched titles would be.
const seeds = Array.from(
  { length: SEEDS },
  (_, k) => records[Math.floor(((k + 0.5) * records.length) / SEEDS)],
);
const candidateTimes: number[] = [];
const scoringTimes: number[] = [];
let candidateCount = 0;
let returned = 0;
for (let round = 0; round < ROUNDS; round++) {
  const drawn = timed(() => {
    const candidates = new Map<string, CompactDiscoveryRecord>();
    for (const seed of seeds) {
      for (const candidate of Index.getBoundedCandidatesForSeed(seed)) {
        if (!candidates.has(candidate.id)) candidates.set(candidate.id, candidate);
      }
    }
    return [...candidates.values()];
  });
  const liked = records.slice(0, 50);
  const scored = timed(() =>
    scoreAndRankRecommendationsWorker({
      seeds,
      candidates: drawn.value,
      excludedIds: new Set(seeds.map((seed) => seed.id)),
      limit: 20,
      likedRecords: liked,
      dislikedRecords: records.slice(50, 80),
      myListRecords: records.slice(80, 120),
    }),
  );
  candidateTimes.push(drawn.ms);
  scoringTimes.push(scored.ms);
  candidateCount = drawn.value.length;
  returned = scored.value.length;
}
console.log(`\nOne computation: ${SEEDS} seeds, ${candidateCount} candidates, ${returned} ids returned`);
console.log(`  bounded candidates of the seeds      ${ms(median(candidateTimes))}`);
console.log(`  scoring and ranking                  ${ms(median(scoringTimes))}`);
