/*
 * Hands the index build's serve function to the worker host on load.
 */
import { serveWorker } from '../../platform/workers/serveWorker.ts';
import { CatalogIndexingWorker } from './catalogIndexingWorker.ts';

serveWorker(CatalogIndexingWorker.serve);
