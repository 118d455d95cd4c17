import type { CompactDiscoveryRecord } from '../../domain/entities/compactDiscoveryRecord.ts';
import {
  DISCOVERY_MOVIE,
  DISCOVERY_SERIES,
  CompactDiscoveryRecord as DiscoveryRecord,
} from '../../domain/entities/compactDiscoveryRecord.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { RecommendationRowData } from '../../domain/entities/recommendationRowData.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
import { Emitter } from '../../platform/observable.ts';
import { type ComputeTask, compute } from '../../platform/workers/compute.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import type { BoxMap } from '../storage/boxValues.ts';
import { StoredCatalogLists } from '../storage/storedCatalogLists.ts';
import { CompactDiscoveryIndexService, ratingTimesTen } from './compactDiscoveryIndexService.ts';
import { RawEntryReader as R } from './rawEntryReader.ts';
import { recommendationScoringTask } from './recommendationScoringTask.ts';
import {
  MAX_RECOMMENDATIONS,
  type RecommendationWorkerParams,
  scoreAndRankRecommendationsWorker,
} from './scoreAndRankRecommendationsWorker.ts';

/** How long after the last library change of a profile its recommendations are computed again. */
export const SYNC_INVALIDATION_DELAY_MS = 30_000;
/** How long rows kept in memory are served without looking further. */
export const MEMORY_CACHE_TTL_MS = 3_600_000;
/** The title of every computed row. */
export const RECOMMENDED_FOR_YOU_TITLE = 'RECOMMENDED FOR YOU';
/** A row is never offered with fewer items. */
export const MIN_ROW_ITEMS = 4;
/** How many seeds feed the candidate search. */
export const MAX_SEEDS = 6;
/** A watched movie becomes a seed from this fraction, or from the position below. */
export const SEED_MIN_PROGRESS = 0.5;
export const SEED_MIN_POSITION_MS = 1_800_000;
/** A history entry below both of these was only sampled, and seeds nothing. */
export const SAMPLED_MAX_PROGRESS = 0.1;
export const SAMPLED_MAX_POSITION_MS = 300_000;
/** History watched this far counts as seen, and is never recommended. */
export const SEEN_MIN_PROGRESS = 0.9;
/** Below this many seeds from watching, liked titles and then "My List" fill in. */
const MIN_WATCHED_SEEDS = 2;
const LIKED = 1;
const DISLIKED = -1;

/**
 * The recommendation rows of each profile: computed from what the profile watched, liked and put in
 * "My List", scored on a short-lived worker, kept in memory for an hour and stored per profile so that
 * they outlive a restart; a change of the profile's lists recomputes them 30 s after the last change.
 * One instance, which the module makes for itself in `sl`; the static members forward to it; `dispose()`
 * cancels the pending recomputes. A row always has at least 4 items, all fit for general discovery.
 */
export class RecommendationService {
  static get instance(): RecommendationService {
    return sl.getOrCreate(RecommendationService, () => new RecommendationService());
  }

  static get recommendationsUpdated(): Emitter<string> {
    return RecommendationService.instance.recommendationsUpdated;
  }

  static revisionOf(profileId: string): number {
    return RecommendationService.instance.revisionOf(profileId);
  }

  static getRecommendationsForProfile(
    profileId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<readonly RecommendationRowData[]> {
    return RecommendationService.instance.getRecommendationsForProfile(profileId, options);
  }

  static scheduleDebouncedSyncInvalidation(profileId: string): void {
    RecommendationService.instance.scheduleDebouncedSyncInvalidation(profileId);
  }

  static extractQualifyingSeeds(profileId: string): Promise<ContentItem[]> {
    return RecommendationService.instance.extractQualifyingSeeds(profileId);
  }

  /** The recompute timers, one per profile, and the update stream. */
  private readonly _store = new DisposableStore();
  private readonly _invalidationDebounceTimers = new Map<string, TimerHandle>();
  private readonly _memoryCache = new Map<string, readonly RecommendationRowData[]>();
  private readonly _cacheTimestamps = new Map<string, number>();
  private readonly _revisions = new Map<string, number>();
  private readonly _updates = new Emitter<string>();
  /** The scorer's task; tests swap it. */
  _scoringTask: ComputeTask<RecommendationWorkerParams, string[]> = recommendationScoringTask;

  /** Emits a profile id each time that profile's recommendations were computed again after a change. */
  get recommendationsUpdated(): Emitter<string> {
    return this._updates;
  }

  /** How many times the profile's library changed in a way that asked for a recompute. */
  revisionOf(profileId: string): number {
    return this._revisions.get(profileId) ?? 0;
  }

  /**
   * The profile's rows: none or one. Within the hour the rows last returned come back at once (even none);
   * next, stored rows that still have 4 items fit for discovery; otherwise they are computed, kept and
   * stored. `forceRefresh` always computes. Fails only when the box store helper is not registered.
   */
  async getRecommendationsForProfile(
    profileId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<readonly RecommendationRowData[]> {
    if (profileId === '') return [];
    const forceRefresh = options.forceRefresh ?? false;
    const now = clock.now();
    if (!forceRefresh) {
      const cached = this._memoryCache.get(profileId);
      if (cached && now - (this._cacheTimestamps.get(profileId) ?? 0) < MEMORY_CACHE_TTL_MS) return cached;
    }
    const helper = sl.get(BoxStorageHelper);
    if (!forceRefresh) {
      const stored = await this._readStoredRows(helper, profileId);
      if (stored.length > 0) return this._remember(profileId, stored, now);
    }

    await this._ensureIndexPopulated();
    const seeds = await this.extractQualifyingSeeds(profileId);
    if (seeds.length === 0) return this._remember(profileId, [], now);

    const ratings = await quietly(() => helper.getAllRatings(profileId), {});
    const myList = await quietly(() => helper.getMyList(profileId), []);
    const likedIds = new Set<string>();
    const dislikedIds = new Set<string>();
    for (const [key, value] of Object.entries(ratings)) {
      if (value === LIKED) likedIds.add(ratedIdOf(key));
      else if (value === DISLIKED) dislikedIds.add(ratedIdOf(key));
    }
    const myListIds = new Set(myList.map((entry) => textOf(entry.id)).filter((id) => id !== ''));
    const excludedIds = await this._getExcludedIds(profileId);
    for (const id of dislikedIds) excludedIds.add(id);
    for (const seed of seeds) excludedIds.add(seed.id);

    const seedRecords = seeds.slice(0, MAX_SEEDS).map(seedRecordOf);
    const candidates = new Map<string, CompactDiscoveryRecord>();
    for (const seed of seedRecords) {
      for (const candidate of CompactDiscoveryIndexService.getBoundedCandidatesForSeed(seed)) {
        if (!candidates.has(candidate.id)) candidates.set(candidate.id, candidate);
      }
    }

    let rows: RecommendationRowData[] = [];
    if (candidates.size > 0) {
      const ids = await this._score({
        seeds: seedRecords,
        candidates: [...candidates.values()],
        excludedIds,
        limit: MAX_RECOMMENDATIONS,
        likedRecords: CompactDiscoveryIndexService.getRecordsByIds(likedIds),
        dislikedRecords: CompactDiscoveryIndexService.getRecordsByIds(dislikedIds),
        myListRecords: CompactDiscoveryIndexService.getRecordsByIds(myListIds),
      });
      if (ids.length >= MIN_ROW_ITEMS) {
        const items = (await this._hydrateContentItems(ids)).filter((item) =>
          AdultContentClassifier.isEligibleForGeneralDiscovery(item),
        );
        if (items.length >= MIN_ROW_ITEMS) {
          rows = [new RecommendationRowData(seeds[0], RECOMMENDED_FOR_YOU_TITLE, items, now)];
        }
      }
    }
    this._remember(profileId, rows, now);
    try {
      await helper.saveRecommendationRows(
        profileId,
        rows.map((row) => row.toJson() as unknown as BoxMap),
      );
    } catch {
      // The rows are still served from memory; the next computation stores them again.
    }
    return rows;
  }

  /**
   * Asks for the profile's recommendations to be computed again 30 s after the last such request; returns
   * at once. An empty profile id is ignored. Each profile has one timer: a new request restarts it.
   */
  scheduleDebouncedSyncInvalidation(profileId: string): void {
    if (profileId === '') return;
    const timers = this._invalidationDebounceTimers;
    timers.get(profileId)?.cancel();
    const timer = this._store.setTimeout(() => {
      timers.delete(profileId);
      void this._recomputeAndNotify(profileId);
    }, SYNC_INVALIDATION_DELAY_MS);
    timers.set(profileId, timer);
  }

  /**
   * The titles the profile's recommendations start from, most recent first: movies watched at least
   * halfway or for 30 minutes, series with an episode watched beyond a sample, and, while fewer than 2
   * result, liked titles of the discovery index and then "My List". Only titles fit for general discovery.
   * Every list read is the given profile's, whichever profile is active. Unreadable lists count as empty.
   */
  async extractQualifyingSeeds(profileId: string): Promise<ContentItem[]> {
    const helper = sl.get(BoxStorageHelper);
    const seeds = new Map<string, ContentItem>();
    const add = (key: string, item: ContentItem) => {
      if (AdultContentClassifier.isEligibleForGeneralDiscovery(item)) seeds.set(key, item);
    };

    for (const entry of await quietly(() => helper.getRecentlyWatchedList({ profileId }), [])) {
      const watched = watchedEntryOf(entry);
      if (!watched) continue;
      if (watched.progress < SAMPLED_MAX_PROGRESS && watched.positionMs < SAMPLED_MAX_POSITION_MS) continue;
      if (watched.kind === ContentType.series) {
        const title = textOf(entry.seriesTitle) || watched.title;
        add(watched.seriesKey, seedItemOf(entry, watched.seriesKey, title, ContentType.series, watched));
      } else if (qualifies(watched)) {
        add(watched.id, seedItemOf(entry, watched.id, watched.title, ContentType.movie, watched));
      }
    }
    for (const entry of await quietly(() => helper.getContinueWatchingList({ profileId }), [])) {
      const watched = watchedEntryOf(entry);
      if (!watched || !qualifies(watched)) continue;
      if (watched.kind === ContentType.series) {
        add(
          watched.seriesKey,
          seedItemOf(entry, watched.seriesKey, watched.title, ContentType.series, watched),
        );
      } else {
        add(watched.id, seedItemOf(entry, watched.id, watched.title, ContentType.movie, watched));
      }
    }

    if (seeds.size < MIN_WATCHED_SEEDS) {
      const ratings = await quietly(() => helper.getAllRatings(profileId), {});
      const liked = Object.entries(ratings).filter(([, value]) => value === LIKED);
      const records = new Map(
        CompactDiscoveryIndexService.getRecordsByIds(new Set(liked.map(([key]) => ratedIdOf(key)))).map(
          (record) => [record.id, record],
        ),
      );
      for (const [key] of liked) {
        const id = ratedIdOf(key);
        const record = records.get(id);
        if (seeds.has(id) || !record) continue;
        add(
          id,
          new ContentItem({
            id: record.id,
            title: record.title,
            description: '',
            genre: record.cats[0] ?? '',
            type: key.split(':')[0] === ContentType.series ? ContentType.series : ContentType.movie,
            rating: record.rt >= 1 ? record.rt / 10 : null,
            lastWatchedTimestamp: 1,
          }),
        );
      }
    }

    if (seeds.size < MIN_WATCHED_SEEDS) {
      for (const entry of await quietly(() => helper.getMyList(profileId), [])) {
        const id = textOf(entry.id);
        if (id === '' || seeds.has(id)) continue;
        add(
          id,
          new ContentItem({
            id,
            title: textOf(entry.title),
            description: '',
            posterUrl: optionalText(entry.posterUrl),
            backdropUrl: optionalText(entry.backdropUrl),
            genre: textOf(entry.genre),
            type: entry.contentType === ContentType.series ? ContentType.series : ContentType.movie,
            rating: typeof entry.rating === 'number' ? entry.rating : null,
            lastWatchedTimestamp: 0,
          }),
        );
      }
    }

    // A stable sort: seeds watched at the same time keep the order they were found in.
    return [...seeds.values()].sort((a, b) => (b.lastWatchedTimestamp ?? 0) - (a.lastWatchedTimestamp ?? 0));
  }

  /** Cancels every pending recompute and closes the update stream. */
  dispose(): void {
    this._invalidationDebounceTimers.clear();
    this._store.dispose();
    this._updates.close();
  }

  /**
   * The ids of the profile's titles seen to the end (history at 90 %) or still in progress
   * (continue watching), with their series ids. A failure keeps what was collected before it.
   */
  async _getExcludedIds(profileId: string): Promise<Set<string>> {
    const ids = new Set<string>();
    const addIdsOf = (entry: BoxMap) => {
      for (const value of [entry.id, entry.seriesId]) {
        if (value !== null && value !== undefined) ids.add(textOf(value));
      }
    };
    try {
      const helper = sl.get(BoxStorageHelper);
      for (const entry of await helper.getRecentlyWatchedList({ profileId })) {
        if (numberOf(entry.progress) >= SEEN_MIN_PROGRESS) addIdsOf(entry);
      }
      for (const entry of await helper.getContinueWatchingList({ profileId })) addIdsOf(entry);
    } catch {
      // What was collected still keeps those titles out.
    }
    return ids;
  }

  /**
   * Fills the discovery index once per run: from the cached raw catalogues, whatever their age, else from
   * the popular movie and series lists. When neither yields a record the index stays empty, and the next
   * computation tries again.
   */
  async _ensureIndexPopulated(): Promise<void> {
    if (CompactDiscoveryIndexService.isIndexPopulated) return;
    const stored = sl.tryGet(StoredCatalogLists);
    if (stored && sl.isRegistered(BoxStorageHelper)) {
      try {
        const movies = listOf(stored.rawCatalog(ContentType.movie));
        const series = listOf(stored.rawCatalog(ContentType.series));
        if (movies.length > 0 || series.length > 0) {
          CompactDiscoveryIndexService.setIndex(
            CompactDiscoveryIndexService.buildCompactRecordsFromRaw(movies, series),
          );
          return;
        }
      } catch {
        // The popular lists stand in below.
      }
    }
    if (sl.isRegistered(ContentRepository)) {
      try {
        const repository = sl.get(ContentRepository);
        const movies = await repository.getPopularMovies();
        const series = await repository.getPopularSeries();
        CompactDiscoveryIndexService.setIndex(
          CompactDiscoveryIndexService.buildCompactRecordsFromItems(movies, series),
        );
      } catch {
        // Left unset: the next computation tries again.
      }
    }
  }

  /**
   * The items of these ids, in the given order: from the discovery index, else from the popular movie and
   * series lists; ids found nowhere are left out.
   */
  async _hydrateContentItems(ids: readonly string[]): Promise<ContentItem[]> {
    if (ids.length === 0) return [];
    const found = new Map<string, ContentItem>();
    for (const record of CompactDiscoveryIndexService.getRecordsByIds(new Set(ids))) {
      if (!found.has(record.id)) found.set(record.id, DiscoveryRecord.toContentItem(record));
    }
    if (ids.some((id) => !found.has(id)) && sl.isRegistered(ContentRepository)) {
      try {
        const repository = sl.get(ContentRepository);
        const popular = [...(await repository.getPopularMovies()), ...(await repository.getPopularSeries())];
        for (const item of popular) {
          if (!found.has(item.id) && ids.includes(item.id)) found.set(item.id, item);
        }
      } catch {
        // The ids found in the index still make the row.
      }
    }
    return ids.flatMap((id) => {
      const item = found.get(id);
      return item ? [item] : [];
    });
  }

  /** Drops the profile's rows from memory, raises its revision, computes them again and says so. */
  async _recomputeAndNotify(profileId: string): Promise<void> {
    try {
      this._memoryCache.delete(profileId);
      this._cacheTimestamps.delete(profileId);
      this._revisions.set(profileId, this.revisionOf(profileId) + 1);
      await this.getRecommendationsForProfile(profileId, { forceRefresh: true });
      this._updates.emit(profileId);
    } catch {
      // A failed recompute leaves the rows as they were until the next change asks again.
    }
  }

  /** On the scorer's worker; here when no worker can run it. */
  private async _score(params: RecommendationWorkerParams): Promise<string[]> {
    try {
      return await compute(this._scoringTask, params);
    } catch {
      return scoreAndRankRecommendationsWorker(params);
    }
  }

  /** Stored rows that still have enough items fit for discovery; none when any row cannot be read. */
  private async _readStoredRows(
    helper: BoxStorageHelper,
    profileId: string,
  ): Promise<RecommendationRowData[]> {
    try {
      const kept: RecommendationRowData[] = [];
      for (const map of await helper.getRecommendationRows(profileId)) {
        const row = RecommendationRowData.fromJson(map);
        const items = row.items.filter((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item));
        if (items.length >= MIN_ROW_ITEMS) kept.push(row.withItems(items));
      }
      return kept;
    } catch {
      return [];
    }
  }

  private _remember(
    profileId: string,
    rows: readonly RecommendationRowData[],
    now: number,
  ): readonly RecommendationRowData[] {
    this._memoryCache.set(profileId, rows);
    this._cacheTimestamps.set(profileId, now);
    return rows;
  }
}

/** What a watch-list entry says about how far it was watched. */
interface WatchedEntry {
  kind: ContentType;
  id: string;
  title: string;
  progress: number;
  positionMs: number;
  lastWatched: number;
  seriesKey: string;
}

/** A movie or series entry with an id and a title; null for anything else. */
function watchedEntryOf(entry: BoxMap): WatchedEntry | null {
  const kind =
    entry.contentType === undefined || entry.contentType === null ? 'movie' : textOf(entry.contentType);
  if (kind !== ContentType.movie && kind !== ContentType.series) return null;
  const id = textOf(entry.id);
  const title = textOf(entry.title);
  if (id === '' || title === '') return null;
  const seriesId = textOf(entry.seriesId);
  return {
    kind,
    id,
    title,
    progress: numberOf(entry.progress),
    positionMs: Math.trunc(numberOf(entry.positionMs)),
    lastWatched: Math.trunc(numberOf(entry.lastWatchedTimestamp)),
    seriesKey: seriesId === '' ? id : seriesId,
  };
}

function qualifies(watched: WatchedEntry): boolean {
  return watched.progress >= SEED_MIN_PROGRESS || watched.positionMs >= SEED_MIN_POSITION_MS;
}

function seedItemOf(
  entry: BoxMap,
  id: string,
  title: string,
  type: ContentType,
  watched: WatchedEntry,
): ContentItem {
  const rating = entry.rating;
  return new ContentItem({
    id,
    title,
    description: textOf(entry.description),
    posterUrl: optionalText(entry.posterUrl),
    backdropUrl: optionalText(entry.backdropUrl),
    genre: textOf(entry.genre),
    type,
    rating: typeof rating === 'number' ? rating : rating == null ? null : R.parseDecimal(textOf(rating)),
    lastWatchedTimestamp: watched.lastWatched,
  });
}

/** A seed as the scorer sees it: no year, cast, director or poster are known of it. */
function seedRecordOf(seed: ContentItem): CompactDiscoveryRecord {
  return {
    id: seed.id,
    type: seed.type === ContentType.series ? DISCOVERY_SERIES : DISCOVERY_MOVIE,
    title: seed.title,
    cats: [...CategoryHelper.parseCategoryIds(seed.genre)],
    toks: CompactDiscoveryIndexService.tokenizeTitle(seed.title),
    yr: seed.eventDate ? seed.eventDate.getFullYear() : 0,
    rt: ratingTimesTen(seed.rating),
    ad: 0,
    add: 0,
    cst: [],
    dir: null,
    pst: null,
  };
}

/** The id of a "<type>:<id>" rating key; the whole key when it has no type. */
function ratedIdOf(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : R.textOf(value);
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : R.textOf(value);
}

/** A number or its text form; 0 otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return R.parseDecimal(value) ?? 0;
  return 0;
}

function listOf(value: BoxValue): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

async function quietly<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}
