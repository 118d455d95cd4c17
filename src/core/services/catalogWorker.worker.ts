/*
 * Starts the long-lived catalogue worker by passing `serveCatalogWorker` to `serveWorker`.
 */
import { serveWorker } from '../../platform/workers/serveWorker.ts';
import { serveCatalogWorker } from './catalogWorkerHost.ts';

serveWorker(serveCatalogWorker);
