import { contentTypeValues } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { jsonTextOrNull as textOf } from '../../platform/recordSchema.ts';
import { Env } from '../config/env.ts';
import { CanonicalContentKey } from './canonicalContentKey.ts';
import { SyncAction, type SyncPayload } from './syncAction.ts';
import { BASE_SERVER_REV, MutationIdPrefix, SyncDomain, SyncOp } from './syncOp.ts';

const SERIES = 'series';
const LIVE = 'live';
const MOVIE = 'movie';
const LIVE_ID_PREFIX = 'live_';

/** The op and id prefix of the one-time upload of each record domain. */
const RECORD_MIGRATIONS = {
  [SyncDomain.myList]: { op: SyncOp.myListAdd, prefix: MutationIdPrefix.migratedMyList },
  [SyncDomain.continueWatching]: {
    op: SyncOp.playbackProgress,
    prefix: MutationIdPrefix.migratedContinueWatching,
  },
  [SyncDomain.history]: { op: SyncOp.historyUpsert, prefix: MutationIdPrefix.migratedHistory },
} as const;

type RecordDomain = keyof typeof RECORD_MIGRATIONS;

/**
 * The actions of the one-time upload of a profile's local library entries that the sync server lacks.
 * They are pushed directly, never queued. A null set of server keys means the server has no state for the
 * domain: every local entry is uploaded.
 */
export class LibraryMigration {
  private constructor() {}

  /** True when the server holds the id under its movie, series or live key. */
  static favoriteKnown(id: string, serverKeys: ReadonlySet<string>): boolean {
    const hash = providerHash();
    return (
      serverKeys.has(CanonicalContentKey.forMovie(hash, id)) ||
      serverKeys.has(CanonicalContentKey.forSeriesRoot(hash, id)) ||
      serverKeys.has(CanonicalContentKey.forLive(hash, id))
    );
  }

  /**
   * A local favourite. Its type is the one its metadata names; without one, a favourite with metadata is a
   * live channel (only channels keep metadata of their own), as is an id beginning with "live_", and any
   * other is a movie. An id made only of digits says nothing: every provider numbers its movies too.
   */
  static favorite(
    profileId: string,
    id: string,
    metadata: Readonly<Record<string, BoxValue>> | null,
  ): SyncAction {
    const type = favoriteTypeOf(id, metadata);
    const hash = providerHash();
    const contentKey =
      type === LIVE
        ? CanonicalContentKey.forLive(hash, id)
        : type === SERIES
          ? CanonicalContentKey.forSeriesRoot(hash, id)
          : CanonicalContentKey.forMovie(hash, id);
    return build(SyncOp.favoriteAdd, MutationIdPrefix.migratedFavorite, profileId, {
      domain: SyncDomain.favorites,
      contentKey,
      id,
      contentType: type,
      title: metadata?.name ?? metadata?.title ?? '',
      posterUrl: metadata?.stream_icon ?? metadata?.posterUrl ?? '',
      baseServerRev: BASE_SERVER_REV,
    });
  }

  /** "My List", continue-watching or history records with an id, each carried whole in its payload. */
  static records(
    profileId: string,
    domain: RecordDomain,
    records: readonly Readonly<Record<string, BoxValue>>[],
    serverKeys: ReadonlySet<string> | null,
  ): SyncAction[] {
    const { op, prefix } = RECORD_MIGRATIONS[domain];
    const hash = providerHash();
    const actions: SyncAction[] = [];
    for (const record of records) {
      const id = textOf(record.id);
      if (!id) continue;
      const type = textOf(record.contentType);
      const contentKey =
        type === SERIES
          ? CanonicalContentKey.forSeriesRoot(hash, id)
          : domain === SyncDomain.history && type === LIVE
            ? CanonicalContentKey.forLive(hash, id)
            : CanonicalContentKey.forMovie(hash, id);
      if (serverKeys?.has(contentKey)) continue;
      const payload: SyncPayload = { domain, contentKey, ...record };
      delete payload.baseServerRev;
      payload.baseServerRev = BASE_SERVER_REV;
      actions.push(build(op, prefix, profileId, payload));
    }
    return actions;
  }

  /** Ratings other than 0 under keys "<type>:<id>" (a key without ":" is skipped). */
  static ratings(
    profileId: string,
    local: Readonly<Record<string, number>>,
    serverKeys: ReadonlySet<string> | null,
  ): SyncAction[] {
    const hash = providerHash();
    const actions: SyncAction[] = [];
    for (const [key, rating] of Object.entries(local)) {
      const split = key.indexOf(':');
      if (split < 0 || rating === 0) continue;
      const type = key.slice(0, split);
      const id = key.slice(split + 1);
      const contentKey =
        type === SERIES
          ? CanonicalContentKey.forSeriesRoot(hash, id)
          : CanonicalContentKey.forMovie(hash, id);
      if (serverKeys?.has(contentKey)) continue;
      actions.push(
        build(SyncOp.ratingSet, MutationIdPrefix.migratedRating, profileId, {
          domain: SyncDomain.ratings,
          contentKey,
          id,
          contentType: type,
          rating,
          baseServerRev: BASE_SERVER_REV,
        }),
      );
    }
    return actions;
  }
}

function favoriteTypeOf(id: string, metadata: Readonly<Record<string, BoxValue>> | null): string {
  const named = textOf(metadata?.contentType);
  if (named && (contentTypeValues as readonly string[]).includes(named)) {
    return named === LIVE || named === SERIES ? named : MOVIE;
  }
  if (metadata || id.startsWith(LIVE_ID_PREFIX)) return LIVE;
  return MOVIE;
}

function providerHash(): string {
  return CanonicalContentKey.computeProviderHash(Env.providerBaseUrl);
}

function build(op: string, prefix: string, profileId: string, payload: SyncPayload): SyncAction {
  const now = clock.now();
  return new SyncAction({
    id: SyncAction.newMutationId(prefix, now),
    type: op,
    profileId,
    payload,
    createdAt: new Date(now),
  });
}
