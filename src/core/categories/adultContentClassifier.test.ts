/*
 * Checks the adult rules through tables of inputs and expected verdicts, from a bare category name
 * up to a whole item and a raw provider entry. Rows that depend on a category's name put it in the
 * `CategoryHelper` cache first, and the classifier then looks it up by type and id. That cache is
 * shared state, so the services are reset after each test; the classifier's own memory of verdicts
 * may live on, because a verdict depends on the text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { AdultContentClassifier } from './adultContentClassifier.ts';
import { CategoryHelper } from './categoryHelper.ts';

afterEach(() => resetServices());

describe('AdultContentClassifier.isAdultCategoryName', () => {
  // Exceptions are tested before keywords, so "Adult Swim XXX" is not adult despite "xxx". The
  // phrases match to the letter: with two blanks in "Adult  Swim" no exception applies, and the
  // keyword "adult" decides.
  it.each([
    ['  XXX Movies  ', true],
    ['Essex Live', true],
    ['MATURE 18+', true],
    ['Movies 18+', true],
    ['Hentai', true],
    ['Adult Swim', false],
    ['Cartoon Network / Adult Swim', false],
    ['CARTOON NETWORK/ADULT SWIM', false],
    ['Adult Swim XXX', false],
    ['Cartoon Network/Adult  Swim', true],
    ['   ', false],
    ['', false],
    [null, false],
    ['Documentaries', false],
  ])('%j is %s', (name, expected) => {
    expect(AdultContentClassifier.isAdultCategoryName(name)).toBe(expected);
  });
});

describe('AdultContentClassifier.isAdult', () => {
  it.each([
    ['an exception title over an adult category', '9', { title: 'Adult Swim Hour' }, false],
    ['an explicit flag over an exception title', '9', { title: 'Adult Swim Hour', explicitFlag: true }, true],
    ['a sensual title', '', { title: 'Sensual Nights' }, true],
    ['an adults-only description', '', { description: 'For adults only.' }, true],
    ['a plain title', null, { title: 'News' }, false],
    ['a category text that is an adult name', 'Adults', {}, true],
    ['a title with only an age mark', '', { title: 'Rated 18+' }, false],
    ['a category named adult for the given type', '9', { type: ContentType.movie }, true],
    ['an adult name cached for another type only', '9', { type: ContentType.live }, true],
    ['a category unknown to the given type', '8', { type: ContentType.series }, false],
    ['a category found by the default types', '8', {}, true],
  ])('with %s is %s', (_name, categoryText, options, expected) => {
    // The order of these calls matters, since each also sets the id's name for any type. Id 9 has
    // only "XXX", which a live lookup reaches through that fallback. Id 8 ends with "Drama" as its
    // fallback: a series lookup finds "Drama", while the default types try movie ("Drama"), series
    // ("Drama") and then live ("Porn Live"), which is adult.
    CategoryHelper.cacheCategoryName(ContentType.movie, '9', 'XXX');
    CategoryHelper.cacheCategoryName(ContentType.live, '8', 'Porn Live');
    CategoryHelper.cacheCategoryName(ContentType.series, '8', 'Drama');
    expect(AdultContentClassifier.isAdult(categoryText, options)).toBe(expected);
  });
});

describe('AdultContentClassifier.isEligibleForGeneralDiscovery', () => {
  const item = (fields: Partial<ContentItemFields>) =>
    new ContentItem({
      id: '1',
      title: 'A Film',
      description: 'A story.',
      genre: '1',
      type: 'movie',
      ...fields,
    });

  it.each([
    ['a plain item', {}, true],
    ['an Adult Swim title without adult category or flags', { title: 'Adult Swim Presents' }, true],
    ['a title containing sex', { title: 'Sex Education' }, false],
    ['an adult flag', { isAdult: true }, false],
    ['a protected flag', { isProtected: true }, false],
    ['an adult category', { genre: '1,66' }, false],
    ['an adult description', { description: 'Erotic thriller' }, false],
  ])('%s: %s', (_name, fields, expected) => {
    // Only id 66 gets a name, so in the genre "1,66" the second id alone excludes the item.
    CategoryHelper.cacheCategoryName(ContentType.movie, '66', 'Erotica');
    expect(AdultContentClassifier.isEligibleForGeneralDiscovery(item(fields))).toBe(expected);
  });
});

describe('AdultContentClassifier.hasExplicitAdultFlag', () => {
  // One set key is enough, whatever the others hold: `parental_control: 1` wins over `is_adult:
  // 0`. Numbers other than 1 do not count as set, hence the row with 2.
  it.each([
    [{ is_adult: 1 }, true],
    [{ is_adult: '1' }, true],
    [{ is_adult: true }, true],
    [{ is_adult: 'true' }, true],
    [{ parental: ' TRUE ' }, true],
    [{ parental_control: 1, is_adult: 0 }, true],
    [{ is_adult: 0 }, false],
    [{ is_adult: '0' }, false],
    [{ is_adult: false }, false],
    [{ is_adult: 'false' }, false],
    [{ is_adult: null }, false],
    [{ is_adult: 2 }, false],
    [{}, false],
  ])('reads %j as %s', (entry, expected) => {
    expect(AdultContentClassifier.hasExplicitAdultFlag(entry)).toBe(expected);
  });
});
