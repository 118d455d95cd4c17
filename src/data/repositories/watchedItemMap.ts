import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType, contentTypeValues } from '../../domain/entities/contentType.ts';
import { DateTimeText } from '../../domain/entities/dateTimeText.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { jsonTextOrNull as text } from '../../platform/recordSchema.ts';

const UNKNOWN_TITLE = 'Unknown';
const NO_DESCRIPTION = 'No description available.';

/** Where a series aggregate keeps what an ordinary record keeps under the field's own name. */
const SERIES_AGGREGATE_KEYS = {
  subtitle: 'lastWatchedEpisodeTitle',
  seriesId: 'id',
  episodeId: 'lastWatchedEpisodeId',
  seasonNumber: 'lastWatchedSeasonNum',
  episodeNumber: 'lastWatchedEpisodeNum',
  positionMs: 'lastWatchedPositionMs',
  durationMs: 'lastWatchedDurationMs',
} as const;

/**
 * The map that continue-watching, recent-history and recent-channel records store for a `ContentItem`,
 * and the item read back from such a record. Reading never fails: a value that cannot be read gives its
 * default.
 */
export class WatchedItemMap {
  private constructor() {}

  /**
   * The stored form of an item: its fields (the subtitle left out), the given progress (else the item's),
   * the given position and duration (never the item's own) and the current time as "lastWatchedTimestamp".
   */
  static toMap(
    item: ContentItem,
    options: { progress?: number | null; positionMs?: number | null; durationMs?: number | null } = {},
  ): BoxMap {
    return {
      id: item.id,
      title: item.title,
      description: item.description,
      posterUrl: item.posterUrl,
      backdropUrl: item.backdropUrl,
      genre: item.genre,
      contentType: item.type,
      rating: item.rating,
      progress: options.progress ?? item.progress ?? null,
      containerExtension: item.containerExtension,
      isAdult: item.isAdult,
      isProtected: item.isProtected,
      eventDate: item.eventDate ? DateTimeText.format(item.eventDate) : null,
      positionMs: options.positionMs ?? null,
      durationMs: options.durationMs ?? null,
      lastWatchedTimestamp: clock.now(),
      seriesId: item.seriesId,
      episodeId: item.episodeId,
      seasonNumber: item.seasonNumber,
      episodeNumber: item.episodeNumber,
    };
  }

  /**
   * The item a stored record describes. Members are read through their text form, so numbers stored as
   * text read like numbers; a "series" record is a series aggregate whose episode members have names of
   * their own. Adult when flagged or when a category of its genre is adult; protected when flagged (or
   * "requiresPin"), else when adult.
   */
  static fromMap(map: Readonly<BoxMap>): ContentItem {
    const type = typeOf(text(map.contentType));
    const aggregate = text(map.contentType) === ContentType.series;
    const member = (field: keyof typeof SERIES_AGGREGATE_KEYS): BoxValue | undefined =>
      map[aggregate ? SERIES_AGGREGATE_KEYS[field] : field];
    const genre = text(map.genre) ?? text(map.category_id) ?? '';
    const isAdult =
      map.isAdult === true ||
      [...CategoryHelper.parseCategoryIds(genre)].some((id) =>
        AdultContentClassifier.isAdultCategory(type, id),
      );
    const isProtected = map.isProtected === true || map.requiresPin === true || isAdult;
    const eventDateText = text(map.eventDate);
    return new ContentItem({
      id: text(map.id) ?? '',
      title: text(map.title) ?? UNKNOWN_TITLE,
      description: text(map.description) ?? NO_DESCRIPTION,
      subtitle: text(member('subtitle')),
      posterUrl: text(map.posterUrl),
      backdropUrl: text(map.backdropUrl),
      genre,
      type,
      rating: real(map.rating),
      progress: real(map.progress),
      containerExtension: text(map.containerExtension),
      isAdult,
      isProtected,
      eventDate: eventDateText === null ? null : DateTimeText.parse(eventDateText),
      seriesId: text(member('seriesId')),
      episodeId: text(member('episodeId')),
      seasonNumber: integer(member('seasonNumber')),
      episodeNumber: integer(member('episodeNumber')),
      lastWatchedTimestamp: integer(map.lastWatchedTimestamp),
      positionMs: integer(member('positionMs')),
      durationMs: integer(member('durationMs')),
    });
  }
}

function typeOf(name: string | null): ContentType {
  return contentTypeValues.find((type) => type === name) ?? ContentType.movie;
}

function real(value: BoxValue | undefined): number | null {
  const read = text(value)?.trim();
  if (!read) return null;
  const parsed = Number(read);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A whole number written in decimal digits; a text with a decimal point gives null. */
function integer(value: BoxValue | undefined): number | null {
  const read = text(value)?.trim();
  if (!read || !/^[+-]?\d+$/.test(read)) return null;
  const parsed = Number(read);
  return Number.isSafeInteger(parsed) ? parsed : null;
}
