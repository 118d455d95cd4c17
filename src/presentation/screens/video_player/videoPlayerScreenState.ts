import { AdultContentClassifier } from '../../../core/categories/adultContentClassifier.ts';
import { Env } from '../../../core/config/env.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { EpisodeSequenceController } from '../../../core/player/episodeSequenceController.ts';
import { LiveRequestHistory } from '../../../core/player/liveRequestHistory.ts';
import { PlaybackMemoryController } from '../../../core/player/playbackMemoryController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../../core/profile/profileSessionController.ts';
import { CatalogIndexingService } from '../../../core/services/catalogIndexingService.ts';
import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../../core/storage/sessionCredentials.ts';
import { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import type { Episode } from '../../../domain/entities/episode.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { Season } from '../../../domain/entities/season.ts';
import { ContentRepository } from '../../../domain/repositories/contentRepository.ts';
import { PlayerErrorCodes, type TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '../../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import { ChangeNotifier, type Unsubscribe } from '../../../platform/observable.ts';
import { AuthLoginSubmitted, AuthSessionRestoreRequested } from '../../state/authEvent.ts';
import { AuthAuthenticated, AuthError, AuthUnauthenticated } from '../../state/authState.ts';
import type { AuthStateMachine } from '../../state/authStateMachine.ts';
import { KavuPlayerState } from '../../widgets/player/kavuPlayerState.ts';
import { KavuVideoPlayerController } from '../../widgets/player/kavuVideoPlayerController.ts';
import type { LocalizationContext } from '../localizationExtension.ts';
import { ExitPlaybackDialog } from './ExitPlaybackDialog.tsx';
import { PlayerOverlayManager } from './playerOverlayManager.ts';
import { PlayerOverlayType } from './playerOverlayType.ts';
import {
  isTitleFinished,
  MIN_PROGRESS_POSITION_MS,
  MIN_SAVE_MOVEMENT_MS,
  PROGRESS_SAVE_INTERVAL_MS,
  upNextWindowSeconds,
} from './playerProgressRules.ts';
import { PlayerRemoteControl } from './playerRemoteControl.ts';
import { buildStreamUrls, TEST_STREAM_PREFIX, testStreamUrls } from './playerStreamUrls.ts';
import { showPlaybackInfo, showTracksSelection } from './playerTrackPanels.tsx';
import { ResumePlaybackDialog } from './ResumePlaybackDialog.tsx';
import { storedMovieExtension } from './storedMovieExtension.ts';
import { applyTrackPreferences } from './trackMemory.ts';

/** The delays of the failover steps: 1 s, 2 s, then 4 s for every later one. */
export const FAILOVER_DELAYS_MS = [1_000, 2_000, 4_000] as const;
export const RECENTLY_WATCHED_DELAY_MS = 5_000;
export const BACK_THROTTLE_MS = 1_000;
export const UP_NEXT_COUNTDOWN_SECONDS = 10;
export const UP_NEXT_MIN_DURATION_SECONDS = 300;
export const CHANNEL_BANNER_MS = 4_000;

/** Fixed status texts of the screen. */
export const PlayerStatusTexts = {
  notAuthenticated: 'User not authenticated',
  credentialsFailed: 'Failed to resolve stream credentials',
  refreshing: 'Refreshing credentials...',
  reconnecting: (attempt: number, of: number) =>
    `Reconnecting to backup stream (Attempt ${attempt}/${of})...`,
} as const;

const SESSION_REFRESH_CODES = new Set<string>([PlayerErrorCodes.authRequired, PlayerErrorCodes.accessDenied]);
const FAILOVER_CODES = new Set<string>([
  PlayerErrorCodes.networkTimeout,
  PlayerErrorCodes.networkDns,
  PlayerErrorCodes.http404,
  PlayerErrorCodes.http410,
  PlayerErrorCodes.serverError,
  PlayerErrorCodes.httpError,
  PlayerErrorCodes.manifestParse,
  PlayerErrorCodes.decoderInit,
  PlayerErrorCodes.unknown,
]);

const isLiveType = (type: ContentType | undefined) =>
  type === ContentType.live || type === ContentType.sports;

export interface VideoPlayerScreenDeps {
  /** The authentication state machine of the component tree (looked up when needed); null when none. */
  auth: () => AuthStateMachine | null;
  /** The localisation the dialogs speak. */
  localizations: () => LocalizationContext;
  /** Pops the player's route. */
  leave: () => void;
  /** Shows a short message (the snack bar). */
  showMessage: (text: string) => void;
  lifecycle?: AppLifecycle;
  /** Where test streams are served; the provider base of the build by default. */
  testStreamHost?: string;
  providerBaseUrl?: string;
}

/**
 * The state of the full-screen player: opening (parental gate, stream URLs, the first play), failover and the
 * session refresh, progress saving and resume, up-next and the next episode, the error card's actions, Back
 * and leaving. It notifies its listeners whenever what the screen shows changes; the component draws it.
 * Every delayed step checks that the screen is still up (`mounted`).
 */
export class VideoPlayerScreenState extends ChangeNotifier {
  /** The live or sports request opened last, and the one before it; they outlive the screen. */
  static get lastLiveRequest(): PlaybackRequest | null {
    return LiveRequestHistory.current.last;
  }

  static set lastLiveRequest(request: PlaybackRequest | null) {
    LiveRequestHistory.current.last = request;
  }

  static get previousLiveRequest(): PlaybackRequest | null {
    return LiveRequestHistory.current.previous;
  }

  static set previousLiveRequest(request: PlaybackRequest | null) {
    LiveRequestHistory.current.previous = request;
  }

  readonly overlayManager = new PlayerOverlayManager();
  readonly controller: KavuVideoPlayerController;
  /** The keys, the on-screen display, seeking, favourites, zapping and the mini guide. */
  readonly remote: PlayerRemoteControl;
  readonly mainFocusNode = new FocusNode({ debugLabel: 'player' });
  readonly retryFocusNode = new FocusNode({ debugLabel: 'player: retry' });
  readonly returnFocusNode = new FocusNode({ debugLabel: 'player: return' });
  readonly reportFocusNode = new FocusNode({ debugLabel: 'player: report' });
  upNextPlayFocusNode: FocusNode | null = null;
  upNextCancelFocusNode: FocusNode | null = null;

  activeRequest: PlaybackRequest | null;
  isAuthorized = true;
  isInitialized = false;
  streamUrls: string[] = [];
  currentUrlIndex = 0;
  failoverAttempts = 0;
  isReconnecting = false;
  statusMessage = '';
  hasError = false;
  hasReachedReady = false;
  isUserPaused = false;
  showOsd = true;
  showChannelBanner = false;
  exitDialogShowing = false;
  audioTracks: TrackDescription[] = [];
  subtitleTracks: TrackDescription[] = [];
  seasons: Season[] = [];
  nextEpisode: Episode | null = null;
  nextSeason: Season | null = null;
  showUpNext = false;
  upNextCountdown = UP_NEXT_COUNTDOWN_SECONDS;
  upNextCancelled = false;
  upNextAutoPlay = true;
  isStartingNextEpisode = false;
  lastSavedPositionMs = 0;
  pendingRestore = false;
  restorePositionMs: number | null = null;
  playbackSessionId: string;
  /** The stream identity the track memory was last applied for. */
  appliedTrackIdentity: string | null = null;
  /** Set by a choice in the tracks panel: the track memory leaves the tracks alone until the next start. */
  manualTrackSelection = false;

  private _mounted = true;
  private _version = 0;
  private _isExiting = false;
  private _isRefreshingToken = false;
  private _tokenRefreshCount = 0;
  private _authSubscription: Unsubscribe | null = null;
  private _failoverTimer: TimerHandle | null = null;
  private _failoverPositionMs = 0;
  private _recentlyWatchedTimer: TimerHandle | null = null;
  private _recentlyWatchedSaved = false;
  private _progressTimer: TimerHandle | null = null;
  private _upNextTimer: TimerHandle | null = null;
  private _bannerTimer: TimerHandle | null = null;
  private _resumeChecked = false;
  private _lastBackPressMs = Number.NEGATIVE_INFINITY;
  private _setupRun = 0;
  private readonly _lifecycle: AppLifecycle;
  private readonly _lifecycleObserver = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };
  private readonly _onValue = () => this._onPlayerValueChanged();

  constructor(
    request: PlaybackRequest | null,
    private readonly _deps: VideoPlayerScreenDeps,
  ) {
    super();
    this._lifecycle = _deps.lifecycle ?? appLifecycle;
    // Playback holds background work off; a running index build stops.
    sl.tryGet(PlaybackMemoryController)?.onPlaybackStarting();
    CatalogIndexingService.suspendForPlayback();
    // Progress saves and the recently-watched record are tied to this one opening.
    this.playbackSessionId = sessionStamp();
    this._lifecycle.addObserver(this._lifecycleObserver);
    // The showcase and channel recall read the last live request.
    this.activeRequest = request;
    if (request && isLiveType(request.type)) this._noteLiveRequest(request);
    // The names the request carries; the cached catalogue is asked as well before any stream request.
    this.isAuthorized = !this._requestNeedsPin(request);
    // The fixed test streams play from the configured test host, never from the provider.
    const id = request?.id ?? '';
    if (id.startsWith(TEST_STREAM_PREFIX)) {
      this.streamUrls = testStreamUrls(id, _deps.testStreamHost ?? Env.providerBaseUrl);
      this.currentUrlIndex = 0;
      this.isInitialized = true;
      this.controller = new KavuVideoPlayerController(this.streamUrls[0] ?? '');
    } else {
      this.controller = new KavuVideoPlayerController('');
      if (this.isAuthorized && request) void this._openAfterCatalogueGate();
    }
    this.remote = new PlayerRemoteControl(this, VideoPlayerScreenState, () => _deps.localizations());
    this.mainFocusNode.onKeyEvent = this.remote.handleKey;
    // Back while playing asks whether to leave, through the one place that decides what Back does.
    const back = backNavigation();
    if (back) {
      back.isPlayerOpen = true;
      back.onShowPlaybackExitDialog = () => {
        if (this._mounted) void this.handleBackNavigation();
      };
    }
    this.controller.addListener(this._onValue);
    // Back while the up-next card shows dismisses it, as its cancel button does: the remote's key
    // handler (above) does that among every other key of the player.
    // A live channel opens with its banner up.
    if (request && isLiveType(request.type)) this.remote.showBanner();
    this.remote.start();
    // An episode needs its series' seasons to know what plays next.
    if (request?.type === ContentType.series && request.seriesId && sl.isRegistered(ContentRepository)) {
      sl.get(ContentRepository)
        .getSeriesSeasons(request.seriesId)
        .then((seasons) => {
          if (!this._mounted) return;
          this.seasons = seasons;
          this.precalculateNextEpisode();
          this._rebuild();
        })
        .catch(() => this._rebuild());
    }
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get isLive(): boolean {
    return isLiveType(this.activeRequest?.type);
  }

  /** Whether the error card shows. */
  get showsErrorCard(): boolean {
    return (this.controller.value.state === KavuPlayerState.error || this.hasError) && !this.isReconnecting;
  }

  /** Run after the screen's first frame: the PIN prompt when the gate applies. */
  afterFirstFrame(): void {
    const request = this.activeRequest;
    if (!this._mounted || !request || !sl.isRegistered(ParentalLockController)) return;
    if (!this._requestNeedsPin(request)) return;
    this._promptForPin();
  }

  // ---------------------------------------------------------------- opening

  private _requestNeedsPin(request: PlaybackRequest | null, catalogueSaysAdult = false): boolean {
    if (!request || !sl.isRegistered(ParentalLockController)) return false;
    const adult =
      catalogueSaysAdult || AdultContentClassifier.isAdult(request.categoryName, { title: request.title });
    if (!adult || request.isPreAuthorized) return false;
    const lock = sl.get(ParentalLockController);
    if (lock.isCategoryAuthorized(request.categoryName ?? '', { token: request.parentalAuthToken }))
      return false;
    return !lock.isContentAuthorized(request.id);
  }

  /**
   * A request built without its category name (a favourite, a recently-watched entry, the showcase) still
   * asks for the PIN: the cached catalogue entry of the stream decides as well, before any stream request.
   */
  private async _openAfterCatalogueGate(): Promise<void> {
    const request = this.activeRequest;
    if (!request) return;
    const adult = await catalogueSaysAdult(request);
    if (!this._mounted || this.activeRequest !== request) return;
    if (adult && this._requestNeedsPin(request, true)) {
      this.isAuthorized = false;
      this._rebuild();
      this._promptForPin(true);
      return;
    }
    await this.initializePlayback();
  }

  private _promptForPin(catalogueSaysAdultAlready = false): void {
    const request = this.activeRequest;
    if (!request || !sl.isRegistered(ParentalLockController)) return;
    if (!catalogueSaysAdultAlready && !this._requestNeedsPin(request)) return;
    if (!this.overlayManager.push(PlayerOverlayType.parentalPin)) return;
    let settled = false;
    const done = () => {
      if (settled) return false;
      settled = true;
      this.overlayManager.pop();
      return true;
    };
    void sl
      .get(ParentalLockController)
      .verifyParentalPin(
        this._deps.localizations(),
        () => {
          if (!done() || !this._mounted) return;
          this.isAuthorized = true;
          this._rebuild();
          void this.initializePlayback();
        },
        {
          onCancel: () => {
            if (!done() || !this._mounted) return;
            this.exitPlayer();
          },
        },
      )
      .then(() => {
        // A prompt turned away (one already up, or closed moments ago) runs neither callback: treat it as a
        // cancel rather than waiting in "Connecting..." for ever.
        if (done() && this._mounted) this.exitPlayer();
      })
      .catch((error: unknown) => {
        debugPrint(`Kavu: the player's PIN prompt failed: ${errorText(error)}`);
        if (done() && this._mounted) this.exitPlayer();
      });
  }

  /** Builds the URL list of the active request and plays the first URL. */
  async initializePlayback(): Promise<void> {
    this._cancelProgressTimer();
    this._cancelUpNextTimer();
    this.showUpNext = false;
    this.upNextCancelled = false;
    this.playbackSessionId = sessionStamp();
    this.appliedTrackIdentity = null;
    this.manualTrackSelection = false;
    this.isUserPaused = false;
    this.remote.onPlaybackStart();
    const request = this.activeRequest;
    if (!request || request.id.startsWith(TEST_STREAM_PREFIX)) return;
    const run = ++this._setupRun;
    try {
      const credentials = await SessionCredentials.resolve(
        sl.tryGet(SecureStorageHelper) ?? new SecureStorageHelper(),
      );
      if (!this._mounted || run !== this._setupRun) return;
      if (!credentials) {
        this._failSetup(PlayerStatusTexts.notAuthenticated);
        return;
      }
      const stored = request.type === ContentType.movie ? await storedMovieExtension(request.id) : null;
      if (!this._mounted || run !== this._setupRun) return;
      const urls = buildStreamUrls({
        baseUrl: this._deps.providerBaseUrl ?? Env.providerBaseUrl,
        username: credentials.username,
        password: credentials.password,
        id: request.id,
        type: request.type,
        extensions: [request.containerExtension, stored],
      });
      this.streamUrls = urls;
      this.currentUrlIndex = 0;
      void this.controller.playWhenReady(urls[0]);
      this.isInitialized = true;
      this._rebuild();
    } catch (error) {
      debugPrint(`Kavu: the player could not build its stream URLs: ${errorText(error)}`);
      if (this._mounted) this._failSetup(PlayerStatusTexts.credentialsFailed);
    }
  }

  private _failSetup(message: string): void {
    this.isInitialized = true;
    this.hasError = true;
    this.statusMessage = message;
    this._rebuild();
  }

  private _noteLiveRequest(request: PlaybackRequest): void {
    const last = VideoPlayerScreenState.lastLiveRequest;
    if (last && last.id !== request.id) VideoPlayerScreenState.previousLiveRequest = last;
    VideoPlayerScreenState.lastLiveRequest = request;
    this.hasReachedReady = false;
  }

  // ---------------------------------------------------------------- player values

  static isEligibleForFailover(errorCode: string | null | undefined): boolean {
    return errorCode != null && FAILOVER_CODES.has(errorCode);
  }

  private _onPlayerValueChanged(): void {
    if (!this._mounted) return;
    const value = this.controller.value;
    const state = value.state;
    if (state !== KavuPlayerState.ready) {
      // A seek that has not settled yet saves at its target instead.
      if (!this.remote.seek.isSeekPending)
        void this.saveProgress({ force: true, sessionId: this.playbackSessionId });
      this._cancelProgressTimer();
      if (state === KavuPlayerState.ended) this._onEnded();
    }
    if (state === KavuPlayerState.error) this._onError();
    if (state === KavuPlayerState.ready) this._onReady();
    this._testUpNextWindow();
    this.remote.onPlayerValue();
    this._rebuild();
  }

  private _onError(): void {
    const value = this.controller.value;
    this.hasReachedReady = false;
    if (value.position > MIN_PROGRESS_POSITION_MS) this.restorePositionMs = value.position;
    const code = value.errorCode;
    if (code && SESSION_REFRESH_CODES.has(code) && !this._isRefreshingToken && this._tokenRefreshCount < 1) {
      this._isRefreshingToken = true;
      this._tokenRefreshCount++;
      this._triggerTokenRefresh();
    }
    if (this._failoverTimer || this._isRefreshingToken) return;
    const count = this.streamUrls.length;
    if (
      VideoPlayerScreenState.isEligibleForFailover(code) &&
      this.currentUrlIndex + 1 < count &&
      this.failoverAttempts < count
    ) {
      this.currentUrlIndex++;
      this.failoverAttempts++;
      const delay = FAILOVER_DELAYS_MS[Math.min(this.failoverAttempts, FAILOVER_DELAYS_MS.length) - 1];
      this._failoverPositionMs = value.position;
      if (!this.exitDialogShowing) {
        this.isReconnecting = true;
        this.statusMessage = PlayerStatusTexts.reconnecting(this.failoverAttempts, count - 1);
      }
      this._failoverTimer = clock.setTimeout(() => this._failoverStep(), delay);
      return;
    }
    if (!this.exitDialogShowing) {
      this.hasError = true;
      this.isReconnecting = false;
    }
  }

  private _failoverStep(): void {
    this._failoverTimer = null;
    if (!this._mounted) return;
    void this.controller.play(this.streamUrls[this.currentUrlIndex]);
    if (!this.isLive && this._failoverPositionMs > 0) void this.controller.seek(this._failoverPositionMs);
    if (!this.exitDialogShowing) {
      this.isReconnecting = false;
      this._rebuild();
    }
  }

  private _triggerTokenRefresh(): void {
    this.isReconnecting = true;
    this.statusMessage = PlayerStatusTexts.refreshing;
    this._rebuild();
    const auth = this._deps.auth();
    this._authSubscription?.();
    this._authSubscription = null;
    if (!auth) {
      this.isReconnecting = false;
      this.hasError = true;
      return;
    }
    const subscription = auth.stream.subscribe((state) => {
      if (state instanceof AuthAuthenticated) {
        subscription();
        this._authSubscription = null;
        if (!this._mounted) return;
        this._isRefreshingToken = false;
        void this.controller.play(this.streamUrls[this.currentUrlIndex]);
        this.isReconnecting = false;
        this._rebuild();
      } else if (state instanceof AuthError || state instanceof AuthUnauthenticated) {
        subscription();
        this._authSubscription = null;
        if (!this._mounted) return;
        this.isReconnecting = false;
        this.hasError = true;
        this._rebuild();
      }
    });
    this._authSubscription = subscription;
    void this._askForFreshSession(auth);
  }

  /**
   * With the session's credentials held in memory (a sign-in with remember-me off stores none) the player
   * signs in again with them, keeping the stored remember-me choice: a restore would find no saved session and
   * end the session as a sign-out would. Without them it asks for the saved session to be restored.
   */
  private async _askForFreshSession(auth: AuthStateMachine): Promise<void> {
    const held = SessionCredentials.current;
    if (!held) {
      auth.add(new AuthSessionRestoreRequested());
      return;
    }
    let remember = false;
    try {
      const store = sl.tryGet(SecureStorageHelper) ?? new SecureStorageHelper();
      remember = await store.getRememberMe();
    } catch {
      remember = false;
    }
    if (this._mounted) auth.add(new AuthLoginSubmitted(held.username, held.password, remember));
  }

  private _onReady(): void {
    const first = !this.hasReachedReady;
    this.hasReachedReady = true;
    this.failoverAttempts = 0;
    this._isRefreshingToken = false;
    this.hasError = false;
    this.isReconnecting = false;
    if (first) {
      // The display shows for its full 5 s from the first picture, however long the stream took to start.
      this.showOsd = true;
      this.remote.startOsdTimer();
      void this._checkAndResumePlayback();
      void this._readTracks();
    }
    if (this.pendingRestore && (this.restorePositionMs ?? 0) > 0) {
      const position = this.restorePositionMs ?? 0;
      this.pendingRestore = false;
      this.restorePositionMs = null;
      void (async () => {
        await this.controller.pause();
        await this.controller.seek(position);
        if (this._mounted) await this.controller.play();
      })();
    }
    this.startProgressSaveTimer();
    void this.saveProgress({ sessionId: this.playbackSessionId });
    if (!this._recentlyWatchedSaved && !this._recentlyWatchedTimer) {
      this._recentlyWatchedTimer = clock.setTimeout(() => {
        if (!this._mounted || this.controller.value.state !== KavuPlayerState.ready) return;
        this._recentlyWatchedSaved = true;
        if (sl.isRegistered(ContentRepository)) {
          sl.get(ContentRepository)
            .saveRecentlyWatchedItem(this.itemFromActiveRequest())
            .catch((error: unknown) => debugPrint(`Kavu: recently watched not saved: ${errorText(error)}`));
        }
      }, RECENTLY_WATCHED_DELAY_MS);
    }
  }

  private async _readTracks(): Promise<void> {
    const audio = await this.controller.getAudioTracks();
    const subtitles = await this.controller.getSubtitles();
    if (!this._mounted) return;
    await this._applyTrackMemoryPreferences(audio, subtitles);
    if (!this._mounted) return;
    this.audioTracks = audio;
    this.subtitleTracks = subtitles;
    this._rebuild();
  }

  /** The active request's type, id, season and episode and the playback start, joined by "_". */
  computeStreamIdentity(): string {
    const r = this.activeRequest;
    if (!r) return `unknown_${this.playbackSessionId}`;
    return [r.type, r.id, r.seasonNumber ?? '', r.episodeNumber ?? '', this.playbackSessionId].join('_');
  }

  /** The profile's audio, subtitle and style preferences, once per playback start and never over a hand pick. */
  private async _applyTrackMemoryPreferences(
    audio: TrackDescription[],
    subtitles: TrackDescription[],
  ): Promise<void> {
    const identity = this.computeStreamIdentity();
    if (identity === this.appliedTrackIdentity || this.manualTrackSelection) return;
    this.appliedTrackIdentity = identity;
    if (!sl.isRegistered(ProfileSessionController)) return;
    const session = sl.get(ProfileSessionController);
    if (!session.activeProfile) return;
    await applyTrackPreferences(this.controller, session, audio, subtitles);
  }

  /** The tracks panel (the on-screen "tracks" button). */
  showTracksSelection(): Promise<void> {
    return showTracksSelection(this._panelHost);
  }

  /** The playback information panel (the on-screen "info" button). */
  showPlaybackInfo(): Promise<void> {
    return showPlaybackInfo(this._panelHost);
  }

  private readonly _panelHost = (() => {
    const screen = this;
    return {
      get controller() {
        return screen.controller;
      },
      get activeRequest() {
        return screen.activeRequest;
      },
      get mounted() {
        return screen._mounted;
      },
      get overlayManager() {
        return screen.overlayManager;
      },
      get mainFocusNode() {
        return screen.mainFocusNode;
      },
      get audioTracks() {
        return screen.audioTracks;
      },
      get subtitleTracks() {
        return screen.subtitleTracks;
      },
      noteManualTrackSelection: () => {
        screen.manualTrackSelection = true;
      },
      openSheets: new Set<{ pop(): unknown }>(),
    };
  })();

  // ---------------------------------------------------------------- progress and resume

  startProgressSaveTimer(): void {
    this._cancelProgressTimer();
    this._progressTimer = clock.setInterval(() => {
      if (this._mounted && this.controller.value.state === KavuPlayerState.ready) {
        void this.saveProgress({ sessionId: this.playbackSessionId });
      }
    }, PROGRESS_SAVE_INTERVAL_MS);
  }

  private _cancelProgressTimer(): void {
    this._progressTimer?.cancel();
    this._progressTimer = null;
  }

  /** One progress save (or the removal of a finished title); live and sports are never saved. */
  async saveProgress(
    options: { customPositionMs?: number; force?: boolean; sessionId?: string } = {},
  ): Promise<void> {
    const request = this.activeRequest;
    if (!request) return;
    if (options.sessionId !== undefined && options.sessionId !== this.playbackSessionId) return;
    if (isLiveType(request.type)) return;
    // While the resume question is unanswered the first seconds of the stream must not overwrite the
    // stored resume point.
    if (this.overlayManager.stack.includes(PlayerOverlayType.playbackRecovery)) return;
    // A seek being committed counts at its target: the player may still report the position it left.
    const position =
      options.customPositionMs ?? this.remote.seek.pendingTargetMs ?? this.controller.value.position;
    const duration = this.controller.value.duration;
    if (position <= MIN_PROGRESS_POSITION_MS || duration <= 0) return;
    if (!options.force && Math.abs(position - this.lastSavedPositionMs) < MIN_SAVE_MOVEMENT_MS) return;
    this.lastSavedPositionMs = position;
    const item = this.itemFromActiveRequest();
    if (!sl.isRegistered(ContentRepository)) return;
    const repository = sl.get(ContentRepository);
    try {
      if (isTitleFinished(position, duration)) {
        await repository.removeContinueWatchingItem(item.id, item.type, {
          episodeId: item.episodeId,
          seasonNumber: item.seasonNumber,
        });
      } else {
        await repository.saveContinueWatchingItem(item, position, duration);
      }
    } catch (error) {
      debugPrint(`Kavu: progress not saved: ${errorText(error)}`);
    }
  }

  /** The continue-watching and recently-watched item of the active request. */
  itemFromActiveRequest(): ContentItem {
    const r = this.activeRequest as PlaybackRequest;
    return new ContentItem({
      id: r.type === ContentType.series && r.seriesId ? r.seriesId : r.id,
      title: r.title,
      description: r.subtitle ?? '',
      posterUrl: r.logoUrl,
      backdropUrl: r.logoUrl,
      genre: r.categoryName ?? '',
      type: r.type,
      containerExtension: r.containerExtension,
      isAdult: r.requiresPin,
      isProtected: r.requiresPin,
      seriesId: r.seriesId,
      episodeId: r.episodeId,
      seasonNumber: r.seasonNumber,
      episodeNumber: r.episodeNumber,
    });
  }

  private async _checkAndResumePlayback(): Promise<void> {
    if (this._resumeChecked) return;
    this._resumeChecked = true;
    const request = this.activeRequest;
    if (!request || isLiveType(request.type) || !sl.isRegistered(BoxStorageHelper)) return;
    let records: Array<Record<string, unknown>>;
    try {
      records = (await sl.get(BoxStorageHelper).getContinueWatchingList()) as Array<Record<string, unknown>>;
    } catch {
      return;
    }
    const isSeries = request.type === ContentType.series;
    const wantedId = isSeries ? request.seriesId : request.id;
    const record = records.find((r) => String(r.contentType) === request.type && String(r.id) === wantedId);
    let position = 0;
    let duration = 0;
    if (record && isSeries) {
      const progress = (record.episodeProgress ?? {}) as Record<string, Record<string, unknown>>;
      const entry = progress[`${request.seriesId}:${request.seasonNumber}:${request.episodeId}`];
      position = Number(entry?.positionMs ?? 0) || 0;
      duration = Number(entry?.durationMs ?? 0) || 0;
    } else if (record) {
      position = Number(record.positionMs ?? 0) || 0;
      duration = Number(record.durationMs ?? 0) || 0;
    }
    if (position <= MIN_PROGRESS_POSITION_MS || duration <= 0 || isTitleFinished(position, duration)) return;
    if (!this._mounted) return;
    if (request.resumeMode === 'resume') {
      await this.controller.seek(position);
      return;
    }
    if (request.resumeMode === 'restart') {
      await this._removeContinueWatching(request);
      return;
    }
    const answer = await this.showResumeDialog(position);
    if (!this._mounted) return;
    if (answer === true) await this.controller.seek(position);
    else if (answer === false) await this._removeContinueWatching(request);
  }

  private async _removeContinueWatching(request: PlaybackRequest): Promise<void> {
    if (!sl.isRegistered(ContentRepository)) return;
    const isSeries = request.type === ContentType.series && request.seriesId;
    try {
      await sl
        .get(ContentRepository)
        .removeContinueWatchingItem(
          isSeries ? (request.seriesId as string) : request.id,
          isSeries ? 'series' : request.type,
          {
            episodeId: request.episodeId,
            seasonNumber: request.seasonNumber,
          },
        );
    } catch (error) {
      debugPrint(`Kavu: continue watching not removed: ${errorText(error)}`);
    }
  }

  /** The resume question under the overlay stack; null when it could not be shown or had no answer. */
  async showResumeDialog(positionMs: number, options: { isError?: boolean } = {}): Promise<boolean | null> {
    const type = options.isError ? PlayerOverlayType.playbackError : PlayerOverlayType.playbackRecovery;
    if (!this.overlayManager.push(type)) return null;
    try {
      return await ResumePlaybackDialog.show(
        this._deps.localizations(),
        options.isError ?? false,
        positionMs,
      );
    } finally {
      this.overlayManager.pop();
    }
  }

  // ---------------------------------------------------------------- up-next

  precalculateNextEpisode(): void {
    const request = this.activeRequest;
    if (request?.type !== ContentType.series || this.seasons.length === 0) {
      this.nextEpisode = null;
      this.nextSeason = null;
      return;
    }
    const result = EpisodeSequenceController.resolveNextEpisode(
      request.episodeId ?? request.id,
      request.episodeNumber,
      request.seasonNumber,
      this.seasons,
    );
    this.nextEpisode = result.episode;
    this.nextSeason = result.season;
  }

  private _upNextApplies(): boolean {
    return (
      this.activeRequest?.type === ContentType.series &&
      this.nextEpisode !== null &&
      !this.upNextCancelled &&
      !this.isStartingNextEpisode
    );
  }

  private _testUpNextWindow(): void {
    const value = this.controller.value;
    if (!this._upNextApplies() || value.state !== KavuPlayerState.ready) return;
    const durationSeconds = Math.trunc(value.duration / 1000);
    if (durationSeconds < UP_NEXT_MIN_DURATION_SECONDS) return;
    const window = upNextWindowSeconds(durationSeconds);
    const left = Math.trunc((value.duration - value.position) / 1000);
    if (left > window) {
      if (this.showUpNext) {
        this._cancelUpNextTimer();
        this.showUpNext = false;
        this.mainFocusNode.requestFocus();
      }
    } else if (left >= 1 && !this.showUpNext && this.overlayManager.isEmpty) {
      this.triggerUpNextOverlay();
    }
  }

  private _onEnded(): void {
    if (!this._upNextApplies()) return;
    if (profileAutoPlay()) void this.playNextEpisode();
    else if (!this.showUpNext) this.triggerUpNextOverlay();
  }

  triggerUpNextOverlay(): void {
    this.upNextAutoPlay = profileAutoPlay();
    this.showUpNext = true;
    this.upNextCountdown = UP_NEXT_COUNTDOWN_SECONDS;
    this.upNextPlayFocusNode?.dispose();
    this.upNextCancelFocusNode?.dispose();
    this.upNextPlayFocusNode = new FocusNode({ debugLabel: 'up next: play' });
    this.upNextCancelFocusNode = new FocusNode({ debugLabel: 'up next: cancel' });
    const play = this.upNextPlayFocusNode;
    requestAnimationFrame(() => {
      if (this._mounted && this.showUpNext) play.requestFocus();
    });
    this._cancelUpNextTimer();
    if (this.upNextAutoPlay) {
      this._upNextTimer = clock.setInterval(() => {
        if (!this._mounted) {
          this._cancelUpNextTimer();
          return;
        }
        const value = this.controller.value;
        if (!value.isPlaying || value.state !== KavuPlayerState.ready) return;
        if (!this.overlayManager.isEmpty && !this.overlayManager.stack.includes(PlayerOverlayType.upNext))
          return;
        if (this.upNextCountdown < 2) {
          this._cancelUpNextTimer();
          void this.playNextEpisode();
        } else {
          this.upNextCountdown--;
        }
        this._rebuild();
      }, 1_000);
    }
    this._rebuild();
  }

  cancelUpNext(): void {
    this._cancelUpNextTimer();
    this.showUpNext = false;
    this.upNextCancelled = true;
    this._rebuild();
    this.mainFocusNode.requestFocus();
  }

  private _cancelUpNextTimer(): void {
    this._upNextTimer?.cancel();
    this._upNextTimer = null;
  }

  async playNextEpisode(): Promise<void> {
    const request = this.activeRequest;
    const episode = this.nextEpisode;
    const season = this.nextSeason;
    if (this.isStartingNextEpisode || this.upNextCancelled || request?.type !== ContentType.series) return;
    if (!episode || !season) return;
    this.isStartingNextEpisode = true;
    this._cancelUpNextTimer();
    await this.saveProgress({ force: true, sessionId: this.playbackSessionId }).catch(() => {});
    if (request.seriesId) await this._removeContinueWatching(request);
    await this.controller.stop().catch(() => {});
    if (!this._mounted) return;
    this.activeRequest = new PlaybackRequest({
      id: episode.id,
      episodeId: episode.id,
      type: ContentType.series,
      title: episode.title,
      logoUrl: request.logoUrl,
      categoryName: request.categoryName,
      subtitle: `Season ${season.seasonNumber} Episode ${episode.episodeNumber}`,
      containerExtension: episode.containerExtension,
      seriesId: request.seriesId,
      seasonNumber: season.seasonNumber,
      episodeNumber: episode.episodeNumber,
      isPreAuthorized: request.isPreAuthorized,
      requiresPin: request.requiresPin,
      parentalAuthToken: request.parentalAuthToken,
    });
    this.isInitialized = false;
    this.showUpNext = false;
    this.upNextCancelled = false;
    this.hasError = false;
    this.isReconnecting = false;
    this.failoverAttempts = 0;
    this.hasReachedReady = false;
    this._recentlyWatchedSaved = false;
    this._recentlyWatchedTimer?.cancel();
    this._recentlyWatchedTimer = null;
    this.audioTracks = [];
    this.subtitleTracks = [];
    this.lastSavedPositionMs = 0;
    this.precalculateNextEpisode();
    this._rebuild();
    await this.initializePlayback().catch(() => {});
    this.isStartingNextEpisode = false;
  }

  // ---------------------------------------------------------------- error card, Back and leaving

  /** RETRY: asks whether to resume at the last saved position, then sets the stream up again. */
  async retryPlayback(): Promise<void> {
    const position = this.lastSavedPositionMs;
    const request = this.activeRequest;
    if (position > MIN_PROGRESS_POSITION_MS) {
      const answer = await this.showResumeDialog(position, { isError: true });
      if (!this._mounted || answer === null) return;
      if (answer) {
        this.pendingRestore = true;
        this.restorePositionMs = position;
      } else {
        this.pendingRestore = false;
        this.restorePositionMs = null;
        if (request) await this._removeContinueWatching(request);
      }
    }
    if (!this._mounted) return;
    this.hasError = false;
    this.isInitialized = false;
    this.failoverAttempts = 0;
    this.isReconnecting = false;
    this.streamUrls = [];
    this.currentUrlIndex = 0;
    this.hasReachedReady = false;
    // The card goes with the button that has focus; the remote's keys belong to the screen again.
    this.mainFocusNode.requestFocus();
    this._rebuild();
    if (request?.id.startsWith(TEST_STREAM_PREFIX)) {
      this.streamUrls = testStreamUrls(request.id, this._deps.testStreamHost ?? Env.providerBaseUrl);
      void this.controller.playWhenReady(this.streamUrls[0]);
      this.isInitialized = true;
      this._rebuild();
      return;
    }
    void this.initializePlayback();
  }

  /** REPORT CHANNEL: nothing leaves the device; the issue is noted in the debug log, without secrets. */
  reportChannel(message: string): void {
    const request = this.activeRequest;
    const value = this.controller.value;
    debugPrint(
      `Kavu: playback issue noted: ${request?.type ?? 'none'} ${request?.id ?? ''}, ` +
        `code ${value.errorCode ?? 'none'}, status ${value.httpStatus}, url ${this.currentUrlIndex + 1}/${this.streamUrls.length}`,
    );
    this._deps.showMessage(message);
  }

  /** Stops the stream and pops the player's route, once. */
  exitPlayer(): void {
    if (this._isExiting) return;
    this._isExiting = true;
    void this.controller.stop();
    if (!this._mounted) return;
    this._deps.leave();
  }

  async handleBackNavigation(): Promise<void> {
    // A Back that reaches the player through the app (the host's own Back) closes the mini guide first.
    if (this.overlayManager.stack.includes(PlayerOverlayType.miniGuide)) {
      this.remote.closeMiniGuide();
      return;
    }
    const now = clock.now();
    if (now - this._lastBackPressMs < BACK_THROTTLE_MS) return;
    this._lastBackPressMs = now;
    if (this.exitDialogShowing || !this._mounted) return;
    if (this.showsErrorCard) {
      this.exitPlayer();
      return;
    }
    this.exitDialogShowing = true;
    try {
      const answer = await this._showExitPlaybackDialog();
      if (!this._mounted) return;
      if (answer === true) this.exitPlayer();
      else this.mainFocusNode.requestFocus();
    } finally {
      this.exitDialogShowing = false;
    }
  }

  private async _showExitPlaybackDialog(): Promise<boolean | null> {
    if (!this.overlayManager.push(PlayerOverlayType.exitPlayback)) return null;
    try {
      return await ExitPlaybackDialog.show(this._deps.localizations());
    } finally {
      this.overlayManager.pop();
    }
  }

  /** Play/pause of the control bar. */
  togglePlayPause(): void {
    if (this.controller.value.isPlaying) {
      void this.controller.pause();
      this.isUserPaused = true;
    } else {
      void this.controller.play();
      this.isUserPaused = false;
    }
    this._rebuild();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'paused' || state === 'inactive') {
      this.overlayManager.clear();
      this._cancelProgressTimer();
      void this.saveProgress({ force: true, sessionId: this.playbackSessionId });
    } else if (state === 'resumed' && this.controller.value.state === KavuPlayerState.ready) {
      this.startProgressSaveTimer();
    }
  }

  /** The release order of the screen. */
  override dispose(): void {
    if (!this._mounted) return;
    // A panel open over the video goes with the screen.
    for (const sheet of [...this._panelHost.openSheets]) sheet.pop();
    this.overlayManager.clear();
    this._lifecycle.removeObserver(this._lifecycleObserver);
    sl.tryGet(ParentalLockController)?.clearContentAuthorization();
    const back = backNavigation();
    if (back) {
      back.isPlayerOpen = false;
      back.onShowPlaybackExitDialog = null;
    }
    this._cancelProgressTimer();
    this._bannerTimer?.cancel();
    this.remote.dispose();
    this._failoverTimer?.cancel();
    this._failoverTimer = null;
    this._authSubscription?.();
    this._authSubscription = null;
    this._recentlyWatchedTimer?.cancel();
    this._cancelUpNextTimer();
    for (const node of [
      this.upNextPlayFocusNode,
      this.upNextCancelFocusNode,
      this.mainFocusNode,
      this.retryFocusNode,
      this.returnFocusNode,
      this.reportFocusNode,
    ]) {
      node?.dispose();
    }
    void this.saveProgress({ force: true });
    this._mounted = false;
    this.controller.removeListener(this._onValue);
    this.controller.dispose();
    sl.tryGet(PlaybackMemoryController)?.onPlaybackEnded();
    super.dispose();
  }

  /** Asks the screen to draw again (for the remote's changes). */
  requestRebuild(): void {
    this._rebuild();
  }

  /** Forgets what belonged to the stream playing before a channel change. */
  prepareForNewStream(): void {
    this._recentlyWatchedTimer?.cancel();
    this._recentlyWatchedTimer = null;
    this._recentlyWatchedSaved = false;
    this._resumeChecked = false;
    this._failoverTimer?.cancel();
    this._failoverTimer = null;
    this.failoverAttempts = 0;
    this.isReconnecting = false;
    this.audioTracks = [];
    this.subtitleTracks = [];
  }

  /** Changes whenever what the screen shows changes. */
  get version(): number {
    return this._version;
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    this.notifyListeners();
  }
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

function profileAutoPlay(): boolean {
  return sl.tryGet(ProfileSessionController)?.autoPlayNextEpisode ?? true;
}

/** Microseconds since the epoch, as text: marks one stream setup. */
function sessionStamp(): string {
  return String(clock.now() * 1000);
}

/** Whether the cached catalogue marks the request's stream as adult (by its id, and its category there). */
async function catalogueSaysAdult(request: PlaybackRequest): Promise<boolean> {
  if (!sl.isRegistered(ContentRepository)) return false;
  const repository = sl.get(ContentRepository);
  try {
    let item: ContentItem | null | undefined = null;
    if (request.type === ContentType.movie) item = await repository.getMovieDetail(request.id);
    else if (request.type === ContentType.series && request.seriesId)
      item = await repository.getSeriesDetail(request.seriesId);
    else if (isLiveType(request.type)) {
      // Only the one channel crosses from the catalogue worker, not all of a large provider's channels.
      const view = await repository.getCategoryContentsView(request.type, 'all', { onlyIds: [request.id] });
      item = (await view.load(0, view.length)).find((each) => each.id === request.id);
    }
    if (!item) return false;
    return (
      item.requiresPin || AdultContentClassifier.isAdult(item.genre, { title: item.title, type: item.type })
    );
  } catch {
    return false;
  }
}
