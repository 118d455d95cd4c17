/*
 * Drives the sign-in state machine with requests and checks the sequence of states it announces.
 * The first suite puts the use cases over a repository answered by hand: `add` leaves an open call
 * in `pending`, `answer` resolves it, `settle` lets the promise callbacks run, and only then is
 * the recorded `states` list compared. The tests touch `pending` right after `add`, so they also
 * need the machine to reach the repository synchronously. The second suite runs over the
 * repository of the accounts world, where the test does not control the timing and waits for a
 * condition instead.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLATION_ID, setUpAccountsWorld } from '../../../test/accountsWorld.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { UserAccount } from '../../domain/entities/userAccount.ts';
import { AuthFailure, type Failure, NetworkFailure, ServerFailure } from '../../domain/error/failure.ts';
import { Result } from '../../domain/error/result.ts';
import { AuthRepository, type FailureStream } from '../../domain/repositories/authRepository.ts';
import { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import { Emitter } from '../../platform/observable.ts';
import { AuthLoginSubmitted, AuthLogoutRequested, AuthSessionRestoreRequested } from './authEvent.ts';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  type AuthState,
  AuthUnauthenticated,
} from './authState.ts';
import { AuthStateMachine } from './authStateMachine.ts';

/**
 * Each call builds a new instance, so an expected state holding `account()` matches an announced
 * one only if accounts compare by value. Tests that need two different accounts vary the username.
 */
const account = (username = 'demo') =>
  new UserAccount({
    username,
    status: 'Active',
    expDate: null,
    maxConnections: 1,
    activeConnections: 0,
    isTrial: false,
    createdAt: null,
    allowedOutputFormats: [],
  });

/** A repository whose answers the test hands out one by one, in any order. */
class ScriptedRepository extends AuthRepository {
  /**
   * One emitter serves every machine built over this repository, so a single `emit` reaches them
   * all.
   */
  readonly invalidations = new Emitter<Failure>();
  /**
   * Calls in order of arrival. Entries stay after being answered, so an index keeps its meaning
   * for the whole test: a second sign-out is at 1 even though 0 is done.
   */
  readonly pending: Array<{ op: string; args: unknown[]; answer: (result: Result<never>) => void }> = [];

  private _call<T>(op: string, args: unknown[]): Promise<Result<T>> {
    // The executor runs synchronously, so the entry is in `pending` before the caller gets its
    // promise, which then stays open until the test answers. The cast lets resolvers for different
    // result types share one array.
    return new Promise((resolve) => this.pending.push({ op, args, answer: resolve as never }));
  }

  login(username: string, password: string, rememberMe: boolean): Promise<Result<UserAccount>> {
    return this._call('login', [username, password, rememberMe]);
  }
  restoreSession(): Promise<Result<UserAccount>> {
    return this._call('restore', []);
  }
  logout(): Promise<Result<void>> {
    return this._call('logout', []);
  }
  get sessionInvalidations(): FailureStream {
    return this.invalidations;
  }

  /**
   * The index counts calls from zero, and one with no call behind it throws. The cast drops the
   * type check, so the test must pass a result that suits the operation. Answering the same entry
   * twice changes nothing, since a promise settles once.
   */
  answer(index: number, result: Result<unknown>): void {
    this.pending[index].answer(result as Result<never>);
  }
}

/**
 * The subscription starts after construction and the list records announcements only, so
 * `AuthInitial` never shows up in it and index 0 is the first change.
 */
function machineOver(repository: AuthRepository) {
  const machine = new AuthStateMachine(
    new LoginUseCase(repository),
    new LogoutUseCase(repository),
    new RestoreSessionUseCase(repository),
  );
  const states: AuthState[] = [];
  machine.stream.subscribe((state) => states.push(state));
  return { machine, states };
}

/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn, so a
 * chain of awaits behind an answer has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (states: AuthState[]) => states.map((s) => s.constructor.name);

describe('AuthStateMachine', () => {
  it('starts in AuthInitial', () => {
    expect(machineOver(new ScriptedRepository()).machine.state).toBeInstanceOf(AuthInitial);
  });

  // Each row is a label, the repository's answer and the expected final state. The no-session code
  // alone leads to `AuthUnauthenticated`, even on a `ServerFailure`. The last two rows share class
  // and code, `NetworkFailure` with `AUTH_DNS_FAILURE`, yet expect true and false for the network
  // flag, so here the message decides.
  it.each<[string, Result<unknown>, AuthState]>([
    ['success', Result.success(account()), new AuthAuthenticated(account())],
    [
      'no saved session',
      Result.failure(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION')),
      new AuthUnauthenticated(),
    ],
    [
      'a message naming no saved session under another code',
      Result.failure(new ServerFailure('No active session found here', 'OTHER')),
      new AuthError('No active session found here', false, 'OTHER'),
    ],
    [
      'a message naming the connection under a code that does not mean it',
      Result.failure(new AuthFailure('Connection closed by provider', 'AUTH_INVALID_RESPONSE')),
      new AuthError('Connection closed by provider', false, 'AUTH_INVALID_RESPONSE'),
    ],
    [
      'the no-session code',
      Result.failure(new ServerFailure('Whatever', 'AUTH_NO_SAVED_SESSION')),
      new AuthUnauthenticated(),
    ],
    [
      'the restore time-out',
      Result.failure(new ServerFailure('Connection timed out during session restore.', 'AUTH_TIMEOUT')),
      new AuthError('Connection timed out during session restore.', true, 'AUTH_TIMEOUT'),
    ],
    [
      'offline',
      Result.failure(new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE')),
      new AuthError('No internet connection or server is offline.', true, 'AUTH_DNS_FAILURE'),
    ],
    [
      'a failed host lookup',
      Result.failure(
        new NetworkFailure(
          'Failed to resolve server hostname. Please check your DNS or network settings.',
          'AUTH_DNS_FAILURE',
        ),
      ),
      new AuthError(
        'Failed to resolve server hostname. Please check your DNS or network settings.',
        false,
        'AUTH_DNS_FAILURE',
      ),
    ],
  ])('restore with %s goes through AuthLoading to its state', async (_label, result, expected) => {
    const repository = new ScriptedRepository();
    const { machine, states } = machineOver(repository);
    machine.add(new AuthSessionRestoreRequested());
    repository.answer(0, result);
    await settle();
    expect(states[0]).toBeInstanceOf(AuthLoading);
    expect(states).toHaveLength(2);
    // The second argument is the failure message: it lists the state names, where a bare false
    // would tell nothing.
    expect(states[1].equals(expected), String(names(states))).toBe(true);
  });

  // The failure carries `AUTH_TIMEOUT`, the code that a restore in the table above reports with
  // the flag true; a sign-in must report it with false.
  it('a sign-in passes the fields on and never flags its failure as a network error', async () => {
    const repository = new ScriptedRepository();
    const { machine, states } = machineOver(repository);
    machine.add(new AuthLoginSubmitted('demo', 'pw', true));
    expect(repository.pending[0].args).toEqual(['demo', 'pw', true]);
    repository.answer(
      0,
      Result.failure(
        new NetworkFailure('Connection timeout. Please check your internet connection.', 'AUTH_TIMEOUT'),
      ),
    );
    await settle();
    // With no state announced, the optional call gives undefined, which also fails the check.
    expect(
      states
        .at(-1)
        ?.equals(
          new AuthError('Connection timeout. Please check your internet connection.', false, 'AUTH_TIMEOUT'),
        ),
    ).toBe(true);
  });

  it('a sign-out ends unauthenticated, or in the sign-out error', async () => {
    const repository = new ScriptedRepository();
    const { machine, states } = machineOver(repository);
    machine.add(new AuthLogoutRequested());
    repository.answer(0, Result.success(undefined));
    await settle();
    expect(states.at(-1)).toBeInstanceOf(AuthUnauthenticated);
    machine.add(new AuthLogoutRequested());
    // Index 1, because the first sign-out still occupies 0.
    repository.answer(
      1,
      Result.failure(new ServerFailure('An error occurred during logout.', 'AUTH_REJECTED')),
    );
    await settle();
    expect(
      states.at(-1)?.equals(new AuthError('An error occurred during logout.', false, 'AUTH_REJECTED')),
    ).toBe(true);
  });

  // The restore is call 0 and the sign-in call 1. The second request adds no state because
  // `AuthLoading` is already current. The invalidation gives `AuthError` while both calls are
  // open, then bob's answer arrives, then demo's, which replaces bob although its request came
  // first.
  it('announces overlapping requests in the order they finish, AuthLoading only once, and an invalidation at once', async () => {
    const repository = new ScriptedRepository();
    const { machine, states } = machineOver(repository);
    machine.add(new AuthSessionRestoreRequested());
    machine.add(new AuthLoginSubmitted('bob', 'pw', false));
    repository.invalidations.emit(
      new AuthFailure('Your device access has been revoked.', 'ERR_DEVICE_REVOKED'),
    );
    repository.answer(1, Result.success(account('bob')));
    await settle();
    repository.answer(0, Result.success(account('demo')));
    await settle();
    expect(names(states)).toEqual(['AuthLoading', 'AuthError', 'AuthAuthenticated', 'AuthAuthenticated']);
    expect((states[2] as AuthAuthenticated).account.username).toBe('bob');
    expect((states[3] as AuthAuthenticated).account.username).toBe('demo');
  });

  it('every machine hears the invalidations, and close stops hearing them', async () => {
    const repository = new ScriptedRepository();
    const first = machineOver(repository);
    const second = machineOver(repository);
    repository.invalidations.emit(new AuthFailure('Your account is banned.', 'AUTH_REJECTED'));
    // Checked with no await after `emit`, so the machine must handle an invalidation
    // synchronously.
    expect(first.machine.state.equals(new AuthError('Your account is banned.', false, 'AUTH_REJECTED'))).toBe(
      true,
    );
    expect(second.machine.state).toBeInstanceOf(AuthError);
    await first.machine.close();
    repository.invalidations.emit(
      new AuthFailure('Your device access has been revoked.', 'ERR_DEVICE_REVOKED'),
    );
    // The first machine keeps its one state from before `close`; the second, still open, has
    // recorded both.
    expect(first.states).toHaveLength(1);
    expect(second.states).toHaveLength(2);
  });

  it('compares states by value', () => {
    expect(new AuthError('m', true, 'C').equals(new AuthError('m', true, 'C'))).toBe(true);
    expect(new AuthError('m', true, 'C').equals(new AuthError('m', false, 'C'))).toBe(false);
    expect(new AuthAuthenticated(account()).equals(new AuthAuthenticated(account()))).toBe(true);
    expect(new AuthAuthenticated(account()).equals(new AuthAuthenticated(account('x')))).toBe(false);
    expect(new AuthLoginSubmitted('a', 'b', true).equals(new AuthLoginSubmitted('c', 'd', false))).toBe(true);
    expect(String(new AuthLoginSubmitted('a', 'hidden-pw', true))).not.toContain('hidden-pw');
  });
});

describe('AuthStateMachine over the real repository', () => {
  const world = setUpAccountsWorld();

  it('turns a revocation found by the background check into AuthError without AuthLoading', async () => {
    // Signing in first gives the restore a session to find, and unwrapping the result stops the
    // test here if that fails. The revocation comes afterwards so that it cannot affect this
    // sign-in.
    value(await world.repository.login('demo', 'demo', true));
    world.sync.state.revokeDevice('demo', INSTALLATION_ID);
    const { machine, states } = machineOver(world.repository);
    machine.add(new AuthSessionRestoreRequested());
    // `settle` would not be enough, as the third state depends on a background check that the test
    // cannot answer itself.
    await waitFor(() => states.length === 3, 3000, 'the invalidation');
    expect(names(states)).toEqual(['AuthLoading', 'AuthAuthenticated', 'AuthError']);
    expect(
      states[2].equals(new AuthError('Your device access has been revoked.', false, 'ERR_DEVICE_REVOKED')),
    ).toBe(true);
    await machine.close();
  });
});

/**
 * Unwraps a success and turns a failure into a thrown error, so a broken setup step fails where it
 * happens. It relies on `when` running its handler before returning.
 */
function value<T>(result: Result<T>): T {
  let out: T | undefined;
  result.when(
    (failure) => {
      throw new Error(String(failure));
    },
    (v) => {
      out = v;
    },
  );
  // The cast is needed because `out` is typed as possibly undefined, which is also a legitimate
  // value when `T` is void.
  return out as T;
}
