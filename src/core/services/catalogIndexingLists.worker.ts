/*
 * Runs the list-taking side of the index build inside its own worker.
 */
import { serveWorker } from '../../platform/workers/serveWorker.ts';
import { CatalogIndexingLists } from './catalogIndexingLists.ts';

serveWorker(CatalogIndexingLists.serve);
