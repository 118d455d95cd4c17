import { type Box, type BoxValue, boxStore } from '../../platform/boxes/boxes.ts';
import { CatalogIndexKeys, IndexCacheKeys, searchChunkKey } from './catalogIndexKeys.ts';

/**
 * Search chunks read from storage in one read: each read's values are copied out of storage in one task of
 * the page, and a chunk of 5,000 entries is about half a megabyte.
 */
export const SEARCH_CHUNKS_PER_READ = 2;

/** The stored chunks of a generation's compact search form, read where the build left them. */
export class CatalogSearchChunks {
  private constructor() {}

  /**
   * The chunks of `generation`'s compact search form, in order. They are in its search box, read a few per
   * read (all reads asked for at once, each answered in a task of its own); a build before that box kept
   * them in the cache box, where they are taken from. Null when there is no form or a read fails.
   */
  static async read(generation: number, cache: Box): Promise<BoxValue[] | null> {
    const count = cache.get(IndexCacheKeys.searchChunkCount);
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
    const keys = Array.from({ length: count }, (_, index) => searchChunkKey(index));
    if (count === 0 || cache.containsKey(keys[0])) return keys.map((key) => cache.get(key));
    const store = boxStore();
    const name = CatalogIndexKeys.searchBoxNameForGen(generation);
    const reads: Array<Promise<Array<BoxValue | null>>> = [];
    for (let start = 0; start < count; start += SEARCH_CHUNKS_PER_READ)
      reads.push(store.readStored(name, keys.slice(start, start + SEARCH_CHUNKS_PER_READ)));
    try {
      return (await Promise.all(reads)).flat();
    } catch {
      return null;
    }
  }
}
