/*
 * Tests `ProfileCatalogLists` with a local store and a mocked catalogue. Entries are written
 * through the storage helper, read back through the lists, and the result is compared along with
 * what the catalogue was asked. The mocks are rebuilt before each test, so call counts and forced
 * failures do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { ProfileCatalogLists, type ProfileListsCatalog } from './profileCatalogLists.ts';

describe('ProfileCatalogLists', () => {
  const ctx = useLocalStore();
  let catalog: ProfileListsCatalog;
  let lists: ProfileCatalogLists;
  // The "catalogue" title prefix marks where an item came from, so an assertion can tell a
  // catalogue match from an item built out of the entry.
  const catalogItem = (id: string, type: ContentType) =>
    new ContentItem({ id, title: `catalogue ${id}`, description: 'from the provider', genre: '1', type });

  beforeEach(async () => {
    await ctx.helper.setActiveProfileId('p1');
    // The id '1' exists both as a movie and as a series, so a lookup that ignored the type would
    // return the wrong one.
    catalog = {
      favoriteChannels: vi.fn(async (ids: readonly string[]) => ids.map((id) => catalogItem(id, 'live'))),
      popularMovies: vi.fn(async () => [catalogItem('1', 'movie'), catalogItem('2', 'movie')]),
      popularSeries: vi.fn(async () => [catalogItem('1', 'series')]),
    };
    lists = new ProfileCatalogLists(ctx.helper, catalog);
  });

  it('answers no favourite channels without asking the catalogue when there are no favourites', async () => {
    // Saved for p2 while p1 is active, so the empty answer also shows that another profile's
    // favourites are left out.
    await ctx.helper.saveFavorite('p2', '9', true);
    expect(await lists.getFavoriteChannels()).toEqual([]);
    expect(catalog.favoriteChannels).not.toHaveBeenCalled();
  });

  it('hands the favourites in order and the metadata of those that have some to the channel filter', async () => {
    await ctx.helper.saveFavorite('p1', '9', true, { metadata: { name: 'Nine' } });
    await ctx.helper.saveFavorite('p1', '3', true);
    expect((await lists.getFavoriteChannels()).map((item) => item.id)).toEqual(['9', '3']);
    expect(catalog.favoriteChannels).toHaveBeenCalledWith(['9', '3'], { '9': { name: 'Nine' } });
  });

  // The types `movie` and `series` are known and not live, so their metadata is held back. The
  // value `channel` is not a known content type and is treated like metadata without a type, so id
  // 4 passes along with id 3.
  it('hands on no metadata that names another type than live', async () => {
    const saved: Array<[string, BoxMap]> = [
      ['1', { name: 'Movie', contentType: 'movie' }],
      ['2', { name: 'Show', contentType: 'series' }],
      ['3', { name: 'News', contentType: 'live' }],
      ['4', { name: 'Old', contentType: 'channel' }],
    ];
    for (const [id, metadata] of saved) await ctx.helper.saveFavorite('p1', id, true, { metadata });
    await lists.getFavoriteChannels();
    expect(Object.keys(vi.mocked(catalog.favoriteChannels).mock.calls[0][1])).toEqual(['3', '4']);
  });

  it('shows "My List" newest first: catalogue items where the popular rows hold them, else the entry', async () => {
    // Read newest first, the entries come as 7, 6, 5, 1, 1. Entry 7 has no type and so becomes a
    // movie, 6 is built from its own fields, and 5 is dropped for want of both a popular row and a
    // title. The two entries with id 1 resolve to the movie and the series.
    const entries: BoxMap[] = [
      { id: '1', contentType: 'series', addedAt: 1 },
      { id: '1', addedAt: 2 },
      { id: '5', contentType: 'movie', addedAt: 3 },
      { id: '6', contentType: 'series', title: 'Kept', posterUrl: 'p.png', genre: 4, rating: 7, addedAt: 4 },
      { id: '7', rating: 'high', title: 8, addedAt: 5 },
    ];
    for (const entry of entries) await ctx.helper.saveMyListItem(entry, 'p1');
    const items = await lists.getMyListContent();
    expect(items.map((item) => `${item.type}:${item.id}:${item.title}`)).toEqual([
      'movie:7:8',
      'series:6:Kept',
      'movie:1:catalogue 1',
      'series:1:catalogue 1',
    ]);
    expect(items[1]).toMatchObject({
      description: '',
      posterUrl: 'p.png',
      genre: '4',
      rating: 7,
      isAdult: false,
    });
    // The stored rating is the text 'high', and a rating that is not a number becomes null.
    expect(items[0].rating).toBeNull();
  });

  it('asks the catalogue nothing for an empty "My List", and passes its failures on', async () => {
    expect(await lists.getMyListContent()).toEqual([]);
    expect(catalog.popularMovies).not.toHaveBeenCalled();
    // The list needs an entry here, because an empty one returns before the catalogue is asked and
    // the failure would never be reached.
    await ctx.helper.saveMyListItem({ id: '1' }, 'p1');
    vi.mocked(catalog.popularSeries).mockRejectedValue(new Error('provider down'));
    await expect(lists.getMyListContent()).rejects.toThrow('provider down');
  });
});
