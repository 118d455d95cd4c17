/*
 * Shows a modal that asks for a PIN and gives a boolean once the route it pushed completes. One
 * mutable state object, made per call, links the two halves of the dialog: the field writes the
 * typed text into it, and the submit button reads that text. A match pops the route with true,
 * while a mismatch emits on `wrong`, which the field turns into a timed message. The controller's
 * dialog flag is raised before the push and lowered after the result arrives or an error is
 * thrown.
 */
import { useEffect, useState } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { PROFILE_PIN_MAX_LENGTH } from '../../core/storage/profileRecordFactory.ts';
import { clock } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { Emitter } from '../../platform/observable.ts';
import { DIALOG_TRANSITION_MS, KavuDialog } from '../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../widgets/KavuDialogAction.tsx';
import { KavuDialogStyle } from '../widgets/kavuDialogStyle.ts';
import { useTr } from './LocalizationScope.tsx';
import styles from './ProfilesScreen.module.css';

/** How long "Incorrect PIN" stays up after a wrong PIN. */
export const INCORRECT_PIN_SNACK_MS = 1000;

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * Writing `text` does not re-render anything, so the field keeps its own React copy for display.
 * The submit handler reads this one at press time and so gets the latest input.
 */
interface PromptState {
  text: string;
  readonly wrong: Emitter<void>;
}

function PinField({ state }: { state: PromptState }) {
  const tr = useTr();
  const [text, setText] = useState(state.text);
  const [node] = useState(() => new FocusNode({ debugLabel: 'profile_pin_field' }));
  useFocusNodeDisposal(node);
  const ref = useAttachedFocusNode(node, true);
  const [snack, setSnack] = useState(0);
  useEffect(() => {
    let timer: { cancel(): void } | null = null;
    const unsubscribe = state.wrong.subscribe(() => {
      // A second wrong PIN restarts the full second. With misses at 0 and 600 ms, the first timer
      // would otherwise hide the second message at 1000 ms instead of 1600.
      timer?.cancel();
      // A counter rather than a boolean: it is also the message's key, so a repeat miss (1 to 2)
      // mounts a new status element.
      setSnack((n) => n + 1);
      timer = clock.setTimeout(() => setSnack(0), INCORRECT_PIN_SNACK_MS);
    });
    return () => {
      unsubscribe();
      timer?.cancel();
    };
  }, [state]);
  return (
    <div className={styles.pinContent}>
      <p className={styles.pinDescription}>{tr('enter_profile_pin_desc')}</p>
      <input
        ref={ref}
        className={styles.pinField}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={PROFILE_PIN_MAX_LENGTH}
        placeholder="xxxx"
        aria-label={tr('enter_profile_pin')}
        value={text}
        onChange={(event) => {
          // Repeats the `maxLength` limit, which browsers apply to user edits but not to values
          // set by script.
          const next = event.target.value.slice(0, PROFILE_PIN_MAX_LENGTH);
          state.text = next;
          setText(next);
        }}
      />
      {snack > 0 ? (
        <div key={snack} className={styles.snackBar} role="status">
          {tr('incorrect_pin')}
        </div>
      ) : null}
    </div>
  );
}

function PinPromptDialog({ state, pin }: { state: PromptState; pin: string }) {
  const tr = useTr();
  return (
    <KavuDialog
      title={tr('enter_profile_pin')}
      style={KavuDialogStyle.info}
      content={<PinField state={state} />}
      actions={[
        <KavuDialogAction
          key="cancel"
          label={tr('cancel_caps')}
          onPressed={() => rootModalRoutes.pop(false)}
        />,
        <KavuDialogAction
          key="submit"
          label={tr('submit_caps')}
          isPrimary
          onPressed={() => {
            // Only SUBMIT compares, exactly; a wrong PIN keeps the dialog and its text.
            if (state.text === pin) rootModalRoutes.pop(true);
            else state.wrong.emit();
          }}
        />,
      ]}
    />
  );
}

/** The profile PIN check that selection, editing and deletion of a PIN-protected profile go through. */
export const ProfilePinPrompt = {
  /** Completes with true only for the right PIN; CANCEL and Back give false. Unlimited attempts. */
  async show(pin: string): Promise<boolean> {
    // Without a registered controller the prompt still works; the flag is just not set.
    const controller = backNavigation();
    if (controller) controller.isDialogOpen = true;
    const state: PromptState = { text: '', wrong: new Emitter<void>() };
    try {
      const route = rootModalRoutes.push<boolean>(() => <PinPromptDialog state={state} pin={pin} />, {
        canPop: true,
        transitionMs: DIALOG_TRANSITION_MS,
      });
      // A pop without a value counts as a refusal, the same as false.
      return (await route.result) === true;
    } finally {
      state.wrong.close();
      if (controller?.isDialogOpen) controller.isDialogOpen = false;
    }
  },
};
