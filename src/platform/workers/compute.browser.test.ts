/*
 * Runs `compute` against real module workers and checks that calls share nothing with each other
 * or with the page, that failures arrive as `ComputeError`, and that each worker is ended. The
 * tests wrap the probe task so that terminations can be counted, since `compute` gives its caller
 * no access to the worker.
 */
import { describe, expect, it } from 'vitest';
import { type ComputeTask, compute } from './compute.ts';
import { ComputeError } from './computeError.ts';
import { type ProbeInput, type ProbeOutput, probeSeenHere, probeTask } from './testing/probeTask.ts';

/** The probe task with its workers' terminations counted. */
function counted(): { task: ComputeTask<ProbeInput, ProbeOutput>; terminated: () => number } {
  let terminated = 0;
  const task = {
    ...probeTask,
    createWorker: () => {
      const worker = probeTask.createWorker!();
      // Bound before the method is replaced, so the wrapper reaches the worker's real `terminate`
      // instead of calling itself.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        terminated++;
        terminate();
      };
      return worker;
    },
  };
  return { task, terminated: () => terminated };
}

describe('compute on module workers', () => {
  it('runs each call on a fresh worker that shares no memory with the caller', async () => {
    const { task, terminated } = counted();
    const input: ProbeInput = { tag: 'mine', items: [4, 5] };
    const first = await compute(task, input);
    const second = await compute(task, { tag: 'again', items: [1] });

    expect(first).toEqual({ sum: 9, seen: ['9'], inWorker: true });
    // A new worker each call: the second sees nothing the first cached.
    expect(second.seen).toEqual(['1']);
    // The worker's changes to its copy of the input stay there, and its cache never reaches this side.
    expect(input).toEqual({ tag: 'mine', items: [4, 5] });
    expect(probeSeenHere()).toEqual([]);
    expect(terminated()).toBe(2);
  });

  it('rejects with the task name and message when the task throws, and still ends the worker', async () => {
    const { task, terminated } = counted();
    // The rejection becomes a plain value here; if the call resolved instead, its output would
    // fail the instance check below.
    const error = await compute(task, { tag: 't', items: [], failWith: 'no catalogue' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ComputeError);
    expect((error as ComputeError).message).toBe('Compute task "probe" failed: no catalogue');
    expect(terminated()).toBe(1);
  });

  it('rejects an input that cannot be copied and ends the worker', async () => {
    const { task, terminated } = counted();
    // A function cannot be structured-cloned, so `postMessage` throws in the caller. By then the
    // worker already exists, which is why one termination is still expected.
    const input = { tag: 't', items: [], callback: () => {} } as ProbeInput;
    const error = await compute(task, input).catch((e: unknown) => e);
    expect((error as ComputeError).reason).toMatch(/^its input cannot be copied/);
    expect(terminated()).toBe(1);
  });
});
