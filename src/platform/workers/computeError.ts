/** A compute task failed: in the task itself, in its worker, or in copying its input or output. */
export class ComputeError extends Error {
  override readonly name = 'ComputeError';

  /**
   * @param taskName the failed task's name, part of the message
   * @param reason the failure's own message
   */
  constructor(
    readonly taskName: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Compute task "${taskName}" failed: ${reason}`, options);
  }
}

/** The message of whatever was thrown, for a `ComputeError`'s reason. */
export function failureReason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
