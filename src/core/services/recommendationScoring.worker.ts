/*
 * Answers compute requests inside the worker by running the scoring function.
 */
import { serveComputeTask } from '../../platform/workers/serveComputeTask.ts';
import { scoreAndRankRecommendationsWorker } from './scoreAndRankRecommendationsWorker.ts';

serveComputeTask(scoreAndRankRecommendationsWorker);
