/**
 * The player's key groups. A remote's key reaches a web view as a `KeyboardEvent.key` name (and, for keys
 * that have no name of their own, a `code`); the numeric ids of a TV platform mean other keys in a browser
 * (Right-Alt, BrowserBack, BrowserForward, the input method's Process key) and are never compared.
 */
export const PlayerKeyGroup = {
  back: 'back',
  select: 'select',
  digit: 'digit',
  lastChannel: 'lastChannel',
  channelUp: 'channelUp',
  channelDown: 'channelDown',
  info: 'info',
  playPause: 'playPause',
  arrowUp: 'arrowUp',
  arrowDown: 'arrowDown',
  arrowLeft: 'arrowLeft',
  arrowRight: 'arrowRight',
} as const;

export type PlayerKeyGroup = (typeof PlayerKeyGroup)[keyof typeof PlayerKeyGroup];

/** A key as the player reads it: its group and, for a digit, the digit "0" to "9". */
export interface PlayerKey {
  readonly group: PlayerKeyGroup;
  readonly digit: string | null;
}

/** `KeyboardEvent.key` names, one table for every remote, keyboard and host web view. */
export const PLAYER_KEY_NAMES: Readonly<Record<string, PlayerKeyGroup>> = Object.freeze({
  Escape: PlayerKeyGroup.back,
  GoBack: PlayerKeyGroup.back,
  BrowserBack: PlayerKeyGroup.back,
  XF86Back: PlayerKeyGroup.back,
  // The player has no text field: a keyboard's Backspace is Back there.
  Backspace: PlayerKeyGroup.back,
  Select: PlayerKeyGroup.select,
  // Also the number pad's Enter: the two differ only in `code`.
  Enter: PlayerKeyGroup.select,
  ' ': PlayerKeyGroup.select,
  MediaLast: PlayerKeyGroup.lastChannel,
  ChannelUp: PlayerKeyGroup.channelUp,
  PageUp: PlayerKeyGroup.channelUp,
  ChannelDown: PlayerKeyGroup.channelDown,
  PageDown: PlayerKeyGroup.channelDown,
  Info: PlayerKeyGroup.info,
  MediaPlayPause: PlayerKeyGroup.playPause,
  MediaPlay: PlayerKeyGroup.playPause,
  MediaPause: PlayerKeyGroup.playPause,
  ArrowUp: PlayerKeyGroup.arrowUp,
  ArrowDown: PlayerKeyGroup.arrowDown,
  ArrowLeft: PlayerKeyGroup.arrowLeft,
  ArrowRight: PlayerKeyGroup.arrowRight,
});

/** `KeyboardEvent.code` values for keys whose name says nothing (a number pad with Num Lock off, Space). */
export const PLAYER_KEY_CODES: Readonly<Record<string, PlayerKeyGroup>> = Object.freeze({
  NumpadEnter: PlayerKeyGroup.select,
  Space: PlayerKeyGroup.select,
});

const DIGIT_NAME = /^[0-9]$/;
const DIGIT_CODE = /^Numpad([0-9])$/;

/** The player's reading of a key, or null for a key that belongs to no group. */
export function playerKeyOf(event: { readonly key: string; readonly code?: string }): PlayerKey | null {
  const { key } = event;
  const code = event.code ?? '';
  if (DIGIT_NAME.test(key)) return { group: PlayerKeyGroup.digit, digit: key };
  const named = Object.hasOwn(PLAYER_KEY_NAMES, key) ? PLAYER_KEY_NAMES[key] : undefined;
  if (named) return { group: named, digit: null };
  const digitCode = DIGIT_CODE.exec(code);
  // Only the number pad is read by its code (its "5" without Num Lock is "Clear"): a shifted digit of the
  // main row ("!", "@"...) is no digit.
  if (digitCode) return { group: PlayerKeyGroup.digit, digit: digitCode[1] };
  const coded = Object.hasOwn(PLAYER_KEY_CODES, code) ? PLAYER_KEY_CODES[code] : undefined;
  return coded ? { group: coded, digit: null } : null;
}
