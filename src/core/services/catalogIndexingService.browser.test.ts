/*
 * Runs the catalogue indexing service in a real browser, with IndexedDB boxes and a fake provider
 * reached over HTTP. A test triggers a build through the build helper, waits for the job to end,
 * then checks the metadata box, the counts and the search answers. The tests share store, secure
 * and providerUrl, which are set anew before each test; a test may replace store or providerUrl
 * midway, and the cleanup then works on the replacement.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentRemoteDataSourceImpl } from '../../data/datasources/contentRemoteDataSourceImpl.ts';
import { ContentRepositoryImpl } from '../../data/repositories/contentRepositoryImpl.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { setFileStoreFactory } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { Env } from '../config/env.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CatalogIndexingService } from './catalogIndexingService.ts';

/** The fake provider's catalogue (see the browser global setup). */
const MOVIES = 120;
const SERIES = 30;
const CHANNELS = 40;

/** A file store without a documents directory: the service then builds the index in the page. */
class NoDocumentsFileStore extends MemoryFileStore {
  override async documentsDirectory(): Promise<string> {
    throw new Error('no documents directory');
  }
}

describe('CatalogIndexingService in the browser', () => {
  let store: IndexedDbBoxStore;
  let secure: MemorySecureStore;
  let providerUrl: string;

  beforeEach(async () => {
    // The factory hands out this one instance, so the directory the box store is opened with comes
    // from the same file store that other code will ask.
    const files = new MemoryFileStore();
    setFileStoreFactory(() => files);
    store = new IndexedDbBoxStore();
    await store.init(await files.documentsDirectory());
    setBoxStore(store);
    resetServices();
    // The helper made in registerSignedIn reads from this store, so a test can clear its values
    // later and so act as a session with nothing stored.
    secure = new MemorySecureStore();
    secure.values.set('kavu_auth_username', 'demo');
    secure.values.set('kavu_auth_password', 'demo');
    registerSignedIn();
    providerUrl = inject('providerBaseUrl');
    // The getter reads the variable on each access, so a test that assigns providerUrl redirects
    // the builds it triggers afterwards. A fixed return value would keep the first address.
    vi.spyOn(Env, 'providerBaseUrl', 'get').mockImplementation(() => providerUrl);
  });

  afterEach(async () => {
    resetServices();
    SessionCredentials.clear();
    // IndexedDB databases outlive a test, so they are deleted by name. An index starts at
    // generation 1, a first worker build writes 2, and a second one in the same test writes 3.
    for (const g of [1, 2, 3]) {
      await store.deleteBoxFromDisk(`catalog_indexing_cache_gen_${g}`);
      await store.deleteBoxFromDisk(`catalog_indexing_records_gen_${g}`);
    }
    // A leftover active_generation of 2 would make a following build write generation 3, and the
    // numbers the tests expect would no longer hold.
    await store.deleteBoxFromDisk('catalog_indexing_metadata');
    setBoxStore(null);
    resetServices();
    vi.restoreAllMocks();
  });

  /** The services of a signed-in client, made again after a reload. */
  function registerSignedIn(): void {
    const helper = new BoxStorageHelper();
    // The service refuses to open its boxes while this flag is false, so it is set by hand here
    // instead of running the helper's own init.
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    sl.registerInstance(SecureStorageHelper, new SecureStorageHelper(secure));
  }

  async function build(force = false): Promise<boolean[]> {
    const states: boolean[] = [];
    // Subscribed before the trigger, because the job's opening true could otherwise be missed.
    const stop = CatalogIndexingService.indexingStateStream.subscribe((state) => states.push(state));
    CatalogIndexingService.triggerBackgroundIndex({ force });
    // The trigger sets currentJob before it returns, so it can be awaited straight away. For an
    // ignored trigger it would be null and the await would end at once.
    await CatalogIndexingService.currentJob;
    stop();
    return states;
  }

  it('builds the next generation in a module worker and the page reads it once promoted', async () => {
    expect(await build()).toEqual([true, false]);

    // With no stored generation the active one counts as 1, so the first worker build writes and
    // promotes 2.
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    const metadata = store.box('catalog_indexing_metadata');
    expect(metadata.get('active_generation')).toBe(2);
    // The total spans the three types: 120 + 30 + 40 = 190.
    expect(metadata.get('total_indexed_count')).toBe(MOVIES + SERIES + CHANNELS);
    // The page searches a compact form; the records stay in storage, in chunks, until a detail reads them.
    expect(store.isBoxOpen(CatalogIndexingService.boxRecords)).toBe(false);
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(MOVIES);
    expect(CatalogIndexingService.getCategoryCount(ContentType.live, 'all', 'All')).toBe(CHANNELS);

    // Every hit names its item at once; its whole record is read from storage when asked for.
    const hits = await CatalogIndexingService.searchLocal('e');
    // The one-letter query gives no movies, whereas the two letters of the next query do find
    // series.
    expect(hits.movies.length).toBe(0);
    const some = await CatalogIndexingService.searchLocal('an');
    expect(some.series.length).toBeGreaterThan(0);
    const hit = some.series.at(0);
    const record = (await CatalogIndexingService.readIndexedRecord(hit.key)) as { title: string } | null;
    expect(record?.title).toBe(hit.title);
    // The answer of items may be null; the fallback to an empty list leaves item undefined, so the
    // expectation below fails with a clear message instead of the destructuring throwing.
    const [item] = (await some.items([hit])) ?? [];
    expect(item?.title).toBe(hit.title);
    // Six letters may match other items too, and of another type, so the title is looked for
    // across the three groups rather than expected alone.
    const result = await CatalogIndexingService.searchLocalGrouped(hit.title.slice(0, 6));
    const found = [...result.movies, ...result.series, ...result.live].map((each) => each.title);
    expect(found).toContain(hit.title);
  });

  it('a completed build, written without waiting for the disk, is there whole after a reload', async () => {
    await build();
    const before = await CatalogIndexingService.searchLocalGrouped('an');
    // Two empty answers would compare as equal after the reload and prove nothing, so the first
    // one must hold something.
    expect(before.movies.length + before.series.length + before.live.length).toBeGreaterThan(0);
    // Read before the store is closed: the new store has to open the same directory to find the
    // build.
    const directory = store.directory as string;
    // The page goes away; a new one opens the same databases with nothing held in memory.
    await store.closeAll();
    resetServices();
    registerSignedIn();
    // The shared variable is replaced, not shadowed, so that the cleanup deletes the boxes through
    // the store that is open then.
    store = new IndexedDbBoxStore();
    await store.init(directory);
    setBoxStore(store);
    // No build is triggered after the reload, so what the search finds next can come only from
    // what the first build left on disk.
    expect(await CatalogIndexingService.initialize()).toBe(true);
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    const after = await CatalogIndexingService.searchLocalGrouped('an');
    // Compares the items as plain JSON, type by type and in order, so a changed ranking fails as
    // well as a lost item.
    const items = (answer: typeof before) =>
      [answer.movies, answer.series, answer.live].map((g) => g.map((i) => i.toJson()));
    expect(items(after)).toEqual(items(before));
  });

  it('with the provider unreachable the build fails: the running generation stays active, fresh and counting', async () => {
    await build();
    const metadata = store.box('catalog_indexing_metadata');
    // Freshness is worked out from this time, so a failed build that moved it would make the old
    // index pass for a new one.
    const builtAt = metadata.get('last_indexed_at');

    providerUrl = inject('httpTestRefusedUrl');
    // The stream tells whether a job is running, not whether it succeeded, so a failure also gives
    // true then false. Force is needed because the first build left the index fresh.
    expect(await build(true)).toEqual([true, false]);

    expect(metadata.get('active_generation')).toBe(2);
    expect(metadata.get('last_indexed_at')).toBe(builtAt);
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    expect(CatalogIndexingService.isGenerationFresh()).toBe(true);
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(MOVIES);
    // The failed generation is gone from disk, and the one before it is still there.
    expect(await store.boxExists('catalog_indexing_cache_gen_3')).toBe(false);
    expect(await store.boxExists('catalog_indexing_records_gen_3')).toBe(false);
    expect(await store.boxExists('catalog_indexing_records_gen_2')).toBe(true);
  });

  it('a session signed in without remember-me gets the worker build with the credentials it holds', async () => {
    secure.values.clear();
    // With the secure store empty, the build takes these. Reaching generation 2 below shows that a
    // worker ran, since an in-page build stays on generation 1.
    SessionCredentials.set('demo', 'demo');
    await build();
    expect(store.box('catalog_indexing_metadata').get('active_generation')).toBe(2);
    expect(CatalogIndexingService.getCategoryCount(ContentType.series, 'all', 'All')).toBe(SERIES);
  });

  it('the in-page build indexes the whole live catalogue, not the live-now row', async () => {
    const client = new HttpClient({
      baseUrl: providerUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    // The in-page build takes its lists from the registered ContentRepository, so this test needs
    // a real one over HTTP; the worker builds above register none.
    const repository = new ContentRepositoryImpl(
      sl.get(BoxStorageHelper),
      new ContentRemoteDataSourceImpl(client),
      sl.get(SecureStorageHelper),
    );
    await sl.get(BoxStorageHelper).init();
    sl.registerInstance(ContentRepository, repository);
    // Replaced only now, because the box store was already opened with a documents directory
    // during the setup.
    setFileStoreFactory(() => new NoDocumentsFileStore());
    expect(await build()).toEqual([true, false]);

    // Built in place, on the active generation.
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_1');
    const records = store.box(CatalogIndexingService.boxRecords);
    // Every channel of the Live TV catalogue (sports channels belong to Sports), far more than the 15 of
    // the live-now row.
    const channels = await repository.getContentByCategory(ContentType.live, 'all');
    expect(channels.length).toBeGreaterThan(15);
    // Record keys join the type and the item's id, so counting the prefix counts the channels that
    // were written.
    expect(records.keys().filter((key) => key.startsWith('live_'))).toHaveLength(channels.length);
    expect(CatalogIndexingService.getCategoryCount(ContentType.live, 'all', 'All')).toBe(channels.length);
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(MOVIES);
    expect(CatalogIndexingService.isGenerationFresh()).toBe(true);
  });
});
