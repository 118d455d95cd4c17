/*
 * Shows a fixed error message with three actions and moves focus to the retry action. The caller
 * owns the focus nodes and the callbacks; this component only attaches them to dialog actions and
 * holds no state. The return label is the one text taken from the localizations, the rest comes
 * from PlaybackErrorTexts.
 */
import { useEffect } from 'react';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import { KavuDialogStyle } from '../../widgets/kavuDialogStyle.ts';
import { useAppLocalizations } from '../LocalizationScope.tsx';
import { LocalizationExtension } from '../localizationExtension.ts';
import styles from './VideoPlayerScreen.module.css';

/** Fixed texts of the error card, the same for every kind of content and every error. */
export const PlaybackErrorTexts = {
  title: 'Playback could not be started.',
  message: 'Please try again or return to the previous screen.',
  retry: 'RETRY',
  report: 'REPORT CHANNEL',
} as const;

export interface PlaybackErrorOverlayProps {
  /**
   * The three nodes are neither created nor disposed here, so they must stay usable for as long as
   * the card is shown.
   */
  retryFocusNode: FocusNode;
  returnFocusNode: FocusNode;
  reportFocusNode: FocusNode;
  onRetry: () => void;
  onReturn: () => void;
  onReport: () => void;
}

/** The error card over the video: RETRY (focused once shown), RETURN and REPORT CHANNEL. */
export function PlaybackErrorOverlay(props: PlaybackErrorOverlayProps) {
  const localizations = useAppLocalizations();
  const { retryFocusNode } = props;
  // Focus is requested one frame after the effect runs, and only if the node accepts focus at that
  // moment. The cleanup cancels a pending frame, so a card removed before then does not pull
  // focus. The effect depends on the node alone: a re-render with the same node leaves focus where
  // the viewer has moved it, for example on the return action.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (retryFocusNode.canRequestFocus) retryFocusNode.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [retryFocusNode]);
  return (
    <div className={styles.errorCard} data-testid="player-error-card">
      <KavuDialog
        title={PlaybackErrorTexts.title}
        message={PlaybackErrorTexts.message}
        style={KavuDialogStyle.error}
        actions={[
          <KavuDialogAction
            key="retry"
            label={PlaybackErrorTexts.retry}
            isPrimary
            focusNode={props.retryFocusNode}
            focusOrder={1}
            onPressed={props.onRetry}
          />,
          <KavuDialogAction
            key="return"
            label={LocalizationExtension.tr(localizations, 'return_btn')}
            focusNode={props.returnFocusNode}
            focusOrder={2}
            onPressed={props.onReturn}
          />,
          <KavuDialogAction
            key="report"
            label={PlaybackErrorTexts.report}
            focusNode={props.reportFocusNode}
            focusOrder={3}
            onPressed={props.onReport}
          />,
        ]}
      />
    </div>
  );
}
