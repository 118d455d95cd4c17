/*
 * Covers how category names are learnt and found again: from direct calls, from raw lists, and
 * from the lists kept in the categories box. Each test gets an empty in-memory box store and a
 * `StoredCatalogLists` service, which a lookup consults once the name cache has no answer. Tests
 * of stored lists therefore fill the box first and look up afterwards. The last table follows the
 * same path through the adult test of a category.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { BoxStoredCatalogLists } from '../../data/repositories/boxStoredCatalogLists.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { sl } from '../sl.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { StoredCatalogLists } from '../storage/storedCatalogLists.ts';
import { AdultContentClassifier } from './adultContentClassifier.ts';
import { CategoryHelper } from './categoryHelper.ts';

/**
 * Holds what `setBoxStore` returned, so that the store in place before a test is put back after
 * it.
 */
let previousStore: BoxStore | null = null;
let store: MemoryBoxStore;

beforeEach(() => {
  store = new MemoryBoxStore();
  previousStore = setBoxStore(store);
  // Without this registration a lookup that misses the cache would answer null before it reached a
  // stored list.
  sl.registerInstance(StoredCatalogLists, new BoxStoredCatalogLists());
});

afterEach(() => {
  setBoxStore(previousStore);
  resetServices();
});

/**
 * Leaves the box open on return, because lookups are synchronous and see the lists only while
 * their box is open. The cast lets tests store values that are not lists at all.
 */
async function storeCategoryLists(lists: Record<string, unknown>): Promise<void> {
  const box = await store.openBox(BoxNames.categories);
  for (const [key, value] of Object.entries(lists)) await box.put(key, value as never);
}

describe('CategoryHelper.parseCategoryIds', () => {
  // The first text splits into " 12 ", "", " 45 " and " 12"; trimming and dropping the empty piece
  // leaves 12, 45, 12, and the set keeps the first 12 only.
  it.each([
    [' 12 ,, 45 , 12', ['12', '45']],
    ['', []],
    [' , ,', []],
    ['7', ['7']],
    ['Adults', ['Adults']],
  ])('reads %j as %j', (text, ids) => {
    // Spreading the set into an array makes the order of first appearance part of the check.
    expect([...CategoryHelper.parseCategoryIds(text)]).toEqual(ids);
  });
});

describe('CategoryHelper name cache', () => {
  it('falls back to the latest name of the id for any type', () => {
    CategoryHelper.cacheCategoryName(ContentType.live, '7', 'Sports');
    expect(CategoryHelper.getCategoryName(ContentType.movie, '7')).toBe('Sports');
    // Writes the movie name and also replaces the id's name for any type. The live entry has a key
    // of its own, so it still reads "Sports" below.
    CategoryHelper.cacheCategoryName(ContentType.movie, '7', 'Drama');
    expect(CategoryHelper.getCategoryName(ContentType.movie, '7')).toBe('Drama');
    expect(CategoryHelper.getCategoryName(ContentType.live, '7')).toBe('Sports');
  });

  it('is forgotten by the one reset of the services, and the cache before it is not reused', () => {
    CategoryHelper.cacheCategoryName(ContentType.movie, '7', 'Thriller');
    const before = CategoryHelper.instance;
    resetServices();
    expect(CategoryHelper.getCategoryName(ContentType.movie, '7')).toBeNull();
    // Compares instances as well as names: a cache that was merely emptied would pass the check
    // above but not this one.
    expect(CategoryHelper.instance).not.toBe(before);
  });

  it('ignores an empty id and answers null for it without touching the store', () => {
    const isBoxOpen = vi.spyOn(store, 'isBoxOpen');
    CategoryHelper.cacheCategoryName(ContentType.movie, '', 'Nothing');
    // The guard on an empty id comes before both the cache and the stored lists, which the spy
    // confirms.
    expect(CategoryHelper.getCategoryName(ContentType.movie, '')).toBeNull();
    expect(isBoxOpen).not.toHaveBeenCalled();
  });

  it('records every pair of a raw category list, skipping what is not a category', () => {
    // The number 2 becomes the text "2", so ids match whichever way a provider writes them. An
    // empty id and a missing name each make an element unusable, and the elements after it are
    // still read.
    CategoryHelper.cacheCategoryList(ContentType.live, [
      { category_id: '1', category_name: 'News' },
      { id: 2, name: 'Kids' },
      { category_id: '', category_name: 'No id' },
      { category_id: '3' },
      'junk',
      null,
    ]);
    expect(CategoryHelper.getCategoryName(ContentType.live, '1')).toBe('News');
    expect(CategoryHelper.getCategoryName(ContentType.live, '2')).toBe('Kids');
    expect(CategoryHelper.getCategoryName(ContentType.live, '3')).toBeNull();
    // Passes by not throwing: a value that is not an array is ignored.
    CategoryHelper.cacheCategoryList(ContentType.live, { not: 'a list' });
  });
});

describe('CategoryHelper.getCategoryName from the stored category lists', () => {
  it('finds names in the lists the content repository stores', async () => {
    await storeCategoryLists({
      raw_categories_movie: [{ category_id: '10', category_name: 'Drama' }],
      raw_categories_live: [
        { category_id: '20', category_name: 'News', parent_id: 0 },
        { category_id: '21', category_name: 'XXX Live' },
      ],
    });
    expect(CategoryHelper.getCategoryName(ContentType.movie, '10')).toBe('Drama');
    // The scan for 21 passes 20 first and records it, so the name of 20 is already cached under
    // the live type and for any type.
    expect(CategoryHelper.getCategoryName(ContentType.live, '21')).toBe('XXX Live');
    // A sports item's ids are live category ids: found by the fallback scan.
    expect(CategoryHelper.getCategoryName(ContentType.sports, '20')).toBe('News');
    // An id found nowhere sends the lookup through each stored list to its end before it answers
    // null.
    expect(CategoryHelper.getCategoryName(ContentType.series, '99')).toBeNull();
  });

  it('caches the pairs it passes under the type of the list, so a later lookup needs no scan', async () => {
    await storeCategoryLists({
      raw_categories_series: [
        { category_id: '1', category_name: 'Crime' },
        { category_id: '2', category_name: 'Comedy' },
      ],
    });
    expect(CategoryHelper.getCategoryName(ContentType.series, '2')).toBe('Comedy');
    // Empties the box, so that only the pair recorded while searching for id 2 can answer for id
    // 1.
    await store.box(BoxNames.categories).clear();
    expect(CategoryHelper.getCategoryName(ContentType.series, '1')).toBe('Crime');
  });

  it('reads the stored lists once for ids they do not hold, and again once a list is stored anew', async () => {
    await storeCategoryLists({
      raw_categories_movie: [{ category_id: '10', category_name: 'Drama' }],
      raw_categories_live: [{ category_id: '20', category_name: 'News' }],
    });
    const box = store.box(BoxNames.categories);
    // Each pair a scan passes is recorded: the count of records is the count of pairs read.
    const recorded = vi.spyOn(CategoryHelper.instance, 'cacheCategoryName');
    // A screen asks for the same unknown ids for every one of its items.
    for (let item = 0; item < 50; item++) {
      expect(CategoryHelper.getCategoryName(ContentType.movie, '404')).toBeNull();
      expect(CategoryHelper.getCategoryName(ContentType.series, '405')).toBeNull();
    }
    // The first lookup of 404 reads one movie pair and one live pair, and marks both lists as read
    // to their end. The other 99 lookups skip them, so the count stays at two.
    expect(recorded).toHaveBeenCalledTimes(2);
    // Marks belong to the array itself, not to its key: the new array under the same key is
    // unmarked and is read again.
    await box.put('raw_categories_movie', [{ category_id: '404', category_name: 'Late Addition' }]);
    expect(CategoryHelper.getCategoryName(ContentType.movie, '404')).toBe('Late Addition');
  });

  it('skips stored values of the wrong kind', async () => {
    // A text in place of a list is passed over, and so are a number and a nested array inside one.
    // The movie lookup goes on to the series list and finds id 5 there.
    await storeCategoryLists({
      raw_categories_movie: 'not a list',
      raw_categories_series: [42, ['x'], { category_id: '5', category_name: 'Found' }],
    });
    expect(CategoryHelper.getCategoryName(ContentType.movie, '5')).toBe('Found');
  });

  it('answers null while the box is closed, and when no store exists at all', async () => {
    // Opens a different box, so a store is in use while the categories box stays closed.
    await store.openBox('other');
    expect(CategoryHelper.getCategoryName(ContentType.movie, '10')).toBeNull();
    setBoxStore(null);
    expect(CategoryHelper.getCategoryName(ContentType.movie, '10')).toBeNull();
  });
});

describe('AdultContentClassifier.isAdultCategory', () => {
  it.each([
    ['an id that is an adult name itself', 'XXX', null, true],
    ['a stored adult name', '21', 'For Adults', true],
    ['a stored general name', '22', 'Cartoon Network / Adult Swim', false],
    ['an unknown id', '23', null, false],
  ])('is right for %s', async (_name, id, stored, expected) => {
    // Rows without a stored name leave the box unopened. "XXX" is then decided by the id text
    // itself, and 23 has no name to judge.
    if (stored)
      await storeCategoryLists({ raw_categories_live: [{ category_id: id, category_name: stored }] });
    expect(AdultContentClassifier.isAdultCategory(ContentType.live, id)).toBe(expected);
  });
});
