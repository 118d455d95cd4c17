import type { CatalogIndexingService } from './catalogIndexingService.ts';

let loaded: typeof CatalogIndexingService | null = null;

/**
 * The catalogue index's service, its code loaded on first use: the sign-in draws nothing from the index, so
 * its code (builds, workers, search) stays out of the JavaScript the page runs before its first stage. Every
 * call answers the same class; a failed load rejects and the next call tries again.
 */
export async function loadCatalogIndexingService(): Promise<typeof CatalogIndexingService> {
  loaded = (await import('./catalogIndexingService.ts')).CatalogIndexingService;
  return loaded;
}

/** The service once a load has brought its code, so that a caller can act in its own task; else null. */
export function loadedCatalogIndexingService(): typeof CatalogIndexingService | null {
  return loaded;
}
