import { ContentType } from '../../domain/entities/contentType.ts';
import { parseCategoryIds } from '../../domain/entities/parseCategoryIds.ts';
import { sl } from '../sl.ts';
import { StoredCatalogLists } from '../storage/storedCatalogLists.ts';

// After the requested type, these lists are searched in this order.
const fallbackScanOrder: readonly ContentType[] = [ContentType.movie, ContentType.series, ContentType.live];

/**
 * Category ids of genre texts and the names of categories. Names are remembered in a cache that belongs
 * to this process (or background worker) and is cleared only by the long-lived catalogue worker between
 * its jobs: a renamed category keeps its old name here until the process ends. The cache is one instance,
 * which the module makes for itself in `sl`; the static members forward to it.
 */
export class CategoryHelper {
  static get instance(): CategoryHelper {
    return sl.getOrCreate(CategoryHelper, () => new CategoryHelper());
  }

  /** The category ids of a genre text: split at ",", trimmed, empty pieces dropped, first appearance first. */
  static parseCategoryIds(text: string): Set<string> {
    return parseCategoryIds(text);
  }

  static cacheCategoryName(type: ContentType, id: string, name: string): void {
    CategoryHelper.instance.cacheCategoryName(type, id, name);
  }

  static cacheCategoryList(type: ContentType, rawCategories: unknown): void {
    CategoryHelper.instance.cacheCategoryList(type, rawCategories);
  }

  static getCategoryName(type: ContentType, id: string): string | null {
    return CategoryHelper.instance.getCategoryName(type, id);
  }

  static clearCache(): void {
    CategoryHelper.instance.clearCache();
  }

  private readonly _inMemoryCategoryCache = new Map<string, string>();
  /**
   * Stored lists read to their end: every pair of such a list is in the cache, so an id the cache does not
   * know is in none of them, and they need not be read again for it. A list that is stored anew is another
   * value (stored values are never changed in place) and is read again.
   */
  private _scannedLists = new WeakSet<readonly unknown[]>();

  /**
   * Remembers a category's name under its type and as the latest name of the id for any type. An empty
   * id changes nothing.
   */
  cacheCategoryName(type: ContentType, id: string, name: string): void {
    if (!id) return;
    this._inMemoryCategoryCache.set(`${type}_${id}`, name);
    this._inMemoryCategoryCache.set(`any_${id}`, name);
  }

  /**
   * Remembers every name of a raw category list (maps with "category_id" or "id" and "category_name" or
   * "name"); other elements are skipped. A background worker, which shares no memory with its caller, is
   * handed the caller's category lists and records them with this before it classifies anything.
   */
  cacheCategoryList(type: ContentType, rawCategories: unknown): void {
    if (!Array.isArray(rawCategories)) return;
    for (const element of rawCategories) {
      const pair = categoryPair(element);
      if (pair) this.cacheCategoryName(type, pair.id, pair.name);
    }
  }

  /**
   * The name of a category: from the cache (this type first, then the latest name of the id for any
   * type), else from the raw category lists that the content repository stores, when their box is open in
   * this process (this type's list, then those of movie, series and live; every pair passed on the way is
   * cached). Null when unknown or when the id is empty. Never throws.
   */
  getCategoryName(type: ContentType, id: string): string | null {
    if (!id) return null;
    const cache = this._inMemoryCategoryCache;
    const typed = cache.get(`${type}_${id}`);
    if (typed !== undefined) return typed;
    const any = cache.get(`any_${id}`);
    if (any !== undefined) return any;

    const stored = sl.tryGet(StoredCatalogLists);
    if (!stored) return null;
    for (const listType of [type, ...fallbackScanOrder]) {
      let list: unknown;
      try {
        list = stored.rawCategories(listType);
      } catch {
        return null;
      }
      if (!Array.isArray(list) || this._scannedLists.has(list)) continue;
      for (const element of list) {
        const pair = categoryPair(element);
        if (!pair) continue;
        this.cacheCategoryName(listType, pair.id, pair.name);
        if (pair.id === id) return pair.name;
      }
      this._scannedLists.add(list);
    }
    return null;
  }

  /**
   * Forgets every cached name. The page never does; the long-lived catalogue worker does before and after
   * each job, so that a job knows only the category names its own message carries, as a worker started
   * for that job alone would.
   */
  clearCache(): void {
    this._inMemoryCategoryCache.clear();
    this._scannedLists = new WeakSet();
  }
}

function categoryPair(element: unknown): { id: string; name: string } | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const map = element as Record<string, unknown>;
  const id = textOf(map.category_id) ?? textOf(map.id);
  const name = textOf(map.category_name) ?? textOf(map.name);
  if (id === null || name === null || id === '') return null;
  return { id, name };
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}
