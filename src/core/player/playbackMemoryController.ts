import type { TimerHandle } from '../../platform/clock.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
import { ChangeNotifier } from '../../platform/observable.ts';

/** How long after a player closes background work stays held off. */
export const PLAYBACK_COOLDOWN_MS = 10_000;

/**
 * Whether a player screen is open now, and whether the last one closed less than 10 s ago. Background work
 * that competes with the player for memory and processor time (the index rebuild above all) is dropped while
 * either flag holds. At most one of the two flags is true at any time; listeners hear of every change.
 */
export class PlaybackMemoryController extends ChangeNotifier {
  private _isPlaybackActive = false;
  private _recentlyEnded = false;
  /** The cool-down's timer, released with the controller. */
  private readonly _disposables = new DisposableStore();
  private _cooldownTimer: TimerHandle | null = null;

  get isPlaybackActive(): boolean {
    return this._isPlaybackActive;
  }

  get recentlyEnded(): boolean {
    return this._recentlyEnded;
  }

  /** A player is opening: active from any state, and a running cool-down is stopped for good. */
  onPlaybackStarting(): void {
    this._isPlaybackActive = true;
    this._recentlyEnded = false;
    this._cancelCooldown();
    this.notifyListeners();
  }

  /** The player closed: cooling down for 10 s from now, also when it was cooling down already. */
  onPlaybackEnded(): void {
    this._isPlaybackActive = false;
    this._recentlyEnded = true;
    this._cancelCooldown();
    this.notifyListeners();
    this._cooldownTimer = this._disposables.setTimeout(() => {
      this._cooldownTimer = null;
      this._recentlyEnded = false;
      this.notifyListeners();
    }, PLAYBACK_COOLDOWN_MS);
  }

  override dispose(): void {
    this._disposables.dispose();
    this._cooldownTimer = null;
    super.dispose();
  }

  private _cancelCooldown(): void {
    this._cooldownTimer?.cancel();
    this._cooldownTimer = null;
  }
}
