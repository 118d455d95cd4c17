/*
 * Keeps small records in named boxes: stamped cache entries, settings, recent searches,
 * recommendation rows and favourite metadata. The way a method asks the shared store access for a
 * box decides what a closed box means: `_getOpenBox` opens it, `_boxIfOpen` lets a read fall back
 * to null or a default, and `_openBoxOrFail` throws. Cache stamps live in the metadata box, apart
 * from the values they date, so a cache write has two steps, and reading a value does not check
 * its age. Cached lists and search queries are written through a queue per box and key.
 */
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { BoxNames, MetadataKeys } from './boxNames.ts';
import { type BoxMap, copyOf, isBoxMap, storedMaps, textOrEmpty } from './boxValues.ts';
import type { StoreAccess } from './storeAccess.ts';
import { StoredListParts } from './storedListParts.ts';

const SEARCH_QUERIES_KEY = 'queries';
const SEARCH_HISTORY_LIMIT = 20;
const DEFAULT_SHOWCASE_IDLE_TIMEOUT_MINUTES = 5;
const RECOMMENDATION_ROWS_SUFFIX = ':recommendation_rows';

/** The key of a cache entry's stamp in the metadata box. */
export function cacheStampKey(boxName: string, key: string): string {
  // The box name is part of the key, so the same cache key used in two boxes has two separate
  // stamps.
  return `${boxName}${MetadataKeys.timestampInfix}${key}`;
}

/** Time-stamped cache entries, global settings, search history, recommendation rows, favourite metadata. */
export class CacheAndSettingsRecords {
  constructor(private readonly _access: StoreAccess) {}

  async putCache(boxName: string, key: string, value: BoxValue): Promise<void> {
    const box = await this._access._getOpenBox(boxName);
    // The value goes in before its stamp, so a failed write cannot make an old value look fresh.
    await box.put(key, value);
    const metadata = await this._access._getOpenBox(BoxNames.metadata);
    await metadata.put(cacheStampKey(boxName, key), clock.now());
  }

  /**
   * Gives null for a closed box as well as for a missing entry, and returns stale values too;
   * callers ask `isCacheExpired` about the age.
   */
  getCache(boxName: string, key: string): BoxValue {
    return this._access._boxIfOpen(boxName)?.get(key) ?? null;
  }

  putCacheList(boxName: string, key: string, list: readonly BoxValue[]): Promise<void> {
    // Queued per box and key, so two writes of one list cannot mix, and the stamp follows its own
    // list.
    return this._access._serialized(boxName, key, async () => {
      await StoredListParts.write(await this._access._getOpenBox(boxName), key, list);
      const metadata = await this._access._getOpenBox(BoxNames.metadata);
      await metadata.put(cacheStampKey(boxName, key), clock.now());
    });
  }

  getCacheList(boxName: string, key: string): BoxValue {
    const box = this._access._boxIfOpen(boxName);
    return box ? StoredListParts.read(box, key) : null;
  }

  isCacheExpired(boxName: string, key: string, maxAgeMs: number): boolean {
    const stamp = this._access._openBoxOrFail(BoxNames.metadata).get(cacheStampKey(boxName, key));
    // An entry that was never stamped counts as expired.
    if (stamp === null) return true;
    if (typeof stamp !== 'number') throw new TypeError(`Cache stamp of ${boxName}/${key} is not a number`);
    // The limit itself is still fresh: with a stamp of 5000 and a maximum age of 1000, the entry
    // is valid at 6000 and expired at 6001.
    return clock.now() - stamp > Math.trunc(maxAgeMs);
  }

  async removeCache(key: string): Promise<void> {
    const metadata = await this._access._getOpenBox(BoxNames.metadata);
    await metadata.delete(key);
    await metadata.delete(cacheStampKey(BoxNames.metadata, key));
  }

  getSetting(key: string): BoxValue {
    const metadata = this._access._boxIfOpen(BoxNames.metadata);
    // Checking the key first keeps a stored null apart from a missing setting, which reads as
    // false.
    return metadata?.containsKey(key) ? metadata.get(key) : false;
  }

  async saveSetting(key: string): Promise<void> {
    const metadata = await this._access._getOpenBox(BoxNames.metadata);
    await metadata.put(key, true);
  }

  getLanguageCode(): string | null {
    const code = this._access._openBoxOrFail(BoxNames.metadata).get(MetadataKeys.selectedLanguageCode);
    return typeof code === 'string' ? code : null;
  }

  async saveLanguageCode(code: string): Promise<void> {
    await this._access._openBoxOrFail(BoxNames.metadata).put(MetadataKeys.selectedLanguageCode, code);
  }

  getShowcaseIdleTimeoutMinutes(): number {
    const metadata = this._access._boxIfOpen(BoxNames.metadata);
    const minutes = metadata?.get(MetadataKeys.showcaseIdleTimeoutMinutes);
    // A stored 0 is a number and is returned as it is; only a missing or non-numeric value gives
    // 5.
    return typeof minutes === 'number' ? minutes : DEFAULT_SHOWCASE_IDLE_TIMEOUT_MINUTES;
  }

  async setShowcaseIdleTimeoutMinutes(minutes: number): Promise<void> {
    const metadata = await this._access._getOpenBox(BoxNames.metadata);
    await metadata.put(MetadataKeys.showcaseIdleTimeoutMinutes, minutes);
  }

  getSearchHistory(): string[] {
    const stored = this._access._openBoxOrFail(BoxNames.searchHistory).get(SEARCH_QUERIES_KEY);
    // `map` builds a new array, so `addSearchQuery` can change the result without touching the
    // stored one.
    return Array.isArray(stored) ? stored.map(textOrEmpty) : [];
  }

  addSearchQuery(query: string): Promise<void> {
    return this._access._serialized(BoxNames.searchHistory, SEARCH_QUERIES_KEY, async () => {
      // Only the blank check trims; the query is stored as typed, so "a" and "a " are two entries.
      if (query.trim() === '') return;
      const queries = this.getSearchHistory();
      // A repeated query moves to the front: adding "c" to [a, b, c] gives [c, a, b]. A call adds
      // at most one entry, so one `pop` keeps a full list at 20.
      const earlier = queries.indexOf(query);
      if (earlier >= 0) queries.splice(earlier, 1);
      queries.unshift(query);
      if (queries.length > SEARCH_HISTORY_LIMIT) queries.pop();
      await this._access._openBoxOrFail(BoxNames.searchHistory).put(SEARCH_QUERIES_KEY, queries);
    });
  }

  async clearSearchHistory(): Promise<void> {
    await this._access._openBoxOrFail(BoxNames.searchHistory).clear();
  }

  async saveRecommendationRows(profileId: string | null | undefined, rows: BoxMap[]): Promise<void> {
    const key = await this._recommendationRowsKey(profileId);
    const box = await this._access._getOpenBox(BoxNames.contentLists);
    await box.put(key, rows);
  }

  /** Copies of the stored rows; fails with a type error when a stored row is not a map. */
  async getRecommendationRows(profileId?: string | null): Promise<BoxMap[]> {
    const key = await this._recommendationRowsKey(profileId);
    const stored = (await this._access._getOpenBox(BoxNames.contentLists)).get(key);
    return storedMaps(stored, 'A stored recommendation row is not a map');
  }

  async saveFavoriteMetadata(itemId: string, metadata: BoxMap): Promise<void> {
    const box = await this._access._getOpenBox(BoxNames.metadata);
    // The key holds no profile, so all profiles share one metadata record per item.
    await box.put(MetadataKeys.favoriteMetadataPrefix + itemId, metadata);
  }

  getFavoriteMetadata(itemId: string): BoxMap | null {
    const stored = this._access
      ._boxIfOpen(BoxNames.metadata)
      ?.get(MetadataKeys.favoriteMetadataPrefix + itemId);
    return isBoxMap(stored) ? copyOf(stored) : null;
  }

  private async _recommendationRowsKey(profileId: string | null | undefined): Promise<string> {
    return (await this._access._getCompositePrefixForProfile(profileId)) + RECOMMENDATION_ROWS_SUFFIX;
  }
}
