import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../dev/provider/accounts.ts';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import type { CatalogIndexingReply, CatalogIndexingWorkerInput } from './catalogIndexingMessages.ts';
import { CatalogIndexingWorker, INDEX_BATCH_SIZE } from './catalogIndexingWorker.ts';
import { CatalogIndexRecords } from './catalogIndexRecords.ts';
import { _parseVODItem } from './catalogTransformationWorker.ts';
import { JsonArrayStreamTransformer } from './jsonArrayStreamTransformer.ts';
import { LocalCatalogSearchIndex } from './localCatalogSearchIndex.ts';

const itemOf = (record: BoxValue | undefined) =>
  ContentItem.fromJson(record as unknown as Record<string, unknown>);

/** The worker's side of a port, driven by the test: replies are collected, control texts delivered. */
function testPort() {
  const replies: CatalogIndexingReply[] = [];
  let listeners: Array<(message: CatalogIndexingWorkerInput) => void> = [];
  const port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply> = {
    postMessage: (message) => replies.push(structuredClone(message)),
    onMessage: (listener) => {
      listeners.push(listener);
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
      for (const listener of [...listeners]) listener(message);
    },
    get listening() {
      return listeners.length;
    },
  };
}

describe('CatalogIndexingWorker._mapToContentItem', () => {
  const map = (type: ContentType, entry: Record<string, unknown>) =>
    CatalogIndexingWorker._mapToContentItem(type, entry);
  const instant = Date.UTC(2024, 0, 15, 20, 30);

  it.each([
    ['seconds', { stream_id: 1, added: String(instant / 1000) }, new Date(instant)],
    ['milliseconds', { stream_id: 1, added: String(instant) }, new Date(instant)],
    ['an eight-digit date', { stream_id: 1, added: '20240115' }, new Date(2024, 0, 15)],
    ['ISO text', { stream_id: 1, added: '2024-05-01' }, new Date(2024, 4, 1)],
    ['nothing readable', { stream_id: 1, added: 'abc' }, null],
  ])('reads an added time given as %s as the catalogue does', (_case, entry, expected) => {
    expect(map(ContentType.movie, entry).eventDate).toEqual(expected);
  });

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
      expect(files.length).toBeGreaterThan(0);
      for (const [path, text] of files) {
        const whole = JSON.parse(text) as Record<string, unknown>[];
        const bytes = new TextEncoder().encode(text);
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(bytes.subarray(at, at + 4096));
            controller.close();
          },
        });
        const streamed: Record<string, unknown>[] = [];
        const reader = new JsonArrayStreamTransformer(INDEX_BATCH_SIZE).transform(stream).getReader();
        for (let next = await reader.read(); !next.done; next = await reader.read())
          streamed.push(...next.value);
        expect(streamed.length, path).toBe(whole.length);
        for (let i = 0; i < whole.length; i++) {
          expect(streamed[i]).toEqual(whole[i]);
          expect(map(type, streamed[i])).toEqual(_parseVODItem(whole[i], type));
        }
      }
    },
  );

  const map = (type: ContentType, entry: Record<string, unknown>) =>
    CatalogIndexingWorker._mapToContentItem(type, entry);
});

describe('CatalogIndexingWorker.entryPoint', () => {
  let provider: FakeProvider;
  let store: MemoryBoxStore;
  const generation = 4;
  const cacheName = CatalogIndexingWorker.cacheBoxNameForGen(generation);
  const recordsName = CatalogIndexingWorker.recordsBoxNameForGen(generation);

  beforeAll(async () => {
    provider = await startFakeProvider({ port: 0, seed: 3, movies: 130, series: 40, channels: 25 });
  });
  afterAll(() => provider.stop());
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
  const disk = (name: string) => Object.fromEntries(store.disk.get(name) ?? new Map<string, BoxValue>());
  /** The stored records by key, each read where the compact search form says it is. */
  const storedRecords = async () => {
    const cache = disk(cacheName);
    const chunks = Array.from(
      { length: Number(cache.search_chunk_count) },
      (_, n) => cache[`search_chunk_${n}`],
    );
    const index = await LocalCatalogSearchIndex.load(generation, chunks, async () => {});
    if (index === null) throw new Error('the compact search form did not load');
    const records: Record<string, BoxValue> = {};
    for (const value of Object.values(disk(recordsName))) {
      for (const key of (value as { keys: string[] }).keys) {
        const place = index.placeOf(key);
        const chunk = disk(recordsName)[CatalogIndexRecords.chunkKey(CatalogIndexRecords.chunkOf(place))];
        const record = CatalogIndexRecords.recordAt(chunk, place, key);
        if (record === null) throw new Error(`${key} is not where the compact form says`);
        records[key] = record;
      }
    }
    return records;
  };

  it('builds the generation from the three lists, closes its boxes and reports the total', async () => {
    store.disk.set(recordsName, new Map([['movie_stale', { id: 'stale' }]]));
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);

    const total = 130 + 40 + 25;
    expect(replies[0]).toEqual({ status: 'handshake' });
    expect(replies.slice(1)).toEqual([
      { status: 'completed', generation, totalIndexedCount: total, elapsedMs: expect.any(Number) },
    ]);
    expect(store.isBoxOpen(cacheName) || store.isBoxOpen(recordsName)).toBe(false);
    // The records are stored in chunks, far fewer values than items.
    expect(Object.keys(disk(recordsName))).toHaveLength(3);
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
    const inCategory = movies.filter((m) => String(m.category_id).split(',').includes(firstCategory)).length;
    expect(cache[`count_movie_${firstCategory}`]).toBe(inCategory);
  });

  it('counts every category of a genre and distinct ids only: a repeated id replaces the record and its counts', async () => {
    const body = JSON.stringify([
      { stream_id: 1, name: 'First', category_id: '12,15' },
      { stream_id: 2, name: 'No genre', category_id: '' },
      { stream_id: 1, name: 'First again', category_id: '12' },
      { stream_id: 3, name: 'Third', category_id: '15' },
    ]);
    provider.faults.add({ action: 'get_vod_streams', rawBody: body });
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);

    expect(replies.at(-1)).toMatchObject({ status: 'completed', totalIndexedCount: 3 + 40 + 25 });
    const cache = disk(cacheName);
    expect([cache.count_movie_12, cache.count_movie_15, cache.count_movie_all]).toEqual([1, 1, 3]);
    const records = await storedRecords();
    expect(Object.keys(records).filter((key) => key.startsWith('movie_'))).toEqual([
      'movie_1',
      'movie_2',
      'movie_3',
    ]);
    expect(itemOf(records.movie_1)).toMatchObject({ title: 'First again', containerExtension: null });
    // The compact search form holds every distinct item once, with its latest title.
    const chunks = Array.from(
      { length: Number(cache.search_chunk_count) },
      (_, n) => cache[`search_chunk_${n}`],
    );
    const index = await LocalCatalogSearchIndex.load(generation, chunks, async () => {});
    expect(index?.length).toBe(3 + 40 + 25);
    expect(index?.match('first').map((hit) => [hit.key, hit.genre])).toEqual([['movie_1', '12']]);
  });

  it('opens the boxes it writes with relaxed durability', async () => {
    const opened: unknown[] = [];
    const openBox = store.openBox.bind(store);
    store.openBox = (name, options) => {
      opened.push([name, options]);
      return openBox(name);
    };
    await CatalogIndexingWorker.entryPoint(params(), testPort().port, store);
    expect(opened).toEqual([
      [cacheName, { durability: 'relaxed' }],
      [recordsName, { durability: 'relaxed' }],
    ]);
  });

  it('stores each entry of a downloaded list as the catalogue parsers read it', async () => {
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
    expect(disk(cacheName).rebuild_status).toBe('failed');
    expect(store.isBoxOpen(cacheName) || store.isBoxOpen(recordsName)).toBe(false);
  });

  it.each(['cancel', 'pause'])(
    'stops before opening any box on "%s" right after the handshake',
    async (text) => {
      const { port, replies, send } = testPort();
      const run = CatalogIndexingWorker.entryPoint(params(), port, store);
      send(text);
      await run;
      expect(replies).toEqual([{ status: 'handshake' }, { status: 'cancelled', generation }]);
      expect(store.disk.has(cacheName) || store.disk.has(recordsName)).toBe(false);
    },
  );

  it('ignores other control texts, and stops at the next batch when cancelled mid-list', async () => {
    provider.faults.add({ action: 'get_vod_streams', delayMs: 150 });
    const driver = testPort();
    const { port, replies, send } = driver;
    const run = CatalogIndexingWorker.entryPoint(params(), port, store);
    send('resume');
    setTimeout(() => send('cancel'), 50);
    await run;
    expect(driver.listening).toBe(0);
    expect(replies.at(-1)).toEqual({ status: 'cancelled', generation });
    expect(store.isBoxOpen(cacheName) || store.isBoxOpen(recordsName)).toBe(false);
    expect(disk(cacheName).rebuild_status).toBe('indexing');
    expect(disk(recordsName)).toEqual({});
  });

  it('replies "error" and marks the build failed when the cache box cannot be written', async () => {
    store.failOpen.set(recordsName, new Error('quota exceeded'));
    const { port, replies } = testPort();
    await CatalogIndexingWorker.entryPoint(params(), port, store);
    expect(replies.at(-1)).toEqual({ status: 'error', generation, error: 'Error: quota exceeded' });
    expect(disk(cacheName).rebuild_status).toBe('failed');
    expect(store.isBoxOpen(cacheName)).toBe(false);
  });
});
