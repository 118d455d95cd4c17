import { useEffect, useRef, useState } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import { DIALOG_TRANSITION_MS, KavuDialog } from './KavuDialog.tsx';
import { KavuDialogAction } from './KavuDialogAction.tsx';
import styles from './ParentalPinDialog.module.css';

/** The dialog's results: the PIN matched and the caller's step finished, or CANCEL was chosen. */
export const PIN_VERIFIED = 'verified';
export const PIN_CANCELLED = 'cancel';
/** How long the wrong-PIN message stays up. */
export const INCORRECT_PIN_MESSAGE_MS = 1000;
const PIN_MAX_LENGTH = 4;

export interface ParentalPinDialogProps {
  /** The PIN that unlocks. */
  expectedPin: string;
  /** Run, and awaited, when the typed PIN matches; the dialog closes only after it finished. */
  onVerified: () => Promise<void> | void;
  /** Closes the dialog with a result; the root stack's newest route when none is given. */
  close?: (result: string) => void;
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * Asks for the parental PIN. SUBMIT compares the typed text with the expected PIN exactly; a match runs
 * `onVerified` and closes with "verified", anything else shows "Incorrect PIN" for a second and keeps the
 * dialog open, with no limit on attempts.
 */
export function ParentalPinDialog({
  expectedPin,
  onVerified,
  close = (r) => rootModalRoutes.pop(r),
}: ParentalPinDialogProps) {
  const [pin, setPin] = useState('');
  const pinRef = useRef(pin);
  pinRef.current = pin;
  const [fieldNode] = useState(() => new FocusNode({ debugLabel: 'ParentalPinField' }));
  const fieldRef = useAttachedFocusNode(fieldNode, true);
  const [snackShown, setSnackShown] = useState(0);
  const mounted = useRef(true);
  const snackTimer = useRef<TimerHandle | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      snackTimer.current?.cancel();
    };
  }, []);
  useFocusNodeDisposal(fieldNode);

  const showIncorrectPin = () => {
    snackTimer.current?.cancel();
    setSnackShown((n) => n + 1);
    snackTimer.current = clock.setTimeout(() => {
      snackTimer.current = null;
      if (mounted.current) setSnackShown(0);
    }, INCORRECT_PIN_MESSAGE_MS);
  };

  const submit = async () => {
    if (pinRef.current !== expectedPin) {
      if (mounted.current) showIncorrectPin();
      return;
    }
    try {
      await onVerified();
    } catch (error) {
      // The caller's step failed: the dialog stays open and closes with no result.
      debugPrint(`Kavu: parental PIN verification step failed: ${errorText(error)}`);
      return;
    }
    if (mounted.current) close(PIN_VERIFIED);
  };

  const tr = useTr();
  return (
    <>
      <KavuDialog
        title={tr('enter_parental_pin')}
        content={
          <div className={styles.content}>
            <p className={styles.description}>{tr('pin_protected_desc')}</p>
            <input
              ref={fieldRef}
              className={styles.field}
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={PIN_MAX_LENGTH}
              placeholder="xxxx"
              aria-label={tr('enter_parental_pin')}
              value={pin}
              onChange={(event) => setPin(event.target.value.slice(0, PIN_MAX_LENGTH))}
            />
          </div>
        }
        actions={[
          <KavuDialogAction key="cancel" label={tr('cancel_caps')} onPressed={() => close(PIN_CANCELLED)} />,
          <KavuDialogAction
            key="submit"
            label={tr('submit_caps')}
            isPrimary
            onPressed={() => void submit()}
          />,
        ]}
      />
      {snackShown > 0 ? (
        <div key={snackShown} className={styles.snackBar} role="alert">
          {tr('incorrect_pin')}
        </div>
      ) : null}
    </>
  );
}

/**
 * Opens the PIN dialog as a modal route and completes with "verified", "cancel", or null when it was closed
 * from outside (Back). The back-navigation controller's dialog flag is set while it is shown and cleared
 * however it closes.
 */
ParentalPinDialog.show = function show(
  expectedPin: string,
  onVerified: () => Promise<void> | void,
): Promise<string | null> {
  const controller = backNavigation();
  if (controller) {
    if (!controller.isDialogOpen) controller.isDialogOpen = true;
    controller.recordDialogOpened();
  }
  const route = rootModalRoutes.push<string>(
    (self) => (
      <ParentalPinDialog
        expectedPin={expectedPin}
        onVerified={onVerified}
        close={(result) => self.pop(result)}
      />
    ),
    { canPop: true, transitionMs: DIALOG_TRANSITION_MS },
  );
  return route.result.then((result) => {
    if (controller?.isDialogOpen) controller.isDialogOpen = false;
    return result;
  });
};
