/*
 * Turns channel calls into work on one media element, and the element's events back into channel
 * events. A play call with a URL ends the old stream, picks an engine kind from the URL, loads
 * that engine and starts it. From then on the element's events are passed on as states and
 * positions, while failures of the loading, the engine or the element lead to `_fail`. Work that
 * continues after an await or in a callback carries the generation it began with and gives up once
 * that number has moved on. Events leave through `_send`, which is silent after release.
 */
import type { EventSink, HostChannels } from '../../platform/channels/hostChannels.ts';
import { notImplemented } from '../../platform/channels/hostChannels.ts';
import {
  PlayerChannelNames,
  PlayerErrorCodes,
  PlayerErrorDisplayKeys,
  PlayerEventTypes,
  PlayerMethods,
  PlayerStateValues,
} from '../../platform/channels/playerChannelNames.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import { PlayerViewAttributes } from '../../platform/playerViewAttributes.ts';
import {
  engineKindForUrl,
  noSuchTrack,
  type PlayerEngine,
  type PlayerEngineContext,
  type PlayerEngineKind,
} from './playerEngine.ts';
import { type PlayerErrorInfo, type ProbeResult, playerErrorForProbe, probeStream } from './streamProbe.ts';
import { StreamUrlRedactor } from './streamUrlRedactor.ts';
import { SubtitleCueLayer } from './subtitleCueLayer.ts';

/** Position events come at most this often while playing (and once after each seek). */
export const POSITION_INTERVAL_MS = 250;

/**
 * The way an engine is obtained, kept as a type so that a caller can pass its own loader through
 * the view's options. It is asynchronous, so the stream may already be replaced when the engine
 * arrives; `_open` tests for that.
 */
export type EngineLoader = (kind: PlayerEngineKind, context: PlayerEngineContext) => Promise<PlayerEngine>;

/** Loads an engine's module only when a stream of its kind first plays, so the libraries stay out of start-up. */
export const loadEngine: EngineLoader = async (kind, context) => {
  if (kind === 'hls') return (await import('./hlsPlayerEngine.ts')).createHlsPlayerEngine(context);
  if (kind === 'mpegts') return (await import('./mpegtsPlayerEngine.ts')).createMpegtsPlayerEngine(context);
  // Any kind other than the two above ends up with the native engine.
  return (await import('./nativePlayerEngine.ts')).createNativePlayerEngine(context);
};

/** What a view needs of the host's channels: a place for its method handler and its event source. */
export type WebPlayerViewHost = Pick<HostChannels, 'registerMethodHandler' | 'registerEventSource'>;

export interface WebPlayerViewOptions {
  host: WebPlayerViewHost;
  viewId: number;
  container: HTMLElement;
  loadEngine?: EngineLoader;
  /**
   * Replaces the network probe that runs after a failure whose HTTP status is unknown;
   * `probeStream` is used when absent.
   */
  probe?: (url: string) => Promise<ProbeResult>;
}

/**
 * One player view of the browser host: a `<video>` with a subtitle layer inside the container, answering the
 * view's method channel and feeding its event channel. Each stream's engine has a generation; whatever an
 * engine (or the element on its behalf) reports after it was replaced, stopped or released is dropped.
 * Credentials of the stream URL never leave the view: every text it sends has them replaced.
 */
export class WebPlayerView {
  readonly video: HTMLVideoElement;
  private readonly _frame: HTMLDivElement;
  private readonly _subtitles: SubtitleCueLayer;
  private readonly _removers: Unsubscribe[];
  private readonly _loadEngine: EngineLoader;
  private readonly _probe: (url: string) => Promise<ProbeResult>;
  /**
   * Whoever listens to the event channel. Each event goes to all of them, and release empties the
   * set.
   */
  private readonly _sinks = new Set<EventSink>();
  private _engine: PlayerEngine | null = null;
  /**
   * Raised by every `_teardown`, so by a play with a URL, a stop, a failure and a release.
   * Example: the first play runs as generation 1; a second play during its engine's loading makes
   * it 2, and the first then finds 1 is not 2 and destroys the engine it was given.
   */
  private _generation = 0;
  /**
   * One controller for all the element listeners of the current stream: a single abort removes
   * them together.
   */
  private _elementListeners: AbortController | null = null;
  private _redactor = new StreamUrlRedactor('');
  private _url = '';
  /**
   * A seek asked for before the element knows its metadata, in milliseconds; null when none waits.
   * A later seek overwrites an earlier one, and `loadedmetadata` carries it out.
   */
  private _pendingSeekMs: number | null = null;
  /**
   * Starts at minus infinity so that the first `timeupdate` passes the interval test whatever the
   * clock reads.
   */
  private _lastPositionAt = Number.NEGATIVE_INFINITY;
  /**
   * True once the current stream's successful load has been reported, either by the engine or by
   * `_reportLoaded`; `_open` resets it.
   */
  private _loadedReported = false;
  private _released = false;

  constructor(options: WebPlayerViewOptions) {
    this._loadEngine = options.loadEngine ?? loadEngine;
    this._probe = options.probe ?? ((url) => probeStream(url));
    this._frame = document.createElement('div');
    // The frame fills its nearest positioned ancestor, so the container has to be positioned for
    // the picture to stay inside it. The `size` container type lets what is inside use units
    // relative to the frame instead of the window.
    Object.assign(this._frame.style, {
      position: 'absolute',
      inset: '0',
      containerType: 'size',
      background: '#000',
    });
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.disablePictureInPicture = true;
    this.video.dataset.testid = 'kavu-player-video';
    Object.assign(this.video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
    this._frame.setAttribute(PlayerViewAttributes.viewId, String(options.viewId));
    this._subtitles = new SubtitleCueLayer(this.video);
    this._frame.append(this.video, this._subtitles.element);
    options.container.append(this._frame);
    // Registration comes last because a host may hand over listeners during the call itself, as
    // the relay in webPlayerHost.ts does with those that were waiting. By then the element and the
    // sink set exist.
    this._removers = [
      options.host.registerMethodHandler(PlayerChannelNames.methodChannel(options.viewId), (method, args) =>
        this.handle(method, args),
      ),
      options.host.registerEventSource(PlayerChannelNames.eventChannel(options.viewId), (_args, sink) => {
        this._sinks.add(sink);
        return () => this._sinks.delete(sink);
      }),
    ];
  }

  /** The subtitle style in force (kept across streams). */
  get subtitleStyle() {
    return this._subtitles.style;
  }

  /** Answers one method of the channel. */
  async handle(method: string, args: unknown): Promise<unknown> {
    // Arguments that are not an object count as an empty map, so each case below only has to deal
    // with absent or wrongly typed values.
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    // A released view still answers: an empty list for the two track queries, null for any other
    // method, even one it does not know.
    if (this._released)
      return method === PlayerMethods.getAudioTracks || method === PlayerMethods.getSubtitles ? [] : null;
    switch (method) {
      case PlayerMethods.play:
        // A URL opens a new stream, even when it is the one already playing; without a URL the
        // current stream goes on from where it paused. The answer comes once the engine has been
        // started, not once the picture moves.
        if (typeof map.url === 'string') await this._open(map.url);
        else this._resume();
        return null;
      case PlayerMethods.pause:
        if (this._engine) this.video.pause();
        // Sent even without an engine or when the element is already paused, since the element
        // fires no `pause` event then. When it was playing, its own event repeats the same value.
        this._send({ type: PlayerEventTypes.isPlaying, value: false });
        return null;
      case PlayerMethods.stop:
        // The teardown comes first: it removes the element listeners, so emptying the element
        // cannot send a state after `idle`.
        this._teardown();
        this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.idle });
        this._send({ type: PlayerEventTypes.isPlaying, value: false });
        return null;
      case PlayerMethods.seek:
        this._seek(typeof map.position === 'number' ? map.position : 0);
        return null;
      case PlayerMethods.getAudioTracks:
        return this._engine?.audioTracks() ?? [];
      case PlayerMethods.getSubtitles:
        return this._engine?.subtitleTracks() ?? [];
      case PlayerMethods.selectAudioTrack:
      case PlayerMethods.selectSubtitle: {
        const groupIndex = Number(map.groupIndex);
        const trackIndex = Number(map.trackIndex);
        const engine = this._engine;
        // Without a stream there are no tracks, so the call is rejected with the error for an
        // unknown track instead of being ignored.
        if (!engine) throw noSuchTrack(groupIndex, trackIndex);
        if (method === PlayerMethods.selectAudioTrack) engine.selectAudioTrack(groupIndex, trackIndex);
        else engine.selectSubtitle(groupIndex, trackIndex);
        return null;
      }
      case PlayerMethods.disableSubtitles:
        this._engine?.disableSubtitles();
        this._subtitles.render();
        return null;
      case PlayerMethods.setSubtitleStyle:
        this._subtitles.setStyle(String(map.size ?? ''), String(map.color ?? ''), String(map.bg ?? ''));
        return null;
      case PlayerMethods.release:
        this.release();
        return null;
      default:
        return notImplemented;
    }
  }

  /** Frees the player: the stream stops and no event is sent afterwards. */
  release(): void {
    // A second release does nothing, which lets `dispose` follow a release that came over the
    // channel.
    if (this._released) return;
    // Tearing down also raises the generation, so an engine still loading is destroyed when it
    // arrives.
    this._teardown();
    this._released = true;
    this._sinks.clear();
  }

  /** Releases the player and removes the view and its channel handlers. */
  dispose(): void {
    // Release alone leaves the black frame and the channel handlers in place; only this method
    // takes them away.
    this.release();
    for (const remove of this._removers) remove();
    this._subtitles.dispose();
    this._frame.remove();
  }

  private async _open(url: string): Promise<void> {
    // Must run before the generation is read below: it raises the number, and a value read earlier
    // would make this stream look outdated at once.
    this._teardown();
    const generation = this._generation;
    this._url = url;
    this._redactor = new StreamUrlRedactor(url);
    this._loadedReported = false;
    this._pendingSeekMs = null;
    // The listeners are in place before the engine exists, so nothing the element fires during the
    // engine's start is missed.
    this._listenToElement(generation);
    this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.buffering });
    const choice = engineKindForUrl(url);
    if (!choice) {
      this._fail(
        generation,
        {
          code: PlayerErrorCodes.unknown,
          displayKey: PlayerErrorDisplayKeys.invalidSource,
          recoverable: false,
          httpStatus: 'Invalid URL',
        },
        'The stream URL cannot be parsed',
      );
      return;
    }
    // What the engine gets to work with. Its two callbacks compare generations first, so an engine
    // that was replaced cannot report into the stream that followed it.
    const context: PlayerEngineContext = {
      video: this.video,
      url,
      isLive: choice.isLive,
      events: {
        fail: (failure) => {
          if (generation !== this._generation) return;
          // A failure comes in two shapes: one with `probe` asks the view to find the HTTP status
          // itself, the other already carries the finished error.
          if ('probe' in failure) void this._probeAndFail(generation, failure.detail);
          else this._fail(generation, failure.error, failure.detail, failure.redirected);
        },
        loaded: (info) => {
          if (generation !== this._generation) return;
          // Set so that the later `canplay` does not follow these details with the plain "OK"
          // report.
          this._loadedReported = true;
          this._send({
            type: PlayerEventTypes.diagnostics,
            httpStatus: info.httpStatus,
            redirected: info.redirected,
            resolvedUrl: this._redactor.redact(info.resolvedUrl),
          });
        },
      },
    };
    let engine: PlayerEngine;
    try {
      engine = await this._loadEngine(choice.kind, context);
    } catch (error) {
      this._fail(
        generation,
        failureInfo(PlayerErrorCodes.unknown, PlayerErrorDisplayKeys.unknown, 'Error'),
        String(error),
      );
      return;
    }
    // A play, stop or release may have come during the loading. The engine was never stored, so no
    // teardown knows it and it has to be destroyed here.
    if (generation !== this._generation) {
      engine.destroy();
      return;
    }
    this._engine = engine;
    this.video.setAttribute(PlayerViewAttributes.engine, engine.kind);
    this.video.setAttribute(PlayerViewAttributes.extension, pathExtension(url));
    try {
      engine.start();
    } catch (error) {
      // The engine is already stored at this point, so the teardown inside `_fail` destroys it.
      this._fail(
        generation,
        failureInfo(PlayerErrorCodes.decoderInit, PlayerErrorDisplayKeys.decoderInit, 'Error'),
        String(error),
      );
      return;
    }
    this._startPlaying(generation);
  }

  private _resume(): void {
    if (!this._engine) return;
    this._startPlaying(this._generation);
  }

  /**
   * Starts playback without waiting for it. Rejections other than the autoplay one are swallowed:
   * a newer load interrupts the promise, and a source that cannot be played raises the element's
   * own `error` event.
   */
  private _startPlaying(generation: number): void {
    this.video.play().catch((error: unknown) => {
      if (generation !== this._generation) return;
      // The autoplay rule refused: not an error, just not playing until the user acts.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this._send({ type: PlayerEventTypes.isPlaying, value: false });
      }
    });
  }

  private _seek(positionMs: number): void {
    if (!this._engine) return;
    // Positions arrive in milliseconds and the element counts in seconds: 12500 becomes 12.5, and
    // -300 becomes 0.
    const target = Math.max(0, positionMs);
    if (this.video.readyState < HTMLMediaElement.HAVE_METADATA) {
      this._pendingSeekMs = target;
      return;
    }
    this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.buffering });
    this.video.currentTime = target / 1000;
  }

  /** Ends the current stream: its generation is over, its engine gone and the element empty. */
  private _teardown(): void {
    // Raised before the engine is destroyed, so that anything it reports while closing down is
    // already outdated.
    this._generation++;
    this._elementListeners?.abort();
    this._elementListeners = null;
    const engine = this._engine;
    this._engine = null;
    engine?.destroy();
    this.video.removeAttribute(PlayerViewAttributes.engine);
    this.video.removeAttribute(PlayerViewAttributes.extension);
    this._pendingSeekMs = null;
    this._subtitles.clear();
    // An element that never had a source is left alone; `currentSrc` also catches a source whose
    // attribute is already gone.
    if (this.video.getAttribute('src') !== null || this.video.currentSrc) {
      this.video.removeAttribute('src');
      // Loading nothing drops the element's queued events of the old source.
      this.video.load();
    }
  }

  private _listenToElement(generation: number): void {
    const listeners = new AbortController();
    this._elementListeners = listeners;
    const on = (type: string, handler: () => void) =>
      this.video.addEventListener(
        type,
        () => {
          // The same generation test as in the engine callbacks, on top of the abort signal.
          if (generation === this._generation) handler();
        },
        { signal: listeners.signal },
      );
    const state = (value: string) => () => this._send({ type: PlayerEventTypes.state, value });
    const playing = (value: boolean) => () => this._send({ type: PlayerEventTypes.isPlaying, value });
    on('loadstart', state(PlayerStateValues.buffering));
    on('waiting', state(PlayerStateValues.buffering));
    on('seeking', state(PlayerStateValues.buffering));
    on('canplay', () => {
      this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.ready });
      this._reportLoaded();
    });
    on('playing', () => {
      this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.ready });
      this._send({ type: PlayerEventTypes.isPlaying, value: true });
    });
    on('ended', () => {
      this._send({ type: PlayerEventTypes.state, value: PlayerStateValues.ended });
      this._send({ type: PlayerEventTypes.isPlaying, value: false });
    });
    on('pause', playing(false));
    // A second listener for `waiting`. Listeners run in the order they were added, so a stall
    // sends `buffering` first and then "not playing"; `playing` turns both back.
    on('waiting', playing(false));
    on('timeupdate', () => this._position(false));
    // A finished seek reports its position at once, even within the interval, and restarts the
    // interval.
    on('seeked', () => this._position(true));
    on('loadedmetadata', () => {
      const pending = this._pendingSeekMs;
      // Cleared before the seek is made, so it is applied once.
      this._pendingSeekMs = null;
      if (pending !== null) this._seek(pending);
    });
    on('error', () => this._onElementError(generation));
  }

  private _reportLoaded(): void {
    // Runs on every `canplay`, which also fires after stalls and seeks; the flag keeps it to one
    // report per stream.
    if (this._loadedReported) return;
    this._loadedReported = true;
    this._send({
      type: PlayerEventTypes.diagnostics,
      httpStatus: 'OK',
      redirected: false,
      resolvedUrl: this._redactor.redact(this._url),
    });
  }

  private _position(force: boolean): void {
    const now = performance.now();
    // With the last event at 1000 ms, an update at 1200 is dropped and one at 1250 is sent.
    if (!force && now - this._lastPositionAt < POSITION_INTERVAL_MS) return;
    this._lastPositionAt = now;
    const video = this.video;
    // An unknown or endless duration (NaN or Infinity, as with live streams) is sent as 0.
    const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    let buffered = 0;
    for (let i = 0; i < video.buffered.length; i++) {
      // Keeps the end of the last range that starts no more than half a second ahead. With ranges
      // 0–10 and 30–40, a position of 9.8 gives 10, while 29.6 gives 40 because 30 is within
      // reach.
      if (video.buffered.start(i) <= video.currentTime + 0.5) buffered = video.buffered.end(i);
    }
    this._send({
      type: PlayerEventTypes.position,
      position: Math.round(video.currentTime * 1000),
      duration,
      buffered: Math.round(buffered * 1000),
    });
  }

  private _onElementError(generation: number): void {
    const error = this.video.error;
    // An aborted load is no failure of the stream, so it is not reported.
    if (!error || error.code === MediaError.MEDIA_ERR_ABORTED) return;
    const detail = `MediaError ${error.code}${error.message ? `: ${error.message}` : ''}`;
    // With the HLS engine an element error counts as a decoder failure straight away, with no
    // probe; the other kinds are probed for the status of their URL.
    if (this._engine?.kind === 'hls') {
      this._fail(
        generation,
        failureInfo(PlayerErrorCodes.decoderInit, PlayerErrorDisplayKeys.decoderInit, '200'),
        detail,
      );
      return;
    }
    void this._probeAndFail(generation, detail);
  }

  /** One bounded probe of the URL tells what the element could not: the status of its request. */
  private async _probeAndFail(generation: number, detail: string): Promise<void> {
    const url = this._url;
    // Stop the engine at once, so it neither retries nor reports again while the probe runs.
    this._stopEngineKeepGeneration();
    const result = await this._probe(url);
    // The probe takes time; if the user has moved on meanwhile, its result is dropped.
    if (generation !== this._generation) return;
    const redirected = result.kind === 'status' && result.redirected;
    this._fail(
      generation,
      playerErrorForProbe(result),
      detail,
      redirected,
      result.kind === 'status' ? result.finalUrl : url,
    );
  }

  /**
   * Unlike `_teardown` it leaves the generation as it is, so the probe's result still belongs to
   * the current stream. Until that result comes there is no engine: seek and resume do nothing and
   * the track lists are empty.
   */
  private _stopEngineKeepGeneration(): void {
    this._elementListeners?.abort();
    this._elementListeners = null;
    const engine = this._engine;
    this._engine = null;
    engine?.destroy();
  }

  /**
   * The common end of a failed stream. Diagnostics go out before the error, so a listener has the
   * details when the error arrives. The teardown at the end raises the generation, which makes a
   * second failure of the same stream stop at the first line.
   */
  private _fail(
    generation: number,
    error: PlayerErrorInfo,
    detail: string,
    redirected = false,
    resolvedUrl = this._url,
  ): void {
    if (generation !== this._generation) return;
    this._send({
      type: PlayerEventTypes.diagnostics,
      httpStatus: error.httpStatus,
      media3Error: this._redactor.redact(detail),
      redirected,
      resolvedUrl: this._redactor.redact(resolvedUrl),
    });
    this._send({
      type: PlayerEventTypes.error,
      code: error.code,
      displayKey: error.displayKey,
      recoverable: error.recoverable,
    });
    this._send({ type: PlayerEventTypes.isPlaying, value: false });
    // The failed stream is over: nothing it does later may start a second failover step.
    this._teardown();
  }

  private _send(event: Record<string, unknown>): void {
    if (this._released) return;
    for (const sink of this._sinks) sink.success(event);
  }
}

function failureInfo(code: string, displayKey: string, httpStatus: string): PlayerErrorInfo {
  // Failures built here are marked recoverable; the unparsable URL in `_open` writes out its own
  // info because it is not.
  return { code, displayKey, recoverable: true, httpStatus };
}

/** The lower-cased extension of the URL's path, without the dot; empty when it has none. */
function pathExtension(url: string): string {
  try {
    const path = new URL(url).pathname.toLowerCase();
    // Only the part after the last slash counts: "/live/Stream.M3U8" gives "m3u8", while
    // "/v1.2/stream" gives an empty text because its dot is in a folder name.
    const name = path.slice(path.lastIndexOf('/') + 1);
    return name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  } catch {
    return '';
  }
}
