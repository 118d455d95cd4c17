/*
 * Runs the showcase provider against a fake catalogue and fake profiles, and checks the playlist
 * it builds, its cache, the kids test, the recently-added order and the conversion of one item to
 * a slide. The fakes are plain mutable objects: a test sets their fields, asks the provider, and
 * often changes them again to see whether the next answer comes from the cache or from a new
 * build. The fake catalogue also records requests and the ranges read from its answers, which is
 * how the tests see work that the slides do not reveal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryContentOrder } from '../../domain/entities/categoryContentOrder.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import { UtcDate } from '../../domain/entities/utcDate.ts';
import { setLogSink } from '../../platform/log.ts';
import { KavuImageCache } from '../artwork/kavuImageCache.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import type { ProfileRecord } from '../storage/profileRecord.ts';
import { compareRecentlyAdded } from './recentlyAddedOrder.ts';
import {
  ShowcaseContentProvider,
  type ShowcaseContentSource,
  type ShowcaseProfileSource,
  showcaseItemFrom,
} from './showcaseContentProvider.ts';
import { ShowcaseItem } from './showcaseItem.ts';

const DAY = 86_400_000;

/**
 * The given fields are spread last, so a case can override any default, including the title made
 * from the id.
 */
function item(fields: Partial<ContentItemFields> & { id: string }): ContentItem {
  return new ContentItem({
    title: `Title ${fields.id}`,
    description: '',
    genre: 'Drama',
    type: 'movie',
    ...fields,
  });
}

/** `count` items of a type, the first the newest. */
function dated(type: ContentType, count: number, prefix = type[0]): ContentItem[] {
  // Item i is i days older than item 0, so the number in an id is also its rank from the newest:
  // "m0", "m1" for movies, "s0", "s1" for series.
  return Array.from({ length: count }, (_, i) =>
    item({ id: `${prefix}${i}`, type, eventDate: new UtcDate(Date.UTC(2024, 0, 1) - i * DAY) }),
  );
}

class FakeCatalog implements ShowcaseContentSource {
  /**
   * Setting an Error instead of a list makes requests for that kind fail.
   */
  movies: ContentItem[] | Error = [];
  series: ContentItem[] | Error = [];
  readonly calls: string[] = [];

  /** The items read of each answer, as ranges. */
  readonly reads: string[] = [];

  async getCategoryContentsView(
    type: ContentType,
    categoryId: string,
    options?: { forceRefresh?: boolean; order?: CategoryContentOrder },
  ) {
    // Recorded before the failure check, so a request that throws is logged too.
    this.calls.push(`${type}/${categoryId}/${options?.forceRefresh ?? false}`);
    const answer = type === ContentType.series ? this.series : this.movies;
    if (answer instanceof Error) throw answer;
    // As the repository answers: the category contents in the order asked for, a stable sort.
    const ordered = options?.order === 'recentlyAdded' ? [...answer].sort(compareRecentlyAdded) : answer;
    const view = new LoadedContentItems(ordered);
    // Bound to the view because the wrapper below calls it as a bare function; the wrapper notes
    // the range and passes the call on unchanged.
    const load = view.load.bind(view);
    view.load = (start, end) => {
      this.reads.push(`${type}:${start}-${end}`);
      return load(start, end);
    };
    return view;
  }
}

class FakeProfiles implements ShowcaseProfileSource {
  activeId = 'p1';
  /**
   * One id is text and one is a number, while the active id is text, so the provider has to match
   * them as text.
   */
  profiles: ProfileRecord[] = [{ id: 'p1' }, { id: 2, isKids: true }];
  getActiveProfileId() {
    return this.activeId;
  }
  getProfiles() {
    return this.profiles;
  }
}

let catalog: FakeCatalog;
let profiles: FakeProfiles;
let provider: ShowcaseContentProvider;
let prefetch: ReturnType<typeof vi.spyOn>;
let restoreLog: () => void;

// New fakes and a new provider for each test, so neither a cached playlist nor a replaced method
// carries over. The prefetch is stubbed so that building a playlist does not start image work.
beforeEach(() => {
  restoreLog = setLogSink(() => {});
  catalog = new FakeCatalog();
  profiles = new FakeProfiles();
  provider = new ShowcaseContentProvider(catalog, profiles);
  prefetch = vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
});

// The log sink is not a vitest mock, so `restoreAllMocks` does not bring it back and it needs its
// own restore.
afterEach(() => {
  vi.restoreAllMocks();
  restoreLog();
});

/**
 * Writes a slide as the first letter of its type and its id, such as "m:m0", so a movie and a
 * series with the same id stay distinct.
 */
const ids = (slides: ShowcaseItem[]) => slides.map((slide) => `${slide.type[0]}:${slide.id}`);

describe('the playlist', () => {
  // A kind that stands alone may give 30 slides, but when both have items each gives at most 15.
  // So 40 movies and 3 series make 18 slides, not 30: three pairs, then movies 3 to 14.
  it.each([
    ['40 movies and no series: the 30 newest movies', 40, 0, [...Array(30).keys()].map((i) => `m:m${i}`)],
    ['no movies and 40 series: the 30 newest series', 0, 40, [...Array(30).keys()].map((i) => `s:s${i}`)],
    [
      '40 movies and 3 series: interleaved, then the rest of the movie head',
      40,
      3,
      ['m:m0', 's:s0', 'm:m1', 's:s1', 'm:m2', 's:s2', ...[...Array(12).keys()].map((i) => `m:m${i + 3}`)],
    ],
    [
      '20 of each: 15 of each, alternating',
      20,
      20,
      [...Array(15).keys()].flatMap((i) => [`m:m${i}`, `s:s${i}`]),
    ],
    ['10 movies alone: all ten', 10, 0, [...Array(10).keys()].map((i) => `m:m${i}`)],
    ['nothing: empty', 0, 0, []],
  ])('%s', async (_name, movieCount, seriesCount, expected) => {
    catalog.movies = dated(ContentType.movie, movieCount);
    catalog.series = dated(ContentType.series, seriesCount);
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(expected);
    // Sorted because the order of the two requests does not matter here. The "false" says that no
    // forced refresh was asked for.
    expect(catalog.calls.sort()).toEqual(['movie/all/false', 'series/all/false']);
  });

  it('reads a long catalogue from the newest down only until enough safe items are found', async () => {
    // 1,000 movies listed oldest first, the newest 70 of them not safe to show.
    const all = dated(ContentType.movie, 1000).reverse();
    // After the reversal the newest item is last, so this marks m0 to m69 as adult.
    for (let i = 0; i < 70; i++)
      all[all.length - 1 - i] = item({ ...all[all.length - 1 - i], isAdult: true });
    catalog.movies = all;
    const slides = await provider.loadShowcasePlaylist();
    expect(ids(slides)).toEqual([...Array(30).keys()].map((i) => `m:m${i + 70}`));
    // The first 60 in date order are all adult. The next 60 hold ten more and then m70 to m119,
    // which is more than the 30 needed, so the remaining 880 movies are never read.
    expect(catalog.reads.filter((read) => read.startsWith('movie'))).toEqual(['movie:0-60', 'movie:60-120']);
  });

  it.each([
    ['movies', 'movie' as const],
    ['series', 'series' as const],
  ])('falls back to the other kind, topped up, when the %s request fails', async (_name, failing) => {
    catalog.movies = dated(ContentType.movie, 40);
    catalog.series = dated(ContentType.series, 40);
    catalog[failing === 'movie' ? 'movies' : 'series'] = new Error('offline');
    const slides = await provider.loadShowcasePlaylist();
    // A failed request counts like an empty kind: the other one fills all 30 places instead of
    // stopping at its share of 15.
    expect(slides).toHaveLength(30);
    expect(slides.every((slide) => slide.type !== failing)).toBe(true);
  });

  // The two flags on each row are whether the item is shown to a general and to a kids profile.
  // The kids rule is stricter: it also refuses "18+" and an exception phrase such as "ADULT SWIM",
  // which a general profile may see.
  it.each([
    ['an adult flag', { isAdult: true }, false, false],
    ['a protected item', { isProtected: true }, false, false],
    ['an adult word in the title', { title: 'Hot XXX night' }, false, false],
    ['"18+" in the title', { title: 'Party 18+' }, true, false],
    ['"Adult" in an exception phrase', { title: 'ADULT SWIM Classics' }, true, false],
    ['a plain title', { title: 'The Garden' }, true, true],
  ])('with %s: general profile %s, kids profile %s', async (_name, fields, general, kids) => {
    catalog.movies = [item({ id: 'x', ...fields })];
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(general ? ['m:x'] : []);
    // This id belongs to the kids record. The change of profile also makes the next call build
    // again instead of using the cached list.
    profiles.activeId = '2';
    expect(provider.isCurrentProfileKids()).toBe(true);
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(kids ? ['m:x'] : []);
  });

  it('gives two slides for one id as a movie and as a series, and one for a repeated movie', async () => {
    catalog.movies = [item({ id: '7' }), item({ id: '7' })];
    catalog.series = [item({ id: '7', type: 'series' })];
    // Repeats are recognised by type and id together, so the movie and the series with id 7 both
    // stay.
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(['m:7', 's:7']);
  });

  it('prefetches the background artwork of the first two usable slides', async () => {
    // The dates fix the movie order as a, b, c, and the series is interleaved after a.
    catalog.movies = [
      item({ id: 'a', eventDate: new Date(3 * DAY), backdropUrl: 'http://img/a-back.jpg' }),
      item({ id: 'b', eventDate: new Date(2 * DAY), posterUrl: 'http://img/b-poster.jpg' }),
      item({ id: 'c', eventDate: new Date(1 * DAY), backdropUrl: 'http://img/c.jpg' }),
    ];
    catalog.series = [item({ id: 's', type: 'series', backdropUrl: 'mock://s' })];
    await provider.loadShowcasePlaylist();
    // Slides are a, s, b, c: s carries a demo URL only.
    expect(prefetch.mock.calls).toEqual([['http://img/a-back.jpg', 'background']]);
  });
});

describe('the cache', () => {
  it('serves the same profile from the cache and rebuilds on another profile or after clearCache', async () => {
    catalog.movies = dated(ContentType.movie, 2);
    const first = await provider.loadShowcasePlaylist();
    catalog.movies = dated(ContentType.movie, 3);
    expect(await provider.loadShowcasePlaylist()).toEqual(first);
    // Two calls are the movie and the series request of the first build; the second load added
    // none.
    expect(catalog.calls).toHaveLength(2);

    profiles.activeId = '2';
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(['m:m0', 'm:m1', 'm:m2']);
    catalog.movies = dated(ContentType.movie, 1);
    profiles.activeId = 'p1';
    // Returning to p1 gives the one movie listed now, not the two from its first build: the
    // playlist of the other profile took the place of its cached one.
    expect(ids(await provider.loadShowcasePlaylist())).toEqual(['m:m0']);

    catalog.movies = dated(ContentType.movie, 4);
    provider.clearCache();
    expect(await provider.loadShowcasePlaylist()).toHaveLength(4);
  });

  it('rebuilds when the kids flag of the same profile changed', async () => {
    catalog.movies = [item({ id: 'x', title: 'Party 18+' })];
    expect(await provider.loadShowcasePlaylist()).toHaveLength(1);
    // The id stays the same, so a cache matched on the id alone would still return the "18+"
    // title.
    profiles.profiles = [{ id: 'p1', isKids: true }];
    expect(await provider.loadShowcasePlaylist()).toHaveLength(0);
  });

  it('answers a failed build with the cached playlist, else empty, and keeps the cache', async () => {
    catalog.movies = dated(ContentType.movie, 2);
    const first = await provider.loadShowcasePlaylist();
    // An entry that cannot be read fails the whole build.
    catalog.movies = [null as unknown as ContentItem];
    // The cached playlist belongs to p1, so another active profile forces a build, which then
    // fails.
    profiles.activeId = '2';
    expect(await provider.loadShowcasePlaylist()).toEqual(first);
    // With p1 active again its playlist must still be there. Had the failed build emptied or
    // replaced the cache, this would build again, fail and give an empty list.
    profiles.activeId = 'p1';
    expect(await provider.loadShowcasePlaylist()).toEqual(first);
    provider.clearCache();
    expect(await provider.loadShowcasePlaylist()).toEqual([]);
  });
});

describe('the kids test', () => {
  // The first record with the active id decides, even when a later one carries the flag, and only
  // a real `true` counts: the text "yes" does not make a kids profile.
  it.each([
    ['a kids record found by its id as text', [{ id: 2, isKids: true }], '2', true],
    ['a general record', [{ id: 'p1', isKids: false }], 'p1', false],
    ['a record without the flag', [{ id: 'p1' }], 'p1', false],
    ['no record of the active id', [{ id: 'p2', isKids: true }], 'p1', false],
    ['the first of two records with the id', [{ id: 'p1' }, { id: 'p1', isKids: true }], 'p1', false],
    ['a flag that is not a bool', [{ id: 'p1', isKids: 'yes' as unknown as boolean }], 'p1', false],
  ])('%s gives %s', (_name, records: ProfileRecord[], active, expected) => {
    profiles.profiles = records;
    profiles.activeId = active;
    expect(provider.isCurrentProfileKids()).toBe(expected);
  });

  it('is false when the profiles cannot be read', () => {
    // Replaces the method on this test's own fake, so it needs no restoring.
    profiles.getProfiles = () => {
      throw new Error('box closed');
    };
    expect(provider.isCurrentProfileKids()).toBe(false);
  });
});

describe('the recently-added order', () => {
  // Each row gives two items and the ids expected after sorting, joined. "alpha" comes before
  // "Zed" only because case is ignored, since a capital Z has the lower code unit. "a10" comes
  // before "a9" because "1" is below "9" at the second character.
  it.each([
    [
      'the later date first',
      { id: 'a', eventDate: new Date(DAY) },
      { id: 'b', eventDate: new Date(2 * DAY) },
      'ba',
    ],
    ['a dated item before an undated one', { id: 'a' }, { id: 'b', eventDate: new Date(DAY) }, 'ba'],
    [
      'equal dates by title',
      { id: 'a', title: 'Zed', eventDate: new Date(DAY) },
      { id: 'b', title: 'alpha', eventDate: new Date(DAY) },
      'ba',
    ],
    ['undated titles ignoring case', { id: 'a', title: 'b' }, { id: 'b', title: 'A' }, 'ba'],
    ['equal titles by id', { id: 'b', title: 'Same' }, { id: 'a', title: 'same' }, 'ab'],
    ['ids by code units, not numbers', { id: 'a10', title: 'x' }, { id: 'a9', title: 'x' }, 'a10a9'],
  ])('%s', (_name, a, b, expected) => {
    const sorted = [item(a), item(b)].sort(compareRecentlyAdded);
    expect(sorted.map((each) => each.id).join('')).toBe(expected);
  });
});

describe('a slide of an item', () => {
  // The event date is midnight UTC on the first of January, so a year read in local time west of
  // Greenwich would come out as 2010.
  it.each([
    ['the year of the event date (UTC)', { eventDate: new UtcDate(Date.UTC(2011, 0, 1)) }, '2011'],
    ['the first whole-word year in the subtitle', { subtitle: 'Remastered (1999) 2004' }, '1999'],
    ['no year when it runs into a letter', { subtitle: 'Season 2019a' }, null],
    ['no year out of range', { subtitle: 'Year 1899 and 2100' }, null],
    ['no year without a subtitle', {}, null],
  ])('takes %s', (_name, fields, year) => {
    expect(showcaseItemFrom(item({ id: '1', ...fields })).year).toBe(year);
  });

  // An empty genre, "all" and "general", in whatever case, say nothing to a viewer and give way to
  // a label for the type. Here a live item gets "Movie" as well.
  it.each([
    ['Drama', 'movie', 'Drama'],
    ['', 'movie', 'Movie'],
    ['ALL', 'series', 'TV Series'],
    ['General', 'movie', 'Movie'],
    ['general', 'live', 'Movie'],
  ] as const)('labels genre "%s" of a %s as "%s"', (genre, type, label) => {
    expect(showcaseItemFrom(item({ id: '1', genre, type })).genreLabel).toBe(label);
  });

  it('labels category ids by the names the catalogue gives them, and keeps ids it does not know', () => {
    CategoryHelper.cacheCategoryName(ContentType.movie, '1189', 'Thrillers');
    CategoryHelper.cacheCategoryName(ContentType.movie, '12', 'Drama');
    CategoryHelper.cacheCategoryName(ContentType.series, '7', 'General');
    try {
      const label = (genre: string, type: ContentType = ContentType.movie) =>
        showcaseItemFrom(item({ id: '1', genre, type })).genreLabel;
      expect(label('1189')).toBe('Thrillers');
      // Among several ids an unknown one is left out when others have names, while an unknown id
      // standing alone is kept as it is.
      expect(label('1189,999,12')).toBe('Thrillers, Drama');
      expect(label('4242')).toBe('4242');
      // The name is looked up before the generic genres are replaced, so an id that resolves to
      // "General" ends as the type's label.
      expect(label('7', ContentType.series)).toBe('TV Series');
    } finally {
      // The names are shared by later tests, so they are cleared even when an expectation above
      // fails.
      CategoryHelper.clearCache();
    }
  });

  it('falls back to the poster for the backdrop and keeps the rest', () => {
    const slide = showcaseItemFrom(item({ id: '1', type: 'series', posterUrl: 'p.jpg', rating: 7.5 }));
    expect(slide).toMatchObject({ type: 'series', backdropUrl: 'p.jpg', posterUrl: 'p.jpg', rating: 7.5 });
  });

  it('is equal to another slide of the same id and type only', () => {
    const base = { title: 'A', genreLabel: 'x' };
    const a = new ShowcaseItem({ ...base, id: '1', type: 'movie' });
    // The later `title` overrides the one from `base`, so the two slides differ in content and
    // still have to be equal and share a hash code.
    const sameSlide = new ShowcaseItem({ ...base, id: '1', type: 'movie', title: 'Other' });
    const otherType = new ShowcaseItem({ ...base, id: '1', type: 'series' });
    expect(a.equals(sameSlide) && a.hashCode === sameSlide.hashCode).toBe(true);
    expect(a.equals(otherType)).toBe(false);
  });
});
