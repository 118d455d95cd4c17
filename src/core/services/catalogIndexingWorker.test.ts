/*
 * Runs the catalogue index build in-process against a local fake provider and an in-memory box
 * store, then checks the replies on the port and the values left on the store's disk. The mapping
 * tests compare single entries with the catalogue's own parser, so the index and the catalogue
 * can't drift apart. The build tests read records back through the compact search form, which ties
 * the records, search and cache boxes together. The last group splits the work with a second
 * worker over a MessageChannel and holds the result against a reference made by one writer taking
 * the lists in turn. The provider is shared by the tests of a group, so its faults are cleared
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../dev/provider/accounts.ts';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { messagePortEnd } from '../../platform/workers/messagePortEnd.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CatalogIndexingLists } from './catalogIndexingLists.ts';
import type {
  CatalogIndexingReply,
  CatalogIndexingWorkerInput,
  CatalogIndexListsInput,
  CatalogIndexListsReply,
} from './catalogIndexingMessages.ts';
import { CatalogIndexingWorker, INDEX_BATCH_SIZE } from './catalogIndexingWorker.ts';
import { CatalogIndexRecords } from './catalogIndexRecords.ts';
import { _parseVODItem } from './catalogTransformationWorker.ts';
import { JsonArrayStreamTransformer } from './jsonArrayStreamTransformer.ts';
import { LocalCatalogSearchIndex, type SearchEntry } from './localCatalogSearchIndex.ts';

/**
 * Goes through the domain entity because a stored record leaves out empty fields; once read back,
 * those fields are null again and can be compared with a parsed item.
 */
const itemOf = (record: BoxValue | undefined) =>
  ContentItem.fromJson(record as unknown as Record<string, unknown>);

/** The worker's side of a port, driven by the test: replies are collected, control texts delivered. */
function testPort() {
  const replies: CatalogIndexingReply[] = [];
  let listeners: Array<(message: CatalogIndexingWorkerInput) => void> = [];
  const port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply> = {
    // The clone keeps each reply as it was when posted, even if the sender changes the object
    // afterwards, and throws on values a real port could not carry either.
    postMessage: (message) => replies.push(structuredClone(message)),
    onMessage: (listener) => {
      listeners.push(listener);
      // Unsubscribing puts a new array in place, so the number of listeners tells whether the
      // build has let go of its port.
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    close: () => {},
  };
  return {
    port,
    replies,
    send: (message: CatalogIndexingWorkerInput) => {
      // Delivery is synchronous and walks a copy, so a listener may unsubscribe while handling a
      // message. A text sent before anything listens is lost, not queued.
      for (const listener of [...listeners]) listener(message);
    },
    // A getter, so it must be read through the returned object: destructuring it would fix the
    // count at the moment of destructuring.
    get listening() {
      return listeners.length;
    },
  };
}

describe('CatalogIndexingWorker._mapToContentItem', () => {
  const map = (type: ContentType, entry: Record<string, unknown>) =>
    CatalogIndexingWorker._mapToContentItem(type, entry);
  // 15 January 2024, 20:30 UTC, which is 1705350600000 in milliseconds and 1705350600 in seconds;
  // the first two cases must both lead back to this instant.
  const instant = Date.UTC(2024, 0, 15, 20, 30);

  // The unit has to be told from the text itself. Taken as seconds, 20240115 would land in August
  // 1970, so eight digits must be read as a calendar day. The expected values of the day and ISO
  // cases are local midnight, whereas the Date constructor would read a date-only ISO text as UTC.
  it.each([
    ['seconds', { stream_id: 1, added: String(instant / 1000) }, new Date(instant)],
    ['milliseconds', { stream_id: 1, added: String(instant) }, new Date(instant)],
    ['an eight-digit date', { stream_id: 1, added: '20240115' }, new Date(2024, 0, 15)],
    ['ISO text', { stream_id: 1, added: '2024-05-01' }, new Date(2024, 4, 1)],
    ['nothing readable', { stream_id: 1, added: 'abc' }, null],
  ])('reads an added time given as %s as the catalogue does', (_case, entry, expected) => {
    expect(map(ContentType.movie, entry).eventDate).toEqual(expected);
  });

  // An absent id becomes empty text and an absent name becomes "Unknown", while a rating that is
  // no number becomes null instead of NaN. The text 'true' for is_adult has to set both the adult
  // and the protected flag.
  it.each([
    [ContentType.movie, {}, { id: '', title: 'Unknown', rating: null, containerExtension: null }],
    [ContentType.series, { series_id: 5, rating_5based: 'x' }, { id: '5', rating: null }],
    [ContentType.live, { stream_id: 3, is_adult: 'true' }, { id: '3', isAdult: true, isProtected: true }],
    [
      ContentType.movie,
      { stream_id: 2, container_extension: 'mkv', rating: '7.5' },
      { containerExtension: 'mkv', rating: 7.5 },
    ],
  ])('maps a %s entry %j like the catalogue parsers', (type, entry, expected) => {
    const item = map(type, entry as Record<string, unknown>);
    expect(item.toJson()).toMatchObject(expected);
    // The partial match above covers the named fields only; comparing the whole item with the
    // parser's result also catches a difference in a field the table doesn't mention.
    expect(item).toEqual(_parseVODItem(entry as Record<string, unknown>, type));
  });
});

describe.skipIf(!hasRealData)('the index mapping of the captured provider lists', () => {
  it.each([
    ['get_vod_streams', ContentType.movie],
    ['get_series', ContentType.series],
    ['get_live_streams', ContentType.live],
  ] as const)(
    'streams and maps every entry of each captured %s as the catalogue does',
    async (action, type) => {
      const files = realReplies(action);
      // Without this an empty list of files would let the loop run zero times and the test pass
      // having compared nothing.
      expect(files.length).toBeGreaterThan(0);
      for (const [path, text] of files) {
        const whole = JSON.parse(text) as Record<string, unknown>[];
        const bytes = new TextEncoder().encode(text);
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            // Cutting the text at fixed byte counts ignores where entries and multi-byte
            // characters end, so the transformer has to join halves across pieces. The last piece
            // is shorter, as subarray stops at the end of the array.
            for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(bytes.subarray(at, at + 4096));
            controller.close();
          },
        });
        const streamed: Record<string, unknown>[] = [];
        const reader = new JsonArrayStreamTransformer(INDEX_BATCH_SIZE).transform(stream).getReader();
        // Each read yields a batch of entries, not a single entry, hence the spread into one flat
        // list.
        for (let next = await reader.read(); !next.done; next = await reader.read())
          streamed.push(...next.value);
        // Checked before the entries are compared, because the loop below runs over the whole list
        // and would not notice surplus streamed entries. The path names the failing file.
        expect(streamed.length, path).toBe(whole.length);
        for (let i = 0; i < whole.length; i++) {
          expect(streamed[i]).toEqual(whole[i]);
          // The two sides differ in both steps: streamed and mapped for the index on the left,
          // parsed whole and read by the catalogue on the right.
          expect(map(type, streamed[i])).toEqual(_parseVODItem(whole[i], type));
        }
      }
    },
  );

  // Can stand below the test that uses it, because the test's body runs after this describe
  // callback has finished.
  const map = (type: ContentType, entry: Record<string, unknown>) =>
    CatalogIndexingWorker._mapToContentItem(type, entry);
});

describe('CatalogIndexingWorker.entryPoint', () => {
  let provider: FakeProvider;
  let store: MemoryBoxStore;
  // The generation number goes into the names of the boxes, so the names below and the params must
  // use the same one.
  const generation = 4;
  const cacheName = CatalogIndexingWorker.cacheBoxNameForGen(generation);
  const recordsName = CatalogIndexingWorker.recordsBoxNameForGen(generation);
  const searchName = CatalogIndexingWorker.searchBoxNameForGen(generation);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the params take the address from the
    // running provider. The list sizes are relied on below: 130 + 40 + 25 = 195 items.
    provider = await startFakeProvider({ port: 0, seed: 3, movies: 130, series: 40, channels: 25 });
  });
  afterAll(() => provider.stop());
  // Faults live on the shared provider and would leak into the next test; a new store likewise
  // keeps one build's boxes out of the next.
  beforeEach(() => {
    provider.faults.clear();
    store = new MemoryBoxStore();
  });

  const params = () => ({
    baseUrl: provider.url,
    username: DEMO_ACCOUNT.username,
    password: DEMO_ACCOUNT.password,
    storageDirectory: '/documents',
    generation,
  });
  // A box that was never created reads as an empty object here, the same as an empty box. A test
  // that must tell the two apart asks the store's disk directly.
  const disk = (name: string) => Object.fromEntries(store.disk.get(name) ?? new Map<string, BoxValue>());
  /** The chunks of the compact search form: their count in the cache box, they in the search box. */
  const searchChunks = () =>
    Array.from(
      { length: Number(disk(cacheName).search_chunk_count) },
      (_, n) => disk(searchName)[`search_chunk_${n}`],
    );
  /** The stored records by key, each read where the compact search form says it is. */
  const storedRecords = async () => {
    const chunks = searchChunks();
    // Loading from the stored chunks, not from anything held in memory, proves that the saved form
    // alone is enough to find the records.
    const index = await LocalCatalogSearchIndex.load(generation, chunks, async () => {});
    if (index === null) throw new Error('the compact search form did not load');
    const records: Record<string, BoxValue> = {};
    for (const value of Object.values(disk(recordsName))) {
      for (const key of (value as { keys: string[] }).keys) {
        const place = index.placeOf(key);
        // The chunk is derived from the place the index gives, not taken from the box value being
        // walked. A key that is stored but indexed at the wrong place therefore fails instead of
        // passing unnoticed.
        const chunk = disk(recordsName)[CatalogIndexRecords.chunkKey(CatalogIndexRecords.chunkOf(place))];
        const record = CatalogIndexRecords.recordAt(chunk, place, key);
        if (record === null) throw new Error(`${key} is not where the compact form says`);
        records[key] = record;
      }
    }
    return records;
  };

  it('builds the generation from the three lists, closes its boxes and reports the total', async () => {
    // Left over from an earlier build of the same generation; the build must empty the records box
    // before filling it, or this key would survive beside the new ones.
    store.disk.set(recordsName, new Map([['movie_stale', { id: 'stale' }]]));
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);

    const total = 130 + 40 + 25;
    expect(replies[0]).toEqual({ status: 'handshake' });
    // The exact list also proves that nothing else is posted between the handshake and the final
    // reply. The elapsed time varies, so only its type is checked.
    expect(replies.slice(1)).toEqual([
      { status: 'completed', generation, totalIndexedCount: total, elapsedMs: expect.any(Number) },
    ]);
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
    // The records are stored in chunks, far fewer values than items.
    expect(Object.keys(disk(recordsName))).toHaveLength(3);
    // The three chunks come from each list starting a chunk of its own, even when the one before
    // is far from full. Reading the records back shows that all 195 are still found by key.
    const records = await storedRecords();
    expect(Object.keys(records)).toHaveLength(total);
    expect(records.movie_stale).toBeUndefined();
    const movies = [...provider.catalog.movies()];
    const movie = movies[0];
    expect(records[`movie_${movie.stream_id}`]).toMatchObject({ id: String(movie.stream_id), type: 'movie' });
    const cache = disk(cacheName);
    expect(cache).toMatchObject({
      rebuild_status: 'completed',
      target_generation: generation,
      count_movie_all: 130,
      count_series_all: 40,
      count_live_all: 25,
      index_version: 3,
      total_indexed_count: total,
      generation_state: 'ready',
    });
    const firstCategory = String(movie.category_id);
    // A category field may name several categories separated by commas and the item counts in each
    // of them, so the category counts can add up to more than the count of all movies.
    const inCategory = movies.filter((m) => String(m.category_id).split(',').includes(firstCategory)).length;
    expect(cache[`count_movie_${firstCategory}`]).toBe(inCategory);
  });

  it('counts every category of a genre and distinct ids only: a repeated id replaces the record and its counts', async () => {
    // Id 1 first counts in categories 12 and 15. Its second entry names 12 only, so the earlier
    // counts are taken back: 12 ends at 1, 15 ends at 1 through id 3 alone, and the total is 3 for
    // four entries.
    const body = JSON.stringify([
      { stream_id: 1, name: 'First', category_id: '12,15' },
      { stream_id: 2, name: 'No genre', category_id: '' },
      { stream_id: 1, name: 'First again', category_id: '12' },
      { stream_id: 3, name: 'Third', category_id: '15' },
    ]);
    // Replaces the movie list only; series and channels still come from the provider, which gives
    // 3 + 40 + 25 = 68 items.
    provider.faults.add({ action: 'get_vod_streams', rawBody: body });
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);

    expect(replies.at(-1)).toMatchObject({ status: 'completed', totalIndexedCount: 3 + 40 + 25 });
    const cache = disk(cacheName);
    expect([cache.count_movie_12, cache.count_movie_15, cache.count_movie_all]).toEqual([1, 1, 3]);
    const records = await storedRecords();
    // The order matters too: the repeated id keeps the position of its first entry although its
    // content comes from the last one.
    expect(Object.keys(records).filter((key) => key.startsWith('movie_'))).toEqual([
      'movie_1',
      'movie_2',
      'movie_3',
    ]);
    expect(itemOf(records.movie_1)).toMatchObject({ title: 'First again', containerExtension: null });
    // The compact search form holds every distinct item once, with its latest title.
    const index = await LocalCatalogSearchIndex.load(generation, searchChunks(), async () => {});
    expect(index?.length).toBe(3 + 40 + 25);
    // The single hit shows that the earlier title has left the search form as well, and the genre
    // '12' that the old '12,15' went with it.
    expect(index?.match('first').map((hit) => [hit.key, hit.genre])).toEqual([['movie_1', '12']]);
  });

  it('opens the boxes it writes with relaxed durability, the records and search boxes write-only', async () => {
    const opened: unknown[] = [];
    // Bound to the store before the property is overwritten, since the wrapper calls it as a plain
    // function and it would otherwise lose its receiver.
    const openBox = store.openBox.bind(store);
    store.openBox = (name, options) => {
      opened.push([name, options]);
      // The options are recorded but not passed on: the test is about what the build asks for, in
      // which order, and not about how the memory store treats it.
      return openBox(name);
    };
    await CatalogIndexingWorker.entryPoint(params(), testPort().port, store);
    expect(opened).toEqual([
      [cacheName, { durability: 'relaxed' }],
      [recordsName, { durability: 'relaxed', writeOnly: true }],
      [searchName, { durability: 'relaxed', writeOnly: true }],
    ]);
  });

  it('stores each entry of a downloaded list as the catalogue parsers read it', async () => {
    // Each entry holds a form that is easy to read differently in two places: milliseconds with an
    // empty rating, an eight-digit day, and a textual adult flag with a relative image path.
    const entries = [
      { stream_id: 1, name: 'Milliseconds', added: '1705350600000', rating: '' },
      { stream_id: 2, name: 'Calendar day', added: '20240115', container_extension: 'mkv' },
      { stream_id: 3, name: 'Adult', is_adult: 'true', stream_icon: '/images/poster/3.png' },
    ];
    provider.faults.add({ action: 'get_vod_streams', rawBody: JSON.stringify(entries) });
    const { port } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);
    const records = await storedRecords();
    for (const entry of entries) {
      const parsed = _parseVODItem(entry, ContentType.movie);
      expect(itemOf(records[`movie_${entry.stream_id}`]).equals(parsed)).toBe(true);
    }
    expect(itemOf(records.movie_1)).toMatchObject({ rating: null, containerExtension: null });
    expect(itemOf(records.movie_3)).toMatchObject({ isAdult: true });
    // Empty fields are left out of the stored record: they read back the same.
    expect(records.movie_1).not.toHaveProperty('rating');
  });

  it.each<[string, (p: ReturnType<typeof params>) => ReturnType<typeof params>]>([
    [
      'a list that breaks part-way',
      (p) => {
        // The answer starts well and breaks inside the body, so entries may already have been
        // taken when the error comes; the build must still fail as a whole.
        provider.faults.add({ action: 'get_series', reset: true, body: 'truncated', truncateAtBytes: 6000 });
        return p;
      },
    ],
    [
      'a list answered with an HTTP error',
      (p) => {
        provider.faults.add({ action: 'get_live_streams', status: 500 });
        return p;
      },
    ],
    ['an unreachable provider', (p) => ({ ...p, baseUrl: 'http://127.0.0.1:1' })],
  ])('fails the build on %s: "error", the cache box marked failed and closed', async (_name, arrange) => {
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(arrange(params()), port, store);
    expect(replies.at(-1)).toMatchObject({ status: 'error', generation });
    expect(replies.some((reply) => reply.status === 'completed')).toBe(false);
    // The cache box carries the outcome even when no list arrived at all, so it has to be opened
    // and written in the unreachable case too.
    expect(disk(cacheName).rebuild_status).toBe('failed');
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
  });

  it.each(['cancel', 'pause'])(
    'stops before opening any box on "%s" right after the handshake',
    async (text) => {
      const { port, replies, send } = testPort();
      // Not awaited, so the text is sent as soon as the call returns at its first await. The build
      // must have subscribed to the port by then, or the text would be lost and the build would
      // run to its end.
      const run = CatalogIndexingWorker.entryPoint(params(), port, store);
      send(text);
      await run;
      expect(replies).toEqual([{ status: 'handshake' }, { status: 'cancelled', generation }]);
      // Asks the disk itself, because the helper would show an absent box and an empty one alike.
      expect(store.disk.has(cacheName) || store.disk.has(recordsName)).toBe(false);
    },
  );

  it('ignores other control texts, and stops at the next batch when cancelled mid-list', async () => {
    // The movie list is held back for 150 ms and the cancellation goes out after 50 ms, so it
    // arrives while the build is waiting for that list.
    provider.faults.add({ action: 'get_vod_streams', delayMs: 150 });
    const driver = testPort();
    const { port, replies, send } = driver;
    const run = CatalogIndexingWorker.entryPoint(params(), port, store);
    send('resume');
    setTimeout(() => send('cancel'), 50);
    await run;
    // Read through the driver object, as the count must be the one after the run has ended.
    expect(driver.listening).toBe(0);
    expect(replies.at(-1)).toEqual({ status: 'cancelled', generation });
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
    // A cancelled build keeps the status it had while working; 'failed' is reserved for errors.
    expect(disk(cacheName).rebuild_status).toBe('indexing');
    expect(disk(recordsName)).toEqual({});
  });

  it('replies "error" and marks the build failed when the cache box cannot be written', async () => {
    // The failure is set on the records box. The cache box still opens, which is what allows the
    // status 'failed' to be stored in it.
    store.failOpen.set(recordsName, new Error('quota exceeded'));
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);
    expect(replies.at(-1)).toEqual({ status: 'error', generation, error: 'Error: quota exceeded' });
    expect(disk(cacheName).rebuild_status).toBe('failed');
    expect(store.isBoxOpen(cacheName)).toBe(false);
  });
});

describe('CatalogIndexingWorker with the second worker', () => {
  let provider: FakeProvider;
  const generation = 6;
  const cacheName = CatalogIndexingWorker.cacheBoxNameForGen(generation);
  const recordsName = CatalogIndexingWorker.recordsBoxNameForGen(generation);
  const searchName = CatalogIndexingWorker.searchBoxNameForGen(generation);

  beforeAll(async () => {
    provider = await startFakeProvider({ port: 0, seed: 5, movies: 10, series: 10, channels: 10 });
  });
  afterAll(() => provider.stop());
  beforeEach(() => provider.faults.clear());

  const params = () => ({
    baseUrl: provider.url,
    username: DEMO_ACCOUNT.username,
    password: DEMO_ACCOUNT.password,
    storageDirectory: '/documents',
    generation,
  });

  /**
   * Lists that cross chunk boundaries (over 1,000 records a list, over 5,000 search entries in all) with
   * repeated ids, entries without an id, separators and texts JSON escapes in their fields.
   */
  function awkwardList(idKey: string, count: number, salt: string): string {
    const entries: Record<string, unknown>[] = [];
    for (let n = 0; n < count; n++) {
      // Repeats an id seen three entries earlier: entry 5 gets id 2 and entry 102 gets id 99.
      const id = n % 97 === 5 ? n - 3 : n;
      // Fields set to undefined are dropped by JSON.stringify, so entry 7 has no id at all and
      // entries without a plot have no such key. The plot that ends in a backslash is written as
      // an escaped backslash right before the closing quote, where a scanner of string ends easily
      // goes wrong. The categories of entry 8 are '1,12'; every fifth entry has none.
      const entry: Record<string, unknown> = {
        [idKey]: n % 501 === 7 ? undefined : id,
        name: n % 13 === 0 ? `Näme "${salt}" ${n}\u0000\u2028 𝄞` : `${salt} title ${n}`,
        category_id: n % 5 === 0 ? '' : `${n % 7},${(n % 3) + 10}`,
        stream_icon: n % 11 === 0 ? `/images/${n}.png` : `http://img.example/${n}.jpg`,
        plot: n % 17 === 0 ? 'adult content\\' : undefined,
        added: String(1_700_000_000 + n),
        is_adult: n % 19 === 0 ? '1' : '0',
      };
      entries.push(entry);
    }
    return JSON.stringify(entries);
  }

  function arrangeAwkwardCatalogue(
    pace: Record<string, { delayMs?: number; dripBytes?: number; dripMs?: number }> = {},
  ): void {
    // An action without a pace spreads undefined, which adds nothing, so that list is answered
    // without delay.
    const list = (action: string, rawBody: string) =>
      provider.faults.add({ action, rawBody, ...pace[action] });
    list('get_vod_streams', awkwardList('stream_id', 2345, 'movie'));
    list('get_series', awkwardList('series_id', 1234, 'series'));
    list('get_live_streams', awkwardList('stream_id', 3001, 'live'));
  }

  /** Runs the build on a store of its own; `secondWorker` connects it to an in-process second worker. */
  async function build(secondWorker: boolean) {
    const store = new MemoryBoxStore();
    const { port, replies } = testPort();
    let lists = null;
    if (secondWorker) {
      const channel = new MessageChannel();
      // Both workers get the same store, as they write into the same records box. With no second
      // worker the lists port stays null and the build takes all three lists itself.
      CatalogIndexingLists.connect(channel.port2, () => store);
      lists = messagePortEnd<CatalogIndexListsReply, CatalogIndexListsInput>(channel.port1);
    }
    await CatalogIndexingWorker.entryPoint(params(), port, store, lists);
    return { store, replies };
  }

  /** What one worker stores taking the three lists one after the other into one set of records. */
  async function oneAfterTheOther(): Promise<MemoryBoxStore> {
    const store = new MemoryBoxStore();
    const records = await store.openBox(recordsName);
    const cache = await store.openBox(cacheName);
    const search = await store.openBox(searchName);
    // One writer, one set of counts and one map of entries serve all three lists, so places and
    // counts run on from list to list. This is the order the parallel build has to reproduce.
    const writer = new CatalogIndexRecords(records);
    const counts: Record<string, number> = {};
    const entries = new Map<string, SearchEntry>();
    const client = new HttpClient({ baseUrl: provider.url });
    let total = 0;
    // The order of this table is part of the expected result: movies, then series, then channels
    // decide the chunk numbers and the order of the search entries.
    for (const [action, type] of [
      ['get_vod_streams', ContentType.movie],
      ['get_series', ContentType.series],
      ['get_live_streams', ContentType.live],
    ] as const)
      total += await CatalogIndexingWorker._streamIngestAndIndex(
        action,
        counts,
        client,
        () => false,
        DEMO_ACCOUNT.password,
        writer,
        type,
        DEMO_ACCOUNT.username,
        entries,
      );
    const chunks = LocalCatalogSearchIndex.chunksOf(entries.values());
    // The numbered keys match the ones the build writes, so the search boxes can be compared entry
    // by entry.
    await search.putAll(
      Object.fromEntries(chunks.map((chunk, index) => [`search_chunk_${index}`, { ...chunk }])),
    );
    await cache.putAll({
      ...counts,
      search_chunk_count: chunks.length,
      total_indexed_count: total,
    });
    await store.closeAll();
    return store;
  }

  /** A box's stored entries as text, in key order; the build's time stamp left out. */
  const stored = (store: MemoryBoxStore, name: string, keys?: readonly string[]) =>
    [...(store.disk.get(name) ?? new Map<string, BoxValue>())]
      .filter(([key]) =>
        keys ? keys.includes(key) || key.startsWith('count_') || key.startsWith('search_chunk_') : true,
      )
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => `${key}=${JSON.stringify(value)}`);

  it('stores byte for byte what one worker taking the lists one after the other stores, with or without it', async () => {
    arrangeAwkwardCatalogue();
    const reference = await oneAfterTheOther();
    const parallel = await build(true);
    const alone = await build(false);
    expect(parallel.replies.at(-1)).toMatchObject({
      status: 'completed',
      totalIndexedCount: expect.any(Number),
    });
    // Reuses the other build's reply as the expectation, so both totals must agree; the elapsed
    // time alone may differ.
    expect(alone.replies.at(-1)).toEqual({ ...parallel.replies.at(-1), elapsedMs: expect.any(Number) });
    const expectedRecords = stored(reference, recordsName);
    // Over a thousand records a list: the later lists start in later chunks.
    expect(expectedRecords.length).toBeGreaterThan(6);
    // The reference writes no status fields, so the cache boxes are compared on the total, the
    // category counts and the number of search chunks.
    const compared = ['total_indexed_count'];
    const expectedCache = stored(reference, cacheName, compared);
    const expectedSearch = stored(reference, searchName);
    // More than one chunk is needed, or the comparison would say nothing about where the entries
    // are split.
    expect(expectedSearch.length).toBeGreaterThan(1);
    expect(expectedCache).toContain(`search_chunk_count=${expectedSearch.length}`);
    for (const result of [parallel, alone]) {
      expect(stored(result.store, recordsName)).toEqual(expectedRecords);
      expect(stored(result.store, cacheName, compared)).toEqual(expectedCache);
      expect(stored(result.store, searchName)).toEqual(expectedSearch);
    }
  });

  // The second worker stores each record chunk once its place is known: before its lists end, between
  // them, or after.
  it.each([
    ['before its lists start', { get_series: { delayMs: 400 }, get_live_streams: { delayMs: 400 } }],
    // The channels' chunks wait for the series to end, as their places follow the series'.
    ['while its series are taken', { get_series: { dripBytes: 16_384, dripMs: 20 } }],
    ['while its channels are taken', { get_live_streams: { delayMs: 400 } }],
    ['after its lists end', { get_vod_streams: { delayMs: 400 } }],
  ])('stores the same records when it learns where its chunks go %s', async (_, pace) => {
    // The faults have to last beyond one request, since the reference and the parallel build both
    // fetch these lists. The pace changes when data arrives, never what it holds.
    arrangeAwkwardCatalogue(pace);
    const reference = await oneAfterTheOther();
    const parallel = await build(true);
    expect(parallel.replies.at(-1)).toMatchObject({ status: 'completed' });
    expect(stored(parallel.store, recordsName)).toEqual(stored(reference, recordsName));
  });

  it.each<[string, (store: MemoryBoxStore) => void]>([
    [
      'a series list that breaks part-way',
      () => {
        provider.faults.add({ action: 'get_series', reset: true, body: 'truncated', truncateAtBytes: 3000 });
      },
    ],
    [
      'a live list answered with an HTTP error',
      () => {
        provider.faults.add({ action: 'get_live_streams', status: 500 });
      },
    ],
    ['a records box it cannot open', (store) => store.failOpen.set(recordsName, new Error('quota exceeded'))],
  ])('fails the build when the second worker fails on %s', async (_name, arrange) => {
    // A long movie list gives the main worker much to do of its own while the failure happens on
    // the other side.
    provider.faults.add({ action: 'get_vod_streams', rawBody: awkwardList('stream_id', 4000, 'movie') });
    const store = new MemoryBoxStore();
    // Called after the store is made because one case plants its fault there. That case touches
    // both workers, as they open the records box on the same store.
    arrange(store);
    const { port, replies } = testPort();
    const channel = new MessageChannel();
    CatalogIndexingLists.connect(channel.port2, () => store);
    const lists = messagePortEnd<CatalogIndexListsReply, CatalogIndexListsInput>(channel.port1);
    await CatalogIndexingWorker.entryPoint(params(), port, store, lists);
    expect(replies.at(-1)).toMatchObject({ status: 'error', generation });
    expect(replies.some((reply) => reply.status === 'completed')).toBe(false);
    expect(store.disk.get(cacheName)?.get('rebuild_status')).toBe('failed');
    // Covers the second worker's boxes as well: it works on this store, so a box it left open
    // would show up here.
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
  });

  /** A second worker the test drives: it records what the main worker sends and answers as told. */
  function scriptedLists() {
    const channel = new MessageChannel();
    const theirs = messagePortEnd<CatalogIndexListsInput, CatalogIndexListsReply>(channel.port2);
    // Keeps the messages in order of arrival; the tests use its length to tell how far the main
    // worker has got.
    const received: unknown[] = [];
    theirs.onMessage((message) => received.push(message));
    return {
      lists: messagePortEnd<CatalogIndexListsReply, CatalogIndexListsInput>(channel.port1),
      received,
      reply: (message: CatalogIndexListsReply) => theirs.postMessage(message),
      // Called by the test itself, since no real worker stands at this end to shut the channel
      // down.
      close: () => channel.port2.close(),
    };
  }

  it('tells the second worker where its records go, and fails the build when that one answers with an error', async () => {
    const store = new MemoryBoxStore();
    const { port, replies } = testPort();
    const second = scriptedLists();
    // Left running, because the test has to play the second worker before the build can end.
    const run = CatalogIndexingWorker.entryPoint(params(), port, store, second.lists);
    await waitFor(() => second.received.length >= 1, 2000, 'the start message of the second worker');
    expect(second.received[0]).toMatchObject({
      start: { actions: ['get_series', 'get_live_streams'], storageDirectory: '/documents' },
    });
    // The main worker's ten movies are stored in one chunk; the second worker's go after it.
    await waitFor(() => second.received.length === 2, 2000, "where the second worker's records go");
    // The place is a chunk number: the movies fill records_0, so the second worker's first chunk
    // is number 1. It can't be sent with the start message, as it depends on how many chunks the
    // movies take.
    expect(second.received[1]).toEqual({ place: 1 });
    expect(store.disk.get(recordsName)?.get('records_0')).toMatchObject({ keys: expect.any(Array) });
    // The text must reach the final reply unchanged, without a further "Error:" put in front.
    second.reply({ status: 'error', error: 'Error: out of memory' });
    await run;
    second.close();
    expect(replies.at(-1)).toEqual({ status: 'error', generation, error: 'Error: out of memory' });
    expect(store.disk.get(cacheName)?.get('rebuild_status')).toBe('failed');
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
  });

  it('passes a cancellation on to the second worker and ends "cancelled" without waiting for it', async () => {
    const store = new MemoryBoxStore();
    const driver = testPort();
    const second = scriptedLists();
    const run = CatalogIndexingWorker.entryPoint(params(), driver.port, store, second.lists);
    // The first list is taken; the second worker never answers.
    await waitFor(() => store.disk.get(cacheName)?.get('rebuild_status') === 'indexing', 2000, 'the boxes');
    // Nothing signals that the movies are done, so this pause gives the build time to reach the
    // point where it waits for the second worker.
    await new Promise((resolve) => setTimeout(resolve, 50));
    driver.send('cancel');
    await run;
    // Waited for separately, because a message crosses the channel asynchronously and the build
    // may end before the other side receives it.
    await waitFor(() => second.received.includes('cancel'), 2000, 'the cancellation passed on');
    second.close();
    expect(driver.replies.at(-1)).toEqual({ status: 'cancelled', generation });
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
    expect(store.disk.get(cacheName)?.get('rebuild_status')).toBe('indexing');
  });

  it('ends "cancelled" when cancelled while the second worker stores its records', async () => {
    const store = new MemoryBoxStore();
    const driver = testPort();
    const second = scriptedLists();
    const run = CatalogIndexingWorker.entryPoint(params(), driver.port, store, second.lists);
    await waitFor(() => second.received.length === 2, 2000, "where the second worker's records go");
    const empty = { chunks: [], keys: [], titles: [], names: [], genres: [], counts: {}, total: 0 };
    // A valid part with no entries: the main worker can take it over at once and then has only the
    // report of the stored records left to wait for.
    second.reply({ status: 'done', part: { ...empty, flags: new Uint8Array(0), places: new Int32Array(0) } });
    // It never says "stored".
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The wait for "stored" must give way to a cancellation just like the wait for the lists, or
    // this run would never end.
    driver.send('cancel');
    await run;
    second.close();
    expect(driver.replies.at(-1)).toEqual({ status: 'cancelled', generation });
    expect([cacheName, recordsName, searchName].filter((name) => store.isBoxOpen(name))).toEqual([]);
  });

  it('rejects a part whose columns disagree', () => {
    const part = {
      chunks: [],
      keys: ['live_1', 'live_2'],
      titles: ['a'],
      names: ['A', 'B'],
      genres: ['', ''],
      flags: new Uint8Array(2),
      places: new Int32Array(2),
      counts: {},
      total: 2,
    };
    // The columns belong together by index: two keys with one title would leave live_2 without a
    // title, so the part is refused as a whole.
    expect(() => CatalogIndexingLists.entriesOf(part, 0)).toThrow(/columns/);
    // Places in a part count from the second worker's own start, and the given offset moves them
    // behind the main worker's records: 0 + 3000 = 3000 for both entries.
    expect(CatalogIndexingLists.entriesOf({ ...part, titles: ['a', 'b'] }, 3000).map((e) => e.place)).toEqual(
      [3000, 3000],
    );
  });
});
