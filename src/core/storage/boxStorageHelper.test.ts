/*
 * Checks start-up, the wipe on a schema change, recovery by tier, cache clearing and the making of
 * key prefixes against a store whose failures can be scripted. `useLocalStore` gives each group a
 * `ctx` with the store, helper, secure store and log lines; groups passing `init: false` call
 * `init` themselves, after seeding boxes or queuing errors. `failNextOpens` queues one error per
 * open, and as `_getOpenBox` tries a box twice, two errors are needed to reach the tier's own
 * handling. The outcome is then read from `deleted`, `disk`, `openAttempts` and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIXTURE_HASH, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { setLogSink } from '../../platform/log.ts';
import { BoxNames, PERSISTENT_BOXES } from './boxNames.ts';
import { BoxStorageHelper } from './boxStorageHelper.ts';
import { RecoveryTier } from './recoveryTier.ts';
import { SecureStorageKeys } from './secureStorageHelper.ts';

describe('RecoveryTier', () => {
  it('has the text form "RecoveryTier.<name>"', () => {
    expect(RecoveryTier.values.map(String)).toEqual([
      'RecoveryTier.persistent',
      'RecoveryTier.operational',
      'RecoveryTier.disposable',
    ]);
  });

  // `performance_metrics` is in none of the box lists, so its row shows that an unlisted name
  // lands in the disposable tier. The search history counts as persistent here although
  // `wipeAppCache` deletes it: the tier decides how a failed open is handled, not what a wipe
  // removes.
  it.each([
    [BoxNames.metadata, RecoveryTier.persistent],
    [BoxNames.searchHistory, RecoveryTier.persistent],
    [BoxNames.tombstones, RecoveryTier.persistent],
    ['pending_sync_queue', RecoveryTier.operational],
    ['sync_queue_diagnostics', RecoveryTier.operational],
    [BoxNames.contentLists, RecoveryTier.disposable],
    ['performance_metrics', RecoveryTier.disposable],
  ])('puts %s in %s', (name, tier) => {
    expect(BoxStorageHelper.tierOf(name)).toBe(tier);
  });
});

describe('init on an empty store', () => {
  const ctx = useLocalStore({ init: false });

  it('stores the schema version, opens the persistent boxes, then the cache boxes in the background', async () => {
    const { helper, store } = ctx;
    expect(helper.isReady).toBe(false);
    await helper.init();
    expect(helper.isReady).toBe(true);
    expect(store.box(BoxNames.metadata).get('schema_version')).toBe(2);
    for (const name of PERSISTENT_BOXES) expect(store.isBoxOpen(name)).toBe(true);
    await helper.backgroundOpening;
    for (const name of [BoxNames.categories, BoxNames.contentLists, BoxNames.epgCache]) {
      expect(store.isBoxOpen(name)).toBe(true);
    }
    // The queue boxes are not part of a plain `init`; they are opened early only when named in
    // `prefetchBoxes`, as in the next test.
    expect(store.isBoxOpen('pending_sync_queue')).toBe(false);
    expect(ctx.logs).toEqual([]);
  });

  it('starts opening the boxes start-up opens next, without waiting for them', async () => {
    const { store } = ctx;
    // With this open held back, an `init` that waited for its prefetches would hang. The other box
    // is free to open and is already open when `init` returns.
    const release = store.holdOpens('pending_sync_queue');
    const helper = new BoxStorageHelper({
      prefetchBoxes: ['pending_sync_queue', 'performance_metrics'],
    });
    await helper.init();
    expect(helper.isReady).toBe(true);
    expect(store.isBoxOpen('performance_metrics')).toBe(true);
    expect(store.isBoxOpen('pending_sync_queue')).toBe(false);
    release();
    // Nothing awaited so far covers the held open, so the test polls until the release has taken
    // effect.
    await vi.waitFor(() => expect(store.isBoxOpen('pending_sync_queue')).toBe(true));
    expect(ctx.logs).toEqual([]);
  });

  it('leaves a failed prefetch to the box owner, which opens the box itself', async () => {
    const { store } = ctx;
    // The prefetch runs into this error. It must neither fail `init` nor spoil the box for its
    // owner, whose `_getOpenBox` call below still succeeds.
    store.failNextOpens('sync_queue_metadata', new Error('busy'));
    const helper = new BoxStorageHelper({ prefetchBoxes: ['sync_queue_metadata'] });
    await helper.init();
    expect(helper.isReady).toBe(true);
    expect(store.isBoxOpen('sync_queue_metadata')).toBe(false);
    await expect(helper._getOpenBox('sync_queue_metadata')).resolves.toBeDefined();
  });

  it('fails init with the first persistent box that cannot be opened, in their fixed order', async () => {
    const { helper, store } = ctx;
    // Two errors each get past the retry, so both boxes fail for good. `myList` comes before
    // `searchHistory` in `PERSISTENT_BOXES`, so `init` reports `disk B` although `disk A` was
    // queued first.
    store.failNextOpens(BoxNames.searchHistory, new Error('disk A'), new Error('disk A'));
    store.failNextOpens(BoxNames.myList, new Error('disk B'), new Error('disk B'));
    await expect(helper.init()).rejects.toThrow('disk B');
    expect(helper.isReady).toBe(false);
  });

  it('initialises the store on the application documents directory', async () => {
    const init = vi.spyOn(ctx.store, 'init');
    await ctx.helper.init();
    expect(init).toHaveBeenCalledWith('/documents');
  });

  it('completes without waiting for the cache boxes, which an operation may open meanwhile', async () => {
    const { helper, store } = ctx;
    const release = store.holdOpens(BoxNames.categories);
    await helper.init();
    expect(helper.isReady).toBe(true);
    expect(store.isBoxOpen(BoxNames.categories)).toBe(false);
    // Reading a cache box that is still closed gives null, the same as a missing entry, and does
    // not throw.
    expect(helper.getCache(BoxNames.categories, 'k')).toBeNull();
    // Not awaited yet: the write needs the held box, so awaiting it before `release()` would never
    // end. Afterwards both this write and the background task must get the box, and the task must
    // go on to the EPG cache.
    const put = helper.putCache(BoxNames.categories, 'k', [1]);
    release();
    await put;
    await helper.backgroundOpening;
    expect(helper.getCache(BoxNames.categories, 'k')).toEqual([1]);
    expect(store.isBoxOpen(BoxNames.epgCache)).toBe(true);
  });
});

/** The boxes a schema change empties, in the order it deletes them. */
const WIPED_BOXES = [
  'kavu_categories_v1',
  'kavu_content_lists_v1',
  'kavu_favorites_v1',
  'kavu_my_list_v1',
  'kavu_ratings_v1',
  'kavu_search_history_v1',
  'kavu_recent_history_v1',
  'kavu_continue_watching_v1',
  'kavu_tombstones_v1',
  'kavu_epg_cache_v1',
];

describe('schema change', () => {
  const ctx = useLocalStore({ init: false });

  // Only the number 2 counts as the current version. The text `'2'` and a missing key lead to the
  // same wipe as version 1, so a change in how the version is stored would empty existing stores.
  it.each([
    ['version 1', 1],
    ['no version', undefined],
    ['a text version', '2'],
  ])(
    'with %s wipes the records and caches but spares the queue, metrics and index boxes',
    async (_label, version) => {
      const { store, helper } = ctx;
      const metadata: Record<string, unknown> = {
        active_username: 'alice',
        custom_profiles_alice: [{ id: 'p1' }],
      };
      // For the second row the key is left out altogether, as in a metadata box that never had a
      // version.
      if (version !== undefined) metadata.schema_version = version;
      store.seed(BoxNames.metadata, metadata);
      for (const name of [
        BoxNames.favorites,
        BoxNames.myList,
        BoxNames.ratings,
        BoxNames.continueWatching,
        BoxNames.tombstones,
        BoxNames.recentHistory,
        BoxNames.searchHistory,
        BoxNames.categories,
        BoxNames.contentLists,
        BoxNames.epgCache,
      ]) {
        store.seed(name, { k: 1 });
      }
      // None of these names is in `SCHEMA_WIPE_BOXES`. A box added to the program later is
      // likewise spared by a schema change until it is listed there.
      for (const name of [
        'pending_sync_queue',
        'sync_queue_metadata',
        'sync_queue_diagnostics',
        'performance_metrics',
        'catalog_indexing_metadata',
        'catalog_indexing_records_gen_1',
      ]) {
        store.seed(name, { kept: true });
      }
      await helper.init();
      await helper.backgroundOpening;

      // The user name and the profiles are gone and the new version is the one key left. The box
      // was emptied rather than deleted, which is why its name is absent from the list checked
      // next.
      expect(Object.fromEntries(store.disk.get(BoxNames.metadata)!)).toEqual({ schema_version: 2 });
      // Array equality checks the order as well as the names, and so also proves that no box
      // outside the list was deleted.
      expect(store.deleted).toEqual(WIPED_BOXES);
      // `slice(1)` skips the metadata box, the first of the persistent ones, because it holds the
      // schema version and is not empty.
      for (const name of [...PERSISTENT_BOXES.slice(1), BoxNames.categories]) {
        expect(store.box(name).keys()).toEqual([]);
      }
      for (const name of ['pending_sync_queue', 'performance_metrics', 'catalog_indexing_records_gen_1']) {
        expect(store.disk.get(name)?.get('kept')).toBe(true);
      }
    },
  );

  // Each row gives the boxes on disk, whether the existence check fails, and the deletions
  // expected. With favorites and the EPG cache stored, just those two are deleted, in wipe order;
  // with nothing stored, nothing is.
  it.each<[string, string[], boolean, string[]]>([
    ['a first start, with no box stored', [], false, []],
    [
      'only some of the boxes stored',
      [BoxNames.favorites, BoxNames.epgCache],
      false,
      ['kavu_favorites_v1', 'kavu_epg_cache_v1'],
    ],
    ['a store that cannot tell which boxes exist', [], true, WIPED_BOXES],
  ])('deletes only the boxes that exist: %s', async (_label, stored, unknowable, deleted) => {
    const { store, helper } = ctx;
    for (const name of stored) store.seed(name, { k: 1 });
    // When `boxExists` rejects, `init` does not fail but treats every box of the wipe list as
    // present, so all ten are deleted.
    if (unknowable) vi.spyOn(store, 'boxExists').mockRejectedValue(new TypeError('not supported'));
    await helper.init();
    await helper.backgroundOpening;
    expect(store.deleted).toEqual(deleted);
    expect(store.box(BoxNames.metadata).get('schema_version')).toBe(2);
    for (const name of stored) expect(store.box(name).keys()).toEqual([]);
  });

  it('leaves a store at the current version alone', async () => {
    const { store, helper } = ctx;
    store.seed(BoxNames.metadata, { schema_version: 2, active_username: 'alice' });
    store.seed(BoxNames.favorites, { p1: ['7'] });
    await helper.init();
    expect(store.deleted).toEqual([]);
    expect(store.box(BoxNames.metadata).get('active_username')).toBe('alice');
    expect(store.box(BoxNames.favorites).get('p1')).toEqual(['7']);
  });
});

describe('opening boxes by tier', () => {
  const ctx = useLocalStore();

  it.each([[BoxNames.favorites], ['pending_sync_queue'], ['some_cache']])(
    'returns %s when its first open fails and the second succeeds, without a log line',
    async (name) => {
      const { store, helper } = ctx;
      // `init` has already opened `favorites`, and an open box is returned without an attempt.
      // Closing it and dropping its counter lets the two attempts below be counted from zero.
      if (store.isBoxOpen(name)) await store.box(name).close();
      store.openAttempts.delete(name);
      store.failNextOpens(name, new Error('busy'));
      const box = await helper._getOpenBox(name);
      expect(box.name).toBe(name);
      expect(store.openAttempts.get(name)).toBe(2);
      expect(store.deleted).toEqual([]);
      expect(ctx.logs).toEqual([]);
    },
  );

  it('fails a persistent box that fails twice, keeping its files', async () => {
    const { store, helper } = ctx;
    // Deleting the box gets rid of the instance opened by `init`, so that `_getOpenBox` must open
    // it anew. The record of this deletion is then cleared, or the later check for no deletions
    // would see it.
    await store.deleteBoxFromDisk(BoxNames.favorites);
    store.deleted.length = 0;
    store.seed(BoxNames.favorites, { p1: ['1'] });
    const failure = new Error('Corrupt header');
    store.failNextOpens(BoxNames.favorites, failure, failure);
    // `toBe` demands the very same error object: the caller gets the store's own failure, not a
    // wrapped one.
    await expect(helper._getOpenBox(BoxNames.favorites)).rejects.toBe(failure);
    expect(ctx.logs).toEqual([
      'Kavu: Persistent box kavu_favorites_v1 failed to open: Error: Corrupt header',
    ]);
    expect(store.deleted).toEqual([]);
    expect(store.disk.get(BoxNames.favorites)?.get('p1')).toEqual(['1']);
  });

  it('fails an operational box that fails twice and keeps its data', async () => {
    const { store, helper } = ctx;
    store.seed('pending_sync_queue', { a: 1 });
    // Marked `corrupt` on purpose. The same error makes a disposable box be deleted, so this shows
    // that the tier is decided first and that queue data survive even real corruption.
    const failure = new BoxStoreError('bad block', 'corrupt');
    store.failNextOpens('pending_sync_queue', failure, failure);
    await expect(helper._getOpenBox('pending_sync_queue')).rejects.toBe(failure);
    expect(ctx.logs).toEqual([
      'Kavu: Operational box pending_sync_queue failed to open: BoxStoreError: bad block. Preserving data and rethrowing.',
    ]);
    expect(store.deleted).toEqual([]);
    expect(store.disk.get('pending_sync_queue')?.get('a')).toBe(1);
  });

  it('deletes and recreates a corrupt disposable box', async () => {
    const { store, helper } = ctx;
    store.seed('some_cache', { stale: 1 });
    const corrupt = new BoxStoreError('Box some_cache is corrupt', 'corrupt');
    // The first open and the retry use up both errors. The box is then deleted, and the third open
    // finds no error queued and yields an empty box, without the `stale` entry.
    store.failNextOpens('some_cache', corrupt, corrupt);
    const box = await helper._getOpenBox('some_cache');
    expect(box.keys()).toEqual([]);
    expect(store.deleted).toEqual(['some_cache']);
    expect(ctx.logs).toEqual([
      'CACHE_BOX_CORRUPT: Tier A box some_cache is corrupted. Deleting and recreating.',
    ]);
  });

  it('keeps a disposable box whose failure is not corruption and fails the caller', async () => {
    const { store, helper } = ctx;
    store.seed('some_cache', { kept: 1 });
    // A plain error is no proof of corruption, so even a cache box keeps its data; a passing fault
    // such as a denied permission must not cost the user the cache.
    const failure = new Error('permission denied');
    store.failNextOpens('some_cache', failure, failure);
    await expect(helper._getOpenBox('some_cache')).rejects.toBe(failure);
    expect(store.deleted).toEqual([]);
    expect(store.disk.get('some_cache')?.get('kept')).toBe(1);
    expect(ctx.logs).toEqual([
      'Kavu: Non-corruption failure on Tier A box some_cache: Error: permission denied',
    ]);
  });

  it('fails when the recreated disposable box cannot be opened either', async () => {
    const { store, helper } = ctx;
    const corrupt = new TypeError('bad');
    // The `TypeError` counts as corruption, so the helper deletes the box and opens it a third
    // time. That open meets the third error and is not retried, as a fourth attempt would have
    // succeeded.
    store.failNextOpens('some_cache', corrupt, corrupt, new Error('still failing'));
    await expect(helper._getOpenBox('some_cache')).rejects.toThrow('still failing');
  });

  it('returns an open box without opening it again', async () => {
    const { store, helper } = ctx;
    const before = store.openAttempts.get(BoxNames.metadata);
    expect(await helper._getOpenBox(BoxNames.metadata)).toBe(store.box(BoxNames.metadata));
    // The counter is compared with its earlier value rather than with a number, since `init` has
    // already opened this box.
    expect(store.openAttempts.get(BoxNames.metadata)).toBe(before);
  });
});

describe('failures of init', () => {
  const ctx = useLocalStore({ init: false });

  it('fails and stays not ready when a persistent box cannot be opened', async () => {
    const failure = new Error('disk full');
    ctx.store.failNextOpens(BoxNames.ratings, failure, failure);
    await expect(ctx.helper.init()).rejects.toBe(failure);
    expect(ctx.helper.isReady).toBe(false);
  });

  it('logs a failed background opening and leaves the later cache boxes closed', async () => {
    const { store, helper } = ctx;
    const failure = new Error('quota');
    // The background task opens categories, content lists and the EPG cache one after another. A
    // failure at the second ends the task, so the first stays open and the third is not tried.
    store.failNextOpens(BoxNames.contentLists, failure, failure);
    await helper.init();
    await helper.backgroundOpening;
    expect(store.isBoxOpen(BoxNames.categories)).toBe(true);
    expect(store.isBoxOpen(BoxNames.contentLists)).toBe(false);
    expect(store.isBoxOpen(BoxNames.epgCache)).toBe(false);
    // The first line comes from the tier handling, the second from the background task, which
    // catches the error; awaiting `backgroundOpening` therefore does not reject.
    expect(ctx.logs).toEqual([
      'Kavu: Non-corruption failure on Tier A box kavu_content_lists_v1: Error: quota',
      'Kavu: Background box opening failed: Error: quota',
    ]);
    // A later operation opens the box on demand.
    await helper.putCache(BoxNames.epgCache, 'k', 1);
    expect(store.isBoxOpen(BoxNames.epgCache)).toBe(true);
  });

  it('reports an error that escapes the background task', async () => {
    const { store, helper } = ctx;
    const lines: string[] = [];
    // The sink throws on the very line with which the background task reports its failure, so the
    // new error leaves that task and has to be caught outside it. The outer report starts with
    // `Kavu: Uncaught` and passes through.
    const restore = setLogSink((line) => {
      if (line.startsWith('Kavu: Background')) throw new Error('log sink broke');
      lines.push(line);
    });
    try {
      const failure = new Error('quota');
      store.failNextOpens(BoxNames.categories, failure, failure);
      await helper.init();
      await helper.backgroundOpening;
    } finally {
      // Restored even when an expectation fails, so that the throwing sink does not outlive this
      // test.
      restore();
    }
    expect(lines.at(-1)).toBe('Kavu: Uncaught background box microtask error: Error: log sink broke');
  });
});

describe('_isCorruptionException', () => {
  // Built without `init`, since the classification looks at nothing but the error passed in.
  const helper = new BoxStorageHelper();
  // The class of the error and the store error's `code` decide, never the text. `Box x is corrupt`
  // with code `io` gives false, and so does `broadcast channel closed`, which merely contains
  // `cast`. A true here lets a disposable box be deleted, so matching on words would throw away
  // healthy caches.
  it.each([
    ['a parse failure', new SyntaxError('Unexpected token'), true],
    ['a type error', new TypeError('x is not a function'), true],
    ['the store corruption error', new BoxStoreError('bad', 'corrupt'), true],
    ['another store error', new BoxStoreError('blocked', 'io'), false],
    ['"Corrupt" in the text of a plain error', new Error('File is Corrupt'), false],
    ['"corrupt" in the text of another store error', new BoxStoreError('Box x is corrupt', 'io'), false],
    ['"format"', new Error('bad FORMAT'), false],
    ['"cast"', new Error('broadcast channel closed'), false],
    ['"typeerror" in a plain text', 'TypeError: x', false],
    ['permission denied', new Error('permission denied'), false],
    ['null', null, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(helper._isCorruptionException(error)).toBe(expected);
  });
});

describe('wipeAppCache and clearCache', () => {
  const ctx = useLocalStore();

  it('deletes the cache boxes and the search history, sparing the records and their stamps', async () => {
    const { store, helper } = ctx;
    await helper.putCache(BoxNames.categories, 'raw_categories_live', [1]);
    await helper.addSearchQuery('news');
    await helper.saveFavorite('p1', '9', true);
    // Drops deletions recorded so far, so that the comparison sees those of the wipe alone.
    store.deleted.length = 0;
    // A static call that works on the installed box store, not on a helper. The existing helper
    // just finds the box closed afterwards, and its `getCache` gives null.
    await BoxStorageHelper.wipeAppCache();
    expect(store.deleted).toEqual([
      'kavu_categories_v1',
      'kavu_content_lists_v1',
      'kavu_search_history_v1',
      'kavu_epg_cache_v1',
    ]);
    expect(store.isBoxOpen(BoxNames.categories)).toBe(false);
    expect(helper.getCache(BoxNames.categories, 'raw_categories_live')).toBeNull();
    expect(await helper.getFavorites('p1')).toEqual(['9']);
    // The stamp's key is the box name, `_timestamp_` and the entry key joined together. It lives
    // in the metadata box, which the wipe does not touch, so it outlasts the entry it describes.
    expect(store.box(BoxNames.metadata).get('kavu_categories_v1_timestamp_raw_categories_live')).toBe(
      1_000_000,
    );
  });

  it('never fails, even without a box store', async () => {
    const { setBoxStore } = await import('../../platform/boxes/boxes.ts');
    // `setBoxStore` hands back the store it replaces, which the `finally` block puts back for
    // whatever runs after this test.
    const previous = setBoxStore(null);
    try {
      await expect(BoxStorageHelper.wipeAppCache()).resolves.toBeUndefined();
    } finally {
      setBoxStore(previous);
    }
  });

  it('clearCache empties an open box and keeps its stamps; a closed box fails', async () => {
    const { store, helper } = ctx;
    await helper.putCache(BoxNames.epgCache, 'epg_7', [1]);
    await helper.clearCache(BoxNames.epgCache);
    expect(store.box(BoxNames.epgCache).keys()).toEqual([]);
    // Expiry is judged by the stamp alone, so an entry whose box was just emptied still counts as
    // not expired. A caller has to ask `getCache` to learn whether there is any data.
    expect(helper.isCacheExpired(BoxNames.epgCache, 'epg_7', 300_000)).toBe(false);
    // `clearCache` works only on a box that is already open, whereas `putCache` opens a closed one
    // on demand.
    await expect(helper.clearCache('never_opened')).rejects.toBeInstanceOf(BoxStoreError);
  });
});

describe('resolveActiveUser', () => {
  const ctx = useLocalStore();
  // Writes the metadata box directly. `null` removes the key, which keeps "nothing stored"
  // distinct from a stored blank text.
  const setActive = (user: string | null) =>
    user === null
      ? ctx.store.box(BoxNames.metadata).delete('active_username')
      : ctx.store.box(BoxNames.metadata).put('active_username', user);

  // An argument that is neither blank nor exactly `default` wins and is trimmed: `'  bob '` gives
  // `bob` although `alice` is stored. `default`, a blank or no argument defers to the stored user,
  // also trimmed. With no stored user, three spaces come back unchanged, while an empty text gives
  // `default`.
  it.each([
    ['a trimmed argument', '  bob ', 'alice', 'bob'],
    ['"default" with a stored user', 'default', 'alice', 'alice'],
    ['"default" without a stored user', 'default', null, 'default'],
    ['" default " with a stored user: only an exact "default" defers', ' default ', 'alice', 'default'],
    ['a blank argument, stored " default "', '   ', ' default ', 'default'],
    ['no argument, stored " alice "', undefined, ' alice ', 'alice'],
    ['no argument, stored "default"', undefined, 'default', 'default'],
    ['no argument, stored blank', undefined, '   ', 'default'],
    ['a blank argument, no stored user', '   ', null, '   '],
    ['an empty argument, no stored user', '', null, 'default'],
    ['no argument, nothing stored', undefined, null, 'default'],
  ])('%s', async (_label, argument, stored, expected) => {
    await setActive(stored);
    expect(ctx.helper.resolveActiveUser(argument)).toBe(expected);
  });

  it('ignores a stored user that is not text', async () => {
    // The box accepts any value, so the stored number is not turned into `'42'` but treated as if
    // no user were stored.
    await ctx.store.box(BoxNames.metadata).put('active_username', 42);
    expect(ctx.helper.resolveActiveUser()).toBe('default');
  });
});

describe('profile key prefix', () => {
  const ctx = useLocalStore();

  // The hash is spelled out here, leading minus included, where the tests below build the prefix
  // from `FIXTURE_HASH`. Stored records are found by this exact text, so a change in its form
  // would leave existing ones out of reach.
  it('is "<hash>_<active user>_<profile id>"', async () => {
    await ctx.store.box(BoxNames.metadata).put('active_username', 'alice');
    expect(await ctx.helper._getCompositePrefixForProfile('p1')).toBe('-18e05de_alice_p1');
  });

  it('uses the active profile when no id is given', async () => {
    const { store, helper } = ctx;
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    // With no active profile set, the id part is `default`. The second call gives `p2` right after
    // the switch, so the prefix must be worked out on each call and not remembered.
    expect(await helper._getCompositePrefixForProfile()).toBe(`${FIXTURE_HASH}_alice_default`);
    await helper.setActiveProfileId('p2');
    expect(await helper._getCompositePrefixForProfile()).toBe(`${FIXTURE_HASH}_alice_p2`);
  });

  // With no active user in the metadata box, the name comes from the secure store. A missing or
  // empty name gives `default`, but a failing read gives `guest`, even though `carol` is stored in
  // that row.
  it.each([
    ['a stored user name', 'carol', null, 'carol'],
    ['an empty stored user name', '', null, 'default'],
    ['no stored user name', null, null, 'default'],
    ['a secure store that fails', 'carol', new Error('locked'), 'guest'],
  ])('without an account user falls back to %s', async (_label, stored, failure, user) => {
    if (stored !== null) ctx.secure.values.set(SecureStorageKeys.username, stored);
    ctx.secure.failWith = failure;
    expect(await ctx.helper._getCompositePrefixForProfile('p1')).toBe(`${FIXTURE_HASH}_${user}_p1`);
  });
});
