import { Env } from '../../core/config/env.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { CanonicalContentKey } from '../../core/sync/canonicalContentKey.ts';
import { SyncAction, type SyncPayload } from '../../core/sync/syncAction.ts';
import { BASE_SERVER_REV, MutationIdPrefix, SyncDomain, SyncOp } from '../../core/sync/syncOp.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';

const SERIES = 'series';

/**
 * The sync actions of the per-profile list writes: one per stored change, each with a fresh mutation id,
 * the current time and a payload that begins with "domain" and "contentKey" and ends with "baseServerRev".
 * Content keys use the provider hash of the built-in provider base URL, computed anew for every action.
 */
export class LibraryActions {
  private constructor() {}

  /** A saved playback position: series keyed by their series (else the item's id), all else as movies. */
  static savedPosition(
    profileId: string,
    item: ContentItem,
    positionMs: number,
    durationMs: number,
    progress: number,
  ): SyncAction {
    const now = clock.now();
    const key =
      item.type === ContentType.series
        ? CanonicalContentKey.forSeriesRoot(providerHash(), item.seriesId ?? item.id)
        : CanonicalContentKey.forMovie(providerHash(), item.id);
    return build(
      SyncOp.playbackProgress,
      MutationIdPrefix.progress,
      now,
      profileId,
      SyncDomain.continueWatching,
      key,
      {
        id: item.id,
        contentType: item.type,
        title: item.title,
        posterUrl: item.posterUrl,
        positionMs,
        durationMs,
        progress,
        playbackSessionId: `sess_${now}`,
        completed: false,
        restartIntent: false,
        seriesId: item.seriesId,
        episodeId: item.episodeId,
        seasonNumber: item.seasonNumber,
        episodeNumber: item.episodeNumber,
        lastWatchedTimestamp: now,
      },
    );
  }

  /** A title (for a series, an episode) watched to its end. */
  static finishedTitle(
    profileId: string,
    id: string,
    contentType: string,
    episodeId: string | null,
    seasonNumber: number | string | null,
  ): SyncAction {
    const now = clock.now();
    return build(
      SyncOp.playbackProgress,
      MutationIdPrefix.completed,
      now,
      profileId,
      SyncDomain.continueWatching,
      seriesOrMovieKey(contentType, id),
      {
        id,
        contentType,
        completed: true,
        playbackSessionId: `sess_comp_${now}`,
        episodeId,
        seasonNumber,
        lastWatchedTimestamp: now,
      },
    );
  }

  /** A title removed from continue watching altogether. */
  static continueWatchingRemoval(profileId: string, id: string, type: ContentType): SyncAction {
    const now = clock.now();
    return build(
      SyncOp.continueWatchingRemove,
      MutationIdPrefix.continueWatchingRemove,
      now,
      profileId,
      SyncDomain.continueWatching,
      seriesOrMovieKey(type, id),
      { id, contentType: type, deleted: true, deletedAt: now },
    );
  }

  /** A watched item in the history: series, live channels and everything else keyed by their own kind. */
  static historyEntry(profileId: string, item: ContentItem): SyncAction {
    const now = clock.now();
    const key =
      item.type === ContentType.live
        ? CanonicalContentKey.forLive(providerHash(), item.id)
        : seriesOrMovieKey(item.type, item.id);
    return build(SyncOp.historyUpsert, MutationIdPrefix.history, now, profileId, SyncDomain.history, key, {
      id: item.id,
      contentType: item.type,
      title: item.title,
      posterUrl: item.posterUrl,
      seriesId: item.seriesId,
      episodeId: item.episodeId,
      seasonNumber: item.seasonNumber,
      episodeNumber: item.episodeNumber,
      lastWatchedTimestamp: now,
    });
  }

  /** A favourite added or removed, with title and picture from its metadata when there is any. */
  static favorite(
    profileId: string,
    id: string,
    add: boolean,
    contentType: ContentType,
    metadata: Readonly<BoxMap> | null,
  ): SyncAction {
    const now = clock.now();
    const key =
      contentType === ContentType.live
        ? CanonicalContentKey.forLive(providerHash(), id)
        : seriesOrMovieKey(contentType, id);
    return build(
      add ? SyncOp.favoriteAdd : SyncOp.favoriteRemove,
      MutationIdPrefix.favorite,
      now,
      profileId,
      SyncDomain.favorites,
      key,
      {
        id,
        contentType,
        title: LibraryActions.metadataTitle(metadata),
        posterUrl: LibraryActions.metadataPoster(metadata),
      },
    );
  }

  /** A "My List" entry added, with the members stored in the entry. */
  static myListAdd(profileId: string, entry: Readonly<BoxMap>): SyncAction {
    const type = String(entry.contentType);
    const id = String(entry.id);
    return build(
      SyncOp.myListAdd,
      MutationIdPrefix.myList,
      clock.now(),
      profileId,
      SyncDomain.myList,
      seriesOrMovieKey(type, id),
      {
        id,
        contentType: type,
        title: entry.title ?? null,
        posterUrl: entry.posterUrl ?? null,
        backdropUrl: entry.backdropUrl ?? null,
        genre: entry.genre ?? null,
        rating: entry.rating ?? null,
        addedAt: entry.addedAt ?? null,
      },
    );
  }

  static myListRemove(profileId: string, id: string, typeText: string): SyncAction {
    return build(
      SyncOp.myListRemove,
      MutationIdPrefix.myList,
      clock.now(),
      profileId,
      SyncDomain.myList,
      seriesOrMovieKey(typeText, id),
      { id, contentType: typeText },
    );
  }

  /** A like or dislike set ("rating_set"), or removed with a rating of 0 ("rating_remove"). */
  static rating(profileId: string, id: string, typeText: string, rating: number): SyncAction {
    return build(
      rating !== 0 ? SyncOp.ratingSet : SyncOp.ratingRemove,
      MutationIdPrefix.rating,
      clock.now(),
      profileId,
      SyncDomain.ratings,
      seriesOrMovieKey(typeText, id),
      { id, contentType: typeText, rating },
    );
  }

  /** The display name of favourite metadata: "name", else "title", else "". */
  static metadataTitle(metadata: Readonly<BoxMap> | null): BoxValue {
    return metadata?.name ?? metadata?.title ?? '';
  }

  /** The picture of favourite metadata: "stream_icon", else "posterUrl", else "". */
  static metadataPoster(metadata: Readonly<BoxMap> | null): BoxValue {
    return metadata?.stream_icon ?? metadata?.posterUrl ?? '';
  }
}

/** The provider hash of this build's provider. */
function providerHash(): string {
  return CanonicalContentKey.computeProviderHash(Env.providerBaseUrl);
}

function seriesOrMovieKey(type: string, id: string): string {
  return type === SERIES
    ? CanonicalContentKey.forSeriesRoot(providerHash(), id)
    : CanonicalContentKey.forMovie(providerHash(), id);
}

function build(
  op: string,
  prefix: string,
  nowMs: number,
  profileId: string,
  domain: string,
  contentKey: string,
  members: SyncPayload,
): SyncAction {
  const id = SyncAction.newMutationId(prefix, nowMs);
  return new SyncAction({
    id,
    type: op,
    profileId,
    payload: { domain, contentKey, ...members, baseServerRev: BASE_SERVER_REV },
    createdAt: new Date(nowMs),
  });
}
