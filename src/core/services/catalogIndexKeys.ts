import type { ContentType } from '../../domain/entities/contentType.ts';

/**
 * The format of the index boxes; readers do not check it, it marks what a build wrote. 3: records in
 * chunks, their places kept by the compact search form; 2: one record per key.
 */
export const INDEX_VERSION = 3;
/** The format of the in-page build, which writes one record per key. */
export const KEYED_RECORDS_INDEX_VERSION = 2;

/** Keys of a generation's cache box. */
export const IndexCacheKeys = {
  rebuildStatus: 'rebuild_status',
  targetGeneration: 'target_generation',
  indexVersion: 'index_version',
  lastIndexedAt: 'last_indexed_at',
  totalIndexedCount: 'total_indexed_count',
  generationState: 'generation_state',
  /**
   * How many chunks of the compact search form there are, under `searchChunkKey(0…)` in the generation's
   * search box (builds before that box kept them in the cache box itself, where they are still read).
   */
  searchChunkCount: 'search_chunk_count',
} as const;

/** The key of one chunk of the compact search form in a generation's search box (or, older, its cache box). */
export function searchChunkKey(index: number): string {
  return `search_chunk_${index}`;
}

export const RebuildStatus = {
  idle: 'idle',
  indexing: 'indexing',
  completed: 'completed',
  failed: 'failed',
} as const;

/** The worker marks the end of its cache box with this state; the service reads only its own metadata. */
export const GENERATION_READY = 'ready';

/** The count key of one category of a type ("count_movie_12", "count_series_all"). */
export function countKey(type: ContentType, categoryId: string): string {
  return `count_${type}_${categoryId}`;
}

/**
 * The names of an index generation's boxes, shared by the service that reads them and the worker that
 * builds them. They live apart from the build's code, so that what reads the index at start does not load it.
 */
export const CatalogIndexKeys = {
  cacheBoxNameForGen(generation: number): string {
    return `catalog_indexing_cache_gen_${generation}`;
  },
  recordsBoxNameForGen(generation: number): string {
    return `catalog_indexing_records_gen_${generation}`;
  },
  /**
   * The box of the compact search form's chunks. It is never opened on the page: its chunks are read a few
   * at a time, so that no task holds the page for a big read, and no open box keeps them beside the index.
   */
  searchBoxNameForGen(generation: number): string {
    return `catalog_indexing_search_gen_${generation}`;
  },
} as const;
