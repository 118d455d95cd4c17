/**
 * The Search screen over a real provider's size of index: 150,000 records (100,000 movies, 20,000 series,
 * 30,000 channels) in the active generation of the catalogue index, as a build stores it (records in
 * chunks, the compact search form beside them, in IndexedDB), searched by the real
 * `CatalogIndexingService.searchLocal`; the screen reads whole items for the cards it mounts. The client's own Search screen is built for production,
 * served on 127.0.0.1 and typed into with real key events in Debian's Chromium:
 * - typing: from each character's key-down (the event's time stamp) to the frame painted after the field
 *   took it;
 * - search: each query is typed and then sent with Enter (the keyboard's action key, which searches at
 *   once instead of after the typing pause); from the Enter key-down to the frame painted with its hits;
 * - the search call alone (the index scan and the category step), and every main-thread task over 50 ms
 *   seen by the long-task observer while typing and searching.
 * Goals: p95 Enter to painted hits ≤ 50 ms, p95 character to painted field ≤ 50 ms, no task over 50 ms.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../dev/chromiumPath.ts';
import { buildBenchPage, percentile, serveBenchPage, statLine } from './benchPage.ts';

/**
 * These counts are written into ENTRY_SOURCE as text, so the page fills its index with the same
 * numbers that the report prints. Ids run on across the three types: movies take 1 to 100,000,
 * series 100,001 to 120,000 and channels 120,001 to 150,000.
 */
const MOVIES = 100_000;
const SERIES = 20_000;
const CHANNELS = 30_000;
/**
 * Each text should appear once and without outer spaces. The page keeps its answers and its hit
 * watchers in maps keyed by the trimmed field text, so a repeated query would find the earlier
 * answer and could be timed against it. No generated title contains "qxz" or "zzq"; for an empty
 * answer the watcher waits for the empty state instead of a card.
 */
const QUERIES = [
  'river',
  'storm king',
  'golden',
  'news 12',
  'qxz',
  'the',
  'fire',
  'channel 7',
  'silent',
  'ne',
  'king',
  'iron',
  'shadow',
  'news 3',
  'crimson e',
  'harbor',
  'frozen',
  'echo',
  'zzq',
  'lost',
];
/** Searched first, so that the figures are those of a screen in use: hits in every row, then none. */
const WARM_UP = ['lonely', 'news 1', 'warm'];
/**
 * Waited after each key press, so that a character's frame can be painted before the next key
 * comes. The real period is a little longer, as the press itself takes time: "river" needs at
 * least 5 × 60 = 300 ms before its Enter.
 */
const KEY_GAP_MS = 60;
/**
 * An upper bound that still passes: a 95th percentile of exactly 50 ms meets the goal, 50.1 ms
 * misses it.
 */
const PAINT_GOAL_MS = 50;
/**
 * Used only in the printed text. The browser's long-task entries have their own fixed threshold of
 * 50 ms, so another number here would change the wording and not what is recorded.
 */
const LONG_TASK_MS = 50;

const ENTRY_ID = 'virtual:search-bench-entry';

// The page under test: the real screen, back controller, focus system and index service over a records box
// filled with generated entries; only the store helper and the repository are in-page stand-ins.
const ENTRY_SOURCE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { sl } from '/src/core/sl.ts';
import { KavuBackNavigationController } from '/src/core/navigation/kavuBackNavigationController.ts';
import { BoxStorageHelper } from '/src/core/storage/boxStorageHelper.ts';
import { CatalogIndexingService } from '/src/core/services/catalogIndexingService.ts';
import { ContentItem } from '/src/domain/entities/contentItem.ts';
import { CategoryItem } from '/src/domain/entities/categoryItem.ts';
import { ContentRepository } from '/src/domain/repositories/contentRepository.ts';
import { CatalogIndexRecords } from '/src/core/services/catalogIndexRecords.ts';
import { CatalogIndexingWorker } from '/src/core/services/catalogIndexingWorker.ts';
import { LocalCatalogSearchIndex } from '/src/core/services/localCatalogSearchIndex.ts';
import { setBoxStore } from '/src/platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '/src/platform/boxes/indexedDbBoxStore.ts';
import { SearchScreen } from '/src/presentation/screens/SearchScreen.tsx';
import { KavuRouter } from '/src/presentation/navigation/kavuRouter.tsx';
import { RouterContext } from '/src/platform/navigation/routerContext.ts';

const ADJECTIVES = ['Silent', 'Golden', 'Crimson', 'Hidden', 'Last', 'Wild', 'Frozen', 'Broken', 'Lost', 'Bright',
  'Dark', 'Little', 'Iron', 'Secret', 'Lonely', 'Burning', 'Northern', 'Electric', 'Savage', 'Gentle'];
const NOUNS = ['River', 'Storm', 'King', 'Garden', 'Empire', 'Road', 'Harbor', 'Signal', 'Fire', 'Mountain',
  'City', 'Shadow', 'Promise', 'Forest', 'Island', 'Horizon', 'Machine', 'Voyage', 'Crown', 'Echo'];
const title = (i) => ADJECTIVES[i % 20] + ' ' + NOUNS[Math.floor(i / 20) % 20] + (i % 3 === 0 ? ' ' + NOUNS[i % 7] : '') + ' ' + i;

const store = new IndexedDbBoxStore();
setBoxStore(store);
const history = [];
const helper = Object.create(BoxStorageHelper.prototype, {
  isReady: { value: true },
  getSearchHistory: { value: () => [...history] },
  addSearchQuery: { value: async (q) => { if (q.trim()) { const i = history.indexOf(q); if (i >= 0) history.splice(i, 1); history.unshift(q); } } },
  clearSearchHistory: { value: async () => { history.length = 0; } },
  getActiveProfileId: { value: () => 'default' },
});
sl.registerInstance(BoxStorageHelper, helper);
const categories = (type) => Array.from({ length: 60 }, (_, i) => new CategoryItem(String(i + 1), ADJECTIVES[i % 20] + ' ' + type + ' ' + i, type));
sl.registerInstance(ContentRepository, {
  getCategories: async (type) => categories(type),
  getContentByCategory: async () => [],
  getLiveNow: async () => [],
});
sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());

// The index generation exactly as a build leaves it: records in chunks in the records box, the compact
// search form with their places in the cache box, both in IndexedDB.
window.__fill = async () => {
  await store.init('/search-bench-' + Date.now());
  const records = await store.openBox(CatalogIndexingWorker.recordsBoxNameForGen(1), { durability: 'relaxed' });
  const writer = new CatalogIndexRecords(records);
  const entries = [];
  const counts = [['movie', ${MOVIES}], ['series', ${SERIES}], ['live', ${CHANNELS}]];
  let n = 0;
  for (const [type, count] of counts) {
    for (let i = 0; i < count; i++, n++) {
      const name = type === 'live' ? (NOUNS[i % 20] + ' News ' + i + ' HD') : title(n);
      const item = new ContentItem({ id: String(n + 1), title: name, description: '', genre: String(1 + (i % 60)),
        type, posterUrl: null, eventDate: new Date(Date.now() - (i % 30) * 86400000) });
      const key = type + '_' + item.id;
      entries.push(LocalCatalogSearchIndex.entryOf(key, item, writer.add(key, item.toJson())));
      if (i % 1000 === 999) await writer.flush();
    }
  }
  await writer.finish();
  await records.close();
  const cache = await store.openBox(CatalogIndexingWorker.cacheBoxNameForGen(1), { durability: 'relaxed' });
  const chunks = LocalCatalogSearchIndex.chunksOf(entries);
  const values = { search_chunk_count: chunks.length, rebuild_status: 'completed', index_version: 3 };
  chunks.forEach((chunk, i) => { values['search_chunk_' + i] = { ...chunk }; });
  await cache.putAll(values);
  await cache.close();
  await CatalogIndexingService.initialize();
  return entries.length;
};

const samples = { typing: [], hits: [], search: [], longTasks: [] };
let lastKey = null;
window.addEventListener('keydown', (event) => { lastKey = { key: event.key, stamp: event.timeStamp }; }, true);
const afterPaint = () => new Promise((done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(null);
}));
document.addEventListener('input', () => {
  const key = lastKey;
  if (!key) return;
  afterPaint().then((painted) => samples.typing.push(painted - key.stamp));
}, true);
const original = CatalogIndexingService.searchLocal.bind(CatalogIndexingService);
let done = new Map();
CatalogIndexingService.searchLocal = async (query) => {
  const started = performance.now();
  const answer = await original(query);
  samples.search.push(performance.now() - started);
  done.set(query, answer);
  return answer;
};
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) samples.longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });
window.__samples = samples;
window.__reset = () => { samples.typing = []; samples.hits = []; samples.search = []; samples.longTasks = []; done = new Map(); painted.clear(); };
window.__focusedKey = () => document.activeElement?.getAttribute('data-focus-key') ?? null;
// Armed by the Enter key-down itself (before the screen handles it) and checked at the start of every
// frame from then on: once the text's hits are in the document, the frame being made paints them, and a
// message posted now is handled just after that paint.
const painted = new Map();
const watchHits = (query, enter) => new Promise((resolve) => {
  const poll = () => {
    const answer = done.get(query);
    // The screen shows this answer: its first hit when it has one (no earlier text's), else "No results".
    const first = answer && (answer.movies.length > 0 ? answer.movies.at(0) : answer.series.length > 0
      ? answer.series.at(0) : answer.live.length > 0 ? answer.live.at(0) : null);
    const shown = answer && !document.querySelector('[data-testid="kavu-grid-skeleton"]') && (first
      ? document.querySelector('[data-testid="search-results"] [aria-label="' + CSS.escape(first.title) + '"]')
      : answer.categories.length > 0 ? document.querySelector('[data-testid="search-results"]')
      : document.querySelector('[data-testid="kavu-empty-state"]'));
    if (shown) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        samples.hits.push(performance.now() - enter);
        resolve(answer.movies.length + answer.series.length + answer.live.length + answer.categories.length);
      };
      channel.port2.postMessage(null);
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
});
window.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  const field = document.querySelector('[data-testid="search-field"]');
  const query = field ? field.value.trim() : '';
  if (query !== '') painted.set(query, watchHits(query, event.timeStamp));
}, true);
window.__awaitHits = (query) => painted.get(query);
// The comparison: the whole grouped answer, every hit made an item, as the screen used to wait for it.
window.__grouped = async (queries) => {
  const times = [];
  for (const query of queries) {
    const started = performance.now();
    await CatalogIndexingService.searchLocalGrouped(query);
    times.push(performance.now() - started);
  }
  return times;
};
window.__mount = () => {
  // The screen is drawn as a page of the client's router would draw it.
  createRoot(document.getElementById('root')).render(h(RouterContext.Provider, { value: KavuRouter.router }, h(SearchScreen)));
};
`;

/**
 * The shape of the `samples` object inside the page, all in milliseconds. Values stand in the
 * order in which they were measured, and the report relies on that order to match them with
 * QUERIES.
 */
interface Samples {
  /**
   * One value per input event, so the Backspace that empties the field is counted as well as the
   * characters: "river" gives five values and its clearing a sixth.
   */
  typing: number[];
  /**
   * One value per Enter pressed on a non-empty field, added only once that text's answer is shown.
   * The start is the key event's own time stamp, so any delay before the page handled the key is
   * included.
   */
  hits: number[];
  /**
   * One value per call of `searchLocal`, which the page wraps. It spans the awaited call, so time
   * spent waiting counts as well as computing.
   */
  search: number[];
  /**
   * Durations only. The observer runs from page start, so tasks of the fill and the mount land
   * here too until `__reset` drops them.
   */
  longTasks: number[];
}

/**
 * What the page script puts on its window. That script is a string the type checker doesn't see,
 * so a member renamed on one side alone still compiles and fails only when the bench runs.
 */
interface BenchWindow {
  __samples: Samples;
  /**
   * Puts new arrays into the same `samples` object, so `__samples` stays valid, and forgets the
   * stored answers and hit watchers. Call it between searches: a watcher still waiting would look
   * for its answer in the emptied map.
   */
  __reset(): void;
  /**
   * Writes the records and the search form to IndexedDB, closes both boxes and then initializes
   * the index service. Answers the number of entries written, 150,000 with the counts above.
   */
  __fill(): Promise<number>;
  __mount(): void;
  __focusedKey(): string | null;
  /**
   * Hands back the promise that the Enter key-down stored under the field's trimmed text, so Enter
   * must come first and `query` must equal that text. It resolves to the movies, series, channels
   * and categories found, added up.
   */
  __awaitHits(query: string): Promise<number>;
  /**
   * Runs the queries one after another and answers one time per query, in the order given.
   */
  __grouped(queries: readonly string[]): Promise<number[]>;
}

const line = (label: string, values: number[]) => statLine(label, values, 24);

/**
 * The order matters: build and serve the page, fill the index, mount the screen, warm up, reset
 * the samples, then measure. The figures are printed before the goals are checked, so a run that
 * misses a goal still shows its numbers.
 */
async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavu-search-bench-'));
  await buildBenchPage(outDir, ENTRY_ID, ENTRY_SOURCE);
  const { server, url } = await serveBenchPage(
    outDir,
    'html,body{margin:0;background:#0a0a0a;height:100%}#root{height:100%;position:relative}',
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // An exception in the page is only printed; the run goes on and is judged by the counts and
    // goals at the end.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    // The page script sets all its helpers in one synchronous run, so once `__fill` is seen from
    // here the others are there too.
    await page.waitForFunction(() => typeof (window as unknown as BenchWindow).__fill === 'function');
    const records = await page.evaluate(() => (window as unknown as BenchWindow).__fill());
    await page.evaluate(() => (window as unknown as BenchWindow).__mount());
    // Key events go to the focused element, so text typed before the search field has focus would
    // be lost.
    await page.waitForFunction(() => (window as unknown as BenchWindow).__focusedKey() === 'search_field');
    for (const query of WARM_UP) {
      await page.keyboard.type(query);
      await page.keyboard.press('Enter');
      // The wait ends inside the page, which also takes the times, so the round trip between
      // Playwright and the browser is in no figure.
      await page.evaluate((q) => (window as unknown as BenchWindow).__awaitHits(q), query);
      // Selects the old text and deletes it; without this the next query would be appended, and
      // "lonely" would be followed by "lonelynews 1".
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(100);
    }
    // Drops everything measured so far: the index fill, the first rendering and the warm-up
    // searches.
    await page.evaluate(() => (window as unknown as BenchWindow).__reset());

    const hitCounts: number[] = [];
    for (const query of QUERIES) {
      for (const char of query) {
        // Keys are pressed one at a time, so each character gets its own key-down for the page to
        // time from; the space goes by its key name.
        await page.keyboard.press(char === ' ' ? 'Space' : char);
        await page.waitForTimeout(KEY_GAP_MS);
      }
      await page.keyboard.press('Enter');
      hitCounts.push(await page.evaluate((q) => (window as unknown as BenchWindow).__awaitHits(q), query));
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(150);
    }
    // Long-task entries and the typing samples taken after a paint arrive asynchronously, so the
    // last ones get time to come in.
    await page.waitForTimeout(200);
    // This is a serialized copy. It is taken before the grouped comparison, so whatever that run
    // adds to the page's samples stays out of the figures.
    const samples = await page.evaluate(() => (window as unknown as BenchWindow).__samples);
    const grouped = await page.evaluate((q) => (window as unknown as BenchWindow).__grouped(q), QUERIES);

    const cpu = cpus();
    console.log(
      `search: ${records} index records (${MOVIES} movies, ${SERIES} series, ${CHANNELS} channels), ${QUERIES.length} queries typed at one key per ${KEY_GAP_MS} ms`,
    );
    console.log(
      `machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown'}; Node ${process.version}; Chromium ${browser.version()}`,
    );
    console.log(`  hits per query: ${QUERIES.map((q, i) => `"${q}" ${hitCounts[i]}`).join(', ')}`);
    // Hits and search times are paired with the queries by position, which assumes one
    // `searchLocal` call per query. The optional chaining lets the report print even when a sample
    // is missing.
    console.log(
      `  Enter → painted hits / search call, per query (ms): ${QUERIES.map((q, i) => `"${q}" ${samples.hits[i]?.toFixed(0)}/${samples.search[i]?.toFixed(0)}`).join(', ')}`,
    );
    console.log(line('character → painted field', samples.typing));
    console.log(line('Enter → painted hits', samples.hits));
    console.log(line('search call alone', samples.search));
    console.log(line('comparison: whole grouped answer', grouped));
    // Each Enter-to-paint time less the search call at the same position: 40 ms to the hits with a
    // 28 ms call leaves 12 ms for handling the key, rendering and waiting for the frame.
    console.log(
      line(
        "the screen's own part",
        samples.hits.map((ms, i) => ms - (samples.search[i] ?? 0)),
      ),
    );
    const long = samples.longTasks;
    // The longest is printed only when there are tasks, as `Math.max` of nothing is -Infinity.
    console.log(
      `  main-thread tasks over ${LONG_TASK_MS} ms: ${long.length}${long.length > 0 ? ` (longest ${Math.max(...long).toFixed(1)} ms)` : ''}`,
    );
    const hitsP95 = percentile(samples.hits, 95);
    const typingP95 = percentile(samples.typing, 95);
    console.log(
      `  p95 Enter to painted hits ${hitsP95.toFixed(1)} ms, p95 key to painted field ${typingP95.toFixed(1)} ms (goal ≤ ${PAINT_GOAL_MS} ms each, no task over ${LONG_TASK_MS} ms)`,
    );
    // Checked before the goals, since percentiles over fewer searches than were sent would not
    // describe the whole run.
    if (samples.hits.length !== QUERIES.length)
      throw new Error(`${samples.hits.length} of ${QUERIES.length} searches painted`);
    // A single long task fails the run, however good both percentiles are.
    if (hitsP95 > PAINT_GOAL_MS || typingP95 > PAINT_GOAL_MS || long.length > 0)
      throw new Error('a search goal was missed');
  } finally {
    // The browser closes first, so no page is still asking the server for files when it stops and
    // the folder is deleted. This also runs when a goal was missed.
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so the process ends with a non-zero code, by which
// `bench/run.ts` counts this bench as failed.
await main();
