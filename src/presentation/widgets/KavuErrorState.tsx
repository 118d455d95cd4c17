import type { ReactNode } from 'react';
import { KavuFocusable } from './KavuFocusable.tsx';
import styles from './kavuStates.module.css';

/** The retry button's text; fixed, not translated. */
export const RETRY_LABEL = 'RETRY';

export interface KavuErrorStateProps {
  /** Drawn 64 px high in red. */
  icon: ReactNode;
  title: string;
  message: string;
  onRetry: () => void;
}

/** What a screen shows when loading failed: the failure and a RETRY button that takes focus at once. */
export function KavuErrorState({ icon, title, message, onRetry }: KavuErrorStateProps) {
  return (
    <div className={styles.state} data-testid="kavu-error-state">
      <div className={`${styles.icon} ${styles.errorIcon}`}>{icon}</div>
      <p className={styles.title}>{title}</p>
      <p className={styles.message}>{message}</p>
      <KavuFocusable
        onSelect={onRetry}
        autofocus
        focusScale={1.02}
        showBorder
        showGlow
        borderRadius={12}
        className={styles.retryButton}
        data-testid="kavu-retry"
      >
        <div className={styles.retry}>{RETRY_LABEL}</div>
      </KavuFocusable>
    </div>
  );
}
