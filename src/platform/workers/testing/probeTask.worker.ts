/*
 * Worker entry module: serves the probe task's `run` when it loads.
 */
import { serveComputeTask } from '../serveComputeTask.ts';
import { probeTask } from './probeTask.ts';

serveComputeTask(probeTask.run);
