import {
  type CompactDiscoveryRecord,
  DISCOVERY_MOVIE,
  DISCOVERY_SERIES,
} from '../../domain/entities/compactDiscoveryRecord.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { sl } from '../sl.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

/** The most candidates one seed yields. */
export const MAX_CANDIDATES_PER_SEED = 400;
/** Below this many candidates from its categories, a seed's candidates are topped up from the whole index. */
export const MIN_CATEGORY_CANDIDATES = 100;
/** The rating (times 10) at which a title without a shared word still joins a seed's top-up. */
export const TOP_UP_MIN_RATING = 70;

/** Category ids that say nothing about a title. */
const GENERIC_CATEGORY_IDS: ReadonlySet<string> = new Set([
  'all',
  'general',
  'vod',
  'movies',
  'series',
  'tv shows',
  '0',
  '',
]);

/** Words that say nothing about what a title is about. */
export const TITLE_STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'a',
  'an',
  'and',
  'or',
  'of',
  'in',
  'on',
  'at',
  'to',
  'for',
  'with',
  'by',
  'from',
  'part',
  'vol',
  'volume',
  'chapter',
  'season',
  'episode',
  'special',
  'edition',
  'unrated',
  'directors',
  'cut',
  '4k',
  'hd',
  'uhd',
  'fhd',
  '1080p',
  '720p',
  'bluray',
  'repack',
  'webrip',
  'web-dl',
  'dvdrip',
  'multi',
  'latino',
  'castellano',
  'sub',
  'dub',
]);

const YEAR_KEYS = ['releaseDate', 'year', 'added'];
const RATING_KEYS = ['rating', 'rating_5based'];
const CAST_KEYS = ['cast', 'actors'];
const MOVIE_POSTER_KEYS = ['stream_icon', 'cover', 'poster'];
const SERIES_POSTER_KEYS = ['cover', 'stream_icon', 'poster'];
const MAX_CAST_NAMES = 2;
const MIN_CAST_NAME_LENGTH = 3;

/**
 * The in-memory discovery index: one compact record per movie and series, grouped by category id, from
 * which each recommendation seed draws a bounded set of candidates. One instance, which the module makes
 * for itself in `sl`; the static members forward to it, and the record builders are plain functions of
 * their input. Once set, the index lives for the rest of the run.
 */
export class CompactDiscoveryIndexService {
  static get instance(): CompactDiscoveryIndexService {
    return sl.getOrCreate(CompactDiscoveryIndexService, () => new CompactDiscoveryIndexService());
  }

  static setIndex(records: readonly CompactDiscoveryRecord[]): void {
    CompactDiscoveryIndexService.instance.setIndex(records);
  }

  static get isIndexPopulated(): boolean {
    return CompactDiscoveryIndexService.instance.isIndexPopulated;
  }

  static getBoundedCandidatesForSeed(seed: CompactDiscoveryRecord): CompactDiscoveryRecord[] {
    return CompactDiscoveryIndexService.instance.getBoundedCandidatesForSeed(seed);
  }

  static getRecordsByIds(ids: ReadonlySet<string>): CompactDiscoveryRecord[] {
    return CompactDiscoveryIndexService.instance.getRecordsByIds(ids);
  }

  private _records: readonly CompactDiscoveryRecord[] | null = null;
  private _categoryBuckets: ReadonlyMap<string, readonly CompactDiscoveryRecord[]> | null = null;

  /** Replaces the index (movies first, then series) and regroups it by category. */
  setIndex(records: readonly CompactDiscoveryRecord[]): void {
    this._records = records;
    this._categoryBuckets = CompactDiscoveryIndexService.buildCategoryBuckets(records);
  }

  /** True when the index is set and holds at least one record. */
  get isIndexPopulated(): boolean {
    const records = this._records;
    return records !== null && records.length > 0;
  }

  /** For each category id, the records that carry it, in record order. */
  static buildCategoryBuckets(
    records: readonly CompactDiscoveryRecord[],
  ): Map<string, CompactDiscoveryRecord[]> {
    const buckets = new Map<string, CompactDiscoveryRecord[]>();
    for (const record of records) {
      for (const id of record.cats) {
        let bucket = buckets.get(id);
        if (!bucket) {
          bucket = [];
          buckets.set(id, bucket);
        }
        bucket.push(record);
      }
    }
    return buckets;
  }

  /**
   * Records of the provider's raw movie and series entries, movies first. Entries that are not maps, have
   * no id or are restricted (explicitly, by an adult category or by the adult test of their texts) are left
   * out, so every record built here has `ad` 0.
   */
  static buildCompactRecordsFromRaw(
    movies: readonly unknown[],
    series: readonly unknown[],
  ): CompactDiscoveryRecord[] {
    const records: CompactDiscoveryRecord[] = [];
    for (const entry of movies) {
      const record = recordOfRaw(entry, DISCOVERY_MOVIE);
      if (record) records.push(record);
    }
    for (const entry of series) {
      const record = recordOfRaw(entry, DISCOVERY_SERIES);
      if (record) records.push(record);
    }
    return records;
  }

  /**
   * Records of catalogue items, movies first. Restricted items are kept, marked `ad` 1, and every category
   * id of the genre is kept; such items carry no cast or director.
   */
  static buildCompactRecordsFromItems(
    movies: readonly ContentItem[],
    series: readonly ContentItem[],
  ): CompactDiscoveryRecord[] {
    return [
      ...movies.map((item) => recordOfItem(item, DISCOVERY_MOVIE)),
      ...series.map((item) => recordOfItem(item, DISCOVERY_SERIES)),
    ];
  }

  /**
   * The words of a title that can tie it to another: lower case, split at everything but ASCII letters,
   * digits and "_", without stop words, bare numbers and one-letter words; in title order, repeats kept.
   */
  static tokenizeTitle(title: string): string[] {
    if (title.trim() === '') return [];
    const words = title
      .toLowerCase()
      .replace(/[^\w\s]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .split(' ');
    return words.filter((word) => word.length >= 2 && !TITLE_STOP_WORDS.has(word) && !/^\d+$/.test(word));
  }

  /**
   * At most 400 candidates for a seed, never the seed itself: first the records of its categories, in
   * category and index order; when those are fewer than 100, topped up from the whole index with records
   * that share a title word or are rated at least 7. Nothing else is filtered out here.
   */
  getBoundedCandidatesForSeed(seed: CompactDiscoveryRecord): CompactDiscoveryRecord[] {
    const records = this._records;
    if (records === null || records.length === 0) return [];
    const picked = new Map<string, CompactDiscoveryRecord>();
    const buckets = this._categoryBuckets;
    if (buckets) {
      for (const id of seed.cats) {
        if (picked.size >= MAX_CANDIDATES_PER_SEED) break;
        for (const record of buckets.get(id) ?? []) {
          if (record.id === seed.id) continue;
          if (!picked.has(record.id)) picked.set(record.id, record);
          if (picked.size >= MAX_CANDIDATES_PER_SEED) break;
        }
      }
    }
    if (picked.size < MIN_CATEGORY_CANDIDATES) {
      const seedTokens = new Set(seed.toks);
      for (const record of records) {
        if (picked.size >= MAX_CANDIDATES_PER_SEED) break;
        if (record.id === seed.id || picked.has(record.id)) continue;
        if (record.toks.some((token) => seedTokens.has(token)) || record.rt >= TOP_UP_MIN_RATING) {
          picked.set(record.id, record);
        }
      }
    }
    return [...picked.values()];
  }

  /** The index's records with these ids, in index order; empty without an index or ids. */
  getRecordsByIds(ids: ReadonlySet<string>): CompactDiscoveryRecord[] {
    const records = this._records;
    if (records === null || ids.size === 0) return [];
    return records.filter((record) => ids.has(record.id));
  }
}

/** Rating times 10, rounded and kept within 0..100. */
export function ratingTimesTen(rating: number | null): number {
  if (rating === null || !Number.isFinite(rating)) return 0;
  return Math.min(100, Math.max(0, Math.round(rating * 10)));
}

function recordOfRaw(entry: unknown, type: number): CompactDiscoveryRecord | null {
  if (!R.isMap(entry)) return null;
  const movie = type === DISCOVERY_MOVIE;
  const contentType = movie ? ContentType.movie : ContentType.series;
  const id = R.text(entry, [movie ? 'stream_id' : 'series_id', 'id'], '');
  if (id === '') return null;
  const title = R.text(entry, ['name', 'title'], '');
  const categoryText = R.text(entry, ['category_id'], '');
  const cats = [...CategoryHelper.parseCategoryIds(categoryText)].filter(
    (cat) => !GENERIC_CATEGORY_IDS.has(cat.toLowerCase()),
  );
  if (isRestrictedRaw(entry, cats, categoryText, title, contentType)) return null;
  const pst = R.text(entry, movie ? MOVIE_POSTER_KEYS : SERIES_POSTER_KEYS, null);
  return {
    id,
    type,
    title,
    cats,
    toks: CompactDiscoveryIndexService.tokenizeTitle(title),
    yr: releaseYear(entry),
    rt: rawRating(entry),
    ad: 0,
    add: 0,
    cst: castNames(entry),
    dir: director(entry),
    pst: pst === '' ? null : pst,
  };
}

function isRestrictedRaw(
  entry: RawMap,
  cats: readonly string[],
  categoryText: string,
  title: string,
  type: ContentType,
): boolean {
  // The flag is false from here on: an entry flagged explicitly is already out.
  if (AdultContentClassifier.hasExplicitAdultFlag(entry)) return true;
  for (const cat of cats) {
    if (AdultContentClassifier.isAdultCategoryName(cat)) return true;
    if (AdultContentClassifier.isAdultCategoryName(CategoryHelper.getCategoryName(type, cat))) return true;
  }
  return AdultContentClassifier.isAdult(categoryText, {
    title,
    description: R.text(entry, ['plot'], null),
    explicitFlag: false,
    type,
  });
}

function rawRating(entry: RawMap): number {
  const text = R.text(entry, RATING_KEYS, null);
  return ratingTimesTen(text === null ? null : R.parseDecimal(text));
}

/** The first whole-word 19xx or 20xx of the date text; a bare timestamp has none. */
function releaseYear(entry: RawMap): number {
  const text = R.text(entry, YEAR_KEYS, '').trim();
  if (text === '') return 0;
  const match = /\b(19\d\d|20\d\d)\b/.exec(text);
  return match ? Number(match[1]) : 0;
}

function castNames(entry: RawMap): string[] {
  const value = R.firstPresent(entry, CAST_KEYS);
  let names: string[];
  if (typeof value === 'string' && value !== '') names = value.split(/[,;/]/);
  else if (Array.isArray(value)) names = value.map((element) => R.textOf(element));
  else return [];
  return names
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.length >= MIN_CAST_NAME_LENGTH)
    .slice(0, MAX_CAST_NAMES);
}

function director(entry: RawMap): string | null {
  const value = entry.director;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.toLowerCase();
}

function recordOfItem(item: ContentItem, type: number): CompactDiscoveryRecord {
  return {
    id: item.id,
    type,
    title: item.title,
    cats: [...CategoryHelper.parseCategoryIds(item.genre)],
    toks: CompactDiscoveryIndexService.tokenizeTitle(item.title),
    yr: item.eventDate ? item.eventDate.getFullYear() : 0,
    rt: ratingTimesTen(item.rating),
    ad: item.isAdult || item.isProtected || item.requiresPin ? 1 : 0,
    add: 0,
    cst: [],
    dir: null,
    pst: item.posterUrl,
  };
}
