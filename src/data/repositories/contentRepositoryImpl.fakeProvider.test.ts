/*
 * Runs the repository's raw catalogue and category reads against a fake provider server that can
 * be told to fail, stall or send broken bodies. One server serves the whole file, while each test
 * gets a new repository world with its own store, credentials and manual clock. The tests drive
 * reads, move the clock past a cache limit or add a fault, and then compare the returned list, the
 * stored copy and the number of requests the server recorded. Requests and faults live on the
 * shared server, so they are cleared around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { StoredCatalogLists } from '../../core/storage/storedCatalogLists.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import type { ManualClock } from '../../platform/clock.ts';
import type { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { BoxStoredCatalogLists } from './boxStoredCatalogLists.ts';
import { type ContentRepositoryImpl, notAuthenticatedMessage } from './contentRepositoryImpl.ts';

/**
 * The manual clock starts here, so an expected timestamp can be written as this value plus the
 * time advanced.
 */
const START = 1_750_000_000_000;

let provider: FakeProvider;
let world: RepositoryWorld;
let store: MemoryBoxStore;
let manual: ManualClock;
let secure: MemorySecureStore;
let repository: ContentRepositoryImpl;

beforeAll(async () => {
  provider = await startFakeProvider({ port: 0, movies: 400, series: 40, channels: 120, liveLoop: false });
});
afterAll(() => provider.stop());

beforeEach(async () => {
  // The adult tests read the stored category names through the lists core is handed.
  sl.registerInstance(StoredCatalogLists, new BoxStoredCatalogLists());
  // The provider's URL is known only after `beforeAll` has started it; port 0 lets the system pick
  // a free port.
  world = await repositoryAgainstProvider(provider.url, { start: START });
  ({ store, secure, repository } = world);
  manual = world.clock!;
  // Emptied in place, because the server outlives the test and its earlier requests would
  // otherwise be counted by `requestsFor`.
  provider.requests.length = 0;
});

afterEach(() => {
  // A fault that a test adds without `times` could still be in force for the next test on this
  // shared server.
  provider.faults.clear();
  world.dispose();
  resetServices();
});

const requestsFor = (action: string) => provider.requests.filter((r) => r.action === action).length;

describe('content repository against the fake provider', () => {
  it('makes one request for concurrent identical reads', async () => {
    // All five reads start before any has finished, so the later ones must join the request in
    // flight. Catalogue and categories are joined separately: three reads make one
    // `get_vod_streams` request and two make one `get_vod_categories` request.
    const reads = await Promise.all([
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCatalog(ContentType.movie),
      repository._getOrFetchRawCategories(ContentType.movie),
      repository._getOrFetchRawCategories(ContentType.movie),
    ]);
    expect(reads[0]).toHaveLength(400);
    expect(reads[1]).toEqual(reads[0]);
    expect(reads[2]).toEqual(reads[0]);
    expect(reads[4]).toEqual(reads[3]);
    expect(requestsFor('get_vod_streams')).toBe(1);
    expect(requestsFor('get_vod_categories')).toBe(1);
  });

  it('returns an expired copy without waiting and refreshes it once', async () => {
    const first = await repository._getOrFetchRawCatalog(ContentType.series);
    // One millisecond past the 300,000 ms for which a series list counts as fresh.
    manual.advance(300_001);
    // Held back far longer than the test runs: a read that waited for it would time the test out.
    provider.faults.add({ action: 'get_series', delayMs: 60_000, times: 1 });
    expect(await repository._getOrFetchRawCatalog(ContentType.series)).toEqual(first);
    expect(await repository._getOrFetchRawCatalog(ContentType.series)).toEqual(first);
    // Two is the first download plus a single refresh. The refresh runs in the background, so its
    // request may reach the server after both reads have returned.
    await waitFor(() => requestsFor('get_series') === 2);
    // A second refresh would have no event to wait for, so the test gives it 50 ms to show up
    // before it counts again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsFor('get_series')).toBe(2);
  });

  it('stores the refreshed copy when the background refresh completes', async () => {
    await repository._getOrFetchRawCatalog(ContentType.live);
    manual.advance(600_001);
    // Sports and live share one stored list, so a sports read of the expired copy refreshes the
    // live entry. Its new timestamp is the time of the refresh, START + 600,001.
    await repository._getOrFetchRawCatalog(ContentType.sports);
    await waitFor(
      () =>
        store.box(BoxNames.metadata).get('kavu_content_lists_v1_timestamp_raw_catalog_live') ===
        START + 600_001,
    );
    expect(requestsFor('get_live_streams')).toBe(2);
  });

  it('fails with "User is not authenticated" and sends no request without credentials or cache', async () => {
    secure.values.clear();
    await expect(repository._getOrFetchRawCatalog(ContentType.live)).rejects.toThrow(notAuthenticatedMessage);
    await expect(repository._getOrFetchRawCategories(ContentType.series)).rejects.toThrow(
      notAuthenticatedMessage,
    );
    expect(provider.requests).toHaveLength(0);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a malformed body', { body: 'malformed' as const }],
    ['an empty body', { body: 'empty' as const }],
    ['a truncated body', { body: 'truncated' as const }],
    ['a reset connection', { reset: true }],
    ['an error object', { rawBody: '{"user_info":{"auth":0}}' }],
  ])('keeps the good cache when the provider answers with %s', async (_name, fault) => {
    const good = await repository._getOrFetchRawCatalog(ContentType.movie);
    // The good copy is stored first and the fault added afterwards, since a failing first read
    // would leave nothing to fall back on.
    provider.faults.add({ action: 'get_vod_streams', ...fault });
    expect(await repository._getOrFetchRawCatalog(ContentType.movie, { forceRefresh: true })).toEqual(good);
    // The failed forced refresh must not have broken the cached copy, and this step makes it
    // expired, so the next read returns it and starts a background refresh.
    manual.advance(300_001);
    expect(await repository._getOrFetchRawCatalog(ContentType.movie)).toEqual(good);
    // Three requests: the first download, the forced refresh and the background refresh. The short
    // wait after them lets the last reply be handled before the stored list is checked.
    await waitFor(() => requestsFor('get_vod_streams') === 3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(store.box(BoxNames.contentLists).get('raw_catalog_movie')).toEqual(good);
  });

  it('keeps the good cache when the stored password stops working', async () => {
    const good = await repository._getOrFetchRawCategories(ContentType.live);
    // Credentials are changed in the secure store only, so the repository has to pick up the new
    // password for its next request, which the provider then refuses.
    secure.values.set('kavu_auth_password', 'changed');
    expect(await repository._getOrFetchRawCategories(ContentType.live, true)).toEqual(good);
    expect(store.box(BoxNames.categories).get('raw_categories_live')).toEqual(good);
  });

  it('lets the stored live categories mark items of adult categories', async () => {
    const categories = (await repository._getOrFetchRawCategories(ContentType.live)) as Array<
      Record<string, string>
    >;
    const adult = categories.find((c) => c.category_name === 'ADULT XXX');
    const general = categories.find((c) => /news/i.test(c.category_name));
    // Guards the lookups by name: if the provider's categories lacked either one, the checks below
    // would have nothing to test.
    expect(adult && general).toBeTruthy();
    const item = (genre: string) =>
      new ContentItem({ id: '1', title: 'Channel', description: '', genre, type: 'live' });
    // The item's `genre` carries a category id, not a name, so the PIN decision depends on the
    // names stored by the read above.
    expect(item(adult!.category_id).requiresPin).toBe(true);
    expect(item(general!.category_id).requiresPin).toBe(false);
  });
});
