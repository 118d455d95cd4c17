import styles from './SettingsScreen.module.css';

/** A label on the left (cut with an ellipsis), the value on the right in bold, white unless coloured. */
export function SettingsDetailRow({
  label,
  value,
  valueColor,
  testId,
}: {
  label: string;
  value: string;
  valueColor?: string | null;
  testId?: string;
}) {
  return (
    <div className={styles.detailRow} data-testid={testId}>
      <span className={styles.detailLabel}>{label}</span>
      <span className={styles.detailValue} style={{ color: valueColor ?? '#ffffff' }} data-value="">
        {value}
      </span>
    </div>
  );
}
