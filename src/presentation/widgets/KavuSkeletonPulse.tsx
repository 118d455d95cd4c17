import type { ReactNode } from 'react';
import styles from './kavuStates.module.css';

/**
 * Its child, pulsing between 25% and 60% opacity: up in 1 s, down in the next, for as long as it is shown.
 * Each pulse starts when it appears, so placeholders shown at different moments pulse out of step.
 */
export function KavuSkeletonPulse({ children }: { children: ReactNode }) {
  return (
    <div className={styles.pulse} data-testid="kavu-skeleton-pulse">
      {children}
    </div>
  );
}
