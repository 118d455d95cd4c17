import { useEffect, useRef, useState } from 'react';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { clock } from '../../platform/clock.ts';
import { errorText } from '../../platform/log.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import { KavuAvatar } from './KavuAvatar.ts';
import styles from './ProfileSwitchingOverlay.module.css';

/** The kind of profile choice the overlay stands for. */
export const ProfileSelectionMode = {
  /** The first choice after sign-in. */
  initialOpen: 'initialOpen',
  /** A change of profile inside the client. */
  switchUser: 'switchUser',
} as const;
export type ProfileSelectionMode = (typeof ProfileSelectionMode)[keyof typeof ProfileSelectionMode];

/** The overlay never closes sooner than this after it was shown, so it does not flash. */
export const PROFILE_SWITCH_MIN_MS = 120;
/** How long a failed switch shows its error before the overlay closes anyway. */
export const PROFILE_SWITCH_ERROR_MS = 2000;
export const PROFILE_SWITCH_TRANSITION_MS = 300;
/** One turn of the ring around the avatar. */
export const PROFILE_SWITCH_RING_TURN_MS = 2000;
/** Fixed, not translated. */
export const PROFILE_SWITCH_ERROR_TITLE = 'Error Switching Profile';
const DEFAULT_PROFILE_NAME = 'Profile';
const BARRIER_COLOR = 'rgba(11, 9, 20, 0.925)';

export interface ProfileSwitchingViewProps {
  name: string;
  avatar: KavuAvatar;
  /** Started once, when the view is first shown. */
  switchOperation: () => Promise<unknown>;
  mode: ProfileSelectionMode;
  /** Closes the overlay; called at most once. */
  close: () => void;
}

/**
 * The overlay's content: runs the switch at once and closes when it has finished and at least 120 ms have
 * gone by, or 2 s after the switch failed, showing the failure meanwhile.
 */
export function ProfileSwitchingView({
  name,
  avatar,
  switchOperation,
  mode,
  close,
}: ProfileSwitchingViewProps) {
  const tr = useTr();
  const [switchDone, setSwitchDone] = useState(false);
  const [minimumElapsed, setMinimumElapsed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dismissed = useRef(false);
  const started = useRef<{ operation: () => Promise<unknown>; close: () => void } | null>(null);
  started.current ??= { operation: switchOperation, close };

  const dismiss = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    started.current?.close();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the switch runs once, when the overlay is shown; dismiss reads refs only
  useEffect(() => {
    let mounted = true;
    let errorTimer: { cancel(): void } | null = null;
    const minimumTimer = clock.setTimeout(() => {
      if (mounted) setMinimumElapsed(true);
    }, PROFILE_SWITCH_MIN_MS);
    const run = started.current?.operation;
    Promise.resolve()
      .then(() => run?.())
      .then(
        () => {
          if (mounted) setSwitchDone(true);
        },
        (failure: unknown) => {
          if (!mounted) return;
          setError(errorText(failure));
          errorTimer = clock.setTimeout(() => {
            if (mounted) dismiss();
          }, PROFILE_SWITCH_ERROR_MS);
        },
      );
    return () => {
      mounted = false;
      minimumTimer.cancel();
      errorTimer?.cancel();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: dismiss reads refs only
  useEffect(() => {
    if (switchDone && minimumElapsed) dismiss();
  }, [switchDone, minimumElapsed]);

  const line =
    error !== null
      ? PROFILE_SWITCH_ERROR_TITLE
      : tr(mode === ProfileSelectionMode.initialOpen ? 'opening_profile' : 'switching_profile', { name });
  return (
    <div className={styles.page} data-testid="profile-switching" data-error={error !== null}>
      <div className={styles.avatarBox}>
        <div
          className={styles.ring}
          style={{ animationDuration: `${PROFILE_SWITCH_RING_TURN_MS}ms` }}
          data-testid="profile-switching-ring"
        />
        <img className={styles.avatar} src={avatar.assetPath} alt="" />
      </div>
      <p className={styles.line}>{line}</p>
      {error === null ? (
        <div className={styles.spinner} role="progressbar" />
      ) : (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Runs a profile switch behind a full-screen layer naming the profile, and completes once the layer has
 * closed, whether the switch succeeded or failed (a failure is shown for 2 s and not passed on). The layer
 * cannot be popped by Back and does not count as a dialog for the back-navigation controller.
 */
export const ProfileSwitchingOverlay = {
  show(
    _context: unknown,
    mode: ProfileSelectionMode,
    switchOperation: () => Promise<unknown>,
    profile: ProfileRecord,
  ): Promise<void> {
    const name =
      profile.name === null || profile.name === undefined ? DEFAULT_PROFILE_NAME : String(profile.name);
    const avatarIcon = typeof profile.avatarIcon === 'string' ? profile.avatarIcon : null;
    const avatar = KavuAvatar.getAvatarById(avatarIcon);
    const route = rootModalRoutes.push<void>(
      (self) => (
        <ProfileSwitchingView
          name={name}
          avatar={avatar}
          switchOperation={switchOperation}
          mode={mode}
          // Closes this overlay's own route, never one that was opened over it meanwhile.
          close={() => self.pop()}
        />
      ),
      {
        canPop: false,
        transitionMs: PROFILE_SWITCH_TRANSITION_MS,
        barrierColor: BARRIER_COLOR,
        barrierDismissible: false,
      },
    );
    return route.result.then(() => undefined);
  },
};
