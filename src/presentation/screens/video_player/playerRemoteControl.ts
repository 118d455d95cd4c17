/*
 * Turns remote keys into changes on the player screen. A key event is first judged by decision
 * functions that get a snapshot of the state, and the answer is then carried out here on the
 * screen object, the seek controller or the channel index. Zaps by key, number, recall and guide
 * all build a ZapTarget and meet in changeChannel, which queues it, asks for a PIN or runs the
 * change; a finished change sends the queued target through the same gate. State lives in plain
 * fields, so a rebuild is requested after writing them. The owner calls start() once the screen is
 * up and dispose() at its end, which stops the timers and makes late answers fall flat.
 */
import { AdultContentClassifier } from '../../../core/categories/adultContentClassifier.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { ChannelIndex, channelListsFrom } from '../../../core/player/channelIndex.ts';
import { decidePlayerKey } from '../../../core/player/playerKeyDispatch.ts';
import { decideOsdKey } from '../../../core/player/playerOsdKeys.ts';
import { PlayerSeekController } from '../../../core/player/playerSeekController.ts';
import {
  buildZapRequest,
  type ZapLock,
  type ZapTarget,
  zapNeedsPin,
} from '../../../core/player/zapRequest.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { sl } from '../../../core/sl.ts';
import { BoxNames } from '../../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { StoredListParts } from '../../../core/storage/storedListParts.ts';
import { ContentCacheKeys } from '../../../data/repositories/contentCacheKeys.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { ProgrammeEntry } from '../../../domain/entities/programmeEntry.ts';
import { ContentRepository } from '../../../domain/repositories/contentRepository.ts';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../../platform/focus/keyEvent.ts';
import { type PlayerKey, playerKeyOf } from '../../../platform/focus/playerKeys.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import { KavuPlayerState } from '../../widgets/player/kavuPlayerState.ts';
import type { KavuVideoPlayerController } from '../../widgets/player/kavuVideoPlayerController.ts';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';
import { OsdButtons } from './PlayerControls.tsx';
import type { PlayerOverlayManager } from './playerOverlayManager.ts';
import { PlayerOverlayType } from './playerOverlayType.ts';

export const OSD_HIDE_MS = 5_000;
export const CHANNEL_BANNER_SHOW_MS = 4_000;
/**
 * The wait after the last digit, not the first: 1 and then 2 within 800 ms tune channel 12.
 */
export const NUMERIC_ENTRY_DELAY_MS = 800;
export const NUMERIC_MESSAGE_MS = 1_500;
/**
 * Digits beyond this are dropped, though they still restart the wait: 1 2 3 4 5 tunes 1234.
 */
export const NUMERIC_BUFFER_MAX = 4;

/** What the remote's steps need of the player screen's state. */
export interface RemoteScreen {
  /**
   * Replaced at the start of a channel change, before the stream is up. Loads that were under way
   * compare its id after their await to tell whether their answer still belongs to the item
   * playing.
   */
  activeRequest: PlaybackRequest | null;
  readonly controller: KavuVideoPlayerController;
  readonly overlayManager: PlayerOverlayManager;
  readonly mainFocusNode: FocusNode;
  readonly mounted: boolean;
  readonly isLive: boolean;
  readonly showsErrorCard: boolean;
  readonly showUpNext: boolean;
  readonly audioTracks: readonly unknown[];
  readonly subtitleTracks: readonly unknown[];
  /**
   * The writable fields from here on are plain data; a write shows once requestRebuild is called.
   */
  showOsd: boolean;
  showChannelBanner: boolean;
  /**
   * Decides whether the channel being left becomes the recall target. A live change sets it to
   * false here; setting it to true is up to the screen.
   */
  hasReachedReady: boolean;
  isInitialized: boolean;
  hasError: boolean;
  statusMessage: string;
  isUserPaused: boolean;
  togglePlayPause(): void;
  cancelUpNext(): void;
  handleBackNavigation(): Promise<void>;
  saveProgress(options?: { customPositionMs?: number; force?: boolean }): Promise<void>;
  initializePlayback(): Promise<void>;
  /** Forgets what belonged to the stream before a channel change (recently-watched, resume, tracks). */
  prepareForNewStream(): void;
  requestRebuild(): void;
  /** The tracks and info panels, where the screen has them. */
  showTracksSelection?: () => unknown;
  showPlaybackInfo?: () => unknown;
}

/**
 * The recall memory, handed in by the owner and so not tied to the life of one remote.
 * previousLiveRequest is where recall goes; lastLiveRequest is the live request tuned most
 * recently.
 */
export interface RemoteStatics {
  lastLiveRequest: PlaybackRequest | null;
  previousLiveRequest: PlaybackRequest | null;
}

/**
 * Looked up afresh at each use instead of being kept, so a lock registered later is found. With
 * null there is no PIN step and guide cards show plain titles.
 */
function lock(): ParentalLockController | null {
  return sl.tryGet(ParentalLockController);
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * Sports streams count as live for the programme guide and the recall memory.
 */
const isLiveType = (type: ContentType | undefined) =>
  type === ContentType.live || type === ContentType.sports;

/**
 * The player's remote: one key handler for the screen's main node, the on-screen display with its timer and
 * buttons, seeking, the favourite of the item playing, and for live content the channel index, zapping by
 * channel keys, by number and by recall, the one change sequence with its parental gate and one-slot queue,
 * the channel banner with the programme now and next, and the mini guide's open and close steps. Every
 * delayed step checks that the screen is still up.
 */
export class PlayerRemoteControl {
  /**
   * An index into osdButtons(); the start value -1 points at none of them.
   */
  focusedOsdButton = -1;
  isFavorite = false;
  /**
   * Replaced by a new set on a change and not altered in place, so a holder of the old set keeps
   * what it had.
   */
  favoriteIds: ReadonlySet<string> = new Set();
  index: ChannelIndex = ChannelIndex.empty;
  /**
   * True from the start of a change until its setup has settled. Requests arriving meanwhile go to
   * the queue. A PIN prompt does not set it; there the parentalPin overlay entry keeps a second
   * prompt out.
   */
  isChangingChannel = false;
  /**
   * The channel wanted most recently: the one being set up, or the queued one once there is one;
   * null when no change runs.
   */
  pendingChannelId: string | null = null;
  numericBuffer = '';
  showNumericEntry = false;
  numericMessage = '';
  currentProgram: ProgrammeEntry | null = null;
  nextProgram: ProgrammeEntry | null = null;
  readonly seek: PlayerSeekController;

  private _osdTimer: TimerHandle | null = null;
  private _bannerTimer: TimerHandle | null = null;
  private _numericTimer: TimerHandle | null = null;
  private _numericMessageTimer: TimerHandle | null = null;
  /**
   * A single slot: a later target overwrites an earlier one, so channels skipped over quickly are
   * not set up.
   */
  private _queued: ZapTarget | null = null;
  private _disposed = false;
  /**
   * Kept for the number lookup: a player opened on an id starting with "test_" stays in test mode
   * after it has zapped elsewhere.
   */
  private readonly _openedWithId: string | null;

  constructor(
    private readonly _screen: RemoteScreen,
    private readonly _statics: RemoteStatics,
    private readonly _localizations: () => LocalizationContext,
  ) {
    this._openedWithId = _screen.activeRequest?.id ?? null;
    // Everything is passed as a function, so the seek controller reads the position, the pause
    // state and the active id at the moment it needs them and not as they were at construction.
    this.seek = new PlayerSeekController({
      value: () => {
        const value = _screen.controller.value;
        return {
          positionMs: value.position,
          durationMs: value.duration,
          ready: value.state === KavuPlayerState.ready,
        };
      },
      pause: () => _screen.controller.pause(),
      play: () => _screen.controller.play(),
      seek: (ms) => _screen.controller.seek(ms),
      isUserPaused: () => _screen.isUserPaused,
      activeId: () => _screen.activeRequest?.id ?? null,
      mounted: () => this._alive,
      saveProgressAt: (ms) => _screen.saveProgress({ force: true, customPositionMs: ms }),
      startOsdTimer: () => this.startOsdTimer(),
      cancelOsdTimer: () => this._cancelOsdTimer(),
      changed: () => this._rebuild(),
    });
  }

  /**
   * Two conditions, because either may come first: this object disposed, or the screen off the
   * page.
   */
  private get _alive(): boolean {
    return !this._disposed && this._screen.mounted;
  }

  /**
   * Does nothing once the screen is gone, so callers need no check of their own before it.
   */
  private _rebuild(): void {
    if (this._alive) this._screen.requestRebuild();
  }

  private tr(key: string, args?: Record<string, string | number>): string {
    return LocalizationExtension.tr(this._localizations(), key, args);
  }

  /** The screen's start: the OSD timer, the favourite state, the index and, for live, the programme guide. */
  start(): void {
    this.startOsdTimer();
    // The loads run side by side and are not awaited; they deal with their own failures, and keys
    // work before they are done, with an empty index until it is built.
    void this.loadFavoriteStatus();
    void this.buildChannelIndex();
    if (this._screen.isLive) void this.loadChannelEpg();
  }

  // ---------------------------------------------------------------- keys

  /** The main focus node's key callback. */
  readonly handleKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    const screen = this._screen;
    const key = playerKeyOf(event);
    const stack = screen.overlayManager.stack;
    // Which key does what is settled in decidePlayerKey; the switch below only carries out the
    // act. The returned result goes back to the focus system whatever the act achieved, for
    // instance also when a zap finds no neighbour.
    const decision = decidePlayerKey(key, event.kind, {
      overlayOpen: stack.length > 0,
      miniGuideOpen: stack.includes(PlayerOverlayType.miniGuide),
      dialogOpen: backNavigation()?.isDialogOpen ?? false,
      errorCardShown: screen.showsErrorCard,
      live: screen.isLive,
      osdShown: screen.showOsd,
      upNextShown: screen.showUpNext,
      seekHeld: this.seek.seekKey !== null,
    });
    const act = decision.act;
    switch (act.action) {
      case 'none':
        break;
      case 'closeMiniGuide':
        this.closeMiniGuide();
        break;
      case 'digit':
        this.handleNumericInput(act.digit);
        break;
      case 'recall':
        this.recallChannel();
        break;
      case 'zap':
        this.switchChannelAdjacent(act.forward);
        break;
      case 'openMiniGuide':
        this.openMiniGuide();
        break;
      case 'showOsd':
        screen.showOsd = true;
        this.startOsdTimer();
        this._rebuild();
        break;
      case 'cancelUpNext':
        screen.cancelUpNext();
        break;
      case 'navigate':
        this._handleKeyNavigation(key, event);
        break;
      case 'cancelSeek':
        void this.seek.stopSeeking({ cancel: true });
        break;
      case 'hideOsd':
        screen.showOsd = false;
        // A timer left running would count for the next OSD too: onPlayerValue arms one only when
        // none is set, so an OSD brought up by the player would vanish early.
        this._cancelOsdTimer();
        this._rebuild();
        break;
      case 'leave':
        void screen.handleBackNavigation();
        break;
    }
    return decision.result;
  };

  /**
   * Second stage for keys that handleKey passes on as 'navigate'. decideOsdKey picks a step from
   * the held seek key, the focused button and the buttons present; the step is then carried out
   * here.
   */
  private _handleKeyNavigation(key: PlayerKey | null, event: KeyEvent): void {
    const screen = this._screen;
    const buttons = this.osdButtons();
    const request = screen.activeRequest;
    // bannerForInfo goes by the text of the request, not its type: an id containing "live" or a
    // title such as "Channel 4" sets it. Case is ignored in the title but counts in the id.
    const step = decideOsdKey(key, event.kind, {
      seekKey: this.seek.seekKey,
      focusedButton: this.focusedOsdButton,
      buttons,
      bannerForInfo:
        !!request && (request.id.includes('live') || request.title.toLowerCase().includes('channel')),
    });
    if (step.step === 'none') return;
    // Returns before the OSD is touched; the seek controller has its own callbacks for the OSD
    // timer and the rebuild.
    if (step.step === 'releaseSeek') {
      void this.seek.release();
      return;
    }
    // Shows the OSD and restarts its 5 s for every remaining step, also when the follow-up act is
    // 'none'.
    screen.showOsd = true;
    this.startOsdTimer();
    const next = step.followUp;
    switch (next.act) {
      case 'selectButton':
        this.focusedOsdButton = next.index;
        break;
      case 'pressSeek':
        this.seek.press(next.key);
        break;
      case 'togglePlay':
        screen.togglePlayPause();
        break;
      case 'activate':
        this._activate(next.button);
        break;
      case 'showBanner':
        this.showBanner();
        break;
      case 'none':
        break;
    }
    this._rebuild();
  }

  /**
   * Runs the button by its name, not its index, since indexes shift with the tracks button. On a
   * screen without a tracks or info panel the optional call does nothing.
   */
  private _activate(button: string): void {
    switch (button) {
      case OsdButtons.playPause:
        this._screen.togglePlayPause();
        break;
      case OsdButtons.tracks:
        void this._screen.showTracksSelection?.();
        break;
      case OsdButtons.info:
        void this._screen.showPlaybackInfo?.();
        break;
      case OsdButtons.favorite:
        void this.toggleFavorite();
        break;
    }
  }

  /** The OSD's buttons now: play/pause, tracks (with a choice of audio or any subtitle), info, favourite. */
  osdButtons(): string[] {
    // The order matters, as focusedOsdButton counts in it. With one audio track and no subtitles
    // info is at index 1; a second audio track puts the tracks button before it and moves info to
    // 2.
    const screen = this._screen;
    const buttons: string[] = [OsdButtons.playPause];
    if (screen.audioTracks.length > 1 || screen.subtitleTracks.length > 0) buttons.push(OsdButtons.tracks);
    buttons.push(OsdButtons.info, OsdButtons.favorite);
    return buttons;
  }

  /** (Re)arms the 5 s timer that hides the OSD. */
  startOsdTimer(): void {
    // Cancelling first keeps a single timer alive; otherwise an earlier one would hide the OSD
    // before the new 5 s are over.
    this._cancelOsdTimer();
    this._osdTimer = clock.setTimeout(() => {
      // Cleared so that onPlayerValue can tell that no timer is running and arm one for the next
      // OSD.
      this._osdTimer = null;
      if (!this._alive) return;
      this._screen.showOsd = false;
      this._rebuild();
    }, OSD_HIDE_MS);
  }

  private _cancelOsdTimer(): void {
    this._osdTimer?.cancel();
    this._osdTimer = null;
  }

  /** The value listener's part: the seek's settle test, and an OSD shown by the player gets its timer. */
  onPlayerValue(): void {
    const value = this._screen.controller.value;
    this.seek.onPlayerValue(value.position, value.state === KavuPlayerState.ready);
    // During a long seek the OSD is left without a timer, so it stays up however long the key is
    // held.
    if (this._screen.showOsd && this._osdTimer === null && !this.seek.isLongSeek) this.startOsdTimer();
  }

  /** A stream starts: earlier seek commits count for nothing. */
  onPlaybackStart(): void {
    this.seek.resetForPlayback();
  }

  /** Whether the OSD's panel shows now. */
  get controlsVisible(): boolean {
    // showOsd may be true while the panel is hidden. When a key shows the banner and restarts the
    // OSD timer together, the banner covers the first 4 s and the panel appears for the fifth.
    const screen = this._screen;
    return (
      screen.showOsd &&
      !screen.showsErrorCard &&
      !screen.showChannelBanner &&
      !screen.overlayManager.stack.includes(PlayerOverlayType.miniGuide)
    );
  }

  // ---------------------------------------------------------------- banner and programme guide

  /** Shows the channel banner for 4 s. */
  showBanner(): void {
    // A second call during the 4 s starts them anew, so after quick zaps the banner stays for 4 s
    // from the last one.
    this._bannerTimer?.cancel();
    this._screen.showChannelBanner = true;
    this._bannerTimer = clock.setTimeout(() => {
      this._bannerTimer = null;
      if (!this._alive) return;
      this._screen.showChannelBanner = false;
      this._rebuild();
    }, CHANNEL_BANNER_SHOW_MS);
    this._rebuild();
  }

  /**
   * Fetches the listings of the active live channel and picks the programme now and the next. Both
   * are emptied first, so the previous channel's programmes never stand beside the new channel;
   * after a failure they stay empty.
   */
  async loadChannelEpg(): Promise<void> {
    const request = this._screen.activeRequest;
    if (!request || !isLiveType(request.type) || !this._alive) return;
    this.currentProgram = null;
    this.nextProgram = null;
    this._rebuild();
    if (!sl.isRegistered(ContentRepository)) return;
    try {
      const listings = await sl.get(ContentRepository).getShortEpg(request.id);
      // Drops an answer that comes too late: listings asked for 101 are ignored once 102 is
      // active.
      if (!this._alive || this._screen.activeRequest?.id !== request.id) return;
      const entries = ProgrammeEntry.listFrom(listings);
      // The clock counts milliseconds and the lookup is given whole seconds: 1 000 999 becomes
      // 1000.
      const { current, next } = ProgrammeEntry.currentAndNext(entries, Math.floor(clock.now() / 1000));
      this.currentProgram = current;
      this.nextProgram = next;
      this._rebuild();
    } catch (error) {
      debugPrint(`Kavu: the channel's programme guide did not load: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- favourites

  async loadFavoriteStatus(): Promise<void> {
    const request = this._screen.activeRequest;
    if (!request || !sl.isRegistered(ContentRepository) || !sl.isRegistered(BoxStorageHelper)) return;
    try {
      const profileId = sl.get(BoxStorageHelper).getActiveProfileId();
      const ids = await sl.get(ContentRepository).getFavorites(profileId);
      if (!this._alive) return;
      this.favoriteIds = new Set(ids);
      // The set belongs to the profile and is kept whichever item plays, but the flag is about one
      // item and is set only if that item is still active.
      if (this._screen.activeRequest?.id === request.id) this.isFavorite = this.favoriteIds.has(request.id);
      this._rebuild();
    } catch {
      // the old values stay
    }
  }

  /**
   * Flips the flag and the set and shows them before anything is saved, so the button answers at
   * once. Saving follows for the active profile; with no repository or storage registered the
   * change lives on screen only.
   */
  async toggleFavorite(): Promise<void> {
    const request = this._screen.activeRequest;
    if (!request) return;
    const value = !this.isFavorite;
    this.isFavorite = value;
    const ids = new Set(this.favoriteIds);
    if (value) ids.add(request.id);
    else ids.delete(request.id);
    this.favoriteIds = ids;
    this._rebuild();
    try {
      if (!sl.isRegistered(ContentRepository) || !sl.isRegistered(BoxStorageHelper)) return;
      const profileId = sl.get(BoxStorageHelper).getActiveProfileId();
      await sl.get(ContentRepository).saveFavorite(profileId, request.id, value, {
        contentType: request.type,
        metadata: {
          id: request.id,
          name: request.title,
          stream_icon: request.logoUrl,
          category_id: request.categoryName,
        },
      });
    } catch {
      // the toggled value stays on screen
    }
  }

  // ---------------------------------------------------------------- channel index

  /** Builds the index once from the stored channel lists and the cached raw live catalogue. */
  async buildChannelIndex(): Promise<void> {
    try {
      // Without storage the index stays as it is, and zapping by key or number then depends on
      // what it already holds.
      if (!sl.isRegistered(BoxStorageHelper)) return;
      const box = await sl.get(BoxStorageHelper)._getOpenBox(BoxNames.contentLists);
      const entries = box.keys().map((key) => [key, box.get(key)] as const);
      const lists = channelListsFrom(
        entries,
        StoredListParts.read(box, ContentCacheKeys.rawCatalog(ContentType.live)),
      );
      // Checked after the await, since the player may have been closed while the box was opening.
      if (this._disposed) return;
      this.index = ChannelIndex.build(lists);
      this._rebuild();
    } catch (error) {
      debugPrint(`Kavu: the player's channel index was not built: ${errorText(error)}`);
    }
  }

  /** The channel number of the channel playing, or null. */
  get channelNumber(): string | null {
    return this.index.channelNumberOf(this._screen.activeRequest?.id ?? null);
  }

  /** The channels of the playing channel's category (else the whole index). */
  categoryChannels(): readonly ContentItem[] {
    return this.index.categoryChannels(this._screen.activeRequest?.id ?? null).channels;
  }

  // ---------------------------------------------------------------- zapping

  switchChannelAdjacent(forward: boolean): void {
    // Steps from activeRequest, which a running change has already replaced. Two more presses
    // while 101 gives way to 102 therefore both aim at 103, not at 103 and 104.
    const active = this._screen.activeRequest;
    if (!active) return;
    const target = this.index.adjacent(active.id, forward);
    if (!target) return;
    this.changeChannel({
      request: buildZapRequest(target, active, lock()),
      channel: target.channel,
      isRecall: false,
    });
  }

  /**
   * Tunes the card picked in the guide, placed relative to the active channel. The guide's overlay
   * entry is left alone, and while it is open the change shows no banner.
   */
  onMiniGuideChannelSelected(channel: ContentItem): void {
    const active = this._screen.activeRequest;
    if (!active) return;
    const picked = this.index.picked(active.id, channel);
    this.changeChannel({ request: buildZapRequest(picked, active, lock()), channel, isRecall: false });
  }

  handleNumericInput(digit: string): void {
    if (!this._alive) return;
    // Stops the timeout of an earlier message, which would otherwise hide the number being typed.
    this._numericMessageTimer?.cancel();
    this._numericMessageTimer = null;
    if (this.numericBuffer.length < NUMERIC_BUFFER_MAX) this.numericBuffer += digit;
    this.showNumericEntry = true;
    this.numericMessage = '';
    this._rebuild();
    // Restarted by each digit, also by one that no longer fits into the buffer, so tuning waits
    // until typing has stopped.
    this._numericTimer?.cancel();
    this._numericTimer = clock.setTimeout(() => {
      this._numericTimer = null;
      if (this._alive) void this.tuneToNumericBuffer();
    }, NUMERIC_ENTRY_DELAY_MS);
  }

  /**
   * Ends number entry: reads the buffer, looks the channel up and hands it to changeChannel. An
   * unknown number leaves a message up for 1.5 s. The buffer is emptied on every path, so the next
   * digit starts a new number.
   */
  async tuneToNumericBuffer(): Promise<void> {
    const value = Number.parseInt(this.numericBuffer, 10);
    // The pattern is needed beside parseInt, which would read "12a" as 12. An empty buffer fails
    // it too and just closes the entry.
    if (!/^\d+$/.test(this.numericBuffer) || !Number.isSafeInteger(value)) {
      this.numericBuffer = '';
      this.showNumericEntry = false;
      this._rebuild();
      return;
    }
    // Going through the number drops leading zeros: "007" is looked up as "7".
    const number = String(value);
    this.numericMessage = this.tr('tuning_to', { number });
    this._rebuild();
    const channel = this.findChannelByNumber(number);
    const active = this._screen.activeRequest;
    if (!channel || !active) {
      this.numericBuffer = '';
      this.numericMessage = this.tr('no_channel_found');
      this._showMessageFor();
      return;
    }
    this.numericBuffer = '';
    this.showNumericEntry = false;
    this.numericMessage = '';
    this._rebuild();
    // A jump by number has no place in a category list, hence no position.
    const picked = { channel, position: null, fromCategoryList: false };
    this.changeChannel({ request: buildZapRequest(picked, active, lock()), channel, isRecall: false });
  }

  findChannelByNumber(text: string): ContentItem | null {
    const testMode = [this._openedWithId, this._screen.activeRequest?.id].some((id) =>
      id?.startsWith('test_'),
    );
    return this.index.findByNumber(text, { testMode });
  }

  /**
   * Shows the text already in numericMessage, so the caller sets that first. It uses the same
   * display as number entry and takes it down after 1.5 s.
   */
  private _showMessageFor(): void {
    this.showNumericEntry = true;
    this._rebuild();
    this._numericMessageTimer?.cancel();
    this._numericMessageTimer = clock.setTimeout(() => {
      this._numericMessageTimer = null;
      if (!this._alive) return;
      this.showNumericEntry = false;
      this.numericMessage = '';
      this._rebuild();
    }, NUMERIC_MESSAGE_MS);
  }

  /**
   * Goes back to the channel left before. The change stores the channel it leaves, if that one had
   * reached READY, so pressing recall again returns: from 102 to 101, then back to 102.
   */
  recallChannel(): void {
    const previous = this._statics.previousLiveRequest;
    if (!previous) {
      this.numericBuffer = '';
      this.numericMessage = this.tr('no_prev_channel');
      this._showMessageFor();
      return;
    }
    this.changeChannel({
      request: previous,
      channel: this.index.byId.get(previous.id) ?? null,
      isRecall: true,
    });
  }

  /** The gate and the one-slot queue in front of the change. */
  changeChannel(target: ZapTarget): void {
    if (!this._alive) return;
    // A queued target is not checked for a PIN yet; that happens when it leaves the queue through
    // this same method.
    if (this.isChangingChannel) {
      this._queued = target;
      this.pendingChannelId = target.request.id;
      this._rebuild();
      return;
    }
    const parental = lock();
    if (parental && zapNeedsPin(target, parental as ZapLock)) {
      this._askPinThenChange(parental, target);
      return;
    }
    void this._performChannelChange(target.request);
  }

  /**
   * Pauses the picture and asks for the PIN under the overlay entry parentalPin. The right PIN tunes the
   * channel (shown unmasked: it was just unlocked); a cancel, a failure or a gate that turns the prompt away
   * without a word resumes the channel playing.
   */
  private _askPinThenChange(parental: ParentalLockController, target: ZapTarget): void {
    const screen = this._screen;
    // With a prompt already open the new target is dropped, so prompts never stack and the first
    // one keeps its target.
    if (!screen.overlayManager.push(PlayerOverlayType.parentalPin)) return;
    void screen.controller.pause();
    this._rebuild();
    // The prompt can report twice, by callback and by its promise; the first report wins. After
    // the right PIN, unlocked starts the change and the resume step that follows from the promise
    // finds this set and does not play the old channel.
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      // Removes its own entry instead of the topmost, which may be another overlay by now. This
      // happens even when the screen is gone; the return value then keeps the caller from touching
      // the player.
      screen.overlayManager.remove(PlayerOverlayType.parentalPin);
      this._rebuild();
      return this._alive;
    };
    const resume = () => {
      if (finish()) void screen.controller.play();
    };
    const unlocked = () => {
      if (!finish()) return;
      // The title and logo come from the index channel here. A recall target without a channel
      // goes ahead with its request unchanged.
      const { request, channel } = target;
      void this._performChannelChange(
        channel
          ? copyRequest(request, { title: channel.title, logoUrl: channel.posterUrl, isPreAuthorized: true })
          : request,
      );
    };
    // Relies on unlocked being called before the promise resolves; called later it would find the
    // prompt settled as a cancel, and the channel would not change.
    parental
      .verifyParentalPin(this._localizations(), unlocked, { onCancel: resume })
      .then(resume)
      .catch((error: unknown) => {
        debugPrint(`Kavu: the zap's PIN prompt failed: ${errorText(error)}`);
        resume();
      });
  }

  /**
   * Swaps the stream. Everything up to stopping the player runs in one go, so a key pressed next
   * already finds the change marked and the new request active. The rest waits for the setup and
   * then lets the queued target follow.
   */
  private async _performChannelChange(request: PlaybackRequest): Promise<void> {
    const screen = this._screen;
    this.isChangingChannel = true;
    this.pendingChannelId = request.id;
    this._queued = null;
    // Has to come before activeRequest is replaced, while it still names the item whose position
    // is being saved.
    void screen.saveProgress({ force: true });
    screen.prepareForNewStream();
    if (isLiveType(request.type)) {
      const active = screen.activeRequest;
      // A channel that never reached READY is no recall target, so zapping past a dead one keeps
      // the older target. The id test stops a retune of the same channel from making recall point
      // at itself.
      if (screen.hasReachedReady && active && active.id !== request.id)
        this._statics.previousLiveRequest = active;
      this._statics.lastLiveRequest = request;
      screen.hasReachedReady = false;
    }
    // Set before the guide and favourite loads below, which read the request from the screen.
    screen.activeRequest = request;
    screen.isInitialized = false;
    screen.hasError = false;
    screen.statusMessage = '';
    const guideOpen = screen.overlayManager.stack.includes(PlayerOverlayType.miniGuide);
    // An open guide already lists the channels, and openMiniGuide takes the banner down for the
    // same space.
    if (!guideOpen) this.showBanner();
    this._rebuild();
    void this.loadChannelEpg();
    void this.loadFavoriteStatus();
    let failure: unknown = null;
    try {
      // A failing stop is ignored so that the new stream is still set up.
      await screen.controller.stop().catch(() => {});
      await screen.initializePlayback();
    } catch (error) {
      // Held back until the end: the flags must be cleared and the queue served after a failed
      // setup too, or later zaps would only ever be queued.
      failure = error;
    }
    // On a closed screen the queued target must not start another stream.
    if (!this._alive) return;
    this.isChangingChannel = false;
    this.pendingChannelId = null;
    this._rebuild();
    // Taken out after isChangingChannel is cleared, as changeChannel would otherwise put it
    // straight back. If 105 and then 103 were picked during the setup of 102, only 103 follows.
    const queued = this._queued;
    this._queued = null;
    if (queued) this.changeChannel(queued);
    if (failure) debugPrint(`Kavu: the channel change failed: ${errorText(failure)}`);
  }

  // ---------------------------------------------------------------- mini guide

  /** Opens the guide over live playback; with no channel to show it opens nothing. */
  openMiniGuide(): void {
    const screen = this._screen;
    if (!screen.isLive || this.categoryChannels().length === 0) return;
    screen.showOsd = false;
    // The guide replaces the OSD and the banner, so their timers go with them.
    this._cancelOsdTimer();
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
    screen.showChannelBanner = false;
    // If no other overlay is open, this is also the moment at which the manager remembers the
    // focus to give back.
    screen.overlayManager.push(PlayerOverlayType.miniGuide);
    this._rebuild();
  }

  /**
   * Removes the guide's own entry. Focus goes back (to the node focused when the first overlay opened, else
   * the main node) only when the guide was on top: a PIN prompt above it keeps the focus.
   */
  closeMiniGuide(): void {
    const manager = this._screen.overlayManager;
    const stack = manager.stack;
    if (!stack.includes(PlayerOverlayType.miniGuide)) return;
    // The stack read above is a copy, so this answer holds whatever is removed afterwards.
    const onTop = stack[stack.length - 1] === PlayerOverlayType.miniGuide;
    manager.remove(PlayerOverlayType.miniGuide);
    this._rebuild();
    if (onTop) manager.restoreFocus(this._screen.mainFocusNode);
  }

  /** How a guide card shows its channel: locked adult channels with a lock, a masked title and no logo. */
  miniGuideCardLook(
    channel: ContentItem,
    index: number,
    categoryLabel: string,
  ): { locked: boolean; title: string } {
    const parental = lock();
    if (!parental) return { locked: false, title: channel.title };
    // Any one sign is enough: the category label, or the channel's genre, title or own flag.
    const adult =
      isAdultLabel(categoryLabel, channel) ||
      AdultContentClassifier.isAdult(channel.genre, { title: channel.title, explicitFlag: channel.isAdult });
    // One grant is enough as well, whether for the label shown, for the channel's genre or for
    // this channel by itself.
    const granted =
      parental.isCategoryAuthorized(categoryLabel) ||
      parental.isCategoryAuthorized(channel.genre) ||
      parental.isContentAuthorized(channel.id);
    if (!adult || granted) return { locked: false, title: channel.title };
    // The index counts from 0, the title from 1: the third card, index 2, ends in 3.
    return { locked: true, title: `${this.tr('private_channel')} ${index + 1}` };
  }

  /**
   * The flag is set first, so steps still waiting on a promise find the remote gone when they
   * continue. Timers are cancelled here because nobody else holds their handles.
   */
  dispose(): void {
    this._disposed = true;
    for (const timer of [this._osdTimer, this._bannerTimer, this._numericTimer, this._numericMessageTimer]) {
      timer?.cancel();
    }
    this._osdTimer = null;
    this._bannerTimer = null;
    this._numericTimer = null;
    this._numericMessageTimer = null;
    this.seek.dispose();
  }
}

/**
 * Tests the label by itself and then together with the channel's title and flag; either result
 * makes the card adult.
 */
function isAdultLabel(label: string, channel: ContentItem): boolean {
  return (
    AdultContentClassifier.isAdult(label) ||
    AdultContentClassifier.isAdult(label, { title: channel.title, explicitFlag: channel.isAdult })
  );
}

/**
 * Builds a new request, leaving the given one untouched, which may be the stored recall request.
 * The changes are spread last and win, and a change that is present but undefined also replaces
 * the old value.
 */
function copyRequest(request: PlaybackRequest, changes: Partial<PlaybackRequest>): PlaybackRequest {
  return new PlaybackRequest({ ...request, ...changes });
}
