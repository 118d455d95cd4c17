/*
 * Checks that a content item survives the trip from map to object to JSON text and back, that
 * equality and hashing follow its field values, and that the PIN requirement is worked out from
 * flags and category names. Most cases start from one fully populated item and change a single
 * field, so a failure points at that field. The PIN cases depend on shared module state: an
 * adult-category rule is installed for the whole block, and category names are cached before the
 * getter is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import { AdultCategoryRules } from './adultCategoryRules.ts';
import { ContentItem, type ContentItemFields } from './contentItem.ts';
import { ContentType } from './contentType.ts';
import { UtcDate } from './utcDate.ts';

/**
 * Object.keys gives string keys in insertion order, so this list pins the order in which toJson
 * writes its members as well as their names.
 */
const fieldOrder = [
  'id',
  'title',
  'description',
  'subtitle',
  'posterUrl',
  'backdropUrl',
  'genre',
  'type',
  'rating',
  'progress',
  'containerExtension',
  'isAdult',
  'isProtected',
  'eventDate',
  'seriesId',
  'episodeId',
  'seasonNumber',
  'episodeNumber',
  'lastWatchedTimestamp',
  'positionMs',
  'durationMs',
];

/**
 * The overrides are spread last, so an explicit null replaces the sample value instead of falling
 * back to it. Each call builds a new item and, unless overridden, a new Date, which lets the
 * equality tests compare by value and not by identity.
 */
function fullItem(overrides: Partial<ContentItemFields> = {}): ContentItem {
  return new ContentItem({
    id: '42',
    title: 'Arrival',
    description: 'Linguists meet visitors.',
    subtitle: 'S1',
    posterUrl: 'http://img/p.jpg',
    backdropUrl: 'http://img/b.jpg',
    genre: '12,45',
    type: ContentType.series,
    rating: 7.5,
    progress: 0.25,
    containerExtension: 'mkv',
    isAdult: false,
    isProtected: true,
    eventDate: new Date(2024, 2, 5, 18, 30, 15, 250),
    seriesId: '900',
    episodeId: '901',
    seasonNumber: 2,
    episodeNumber: 3,
    lastWatchedTimestamp: 1_700_000_000_000,
    positionMs: 60_000,
    durationMs: 3_600_000,
    ...overrides,
  });
}

afterEach(() => resetServices());

describe('ContentItem.fromJson', () => {
  it('fills the defaults from an empty map', () => {
    const item = ContentItem.fromJson({});
    expect(item.toJson()).toEqual({
      id: '',
      title: '',
      description: '',
      subtitle: null,
      posterUrl: null,
      backdropUrl: null,
      genre: 'General',
      type: 'movie',
      rating: null,
      progress: null,
      containerExtension: null,
      isAdult: false,
      isProtected: false,
      eventDate: null,
      seriesId: null,
      episodeId: null,
      seasonNumber: null,
      episodeNumber: null,
      lastWatchedTimestamp: null,
      positionMs: null,
      durationMs: null,
    });
  });

  // The match is exact and case-sensitive, so "Sports" falls back to movie just as an unknown
  // name, a number or null does. Type is the one member whose wrong values are absorbed and not
  // refused.
  it.each([
    ['live', ContentType.live],
    ['movie', ContentType.movie],
    ['series', ContentType.series],
    ['sports', ContentType.sports],
    ['Sports', ContentType.movie],
    ['tv', ContentType.movie],
    [3, ContentType.movie],
    [null, ContentType.movie],
  ])('reads type %j as %s', (value, expected) => {
    expect(ContentItem.fromJson({ type: value }).type).toBe(expected);
  });

  it('reads integer ratings as numbers and keeps reals', () => {
    expect(ContentItem.fromJson({ rating: 7, progress: 0.5 })).toMatchObject({ rating: 7, progress: 0.5 });
  });

  // Defaults stand in for missing or null values only; nothing is coerced, so the text "7" is no
  // rating and 1 is no flag. A numeric eventDate throws because the member must be text before it
  // is parsed.
  it.each([
    ['id', 42],
    ['title', true],
    ['genre', ['12']],
    ['posterUrl', { url: 'x' }],
    ['rating', '7'],
    ['isAdult', 'true'],
    ['isProtected', 1],
    ['seasonNumber', 2.5],
    ['positionMs', '100'],
    ['eventDate', 1_700_000_000],
  ])('refuses %s given as %j', (key, value) => {
    expect(() => ContentItem.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // The local case compares calendar fields and not an instant, so it holds in whatever time zone
  // the tests run. Months count from 0 here, so March is 2.
  it('reads zone-less date text as local time and zoned text as UTC', () => {
    const local = ContentItem.fromJson({ eventDate: '2024-03-05T18:30:00' }).eventDate!;
    expect(local).not.toBeInstanceOf(UtcDate);
    expect([
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
    ]).toEqual([2024, 2, 5, 18, 30]);
    const utc = ContentItem.fromJson({ eventDate: '2024-03-05T18:30:00Z' }).eventDate!;
    expect(utc).toBeInstanceOf(UtcDate);
    expect(utc.getTime()).toBe(Date.UTC(2024, 2, 5, 18, 30));
  });

  // Unlike a value of the wrong type, text that fails to parse does not throw: the parser's null
  // becomes the event date.
  it('gives no date for text that is no date', () => {
    expect(ContentItem.fromJson({ eventDate: 'next tuesday' }).eventDate).toBeNull();
  });

  // An array is also an object in JavaScript, so a bare typeof check would let it through and
  // yield an item made of defaults. The cast only gets the call past the type checker.
  it('refuses a value that is not a map', () => {
    expect(() => ContentItem.fromJson([] as unknown as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('ContentItem.toJson', () => {
  // The item read from an empty map shows that unset members are written as null and not left out.
  it('writes all 21 keys in field order', () => {
    expect(Object.keys(fullItem().toJson())).toEqual(fieldOrder);
    expect(Object.keys(ContentItem.fromJson({}).toJson())).toEqual(fieldOrder);
  });

  it('writes a local date without a zone and a UTC date with one', () => {
    expect(fullItem().toJson().eventDate).toBe('2024-03-05T18:30:15.250');
    const utc = new UtcDate(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(fullItem({ eventDate: utc }).toJson().eventDate).toBe('2024-01-02T03:04:05.006Z');
  });

  // These rows are built while the tests are being collected, before any hook runs. The UTC row
  // needs its "Z" to survive: without it the text would be read back as a local Date, which is not
  // equal to a UtcDate.
  it.each([
    ['a full local item', fullItem()],
    ['a UTC date', fullItem({ eventDate: new UtcDate(Date.UTC(1999, 11, 31, 23, 59, 59)) })],
    ['an empty item', ContentItem.fromJson({})],
  ])('round-trips %s through JSON text', (_name, item) => {
    const again = ContentItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(again.equals(item)).toBe(true);
    expect(again.hashCode).toBe(item.hashCode);
  });
});

describe('ContentItem equality', () => {
  // The zone row keeps the same instant and changes only the class from Date to UtcDate; equality
  // compares the constructor as well as the time, so the two differ. The instant row moves by a
  // single millisecond, from 250 to 251.
  it.each([
    ['positionMs', { positionMs: 60_001 }],
    ['subtitle', { subtitle: null }],
    ['type', { type: ContentType.movie }],
    ['eventDate instant', { eventDate: new Date(2024, 2, 5, 18, 30, 15, 251) }],
    ['eventDate zone', { eventDate: new UtcDate(new Date(2024, 2, 5, 18, 30, 15, 250).getTime()) }],
    ['isProtected', { isProtected: false }],
  ] as const)('tells items apart that differ only in %s', (_name, change) => {
    expect(fullItem(change).equals(fullItem())).toBe(false);
  });

  it('equates items with equal fields, with equal hashes', () => {
    expect(fullItem().equals(fullItem())).toBe(true);
    expect(fullItem().hashCode).toBe(fullItem().hashCode);
  });
});

describe('ContentItem.requiresPin', () => {
  // The client installs the classifier's rule when it loads the classifier; this says so outright.
  let restore: () => void;
  // Installing returns the function that puts the previous rule back, so it must be kept for
  // afterAll; otherwise the rule would stay in place for later tests in the same module state.
  beforeAll(() => {
    restore = AdultCategoryRules.install(AdultContentClassifier);
  });
  afterAll(() => restore());

  // The flag rows use genre "1", named Drama below, so the flag alone decides. In "1, 99 ,2" the
  // blanks around 99 must not hide the id, and "XXX" has no cached name, so the id itself is
  // judged.
  it.each([
    ['an adult flag', { isAdult: true, genre: '1' }, true],
    ['a protected flag', { isProtected: true, genre: '1' }, true],
    ['an adult category among others', { genre: '1, 99 ,2' }, true],
    ['a category id that is itself an adult name', { genre: 'XXX' }, true],
    ['only general categories', { genre: '1,2' }, false],
    ['an empty genre', { genre: '' }, false],
  ])('with %s is %s', (_name, fields, expected) => {
    // Names are cached under the movie type because the item below is a movie and the rule is
    // asked with the item's own type.
    CategoryHelper.cacheCategoryName(ContentType.movie, '99', 'Adults Only');
    CategoryHelper.cacheCategoryName(ContentType.movie, '1', 'Drama');
    const item = new ContentItem({
      id: '1',
      title: 'T',
      description: '',
      type: 'movie',
      ...fields,
    });
    expect(item.requiresPin).toBe(expected);
  });

  // The item is frozen and the same object is read twice, so the answer can change only because
  // the getter consults the rule on each read. Storing the result in the item would break this.
  it('is worked out again when a category name becomes known', () => {
    const item = new ContentItem({ id: '1', title: 'T', description: '', genre: '77', type: 'live' });
    expect(item.requiresPin).toBe(false);
    CategoryHelper.cacheCategoryName(ContentType.live, '77', 'XXX Live');
    expect(item.requiresPin).toBe(true);
  });
});
