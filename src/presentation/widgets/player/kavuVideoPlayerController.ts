import { EventChannel } from '../../../platform/channels/eventChannel.ts';
import { type HostChannels, hostChannels } from '../../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../../platform/channels/methodChannel.ts';
import { PlatformError } from '../../../platform/channels/platformError.ts';
import {
  PlayerChannelNames,
  PlayerErrorCodes,
  PlayerErrorDisplayKeys,
  PlayerEventTypes,
  PlayerMethods,
  PlayerStateValues,
  type TrackDescription,
} from '../../../platform/channels/playerChannelNames.ts';
import type { Unsubscribe } from '../../../platform/observable.ts';
import { ValueNotifier } from '../../../platform/observable.ts';
import { KavuPlayerState } from './kavuPlayerState.ts';
import { KavuPlayerValue } from './kavuPlayerValue.ts';

/**
 * Talks to one native player view over its method channel and listens to its event channel; holds the
 * player's state as an observable `KavuPlayerValue`. Created by the player screen, which disposes of it; the
 * view only refers to it. Before `initialize` nothing is sent (a subtitle style is remembered and sent when the
 * view exists, before the first "play"); after `release` every operation does nothing.
 */
export class KavuVideoPlayerController extends ValueNotifier<KavuPlayerValue> {
  private _methodChannel: MethodChannel | null = null;
  private _eventChannel: EventChannel | null = null;
  private _eventSubscription: Unsubscribe | null = null;
  private _isReleased = false;
  private _isInitialized = false;
  private _ignorePositionEvents = false;
  private _isFirstPlay = true;
  private _hasSubtitleStyle = false;
  private _subtitleSize = 'medium';
  private _subtitleColor = 'white';
  private _subtitleBg = 'none';
  private _urlForView: string | null = null;
  private _viewId: number | null = null;

  constructor(
    /** Played as soon as the view exists; empty for none. */
    readonly initialUrl: string,
    private readonly _host: HostChannels = hostChannels,
  ) {
    super(KavuPlayerValue.initial);
  }

  get isReleased(): boolean {
    return this._isReleased;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The id of the view the controller was bound to; null before `initialize`. */
  get viewId(): number | null {
    return this._viewId;
  }

  get methodChannel(): MethodChannel | null {
    return this._methodChannel;
  }

  get eventChannel(): EventChannel | null {
    return this._eventChannel;
  }

  /** Opens the view's channels once, sends a remembered style, then plays the initial URL (in that order). */
  initialize(viewId: number): void {
    if (this._isReleased || this._isInitialized) return;
    this._isInitialized = true;
    this._viewId = viewId;
    this._methodChannel = new MethodChannel(PlayerChannelNames.methodChannel(viewId), this._host);
    this._eventChannel = new EventChannel(PlayerChannelNames.eventChannel(viewId), this._host);
    this._eventSubscription = this._eventChannel.receiveBroadcastStream().subscribe(
      (event) => this._onEvent(event),
      () => this._onStreamError(),
    );
    if (this._hasSubtitleStyle) {
      void this.setSubtitleStyle(this._subtitleSize, this._subtitleColor, this._subtitleBg);
    }
    const url = this._urlForView ?? this.initialUrl;
    this._urlForView = null;
    if (url !== '') void this.play(url);
  }

  /**
   * Plays `url` now when the view exists, else as soon as it does (in place of the initial URL): a stream set
   * up before the native view reported its creation is not lost.
   */
  async playWhenReady(url: string): Promise<void> {
    if (this._isReleased) return;
    if (this._isInitialized) {
      await this.play(url);
      return;
    }
    this._urlForView = url;
  }

  /**
   * With a URL: a new stream from a clean value; from the second stream on, position events are dropped until
   * its first "BUFFERING" or "READY" state, so that late positions of the old stream never show. Without: resume.
   */
  async play(url?: string): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    if (url !== undefined) {
      this.value = KavuPlayerValue.initial;
      if (this._isFirstPlay) this._isFirstPlay = false;
      else this._ignorePositionEvents = true;
    }
    this.value = this.value.copyWith({ isPlaying: true });
    await this._send(channel, PlayerMethods.play, url !== undefined ? { url } : undefined);
  }

  async pause(): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    this.value = this.value.copyWith({ isPlaying: false });
    await this._send(channel, PlayerMethods.pause);
  }

  async stop(): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    this.value = this.value.copyWith({ isPlaying: false });
    await this._send(channel, PlayerMethods.stop);
  }

  /** Moves to `positionMs`; the value changes with the next position event, not here. */
  async seek(positionMs: number): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    await this._send(channel, PlayerMethods.seek, { position: Math.trunc(positionMs) });
  }

  /** The current media's audio tracks as fresh plain maps; empty when there are none or asking failed. */
  getAudioTracks(): Promise<TrackDescription[]> {
    return this._tracks(PlayerMethods.getAudioTracks);
  }

  getSubtitles(): Promise<TrackDescription[]> {
    return this._tracks(PlayerMethods.getSubtitles);
  }

  /** Fails when the host refuses (e.g. no such track): the tracks panel shows it. */
  async selectAudioTrack(groupIndex: number, trackIndex: number): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    await channel.invokeMethod(PlayerMethods.selectAudioTrack, { groupIndex, trackIndex });
  }

  async selectSubtitle(groupIndex: number, trackIndex: number): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    await channel.invokeMethod(PlayerMethods.selectSubtitle, { groupIndex, trackIndex });
  }

  async disableSubtitles(): Promise<void> {
    const channel = this._live();
    if (!channel) return;
    try {
      await channel.invokeMethod(PlayerMethods.disableSubtitles);
    } catch {
      // nothing to undo: the subtitles stay as they were
    }
  }

  /** Remembers the style (also before the view exists and after release), then sends it when it can. */
  async setSubtitleStyle(size: string, color: string, bg: string): Promise<void> {
    this._subtitleSize = size;
    this._subtitleColor = color;
    this._subtitleBg = bg;
    this._hasSubtitleStyle = true;
    const channel = this._live();
    if (!channel) return;
    try {
      await channel.invokeMethod(PlayerMethods.setSubtitleStyle, { size, color, bg });
    } catch {
      // a style the host cannot apply leaves the old one on screen
    }
  }

  /** Frees the native player once: no event is handled afterwards and every operation does nothing. */
  async release(): Promise<void> {
    if (this._isReleased) return;
    this._isReleased = true;
    this._eventSubscription?.();
    this._eventSubscription = null;
    const channel = this._methodChannel;
    try {
      if (channel) await channel.invokeMethod(PlayerMethods.release);
    } catch {
      // the view is going anyway
    } finally {
      this._methodChannel = null;
      this._eventChannel = null;
    }
  }

  /** Starts `release` without waiting, then drops every listener. */
  override dispose(): void {
    void this.release();
    super.dispose();
  }

  private _live(): MethodChannel | null {
    return this._isReleased ? null : this._methodChannel;
  }

  private async _send(channel: MethodChannel, method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await channel.invokeMethod(method, args);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this._setUnknownError();
    }
  }

  private async _tracks(method: string): Promise<TrackDescription[]> {
    const channel = this._live();
    if (!channel) return [];
    try {
      const answer = await channel.invokeMethod<unknown>(method);
      if (!Array.isArray(answer)) return [];
      return answer
        .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
        .map((item) => ({ ...item }) as TrackDescription);
    } catch {
      return [];
    }
  }

  private _setUnknownError(): void {
    if (this._isReleased) return;
    this.value = this.value.copyWith({
      state: KavuPlayerState.error,
      errorCode: PlayerErrorCodes.unknown,
      displayKey: PlayerErrorDisplayKeys.unknown,
      recoverable: true,
    });
  }

  private _onStreamError(): void {
    this._setUnknownError();
  }

  private _onEvent(event: unknown): void {
    if (this._isReleased) return;
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const map = event as Record<string, unknown>;
    const old = this.value;
    let next: KavuPlayerValue;
    switch (map.type) {
      case PlayerEventTypes.state: {
        let state: KavuPlayerState;
        let isPlaying = old.isPlaying;
        if (map.value === PlayerStateValues.buffering || map.value === PlayerStateValues.ready) {
          state =
            map.value === PlayerStateValues.buffering ? KavuPlayerState.buffering : KavuPlayerState.ready;
          this._ignorePositionEvents = false;
        } else {
          state = map.value === PlayerStateValues.ended ? KavuPlayerState.ended : KavuPlayerState.idle;
          isPlaying = false;
        }
        next = old.copyWith({ state, isPlaying, errorCode: null, displayKey: null });
        break;
      }
      case PlayerEventTypes.position: {
        if (this._ignorePositionEvents) return;
        const durationNumber = numberOrNull(map.duration);
        const duration = durationNumber !== null && durationNumber > 0 ? Math.trunc(durationNumber) : 0;
        const bufferedNumber = numberOrNull(map.buffered);
        const bufferedPercent =
          duration === 0 || bufferedNumber === null
            ? 0
            : Math.trunc(Math.min(100, Math.max(0, (Math.trunc(bufferedNumber) / duration) * 100)));
        const position = Math.trunc(numberOrNull(map.position) ?? 0);
        next = old.copyWith({ position, duration, bufferedPercent });
        break;
      }
      case PlayerEventTypes.error:
        next = old.copyWith({
          state: KavuPlayerState.error,
          errorCode: typeof map.code === 'string' ? map.code : undefined,
          displayKey: typeof map.displayKey === 'string' ? map.displayKey : undefined,
          recoverable: typeof map.recoverable === 'boolean' ? map.recoverable : true,
        });
        break;
      case PlayerEventTypes.diagnostics:
        next = old.copyWith({
          httpStatus: typeof map.httpStatus === 'string' ? map.httpStatus : undefined,
          media3Error: typeof map.media3Error === 'string' ? map.media3Error : undefined,
          resolvedUrl: typeof map.resolvedUrl === 'string' ? map.resolvedUrl : undefined,
          redirected: map.redirected === true,
        });
        break;
      case PlayerEventTypes.isPlaying:
        next = old.copyWith({ isPlaying: map.value === true });
        break;
      default:
        return;
    }
    this.value = next;
  }
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
