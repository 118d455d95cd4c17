import { AuthAuthenticated, AuthInitial, AuthLoading, type AuthState } from '../state/authState.ts';
import { Routes } from './routes.ts';

/** What the guard needs of the profile session. */
export interface GuardProfileSession {
  readonly hasSelectedProfile: boolean;
  clearSession(): void;
}

/** The last step of every section's own player route (`Routes.homePlayback`, ...). */
const PLAYBACK_SUFFIX = '/playback';

const SIGN_IN_PATHS: ReadonlySet<string> = new Set([Routes.login, Routes.splash, Routes.selectProfile]);

/**
 * The route guard's rules for a matched path (without query): the location to go to instead, or null to
 * stay. Signed out (any state but initial, loading and signed in) it clears the profile session first.
 */
export function kavuRouteGuard(
  state: AuthState,
  session: GuardProfileSession | null,
  path: string,
): string | null {
  if (state instanceof AuthInitial || state instanceof AuthLoading) return null;
  if (state instanceof AuthAuthenticated) {
    if (session?.hasSelectedProfile) return SIGN_IN_PATHS.has(path) ? Routes.home : null;
    return path === Routes.selectProfile || path === Routes.splash ? null : Routes.selectProfile;
  }
  session?.clearSession();
  if (
    path.startsWith(Routes.player) ||
    path.endsWith(PLAYBACK_SUFFIX) ||
    path === Routes.login ||
    path === Routes.splash
  )
    return null;
  return Routes.login;
}
