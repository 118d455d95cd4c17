import {
  type PointerEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { NetworkConnectivityController } from '../../core/connectivity/networkConnectivityController.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { ShowcaseTokens } from '../../core/showcase/showcaseTokens.ts';
import { sl } from '../../core/sl.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { type AppLifecycleState, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import {
  type DeclarativeRouter,
  isShellEntry,
  type ShellNavigation,
} from '../../platform/navigation/declarativeRouter.ts';
import type { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';
import { PopGuard } from '../../platform/navigation/PopGuard.tsx';
import { useListenable } from '../../platform/observable.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { StateMachineContext } from '../../platform/stateMachine/StateMachineProvider.tsx';
import { KavuBackButtonDispatcher, PLATFORM_GESTURE_SOURCE } from '../kavuBackButtonDispatcher.tsx';
import { AuthAuthenticated, AuthUnauthenticated } from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { BOTTOM_BAR_ITEMS, KavuBottomNavigationBar } from '../widgets/KavuBottomNavigationBar.tsx';
import { KavuDialog } from '../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../widgets/KavuDialogAction.tsx';
import { KavuDialogStyle } from '../widgets/kavuDialogStyle.ts';
import { ResponsiveLayout } from '../widgets/ResponsiveLayout.tsx';
import { KavuShowcaseOverlay } from '../widgets/showcase/KavuShowcaseOverlay.tsx';
import { SETTINGS_ITEM_INDEX, TopNavigationBar } from '../widgets/TopNavigationBar.tsx';
import styles from './NavigationShell.module.css';
import { NavigationShellScope, type NavigationShellScopeValue } from './NavigationShellScope.tsx';
import { Routes } from './routes.ts';

/** The one-shot index freshness check after the shell starts or the profile changes. */
export const STARTUP_INDEX_DELAY_MS = 10_000;
/** The periodic index freshness check while in the foreground. */
export const PERIODIC_INDEX_INTERVAL_MS = 300_000;
/** An account expiring within this many days carries the warning dot. */
export const ACCOUNT_WARNING_DAYS = 5;
/** The cross-fade of the body when the section changes. */
export const SECTION_FADE_MS = 160;
export const SETTINGS_LOCATION = Routes.settings;
export const LOGIN_LOCATION = Routes.login;

/** The connection-lost layer's fixed texts. */
export const ConnectionLostTexts = {
  title: 'Connection Lost',
  message: 'Could not connect to the media server. Please verify your connection.',
  reconnecting: 'Attempting to reconnect...',
  retry: 'RETRY NOW',
  exit: 'EXIT APP',
} as const;

/** Items of the top bar: 0 to 7 the sections, 8 Settings. */
const MENU_ITEM_COUNT = 9;

export interface NavigationShellProps {
  navigationShell: ShellNavigation;
  branchKeys: readonly NavigatorKey[];
  /** The router that built the shell: read for the location, and for the Back press of a refused pop. */
  router: DeclarativeRouter;
  /** Closes the application; by default the host's close request. */
  exitApplication?: () => void | Promise<void>;
}

function optional<T>(type: ServiceToken<T>): T | null {
  return sl.tryGet(type);
}

async function closeApplication(): Promise<void> {
  await new MethodChannel(HostChannelNames.app).invokeMethod(HostChannelNames.closeApp);
}

/** The application's provided state machine, or null when no provider above has one. */
function useProvidedAuthMachine(): AuthStateMachine | null {
  let provided = useContext(StateMachineContext);
  while (provided) {
    try {
      if (provided.machine instanceof AuthStateMachine) return provided.machine;
    } catch {
      return null;
    }
    provided = provided.parent;
  }
  return null;
}

function isForeground(state: AppLifecycleState): boolean {
  return state === 'resumed';
}

/**
 * The frame around the signed-in sections: the section body under the top bar (television, tablet) or over
 * the bottom bar (phone), the connection-lost layer and the idle showcase over it. It keeps the Back
 * controller told of the sections, hands focus between the bar and the content, reacts to sign-out and
 * profile changes, and triggers the index freshness checks.
 */
export function NavigationShell({
  navigationShell,
  branchKeys,
  router,
  exitApplication,
}: NavigationShellProps) {
  const [menuFocusNodes] = useState(() =>
    Array.from({ length: MENU_ITEM_COUNT }, (_, i) => new FocusNode({ debugLabel: `Top bar item ${i}` })),
  );
  const [showAccountWarning, setShowAccountWarning] = useState(false);
  const [isOnline, setIsOnline] = useState(true);
  const shellElement = useRef<HTMLDivElement | null>(null);
  /** The content element focused when the connection-lost layer came up (its buttons then count as content). */
  const focusBeforeLayer = useRef<FocusNode | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const authMachine = useProvidedAuthMachine();
  const path = useListenable(router, (r) => r.path);
  const currentIndex = navigationShell.currentIndex;
  const effectiveCurrentIndex = path.startsWith(SETTINGS_LOCATION) ? SETTINGS_ITEM_INDEX : currentIndex;

  const latest = useRef({ navigationShell, router, exitApplication });
  latest.current = { navigationShell, router, exitApplication };

  const state = useRef({
    mounted: false,
    initialFocusRequested: false,
    lastProfileId: null as string | null,
    startupIndexTimer: null as TimerHandle | null,
    lifecycleState: 'resumed' as AppLifecycleState,
  });

  const controller = optional(KavuBackNavigationController);

  const [scope] = useState<NavigationShellScopeValue>(() => ({
    requestSidebarFocus: () => {
      const index = latest.current.navigationShell.currentIndex;
      if (index >= 0 && index < menuFocusNodes.length) menuFocusNodes[index].requestFocus();
    },
  }));

  // Every build hands the Back controller the current keys, section and callbacks.
  useLayoutEffect(() => {
    if (!controller) return;
    controller.navigatorKeys = branchKeys;
    controller.currentBranchIndex = currentIndex;
    controller.onGoHome = goHome;
    controller.onRequestSidebarFocus = scope.requestSidebarFocus;
  });

  function goHome() {
    latest.current.navigationShell.goBranch(0);
    requestAnimationFrame(() => {
      optional(KavuBackNavigationController)?.focusDefaultContentForBranch(0);
      // Without Home content to take it (or with focus left on another section's bar item), the Home item
      // holds the focus, so that focus and the bar's current item agree.
      const strayBarFocus = menuFocusNodes.some((node, index) => index !== 0 && node.hasFocus);
      if (strayBarFocus || !shellHoldsFocus()) menuFocusNodes[0].requestFocus();
    });
  }

  /** Whether an element of the shell (bar or content) has the focus, rather than the page body. */
  function shellHoldsFocus(): boolean {
    const active = document.activeElement;
    return active !== null && active !== document.body && shellElement.current?.contains(active) === true;
  }

  // Start and disposal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the shell's life
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const backController = () => optional(KavuBackNavigationController);
    const playerOpen = () => backController()?.isPlayerOpen ?? false;
    const trigger = () => CatalogIndexingService.triggerBackgroundIndex();

    const scheduleStartupCheck = () => {
      s.startupIndexTimer?.cancel();
      s.startupIndexTimer = clock.setTimeout(() => {
        s.startupIndexTimer = null;
        if (!s.mounted) return;
        if (!playerOpen() && isForeground(s.lifecycleState)) trigger();
      }, STARTUP_INDEX_DELAY_MS);
    };

    const initialHomeFocus = () => {
      if (!s.mounted || s.initialFocusRequested) return;
      s.initialFocusRequested = true;
      if (latest.current.navigationShell.currentIndex === 0 && menuFocusNodes[0].canRequestFocus)
        menuFocusNodes[0].requestFocus();
    };

    // Leaving the foreground stops index work at once; coming back checks the index again.
    s.lifecycleState = appLifecycle.state;
    const lifecycleObserver = {
      didChangeAppLifecycleState: (next: AppLifecycleState) => {
        const before = s.lifecycleState;
        s.lifecycleState = next;
        if (next === 'resumed') {
          if (before !== 'resumed' && !playerOpen()) trigger();
        } else {
          s.startupIndexTimer?.cancel();
          s.startupIndexTimer = null;
          CatalogIndexingService.cancelActiveJob();
        }
      },
    };
    appLifecycle.addObserver(lifecycleObserver);

    // The top bar warns of an account about to expire, judged once when the shell starts.
    try {
      const auth = authMachine?.state;
      if (auth instanceof AuthAuthenticated) {
        const days = auth.account.daysRemaining;
        if (days !== null && days <= ACCOUNT_WARNING_DAYS) setShowAccountWarning(true);
      }
    } catch (error) {
      debugPrint(`Kavu: account expiry check failed: ${errorText(error)}`);
    }

    // The connection-lost layer remembers where focus was, to give it back when the layer closes.
    const connectivity = optional(NetworkConnectivityController);
    const onConnectivity = () => {
      if (!connectivity) return;
      if (!connectivity.isOnline && focusBeforeLayer.current === null)
        focusBeforeLayer.current = backController()?.lastFocusedContentNode ?? null;
      setIsOnline(connectivity.isOnline);
    };
    if (connectivity) {
      connectivity.addListener(onConnectivity);
      connectivity.startMonitoring();
    }

    // Profile changes.
    const session = optional(ProfileSessionController);
    s.lastProfileId = session?.activeProfileId ?? null;
    const onProfile = () => {
      if (!s.mounted || !session) return;
      const id = session.activeProfileId;
      if (id === s.lastProfileId) return;
      s.lastProfileId = id;
      CatalogIndexingService.cancelActiveJob();
      scheduleStartupCheck();
      s.initialFocusRequested = false;
      requestAnimationFrame(initialHomeFocus);
    };
    session?.addListener(onProfile);

    // Showcase.
    const showcase = optional(ShowcaseTokens.idleController);
    if (showcase) {
      // A showcase that fails to start must not take the sections down with it.
      try {
        showcase
          .initialize()
          .catch((error) => debugPrint(`Kavu: showcase start failed: ${errorText(error)}`));
        showcase.addListener(rebuild);
      } catch (error) {
        debugPrint(`Kavu: showcase start failed: ${errorText(error)}`);
      }
    }
    // A page over the shell (profile selection, the player) holds the showcase off; its idle time starts
    // afresh when the shell is on top again.
    let shellOnTop = true;
    const showcaseRouter = latest.current.router;
    const onRouteForShowcase = () => {
      const top = showcaseRouter.rootEntries.at(-1);
      const onTop = top !== undefined && isShellEntry(top);
      if (!showcase || onTop === shellOnTop) return;
      shellOnTop = onTop;
      if (!onTop) showcase.stop();
      else
        showcase
          .initialize()
          .catch((error) => debugPrint(`Kavu: showcase start failed: ${errorText(error)}`));
    };
    showcaseRouter.addListener(onRouteForShowcase);
    // A TV is used with the remote: a key press is activity as a pointer is. While the showcase shows, its
    // overlay takes the keys itself (OK opens the slide), so only the idle time is restarted here.
    const onKeyActivity = () => {
      if (showcase && !showcase.isActive) showcase.notifyUserActivity();
    };
    window.addEventListener('keydown', onKeyActivity, true);

    // Sign-out.
    const unsubscribeAuth = authMachine?.stream.subscribe((next) => {
      if (!(next instanceof AuthUnauthenticated)) return;
      backController()?.clearState();
      latest.current.router.go(LOGIN_LOCATION);
    });

    // The index is checked shortly after start and then now and then, never while the player is open.
    scheduleStartupCheck();
    const periodic = clock.setInterval(() => {
      if (isForeground(s.lifecycleState) && !playerOpen()) trigger();
    }, PERIODIC_INDEX_INTERVAL_MS);

    // Home takes focus only after its first frame, when its items exist.
    const firstFrame = requestAnimationFrame(initialHomeFocus);

    return () => {
      s.mounted = false;
      cancelAnimationFrame(firstFrame);
      appLifecycle.removeObserver(lifecycleObserver);
      s.startupIndexTimer?.cancel();
      s.startupIndexTimer = null;
      periodic.cancel();
      CatalogIndexingService.cancelActiveJob();
      window.removeEventListener('keydown', onKeyActivity, true);
      showcaseRouter.removeListener(onRouteForShowcase);
      try {
        showcase?.removeListener(rebuild);
      } catch {
        // It never started listening.
      }
      // Outside the shell (sign-in, profile selection) the showcase never cuts in.
      showcase?.stop();
      session?.removeListener(onProfile);
      unsubscribeAuth?.();
      const back = backController();
      if (back) {
        back.onGoHome = null;
        if (back.onRequestSidebarFocus === scope.requestSidebarFocus) back.onRequestSidebarFocus = null;
      }
      for (const node of menuFocusNodes) node.dispose();
      if (connectivity) {
        connectivity.removeListener(onConnectivity);
        connectivity.stopMonitoring();
      }
    };
  }, []);

  const onMenuItemTap = (index: number) => {
    if (index === SETTINGS_ITEM_INDEX) router.go(SETTINGS_LOCATION);
    else navigationShell.goBranch(index);
  };

  const focusContentArea = () => {
    const back = optional(KavuBackNavigationController);
    if (!back) return;
    const node = back.lastFocusedContentNode;
    if (node?.canRequestFocus) {
      if (!node.hasFocus) node.requestFocus();
      return;
    }
    back.focusDefaultContentForBranch(latest.current.navigationShell.currentIndex);
  };

  const retryConnection = async () => {
    const connectivity = optional(NetworkConnectivityController);
    if (!connectivity) {
      setIsOnline(true);
      return;
    }
    if (await connectivity.checkConnection()) setIsOnline(true);
  };

  const exit = () => {
    Promise.resolve((latest.current.exitApplication ?? closeApplication)()).catch((error) =>
      debugPrint(`Kavu: closing the application failed: ${errorText(error)}`),
    );
  };

  // The layer held the focus; when it goes, the section's content (or its bar item) takes it back.
  // The layer's own buttons count as content while it is up, so the element focused before it is kept aside.
  const wasOnline = useRef(isOnline);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the online flag only
  useEffect(() => {
    const changed = isOnline !== wasOnline.current;
    wasOnline.current = isOnline;
    if (!changed) return;
    if (!isOnline) return;
    const before = focusBeforeLayer.current;
    focusBeforeLayer.current = null;
    const frame = requestAnimationFrame(() => {
      if (shellHoldsFocus()) return;
      if (before?.canRequestFocus) before.requestFocus();
      else focusContentArea();
      if (!shellHoldsFocus()) scope.requestSidebarFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [isOnline]);

  const onPointerDown = (_event: PointerEvent) =>
    optional(ShowcaseTokens.idleController)?.notifyUserActivity();

  const body = <SectionBody index={currentIndex}>{navigationShell.branchesView}</SectionBody>;
  const showcase = optional(ShowcaseTokens.idleController);
  const barLayout = (
    <div className={styles.column}>
      <TopNavigationBar
        currentIndex={effectiveCurrentIndex}
        onItemTap={onMenuItemTap}
        showAccountWarning={showAccountWarning}
        onFocusContent={focusContentArea}
        focusNodes={menuFocusNodes}
      />
      <div className={styles.divider} />
      {body}
    </div>
  );

  // The shell itself is never popped: a pop asked for from its content that has nothing to pop becomes a
  // Back press, carried out by a fresh dispatcher over the application's router.
  const onPopRefused = () =>
    new KavuBackButtonDispatcher(latest.current.router).didPopRoute(PLATFORM_GESTURE_SOURCE);

  return (
    <NavigationShellScope value={scope}>
      <PopGuard onPopRefused={onPopRefused}>
        <div
          ref={shellElement}
          className={styles.shell}
          data-testid="navigation-shell"
          onPointerDownCapture={onPointerDown}
        >
          <ResponsiveLayout
            mobile={
              <div className={styles.column}>
                {body}
                <KavuBottomNavigationBar
                  items={BOTTOM_BAR_ITEMS}
                  currentIndex={currentIndex}
                  onTap={onMenuItemTap}
                />
              </div>
            }
            tablet={barLayout}
            tv={barLayout}
          />
          {isOnline ? null : (
            <div className={styles.connectionLost} data-testid="connection-lost">
              <KavuDialog
                style={KavuDialogStyle.error}
                title={ConnectionLostTexts.title}
                message={ConnectionLostTexts.message}
                content={
                  <div className={styles.reconnecting}>
                    <span className={styles.spinner} />
                    <span>{ConnectionLostTexts.reconnecting}</span>
                  </div>
                }
                actions={[
                  <KavuDialogAction
                    key="retry"
                    label={ConnectionLostTexts.retry}
                    isPrimary
                    autofocus
                    onPressed={() => void retryConnection()}
                  />,
                  <KavuDialogAction key="exit" label={ConnectionLostTexts.exit} onPressed={exit} />,
                ]}
              />
            </div>
          )}
          {showcase?.isActive ? <KavuShowcaseOverlay controller={showcase} router={router} /> : null}
        </div>
      </PopGuard>
    </NavigationShellScope>
  );
}

/** The section body; a change of section fades it in. */
function SectionBody({ index, children }: { index: number; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fade runs on a change of section only
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    ref.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: SECTION_FADE_MS, easing: 'ease-out' });
  }, [index]);
  return (
    <div ref={ref} className={styles.body} data-testid="shell-body" data-branch={index}>
      {children}
    </div>
  );
}
