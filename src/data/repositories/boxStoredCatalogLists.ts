import { sl } from '../../core/sl.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { StoredCatalogLists } from '../../core/storage/storedCatalogLists.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { type BoxValue, boxStore, hasBoxStore } from '../../platform/boxes/boxes.ts';
import { ContentCacheKeys } from './contentCacheKeys.ts';

/** The stored raw lists, read from the boxes the content repository writes them to. */
export class BoxStoredCatalogLists extends StoredCatalogLists {
  rawCatalog(type: ContentType): BoxValue {
    return sl.get(BoxStorageHelper).getCacheList(BoxNames.contentLists, ContentCacheKeys.rawCatalog(type));
  }

  rawCategories(type: ContentType): BoxValue {
    // Asking a process without a store would build and throw an error on every uncached lookup.
    if (!hasBoxStore()) return null;
    let store: ReturnType<typeof boxStore>;
    try {
      store = boxStore();
      if (!store.isBoxOpen(BoxNames.categories)) return null;
    } catch {
      // No store in this process (a background worker): nothing stored can be consulted.
      return null;
    }
    return store.box(BoxNames.categories).get(ContentCacheKeys.rawCategories(type));
  }
}
