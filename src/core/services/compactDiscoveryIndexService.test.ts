/*
 * Pins how raw provider entries and catalogue items become compact records, how titles turn into
 * words, and which candidates the index yields for a seed. `record` supplies expected values and
 * index contents, while `movie` sends one raw entry through the real builder. The builders work on
 * their input alone, but the candidate tests share the single index kept in `sl`, so the services
 * are reset after each test and every index test sets its own records first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import {
  type CompactDiscoveryRecord,
  CompactDiscoveryRecord as DiscoveryRecord,
} from '../../domain/entities/compactDiscoveryRecord.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { CompactDiscoveryIndexService as Index } from './compactDiscoveryIndexService.ts';

afterEach(() => {
  resetServices();
});

/**
 * Neutral baseline: no categories, words, year or rating, so a record made from an id alone
 * matches no seed and stays below the top-up rating. The title defaults to the id but `toks` is
 * not derived from it, so a test that needs words must pass them itself.
 */
function record(id: string, fields: Partial<CompactDiscoveryRecord> = {}): CompactDiscoveryRecord {
  return {
    id,
    type: 1,
    title: id,
    cats: [],
    toks: [],
    yr: 0,
    rt: 0,
    ad: 0,
    add: 0,
    cst: [],
    dir: null,
    pst: null,
    ...fields,
  };
}

/**
 * `fields` is spread last and can therefore replace `stream_id` or `name`. The result holds one
 * record, or none when the entry is left out.
 */
const movie = (fields: Record<string, unknown>) =>
  Index.buildCompactRecordsFromRaw([{ stream_id: 1, name: 'Film', ...fields }], []);

describe('CompactDiscoveryIndexService.buildCompactRecordsFromRaw', () => {
  // Some results follow from the order of the keys. 'n/a' counts as a present rating, so the
  // 5-based one is not consulted and the result is 0. 7.46 becomes 74.6 and rounds to 75, while 12
  // becomes 120 and is capped at 100. '1700000000' has no four digits standing as a word, so it
  // gives no year. Cast names under three letters go before the cut to two, which is why 'Bea Sol'
  // moves up past 'Al'.
  it.each([
    ['a generic category id', { category_id: '0' }, { cats: [] }],
    [
      'generic ids in any case among real ones',
      { category_id: '12, ALL,Movies,7,12' },
      { cats: ['12', '7'] },
    ],
    ['a decimal rating', { rating: '7.46' }, { rt: 75 }],
    ['the 5-based rating when there is no rating', { rating_5based: 4.2 }, { rt: 42 }],
    ['a rating above 10', { rating: 12 }, { rt: 100 }],
    ['an unreadable rating', { rating: 'n/a', rating_5based: 4 }, { rt: 0 }],
    ['a release date', { releaseDate: '2019-03-01', year: '1999' }, { yr: 2019 }],
    ['a two-digit year', { year: '85' }, { yr: 0 }],
    ['an added timestamp', { added: '1700000000' }, { yr: 0 }],
    ['a year inside text', { year: ' (1987) remaster ' }, { yr: 1987 }],
    ['cast text', { cast: 'Ann Lee, Bo, Carla Diaz / Dan' }, { cst: ['ann lee', 'carla diaz'] }],
    [
      'a cast list from actors',
      { actors: ['Zed Roe', 42, 'Al', 'Bea Sol', 'Cy Tan'] },
      { cst: ['zed roe', 'bea sol'] },
    ],
    ['cast that is neither text nor list', { cast: 5 }, { cst: [] }],
    ['a director', { director: '  Jo Hart ' }, { dir: 'jo hart' }],
    ['a blank director', { director: '  ' }, { dir: null }],
    ['a poster from the cover', { cover: 'c.png' }, { pst: 'c.png' }],
    ['the id key when there is no stream id', { stream_id: null, id: 9 }, { id: '9' }],
  ])('reads %s', (_name, fields, expected) => {
    const [built] = movie(fields);
    expect(built).toMatchObject(expected);
    // A restricted raw entry never becomes a record, so each one that does carries `ad` 0.
    expect(built).toMatchObject({ type: 1, ad: 0, add: 0 });
  });

  // Each row is otherwise a valid entry and reaches a different exit: the explicit flag, the
  // category id itself, the cached category name, the adult test of the texts, and the empty id.
  it.each([
    ['flagged parental', { parental: 1 }],
    ['flagged by parental_control text', { parental_control: '1' }],
    ['in a category named adult by its id', { category_id: 'xxx_hot' }],
    ['in a category whose cached name is adult', { category_id: '31' }],
    ['adult by its plot', { plot: 'Adults only, after midnight' }],
    ['without an id', { stream_id: '', id: '' }],
  ])('leaves out an entry %s', (_name, fields) => {
    // Only the '31' row depends on this: the id says nothing by itself, so the entry is dropped
    // through the name looked up for it.
    CategoryHelper.cacheCategoryName(ContentType.movie, '31', 'XXX Night');
    expect(movie(fields)).toEqual([]);
  });

  // Both entries carry two pictures to show the differing preference: a movie takes `stream_icon`
  // first, a series takes `cover` first.
  it('puts movies before series, skips entries that are not maps and reads series keys', () => {
    const records = Index.buildCompactRecordsFromRaw(
      [null, { stream_id: 1, name: 'The Secret of the Harbor', stream_icon: 'm.png', cover: 'x.png' }],
      [[1], { series_id: 5, title: 'Harbor Days', stream_icon: 's.png', cover: 'cover.png' }],
    );
    expect(records).toEqual([
      record('1', { title: 'The Secret of the Harbor', toks: ['secret', 'harbor'], pst: 'm.png' }),
      record('5', { type: 2, title: 'Harbor Days', toks: ['harbor', 'days'], pst: 'cover.png' }),
    ]);
  });
});

describe('CompactDiscoveryIndexService.buildCompactRecordsFromItems', () => {
  it('keeps every category id and restricted items, marked', () => {
    // Unlike the raw builder, this path does not filter generic ids, so '0' stays beside '4', and
    // a protected item is marked instead of dropped. The rating 6.66 becomes 66.6 and rounds to
    // 67.
    const records = Index.buildCompactRecordsFromItems(
      [
        new ContentItem({
          id: 'm1',
          title: 'Blue Moon',
          description: '',
          genre: '0, 4',
          type: ContentType.movie,
          rating: 6.66,
          eventDate: new Date(2021, 5, 1),
          posterUrl: 'p.png',
        }),
      ],
      [
        new ContentItem({
          id: 's1',
          title: 'Night',
          description: '',
          genre: '',
          type: ContentType.series,
          isProtected: true,
        }),
      ],
    );
    expect(records).toEqual([
      record('m1', {
        title: 'Blue Moon',
        cats: ['0', '4'],
        toks: ['blue', 'moon'],
        yr: 2021,
        rt: 67,
        pst: 'p.png',
      }),
      record('s1', { type: 2, title: 'Night', toks: ['night'], ad: 1 }),
    ]);
  });
});

describe('CompactDiscoveryIndexService.tokenizeTitle', () => {
  // An accented letter is outside `\w` and becomes a space, so 'Café Olé' yields 'caf' and 'ol'.
  // The underscore is inside `\w`, which keeps 'alien_3' whole. 'II' stays because only digits
  // count as a bare number.
  it.each([
    ['The Secret of the Harbor: Part 2 (1080p)', ['secret', 'harbor']],
    ['Café Olé', ['caf', 'ol']],
    ['A', []],
    ['   ', []],
    ['Rocky 2 rocky II', ['rocky', 'rocky', 'ii']],
    ['Alien_3 — 4K HDR', ['alien_3', 'hdr']],
  ])('%s', (title, tokens) => {
    expect(Index.tokenizeTitle(title)).toEqual(tokens);
  });
});

describe('CompactDiscoveryIndexService candidates', () => {
  it('has none without an index, and reports an empty index as not populated', () => {
    expect(Index.getBoundedCandidatesForSeed(record('s', { cats: ['1'] }))).toEqual([]);
    Index.setIndex([]);
    expect(Index.isIndexPopulated).toBe(false);
    expect(Index.getRecordsByIds(new Set(['x']))).toEqual([]);
  });

  // The seed r3 is skipped without using up a place: r0 to r2 and r4 to r400 make 3 + 397 = 400.
  it('takes the first 400 of a large category, without the seed', () => {
    const records = Array.from({ length: 500 }, (_, k) => record(`r${k}`, { cats: ['7'] }));
    Index.setIndex(records);
    const candidates = Index.getBoundedCandidatesForSeed(record('r3', { cats: ['7'] }));
    expect(candidates).toHaveLength(400);
    expect(candidates[2].id).toBe('r2');
    expect(candidates[3].id).toBe('r4');
    expect(candidates.at(-1)?.id).toBe('r400');
  });

  // Category '1' gives b, then '2' gives a and meets b again without repeating it. Two picks are
  // fewer than 100, so the whole index is walked: c shares 'harbor', d sits exactly on the
  // threshold of 70, and e at 69 shares nothing.
  it('walks the categories in order, and tops a small yield up with shared words and high ratings', () => {
    Index.setIndex([
      record('a', { cats: ['2'] }),
      record('b', { cats: ['1', '2'] }),
      record('c', { toks: ['harbor'] }),
      record('d', { rt: 70 }),
      record('e', { rt: 69, toks: ['other'] }),
    ]);
    const seed = record('seed', { cats: ['1', '2'], toks: ['harbor'] });
    expect(Index.getBoundedCandidatesForSeed(seed).map((r) => r.id)).toEqual(['b', 'a', 'c', 'd']);
  });

  // The 450 even records are rated 80; without the seed r0 that leaves 449, more than the cap.
  it('fills a seed without categories from the whole index, up to 400', () => {
    const records = Array.from({ length: 900 }, (_, k) => record(`r${k}`, { rt: k % 2 === 0 ? 80 : 10 }));
    Index.setIndex(records);
    const candidates = Index.getBoundedCandidatesForSeed(record('r0'));
    expect(candidates).toHaveLength(400);
    expect(candidates.every((r) => r.rt === 80 && r.id !== 'r0')).toBe(true);
  });

  it('gives records by id in index order', () => {
    Index.setIndex([record('a'), record('b'), record('c')]);
    expect(Index.isIndexPopulated).toBe(true);
    expect(Index.getRecordsByIds(new Set(['c', 'a', 'zz'])).map((r) => r.id)).toEqual(['a', 'c']);
    expect(Index.getRecordsByIds(new Set())).toEqual([]);
  });
});

describe('CompactDiscoveryRecord', () => {
  it('writes "pst" only when set', () => {
    expect(Object.keys(DiscoveryRecord.toJson(record('a')))).toEqual([
      'id',
      'type',
      'title',
      'cats',
      'toks',
      'yr',
      'rt',
      'ad',
      'add',
      'cst',
      'dir',
    ]);
    expect(DiscoveryRecord.toJson(record('a', { pst: 'p.png' })).pst).toBe('p.png');
  });

  // The stored rating is divided back, 75 to 7.5, and 0 stands for no rating, so it returns as
  // null. Only the first category id becomes the genre.
  it.each([
    [
      record('a', { type: 2, cats: ['5', '6'], rt: 75, pst: 'p' }),
      { type: ContentType.series, genre: '5', rating: 7.5, posterUrl: 'p' },
    ],
    [record('b', { rt: 0, ad: 1 }), { type: ContentType.movie, genre: '', rating: null, isAdult: false }],
  ])('turns into a displayable item', (given, expected) => {
    expect(DiscoveryRecord.toContentItem(given)).toMatchObject({
      id: given.id,
      title: given.title,
      description: '',
      ...expected,
    });
  });
});
