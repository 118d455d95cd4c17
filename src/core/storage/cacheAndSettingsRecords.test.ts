/*
 * Checks the cache, settings, search history, recommendation row and favourite metadata calls of
 * `BoxStorageHelper` against a local store. The tests either write through the helper and inspect
 * the raw box, or put a raw value into a box and read it through the helper, so the stored key
 * formats are pinned along with the results. Where a stamp's age matters, the fixture's clock is
 * advanced by hand. One group skips `init` to show which calls fail while the boxes are still
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { BoxNames } from './boxNames.ts';
import { BoxStorageHelper } from './boxStorageHelper.ts';

// A value lies in its own box while its stamp lies in the metadata box, so either can exist
// without the other.
describe('cache stamps', () => {
  const ctx = useLocalStore();

  it('stamps a put under "<box>_timestamp_<key>"; exactly the maximum age is still fresh', async () => {
    const { helper, store, clock } = ctx;
    await helper.putCache(BoxNames.epgCache, 'epg_7', [{ title: 'News' }]);
    expect(store.box(BoxNames.metadata).get('kavu_epg_cache_v1_timestamp_epg_7')).toBe(1_000_000);
    clock.advance(300_000);
    // The stamp is 1,000,000 and the clock now reads 1,300,000: an age of 300,000 equals the limit
    // and passes. One millisecond more gives 300,001, which is expired.
    expect(helper.isCacheExpired(BoxNames.epgCache, 'epg_7', 300_000)).toBe(false);
    clock.advance(1);
    expect(helper.isCacheExpired(BoxNames.epgCache, 'epg_7', 300_000)).toBe(true);
    // Expiry deletes nothing: the stale value stays readable, and the caller decides whether to
    // use it.
    expect(helper.getCache(BoxNames.epgCache, 'epg_7')).toEqual([{ title: 'News' }]);
  });

  it('counts an entry without a stamp as expired and a stamp without an entry as fresh', async () => {
    const { helper, store } = ctx;
    // A direct put bypasses `putCache`, so no stamp is written.
    await store.box(BoxNames.categories).put('raw', [1]);
    expect(helper.isCacheExpired(BoxNames.categories, 'raw', 1_000)).toBe(true);
    await helper.putCache(BoxNames.categories, 'raw', [1]);
    // Only the categories box is emptied. The stamp survives, so a caller must check for a null
    // value as well as for expiry.
    await helper.clearCache(BoxNames.categories);
    expect(helper.isCacheExpired(BoxNames.categories, 'raw', 1_000)).toBe(false);
    expect(helper.getCache(BoxNames.categories, 'raw')).toBeNull();
  });

  it('fails on a stamp that is not a number', async () => {
    await ctx.store.box(BoxNames.metadata).put('kavu_epg_cache_v1_timestamp_x', 'yesterday');
    // The check is synchronous, so it throws instead of rejecting and has to be wrapped in a
    // function.
    expect(() => ctx.helper.isCacheExpired(BoxNames.epgCache, 'x', 1)).toThrow(TypeError);
  });

  it('reads a closed box as null without opening it, and putCache opens it', async () => {
    const { helper, store } = ctx;
    expect(helper.getCache('featured_cache', 'k')).toBeNull();
    expect(store.isBoxOpen('featured_cache')).toBe(false);
    await helper.putCache('featured_cache', 'k', 'v');
    expect(helper.getCache('featured_cache', 'k')).toBe('v');
  });

  it('removeCache deletes a metadata entry and its stamp', async () => {
    const { helper, store } = ctx;
    // Here the metadata box is itself the cache box, so entry and stamp sit side by side.
    // `removeCache` takes no box name and reaches only entries kept there.
    await helper.putCache(BoxNames.metadata, 'featured_slides_alice', '[]');
    await helper.removeCache('featured_slides_alice');
    expect(store.box(BoxNames.metadata).containsKey('featured_slides_alice')).toBe(false);
    expect(store.box(BoxNames.metadata).containsKey('kavu_metadata_v1_timestamp_featured_slides_alice')).toBe(
      false,
    );
  });

  it('hands out stored lists that cannot be changed in place', async () => {
    const { helper } = ctx;
    await helper.putCache(BoxNames.contentLists, 'list', [1, 2]);
    const cached = helper.getCache(BoxNames.contentLists, 'list') as number[];
    expect(() => cached.push(3)).toThrow(TypeError);
    expect(helper.getCache(BoxNames.contentLists, 'list')).toEqual([1, 2]);
  });
});

describe('settings', () => {
  const ctx = useLocalStore();

  it('getSetting is false for an absent key or a closed box; saveSetting stores true', async () => {
    const { helper, store } = ctx;
    expect(helper.getSetting('migration:v2_4:a:h:p1')).toBe(false);
    await helper.saveSetting('migration:v2_4:a:h:p1');
    expect(helper.getSetting('migration:v2_4:a:h:p1')).toBe(true);
    await store.box(BoxNames.metadata).put('stored_null', null);
    // Only an absent key turns into false; a stored null comes back as null.
    expect(helper.getSetting('stored_null')).toBeNull();
    await store.box(BoxNames.metadata).close();
    expect(helper.getSetting('migration:v2_4:a:h:p1')).toBe(false);
  });

  it('stores and reads the language code', async () => {
    expect(ctx.helper.getLanguageCode()).toBeNull();
    await ctx.helper.saveLanguageCode('es');
    expect(ctx.helper.getLanguageCode()).toBe('es');
  });

  // The default of 5 replaces only an absent or null value. A stored 0 must survive, so a
  // truthiness test such as `stored || 5` would break the second row.
  it.each([
    ['nothing stored', undefined, 5],
    ['a stored 0', 0, 0],
    ['a stored 12', 12, 12],
    ['a stored null', null, 5],
  ])('showcase idle time-out with %s gives %i', async (_label, stored, expected) => {
    if (stored !== undefined)
      await ctx.store.box(BoxNames.metadata).put('showcase_idle_timeout_minutes', stored);
    expect(ctx.helper.getShowcaseIdleTimeoutMinutes()).toBe(expected);
  });

  it('showcase idle time-out is 5 with the metadata box closed, and setting it opens the box', async () => {
    const { helper, store } = ctx;
    await store.box(BoxNames.metadata).close();
    expect(helper.getShowcaseIdleTimeoutMinutes()).toBe(5);
    // The number is stored as given, without clamping: -3 is read back as -3.
    await helper.setShowcaseIdleTimeoutMinutes(-3);
    expect(helper.getShowcaseIdleTimeoutMinutes()).toBe(-3);
  });
});

describe('operations that need the metadata box open', () => {
  useLocalStore({ init: false });
  // Constructing a helper opens no box, and it looks the store up at each use, so one instance can
  // be built before the tests run.
  const helper = new BoxStorageHelper();

  // These reads throw on a closed metadata box, unlike `getSetting` and
  // `getShowcaseIdleTimeoutMinutes`, which fall back to a default.
  it.each([
    ['getLanguageCode', () => helper.getLanguageCode()],
    ['isCacheExpired', () => helper.isCacheExpired(BoxNames.epgCache, 'k', 1)],
    ['getSearchHistory', () => helper.getSearchHistory()],
  ])('%s fails with the not-open error before init', (_label, call) => {
    expect(call).toThrow(BoxStoreError);
  });

  it.each([
    ['saveLanguageCode', () => helper.saveLanguageCode('en')],
    ['addSearchQuery', () => helper.addSearchQuery('x')],
    ['clearSearchHistory', () => helper.clearSearchHistory()],
  ])('%s rejects with the not-open error before init', async (_label, call) => {
    // The failure must arrive through the promise: a synchronous throw from `call()` would escape
    // the `rejects` check.
    await expect(call()).rejects.toBeInstanceOf(BoxStoreError);
  });
});

describe('search history', () => {
  const ctx = useLocalStore();
  const seed = (queries: string[]) => ctx.store.box(BoxNames.searchHistory).put('queries', queries);

  // Queries are matched exactly, so case and outer spaces make distinct entries. Only a query that
  // is blank throughout is dropped.
  it.each([
    ['a blank query changes nothing', ['sport'], '   ', ['sport']],
    ['a repeated query moves to the front', ['sport', 'news', 'film'], 'news', ['news', 'sport', 'film']],
    ['letter case makes another entry', ['news'], 'News', ['News', 'news']],
    ['surrounding spaces make another entry', ['news'], ' news', [' news', 'news']],
    ['the first query of an empty history', [], 'film', ['film']],
  ])('%s', async (_label, before, query, after) => {
    await seed(before);
    await ctx.helper.addSearchQuery(query);
    expect(ctx.helper.getSearchHistory()).toEqual(after);
  });

  it('keeps the 20 newest queries', async () => {
    const queries = Array.from({ length: 20 }, (_, i) => `q${i}`);
    await seed(queries);
    await ctx.helper.addSearchQuery('new');
    // The new query makes 21 entries, so the oldest, q19, falls off and q0 to q18 remain behind
    // it.
    expect(ctx.helper.getSearchHistory()).toEqual(['new', ...queries.slice(0, 19)]);
  });

  it('returns a copy and clears the whole history', async () => {
    await seed(['x']);
    const history = ctx.helper.getSearchHistory();
    history.push('mine');
    expect(ctx.helper.getSearchHistory()).toEqual(['x']);
    await ctx.helper.clearSearchHistory();
    expect(ctx.helper.getSearchHistory()).toEqual([]);
  });
});

describe('recommendation rows', () => {
  const ctx = useLocalStore();

  it('stores rows under "<prefix>:recommendation_rows" and returns copies', async () => {
    const { helper, store } = ctx;
    await helper.saveRecommendationRows('p1', [{ title: 'RECOMMENDED FOR YOU', items: [1] }]);
    // The user part is "default" because no account user is known in this test.
    const key = `${prefixOf('default', 'p1')}:recommendation_rows`;
    expect(store.box(BoxNames.contentLists).get(key)).toEqual([{ title: 'RECOMMENDED FOR YOU', items: [1] }]);
    const rows = await helper.getRecommendationRows('p1');
    // The change goes into a nested list, so a copy of the outer rows alone would not be enough.
    (rows[0].items as number[]).push(2);
    expect(await helper.getRecommendationRows('p1')).toEqual([{ title: 'RECOMMENDED FOR YOU', items: [1] }]);
  });

  it('uses the active profile when none is given', async () => {
    await ctx.helper.setActiveProfileId('kid');
    // The null profile resolves to "kid" when saving; reading with the id spelled out proves that
    // both reach the same key.
    await ctx.helper.saveRecommendationRows(null, [{ a: 1 }]);
    expect(await ctx.helper.getRecommendationRows('kid')).toEqual([{ a: 1 }]);
  });

  // A stored value that is no list counts as no rows, whereas a bad element inside a list is an
  // error.
  it.each([
    ['nothing stored', undefined],
    ['a stored map', { a: 1 }],
    ['a stored text', 'rows'],
  ])('gives an empty list for %s', async (_label, stored) => {
    if (stored !== undefined) {
      await ctx.store
        .box(BoxNames.contentLists)
        .put(`${prefixOf('default', 'p1')}:recommendation_rows`, stored);
    }
    expect(await ctx.helper.getRecommendationRows('p1')).toEqual([]);
  });

  it('fails with a type error on a stored row that is not a map', async () => {
    // The valid first row does not rescue the read: one element that is no map fails the whole
    // call.
    await ctx.store
      .box(BoxNames.contentLists)
      .put(`${prefixOf('default', 'p1')}:recommendation_rows`, [{}, 3]);
    await expect(ctx.helper.getRecommendationRows('p1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('favourite metadata', () => {
  const ctx = useLocalStore();

  it('stores the map under "fav_meta_<id>" and reads back a copy', async () => {
    const { helper, store } = ctx;
    await helper.saveFavoriteMetadata('42', { name: 'Channel 42', stream_icon: 'x.png' });
    // The key holds no profile or user part, so every profile shares the metadata of an item.
    expect(store.box(BoxNames.metadata).get('fav_meta_42')).toEqual({
      name: 'Channel 42',
      stream_icon: 'x.png',
    });
    const copy = helper.getFavoriteMetadata('42')!;
    copy.name = 'changed';
    expect(helper.getFavoriteMetadata('42')).toEqual({ name: 'Channel 42', stream_icon: 'x.png' });
  });

  it('is null for a missing or non-map value and with the box closed', async () => {
    const { helper, store } = ctx;
    expect(helper.getFavoriteMetadata('1')).toBeNull();
    await store.box(BoxNames.metadata).put('fav_meta_2', 'text');
    expect(helper.getFavoriteMetadata('2')).toBeNull();
    await helper.saveFavoriteMetadata('3', { a: 1 });
    await store.box(BoxNames.metadata).close();
    // Null here does not mean that nothing was saved: the entry for 3 was written before the box
    // was closed.
    expect(helper.getFavoriteMetadata('3')).toBeNull();
  });
});
