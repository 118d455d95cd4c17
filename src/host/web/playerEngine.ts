import { PlatformError } from '../../platform/channels/platformError.ts';
import type { TrackDescription } from '../../platform/channels/playerChannelNames.ts';
import type { PlayerErrorInfo } from './streamProbe.ts';

/** How a stream is played: hls.js, mpegts.js or the media element's own source. */
export type PlayerEngineKind = 'hls' | 'mpegts' | 'native';

/** The engine for a URL, by the lower-cased extension of its path; null for a URL that cannot be parsed. */
export function engineKindForUrl(url: string): { kind: PlayerEngineKind; isLive: boolean } | null {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
  if (extension === '.m3u8') return { kind: 'hls', isLive: false };
  if (extension === '.ts') return { kind: 'mpegts', isLive: path.includes('/live/') };
  return { kind: 'native', isLive: false };
}

/** What an engine tells its view. Calls from an engine that was replaced or destroyed are dropped by the view. */
export interface PlayerEngineEvents {
  /**
   * A fatal failure: either already mapped from the engine's own details, or a media error whose cause only a
   * probe of the URL can tell. `detail` is the engine's own text (the view removes credentials from it).
   */
  fail(
    failure:
      | { error: PlayerErrorInfo; detail: string; redirected?: boolean }
      | { probe: true; detail: string },
  ): void;
  /** The stream's answer became known: the status text, whether it was redirected and the URL finally played. */
  loaded?(info: { httpStatus: string; redirected: boolean; resolvedUrl: string }): void;
}

export interface PlayerEngineContext {
  video: HTMLVideoElement;
  url: string;
  isLive: boolean;
  events: PlayerEngineEvents;
}

/** One stream on a view's media element, from `start` until `destroy`. */
export interface PlayerEngine {
  readonly kind: PlayerEngineKind;
  start(): void;
  audioTracks(): TrackDescription[];
  subtitleTracks(): TrackDescription[];
  /** Throws a `PlatformError` when there is no such track. */
  selectAudioTrack(groupIndex: number, trackIndex: number): void;
  selectSubtitle(groupIndex: number, trackIndex: number): void;
  disableSubtitles(): void;
  /** Stops every request and lets go of the element; never calls its events afterwards. */
  destroy(): void;
}

/** Code of the error answered for a select call naming a track that does not exist. */
export const TRACK_NOT_FOUND = 'TRACK_NOT_FOUND';

export function noSuchTrack(groupIndex: number, trackIndex: number): PlatformError {
  return new PlatformError(TRACK_NOT_FOUND, `There is no track ${trackIndex} in group ${groupIndex}`);
}
