import { PlayerViewAttributes } from '../../../platform/playerViewAttributes.ts';

/** How the browser plays a stream: hls.js, mpegts.js or the media element's own source. */
export type StreamEngineKind = 'hls' | 'mpegts' | 'native';

/** What the page can measure of the stream that plays now; zero sizes and a null engine when not known. */
export interface StreamFacts {
  videoWidth: number;
  videoHeight: number;
  engine: StreamEngineKind | null;
  /** The lower-cased extension of the played file's path, without the dot; empty when not known. */
  extension: string;
}

export const NO_STREAM_FACTS: StreamFacts = Object.freeze({
  videoWidth: 0,
  videoHeight: 0,
  engine: null,
  extension: '',
});

const ENGINES: readonly string[] = ['hls', 'mpegts', 'native'];

/**
 * Reads the facts off the `<video>` of the player view with this id: its intrinsic picture size and the
 * engine and file extension the host noted on it. Nothing of the stream's address is read.
 */
export function measureStreamFacts(viewId: number | null, doc: Document = document): StreamFacts {
  if (viewId === null) return NO_STREAM_FACTS;
  const video = doc.querySelector(`[${PlayerViewAttributes.viewId}="${viewId}"] video`);
  if (!(video instanceof HTMLVideoElement)) return NO_STREAM_FACTS;
  const engine = video.getAttribute(PlayerViewAttributes.engine) ?? '';
  return {
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    engine: ENGINES.includes(engine) ? (engine as StreamEngineKind) : null,
    extension: (video.getAttribute(PlayerViewAttributes.extension) ?? '').toLowerCase(),
  };
}
