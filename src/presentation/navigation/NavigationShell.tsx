import { type PointerEvent, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { NetworkConnectivityController } from '../../core/connectivity/networkConnectivityController.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ShowcaseTokens } from '../../core/showcase/showcaseTokens.ts';
import { sl } from '../../core/sl.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import type { DeclarativeRouter, ShellNavigation } from '../../platform/navigation/declarativeRouter.ts';
import type { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';
import { PopGuard } from '../../platform/navigation/PopGuard.tsx';
import { useListenable } from '../../platform/observable.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { KavuBackButtonDispatcher, PLATFORM_GESTURE_SOURCE } from '../kavuBackButtonDispatcher.tsx';
import { useTr } from '../screens/LocalizationScope.tsx';
import { useProvidedAuthMachine } from '../screens/useProvidedAuthMachine.ts';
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
import { useAccountExpiryWarning } from './useAccountExpiryWarning.ts';
import { useConnectivityWatch } from './useConnectivityWatch.ts';
import { useIndexFreshnessChecks } from './useIndexFreshnessChecks.ts';
import { useInitialHomeFocus } from './useInitialHomeFocus.ts';
import { useShowcaseIdle } from './useShowcaseIdle.ts';
import { useSignOutRedirect } from './useSignOutRedirect.ts';

/** The cross-fade of the body when the section changes. */
export const SECTION_FADE_MS = 160;
export const SETTINGS_LOCATION = Routes.settings;

/** The connection-lost layer's fixed texts; its message is the table's "connection_failed_verify". */
export const ConnectionLostTexts = {
  title: 'Connection Lost',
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
  const tr = useTr();
  const [menuFocusNodes] = useState(() =>
    Array.from({ length: MENU_ITEM_COUNT }, (_, i) => new FocusNode({ debugLabel: `Top bar item ${i}` })),
  );
  const shellElement = useRef<HTMLDivElement | null>(null);
  /** The content element focused when the connection-lost layer came up (its buttons then count as content). */
  const focusBeforeLayer = useRef<FocusNode | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const authMachine = useProvidedAuthMachine();
  const showAccountWarning = useAccountExpiryWarning(authMachine);
  const [isOnline, setIsOnline] = useConnectivityWatch(focusBeforeLayer);
  const path = useListenable(router, (r) => r.path);
  const currentIndex = navigationShell.currentIndex;
  const effectiveCurrentIndex = path.startsWith(SETTINGS_LOCATION) ? SETTINGS_ITEM_INDEX : currentIndex;

  const latest = useRef({ navigationShell, router, exitApplication });
  latest.current = { navigationShell, router, exitApplication };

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

  useIndexFreshnessChecks();
  useInitialHomeFocus(menuFocusNodes[0], () => latest.current.navigationShell.currentIndex);
  useShowcaseIdle(router, rebuild);
  useSignOutRedirect(authMachine, router);

  // The shell's end takes its callbacks back from the Back controller and releases the bar's focus nodes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the shell's life
  useEffect(
    () => () => {
      const back = optional(KavuBackNavigationController);
      if (back) {
        back.onGoHome = null;
        if (back.onRequestSidebarFocus === scope.requestSidebarFocus) back.onRequestSidebarFocus = null;
      }
      for (const node of menuFocusNodes) node.dispose();
    },
    [],
  );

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

  // While the layer is up it keeps the focus: a Back acted on by the section beneath (going Home, closing
  // a page) puts focus on that section's content, which is out of reach under the layer. It goes back to
  // the layer's button that had it last. Pages over the shell (the player) are left alone.
  const layerElement = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (isOnline) return;
    let lastInLayer: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const layer = layerElement.current;
      const target = event.target;
      if (!layer || !(target instanceof HTMLElement)) return;
      if (layer.contains(target)) {
        lastInLayer = target;
        return;
      }
      if (!shellElement.current?.contains(target)) return;
      const back =
        lastInLayer && layer.contains(lastInLayer)
          ? lastInLayer
          : layer.querySelector<HTMLElement>('[tabindex="0"]');
      back?.focus();
    };
    document.addEventListener('focusin', onFocusIn, true);
    return () => document.removeEventListener('focusin', onFocusIn, true);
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
            <div ref={layerElement} className={styles.connectionLost} data-testid="connection-lost">
              <KavuDialog
                style={KavuDialogStyle.error}
                title={ConnectionLostTexts.title}
                message={tr('connection_failed_verify')}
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
