import type { ReactNode } from 'react';
import styles from './kavuStates.module.css';

export interface KavuEmptyStateProps {
  /** Drawn 64 px high in muted grey; a `KavuIcon` takes that size by itself. */
  icon: ReactNode;
  title: string;
  message: string;
}

/** What a screen shows where a list has nothing to show. */
export function KavuEmptyState({ icon, title, message }: KavuEmptyStateProps) {
  return (
    <div className={styles.state} data-testid="kavu-empty-state">
      <div className={styles.icon}>{icon}</div>
      <p className={styles.title}>{title}</p>
      <p className={styles.message}>{message}</p>
    </div>
  );
}
