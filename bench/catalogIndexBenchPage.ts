// Runs in Chromium: the catalogue index as the client builds, promotes and searches it, beside its baselines.

import { Env } from '../src/core/config/env.ts';
import { CatalogIndexingService } from '../src/core/services/catalogIndexingService.ts';
import type { LocalCatalogSearchIndex } from '../src/core/services/localCatalogSearchIndex.ts';
import { sl } from '../src/core/sl.ts';
import { BoxStorageHelper } from '../src/core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../src/core/storage/secureStorageHelper.ts';
import { setBoxStore } from '../src/platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../src/platform/boxes/indexedDbBoxStore.ts';
import { setFileStoreFactory } from '../src/platform/files/fileStore.ts';
import { MemoryFileStore } from '../src/platform/files/memoryFileStore.ts';
import { MemorySecureStore } from '../src/platform/secureStore/memorySecureStore.ts';
import { resetServices } from '../test/resetServices.ts';

export interface IndexBenchOptions {
  baseUrl: string;
  username: string;
  password: string;
  queries: readonly string[];
  rounds: number;
  /** Full builds (each beside a baseline taken just before it) whose medians are compared. */
  buildRounds: number;
}

export interface IndexBenchResult {
  /** Medians of the rounds, and each round in order. */
  baselineMs: number;
  baselineRounds: number[];
  downloadedBytes: number;
  buildMs: number;
  buildRounds: number[];
  entries: number;
  longestTaskMs: number;
  longTasks: number;
  indexBytes: number;
  recordsBytes: number;
  matchP95Ms: number;
  hitsP95Ms: number;
  hitsMs: number[];
  matchMs: number[];
  pageP95Ms: number;
  searchMs: number[];
  searchP95Ms: number;
  matches: number[];
  scanP95Ms: number;
}

const ACTIONS = ['get_vod_streams', 'get_series', 'get_live_streams'];
/** Rounds of the queries for the grouped hits: each takes a few milliseconds, so one round is few samples. */
const HIT_ROUNDS = 3;
/** The cards of a result row a 1920-pixel screen shows at once. */
const CARDS_PER_ROW = 15;

function p95(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** Watches the page's event loop: the longest gap between two turns is the longest task that ran. */
function watchTasks(): () => { longest: number; long: number } {
  let longest = 0;
  let long = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const observer = new PerformanceObserver((list) => {
    long += list.getEntries().length;
  });
  try {
    observer.observe({ type: 'longtask' });
  } catch {
    // No long-task entries here; the gaps still tell.
  }
  return () => {
    running = false;
    observer.disconnect();
    channel.port1.close();
    return { longest, long };
  };
}

/** The median of `values` (the mean of the middle two for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Downloads the three replies whole, one after the other, and parses each with `JSON.parse`. */
async function downloadAndParse(
  options: IndexBenchOptions,
): Promise<{ ms: number; bytes: number; titles: string[] }> {
  let bytes = 0;
  const titles: string[] = [];
  const start = performance.now();
  for (const action of ACTIONS) {
    const url = `${options.baseUrl}/player_api.php?username=${options.username}&password=${options.password}&action=${action}`;
    const text = await (await fetch(url)).text();
    bytes += text.length;
    const list = JSON.parse(text) as Array<{ name?: string }>;
    for (const entry of list) titles.push(String(entry.name ?? ''));
  }
  return { ms: performance.now() - start, bytes, titles };
}

const INDEX_BOXES = [
  'catalog_indexing_metadata',
  'catalog_indexing_cache_gen_1',
  'catalog_indexing_records_gen_1',
  'catalog_indexing_search_gen_1',
];
const BUILT_BOXES = [
  'catalog_indexing_cache_gen_2',
  'catalog_indexing_records_gen_2',
  'catalog_indexing_search_gen_2',
];

export async function runCatalogIndexBench(options: IndexBenchOptions): Promise<IndexBenchResult> {
  const files = new MemoryFileStore();
  setFileStoreFactory(() => files);
  const secure = new MemorySecureStore();
  secure.values.set('kavu_auth_username', options.username);
  secure.values.set('kavu_auth_password', options.password);
  // The services of a signed-in client, made again for every build and after the reload below.
  const registerSignedIn = () => {
    const helper = new BoxStorageHelper();
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    sl.registerInstance(SecureStorageHelper, new SecureStorageHelper(secure));
  };
  Object.defineProperty(Env, 'providerBaseUrl', { get: () => options.baseUrl, configurable: true });

  // Rounds of the baseline (the same three replies downloaded and parsed whole, one after the other)
  // and of the full build, taken in turns, so that both see the same load; the medians are compared.
  const baselineRounds: number[] = [];
  const buildRounds: number[] = [];
  let downloadedBytes = 0;
  let titles: string[] = [];
  let longestTaskMs = 0;
  let longTasks = 0;
  let entries = 0;
  let store: IndexedDbBoxStore | null = null;
  for (let round = 0; round < options.buildRounds; round++) {
    const baseline = await downloadAndParse(options);
    baselineRounds.push(baseline.ms);
    downloadedBytes = baseline.bytes;
    titles = baseline.titles;

    // Every build is the first of a client just signed in, on storage of its own.
    if (store !== null) {
      await store.closeAll();
      for (const name of [...INDEX_BOXES, ...BUILT_BOXES])
        await store.deleteBoxFromDisk(name).catch(() => {});
    }
    const fresh = new IndexedDbBoxStore();
    await fresh.init(`${await files.documentsDirectory()}-${Date.now()}-${round}`);
    store = fresh;
    setBoxStore(fresh);
    resetServices();
    registerSignedIn();
    files.documentsDirectory = async () => fresh.directory!;

    const stopWatching = watchTasks();
    const buildStart = performance.now();
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await CatalogIndexingService.currentJob;
    buildRounds.push(performance.now() - buildStart);
    const tasks = stopWatching();
    longestTaskMs = Math.max(longestTaskMs, tasks.longest);
    longTasks += tasks.long;
    const metadata = fresh.box('catalog_indexing_metadata');
    entries = Number(metadata.get('total_indexed_count', 0));
    if (metadata.get('active_generation') !== 2) throw new Error('The build was not promoted.');
  }
  if (store === null) throw new Error('No build ran.');

  // What the index holds in the page: the page's heap figure does not count strings read from IndexedDB,
  // so the index is weighed by its contents.
  await store.closeAll();
  resetServices();
  registerSignedIn();
  await CatalogIndexingService.initialize();
  const loaded = (
    CatalogIndexingService.instance as unknown as { _searchIndex: LocalCatalogSearchIndex | null }
  )._searchIndex;
  if (loaded === null) throw new Error('The built generation has no compact search form.');
  // Weighed and searched with its title filter made, as it is a few tasks after loading.
  await loaded.buildFilters();
  const indexBytes = loaded.footprintBytes;
  // What the screens ask for: the grouped hits, then the items of one row's worth of cards per group.
  const hitsMs: number[] = [];
  const pageMs: number[] = [];
  // One search first, untimed, as a screen in use has made one.
  await CatalogIndexingService.searchLocal(options.queries[0]);
  for (let round = 0; round < HIT_ROUNDS; round++) {
    for (const query of options.queries) {
      const start = performance.now();
      const hits = await CatalogIndexingService.searchLocal(query);
      hitsMs.push(performance.now() - start);
      const pageStart = performance.now();
      // The rows ask together, as the screen's rows do when an answer is drawn.
      const shown = [hits.movies, hits.series, hits.live].flatMap((group) => group.slice(0, CARDS_PER_ROW));
      const items = await hits.items(shown);
      if (items === null) throw new Error('The generation changed during the bench.');
      pageMs.push(performance.now() - pageStart);
    }
  }
  // Of the grouped hits, the matching alone: the entry numbers of the folded titles holding the text.
  const matchMs: number[] = [];
  for (let round = 0; round < HIT_ROUNDS; round++) {
    for (const query of options.queries) {
      const start = performance.now();
      loaded.matchNumbers(query.toLowerCase());
      matchMs.push(performance.now() - start);
    }
  }
  // The comparison: the whole grouped answer, every hit read and made an item.
  const searchMs: number[] = [];
  const matches: number[] = [];
  for (const query of options.queries) {
    let found = 0;
    for (let round = 0; round < options.rounds; round++) {
      const start = performance.now();
      const result = await CatalogIndexingService.searchLocalGrouped(query);
      searchMs.push(performance.now() - start);
      found = result.movies.length + result.series.length + result.live.length;
    }
    matches.push(found);
  }
  // The comparison: a plain scan of the titles with `includes`, nothing built.
  const movieTitles = titles.slice(0, titles.length);
  const scanMs: number[] = [];
  for (const query of options.queries) {
    const q = query.toLowerCase();
    const start = performance.now();
    let count = 0;
    for (const title of movieTitles) if (title.toLowerCase().includes(q)) count++;
    scanMs.push(performance.now() - start);
    if (count < 0) throw new Error('unreachable');
  }
  const records = await store.openBox('catalog_indexing_records_gen_2');
  let recordsBytes = 0;
  for (const value of records.values()) recordsBytes += JSON.stringify(value).length;
  await store.closeAll();
  for (const name of [...INDEX_BOXES, ...BUILT_BOXES]) await store.deleteBoxFromDisk(name).catch(() => {});
  return {
    baselineMs: median(baselineRounds),
    baselineRounds,
    downloadedBytes,
    buildMs: median(buildRounds),
    buildRounds,
    entries,
    longestTaskMs,
    longTasks,
    indexBytes,
    recordsBytes,
    matchP95Ms: p95(matchMs),
    hitsP95Ms: p95(hitsMs),
    hitsMs,
    matchMs,
    pageP95Ms: p95(pageMs),
    searchMs,
    searchP95Ms: p95(searchMs),
    matches,
    scanP95Ms: p95(scanMs),
  };
}
