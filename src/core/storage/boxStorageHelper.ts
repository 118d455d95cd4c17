import {
  type Box,
  type BoxStore,
  type BoxStoreErrorCode,
  type BoxValue,
  boxStore,
} from '../../platform/boxes/boxes.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { Env } from '../config/env.ts';
import { AccountProfileRecords, type ProfileListReceiver } from './accountProfileRecords.ts';
import {
  APP_CACHE_BOXES,
  BACKGROUND_BOXES,
  BoxNames,
  MetadataKeys,
  OPERATIONAL_BOXES,
  PERSISTENT_BOXES,
  SCHEMA_VERSION,
  SCHEMA_WIPE_BOXES,
} from './boxNames.ts';
import type { BoxMap } from './boxValues.ts';
import { CacheAndSettingsRecords } from './cacheAndSettingsRecords.ts';
import { KeyedSerializer } from './keyedSerializer.ts';
import type { LibraryRecords } from './libraryRecords.ts';
import { profileKeyHash } from './profileKeyHash.ts';
import type { ProfileRecord } from './profileRecord.ts';
import { RecoveryTier } from './recoveryTier.ts';
import { SecureStorageHelper } from './secureStorageHelper.ts';
import type { StoreAccess } from './storeAccess.ts';
import type { WatchRecords } from './watchRecords.ts';

const DEFAULT_USER = 'default';
const CORRUPT_CODE: BoxStoreErrorCode = 'corrupt';
const UNREADABLE_USER = 'guest';

// Read-change-write of one stored key is serialised across every helper instance: they all share the one
// process-wide box store.
const serializer = new KeyedSerializer();

export interface BoxStorageHelperOptions {
  /**
   * Who follows the stored profile list; asked at every save. The registrations pass the profile session
   * when it is registered, so that every saved list reaches it.
   */
  profileListReceiver?: () => ProfileListReceiver | null;
  /**
   * Boxes of other owners that start-up opens right after `init` (the sync queue's, the metrics box, the
   * index metadata): `init` starts opening them as soon as the store is initialised, so that their opening
   * overlaps with its own. None of them may be a box that the schema wipe deletes. A failure is left for the
   * owner to meet: its own open of the box tries again and handles the failure as it always does.
   */
  prefetchBoxes?: readonly string[];
}

/**
 * The gateway to every box of the local store: opens them in their recovery tiers, wipes them on a schema
 * change, computes the profile key prefix, and stores each record family. Stored lists and maps are never
 * changed in place; results are the caller's own copies.
 */
export class BoxStorageHelper implements StoreAccess {
  /** Set once the persistent boxes are open; never cleared. */
  isReady = false;
  /** Profile ids whose data was purged in this run. */
  readonly purgedProfileIds = new Set<string>();

  private readonly _cache = new CacheAndSettingsRecords(this);
  // The library and watch records are read and written only after sign-in: their code loads on first use.
  private _library: LibraryRecords | null = null;
  private _libraryLoading: Promise<LibraryRecords> | null = null;
  private _watch: WatchRecords | null = null;
  private _watchLoading: Promise<WatchRecords> | null = null;
  private readonly _profiles: AccountProfileRecords;
  private _backgroundOpening: Promise<void> = Promise.resolve();

  private readonly _prefetchBoxes: readonly string[];

  constructor(options: BoxStorageHelperOptions = {}) {
    const receiver = options.profileListReceiver ?? (() => null);
    this._profiles = new AccountProfileRecords(this, receiver);
    this._prefetchBoxes = (options.prefetchBoxes ?? []).filter((name) => !SCHEMA_WIPE_BOXES.includes(name));
  }

  private get _store(): BoxStore {
    return boxStore();
  }

  /**
   * Opens the store and the persistent boxes (emptying the store first when its schema version is not the
   * current one), marks the helper ready, and starts opening the cache boxes in the background. Fails when
   * a persistent box cannot be opened.
   */
  async init(): Promise<void> {
    await this._store.init(await fileStore().documentsDirectory());
    for (const name of this._prefetchBoxes) {
      if (!this._store.isBoxOpen(name)) this._store.openBox(name).catch(() => {});
    }
    const metadata = await this._safeOpenBox(BoxNames.metadata, RecoveryTier.persistent);
    if (metadata.get(MetadataKeys.schemaVersion) !== SCHEMA_VERSION) {
      await this._clearAllBoxes(metadata);
      await metadata.put(MetadataKeys.schemaVersion, SCHEMA_VERSION);
    }
    // One after the other: a box that cannot be opened stops the rest, so a retry meets the boxes it never
    // reached (the boxes of the later stages are meanwhile opening side by side, started above).
    for (const name of PERSISTENT_BOXES) {
      if (name !== BoxNames.metadata) await this._safeOpenBox(name, RecoveryTier.persistent);
    }
    this.isReady = true;
    this._backgroundOpening = this._openCacheBoxesInBackground();
  }

  /** Settles when the background opening that `init` started has ended; never rejects. */
  get backgroundOpening(): Promise<void> {
    return this._backgroundOpening;
  }

  private _openCacheBoxesInBackground(): Promise<void> {
    const task = (async () => {
      try {
        for (const name of BACKGROUND_BOXES) await this._safeOpenBox(name, RecoveryTier.disposable);
      } catch (error) {
        debugPrint(`Kavu: Background box opening failed: ${errorText(error)}`);
      }
    })();
    return task.catch((error) => {
      try {
        debugPrint(`Kavu: Uncaught background box microtask error: ${errorText(error)}`);
      } catch {
        // Nothing is left to tell.
      }
    });
  }

  /** The tier a box name belongs to. */
  static tierOf(name: string): RecoveryTier {
    if (PERSISTENT_BOXES.includes(name)) return RecoveryTier.persistent;
    if (OPERATIONAL_BOXES.includes(name)) return RecoveryTier.operational;
    return RecoveryTier.disposable;
  }

  _getOpenBox(name: string): Promise<Box> {
    return this._safeOpenBox(name, BoxStorageHelper.tierOf(name));
  }

  _boxIfOpen(name: string): Box | null {
    const store = this._store;
    return store.isBoxOpen(name) ? store.box(name) : null;
  }

  _openBoxOrFail(name: string): Box {
    return this._store.box(name);
  }

  /**
   * Opens the box, trying once more at once when the first open fails. A second failure fails the call,
   * except for a disposable box whose failure looks like corruption: that box is deleted and opened empty.
   */
  async _safeOpenBox(name: string, tier: RecoveryTier): Promise<Box> {
    const store = this._store;
    if (store.isBoxOpen(name)) return store.box(name);
    try {
      return await store.openBox(name);
    } catch {
      // A failed open is tried once more before it counts.
    }
    try {
      return await store.openBox(name);
    } catch (error) {
      switch (tier) {
        case RecoveryTier.persistent:
          debugPrint(`Kavu: Persistent box ${name} failed to open: ${errorText(error)}`);
          throw error;
        case RecoveryTier.operational:
          debugPrint(
            `Kavu: Operational box ${name} failed to open: ${errorText(error)}. Preserving data and rethrowing.`,
          );
          throw error;
      }
      if (!this._isCorruptionException(error)) {
        debugPrint(`Kavu: Non-corruption failure on Tier A box ${name}: ${errorText(error)}`);
        throw error;
      }
      debugPrint(`CACHE_BOX_CORRUPT: Tier A box ${name} is corrupted. Deleting and recreating.`);
      try {
        await store.deleteBoxFromDisk(name);
      } catch {
        // The open below tells whether the box can be had at all.
      }
      return await store.openBox(name);
    }
  }

  /**
   * Whether a failed open means a damaged box: a parse failure, a type error, or the store's own error
   * with its corruption code. The error's text never decides: a message may say "format" or "cast" about
   * anything, and a box wrongly taken for damaged is deleted.
   */
  _isCorruptionException(error: unknown): boolean {
    if (error instanceof SyntaxError) return true;
    if (error instanceof TypeError) return true;
    return (
      error instanceof Error &&
      error.name === 'BoxStoreError' &&
      (error as { code?: unknown }).code === CORRUPT_CODE
    );
  }

  /** Empties the metadata box and deletes every record and cache box; the queue's boxes keep their data. */
  async _clearAllBoxes(metadata: Box): Promise<void> {
    await metadata.clear();
    // A first start has nothing to delete: asking which boxes exist, all at once, spares it a storage round
    // trip per box. A store that cannot tell has each box deleted.
    const stored = await Promise.all(
      SCHEMA_WIPE_BOXES.map((name) => this._store.boxExists(name).catch(() => true)),
    );
    for (const [index, name] of SCHEMA_WIPE_BOXES.entries()) {
      if (stored[index]) await this._safeDeleteBox(name);
    }
  }

  /** Deletes the box from disk, closing it first when it is open; never fails. */
  async _safeDeleteBox(name: string): Promise<void> {
    try {
      await this._store.deleteBoxFromDisk(name);
    } catch {
      // A box that cannot be deleted now is left as it is.
    }
  }

  /** Deletes the cache boxes and the search history from disk; never fails. */
  static async wipeAppCache(): Promise<void> {
    for (const name of APP_CACHE_BOXES) await new BoxStorageHelper()._safeDeleteBox(name);
  }

  /** Removes every entry of the open box; its cache stamps in the metadata box stay. */
  async clearCache(name: string): Promise<void> {
    await this._store.box(name).clear();
  }

  /**
   * The account user that keys profile data: the given user (trimmed) unless blank or exactly "default",
   * else the stored active user (trimmed) unless blank or exactly "default", else the given user when not
   * empty, else "default".
   */
  resolveActiveUser(user?: string | null): string {
    if (user !== null && user !== undefined) {
      const trimmed = user.trim();
      if (trimmed !== '' && user !== DEFAULT_USER) return trimmed;
    }
    const stored = this._boxIfOpen(BoxNames.metadata)?.get(MetadataKeys.activeUsername);
    if (typeof stored === 'string') {
      const trimmed = stored.trim();
      if (trimmed !== '' && stored !== DEFAULT_USER) return trimmed;
    }
    if (user !== null && user !== undefined && user !== '') return user;
    return DEFAULT_USER;
  }

  /**
   * "<hash>_<user>_<profile id>": the provider base URL's hash part, the account user (the stored user
   * name of the credentials when no account user is known, "guest" when that cannot be read) and the
   * profile id (the active profile when none is given).
   */
  async _getCompositePrefixForProfile(profileId?: string | null): Promise<string> {
    let user = this.resolveActiveUser();
    if (user === DEFAULT_USER) {
      try {
        const stored = await new SecureStorageHelper().getUsername();
        if (stored) user = stored;
      } catch {
        user = UNREADABLE_USER;
      }
    }
    const id = profileId ?? this.getActiveProfileId();
    return `${profileKeyHash(Env.providerBaseUrl)}_${user}_${id}`;
  }

  _serialized<T>(boxName: string, key: string, task: () => T | Promise<T>): Promise<T> {
    return serializer.run(`${boxName}\n${key}`, task);
  }

  // Cache stamps and settings.

  /** Puts the value, then stamps it with the current time in the metadata box. */
  putCache(boxName: string, key: string, value: BoxValue): Promise<void> {
    return this._cache.putCache(boxName, key, value);
  }
  /** What is stored, fresh or stale (frozen: copy before changing); null when the box is not open. */
  getCache(boxName: string, key: string): BoxValue {
    return this._cache.getCache(boxName, key);
  }
  /** True without a stamp, or when the stamp is older than `maxAgeMs` (exactly that old is fresh). */
  isCacheExpired(boxName: string, key: string, maxAgeMs: number): boolean {
    return this._cache.isCacheExpired(boxName, key, maxAgeMs);
  }
  /** Deletes an entry of the metadata box and its stamp. */
  removeCache(key: string): Promise<void> {
    return this._cache.removeCache(key);
  }
  /** The stored value; false when absent or when the metadata box is not open. */
  getSetting(key: string): BoxValue {
    return this._cache.getSetting(key);
  }
  /** Stores true under the key. */
  saveSetting(key: string): Promise<void> {
    return this._cache.saveSetting(key);
  }
  getLanguageCode(): string | null {
    return this._cache.getLanguageCode();
  }
  saveLanguageCode(code: string): Promise<void> {
    return this._cache.saveLanguageCode(code);
  }
  /** 5 when nothing is stored or the metadata box is not open. */
  getShowcaseIdleTimeoutMinutes(): number {
    return this._cache.getShowcaseIdleTimeoutMinutes();
  }
  setShowcaseIdleTimeoutMinutes(minutes: number): Promise<void> {
    return this._cache.setShowcaseIdleTimeoutMinutes(minutes);
  }
  /** The device's recent queries, newest first. */
  getSearchHistory(): string[] {
    return this._cache.getSearchHistory();
  }
  /** Moves or inserts the query (untrimmed) to the front, keeping at most 20; blank queries are ignored. */
  addSearchQuery(query: string): Promise<void> {
    return this._cache.addSearchQuery(query);
  }
  clearSearchHistory(): Promise<void> {
    return this._cache.clearSearchHistory();
  }
  saveRecommendationRows(profileId: string | null | undefined, rows: BoxMap[]): Promise<void> {
    return this._cache.saveRecommendationRows(profileId, rows);
  }
  getRecommendationRows(profileId?: string | null): Promise<BoxMap[]> {
    return this._cache.getRecommendationRows(profileId);
  }
  saveFavoriteMetadata(itemId: string, metadata: BoxMap): Promise<void> {
    return this._cache.saveFavoriteMetadata(itemId, metadata);
  }
  getFavoriteMetadata(itemId: string): BoxMap | null {
    return this._cache.getFavoriteMetadata(itemId);
  }

  /** Runs `use` on the library records, at once once their code is loaded; a failed load is tried again next time. */
  private _withLibrary<T>(use: (records: LibraryRecords) => Promise<T>): Promise<T> {
    if (this._library) return use(this._library);
    this._libraryLoading ??= import('./libraryRecords.ts').then(
      ({ LibraryRecords }) => {
        this._library ??= new LibraryRecords(this);
        return this._library;
      },
      (error: unknown) => {
        this._libraryLoading = null;
        throw error;
      },
    );
    return this._libraryLoading.then(use);
  }

  /** As `_withLibrary`, for the continue-watching and history records. */
  private _withWatch<T>(use: (records: WatchRecords) => Promise<T>): Promise<T> {
    if (this._watch) return use(this._watch);
    this._watchLoading ??= import('./watchRecords.ts').then(
      ({ WatchRecords }) => {
        this._watch ??= new WatchRecords(this);
        return this._watch;
      },
      (error: unknown) => {
        this._watchLoading = null;
        throw error;
      },
    );
    return this._watchLoading.then(use);
  }

  // Favourites, "My List", ratings.

  getFavorites(profileId: string): Promise<string[]> {
    return this._withLibrary((records) => records.getFavorites(profileId));
  }
  /** Adds (clearing the tombstone) or removes (recording one, whether or not the id was listed). */
  saveFavorite(
    profileId: string,
    itemId: string,
    add: boolean,
    options?: { metadata?: BoxMap | null },
  ): Promise<void> {
    return this._withLibrary((records) => records.saveFavorite(profileId, itemId, add, options));
  }
  recordFavoriteTombstone(itemId: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.recordFavoriteTombstone(itemId, profileId));
  }
  clearFavoriteTombstone(itemId: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.clearFavoriteTombstone(itemId, profileId));
  }
  getFavoriteTombstone(itemId: string, profileId?: string | null): Promise<BoxMap | null> {
    return this._withLibrary((records) => records.getFavoriteTombstone(itemId, profileId));
  }
  /** Copies of the entries, newest "addedAt" first. */
  getMyList(profileId?: string | null): Promise<BoxMap[]> {
    return this._withLibrary((records) => records.getMyList(profileId));
  }
  /** Stores the entry at the front (replacing its identity), then clears its tombstone; no id, no change. */
  saveMyListItem(entry: BoxMap, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.saveMyListItem(entry, profileId));
  }
  /** Removes the entry and records its tombstone; a profile without a stored list is left alone. */
  removeMyListItem(id: string, contentType: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.removeMyListItem(id, contentType, profileId));
  }
  isInMyList(id: string, contentType: string, profileId?: string | null): Promise<boolean> {
    return this._withLibrary((records) => records.isInMyList(id, contentType, profileId));
  }
  recordMyListTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.recordMyListTombstone(id, contentType, profileId));
  }
  clearMyListTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.clearMyListTombstone(id, contentType, profileId));
  }
  getMyListTombstone(id: string, contentType: string, profileId?: string | null): Promise<BoxMap | null> {
    return this._withLibrary((records) => records.getMyListTombstone(id, contentType, profileId));
  }
  getRating(id: string, contentType: string, profileId?: string | null): Promise<number> {
    return this._withLibrary((records) => records.getRating(id, contentType, profileId));
  }
  getAllRatings(profileId?: string | null): Promise<Record<string, number>> {
    return this._withLibrary((records) => records.getAllRatings(profileId));
  }
  saveRating(
    id: string,
    contentType: string,
    rating: number,
    profileId?: string | null,
    options?: { updatedAt?: number | null },
  ): Promise<void> {
    return this._withLibrary((records) => records.saveRating(id, contentType, rating, profileId, options));
  }
  recordRatingTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.recordRatingTombstone(id, contentType, profileId));
  }
  clearRatingTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    return this._withLibrary((records) => records.clearRatingTombstone(id, contentType, profileId));
  }
  getRatingTombstone(id: string, contentType: string, profileId?: string | null): Promise<BoxMap | null> {
    return this._withLibrary((records) => records.getRatingTombstone(id, contentType, profileId));
  }

  // Continue watching and recent history.

  /** False when the tombstone rules declined the save. */
  saveContinueWatching(record: BoxMap, options?: { profileId?: string | null }): Promise<boolean> {
    return this._withWatch((records) => records.saveContinueWatching(record, options));
  }
  getContinueWatchingList(options?: { profileId?: string | null }): Promise<BoxMap[]> {
    return this._withWatch((records) => records.getContinueWatchingList(options));
  }
  removeContinueWatching(
    id: string,
    contentType: string,
    episodeId?: string | null,
    seasonNumber?: number | string | null,
    options?: { profileId?: string | null },
  ): Promise<void> {
    return this._withWatch((records) =>
      records.removeContinueWatching(id, contentType, episodeId, seasonNumber, options),
    );
  }
  removeContinueWatchingEntirely(
    id: string,
    contentType: string,
    options?: { profileId?: string | null },
  ): Promise<void> {
    return this._withWatch((records) => records.removeContinueWatchingEntirely(id, contentType, options));
  }
  getContinueWatchingTombstone(
    id: string,
    contentType: string,
    options?: { profileId?: string | null },
  ): Promise<BoxMap | null> {
    return this._withWatch((records) => records.getContinueWatchingTombstone(id, contentType, options));
  }
  saveRecentChannel(channel: BoxMap, options?: { profileId?: string | null }): Promise<void> {
    return this._withWatch((records) => records.saveRecentChannel(channel, options));
  }
  getRecentChannelsList(profileId?: string | null): Promise<BoxMap[]> {
    return this._withWatch((records) => records.getRecentChannelsList(profileId));
  }
  deleteRecentChannel(channelId: string, profileId?: string | null): Promise<void> {
    return this._withWatch((records) => records.deleteRecentChannel(channelId, profileId));
  }
  /** For the active profile unless another is named. */
  saveRecentlyWatched(item: BoxMap, options?: { profileId?: string | null }): Promise<void> {
    return this._withWatch((records) => records.saveRecentlyWatched(item, options));
  }
  getRecentlyWatchedList(options?: { profileId?: string | null }): Promise<BoxMap[]> {
    return this._withWatch((records) => records.getRecentlyWatchedList(options));
  }
  /** For the active profile unless another is named. */
  deleteRecentlyWatched(
    id: string,
    contentType: string,
    options?: { profileId?: string | null },
  ): Promise<void> {
    return this._withWatch((records) => records.deleteRecentlyWatched(id, contentType, options));
  }

  // Account profiles.

  getProfiles(user?: string | null): ProfileRecord[] {
    return this._profiles.getProfiles(user);
  }
  /** Stores the list, makes its ids purgeable again and hands it to the profile list receiver. */
  saveProfiles(profiles: ProfileRecord[], user?: string | null): Promise<void> {
    return this._profiles.saveProfiles(profiles, user);
  }
  getProfileTombstones(user?: string | null): Record<string, number> {
    return this._profiles.getProfileTombstones(user);
  }
  saveProfileTombstones(tombstones: Record<string, number>, user?: string | null): Promise<void> {
    return this._profiles.saveProfileTombstones(tombstones, user);
  }
  getLastProfileSyncTimestamp(user?: string | null): number | null {
    return this._profiles.getLastProfileSyncTimestamp(user);
  }
  saveLastProfileSyncTimestamp(timestampMs: number, user?: string | null): Promise<void> {
    return this._profiles.saveLastProfileSyncTimestamp(timestampMs, user);
  }
  /** The active profile id; "default" when none is stored. */
  getActiveProfileId(): string {
    return this._profiles.getActiveProfileId();
  }
  setActiveProfileId(profileId: string): Promise<void> {
    return this._profiles.setActiveProfileId(profileId);
  }
  clearActiveProfileId(): Promise<void> {
    return this._profiles.clearActiveProfileId();
  }
  recordProfileDeletion(profileId: string, user?: string | null): Promise<void> {
    return this._profiles.recordProfileDeletion(profileId, user);
  }
  purgeProfileData(profileId: string): Promise<void> {
    return this._profiles.purgeProfileData(profileId);
  }
}
