import { useState } from 'react';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useAttachedFocusNode } from '../../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../../platform/focus/useFocusNodeDisposal.ts';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import styles from './SettingsScreen.module.css';

/** The PIN fields take at most this many characters. */
export const SETTINGS_PIN_MAX_LENGTH = 4;

export interface SettingsPinDialogOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Judges the typed text: true closes the dialog and completes with it; false keeps the dialog open as it
   * is, without a message.
   */
  accepts: (text: string) => boolean;
}

/** The text of the field, read by the dialog's actions. */
interface FieldValue {
  text: string;
}

function PinField({ value, label }: { value: FieldValue; label: string }) {
  const [text, setText] = useState('');
  const [node] = useState(() => new FocusNode({ debugLabel: 'settings_pin_field' }));
  useFocusNodeDisposal(node);
  const ref = useAttachedFocusNode(node, true);
  return (
    <input
      ref={ref}
      className={styles.pinField}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={SETTINGS_PIN_MAX_LENGTH}
      aria-label={label}
      data-testid="settings-pin-field"
      value={text}
      onChange={(event) => {
        const next = event.target.value.slice(0, SETTINGS_PIN_MAX_LENGTH);
        value.text = next;
        setText(next);
      }}
    />
  );
}

/**
 * A PIN dialog of the parental controls page: the message above a new, empty, hidden field that takes focus,
 * then Cancel and the confirm action. Completes with the accepted text, or null for Cancel and Back.
 */
export const SettingsPinDialog = {
  show({
    title,
    message,
    cancelLabel,
    confirmLabel,
    accepts,
  }: SettingsPinDialogOptions): Promise<string | null> {
    const value: FieldValue = { text: '' };
    return KavuDialog.show<string>({
      title,
      content: (
        <div className={styles.pinContent}>
          <p className={styles.pinMessage}>{message}</p>
          <PinField value={value} label={title} />
        </div>
      ),
      actions: [
        <KavuDialogAction key="cancel" label={cancelLabel} onPressed={() => rootModalRoutes.pop(null)} />,
        <KavuDialogAction
          key="confirm"
          label={confirmLabel}
          isPrimary
          onPressed={() => {
            if (accepts(value.text)) rootModalRoutes.pop(value.text);
          }}
        />,
      ],
    });
  },
};
