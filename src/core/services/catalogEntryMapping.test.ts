/*
 * Checks that the two quick readings of a raw provider entry, `rankingFields` and
 * `toIndexedEntry`, agree with the full item that `toContentItem` builds from the same entry. The
 * item is the yardstick, so most expectations are computed from it and not written out, and a
 * change made alike to both sides passes unnoticed. The tests lean on state shared by the whole
 * process, the cached category names and the `TZ` variable, which are set before the readings and
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { Env } from '../config/env.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import { recordOf } from './catalogIndexingWorker.ts';

describe('CatalogEntryMapping.rankingFields', () => {
  // What the ranking reads without building the item must be what the item would carry.
  it.each<[string, Record<string, unknown>]>([
    ['a plain movie', { stream_id: 7, name: 'Film', stream_icon: 'http://i/p.jpg', rating: '7.5' }],
    ['fallback keys', { series_id: '8', title: 'Show', cover: '/c.jpg', rating_5based: 4, plot: 'Story' }],
    ['a bare id key and null values', { id: 9, name: null, title: 'T', stream_icon: null, icon: 'x.png' }],
    ['nothing at all', {}],
    ['blank artwork', { stream_icon: '   ' }],
    ['an empty list of artwork written as text', { stream_icon: '[]' }],
    ['a list of artwork written as text', { stream_icon: "['a.jpg', 'b.jpg']" }],
    ['a list with an empty first element', { stream_icon: "['', 'b.jpg']" }],
    ['an unreadable rating', { rating: 'n/a', category_id: 12 }],
    ['an adult flag as text', { is_adult: ' TRUE ', parental: 0 }],
    ['an adult flag as a number', { parental_control: 1 }],
  ])('%s', (_, entry) => {
    // `rankingFields` takes no type, so one type serves for all these entries.
    const item = CatalogEntryMapping.toContentItem(entry, ContentType.movie);
    expect(CatalogEntryMapping.rankingFields(entry)).toEqual({
      id: item.id,
      title: item.title,
      genre: item.genre,
      description: item.description,
      rating: item.rating,
      hasPoster: item.posterUrl !== null,
      // No category of these entries is adult, so the item is adult by its flag alone.
      explicitAdult: item.isAdult,
    });
  });
});

describe('CatalogEntryMapping.toIndexedEntry', () => {
  beforeEach(() => {
    // The reset comes before the names are cached, so that each test starts with just the two
    // names below.
    resetServices();
    // The entry with category_id '12, 66' is there to be adult through this name, not through an
    // id.
    CategoryHelper.cacheCategoryName(ContentType.movie, '66', 'Adults Only');
    // Names are cached per type: this one is for series, while the entry in category '70' is read
    // as a movie, and `isAdultEntry` asks for the name under the entry's own type.
    CategoryHelper.cacheCategoryName(ContentType.series, '70', 'Porn');
  });
  afterEach(() => resetServices());

  // The record must be the very text the item's JSON gives without its empty fields, and the fields the
  // item's; a few of these entries are odd on purpose.
  it.each<[string, ContentType, Record<string, unknown>]>([
    [
      'a movie as providers send it',
      ContentType.movie,
      {
        stream_id: 200000,
        name: 'The Electric Valley',
        stream_icon: 'http://127.0.0.1:7410/images/poster/m1.png',
        rating: '',
        rating_5based: 0,
        added: '1797292469',
        category_id: '577',
        container_extension: 'mp4',
      },
    ],
    [
      'a series with a plot, an empty backdrop list and a rating',
      ContentType.series,
      {
        series_id: 1,
        name: 'Calloway & Moreau',
        cover: 'http://h/images/poster/s1.png',
        plot: 'An ambitious reporter "uncovers" a\nconspiracy \\ of silence.',
        last_modified: '1789360572',
        rating: '3.8',
        backdrop_path: [],
        category_id: '33',
      },
    ],
    [
      'a channel without artwork',
      ContentType.live,
      { stream_id: 1000, name: 'US | TLC HD', stream_icon: '', added: '1632121116', category_id: '592' },
    ],
    ['nothing at all', ContentType.movie, {}],
    ['null values', ContentType.movie, { stream_id: null, id: 4, name: null, title: 'T', cover: null }],
    [
      'a backdrop of its own, as a list',
      ContentType.series,
      { series_id: '2', cover: 'c.jpg', backdrop_path: ['https://b/x.jpg', 'https://b/y.jpg'] },
    ],
    [
      'a backdrop list whose first element is null',
      ContentType.series,
      { cover: 'c.jpg', backdrop_path: [null] },
    ],
    ['a poster as a list', ContentType.movie, { stream_icon: ['a.jpg', 'b.jpg'] }],
    ['a poster list written as text', ContentType.movie, { stream_icon: "['', 'b.jpg']" }],
    [
      'artwork that needs cleaning',
      ContentType.movie,
      { stream_icon: ' //h/a b%zz\\/c.jpg ', fanart: '/t/p/w1.jpg' },
    ],
    [
      'a relative poster and a protocol-relative backdrop',
      ContentType.movie,
      { cover: 'p.jpg', banner: '//cdn/b.jpg' },
    ],
    [
      'texts that JSON escapes',
      ContentType.movie,
      { name: 'Tab\there \u0001 "q"', plot: 'lone \ud800 pair \ud83c\udfac' },
    ],
    [
      'more texts JSON escapes, in every field',
      ContentType.movie,
      {
        stream_id: 'a"b',
        name: 'back\\slash \u2028 \u007f end\ud800',
        plot: '\udc00 low first \u001f',
        category_id: '1"2',
        stream_icon: 'https://h/p"q.jpg',
        container_extension: 'm\\kv',
      },
    ],
    [
      'numbers and flags as values',
      ContentType.movie,
      { id: 5.5, name: 12, category_id: 7, container_extension: 3 },
    ],
    ['an adult flag', ContentType.movie, { stream_id: 6, is_adult: ' TRUE ' }],
    ['an adult category by its name', ContentType.movie, { stream_id: 7, category_id: '12, 66' }],
    ['a category adult for another type only', ContentType.movie, { stream_id: 8, category_id: '70' }],
    ['an adult category id', ContentType.live, { stream_id: 9, category_id: 'xxx' }],
    ['a calendar date and a decimal rating', ContentType.movie, { added: '20240115', rating_5based: 4.25 }],
    [
      'an ISO date and an unreadable rating',
      ContentType.movie,
      { start_time: '2024-03-31T02:30:00', rating: 'n/a' },
    ],
    ['milliseconds and a negative zero rating', ContentType.movie, { time: 1700000000123, rating: '-0' }],
    ['an unreadable date', ContentType.movie, { added: 'soon', rating: ' 7 ' }],
    [
      'artwork on the provider server and protocol-relative',
      ContentType.movie,
      { stream_icon: '/images/poster/m 1.png', backdrop_path: ['//cdn.example/b.jpg'] },
    ],
  ])('%s', (_, type, entry) => {
    const item = CatalogEntryMapping.toContentItem(entry, type);
    // A new map for each call, because its keys are category texts without their type: a verdict
    // on '70' from a series must not answer for a movie.
    const indexed = CatalogEntryMapping.toIndexedEntry(entry, type, new Map());
    // The provider base decoded once for a run of entries gives the same entry.
    expect(CatalogEntryMapping.toIndexedEntry(entry, type, new Map(), Env.providerBaseUrl)).toEqual(indexed);
    expect(indexed.record).toBe(JSON.stringify(recordOf(item)));
    // Reading back must restore the null and false fields that the record leaves out.
    expect(ContentItem.fromJson(JSON.parse(indexed.record)).equals(item)).toBe(true);
    // These fields stand beside the record, so they could drift from it without the text check
    // noticing.
    expect(indexed).toMatchObject({
      id: item.id,
      title: item.title,
      description: item.description,
      genre: item.genre,
      isAdult: item.isAdult,
      isProtected: item.isProtected,
    });
  });

  // The date is written from the zone's offset at once: the same text as the item's, in zones with odd
  // offsets and daylight saving, across changes of offset, before 1980 and after 9999.
  it.each([
    'UTC',
    'Europe/London',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Africa/Monrovia',
  ])('writes the date as the item does in %s', (zone) => {
    const before = process.env.TZ;
    // Node applies a change of `TZ` to dates used afterwards, so it must be set before any date is
    // parsed or written.
    process.env.TZ = zone;
    try {
      const seconds: number[] = [];
      // Every 7 h 13 min 7 s from 1969 to 2041, so that every hour of the day and every change is met.
      for (let at = -31_536_000; at < 2_240_000_000; at += 25_987) seconds.push(at);
      // 253402214400000 is the exact limit in `eventDateText`, which still takes the short way
      // because the test there is `>`; 253402300799999, the last millisecond of 9999 in UTC, lies
      // past it and goes to `DateTimeText.format`.
      const dates = [
        ...seconds.filter((at) => at > 10_000_000).map(String),
        '253402300799999',
        '253402214400000',
        '100000000000000',
        '19000101',
      ];
      for (const added of dates) {
        const entry = { stream_id: 1, added };
        const expected = CatalogEntryMapping.toContentItem(entry, ContentType.movie);
        const record = JSON.parse(CatalogEntryMapping.toIndexedEntry(entry, ContentType.movie).record);
        // A plain comparison first, since there are tens of thousands of dates per zone; `expect`
        // runs only on a mismatch, with `added` in the object to show which date failed.
        if (record.eventDate !== recordOf(expected).eventDate)
          expect({ added, eventDate: record.eventDate }).toEqual({
            added,
            eventDate: recordOf(expected).eventDate,
          });
      }
      // Proves that the zone took hold; otherwise the loop would pass in the machine's own zone.
      // Month 6 is July, and the offset is UTC minus local time in minutes: London's summer time,
      // an hour ahead, gives -60.
      expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(
        {
          UTC: 0,
          'Europe/London': -60,
          'America/St_Johns': 150,
          'Asia/Kathmandu': -345,
          'Australia/Lord_Howe': -630,
          'Africa/Monrovia': 0,
        }[zone],
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('reuses the verdict of a category text within a run, and only for the same text', () => {
    const verdicts = new Map<string, boolean>();
    // All calls share one map and one type, as the entries of a run do.
    const adult = (entry: Record<string, unknown>) =>
      CatalogEntryMapping.toIndexedEntry(entry, ContentType.movie, verdicts).isAdult;
    // The third entry has the text '12', already stored as false, yet is adult: its own flag is
    // read before the map is asked.
    expect([
      adult({ category_id: '66' }),
      adult({ category_id: '12' }),
      adult({ category_id: '12', parental: 1 }),
    ]).toEqual([true, false, true]);
    // The flagged entry left '12' at false. Storing its verdict would make each later entry of
    // that category adult.
    expect([...verdicts]).toEqual([
      ['66', true],
      ['12', false],
    ]);
  });
});
