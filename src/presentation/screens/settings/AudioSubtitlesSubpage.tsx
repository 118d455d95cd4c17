/*
 * Shows the playback preferences as rows of chips and reports the chosen one. The groups and their
 * options come from a shared table, so the page has no code specific to one preference. For each
 * group the stored value is first brought to text, then compared with the option values to find
 * the highlighted chip. A choice goes to the caller, and the highlight moves once a changed
 * profile is passed in.
 */
import type { ProfileRecord } from '../../../core/storage/profileRecord.ts';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useTr } from '../LocalizationScope.tsx';
import { SettingsChip } from './SettingsChip.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSectionHeader } from './SettingsSectionHeader.tsx';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';
import { PLAYBACK_PREFERENCE_GROUPS, type PlaybackPreferenceGroup } from './settingsOptions.ts';

/** The group's value in the record as text, or the group's default when the record does not say. */
export function currentPreference(record: ProfileRecord | null, group: PlaybackPreferenceGroup): string {
  // A null record gives undefined here, so it takes the same path as a record that lacks the key.
  const value = record?.[group.profileKey];
  // Tests for undefined and null rather than for falsiness, so a stored false becomes "false" and
  // a stored 0 becomes "0" instead of being replaced by the default.
  return value === undefined || value === null ? group.defaultValue : String(value);
}

/** The audio and subtitles page: four groups of chips over the active profile's playback preferences. */
export function AudioSubtitlesSubpage({
  profile,
  headerNode,
  onBack,
  onChoose,
}: {
  profile: ProfileRecord | null;
  headerNode: FocusNode;
  onBack: () => void;
  /**
   * Receives the whole group, so the caller can find the record's key from it; the value is the
   * option's text form. It is also called when the chip already selected is chosen again.
   */
  onChoose: (group: PlaybackPreferenceGroup, value: string) => void;
}) {
  const tr = useTr();
  return (
    <>
      <SettingsSubpageHeader
        title={tr('content_audio_subtitles')}
        subtitle={tr('audio_subtitles_header_sub')}
        focusNode={headerNode}
        onBack={onBack}
      />
      <div className={styles.subpageBody}>
        {PLAYBACK_PREFERENCE_GROUPS.map((group) => {
          // Compared strictly with the option values, which are text; a stored value that equals
          // none of them leaves the group without a highlighted chip.
          const current = currentPreference(profile, group);
          return (
            <div key={group.id} className={styles.section}>
              <SettingsSectionHeader title={tr(group.title)} subtitle={tr(group.subtitle)} />
              <div className={styles.chips}>
                {group.options.map((option) => (
                  <SettingsChip
                    key={option.value}
                    label={option.label ?? tr(option.labelKey ?? '')}
                    selected={option.value === current}
                    onSelect={() => onChoose(group, option.value)}
                    testId={`settings-chip-${group.id}-${option.value}`}
                  />
                ))}
              </div>
            </div>
          );
        })}
      </div>
    </>
  );
}
