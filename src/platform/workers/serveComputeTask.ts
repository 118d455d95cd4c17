import { failureReason } from './computeError.ts';
import type { ComputeReply, ComputeRequest } from './computeProtocol.ts';

/** The part of a worker's global scope used here; declared locally so the file compiles with either lib. */
interface ComputeScope {
  onmessage: ((event: MessageEvent<ComputeRequest<unknown>>) => void) | null;
  postMessage(message: unknown): void;
}

/**
 * Inside a task's worker: answers the request of `compute` with `run`'s output, or with the failure's message when `run` throws or its output cannot be copied back.
 */
export function serveComputeTask<I, O>(run: (input: I) => O | Promise<O>): void {
  const scope = globalThis as unknown as ComputeScope;
  scope.onmessage = async (event) => {
    let reply: ComputeReply<O>;
    try {
      reply = { ok: true, output: await run(event.data.input as I) };
    } catch (error) {
      reply = failed(error);
    }
    try {
      scope.postMessage(reply);
    } catch (error) {
      scope.postMessage(failed(new Error(`its output cannot be copied: ${failureReason(error)}`)));
    }
  };
}

function failed(error: unknown): ComputeReply<never> {
  return { ok: false, message: failureReason(error) };
}
