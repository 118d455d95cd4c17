import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';
import { nextTask } from '../../platform/nextTask.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import { type LocalCatalogSearchIndex, SearchFlags, type SearchHit } from './localCatalogSearchIndex.ts';

/** The grouped answer of a search: always these four lists, in this order. */
export interface GroupedSearchResult {
  movies: ContentItem[];
  series: ContentItem[];
  live: ContentItem[];
  categories: CategoryItem[];
}

/** One hit of a search as a screen lists it before it shows it: enough to name it and open it. */
export interface SearchHitEntry {
  /** The record key ("movie_12"): unique in an answer. */
  key: string;
  id: string;
  type: ContentType;
  title: string;
}

/** One group of an answer's hits, in order; an entry is made only when it is asked for. */
export interface SearchHitList {
  readonly length: number;
  /** The hit at `position` (from 0 to `length` − 1): the same object every time. */
  at(position: number): SearchHitEntry;
  /** The hits from `start` up to, not including, `end` (both as `Array.slice` takes them). */
  slice(start?: number, end?: number): SearchHitEntry[];
}

/**
 * The grouped answer of a search as hits: the same groups, order and parental gate as
 * `GroupedSearchResult`, with whole items built only for the hits a screen asks for.
 */
export interface GroupedSearchHits {
  movies: SearchHitList;
  series: SearchHitList;
  live: SearchHitList;
  categories: CategoryItem[];
  /**
   * The items of `entries` (hits of this answer), in their order, every one read from the index generation
   * the answer was found in. Null when that generation is gone: the text must be searched again. Fails
   * on a record whose item cannot be decoded.
   */
  items(entries: readonly SearchHitEntry[]): Promise<ContentItem[] | null>;
}

/** Where the records of an index generation's hits are read: one value (or null) per asked key, in order. */
export type IndexRecordReader = (
  hits: ReadonlyArray<{ key: string; place: number }>,
) => Promise<ReadonlyArray<BoxValue | null>>;

/** A hit of the compact index, with where its record is. */
interface IndexedHitEntry extends SearchHitEntry {
  place: number;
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
   * The search over a generation's compact index: matches on the folded titles and gates each hit on what
   * the index keeps of it, building no item. The answer's `items` reads the asked hits' records through
   * `read`; it answers null when one is missing, which means the generation went away meanwhile, so the
   * items of one answer never come from two generations.
   */
  static async searchIndex(
    query: string,
    index: LocalCatalogSearchIndex,
    read: IndexRecordReader,
  ): Promise<GroupedSearchHits> {
    // A hit is kept as its entry number: its texts are copied out only for the hits a screen shows.
    const movies: number[] = [];
    const series: number[] = [];
    const live: number[] = [];
    const result: GroupedSearchHits = {
      movies: new IndexHitList(index, movies),
      series: new IndexHitList(index, series),
      live: new IndexHitList(index, live),
      categories: [],
      items: (entries) => itemsOfIndexHits(entries as readonly IndexedHitEntry[], read),
    };
    if (query.trim().length < MIN_INDEX_QUERY_LENGTH) return result;
    const lock = sl.tryGet(ParentalLockController);
    const q = query.toLowerCase();
    const groups = [movies, series, live];
    // Category verdicts depend on the group and the category text only: worked out once per pair, kept
    // under the text's number in the index.
    const categoryVerdicts = new Uint8Array(index.genreCount * groups.length);
    for (const entry of index.matchNumbers(q)) {
      const type = index.typeAt(entry);
      const group =
        type === ContentType.movie ? 0 : type === ContentType.series ? 1 : type === ContentType.live ? 2 : -1;
      if (group < 0) continue;
      const flags = index.flagsAt(entry);
      if (
        isRestricted(type, flags, index, entry, categoryVerdicts, group * index.genreCount) &&
        !isAuthorised(lock, index.hitAt(entry).id, type, index.genreAt(entry))
      )
        continue;
      groups[group].push(entry);
    }
    await LocalCatalogSearch._appendCategories(result, q, lock);
    return result;
  }

  /** A whole answer as hits whose items are the answer's own. */
  static hitsOf(result: GroupedSearchResult): GroupedSearchHits {
    const byKey = new Map<string, ContentItem>();
    const entries = (items: readonly ContentItem[]) =>
      items.map((item) => {
        const key = `${item.type}_${item.id}`;
        byKey.set(key, item);
        return { key, id: item.id, type: item.type, title: item.title };
      });
    return {
      movies: new ArrayHitList(entries(result.movies)),
      series: new ArrayHitList(entries(result.series)),
      live: new ArrayHitList(entries(result.live)),
      categories: result.categories,
      items: async (asked) => {
        const items: ContentItem[] = [];
        for (const entry of asked) {
          const item = byKey.get(entry.key);
          if (item === undefined) return null;
          items.push(item);
        }
        return items;
      },
    };
  }

  /**
   * Every item of an answer in its groups, made in slices of `ITEMS_PER_SLICE` with a yield between them;
   * null when the answer's generation went away.
   */
  static async itemsOf(
    hits: GroupedSearchHits,
    yieldNow: () => Promise<void> = nextTask,
  ): Promise<GroupedSearchResult | null> {
    const result = emptyResult();
    result.categories = hits.categories;
    for (const group of ['movies', 'series', 'live'] as const) {
      const entries = hits[group];
      for (let start = 0; start < entries.length; start += ITEMS_PER_SLICE) {
        if (start > 0) await yieldNow();
        const items = await hits.items(entries.slice(start, start + ITEMS_PER_SLICE));
        if (items === null) return null;
        result[group].push(...items);
      }
    }
    return result;
  }

  private static async _appendCategories(
    result: { categories: CategoryItem[] },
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

/** A group of an index search: its entry numbers, each made a hit the first time it is asked for. */
class IndexHitList implements SearchHitList {
  private readonly _made: Array<SearchHitEntry | undefined> = [];

  constructor(
    private readonly _index: LocalCatalogSearchIndex,
    private readonly _entries: readonly number[],
  ) {}

  get length(): number {
    return this._entries.length;
  }

  at(position: number): SearchHitEntry {
    let hit = this._made[position];
    if (hit === undefined) {
      const entry = this._entries[position];
      if (entry === undefined) throw new RangeError(`No hit at ${position} of ${this._entries.length}`);
      // A hit of the index is an entry of the answer as it is, with the place of its record.
      hit = this._index.hitAt(entry) as SearchHit & SearchHitEntry;
      this._made[position] = hit;
    }
    return hit;
  }

  slice(start?: number, end?: number): SearchHitEntry[] {
    const positions = this._entries.slice(start, end);
    const first = start === undefined ? 0 : start < 0 ? Math.max(0, this.length + start) : start;
    return positions.map((_, n) => this.at(first + n));
  }
}

/** A group held as a list. */
class ArrayHitList implements SearchHitList {
  constructor(private readonly _entries: readonly SearchHitEntry[]) {}

  get length(): number {
    return this._entries.length;
  }

  at(position: number): SearchHitEntry {
    const entry = this._entries[position];
    if (entry === undefined) throw new RangeError(`No hit at ${position} of ${this._entries.length}`);
    return entry;
  }

  slice(start?: number, end?: number): SearchHitEntry[] {
    return this._entries.slice(start, end);
  }
}

async function itemsOfIndexHits(
  entries: readonly IndexedHitEntry[],
  read: IndexRecordReader,
): Promise<ContentItem[] | null> {
  if (entries.length === 0) return [];
  const records = await read(entries);
  const items: ContentItem[] = [];
  for (const record of records) {
    if (record === null || record === undefined || !isMap(record)) return null;
    const original = record.originalItem;
    items.push(ContentItem.fromJson(original !== undefined && isMap(original) ? original : record));
  }
  return items;
}

/**
 * Whether a hit needs authorisation, decided as `passesGate` decides it for the item: marked adult or
 * protected, in an adult category of its type, or judged adult by its categories (unless the title names
 * an exception), title or description.
 */
function isRestricted(
  type: string,
  flags: number,
  index: LocalCatalogSearchIndex,
  entry: number,
  verdicts: Uint8Array,
  verdictsOfType: number,
): boolean {
  if ((flags & (SearchFlags.adult | SearchFlags.protected | SearchFlags.textAdult)) !== 0) return true;
  const genre = index.genreNumberAt(entry);
  let verdict = verdicts[verdictsOfType + genre];
  if (verdict === 0) {
    const text = index.genreText(genre);
    verdict = CATEGORY_KNOWN;
    if (text !== '') {
      for (const id of CategoryHelper.parseCategoryIds(text))
        if (AdultContentClassifier.isAdultCategory(type as ContentType, id)) verdict |= CATEGORY_TYPED;
      if (AdultContentClassifier.isAdult(text)) verdict |= CATEGORY_ANY;
    }
    verdicts[verdictsOfType + genre] = verdict;
  }
  if ((verdict & CATEGORY_TYPED) !== 0) return true;
  return (verdict & CATEGORY_ANY) !== 0 && (flags & SearchFlags.titleException) === 0;
}

/** The verdict of a type and category text has been worked out (a verdict of 0 means not yet). */
const CATEGORY_KNOWN = 1;
const CATEGORY_TYPED = 2;
const CATEGORY_ANY = 4;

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
