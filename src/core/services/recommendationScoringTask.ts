import type { ComputeTask } from '../../platform/workers/compute.ts';
import {
  type RecommendationWorkerParams,
  scoreAndRankRecommendationsWorker,
} from './scoreAndRankRecommendationsWorker.ts';

/** The recommendation scorer as one task: a fresh module worker runs each call in the browser. */
export const recommendationScoringTask: ComputeTask<RecommendationWorkerParams, string[]> = {
  name: 'recommendationScoring',
  run: scoreAndRankRecommendationsWorker,
  createWorker: () =>
    new Worker(new URL('./recommendationScoring.worker.ts', import.meta.url), { type: 'module' }),
};
