import { AuthAuthenticated, AuthInitial, AuthLoading, type AuthState } from '../state/authState.ts';

/** What the guard needs of the profile session. */
export interface GuardProfileSession {
  readonly hasSelectedProfile: boolean;
  clearSession(): void;
}

const SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/login', '/', '/select_profile']);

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
    if (session?.hasSelectedProfile) return SIGN_IN_PATHS.has(path) ? '/home' : null;
    return path === '/select_profile' || path === '/' ? null : '/select_profile';
  }
  session?.clearSession();
  if (path.startsWith('/player') || path.endsWith('/playback') || path === '/login' || path === '/')
    return null;
  return '/login';
}
