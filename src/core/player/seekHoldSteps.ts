/** The press length after which a seek key's press becomes a hold with a moving preview. */
export const SEEK_HOLD_DELAY_MS = 500;
/** The hold preview's tick. */
export const SEEK_TICK_MS = 100;
/** A hold whose release never came is committed this long after it began. */
export const SEEK_SAFETY_MS = 8_000;
/** How long a commit waits for the player to reach its target. */
export const SEEK_SETTLE_TIMEOUT_MS = 4_000;
/** A ready position this close to the target, either side, counts as settled. */
export const SEEK_SETTLE_WINDOW_MS = 2_000;
/** The short press steps. */
export const SHORT_SEEK_FORWARD_MS = 30_000;
export const SHORT_SEEK_BACK_MS = 10_000;

/** One band of the hold preview: from `fromTick` (after the increment) on, `stepMs` per tick, `speed` shown. */
interface HoldBand {
  readonly fromTick: number;
  readonly stepMs: number;
  readonly speed: number;
}

/** The acceleration of a hold: standing still for five ticks, then faster and faster. */
export const SEEK_HOLD_BANDS: readonly HoldBand[] = Object.freeze([
  { fromTick: 41, stepMs: 60_000, speed: 32 },
  { fromTick: 31, stepMs: 40_000, speed: 16 },
  { fromTick: 21, stepMs: 20_000, speed: 8 },
  { fromTick: 11, stepMs: 10_000, speed: 4 },
  { fromTick: 6, stepMs: 5_000, speed: 2 },
  { fromTick: 1, stepMs: 0, speed: 2 },
]);

/** The preview's step for the tick count after its increment (0 while it stands still) and the speed label. */
export function seekHoldStep(ticks: number): { stepMs: number; speed: number } {
  for (const band of SEEK_HOLD_BANDS) {
    if (ticks >= band.fromTick) return { stepMs: band.stepMs, speed: band.speed };
  }
  return { stepMs: 0, speed: 2 };
}

/** A seek target kept inside the stream: 0 below the start, the duration beyond the end. */
export function clampSeekTarget(targetMs: number, durationMs: number): number {
  return Math.max(0, Math.min(targetMs, durationMs));
}
