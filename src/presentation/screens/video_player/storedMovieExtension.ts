import { sl } from '../../../core/sl.ts';
import { BoxNames } from '../../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { StoredListParts } from '../../../core/storage/storedListParts.ts';
import { ContentCacheKeys } from '../../../data/repositories/contentCacheKeys.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { isMap } from '../../../platform/recordSchema.ts';

/** Key prefix of the per-category movie lists. */
export const MOVIE_LIST_PREFIX = 'content_movie_cat_';

/** The lower-cased extension of the entry with stream id `id` in a raw list, or null. */
function extensionIn(list: unknown, id: string): string | null {
  if (!Array.isArray(list)) return null;
  for (const element of list) {
    if (!isMap(element) || String(element.stream_id) !== id) continue;
    const extension = String(element.container_extension ?? element.extension ?? '').trim();
    if (extension !== '') return extension.toLowerCase();
  }
  return null;
}

/**
 * A movie's container extension as the stored catalogue names it: the per-category movie lists first (in the
 * box's key order), then the cached raw movie catalogue. Null when none names one; never fails (a hint only).
 */
export async function storedMovieExtension(id: string): Promise<string | null> {
  try {
    if (!sl.isRegistered(BoxStorageHelper)) return null;
    const box = await sl.get(BoxStorageHelper)._getOpenBox(BoxNames.contentLists);
    for (const key of box.keys()) {
      if (!key.startsWith(MOVIE_LIST_PREFIX)) continue;
      const found = extensionIn(box.get(key), id);
      if (found) return found;
    }
    return extensionIn(StoredListParts.read(box, ContentCacheKeys.rawCatalog(ContentType.movie)), id);
  } catch {
    return null;
  }
}
