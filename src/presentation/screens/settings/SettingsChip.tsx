import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import styles from './SettingsScreen.module.css';

/** A choice the D-pad can focus and Select activates; the selected one is highlighted in bold. */
export function SettingsChip({
  label,
  selected,
  onSelect,
  testId,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <KavuFocusable
      onSelect={onSelect}
      focusScale={1.04}
      borderRadius={999}
      focusKey={testId}
      data-testid={testId}
      aria-label={label}
    >
      <div className={styles.chip} data-selected={selected}>
        {label}
      </div>
    </KavuFocusable>
  );
}
