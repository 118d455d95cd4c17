import { useState } from 'react';
import styles from './kavuStates.module.css';

/** The product wordmark drawn above the message. */
export const WORDMARK_ASSET = 'assets/branding/kavu_wordmark.png';

/** A busy layer over its parent: the wordmark, a message and a spinner on a near-black veil. */
export function KavuLoadingOverlay({ message }: { message: string }) {
  const [wordmarkFailed, setWordmarkFailed] = useState(false);
  return (
    <div className={styles.overlay} role="status" aria-live="polite" data-testid="kavu-loading-overlay">
      {wordmarkFailed ? null : (
        <img
          className={styles.wordmark}
          src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
          alt="KAVU"
          onError={() => setWordmarkFailed(true)}
        />
      )}
      <p className={styles.overlayMessage}>{message}</p>
      <div className={styles.spinner} aria-hidden="true" />
    </div>
  );
}
