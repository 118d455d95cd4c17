import { CatalogTransformations } from '../../core/services/catalogTransformations.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import type { CategoryContentOrder } from '../../domain/entities/categoryContentOrder.ts';
import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import type { Season } from '../../domain/entities/season.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import type { ContentRemoteDataSource, RawEntry } from '../datasources/contentRemoteDataSource.ts';
import { BoundedCatalogRows } from './boundedCatalogRows.ts';
import { CatalogMemory } from './catalogMemory.ts';
import { CatalogQueries } from './catalogQueries.ts';
import { ContentCacheKeys } from './contentCacheKeys.ts';
import { InFlightRequests } from './inFlightRequests.ts';
import { ProfileCatalogLists } from './profileCatalogLists.ts';
import { ProfileLists } from './profileLists.ts';
import { categoriesForWorker, type RawCatalogSource } from './rawCatalogSource.ts';

/** The message of the failure of a read that needs the provider but has no stored credentials. */
export const notAuthenticatedMessage = 'User is not authenticated';

/** The stored credentials of the signed-in account. */
export interface ProviderCredentials {
  username: string;
  password: string;
}

/** The provider's raw list of a catalogue or of its categories, as it was sent (or stored). */
export type RawList = readonly RawEntry[];

/**
 * The content repository. Its foundation is the provider's raw catalogues and raw category lists: kept in
 * the cache boxes with time stamps, returned at once when a copy exists (and refreshed in the background
 * once the copy is older than its maximum age), and fetched at most once at a time per cache key. A failed
 * fetch never loses a good copy: the copy is returned and kept.
 */
export class ContentRepositoryImpl extends ContentRepository {
  /** Raw fetches in flight, by cache key ("raw_catalog_<kind>" or "raw_categories_<type>"). */
  protected readonly _rawFetches = new InFlightRequests<RawList>();
  /** Results computed from the raw lists. */
  protected readonly _memory = new CatalogMemory();
  /** Home's bounded rows and the sports events, and the catalogue queries, built on the raw caches. */
  protected readonly _rows: BoundedCatalogRows;
  protected readonly _queries: CatalogQueries;
  /** The per-profile half: favourites, "My List", ratings, continue watching, history. */
  protected readonly _lists: ProfileLists;
  /** The per-profile lists shown through the catalogue: favourite channels and "My List". */
  protected readonly _catalogLists: ProfileCatalogLists;

  constructor(
    protected readonly _boxStorage: BoxStorageHelper,
    protected readonly _remote: ContentRemoteDataSource,
    protected readonly _secureStorage: SecureStorageHelper,
  ) {
    super();
    const source: RawCatalogSource = {
      boxStorage: _boxStorage,
      remote: _remote,
      memory: this._memory,
      transformations: new CatalogTransformations(),
      rawCatalog: (type, forceRefresh) => this._getOrFetchRawCatalog(type, { forceRefresh }),
      rawCategories: (type, forceRefresh) => this._getOrFetchRawCategories(type, forceRefresh),
      credentials: () => this._getCredentials(),
    };
    this._rows = new BoundedCatalogRows(source);
    this._queries = new CatalogQueries(source, this._rows);
    this._lists = new ProfileLists(_boxStorage);
    this._catalogLists = new ProfileCatalogLists(_boxStorage, {
      favoriteChannels: async (favoriteIds, favoriteMetadata) =>
        source.transformations.favoriteChannels({
          rawStreams: await this._getOrFetchRawCatalog(ContentType.live),
          favoriteIds,
          favoriteMetadata,
          rawCategories: await categoriesForWorker(source, ContentType.live),
        }),
      popularMovies: () => this.getPopularMovies(),
      popularSeries: () => this.getPopularSeries(),
    });
  }

  getContentByCategory(
    type: ContentType,
    categoryId: string,
    { forceRefresh = false } = {},
  ): Promise<ContentItem[]> {
    return this._queries.getContentByCategory(type, categoryId, forceRefresh);
  }

  getCategoryContentsView(
    type: ContentType,
    categoryId: string,
    options?: { forceRefresh?: boolean; order?: CategoryContentOrder; onlyIds?: readonly string[] },
  ): Promise<PagedContentItems> {
    return this._queries.getCategoryContentsView(type, categoryId, options);
  }

  getCategories(type: ContentType): Promise<CategoryItem[]> {
    return this._queries.getCategories(type);
  }

  getLiveNow(): Promise<ContentItem[]> {
    return this._queries.getLiveNow();
  }

  getShortEpg(streamId: string): Promise<unknown[]> {
    return this._queries.getShortEpg(streamId);
  }

  getSeriesSeasons(seriesId: string): Promise<Season[]> {
    return this._queries.getSeriesSeasons(seriesId);
  }

  getSeriesDetail(seriesId: string): Promise<ContentItem | null> {
    return this._queries.getSeriesDetail(seriesId);
  }

  getMovieDetail(movieId: string): Promise<ContentItem | null> {
    return this._queries.getMovieDetail(movieId);
  }

  getPopularMovies({ forceRefresh = false } = {}): Promise<ContentItem[]> {
    return this._rows.getPopularMovies(forceRefresh);
  }

  getRecentlyAddedMovies({ forceRefresh = false } = {}): Promise<ContentItem[]> {
    return this._rows.getRecentlyAddedMovies(forceRefresh);
  }

  getPopularSeries({ forceRefresh = false } = {}): Promise<ContentItem[]> {
    return this._rows.getPopularSeries(forceRefresh);
  }

  getSportsAndPpv(): Promise<ContentItem[]> {
    return this._rows.getSportsAndPpv();
  }

  // Per-profile lists (see `ProfileLists`).
  getFavorites(profileId: string): Promise<string[]> {
    return this._lists.getFavorites(profileId);
  }
  getFavoriteChannels(): Promise<ContentItem[]> {
    return this._catalogLists.getFavoriteChannels();
  }
  getMyListContent(): Promise<ContentItem[]> {
    return this._catalogLists.getMyListContent();
  }
  getRecentChannels(): Promise<ContentItem[]> {
    return this._lists.getRecentChannels();
  }
  getContinueWatching(): Promise<ContentItem[]> {
    return this._lists.getContinueWatching();
  }
  getRating(id: string, type: ContentType): Promise<number> {
    return this._lists.getRating(id, type);
  }
  isInMyList(id: string, type: ContentType): Promise<boolean> {
    return this._lists.isInMyList(id, type);
  }
  saveContinueWatchingItem(item: ContentItem, positionMs: number, durationMs: number): Promise<void> {
    return this._lists.saveContinueWatchingItem(item, positionMs, durationMs);
  }
  removeContinueWatchingItem(
    id: string,
    contentType: string,
    options?: { episodeId?: string | null; seasonNumber?: number | null },
  ): Promise<void> {
    return this._lists.removeContinueWatchingItem(id, contentType, options);
  }
  removeFromContinueWatching(id: string, type: ContentType): Promise<void> {
    return this._lists.removeFromContinueWatching(id, type);
  }
  saveRecentlyWatchedItem(item: ContentItem): Promise<void> {
    return this._lists.saveRecentlyWatchedItem(item);
  }
  addRecentlyWatched(): Promise<void> {
    return this._lists.addRecentlyWatched();
  }
  async isFavorite(profileId: string, id: string, type: ContentType): Promise<boolean> {
    if (!(await this._boxStorage.getFavorites(profileId)).includes(id)) return false;
    // The favourites are ids of every type; the type is known only where the metadata records it.
    const stored = this._boxStorage.getFavoriteMetadata(id)?.contentType;
    return typeof stored !== 'string' || stored === '' || stored === type;
  }
  saveFavorite(
    profileId: string,
    itemId: string,
    isFavorite: boolean,
    options?: { contentType?: ContentType; metadata?: Record<string, BoxValue> | null },
  ): Promise<void> {
    return this._lists.saveFavorite(profileId, itemId, isFavorite, options);
  }
  saveMyListItem(item: ContentItem, add: boolean): Promise<void> {
    return this._lists.saveMyListItem(item, add);
  }
  saveRating(id: string, type: ContentType, rating: number): Promise<void> {
    return this._lists.saveRating(id, type, rating);
  }

  /**
   * The running session's credentials when it holds them, else the stored user name and password, read
   * afresh on every call. Fails with "User is not authenticated" when either is missing (an empty text
   * counts as present).
   */
  async _getCredentials(): Promise<ProviderCredentials> {
    // A sign-in without remember-me stores nothing: its credentials live in memory for the session.
    const session = SessionCredentials.current;
    if (session) return session;
    const username = await this._secureStorage.getUsername();
    const password = await this._secureStorage.getPassword();
    if (username === null || password === null) throw new Error(notAuthenticatedMessage);
    return { username, password };
  }

  /**
   * The raw catalogue of a type (sports is served by the live catalogue). A stored copy is returned at
   * once, and an expired one is refreshed in the background; without a copy, or when forced, the
   * catalogue is fetched (sharing a fetch already in flight), stored, and the results computed from the
   * old one are dropped. When that fails, a stored copy is returned; without one the failure reaches the
   * caller.
   */
  async _getOrFetchRawCatalog(type: ContentType, { forceRefresh = false } = {}): Promise<RawList> {
    const key = ContentCacheKeys.rawCatalog(type);
    const stored =
      this._boxStorage.getCache(BoxNames.contentLists, key) ??
      this._boxStorage.getCache(BoxNames.contentLists, ContentCacheKeys.legacyCatalog(type));
    const cached = Array.isArray(stored) ? (stored as RawList) : null;

    if (!forceRefresh && cached) {
      if (this._isExpired(BoxNames.contentLists, key, ContentCacheKeys.rawCatalogMaxAgeMs(type))) {
        void this._backgroundUpdateRawCatalog(type, key);
      }
      return cached;
    }
    try {
      return await this._fetchAndStoreRawCatalog(type, key);
    } catch (error) {
      if (cached) return cached;
      throw error;
    }
  }

  /** Refreshes one raw catalogue without being awaited; every failure is swallowed and the old copy stays. */
  async _backgroundUpdateRawCatalog(type: ContentType, key: string): Promise<void> {
    try {
      await this._fetchAndStoreRawCatalog(type, key);
    } catch {
      // A background refresh reports nothing: the stale copy keeps serving.
    }
  }

  /**
   * The raw category list of a type (live for sports), kept for 1800 s, with the same stale-while-refresh
   * and failure rules as the raw catalogues.
   */
  async _getOrFetchRawCategories(type: ContentType, forceRefresh = false): Promise<RawList> {
    const key = ContentCacheKeys.rawCategories(type);
    const stored = this._boxStorage.getCache(BoxNames.categories, key);
    const cached = Array.isArray(stored) ? (stored as RawList) : null;

    if (!forceRefresh && cached) {
      if (this._isExpired(BoxNames.categories, key, ContentCacheKeys.rawCategoriesMaxAgeMs)) {
        void this._backgroundUpdateRawCategories(type, key);
      }
      return cached;
    }
    try {
      return await this._fetchAndStoreRawCategories(type, key);
    } catch (error) {
      if (cached) return cached;
      throw error;
    }
  }

  /** Refreshes one raw category list without being awaited; every failure is swallowed. */
  async _backgroundUpdateRawCategories(type: ContentType, key: string): Promise<void> {
    try {
      await this._fetchAndStoreRawCategories(type, key);
    } catch {
      // A background refresh reports nothing: the stale copy keeps serving.
    }
  }

  private async _fetchAndStoreRawCatalog(type: ContentType, key: string): Promise<RawList> {
    const credentials = await this._getCredentials();
    const list = await this._rawFetches.run(key, () => this._fetchRawCatalog(type, credentials));
    // Every caller that awaited the shared fetch stores it and drops what it replaces.
    await this._boxStorage.putCache(BoxNames.contentLists, key, list as BoxValue);
    this._memory.dropResultsOf(type);
    return list;
  }

  private async _fetchAndStoreRawCategories(type: ContentType, key: string): Promise<RawList> {
    const credentials = await this._getCredentials();
    const list = await this._rawFetches.run(key, () => this._fetchRawCategories(type, credentials));
    await this._boxStorage.putCache(BoxNames.categories, key, list as BoxValue);
    return list;
  }

  private _fetchRawCatalog(type: ContentType, { username, password }: ProviderCredentials): Promise<RawList> {
    switch (type) {
      case ContentType.live:
      case ContentType.sports:
        return this._remote.getLiveStreams(username, password);
      case ContentType.movie:
        return this._remote.getVodStreams(username, password);
      case ContentType.series:
        return this._remote.getSeries(username, password);
    }
  }

  private _fetchRawCategories(
    type: ContentType,
    { username, password }: ProviderCredentials,
  ): Promise<RawList> {
    switch (type) {
      case ContentType.live:
      case ContentType.sports:
        return this._remote.getLiveCategories(username, password);
      case ContentType.movie:
        return this._remote.getVodCategories(username, password);
      case ContentType.series:
        return this._remote.getSeriesCategories(username, password);
    }
  }

  /**
   * Whether a stored copy is older than its maximum age. A stamp that cannot be read counts as expired, so
   * that the refresh writes a sound one instead of every read failing on it.
   */
  private _isExpired(boxName: string, key: string, maxAgeMs: number): boolean {
    try {
      return this._boxStorage.isCacheExpired(boxName, key, maxAgeMs);
    } catch {
      return true;
    }
  }
}
