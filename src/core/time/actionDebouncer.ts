import { clock } from '../../platform/clock.ts';

/** How long an accepted action refuses every other guarded action. */
export const ACTION_DEBOUNCE_MS = 350;

/**
 * One application-wide guard against repeated activation of whatever opens content, detail pages or profiles.
 * It measures on a monotonic clock, so setting the device's time back never stretches the guard.
 */
export class ActionDebouncer {
  private static _lastAccepted: number | null = null;

  /**
   * Runs the action at once and answers true, unless another action was accepted less than 350 ms ago
   * (then false, and the refused call does not extend the guard). A failing action was still accepted.
   */
  static run(action: () => unknown): boolean {
    const now = clock.monotonicNow();
    if (ActionDebouncer._lastAccepted !== null && now - ActionDebouncer._lastAccepted < ACTION_DEBOUNCE_MS) {
      return false;
    }
    ActionDebouncer._lastAccepted = now;
    action();
    return true;
  }

  static _resetForTests(): void {
    ActionDebouncer._lastAccepted = null;
  }
}
