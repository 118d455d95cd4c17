import type { TranslationKey } from '../appLocalizationTexts.ts';
import type { SettingsIconName } from './SettingsIcon.tsx';
import { SettingsSubpage } from './settingsSubpage.ts';

export interface SettingsDashboardCard {
  /** The card's focus value, as the route's "focus" parameter names it. */
  readonly key: string;
  readonly title: TranslationKey;
  readonly subtitle: TranslationKey;
  readonly opens: SettingsSubpage;
  readonly icon: SettingsIconName;
}

/** The dashboard's six cards in grid order. */
export const SETTINGS_DASHBOARD_CARDS: readonly SettingsDashboardCard[] = Object.freeze([
  {
    key: 'account_profiles',
    title: 'account_profiles',
    subtitle: 'account_profiles_sub',
    opens: SettingsSubpage.accountProfile,
    icon: 'person',
  },
  {
    key: 'preferences',
    title: 'preferences',
    subtitle: 'preferences_sub',
    opens: SettingsSubpage.preferences,
    icon: 'tune',
  },
  {
    key: 'content_audio_subtitles',
    title: 'content_audio_subtitles',
    subtitle: 'audio_subtitles_sub',
    opens: SettingsSubpage.audioSubtitles,
    icon: 'subtitles',
  },
  {
    key: 'devices',
    title: 'authorized_devices',
    subtitle: 'devices_sub',
    opens: SettingsSubpage.authorizedDevices,
    icon: 'tv',
  },
  {
    key: 'parental_controls',
    title: 'parental_controls',
    subtitle: 'parental_controls_sub',
    opens: SettingsSubpage.parentalControls,
    icon: 'lock',
  },
  {
    key: 'diagnostics_updates',
    title: 'diagnostics_updates',
    subtitle: 'diagnostics_updates_sub',
    opens: SettingsSubpage.diagnosticsUpdates,
    icon: 'build',
  },
]);

/** The focus value the parental PIN gate sends; it stands for the parental controls card. */
export const PIN_FOCUS_VALUE = 'pin';
const PARENTAL_CONTROLS_INDEX = 4;
/** The cards in the first grid row (whatever the column count, the first three): Up leaves for the top bar. */
export const TOP_ROW_CARD_COUNT = 3;

/** The card that takes focus first for the route's "focus" value: the named card, else the first one. */
export function initialCardIndex(focus: string | null | undefined): number {
  if (focus === PIN_FOCUS_VALUE) return PARENTAL_CONTROLS_INDEX;
  const index = SETTINGS_DASHBOARD_CARDS.findIndex((card) => card.key === focus);
  return Math.max(index, 0);
}
