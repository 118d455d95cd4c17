/*
 * Checks kavuRouteGuard as a table: each row gives a sign-in state, whether a profile is chosen
 * and a path, then the expected target and whether the session was cleared. Each row builds its
 * own session object, so no result carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import type { UserAccount } from '../../domain/entities/userAccount.ts';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  type AuthState,
  AuthUnauthenticated,
} from '../state/authState.ts';
import { kavuRouteGuard } from './kavuRouteGuard.ts';

/**
 * The guard looks only at the class of the state, so an empty account is enough.
 */
const signedIn = new AuthAuthenticated({} as UserAccount);
const signedOut = new AuthUnauthenticated();

describe('kavuRouteGuard', () => {
  // A null target means stay. Clearing is independent of moving: signed out at /player stays yet
  // still clears the session, while signed out at /home clears it and moves to /login.
  it.each<[string, AuthState, boolean, string, string | null, boolean]>([
    ['initial', new AuthInitial(), true, '/home', null, false],
    ['loading', new AuthLoading(), false, '/login', null, false],
    ['profile chosen', signedIn, true, '/login', '/home', false],
    ['profile chosen', signedIn, true, '/', '/home', false],
    ['profile chosen', signedIn, true, '/select_profile', '/home', false],
    ['profile chosen', signedIn, true, '/movies/detail/1', null, false],
    ['no profile', signedIn, false, '/home', '/select_profile', false],
    ['no profile', signedIn, false, '/login', '/select_profile', false],
    ['no profile', signedIn, false, '/select_profile', null, false],
    ['no profile', signedIn, false, '/', null, false],
    ['signed out', signedOut, true, '/home', '/login', true],
    ['signed out', signedOut, false, '/player', null, true],
    ['signed out', signedOut, false, '/home/playback', null, true],
    ['signed out', signedOut, false, '/login', null, true],
    ['signed out', signedOut, false, '/', null, true],
    ['failed', new AuthError('x', false, 'E'), false, '/settings', '/login', true],
  ])('%s (profile chosen: %s), %s at %s -> %s', (_name, state, hasSelectedProfile, path, target, clears) => {
    let cleared = false;
    const session = {
      hasSelectedProfile,
      clearSession: () => {
        cleared = true;
      },
    };
    expect(kavuRouteGuard(state, session, path)).toBe(target);
    expect(cleared).toBe(clears);
  });
});
