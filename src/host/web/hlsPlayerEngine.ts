/*
 * Plays an HLS stream by wrapping one hls.js instance as a player engine, translating its errors
 * and tracks into the player's own terms. `start` creates the instance; before that and after
 * `destroy` the track lists are empty and selecting a track throws. Fatal errors pass through
 * `playerErrorForHls` to `events.fail`, and a loaded manifest is reported through `events.loaded`.
 * Tracks are addressed by group and index, where the index is a position in the current list, so a
 * selection should use a fresh listing.
 */
import Hls, { type ErrorData, ErrorDetails, type MediaPlaylist } from 'hls.js';
import {
  PlayerErrorCodes,
  PlayerErrorDisplayKeys,
  type TrackDescription,
  TrackRoleFlags,
} from '../../platform/channels/playerChannelNames.ts';
import { noSuchTrack, type PlayerEngine, type PlayerEngineContext } from './playerEngine.ts';
import {
  type PlayerErrorInfo,
  playerErrorForNetworkFailure,
  playerErrorForStatus,
  playerErrorForTimeout,
} from './streamProbe.ts';

/** The group of the renditions of the playlist; in-band captions of the element form a group of their own. */
const RENDITION_GROUP = 0;
const CAPTION_GROUP = 1;
/** The names given to the in-band caption channels, which tell their text tracks from those of renditions. */
const CAPTION_LABELS = ['CC1', 'CC2', 'CC3', 'CC4'] as const;

/**
 * The only group for which the HTTP status decides the resulting error.
 */
const LOAD_ERRORS = new Set<string>([
  ErrorDetails.MANIFEST_LOAD_ERROR,
  ErrorDetails.LEVEL_LOAD_ERROR,
  ErrorDetails.AUDIO_TRACK_LOAD_ERROR,
  ErrorDetails.FRAG_LOAD_ERROR,
  ErrorDetails.KEY_LOAD_ERROR,
]);
const TIMEOUTS = new Set<string>([
  ErrorDetails.MANIFEST_LOAD_TIMEOUT,
  ErrorDetails.LEVEL_LOAD_TIMEOUT,
  ErrorDetails.AUDIO_TRACK_LOAD_TIMEOUT,
  ErrorDetails.FRAG_LOAD_TIMEOUT,
  ErrorDetails.KEY_LOAD_TIMEOUT,
]);
const MANIFEST_ERRORS = new Set<string>([
  ErrorDetails.MANIFEST_PARSING_ERROR,
  ErrorDetails.LEVEL_PARSING_ERROR,
  ErrorDetails.LEVEL_EMPTY_ERROR,
]);
/**
 * Incompatible codecs in the manifest belong here and not to the manifest errors: the playlist was
 * readable, but its media cannot be decoded.
 */
const DECODER_ERRORS = new Set<string>([
  ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.FRAG_PARSING_ERROR,
  ErrorDetails.BUFFER_ADD_CODEC_ERROR,
  ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_APPEND_ERROR,
]);

/** The error of a fatal hls.js failure, from its own details and the status of the request that failed. */
export function playerErrorForHls(data: Pick<ErrorData, 'details' | 'response'>): PlayerErrorInfo {
  const details = String(data.details);
  if (LOAD_ERRORS.has(details)) {
    // A missing response counts as 0, below the range of HTTP statuses. So 404 is mapped by
    // status, while 0 becomes a network failure.
    const status = data.response?.code ?? 0;
    return status >= 100 ? playerErrorForStatus(status) : playerErrorForNetworkFailure();
  }
  if (TIMEOUTS.has(details)) return playerErrorForTimeout();
  if (MANIFEST_ERRORS.has(details)) {
    // The status text is fixed, because a playlist has to arrive before its parsing can fail.
    return {
      code: PlayerErrorCodes.manifestParse,
      displayKey: PlayerErrorDisplayKeys.manifestParse,
      recoverable: false,
      httpStatus: '200',
    };
  }
  if (DECODER_ERRORS.has(details)) {
    return {
      code: PlayerErrorCodes.decoderInit,
      displayKey: PlayerErrorDisplayKeys.decoderInit,
      recoverable: false,
      httpStatus: '200',
    };
  }
  // Details in none of the sets, such as an internal exception, end here and, unlike the two cases
  // above, count as recoverable.
  return {
    code: PlayerErrorCodes.unknown,
    displayKey: PlayerErrorDisplayKeys.unknown,
    recoverable: true,
    httpStatus: 'Error',
  };
}

/** The role bits of a rendition, read from its characteristics and its name. */
function roleFlags(track: MediaPlaylist, isSubtitle: boolean): number {
  const characteristics = track.characteristics ?? '';
  const name = track.name ?? '';
  let flags = 0;
  // The bits add up: a subtitle named "SDH Commentary" gets both the commentary and the SDH bit.
  if (/commentary/i.test(name)) flags |= TrackRoleFlags.commentary;
  if (isSubtitle) {
    // The characteristics are a comma-separated list of tags, hence the substring test. The word
    // boundaries keep "SDH" from matching inside a longer word.
    if (characteristics.includes('transcribes-spoken-dialog') || /\bSDH\b/i.test(name)) {
      flags |= TrackRoleFlags.describesOrSdh;
    }
    if (track.type === 'CLOSED-CAPTIONS') flags |= TrackRoleFlags.captions;
  } else if (characteristics.includes('describes-video')) {
    // For audio the shared bit means a described-video track, not SDH.
    flags |= TrackRoleFlags.describesOrSdh;
  }
  return flags;
}

/** Loading limits without retries after an error answer (time-outs keep one retry). */
function failFast() {
  // The one retry after a time-out starts without delay, so a manifest server that never sends a
  // byte is given up after roughly 20 seconds: two waits of 10.
  return {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: null,
    },
  };
}

function audioMimeType(codec: string | undefined): string {
  // An absent codec is reported as AAC, too. "mp4a.40.2" gives "audio/mp4a-latm", while "ac-3"
  // gives "audio/ac-3".
  if (!codec || codec.startsWith('mp4a')) return 'audio/mp4a-latm';
  return `audio/${codec}`;
}

/**
 * An HLS stream through hls.js: its audio and subtitle renditions (and in-band captions that appear as the
 * element's caption tracks) are the view's tracks. Subtitles are never drawn by the browser: the selected
 * track stays "hidden" and the view's own layer draws its cues.
 */
export function createHlsPlayerEngine(context: PlayerEngineContext): PlayerEngine {
  const { video, url, events } = context;
  let hls: Hls | null = null;
  // Set by `destroy` and never reset, so that events hls.js raises during or after teardown are
  // not passed on.
  let done = false;

  // Reads the element anew on each call, because caption tracks may appear during playback. An
  // index into the result is a position among the caption tracks, not in `video.textTracks`.
  const captionTracks = (): TextTrack[] =>
    Array.from(video.textTracks).filter((track) =>
      (CAPTION_LABELS as readonly string[]).includes(track.label),
    );

  return {
    kind: 'hls',
    start() {
      hls = new Hls({
        debug: false,
        renderTextTracksNatively: true,
        enableCEA708Captions: true,
        captionsTextTrack1Label: CAPTION_LABELS[0],
        captionsTextTrack2Label: CAPTION_LABELS[1],
        captionsTextTrack3Label: CAPTION_LABELS[2],
        captionsTextTrack4Label: CAPTION_LABELS[3],
        startLevel: 0,
        // A playlist the server refuses fails at once: the player's own failover tries the next URL.
        manifestLoadPolicy: failFast(),
        playlistLoadPolicy: failFast(),
      });
      // Makes hls.js keep the selected rendition's text track hidden instead of showing it; its
      // cues are still loaded.
      hls.subtitleDisplay = false;
      hls.on(Hls.Events.ERROR, (_event, data) => {
        // hls.js tries to recover from non-fatal errors by itself, so only fatal ones end playback
        // here.
        if (done || !data.fatal) return;
        const message = data.error?.message ? ` (${data.error.message})` : '';
        events.fail({ error: playerErrorForHls(data), detail: `${data.type}: ${data.details}${message}` });
      });
      hls.on(Hls.Events.MANIFEST_LOADED, (_event, data) => {
        if (done) return;
        const details = data.networkDetails as { status?: number; responseURL?: string } | null;
        // `||` also skips an empty `responseURL`. A final address that differs from the requested
        // one is what marks the load as redirected.
        const resolvedUrl = details?.responseURL || data.url || url;
        events.loaded?.({
          httpStatus: String(details?.status ?? 200),
          redirected: resolvedUrl !== url,
          resolvedUrl,
        });
      });
      // Loading starts after both handlers are registered, so neither an early error nor the
      // manifest event is missed.
      hls.attachMedia(video);
      hls.loadSource(url);
    },
    audioTracks(): TrackDescription[] {
      if (!hls) return [];
      const selected = hls.audioTrack;
      // The channel count is the leading number of the attribute: "6/JOC" gives 6, and a missing
      // or unreadable one gives 0.
      return hls.audioTracks.map((track, index) => ({
        groupIndex: RENDITION_GROUP,
        trackIndex: index,
        isSelected: index === selected,
        language: track.lang ?? '',
        label: track.name ?? '',
        mimeType: audioMimeType(track.audioCodec),
        roleFlags: roleFlags(track, false),
        channelCount: Number.parseInt(track.channels ?? '', 10) || 0,
      }));
    },
    subtitleTracks(): TrackDescription[] {
      if (!hls) return [];
      const selected = hls.subtitleTrack;
      const renditions = hls.subtitleTracks.map((track, index) => ({
        groupIndex: RENDITION_GROUP,
        trackIndex: index,
        isSelected: index === selected,
        language: track.lang ?? '',
        label: track.name ?? '',
        mimeType: 'text/vtt',
        roleFlags: roleFlags(track, true),
      }));
      // A selected caption track is "hidden", not "showing", so any mode but "disabled" counts as
      // selected.
      const captions = captionTracks().map((track, index) => ({
        groupIndex: CAPTION_GROUP,
        trackIndex: index,
        isSelected: track.mode !== 'disabled',
        language: track.language ?? '',
        label: track.label ?? '',
        mimeType: 'text/cea-608',
        roleFlags: TrackRoleFlags.captions,
      }));
      return [...renditions, ...captions];
    },
    selectAudioTrack(groupIndex, trackIndex) {
      if (!hls || groupIndex !== RENDITION_GROUP || !hls.audioTracks[trackIndex]) {
        throw noSuchTrack(groupIndex, trackIndex);
      }
      hls.audioTrack = trackIndex;
    },
    selectSubtitle(groupIndex, trackIndex) {
      if (!hls) throw noSuchTrack(groupIndex, trackIndex);
      if (groupIndex === RENDITION_GROUP && hls.subtitleTracks[trackIndex]) {
        // Captions go off before the rendition is chosen, so the two kinds of subtitle are not
        // active together.
        for (const track of captionTracks()) track.mode = 'disabled';
        hls.subtitleDisplay = false;
        hls.subtitleTrack = trackIndex;
        return;
      }
      const caption = groupIndex === CAPTION_GROUP ? captionTracks()[trackIndex] : undefined;
      // A rendition index out of range also lands here, and the throw comes before any track has
      // been changed.
      if (!caption) throw noSuchTrack(groupIndex, trackIndex);
      // -1 turns the renditions off in hls.js. The chosen caption must then be "hidden", since a
      // "disabled" track would deliver no cues to the view's layer.
      hls.subtitleTrack = -1;
      for (const track of captionTracks()) track.mode = track === caption ? 'hidden' : 'disabled';
    },
    disableSubtitles() {
      if (hls) hls.subtitleTrack = -1;
      for (const track of captionTracks()) track.mode = 'disabled';
    },
    destroy() {
      done = true;
      // The reference is cleared before teardown, so calls made meanwhile find no instance and a
      // second `destroy` does nothing more.
      const current = hls;
      hls = null;
      current?.destroy();
    },
  };
}
