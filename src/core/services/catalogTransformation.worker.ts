/*
 * Serves `runCatalogJob` as the compute task of the catalogue worker.
 */
import { serveComputeTask } from '../../platform/workers/serveComputeTask.ts';
import { runCatalogJob } from './catalogJobs.ts';

serveComputeTask(runCatalogJob);
