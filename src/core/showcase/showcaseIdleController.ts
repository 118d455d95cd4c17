import type { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { type Clock, clock as defaultClock, type TimerHandle } from '../../platform/clock.ts';
import {
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  appLifecycle,
} from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import type { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { PlaybackMemoryController } from '../player/playbackMemoryController.ts';
import { ProfileSessionController } from '../profile/profileSessionController.ts';
import { sl } from '../sl.ts';
import type { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { prefetchSlideArtwork, type ShowcaseContentProvider } from './showcaseContentProvider.ts';
import type { ShowcaseItem } from './showcaseItem.ts';

/** Idle time before the showcase starts when nothing is stored. */
export const DEFAULT_SHOWCASE_IDLE_TIMEOUT_MINUTES = 5;
/** Time each slide stays up. */
export const SHOWCASE_SLIDE_INTERVAL_MS = 10_000;

/** The parts of the box store helper the controller uses. */
export type ShowcaseSettingsStore = Pick<
  BoxStorageHelper,
  'getShowcaseIdleTimeoutMinutes' | 'setShowcaseIdleTimeoutMinutes'
>;

/** The parts of the playlist source the controller uses. */
export type ShowcasePlaylistSource = Pick<ShowcaseContentProvider, 'loadShowcasePlaylist' | 'clearCache'>;

export interface ShowcaseIdleControllerOptions {
  /** The player's last live or sports request; while it is set the showcase never starts. */
  lastLiveRequest?: () => PlaybackRequest | null;
  lifecycle?: AppLifecycle;
  registry?: ServiceRegistry;
  clock?: Clock;
}

/**
 * Decides when the idle showcase starts and ends and which slide is current. It starts after the idle time
 * without user activity, only in the foreground, with a non-empty playlist, while nothing plays and never
 * after a live or sports playback in this run. Listeners hear of every change of `isActive`, of the current
 * slide and of the playlist.
 */
export class ShowcaseIdleController extends ChangeNotifier implements AppLifecycleObserver {
  private _inactivityTimer: TimerHandle | null = null;
  private _slideTimer: TimerHandle | null = null;
  private _isActive = false;
  private _currentIndex = 0;
  private _playlist: readonly ShowcaseItem[] = [];
  private _idleTimeoutMinutes = DEFAULT_SHOWCASE_IDLE_TIMEOUT_MINUTES;
  private _lifecycleState: AppLifecycleState;
  private _isDisposed = false;
  /** Between `initialize` and `stop`: the idle time is counted only while the shell that shows it is up. */
  private _isStarted = false;

  private readonly _lastLiveRequest: () => PlaybackRequest | null;
  private readonly _lifecycle: AppLifecycle;
  private readonly _registry: ServiceRegistry;
  private readonly _clock: Clock;
  private readonly _profileSession: ProfileSessionController | null;
  private readonly _onProfileChanged = () => this._handleProfileChange();

  /**
   * Observes the lifecycle, reads the stored idle time (the default when that fails) and, when a profile
   * session is registered now, follows its changes.
   */
  constructor(
    private readonly _playlistSource: ShowcasePlaylistSource,
    private readonly _storage: ShowcaseSettingsStore,
    options: ShowcaseIdleControllerOptions = {},
  ) {
    super();
    this._lastLiveRequest = options.lastLiveRequest ?? (() => null);
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._registry = options.registry ?? sl;
    this._clock = options.clock ?? defaultClock;
    this._lifecycleState = this._lifecycle.state;
    this._lifecycle.addObserver(this);
    try {
      this._idleTimeoutMinutes = this._storage.getShowcaseIdleTimeoutMinutes();
    } catch (error) {
      debugPrint(`Kavu: showcase idle time could not be read: ${errorText(error)}`);
    }
    this._profileSession = this._registry.tryGet(ProfileSessionController);
    this._profileSession?.addListener(this._onProfileChanged);
  }

  get isActive(): boolean {
    return this._isActive;
  }

  get idleTimeoutMinutes(): number {
    return this._idleTimeoutMinutes;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get playlist(): readonly ShowcaseItem[] {
    return this._playlist;
  }

  /** The current slide; null with an empty playlist. */
  get currentItem(): ShowcaseItem | null {
    return this._currentIndex < this._playlist.length ? this._playlist[this._currentIndex] : null;
  }

  /**
   * Loads the playlist, then starts counting the idle time. Called by the shell when it comes up; until
   * then, and after `stop`, no timer runs and the showcase never starts.
   */
  async initialize(): Promise<void> {
    this._isStarted = true;
    await this._reloadPlaylist();
    this._startInactivityTimer();
  }

  /**
   * Stops counting the idle time and ends a running showcase, without starting the idle time again; called
   * when the shell goes away (sign-out, profile selection), so nothing cuts in on the screens outside it.
   */
  stop(): void {
    this._isStarted = false;
    this._cancelTimers();
    if (!this._isActive) return;
    this._isActive = false;
    this.notifyListeners();
  }

  /** User activity: ends a running showcase, otherwise starts the idle time afresh. */
  notifyUserActivity(): void {
    if (this._isActive) this.dismissShowcase();
    else this._startInactivityTimer();
  }

  /** Ends a running showcase and starts the idle time afresh; does nothing when none runs. */
  dismissShowcase(): void {
    if (!this._isActive) return;
    this._isActive = false;
    this._slideTimer?.cancel();
    this._slideTimer = null;
    this._startInactivityTimer();
    this.notifyListeners();
  }

  /**
   * Takes a new idle time (0 or less switches the showcase off) and stores it. The new time applies at once,
   * also when storing fails, whose error is passed on.
   */
  async setIdleTimeoutMinutes(minutes: number): Promise<void> {
    this._idleTimeoutMinutes = minutes;
    try {
      await this._storage.setShowcaseIdleTimeoutMinutes(minutes);
    } finally {
      if (!this._isDisposed) {
        this.notifyUserActivity();
        this.notifyListeners();
      }
    }
  }

  /** Moves to the next slide, wrapping round; nothing with an empty playlist. */
  advanceSlide(): void {
    if (this._playlist.length === 0) return;
    this._currentIndex = (this._currentIndex + 1) % this._playlist.length;
    this._prefetchUpcoming();
    this.notifyListeners();
  }

  /**
   * Whether the showcase may start now: an idle time above 0, a non-empty playlist, the application in the
   * foreground, nothing playing, and no live or sports playback in this run.
   */
  canActivateShowcase(): boolean {
    return (
      this._idleTimeoutMinutes > 0 &&
      this._playlist.length > 0 &&
      this._lifecycleState === 'resumed' &&
      !this._isPlaybackActive() &&
      this._lastLiveRequest() === null
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    if (state === 'paused' || state === 'inactive') {
      this._cancelTimers();
      // Its restart of the idle time does nothing now that the application is in the background.
      this.dismissShowcase();
    } else if (state === 'resumed') {
      this._startInactivityTimer();
    }
  }

  override dispose(): void {
    this._isDisposed = true;
    this._isStarted = false;
    this._cancelTimers();
    this._lifecycle.removeObserver(this);
    this._profileSession?.removeListener(this._onProfileChanged);
    super.dispose();
  }

  private _startInactivityTimer(): void {
    this._inactivityTimer?.cancel();
    this._inactivityTimer = null;
    if (
      this._isDisposed ||
      !this._isStarted ||
      this._idleTimeoutMinutes <= 0 ||
      this._lifecycleState !== 'resumed'
    )
      return;
    this._inactivityTimer = this._clock.setTimeout(() => {
      this._inactivityTimer = null;
      this._evaluateActivation();
    }, this._idleTimeoutMinutes * 60_000);
  }

  private _evaluateActivation(): void {
    if (!this.canActivateShowcase()) {
      // Asked again after every further idle period.
      this._startInactivityTimer();
      return;
    }
    this._isActive = true;
    this._currentIndex = 0;
    this._prefetchUpcoming();
    this._startSlideTimer();
    this.notifyListeners();
  }

  private _startSlideTimer(): void {
    this._slideTimer?.cancel();
    this._slideTimer = this._clock.setInterval(() => {
      if (this._isActive) this.advanceSlide();
    }, SHOWCASE_SLIDE_INTERVAL_MS);
  }

  private _cancelTimers(): void {
    this._inactivityTimer?.cancel();
    this._inactivityTimer = null;
    this._slideTimer?.cancel();
    this._slideTimer = null;
  }

  private _prefetchUpcoming(): void {
    const length = this._playlist.length;
    if (length === 0) return;
    try {
      for (const step of [1, 2]) prefetchSlideArtwork(this._playlist[(this._currentIndex + step) % length]);
    } catch {
      // Artwork fetched ahead is a nicety; the slide shows its fallback without it.
    }
  }

  private async _reloadPlaylist(): Promise<void> {
    const playlist = await this._playlistSource.loadShowcasePlaylist();
    if (this._isDisposed) return;
    this._playlist = Object.freeze([...playlist]);
    if (this._currentIndex >= this._playlist.length) this._currentIndex = 0;
    this.notifyListeners();
  }

  private _handleProfileChange(): void {
    this._playlistSource.clearCache();
    this.dismissShowcase();
    this._reloadPlaylist().catch((error) =>
      debugPrint(`Kavu: showcase playlist reload failed: ${errorText(error)}`),
    );
  }

  private _isPlaybackActive(): boolean {
    return this._registry.tryGet(PlaybackMemoryController)?.isPlaybackActive === true;
  }
}
