import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import type { BoundedCatalogParams, BoundedCatalogResult } from './catalogTransformationMessages.ts';
import { _parseVODItem, learnCategoryNames } from './catalogTransformationWorker.ts';
import { ProviderDate } from './providerDate.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

/** The length of each ranked list; the message's own limit is not read. */
export const boundedRowLength = 30;
/** The year the year weight counts ages from. */
export const referenceYear = 2026;

const SCORE_TIE = 0.001;
/** A year whose weight is the highest there is (this year), for a score's upper bound. */
const BEST_SCORING_YEAR = referenceYear;
const DAY_SECONDS = 86_400;
const INSTANT_THRESHOLD = 10_000_000;
const firstYearInTitle = /\b(19\d\d|20\d\d)\b/;

/**
 * One entry that entered the ranking, with what its two orders compare; its item is built only when it
 * makes a row.
 */
export interface RankingRecord {
  readonly raw: RawMap;
  readonly id: string;
  readonly title: string;
  readonly rating: number | null;
  /** Seconds since the epoch when the entry was added; 0 without a usable time. */
  readonly addedEpoch: number;
  /** The discovery score, 0 to 1. */
  readonly score: number;
  readonly year: number | null;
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
  return discoveryScore(item.rating, !!item.posterUrl, item.title, entry, nowSeconds, addedEpoch, year);
}

function discoveryScore(
  rating: number | null,
  hasPoster: boolean,
  title: string,
  entry: RawMap,
  nowSeconds: number,
  addedEpoch: number,
  year: number | null,
): number {
  let score =
    0.45 * ratingPart(rating, entry) + 0.35 * yearPart(year) + 0.2 * freshnessPart(nowSeconds, addedEpoch);
  if (!hasPoster) score *= 0.5;
  if (title === '' || title === 'Unknown') score *= 0.3;
  return clamp01(score);
}

/**
 * The release year of an entry: the first four characters of its year or release-date field, else the
 * first four-digit word of 19xx or 20xx in its title; only 1900 to 2035 counts, and only the first match.
 */
export function _extractReleaseYear(entry: RawMap, title: string): number | null {
  // `yearKeys`, written out as properties: this runs for much of a catalogue.
  const value = entry.year ?? entry.releaseDate ?? entry.releasedate ?? entry.release_date;
  const field = value === undefined || value === null ? undefined : R.textOf(value).trim();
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
  const popular = new LeadingWindow(_byPopularity);
  const recentlyAdded = new LeadingWindow(_byRecency);
  const seen = new Set<string>();
  // The catalogue has a few dozen categories: each is classified once for all its items.
  const categoryVerdicts = new Map<string, boolean>();
  for (const raw of params.rawItems) {
    try {
      if (!R.isMap(raw)) continue;
      const streamTypeValue = raw.stream_type;
      const streamType =
        streamTypeValue === undefined || streamTypeValue === null
          ? ''
          : R.textOf(streamTypeValue).toLowerCase();
      if (skippedStreamTypes.includes(streamType)) continue;
      if (Object.hasOwn(raw, 'epg_channel_id')) continue;
      // Only the entries that make a row become items: the rest are ranked on the fields that decide.
      const fields = CatalogEntryMapping.rankingFields(raw);
      const candidate = {
        type,
        genre: fields.genre,
        title: fields.title,
        description: fields.description,
        isAdult: fields.explicitAdult,
        isProtected: fields.explicitAdult,
      };
      if (!AdultContentClassifier.isEligibleForGeneralDiscovery(candidate, categoryVerdicts)) continue;
      if (seen.has(fields.id)) continue;
      seen.add(fields.id);
      // `addedTimeKeys`, written out as properties for speed.
      const added = raw.added ?? raw.start_time ?? raw.time ?? raw.last_modified;
      const addedEpoch =
        added === undefined || added === null ? 0 : ProviderDate.epochSeconds(R.textOf(added));
      const score = (year: number | null) =>
        discoveryScore(fields.rating, fields.hasPoster, fields.title, raw, nowSeconds, addedEpoch, year);
      // The year weighs at most 1 in the score: an entry that falls short of the popular row even with
      // the best year cannot make it, and its release year need not be read unless it is recently added.
      const floor = popular.lowestKeptScore();
      const mayBePopular = floor === null || score(BEST_SCORING_YEAR) >= floor - SCORE_TIE;
      if (!mayBePopular && !recentlyAdded.mayTake(addedEpoch)) continue;
      const year = _extractReleaseYear(raw, fields.title);
      const record: RankingRecord = {
        raw,
        id: fields.id,
        title: fields.title,
        rating: fields.rating,
        addedEpoch,
        score: score(year),
        year,
      };
      if (mayBePopular) popular.offer(record);
      recentlyAdded.offer(record);
    } catch {
      // One unreadable entry costs only itself.
    }
  }
  const toItem = (record: RankingRecord) => _parseVODItem(record.raw, type);
  return {
    popular: popular.entries.map(toItem),
    recentlyAdded: recentlyAdded.entries.map(toItem),
    inputCount: params.rawItems.length,
    eligibleCount: seen.size,
    elapsedMs: Math.round(clock.monotonicNow() - started),
  };
}

/**
 * The first `boundedRowLength` entries of an order, kept while the entries pass by once: the same list as a
 * stable sort of all of them cut to that length, without sorting the whole catalogue. An entry that
 * compares equal to one already kept goes after it, as a stable sort keeps the input order of equals.
 */
class LeadingWindow {
  readonly entries: RankingRecord[] = [];

  constructor(private readonly _compare: (a: RankingRecord, b: RankingRecord) => number) {}

  /** The score of the last kept entry once the window is full, else null (anything may enter). */
  lowestKeptScore(): number | null {
    return this.entries.length === boundedRowLength ? this.entries[boundedRowLength - 1].score : null;
  }

  /**
   * False only when an entry added at `addedEpoch` cannot enter a full recency window: it was added
   * before the last kept entry (an equal time still competes on year and title).
   */
  mayTake(addedEpoch: number): boolean {
    return (
      this.entries.length < boundedRowLength || addedEpoch >= this.entries[boundedRowLength - 1].addedEpoch
    );
  }

  offer(entry: RankingRecord): void {
    const kept = this.entries;
    const full = kept.length === boundedRowLength;
    // Most entries of a large catalogue do not beat the last kept one: one comparison turns them away.
    if (full && this._compare(entry, kept[kept.length - 1]) >= 0) return;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._compare(entry, kept[middle]) < 0) high = middle;
      else low = middle + 1;
    }
    kept.splice(low, 0, entry);
    if (kept.length > boundedRowLength) kept.pop();
  }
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

/**
 * The popularity order: score (higher first; within 0.001 counts as equal), rating, added time (later
 * first), title, id. The tolerance makes it intransitive where scores chain in steps under 0.001, so a
 * full sort's answer there would depend on the sort; the selection's answer depends only on the input.
 */
export function _byPopularity(a: RankingRecord, b: RankingRecord): number {
  if (Math.abs(a.score - b.score) > SCORE_TIE) return b.score - a.score;
  const rating = (b.rating ?? 0) - (a.rating ?? 0);
  if (rating !== 0) return rating;
  if (a.addedEpoch !== b.addedEpoch) return b.addedEpoch - a.addedEpoch;
  return compareCodes(a.title, b.title) || compareCodes(a.id, b.id);
}

/** The recency order: added time (later first), then the later of two known years, then title. */
export function _byRecency(a: RankingRecord, b: RankingRecord): number {
  if (a.addedEpoch !== b.addedEpoch) return b.addedEpoch - a.addedEpoch;
  if (a.year !== null && b.year !== null && a.year !== b.year) return b.year - a.year;
  return compareCodes(a.title, b.title);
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
