/*
 * Pins down how the repository fetches, stores, ages and falls back on raw catalogues, category
 * lists and favourites. Each test sets replies on a local HTTP stub, reads through the repository,
 * and then looks past it into the memory store, the timestamps and the stub's recorded queries. A
 * manual clock decides the age of stored lists, while requests run in real time over sockets, so
 * tests advance the first and wait for the second. The stub is shared by the whole file, but
 * store, clock, credentials and repository are rebuilt before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ProviderStub, type StubReply, startProviderStub } from '../../../test/providerStub.ts';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CatalogIndexListIngest } from '../../core/services/catalogIndexListIngest.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { StoredCatalogLists } from '../../core/storage/storedCatalogLists.ts';
import { STORED_LIST_PART_LENGTH, StoredListParts } from '../../core/storage/storedListParts.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { type BoxStore, type BoxValue, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { ContentRemoteDataSourceImpl } from '../datasources/contentRemoteDataSourceImpl.ts';
import { BoxStoredCatalogLists } from './boxStoredCatalogLists.ts';
import type { CatalogMemory } from './catalogMemory.ts';
import { ContentRepositoryImpl, notAuthenticatedMessage } from './contentRepositoryImpl.ts';
import { ContentRepositoryListLocations } from './contentRepositoryListLocations.ts';

const USER = 'alice';
const PASSWORD = 'pa55word';
const START = 1_750_000_000_000;

/** Gives the tests a view of what the repository keeps in memory. */
class ProbedRepository extends ContentRepositoryImpl {
  /**
   * Hands out the repository's own object, not a copy, so a test can fill it and later see which
   * entries the repository dropped.
   */
  get memory(): CatalogMemory {
    return this._memory;
  }
}

let stub: ProviderStub;
let store: MemoryBoxStore;
let previousStore: BoxStore | null;
let manual: ManualClock;
let restoreClock: () => void;
let secure: MemorySecureStore;
let boxes: BoxStorageHelper;
let repository: ProbedRepository;

beforeAll(async () => {
  // Started once; its URL goes into the HTTP client that each `beforeEach` builds.
  stub = await startProviderStub();
});
afterAll(() => stub.close());

beforeEach(async () => {
  store = new MemoryBoxStore();
  // Store and clock are replaced before the helper and the repository are built, so everything
  // they open, write and stamp uses the test's own instances. Both calls return what undoes them
  // in `afterEach`.
  previousStore = setBoxStore(store);
  manual = new ManualClock(START);
  restoreClock = setClock(manual);
  secure = new MemorySecureStore();
  const secureStorage = new SecureStorageHelper(secure);
  await secureStorage.saveCredentials(USER, PASSWORD);
  // The adult tests read the stored category names through the lists core is handed.
  sl.registerInstance(StoredCatalogLists, new BoxStoredCatalogLists());
  boxes = new BoxStorageHelper();
  await boxes.init();
  // Some boxes open after `init` has returned. Waiting here means a test starts with the cache
  // boxes open unless it closes one itself.
  await boxes.backgroundOpening;
  const client = new HttpClient({ baseUrl: stub.url, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  repository = new ProbedRepository(boxes, new ContentRemoteDataSourceImpl(client), secureStorage);
});

afterEach(() => {
  restoreClock();
  setBoxStore(previousStore);
  // Replies and recorded queries belong to the shared stub: a leftover reply could answer another
  // test's request, and leftover queries would spoil its counts.
  stub.replies.clear();
  stub.queries.length = 0;
  resetServices();
});

/**
 * Builds minimal provider rows, so `movies(7)` is one row with `stream_id` 7 and name 'Movie 7'.
 * Lists with different ids let a test tell which copy it was given.
 */
const movies = (...ids: number[]) =>
  ids.map((id) => ({ stream_id: id, name: `Movie ${id}`, category_id: '1' }));

/** Stores a list the way the repository does, `ageMs` ago. */
async function storeAged(box: string, key: string, value: BoxValue, ageMs: number): Promise<void> {
  // The value is stamped with the current manual time and the clock moves afterwards, so the stamp
  // stays at START while its age becomes `ageMs`. The clock stays advanced for the rest of the
  // test.
  await boxes.putCache(box, key, value);
  manual.advance(ageMs);
}

/**
 * Reads the memory store directly, so the check shows what was written and cannot start a refresh.
 * A key without a value gives null.
 */
function stored(box: string, key: string): BoxValue {
  return store.box(box).get(key);
}

/**
 * Timestamps are kept in the metadata box, apart from the values. For the content lists box and
 * `raw_catalog_movie` the key is `kavu_content_lists_v1_timestamp_raw_catalog_movie`.
 */
function stampOf(box: string, key: string): BoxValue {
  return store.box(BoxNames.metadata).get(`${box}_timestamp_${key}`);
}

/** A reply that is held back until `release` is called. */
function heldReply(json: unknown): { reply: StubReply; release: () => void } {
  // The promise runs its callback at once, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { json, after }, release };
}

/** Lets pending requests and writes run (real time: the stub answers over real sockets). */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 60));
}

describe('raw catalogue: first reads', () => {
  it('fetches once for two concurrent first reads and stores the list', async () => {
    stub.replies.set('get_vod_streams', { json: movies(1, 2) });
    const [a, b] = await Promise.all([
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCatalog(ContentType.movie),
    ]);
    expect(a).toEqual(movies(1, 2));
    expect(b).toEqual(movies(1, 2));
    expect(stub.count('get_vod_streams')).toBe(1);
    expect(stored(BoxNames.contentLists, 'raw_catalog_movie')).toEqual(movies(1, 2));
    // The manual clock has not moved, so the stamp of a list stored now equals START exactly.
    expect(stampOf(BoxNames.contentLists, 'raw_catalog_movie')).toBe(START);
  });

  // Live and sports use the same action and the same key, so either read fills the cache for the
  // other.
  it.each([
    [ContentType.live, 'get_live_streams', 'raw_catalog_live'],
    [ContentType.sports, 'get_live_streams', 'raw_catalog_live'],
    [ContentType.series, 'get_series', 'raw_catalog_series'],
  ])('reads the %s catalogue with %s into %s', async (type, action, key) => {
    stub.replies.set(action, { json: [{ stream_id: 5 }] });
    expect(await repository._getOrFetchRawCatalog(type)).toEqual([{ stream_id: 5 }]);
    expect(stored(BoxNames.contentLists, key)).toEqual([{ stream_id: 5 }]);
    // Counts every query, not just those for `action`, so a read that also asked for something
    // else would fail here.
    expect(stub.queries).toHaveLength(1);
  });

  it('shares one live request between a live and a sports read', async () => {
    stub.replies.set('get_live_streams', { json: [{ stream_id: 5 }] });
    await Promise.all([
      repository._getOrFetchRawCatalog(ContentType.live),
      repository._getOrFetchRawCatalog(ContentType.sports),
    ]);
    expect(stub.count('get_live_streams')).toBe(1);
  });

  it('fetches and stores before the cache boxes are open, opening the box to store', async () => {
    // Closes a box that setup had opened, to stand for a read that comes before the boxes are
    // ready. The fetch must not depend on the cache, and storing the result must open the box
    // again.
    await store.box(BoxNames.contentLists).close();
    stub.replies.set('get_vod_streams', { json: movies(3) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(3));
    expect(store.isBoxOpen(BoxNames.contentLists)).toBe(true);
    expect(stored(BoxNames.contentLists, 'raw_catalog_movie')).toEqual(movies(3));
  });

  it('fails with "User is not authenticated" and sends nothing without stored credentials', async () => {
    // Each credential is removed on its own, with the other one present, so a missing user name
    // and a missing password are both shown to stop the request.
    secure.values.delete('kavu_auth_username');
    stub.replies.set('get_vod_streams', { json: movies(1) });
    await expect(repository._getOrFetchRawCatalog(ContentType.movie)).rejects.toThrow(
      notAuthenticatedMessage,
    );
    secure.values.set('kavu_auth_username', USER);
    secure.values.delete('kavu_auth_password');
    await expect(repository._getOrFetchRawCategories(ContentType.movie)).rejects.toThrow(
      notAuthenticatedMessage,
    );
    expect(stub.queries).toHaveLength(0);
  });

  it('counts empty credentials as present', async () => {
    secure.values.set('kavu_auth_password', '');
    stub.replies.set('get_series', { json: [] });
    expect(await repository._getOrFetchRawCatalog(ContentType.series)).toEqual([]);
    expect(new URLSearchParams(stub.queries[0]).get('password')).toBe('');
  });
});

describe('raw catalogue: stored copies', () => {
  it.each([
    [ContentType.movie, 'raw_catalog_movie', 'get_vod_streams', 300_000],
    [ContentType.series, 'raw_catalog_series', 'get_series', 300_000],
    [ContentType.live, 'raw_catalog_live', 'get_live_streams', 600_000],
    [ContentType.sports, 'raw_catalog_live', 'get_live_streams', 600_000],
  ])('returns a %s copy exactly as old as %s allows without a request', async (type, key, action, maxAge) => {
    // The age equals the limit exactly and still counts as fresh: 300,000 ms for movies and
    // series, 600,000 ms for live and sports.
    await storeAged(BoxNames.contentLists, key, movies(1), maxAge);
    stub.replies.set(action, { json: movies(2) });
    expect(await repository._getOrFetchRawCatalog(type)).toEqual(movies(1));
    // A background refresh would not delay the read above, so the test waits before it concludes
    // that none was started.
    await settle();
    expect(stub.queries).toHaveLength(0);
  });

  it.each([
    [ContentType.movie, 'raw_catalog_movie', 'get_vod_streams', 300_000],
    [ContentType.live, 'raw_catalog_live', 'get_live_streams', 600_000],
    [ContentType.sports, 'raw_catalog_live', 'get_live_streams', 600_000],
  ])(
    'returns an expired %s copy at once and refreshes it once in the background',
    async (type, key, action, maxAge) => {
      // One second over the limit. For movies the copy is 301,000 ms old, so a refreshed list is
      // stamped START + 301,000.
      await storeAged(BoxNames.contentLists, key, movies(1), maxAge + 1_000);
      const { reply, release } = heldReply(movies(2));
      stub.replies.set(action, reply);
      // The reply is held back, so these reads could not finish if they waited for it.
      expect(await repository._getOrFetchRawCatalog(type)).toEqual(movies(1));
      expect(await repository._getOrFetchRawCatalog(type)).toEqual(movies(1));
      // The request must have arrived while its reply is still held, which shows that the two
      // reads above started one refresh between them.
      await waitFor(() => stub.count(action) === 1);
      release();
      await waitFor(() => stampOf(BoxNames.contentLists, key) === START + maxAge + 1_000);
      expect(stored(BoxNames.contentLists, key)).toEqual(movies(2));
      // The refreshed copy is fresh at the current clock, so this read returns it without a
      // request and the count below stays at 1.
      expect(await repository._getOrFetchRawCatalog(type)).toEqual(movies(2));
      await settle();
      expect(stub.count(action)).toBe(1);
    },
  );

  it('keeps the stale copy when the background refresh fails', async () => {
    await storeAged(BoxNames.contentLists, 'raw_catalog_series', movies(1), 301_000);
    stub.replies.set('get_series', { json: { error: 'down' }, status: 503 });
    expect(await repository._getOrFetchRawCatalog(ContentType.series)).toEqual(movies(1));
    await waitFor(() => stub.count('get_series') === 1);
    await settle();
    expect(stored(BoxNames.contentLists, 'raw_catalog_series')).toEqual(movies(1));
    // The stamp must stay old along with the list. Moving it to the present would make the stale
    // copy count as fresh and put off the next attempt.
    expect(stampOf(BoxNames.contentLists, 'raw_catalog_series')).toBe(START);
  });

  it('serves the older catalogue entry and refreshes it into the new key', async () => {
    // Written straight into the box, so this older entry has no timestamp. It is served at once
    // all the same, and a refresh fills `raw_catalog_movie`.
    await store.box(BoxNames.contentLists).put('content_movie_cat_all', movies(7));
    stub.replies.set('get_vod_streams', { json: movies(8) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(7));
    await waitFor(() => stored(BoxNames.contentLists, 'raw_catalog_movie') !== null);
    expect(stored(BoxNames.contentLists, 'raw_catalog_movie')).toEqual(movies(8));
    // The refresh writes the new key only and leaves the older entry as it was.
    expect(stored(BoxNames.contentLists, 'content_movie_cat_all')).toEqual(movies(7));
  });

  it('reads the older sports entry under its own name', async () => {
    // Under the new key live and sports are one list, but the older entries were kept apart. Both
    // are present with different ids, so returning movie 9 and not 10 shows which one was read.
    await store.box(BoxNames.contentLists).put('content_sports_cat_all', movies(9));
    await store.box(BoxNames.contentLists).put('content_live_cat_all', movies(10));
    stub.replies.set('get_live_streams', { json: movies(11) });
    expect(await repository._getOrFetchRawCatalog(ContentType.sports)).toEqual(movies(9));
  });

  it('ignores a stored value that is not a list and fetches', async () => {
    await store.box(BoxNames.contentLists).put('raw_catalog_movie', { broken: true });
    stub.replies.set('get_vod_streams', { json: movies(4) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(4));
    expect(stub.count('get_vod_streams')).toBe(1);
  });

  it('treats an unreadable stamp as expired instead of failing the read', async () => {
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_movie', movies(1));
    // Overwrites the valid stamp that `putCache` has just written, so the order of these two lines
    // matters.
    await store.box(BoxNames.metadata).put('kavu_content_lists_v1_timestamp_raw_catalog_movie', 'yesterday');
    stub.replies.set('get_vod_streams', { json: movies(2) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(1));
    // The clock was never advanced, so the list is young in truth; only treating the text stamp as
    // expired leads to the refresh that writes a number here again.
    await waitFor(() => stampOf(BoxNames.contentLists, 'raw_catalog_movie') === START);
  });

  it('returns a stored copy without credentials', async () => {
    // The copy is expired, so the read tries to refresh it. Without credentials that refresh sends
    // nothing, and its failure must not reach the caller, who already has the stored list.
    await storeAged(BoxNames.contentLists, 'raw_catalog_movie', movies(1), 301_000);
    secure.values.clear();
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(1));
    await settle();
    expect(stub.queries).toHaveLength(0);
  });
});

describe('raw catalogue: forced refresh and failures', () => {
  it('fetches a fresh copy when forced', async () => {
    // This copy is fresh, so an ordinary read would return it; only `forceRefresh` makes the
    // request happen.
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_movie', movies(1));
    stub.replies.set('get_vod_streams', { json: movies(2) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie, { forceRefresh: true })).toEqual(
      movies(2),
    );
    expect(stored(BoxNames.contentLists, 'raw_catalog_movie')).toEqual(movies(2));
  });

  it('returns the stored copy when a forced refresh cannot reach the provider, and fails without one', async () => {
    // Shares the boxes and the credentials with the main repository but has a client that cannot
    // connect, so whatever it returns must come from the store.
    const offline = new ProbedRepository(
      boxes,
      new ContentRemoteDataSourceImpl(new HttpClient({ baseUrl: 'http://127.0.0.1:9' })),
      new SecureStorageHelper(secure),
    );
    await expect(offline._getOrFetchRawCatalog(ContentType.movie, { forceRefresh: true })).rejects.toThrow(
      /^Network error calling action get_vod_streams: /,
    );
    // Stored only after the first attempt has been seen to fail. The same forced call then
    // succeeds with this copy, so a network error reaches the caller only when there is nothing to
    // fall back on.
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_movie', movies(1));
    expect(await offline._getOrFetchRawCatalog(ContentType.movie, { forceRefresh: true })).toEqual(movies(1));
  });

  it.each([
    ['an error object', { json: { user_info: { auth: 0 } } }],
    ['an HTML page', { text: '<html><body>Service unavailable</body></html>' }],
    ['a server error', { json: { error: 'boom' }, status: 500 }],
  ] as const)('keeps and returns the good copy when the provider answers %s', async (_name, reply) => {
    // The provider's answers fail in different ways: valid JSON of the wrong shape, text that is
    // not JSON, and an error status. Each must lead to the same result, the stored list.
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_live', movies(1));
    stub.replies.set('get_live_streams', reply);
    expect(await repository._getOrFetchRawCatalog(ContentType.live, { forceRefresh: true })).toEqual(
      movies(1),
    );
    expect(stored(BoxNames.contentLists, 'raw_catalog_live')).toEqual(movies(1));
    expect(stampOf(BoxNames.contentLists, 'raw_catalog_live')).toBe(START);
  });

  it('fails rather than storing an empty catalogue when the first reply is not a list', async () => {
    // The stub sends this as an ordinary JSON reply, so only the check on its shape can reject it.
    // Taking it for an empty list would cache an empty catalogue.
    stub.replies.set('get_vod_streams', { json: { user_info: { auth: 0 } } });
    await expect(repository._getOrFetchRawCatalog(ContentType.movie)).rejects.toThrow(/expected a list/);
    expect(stored(BoxNames.contentLists, 'raw_catalog_movie')).toBeNull();
  });

  it('lets a second caller join a failing fetch and frees the key for the next try', async () => {
    stub.replies.set('get_vod_streams', { json: {}, status: 500 });
    // `allSettled` waits for both callers; `Promise.all` would reject at the first failure and
    // hide the outcome of the second.
    const results = await Promise.allSettled([
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCatalog(ContentType.movie),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(stub.count('get_vod_streams')).toBe(1);
    stub.replies.set('get_vod_streams', { json: movies(1) });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(movies(1));
    // The second request proves that the failed fetch was forgotten. If its promise were kept for
    // the key, this read would join it and be rejected too.
    expect(stub.count('get_vod_streams')).toBe(2);
  });
});

describe('raw catalogue: results computed from it', () => {
  // One object serves as both movie and series rows, so a later `toBe` check can tell an untouched
  // entry from an equal one that was computed again.
  const row = { value: { popular: [], recentlyAdded: [] }, computedAt: START };

  // Fills every field that the tests below look at, so a null found afterwards means the
  // repository cleared it.
  function fillMemory(memory: CatalogMemory): void {
    memory.movieRows = row;
    memory.seriesRows = row;
    memory.sportsEvents = { value: [], computedAt: START };
    memory.sportsCategories = { value: [], computedAt: START };
    memory.categoryContents.set('movie_1', { items: [], timestamp: START });
  }

  it.each([
    [ContentType.movie, 'get_vod_streams', ['movieRows']],
    [ContentType.series, 'get_series', ['seriesRows']],
    [ContentType.live, 'get_live_streams', ['sportsEvents', 'sportsCategories']],
    [ContentType.sports, 'get_live_streams', ['sportsEvents', 'sportsCategories']],
  ] as const)(
    'a %s fetch drops only what was computed from that catalogue',
    async (type, action, dropped) => {
      fillMemory(repository.memory);
      // An empty list is still a successful fetch and is enough to drop the results computed from
      // the previous catalogue.
      stub.replies.set(action, { json: [] });
      await repository._getOrFetchRawCatalog(type);
      const memory = repository.memory;
      for (const name of ['movieRows', 'seriesRows', 'sportsEvents', 'sportsCategories'] as const) {
        // Checks both directions: the named fields must be null and the others must not. A movie
        // fetch, for instance, clears `movieRows` and leaves `seriesRows` and both sports fields.
        // The name is passed along so that a failure says which field it was.
        expect(memory[name] === null, name).toBe((dropped as readonly string[]).includes(name));
      }
      // The contents of single categories outlive a catalogue fetch, even `movie_1` after a movie
      // fetch.
      expect(memory.categoryContents.size).toBe(1);
    },
  );

  it('keeps them when the fetch fails', async () => {
    fillMemory(repository.memory);
    // Without this copy the forced refresh would be rejected; with it the read falls back and
    // returns, and the computed rows must survive because the catalogue did not change.
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_movie', movies(1));
    stub.replies.set('get_vod_streams', { json: {}, status: 500 });
    await repository._getOrFetchRawCatalog(ContentType.movie, { forceRefresh: true });
    expect(repository.memory.movieRows).toBe(row);
  });
});

describe('raw category lists', () => {
  // Unlike the catalogue, sports categories have a key of their own although they come from the
  // same action as the live ones.
  it.each([
    [ContentType.live, 'get_live_categories', 'raw_categories_live'],
    [ContentType.sports, 'get_live_categories', 'raw_categories_sports'],
    [ContentType.movie, 'get_vod_categories', 'raw_categories_movie'],
    [ContentType.series, 'get_series_categories', 'raw_categories_series'],
  ])('fetches %s categories once with %s and stores them under %s', async (type, action, key) => {
    const list = [{ category_id: '1', category_name: 'News', parent_id: 0 }];
    stub.replies.set(action, { json: list });
    const [a, b] = await Promise.all([
      repository._getOrFetchRawCategories(type),
      repository._getOrFetchRawCategories(type),
    ]);
    expect([a, b]).toEqual([list, list]);
    expect(stub.count(action)).toBe(1);
    expect(stored(BoxNames.categories, key)).toEqual(list);
  });

  it('is fresh for exactly 1800 s, then returned at once and refreshed in the background', async () => {
    // At exactly 1,800,000 ms the list is still fresh. The single millisecond added further down
    // makes it expired, so the limit is included in the fresh range.
    await storeAged(BoxNames.categories, 'raw_categories_movie', [{ category_id: '1' }], 1_800_000);
    stub.replies.set('get_vod_categories', { json: [{ category_id: '2' }] });
    expect(await repository._getOrFetchRawCategories(ContentType.movie)).toEqual([{ category_id: '1' }]);
    await settle();
    expect(stub.queries).toHaveLength(0);
    manual.advance(1);
    expect(await repository._getOrFetchRawCategories(ContentType.movie)).toEqual([{ category_id: '1' }]);
    // Waits for the new stamp because the read above returned the old list without waiting for the
    // refresh.
    await waitFor(() => stampOf(BoxNames.categories, 'raw_categories_movie') === START + 1_800_001);
    expect(stored(BoxNames.categories, 'raw_categories_movie')).toEqual([{ category_id: '2' }]);
  });

  it('keeps the good copy on a forced refresh that gets no list, and fails without one', async () => {
    // No list is stored yet, so the error reaches the caller. Here `true` asks for a forced
    // refresh; the catalogue read takes an options object for the same thing.
    stub.replies.set('get_series_categories', { text: '<html>502</html>', status: 502 });
    await expect(repository._getOrFetchRawCategories(ContentType.series, true)).rejects.toThrow(
      /^Network error calling action get_series_categories: /,
    );
    await boxes.putCache(BoxNames.categories, 'raw_categories_series', [{ category_id: '1' }]);
    // A second kind of failure, a JSON object in place of a list, now with a stored copy to
    // return.
    stub.replies.set('get_series_categories', { json: { error: 'nope' } });
    expect(await repository._getOrFetchRawCategories(ContentType.series, true)).toEqual([
      { category_id: '1' },
    ]);
    expect(stored(BoxNames.categories, 'raw_categories_series')).toEqual([{ category_id: '1' }]);
  });

  it('makes the stored names count in the adult tests', async () => {
    stub.replies.set('get_live_categories', {
      json: [
        { category_id: '7', category_name: 'ADULT XXX' },
        { category_id: '8', category_name: 'News' },
      ],
    });
    // The returned list is not used: the call is made because it stores the category names that
    // the adult check looks up.
    await repository._getOrFetchRawCategories(ContentType.live);
    const item = (genre: string) =>
      new ContentItem({ id: '1', title: 'Late', description: '', genre, type: 'live' });
    // `genre` can hold several category ids separated by commas. One adult id is enough, wherever
    // it stands: '8,7' needs the PIN because of 7, while '8' alone does not.
    expect(item('8,7').requiresPin).toBe(true);
    expect(item('8').requiresPin).toBe(false);
  });
});

describe.skipIf(!hasRealData)('captured provider replies through the repository', () => {
  // Turns every captured reply into one test case with its path, content type, action and text, so
  // a failure names the capture it came from.
  const catalogueCases = (
    [
      [ContentType.live, 'get_live_streams'],
      [ContentType.movie, 'get_vod_streams'],
      [ContentType.series, 'get_series'],
    ] as const
  ).flatMap(([type, action]) =>
    realReplies(action).map(([path, text]) => [path, type, action, text] as const),
  );

  it.each(catalogueCases)('stores and serves %s unchanged', async (_path, type, action, text) => {
    stub.replies.set(action, { text, type: 'application/json' });
    expect(await repository._getOrFetchRawCatalog(type)).toEqual(JSON.parse(text));
    // The first read returns the download and the second the stored copy, as the single request
    // shows. Comparing both with the parsed text catches rows changed on either way.
    expect(await repository._getOrFetchRawCatalog(type)).toEqual(JSON.parse(text));
    expect(stub.count(action)).toBe(1);
  });

  it.each(realReplies('get_live_categories'))(
    'finds the adult categories of %s by name',
    async (_path, text) => {
      stub.replies.set('get_live_categories', { text, type: 'application/json' });
      const list = (await repository._getOrFetchRawCategories(ContentType.live)) as Array<
        Record<string, unknown>
      >;
      // The expected ids are worked out here from the names, separately from the classifier. Names
      // with 'adult swim' are left out although they contain 'adult'.
      const adultIds = list
        .filter(
          (c) => /adult|xxx/i.test(String(c.category_name)) && !/adult swim/i.test(String(c.category_name)),
        )
        .map((c) => String(c.category_id));
      // Without a match the loop below would check nothing and the test would pass for no reason.
      expect(adultIds.length).toBeGreaterThan(0);
      for (const id of adultIds)
        expect(AdultContentClassifier.isAdultCategory(ContentType.live, id), id).toBe(true);
    },
  );
});

describe('favourites by type and id', () => {
  // A recorded type rules out other types, but a missing one rules out nothing: an id saved as
  // 'live' is not a movie favourite, while one without `contentType` counts for whichever type is
  // asked for here.
  it.each([
    ['stored without metadata', null, ContentType.series, true],
    ['stored with metadata of that type', { name: 'News', contentType: 'live' }, ContentType.live, true],
    ['stored with metadata of another type', { name: 'News', contentType: 'live' }, ContentType.movie, false],
    ['stored with metadata that names no type', { name: 'News' }, ContentType.movie, true],
  ])('an id %s reads as a favourite of type %s: %s', async (_name, metadata, type, expected) => {
    await repository.saveFavorite('p1', '7', true, { metadata });
    expect(await repository.isFavorite('p1', '7', type)).toBe(expected);
    // Another id and another profile must both read as not favourite, so neither the id nor the
    // profile may be ignored in the lookup.
    expect(await repository.isFavorite('p1', '8', type)).toBe(false);
    expect(await repository.isFavorite('p2', '7', type)).toBe(false);
  });
});

describe('raw catalogue: long lists stored in parts', () => {
  // Numbers the rows upwards from `from`: `many(3, 50_000)` gives ids 50000, 50001 and 50002.
  const many = (count: number, from = 0) => movies(...Array.from({ length: count }, (_, i) => from + i));
  // Two full parts and three rows more, so the list needs a third part that is not full.
  const LONG = 2 * STORED_LIST_PART_LENGTH + 3;
  // Runs after the file's outer `beforeEach`, so it registers the helper that was made for this
  // very test.
  beforeEach(() => sl.registerInstance(BoxStorageHelper, boxes));

  it('stores a long download in parts that the repository, the stored lists and a worker read whole', async () => {
    stub.replies.set('get_vod_streams', { json: many(LONG) });
    const [a, b] = await Promise.all([
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCatalog(ContentType.movie),
    ]);
    expect(a).toEqual(many(LONG));
    // Both callers receive the same array, not two equal ones, so a caller that changed its rows
    // would change them for the other as well.
    expect(b).toBe(a);
    const box = store.box(BoxNames.contentLists);
    expect(Array.isArray(box.get('raw_catalog_movie'))).toBe(false);
    // Part keys are the list's key followed by `#`. Two full parts and the rest of three rows make
    // 3.
    expect(box.keys().filter((key) => key.startsWith('raw_catalog_movie#'))).toHaveLength(3);
    expect(stampOf(BoxNames.contentLists, 'raw_catalog_movie')).toBe(START);
    // The list has to come back whole through each way of reading it, since code that expected a
    // plain array under the main key would miss the parts.
    expect(new BoxStoredCatalogLists().rawCatalog(ContentType.movie)).toEqual(many(LONG));
    expect(await StoredListParts.readStored(store, BoxNames.contentLists, 'raw_catalog_movie')).toEqual(
      many(LONG),
    );
    // The index build takes the stored list instead of downloading it again.
    const location = new ContentRepositoryListLocations().byAction().get_vod_streams;
    expect(await CatalogIndexListIngest.freshStoredList(store, location)).toEqual(many(LONG));
    // Served from the store now, without a download.
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(many(LONG));
    expect(stub.count('get_vod_streams')).toBe(1);
  });

  it('reads a long list stored as one value, the way earlier versions stored it', async () => {
    // `putCache` writes the array under its own key without splitting it, so length alone does not
    // tell a reader that a list is in parts.
    await boxes.putCache(BoxNames.contentLists, 'raw_catalog_live', many(LONG));
    expect(await repository._getOrFetchRawCatalog(ContentType.live)).toEqual(many(LONG));
    expect(new BoxStoredCatalogLists().rawCatalog(ContentType.live)).toEqual(many(LONG));
    expect(stub.count('get_live_streams')).toBe(0);
  });

  // The long list has three parts. Its replacements are one part length plus three rows, which
  // takes two parts, and five rows, which are stored as a plain value.
  it.each([
    ['a shorter list in parts', LONG - STORED_LIST_PART_LENGTH],
    ['a short list', 5],
  ])('replaces a long list by %s on a forced refresh, reading no stale part', async (_, count) => {
    stub.replies.set('get_series', { json: many(LONG) });
    await repository._getOrFetchRawCatalog(ContentType.series);
    // Ids start at 50,000 instead of 0, so a row left over from the first list would differ from
    // the expected one at its position.
    stub.replies.set('get_series', { json: many(count, 50_000) });
    expect(await repository._getOrFetchRawCatalog(ContentType.series, { forceRefresh: true })).toEqual(
      many(count, 50_000),
    );
    expect(new BoxStoredCatalogLists().rawCatalog(ContentType.series)).toEqual(many(count, 50_000));
    expect(await repository._getOrFetchRawCatalog(ContentType.series)).toEqual(many(count, 50_000));
    const parts = store
      .box(BoxNames.contentLists)
      .keys()
      .filter((key) => key.startsWith('raw_catalog_series#'));
    // Parts the new list does not use must be gone from the box: of three, two remain for the
    // shorter list and none for the short one.
    expect(parts).toHaveLength(count > STORED_LIST_PART_LENGTH ? 2 : 0);
  });
});
