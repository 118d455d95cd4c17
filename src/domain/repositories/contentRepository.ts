import type { BoxValue } from '../../platform/boxes/boxes.ts';
import type { ContentItem } from '../entities/contentItem.ts';
import type { ContentType } from '../entities/contentType.ts';

/**
 * The one repository through which screens, playback, discovery and sync code read the provider's
 * catalogue and each profile's library. Every catalogue answer is computed from the provider's raw lists,
 * which the implementation caches with time stamps, serves stale while a refresh runs in the background,
 * and fetches at most once at a time per list. The catalogue queries, the bounded rows and the per-profile
 * lists are declared here as they are built on top of those caches.
 */
export abstract class ContentRepository {
  // Per-profile lists: every write is stored locally first, then queued for sync.
  abstract getFavorites(profileId: string): Promise<string[]>;
  abstract getRecentChannels(): Promise<ContentItem[]>;
  abstract getContinueWatching(): Promise<ContentItem[]>;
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
