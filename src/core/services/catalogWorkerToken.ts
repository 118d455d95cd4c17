import { serviceToken } from '../../platform/serviceRegistry.ts';
import type { CatalogWorkerService } from './catalogWorkerService.ts';

/**
 * The registry's key for the long-lived catalogue worker. It is not the class itself, so that the container
 * registering it does not carry the worker's in-page host and the transformations into the start-up
 * JavaScript: the code arrives with the screens after sign-in.
 */
export const CatalogWorkerToken = serviceToken<CatalogWorkerService>('CatalogWorkerService');
