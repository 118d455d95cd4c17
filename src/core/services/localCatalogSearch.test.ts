/*
 * Exercises the grouped catalogue search and the per-category counts through
 * `CatalogIndexingService`, with index data written straight into an in-memory box store instead
 * of being built. Each test starts from a new store and reset services, then registers just the
 * lock controller or repository it needs, so a missing service is itself one of the cases. When
 * records are present the search answers from them; without them it falls back to the repository's
 * lists. The expected titles show both what matched and what the parental gate of the active
 * profile let through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { type BoxValue, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import type { ParentalGateUi } from '../profile/parentalGateUi.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { inProcessRecord } from './catalogIndexInProcessBuild.ts';
import { CatalogIndexingService } from './catalogIndexingService.ts';
import { LocalCatalogSearch } from './localCatalogSearch.ts';

/**
 * Replaced before each test; the helpers below read the variable when called, so they write to the
 * current test's store.
 */
let store: MemoryBoxStore;
let activeProfile: string;

/**
 * The given fields are spread last and win over the defaults. With the default empty genre an item
 * has no category ids, so if it is restricted, only a grant of the item itself can open it.
 */
const item = (fields: Partial<ContentItemFields> & { id: string; title: string }) =>
  new ContentItem({ description: '', genre: '', type: ContentType.movie, ...fields });

/**
 * Sets the whole box rather than merging: a second call in a test drops the records its
 * `beforeEach` put there.
 */
const records = (entries: Record<string, BoxValue>) =>
  store.disk.set('catalog_indexing_records_gen_1', new Map(Object.entries(entries)));

/**
 * Items carry a title and categories a name, so one helper serves every group of the answer.
 */
const titles = (list: readonly { title?: string; name?: string }[]) => list.map((x) => x.title ?? x.name);

function registerLock(): ParentalLockController {
  // The empty UI object suffices because the tests make their grants directly on the controller,
  // without going through a PIN prompt.
  const lock = new ParentalLockController({} as ParentalGateUi);
  sl.registerInstance(ParentalLockController, lock);
  return lock;
}

function registerRepository(
  options: { movies?: ContentItem[]; series?: ContentItem[]; live?: ContentItem[] } = {},
) {
  const repository = {
    getContentByCategory: async (type: ContentType) =>
      type === ContentType.movie ? (options.movies ?? []) : (options.series ?? []),
    getLiveNow: async () => options.live ?? [],
    // Every name contains "Night", so the query "night" matches all three and the gate alone
    // decides which are listed, while the query "b" matches none.
    getCategories: async (type: ContentType) =>
      type === ContentType.movie
        ? [new CategoryItem('12', 'Night Drama', type), new CategoryItem('66', 'Night XXX', type)]
        : [new CategoryItem('30', 'Night Series', type)],
  } as unknown as ContentRepository;
  sl.registerInstance(ContentRepository, repository);
}

beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  resetServices();
  activeProfile = 'p1';
  const helper = new BoxStorageHelper();
  helper.isReady = true;
  // Reads the variable on each call instead of returning a fixed value, so a test can switch
  // profile halfway through by assigning `activeProfile`.
  vi.spyOn(helper, 'getActiveProfileId').mockImplementation(() => activeProfile);
  sl.registerInstance(BoxStorageHelper, helper);
});

afterEach(() => {
  resetServices();
  setBoxStore(null);
});

describe('CatalogIndexingService.searchLocalGrouped over the index', () => {
  const train = item({ id: '1', title: 'Night Train', genre: '12' });

  beforeEach(() => {
    // Mixes plain item maps with one in-process record. The sports item matches "night" but has no
    // group in the answer, and the bare string is not a map, so neither may show up in a result.
    records({
      movie_1: train.toJson() as unknown as BoxValue,
      movie_2: item({ id: '2', title: 'Day Trip' }).toJson() as unknown as BoxValue,
      series_5: inProcessRecord(item({ id: '5', title: 'Night Shift', type: ContentType.series })),
      live_7: item({ id: '7', title: 'night news', type: ContentType.live }).toJson() as unknown as BoxValue,
      sports_8: item({
        id: '8',
        title: 'Night Match',
        type: ContentType.sports,
      }).toJson() as unknown as BoxValue,
      broken: 'not a map',
    });
  });

  // Trimming counts for the minimum length only, not for the match: "train " keeps its trailing
  // space and so misses "Night Train", while " n" trims to one character, under the minimum of
  // two.
  it.each([
    ['night', ['Night Train'], ['Night Shift'], ['night news']],
    ['NIGHT', ['Night Train'], ['Night Shift'], ['night news']],
    ['train ', [], [], []],
    ['night t', ['Night Train'], [], []],
    [' n', [], [], []],
  ])('%j finds movies %j, series %j and live %j', async (query, movies, series, live) => {
    const result = await CatalogIndexingService.searchLocalGrouped(query);
    expect(Object.keys(result)).toEqual(['movies', 'series', 'live', 'categories']);
    expect([titles(result.movies), titles(result.series), titles(result.live)]).toEqual([
      movies,
      series,
      live,
    ]);
  });

  it('returns the item a record of the in-process format wraps', async () => {
    const result = await CatalogIndexingService.searchLocalGrouped('shift');
    expect(result.series).toHaveLength(1);
    expect(result.series[0].equals(item({ id: '5', title: 'Night Shift', type: ContentType.series }))).toBe(
      true,
    );
  });

  it('answers four empty lists to a query of one character after trimming', async () => {
    expect(await CatalogIndexingService.searchLocalGrouped(' t ')).toEqual({
      movies: [],
      series: [],
      live: [],
      categories: [],
    });
  });

  it('fails the whole search on a record whose item cannot be decoded', async () => {
    // The title has to match the query, since a record is decoded only after its text matched;
    // with another title the bad rating would go unnoticed.
    records({ movie_1: { title: 'Night Train', rating: 'five' } });
    await expect(CatalogIndexingService.searchLocalGrouped('night')).rejects.toThrow(TypeError);
  });

  it.each([
    ['no lock controller is registered', false, null],
    ['the lock controller grants nothing', true, null],
    ['the adult category is granted', true, '66'],
  ])('lists matching categories, an adult one only when authorised: %s', async (_name, withLock, grant) => {
    registerRepository();
    if (withLock) {
      const lock = registerLock();
      // The grant is made by name because the category list asks the lock about `category.name`;
      // the "66" of the table only switches this step on.
      if (grant) lock.authorizeCategory('Night XXX');
    }
    const result = await CatalogIndexingService.searchLocalGrouped('night');
    expect(titles(result.categories)).toEqual(
      grant ? ['Night Drama', 'Night XXX', 'Night Series'] : ['Night Drama', 'Night Series'],
    );
  });
});

describe('the parental gate of a search', () => {
  beforeEach(() => {
    // The gate looks up this name for id 66, which lets a grant made by name count for an item
    // that carries only the id.
    CategoryHelper.cacheCategoryName(ContentType.movie, '66', 'Adults Only');
    // One item per route through the gate: by its categories, by its own adult flag, by the
    // index's classification alone, and an unrestricted one that must show in every case.
    records({
      movie_1: item({ id: '1', title: 'Late Show', genre: '66,12' }).toJson() as unknown as BoxValue,
      movie_2: item({ id: '2', title: 'Late Film', isAdult: true }).toJson() as unknown as BoxValue,
      movie_3: { ...inProcessRecord(item({ id: '3', title: 'Late Call' })), parentalClassification: 'adult' },
      movie_4: item({ id: '4', title: 'Late Lunch' }).toJson() as unknown as BoxValue,
    });
  });

  // Granting category 66 does not open item 1, whose genre is "66,12": category 12 would have to
  // be authorised as well. Items 2 and 3 have no categories, so only a grant of their own id opens
  // them.
  it.each([
    ['without a lock controller', null, ['Late Lunch']],
    ['without a grant', () => {}, ['Late Lunch']],
    [
      'with item 1 granted',
      (lock: ParentalLockController) => lock.authorizeContent('1'),
      ['Late Show', 'Late Lunch'],
    ],
    [
      'with one of its two categories granted',
      (lock: ParentalLockController) => lock.authorizeCategory('66'),
      ['Late Lunch'],
    ],
    [
      'with a restricted item without categories granted',
      (lock: ParentalLockController) => lock.authorizeContent('2'),
      ['Late Film', 'Late Lunch'],
    ],
    [
      'with an item classified adult by the index granted',
      (lock: ParentalLockController) => lock.authorizeContent('3'),
      ['Late Call', 'Late Lunch'],
    ],
  ])('shows %s: %j', async (_name, arrange, shown) => {
    // A null `arrange` leaves no lock registered, whereas the empty function registers one without
    // grants; restricted items stay hidden either way.
    if (arrange) arrange(registerLock());
    expect(titles((await CatalogIndexingService.searchLocalGrouped('late')).movies)).toEqual(shown);
  });

  it('shows an item once every category is authorised, by id or by its cached name', () => {
    const lock = registerLock();
    lock.authorizeCategory('Adults Only');
    // Only one category can be granted at a time, so an item of one adult category passes by its name.
    const oneCategory = item({ id: '9', title: 'Late Show', genre: '66' });
    const twoCategories = item({ id: '1', title: 'Late Show', genre: '66,12' });
    // Id 66 is not granted as such but its cached name is, so the first item passes; the second
    // fails on category 12.
    expect([oneCategory, twoCategories].map((each) => LocalCatalogSearch.passesGate(each, lock))).toEqual([
      true,
      false,
    ]);
  });

  it('hides a granted item again when another profile becomes active, dropping every grant', async () => {
    const lock = registerLock();
    lock.authorizeContent('1');
    activeProfile = 'p2';
    expect(titles((await CatalogIndexingService.searchLocalGrouped('late')).movies)).toEqual(['Late Lunch']);
    // Going back to the first profile shows that the search under "p2" dropped the grant for good,
    // rather than just ignoring it for that profile.
    activeProfile = 'p1';
    expect(lock.grantedContentId).toBeNull();
  });
});

describe('CatalogIndexingService.searchLocalGrouped without index records', () => {
  // Duplicates are keyed by type and id: "Bat copy" repeats movie 1 and is dropped, while "Bay" is
  // series 1 and stays. "Big Match" contains a "b" but is sports, which has no group.
  it('searches the repository lists with no minimum length, once per type and id, without sports', async () => {
    registerRepository({
      movies: [
        item({ id: '1', title: 'Bat' }),
        item({ id: '1', title: 'Bat copy' }),
        item({ id: '2', title: 'Cow' }),
      ],
      series: [item({ id: '1', title: 'Bay', type: ContentType.series })],
      live: [
        item({ id: '3', title: 'Sky B', type: ContentType.live }),
        item({ id: '4', title: 'Big Match', type: ContentType.sports }),
      ],
    });
    const result = await CatalogIndexingService.searchLocalGrouped('b');
    expect([titles(result.movies), titles(result.series), titles(result.live), result.categories]).toEqual([
      ['Bat'],
      ['Bay'],
      ['Sky B'],
      [],
    ]);
  });

  it('answers four empty lists without a repository', async () => {
    expect(await CatalogIndexingService.searchLocalGrouped('b')).toEqual({
      movies: [],
      series: [],
      live: [],
      categories: [],
    });
  });
});

describe('CatalogIndexingService.getCategoryCount', () => {
  const cache = (entries: Record<string, BoxValue>) =>
    store.disk.set('catalog_indexing_cache_gen_1', new Map(Object.entries(entries)));

  // Null means no count can be given yet, while 0 is a real answer: after a completed build, a
  // category without a stored count is taken as empty.
  it.each([
    ['before any build completed', { rebuild_status: 'indexing', count_movie_12: 4 }, '12', 'Drama', null],
    ['after a completed build', { rebuild_status: 'completed', count_movie_12: 4 }, '12', 'Drama', 4],
    ['for an id without a count', { rebuild_status: 'completed' }, '13', 'Comedy', 0],
    ['for "all"', { rebuild_status: 'completed', count_movie_all: 9 }, 'all', 'All', 9],
  ])('answers %s', async (_name, entries, id, name, expected) => {
    cache(entries);
    // Has to follow `cache`, because the counts are answered only once the index has been opened;
    // the next test leaves this call out and gets null.
    await CatalogIndexingService.initialize();
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, id, name)).toBe(expected);
  });

  it('answers none before the index was opened in this run', () => {
    cache({ rebuild_status: 'completed', count_movie_12: 4 });
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, '12', 'Drama')).toBeNull();
  });

  // Unlike the search, which hides adult items when no lock controller is registered, the count is
  // given in that case; it is withheld only when a controller exists and has not granted the
  // category.
  it.each([
    ['no lock controller is registered', false, false, 3],
    ['the adult category is not granted', true, false, null],
    ['the adult category is granted', true, true, 3],
  ])(
    'for an adult category name answers the count only when %s',
    async (_name, withLock, granted, expected) => {
      cache({ rebuild_status: 'completed', count_movie_66: 3 });
      await CatalogIndexingService.initialize();
      if (withLock) {
        const lock = registerLock();
        if (granted) lock.authorizeCategory('Adults Only');
      }
      expect(CatalogIndexingService.getCategoryCount(ContentType.movie, '66', 'Adults Only')).toBe(expected);
    },
  );
});
