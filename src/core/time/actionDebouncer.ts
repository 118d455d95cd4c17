import { clock } from '../../platform/clock.ts';
import { sl } from '../sl.ts';

/** How long an accepted action refuses every other guarded action. */
export const ACTION_DEBOUNCE_MS = 350;

/**
 * One application-wide guard against repeated activation of whatever opens content, detail pages or profiles.
 * It measures on a monotonic clock, so setting the device's time back never stretches the guard. One
 * instance serves the process (made on first use, registered in `sl`); `ActionDebouncer.run` forwards to it.
 */
export class ActionDebouncer {
  /** The guard of the process. */
  static get instance(): ActionDebouncer {
    return sl.getOrCreate(ActionDebouncer, () => new ActionDebouncer());
  }

  static run(action: () => unknown): boolean {
    return ActionDebouncer.instance.run(action);
  }

  private _lastAccepted: number | null = null;

  /**
   * Runs the action at once and answers true, unless another action was accepted less than 350 ms ago
   * (then false, and the refused call does not extend the guard). A failing action was still accepted.
   */
  run(action: () => unknown): boolean {
    const now = clock.monotonicNow();
    if (this._lastAccepted !== null && now - this._lastAccepted < ACTION_DEBOUNCE_MS) return false;
    this._lastAccepted = now;
    action();
    return true;
  }
}
