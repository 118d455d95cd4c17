/** The native player's states as the client sees them. */
export enum KavuPlayerState {
  idle = 'idle',
  buffering = 'buffering',
  ready = 'ready',
  ended = 'ended',
  error = 'error',
}

/** "KavuPlayerState." and the value's name. */
export function kavuPlayerStateText(state: KavuPlayerState): string {
  return `KavuPlayerState.${state}`;
}
