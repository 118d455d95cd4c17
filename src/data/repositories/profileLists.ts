import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { RecommendationService } from '../../core/services/recommendationService.ts';
import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import type { SyncAction } from '../../core/sync/syncAction.ts';
import { SyncQueue } from '../../core/sync/syncQueue.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { LibraryActions } from './libraryActions.ts';
import { WatchedItemMap } from './watchedItemMap.ts';

const SERIES = 'series';
const MOVIE = 'movie';

/**
 * Each profile's library as the screens read and change it: favourites, "My List", ratings, continue
 * watching, history and recent channels (the lists that need the catalogue are `ProfileCatalogLists`). Keeps nothing in memory: reads go to the box store, and every
 * write stores its change locally first, then queues one sync action for it (waiting for the queue), then
 * asks for the recommendations to be recomputed where the change touches them, and last requests a queue
 * flush without waiting for it. A change of no profile, or one the local store declined, is not queued:
 * it could never be sent, or would send what the device does not hold.
 */
export class ProfileLists {
  constructor(private readonly _boxStorage: BoxStorageHelper) {}

  // ---- reads ----------------------------------------------------------------------------------------------

  /** The favourite ids of the profile, in stored order. */
  getFavorites(profileId: string): Promise<string[]> {
    return this._boxStorage.getFavorites(profileId);
  }

  /** The active profile's recent channels, newest first (at most 30), without adult or protected ones. */
  async getRecentChannels(): Promise<ContentItem[]> {
    return listable(await this._boxStorage.getRecentChannelsList());
  }

  /** The active profile's continue-watching entries, newest first, without adult or protected ones. */
  async getContinueWatching(): Promise<ContentItem[]> {
    return listable(await this._boxStorage.getContinueWatchingList());
  }

  /** The active profile's rating of the item: 1, -1 or 0. */
  getRating(id: string, type: ContentType): Promise<number> {
    return this._boxStorage.getRating(id, listTypeOf(type), this._boxStorage.getActiveProfileId());
  }

  isInMyList(id: string, type: ContentType): Promise<boolean> {
    return this._boxStorage.isInMyList(id, listTypeOf(type), this._boxStorage.getActiveProfileId());
  }

  // ---- writes ---------------------------------------------------------------------------------------------

  /**
   * Stores a playback position for the active profile (progress = position / duration, clamped to 0..1; 0
   * without a duration) and queues it unless the local tombstone rules declined it. A local failure reaches
   * the caller; the sync part never fails the write.
   */
  async saveContinueWatchingItem(item: ContentItem, positionMs: number, durationMs: number): Promise<void> {
    const progress = durationMs >= 1 ? Math.min(1, Math.max(0, positionMs / durationMs)) : 0;
    const profileId = this._boxStorage.getActiveProfileId();
    const stored = await this._boxStorage.saveContinueWatching(
      WatchedItemMap.toMap(item, { progress, positionMs, durationMs }),
      { profileId },
    );
    if (!stored) return;
    await this._queueWatchChange(profileId, () =>
      LibraryActions.savedPosition(profileId, item, positionMs, durationMs, progress),
    );
  }

  /** Removes a finished title (for a series, the finished episode) from continue watching. */
  async removeContinueWatchingItem(
    id: string,
    contentType: string,
    options: { episodeId?: string | null; seasonNumber?: number | null } = {},
  ): Promise<void> {
    const profileId = this._boxStorage.getActiveProfileId();
    const episodeId = options.episodeId ?? null;
    const seasonNumber = options.seasonNumber ?? null;
    await this._boxStorage.removeContinueWatching(id, contentType, episodeId, seasonNumber, { profileId });
    await this._queueWatchChange(profileId, () =>
      LibraryActions.finishedTitle(profileId, id, contentType, episodeId, seasonNumber),
    );
  }

  /** Removes a title from continue watching altogether, leaving a tombstone. */
  async removeFromContinueWatching(id: string, type: ContentType): Promise<void> {
    const profileId = this._boxStorage.getActiveProfileId();
    await this._boxStorage.removeContinueWatchingEntirely(id, type, { profileId });
    await this._queueWatchChange(profileId, () =>
      LibraryActions.continueWatchingRemoval(profileId, id, type),
    );
  }

  /** Records a watched item in the active profile's history, and a live one among its recent channels. */
  async saveRecentlyWatchedItem(item: ContentItem): Promise<void> {
    const profileId = this._boxStorage.getActiveProfileId();
    const map = WatchedItemMap.toMap(item);
    await this._boxStorage.saveRecentlyWatched(map, { profileId });
    if (item.type === ContentType.live) await this._boxStorage.saveRecentChannel(map, { profileId });
    await this._queueWatchChange(profileId, () => LibraryActions.historyEntry(profileId, item));
  }

  /** Does nothing: the history is written by `saveRecentlyWatchedItem`. */
  async addRecentlyWatched(): Promise<void> {}

  /**
   * Adds or removes a favourite of the given profile, keeping the metadata with an added one. A local
   * failure reaches the caller; every failure of the sync part is swallowed.
   */
  async saveFavorite(
    profileId: string,
    itemId: string,
    isFavorite: boolean,
    options: { contentType?: ContentType; metadata?: BoxMap | null } = {},
  ): Promise<void> {
    const metadata = options.metadata ?? null;
    await this._boxStorage.saveFavorite(profileId, itemId, isFavorite, { metadata });
    try {
      if (profileId === '') return;
      const action = LibraryActions.favorite(
        profileId,
        itemId,
        isFavorite,
        options.contentType ?? ContentType.movie,
        metadata,
      );
      await SyncQueue.enqueue(action);
      requestFlush();
    } catch {
      // The favourite is stored; it reaches the server with a later change or the next state sync.
    }
  }

  /**
   * Adds the item to the active profile's "My List" or removes it. Failures of the local store and of the
   * queue reach the caller; when queuing failed, neither a recompute nor a flush is asked for.
   */
  async saveMyListItem(item: ContentItem, add: boolean): Promise<void> {
    const profileId = this._boxStorage.getActiveProfileId();
    const type = listTypeOf(item.type);
    let action: SyncAction;
    if (add) {
      const entry: BoxMap = {
        id: item.id,
        contentType: type,
        title: item.title,
        posterUrl: item.posterUrl,
        backdropUrl: item.backdropUrl,
        genre: item.genre,
        rating: item.rating,
        addedAt: clock.now(),
      };
      await this._boxStorage.saveMyListItem(entry, profileId);
      action = LibraryActions.myListAdd(profileId, entry);
    } else {
      await this._boxStorage.removeMyListItem(item.id, type, profileId);
      action = LibraryActions.myListRemove(profileId, item.id, type);
    }
    await this._queueRecommendedChange(profileId, action);
  }

  /** Sets the active profile's rating of the item (0 removes it); errors as for "My List". */
  async saveRating(id: string, type: ContentType, rating: number): Promise<void> {
    const profileId = this._boxStorage.getActiveProfileId();
    const typeText = listTypeOf(type);
    await this._boxStorage.saveRating(id, typeText, rating, profileId);
    await this._queueRecommendedChange(profileId, LibraryActions.rating(profileId, id, typeText, rating));
  }

  // ---- sync -----------------------------------------------------------------------------------------------

  /** Queues a watch change of a profile; any failure is swallowed, and a failed queue asks for no flush. */
  private async _queueWatchChange(profileId: string, build: () => SyncAction): Promise<void> {
    if (profileId === '') return;
    try {
      await SyncQueue.enqueue(build());
    } catch {
      return;
    }
    requestFlush();
  }

  /** Queues a change that the recommendations depend on; a queue failure reaches the caller. */
  private async _queueRecommendedChange(profileId: string, action: SyncAction): Promise<void> {
    if (profileId === '') return;
    await SyncQueue.enqueue(action);
    RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
    requestFlush();
  }
}

/** Starts a flush without waiting for it; nothing it does can fail the write that asked for it. */
function requestFlush(): void {
  try {
    void CloudSyncService.flushSyncQueue().catch(() => {});
  } catch {
    // The next write asks again.
  }
}

/** Ratings, "My List" entries and the membership test know two kinds: series, and movies for all else. */
function listTypeOf(type: ContentType): string {
  return type === ContentType.series ? SERIES : MOVIE;
}

/** The records as items, without those that are adult, protected or look adult by genre, title or text. */
function listable(records: readonly BoxMap[]): ContentItem[] {
  return records
    .map((record) => WatchedItemMap.fromMap(record))
    .filter(
      (item) =>
        !item.isProtected &&
        !item.isAdult &&
        !AdultContentClassifier.isAdult(item.genre, {
          title: item.title,
          description: item.description,
          explicitFlag: false,
        }),
    );
}
