/*
 * Runs a real ContentRepositoryImpl against a fake provider server and checks what its catalogue
 * queries return, how many requests and transformations they cost, and what ends up in the stores.
 * One provider serves the whole run, while each test gets a fresh repository, stores and
 * hand-moved clock. Expected values are mostly derived from the provider's own catalogue, so the
 * tests follow its generated data. Cache ages are crossed by advancing the clock, failures are
 * staged through the provider's faults, and spies on shared prototypes count the work. Spies,
 * faults and the request log are shared state and must be reset between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { CatalogTransformations } from '../../core/services/catalogTransformations.ts';
import { CatalogWorkerService } from '../../core/services/catalogWorkerService.ts';
import { CatalogWorkerToken } from '../../core/services/catalogWorkerToken.ts';
import { CategoryViewItems } from '../../core/services/categoryViewItems.ts';
import { compareRecentlyAdded } from '../../core/showcase/recentlyAddedOrder.ts';
import { sl } from '../../core/sl.ts';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import type { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import type { ManualClock } from '../../platform/clock.ts';
import type { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { type ContentRepositoryImpl, notAuthenticatedMessage } from './contentRepositoryImpl.ts';

/**
 * Months count from zero, so this is 12 April 2026, 18:00 UTC. The provider and the repository's
 * clock both begin here, which lets tests expect absolute times such as START + 300_001.
 */
const START = Date.UTC(2026, 3, 12, 18, 0);

/**
 * Started once for all tests; the variables after it are replaced before each test.
 */
let provider: FakeProvider;
let world: RepositoryWorld;
let store: MemoryBoxStore;
let manual: ManualClock;
let secure: MemorySecureStore;
let repository: ContentRepositoryImpl;

// Port 0 asks the system for a free port, so the address has to be read from provider.url. The
// catalogue sizes matter to the tests: the "all" movie category is expected to hold exactly 400
// entries.
beforeAll(async () => {
  provider = await startFakeProvider({
    port: 0,
    movies: 400,
    series: 60,
    channels: 300,
    liveLoop: false,
    nowMs: START,
    // The provider's time stands still even when a test advances the repository's clock, so a
    // refetch hours later can still be compared with the first reply.
    now: () => START,
  });
});
afterAll(() => provider.stop());

// The request log is emptied last, so that nothing sent while the world was being built enters a
// test's counts. It is emptied in place because requestsFor reads that same array.
beforeEach(async () => {
  world = await repositoryAgainstProvider(provider.url, { start: START });
  ({ store, secure, repository } = world);
  manual = world.clock!;
  provider.requests.length = 0;
});

// The spies sit on prototypes and static classes, and a fault added without a number of times is
// not used up by one request. Either would leak into the next test if it were left in place.
afterEach(() => {
  vi.restoreAllMocks();
  provider.faults.clear();
  world.dispose();
});

/**
 * Counts since the log was last emptied, so a test that wants the cost of a later step must empty
 * it or subtract an earlier count.
 */
const requestsFor = (action: string) => provider.requests.filter((r) => r.action === action).length;
/**
 * Spying on the prototype catches calls on whichever instance the repository holds. The real
 * method still runs unless a test mocks its result.
 */
const spyOn = (name: keyof CatalogTransformations) => vi.spyOn(CatalogTransformations.prototype, name);
const idsOf = (items: readonly { id: string }[]) => items.map((item) => item.id);
/**
 * Raw entries may carry numeric ids while items carry strings, so both sides are compared as text.
 */
const idText = (entry: Record<string, unknown>, key = 'stream_id') => String(entry[key]);

/**
 * Throws for an unknown name, so a change in the generated catalogue shows up as a missing
 * category and not as a puzzling empty result.
 */
function vodCategory(name: string) {
  const category = provider.catalog.vodCategories().find((c) => c.category_name === name);
  if (!category) throw new Error(`no category ${name}`);
  return category;
}

describe('category contents', () => {
  // Follows one category through its holding time: fetched at 0, read from memory at 599,999 ms,
  // forced at that same moment, and read again 600,001 ms after the forced read. The
  // transformation count goes 1, 1, 2, 3.
  it('are the category entries in provider order, transformed once per 10 minutes unless forced', async () => {
    const drama = vodCategory('Drama');
    const expected = [...provider.catalog.movies(drama.category_id)].map((e) => idText(e));
    const transform = spyOn('categoryContent');

    expect(idsOf(await repository.getContentByCategory(ContentType.movie, drama.category_id))).toEqual(
      expected,
    );
    manual.advance(599_999);
    expect(idsOf(await repository.getContentByCategory(ContentType.movie, drama.category_id))).toEqual(
      expected,
    );
    expect(transform).toHaveBeenCalledTimes(1);

    // Forcing skips the held items and the held catalogue alike, which is why both the
    // transformation and the request counts rise to 2.
    await repository.getContentByCategory(ContentType.movie, drama.category_id, { forceRefresh: true });
    expect(transform).toHaveBeenCalledTimes(2);
    expect(requestsFor('get_vod_streams')).toBe(2);

    // The age counts from the forced read, not from the first one. The distance is 600,001 ms,
    // just past the limit.
    manual.advance(600_001);
    await repository.getContentByCategory(ContentType.movie, drama.category_id);
    expect(transform).toHaveBeenCalledTimes(3);
  });

  it('give every entry for "all" and mark the items of adult categories', async () => {
    const items = await repository.getContentByCategory(ContentType.movie, 'all');
    expect(items).toHaveLength(400);
    const adult = vodCategory('ADULT VOD').category_id;
    // A plain comparison is enough here because these movies carry a single category id as their
    // genre. The length check that follows matters, since every() is true for an empty list.
    const ofAdult = items.filter((item) => item.genre === adult);
    expect(ofAdult.length).toBeGreaterThan(0);
    expect(ofAdult.every((item) => item.isAdult && item.isProtected && item.requiresPin)).toBe(true);
  });

  it('leave the sports channels out of a live category', async () => {
    const sports = provider.catalog.liveCategories().find((c) => c.category_name === 'SPORTS')!;
    const general = provider.catalog.liveCategories().find((c) => c.category_name === 'USA ENTERTAINMENT')!;
    // A category whose own name is a sports name yields nothing as live content, whatever its
    // channels are called.
    expect(await repository.getContentByCategory(ContentType.live, sports.category_id)).toEqual([]);
    const channels = await repository.getContentByCategory(ContentType.live, general.category_id);
    // The expectation applies the matcher to the raw names, since a general category can still
    // contain single sports channels. What remains must keep the provider's order.
    expect(idsOf(channels)).toEqual(
      [...provider.catalog.liveStreams(general.category_id)]
        .filter((e) => !SportsCategoryMatcher.isSportsOrEventChannel('USA ENTERTAINMENT', '', String(e.name)))
        .map((e) => idText(e)),
    );
  });

  // Emptying the secure store takes the credentials away. With no stored catalogue to fall back on
  // the read must reject, and the empty request log shows that it gave up before contacting the
  // provider.
  it('fail without credentials and without a stored catalogue, and send nothing', async () => {
    secure.values.clear();
    await expect(repository.getContentByCategory(ContentType.series, 'all')).rejects.toThrow(
      notAuthenticatedMessage,
    );
    expect(provider.requests).toHaveLength(0);
  });
});

describe('category views', () => {
  // Takes the registered worker away again. The last test of this group depends on none being
  // registered.
  afterEach(() => resetServices());

  // A view hands out its items by range, so loading from 0 to its length gives the whole list for
  // comparison.
  const loaded = async (view: PagedContentItems) => view.load(0, view.length);

  it.each([
    ['movie', 'all', 'recentlyAdded'],
    ['movie', 'Drama', 'raw'],
    ['series', 'all', 'recentlyAdded'],
    ['live', 'all', 'raw'],
  ] as const)(
    'answer the %s category contents of %s in %s order, on the long-lived worker',
    async (type, name, order) => {
      // With this service registered, the repository answers with a CategoryViewItems; without it,
      // the last test of this group gets a LoadedContentItems.
      sl.registerInstance(CatalogWorkerToken, new CatalogWorkerService());
      const categoryId = name === 'all' ? 'all' : vodCategory(name).category_id;
      const whole = await repository.getContentByCategory(type, categoryId);
      // Sorting works in place, so a copy is sorted and the array the repository returned stays in
      // its own order.
      const expected = order === 'recentlyAdded' ? [...whole].sort(compareRecentlyAdded) : whole;
      const view = await repository.getCategoryContentsView(type, categoryId, { order });
      expect(view).toBeInstanceOf(CategoryViewItems);
      expect(await loaded(view)).toEqual(expected);
      // The ids are given in reverse order and with one that does not exist. The view must answer
      // the items at 0 and 3 in its own order and leave the absent id out without failing.
      const only = [expected[3].id, expected[0].id, 'absent'];
      const some = await repository.getCategoryContentsView(type, categoryId, { order, onlyIds: only });
      expect(idsOf(await loaded(some))).toEqual(idsOf(expected.filter((item) => only.includes(item.id))));
    },
  );

  // Identity is what is tested here: toBe(first) means the very same view was handed out, not an
  // equal one built again.
  it('are held 10 minutes unless forced, and made anew once their worker has ended', async () => {
    sl.registerInstance(CatalogWorkerToken, new CatalogWorkerService());
    const first = await repository.getCategoryContentsView(ContentType.movie, 'all', {
      order: 'recentlyAdded',
    });
    manual.advance(599_999);
    expect(
      await repository.getCategoryContentsView(ContentType.movie, 'all', { order: 'recentlyAdded' }),
    ).toBe(first);
    // Another order is another view.
    expect(await repository.getCategoryContentsView(ContentType.movie, 'all')).not.toBe(first);
    // A forced read replaces the held view for this order and fetches the catalogue again. The
    // request count of 2 also shows that the view in the other order was made without a fetch of
    // its own.
    const forced = await repository.getCategoryContentsView(ContentType.movie, 'all', {
      order: 'recentlyAdded',
      forceRefresh: true,
    });
    expect(forced).not.toBe(first);
    expect(requestsFor('get_vod_streams')).toBe(2);
    // Makes every view report that its worker is gone. The clock has not moved since the forced
    // read, so age cannot explain the new view that follows.
    vi.spyOn(CategoryViewItems.prototype, 'isServed', 'get').mockReturnValue(false);
    expect(
      await repository.getCategoryContentsView(ContentType.movie, 'all', { order: 'recentlyAdded' }),
    ).not.toBe(forced);
  });

  // No worker is registered in this test. Movies must then arrive as already loaded items, yet in
  // the same order as a view would give.
  it('come whole for sports, and without a long-lived worker', async () => {
    const sports = await repository.getCategoryContentsView(ContentType.sports, 'all');
    expect(await loaded(sports)).toEqual(await repository.getContentByCategory(ContentType.sports, 'all'));
    const movies = await repository.getCategoryContentsView(ContentType.movie, 'all', {
      order: 'recentlyAdded',
    });
    expect(movies).toBeInstanceOf(LoadedContentItems);
    expect(await loaded(movies)).toEqual(
      [...(await repository.getContentByCategory(ContentType.movie, 'all'))].sort(compareRecentlyAdded),
    );
  });
});

describe('categories', () => {
  it.each([
    [ContentType.movie, () => provider.catalog.vodCategories()],
    [ContentType.series, () => provider.catalog.seriesCategories()],
    [ContentType.live, () => provider.catalog.liveCategories()],
  ])('of %s put the general ones first and the adult ones last, in provider order', async (type, raw) => {
    const names = raw().map((c) => c.category_name);
    // Sports names are set aside for the live type alone, because sports has a menu of its own; a
    // movie category with a sporting name stays in the list. An adult name goes to the end in any
    // type, even if it also reads as sports.
    const isAdult = (name: string) => AdultContentClassifier.isAdultCategoryName(name);
    const isSports = (name: string) => type === 'live' && SportsCategoryMatcher.isSportsOrEventCategory(name);
    const expected = [...names.filter((n) => !isAdult(n) && !isSports(n)), ...names.filter(isAdult)];
    const categories = await repository.getCategories(type);
    expect(categories.map((c) => c.name)).toEqual(expected);
    expect(categories.every((c) => c.type === type)).toBe(true);
  });

  // The menu is computed from the live catalogue and held in CatalogMemory.sportsCategories, so
  // reading it twice costs one computation.
  it('of sports are the menu of the live catalogue, held until the live catalogue is fetched anew', async () => {
    const menu = spyOn('populatedSportsCategories');
    const categories = await repository.getCategories(ContentType.sports);
    expect(categories.map((c) => c.id)).toEqual([
      'today',
      'all',
      'ppv',
      'soccer',
      'nfl',
      'nba',
      'mlb',
      'nhl',
      'combat',
      'tennis_golf',
      'motorsport',
      'networks',
      'other_sports',
    ]);
    await repository.getCategories(ContentType.sports);
    expect(menu).toHaveBeenCalledTimes(1);
    // Storing a new live catalogue calls for dropResultsOf, which clears the sports categories
    // along with the sports events. The next menu read therefore computes again, although the
    // clock has not moved.
    await repository.getContentByCategory(ContentType.live, 'all', { forceRefresh: true });
    await repository.getCategories(ContentType.sports);
    expect(menu).toHaveBeenCalledTimes(2);
  });
});

describe('live now', () => {
  // The first category listed is the one expected to supply the row, so this relies on general
  // categories being sorted before adult ones. The row is cut at 15 and drawn from that single
  // category.
  it('gives at most 15 eligible channels of the first general live category', async () => {
    const first = (await repository.getCategories(ContentType.live))[0];
    const items = await repository.getLiveNow();
    expect(items.length).toBe(15);
    expect(items.every((item) => item.genre === first.id)).toBe(true);
    expect(items.every((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item))).toBe(true);
  });

  // Two categories that no stream refers to are placed ahead of the real ones. As the general
  // categories keep provider order, they become entries 0 and 1, and entry 2 is the first that can
  // supply channels.
  it('passes over general live categories without channels to the first that has some', async () => {
    const categories = provider.catalog.liveCategories();
    const empty = [
      { category_id: '9001', category_name: 'Local News', parent_id: 0 },
      { category_id: '9002', category_name: 'Regional', parent_id: 0 },
    ];
    provider.faults.add({
      action: 'get_live_categories',
      rawBody: JSON.stringify([...empty, ...categories]),
    });
    const listed = await repository.getCategories(ContentType.live);
    expect(listed.slice(0, 2).map((c) => c.id)).toEqual(['9001', '9002']);
    const firstWithChannels = listed[2];

    const items = await repository.getLiveNow();
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.genre === firstWithChannels.id)).toBe(true);
  });

  it('is empty when no general live category has channels', async () => {
    // The categories still exist here but the stream list is empty, so the search runs out of
    // candidates and must end in an empty row, not an error.
    provider.faults.add({ action: 'get_live_streams', rawBody: '[]' });
    expect(await repository.getLiveNow()).toEqual([]);
  });
});

describe('short programme guide', () => {
  // Picks a channel that has a guide id and is a live stream, so that an empty guide in these
  // tests means a failure and not a channel without programmes.
  const channelWithGuide = () =>
    [...provider.catalog.liveStreams()].find((e) => e.epg_channel_id !== null && e.stream_type === 'live')!;

  // Pins the exact limit: a copy 300,000 ms old is still fresh and causes no request, while one
  // millisecond more makes it stale.
  it('is fetched and stored once, then served from the store and refreshed once it is older than 300 s', async () => {
    const streamId = idText(channelWithGuide());
    const first = await repository.getShortEpg(streamId);
    expect(first.length).toBeGreaterThan(0);
    expect(store.box(BoxNames.epgCache).get(`epg_${streamId}`)).toEqual(first);
    manual.advance(300_000);
    expect(await repository.getShortEpg(streamId)).toEqual(first);
    expect(requestsFor('get_short_epg')).toBe(1);
    manual.advance(1);
    // A stale copy is still returned at once; the refresh runs behind the answer, which is why the
    // second request has to be waited for.
    expect(await repository.getShortEpg(streamId)).toEqual(first);
    await waitFor(() => requestsFor('get_short_epg') === 2);
    // The refresh is done once it stamped its copy; until then it could write into the next test's store.
    const stamp = () => store.box(BoxNames.metadata).get(`${BoxNames.epgCache}_timestamp_epg_${streamId}`);
    // The stamp is the repository's time at the refresh: 300,000 + 1 ms after START.
    await waitFor(() => stamp() === START + 300_001);
  });

  // The failure is limited to one request. Had the empty answer been stored, the second read would
  // return it and the count would stay at 1.
  it('is empty and not stored when the provider cannot be reached, and asked again next time', async () => {
    const streamId = idText(channelWithGuide());
    provider.faults.add({ action: 'get_short_epg', status: 503, times: 1 });
    expect(await repository.getShortEpg(streamId)).toEqual([]);
    expect(store.box(BoxNames.epgCache).get(`epg_${streamId}`)).toBeNull();
    expect((await repository.getShortEpg(streamId)).length).toBeGreaterThan(0);
    expect(requestsFor('get_short_epg')).toBe(2);
  });

  it('is empty without credentials', async () => {
    secure.values.clear();
    expect(await repository.getShortEpg(idText(channelWithGuide()))).toEqual([]);
    expect(provider.requests).toHaveLength(0);
  });
});

/** The series of the catalogue whose information has the given shape. */
function seriesWhere(test: (info: Record<string, unknown>) => boolean): string {
  // Looks through the generated series for one with the wanted reply shape, so no id is fixed in
  // the tests. The catalogue takes numeric ids, the repository text, hence the conversion both
  // ways.
  for (const entry of provider.catalog.seriesList()) {
    const id = Number(entry.series_id);
    if (test(provider.catalog.seriesInfo(id) as Record<string, unknown>)) return String(id);
  }
  throw new Error('no such series');
}

/**
 * Matches replies whose episodes are an object keyed by season, and asks for at least two keys so
 * that grouping and season order are really exercised.
 */
const isKeyed = (info: Record<string, unknown>) =>
  !Array.isArray(info.episodes) && Object.keys(info.episodes as object).length > 1;

describe('series seasons', () => {
  it('share one request between concurrent first reads, and are stored as the reply', async () => {
    const id = seriesWhere(isKeyed);
    // Both reads start before either reply can arrive, so the second has to join the request of
    // the first. Awaiting them in turn would test the store instead.
    const [a, b] = await Promise.all([repository.getSeriesSeasons(id), repository.getSeriesSeasons(id)]);
    expect(a).toEqual(b);
    expect(requestsFor('get_series_info')).toBe(1);
    // The store keeps the provider's reply and not the parsed seasons, so the seasons are parsed
    // again when read from it.
    expect(store.box(BoxNames.contentLists).get(`series_seasons_${id}`)).toEqual(
      provider.catalog.seriesInfo(Number(id)),
    );
    const raw = provider.catalog.seriesInfo(Number(id)) as { episodes: Record<string, unknown[]> };
    // JavaScript lists whole-number keys in ascending order, so the entries of the raw object
    // already give the expected season order. A key "2" with 8 episodes must become season 2,
    // "Season 2", with 8 episodes.
    expect(a.map((s) => [s.seasonNumber, s.name, s.episodes.length])).toEqual(
      Object.entries(raw.episodes).map(([n, list]) => [Number(n), `Season ${n}`, list.length]),
    );
  });

  it.each([
    [
      'a flat list',
      (info: Record<string, unknown>) => Array.isArray(info.episodes) && !Array.isArray(info.episodes[0]),
    ],
    [
      'per-season lists',
      (info: Record<string, unknown>) => Array.isArray(info.episodes) && Array.isArray(info.episodes[0]),
    ],
  ])('are read from %s of episodes', async (_shape, shape) => {
    // An empty array would pass as a flat list, since its missing first element is not an array.
    // The length check keeps such a series out.
    const id = seriesWhere((info) => shape(info) && (info.episodes as unknown[]).length > 0);
    const seasons = await repository.getSeriesSeasons(id);
    // Flattening by one level joins per-season lists and leaves a flat list as it is, so one
    // expectation serves both shapes.
    const episodes = (provider.catalog.seriesInfo(Number(id)) as { episodes: unknown[] }).episodes.flat();
    expect(seasons.length).toBeGreaterThan(0);
    // Grouping by season may change the order of the episodes, so both id lists are sorted and
    // just their contents are compared. The order of the seasons is checked separately.
    expect(seasons.flatMap((s) => s.episodes.map((e) => e.id)).sort()).toEqual(
      (episodes as Record<string, unknown>[]).map((e) => String(e.id)).sort(),
    );
    expect(seasons.map((s) => s.seasonNumber)).toEqual(
      [...seasons.map((s) => s.seasonNumber)].sort((a, b) => a - b),
    );
  });

  it('come from the store at once, refreshed in the background once older than 300 s', async () => {
    const id = seriesWhere(isKeyed);
    const first = await repository.getSeriesSeasons(id);
    manual.advance(300_001);
    // The refresh reply is held back for a minute. A read that waited for it would exceed the
    // test's time, so a prompt answer proves that the stored copy was used.
    provider.faults.add({ action: 'get_series_info', delayMs: 60_000, times: 1 });
    expect(await repository.getSeriesSeasons(id)).toEqual(first);
    await waitFor(() => requestsFor('get_series_info') === 2);
  });

  // A first read has nothing to show in place of the failed reply, so the error must reach the
  // caller, unlike the programme guide, which answers an empty list.
  it('fail when nothing is stored and the provider cannot be reached', async () => {
    provider.faults.add({ action: 'get_series_info', status: 500 });
    await expect(repository.getSeriesSeasons(seriesWhere(isKeyed))).rejects.toThrow();
  });
});

describe('series lookup', () => {
  const seriesEntry = (id: string) =>
    [...provider.catalog.seriesList()].find((e) => String(e.series_id) === id) as Record<string, unknown>;

  // The whole series list is not requested, because the information reply alone is enough to build
  // the item.
  it('asks the provider for the series information when nothing local knows the series', async () => {
    const id = seriesWhere((info) => !Array.isArray(info.info));
    const item = await repository.getSeriesDetail(id);
    expect(item).toMatchObject({ id, title: seriesEntry(id).name, type: 'series' });
    expect(requestsFor('get_series')).toBe(0);
  });

  // Some replies carry an array where the "info" map belongs. The lookup then needs exactly one
  // further request, for the series list, and takes the title from there.
  it('falls back on the series list when the information has no "info" map', async () => {
    const id = seriesWhere((info) => Array.isArray(info.info));
    const item = await repository.getSeriesDetail(id);
    expect(item).toMatchObject({ id, title: seriesEntry(id).name });
    expect([requestsFor('get_series_info'), requestsFor('get_series')]).toEqual([1, 1]);
  });

  it('falls back on the stored series catalogue when the provider fails', async () => {
    const id = String(seriesEntry(seriesWhere(isKeyed)).series_id);
    // Reading the category first puts the series catalogue into the store, which is the source
    // left once the provider fails.
    await repository.getContentByCategory(ContentType.series, 'all');
    // This fault names no action, so it is not tied to one kind of request: the information and
    // the list both fail.
    provider.faults.add({ status: 500 });
    expect(await repository.getSeriesDetail(id)).toMatchObject({ id });
  });

  // An index record may be the item itself or a wrapper with the item under originalItem, and both
  // must give the same series. In the third case the box is closed after writing, so the lookup
  // has to reach a record that is no longer held open.
  it.each([
    ['the item form', (item: ContentItem) => item.toJson(), true],
    ['a wrapper record', (item: ContentItem) => ({ contentId: item.id, originalItem: item.toJson() }), true],
    ['the item form, its box kept in storage only', (item: ContentItem) => item.toJson(), false],
  ])('finds an index record holding %s without asking the provider', async (_form, record, keepOpen) => {
    const indexed = new ContentItem({
      id: '777',
      title: 'Indexed',
      description: '',
      genre: '5',
      type: 'series',
    });
    const box = await store.openBox(CatalogIndexingService.boxRecords);
    // The key is the type and the id joined by an underscore; the lookup for "777" finds the
    // record by it.
    await box.put('series_777', record(indexed) as never);
    if (!keepOpen) await box.close();
    expect((await repository.getSeriesDetail('777'))?.equals(indexed)).toBe(true);
    expect(provider.requests).toHaveLength(0);
  });

  // The id 888 is put just into this older list, under its own key form, and as a raw entry with
  // series_id and name. Finding it without an information request shows that stored lists are
  // consulted before the provider.
  it('finds the series in an older stored category list first', async () => {
    const box = store.box(BoxNames.contentLists);
    await box.put('content_series_cat_5', [{ series_id: 888, name: 'From An Old List', cover: '' }] as never);
    expect(await repository.getSeriesDetail('888')).toMatchObject({ id: '888', title: 'From An Old List' });
    expect(requestsFor('get_series_info')).toBe(0);
  });

  it('answers none for an unknown id, and none without credentials', async () => {
    expect(await repository.getSeriesDetail('999999')).toBeNull();
    secure.values.clear();
    // The first lookup did ask the provider, so the log is emptied to count the requests of the
    // second alone.
    provider.requests.length = 0;
    expect(await repository.getSeriesDetail('999999')).toBeNull();
    expect(provider.requests).toHaveLength(0);
  });
});

describe('movie lookup', () => {
  it('takes a popular movie from the rows and any other from the raw catalogue', async () => {
    const popular = await repository.getPopularMovies();
    const transform = vi.spyOn(CatalogTransformations.prototype, 'categoryContent');
    // toBe asks for the same object: the getters copy the row's array but not its items. A movie
    // found in the row therefore costs no transformation.
    expect(await repository.getMovieDetail(popular[3].id)).toBe(popular[3]);
    expect(transform).not.toHaveBeenCalled();

    const other = [...provider.catalog.movies()].find((e) => !popular.some((p) => p.id === idText(e)))!;
    expect(await repository.getMovieDetail(idText(other))).toMatchObject({
      id: idText(other),
      title: other.name,
    });
    expect(transform).toHaveBeenCalledTimes(1);
    // Just the one matching raw entry is handed to the transformation, not all 400.
    expect(transform.mock.calls[0][0].rawItems).toHaveLength(1);
    expect(await repository.getMovieDetail('no-such-movie')).toBeNull();
  });
});

describe('bounded rows', () => {
  // Both movie rows come from one computation. Their calls use the same in-flight key, so the
  // second joins the first, while series has a key of its own. Each row is cut at
  // boundedRowsLimit, which is 30.
  it('compute Home three rows opened together once per catalogue', async () => {
    const movies = spyOn('boundedMovies');
    const series = spyOn('boundedSeries');
    const [popular, recent, popularSeries] = await Promise.all([
      repository.getPopularMovies(),
      repository.getRecentlyAddedMovies(),
      repository.getPopularSeries(),
    ]);
    expect([movies.mock.calls.length, series.mock.calls.length]).toEqual([1, 1]);
    expect([popular.length, recent.length, popularSeries.length]).toEqual([30, 30, 30]);
    expect(requestsFor('get_vod_streams')).toBe(1);
    for (const item of [...popular, ...recent, ...popularSeries]) {
      expect(AdultContentClassifier.isEligibleForGeneralDiscovery(item)).toBe(true);
    }
    // The adult categories are known to the ranking, not only to this side.
    const adult = new Set(
      provider.catalog
        .vodCategories()
        .filter((c) => /ADULT|XXX/.test(c.category_name))
        .map((c) => c.category_id),
    );
    expect(popular.some((item) => adult.has(item.genre))).toBe(false);
  });

  // Walks through the reasons to compute: age below the limit keeps the rows, a new series
  // catalogue leaves the movie rows alone, a new movie catalogue drops them, and forcing ignores
  // them. The computation count goes 1, 1, 2, 3.
  it('are held 10 minutes, dropped when their catalogue is fetched anew, and recomputed when forced', async () => {
    const movies = spyOn('boundedMovies');
    await repository.getPopularMovies();
    manual.advance(599_999);
    await repository.getRecentlyAddedMovies();
    expect(movies).toHaveBeenCalledTimes(1);

    await repository.getContentByCategory(ContentType.series, 'all', { forceRefresh: true });
    await repository.getPopularMovies();
    expect(movies).toHaveBeenCalledTimes(1);
    await repository.getContentByCategory(ContentType.movie, 'all', { forceRefresh: true });
    await repository.getPopularMovies();
    expect(movies).toHaveBeenCalledTimes(2);

    const before = requestsFor('get_vod_streams');
    // The plain read beside the forced one is answered from the rows still held, as these are
    // dropped once a new catalogue is stored. Together they cost one computation and one request.
    await Promise.all([repository.getPopularMovies({ forceRefresh: true }), repository.getPopularMovies()]);
    expect(movies).toHaveBeenCalledTimes(3);
    expect(requestsFor('get_vod_streams')).toBe(before + 1);
  });

  // The rows are written to memory after the transformation has succeeded, so a rejected one
  // leaves nothing behind. The mock fails a single time and the second call runs the real code.
  it('store nothing when the computation fails, so the next read tries again', async () => {
    const movies = spyOn('boundedMovies').mockRejectedValueOnce(new Error('worker lost'));
    await expect(repository.getPopularMovies()).rejects.toThrow('worker lost');
    expect((await repository.getPopularMovies()).length).toBe(30);
    expect(movies).toHaveBeenCalledTimes(2);
  });

  // The same failure is staged twice. At first nothing is stored and the error reaches the caller;
  // the successful read in between stores a catalogue, so the second forced read ranks that one
  // and gives the same ids.
  it('fail when forced without a stored catalogue and the provider down, and use the stored one when there is', async () => {
    provider.faults.add({ action: 'get_vod_streams', status: 500, times: 1 });
    await expect(repository.getPopularMovies({ forceRefresh: true })).rejects.toThrow();
    const rows = await repository.getPopularMovies();
    provider.faults.add({ action: 'get_vod_streams', status: 500, times: 1 });
    expect(idsOf(await repository.getPopularMovies({ forceRefresh: true }))).toEqual(idsOf(rows));
  });
});

describe('sports events', () => {
  it('are computed once for every filter read together', async () => {
    const sports = spyOn('boundedSports');
    const soccerCategory = provider.catalog
      .liveCategories()
      .find((c) => c.category_name === 'EPL Premier League')!;
    // All five reads ask for the full event list under one in-flight key and apply their filter to
    // the shared result afterwards, so different filters do not multiply the work.
    const [all, today, soccer, byCategory, fromRow] = await Promise.all([
      repository.getContentByCategory(ContentType.sports, 'all'),
      repository.getContentByCategory(ContentType.sports, 'today'),
      repository.getContentByCategory(ContentType.sports, 'soccer'),
      repository.getContentByCategory(ContentType.sports, soccerCategory.category_id),
      repository.getSportsAndPpv(),
    ]);
    expect(sports).toHaveBeenCalledTimes(1);
    expect(fromRow).toEqual(all);
    expect(all.every((item) => item.type === 'sports')).toBe(true);

    const now = new Date(START);
    // The clock was not advanced, so scoring at START repeats the conditions of the query. Scores
    // must be above 0 and never rise along the list; the test on i spares the first item a
    // comparison with nothing.
    const scores = today.map((item) => SportsCategoryMatcher.calculateSportsRankScore(item, now));
    expect(today.length).toBeGreaterThan(0);
    expect(scores.every((score, i) => score > 0 && (i === 0 || scores[i - 1] >= score))).toBe(true);
    expect(soccer.length).toBeGreaterThan(0);
    // An event may carry the league's id in its genre or be recognised by its title. One kept for
    // its description alone would not satisfy this check.
    expect(
      soccer.every(
        (item) =>
          CategoryHelper.parseCategoryIds(item.genre).has('soccer') ||
          SportsCategoryMatcher.classifyCategoryName(item.title) === 'soccer',
      ),
    ).toBe(true);
    // A provider category id is matched as a whole id within the genre's list, and the filter
    // keeps the order of the full list.
    expect(idsOf(byCategory)).toEqual(
      idsOf(
        all.filter((item) => CategoryHelper.parseCategoryIds(item.genre).has(soccerCategory.category_id)),
      ),
    );
  });

  // The two entry points differ on failure: the row method turns any error into an empty list,
  // while the category read lets it through.
  it('answer an empty list without credentials or stored catalogue, and no request is sent', async () => {
    secure.values.clear();
    expect(await repository.getSportsAndPpv()).toEqual([]);
    await expect(repository.getContentByCategory(ContentType.sports, 'today')).rejects.toThrow(
      notAuthenticatedMessage,
    );
    expect(provider.requests).toHaveLength(0);
  });
});

describe('entries as real providers write them', () => {
  // ET is five hours behind UTC in winter and four in summer. So 7 PM on 25 December becomes
  // midnight UTC of the 26th, and 7 PM on 4 July becomes 23:00 UTC the same day. The names carry
  // no year; 2026 is the year of the clock.
  it('dates sports events from real names, by the summer or winter time of their day', async () => {
    provider.faults.add({
      action: 'get_live_categories',
      rawBody: JSON.stringify([{ category_id: '77', category_name: 'NFL SUNDAY TICKET', parent_id: 0 }]),
    });
    provider.faults.add({
      action: 'get_live_streams',
      rawBody: JSON.stringify([
        { stream_id: 1, name: 'NFL: Bears vs Packers 12/25 - 7:00 PM ET', category_id: '77' },
        { stream_id: 2, name: 'NFL: Jets vs Giants (Jul 4 @ 7:00 PM ET)', category_id: '77' },
      ]),
    });
    const events = await repository.getContentByCategory(ContentType.sports, 'all');
    const dates = Object.fromEntries(events.map((item) => [item.id, item.eventDate?.toISOString()]));
    expect(dates).toEqual({ '1': '2026-12-26T00:00:00.000Z', '2': '2026-07-04T23:00:00.000Z' });
  });

  // The flag may come as a number, a text or a boolean. Both entries share a category, so the
  // difference between them can come from the flag alone, and an adult entry must also be
  // protected.
  it.each([1, '1', true, 'true'])('takes an is_adult of %j for an adult entry', async (flag) => {
    provider.faults.add({
      action: 'get_vod_streams',
      rawBody: JSON.stringify([
        { stream_id: 1, name: 'Flagged', category_id: '1', is_adult: flag },
        { stream_id: 2, name: 'Plain', category_id: '1', is_adult: 0 },
      ]),
    });
    const items = await repository.getContentByCategory(ContentType.movie, 'all');
    expect(items.map((item) => [item.id, item.isAdult, item.isProtected])).toEqual([
      ['1', true, true],
      ['2', false, false],
    ]);
  });
});
