import type { BoxValue } from '../../platform/boxes/boxes.ts';
import {
  isMap as isObject,
  Members,
  readMember,
  jsonTextOrNull as textOf,
} from '../../platform/recordSchema.ts';
import { Env } from '../config/env.ts';
import { RecommendationService } from '../services/recommendationService.ts';
import type { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { CanonicalContentKey } from './canonicalContentKey.ts';
import { LibraryMigration } from './libraryMigration.ts';
import { MutationPush, type SyncConnection } from './mutationPush.ts';
import { type RemoteEntry, RemoteLibraryState } from './remoteLibraryState.ts';
import type { SyncAction } from './syncAction.ts';
import type { SyncHttpClient } from './syncHttpClient.ts';
import { SyncDomain } from './syncOp.ts';

/** What the state sync needs of the sync service: the push's connection and the account hash. */
export interface ProfileStateConnection extends SyncConnection {
  readonly accountHash: string | null;
}

export const STATE_PATH = '/state';
/** Connection time-out of the run's client, and of each push on it, in ms. */
export const STATE_RUN_TIMEOUT_MS = 5000;
/** Connection time-out and response-head cap of a state fetch, in ms. */
export const STATE_FETCH_TIMEOUT_MS = 4000;
/** The longest a state reply's body may take to arrive, in ms: a domain's whole list can be large. */
export const STATE_BODY_CAP_MS = 8000;
const NO_CACHE = 'no-cache, no-store, must-revalidate';
const DEFAULT_ACCOUNT = 'default_acc';
const SERIES = 'series';
const MOVIE = 'movie';
const LIVE = 'live';
/** History entries watched at least this far count for the recommendations. */
const RECOMMENDING_PROGRESS = 0.5;

/** One library domain's part of a run: how the server's entries are applied and what is uploaded once. */
interface DomainReconciler {
  readonly domain: SyncDomain;
  /** The suffix of the migration flag key after the profile id. */
  readonly flag: { version: 'v2_4' | 'v2_7'; suffix: string };
  /** Whether local entries are uploaded when the server has no state for the domain. */
  readonly uploadsWithoutState: boolean;
  /** Reads the local records; answers what the apply step and the migration need. */
  readLocal(): Promise<LocalRecords>;
}

interface LocalRecords {
  apply(entry: RemoteEntry): Promise<void>;
  migrationActions(serverKeys: ReadonlySet<string> | null): SyncAction[];
}

/**
 * Brings one profile's library on this device up to date with the sync server, domain by domain, and
 * uploads once per account, provider and profile the local entries the server lacks. Every run writes into
 * the profile it was started for, whatever profile becomes active meanwhile. Never fails to its caller and
 * never touches the queue; nothing is logged.
 */
export class ProfileStateSync {
  private constructor() {}

  /** The five domains of the profile, side by side, on one client; nothing happens without a token. */
  static async syncAllProfileData(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
  ): Promise<void> {
    if (profileId === '') return;
    const client = connection.newClient(STATE_RUN_TIMEOUT_MS);
    try {
      const token = await connection.ensureAuthenticated(client);
      if (!token) return;
      await Promise.allSettled([
        ProfileStateSync.reconcileContinueWatching(connection, profileId, storage, client),
        ProfileStateSync.reconcileMyList(connection, profileId, storage, client),
        ProfileStateSync.reconcileFavorites(connection, profileId, storage, client),
        ProfileStateSync.reconcileHistory(connection, profileId, storage, client),
        ProfileStateSync.reconcileRatings(connection, profileId, storage, client),
      ]);
    } catch {
      // A run that cannot finish leaves what it applied so far.
    } finally {
      client.close(true);
    }
  }

  /**
   * GET "/state" of one domain of the profile: the reply's "state" object, or null (no profile, no token,
   * another status, a time-out, a malformed reply, or a state that is no object).
   */
  static async fetchProfileState(
    connection: SyncConnection,
    profileId: string,
    client: SyncHttpClient,
    domain: string,
  ): Promise<Record<string, unknown> | null> {
    if (profileId === '') return null;
    try {
      client.connectionTimeoutMs = STATE_FETCH_TIMEOUT_MS;
      const token = connection.authToken || (await connection.ensureAuthenticated(client));
      if (!token) return null;
      let path = `${STATE_PATH}?profileId=${encodeURIComponent(profileId)}`;
      if (domain !== '') path += `&domain=${encodeURIComponent(domain)}`;
      const reply = await connection.sendAuthorized(client, token, (bearer) => ({
        method: 'GET',
        path,
        headers: { 'Cache-Control': NO_CACHE, Authorization: `Bearer ${bearer}` },
        headCapMs: STATE_FETCH_TIMEOUT_MS,
        bodyCapMs: STATE_BODY_CAP_MS,
      }));
      if (reply.status !== 200 || !isObject(reply.body)) return null;
      const state = reply.body.state;
      return isObject(state) ? state : null;
    } catch {
      return null;
    }
  }

  static reconcileFavorites(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
    client: SyncHttpClient,
  ): Promise<void> {
    return ProfileStateSync._reconcile(connection, profileId, client, favorites(profileId, storage), storage);
  }

  static reconcileMyList(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
    client: SyncHttpClient,
  ): Promise<void> {
    return ProfileStateSync._reconcile(connection, profileId, client, myList(profileId, storage), storage);
  }

  static reconcileContinueWatching(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
    client: SyncHttpClient,
  ): Promise<void> {
    return ProfileStateSync._reconcile(
      connection,
      profileId,
      client,
      continueWatching(profileId, storage),
      storage,
    );
  }

  static reconcileHistory(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
    client: SyncHttpClient,
  ): Promise<void> {
    return ProfileStateSync._reconcile(connection, profileId, client, history(profileId, storage), storage);
  }

  static reconcileRatings(
    connection: ProfileStateConnection,
    profileId: string,
    storage: BoxStorageHelper,
    client: SyncHttpClient,
  ): Promise<void> {
    return ProfileStateSync._reconcile(connection, profileId, client, ratings(profileId, storage), storage);
  }

  /** The migration flag key of a domain for the current account, this build's provider and the profile. */
  static migrationFlagKey(
    connection: ProfileStateConnection,
    profileId: string,
    flag: DomainReconciler['flag'],
  ): string {
    const account = connection.accountHash ?? DEFAULT_ACCOUNT;
    const provider = CanonicalContentKey.computeProviderHash(Env.providerBaseUrl);
    return `migration:${flag.version}:${account}:${provider}:${profileId}${flag.suffix}`;
  }

  /**
   * The frame every domain follows: fetch the server's state, apply each entry in order, then upload the
   * local entries the server lacks unless that was done before. The flag is set only once the server has
   * confirmed every uploaded entry, so a failed upload is tried again by the next run. Any error ends the
   * domain; what was applied stays applied.
   */
  private static async _reconcile(
    connection: ProfileStateConnection,
    profileId: string,
    client: SyncHttpClient,
    reconciler: DomainReconciler,
    storage: BoxStorageHelper,
  ): Promise<void> {
    if (profileId === '') return;
    try {
      client.connectionTimeoutMs = STATE_FETCH_TIMEOUT_MS;
      if (!connection.authToken && !(await connection.ensureAuthenticated(client))) return;
      const flagKey = ProfileStateSync.migrationFlagKey(connection, profileId, reconciler.flag);
      const state = await ProfileStateSync.fetchProfileState(
        connection,
        profileId,
        client,
        reconciler.domain,
      );
      const local = await reconciler.readLocal();
      const migrated = storage.getSetting(flagKey) === true;

      let actions: SyncAction[];
      if (state && Object.hasOwn(state, reconciler.domain)) {
        const entries = RemoteLibraryState.indexEntries(state[reconciler.domain]);
        for (const entry of entries.values()) await local.apply(entry);
        if (migrated) return;
        actions = local.migrationActions(new Set(entries.keys()));
      } else {
        if (migrated || !reconciler.uploadsWithoutState) return;
        actions = local.migrationActions(null);
        if (actions.length === 0) return;
      }
      const confirmed =
        actions.length === 0 ||
        (await MutationPush.pushInBatches(connection, profileId, actions, { client }));
      if (confirmed) await storage.saveSetting(flagKey);
    } catch {
      // This domain stops here; the others go on.
    }
  }
}

// ---- the five domains -------------------------------------------------------------------------------------

function favorites(profileId: string, storage: BoxStorageHelper): DomainReconciler {
  return {
    domain: SyncDomain.favorites,
    flag: { version: 'v2_4', suffix: '' },
    uploadsWithoutState: true,
    async readLocal() {
      const ids = await storage.getFavorites(profileId);
      return {
        async apply(entry) {
          const parsed = CanonicalContentKey.parse(entry.contentKey);
          const id = parsed?.id ?? parsed?.seriesId ?? textOf(entry.payload.id) ?? '';
          if (id === '') return;
          const deletedAt = tombstoneTime(await storage.getFavoriteTombstone(id, profileId));
          if (entry.status === 'active') {
            if ((deletedAt <= 0 || deletedAt < entry.updatedAt) && !ids.includes(id)) {
              const metadata = isObject(entry.rawPayload) ? entry.payload : null;
              await storage.saveFavorite(profileId, id, true, { metadata });
            }
          } else if (entry.status === 'deleted' && ids.includes(id)) {
            await storage.saveFavorite(profileId, id, false);
          }
        },
        migrationActions: (serverKeys) =>
          ids
            .filter((id) => !serverKeys || !LibraryMigration.favoriteKnown(id, serverKeys))
            .map((id) => LibraryMigration.favorite(profileId, id, storage.getFavoriteMetadata(id))),
      };
    },
  };
}

function myList(profileId: string, storage: BoxStorageHelper): DomainReconciler {
  return {
    domain: SyncDomain.myList,
    flag: { version: 'v2_7', suffix: ':mylist' },
    uploadsWithoutState: true,
    async readLocal() {
      const items = await storage.getMyList(profileId);
      const holds = (id: string, type: string) =>
        items.some((item) => textOf(item.id) === id && (textOf(item.contentType) ?? MOVIE) === type);
      return {
        async apply(entry) {
          const { id, type } = itemOf(entry);
          if (id === '') return;
          if (entry.status === 'active') {
            const deletedAt = tombstoneTime(await storage.getMyListTombstone(id, type, profileId));
            if ((deletedAt <= 0 || deletedAt < entry.updatedAt) && !holds(id, type)) {
              await storage.saveMyListItem(entry.payload, profileId);
              RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
            }
          } else if (entry.status === 'deleted' && holds(id, type)) {
            await storage.removeMyListItem(id, type, profileId);
            RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
          }
        },
        migrationActions: (serverKeys) =>
          LibraryMigration.records(profileId, SyncDomain.myList, items, serverKeys),
      };
    },
  };
}

function continueWatching(profileId: string, storage: BoxStorageHelper): DomainReconciler {
  return {
    domain: SyncDomain.continueWatching,
    flag: { version: 'v2_4', suffix: ':cw' },
    uploadsWithoutState: true,
    async readLocal() {
      const records = await storage.getContinueWatchingList({ profileId });
      return {
        async apply(entry) {
          const { id, type } = itemOf(entry);
          if (id === '') return;
          const payload = entry.payload;
          if (payload.deleted === true || entry.status === 'deleted') {
            await storage.removeContinueWatchingEntirely(id, type, { profileId });
          } else if (payload.completed === true || entry.status === 'completed') {
            await storage.removeContinueWatching(
              id,
              type,
              textOf(payload.episodeId),
              seasonNumberOf(payload.seasonNumber),
              { profileId },
            );
          } else if (entry.status === 'active') {
            const watchedAt = watchTimeOf(entry);
            const tombstone = await storage.getContinueWatchingTombstone(id, type, { profileId });
            if (tombstone && tombstoneTime(tombstone) >= watchedAt) return;
            // A position saved here after the one the server holds is the one to keep.
            const key = watchRecordKey(payload, type);
            const local = records.find(
              (record) => watchRecordKey(record, textOf(record.contentType) ?? MOVIE) === key,
            );
            if (local && integerOr(local.lastWatchedTimestamp, 0, 'lastWatchedTimestamp') > watchedAt) return;
            await storage.saveContinueWatching(payload, { profileId });
          }
        },
        migrationActions: (serverKeys) =>
          LibraryMigration.records(profileId, SyncDomain.continueWatching, records, serverKeys),
      };
    },
  };
}

function history(profileId: string, storage: BoxStorageHelper): DomainReconciler {
  return {
    domain: SyncDomain.history,
    flag: { version: 'v2_4', suffix: ':history' },
    uploadsWithoutState: true,
    async readLocal() {
      const records = await storage.getRecentlyWatchedList({ profileId });
      return {
        async apply(entry) {
          const { id, type } = itemOf(entry);
          if (id === '') return;
          if (entry.status === 'deleted') {
            await storage.deleteRecentlyWatched(id, type, { profileId });
            if (type === LIVE) await storage.deleteRecentChannel(id, profileId);
          } else if (entry.status === 'active') {
            const tombstone = await storage.getContinueWatchingTombstone(id, type, { profileId });
            if (tombstone && tombstoneTime(tombstone) >= watchTimeOf(entry)) return;
            await storage.saveRecentlyWatched(entry.payload, { profileId });
            if (type === LIVE) {
              await storage.saveRecentChannel(entry.payload, { profileId });
            } else if (progressOf(entry.payload.progress) >= RECOMMENDING_PROGRESS) {
              RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
            }
          }
        },
        migrationActions: (serverKeys) =>
          LibraryMigration.records(profileId, SyncDomain.history, records, serverKeys),
      };
    },
  };
}

function ratings(profileId: string, storage: BoxStorageHelper): DomainReconciler {
  return {
    domain: SyncDomain.ratings,
    flag: { version: 'v2_7', suffix: ':ratings' },
    uploadsWithoutState: false,
    async readLocal() {
      const local = await storage.getAllRatings(profileId);
      return {
        async apply(entry) {
          const { id, type } = itemOf(entry);
          if (id === '') return;
          const rating = integerOr(entry.payload.rating ?? entry.rating, 0, 'rating');
          const key = `${type}:${id}`;
          if (entry.status === 'deleted' || rating === 0) {
            if (!Object.hasOwn(local, key)) return;
            await storage.saveRating(id, type, 0, profileId, { updatedAt: entry.updatedAt });
            RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
          } else if (entry.status === 'active') {
            const deletedAt = tombstoneTime(await storage.getRatingTombstone(id, type, profileId));
            if ((deletedAt <= 0 || deletedAt < entry.updatedAt) && (local[key] ?? 0) !== rating) {
              await storage.saveRating(id, type, rating, profileId, { updatedAt: entry.updatedAt });
              RecommendationService.scheduleDebouncedSyncInvalidation(profileId);
            }
          }
        },
        migrationActions: (serverKeys) => LibraryMigration.ratings(profileId, local, serverKeys),
      };
    },
  };
}

// ---- reading entries and local records --------------------------------------------------------------------

/** The item of an entry: its payload's "id" as text and its "contentType" ("movie" when absent). */
function itemOf(entry: RemoteEntry): { id: string; type: string } {
  return { id: textOf(entry.payload.id) ?? '', type: textOf(entry.payload.contentType) ?? MOVIE };
}

/** The time a watch entry stands for: its payload's "lastWatchedTimestamp", else its "updatedAt". */
function watchTimeOf(entry: RemoteEntry): number {
  const watched = entry.payload.lastWatchedTimestamp;
  if (watched !== undefined && watched !== null) return integerOr(watched, 0, 'lastWatchedTimestamp');
  return entry.updatedAt;
}

/** Where a watch record is kept: its type, and its series id (else its id) for a series. */
function watchRecordKey(record: Readonly<Record<string, BoxValue>>, type: string): string {
  const seriesId = record.seriesId;
  const id = type === SERIES && seriesId !== undefined && seriesId !== null ? seriesId : record.id;
  return `${type}:${textOf(id) ?? ''}`;
}

/** A tombstone's deletion time: 0 without a tombstone or without "deletedAt". */
function tombstoneTime(tombstone: Readonly<Record<string, BoxValue>> | null): number {
  return tombstone ? integerOr(tombstone.deletedAt, 0, 'deletedAt') : 0;
}

function seasonNumberOf(value: BoxValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = textOf(value)?.trim();
  return text && /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** A progress fraction read from its text form: "0.0" when absent, 0 when unreadable. */
function progressOf(value: BoxValue | undefined): number {
  const parsed = Number((textOf(value) ?? '0.0').trim());
  return Number.isFinite(parsed) ? parsed : 0;
}

/** An integer member; absent or null gives the fallback, any other kind fails the domain. */
function integerOr(value: BoxValue | undefined, fallback: number, member: string): number {
  return readMember(value, Members.optional(Members.integer, fallback), `"${member}"`);
}
