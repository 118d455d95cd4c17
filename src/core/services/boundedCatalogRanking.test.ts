/*
 * Checks the discovery score, the release year and the two ranked rows, with the clock fixed so
 * that ages in days are the same on every run. Single values come first, then small catalogues
 * whose order can be worked out by hand. The last group compares the one-pass selection with a
 * reference that parses, scores and sorts every eligible entry, so a shortcut that changes a row
 * of these catalogues shows up as a difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalog } from '../../../dev/provider/catalog.ts';
import { movieEntry } from '../../../test/generatedCatalogue.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import {
  _byPopularity,
  _byRecency,
  _computeDiscoveryScore,
  _extractReleaseYear,
  type RankingRecord,
  transformBoundedMovies,
  transformBoundedSeries,
} from './boundedCatalogRanking.ts';
import { _parseVODItem, addedTimeKeys } from './catalogTransformationWorker.ts';
import { ProviderDate } from './providerDate.ts';
import { RawEntryReader as R } from './rawEntryReader.ts';

const NOW_SECONDS = 1_780_000_000;
const DAY = 86_400;
let restoreClock: () => void;

// The ranking reads the shared clock in milliseconds and floors it to seconds, which gives back
// exactly NOW_SECONDS. setClock returns the function that undoes the swap, kept for afterEach.
beforeEach(() => {
  restoreClock = setClock(new ManualClock(NOW_SECONDS * 1000));
});
afterEach(() => {
  restoreClock();
  resetServices();
});

const poster = 'http://img.example/p.jpg';

describe('_computeDiscoveryScore', () => {
  const score = (entry: Record<string, unknown>, addedEpoch = 0, year: number | null = null) =>
    _computeDiscoveryScore(_parseVODItem(entry, ContentType.movie), entry, NOW_SECONDS, addedEpoch, year);

  // The plain row is 0.45 × 0.35 + 0.35 × 0.3 + 0.2 × 0.1 = 0.2825, the base for several others.
  // The new film gets 0.45 × 0.8 + 0.35 × 1 + 0.2 × 1 = 0.91, and half of that, 0.455, without a
  // poster. A rating of 14 is cut to a full 1, and an added time in the future counts as 0 days
  // old.
  it.each<[string, Record<string, unknown>, number, number | null, number]>([
    ['no rating, year or date', { name: 'Plain', stream_icon: poster }, 0, null, 0.2825],
    [
      'a new, well-rated, fresh film',
      { name: 'New', stream_icon: poster, rating: 8 },
      NOW_SECONDS - 3 * DAY,
      2025,
      0.91,
    ],
    ['the same without a poster', { name: 'New', rating: 8 }, NOW_SECONDS - 3 * DAY, 2025, 0.455],
    [
      'a five-based rating alone',
      { name: 'Series', stream_icon: poster, rating_5based: 4.5 },
      NOW_SECONDS - 20 * DAY,
      2024,
      0.45 * 0.9 + 0.35 * 0.9 + 0.2 * 0.85,
    ],
    // A ten-based rating is out of 10 even when the entry also carries its five-based twin.
    [
      'a low ten-based rating beside its five-based twin',
      { name: 'Weak', stream_icon: poster, rating: '4', rating_5based: 2 },
      0,
      null,
      0.45 * 0.4 + 0.35 * 0.3 + 0.2 * 0.1,
    ],
    ['a rating of 0', { name: 'Zero', stream_icon: poster, rating: 0 }, 0, null, 0.2825],
    [
      'a rating above the scale',
      { name: 'Max', stream_icon: poster, rating: 14 },
      0,
      null,
      0.45 + 0.105 + 0.02,
    ],
    [
      'an added time in the future',
      { name: 'Soon', stream_icon: poster },
      NOW_SECONDS + DAY,
      null,
      0.45 * 0.35 + 0.105 + 0.2,
    ],
    ['an unknown title', { stream_icon: poster }, 0, null, 0.2825 * 0.3],
    ['an empty title, no poster', { name: '' }, 0, null, 0.2825 * 0.5 * 0.3],
    ['a film of 2013', { name: 'Old', stream_icon: poster }, 0, 2013, 0.45 * 0.35 + 0.35 * 0.2 + 0.02],
    ['a film of 2018', { name: 'Older', stream_icon: poster }, 0, 2018, 0.45 * 0.35 + 0.35 * 0.45 + 0.02],
    [
      'a film added 200 days ago',
      { name: 'Aged', stream_icon: poster },
      NOW_SECONDS - 200 * DAY,
      null,
      0.1575 + 0.105 + 0.2 * 0.3,
    ],
  ])('%s', (_case, entry, addedEpoch, year, expected) => {
    expect(score(entry, addedEpoch, year)).toBeCloseTo(expected, 10);
  });
});

describe('_extractReleaseYear', () => {
  // A null year passes on to the next date field, but an empty one does not: it is taken as the
  // field, is too short, and leaves only the title. 1899 is below the accepted range, so the
  // title's 1999 counts instead.
  it.each<[Record<string, unknown>, string, number | null]>([
    [{ year: '2019' }, 'Title', 2019],
    [{ year: null, releaseDate: '2017-05-01' }, 'Title', 2017],
    [{ release_date: 2004 }, 'Title', 2004],
    [{ year: 'abcd' }, 'Madagascar: Escape 2 Africa (2008)', 2008],
    [{ year: '1899' }, 'Film 1999', 1999],
    [{ year: '' }, 'Film', null],
    // Only the first four-digit word counts, and 2049 is too late.
    [{}, 'Blade Runner 2049 (2017)', null],
    [{}, 'Apollo13 1995', 1995],
  ])('%j with the title %j gives %j', (entry, title, year) => {
    expect(_extractReleaseYear(entry, title)).toBe(year);
  });
});

describe('transformBoundedMovies', () => {
  const entry = (id: number, fields: Record<string, unknown> = {}) => ({
    stream_id: id,
    name: `Movie ${id}`,
    stream_icon: poster,
    stream_type: 'movie',
    ...fields,
  });
  const ids = (items: { id: string }[]) => items.map((item) => item.id);

  it('skips live and series entries, channels, adult titles and repeated ids', () => {
    // Entry 4 goes because the epg_channel_id key is present at all, even with null. Entry 6
    // stays, since a null stream type reads as empty text and matches no skipped type.
    const result = transformBoundedMovies({
      rawItems: [
        entry(1),
        entry(2, { stream_type: 'LIVE' }),
        entry(3, { stream_type: 'series' }),
        entry(4, { epg_channel_id: null }),
        entry(5, { name: 'XXX - Late Night Feature 1' }),
        entry(1, { name: 'Second copy' }),
        'not a map',
        entry(6, { stream_type: null }),
      ],
      limit: 30,
    });
    expect(ids(result.popular).sort()).toEqual(['1', '6']);
    expect(result.popular.find((item) => item.id === '1')?.title).toBe('Movie 1');
    // inputCount is the length of the raw list, the string included; eligibleCount is the number
    // of distinct ids that passed the checks.
    expect(result.inputCount).toBe(8);
    expect(result.eligibleCount).toBe(2);
  });

  it('leaves out entries of a category it is told is adult', () => {
    // The two entries differ only in their number and category, so the verdict on entry 1 rests on
    // the name given for category 40.
    const result = transformBoundedMovies({
      rawItems: [entry(1, { category_id: '40' }), entry(2, { category_id: '41' })],
      limit: 30,
      rawCategories: [
        { category_id: '40', category_name: 'ADULT VOD' },
        { category_id: '41', category_name: 'DRAMA' },
      ],
    });
    expect(ids(result.popular)).toEqual(['2']);
  });

  it('ranks popular by score, then rating, added time, title and id', () => {
    // Entry 2 scores 0.405 + 0.105 + 0.2 = 0.71 and entry 1, added 400 days ago, 0.53. Entry 3
    // gets 0.4409 from 3.51 out of 5 and entry 4 gets 0.44045 from 7.01 out of 10: a tie, decided
    // by the bare ratings 7.01 and 3.51. The other four all score 0.3725 and fall back on title,
    // then id.
    const result = transformBoundedMovies({
      rawItems: [
        entry(1, { rating: '9.0', added: String(NOW_SECONDS - 400 * DAY) }),
        entry(2, { rating: '9.0', added: String(NOW_SECONDS - 3 * DAY) }),
        // Scores within 0.001 of each other tie, so the higher rating comes first.
        entry(3, { rating: null, rating_5based: 3.51 }),
        entry(4, { rating: '7.01' }),
        entry(5, { name: 'B', rating: '5.5' }),
        entry(6, { name: 'A', rating: '5.5' }),
        entry(8, { name: 'A', rating: '5.5' }),
        entry(7, { name: 'A', rating: '5.5' }),
      ],
      limit: 30,
    });
    expect(ids(result.popular)).toEqual(['2', '1', '4', '3', '6', '7', '8', '5']);
  });

  it('ranks recently added by added time, then later year, then title', () => {
    // Entry 4's time is in milliseconds and comes to 1,600,000,000 seconds, older than entries 1
    // to 3. Entry 1 has no year, so it is compared with 2 and 3 by title, where 'Zed' comes last.
    // Entry 5 has an added time of 0 and ends the list.
    const result = transformBoundedMovies({
      rawItems: [
        entry(1, { name: 'Zed', added: '1700000000' }),
        entry(2, { name: 'Alpha', added: '1700000000', year: '2001' }),
        entry(3, { name: 'Beta', added: '1700000000', year: '2010' }),
        entry(4, { name: 'Old', added: '1600000000000' }),
        entry(5, { name: 'Undated' }),
        // An eight-digit calendar date is that day, not a time in 1970.
        entry(6, { name: 'Calendar', added: '20240115' }),
      ],
      limit: 30,
    });
    expect(ids(result.recentlyAdded)).toEqual(['6', '3', '2', '1', '4', '5']);
  });

  it('bounds both lists to 30 items', () => {
    // Entry i + 1 was added i days ago, so the recency order is simply the id order. The limit of
    // 5 passed below has no effect, as both rows use boundedRowLength.
    const rawItems = Array.from({ length: 45 }, (_, i) =>
      entry(i + 1, { rating: String((i % 10) + 0.5), added: String(NOW_SECONDS - i * DAY) }),
    );
    const result = transformBoundedMovies({ rawItems, limit: 5 });
    expect(result.popular).toHaveLength(30);
    expect(result.recentlyAdded).toHaveLength(30);
    expect(ids(result.recentlyAdded).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(result.eligibleCount).toBe(45);
  });

  it('gives two empty lists for an empty catalogue', () => {
    const result = transformBoundedMovies({ rawItems: [], limit: 30 });
    expect([result.popular, result.recentlyAdded, result.inputCount, result.eligibleCount]).toEqual([
      [],
      [],
      0,
      0,
    ]);
  });
});

describe('transformBoundedSeries', () => {
  it('keeps series without a stream type and skips movies', () => {
    const result = transformBoundedSeries({
      rawItems: [
        { series_id: 2, name: 'Dexter', stream_type: null, cover: poster, last_modified: '1523545171' },
        { series_id: 3, name: 'A Film', stream_type: 'movie' },
      ],
      limit: 30,
    });
    expect(result.popular.map((item) => [item.id, item.type])).toEqual([['2', 'series']]);
  });
});

describe('the ranking against a full sort', () => {
  // The reference: every entry made an item, gated, scored, and both orders sorted in full (stable).
  function sortedRows(rawItems: readonly unknown[], type: ContentType, skipped: string[]) {
    const records: RankingRecord[] = [];
    const seen = new Set<string>();
    const nowSeconds = NOW_SECONDS;
    for (const raw of rawItems) {
      if (!R.isMap(raw)) continue;
      if (skipped.includes(R.text(raw, ['stream_type'], '').toLowerCase())) continue;
      if (Object.hasOwn(raw, 'epg_channel_id')) continue;
      const item = _parseVODItem(raw, type);
      // The checks run in the same order as in the ranking: an adult entry is turned away before
      // its id is recorded, so it cannot shut out a later entry with the same id.
      if (!AdultContentClassifier.isEligibleForGeneralDiscovery(item) || seen.has(item.id)) continue;
      seen.add(item.id);
      const year = _extractReleaseYear(raw, item.title);
      // Reads the time through the key list, while the ranking has the keys written out as
      // properties; the comparison would show the two drifting apart.
      const added = R.text(raw, addedTimeKeys, null);
      const addedEpoch = added === null ? 0 : ProviderDate.epochSeconds(added);
      const score = _computeDiscoveryScore(item, raw, nowSeconds, addedEpoch, year);
      records.push({ raw, id: item.id, title: item.title, rating: item.rating, addedEpoch, score, year });
    }
    // Each order sorts its own copy, because sort works in place and the second order would
    // otherwise start from the first one's result, not from the input order.
    const rows = (order: (a: RankingRecord, b: RankingRecord) => number) =>
      [...records]
        .sort(order)
        .slice(0, 30)
        .map((record) => _parseVODItem(record.raw, type));
    return { popular: rows(_byPopularity), recentlyAdded: rows(_byRecency), eligibleCount: records.length };
  }

  // Built while the tests are collected, before beforeEach sets the clock, so the time is passed
  // in explicitly.
  const generated = new Catalog({
    movies: 4000,
    series: 1500,
    channels: 0,
    seed: 11,
    nowMs: NOW_SECONDS * 1000,
  });
  const awkward = Array.from({ length: 600 }, (_, index) => movieEntry(index));

  it.each<[string, readonly unknown[], typeof transformBoundedMovies, ContentType, string[]]>([
    [
      'generated movies',
      [...generated.movies()],
      transformBoundedMovies,
      ContentType.movie,
      ['live', 'series'],
    ],
    [
      'generated series',
      [...generated.seriesList()],
      transformBoundedSeries,
      ContentType.series,
      ['live', 'movie'],
    ],
    ['awkward provider entries', awkward, transformBoundedMovies, ContentType.movie, ['live', 'series']],
  ])(
    '%s: the same rows and items as a stable sort of every entry',
    (_, rawItems, transform, type, skipped) => {
      const expected = sortedRows(rawItems, type, skipped);
      const result = transform({ rawItems, limit: 30 });
      expect(result.popular).toEqual(expected.popular);
      expect(result.recentlyAdded).toEqual(expected.recentlyAdded);
      expect(result.eligibleCount).toBe(expected.eligibleCount);
      // A full row means the window reached its limit, the state in which it starts to turn
      // entries away.
      expect(result.popular).toHaveLength(30);
    },
  );

  it('keeps the input order of entries that compare equal, as a stable sort does', () => {
    // The ids run down from 40 to 1, so input order and id order cannot be mistaken for each
    // other.
    const rawItems = Array.from({ length: 40 }, (_, i) => ({
      stream_id: 40 - i,
      name: 'Same',
      stream_icon: poster,
      stream_type: 'movie',
    }));
    // Ids compare as text, so the popular row holds '1', '10' to '19', '2', '20' to '29', '3' and
    // '30' to '36'.
    const result = transformBoundedMovies({ rawItems, limit: 30 });
    // Equal in everything the popularity order reads but the id; the recency order does not read ids.
    expect(result.popular.map((item) => item.id)).toEqual(
      Array.from({ length: 40 }, (_, i) => String(i + 1))
        .sort()
        .slice(0, 30),
    );
    // The first thirty of the input, 40 down to 11: an equal entry goes behind those already kept,
    // and is turned away once the window is full.
    expect(result.recentlyAdded.map((item) => item.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => String(40 - i)),
    );
  });
});
