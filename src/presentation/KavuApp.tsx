import { useEffect, useLayoutEffect, useState } from 'react';
import { PerformanceTracker } from '../core/diagnostics/performanceTracker.ts';
import { ParentalLockController } from '../core/profile/parentalLockController.ts';
import { sl } from '../core/sl.ts';
import { FocusScope } from '../platform/focus/FocusScope.tsx';
import { FocusManager } from '../platform/focus/focusManager.ts';
import type { KeyEvent, KeyEventResult } from '../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../platform/focus/logicalKeys.ts';
import { imageCache } from '../platform/imageCache.ts';
import {
  type AppLifecycle,
  type AppLifecycleObserver,
  appLifecycle,
} from '../platform/lifecycle/appLifecycle.ts';
import { Locale } from '../platform/locale.ts';
import { debugPrint, errorText } from '../platform/log.ts';
import { bindBrowserBack } from '../platform/navigation/browserBack.ts';
import type { DeclarativeRouter } from '../platform/navigation/declarativeRouter.ts';
import { ModalRouteHost } from '../platform/navigation/ModalRouteHost.tsx';
import { RouterView } from '../platform/navigation/RouterView.tsx';
import { type Listenable, useListenable } from '../platform/observable.ts';
import { installDisplayScale } from '../platform/viewport.ts';
import { KavuBackButtonDispatcher, KEY_EVENT_SOURCE } from './kavuBackButtonDispatcher.tsx';
import { LazyStateMachineProvider } from './LazyStateMachineProvider.tsx';
import { KavuRouter } from './navigation/kavuRouter.tsx';
import { Routes } from './navigation/routes.ts';
import { LocalizationScope, resolveSupportedLocale } from './screens/LocalizationScope.tsx';
import { LocaleController } from './screens/localeController.ts';
import { AuthSessionRestoreRequested } from './state/authEvent.ts';
import { AuthStateMachine } from './state/authStateMachine.ts';
import { themeRootStyle } from './themeRootStyle.ts';

/** The application's title, the name the system's task list shows. */
export const APP_TITLE = 'KAVU';

/**
 * Moving to a location whose path begins with one of these drops the parental category grant. Live TV, the
 * personal screen and the player keep it, so an unlocked adult channel survives zapping and playback.
 */
export const GRANT_CLEARING_PREFIXES: readonly string[] = [
  Routes.home,
  Routes.movies,
  Routes.series,
  Routes.favorites,
  Routes.search,
  Routes.settings,
  Routes.sports,
  Routes.selectProfile,
  Routes.login,
];

/** The keys of a keyboard and of the TV platforms' remotes that act as the Back button. */
export const BACK_KEYS: ReadonlySet<string> = new Set([
  LogicalKeys.escape,
  LogicalKeys.goBack,
  LogicalKeys.xf86Back,
  LogicalKeys.browserBack,
]);

/** Whether the key event's target takes typed text, so that Backspace there deletes instead of going back. */
function isEditingText(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    return !target.readOnly && !target.disabled && !NON_TEXT_INPUT_TYPES.has(target.type);
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
]);

/** Whether a key-down is a Back press: the Back keys, and Backspace while no text is being edited. */
export function isBackKey(event: KeyEvent): boolean {
  if (BACK_KEYS.has(event.key)) return true;
  return event.key === LogicalKeys.backspace && !isEditingText(event.native.target);
}

/** The language in force while no locale controller is registered. */
const ENGLISH_ONLY: Listenable & { value: Locale } = {
  value: new Locale('en'),
  addListener: () => {},
  removeListener: () => {},
};

export interface KavuAppProps {
  /** The router the frame shows; the application's one by default. */
  router?: DeclarativeRouter;
  /** The lifecycle whose notifications the root observes; the process-wide one by default. */
  lifecycle?: AppLifecycle;
  /** Hands each press of the platform's Back to its callback until the returned function is called. */
  bindPlatformBack?: (onBack: () => void) => () => void;
}

function parentalLock(): ParentalLockController | null {
  return sl.tryGet(ParentalLockController);
}

/** The tree's one sign-in state machine, built on the first lookup, which at once asks for the session. */
function createAuthStateMachine(): AuthStateMachine {
  const machine = sl.get(AuthStateMachine);
  machine.add(new AuthSessionRestoreRequested());
  return machine;
}

/**
 * The root of the running application. It provides one sign-in state machine to the whole tree (built
 * lazily), rebuilds the frame in the locale controller's language, and carries the application-wide duties:
 * route changes into the catalogue sections drop the parental category grant, leaving the foreground drops
 * every parental grant, memory pressure empties the image cache, and the Back keys act as Back. On a
 * television-wide window the whole document is drawn on a 960-pixel logical canvas (`installDisplayScale`).
 */
export function KavuApp({
  router = KavuRouter.router,
  lifecycle = appLifecycle,
  bindPlatformBack = bindBrowserBack,
}: KavuAppProps) {
  const [dispatcher] = useState(() => new KavuBackButtonDispatcher(router));

  // Before the first paint, so the first frame is already drawn on the logical canvas.
  useLayoutEffect(() => installDisplayScale(), []);

  useEffect(() => {
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state === 'paused' || state === 'inactive') parentalLock()?.clearAllAuthorizations();
      },
      didHaveMemoryPressure: () => {
        imageCache.clear();
        imageCache.clearLiveImages();
        PerformanceTracker.logMemoryPressure().catch((error: unknown) =>
          debugPrint(`Kavu: Failed to count memory pressure: ${errorText(error)}`),
        );
      },
    };
    const onRouteChange = () => {
      const path = router.path;
      if (GRANT_CLEARING_PREFIXES.some((prefix) => path.startsWith(prefix)))
        parentalLock()?.clearCategoryAuthorization();
    };
    const onKey = (event: KeyEvent): KeyEventResult => {
      // Holding the key repeats key-downs; only the first press is a Back press.
      if (event.kind !== 'down' || !isBackKey(event)) return 'ignored';
      void dispatcher.didPopRoute(KEY_EVENT_SOURCE);
      return 'handled';
    };

    lifecycle.addObserver(observer);
    router.addListener(onRouteChange);
    const removeKeyHandler = FocusManager.instance.addKeyHandler(onKey);
    // The platform's Back comes with the dispatcher's default input source.
    const unbindPlatformBack = bindPlatformBack(() => void dispatcher.didPopRoute());
    return () => {
      unbindPlatformBack();
      lifecycle.removeObserver(observer);
      router.removeListener(onRouteChange);
      removeKeyHandler();
    };
  }, [router, lifecycle, dispatcher, bindPlatformBack]);

  const localeController = sl.tryGet(LocaleController) ?? ENGLISH_ONLY;

  return (
    <LazyStateMachineProvider create={createAuthStateMachine}>
      {/* It holds the focus only until a screen's element takes it; no focus ring belongs around the page. */}
      <FocusScope autofocus style={{ outline: 'none', height: '100%' }} data-testid="kavu-focus-root">
        <KavuFrame localeController={localeController} router={router} />
      </FocusScope>
    </LazyStateMachineProvider>
  );
}

interface KavuFrameProps {
  localeController: Listenable & { value: Locale };
  router: DeclarativeRouter;
}

/** The application frame: rebuilt on every change of language, nothing above it is. */
function KavuFrame({ localeController, router }: KavuFrameProps) {
  const locale = useListenable(localeController, (controller) => controller.value);
  return (
    <LocalizationScope locale={locale}>
      <div
        lang={resolveSupportedLocale(locale).languageCode}
        style={{ ...themeRootStyle(), height: '100%' }}
        data-testid="kavu-app"
      >
        <title>{APP_TITLE}</title>
        <RouterView router={router} />
        {/* The root navigator's modal routes (dialogs), above every screen and inside the language scope. */}
        <ModalRouteHost />
      </div>
    </LocalizationScope>
  );
}
