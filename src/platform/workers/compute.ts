import { ComputeError, failureReason } from './computeError.ts';
import type { ComputeReply, ComputeRequest } from './computeProtocol.ts';

/**
 * A function that runs on its own worker. The task's module defines `createWorker` with the literal form
 * `() => new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })`, which the bundler needs
 * to find the worker, and `x.worker.ts` calls `serveComputeTask(task.run)`.
 */
export interface ComputeTask<I, O> {
  name: string;
  run(input: I): O | Promise<O>;
  createWorker?: () => Worker;
}

/**
 * Runs the task once and returns its output. Input and output are copies, never shared with the caller.
 * Where workers exist and the task names its worker, a fresh worker runs it and is terminated afterwards,
 * whatever the outcome; elsewhere (Node tests) it runs here on a structured clone of the input and its output
 * is cloned too. Every failure rejects with a `ComputeError` that names the task.
 */
export function compute<I, O>(task: ComputeTask<I, O>, input: I): Promise<O> {
  if (task.createWorker && typeof Worker !== 'undefined') return inWorker(task, task.createWorker, input);
  return inProcess(task, input);
}

async function inProcess<I, O>(task: ComputeTask<I, O>, input: I): Promise<O> {
  let copy: I;
  try {
    copy = structuredClone(input);
  } catch (error) {
    throw new ComputeError(task.name, `its input cannot be copied: ${failureReason(error)}`, {
      cause: error,
    });
  }
  let output: O;
  try {
    output = await task.run(copy);
  } catch (error) {
    throw new ComputeError(task.name, failureReason(error), { cause: error });
  }
  try {
    return structuredClone(output);
  } catch (error) {
    throw new ComputeError(task.name, `its output cannot be copied: ${failureReason(error)}`, {
      cause: error,
    });
  }
}

function inWorker<I, O>(task: ComputeTask<I, O>, createWorker: () => Worker, input: I): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch (error) {
      reject(
        new ComputeError(task.name, `its worker cannot start: ${failureReason(error)}`, { cause: error }),
      );
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<ComputeReply<O>>) => {
      const reply = event.data;
      settle(() => (reply.ok ? resolve(reply.output) : reject(new ComputeError(task.name, reply.message))));
    };
    worker.onerror = (event: ErrorEvent) => {
      // Handled here: the failure is the call's, not an uncaught error of the page.
      event.preventDefault();
      settle(() => reject(new ComputeError(task.name, event.message || 'its worker failed to load')));
    };
    worker.onmessageerror = () => {
      settle(() => reject(new ComputeError(task.name, 'its output cannot be copied')));
    };
    try {
      const request: ComputeRequest<I> = { input };
      worker.postMessage(request);
    } catch (error) {
      settle(() =>
        reject(
          new ComputeError(task.name, `its input cannot be copied: ${failureReason(error)}`, {
            cause: error,
          }),
        ),
      );
    }
  });
}
