import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { type BoxValue, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import type { ParentalGateUi } from '../profile/parentalGateUi.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { CatalogIndexingService } from './catalogIndexingService.ts';
import { LocalCatalogSearch } from './localCatalogSearch.ts';
import { LocalCatalogSearchIndex, SEARCH_CHUNK_SIZE } from './localCatalogSearchIndex.ts';

const item = (fields: Partial<ContentItemFields> & { id: string; title: string }) =>
  new ContentItem({ description: '', genre: '', type: ContentType.movie, ...fields });

const keyOf = (each: ContentItem) => `${each.type}_${each.id}`;
const now = async () => {};

async function indexOf(items: readonly ContentItem[], generation = 1): Promise<LocalCatalogSearchIndex> {
  const chunks = LocalCatalogSearchIndex.chunksOf(
    items.map((each) => LocalCatalogSearchIndex.entryOf(keyOf(each), each)),
  );
  const index = await LocalCatalogSearchIndex.load(generation, chunks as unknown as BoxValue[], now);
  if (index === null) throw new Error('the chunks did not load');
  return index;
}

describe('LocalCatalogSearchIndex.match', () => {
  it('finds every title holding the folded text once, in key order, across chunks, never across two titles', async () => {
    const many = Array.from({ length: SEARCH_CHUNK_SIZE + 3 }, (_, n) =>
      item({ id: String(n).padStart(5, '0'), title: n % 1000 === 0 ? `Night ${n} night` : `Day ${n}` }),
    );
    const index = await indexOf([...many].reverse());
    expect(index.length).toBe(many.length);
    expect(index.match('night').map((hit) => hit.id)).toEqual([
      '00000',
      '01000',
      '02000',
      '03000',
      '04000',
      '05000',
    ]);
    // Titles are kept apart by a character no query can hold.
    expect(index.match('1\u0000d')).toEqual([]);
    expect(index.match('5002')).toMatchObject([
      { key: 'movie_05002', type: 'movie', id: '05002', genre: '' },
    ]);
  });

  it('keeps the type, id and category text of a hit, and a title with the separator stays searchable', async () => {
    const index = await indexOf([
      item({ id: '7', title: 'News\u0000Hour', genre: '3,4', type: ContentType.live }),
      item({ id: '2_b', title: 'Sea', type: ContentType.series }),
    ]);
    expect(index.match('news hour')).toMatchObject([{ key: 'live_7', type: 'live', id: '7', genre: '3,4' }]);
    expect(index.match('sea')).toMatchObject([{ type: 'series', id: '2_b' }]);
  });

  it('refuses stored chunks of another shape', async () => {
    expect(await LocalCatalogSearchIndex.load(1, [{ keys: 'a' }], now)).toBeNull();
    expect(
      await LocalCatalogSearchIndex.load(
        1,
        [{ keys: 'a', titles: 'x\u0000y', genres: '\u0000', flags: '\u0000\u0000' }],
        now,
      ),
    ).toBeNull();
    expect(
      await LocalCatalogSearchIndex.load(
        1,
        [{ keys: 'a\u0000b', titles: 'x', genres: '', flags: '\u0000' }],
        now,
      ),
    ).toBeNull();
  });
});

describe('the compact search against the scan of the records', () => {
  const items = [
    item({ id: '1', title: 'Late Show', genre: '66,12' }),
    item({ id: '2', title: 'Late Film', isAdult: true }),
    item({ id: '3', title: 'Late Guard', isProtected: true, genre: '12' }),
    item({ id: '4', title: 'Late Lunch', genre: '12' }),
    item({ id: '5', title: 'Late Adult Swim', genre: '66' }),
    item({ id: '6', title: 'Late Talk', description: 'an erotic tale' }),
    item({ id: '7', title: 'Late Cartoon', genre: '70', type: ContentType.series }),
    item({ id: '8', title: 'Late News', genre: 'xxx', type: ContentType.live }),
    item({ id: '9', title: 'Late Match', type: ContentType.sports }),
    // Category 71 is adult only among the series: for a movie it counts unless the title is an exception.
    item({ id: '10', title: 'Late Adult Swim Hour', genre: '71' }),
    item({ id: '11', title: 'Late Hour', genre: '71' }),
  ];

  beforeEach(() => {
    resetServices();
    CategoryHelper.resetCacheForTesting();
    CategoryHelper.cacheCategoryName(ContentType.movie, '66', 'Adults Only');
    CategoryHelper.cacheCategoryName(ContentType.series, '70', 'Porn');
    CategoryHelper.cacheCategoryName(ContentType.series, '71', 'Porn');
    CategoryHelper.cacheCategoryName(ContentType.movie, '71', 'Kids');
  });

  afterEach(() => resetServices());

  it.each<[string, ((lock: ParentalLockController) => void) | null]>([
    ['without a lock controller', null],
    ['without a grant', () => {}],
    ['with item 1 granted', (lock) => lock.authorizeContent('1')],
    ['with the protected item granted', (lock) => lock.authorizeContent('3')],
    ['with an adult category granted by name', (lock) => lock.authorizeCategory('Adults Only')],
    ['with an adult series category granted', (lock) => lock.authorizeCategory('70')],
    ['with an adult channel category granted', (lock) => lock.authorizeCategory('xxx')],
  ])('gives the same groups %s', async (_name, arrange) => {
    if (arrange) {
      const lock = new ParentalLockController({} as ParentalGateUi);
      sl.registerInstance(ParentalLockController, lock);
      arrange(lock);
    }
    const box = new MemoryBoxStore();
    const records = await box.openBox('records');
    await records.putAll(
      Object.fromEntries(items.map((each) => [keyOf(each), each.toJson() as unknown as BoxValue])),
    );
    const scanned = await LocalCatalogSearch.search('late', records);
    const compact = await LocalCatalogSearch.searchIndex('late', await indexOf(items), (keys) =>
      box.readStored('records', keys),
    );
    const ids = (result: typeof scanned | null) =>
      result && [result.movies, result.series, result.live].map((group) => group.map((each) => each.id));
    expect(ids(compact)).toEqual(ids(scanned));
    expect(compact?.movies.every((each, n) => each.equals(scanned.movies[n]))).toBe(true);
  });
});

describe('a search while a new generation is promoted', () => {
  let store: MemoryBoxStore;
  const promote = (generation: number, count: number) =>
    (
      CatalogIndexingService as unknown as {
        _promoteGeneration(generation: number, count: number): Promise<void>;
      }
    )._promoteGeneration(generation, count);

  /** Writes a finished generation whose every title starts with "Night" and ends with its number. */
  function writeGeneration(generation: number): void {
    const items = Array.from({ length: 30 }, (_, n) =>
      item({ id: String(n), title: `Night ${n} gen${generation}` }),
    );
    const chunks = LocalCatalogSearchIndex.chunksOf(
      items.map((each) => LocalCatalogSearchIndex.entryOf(keyOf(each), each)),
    );
    store.disk.set(
      `catalog_indexing_records_gen_${generation}`,
      new Map(items.map((each) => [keyOf(each), each.toJson() as unknown as BoxValue])),
    );
    store.disk.set(
      `catalog_indexing_cache_gen_${generation}`,
      new Map<string, BoxValue>([
        ['rebuild_status', 'completed'],
        ['search_chunk_count', chunks.length],
        ...chunks.map((chunk, n) => [`search_chunk_${n}`, { ...chunk }] as [string, BoxValue]),
      ]),
    );
  }

  beforeEach(async () => {
    store = new MemoryBoxStore();
    setBoxStore(store);
    resetServices();
    CatalogIndexingService.resetForTesting();
    const helper = new BoxStorageHelper();
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    writeGeneration(1);
    writeGeneration(2);
    expect(await CatalogIndexingService.initialize()).toBe(true);
  });

  afterEach(() => {
    CatalogIndexingService.resetForTesting();
    setBoxStore(null);
    resetServices();
  });

  const generationsOf = (result: { movies: ContentItem[] }) =>
    new Set(result.movies.map((each) => each.title.split(' ').at(-1)));

  it('searches the compact form without reading the records into memory', async () => {
    const result = await CatalogIndexingService.searchLocalGrouped('night 1');
    expect(result.movies.map((each) => each.title)).toEqual(
      Array.from({ length: 11 }, (_, n) => `Night ${n === 0 ? 1 : n + 9} gen1`),
    );
    expect(store.isBoxOpen('catalog_indexing_records_gen_1')).toBe(false);
  });

  it.each([
    ['before the old records are read', true, 'gen2'],
    ['after the old records were read', false, 'gen1'],
  ])('answers from one generation only when the switch comes %s', async (_name, promoteFirst, expected) => {
    const read = store.readStored.bind(store);
    let promoted = false;
    vi.spyOn(store, 'readStored').mockImplementation(async (name, keys) => {
      if (promoted) return read(name, keys);
      promoted = true;
      if (promoteFirst) {
        await promote(2, 30);
        return read(name, keys);
      }
      const values = await read(name, keys);
      await promote(2, 30);
      return values;
    });
    const result = await CatalogIndexingService.searchLocalGrouped('night');
    expect(result.movies).toHaveLength(30);
    expect(generationsOf(result)).toEqual(new Set([expected]));
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    expect(store.disk.has('catalog_indexing_records_gen_1')).toBe(false);
  });
});
