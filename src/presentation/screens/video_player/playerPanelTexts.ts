import type { TranslationKey } from '../appLocalizationTexts.ts';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';

/** Shown for the profile in the saved message when there is no name. */
export const FALLBACK_PROFILE_NAME = 'Profile';

/** The table keys of what the player's panels say when a change did not take, and of an unknown value. */
const KEYS = {
  notKnown: 'playback_info_not_known',
  subtitlesOffFailed: 'subtitles_off_failed',
  saveFailed: 'profile_default_save_failed',
  styleFailed: 'subtitle_style_apply_failed',
  styleSaveFailed: 'subtitle_style_save_failed',
  copied: 'diagnostics_copy_done',
  copyFailed: 'diagnostics_copy_failed',
} as const satisfies Record<string, TranslationKey>;

export type PlayerPanelText = keyof typeof KEYS;

export function playerPanelText(localizations: LocalizationContext, which: PlayerPanelText): string {
  return LocalizationExtension.tr(localizations, KEYS[which]);
}
