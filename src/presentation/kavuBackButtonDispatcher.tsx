import {
  KavuBackNavigationController,
  KavuBackNavigationResult,
} from '../core/navigation/kavuBackNavigationController.ts';
import { ShowcaseTokens } from '../core/showcase/showcaseTokens.ts';
import { sl } from '../core/sl.ts';
import { HostChannelNames } from '../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../platform/channels/methodChannel.ts';
import { FocusNode } from '../platform/focus/focusNode.ts';
import { debugPrint, errorText } from '../platform/log.ts';
import { type DeclarativeRouter, isShellEntry } from '../platform/navigation/declarativeRouter.ts';
import { type ModalRoute, rootModalRoutes } from '../platform/navigation/modalRouteStack.ts';
import { Routes } from './navigation/routes.ts';
import { AppLocalizations } from './screens/appLocalizations.ts';
import { LocaleController } from './screens/localeController.ts';
import { KavuDialog } from './widgets/KavuDialog.tsx';
import { KavuDialogAction } from './widgets/KavuDialogAction.tsx';

/** The input source of a Back press when the caller names none: the platform's own Back button. */
export const PLATFORM_CHANNEL_SOURCE = 'Platform Channel';
/** The input source of the Escape and GoBack keys. */
export const KEY_EVENT_SOURCE = 'Key Event';
/** The input source of a pop that the navigation shell refused. */
export const PLATFORM_GESTURE_SOURCE = 'Platform Gesture';
/** Where Back leads from a section other than Home when no shell has installed its own way there. */
export const HOME_LOCATION = Routes.home;
/** The accent of the exit dialog's icon. */
export const EXIT_DIALOG_ICON_COLOR = '#7c3aed';

export const ExitDialogTextKeys = {
  title: 'exit_application',
  message: 'exit_confirmation',
  stay: 'continue_watching',
  /** The stay button's text on pages outside the sections (sign-in, profile selection). */
  stayOutsideSections: 'cancel',
  exit: 'exit',
} as const;

export interface KavuBackButtonDispatcherOptions {
  /** Closes the application; by default the host's close request. */
  exitApplication?: () => void | Promise<void>;
}

/**
 * The application's root Back dispatcher: every Back press, from the platform's button, from the Back keys
 * or from a pop the shell refused, goes through `didPopRoute`. The back-navigation controller decides what
 * the press does and throttles it; this carries the decision out. Before that controller is registered a
 * Back press does nothing. It keeps no state of its own.
 */
export class KavuBackButtonDispatcher {
  private readonly _exitApplication: () => void | Promise<void>;

  constructor(
    readonly router: DeclarativeRouter,
    options: KavuBackButtonDispatcherOptions = {},
  ) {
    this._exitApplication = options.exitApplication ?? closeApplication;
  }

  /**
   * Always answers true, so the platform never closes the application or pops a route on its own. The work
   * is done before the answer; the exit dialog stays up after it. Nothing is thrown to the caller.
   */
  async didPopRoute(inputSource: string = PLATFORM_CHANNEL_SOURCE): Promise<boolean> {
    if (!sl.isRegistered(KavuBackNavigationController)) return true;
    try {
      const controller = sl.get(KavuBackNavigationController);
      if (controller.isThrottled(inputSource)) return true;
      const result = controller.handleBackPress();
      controller.recordAction(result);
      this._act(result, controller);
    } catch (error) {
      debugPrint(`Kavu: Back press failed: ${errorText(error)}`);
    }
    return true;
  }

  private _act(result: KavuBackNavigationResult, controller: KavuBackNavigationController): void {
    const root = this.router.options.rootNavigatorKey.currentState;
    switch (result) {
      case KavuBackNavigationResult.dismissShowcase:
        // Only a showcase whose code is there can be showing.
        if (sl.isLoaded(ShowcaseTokens.idleController))
          sl.get(ShowcaseTokens.idleController).dismissShowcase();
        break;
      case KavuBackNavigationResult.closeKeyboard:
        controller.onCloseKeyboard?.();
        break;
      case KavuBackNavigationResult.closeDialog:
        if (root?.canPop()) {
          if (controller.isBlockingDialogOpen) return;
          root.pop();
        }
        controller.isDialogOpen = false;
        break;
      case KavuBackNavigationResult.popNestedRoute: {
        const index = controller.currentBranchIndex;
        const keys = controller.navigatorKeys;
        const navigator = index >= 0 && index < keys.length ? keys[index]?.currentState : null;
        if (navigator?.canPop() && 'pop' in navigator && typeof navigator.pop === 'function') navigator.pop();
        break;
      }
      case KavuBackNavigationResult.resetCategory:
        controller.resetActiveBranch(controller.currentBranchIndex);
        break;
      case KavuBackNavigationResult.goHome:
        if (controller.onGoHome) controller.onGoHome();
        else this.router.go(HOME_LOCATION);
        break;
      case KavuBackNavigationResult.showExitDialog:
        if (root?.mounted) this._showExitDialog(controller);
        break;
      case KavuBackNavigationResult.exitConfirmed:
        this._exit();
        break;
      case KavuBackNavigationResult.showPlaybackExitDialog:
        controller.onShowPlaybackExitDialog?.();
        break;
      default:
        break;
    }
  }

  private _showExitDialog(controller: KavuBackNavigationController): void {
    controller.isDialogOpen = true;
    const stayNode = new FocusNode({ debugLabel: 'exit dialog: stay' });
    const exitNode = new FocusNode({ debugLabel: 'exit dialog: exit' });
    const router = this.router;
    let route: ModalRoute<unknown> | null = null;
    const close = () => {
      if (route) route.pop();
      else router.options.rootNavigatorKey.currentState?.pop();
      controller.isDialogOpen = false;
    };
    // The question belongs to the page it was asked on: when that page moves on (sign-in reaching profile
    // selection, say), the dialog goes with it.
    const askedAt = router.location;
    const onLocation = () => {
      if (router.location !== askedAt && route?.isActive) close();
    };
    // Outside the sections nothing plays that the user could go back to.
    const top = router.rootEntries[router.rootEntries.length - 1];
    const stayKey =
      top && isShellEntry(top) ? ExitDialogTextKeys.stay : ExitDialogTextKeys.stayOutsideSections;
    const tr = texts();
    const shown = KavuDialog.show({
      title: tr(ExitDialogTextKeys.title),
      message: tr(ExitDialogTextKeys.message),
      icon: <ExitIcon />,
      iconColor: EXIT_DIALOG_ICON_COLOR,
      actions: [
        <KavuDialogAction key="stay" label={tr(stayKey)} focusNode={stayNode} autofocus onPressed={close} />,
        <KavuDialogAction
          key="exit"
          label={tr(ExitDialogTextKeys.exit)}
          isPrimary
          focusNode={exitNode}
          onPressed={() => {
            controller.confirmExit();
            close();
            this._exit();
          }}
        />,
      ],
    });
    // Shown synchronously: the dialog is the newest root route now.
    route = rootModalRoutes.top;
    router.addListener(onLocation);
    void shown.finally(() => {
      router.removeListener(onLocation);
      stayNode.dispose();
      exitNode.dispose();
    });
  }

  private _exit(): void {
    try {
      void Promise.resolve(this._exitApplication()).catch((error: unknown) =>
        debugPrint(`Kavu: Failed to close the application: ${errorText(error)}`),
      );
    } catch (error) {
      debugPrint(`Kavu: Failed to close the application: ${errorText(error)}`);
    }
  }
}

function texts(): (key: string) => string {
  const language = sl.tryGet(LocaleController)?.currentLocaleCode ?? 'en';
  return (key) => AppLocalizations.translateWithLocale(key, language);
}

async function closeApplication(): Promise<void> {
  await new MethodChannel(HostChannelNames.app).invokeMethod(HostChannelNames.closeApp);
}

function ExitIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"
      />
    </svg>
  );
}
