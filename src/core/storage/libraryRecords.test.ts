/*
 * Exercises favourites, "My List" and ratings through the store helper, and compares the results
 * with the raw values in the boxes. Each group takes its context from `useLocalStore`, which
 * supplies the helper, the store, a controllable clock and a credential store that can be slowed
 * down. Some tests put values straight into a box to cover stored forms that the save methods do
 * not write. The last group runs one set of tombstone tests over all three families by means of a
 * table of bound operations.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { BoxNames } from './boxNames.ts';

/**
 * The key prefix of profile p1 while "alice" is the active user; tests that set no user expect the
 * "default" prefix instead.
 */
const ALICE_P1 = prefixOf('alice', 'p1');

describe('favourites', () => {
  const ctx = useLocalStore();
  const tombstones = () => ctx.store.box(BoxNames.tombstones);

  it('adds in order, without duplicates, storing metadata and clearing the tombstone', async () => {
    const { helper } = ctx;
    // The list goes from [7, 3] to [3] on removal, and saving 7 again appends it, giving [3, 7].
    // The repeated save of 3 leaves the order alone but still stores its metadata.
    await helper.saveFavorite('p1', '7', true);
    await helper.saveFavorite('p1', '3', true);
    await helper.saveFavorite('p1', '7', false);
    expect(tombstones().get(`${prefixOf('default', 'p1')}:fav:7`)).toEqual({
      deletedAt: 1_000_000,
      id: '7',
      domain: 'favorites',
    });
    await helper.saveFavorite('p1', '7', true, { metadata: { name: 'Seven' } });
    await helper.saveFavorite('p1', '3', true, { metadata: { name: 'Three' } });
    expect(await helper.getFavorites('p1')).toEqual(['3', '7']);
    expect(helper.getFavoriteMetadata('3')).toEqual({ name: 'Three' });
    expect(await helper.getFavoriteTombstone('7', 'p1')).toBeNull();
  });

  it('records a tombstone when removing an id that is not in the list', async () => {
    // Unlike "My List", favourites record a removal even when nothing was stored before.
    await ctx.helper.saveFavorite('p1', '9', false);
    expect(await ctx.helper.getFavorites('p1')).toEqual([]);
    expect(await ctx.helper.getFavoriteTombstone('9', 'p1')).toMatchObject({ deletedAt: 1_000_000, id: '9' });
  });

  it('shares the list between accounts with a profile of the same id, but not the tombstones', async () => {
    const { helper, store } = ctx;
    // The active user name is part of the tombstone prefix, while the favourites list is stored
    // under the bare profile id. Switching to "bob" therefore changes which tombstones are visible
    // but not which list is read.
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    await helper.saveFavorite('p1', '5', true);
    await helper.saveFavorite('p1', '6', false);
    await store.box(BoxNames.metadata).put('active_username', 'bob');
    expect(await helper.getFavorites('p1')).toEqual(['5']);
    expect(await helper.getFavoriteTombstone('6', 'p1')).toBeNull();
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    expect(await helper.getFavoriteTombstone('6', 'p1')).not.toBeNull();
  });

  it('loses no update when several favourites change at once', async () => {
    const { helper, secure } = ctx;
    secure.delayMs = 1; // every tombstone write waits for the credential store, as the prefix does
    const ids = Array.from({ length: 8 }, (_, i) => String(i));
    // Each save reads the whole list, changes it and writes it back. Without the queue, the eight
    // calls could start from the same list and the last write would win.
    await Promise.all(ids.map((id) => helper.saveFavorite('p1', id, true)));
    await Promise.all([helper.saveFavorite('p1', '2', false), helper.saveFavorite('p1', '5', false)]);
    expect(await helper.getFavorites('p1')).toEqual(['0', '1', '3', '4', '6', '7']);
  });

  it('fails with the not-open error when the favourites box is closed', async () => {
    // Favourites use the box only if it is already open, so closing it makes both reading and
    // saving fail rather than reopen it.
    await ctx.store.box(BoxNames.favorites).close();
    await expect(ctx.helper.getFavorites('p1')).rejects.toBeInstanceOf(BoxStoreError);
    await expect(ctx.helper.saveFavorite('p1', '1', true)).rejects.toBeInstanceOf(BoxStoreError);
  });

  it('returns a copy of the list', async () => {
    await ctx.helper.saveFavorite('p1', '1', true);
    (await ctx.helper.getFavorites('p1')).push('2');
    expect(await ctx.helper.getFavorites('p1')).toEqual(['1']);
  });
});

describe('"My List"', () => {
  const ctx = useLocalStore();
  const list = () => ctx.store.box(BoxNames.myList);

  it('stores nothing for an entry without an id', async () => {
    // A missing id and a null id both become empty text, which makes the save return before it
    // writes.
    await ctx.helper.saveMyListItem({ title: 'No id' }, 'p1');
    await ctx.helper.saveMyListItem({ id: null, title: 'Null id' }, 'p1');
    expect(list().keys()).toEqual([]);
  });

  it('defaults the content type to movie and stamps "addedAt"', async () => {
    const { helper } = ctx;
    await helper.saveMyListItem({ id: '5' }, 'p1');
    expect(await helper.getMyList('p1')).toEqual([{ id: '5', contentType: 'movie', addedAt: 1_000_000 }]);
    expect(await helper.isInMyList('5', 'movie', 'p1')).toBe(true);
    expect(await helper.isInMyList('5', 'series', 'p1')).toBe(false);
  });

  it('keeps a movie and a series of one id apart, and moves a saved entry to the front', async () => {
    const { helper } = ctx;
    // The third save has the identity of the first, so it replaces that entry, title included. The
    // series with the same id is a different identity and stays.
    await helper.saveMyListItem({ id: '5', contentType: 'movie', addedAt: 10, title: 'old' }, 'p1');
    await helper.saveMyListItem({ id: '5', contentType: 'series', addedAt: 20 }, 'p1');
    await helper.saveMyListItem({ id: '5', contentType: 'movie', addedAt: 30, title: 'new' }, 'p1');
    const entries = await helper.getMyList('p1');
    expect(entries.map((entry) => [entry.contentType, entry.addedAt, entry.title])).toEqual([
      ['movie', 30, 'new'],
      ['series', 20, undefined],
    ]);
  });

  it('keeps unknown members and sorts by "addedAt", a missing one counting as 0', async () => {
    const { helper } = ctx;
    // Written directly because saving would add the missing `addedAt` and content type. Reading
    // skips the text element and sorts by 9, 5 and 0, which gives c, a, b.
    await list().put(prefixOf('default', 'p1'), [
      { id: 'a', addedAt: 5, extra: { deep: [1] } },
      'not a map',
      { id: 'b' },
      { id: 'c', addedAt: 9 },
    ]);
    expect((await helper.getMyList('p1')).map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    expect((await helper.getMyList('p1'))[1].extra).toEqual({ deep: [1] });
    // Entry "b" has no content type, so it is found as a movie.
    expect(await helper.isInMyList('b', 'movie', 'p1')).toBe(true);
  });

  it('fails with a type error when "addedAt" is not a number', async () => {
    // A single entry is enough to fail, because the stamps are checked before sorting and not in
    // the comparison.
    await list().put(prefixOf('default', 'p1'), [{ id: 'a', addedAt: 'yesterday' }]);
    await expect(ctx.helper.getMyList('p1')).rejects.toBeInstanceOf(TypeError);
  });

  it('fails saving or removing with a type error over a stored element that is not a map', async () => {
    // Reading skips an element such as 7, but saving and removing rewrite the whole list and
    // refuse it before anything is written.
    await list().put(prefixOf('default', 'p1'), [{ id: 'a' }, 7]);
    await expect(ctx.helper.saveMyListItem({ id: 'b' }, 'p1')).rejects.toBeInstanceOf(TypeError);
    await expect(ctx.helper.removeMyListItem('a', 'movie', 'p1')).rejects.toBeInstanceOf(TypeError);
  });

  it('removes every element of the identity and records the tombstone', async () => {
    const { helper, store } = ctx;
    // Identity compares ids as text, so the number 1 and the text "1" both match and go. The last
    // element has no content type, counts as a movie and stays.
    await list().put(prefixOf('default', 'p1'), [
      { id: 1, contentType: 'series' },
      { id: '1', contentType: 'series' },
      { id: '1' },
    ]);
    await helper.removeMyListItem('1', 'series', 'p1');
    expect(await helper.getMyList('p1')).toEqual([{ id: '1' }]);
    expect(store.box(BoxNames.tombstones).get(`${prefixOf('default', 'p1')}:mylist:series:1`)).toEqual({
      deletedAt: 1_000_000,
      id: '1',
      contentType: 'series',
      domain: 'myList',
    });
  });

  it('writes no tombstone for a profile that never stored a list', async () => {
    // With no stored list, the removal returns before it reaches the tombstone.
    await ctx.helper.removeMyListItem('1', 'movie', 'p9');
    expect(ctx.store.box(BoxNames.tombstones).keys()).toEqual([]);
  });

  it('loses no entry when several are saved at once', async () => {
    ctx.secure.delayMs = 1;
    // The entries carry rising `addedAt` values, so the expected order is newest first whatever
    // order the saves finish in.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => ctx.helper.saveMyListItem({ id: `m${i}`, addedAt: i }, 'p1')),
    );
    expect((await ctx.helper.getMyList('p1')).map((entry) => entry.id)).toEqual([
      'm5',
      'm4',
      'm3',
      'm2',
      'm1',
      'm0',
    ]);
  });
});

describe('ratings', () => {
  const ctx = useLocalStore();
  const ratings = () => ctx.store.box(BoxNames.ratings);

  // Each pair is the rating given and the rating stored: 5 is cut to 1 and -3 to -1.
  it.each([
    [5, 1],
    [1, 1],
    [-1, -1],
    [-3, -1],
  ])('stores %i as %i with its stamp and revision 0', async (given, stored) => {
    await ctx.helper.saveRating('9', 'movie', given, 'p1');
    expect(ratings().get(prefixOf('default', 'p1'))).toEqual({
      'movie:9': { rating: stored, updatedAt: 1_000_000, revision: 0 },
    });
    expect(await ctx.helper.getRating('9', 'movie', 'p1')).toBe(stored);
  });

  it('keeps a given "updatedAt" but stamps a removal tombstone with the current time', async () => {
    const { helper } = ctx;
    await helper.saveRating('812', 'series', 1, 'p1', { updatedAt: 42 });
    expect(ratings().get(prefixOf('default', 'p1'))).toEqual({
      'series:812': { rating: 1, updatedAt: 42, revision: 0 },
    });
    // A rating of 0 is a removal. The given time 43 is ignored, and the tombstone carries the
    // clock's 1,000,000.
    await helper.saveRating('812', 'series', 0, 'p1', { updatedAt: 43 });
    expect(await helper.getRating('812', 'series', 'p1')).toBe(0);
    expect(await helper.getAllRatings('p1')).toEqual({});
    expect(await helper.getRatingTombstone('812', 'series', 'p1')).toEqual({
      deletedAt: 1_000_000,
      id: '812',
      contentType: 'series',
      domain: 'ratings',
    });
  });

  it('reads the older bare-integer form and skips members of other kinds', async () => {
    // The four forms read differently: a bare 1 is the rating itself, a record gives its member, a
    // record without one gives 0, and text is no rating. Text is therefore left out of
    // `getAllRatings`, while `getRating` reports it as 0.
    await ratings().put(prefixOf('default', 'p1'), {
      'movie:9': 1,
      'movie:10': { rating: -1 },
      'movie:11': { updatedAt: 5 },
      'movie:12': 'like',
    });
    expect(await ctx.helper.getRating('9', 'movie', 'p1')).toBe(1);
    expect(await ctx.helper.getRating('11', 'movie', 'p1')).toBe(0);
    expect(await ctx.helper.getRating('12', 'movie', 'p1')).toBe(0);
    expect(await ctx.helper.getAllRatings('p1')).toEqual({ 'movie:9': 1, 'movie:10': -1, 'movie:11': 0 });
  });

  it('rejects a rating that is not a whole number', async () => {
    // The check comes before any storage access, so the box stays empty.
    await expect(ctx.helper.saveRating('9', 'movie', 0.5, 'p1')).rejects.toBeInstanceOf(TypeError);
    expect(ratings().keys()).toEqual([]);
  });

  it('loses no rating when several are saved at once', async () => {
    ctx.secure.delayMs = 1;
    // All four ratings are members of one stored map, so an unqueued save could overwrite the
    // others with an older copy.
    await Promise.all(['1', '2', '3', '4'].map((id) => ctx.helper.saveRating(id, 'movie', 1, 'p1')));
    expect(Object.keys(await ctx.helper.getAllRatings('p1')).sort()).toEqual([
      'movie:1',
      'movie:2',
      'movie:3',
      'movie:4',
    ]);
  });
});

// A removal writes a tombstone and a later local save deletes it, in every family; the reconciliation
// compares the server's copies with these tombstones so that a removal does not come back.
describe('tombstones of the library families', () => {
  const ctx = useLocalStore();

  // One family's operations bound to item 7 of profile p1. `key` is the exact tombstone key
  // expected in the box, and `fromInteger` is what a bare stored 500 must read as.
  type Family = {
    name: string;
    key: string;
    remove: () => Promise<void>;
    save: () => Promise<void>;
    record: () => Promise<void>;
    clear: () => Promise<void>;
    get: () => Promise<unknown>;
    fromInteger: Record<string, unknown>;
  };
  // A function rather than a constant, so the helper is read from the context when a test asks for
  // a family.
  const families = (): Family[] => {
    const h = ctx.helper;
    return [
      {
        name: 'favourite',
        key: `${ALICE_P1}:fav:7`,
        remove: () => h.saveFavorite('p1', '7', false),
        save: () => h.saveFavorite('p1', '7', true),
        record: () => h.recordFavoriteTombstone('7', 'p1'),
        clear: () => h.clearFavoriteTombstone('7', 'p1'),
        get: () => h.getFavoriteTombstone('7', 'p1'),
        fromInteger: { deletedAt: 500, id: '7', domain: 'favorites' },
      },
      {
        name: '"My List" entry',
        key: `${ALICE_P1}:mylist:series:7`,
        // Saves first, because removing from a profile without a stored list writes no tombstone.
        remove: async () => {
          await h.saveMyListItem({ id: '7', contentType: 'series' }, 'p1');
          await h.removeMyListItem('7', 'series', 'p1');
        },
        save: () => h.saveMyListItem({ id: '7', contentType: 'series' }, 'p1'),
        record: () => h.recordMyListTombstone('7', 'series', 'p1'),
        clear: () => h.clearMyListTombstone('7', 'series', 'p1'),
        get: () => h.getMyListTombstone('7', 'series', 'p1'),
        fromInteger: { deletedAt: 500, id: '7', contentType: 'series', domain: 'myList' },
      },
      {
        name: 'rating',
        key: `${ALICE_P1}:rating:series:7`,
        remove: () => h.saveRating('7', 'series', 0, 'p1'),
        save: () => h.saveRating('7', 'series', -1, 'p1'),
        record: () => h.recordRatingTombstone('7', 'series', 'p1'),
        clear: () => h.clearRatingTombstone('7', 'series', 'p1'),
        get: () => h.getRatingTombstone('7', 'series', 'p1'),
        fromInteger: { deletedAt: 500, id: '7', contentType: 'series', domain: 'ratings' },
      },
    ];
  };
  // `it.each` needs its names while the tests are being declared, before a test body runs. They
  // must equal the `name` members above, or `family` finds nothing.
  const names = ['favourite', '"My List" entry', 'rating'];
  const family = (name: string) => families().find((f) => f.name === name)!;
  const tombstones = () => ctx.store.box(BoxNames.tombstones);
  // Must run before the operations in each test, since the expected keys carry the "alice" prefix.
  const signIn = () => ctx.store.box(BoxNames.metadata).put('active_username', 'alice');

  it.each(names)('%s: a removal writes a tombstone stamped now and a later save deletes it', async (name) => {
    await signIn();
    const f = family(name);
    await f.remove();
    expect(tombstones().get(f.key)).toMatchObject({ deletedAt: 1_000_000 });
    expect(await f.get()).toMatchObject({ deletedAt: 1_000_000, id: '7' });
    // The save happens later than the removal, as it would in use; the tombstone must then be
    // gone, not just older.
    ctx.clock.advance(10);
    await f.save();
    expect(tombstones().containsKey(f.key)).toBe(false);
  });

  it.each(names)('%s: a bare integer tombstone reads as its deletion time', async (name) => {
    await signIn();
    const f = family(name);
    await tombstones().put(f.key, 500);
    expect(await f.get()).toEqual(f.fromInteger);
  });

  it.each(names)(
    '%s: record and clear act on the same key; other stored kinds are no tombstone',
    async (name) => {
      await signIn();
      const f = family(name);
      await f.record();
      expect(tombstones().get(f.key)).toMatchObject({ deletedAt: 1_000_000 });
      await f.clear();
      expect(await f.get()).toBeNull();
      // Text is neither a map nor a number, so it does not count as a tombstone.
      await tombstones().put(f.key, 'deleted');
      expect(await f.get()).toBeNull();
    },
  );

  it.each(names)(
    '%s: with the tombstones box closed, get gives null, clear does nothing, record opens it',
    async (name) => {
      await signIn();
      const f = family(name);
      await f.record();
      // Closing keeps the data on disk. This shows that `clear` neither opens the box nor deletes
      // the key, while `record` opens the box again.
      await tombstones().close();
      expect(await f.get()).toBeNull();
      await f.clear();
      expect(ctx.store.isBoxOpen(BoxNames.tombstones)).toBe(false);
      expect(ctx.store.disk.get(BoxNames.tombstones)?.has(f.key)).toBe(true);
      await f.record();
      expect(ctx.store.isBoxOpen(BoxNames.tombstones)).toBe(true);
    },
  );

  it.each(names)('%s: a returned tombstone is a copy', async (name) => {
    await signIn();
    const f = family(name);
    await f.record();
    const tombstone = (await f.get()) as Record<string, unknown>;
    // Changing the returned map must leave the value in the box as it was.
    tombstone.deletedAt = 1;
    expect(tombstones().get(f.key)).toMatchObject({ deletedAt: 1_000_000 });
  });
});
