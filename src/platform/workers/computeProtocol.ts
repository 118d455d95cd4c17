/** What `compute` posts to a task's worker: one request per worker. */
export interface ComputeRequest<I> {
  input: I;
}

/** The worker's one answer. */
export type ComputeReply<O> = { ok: true; output: O } | { ok: false; message: string };
