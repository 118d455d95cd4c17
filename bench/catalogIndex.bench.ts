/**
 * The catalogue index: a full build of 100,000 movies by the indexing worker's main function against the
 * fake provider (streamed download, batches of 50, one put-all per batch), with its wall time and peak JS
 * heap, then the latency of local grouped searches over the built records. Runs in Node on the in-memory
 * box store, so the figures leave out IndexedDB's own write cost (see boxStore.bench.ts for that).
 */
import { cpus } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildDefines } from '../dev/buildSettings.ts';
import { DEMO_ACCOUNT } from '../dev/provider/accounts.ts';
import { startFakeProvider } from '../dev/provider/server.ts';

// The client's build-time settings, as Vite would bake them in.
for (const [name, value] of Object.entries(buildDefines()))
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);

const { CatalogIndexingWorker } = await import('../src/core/services/catalogIndexingWorker.ts');
const { CatalogIndexingService } = await import('../src/core/services/catalogIndexingService.ts');
const { MemoryBoxStore } = await import('../src/platform/boxes/memoryBoxStore.ts');
const { setBoxStore } = await import('../src/platform/boxes/boxes.ts');
const { sl } = await import('../src/core/sl.ts');
const { BoxStorageHelper } = await import('../src/core/storage/boxStorageHelper.ts');

const MOVIES = 100_000;
const SEARCH_ROUNDS = 20;
const QUERIES = ['night', 'the', 'zz', 'a b'];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

const provider = await startFakeProvider({
  port: 0,
  seed: 7,
  movies: MOVIES,
  series: 1,
  channels: 1,
  liveLoop: false,
});
try {
  const store = new MemoryBoxStore();
  const replies: unknown[] = [];
  const port = {
    postMessage: (message: unknown) => replies.push(message),
    onMessage: () => () => {},
    close: () => {},
  };
  gc();
  const baseHeap = process.memoryUsage().heapUsed;
  let peakHeap = baseHeap;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 10);
  const started = performance.now();
  await CatalogIndexingWorker.entryPoint(
    {
      baseUrl: provider.url,
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
      storageDirectory: '/documents',
      generation: 1,
    },
    port as never,
    store,
  );
  const buildMs = performance.now() - started;
  clearInterval(sampler);
  const last = replies.at(-1) as { status: string; totalIndexedCount?: number };
  if (last.status !== 'completed') throw new Error(`The build ended with ${JSON.stringify(last)}`);
  const records = store.disk.get(CatalogIndexingWorker.recordsBoxNameForGen(1))?.size ?? 0;

  // Searches read the generation the build wrote, as the page does after promotion.
  setBoxStore(store);
  const helper = new BoxStorageHelper();
  helper.isReady = true;
  sl.registerInstance(BoxStorageHelper, helper);
  await CatalogIndexingService.initialize();
  const searchRows: string[] = [];
  for (const query of QUERIES) {
    const times: number[] = [];
    let matches = 0;
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const t = performance.now();
      const result = await CatalogIndexingService.searchLocalGrouped(query);
      times.push(performance.now() - t);
      matches = result.movies.length + result.series.length + result.live.length;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    searchRows.push(
      `  "${query}": median ${median.toFixed(1)} ms, worst ${times.at(-1)?.toFixed(1)} ms, ${matches} matches`,
    );
  }

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `Index build: ${last.totalIndexedCount} entries (${records} records) in ${(buildMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `  ${Math.round((records / buildMs) * 1000)} entries/s; peak JS heap ${mib(peakHeap - baseHeap)} above the start`,
  );
  console.log(`Local grouped search over ${records} records (${SEARCH_ROUNDS} rounds each):`);
  for (const row of searchRows) console.log(row);
} finally {
  await provider.stop();
}
