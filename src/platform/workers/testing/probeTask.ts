import type { ComputeTask } from '../compute.ts';

/** Test fixture: a task that mutates its input and keeps a module-level cache, to show what is shared. */
export interface ProbeInput {
  tag: string;
  items: number[];
  failWith?: string;
}

export interface ProbeOutput {
  sum: number;
  /** The module's cache itself, not a copy: only the copying of the output keeps the caller from it. */
  seen: string[];
  inWorker: boolean;
}

const seen: string[] = [];

export const probeTask: ComputeTask<ProbeInput, ProbeOutput> = {
  name: 'probe',
  run(input) {
    if (input.failWith) throw new Error(input.failWith);
    const sum = input.items.reduce((a, b) => a + b, 0);
    input.items.push(-1);
    input.tag = 'changed by the task';
    seen.push(`${sum}`);
    return {
      sum,
      seen,
      inWorker: typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined',
    };
  },
  createWorker: () => new Worker(new URL('./probeTask.worker.ts', import.meta.url), { type: 'module' }),
};

/** A copy of this module's cache as the caller's side sees it. */
export function probeSeenHere(): string[] {
  return [...seen];
}
