import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';
import { CancelPresentationIcon } from './PlayerDialogIcons.tsx';

export const ExitPlaybackTextKeys = {
  title: 'exit_playback_question',
  message: 'exit_playback_confirm',
  continueWatching: 'continue_watching',
  exit: 'exit',
} as const;

export const EXIT_PLAYBACK_ICON_COLOR = '#cf6679';

/** The question whether to stop playback and leave the player. */
export const ExitPlaybackDialog = {
  /**
   * True for leave, false for continue, null when closed otherwise. While it shows Back does nothing: only
   * its two buttons close it. Focus starts on Continue Watching. The dialog flags are cleared however it ends.
   */
  async show(context: LocalizationContext): Promise<boolean | null> {
    const tr = (key: string) => LocalizationExtension.tr(context, key);
    const controller = sl.tryGet(KavuBackNavigationController);
    if (controller) {
      controller.isDialogOpen = true;
      controller.isBlockingDialogOpen = true;
      controller.recordDialogOpened();
    }
    try {
      return await KavuDialog.show<boolean>({
        title: tr(ExitPlaybackTextKeys.title),
        message: tr(ExitPlaybackTextKeys.message),
        icon: <CancelPresentationIcon />,
        iconColor: EXIT_PLAYBACK_ICON_COLOR,
        canPop: false,
        actions: [
          <KavuDialogAction
            key="continue"
            label={tr(ExitPlaybackTextKeys.continueWatching)}
            isPrimary
            autofocus
            onPressed={() => rootModalRoutes.pop(false)}
          />,
          <KavuDialogAction
            key="exit"
            label={tr(ExitPlaybackTextKeys.exit)}
            onPressed={() => rootModalRoutes.pop(true)}
          />,
        ],
      });
    } finally {
      if (controller) {
        if (controller.isDialogOpen) controller.isDialogOpen = false;
        controller.isBlockingDialogOpen = false;
      }
    }
  },
};
