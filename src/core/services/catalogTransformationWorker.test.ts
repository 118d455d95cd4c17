/*
 * Pins down how raw provider entries become catalogue items, category lists and favourite
 * channels. The transformations are called directly, with no worker started, so the inputs are
 * plain literals and the results real entities. The first two groups check single fields through
 * the shared entry mapping; the later ones check which entries survive, in what order and with
 * which adult flags. Category names live in a cache outside the transformations, so a case that
 * depends on a name passes it in its own `rawCategories`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { Env } from '../config/env.ts';
import {
  _parseVODItem,
  filterFavoriteChannelsWorker,
  transformCategories,
  transformCategoryContent,
} from './catalogTransformationWorker.ts';

beforeEach(() => {
  vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue('http://provider.example');
});
afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

/**
 * Fixes the type to movie, so the field and date tables need to state only the raw entry.
 */
const movie = (fields: Record<string, unknown>) => _parseVODItem(fields, ContentType.movie);
const ids = (items: readonly ContentItem[]) => items.map((item) => item.id);

describe('_parseVODItem reads each field from its keys in order', () => {
  // Each row gives a label, a raw entry, the field to look at and its expected value. A null under
  // an earlier key lets the next key answer, but an empty string counts as present: `rating: ''`
  // gives null although `rating_5based` is 4. For backdrops the first list element decides, so
  // `[null]` gives null even with a `fanart` beside it, whereas an empty list falls back to the
  // poster.
  it.each<[string, Record<string, unknown>, keyof ContentItem, unknown]>([
    ['a numeric stream id as text', { stream_id: 18253 }, 'id', '18253'],
    ['the series id', { series_id: 4, id: 9 }, 'id', '4'],
    ['the id past a null stream id', { stream_id: null, id: 'x1' }, 'id', 'x1'],
    ['no id at all', {}, 'id', ''],
    ['the name', { name: 'Dexter', title: 'Other' }, 'title', 'Dexter'],
    ['the title without a name', { title: 'Dexter' }, 'title', 'Dexter'],
    ['no name or title', {}, 'title', 'Unknown'],
    ['no plot', {}, 'description', 'No description available.'],
    ['the plot', { plot: 'A chemist.' }, 'description', 'A chemist.'],
    ['the category text', { category_id: 108 }, 'genre', '108'],
    ['a null category', { category_id: null }, 'genre', ''],
    ['a rating as text', { rating: '6.8', rating_5based: 3.4 }, 'rating', 6.8],
    ['a rating of 0', { rating: 0 }, 'rating', 0],
    ['a rating that is no number', { rating: 'N/A' }, 'rating', null],
    ['an empty rating, not the five-based one', { rating: '', rating_5based: 4 }, 'rating', null],
    ['the five-based rating alone', { rating_5based: 4.5 }, 'rating', 4.5],
    ['the container extension', { container_extension: 'mkv' }, 'containerExtension', 'mkv'],
    ['no container extension', {}, 'containerExtension', null],
    ['a poster from "cover"', { cover: 'http://a.example/c.jpg' }, 'posterUrl', 'http://a.example/c.jpg'],
    ['an empty poster', { stream_icon: '' }, 'posterUrl', null],
    [
      'a relative poster',
      { stream_icon: '/images/p.png' },
      'posterUrl',
      'http://provider.example/images/p.png',
    ],
    [
      'a backdrop list',
      { backdrop_path: ['http://a.example/b1.jpg', 'x'] },
      'backdropUrl',
      'http://a.example/b1.jpg',
    ],
    [
      'an empty backdrop list',
      { backdrop_path: [], stream_icon: 'http://a.example/p.jpg' },
      'backdropUrl',
      'http://a.example/p.jpg',
    ],
    [
      'a null first backdrop',
      { backdrop_path: [null], fanart: 'http://a.example/f.jpg' },
      'backdropUrl',
      null,
    ],
    [
      'a fanart backdrop',
      { backdrop_path: null, fanart: 'http://a.example/f.jpg' },
      'backdropUrl',
      'http://a.example/f.jpg',
    ],
    ['no backdrop and no poster', {}, 'backdropUrl', null],
    ['the number 1 under "is_adult"', { is_adult: 1 }, 'isAdult', true],
    ['"1" under "parental_control"', { parental_control: '1' }, 'isProtected', true],
    ['"1" under a later key', { parental_control: '0', is_adult: '1' }, 'isAdult', true],
    ['"0" everywhere', { parental_control: '0', parental: 0 }, 'isAdult', false],
    ['an adult category id', { category_id: 'XXX' }, 'isProtected', true],
  ])('%s', (_case, entry, field, expected) => {
    expect(movie(entry)[field]).toEqual(expected);
  });

  // The entry's `series_id` of 4 becomes the item's `id`; `seriesId` is expected to stay null
  // along with the other watch fields.
  it('leaves the watch fields empty and takes the given type', () => {
    const item = _parseVODItem({ series_id: 4, name: 'Dexter' }, ContentType.series);
    expect(item.type).toBe('series');
    expect([item.subtitle, item.progress, item.seriesId, item.episodeId, item.positionMs]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('_parseVODItem dates', () => {
  // Months count from 0 here, so 1 is February. The value is 1519215426000 ms, which the rows
  // below write as 1519215426 when they mean seconds.
  const instant = Date.UTC(2018, 1, 21, 12, 17, 6);
  // The digit count chooses the reading. `20240115` is a valid calendar date and becomes local
  // midnight; `20241340` has month 13, so it is taken as seconds and multiplied by 1000. Seven
  // digits give no date. Expectations for text without a zone are built with the local `Date`
  // constructor, so they hold in whatever time zone the tests run.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['ten digits of seconds', { added: String(instant / 1000) }, instant],
    ['thirteen digits of milliseconds', { added: String(instant) }, instant],
    ['seconds as a number', { added: instant / 1000 }, instant],
    ['the start time past a null added time', { added: null, start_time: ` ${instant / 1000} ` }, instant],
    ['ISO text with a zone', { added: '2018-02-21T12:17:06Z' }, instant],
    [
      'ISO text without a zone, in local time',
      { added: '2018-02-21 12:17:06' },
      new Date(2018, 1, 21, 12, 17, 6).getTime(),
    ],
    [
      'an eight-digit calendar date, at local midnight',
      { added: '20240115' },
      new Date(2024, 0, 15).getTime(),
    ],
    ['eight digits that are no calendar date, as seconds', { added: '20241340' }, 20_241_340_000],
    ['a small integer', { added: '1234567' }, null],
    ['text that is no date', { added: 'yesterday' }, null],
    ['no date key', {}, null],
  ])('%s', (_case, entry, expected) => {
    // Compares milliseconds, with a missing date turned into null so that both outcomes fit one
    // assertion.
    expect(movie(entry).eventDate?.getTime() ?? null).toBe(expected);
  });

  // A trailing `Z` would mark the written text as UTC, while the item's dates are meant to be read
  // back as local time.
  it('gives local dates, written without a zone', () => {
    expect(movie({ added: '1519215426' }).toJson().eventDate).not.toMatch(/Z$/);
  });
});

describe('transformCategoryContent', () => {
  // Five entries, two of which are not maps. Those two still count in `inputCount`, which is the
  // length of the raw list, but can never reach the output.
  const entries = [
    { stream_id: 1, name: 'One', category_id: '12, 15' },
    { stream_id: 2, name: 'Two', category_id: '15' },
    'not a map',
    null,
    { stream_id: 3, name: 'Three', category_id: null },
  ];

  // The entry's `12, 15` is split into two ids, so item 1 appears under both. The requested id is
  // compared as it stands, which is why ` 12` with its leading space matches nothing. Item 3 has a
  // null category and so shows up under "all" alone.
  it.each([
    ['12', ['1']],
    ['15', ['1', '2']],
    [' 12', []],
    ['all', ['1', '2', '3']],
  ])('category %j keeps %j, in raw order', (categoryId, expected) => {
    const result = transformCategoryContent({ rawItems: entries, type: ContentType.movie, categoryId });
    expect(ids(result.items)).toEqual(expected);
    expect(result.inputCount).toBe(5);
    expect(result.outputCount).toBe(expected.length);
  });

  it('skips only the entry that cannot be read', () => {
    const broken = {
      stream_id: 9,
      // The getter throws when the transformation reads the name, which happens inside the
      // per-entry `try`. That entry is dropped and the loop goes on to the next one.
      get name(): string {
        throw new Error('unreadable');
      },
    };
    const result = transformCategoryContent({
      rawItems: [{ stream_id: 1 }, broken, { stream_id: 2 }],
      type: ContentType.movie,
      categoryId: 'all',
    });
    expect(ids(result.items)).toEqual(['1', '2']);
    expect(result.inputCount).toBe(3);
  });

  // No category names are passed, so the channel's own name and plot have to decide. Channel 3
  // leaves because of its plot, although its name says nothing of sport; channel 2 stays even
  // though its plot mentions football.
  it('leaves sports channels out of live lists, but not cinema channels', () => {
    const live = [
      { stream_id: 1, name: 'US: UFC Fight Pass', category_id: '7' },
      { stream_id: 2, name: 'Sky Cinema Action', plot: 'Football films all day', category_id: '7' },
      { stream_id: 3, name: 'BBC One', plot: 'Live Premier League football', category_id: '7' },
      { stream_id: 4, name: 'CNN', category_id: '7' },
    ];
    const result = transformCategoryContent({ rawItems: live, type: ContentType.live, categoryId: '7' });
    expect(ids(result.items)).toEqual(['2', '4']);
  });

  // The channel names are neutral on purpose, leaving the category name as the deciding input: 30
  // is dropped as sport, 31 gets both flags, and 32 passes unflagged.
  it('knows the category names it is given: channels of a sports category leave, adult ones are flagged', () => {
    const live = [
      { stream_id: 1, name: 'Channel 1', category_id: '30' },
      { stream_id: 2, name: 'Channel 2', category_id: '31' },
      { stream_id: 3, name: 'Channel 3', category_id: '32' },
    ];
    const rawCategories = [
      { category_id: '30', category_name: 'UK SPORTS' },
      { category_id: '31', category_name: 'ADULTS ONLY' },
      { category_id: '32', category_name: 'NEWS' },
    ];
    const result = transformCategoryContent({
      rawItems: live,
      type: ContentType.live,
      categoryId: 'all',
      rawCategories,
    });
    expect(result.items.map((item) => [item.id, item.isAdult, item.isProtected])).toEqual([
      ['2', true, true],
      ['3', false, false],
    ]);
  });
});

describe('transformCategories', () => {
  // Covers both key spellings, a numeric id that must come out as text, a missing name, an empty
  // id, a missing id and an array in place of a map. The last three must yield no category.
  const raw = [
    { category_id: '1', category_name: 'Premier League' },
    { id: 2, name: 'Drama' },
    { category_id: 3 },
    { category_id: '', category_name: 'No id' },
    { category_name: 'No id either' },
    ['not a map'],
  ];

  it.each([
    [
      ContentType.movie,
      [
        ['1', 'Premier League'],
        ['2', 'Drama'],
        ['3', 'Unknown Category'],
      ],
    ],
    // A live category about sport belongs to the Sports section.
    [
      ContentType.live,
      [
        ['2', 'Drama'],
        ['3', 'Unknown Category'],
      ],
    ],
  ])('lists the %s categories in raw order', (type, expected) => {
    const categories = transformCategories({ rawCategories: raw, type });
    expect(categories.map((c) => [c.id, c.name])).toEqual(expected);
    expect(categories.every((c) => c.type === type)).toBe(true);
  });

  // Category 1 is left out of the live list, yet its name must be known afterwards, because the
  // name is cached before the sport check skips the entry. Moving that check first would break
  // this. The second lookup asks under movie for an id that was transformed here as live.
  it('remembers every name it reads, sports categories included', () => {
    transformCategories({ rawCategories: raw, type: ContentType.live });
    expect(CategoryHelper.getCategoryName(ContentType.live, '1')).toBe('Premier League');
    expect(CategoryHelper.getCategoryName(ContentType.movie, '2')).toBe('Drama');
  });
});

describe('filterFavoriteChannelsWorker', () => {
  // Id 11 occurs twice so that the later entry overwrites the earlier one. Channel 14 is adult by
  // its own `is_adult`, while 15 has no such mark and depends on the name of category 67.
  const streams = [
    { stream_id: 10, name: 'BBC One', stream_icon: 'http://a.example/bbc.png', category_id: '3' },
    { stream_id: 11, name: 'Old Name', category_id: '3' },
    { stream_id: 11, name: 'CNN', category_id: '3', container_extension: 'ts' },
    { id: '12', title: 'By Id', plot: 'Own plot' },
    { stream_id: 13, name: 'Not a favourite' },
    { stream_id: 14, name: 'Late Night', category_id: '66', is_adult: '1' },
    { stream_id: 15, name: 'Private', category_id: '67' },
  ];

  // Supplies the name of category 67 with each call, as a caller does for a worker that starts
  // without cached names.
  const favourites = (
    favoriteIds: string[],
    favoriteMetadata: Record<string, Record<string, unknown>> = {},
  ) =>
    filterFavoriteChannelsWorker({
      rawStreams: streams,
      favoriteIds,
      favoriteMetadata,
      rawCategories: [{ category_id: '67', category_name: 'XXX - 1' }],
    });

  // The result follows `favoriteIds`, not the stream list, so the repeated 11 comes out twice,
  // both times as `CNN`. A channel has one artwork source, hence the same address as poster and
  // backdrop.
  it('lists the favourites in favourites order, repeats included, the last entry of an id winning', () => {
    const items = favourites(['11', '10', '12', '11']);
    expect(items.map((i) => [i.id, i.title])).toEqual([
      ['11', 'CNN'],
      ['10', 'BBC One'],
      ['12', 'By Id'],
      ['11', 'CNN'],
    ]);
    expect(items[1].posterUrl).toBe('http://a.example/bbc.png');
    expect(items[1].backdropUrl).toBe('http://a.example/bbc.png');
    expect(items[0].description).toBe('Live TV Channel');
    expect(items[0].containerExtension).toBe('ts');
    expect(items[2].description).toBe('Own plot');
    expect(items.every((i) => i.type === 'live')).toBe(true);
  });

  // Neither 99 nor 98 is in the streams. 99 has metadata and is rebuilt in its place at the front;
  // 98 has none and disappears without leaving a gap. A rebuilt channel has no container
  // extension.
  it('rebuilds a favourite the provider no longer lists from its metadata, and drops one without', () => {
    const items = favourites(['99', '10', '98'], {
      99: { name: 'Gone TV', posterUrl: '/logos/gone.png', genre: '5' },
    });
    expect(items.map((i) => i.id)).toEqual(['99', '10']);
    expect(items[0]).toMatchObject({
      title: 'Gone TV',
      description: 'Channel currently unavailable from provider',
      posterUrl: 'http://provider.example/logos/gone.png',
      genre: '5',
      containerExtension: null,
    });
  });

  // Three separate routes must set both flags: the entry's own mark (14), its category name (15)
  // and the stored `isAdult` of a channel no longer listed (97). Channel 10 shows that the flags
  // are not simply set for all favourites.
  it('keeps a favourited adult channel behind the PIN', () => {
    const items = favourites(['14', '15', '10', '97'], { 97: { name: 'Gone Adult', isAdult: true } });
    expect(items.map((i) => [i.id, i.isAdult, i.isProtected])).toEqual([
      ['14', true, true],
      ['15', true, true],
      ['10', false, false],
      ['97', true, true],
    ]);
  });
});
