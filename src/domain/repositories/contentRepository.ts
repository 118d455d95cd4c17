import type { BoxValue } from '../../platform/boxes/boxes.ts';
import type { CategoryContentOrder } from '../entities/categoryContentOrder.ts';
import type { CategoryItem } from '../entities/categoryItem.ts';
import type { ContentItem } from '../entities/contentItem.ts';
import type { ContentType } from '../entities/contentType.ts';
import type { PagedContentItems } from '../entities/pagedContentItems.ts';
import type { Season } from '../entities/season.ts';

/**
 * The one repository through which screens, playback, discovery and sync code read the provider's
 * catalogue and each profile's library. Every catalogue answer is computed from the provider's raw lists,
 * which the implementation caches with time stamps, serves stale while a refresh runs in the background,
 * and fetches at most once at a time per list. The catalogue queries, the bounded rows and the per-profile
 * lists are declared here as they are built on top of those caches.
 */
export abstract class ContentRepository {
  /**
   * The items of one category of a type ("all" for every item); for sports the id filters the sports
   * events ("all", "today", a league's canonical id or a provider category id).
   */
  abstract getContentByCategory(
    type: ContentType,
    categoryId: string,
    options?: { forceRefresh?: boolean },
  ): Promise<ContentItem[]>;
  /**
   * The same items as `getContentByCategory`, for a screen that draws them in a virtualised grid: the
   * length and the ids in the given order at once, the items page by page as they are drawn. With
   * `onlyIds`, only the items with one of those ids are kept. One answer comes from one catalogue.
   */
  abstract getCategoryContentsView(
    type: ContentType,
    categoryId: string,
    options?: { forceRefresh?: boolean; order?: CategoryContentOrder; onlyIds?: readonly string[] },
  ): Promise<PagedContentItems>;
  /** The categories of a type in display order: general ones first, adult ones last. */
  abstract getCategories(type: ContentType): Promise<CategoryItem[]>;
  /** Up to 15 general live channels for a "live now" row. */
  abstract getLiveNow(): Promise<ContentItem[]>;
  /** The provider's raw short programme guide entries of a live stream; empty on any failure. */
  abstract getShortEpg(streamId: string): Promise<unknown[]>;
  /** The seasons of a series, ascending. */
  abstract getSeriesSeasons(seriesId: string): Promise<Season[]>;
  /** One series by id, or null; never fails. */
  abstract getSeriesDetail(seriesId: string): Promise<ContentItem | null>;
  /** One movie by id, or null; never fails. */
  abstract getMovieDetail(movieId: string): Promise<ContentItem | null>;
  /** At most 30 movies by discovery score. */
  abstract getPopularMovies(options?: { forceRefresh?: boolean }): Promise<ContentItem[]>;
  /** At most 30 movies by time added. */
  abstract getRecentlyAddedMovies(options?: { forceRefresh?: boolean }): Promise<ContentItem[]>;
  /** At most 30 series by discovery score. */
  abstract getPopularSeries(options?: { forceRefresh?: boolean }): Promise<ContentItem[]>;
  /** Every sports and pay-per-view event; empty on any failure. */
  abstract getSportsAndPpv(): Promise<ContentItem[]>;

  // Per-profile lists: every write is stored locally first, then queued for sync.
  abstract getFavorites(profileId: string): Promise<string[]>;
  /**
   * Whether the profile's favourites hold this item: its id is among them and, when the favourite's stored
   * metadata names a content type, that type is `type` (ids of different types may be equal).
   */
  abstract isFavorite(profileId: string, id: string, type: ContentType): Promise<boolean>;
  /** The active profile's favourite live channels, in favourites order. */
  abstract getFavoriteChannels(): Promise<ContentItem[]>;
  abstract getRecentChannels(): Promise<ContentItem[]>;
  abstract getContinueWatching(): Promise<ContentItem[]>;
  /** The active profile's "My List", newest first. */
  abstract getMyListContent(): Promise<ContentItem[]>;
  abstract getRating(id: string, type: ContentType): Promise<number>;
  abstract isInMyList(id: string, type: ContentType): Promise<boolean>;
  abstract saveContinueWatchingItem(item: ContentItem, positionMs: number, durationMs: number): Promise<void>;
  abstract removeContinueWatchingItem(
    id: string,
    contentType: string,
    options?: { episodeId?: string | null; seasonNumber?: number | null },
  ): Promise<void>;
  abstract removeFromContinueWatching(id: string, type: ContentType): Promise<void>;
  abstract saveRecentlyWatchedItem(item: ContentItem): Promise<void>;
  abstract addRecentlyWatched(): Promise<void>;
  abstract saveFavorite(
    profileId: string,
    itemId: string,
    isFavorite: boolean,
    options?: { contentType?: ContentType; metadata?: Record<string, BoxValue> | null },
  ): Promise<void>;
  abstract saveMyListItem(item: ContentItem, add: boolean): Promise<void>;
  abstract saveRating(id: string, type: ContentType, rating: number): Promise<void>;
}
