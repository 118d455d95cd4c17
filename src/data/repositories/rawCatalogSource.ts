import type { CatalogTransformations } from '../../core/services/catalogTransformations.ts';
import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import type { ContentRemoteDataSource } from '../datasources/contentRemoteDataSource.ts';
import type { CatalogMemory } from './catalogMemory.ts';

/** The provider's raw list of a catalogue or of its categories, as it was sent (or stored). */
export type RawCatalogList = readonly unknown[];

/**
 * What the catalogue queries and bounded rows build on: the repository's raw catalogue and category caches
 * (with their stale-while-refresh and failure rules), its credentials, collaborators and memory, and the
 * background transformations.
 */
export interface RawCatalogSource {
  readonly boxStorage: BoxStorageHelper;
  readonly remote: ContentRemoteDataSource;
  readonly memory: CatalogMemory;
  readonly transformations: CatalogTransformations;
  rawCatalog(type: ContentType, forceRefresh: boolean): Promise<RawCatalogList>;
  rawCategories(type: ContentType, forceRefresh: boolean): Promise<RawCatalogList>;
  credentials(): Promise<{ username: string; password: string }>;
}

/**
 * The raw categories of a type for a worker's message, so that it knows the category names (adult ones
 * above all); a failure to get them only costs that knowledge.
 */
export async function categoriesForWorker(
  source: RawCatalogSource,
  type: ContentType,
): Promise<RawCatalogList> {
  try {
    return await source.rawCategories(type, false);
  } catch {
    return [];
  }
}
