import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import {
  type LocalCatalogSearchIndex,
  nextTask,
  SearchFlags,
  type SearchHit,
} from './localCatalogSearchIndex.ts';

/** The grouped answer of a search: always these four lists, in this order. */
export interface GroupedSearchResult {
  movies: ContentItem[];
  series: ContentItem[];
  live: ContentItem[];
  categories: CategoryItem[];
}

/** Below this many characters (after trimming) an index search answers nothing. */
export const MIN_INDEX_QUERY_LENGTH = 2;

const searchTextKeys = ['title', 'name', 'searchableTitle'] as const;

function emptyResult(): GroupedSearchResult {
  return { movies: [], series: [], live: [], categories: [] };
}

type BoxMap = { readonly [key: string]: BoxValue };

function isMap(value: BoxValue): value is BoxMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The local grouped search over one generation's records box, or over the repository's lists while there
 * is no index yet, with the parental gate of the active profile applied to every item.
 */
export class LocalCatalogSearch {
  private constructor() {}

  /**
   * Searches `records` (or the repository when it is null or empty) for titles containing the lower-cased
   * query. The scan of the records does not wait, so it sees one generation whole.
   */
  static async search(query: string, records: Box | null): Promise<GroupedSearchResult> {
    if (records === null || records.length === 0) return LocalCatalogSearch._searchRepository(query);
    const result = emptyResult();
    if (query.trim().length < MIN_INDEX_QUERY_LENGTH) return result;
    const lock = sl.tryGet(ParentalLockController);
    const q = query.toLowerCase();
    for (const record of records.values()) {
      if (!isMap(record)) continue;
      if (!searchTextOf(record).toLowerCase().includes(q)) continue;
      const original = record.originalItem;
      const item = ContentItem.fromJson(original !== undefined && isMap(original) ? original : record);
      if (!LocalCatalogSearch.passesGate(item, lock, record.parentalClassification === 'adult')) continue;
      appendByType(result, item);
    }
    await LocalCatalogSearch._appendCategories(result, q, lock);
    return result;
  }

  /**
   * Whether an item may be shown: unrestricted items always; restricted ones (needing the PIN, classified
   * adult by the index, or judged adult) only when the item itself, or every one of its categories, is
   * authorised for the active profile.
   */
  static passesGate(item: ContentItem, lock: ParentalLockController | null, indexedAsAdult = false): boolean {
    const restricted =
      item.requiresPin ||
      indexedAsAdult ||
      AdultContentClassifier.isAdult(item.genre, {
        title: item.title,
        description: item.description,
        explicitFlag: item.isAdult,
      });
    if (!restricted) return true;
    return isAuthorised(lock, item.id, item.type, item.genre);
  }

  /**
   * The search over a generation's compact index: matches on the folded titles, gates each hit on what
   * the index keeps of it, and only then reads the records of the hits that pass (through `read`, in one
   * go) to make their items. Answers null when a record is missing, which means the generation went away
   * while the search ran: the caller searches again on the active one, so an answer never mixes two.
   */
  static async searchIndex(
    query: string,
    index: LocalCatalogSearchIndex,
    read: (keys: readonly string[]) => Promise<ReadonlyArray<BoxValue | null>>,
    yieldNow: () => Promise<void> = nextTask,
  ): Promise<GroupedSearchResult | null> {
    const result = emptyResult();
    if (query.trim().length < MIN_INDEX_QUERY_LENGTH) return result;
    const lock = sl.tryGet(ParentalLockController);
    const q = query.toLowerCase();
    // Category verdicts depend on the type and the category text only: worked out once per pair.
    const categoryVerdicts = new Map<string, number>();
    const passing: SearchHit[] = [];
    for (const hit of index.match(q)) {
      if (!isKnownType(hit.type)) continue;
      if (!isRestricted(hit, categoryVerdicts)) passing.push(hit);
      else if (isAuthorised(lock, hit.id, hit.type, hit.genre)) passing.push(hit);
    }
    const records = passing.length === 0 ? [] : await read(passing.map((hit) => hit.key));
    for (let start = 0; start < records.length; start += ITEMS_PER_SLICE) {
      if (start > 0) await yieldNow();
      const end = Math.min(records.length, start + ITEMS_PER_SLICE);
      for (let at = start; at < end; at++) {
        const record = records[at];
        if (record === null || record === undefined) return null;
        if (!isMap(record)) continue;
        const original = record.originalItem;
        appendByType(
          result,
          ContentItem.fromJson(original !== undefined && isMap(original) ? original : record),
        );
      }
    }
    await LocalCatalogSearch._appendCategories(result, q, lock);
    return result;
  }

  private static async _appendCategories(
    result: GroupedSearchResult,
    q: string,
    lock: ParentalLockController | null,
  ): Promise<void> {
    if (!sl.isRegistered(ContentRepository)) return;
    try {
      const repository = sl.get(ContentRepository);
      const movieCategories = await repository.getCategories(ContentType.movie).catch(() => []);
      const seriesCategories = await repository.getCategories(ContentType.series).catch(() => []);
      for (const category of [...movieCategories, ...seriesCategories]) {
        if (!category.name.toLowerCase().includes(q)) continue;
        if (
          AdultContentClassifier.isAdult(category.name) &&
          !(lock?.isCategoryAuthorized(category.name) ?? false)
        )
          continue;
        result.categories.push(category);
      }
    } catch {
      // The categories found so far stay; the item groups are complete already.
    }
  }

  private static async _searchRepository(query: string): Promise<GroupedSearchResult> {
    const result = emptyResult();
    if (!sl.isRegistered(ContentRepository)) return result;
    const repository = sl.get(ContentRepository);
    const none = () => [] as ContentItem[];
    const [movies, series, live] = await Promise.all([
      repository.getContentByCategory(ContentType.movie, 'all').catch(none),
      repository.getContentByCategory(ContentType.series, 'all').catch(none),
      repository.getLiveNow().catch(none),
    ]);
    const lock = sl.tryGet(ParentalLockController);
    const q = query.toLowerCase();
    const seen = new Set<string>();
    for (const item of [...movies, ...series, ...live]) {
      const key = `${item.type}\u0000${item.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!item.title.toLowerCase().includes(q)) continue;
      if (!LocalCatalogSearch.passesGate(item, lock)) continue;
      appendByType(result, item);
    }
    return result;
  }
}

/** Items made between two yields when the hits' records are turned into items. */
const ITEMS_PER_SLICE = 2000;

function isKnownType(type: string): boolean {
  return type === ContentType.movie || type === ContentType.series || type === ContentType.live;
}

/**
 * Whether a hit needs authorisation, decided as `passesGate` decides it for the item: marked adult or
 * protected, in an adult category of its type, or judged adult by its categories (unless the title names
 * an exception), title or description.
 */
function isRestricted(hit: SearchHit, verdicts: Map<string, number>): boolean {
  const flags = hit.flags;
  if ((flags & (SearchFlags.adult | SearchFlags.protected | SearchFlags.textAdult)) !== 0) return true;
  if (hit.genre === '') return false;
  const key = `${hit.type}\u0000${hit.genre}`;
  let verdict = verdicts.get(key);
  if (verdict === undefined) {
    let typed = false;
    for (const id of CategoryHelper.parseCategoryIds(hit.genre))
      if (AdultContentClassifier.isAdultCategory(hit.type as ContentType, id)) typed = true;
    verdict = (typed ? CATEGORY_TYPED : 0) | (AdultContentClassifier.isAdult(hit.genre) ? CATEGORY_ANY : 0);
    verdicts.set(key, verdict);
  }
  if ((verdict & CATEGORY_TYPED) !== 0) return true;
  return (verdict & CATEGORY_ANY) !== 0 && (flags & SearchFlags.titleException) === 0;
}

const CATEGORY_TYPED = 1;
const CATEGORY_ANY = 2;

/** Whether the active profile has authorised the item itself or every one of its categories. */
function isAuthorised(
  lock: ParentalLockController | null,
  id: string,
  type: ContentType | string,
  genre: string,
): boolean {
  if (lock === null) return false;
  if (lock.isContentAuthorized(id)) return true;
  const ids = CategoryHelper.parseCategoryIds(genre);
  if (ids.size === 0) return false;
  for (const category of ids) {
    if (lock.isCategoryAuthorized(category)) continue;
    const name = CategoryHelper.getCategoryName(type as ContentType, category);
    if (name !== null && lock.isCategoryAuthorized(name)) continue;
    return false;
  }
  return true;
}

function searchTextOf(record: BoxMap): string {
  for (const key of searchTextKeys) {
    const value = record[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : String(value);
  }
  return '';
}

function appendByType(result: GroupedSearchResult, item: ContentItem): void {
  if (item.type === ContentType.movie) result.movies.push(item);
  else if (item.type === ContentType.series) result.series.push(item);
  else if (item.type === ContentType.live) result.live.push(item);
}
