import mpegts from 'mpegts.js';
import type { TrackDescription } from '../../platform/channels/playerChannelNames.ts';
import { noSuchTrack, type PlayerEngine, type PlayerEngineContext } from './playerEngine.ts';
import { playerErrorForNetworkFailure, playerErrorForStatus, playerErrorForTimeout } from './streamProbe.ts';

// The library logs the URLs it loads, and they carry the password.
mpegts.LoggingControl.applyConfig({ enableAll: false });

/**
 * An MPEG-TS stream over Media Source Extensions (live when its path is under "/live/"). Network failures map
 * from the library's own details; media failures ask the view for a probe. No track switching.
 */
export function createMpegtsPlayerEngine(context: PlayerEngineContext): PlayerEngine {
  const { video, url, isLive, events } = context;
  let player: mpegts.Player | null = null;
  let done = false;
  return {
    kind: 'mpegts',
    start() {
      player = mpegts.createPlayer(
        { type: 'mpegts', isLive, url },
        {
          enableWorker: false,
          enableStashBuffer: !isLive,
          liveBufferLatencyChasing: isLive,
          lazyLoad: !isLive,
          autoCleanupSourceBuffer: true,
        },
      );
      player.on(
        mpegts.Events.ERROR,
        (type: string, detail: string, info: { code?: number; msg?: string } = {}) => {
          if (done) return;
          const text = `${type}: ${detail}${info.msg ? ` (${info.msg})` : ''}`;
          if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
            if (detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID && typeof info.code === 'number') {
              events.fail({ error: playerErrorForStatus(info.code), detail: text });
            } else if (detail === mpegts.ErrorDetails.NETWORK_TIMEOUT) {
              events.fail({ error: playerErrorForTimeout(), detail: text });
            } else if (detail === mpegts.ErrorDetails.NETWORK_EXCEPTION) {
              events.fail({ error: playerErrorForNetworkFailure(), detail: text });
            } else {
              events.fail({ probe: true, detail: text });
            }
          } else {
            events.fail({ probe: true, detail: text });
          }
        },
      );
      player.attachMediaElement(video);
      player.load();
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
      done = true;
      const current = player;
      player = null;
      if (!current) return;
      try {
        current.unload();
        current.detachMediaElement();
        current.destroy();
      } catch {
        // a player that failed half way may refuse parts of its own tear-down
      }
    },
  };
}
