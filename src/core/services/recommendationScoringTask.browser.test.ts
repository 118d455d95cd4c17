/*
 * Runs the scoring task through `compute` on a real module worker and checks its answer against a
 * direct call of the scorer in the test's own thread. The task is the production one with two
 * members replaced: `run`, and a `createWorker` that wraps the real factory to count starts and
 * terminations.
 */
import { describe, expect, it } from 'vitest';
import type { CompactDiscoveryRecord } from '../../domain/entities/compactDiscoveryRecord.ts';
import { type ComputeTask, compute } from '../../platform/workers/compute.ts';
import { recommendationScoringTask } from './recommendationScoringTask.ts';
import {
  type RecommendationWorkerParams,
  scoreAndRankRecommendationsWorker,
} from './scoreAndRankRecommendationsWorker.ts';

function record(id: string, fields: Partial<CompactDiscoveryRecord> = {}): CompactDiscoveryRecord {
  return {
    id,
    type: 1,
    title: id,
    cats: ['1'],
    toks: [],
    yr: 2000,
    rt: 60,
    ad: 0,
    add: 0,
    cst: [],
    dir: null,
    pst: null,
    ...fields,
  };
}

describe('recommendation scoring in a module worker', () => {
  it('runs each call on a fresh worker and answers as the function does here', async () => {
    const counts = { started: 0, ended: 0 };
    const task: ComputeTask<RecommendationWorkerParams, string[]> = {
      ...recommendationScoringTask,
      run: () => [],
      createWorker: () => {
        const worker = recommendationScoringTask.createWorker!();
        counts.started++;
        // The original method is bound before it is replaced: the wrapper would otherwise call
        // itself, and `terminate` needs the worker as its receiver.
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          counts.ended++;
          terminate();
        };
        return worker;
      },
    };
    // The ten candidates whose number divides by 3 share the seed's token, and ratings run from 40
    // to 69. With c29 excluded 29 remain, so the limit of 20 really cuts the list.
    const params: RecommendationWorkerParams = {
      seeds: [record('seed', { toks: ['harbor'] })],
      candidates: Array.from({ length: 30 }, (_, k) =>
        record(`c${k}`, { toks: k % 3 === 0 ? ['harbor'] : [], rt: 40 + k }),
      ),
      excludedIds: new Set(['c29']),
      limit: 20,
      likedRecords: [record('c1')],
      dislikedRecords: [record('c2', { cats: ['1'], toks: ['x'] })],
      myListRecords: [],
    };

    const ids = await compute(task, params);
    // The replaced `run` answers nothing: a non-empty answer came from the worker's own scorer.
    expect(ids).toEqual(scoreAndRankRecommendationsWorker(params));
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('c29');
    expect(counts).toEqual({ started: 1, ended: 1 });
  });
});
