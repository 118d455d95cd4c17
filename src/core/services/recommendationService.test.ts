/*
 * Checks the recommendation service against a local store and a hand-moved clock: how rows are
 * computed, cached and stored, which titles become seeds, how the discovery index is filled and
 * ids become items, and how library changes are debounced. Tests put history, ratings and lists
 * into the store through the helper, fill the discovery index when candidates are needed, then ask
 * the service and compare item ids. Some swap the scoring task on the current instance to fix or
 * record what the scorer sees. Services are reset around each test, so caches, timers and swapped
 * tasks do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoredCatalogLists } from '../../data/repositories/boxStoredCatalogLists.ts';
import type { CompactDiscoveryRecord } from '../../domain/entities/compactDiscoveryRecord.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { RecommendationRowData } from '../../domain/entities/recommendationRowData.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { sl } from '../sl.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import type { BoxMap } from '../storage/boxValues.ts';
import { StoredCatalogLists } from '../storage/storedCatalogLists.ts';
import { CompactDiscoveryIndexService as Index } from './compactDiscoveryIndexService.ts';
import {
  MEMORY_CACHE_TTL_MS,
  RECOMMENDED_FOR_YOU_TITLE,
  RecommendationService,
  SYNC_INVALIDATION_DELAY_MS,
} from './recommendationService.ts';

describe('RecommendationService', () => {
  const ctx = useLocalStore();
  const P = 'p1';
  let updates: string[];

  // The order matters: the reset comes first because subscribing creates the service instance, and
  // a later reset would leave `updates` attached to an instance that is no longer used.
  beforeEach(async () => {
    resetServices();
    sl.registerInstance(BoxStorageHelper, ctx.helper);
    sl.registerInstance(StoredCatalogLists, new BoxStoredCatalogLists());
    await ctx.helper.setActiveProfileId(P);
    updates = [];
    RecommendationService.recommendationsUpdated.subscribe((id) => updates.push(id));
  });

  afterEach(() => {
    resetServices();
  });

  /** Lets the recompute that a timer started run to its end. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Records share category 5 and have no tokens, year or rating, so a test states just the fields
  // that set a record apart.
  function record(id: string, fields: Partial<CompactDiscoveryRecord> = {}): CompactDiscoveryRecord {
    return {
      id,
      type: 1,
      title: `Title ${id}`,
      cats: ['5'],
      toks: [],
      yr: 0,
      rt: 0,
      ad: 0,
      add: 0,
      cst: [],
      dir: null,
      pst: null,
      ...fields,
    };
  }

  /** Ten movies of category 5 ("m0".."m9") and three series of category 8 ("s0".."s2"). */
  function indexCatalogue(extra: CompactDiscoveryRecord[] = []): void {
    Index.setIndex([
      ...Array.from({ length: 10 }, (_, k) => record(`m${k}`)),
      ...Array.from({ length: 3 }, (_, k) => record(`s${k}`, { type: 2, cats: ['8'] })),
      ...extra,
    ]);
  }

  // The default entry is a seed by its fraction alone: 0.6 is over the 0.5 a movie needs, while
  // position 0 adds nothing. It is also under 0.9, so it does not count as seen to the end.
  function watched(id: string, fields: Record<string, BoxValue> = {}): BoxMap {
    return {
      id,
      title: `Title ${id}`,
      contentType: 'movie',
      genre: '5',
      progress: 0.6,
      positionMs: 0,
      lastWatchedTimestamp: 500,
      ...fields,
    };
  }

  // No profile is named here, so the entries go to the active profile, which `beforeEach` sets to
  // `P`.
  const history = (...entries: BoxMap[]) =>
    Promise.all(entries.map((entry) => ctx.helper.saveRecentlyWatched(entry)));
  const idsOf = (rows: readonly RecommendationRowData[]) =>
    rows.map((row) => row.items.map((item) => item.id));
  const get = (options?: { forceRefresh?: boolean }) =>
    RecommendationService.getRecommendationsForProfile(P, options);

  /** A scorer that answers these ids, whatever it is asked. */
  function scorerAnswering(ids: string[]) {
    // The swap lasts as long as this instance; it must follow the reset in `beforeEach`, or it
    // would be lost with the old instance.
    RecommendationService.instance._scoringTask = { name: 'fixed', run: () => ids };
  }

  describe('RecommendationService.getRecommendationsForProfile', () => {
    it('builds one row from a watched movie, and stores it', async () => {
      indexCatalogue();
      await history(watched('m0'));
      const rows = await get();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ title: RECOMMENDED_FOR_YOU_TITLE, generatedAt: ctx.clock.now() });
      expect(rows[0].seedItem).toMatchObject({
        id: 'm0',
        type: ContentType.movie,
        lastWatchedTimestamp: 500,
      });
      // m0 is missing because seeds are excluded from their own row; the other nine movies of
      // category 5 remain, and the series of category 8 do not appear.
      expect(idsOf(rows)).toEqual([['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']]);
      const stored = await ctx.helper.getRecommendationRows(P);
      // Comparing the decoded map with the returned row shows that a row survives the trip through
      // its stored form.
      expect(stored.map((map) => RecommendationRowData.fromJson(map).equals(rows[0]))).toEqual([true]);
    });

    it('never offers a disliked title, one in progress, one watched to 90 % or a seed', async () => {
      indexCatalogue();
      // m0 and m2 are seeds at 0.6 and 0.7. m1 is past the 0.9 mark, so the history exclusion
      // covers it as well.
      await history(
        watched('m0'),
        watched('m1', { progress: 0.95, lastWatchedTimestamp: 400 }),
        watched('m2', { progress: 0.7 }),
      );
      // At 0.2 this entry is too little watched to be a seed, yet it is kept out because exclusion
      // takes each continue-watching entry whatever its progress.
      await ctx.helper.saveContinueWatching(watched('m3', { progress: 0.2 }));
      await ctx.helper.saveRating('m4', 'movie', -1, P);
      const [row] = await get();
      // Five movies are left, still above the minimum of four; one more pair of exclusions would
      // have emptied the answer instead of shortening the row.
      expect(row.items.map((item) => item.id)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9']);
    });

    // The minimum of four is checked twice. Three ids fail before hydration; the other two cases
    // pass with four ids and fail afterwards, when the filter drops x1 or hydration finds nothing
    // for "gone", leaving three items.
    it.each([
      ['the scorer returns 3 ids', ['m1', 'm2', 'm3']],
      ['one of 4 ids is not fit for discovery', ['m1', 'm2', 'm3', 'x1']],
      ['one of 4 ids is found nowhere', ['m1', 'm2', 'm3', 'gone']],
    ])('offers no row and stores none when %s', async (_name, ids) => {
      indexCatalogue([record('x1', { title: 'XXX Nights' })]);
      await history(watched('m0'));
      // This row cannot be served, so the service goes on to compute. Storing something first also
      // proves that an empty result overwrites old rows rather than leaving them.
      await ctx.helper.saveRecommendationRows(P, [{ seedItem: 'unreadable' }]);
      scorerAnswering(ids);
      expect(await get()).toEqual([]);
      expect(await ctx.helper.getRecommendationRows(P)).toEqual([]);
    });

    it('scores on this thread when the worker cannot run', async () => {
      indexCatalogue();
      await history(watched('m0'));
      RecommendationService.instance._scoringTask = {
        name: 'broken',
        // The error makes `_score` fall back to calling the scorer directly, so the row still has
        // the ten movies less the seed.
        run: () => {
          throw new Error('no worker');
        },
      };
      expect(idsOf(await get())[0]).toHaveLength(9);
    });

    it('without a seed keeps an empty answer in memory and leaves the stored rows alone', async () => {
      indexCatalogue();
      const storedRow = { seedItem: 'kept as it is' };
      await ctx.helper.saveRecommendationRows(P, [storedRow]);
      // Forcing skips the stored rows, and the lack of seeds returns before the save at the end of
      // the computation, which is why the stored row survives.
      expect(await get({ forceRefresh: true })).toEqual([]);
      expect(await ctx.helper.getRecommendationRows(P)).toEqual([storedRow]);
    });

    it('answers from memory within the hour, even nothing; a forced refresh and the hour passing recompute', async () => {
      indexCatalogue();
      // With no history there are no seeds, and the empty array is remembered like any other
      // answer. The history added next therefore stays unseen until the cache expires or is
      // bypassed.
      expect(await get()).toEqual([]);
      await history(watched('m0'));
      // Spying starts after the first call, which did look at the store; from here a read means
      // that memory did not answer.
      const read = vi.spyOn(ctx.helper, 'getRecommendationRows');
      // One millisecond short of the limit is still fresh, because the age must be strictly below
      // it.
      ctx.clock.advance(MEMORY_CACHE_TTL_MS - 1);
      expect(await get()).toEqual([]);
      expect(read).not.toHaveBeenCalled();
      const forced = await get({ forceRefresh: true });
      expect(forced).toHaveLength(1);
      // Identity, not equality, shows that the forced result replaced the remembered empty array.
      expect(await get()).toBe(forced);

      // The forced refresh restarted the hour, so the age is now exactly the limit and memory no
      // longer answers.
      ctx.clock.advance(MEMORY_CACHE_TTL_MS);
      // Stored rows come back after the hour, filtered again, with their own time.
      const again = await get();
      // One read in total: the forced refresh does not consult stored rows, and the call after it
      // was answered from memory.
      expect(read).toHaveBeenCalledOnce();
      expect(again[0].equals(forced[0])).toBe(true);
    });

    describe('stored rows', () => {
      // Ids listed in `adult` are flagged, which makes the discovery filter drop them when stored
      // rows are read back.
      const items = (ids: string[], adult: string[] = []) =>
        ids.map((id) =>
          new ContentItem({
            id,
            title: `Stored ${id}`,
            description: '',
            genre: '5',
            type: ContentType.movie,
            isAdult: adult.includes(id),
          }).toJson(),
        );
      const seedItem = new ContentItem({
        id: 'old',
        title: 'Old',
        description: '',
        genre: '5',
        type: ContentType.movie,
      }).toJson();

      it('serves a stored row without the items no longer fit for discovery', async () => {
        // Dropping c from five items leaves exactly four, the fewest a row may have, so the stored
        // row is still served.
        await ctx.helper.saveRecommendationRows(P, [
          {
            seedItem,
            title: RECOMMENDED_FOR_YOU_TITLE,
            items: items(['a', 'b', 'c', 'd', 'e'], ['c']),
            generatedAt: 7,
          },
        ] as unknown as BoxMap[]);
        const rows = await get();
        expect(idsOf(rows)).toEqual([['a', 'b', 'd', 'e']]);
        // The old time 7 shows that the row came from the store: a computed row would carry the
        // clock's present time.
        expect(rows[0]).toMatchObject({ generatedAt: 7, title: RECOMMENDED_FOR_YOU_TITLE });
        // The filtered rows were put in memory, so the second call returns the very same array.
        expect(await get()).toBe(rows);
      });

      // The first row falls to three items and is dropped. In the second case the first row is
      // good with four items, but one undecodable row discards the whole stored list.
      it.each([
        ['a row left with 3 fit items', [{ seedItem, items: items(['a', 'b', 'c', 'd', 'e'], ['a', 'b']) }]],
        ['a row that does not decode', [{ seedItem, items: items(['a', 'b', 'c', 'd']) }, { seedItem: 3 }]],
      ])('computes anew instead of serving %s', async (_name, stored) => {
        indexCatalogue();
        await history(watched('m0'));
        await ctx.helper.saveRecommendationRows(P, stored as unknown as BoxMap[]);
        // None of the stored items is called m1, so its presence proves a fresh computation.
        expect(idsOf(await get())[0]).toContain('m1');
      });
    });

    it("computes another profile's row from that profile's own history and exclusions, and stores it under it", async () => {
      indexCatalogue();
      const B = 'p2';
      // The active profile watched m0 and has m5 in progress; profile B watched s0 and has m1 in progress.
      await history(watched('m0'));
      await ctx.helper.saveContinueWatching(watched('m5', { progress: 0.2 }));
      // Progress 0.3 would not make a movie a seed, but a series needs just one episode beyond the
      // sampled limits of 0.1 or five minutes.
      await ctx.helper.saveRecentlyWatched(
        watched('s0', { contentType: 'series', genre: '8', progress: 0.3, seriesId: 's0' }),
        { profileId: B },
      );
      await ctx.helper.saveContinueWatching(watched('m1', { progress: 0.2 }), { profileId: B });
      await ctx.helper.saveRating('m2', 'movie', -1, B);
      let excluded: string[] = [];
      RecommendationService.instance._scoringTask = {
        name: 'recording',
        // The scorer records its exclusions and then answers with m0 and m5, which only the active
        // profile would exclude.
        run: (params) => {
          excluded = [...params.excludedIds].sort();
          return ['m0', 'm3', 'm4', 'm5', 'm6'];
        },
      };

      const rows = await RecommendationService.getRecommendationsForProfile(B);
      expect(rows[0].seedItem).toMatchObject({ id: 's0', type: ContentType.series });
      // B's own exclusions apply (m1 in progress, m2 disliked, its seed); the active profile's do not.
      expect(excluded).toEqual(['m1', 'm2', 's0']);
      // m0 and m5 stay in the row: exclusions are applied by the scorer, and the service does not
      // filter its answer by them again.
      expect(idsOf(rows)).toEqual([['m0', 'm3', 'm4', 'm5', 'm6']]);
      expect((await ctx.helper.getRecommendationRows(B)).length).toBe(1);
      expect(await ctx.helper.getRecommendationRows(P)).toEqual([]);
    });

    it('fails without the box store helper, and answers nothing for an empty profile id', async () => {
      // The empty id returns before the helper is looked up; the reset below then removes the
      // helper, so a real profile id reaches the lookup and fails.
      expect(await RecommendationService.getRecommendationsForProfile('')).toEqual([]);
      resetServices();
      await expect(get()).rejects.toThrow(/not registered/);
    });
  });

  describe('RecommendationService.extractQualifyingSeeds', () => {
    // Type, id and title are joined so that each case also shows whether a series stands in for
    // its episode.
    const seedIds = async () =>
      (await RecommendationService.extractQualifyingSeeds(P)).map(
        (seed) => `${seed.type}:${seed.id}:${seed.title}`,
      );

    // Movies qualify at either limit, both inclusive: 0.5 or 1,800,000 ms. The first case misses
    // both, with 0.4 and 1,200,000 ms. An episode is dropped only when it is below 0.1 and below
    // 300,000 ms together, so 0.12 passes while 0.05 with 240,000 ms does not.
    it.each([
      ['a movie at 40 % for 20 minutes', watched('m', { progress: 0.4, positionMs: 1_200_000 }), []],
      ['a movie at 50 %', watched('m', { progress: 0.5 }), ['movie:m:Title m']],
      [
        'a movie after 30 minutes',
        watched('m', { progress: 0.2, positionMs: 1_800_000 }),
        ['movie:m:Title m'],
      ],
      ['a progress given as text', watched('m', { progress: '0.75' }), ['movie:m:Title m']],
      [
        'an episode at 12 %',
        watched('e1', { contentType: 'series', seriesId: 's9', seriesTitle: 'Harbor Days', progress: 0.12 }),
        ['series:s9:Harbor Days'],
      ],
      [
        'an episode sampled for 4 minutes',
        watched('e1', { contentType: 'series', progress: 0.05, positionMs: 240_000 }),
        [],
      ],
      ['a live channel', watched('c', { contentType: 'live' }), []],
      ['an entry without a title', watched('m', { title: '' }), []],
      ['an adult title', watched('m', { title: 'Erotic Tales' }), []],
    ])('from history: %s', async (_name, entry, expected) => {
      await history(entry);
      expect(await seedIds()).toEqual(expected);
    });

    // Continue-watching entries need the halfway mark even for a series, unlike history, where an
    // episode at 12 % is enough. The seed's title is the entry's own title here.
    it('takes continue-watching entries from halfway, a series standing for itself', async () => {
      await ctx.helper.saveContinueWatching(watched('m1', { progress: 0.3 }));
      await ctx.helper.saveContinueWatching(
        watched('e2', {
          contentType: 'series',
          seriesId: 's2',
          title: 'Show',
          progress: 0.5,
          lastWatchedTimestamp: 900,
        }),
      );
      expect(await seedIds()).toEqual(['series:s2:Show']);
    });

    // One history seed is below the two wanted, so likes are consulted. They bring the count to
    // three, and "My List" with m6 is then not read for seeds.
    it('adds liked titles of the index after one history seed, and "My List" only while fewer than 2', async () => {
      indexCatalogue();
      // Liked seeds get the timestamp 1, so 50 is enough to keep the watched movie in front after
      // the sort by most recent.
      await history(watched('m0', { lastWatchedTimestamp: 50 }));
      await ctx.helper.saveRating('m3', 'movie', 1, P);
      await ctx.helper.saveRating('s1', 'series', 1, P);
      // A like holds no title or category, so an id without an index record cannot become a seed
      // and is dropped.
      await ctx.helper.saveRating('unknown', 'movie', 1, P);
      await ctx.helper.saveRating('m4', 'movie', -1, P);
      await ctx.helper.saveMyListItem({ id: 'm6', contentType: 'movie', title: 'Mine', genre: '5' }, P);
      const seeds = await RecommendationService.extractQualifyingSeeds(P);
      expect(seeds.map((seed) => [seed.id, seed.type, seed.lastWatchedTimestamp])).toEqual([
        ['m0', ContentType.movie, 50],
        ['m3', ContentType.movie, 1],
        ['s1', ContentType.series, 1],
      ]);
      // Title and genre come from the index record, the genre being its first category, while the
      // type comes from the prefix of the rating key.
      expect(seeds[2]).toMatchObject({ title: 'Title s1', genre: '8', description: '' });
    });

    // The index stays empty here: unlike a like, a "My List" entry carries its own title and
    // genre. A rating that is not a number, such as "high", becomes null.
    it('takes "My List" entries when history and likes give fewer than 2 seeds', async () => {
      await ctx.helper.saveMyListItem(
        { id: 's7', contentType: 'series', title: 'Mine', genre: '8', rating: 8 },
        P,
      );
      await ctx.helper.saveMyListItem({ id: 'm7', contentType: 'movie', title: 'Other', rating: 'high' }, P);
      const seeds = await RecommendationService.extractQualifyingSeeds(P);
      // Both seeds have timestamp 0 and keep the order they were found in, so the test sorts them
      // to avoid depending on the store's order.
      expect(
        seeds.map((seed) => [seed.id, seed.type, seed.rating, seed.lastWatchedTimestamp]).sort(),
      ).toEqual([
        ['m7', ContentType.movie, null, 0],
        ['s7', ContentType.series, 8, 0],
      ]);
    });
  });

  describe('RecommendationService discovery index', () => {
    it('is filled from the cached raw catalogues, whatever their age', async () => {
      await ctx.helper.putCache(BoxNames.contentLists, 'raw_catalog_movie', [
        { stream_id: 1, name: 'Dune', category_id: '5' },
      ]);
      await ctx.helper.putCache(BoxNames.contentLists, 'raw_catalog_series', [
        { series_id: 2, name: 'Dune Tales' },
      ]);
      // Ten hours pass, yet the cached catalogues still fill the index, because old titles serve
      // better than an empty index.
      ctx.clock.advance(10 * MEMORY_CACHE_TTL_MS);
      await RecommendationService.instance._ensureIndexPopulated();
      // The numeric ids 1 and 2 are looked up as text, since index ids are strings; type 1 marks a
      // movie and 2 a series.
      expect(Index.getRecordsByIds(new Set(['1', '2'])).map((r) => [r.id, r.type])).toEqual([
        ['1', 1],
        ['2', 2],
      ]);
    });

    it('is filled from the popular lists when no raw catalogue is cached, and tried again after a failure', async () => {
      const item = (id: string, type: ContentType) =>
        new ContentItem({ id, title: id, description: '', genre: '5', type });
      const popular = {
        getPopularMovies: vi.fn(),
        getPopularSeries: vi.fn(async () => [item('s1', ContentType.series)]),
      };
      // The first request fails before the index is set, so it stays unpopulated; that state is
      // what lets the second call try again.
      popular.getPopularMovies
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue([item('m1', ContentType.movie)]);
      sl.registerInstance(ContentRepository, popular as unknown as ContentRepository);
      await RecommendationService.instance._ensureIndexPopulated();
      expect(Index.isIndexPopulated).toBe(false);
      await RecommendationService.instance._ensureIndexPopulated();
      expect(Index.getRecordsByIds(new Set(['m1', 's1'])).map((r) => r.type)).toEqual([1, 2]);
    });

    it('hydrates ids from the index, else from the popular lists, in the order given', async () => {
      indexCatalogue();
      const extra = new ContentItem({
        id: 'p1',
        title: 'Popular',
        description: '',
        genre: '5',
        type: ContentType.movie,
      });
      sl.registerInstance(ContentRepository, {
        getPopularMovies: async () => [extra],
        getPopularSeries: async () => [],
      } as unknown as ContentRepository);
      // p1 is not in the index, so the popular lists are consulted. It still comes first although
      // m2 was found earlier, and "none" leaves no gap.
      const items = await RecommendationService.instance._hydrateContentItems(['p1', 'none', 'm2']);
      expect(items.map((each) => each.id)).toEqual(['p1', 'm2']);
    });
  });

  describe('RecommendationService.scheduleDebouncedSyncInvalidation', () => {
    it('recomputes 30 s after the last request of a profile, once, and says so', async () => {
      // The spy sits on the instance and calls through, so it also sees the call that the timer's
      // recompute makes through `this`.
      const recompute = vi.spyOn(RecommendationService.instance, 'getRecommendationsForProfile');
      RecommendationService.scheduleDebouncedSyncInvalidation('p1');
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS - 1000);
      RecommendationService.scheduleDebouncedSyncInvalidation('p1');
      // 58,999 ms have passed since the first request but 29,999 since the second; silence here
      // shows that the second request restarted the wait.
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS - 1);
      await settle();
      expect(updates).toEqual([]);
      ctx.clock.advance(1);
      await settle();
      expect(updates).toEqual(['p1']);
      expect(recompute).toHaveBeenCalledExactlyOnceWith('p1', { forceRefresh: true });
      // Two requests raise the revision by one, because it is counted when the recompute starts
      // and not when it is asked for.
      expect(RecommendationService.revisionOf('p1')).toBe(1);
      expect(ctx.clock.pendingTimers).toBe(0);
    });

    it('makes three changes within 30 s one recompute that replaces the rows in memory and in store', async () => {
      indexCatalogue();
      await history(watched('m0'));
      const before = await get();
      expect(idsOf(before)[0]).toContain('m5');
      // Each request comes 10 s after the one before and cancels its timer, so no timer reaches 30
      // s inside the loop.
      for (const id of ['m5', 'm6', 'm7']) {
        await ctx.helper.saveRating(id, 'movie', -1, P);
        RecommendationService.scheduleDebouncedSyncInvalidation(P);
        ctx.clock.advance(10_000);
      }
      const recompute = vi.spyOn(RecommendationService.instance, 'getRecommendationsForProfile');
      // The last change came 10 s ago: its timer has 20 s left.
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS - 10_000 - 1);
      await settle();
      expect(recompute).not.toHaveBeenCalled();
      ctx.clock.advance(1);
      // A full recompute reads the store, scores and saves, which can take several turns of the
      // event loop. The loop waits for the update, at most 20 turns, so a missing one fails the
      // test instead of hanging it.
      for (let k = 0; k < 20 && updates.length === 0; k++) await settle();
      expect(recompute).toHaveBeenCalledOnce();
      expect(updates).toEqual([P]);
      // The update is emitted after the new rows are remembered, so a listener that asks again
      // gets them: m0 is the seed, and m5 to m7 are disliked.
      const after = await get();
      expect(idsOf(after)).toEqual([['m1', 'm2', 'm3', 'm4', 'm8', 'm9']]);
      const stored = await ctx.helper.getRecommendationRows(P);
      expect(RecommendationRowData.fromJson(stored[0]).equals(after[0])).toBe(true);
    });

    // p1 is due at 30 s and p2, asked for at 10 s, at 40 s. With one shared timer the second
    // request would have postponed the first profile.
    it('keeps one timer per profile', async () => {
      RecommendationService.scheduleDebouncedSyncInvalidation('p1');
      ctx.clock.advance(10_000);
      RecommendationService.scheduleDebouncedSyncInvalidation('p2');
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS - 10_000);
      await settle();
      expect(updates).toEqual(['p1']);
      ctx.clock.advance(10_000);
      await settle();
      expect(updates).toEqual(['p1', 'p2']);
    });

    it('ignores an empty profile id', () => {
      RecommendationService.scheduleDebouncedSyncInvalidation('');
      expect(ctx.clock.pendingTimers).toBe(0);
    });

    it('swallows a failed recompute and emits nothing for it', async () => {
      vi.spyOn(RecommendationService.instance, 'getRecommendationsForProfile').mockRejectedValue(
        new Error('scorer failed'),
      );
      RecommendationService.scheduleDebouncedSyncInvalidation('p1');
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS);
      await settle();
      expect(updates).toEqual([]);
      // The revision goes up before the rows are computed, so it counts the change even when the
      // computation fails; the emit comes after and is skipped.
      expect(RecommendationService.revisionOf('p1')).toBe(1);
    });

    it('dispose cancels every pending recompute and closes the update stream', async () => {
      const service = RecommendationService.instance;
      const recompute = vi.spyOn(service, 'getRecommendationsForProfile');
      service.scheduleDebouncedSyncInvalidation('p1');
      service.scheduleDebouncedSyncInvalidation('p2');
      expect(ctx.clock.pendingTimers).toBe(2);
      service.dispose();
      expect(ctx.clock.pendingTimers).toBe(0);
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS);
      await settle();
      expect(recompute).not.toHaveBeenCalled();
      // Emitting by hand checks the stream itself: the subscriber from `beforeEach` must hear
      // nothing once it is closed.
      service.recommendationsUpdated.emit('p1');
      expect(updates).toEqual([]);
    });

    it('emits nothing once the stream is closed', async () => {
      // Closing only the stream leaves the timer running, so the recompute still takes place and
      // its emit meets a closed stream.
      RecommendationService.recommendationsUpdated.close();
      RecommendationService.scheduleDebouncedSyncInvalidation('p1');
      ctx.clock.advance(SYNC_INVALIDATION_DELAY_MS);
      await settle();
      expect(updates).toEqual([]);
    });
  });
});
