/** A position counts for progress from this many ms on. */
export const MIN_PROGRESS_POSITION_MS = 5_000;
/** Unforced saves need at least this much movement since the last one. */
export const MIN_SAVE_MOVEMENT_MS = 10_000;
export const PROGRESS_SAVE_INTERVAL_MS = 8_000;
const FINISHED_SHARE = 0.95;
const LONG_TITLE_MS = 600_000;
const LONG_TITLE_MAX_LEFT_MS = 30_000;

/**
 * Whether a title is finished: 95 % watched, and for a title of 10 minutes or more also at most 30 s left.
 * A duration of 0 or less is never finished.
 */
export function isTitleFinished(positionMs: number, durationMs: number): boolean {
  if (durationMs <= 0) return false;
  if (positionMs / durationMs < FINISHED_SHARE) return false;
  return !(durationMs >= LONG_TITLE_MS && durationMs - positionMs > LONG_TITLE_MAX_LEFT_MS);
}

/** The up-next window in whole seconds: the smaller of 30 and 5 % of the duration (halves away from zero). */
export function upNextWindowSeconds(durationSeconds: number): number {
  return Math.min(30, Math.round(durationSeconds * 0.05));
}
