/*
 * Offers two settings as rows of chips, one for language and one for delay. Both rows work alike:
 * a shared option table supplies the chips, the current value from the props marks one of them,
 * and a selection is reported to the caller. The page holds no copy of either value, so the
 * highlight moves when new props arrive.
 */
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useTr } from '../LocalizationScope.tsx';
import { SettingsChip } from './SettingsChip.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSectionHeader } from './SettingsSectionHeader.tsx';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';
import { INTERFACE_LANGUAGES, type SettingsOption, SHOWCASE_DELAYS } from './settingsOptions.ts';

/** The preferences page: the interface language and the idle-showcase delay. */
export function PreferencesSubpage({
  languageCode,
  delayMinutes,
  headerNode,
  onBack,
  onLanguage,
  onDelay,
}: {
  languageCode: string;
  /**
   * Compared strictly with the numeric option values, so a delay that is not in the table leaves
   * the row without a highlighted chip.
   */
  delayMinutes: number;
  headerNode: FocusNode;
  onBack: () => void;
  onLanguage: (code: string) => void;
  onDelay: (minutes: number) => void;
}) {
  const tr = useTr();
  // A fixed label wins over a translated one. The type parameter lets one helper serve both the
  // text and the number options, and its trailing comma keeps the parser from reading it as a JSX
  // tag in a .tsx file.
  const label = <V,>(option: SettingsOption<V>) => option.label ?? tr(option.labelKey ?? '');
  return (
    <>
      <SettingsSubpageHeader
        title={tr('preferences')}
        subtitle={tr('preferences_header_sub')}
        focusNode={headerNode}
        onBack={onBack}
      />
      <div className={styles.subpageBody}>
        <div className={styles.section}>
          <SettingsSectionHeader title={tr('app_language_sec')} subtitle={tr('app_language_sub')} />
          <div className={styles.chips}>
            {INTERFACE_LANGUAGES.map((option) => (
              <SettingsChip
                key={option.value}
                label={label(option)}
                selected={option.value === languageCode}
                onSelect={() => onLanguage(option.value)}
                testId={`settings-chip-language-${option.value}`}
              />
            ))}
          </div>
        </div>
        <div className={styles.section}>
          <SettingsSectionHeader title={tr('screensaver_sec')} subtitle={tr('screensaver_sub')} />
          <div className={styles.chips}>
            {SHOWCASE_DELAYS.map((option) => (
              <SettingsChip
                key={option.value}
                label={label(option)}
                selected={option.value === delayMinutes}
                onSelect={() => onDelay(option.value)}
                testId={`settings-chip-delay-${option.value}`}
              />
            ))}
          </div>
        </div>
      </div>
    </>
  );
}
