import type { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { sl } from '../sl.ts';

/**
 * The live streams played last in this process: the one playing or played last, and the one before it
 * (what "previous channel" goes back to). Kept apart from the player's code, so that the showcase can ask
 * for the last live stream without loading the player.
 */
export class LiveRequestHistory {
  /** The history of the process, made on first use and registered in `sl`. */
  static get current(): LiveRequestHistory {
    return sl.getOrCreate(LiveRequestHistory, () => new LiveRequestHistory());
  }

  last: PlaybackRequest | null = null;
  previous: PlaybackRequest | null = null;
}
