import { boxStore } from '../../platform/boxes/boxes.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';

export const INDEX_METADATA_BOX = 'catalog_indexing_metadata';
export const ACTIVE_GENERATION_KEY = 'active_generation';

/**
 * The generational search index of the catalogue. Its state lives in static members; start-up opens the
 * boxes of the active generation.
 */
export class CatalogIndexingService {
  private static _activeGeneration = 1;

  /** The records box of the active index generation. */
  static get boxRecords(): string {
    return `catalog_indexing_records_gen_${CatalogIndexingService._activeGeneration}`;
  }

  static get boxCache(): string {
    return `catalog_indexing_cache_gen_${CatalogIndexingService._activeGeneration}`;
  }

  /**
   * Opens the metadata box and the two boxes of the active generation. Answers false at once, opening
   * nothing, unless the box store helper is registered and ready; false on any failure; never throws.
   */
  static async initialize(): Promise<boolean> {
    let ready = false;
    try {
      ready = sl.isRegistered(BoxStorageHelper) && sl.get(BoxStorageHelper).isReady === true;
    } catch {
      ready = false;
    }
    if (!ready) return false;
    try {
      const metadata = await openOrRecreate(INDEX_METADATA_BOX);
      const stored = metadata.get(ACTIVE_GENERATION_KEY, 1);
      CatalogIndexingService._activeGeneration =
        typeof stored === 'number' && Number.isInteger(stored) ? stored : 1;
      await openOrRecreate(CatalogIndexingService.boxCache);
      await openOrRecreate(CatalogIndexingService.boxRecords);
      const store = boxStore();
      return (
        store.isBoxOpen(INDEX_METADATA_BOX) &&
        store.isBoxOpen(CatalogIndexingService.boxCache) &&
        store.isBoxOpen(CatalogIndexingService.boxRecords)
      );
    } catch {
      return false;
    }
  }
}

/** An index box that fails to open holds nothing that cannot be rebuilt: delete it and open it again. */
async function openOrRecreate(name: string) {
  const store = boxStore();
  try {
    return await store.openBox(name);
  } catch {
    await store.deleteBoxFromDisk(name).catch(() => {});
    return store.openBox(name);
  }
}
