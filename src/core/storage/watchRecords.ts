import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { isAbsent } from '../../platform/recordSchema.ts';
import { BoxNames } from './boxNames.ts';
import { type BoxMap, copyOf, intOrZero, isBoxMap, orNull, textOr, textOrEmpty } from './boxValues.ts';
import { readTombstone } from './libraryRecords.ts';
import type { StoreAccess } from './storeAccess.ts';

const SERIES = 'series';
const LIVE = 'live';
const DEFAULT_CONTENT_TYPE = 'movie';
const RECENT_CHANNELS_LIMIT = 30;
const RECENT_HISTORY_LIMIT = 30;

/** Under a tombstone, a save comes back only with this much watched (position or progress)... */
const RESURRECT_MIN_POSITION_MS = 15_000;
const RESURRECT_MIN_PROGRESS = 0.03;
/** ...and only while the title is not nearly finished. */
const RESURRECT_MAX_PROGRESS = 0.95;

/** Members of a series record copied from the most recently saved map. */
const SERIES_COPIED_MEMBERS = [
  'title',
  'description',
  'posterUrl',
  'backdropUrl',
  'genre',
  'rating',
  'containerExtension',
  'isAdult',
] as const;

type ProfileOption = { profileId?: string | null };

/** Continue-watching records (one per series, with each episode's progress) and recent history. */
export class WatchRecords {
  constructor(private readonly _access: StoreAccess) {}

  /**
   * Stores the map (a series episode folds into its series record). Under a tombstone of the same key the
   * save is dropped unless it is newer than the tombstone and shows real, unfinished viewing; a save that
   * passes deletes the tombstone. Resolves with false when the save was dropped.
   */
  async saveContinueWatching(record: BoxMap, options: ProfileOption = {}): Promise<boolean> {
    const box = this._access._openBoxOrFail(BoxNames.continueWatching);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    const type = textOr(record.contentType, DEFAULT_CONTENT_TYPE);
    const key = `${prefix}:${type}:${recordIdOf(record, type)}`;
    return this._access._serialized(BoxNames.continueWatching, key, async () => {
      const tombstones = this._access._boxIfOpen(BoxNames.tombstones);
      const tombstone = tombstones?.get(key) ?? null;
      if (tombstones && tombstone !== null) {
        const watchedAt = record.lastWatchedTimestamp ?? clock.now();
        if (tombstoneTime(tombstone) >= intOrZero(watchedAt, 'lastWatchedTimestamp')) return false;
        if (!showsResumableViewing(record)) return false;
        await tombstones.delete(key);
      }
      if (
        type === SERIES &&
        isPresent(record.seriesId) &&
        isPresent(record.seasonNumber) &&
        isPresent(record.episodeId)
      ) {
        await box.put(key, foldIntoSeriesRecord(box.get(key), record));
      } else {
        await box.put(key, record);
      }
      return true;
    });
  }

  /** The profile's records newest first, without those that a tombstone at least as new hides. */
  async getContinueWatchingList(options: ProfileOption = {}): Promise<BoxMap[]> {
    const box = this._access._openBoxOrFail(BoxNames.continueWatching);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    const records = entriesUnder(box, `${prefix}:`);
    const tombstones = this._access._boxIfOpen(BoxNames.tombstones);
    const visible = tombstones
      ? records.filter((record) => {
          const type = textOr(record.contentType, DEFAULT_CONTENT_TYPE);
          const tombstone = tombstones.get(`${prefix}:${type}:${recordIdOf(record, type)}`);
          if (tombstone === null) return true;
          return tombstoneTime(tombstone) < intOrZero(record.lastWatchedTimestamp, 'lastWatchedTimestamp');
        })
      : records;
    return newestFirst(visible);
  }

  /**
   * Removes one episode's progress from a series record, or the whole record; writes no tombstone. When the
   * removed episode was the last watched one, every "lastWatched…" member moves to the most recently saved
   * remaining episode.
   */
  async removeContinueWatching(
    id: string,
    contentType: string,
    episodeId?: string | null,
    seasonNumber?: number | string | null,
    options: ProfileOption = {},
  ): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.continueWatching);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    const key = `${prefix}:${contentType}:${id}`;
    await this._access._serialized(BoxNames.continueWatching, key, async () => {
      if (contentType !== SERIES || !isPresent(episodeId) || !isPresent(seasonNumber)) {
        await box.delete(key);
        return;
      }
      const stored = box.get(key);
      if (!isBoxMap(stored)) return;
      const record = copyOf(stored);
      const episodes = episodeProgressOf(record);
      delete episodes[`${id}:${seasonNumber}:${episodeId}`];
      if (Object.keys(episodes).length === 0) {
        await box.delete(key);
        return;
      }
      record.episodeProgress = episodes;
      if (textOrEmpty(record.lastWatchedEpisodeId) === episodeId) pointAtLatestEpisode(record, episodes);
      await box.put(key, record);
    });
  }

  /** Deletes the record (and, for a series, every key extending it) and records its tombstone. */
  async removeContinueWatchingEntirely(
    id: string,
    contentType: string,
    options: ProfileOption = {},
  ): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.continueWatching);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    const key = `${prefix}:${contentType}:${id}`;
    await this._access._serialized(BoxNames.continueWatching, key, async () => {
      await box.delete(key);
      if (contentType === SERIES) {
        for (const other of box.keys()) if (other.startsWith(`${key}:`)) await box.delete(other);
      }
      const tombstones = await this._access._getOpenBox(BoxNames.tombstones);
      await tombstones.put(key, { deletedAt: clock.now(), contentType, id });
    });
  }

  async getContinueWatchingTombstone(
    id: string,
    contentType: string,
    options: ProfileOption = {},
  ): Promise<BoxMap | null> {
    if (!this._access._boxIfOpen(BoxNames.tombstones)) return null;
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    const stored =
      this._access._boxIfOpen(BoxNames.tombstones)?.get(`${prefix}:${contentType}:${id}`) ?? null;
    return readTombstone(stored, (deletedAt) => ({ deletedAt, contentType, id }));
  }

  /** Stores the channel and keeps the profile's 30 newest channel entries. */
  async saveRecentChannel(channel: BoxMap, options: ProfileOption = {}): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    await this._access._serialized(BoxNames.recentHistory, prefix, async () => {
      await box.put(`${prefix}:${LIVE}:${textOrEmpty(channel.id)}`, channel);
      const channels = newestFirst(entriesUnder(box, `${prefix}:${LIVE}:`));
      for (const old of channels.slice(RECENT_CHANNELS_LIMIT)) {
        await box.delete(`${prefix}:${LIVE}:${textOrEmpty(old.id)}`);
      }
    });
  }

  async getRecentChannelsList(profileId?: string | null): Promise<BoxMap[]> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    return newestFirst(entriesUnder(box, `${prefix}:${LIVE}:`)).slice(0, RECENT_CHANNELS_LIMIT);
  }

  async deleteRecentChannel(channelId: string, profileId?: string | null): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    await this._access._serialized(BoxNames.recentHistory, prefix, () =>
      box.delete(`${prefix}:${LIVE}:${channelId}`),
    );
  }

  /** Stores the item for the profile (the active one by default); past 30 entries the oldest one is deleted. */
  async saveRecentlyWatched(item: BoxMap, options: ProfileOption = {}): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    await this._access._serialized(BoxNames.recentHistory, prefix, async () => {
      await box.put(historyKey(prefix, item), item);
      const history = newestFirst(entriesUnder(box, `${prefix}:`));
      if (history.length > RECENT_HISTORY_LIMIT)
        await box.delete(historyKey(prefix, history[history.length - 1]));
    });
  }

  async getRecentlyWatchedList(options: ProfileOption = {}): Promise<BoxMap[]> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    return newestFirst(entriesUnder(box, `${prefix}:`));
  }

  async deleteRecentlyWatched(id: string, contentType: string, options: ProfileOption = {}): Promise<void> {
    const box = this._access._openBoxOrFail(BoxNames.recentHistory);
    const prefix = await this._access._getCompositePrefixForProfile(options.profileId);
    await this._access._serialized(BoxNames.recentHistory, prefix, () =>
      box.delete(`${prefix}:${contentType}:${id}`),
    );
  }
}

function isPresent(value: BoxValue | undefined): boolean {
  return !isAbsent(value);
}

/** A series is keyed by its series id (its id when it has none); everything else by its id. */
function recordIdOf(record: BoxMap, type: string): string {
  return textOrEmpty(type === SERIES && isPresent(record.seriesId) ? record.seriesId : record.id);
}

function historyKey(prefix: string, item: BoxMap): string {
  return `${prefix}:${textOr(item.contentType, DEFAULT_CONTENT_TYPE)}:${textOrEmpty(item.id)}`;
}

/** A tombstone's deletion time: its "deletedAt", the bare integer of the older form, else 0. */
function tombstoneTime(stored: BoxValue): number {
  if (isBoxMap(stored)) return intOrZero(stored.deletedAt, 'deletedAt');
  return typeof stored === 'number' ? stored : 0;
}

function firstNumber(...values: (BoxValue | undefined)[]): number {
  for (const value of values) if (isPresent(value)) return intOrZero(value, 'position');
  return 0;
}

/** Enough watched to bring a removed title back, and not nearly finished. */
function showsResumableViewing(record: BoxMap): boolean {
  const position = firstNumber(record.positionMs, record.lastWatchedPositionMs);
  const duration = firstNumber(record.durationMs, record.lastWatchedDurationMs);
  const progress =
    typeof record.progress === 'number' ? record.progress : duration >= 1 ? position / duration : 0;
  return (
    (position >= RESURRECT_MIN_POSITION_MS || progress >= RESURRECT_MIN_PROGRESS) &&
    progress < RESURRECT_MAX_PROGRESS
  );
}

function episodeProgressOf(record: BoxMap): BoxMap {
  const stored = record.episodeProgress;
  if (!isPresent(stored)) return {};
  if (!isBoxMap(stored)) throw new TypeError('A stored "episodeProgress" is not a map');
  return copyOf(stored);
}

/**
 * The series record after saving one episode's map: members of the earlier record that this save does not
 * set stay. Each episode entry also keeps its number, title and progress, so that removing the latest
 * episode can point the record at the one before with all of its members.
 */
function foldIntoSeriesRecord(stored: BoxValue, episode: BoxMap): BoxMap {
  const now = clock.now();
  const record: BoxMap = isBoxMap(stored) ? copyOf(stored) : {};
  const episodes = episodeProgressOf(record);
  episodes[
    `${textOrEmpty(episode.seriesId)}:${textOrEmpty(episode.seasonNumber)}:${textOrEmpty(episode.episodeId)}`
  ] = {
    positionMs: orNull(episode.positionMs),
    durationMs: orNull(episode.durationMs),
    lastWatchedTimestamp: now,
    episodeNumber: orNull(episode.episodeNumber),
    episodeTitle: orNull(episode.description),
    progress: orNull(episode.progress),
  };
  record.id = textOrEmpty(episode.seriesId);
  record.contentType = SERIES;
  for (const member of SERIES_COPIED_MEMBERS) record[member] = orNull(episode[member]);
  record.lastWatchedTimestamp = now;
  record.lastWatchedEpisodeId = textOrEmpty(episode.episodeId);
  record.lastWatchedSeasonNum = orNull(episode.seasonNumber);
  record.lastWatchedEpisodeNum = orNull(episode.episodeNumber);
  record.lastWatchedEpisodeTitle = orNull(episode.description);
  record.lastWatchedPositionMs = orNull(episode.positionMs);
  record.lastWatchedDurationMs = orNull(episode.durationMs);
  record.progress = orNull(episode.progress);
  record.episodeProgress = episodes;
  return record;
}

/** Points the record's "lastWatched…" members at the remaining episode saved most recently. */
function pointAtLatestEpisode(record: BoxMap, episodes: BoxMap): void {
  let latestKey: string | null = null;
  let latestStamp = 0;
  for (const [episodeKey, value] of Object.entries(episodes)) {
    const stamp = isBoxMap(value) ? intOrZero(value.lastWatchedTimestamp, 'lastWatchedTimestamp') : 0;
    if (stamp > latestStamp) {
      latestStamp = stamp;
      latestKey = episodeKey;
    }
  }
  if (latestKey === null) return;
  const latest = episodes[latestKey] as BoxMap;
  const [, season = '', ...episodeIdParts] = latestKey.split(':');
  const seasonNumber = Number.parseInt(season, 10);
  const position = orNull(latest.positionMs);
  const duration = orNull(latest.durationMs);
  record.lastWatchedEpisodeId = episodeIdParts.join(':');
  record.lastWatchedSeasonNum = Number.isNaN(seasonNumber) ? 1 : seasonNumber;
  record.lastWatchedPositionMs = position;
  record.lastWatchedDurationMs = duration;
  record.lastWatchedEpisodeNum = orNull(latest.episodeNumber);
  record.lastWatchedEpisodeTitle = orNull(latest.episodeTitle);
  record.progress =
    typeof latest.progress === 'number'
      ? latest.progress
      : typeof position === 'number' && typeof duration === 'number' && duration >= 1
        ? position / duration
        : null;
}

/** Copies of the map values under text keys that begin with the given text. */
function entriesUnder(box: Box, keyStart: string): BoxMap[] {
  const entries: BoxMap[] = [];
  for (const key of box.keys()) {
    if (!key.startsWith(keyStart)) continue;
    const value = box.get(key);
    if (isBoxMap(value)) entries.push(copyOf(value));
  }
  return entries;
}

function newestFirst(records: BoxMap[]): BoxMap[] {
  const stamps = new Map(
    records.map((record) => [record, intOrZero(record.lastWatchedTimestamp, 'lastWatchedTimestamp')]),
  );
  return records.sort((a, b) => stamps.get(b)! - stamps.get(a)!);
}
