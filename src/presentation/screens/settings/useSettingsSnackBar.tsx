import { type ReactNode, useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import styles from './SettingsScreen.module.css';

/** How long a message of the settings page stays up. */
export const SETTINGS_SNACK_BAR_MS = 2000;

export type SnackBarKind = 'info' | 'error';

/**
 * The settings page's snack bar: `show` puts a message up for 2 s (a newer one replaces it). The element
 * goes anywhere in the page; it is a status message for assistive technology.
 */
export function useSettingsSnackBar(): [ReactNode, (text: string, kind?: SnackBarKind) => void] {
  const [message, setMessage] = useState<{ text: string; kind: SnackBarKind; id: number } | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timer.current?.cancel();
    };
  }, []);
  const [show] = useState(() => (text: string, kind: SnackBarKind = 'info') => {
    if (!mounted.current) return;
    timer.current?.cancel();
    setMessage((previous) => ({ text, kind, id: (previous?.id ?? 0) + 1 }));
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (mounted.current) setMessage(null);
    }, SETTINGS_SNACK_BAR_MS);
  });
  const element = message ? (
    <div
      key={message.id}
      className={styles.snackBar}
      role="status"
      data-kind={message.kind}
      data-testid="settings-snack-bar"
    >
      {message.text}
    </div>
  ) : null;
  return [element, show];
}
