import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { UtcDate } from '../../domain/entities/utcDate.ts';

/**
 * A `ContentItem` as a plain message value: its 21 fields, the event date as milliseconds since the epoch
 * with a flag for a date given in UTC, so that the item comes back equal to the one sent.
 */
export interface ContentItemRecord extends Omit<Required<ContentItemFields>, 'eventDate'> {
  eventDateMs: number | null;
  eventDateIsUtc: boolean;
}

export interface CategoryItemRecord {
  id: string;
  name: string;
  type: ContentType;
}

export function toContentItemRecord(item: ContentItem): ContentItemRecord {
  return {
    id: item.id,
    title: item.title,
    description: item.description,
    subtitle: item.subtitle,
    posterUrl: item.posterUrl,
    backdropUrl: item.backdropUrl,
    genre: item.genre,
    type: item.type,
    rating: item.rating,
    progress: item.progress,
    containerExtension: item.containerExtension,
    isAdult: item.isAdult,
    isProtected: item.isProtected,
    eventDateMs: item.eventDate ? item.eventDate.getTime() : null,
    eventDateIsUtc: item.eventDate instanceof UtcDate,
    seriesId: item.seriesId,
    episodeId: item.episodeId,
    seasonNumber: item.seasonNumber,
    episodeNumber: item.episodeNumber,
    lastWatchedTimestamp: item.lastWatchedTimestamp,
    positionMs: item.positionMs,
    durationMs: item.durationMs,
  };
}

export function fromContentItemRecord(record: ContentItemRecord): ContentItem {
  const { eventDateMs } = record;
  // Field by field: copying the record with a rest pattern costs more than building the item itself.
  return new ContentItem({
    id: record.id,
    title: record.title,
    description: record.description,
    subtitle: record.subtitle,
    posterUrl: record.posterUrl,
    backdropUrl: record.backdropUrl,
    genre: record.genre,
    type: record.type,
    rating: record.rating,
    progress: record.progress,
    containerExtension: record.containerExtension,
    isAdult: record.isAdult,
    isProtected: record.isProtected,
    eventDate:
      eventDateMs === null ? null : record.eventDateIsUtc ? new UtcDate(eventDateMs) : new Date(eventDateMs),
    seriesId: record.seriesId,
    episodeId: record.episodeId,
    seasonNumber: record.seasonNumber,
    episodeNumber: record.episodeNumber,
    lastWatchedTimestamp: record.lastWatchedTimestamp,
    positionMs: record.positionMs,
    durationMs: record.durationMs,
  });
}

export function toCategoryItemRecord(category: CategoryItem): CategoryItemRecord {
  return { id: category.id, name: category.name, type: category.type };
}

export function fromCategoryItemRecord(record: CategoryItemRecord): CategoryItem {
  return new CategoryItem(record.id, record.name, record.type);
}
