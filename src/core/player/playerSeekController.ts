import { clock, type TimerHandle } from '../../platform/clock.ts';
import {
  clampSeekTarget,
  SEEK_HOLD_DELAY_MS,
  SEEK_SAFETY_MS,
  SEEK_SETTLE_TIMEOUT_MS,
  SEEK_SETTLE_WINDOW_MS,
  SEEK_TICK_MS,
  SHORT_SEEK_BACK_MS,
  SHORT_SEEK_FORWARD_MS,
  seekHoldStep,
} from './seekHoldSteps.ts';

export type SeekDirection = 'left' | 'right';

/** What the seek steps need of the player screen. */
export interface PlayerSeekHost {
  /** The player's last reported position and duration (ms); `ready` when it plays or is paused at a frame. */
  value(): { readonly positionMs: number; readonly durationMs: number; readonly ready: boolean };
  pause(): Promise<void>;
  play(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  isUserPaused(): boolean;
  /** The id of the request playing now; a change in between cancels a commit's late effects. */
  activeId(): string | null;
  mounted(): boolean;
  /** The forced progress save at the committed target. */
  saveProgressAt(positionMs: number): Promise<void>;
  startOsdTimer(): void;
  cancelOsdTimer(): void;
  /** What the screen shows changed. */
  changed(): void;
}

/**
 * Seeking by the Left and Right keys: a short press steps back 10 s or on 30 s; a press held for 500 ms
 * pauses the picture and runs a preview that accelerates and is committed once, on the release (or 8 s after
 * the hold began). A commit waits, at most 4 s, for the player to report a ready position near its target
 * before it saves progress and resumes; the newest commit wins and a channel change cancels the late steps.
 * While the duration is unknown (0: live, or a title before its metadata) a seek key seeks nothing.
 */
export class PlayerSeekController {
  seekKey: SeekDirection | null = null;
  isLongSeek = false;
  seekTicks = 0;
  previewPositionMs: number | null = null;
  /** The speed label of the running preview. */
  speedMultiplier = 2;
  isSeekPending = false;
  pendingTargetMs: number | null = null;

  private _holdTimer: TimerHandle | null = null;
  private _tickTimer: TimerHandle | null = null;
  private _safetyTimer: TimerHandle | null = null;
  private _resumeAfterSeek = false;
  private _generation = 0;
  private _pendingGeneration = 0;
  private _settled: (() => void) | null = null;

  constructor(private readonly _host: PlayerSeekHost) {}

  /** A seek key went down with no OSD button selected. A second down of the held key does nothing. */
  press(key: SeekDirection): void {
    if (this.seekKey === key) return;
    if (this._host.value().durationMs <= 0) return;
    this.seekKey = key;
    this.isLongSeek = false;
    this._holdTimer?.cancel();
    this._holdTimer = clock.setTimeout(() => {
      this._holdTimer = null;
      if (!this._host.mounted() || this.seekKey !== key) return;
      this.isLongSeek = true;
      void this._startSeeking(key);
    }, SEEK_HOLD_DELAY_MS);
  }

  /** The held key went up: the hold's preview is committed, or the short step is made. */
  async release(): Promise<void> {
    const key = this.seekKey;
    if (key === null) return;
    this._holdTimer?.cancel();
    this._holdTimer = null;
    if (this.isLongSeek) {
      await this.stopSeeking();
      return;
    }
    const value = this._host.value();
    const step = key === 'right' ? SHORT_SEEK_FORWARD_MS : -SHORT_SEEK_BACK_MS;
    this.seekKey = null;
    if (value.durationMs <= 0) return;
    await this.commit(clampSeekTarget(value.positionMs + step, value.durationMs));
  }

  /** Ends a press or a preview; `cancel` resumes the picture where it was instead of committing. */
  async stopSeeking({ cancel = false } = {}): Promise<void> {
    const target = this.previewPositionMs;
    this._safetyTimer?.cancel();
    this._safetyTimer = null;
    this._tickTimer?.cancel();
    this._tickTimer = null;
    this._holdTimer?.cancel();
    this._holdTimer = null;
    const key = this.seekKey;
    this.seekKey = null;
    this.previewPositionMs = null;
    this.seekTicks = 0;
    this.isLongSeek = false;
    if (key !== null && target !== null) {
      if (cancel) {
        if (this._resumeAfterSeek) await this._host.play();
      } else {
        await this.commit(target);
      }
    }
    this._host.startOsdTimer();
    this._host.changed();
  }

  private async _startSeeking(key: SeekDirection): Promise<void> {
    await this.stopSeeking();
    const value = this._host.value();
    if (value.durationMs <= 0 || !this._host.mounted()) return;
    this.seekKey = key;
    this.isLongSeek = true;
    this.seekTicks = 0;
    this.speedMultiplier = 2;
    this.previewPositionMs =
      this.isSeekPending && this.pendingTargetMs !== null ? this.pendingTargetMs : value.positionMs;
    this._resumeAfterSeek = !this._host.isUserPaused();
    void this._host.pause();
    this._host.cancelOsdTimer();
    this._tickTimer = clock.setInterval(() => this._tick(), SEEK_TICK_MS);
    this._safetyTimer = clock.setTimeout(() => {
      this._safetyTimer = null;
      if (this._host.mounted() && this.seekKey !== null) void this.stopSeeking();
    }, SEEK_SAFETY_MS);
    this._host.changed();
  }

  private _tick(): void {
    if (!this._host.mounted() || this.seekKey === null) {
      this._tickTimer?.cancel();
      this._tickTimer = null;
      return;
    }
    this.seekTicks++;
    const { stepMs, speed } = seekHoldStep(this.seekTicks);
    this.speedMultiplier = speed;
    if (stepMs > 0 && this.previewPositionMs !== null) {
      const moved = this.previewPositionMs + (this.seekKey === 'right' ? stepMs : -stepMs);
      this.previewPositionMs = clampSeekTarget(moved, this._host.value().durationMs);
    }
    this._host.changed();
  }

  /** Seeks to `targetMs`, waits for the player to settle there, saves progress and resumes. */
  async commit(targetMs: number): Promise<void> {
    const generation = ++this._generation;
    const id = this._host.activeId();
    const resume = !this._host.isUserPaused();
    this.pendingTargetMs = targetMs;
    this.isSeekPending = true;
    this._pendingGeneration = generation;
    // An overtaken commit stops waiting at once: it will not act anyway.
    this._settled?.();
    const settled = new Promise<void>((resolve) => {
      this._settled = resolve;
    });
    try {
      await this._host.seek(targetMs);
    } catch {
      // the settle wait below still ends the commit
    }
    const current = () => generation === this._generation && this._host.activeId() === id;
    if (this._host.mounted() && current()) {
      let timer: TimerHandle | null = null;
      await Promise.race([
        settled,
        new Promise<void>((resolve) => {
          timer = clock.setTimeout(resolve, SEEK_SETTLE_TIMEOUT_MS);
        }),
      ]);
      (timer as TimerHandle | null)?.cancel();
    }
    if (!current()) return;
    await this._host.saveProgressAt(targetMs).catch(() => {});
    if (resume) await this._host.play();
    this.isSeekPending = false;
    this.pendingTargetMs = null;
    this._settled = null;
    this._host.changed();
  }

  /** The value listener's settle test. */
  onPlayerValue(positionMs: number, ready: boolean): void {
    if (!this.isSeekPending || !ready || this.pendingTargetMs === null) return;
    if (Math.abs(positionMs - this.pendingTargetMs) >= SEEK_SETTLE_WINDOW_MS) return;
    this._settled?.();
    if (this._pendingGeneration === this._generation) this.pendingTargetMs = null;
  }

  /** A new stream starts: earlier commits count for nothing any more. */
  resetForPlayback(): void {
    this._generation = 0;
    this._pendingGeneration = 0;
    this.pendingTargetMs = null;
  }

  dispose(): void {
    for (const timer of [this._holdTimer, this._tickTimer, this._safetyTimer]) timer?.cancel();
    this._holdTimer = null;
    this._tickTimer = null;
    this._safetyTimer = null;
    this._settled?.();
    this._settled = null;
  }
}
