import styles from './SettingsScreen.module.css';

/** A section title in the accent colour above a one-line explanation. */
export function SettingsSectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div>
      <h3 className={styles.sectionTitle}>{title}</h3>
      <p className={styles.sectionSubtitle}>{subtitle}</p>
    </div>
  );
}
