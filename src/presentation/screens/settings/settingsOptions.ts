import type { TranslationKey } from '../appLocalizationTexts.ts';

/** One choice of a settings group: a fixed label or a translation key, and the value it stores. */
export interface SettingsOption<V> {
  readonly value: V;
  /** A fixed label (language names), shown as it stands. */
  readonly label?: string;
  /** A translation key, used when there is no fixed label. */
  readonly labelKey?: TranslationKey;
}

/**
 * The interface languages offered. Only languages the translation table holds are offered: a language
 * without texts would be a chip that changes nothing.
 */
export const INTERFACE_LANGUAGES: readonly SettingsOption<string>[] = [
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
];

/** Idle-showcase delays in minutes; 0 switches the showcase off. */
export const SHOWCASE_DELAYS: readonly SettingsOption<number>[] = [
  { value: 0, labelKey: 'off' },
  { value: 1, label: '1 min' },
  { value: 2, label: '2 min' },
  { value: 5, label: '5 min' },
  { value: 10, label: '10 min' },
  { value: 15, label: '15 min' },
];

/** The delay in force when none is stored. */
export const DEFAULT_SHOWCASE_DELAY_MINUTES = 5;

const PLAYBACK_LANGUAGES: readonly SettingsOption<string>[] = [
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'pt', label: 'Português' },
  { value: 'fr', label: 'Français' },
];

/** A group of the audio and subtitles page: the profile member it reads and writes, its default, its chips. */
export interface PlaybackPreferenceGroup {
  readonly id: 'audio' | 'subtitleMode' | 'subtitleLanguage' | 'subtitleSize';
  readonly profileKey: 'preferredAudioLang' | 'subtitleMode' | 'preferredSubtitleLang' | 'subtitleSize';
  readonly defaultValue: string;
  readonly title: TranslationKey;
  readonly subtitle: TranslationKey;
  readonly options: readonly SettingsOption<string>[];
}

export const PLAYBACK_PREFERENCE_GROUPS: readonly PlaybackPreferenceGroup[] = [
  {
    id: 'audio',
    profileKey: 'preferredAudioLang',
    defaultValue: 'original',
    title: 'preferred_audio_sec',
    subtitle: 'preferred_audio_sub',
    options: [{ value: 'original', labelKey: 'original_stream_default' }, ...PLAYBACK_LANGUAGES],
  },
  {
    id: 'subtitleMode',
    profileKey: 'subtitleMode',
    defaultValue: 'auto',
    title: 'subtitle_auto_mode_sec',
    subtitle: 'subtitle_auto_mode_sub',
    options: [
      { value: 'off', labelKey: 'off' },
      { value: 'auto', labelKey: 'auto_foreign_audio' },
      { value: 'always', labelKey: 'subtitles_always' },
    ],
  },
  {
    id: 'subtitleLanguage',
    profileKey: 'preferredSubtitleLang',
    defaultValue: 'en',
    title: 'preferred_subtitle_sec',
    subtitle: 'preferred_subtitle_sub',
    options: PLAYBACK_LANGUAGES,
  },
  {
    id: 'subtitleSize',
    profileKey: 'subtitleSize',
    defaultValue: 'medium',
    title: 'subtitle_text_size_sec',
    subtitle: 'subtitle_text_size_sub',
    options: [
      { value: 'small', labelKey: 'size_small' },
      { value: 'medium', labelKey: 'size_medium' },
      { value: 'large', labelKey: 'size_large' },
    ],
  },
];
