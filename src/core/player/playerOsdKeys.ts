import type { KeyEventKind } from '../../platform/focus/keyEvent.ts';
import { type PlayerKey, PlayerKeyGroup } from '../../platform/focus/playerKeys.ts';

/** The on-screen display's state that its keys read. */
export interface OsdKeyContext {
  /** The arrow whose press runs as a seek, or null. */
  readonly seekKey: 'left' | 'right' | null;
  /** Index of the selected button; -1 when the progress row is active. */
  readonly focusedButton: number;
  /** The buttons now offered, in order. */
  readonly buttons: readonly string[];
  /** Info opens the channel banner for this request (an id with "live", a title with "channel"). */
  readonly bannerForInfo: boolean;
}

/** What a key does to the on-screen display after the screen's dispatch passed it on. */
export type OsdKeyStep =
  | { readonly step: 'none' }
  /** The held seek key went up: commit the preview, or make the short step. */
  | { readonly step: 'releaseSeek' }
  /** A key down: show the display (and re-arm its timer), then do `followUp`. */
  | { readonly step: 'show'; readonly followUp: OsdFollowUp };

export type OsdFollowUp =
  | { readonly act: 'none' }
  | { readonly act: 'selectButton'; readonly index: number }
  | { readonly act: 'pressSeek'; readonly key: 'left' | 'right' }
  | { readonly act: 'togglePlay' }
  | { readonly act: 'activate'; readonly button: string }
  | { readonly act: 'showBanner' };

const NOTHING: OsdFollowUp = { act: 'none' };

const arrowOf = (group: PlayerKeyGroup | null): 'left' | 'right' | null =>
  group === PlayerKeyGroup.arrowLeft ? 'left' : group === PlayerKeyGroup.arrowRight ? 'right' : null;

/**
 * The display's keys. Repeats do nothing; the release counts only for the held seek key. Every key down shows
 * the display. With no button selected Down selects the first, Left and Right start a seek press (a second
 * down of the held key does nothing more) and Select toggles playback; with a button selected Left and Right
 * move through the current list, wrapping, Up goes back to the progress row and Select runs the button, only
 * when its index lies inside the current list. Play/pause toggles playback either way, Info opens the channel
 * banner when the request looks like a channel.
 */
export function decideOsdKey(key: PlayerKey | null, kind: KeyEventKind, context: OsdKeyContext): OsdKeyStep {
  const group = key?.group ?? null;
  if (kind === 'repeat') return { step: 'none' };
  if (kind === 'up') {
    const arrow = arrowOf(group);
    return arrow !== null && arrow === context.seekKey ? { step: 'releaseSeek' } : { step: 'none' };
  }
  return { step: 'show', followUp: followUp(group, context) };
}

function followUp(group: PlayerKeyGroup | null, context: OsdKeyContext): OsdFollowUp {
  if (group === PlayerKeyGroup.playPause) return { act: 'togglePlay' };
  const index = context.focusedButton;
  const n = context.buttons.length;
  if (index < 0) {
    if (group === PlayerKeyGroup.arrowDown) return n > 0 ? { act: 'selectButton', index: 0 } : NOTHING;
    const arrow = arrowOf(group);
    if (arrow !== null) return arrow === context.seekKey ? NOTHING : { act: 'pressSeek', key: arrow };
    if (group === PlayerKeyGroup.select) return { act: 'togglePlay' };
  } else {
    if (group === PlayerKeyGroup.arrowLeft && n > 0)
      return { act: 'selectButton', index: (index + n - 1) % n };
    if (group === PlayerKeyGroup.arrowRight && n > 0) return { act: 'selectButton', index: (index + 1) % n };
    if (group === PlayerKeyGroup.arrowUp) return { act: 'selectButton', index: -1 };
    if (group === PlayerKeyGroup.select) {
      return index < n ? { act: 'activate', button: context.buttons[index] } : NOTHING;
    }
  }
  if (group === PlayerKeyGroup.info && context.bannerForInfo) return { act: 'showBanner' };
  return NOTHING;
}
