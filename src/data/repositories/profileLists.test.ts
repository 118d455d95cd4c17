/*
 * Tests the writes and reads of the per-profile lists against a local store with a clock the tests
 * can move. The sync queue does its real work behind a recording wrapper, while the flush and the
 * recommendation recompute are replaced by recorders. Those recorders append to the shared `calls`
 * array, which is how the order of steps is checked. One table of writes drives the order and
 * error tests, and later groups look at the queued actions and at what the reads return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { prefixOf, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { RecommendationService } from '../../core/services/recommendationService.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { CanonicalContentKey } from '../../core/sync/canonicalContentKey.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import type { SyncAction } from '../../core/sync/syncAction.ts';
import { SyncQueue } from '../../core/sync/syncQueue.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { ProfileLists } from './profileLists.ts';

describe('ProfileLists', () => {
  const ctx = useLocalStore();
  // Expected content keys are built from this hash, a type and an id, for example the hash
  // followed by `:movie:42`.
  const HASH = CanonicalContentKey.computeProviderHash('abc');
  let lists: ProfileLists;
  // Steps in the order they happened. It is replaced before each test, and the recorders read the
  // variable when they run, so they append to the current array.
  let calls: string[];

  // A plain movie with id 42. Tests override just the fields they are about, because the given
  // fields are spread last.
  function item(fields: Partial<ContentItemFields> = {}): ContentItem {
    return new ContentItem({
      id: '42',
      title: 'Arrival',
      description: 'd',
      genre: '1',
      type: 'movie',
      ...fields,
    });
  }

  beforeEach(async () => {
    // Services hold state outside the test's own objects, so they are reset before the queue is
    // initialised and again after each test.
    resetServices();
    await SyncQueue.initialize();
    await ctx.helper.setActiveProfileId('p1');
    lists = new ProfileLists(ctx.helper);
    calls = [];
    // Flushes are recorded, and never finish: a write must not wait for one.
    vi.spyOn(CloudSyncService, 'flushSyncQueue').mockImplementation(() => {
      calls.push('flush');
      return new Promise(() => {});
    });
    vi.spyOn(RecommendationService, 'scheduleDebouncedSyncInvalidation').mockImplementation((id) => {
      calls.push(`recompute:${id}`);
    });
    // The original is captured before the spy takes its place. Looked up inside the wrapper, it
    // would be the wrapper itself, which would then call itself without end.
    const enqueue = SyncQueue.enqueue.bind(SyncQueue);
    // Start and end are recorded apart, so that a write which did not wait for the queue would
    // show a later step between the two.
    vi.spyOn(SyncQueue, 'enqueue').mockImplementation(async (action) => {
      calls.push('enqueue:start');
      await enqueue(action);
      calls.push('enqueue:done');
    });
  });

  afterEach(() => {
    resetServices();
  });

  const queued = (): SyncAction[] => SyncQueue.getPendingActions();
  // Insists on exactly one queued action, so a write that queued twice fails here before its
  // payload is looked at.
  const only = (): SyncAction => {
    const actions = queued();
    expect(actions).toHaveLength(1);
    return actions[0];
  };

  /** The store call of each write, recorded when it finishes. */
  function recordStore(method: keyof typeof ctx.helper): void {
    const helper = ctx.helper as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Bound to the helper and taken before the spy is installed, so the real write still runs with
    // its own `this`.
    const original = helper[method].bind(ctx.helper);
    vi.spyOn(helper, method).mockImplementation(async (...args: unknown[]) => {
      const result = await original(...args);
      // Recorded after the await, so `store` standing before `enqueue:start` proves that the store
      // had finished, not merely begun.
      calls.push('store');
      return result;
    });
  }

  // `store` names the helper methods the write goes through. `recommends` marks writes that
  // trigger a recompute, and the error tests also use it to split the writes into those that
  // swallow a queue failure and those that pass it on.
  type Write = {
    label: string;
    store: Array<keyof typeof ctx.helper>;
    run: () => Promise<void>;
    recommends: boolean;
  };
  // The table is built while tests are being collected, before `lists` has a value. Each `run` is
  // therefore a function that reads `lists` when it is called.
  const writes: Write[] = [
    {
      label: 'saveContinueWatchingItem',
      store: ['saveContinueWatching'],
      run: () => lists.saveContinueWatchingItem(item(), 10, 100),
      recommends: false,
    },
    {
      label: 'removeContinueWatchingItem',
      store: ['removeContinueWatching'],
      run: () => lists.removeContinueWatchingItem('42', 'movie'),
      recommends: false,
    },
    {
      label: 'removeFromContinueWatching',
      store: ['removeContinueWatchingEntirely'],
      run: () => lists.removeFromContinueWatching('42', ContentType.movie),
      recommends: false,
    },
    {
      label: 'saveRecentlyWatchedItem',
      store: ['saveRecentlyWatched'],
      run: () => lists.saveRecentlyWatchedItem(item()),
      recommends: false,
    },
    {
      label: 'saveFavorite',
      store: ['saveFavorite'],
      run: () => lists.saveFavorite('p1', '42', true),
      recommends: false,
    },
    {
      label: 'saveMyListItem',
      store: ['saveMyListItem'],
      run: () => lists.saveMyListItem(item(), true),
      recommends: true,
    },
    {
      label: 'saveRating',
      store: ['saveRating'],
      run: () => lists.saveRating('42', ContentType.movie, 1),
      recommends: true,
    },
  ];

  describe('the order of every write', () => {
    it.each(writes)(
      '$label: store, then queue (awaited), then recompute, then a flush it does not wait for',
      async (write) => {
        // The recorder has to be installed before the write runs, or the `store` step would be
        // missing from `calls`.
        for (const method of write.store) recordStore(method);
        await write.run();
        // The flush is last and its promise never settles, so the write can complete only if it
        // does not await it. A recompute comes after the queue has accepted the action and before
        // the flush, and just for writes marked `recommends`.
        expect(calls).toEqual([
          'store',
          'enqueue:start',
          'enqueue:done',
          ...(write.recommends ? ['recompute:p1'] : []),
          'flush',
        ]);
        // The mocked flush sends nothing, so the action is still waiting in the queue.
        expect(queued()).toHaveLength(1);
      },
    );

    it.each(writes)(
      '$label: the change stays local and nothing is queued for an empty profile id',
      async (write) => {
        await ctx.helper.setActiveProfileId('');
        // `saveFavorite` takes the profile id as an argument, so emptying the active profile would
        // not reach it. It needs the empty id passed in.
        const run = write.label === 'saveFavorite' ? () => lists.saveFavorite('', '42', true) : write.run;
        await run();
        expect(calls.filter((call) => call !== 'store')).toEqual([]);
        expect(queued()).toEqual([]);
      },
    );
  });

  describe('error policy of the writes', () => {
    // The mock rejects instead of calling the real method, so nothing is stored.
    const failStore = (method: keyof typeof ctx.helper) =>
      vi
        .spyOn(ctx.helper as unknown as Record<string, () => Promise<void>>, method)
        .mockRejectedValue(new BoxStoreError('disk full', 'io'));
    // This replaces the recording wrapper set up before each test, so a failed enqueue leaves no
    // `enqueue:start` in `calls`.
    const failQueue = () =>
      vi.mocked(SyncQueue.enqueue).mockRejectedValue(new BoxStoreError('queue full', 'io'));

    it.each(writes)(
      '$label: a failure of the local store reaches the caller and queues nothing',
      async (write) => {
        failStore(write.store[0]);
        await expect(write.run()).rejects.toThrow('disk full');
        // The recording queue is still in place here, so an empty array shows that the write
        // stopped at the store and went on to neither queue, recompute nor flush.
        expect(calls).toEqual([]);
      },
    );

    // For these writes the local change is enough: the promise resolves even though nothing could
    // be queued. The flush is skipped as well, as no new action was added.
    it.each(writes.filter((w) => !w.recommends))(
      '$label: a failed queue is swallowed and asks for no flush',
      async (write) => {
        failQueue();
        await expect(write.run()).resolves.toBeUndefined();
        expect(calls).toEqual([]);
      },
    );

    it.each(writes.filter((w) => w.recommends))(
      '$label: a failed queue reaches the caller, with no recompute or flush, and the change stays stored',
      async (write) => {
        failQueue();
        await expect(write.run()).rejects.toThrow('queue full');
        expect(calls).toEqual([]);
        // Each row checks both stores. After `saveMyListItem` there is one entry and a rating of
        // 0, and after `saveRating` no entry and a rating of 1, so the change survives the error
        // and nothing else is touched.
        expect(await ctx.helper.getMyList('p1')).toHaveLength(write.label === 'saveMyListItem' ? 1 : 0);
        expect(await ctx.helper.getRating('42', 'movie', 'p1')).toBe(write.label === 'saveRating' ? 1 : 0);
      },
    );

    it('a failing flush request never fails the write', async () => {
      // Throws at the call itself instead of returning a rejected promise, so a handler attached
      // to the promise alone would not catch it. The writes below come from both groups, with and
      // without a recompute.
      vi.mocked(CloudSyncService.flushSyncQueue).mockImplementation(() => {
        throw new Error('no flush');
      });
      await expect(lists.saveRating('42', ContentType.movie, 1)).resolves.toBeUndefined();
      await expect(lists.saveFavorite('p1', '42', true)).resolves.toBeUndefined();
      await expect(lists.saveRecentlyWatchedItem(item())).resolves.toBeUndefined();
    });

    it('queues no position that the tombstone rules declined', async () => {
      // The deletion is dated 1000 ms after the current clock time, so the position saved next is
      // older than it and loses. The box key has the form prefix, type, id and must match that of
      // item 42.
      await ctx.store.box(BoxNames.tombstones).put(`${prefixOf('default', 'p1')}:movie:42`, {
        deletedAt: ctx.clock.now() + 1000,
      });
      await lists.saveContinueWatchingItem(item(), 50_000, 100_000);
      expect(await ctx.helper.getContinueWatchingList({ profileId: 'p1' })).toEqual([]);
      expect(queued()).toEqual([]);
      // The write resolves quietly, but a declined position leads to no queue entry and no flush.
      // Queueing it anyway would send a position the local store had refused.
      expect(calls).toEqual([]);
    });
  });

  describe('the queued actions', () => {
    // The item's own id is the episode's, `ep9`, while the series is `s1`. Continue watching keys
    // it by `s1`, so episodes of one series share a key, whereas "My List" keys it by the item's
    // id, `ep9`.
    const series = item({
      id: 'ep9',
      type: 'series',
      seriesId: 's1',
      episodeId: 'ep9',
      seasonNumber: 2,
      episodeNumber: 3,
    });

    it('a saved position: payload in order, progress clamped, series keyed by their series', async () => {
      await lists.saveContinueWatchingItem(series, 30_000, 60_000);
      const action = only();
      expect(action.type).toBe('playback_progress');
      // The id is made of a prefix, the clock time and a run of digits. The digits are matched
      // loosely, as their value is not fixed by the test.
      expect(action.id).toMatch(new RegExp(`^mut_prog_${ctx.clock.now()}_\\d+$`));
      // Joins action type, profile and mutation id, so the key differs between profiles and
      // between mutations.
      expect(action.idempotencyKey).toBe(`playback_progress_p1_${action.id}`);
      // Text keys keep their insertion order, so comparing the key list checks the order of the
      // members as well as their presence. Adding or moving a payload member means changing this
      // list too.
      expect(Object.keys(action.payload)).toEqual([
        'domain',
        'contentKey',
        'id',
        'contentType',
        'title',
        'posterUrl',
        'positionMs',
        'durationMs',
        'progress',
        'playbackSessionId',
        'completed',
        'restartIntent',
        'seriesId',
        'episodeId',
        'seasonNumber',
        'episodeNumber',
        'lastWatchedTimestamp',
        'baseServerRev',
      ]);
      // 30,000 of 60,000 ms gives a progress of 0.5. The session id comes from the clock when the
      // caller names none.
      expect(action.payload).toMatchObject({
        domain: 'continueWatching',
        contentKey: `${HASH}:series:s1`,
        progress: 0.5,
        playbackSessionId: `sess_${ctx.clock.now()}`,
        completed: false,
        baseServerRev: 0,
      });
    });

    // A duration of 0 gives 0 instead of a division by zero. 150 of 100 would be 1.5 and is cut to
    // 1, and -5 of 100 would be -0.05 and is raised to 0.
    it.each([
      [0, 0, 0],
      [500, 0, 0],
      [150, 100, 1],
      [-5, 100, 0],
    ])('position %d of %d gives progress %d', async (position, duration, progress) => {
      await lists.saveContinueWatchingItem(item(), position, duration);
      expect(only().payload.progress).toBe(progress);
      // The stored entry must carry the same clamped number as the queued action, or this device
      // and the sync server would show different progress.
      expect((await ctx.helper.getContinueWatchingList({ profileId: 'p1' }))[0].progress).toBe(progress);
    });

    // Each row names a write and what its action must look like. `members` lists the payload keys
    // between the content key and `baseServerRev`; `payload` and `profileId` are given just where
    // they matter. The type in the content key depends on the list: a live favourite is keyed as
    // live, but a live "My List" item as movie. A sports favourite is keyed as movie while its
    // payload still says sports.
    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      [
        'a finished episode',
        () => lists.removeContinueWatchingItem('s1', 'series', { episodeId: 'ep9', seasonNumber: 2 }),
        {
          type: 'playback_progress',
          prefix: 'mut_comp_',
          domain: 'continueWatching',
          contentKey: `${HASH}:series:s1`,
          members: [
            'id',
            'contentType',
            'completed',
            'playbackSessionId',
            'episodeId',
            'seasonNumber',
            'lastWatchedTimestamp',
          ],
        },
      ],
      [
        'a removal from continue watching',
        () => lists.removeFromContinueWatching('42', ContentType.sports),
        {
          type: 'continue_watching_remove',
          prefix: 'mut_cw_rm_',
          domain: 'continueWatching',
          contentKey: `${HASH}:movie:42`,
          members: ['id', 'contentType', 'deleted', 'deletedAt'],
        },
      ],
      [
        'a watched channel',
        () => lists.saveRecentlyWatchedItem(item({ type: 'live', id: '7' })),
        {
          type: 'history_upsert',
          prefix: 'mut_hist_',
          domain: 'history',
          contentKey: `${HASH}:live:7`,
          members: [
            'id',
            'contentType',
            'title',
            'posterUrl',
            'seriesId',
            'episodeId',
            'seasonNumber',
            'episodeNumber',
            'lastWatchedTimestamp',
          ],
        },
      ],
      [
        'a live favourite with metadata',
        () =>
          lists.saveFavorite('p2', '7', true, {
            contentType: ContentType.live,
            metadata: { name: 'News', stream_icon: 'i.png' },
          }),
        {
          type: 'favorite_add',
          prefix: 'mut_fav_',
          domain: 'favorites',
          contentKey: `${HASH}:live:7`,
          members: ['id', 'contentType', 'title', 'posterUrl'],
          payload: { title: 'News', posterUrl: 'i.png' },
          profileId: 'p2',
        },
      ],
      [
        'a sports favourite removed, without metadata',
        () => lists.saveFavorite('p1', '8', false, { contentType: ContentType.sports }),
        {
          type: 'favorite_remove',
          prefix: 'mut_fav_',
          domain: 'favorites',
          contentKey: `${HASH}:movie:8`,
          members: ['id', 'contentType', 'title', 'posterUrl'],
          payload: { title: '', posterUrl: '', contentType: 'sports' },
        },
      ],
      [
        'a series added to "My List"',
        () => lists.saveMyListItem(series, true),
        {
          type: 'my_list_add',
          prefix: 'mut_ml_',
          domain: 'myList',
          contentKey: `${HASH}:series:ep9`,
          members: ['id', 'contentType', 'title', 'posterUrl', 'backdropUrl', 'genre', 'rating', 'addedAt'],
          payload: { contentType: 'series' },
        },
      ],
      [
        'a live item removed from "My List"',
        () => lists.saveMyListItem(item({ type: 'live' }), false),
        {
          type: 'my_list_remove',
          prefix: 'mut_ml_',
          domain: 'myList',
          contentKey: `${HASH}:movie:42`,
          members: ['id', 'contentType'],
          payload: { contentType: 'movie' },
        },
      ],
      [
        'a rating of 0',
        () => lists.saveRating('42', ContentType.movie, 0),
        {
          type: 'rating_remove',
          prefix: 'mut_rt_',
          domain: 'ratings',
          contentKey: `${HASH}:movie:42`,
          members: ['id', 'contentType', 'rating'],
          payload: { rating: 0 },
        },
      ],
      [
        'a like of a series',
        () => lists.saveRating('5', ContentType.series, 1),
        {
          type: 'rating_set',
          prefix: 'mut_rt_',
          domain: 'ratings',
          contentKey: `${HASH}:series:5`,
          members: ['id', 'contentType', 'rating'],
          payload: { rating: 1, contentType: 'series' },
        },
      ],
    ])('%s', async (_label, run, expected) => {
      await run();
      const action = only();
      expect(action.type).toBe(expected.type);
      // The row for p2 runs while p1 is active, so it shows that a favourite is queued for the
      // profile passed in and not for the active one.
      expect(action.profileId).toBe(expected.profileId ?? 'p1');
      expect(action.id.startsWith(expected.prefix as string)).toBe(true);
      // The comparison is exact, so an optional member without a value must be left out. The
      // finished episode is given no episode number, and `episodeNumber` is accordingly missing
      // from its list.
      expect(Object.keys(action.payload)).toEqual([
        'domain',
        'contentKey',
        ...(expected.members as string[]),
        'baseServerRev',
      ]);
      expect(action.payload).toMatchObject({
        domain: expected.domain,
        contentKey: expected.contentKey,
        baseServerRev: 0,
        ...(expected.payload as object),
      });
    });

    it('a removal carries the time of its mutation id; a "My List" add the time stored in the entry', async () => {
      await lists.removeFromContinueWatching('42', ContentType.movie);
      // Moves the clock between the two writes, so that the add gets a different time from the
      // removal.
      ctx.clock.advance(5000);
      await lists.saveMyListItem(item(), true);
      const [removal, add] = queued();
      // The last part of the id is taken from the id itself, so the comparison really tests that
      // the time in the middle equals `deletedAt`.
      expect(removal.id).toBe(`mut_cw_rm_${removal.payload.deletedAt}_${removal.id.split('_').pop()}`);
      // Compared with the stored entry and not with the clock: the local list and the queued
      // action have to agree on `addedAt`, the value by which the list is ordered.
      expect(add.payload.addedAt).toBe((await ctx.helper.getMyList('p1'))[0].addedAt);
    });

    // One write feeds two reads, the history and the recent channels, so both are checked after a
    // single call.
    it('stores a watched channel in the history and among the recent channels of the profile', async () => {
      await lists.saveRecentlyWatchedItem(item({ type: 'live', id: '7', title: 'News' }));
      expect((await lists.getRecentChannels()).map((i) => i.title)).toEqual(['News']);
      expect(await ctx.helper.getRecentlyWatchedList({ profileId: 'p1' })).toHaveLength(1);
    });
  });

  describe('the reads', () => {
    // A harmless record that the reads accept. The given members are spread last and can override
    // any default, such as the title or the genre.
    const record = (members: Record<string, unknown>) => ({
      id: 'x',
      contentType: 'movie',
      title: 'Fine',
      description: 'd',
      genre: '1',
      lastWatchedTimestamp: 5,
      ...members,
    });

    // Each row spoils the record in one way, so each marker has to be enough by itself. In '3,XXX'
    // the telling category is the second of a comma-separated list, so looking at the first one
    // would miss it.
    it.each([
      ['flagged adult', { isAdult: true }],
      ['flagged protected', { isProtected: true }],
      ['needing a PIN', { requiresPin: true }],
      ['in an adult category', { genre: '3,XXX' }],
      ['titled with an adult keyword', { title: 'Porn night' }],
    ])('leaves out of continue watching and recent channels a record %s', async (_label, members) => {
      const prefix = prefixOf('default', 'p1');
      // Written straight into the box, past the write methods, so the test shows that the reads do
      // the filtering whatever is already stored.
      await ctx.store
        .box(BoxNames.continueWatching)
        .put(`${prefix}:movie:bad`, record({ id: 'bad', ...members }));
      await ctx.store.box(BoxNames.continueWatching).put(`${prefix}:movie:x`, record({}));
      await ctx.store
        .box(BoxNames.recentHistory)
        .put(`${prefix}:live:bad`, record({ id: 'bad', contentType: 'live', ...members }));
      // The harmless neighbour `x` remains, which shows that one bad record is left out without
      // emptying the list.
      expect((await lists.getContinueWatching()).map((i) => i.id)).toEqual(['x']);
      expect(await lists.getRecentChannels()).toEqual([]);
    });

    // Types fall into two groups here, series and everything else tried. An item saved as sports
    // is found when asked for as live, but not as a series. A rating of -1 for series 5 does not
    // leak to movie 5, which reads 0, the value for no rating.
    it('reads ratings and "My List" membership of the active profile by series or movie', async () => {
      await lists.saveRating('5', ContentType.series, -1);
      await lists.saveMyListItem(item({ id: '6', type: 'sports' }), true);
      expect(await lists.getRating('5', ContentType.series)).toBe(-1);
      expect(await lists.getRating('5', ContentType.movie)).toBe(0);
      expect(await lists.isInMyList('6', ContentType.live)).toBe(true);
      expect(await lists.isInMyList('6', ContentType.series)).toBe(false);
      expect(await lists.getFavorites('p1')).toEqual([]);
    });

    // Both the queue and the stored history are checked, so neither a local nor a synced change
    // could slip through.
    it('addRecentlyWatched changes nothing', async () => {
      await lists.addRecentlyWatched();
      expect(queued()).toEqual([]);
      expect(await ctx.helper.getRecentlyWatchedList({ profileId: 'p1' })).toEqual([]);
    });
  });
});
