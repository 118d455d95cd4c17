import type { KeyEventKind } from '../../platform/focus/keyEvent.ts';
import { type PlayerKey, PlayerKeyGroup } from '../../platform/focus/playerKeys.ts';

/** What the player screen is showing when a key arrives: all the key dispatch looks at. */
export interface PlayerKeyContext {
  /** The screen's overlay stack holds at least one entry. */
  readonly overlayOpen: boolean;
  /** The mini guide is on the overlay stack. */
  readonly miniGuideOpen: boolean;
  /** The Back controller says a dialog is open. */
  readonly dialogOpen: boolean;
  /** The error card is up: its buttons take the arrows and Select, and focus moves between them. */
  readonly errorCardShown: boolean;
  /** The active request is live or sports. */
  readonly live: boolean;
  /** The on-screen display is requested. */
  readonly osdShown: boolean;
  /** The up-next panel is up. */
  readonly upNextShown: boolean;
  /** A seek key is held (pressed, or its hold preview runs). */
  readonly seekHeld: boolean;
}

/** What a key does on the player screen; `result` says whether it stops there. */
export type PlayerKeyAction =
  | { readonly action: 'none' }
  | { readonly action: 'closeMiniGuide' }
  | { readonly action: 'digit'; readonly digit: string }
  | { readonly action: 'recall' }
  | { readonly action: 'zap'; readonly forward: boolean }
  | { readonly action: 'openMiniGuide' }
  | { readonly action: 'showOsd' }
  | { readonly action: 'cancelUpNext' }
  | { readonly action: 'navigate' }
  | { readonly action: 'cancelSeek' }
  | { readonly action: 'hideOsd' }
  | { readonly action: 'leave' };

export interface PlayerKeyDecision {
  readonly result: 'handled' | 'ignored';
  readonly act: PlayerKeyAction;
}

const NONE: PlayerKeyAction = { action: 'none' };
const handled = (act: PlayerKeyAction = NONE): PlayerKeyDecision => ({ result: 'handled', act });
const ignored: PlayerKeyDecision = { result: 'ignored', act: NONE };

/**
 * The player's key dispatch: given the key (null for a key of no group), the event kind and what the screen
 * shows, what happens and whether the key stops at the screen. The first rule that applies decides:
 * an open overlay swallows every key but Back (Back closes the mini guide, else goes on to the app); an open
 * dialog lets keys pass, and so does the error card for every key but Back (its buttons and the focus moves
 * between them take them); live content takes digits, recall, channel keys and, with the display hidden, the
 * arrows and Select; the up-next panel leaves its buttons' keys alone; every other key but Back steers the
 * on-screen display; Back closes, cancels or hides what is up before it asks to leave (on the error card
 * it leaves at once).
 */
export function decidePlayerKey(
  key: PlayerKey | null,
  kind: KeyEventKind,
  context: PlayerKeyContext,
): PlayerKeyDecision {
  const group = key?.group ?? null;
  const isBack = group === PlayerKeyGroup.back;
  const down = kind === 'down';

  if (context.overlayOpen) {
    if (!isBack) return handled();
    if (down && context.miniGuideOpen) return handled({ action: 'closeMiniGuide' });
    return ignored;
  }
  if (context.dialogOpen) return ignored;
  if (context.errorCardShown && !isBack) return ignored;
  if (context.live) {
    if (group === PlayerKeyGroup.digit && key?.digit) {
      return handled(down ? { action: 'digit', digit: key.digit } : NONE);
    }
    if (group === PlayerKeyGroup.lastChannel) return handled(down ? { action: 'recall' } : NONE);
    if (group === PlayerKeyGroup.channelUp) return handled(down ? { action: 'zap', forward: true } : NONE);
    if (group === PlayerKeyGroup.channelDown) return handled(down ? { action: 'zap', forward: false } : NONE);
    if (!context.osdShown && !context.miniGuideOpen) {
      const hidden = liveWithDisplayHidden(group);
      if (hidden) return handled(down ? hidden : NONE);
    }
  }
  if (context.upNextShown) {
    if (
      group === PlayerKeyGroup.arrowLeft ||
      group === PlayerKeyGroup.arrowRight ||
      group === PlayerKeyGroup.select
    ) {
      return ignored;
    }
    if (isBack) return handled(down ? { action: 'cancelUpNext' } : NONE);
  }
  if (!isBack) return handled({ action: 'navigate' });
  if (!down) return handled();
  if (context.miniGuideOpen) return handled({ action: 'closeMiniGuide' });
  if (context.seekHeld) return handled({ action: 'cancelSeek' });
  // The card hides the display without clearing its flag: clearing an unseen display would swallow the press.
  if (context.errorCardShown) return handled({ action: 'leave' });
  if (context.osdShown) return handled({ action: 'hideOsd' });
  return handled({ action: 'leave' });
}

function liveWithDisplayHidden(group: PlayerKeyGroup | null): PlayerKeyAction | null {
  switch (group) {
    case PlayerKeyGroup.arrowUp:
      return { action: 'openMiniGuide' };
    case PlayerKeyGroup.arrowDown:
    case PlayerKeyGroup.arrowRight:
      return { action: 'zap', forward: true };
    case PlayerKeyGroup.arrowLeft:
      return { action: 'zap', forward: false };
    case PlayerKeyGroup.select:
      return { action: 'showOsd' };
    default:
      return null;
  }
}
