import type { ReactNode } from 'react';
import { SettingsIcon, type SettingsIconName } from './SettingsIcon.tsx';
import styles from './SettingsScreen.module.css';

/** A framed card with an icon and an upper-case section title above its rows. */
export function SettingsDossierCard({
  icon,
  title,
  children,
  testId,
}: {
  icon: SettingsIconName;
  title: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className={styles.dossier} data-testid={testId}>
      <h3 className={styles.dossierTitle}>
        <SettingsIcon name={icon} size={16} />
        {title.toUpperCase()}
      </h3>
      {children}
    </section>
  );
}
