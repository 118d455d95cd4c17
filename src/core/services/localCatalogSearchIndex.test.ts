/*
 * Checks the compact title index by comparing it with plain, slow versions of the same work. Items
 * become entries, entries become sorted chunks, and loaded chunks are searched; the expected
 * results come from string scans, a plainly written chunk builder and the older scan of whole
 * records. Hits carry a key and a record place, which later lead back to the full item through a
 * record box. The last groups run the indexing service over an in-memory box store, with
 * generations written straight to disk, to see that one answer stays within one generation and
 * that an older layout still works. Box store and service registry are shared globals, so those
 * groups set them up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { type BoxValue, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import type { ParentalGateUi } from '../profile/parentalGateUi.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { CatalogIndexingService } from './catalogIndexingService.ts';
import { CatalogIndexRecords, RECORD_CHUNK_SIZE } from './catalogIndexRecords.ts';
import { type IndexRecordReader, LocalCatalogSearch } from './localCatalogSearch.ts';
import {
  LocalCatalogSearchIndex,
  SEARCH_CHUNK_SIZE,
  type SearchEntry,
  SearchFlags,
} from './localCatalogSearchIndex.ts';

/**
 * The given fields are spread last, so they win over the defaults: an item is a movie with empty
 * description and category unless a test says otherwise.
 */
const item = (fields: Partial<ContentItemFields> & { id: string; title: string }) =>
  new ContentItem({ description: '', genre: '', type: ContentType.movie, ...fields });

/**
 * Type and id together make the key, because ids alone may repeat between types: movie 1 is
 * "movie_1" and series 1 is "series_1".
 */
const keyOf = (each: ContentItem) => `${each.type}_${each.id}`;
/**
 * Serves wherever the index wants a function to pause with. It resolves at once, so long loops
 * still go through their awaits but lose no time to timers.
 */
const now = async () => {};

/** Writes the items' records as a build does, into box `name` of `store`; answers their places. */
async function writeRecords(store: MemoryBoxStore, name: string, items: readonly ContentItem[]) {
  const box = await store.openBox(name);
  const writer = new CatalogIndexRecords(box);
  // The places come back in the order of `items`, so callers can pair place n with item n when
  // they build the index entries.
  const places = items.map((each) => writer.add(keyOf(each), each.toJson()));
  // The writer has to finish before the box closes, as the tests afterwards read the stored chunks
  // from the closed box.
  await writer.finish();
  await box.close();
  return places;
}

/** Reads hits' records from box `name` of `store` while it is closed, as the index service does. */
function readerOf(store: MemoryBoxStore, name: string): IndexRecordReader {
  return async (hits) => {
    // Asks for one chunk key per hit, even if two hits share a chunk. The lines below rely on
    // getting one value per key in the order asked, so that `chunks[n]` belongs to `hits[n]`.
    const chunks = await store.readStored(
      name,
      hits.map((hit) => CatalogIndexRecords.chunkKey(CatalogIndexRecords.chunkOf(hit.place))),
    );
    return hits.map((hit, n) => CatalogIndexRecords.recordAt(chunks[n], hit.place, hit.key));
  };
}

/**
 * Takes items through the same steps as a real build: entry, chunks, load. Without given places,
 * an item's place is its position in the list as passed in. Chunk building sorts by key, so after
 * a reversed input the places no longer run in index order.
 */
async function indexOf(
  items: readonly ContentItem[],
  generation = 1,
  places: readonly number[] = items.map((_, n) => n),
): Promise<LocalCatalogSearchIndex> {
  const chunks = LocalCatalogSearchIndex.chunksOf(
    items.map((each, n) => LocalCatalogSearchIndex.entryOf(keyOf(each), each, places[n])),
  );
  const index = await LocalCatalogSearchIndex.load(generation, chunks as unknown as BoxValue[], now);
  // A refused load answers null rather than throwing, so it is turned into an error here;
  // otherwise a test would fail later, on a null index, with a less telling message.
  if (index === null) throw new Error('the chunks did not load');
  return index;
}

describe('LocalCatalogSearchIndex.match', () => {
  it('finds every title holding the folded text once, in key order, across chunks, never across two titles', async () => {
    // Three more than a chunk holds, so a second chunk exists. Padding the ids to five digits
    // makes the text order of the keys equal the order of the numbers. Each "Night … night" title
    // holds the word twice, which shows that a title is reported once and not once per occurrence.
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

  it('keeps every record place, and the place of a key', async () => {
    const items = [item({ id: '1', title: 'One' }), item({ id: '2', title: 'Two' })];
    // A place is stored as two 15-bit halves. 32,768 * 3 + 7 splits into 3 and 7, which would show
    // swapped halves, and 2 ** 30 - 1 fills both halves with 32,767, the largest place that fits.
    const index = await indexOf(items, 1, [32_768 * 3 + 7, 2 ** 30 - 1]);
    expect(index.match('o').map((hit) => hit.place)).toEqual([32_768 * 3 + 7, 2 ** 30 - 1]);
    // An unknown key answers -1, not 0, because 0 is a valid place. "live_1" shows that a matching
    // id under another type does not count.
    expect([index.placeOf('movie_2'), index.placeOf('movie_3'), index.placeOf('live_1')]).toEqual([
      2 ** 30 - 1,
      -1,
      -1,
    ]);
  });

  // The shapes refused are a chunk with fields absent, one key with two titles, and two keys with
  // one title. Entries are found by their position in each joined field, so fields of unequal
  // length would pair a title with another item's key.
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

describe('LocalCatalogSearchIndex.matchNumbers against a plain scan of the titles', () => {
  // Pieces of awkward titles: repeats, blanks, characters that fold to more than one, astral ones, and
  // the Kelvin sign and dotted capital I, which fold to plain letters.
  const pieces = [
    'a',
    'b',
    'ab',
    ' ',
    'aa',
    'É',
    'İ',
    'ß',
    'Σ',
    '🎬',
    'ø',
    '\u212a',
    'x',
    'river',
    '\u0000',
    '',
  ];
  // A fixed seed gives the same titles on each run, so a failure can be repeated. The titles
  // depend on the order of the calls: an extra call to `random` changes those made after it.
  let seed = 17;
  const random = (below: number) => {
    // `Math.imul` keeps the product within 32 bits, where a plain multiplication would lose its
    // low digits. `>>> 0` then makes the sum unsigned, so the remainder below cannot be negative.
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    // The lowest bits of such a generator repeat after a few steps, so they are dropped before the
    // remainder is taken.
    return (seed >>> 8) % below;
  };
  const titleOf = (n: number) => {
    // Hits sit first and last in chunks and in the filter's 32-entry words; one title is long enough to
    // set most filter bits.
    if ([0, 31, 32, 4_999, 5_000, 5_001, 9_999, 10_000].includes(n)) return `river at ${n}`;
    // 7 and 90 share no factor, so the steps of 7 run through all 90 character codes from 33 to
    // 122 before repeating. Neighbours differ by 7 in code, apart from the wrap: codes 37, 44, 51
    // and 58 follow one another and spell "%,3:", the query used for this title below.
    if (n === 7)
      return Array.from({ length: 400 }, (_, k) => String.fromCharCode(33 + ((k * 7) % 90))).join('');
    // Zero to eight pieces are joined, so empty titles occur too, and matches can arise across a
    // seam: "b" followed by "ab" holds "ba".
    const parts = random(9);
    let title = '';
    for (let k = 0; k < parts; k++) title += pieces[random(pieces.length)];
    return title;
  };
  // Category texts met first in different chunks, so that each chunk numbers them apart.
  const items = Array.from({ length: 2 * SEARCH_CHUNK_SIZE + 77 }, (_, n) =>
    item({
      id: String(n).padStart(5, '0'),
      title: titleOf(n),
      genre: n % 3 === 0 ? `${Math.floor(n / SEARCH_CHUNK_SIZE)}` : `${n % 5},9`,
    }),
  );
  // The expected results use the titles as `entryOf` folds them, so these tests judge the matching
  // alone. The folding has its own tests further down.
  const folded = items.map((each) => LocalCatalogSearchIndex.entryOf(keyOf(each), each, 0).title);
  // The slow but obvious answer. An empty text and one with the separator find nothing, by rule;
  // `includes` alone would report every title for the empty text. The items are already in key
  // order, so the result can be compared without sorting.
  const plain = (text: string) =>
    text === '' || text.includes('\u0000')
      ? []
      : items.filter((_, n) => folded[n].includes(text)).map((each) => keyOf(each));
  // The same index before its title filter is made, with it made for some chunks, and with it whole.
  const indexes: Record<string, LocalCatalogSearchIndex> = {};

  beforeEach(async () => {
    // The three indexes are large, so the first test builds them and the others reuse them. They
    // are only read afterwards, which is what makes sharing them possible.
    if (indexes.filtered) return;
    indexes.scanned = await indexOf([...items].reverse());
    indexes.partly = await indexOf([...items].reverse());
    let yields = 0;
    // The first two pauses resolve and the third never does, which leaves the filter made for some
    // chunks only. The promise of this build therefore never settles, and awaiting it would hang
    // the test.
    void indexes.partly.buildFilters(() => (++yields <= 2 ? now() : new Promise(() => {})));
    // The build advances through promise callbacks, which run before a timer fires. After this
    // wait it has gone as far as it can.
    await new Promise((resolve) => setTimeout(resolve, 0));
    indexes.filtered = await indexOf([...items].reverse());
    await indexes.filtered.buildFilters(now);
    // Proves that the three states really differ: filters take memory, so the footprint must grow
    // from none, to some, to all chunks. Without this, the cases below could test the same state
    // three times.
    expect(indexes.filtered.footprintBytes).toBeGreaterThan(indexes.partly.footprintBytes);
    expect(indexes.partly.footprintBytes).toBeGreaterThan(indexes.scanned.footprintBytes);
  });

  it.each([
    ['nothing', ''],
    ['one character', 'a'],
    ['a blank', ' '],
    ['a very common pair', 'ab'],
    ['repeats inside one title', 'aaa'],
    ['a pair across two pieces', 'ba'],
    ['blanks and letters', 'b a'],
    ['a word on chunk and word edges', 'river'],
    ['the word and its number', 'river at 5000'],
    ['a folded accent', 'é'],
    ['a dotted capital folded to two characters', 'i̇'],
    ['the folded Kelvin sign', 'k'],
    ['a sharp s', 'ß'],
    ['a folded sigma', 'σ'],
    ['an astral character', '🎬'],
    ['half an astral character', '\ud83c'],
    ['characters of the long title', '%,3:'],
    ['a text no title holds', 'zzq'],
    ['a text longer than every title', 'river at 5000 and much more besides'],
    ['the separator', 'a\u0000b'],
  ])('%s (%j)', (_, text) => {
    const genreOf = new Map(items.map((each) => [keyOf(each), each.genre]));
    for (const index of Object.values(indexes)) {
      const numbers = index.matchNumbers(text);
      expect(numbers.map((entry) => index.hitAt(entry).key)).toEqual(plain(text));
      // Chunks number their category texts separately, so a number looked up in another chunk's
      // table would give a wrong category here even though the key is right.
      expect(numbers.map((entry) => index.genreAt(entry))).toEqual(
        numbers.map((entry) => genreOf.get(index.hitAt(entry).key)),
      );
    }
  });

  // Guards the comparison above: if the random titles held none of these texts, both sides would
  // be empty lists and agree without proving anything.
  it('finds at least one title for most of its texts', () => {
    const found = ['a', 'ab', 'aaa', 'ba', 'river', 'é', 'i̇', 'k', 'ß', 'σ', '🎬', '%,3:'].filter(
      (text) => plain(text).length > 0,
    );
    expect(found.length).toBe(12);
  });
});

describe('LocalCatalogSearchIndex.chunksOf', () => {
  // The chunks written out plainly: entries sorted by key, each field joined, places two characters each.
  const plainChunks = (entries: readonly SearchEntry[]) => {
    // Compares by UTF-16 units, not by locale, and sorts the original keys. The separator in a key
    // is replaced by a blank only after the sort, when the field is joined.
    const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const chunks = [];
    for (let start = 0; start < sorted.length; start += SEARCH_CHUNK_SIZE) {
      const part = sorted.slice(start, start + SEARCH_CHUNK_SIZE);
      chunks.push({
        keys: part.map((entry) => entry.key.replaceAll('\u0000', ' ')).join('\u0000'),
        titles: part.map((entry) => entry.title).join('\u0000'),
        names: part.map((entry) => entry.name).join('\u0000'),
        genres: part.map((entry) => entry.genre).join('\u0000'),
        flags: part.map((entry) => String.fromCharCode(entry.flags)).join(''),
        places: part.map((entry) => String.fromCharCode(entry.place >>> 15, entry.place & 0x7fff)).join(''),
      });
    }
    return chunks;
  };
  // The entries include a key with the separator in it, empty titles and categories, each value of
  // four flag bits, and with entry 1 the largest place, which needs both stored characters in
  // full.
  const entries = Array.from({ length: 2 * SEARCH_CHUNK_SIZE + 5 }, (_, n) => ({
    key: n === 3 ? 'movie_3\u0000b' : `${['live', 'movie', 'series'][n % 3]}_${n}`,
    title: n % 7 === 0 ? '' : `title ${n} ✓`,
    name: `Title ${n} ✓`,
    genre: n % 2 === 0 ? '' : `${n % 11},4`,
    flags: n % 16,
    place: n === 1 ? 2 ** 30 - 1 : n * 3,
  }));

  // Each case is a function because `given` is called twice, once for the code under test and once
  // for the expected chunks, and a map's `values()` iterator can be walked only once.
  it.each<[string, () => Iterable<SearchEntry>]>([
    ['in key order', () => [...entries].sort((a, b) => (a.key < b.key ? -1 : 1))],
    ['in any order', () => entries],
    ['as an iterable', () => new Map(entries.map((entry) => [entry.key, entry])).values()],
    ['empty', () => []],
  ])('makes the plain chunks from entries %s', (_, given) => {
    expect(LocalCatalogSearchIndex.chunksOf(given())).toEqual(plainChunks([...given()]));
  });

  // Two lists as two workers make them: keys of both interleave, some repeat (the later entry stays),
  // and runs of either cross chunk edges.
  const byKey = (list: readonly SearchEntry[]) => [...list].sort((x, y) => (x.key < y.key ? -1 : 1));
  const earlier = byKey(entries.filter((_, n) => n % 4 !== 1));
  // Entry 18 is in both lists, since 18 % 4 is 2 and 18 % 9 is 0, whereas entry 9 is in this one
  // alone. The added "!" marks this list's titles, so the result shows which of two repeated
  // entries was kept.
  const later = byKey(
    entries
      .filter((_, n) => n % 4 === 1 || n % 9 === 0)
      .map((entry) => ({ ...entry, title: `${entry.title}!` })),
  );
  it.each<[string, readonly SearchEntry[], readonly SearchEntry[]]>([
    ['interleaved, with repeated keys', earlier, later],
    ['the later list empty', earlier, []],
    ['the earlier list empty', [], later],
    ['one after the other', earlier.slice(0, 6000), byKey(entries).slice(9000)],
  ])('makes the chunks of two lists merged, %s, as of the merged entries', (_, first, second) => {
    // Setting a key that exists replaces its entry, which gives the rule that the later list wins.
    // The map's own order does not matter, because `plainChunks` sorts.
    const merged = new Map(first.map((entry) => [entry.key, entry]));
    for (const entry of second) merged.set(entry.key, entry);
    expect(LocalCatalogSearchIndex.chunksOfMerged(LocalCatalogSearchIndex.joinedOf(first), second)).toEqual(
      plainChunks([...merged.values()]),
    );
  });

  // Valid places are whole numbers from 0 to 2 ** 30 - 1. Anything else would be cut down silently
  // by the shift and mask and lead to another record, so it has to throw.
  it.each([-1, 2 ** 30, 1.5, Number.NaN])('refuses a record place of %d', (place) => {
    expect(() => LocalCatalogSearchIndex.chunksOf([{ ...entries[0], place }])).toThrow(RangeError);
  });
});

describe('the compact search against the scan of the records', () => {
  // Every title starts with "Late", so a single query reaches all items and the groups differ only
  // through the adult, protection and category rules. Each item sets off a different rule or mix
  // of rules.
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
    // ...and for a series whatever its title.
    item({ id: '12', title: 'Late Adult Swim Again', genre: '71', type: ContentType.series }),
  ];

  beforeEach(() => {
    resetServices();
    CategoryHelper.cacheCategoryName(ContentType.movie, '66', 'Adults Only');
    // Names are kept per type and id: 71 is "Porn" among series but "Kids" among movies, so a
    // lookup by id alone would give the wrong verdict for items 10 to 12.
    CategoryHelper.cacheCategoryName(ContentType.series, '70', 'Porn');
    CategoryHelper.cacheCategoryName(ContentType.series, '71', 'Porn');
    CategoryHelper.cacheCategoryName(ContentType.movie, '71', 'Kids');
  });

  afterEach(() => resetServices());

  // Null and the empty function are different cases: the first registers no lock controller at
  // all, the second registers one that has granted nothing.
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
      // The grants below go straight to the controller, so its dialog interface can be an empty
      // object.
      const lock = new ParentalLockController({} as ParentalGateUi);
      sl.registerInstance(ParentalLockController, lock);
      arrange(lock);
    }
    const box = new MemoryBoxStore();
    const records = await box.openBox('records');
    await records.putAll(
      Object.fromEntries(items.map((each) => [keyOf(each), each.toJson() as unknown as BoxValue])),
    );
    // The scan of one record per key sets the expected result; the compact search works from the
    // index and from chunked records of the same items.
    const scanned = await LocalCatalogSearch.search('late', records);
    const places = await writeRecords(box, 'chunks', items);
    const hits = await LocalCatalogSearch.searchIndex(
      'late',
      await indexOf(items, 1, places),
      readerOf(box, 'chunks'),
    );
    const compact = await LocalCatalogSearch.itemsOf(hits, now);
    // Titles are compared on the hits themselves, before `itemsOf` makes items from them, so they
    // must come from the index with their capitals kept.
    expect(hits.movies.slice().map((hit) => hit.title)).toEqual(scanned.movies.map((each) => each.title));
    // A null result is passed through, so it fails the comparison with the scan instead of
    // throwing inside this helper.
    const ids = (result: typeof scanned | null) =>
      result && [result.movies, result.series, result.live].map((group) => group.map((each) => each.id));
    expect(ids(compact)).toEqual(ids(scanned));
    expect(compact?.movies.every((each, n) => each.equals(scanned.movies[n]))).toBe(true);
  });
});

describe('a search while a new generation is promoted', () => {
  let store: MemoryBoxStore;
  // Calls the service's private promotion step directly, so that a test chooses the exact moment
  // at which the active generation changes.
  const promote = (generation: number, count: number) =>
    (
      CatalogIndexingService.instance as unknown as {
        _promoteGeneration(generation: number, count: number): Promise<void>;
      }
    )._promoteGeneration(generation, count);

  /** Titles per generation: more than one record chunk holds. */
  const COUNT = RECORD_CHUNK_SIZE + 30;

  /** Writes a finished generation whose every title starts with "Night" and ends with its number. */
  async function writeGeneration(generation: number): Promise<void> {
    const items = Array.from({ length: COUNT }, (_, n) =>
      item({ id: String(n), title: `Night ${n} gen${generation}` }),
    );
    const places = await writeRecords(store, `catalog_indexing_records_gen_${generation}`, items);
    const chunks = LocalCatalogSearchIndex.chunksOf(
      items.map((each, n) => LocalCatalogSearchIndex.entryOf(keyOf(each), each, places[n])),
    );
    // Written directly to the store's disk, as a build that has already ended: the status, the
    // number of search chunks, and the chunks under numbered keys.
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
    const helper = new BoxStorageHelper();
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    // Both generations are complete on disk before the service starts. Generation 1 is the one
    // that answers until a test promotes 2.
    await writeGeneration(1);
    await writeGeneration(2);
    expect(await CatalogIndexingService.initialize()).toBe(true);
  });

  afterEach(() => {
    resetServices();
    setBoxStore(null);
    resetServices();
  });

  // The last word of a title names its generation, so a set with one member proves that an answer
  // mixes none.
  const generationsOf = (result: { movies: ContentItem[] }) =>
    new Set(result.movies.map((each) => each.title.split(' ').at(-1)));

  it('searches the compact form without reading the records into memory', async () => {
    // The blank at the end of the query is part of the match: it keeps "Night 10" and "Night 100"
    // out and leaves only "Night 1".
    const result = await CatalogIndexingService.searchLocalGrouped('night 1 ');
    expect(result.movies.map((each) => each.title)).toEqual(['Night 1 gen1']);
    const tens = await CatalogIndexingService.searchLocalGrouped('night 10');
    // "Night 10", "Night 100" … "Night 109", "Night 1000" … "Night 1029", in key order.
    expect(tens.movies).toHaveLength(1 + 10 + 30);
    expect(store.isBoxOpen('catalog_indexing_records_gen_1')).toBe(false);
  });

  it.each([
    ['before the old records are read', true, 'gen2'],
    ['after the old records were read', false, 'gen1'],
  ])('answers from one generation only when the switch comes %s', async (_name, promoteFirst, expected) => {
    // The real method is bound before the spy replaces it; calling `store.readStored` inside the
    // spy would call the spy again.
    const read = store.readStored.bind(store);
    let promoted = false;
    vi.spyOn(store, 'readStored').mockImplementation(async (name, keys) => {
      if (promoted) return read(name, keys);
      // Set before the promotion is awaited, so any read made meanwhile goes straight through and
      // cannot start a second promotion.
      promoted = true;
      // If the switch comes first, the old records are gone when they are read, and the answer has
      // to come wholly from generation 2. If it comes after the read, the old values are already
      // in hand and the answer stays with generation 1.
      if (promoteFirst) {
        await promote(2, 30);
        return read(name, keys);
      }
      const values = await read(name, keys);
      await promote(2, 30);
      return values;
    });
    const result = await CatalogIndexingService.searchLocalGrouped('night');
    expect(result.movies).toHaveLength(COUNT);
    expect(generationsOf(result)).toEqual(new Set([expected]));
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    expect(store.disk.has('catalog_indexing_records_gen_1')).toBe(false);
  });

  it("answers hits at once and reads items only for the ones asked, from the answer's own generation", async () => {
    // "night 102" matches 102 and 1020 to 1029, eleven titles. The first two hits have their
    // records in different chunks, which the read count below depends on.
    const hits = await CatalogIndexingService.searchLocal('night 102');
    expect(hits.movies.slice().map((hit) => [hit.key, hit.title])).toEqual([
      ['movie_102', 'Night 102 gen1'],
      ...Array.from({ length: 10 }, (_, n) => [`movie_${1020 + n}`, `Night ${1020 + n} gen1`]),
    ]);
    const readStored = vi.spyOn(store, 'readStored');
    const page = await hits.items(hits.movies.slice(0, 2));
    expect(page?.map((each) => each.title)).toEqual(['Night 102 gen1', 'Night 1020 gen1']);
    // Two hits in two chunks: one read of both; asking again is served by the chunks kept.
    expect(readStored).toHaveBeenCalledTimes(1);
    expect(readStored.mock.calls[0][1]).toHaveLength(2);
    await hits.items(hits.movies.slice(0, 2));
    expect(readStored).toHaveBeenCalledTimes(1);

    await promote(2, COUNT);
    // The generation of the answer is gone: its items are not made from the new one.
    expect(await hits.items(hits.movies.slice(0, 2))).toBeNull();
    // Once `items` has answered null, the old hits stay without items; a new search gives hits
    // tied to the new generation.
    const again = await CatalogIndexingService.searchLocal('night 102');
    expect((await again.items(again.movies.slice(0, 1)))?.[0].title).toBe('Night 102 gen2');
  });

  it('reads one record of the active generation by key, and none for a key it does not hold', async () => {
    // Record 1025 lies past the first record chunk. The two keys below fail for different reasons:
    // id 5000 was never written, and id 1 exists only as a movie.
    expect(await CatalogIndexingService.readIndexedRecord('movie_1025')).toMatchObject({
      id: '1025',
      title: 'Night 1025 gen1',
    });
    expect(await CatalogIndexingService.readIndexedRecord('movie_5000')).toBeNull();
    expect(await CatalogIndexingService.readIndexedRecord('series_1')).toBeNull();
  });
});

describe('a generation of the older format (one record per key)', () => {
  let store: MemoryBoxStore;

  beforeEach(async () => {
    store = new MemoryBoxStore();
    setBoxStore(store);
    resetServices();
    const helper = new BoxStorageHelper();
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    // The titles have a capital that the folded index text lacks, so "Old 1" in a result can only
    // have come from the record.
    const items = Array.from({ length: 20 }, (_, n) => item({ id: String(n), title: `Old ${n}` }));
    store.disk.set(
      'catalog_indexing_records_gen_1',
      new Map(items.map((each) => [keyOf(each), each.toJson() as unknown as BoxValue])),
    );
    // Its compact form kept no titles as shown and no record places.
    const chunks = LocalCatalogSearchIndex.chunksOf(
      items.map((each) => LocalCatalogSearchIndex.entryOf(keyOf(each), each, 0)),
    ).map(({ keys, titles, genres, flags }) => ({ keys, titles, genres, flags }));
    store.disk.set(
      'catalog_indexing_cache_gen_1',
      new Map<string, BoxValue>([
        ['rebuild_status', 'completed'],
        ['index_version', 2],
        ['search_chunk_count', chunks.length],
        ...chunks.map((chunk, n) => [`search_chunk_${n}`, chunk] as [string, BoxValue]),
      ]),
    );
  });

  afterEach(() => {
    resetServices();
    setBoxStore(null);
    resetServices();
  });

  it('still answers searches and detail reads', async () => {
    // The service is used here without a call to `initialize`, so the search itself has to find
    // the generation on disk.
    const grouped = await CatalogIndexingService.searchLocalGrouped('old 1');
    expect(grouped.movies.map((each) => each.title)).toEqual([
      'Old 1',
      ...Array.from({ length: 10 }, (_, n) => `Old ${10 + n}`),
    ]);
    const hits = await CatalogIndexingService.searchLocal('old 7');
    expect((await hits.items(hits.movies.slice()))?.map((each) => each.title)).toEqual(['Old 7']);
    expect(await CatalogIndexingService.readIndexedRecord('movie_3')).toMatchObject({ title: 'Old 3' });
  });
});

describe('LocalCatalogSearchIndex.entryOf', () => {
  // The flags must be the classifier's own verdicts on the item's title and description.
  it.each<[string, string, string]>([
    ['a plain item', 'Late Show', 'A quiet evening.'],
    ['an adult word in the title', 'XXX Night', ''],
    ['an exception phrase in the title', 'Adult Swim Classics', 'adult content'],
    ['an exception phrase and an adult description', 'Cartoon Network / Adult Swim', 'Erotic tales'],
    ['an adult word in the description only', 'Evening', 'An EROTIC story'],
    ['an adult word inside another word', 'Essex Tales', ''],
    ['an adult word in mixed case in the description', 'Quiet', 'for AdUlTs ONLY'],
    ['a dotted capital I that folds into an adult word', 'Quiet', 'HENTAİ'],
    ['a dotless small i, which folds to nothing adult', 'Quiet', 'hentaı'],
    ['the placeholder description', 'Quiet', 'No description available.'],
    ['an empty title and description', '', ''],
  ])('%s', (_, title, description) => {
    const entry = LocalCatalogSearchIndex.entryOf('movie_1', item({ id: '1', title, description }), 3);
    const folded = title.toLowerCase();
    // The whole entry is compared, so a flag bit beyond these two would fail the test. These items
    // are neither marked adult nor protected and have no category, which leaves title and
    // description to decide.
    expect(entry).toEqual({
      key: 'movie_1',
      title: folded,
      name: title,
      genre: '',
      flags:
        (AdultContentClassifier.hasAdultExceptionPhrase(folded) ? SearchFlags.titleException : 0) |
        (AdultContentClassifier.isAdult(null, { title, description }) ? SearchFlags.textAdult : 0),
      place: 3,
    });
  });

  it('keeps the verdict of one description apart from the next', () => {
    const flagsOf = (description: string) =>
      LocalCatalogSearchIndex.entryOf('movie_1', item({ id: '1', title: 'Quiet', description }), 0).flags;
    // The same text twice, then another, then the first again: a verdict wrongly carried over from
    // the previous description would show at "calm" or at the return to "sensual".
    expect([flagsOf('sensual'), flagsOf('sensual'), flagsOf('calm'), flagsOf('sensual')]).toEqual([
      SearchFlags.textAdult,
      SearchFlags.textAdult,
      0,
      SearchFlags.textAdult,
    ]);
  });
});
