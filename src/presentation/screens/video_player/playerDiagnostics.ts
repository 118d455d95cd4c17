import type { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import type { KavuPlayerValue } from '../../widgets/player/kavuPlayerValue.ts';
import { NO_STREAM_FACTS, type StreamFacts } from './streamFacts.ts';

/** Marks a value the panel never shows (nothing measures it). */
export const UNAVAILABLE = 'Unavailable';
/** Marks a fact that could be known but is not (yet): the panel says so. */
export const NOT_KNOWN = 'Not known';
/** The subtitle language when no subtitle track is on. */
export const SUBTITLES_OFF = 'OFF';

/** "HH:MM:SS" with at least two digits of whole hours; a negative or odd time counts as 0. */
export function formatPlaybackTime(milliseconds: number): string {
  const total = Number.isFinite(milliseconds) && milliseconds > 0 ? Math.trunc(milliseconds / 1000) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(total / 3600))}:${pad(Math.trunc((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** The stream type by the engine that really plays it (and, for a file the element plays itself, its kind). */
export function streamTypeText(facts: StreamFacts): string {
  switch (facts.engine) {
    case 'hls':
      return 'HLS (.m3u8)';
    case 'mpegts':
      return 'MPEG-TS (.ts)';
    case 'native': {
      const extension = facts.extension.replace(/[^a-z0-9]/g, '');
      return extension === '' ? 'Direct file' : `${extension.toUpperCase()} (.${extension})`;
    }
    default:
      return NOT_KNOWN;
  }
}

const STANDARD_HEIGHTS: readonly number[] = [240, 360, 480, 576, 720, 1080, 1440, 2160];

/** The picture's size as the video element decodes it, with its usual name when it has one. */
export function resolutionText(facts: StreamFacts): string {
  const { videoWidth: width, videoHeight: height } = facts;
  if (!(width > 0 && height > 0)) return NOT_KNOWN;
  const name = STANDARD_HEIGHTS.includes(height) ? ` (${height}p)` : '';
  return `${width}×${height}${name}`;
}

function selectedLanguage(tracks: readonly TrackDescription[]): string | null {
  const selected = tracks.find((t) => t.isSelected === true);
  if (!selected) return null;
  const language = String(selected.language ?? '').trim();
  return language === '' ? NOT_KNOWN : language.toUpperCase();
}

/**
 * The texts of the playback information panel, made from what is measured: the player's value, the track
 * lists' marks and the facts the page reads off the video element. Words in the content id only hint at the
 * codec and HDR format (the built-in test streams carry them); the size and the stream type are never guessed.
 */
export class PlayerDiagnostics {
  private constructor(
    readonly streamType: string,
    readonly resolution: string,
    readonly videoCodec: string,
    readonly audioCodec: string,
    readonly audioLanguage: string,
    readonly subtitleLanguage: string,
    readonly bufferText: string,
    readonly positionText: string,
    readonly durationText: string,
    readonly connectionQuality: string,
    readonly bitrate: string,
    readonly hdrFormat: string,
  ) {}

  /** Never fails on absent data. */
  static parse(
    request: PlaybackRequest | null | undefined,
    audioTracks: readonly TrackDescription[] | null | undefined,
    value: KavuPlayerValue,
    subtitleTracks: readonly TrackDescription[] | null | undefined,
    facts: StreamFacts = NO_STREAM_FACTS,
  ): PlayerDiagnostics {
    const id = request?.id ?? '';
    const lowerId = id.toLowerCase();
    const videoCodec = id.includes('h265')
      ? 'HEVC / H.265'
      : id.includes('h264')
        ? 'AVC / H.264'
        : UNAVAILABLE;
    const hdrFormat = lowerId.includes('hdr')
      ? 'HDR10'
      : lowerId.includes('dolby') || lowerId.includes('dv')
        ? 'Dolby Vision'
        : UNAVAILABLE;
    return new PlayerDiagnostics(
      streamTypeText(facts),
      resolutionText(facts),
      videoCodec,
      UNAVAILABLE,
      selectedLanguage(audioTracks ?? []) ?? NOT_KNOWN,
      selectedLanguage(subtitleTracks ?? []) ?? SUBTITLES_OFF,
      `${Math.trunc(value.bufferedPercent)}%`,
      formatPlaybackTime(value.position),
      formatPlaybackTime(value.duration),
      UNAVAILABLE,
      UNAVAILABLE,
      hdrFormat,
    );
  }
}
