import { ChangeNotifier } from '../../platform/observable.ts';

/**
 * Whether playback runs now, and whether it ended less than 10 s ago. Index triggers are dropped while
 * either holds, so a catalogue rebuild never competes with the player for memory.
 */
export class PlaybackMemoryController extends ChangeNotifier {
  private _isPlaybackActive = false;
  private _endedRecently = false;

  get isPlaybackActive(): boolean {
    return this._isPlaybackActive;
  }

  get playbackEndedRecently(): boolean {
    return this._endedRecently;
  }

  /** Sets both flags at once; listeners hear of it only when something changed. */
  protected setFlags(active: boolean, endedRecently: boolean): void {
    if (active === this._isPlaybackActive && endedRecently === this._endedRecently) return;
    this._isPlaybackActive = active;
    this._endedRecently = endedRecently;
    this.notifyListeners();
  }
}
