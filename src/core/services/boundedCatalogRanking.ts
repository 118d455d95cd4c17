import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import type { BoundedCatalogParams, BoundedCatalogResult } from './catalogTransformationMessages.ts';
import { _parseVODItem, addedTimeKeys, learnCategoryNames } from './catalogTransformationWorker.ts';
import { ProviderDate } from './providerDate.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

/** The length of each ranked list; the message's own limit is not read. */
export const boundedRowLength = 30;
/** The year the year weight counts ages from. */
export const referenceYear = 2026;

const SCORE_TIE = 0.001;
const DAY_SECONDS = 86_400;
const INSTANT_THRESHOLD = 10_000_000;
const yearKeys = ['year', 'releaseDate', 'releasedate', 'release_date'];
const firstYearInTitle = /\b(19\d\d|20\d\d)\b/;

/** One entry that entered the ranking. */
export interface RankingRecord {
  /** Seconds since the epoch when the entry was added; 0 without a usable time. */
  addedEpoch: number;
  item: ContentItem;
  /** The discovery score, 0 to 1. */
  score: number;
  year: number | null;
}

/** The ranked movie rows: popular by discovery score, recently added by time added. */
export function transformBoundedMovies(params: BoundedCatalogParams): BoundedCatalogResult {
  return rank(params, ContentType.movie, ['live', 'series']);
}

/** The ranked series rows (the repository uses the popular one). */
export function transformBoundedSeries(params: BoundedCatalogParams): BoundedCatalogResult {
  return rank(params, ContentType.series, ['live', 'movie']);
}

/**
 * How much an entry is worth showing, 0 to 1: 45% rating, 35% release year, 20% how recently it was added,
 * halved without a poster and cut to 30% without a real title.
 */
export function _computeDiscoveryScore(
  item: ContentItem,
  entry: RawMap,
  nowSeconds: number,
  addedEpoch: number,
  year: number | null,
): number {
  let score =
    0.45 * ratingPart(item.rating, entry) +
    0.35 * yearPart(year) +
    0.2 * freshnessPart(nowSeconds, addedEpoch);
  if (!item.posterUrl) score *= 0.5;
  if (item.title === '' || item.title === 'Unknown') score *= 0.3;
  return clamp01(score);
}

/**
 * The release year of an entry: the first four characters of its year or release-date field, else the
 * first four-digit word of 19xx or 20xx in its title; only 1900 to 2035 counts, and only the first match.
 */
export function _extractReleaseYear(entry: RawMap, title: string): number | null {
  const field = R.text(entry, yearKeys, null)?.trim();
  if (field && field.length >= 4) {
    const year = R.parseInteger(field.slice(0, 4));
    if (year !== null && isPlausibleYear(year)) return year;
  }
  const match = firstYearInTitle.exec(title);
  if (match) {
    const year = Number(match[1]);
    if (isPlausibleYear(year)) return year;
  }
  return null;
}

function rank(
  params: BoundedCatalogParams,
  type: ContentType,
  skippedStreamTypes: string[],
): BoundedCatalogResult {
  const started = clock.monotonicNow();
  const nowSeconds = Math.floor(clock.now() / 1000);
  learnCategoryNames(type, params.rawCategories);
  const records: RankingRecord[] = [];
  const seen = new Set<string>();
  // The catalogue has a few dozen categories: each is classified once for all its items.
  const categoryVerdicts = new Map<string, boolean>();
  for (const raw of params.rawItems) {
    try {
      if (!R.isMap(raw)) continue;
      const streamType = R.text(raw, ['stream_type'], '').toLowerCase();
      if (skippedStreamTypes.includes(streamType)) continue;
      if (Object.hasOwn(raw, 'epg_channel_id')) continue;
      const item = _parseVODItem(raw, type);
      if (!AdultContentClassifier.isEligibleForGeneralDiscovery(item, categoryVerdicts)) continue;
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      const year = _extractReleaseYear(raw, item.title);
      const added = R.text(raw, addedTimeKeys, null);
      const addedEpoch = added === null ? 0 : ProviderDate.epochSeconds(added);
      records.push({
        addedEpoch,
        item,
        score: _computeDiscoveryScore(item, raw, nowSeconds, addedEpoch, year),
        year,
      });
    } catch {
      // One unreadable entry costs only itself.
    }
  }
  const popular = [...records].sort(byPopularity).slice(0, boundedRowLength);
  const recentlyAdded = [...records].sort(byRecency).slice(0, boundedRowLength);
  return {
    popular: popular.map((record) => record.item),
    recentlyAdded: recentlyAdded.map((record) => record.item),
    inputCount: params.rawItems.length,
    eligibleCount: records.length,
    elapsedMs: Math.round(clock.monotonicNow() - started),
  };
}

/**
 * The rating on a 0-to-1 scale: none (or 0 and below) counts 0.35. A rating read from the five-based
 * field is out of 5; one read from the ordinary field is out of 10, whatever else the entry carries.
 */
function ratingPart(rating: number | null, entry: RawMap): number {
  if (rating === null || !(rating > 0)) return 0.35;
  const fromFiveBased =
    (entry.rating === null || entry.rating === undefined) && Object.hasOwn(entry, 'rating_5based');
  const divisor = rating <= 5 && fromFiveBased ? 5 : 10;
  return clamp01(rating / divisor);
}

function yearPart(year: number | null): number {
  if (year === null || !isPlausibleYear(year)) return 0.3;
  const age = referenceYear - year;
  if (age <= 1) return 1.0;
  if (age === 2) return 0.9;
  if (age === 3) return 0.8;
  if (age === 4) return 0.7;
  if (age === 5) return 0.6;
  if (age <= 8) return 0.45;
  if (age <= 12) return 0.35;
  return 0.2;
}

function freshnessPart(nowSeconds: number, addedEpoch: number): number {
  if (addedEpoch <= INSTANT_THRESHOLD) return 0.1;
  const difference = nowSeconds - addedEpoch;
  const days = difference > 0 ? difference / DAY_SECONDS : 0;
  if (days <= 14) return 1.0;
  if (days <= 30) return 0.85;
  if (days <= 90) return 0.7;
  if (days <= 180) return 0.5;
  if (days <= 365) return 0.3;
  return 0.1;
}

function byPopularity(a: RankingRecord, b: RankingRecord): number {
  if (Math.abs(a.score - b.score) > SCORE_TIE) return b.score - a.score;
  const rating = (b.item.rating ?? 0) - (a.item.rating ?? 0);
  if (rating !== 0) return rating;
  if (a.addedEpoch !== b.addedEpoch) return b.addedEpoch - a.addedEpoch;
  return compareCodes(a.item.title, b.item.title) || compareCodes(a.item.id, b.item.id);
}

function byRecency(a: RankingRecord, b: RankingRecord): number {
  if (a.addedEpoch !== b.addedEpoch) return b.addedEpoch - a.addedEpoch;
  if (a.year !== null && b.year !== null && a.year !== b.year) return b.year - a.year;
  return compareCodes(a.item.title, b.item.title);
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isPlausibleYear(year: number): boolean {
  return year >= 1900 && year <= 2035;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
