import { useEffect, useRef, useState } from 'react';
import { StartupProfiler } from '../../core/diagnostics/startupProfiler.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { loadCloudSync } from '../../core/sync/loadCloudSync.ts';
import { waitAtMost } from '../../core/time/waitAtMost.ts';
import { KavuUpdateManager, type UpdateStatus } from '../../core/update/kavuUpdateManager.ts';
import type { UpdateManifest } from '../../core/update/updateManifest.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { launchScreenShownAt, millisecondsSince } from '../../platform/launchScreen.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import { useStateMachine } from '../../platform/stateMachine/useStateMachine.tsx';
import { lazyScreen } from '../navigation/lazyScreen.tsx';
import { Routes } from '../navigation/routes.ts';
import { AuthLogoutRequested, AuthSessionRestoreRequested } from '../state/authEvent.ts';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  type AuthState,
  AuthUnauthenticated,
} from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { loadThemeFontFaces } from '../themeFontFaces.ts';
import { KavuAvatar } from '../widgets/KavuAvatar.ts';
import { KavuDialog } from '../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../widgets/KavuDialogAction.tsx';
import { KavuDialogStyle } from '../widgets/kavuDialogStyle.ts';
import { useTr } from './LocalizationScope.tsx';
import styles from './SplashScreen.module.css';

/** The shortest time the splash stays up. */
export const SPLASH_MINIMUM_MS = 1200;
/** Marks the minimum as passed even when the minimum timer's navigation found nothing to do. */
export const SPLASH_FALLBACK_MS = 3500;
/** The longest wait for the update check. */
export const SPLASH_UPDATE_CHECK_MS = 3000;
/** The longest wait for the account's profiles after a restored session. */
export const SPLASH_PROFILE_SYNC_MS = 3000;
/** The page's fade-out before it leaves. */
export const SPLASH_FADE_OUT_MS = 250;
/** The logo in the middle of the page, shown 260 by 260 logical pixels. */
export const LOGO_ASSET = 'assets/branding/kavu_logo.png';
/**
 * Drawing the destination ahead (unseen) takes a few frames on a slow box, the last of them one long style
 * and layout step. Ready later than this before the minimum, the destination is drawn once the fade-out has
 * started instead, so that this work never holds back the start of the fade.
 */
export const SPLASH_PREPARE_LEAD_MS = 300;
/** The destination marker that asks for the connection dialog instead of a route. */
export const NETWORK_ERROR_DESTINATION = 'network_error';

export const SELECT_PROFILE_LOCATION = Routes.selectProfile;
export const LOGIN_LOCATION = Routes.login;
export const SESSION_EXPIRED_LOCATION = Routes.sessionExpired;

const REJECTED_CODE = 'AUTH_REJECTED';

// Most starts offer no update: the overlay's code stays out of what start-up loads before the splash.
const UpdateOverlay = lazyScreen(() => import('../widgets/UpdateOverlay.tsx'), 'UpdateOverlay');

type DialogChoice = 'retry' | 'signOut';

/**
 * Where an authentication error sends the user first, decided by its code: every expired, disabled or
 * banned account is refused with the rejection code, whatever its message says.
 */
export function destinationForAuthError(error: AuthError): string {
  if (error.code === REJECTED_CODE) return SESSION_EXPIRED_LOCATION;
  return error.isNetworkError ? NETWORK_ERROR_DESTINATION : LOGIN_LOCATION;
}

function updateManager(): KavuUpdateManager | null {
  return sl.tryGet(KavuUpdateManager);
}

function effectiveManifest(manager: KavuUpdateManager): UpdateManifest | null {
  return manager.currentManifest ?? manager.cachedManifest;
}

function requiresUpdate(manager: KavuUpdateManager): boolean {
  return effectiveManifest(manager)?.requiresUpdate(manager.installedBuild) ?? false;
}

/** Maintenance, a blocked version, or an offered or failed check whose manifest must be installed. */
function isMandatory(manager: KavuUpdateManager, status: UpdateStatus): boolean {
  if (status === 'maintenance' || status === 'blocked') return true;
  return (status === 'updateAvailable' || status === 'error') && requiresUpdate(manager);
}

/** The statuses of a check that hold the start whatever the manifest says. */
function isGateStatus(status: UpdateStatus): boolean {
  return status === 'maintenance' || status === 'blocked';
}

function blockIndexing(): void {
  CatalogIndexingService.indexingBlocked = true;
  CatalogIndexingService.cancelActiveJob();
}

async function syncProfiles(username: string): Promise<void> {
  try {
    const sync = await loadCloudSync();
    await sync.syncAccountProfilesOnLogin(username, sl.get(BoxStorageHelper));
  } catch {
    // The profile screen works from the profiles stored on the device.
  }
}

/** Mutable progress of one splash screen; none of it is drawn, so it lives outside React state. */
interface SplashProgress {
  shown: boolean;
  minimumElapsed: boolean;
  destinationReady: boolean;
  destination: string | null;
  navigated: boolean;
  dialogShowing: boolean;
  overlayShown: boolean;
  updateCheckCompleted: boolean;
}

/**
 * The first page: the wordmark, the update gate, at least 1.2 s on screen, then one move to the first
 * destination that the sign-in state machine's state calls for (or a connection dialog).
 */
export function SplashScreen() {
  const router = useRouter();
  const tr = useTr();
  const machine = useStateMachine(AuthStateMachine);
  // The page's own first picture of the splash may already be on screen: this screen goes on from it.
  const [takeOver] = useState(() => {
    const shownAt = launchScreenShownAt();
    return shownAt === null ? null : { shownAt, fadeDelay: `-${millisecondsSince(shownAt)}ms` };
  });
  const [logoVisible, setLogoVisible] = useState(takeOver !== null);
  const [fadingOut, setFadingOut] = useState(false);
  const [overlayShown, setOverlayShown] = useState(false);
  const [manager] = useState(updateManager);
  const latest = useRef({ tr, machine });
  latest.current = { tr, machine };

  // The screen's whole run lives in one effect, so that its timers and listener go with it.
  const [run] = useState(() => {
    StartupProfiler.instance.markSplashInit();
    return {
      progress: null as SplashProgress | null,
      evaluateSession: null as (() => void) | null,
      gateHeld: false,
    };
  });

  useEffect(() => {
    const progress: SplashProgress = {
      shown: true,
      minimumElapsed: false,
      destinationReady: false,
      destination: null,
      navigated: false,
      dialogShowing: false,
      overlayShown: false,
      updateCheckCompleted: false,
    };
    run.progress = progress;
    const timers: TimerHandle[] = [];
    // Once nothing but time holds the splash, the destination is drawn unseen (where its route allows that:
    // the sign-in), so that the move after the fade-out only has to show it.
    let prepared: { location: string; drop: () => void } | null = null;
    // The user has seen the splash since its first picture, even when the page drew that one itself.
    const shownFor = takeOver === null ? 0 : millisecondsSince(takeOver.shownAt);
    const minimumAt = clock.monotonicNow() + Math.max(0, SPLASH_MINIMUM_MS - shownFor);
    const prepare = (location: string) => {
      if (prepared?.location === location) return;
      prepared?.drop();
      prepared = { location, drop: router.prepare(location) };
    };
    const frames: number[] = [];
    const afterFrame = (action: () => void) => {
      frames.push(requestAnimationFrame(() => progress.shown && action()));
    };

    const tryNavigate = () => {
      if (!progress.shown || progress.navigated) return;
      if (!progress.updateCheckCompleted || progress.overlayShown) return;
      const leadLeft = minimumAt - clock.monotonicNow() >= SPLASH_PREPARE_LEAD_MS;
      if (progress.destinationReady && progress.destination !== NETWORK_ERROR_DESTINATION && leadLeft)
        prepare(progress.destination ?? LOGIN_LOCATION);
      if (!progress.minimumElapsed || !progress.destinationReady) return;
      if (progress.destination === NETWORK_ERROR_DESTINATION) {
        showConnectionDialog(latest.current.tr('connection_failed_verify'));
        return;
      }
      const destination = progress.destination ?? LOGIN_LOCATION;
      progress.navigated = true;
      setFadingOut(true);
      // Drawn after the fade's own update, which comes first: this one gives way to every other.
      prepare(destination);
      timers.push(
        clock.setTimeout(() => {
          if (progress.shown) router.go(destination);
        }, SPLASH_FADE_OUT_MS),
      );
    };

    const arrive = (destination: string, markAuth: boolean) => {
      progress.destination = destination;
      progress.destinationReady = true;
      if (markAuth) StartupProfiler.instance.markAuthFinish();
      tryNavigate();
    };

    const handleState = (state: AuthState) => {
      if (!progress.shown) return;
      if (state instanceof AuthAuthenticated) {
        void waitAtMost(syncProfiles(state.account.username), SPLASH_PROFILE_SYNC_MS).then(() => {
          if (progress.shown) arrive(SELECT_PROFILE_LOCATION, true);
        });
      } else if (state instanceof AuthUnauthenticated) {
        arrive(LOGIN_LOCATION, true);
      } else if (state instanceof AuthError) {
        const destination = destinationForAuthError(state);
        if (destination === NETWORK_ERROR_DESTINATION) {
          progress.destination = destination;
          progress.destinationReady = true;
          if (progress.minimumElapsed) showConnectionDialog(state.message);
        } else {
          arrive(destination, destination === SESSION_EXPIRED_LOCATION);
        }
      }
    };

    const showConnectionDialog = (message: string) => {
      if (progress.dialogShowing) return;
      progress.dialogShowing = true;
      const { tr } = latest.current;
      void KavuDialog.show<DialogChoice>({
        style: KavuDialogStyle.error,
        title: tr('connection_error'),
        message: message === '' ? tr('connection_failed_check') : message,
        actions: [
          <KavuDialogAction
            key="retry"
            label={tr('retry')}
            isPrimary
            autofocus
            onPressed={() => rootModalRoutes.pop('retry')}
          />,
          <KavuDialogAction
            key="signOut"
            label={tr('sign_out_caps')}
            onPressed={() => rootModalRoutes.pop('signOut')}
          />,
        ],
      }).then((choice) => {
        progress.dialogShowing = false;
        if (!progress.shown) return;
        if (choice === 'retry') {
          progress.destinationReady = false;
          latest.current.machine.add(new AuthSessionRestoreRequested());
        } else if (choice === 'signOut') {
          // A real sign-out: the stored credentials and the session go, so the next start does not restore
          // the same account. The machine's unauthenticated state then leads to sign-in.
          progress.destinationReady = false;
          latest.current.machine.add(new AuthLogoutRequested());
        }
      });
    };

    const evaluateSession = () => {
      afterFrame(() => {
        const { machine } = latest.current;
        if (machine.state instanceof AuthInitial) machine.add(new AuthSessionRestoreRequested());
        else handleState(machine.state);
      });
    };

    run.evaluateSession = evaluateSession;

    const showOverlay = () => {
      progress.overlayShown = true;
      progress.updateCheckCompleted = true;
      setOverlayShown(true);
    };

    const runUpdateGate = async () => {
      if (!manager) {
        progress.updateCheckCompleted = true;
        evaluateSession();
        return;
      }
      let status: UpdateStatus | null = null;
      try {
        const capped = await waitAtMost(manager.checkUpdates(), SPLASH_UPDATE_CHECK_MS);
        if (capped.done) status = capped.value;
      } catch {
        status = null;
      }
      if (!progress.shown) return;
      if (status !== null) {
        const mandatory = isMandatory(manager, status);
        const offered = status === 'updateAvailable' || status === 'maintenance' || status === 'blocked';
        if (offered || (status === 'error' && mandatory)) {
          if (mandatory) blockIndexing();
          showOverlay();
          return;
        }
      } else if (requiresUpdate(manager)) {
        blockIndexing();
        showOverlay();
        return;
      }
      progress.updateCheckCompleted = true;
      evaluateSession();
    };

    // The splash draws no text, but every screen after it does: their faces are fetched while it waits
    // anyway, so the next screen lays its text out once, in them, rather than in a stand-in face first and
    // again when they arrive.
    void loadThemeFontFaces();
    afterFrame(() => {
      void KavuAvatar.precacheAvatars();
      setLogoVisible(true);
    });
    timers.push(
      clock.setTimeout(
        () => {
          if (!progress.shown) return;
          progress.minimumElapsed = true;
          tryNavigate();
        },
        Math.max(0, SPLASH_MINIMUM_MS - shownFor),
      ),
      clock.setTimeout(
        () => {
          if (!progress.shown || progress.navigated) return;
          progress.minimumElapsed = true;
          tryNavigate();
        },
        Math.max(0, SPLASH_FALLBACK_MS - shownFor),
      ),
    );
    const unsubscribe = latest.current.machine.stream.subscribe(handleState);
    void runUpdateGate();

    return () => {
      progress.shown = false;
      run.evaluateSession = null;
      unsubscribe();
      for (const timer of timers) timer.cancel();
      for (const frame of frames) cancelAnimationFrame(frame);
      prepared?.drop();
    };
  }, [run, manager, router, takeOver]);

  // Maintenance or a blocked version holds the gate until a check no longer says so: the statuses that a
  // failed or cancelled update action leaves behind (error, updateAvailable, idle) never open it.
  useEffect(() => {
    if (!manager) return;
    let previous = manager.status;
    const follow = () => {
      const status = manager.status;
      if (previous === 'checking' && status !== 'checking' && status !== 'error')
        run.gateHeld = isGateStatus(status);
      else if (isGateStatus(status)) run.gateHeld = true;
      previous = status;
    };
    follow();
    manager.addListener(follow);
    return () => manager.removeListener(follow);
  }, [manager, run]);

  const onOverlayDismiss = () => {
    const progress = run.progress;
    if (!manager || !progress?.shown) return;
    const status = manager.status;
    if (run.gateHeld || isGateStatus(status)) return;
    if ((status === 'updateAvailable' || status === 'error') && requiresUpdate(manager)) return;
    progress.overlayShown = false;
    progress.updateCheckCompleted = true;
    setOverlayShown(false);
    run.evaluateSession?.();
  };

  return (
    <div className={styles.page} data-screen="SplashScreen" data-testid="splash-screen">
      <div className={styles.content} data-fading={fadingOut}>
        <img
          className={styles.logo}
          data-visible={logoVisible}
          data-continued={takeOver !== null}
          // A logo taken over from the page's first picture goes on with its fade-in where that one stands.
          style={takeOver === null ? undefined : { animationDelay: takeOver.fadeDelay }}
          src={`${import.meta.env.BASE_URL}${LOGO_ASSET}`}
          alt="KAVU"
          data-testid="splash-logo"
        />
      </div>
      {overlayShown && manager ? <UpdateOverlay manager={manager} onDismiss={onOverlayDismiss} /> : null}
    </div>
  );
}
