/*
 * Checks the conversion between a content item and its stored record in both directions. The
 * writing test fixes the clock and pins the key order; the reading tests feed incomplete or
 * loosely typed records and look at the resulting item. The clock and the category names outlive a
 * single test, so resetServices runs after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { WatchedItemMap } from './watchedItemMap.ts';

afterEach(() => resetServices());

describe('WatchedItemMap.toMap', () => {
  it('stores the fields in order, the given progress, position and duration, and the current time', () => {
    // A clock standing at 777 makes the stored timestamp predictable; it is needed only while the
    // first map is built.
    const restore = setClock(new ManualClock(777));
    // Its own progress and position differ from those passed to toMap, so the expectations show
    // which source wins.
    const item = new ContentItem({
      id: '1',
      title: 'T',
      description: 'D',
      subtitle: 'never stored',
      genre: '4',
      type: 'series',
      progress: 0.2,
      positionMs: 99,
      eventDate: new Date(2024, 0, 2, 3, 4, 5),
      seriesId: 's',
      seasonNumber: 1,
    });
    const map = WatchedItemMap.toMap(item, { progress: 0.5, positionMs: 10, durationMs: 20 });
    restore();
    // Comparing arrays also checks the order. Keys the item has no value for, such as posterUrl,
    // must still be present, and subtitle must not.
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'description',
      'posterUrl',
      'backdropUrl',
      'genre',
      'contentType',
      'rating',
      'progress',
      'containerExtension',
      'isAdult',
      'isProtected',
      'eventDate',
      'positionMs',
      'durationMs',
      'lastWatchedTimestamp',
      'seriesId',
      'episodeId',
      'seasonNumber',
      'episodeNumber',
    ]);
    expect(map).toMatchObject({
      contentType: 'series',
      progress: 0.5,
      positionMs: 10,
      durationMs: 20,
      lastWatchedTimestamp: 777,
      eventDate: '2024-01-02T03:04:05.000',
    });
    // Without options the item's progress of 0.2 is kept, but its position of 99 is not: position
    // and duration become null.
    expect(WatchedItemMap.toMap(item)).toMatchObject({ progress: 0.2, positionMs: null, durationMs: null });
  });
});

describe('WatchedItemMap.fromMap', () => {
  it('reads defaults for what a record lacks, and a movie for an unknown type', () => {
    const item = WatchedItemMap.fromMap({ id: 7, contentType: 'podcast' });
    expect(item).toMatchObject({
      id: '7',
      type: ContentType.movie,
      title: 'Unknown',
      description: 'No description available.',
      genre: '',
      isAdult: false,
      isProtected: false,
      rating: null,
    });
  });

  it('reads numbers stored as text like numbers, and a decimal point as no integer', () => {
    const item = WatchedItemMap.fromMap({
      id: '1',
      rating: '4.5',
      progress: 0.25,
      seasonNumber: '3',
      episodeNumber: '2.0',
      positionMs: 'later',
      lastWatchedTimestamp: '1700000000000',
      genre: null,
      category_id: '12',
      eventDate: '2024-05-06T07:08:09.000',
    });
    // The null genre gives way to category_id, and '2.0' is refused as an episode number although
    // a rating may be fractional.
    expect(item).toMatchObject({
      rating: 4.5,
      progress: 0.25,
      seasonNumber: 3,
      episodeNumber: null,
      positionMs: null,
      lastWatchedTimestamp: 1_700_000_000_000,
      genre: '12',
    });
    expect(item.eventDate?.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
  });

  it('reads the episode members of a series aggregate from its "lastWatched" keys', () => {
    // For a series the record's own id becomes the series id, and lastWatchedEpisodeId wins over
    // the plain episodeId.
    const item = WatchedItemMap.fromMap({
      id: 's1',
      contentType: 'series',
      episodeId: 'ignored',
      lastWatchedEpisodeId: 'e2',
      lastWatchedSeasonNum: 1,
      lastWatchedEpisodeNum: 2,
      lastWatchedEpisodeTitle: 'Episode 2',
      lastWatchedPositionMs: 1000,
      lastWatchedDurationMs: 2000,
    });
    expect(item).toMatchObject({
      type: ContentType.series,
      seriesId: 's1',
      episodeId: 'e2',
      seasonNumber: 1,
      episodeNumber: 2,
      subtitle: 'Episode 2',
      positionMs: 1000,
      durationMs: 2000,
    });
  });

  // The two booleans are adult, then protected: an adult record also counts as protected, while a
  // protected one need not be adult.
  it.each([
    ['an adult flag', { isAdult: true }, true, true],
    ['a protected flag', { isProtected: true }, false, true],
    ['a PIN flag', { requiresPin: true }, false, true],
    ['a category id that is an adult name', { genre: '1, adult ' }, true, true],
    ['a category whose name is adult', { genre: '55' }, true, true],
    ['an ordinary category', { genre: '56' }, false, false],
    ['a text flag', { isAdult: 'true' }, false, false],
  ])('marks a record with %s (adult %s, protected %s)', (_label, members, adult, protectedFlag) => {
    // The genre holds category ids, so '55' is adult only through the name cached here under the
    // record's type; '56' gets no name and stays ordinary.
    CategoryHelper.cacheCategoryName(ContentType.live, '55', 'XXX Channels');
    const item = WatchedItemMap.fromMap({ id: '1', contentType: 'live', ...members });
    expect([item.isAdult, item.isProtected]).toEqual([adult, protectedFlag]);
  });
});
