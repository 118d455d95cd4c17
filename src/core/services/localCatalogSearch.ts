import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';
import { sl } from '../sl.ts';
import { AdultContentClassifier } from '../utils/adultContentClassifier.ts';
import { CategoryHelper } from '../utils/categoryHelper.ts';
import { ParentalLockController } from '../utils/parentalLockController.ts';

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
    const lock = sl.isRegistered(ParentalLockController) ? sl.get(ParentalLockController) : null;
    const q = query.toLowerCase();
    for (const record of records.values()) {
      if (!isMap(record)) continue;
      if (!searchTextOf(record).toLowerCase().includes(q)) continue;
      const original = record.originalItem;
      const item = ContentItem.fromJson(original !== undefined && isMap(original) ? original : record);
      if (!LocalCatalogSearch.passesGate(item, lock, record.parentalClassification === 'adult')) continue;
      appendByType(result, item);
    }
    if (sl.isRegistered(ContentRepository)) {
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
    if (lock === null) return false;
    if (lock.isContentAuthorized(item.id)) return true;
    const ids = CategoryHelper.parseCategoryIds(item.genre);
    if (ids.size === 0) return false;
    for (const id of ids) {
      if (lock.isCategoryAuthorized(id)) continue;
      const name = CategoryHelper.getCategoryName(item.type, id);
      if (name !== null && lock.isCategoryAuthorized(name)) continue;
      return false;
    }
    return true;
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
    const lock = sl.isRegistered(ParentalLockController) ? sl.get(ParentalLockController) : null;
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
