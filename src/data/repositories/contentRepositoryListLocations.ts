/*
 * Maps each provider action to the box, key, time stamp and maximum age of its stored catalogue,
 * taking the key from the same `ContentCacheKeys` call the repository writes with, so both sides
 * meet at one record.
 */
import {
  StoredCatalogListLocations,
  type StoredListLocation,
} from '../../core/services/storedCatalogListLocations.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { cacheStampKey } from '../../core/storage/cacheAndSettingsRecords.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentCacheKeys } from './contentCacheKeys.ts';

/**
 * Sports has no row because the repository fills it from the live streams. Only current keys are
 * listed, not the legacy ones the repository also reads.
 */
const actions: ReadonlyArray<[string, ContentType]> = [
  ['get_vod_streams', ContentType.movie],
  ['get_series', ContentType.series],
  ['get_live_streams', ContentType.live],
];

/** The raw catalogues as `ContentRepositoryImpl` stores them: in the content-lists box, stamped in metadata. */
export class ContentRepositoryListLocations extends StoredCatalogListLocations {
  byAction(): Readonly<Record<string, StoredListLocation>> {
    const locations: Record<string, StoredListLocation> = {};
    for (const [action, type] of actions) {
      const key = ContentCacheKeys.rawCatalog(type);
      locations[action] = {
        boxName: BoxNames.contentLists,
        key,
        stampBoxName: BoxNames.metadata,
        stampKey: cacheStampKey(BoxNames.contentLists, key),
        maxAgeMs: ContentCacheKeys.rawCatalogMaxAgeMs(type),
      };
    }
    return locations;
  }
}
