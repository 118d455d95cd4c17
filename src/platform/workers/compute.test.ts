/*
 * Covers the in-process path of `compute`, taken where no `Worker` global exists: input and output
 * are still cloned, and each kind of failure rejects with a `ComputeError` carrying the task's
 * name.
 */
import { describe, expect, it } from 'vitest';
import { type ComputeTask, compute } from './compute.ts';
import { ComputeError } from './computeError.ts';
import { type ProbeInput, probeSeenHere, probeTask } from './testing/probeTask.ts';

describe('compute without workers', () => {
  it('runs the task here on a copy of the input and hands back a copy of the output', async () => {
    const input: ProbeInput = { tag: 'mine', items: [1, 2, 3] };
    const output = await compute(probeTask, input);
    expect(output.sum).toBe(6);
    expect(output.inWorker).toBe(false);
    expect(input).toEqual({ tag: 'mine', items: [1, 2, 3] });

    // The probe's cache lives in this same process, so only the cloning of the output keeps the
    // caller's push below out of it.
    const cached = probeSeenHere();
    output.seen.push('written by the caller');
    expect(probeSeenHere()).toEqual(cached);
  });

  const throwing: ComputeTask<number, number> = {
    name: 'thrower',
    // Being async, this rejects rather than throws; it is caught because `compute` awaits the
    // result inside its `try`.
    run: async () => {
      throw new RangeError('index 7 is out of range');
    },
  };
  // The run itself succeeds, but the function it returns cannot be cloned, so the failure comes
  // from the output step.
  const leaky: ComputeTask<number, () => void> = { name: 'leaky', run: () => () => {} };
  it.each<[string, () => Promise<unknown>, string, RegExp]>([
    ['the task throws', () => compute(throwing, 1), 'thrower', /index 7 is out of range/],
    [
      'the input cannot be copied',
      () => compute(probeTask, { tag: 'x', items: [], fn: () => {} } as ProbeInput),
      'probe',
      /./,
    ],
    ['the output cannot be copied', () => compute(leaky, 1), 'leaky', /output cannot be copied/],
  ])('rejects with the task name when %s', async (_label, call, taskName, reason) => {
    // A call that wrongly resolves yields null, which fails the instance check.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ComputeError);
    expect((error as ComputeError).taskName).toBe(taskName);
    expect((error as ComputeError).message).toMatch(new RegExp(`^Compute task "${taskName}" failed: `));
    expect((error as ComputeError).reason).toMatch(reason);
  });
});
