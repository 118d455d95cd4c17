import type { TrackDescription } from '../../platform/channels/playerChannelNames.ts';
import { noSuchTrack, type PlayerEngine, type PlayerEngineContext } from './playerEngine.ts';

/**
 * A progressive file (MP4, WebM) played by the media element itself. It offers no track switching: the track
 * lists are empty and every selection fails. Its failures are seen by the view as element errors.
 */
export function createNativePlayerEngine(context: PlayerEngineContext): PlayerEngine {
  const { video, url } = context;
  return {
    kind: 'native',
    start() {
      video.src = url;
    },
    audioTracks: (): TrackDescription[] => [],
    subtitleTracks: (): TrackDescription[] => [],
    selectAudioTrack(groupIndex, trackIndex) {
      throw noSuchTrack(groupIndex, trackIndex);
    },
    selectSubtitle(groupIndex, trackIndex) {
      throw noSuchTrack(groupIndex, trackIndex);
    },
    disableSubtitles() {},
    destroy() {
      // The view empties the element; nothing of this engine runs on its own.
    },
  };
}
