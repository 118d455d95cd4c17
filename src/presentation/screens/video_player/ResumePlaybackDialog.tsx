import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import { KavuDialogStyle } from '../../widgets/kavuDialogStyle.ts';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';
import { HistoryIcon } from './PlayerDialogIcons.tsx';

export const ResumeDialogTextKeys = {
  errorTitle: 'playback_interrupted',
  errorMessage: 'playback_interrupted_desc',
  title: 'resume_playback_question',
  message: 'resume_playback_desc',
  startOver: 'start_over',
  resume: 'resume',
} as const;

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/** The question whether to resume a title at a position, or start it over. */
export const ResumePlaybackDialog = {
  /**
   * Asks whether to resume at `positionMs` (after a playback error when `isError`): true for resume, false
   * for start over, null when closed otherwise (Back). Focus starts on Resume.
   */
  show(context: LocalizationContext, isError: boolean, positionMs: number): Promise<boolean | null> {
    const tr = (key: string, args?: Record<string, string>) => LocalizationExtension.tr(context, key, args);
    const time = ResumePlaybackDialog._formatRecoveryDuration(positionMs);
    const controller = backNavigation();
    if (controller) controller.isDialogOpen = true;
    const close = (value: boolean) => {
      rootModalRoutes.pop(value);
      if (controller?.isDialogOpen) controller.isDialogOpen = false;
    };
    return KavuDialog.show<boolean>({
      title: tr(isError ? ResumeDialogTextKeys.errorTitle : ResumeDialogTextKeys.title),
      message: tr(isError ? ResumeDialogTextKeys.errorMessage : ResumeDialogTextKeys.message, { time }),
      icon: <HistoryIcon />,
      style: KavuDialogStyle.info,
      actions: [
        <KavuDialogAction
          key="startOver"
          label={tr(ResumeDialogTextKeys.startOver)}
          onPressed={() => close(false)}
        />,
        <KavuDialogAction
          key="resume"
          label={tr(ResumeDialogTextKeys.resume)}
          isPrimary
          autofocus
          onPressed={() => close(true)}
        />,
      ],
    });
  },

  /** "45s", "12m 34s", "1h 2m 3s": whole hours, minutes and seconds without leading zeros. */
  _formatRecoveryDuration(positionMs: number): string {
    const totalSeconds = Math.max(0, Math.floor(positionMs / 1000));
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor((totalSeconds % 3600) / 60);
    const seconds = totalSeconds % 60;
    if (totalSeconds < 60) return `${seconds}s`;
    if (totalSeconds < 3600) return `${minutes}m ${seconds}s`;
    return `${hours}h ${minutes}m ${seconds}s`;
  },
};
