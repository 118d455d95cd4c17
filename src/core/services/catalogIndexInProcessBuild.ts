import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { DateTimeText } from '../../domain/entities/dateTimeText.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { sl } from '../sl.ts';
import { countKey, IndexCacheKeys, KEYED_RECORDS_INDEX_VERSION, RebuildStatus } from './catalogIndexKeys.ts';

/** Records the in-page build writes per put-all; small enough to keep each step of the page short. */
export const IN_PROCESS_BATCH_SIZE = 200;

/**
 * The index build for a page without a worker: on the active generation's boxes, from the repository's
 * whole movie, series and live catalogues. Every list is read before anything is written, so a list that
 * cannot be had fails the build and leaves the index as it was; the records are then written in batches,
 * each item once (a repeated id replaces its record and counts once).
 */
export class CatalogIndexInProcessBuild {
  private constructor() {}

  /**
   * Runs the build; answers the time it completed at, or null when it was cancelled or there is no
   * catalogue to build from. A list that cannot be read rejects.
   */
  static async run(
    records: Box,
    cache: Box,
    force: boolean,
    isCancelled: () => boolean,
  ): Promise<number | null> {
    if (!sl.isRegistered(ContentRepository)) {
      if (force) await clearForRebuild(records, cache);
      return null;
    }
    const repository = sl.get(ContentRepository);
    const lists: ReadonlyArray<{ type: ContentType; fetch: () => Promise<ContentItem[]> }> = [
      { type: ContentType.movie, fetch: () => repository.getContentByCategory(ContentType.movie, 'all') },
      { type: ContentType.series, fetch: () => repository.getContentByCategory(ContentType.series, 'all') },
      { type: ContentType.live, fetch: () => repository.getContentByCategory(ContentType.live, 'all') },
    ];
    const fetched: Array<{ type: ContentType; items: ContentItem[] }> = [];
    for (const { type, fetch } of lists) {
      if (isCancelled()) return null;
      // A failing list throws: the build fails without touching the boxes.
      fetched.push({ type, items: uniqueById(await fetch()) });
    }
    if (isCancelled()) return null;
    if (force) await clearForRebuild(records, cache);

    const counts: Record<string, number> = {};
    let total = 0;
    for (const { type, items } of fetched) {
      counts[countKey(type, 'all')] = items.length;
      total += items.length;
      for (let start = 0; start < items.length; start += IN_PROCESS_BATCH_SIZE) {
        if (isCancelled()) return null;
        const batch = items.slice(start, start + IN_PROCESS_BATCH_SIZE);
        for (const item of batch) {
          if (item.genre === '') continue;
          for (const id of CategoryHelper.parseCategoryIds(item.genre)) {
            const key = countKey(type, id);
            counts[key] = (counts[key] ?? 0) + 1;
          }
        }
        await indexItems(records, batch);
      }
    }
    const now = clock.now();
    await cache.putAll({
      ...counts,
      [IndexCacheKeys.indexVersion]: KEYED_RECORDS_INDEX_VERSION,
      [IndexCacheKeys.lastIndexedAt]: now,
      [IndexCacheKeys.totalIndexedCount]: total,
      [IndexCacheKeys.rebuildStatus]: RebuildStatus.completed,
    });
    return now;
  }
}

async function clearForRebuild(records: Box, cache: Box): Promise<void> {
  await records.clear();
  await cache.clear();
  await cache.put(IndexCacheKeys.rebuildStatus, RebuildStatus.indexing);
}

/** Writes one batch of records of the in-process format (search and capability fields around the item). */
async function indexItems(records: Box, items: readonly ContentItem[]): Promise<void> {
  const batch: Record<string, BoxValue> = {};
  for (const item of items) batch[`${item.type}_${item.id}`] = inProcessRecord(item);
  await records.putAll(batch);
}

/** One item per type and id, the later of two with the same id, in the place of the first. */
function uniqueById(items: readonly ContentItem[]): ContentItem[] {
  const unique = new Map<string, ContentItem>();
  for (const item of items) unique.set(item.id, item);
  return [...unique.values()];
}

/** The in-process record of an item. */
export function inProcessRecord(item: ContentItem): { [key: string]: BoxValue } {
  const title = item.title.toLowerCase();
  return {
    contentId: item.id,
    categoryId: item.genre,
    searchableTitle: title,
    mediaType: item.type,
    addedDate: item.eventDate ? DateTimeText.format(item.eventDate) : null,
    resolution: title.includes('4k') ? '4K' : 'HD',
    hdrCapability: title.includes('dolby vision') ? 'Dolby Vision' : title.includes('hdr') ? 'HDR' : 'SDR',
    audioCapability: title.includes('atmos')
      ? 'Dolby Atmos'
      : title.includes('multi-audio')
        ? 'Multi Audio'
        : 'Stereo',
    subtitleAvailability: title.includes(' cc') ? 'CC' : 'None',
    parentalClassification: AdultContentClassifier.isAdult(item.genre, {
      title: item.title,
      description: item.description,
      explicitFlag: item.isAdult,
    })
      ? 'adult'
      : 'public',
    originalItem: item.toJson() as unknown as BoxValue,
  };
}
