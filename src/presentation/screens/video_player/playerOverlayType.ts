/** The kinds of overlay the player shows over the video; compared only for identity. */
export enum PlayerOverlayType {
  parentalPin = 'parentalPin',
  playbackInfo = 'playbackInfo',
  audioSubtitles = 'audioSubtitles',
  miniGuide = 'miniGuide',
  exitPlayback = 'exitPlayback',
  /** Never pushed: the up-next panel is a layer of the screen; its countdown only tests for this value. */
  upNext = 'upNext',
  /** The resume question after a playback error (RETRY). */
  playbackError = 'playbackError',
  /** The resume question at the start of a title. */
  playbackRecovery = 'playbackRecovery',
}

/** "PlayerOverlayType." and the value's name. */
export function playerOverlayTypeText(type: PlayerOverlayType): string {
  return `PlayerOverlayType.${type}`;
}
