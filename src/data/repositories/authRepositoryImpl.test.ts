/*
 * Drives sign-in, session restore, the check that follows a restore from cache, and sign-out
 * against a test world with its own provider, sync server, secure store, boxes and clock. A case
 * arranges stored state and server faults, calls the repository, then compares the result, what is
 * stored and which requests arrived. Time limits are reached by advancing `world.clock`, whereas
 * delayed replies and the `setTimeout` pauses take real time. A request must therefore have
 * arrived before the clock is moved, and background work has to be waited for.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../../dev/provider/accounts.ts';
import { INSTALLATION_ID, setUpAccountsWorld } from '../../../test/accountsWorld.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import type { UserAccount } from '../../domain/entities/userAccount.ts';
import { AuthFailure, type Failure, NetworkFailure, ServerFailure } from '../../domain/error/failure.ts';
import { FailureResult, type Result, SuccessResult } from '../../domain/error/result.ts';
import { AuthRepositoryImpl, CACHED_ACCOUNT_KEY } from './authRepositoryImpl.ts';

const world = setUpAccountsWorld();
const DAY = 86_400_000;

/**
 * Unwraps a success and throws with the failure in the message, so a broken arrangement step shows
 * its cause instead of an undefined value further on.
 */
function value<T>(result: Result<T>): T {
  if (result instanceof SuccessResult) return result.value;
  throw new Error(`expected success, got ${(result as FailureResult<T>).failure}`);
}

function failureOf(result: Result<unknown>): Failure {
  if (result instanceof FailureResult) return result.failure;
  throw new Error('expected a failure');
}

const metadata = () => world.boxes.box(BoxNames.metadata);
/**
 * Reads the box afresh on each call, so it can be polled inside `waitFor` while a background write
 * is still to come.
 */
const cached = () => metadata().get(CACHED_ACCOUNT_KEY) as Record<string, unknown> | null;
const stored = () => Object.fromEntries(world.secure.values);
/**
 * A sign-in is the request to this path with an empty action. The list is filtered anew on each
 * call, so it grows as requests arrive.
 */
const signIns = () => world.provider.requests.filter((r) => r.path === '/player_api.php' && r.action === '');

/**
 * Saves the credentials without signing in, so no cached account exists and a following restore
 * has to ask the provider.
 */
async function remember(username = 'demo', password = 'demo'): Promise<void> {
  await world.credentials.saveCredentials(username, password);
}

/** A cached account as a successful sign-in leaves it, aged by `ageMs`, with fields replaced. */
async function seedCache(overrides: Record<string, unknown> = {}, ageMs = 0): Promise<void> {
  // A real sign-in comes first, so the stored credentials, the session and the sync registration
  // are in place as well as the cached map.
  const map = AuthRepositoryImpl._userAccountToMap(
    value(await world.repository.login('demo', 'demo', true)) as UserAccount,
  );
  // The overrides are spread last and can therefore replace the stamp too. A larger `ageMs` makes
  // the entry older.
  await metadata().put(CACHED_ACCOUNT_KEY, {
    ...map,
    cacheTimestamp: world.clock.now() - ageMs,
    ...overrides,
  } as never);
  // Forgets the requests of the arranging sign-in, so that later counts cover only what the
  // restore itself sends.
  world.provider.requests.length = 0;
  world.sync.requests.length = 0;
}

describe('sign-in', () => {
  it('with remember-me stores the credentials, the active user and the cached account, and signs in to the sync server', async () => {
    const account = value(await world.repository.login('demo', 'demo', true));
    expect(account).toMatchObject({ username: 'demo', status: 'Active' });
    expect(stored()).toMatchObject({
      kavu_auth_username: 'demo',
      kavu_auth_password: 'demo',
      kavu_auth_remember_me: 'true',
    });
    expect(metadata().get('active_username')).toBe('demo');
    // Comparing the key list as an array fixes the order of the members as well as their names,
    // and fails on an extra one.
    expect(Object.keys(cached() ?? {})).toEqual([
      'username',
      'status',
      'expDate',
      'maxConnections',
      'activeConnections',
      'isTrial',
      'createdAt',
      'allowedOutputFormats',
      'cacheTimestamp',
      'cacheVersion',
    ]);
    expect(cached()).toMatchObject({ username: 'demo', cacheVersion: 1, cacheTimestamp: world.clock.now() });
    expect(world.sync.requests.map((r) => r.path)).toEqual(['/auth', '/devices/register']);
    expect(world.sync.state.accounts.get('demo')?.devices.has(INSTALLATION_ID)).toBe(true);
    expect(CloudSyncService.authToken).not.toBeNull();
  });

  it('without remember-me clears the stored credentials but keeps the session credentials in memory', async () => {
    // An older pair is stored first; without it the test could not tell clearing the store from
    // merely not writing to it.
    await remember('old', 'old-pw');
    value(await world.repository.login('demo', 'demo', false));
    expect(stored().kavu_auth_username).toBeUndefined();
    expect(stored().kavu_auth_password).toBeUndefined();
    expect(SessionCredentials.current).toEqual({ username: 'demo', password: 'demo' });
    // Drops the sync session, so a token must be obtained again. The secure store no longer holds
    // the pair, which leaves the one in memory to sign in with.
    CloudSyncService.clearSession();
    expect(await CloudSyncService.ensureAuthenticated()).not.toBeNull();
  });

  // The third column is a fault to plant at the provider, or null where the named test account
  // itself provokes the refusal. In the last row the expiry comes to about 1e19 ms, more than a
  // date can hold, and the resulting error surfaces as a general server failure, not as a refusal.
  it.each<[string, { username: string; password: string }, Record<string, unknown> | null, Failure]>([
    [
      'a wrong password',
      { username: 'demo', password: 'nope' },
      null,
      new AuthFailure('Invalid username or password.', 'AUTH_REJECTED'),
    ],
    [
      'a banned line',
      { username: 'banned', password: 'banned' },
      null,
      new AuthFailure('Your account has been banned. Please contact support.', 'AUTH_REJECTED'),
    ],
    [
      'a disabled line',
      { username: 'disabled', password: 'disabled' },
      null,
      new AuthFailure('Your account is disabled. Please contact support.', 'AUTH_REJECTED'),
    ],
    [
      'an expired line',
      { username: 'expired', password: 'expired' },
      null,
      new AuthFailure('Your subscription has expired.', 'AUTH_REJECTED'),
    ],
    [
      'a body that is no JSON object',
      { username: 'demo', password: 'demo' },
      { rawBody: '<html>' },
      new AuthFailure('Invalid response format from provider', 'AUTH_INVALID_RESPONSE'),
    ],
    [
      'a provider in trouble',
      { username: 'demo', password: 'demo' },
      { status: 503 },
      new ServerFailure('Service is temporarily unavailable.', 'AUTH_INVALID_RESPONSE'),
    ],
    [
      'a reply that breaks the account',
      { username: 'demo', password: 'demo' },
      { rawBody: '{"user_info":{"auth":1,"exp_date":"9999999999999999"}}' },
      new ServerFailure('An unexpected server error occurred.', 'AUTH_INVALID_RESPONSE'),
    ],
  ])(
    'fails on %s, storing nothing and leaving the stored credentials',
    async (_label, who, fault, expected) => {
      // A different pair is already stored, so the case shows that a failed attempt neither
      // overwrites nor clears it.
      await remember('keep', 'keep-pw');
      if (fault) world.provider.faults.add({ path: '/player_api.php', action: '', ...fault });
      const failure = failureOf(await world.repository.login(who.username, who.password, true));
      expect(failure.equals(expected), String(failure)).toBe(true);
      expect(stored()).toMatchObject({ kavu_auth_username: 'keep', kavu_auth_password: 'keep-pw' });
      expect(cached()).toBeNull();
      // The sync server must hear nothing of an attempt that the provider did not accept.
      expect(world.sync.requests).toEqual([]);
    },
  );

  it('fails with AUTH_TIMEOUT at the 10 s cap when the provider hangs', async () => {
    world.provider.faults.add({ path: '/player_api.php', action: '', hang: true });
    const pending = world.repository.login('demo', 'demo', true);
    // The request has to be under way before the clock moves; a time limit started after the jump
    // would not run out.
    await waitFor(() => signIns().length === 1);
    // 9,999 ms and 1 ms together reach the 10,000 ms cap exactly.
    world.clock.advance(9999);
    world.clock.advance(1);
    const failure = failureOf(await pending);
    expect(
      failure.equals(
        new NetworkFailure('Connection timeout. Please check your internet connection.', 'AUTH_TIMEOUT'),
      ),
    ).toBe(true);
  });

  it('fails with the connection-error code when nothing listens at the provider', async () => {
    // Only the port at the end of this URL is replaced, by 1, so the host stays the same and the
    // connection itself fails.
    const stopped = world.provider.url;
    // Built by hand because the client needs another base URL. It shares the world's credentials
    // but has an emitter of its own.
    const repository = new AuthRepositoryImpl(
      new (await import('../datasources/authRemoteDataSourceImpl.ts')).AuthRemoteDataSourceImpl(
        new (await import('../../platform/http/httpClient.ts')).HttpClient({
          baseUrl: stopped.replace(/:\d+$/, ':1'),
        }),
      ),
      world.credentials,
      new (await import('../../platform/observable.ts')).Emitter(),
    );
    const failure = failureOf(await repository.login('demo', 'demo', true));
    // A failed connection carries the same code as a failed name lookup would suggest; callers
    // cannot tell the two apart by it.
    expect(
      failure.equals(new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE')),
    ).toBe(true);
  });

  it('is delayed at most 2 s + 2 s by a hung sync server and still succeeds', async () => {
    world.sync.faults.add({ hang: true });
    const pending = world.repository.login('demo', 'demo', true);
    // Two sync sign-ins are attempted one after the other, each given up after 2 s. The second
    // must have arrived before the clock moves again, or its own limit would not be reached.
    await waitFor(() => world.sync.requests.length === 1, 2000, 'the sync sign-in');
    world.clock.advance(2000);
    await waitFor(() => world.sync.requests.length === 2, 2000, 'the second sync sign-in');
    world.clock.advance(2000);
    expect(value(await pending).username).toBe('demo');
    expect(cached()?.username).toBe('demo');
  });

  // At sign-in a revoked device does not stop the user, whereas an online restore that gets a
  // revocation from the same registration call ends the session.
  it('ignores a device limit or revocation reported by the registration', async () => {
    world.sync.faults.add({ path: '/devices/register', status: 401, body: { error: 'ERR_DEVICE_REVOKED' } });
    expect(value(await world.repository.login('demo', 'demo', true)).username).toBe('demo');
    expect(stored().kavu_auth_password).toBe('demo');
  });

  it('drops the previous account sync token when another account signs in', async () => {
    value(await world.repository.login('demo', 'demo', true));
    const demoToken = CloudSyncService.authToken;
    // With the sync sign-in failing, the second account gets no token of its own, so a token left
    // over from the first would show up.
    world.sync.faults.add({ path: '/auth', status: 503 });
    value(await world.repository.login('forever', 'forever', true));
    // Shows that the first sign-in did obtain a token; otherwise the null below would prove
    // nothing.
    expect(demoToken).not.toBeNull();
    expect(CloudSyncService.authToken).toBeNull();
  });
});

describe('session restore', () => {
  // The second row has a usable cached account and still finds no session, so the remember-me flag
  // outranks the cache. The third shows that the flag is compared exactly: "TRUE" is not "true".
  it.each([
    ['nothing is saved', async () => {}],
    [
      'remember-me is off though a cached account is stored',
      async () => {
        await seedCache();
        world.secure.values.delete('kavu_auth_remember_me');
      },
    ],
    [
      'the remember-me flag is in capitals',
      async () => {
        await remember();
        world.secure.values.set('kavu_auth_remember_me', 'TRUE');
      },
    ],
  ])('finds no session when %s', async (_label, arrange) => {
    await arrange();
    const failure = failureOf(await world.repository.restoreSession());
    expect(failure.equals(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION'))).toBe(true);
  });

  // An unreadable store is reported as an error of its own and not as "no session", which would
  // look like an ordinary signed-out state.
  it('fails with the restore error when the secure store cannot be read', async () => {
    world.secure.failWith = new Error('keystore locked');
    const failure = failureOf(await world.repository.restoreSession());
    expect(
      failure.equals(
        new ServerFailure('An unexpected error occurred during session restore.', 'AUTH_INVALID_RESPONSE'),
      ),
    ).toBe(true);
  });

  it('answers from a usable cache without waiting for the provider, then checks in the background', async () => {
    // The capitals show that the cached status is compared without regard to case.
    await seedCache({ status: 'ACTIVE' });
    world.provider.faults.add({ path: '/player_api.php', action: '', delayMs: 150, times: 1 });
    // Moves the clock on so that the old stamp and the refreshed one differ by 1,000 ms and can be
    // told apart.
    world.clock.advance(1000);
    const account = value(await world.repository.restoreSession());
    expect(account.username).toBe('demo');
    // The stamp is still the old one, which proves that the answer came before the provider's
    // delayed reply was stored.
    expect(cached()?.cacheTimestamp).toBe(world.clock.now() - 1000);
    expect(world.sync.requests.map((r) => r.path)).toEqual(['/auth', '/devices/register']);
    // The background check refreshes the cached account once the provider has answered.
    await waitFor(() => cached()?.cacheTimestamp === world.clock.now(), 3000, 'the refreshed cache');
    expect(signIns()).toHaveLength(1);
    expect(world.invalidations).toEqual([]);
  });

  // The limit is inclusive: an age of exactly 604,800,000 ms is accepted and 1 ms more is not. A
  // stamp in the future gives a negative age, which passes, but a missing stamp makes the cache
  // unusable.
  it.each([
    ['version 2', { cacheVersion: 2 }, 0, false],
    ['status banned', { status: 'Banned' }, 0, false],
    ['an expiry in the past', { expDate: '2001-01-01T00:00:00.000' }, 0, false],
    ['a stamp older than seven days', {}, 7 * DAY + 1, false],
    ['a stamp exactly seven days old', {}, 7 * DAY, true],
    ['a stamp in the future', {}, -DAY, true],
    ['no stamp', { cacheTimestamp: null }, 0, false],
  ])('uses a cache with %s: %s', async (_label, overrides, age, usable) => {
    const map = {
      ...AuthRepositoryImpl._userAccountToMap(value(await world.repository.login('demo', 'demo', true))),
    };
    map.cacheTimestamp = world.clock.now() - age;
    // The overrides go on top of the stamp set above, so the row with a null stamp really has
    // none.
    expect(AuthRepositoryImpl._isCacheUsable({ ...map, ...overrides })).toBe(usable);
  });

  // The text makes the cached map unreadable, and the restore treats that like having no cache:
  // one sign-in is sent and its result replaces the damaged entry.
  it('goes online when the cached map holds a value of the wrong type', async () => {
    await seedCache({ maxConnections: 'two' });
    const account = value(await world.repository.restoreSession());
    expect(account.maxConnections).toBe(2);
    expect(signIns()).toHaveLength(1);
    expect(cached()?.maxConnections).toBe(2);
  });

  it('online: a refused sign-in clears the credentials and the cached account', async () => {
    // The unknown version forces the online path while leaving a cached account in place, so its
    // removal can be observed.
    await seedCache({ cacheVersion: 2 });
    world.provider.faults.add({ path: '/player_api.php', action: '', rawBody: '{"user_info":{"auth":0}}' });
    const failure = failureOf(await world.repository.restoreSession());
    expect(failure.equals(new AuthFailure('Session expired. Please log in again.', 'AUTH_REJECTED'))).toBe(
      true,
    );
    expect(stored().kavu_auth_password).toBeUndefined();
    expect(cached()).toBeNull();
    // A second restore ends before any sign-in, because the first one removed the saved
    // credentials.
    expect(failureOf(await world.repository.restoreSession()).code).toBe('AUTH_NO_SAVED_SESSION');
  });

  // The restore words these refusals differently from a direct sign-in, which says "has been
  // banned" and adds advice to contact support. The code is the same for both.
  it.each([
    ['banned', 'Your account is banned.'],
    ['disabled', 'Your account is disabled.'],
    ['expired', 'Your subscription has expired.'],
  ])('online: a %s line clears the session', async (line, message) => {
    await remember(line, line);
    const failure = failureOf(await world.repository.restoreSession());
    expect(failure.equals(new AuthFailure(message, 'AUTH_REJECTED'))).toBe(true);
    expect(stored().kavu_auth_username).toBeUndefined();
  });

  it('online: a 401 from the provider is a refusal that ends the remembered session', async () => {
    await remember();
    world.provider.faults.add({ path: '/player_api.php', action: '', status: 401 });
    const failure = failureOf(await world.repository.restoreSession());
    expect(failure.equals(new AuthFailure('Session expired. Please log in again.', 'AUTH_REJECTED'))).toBe(
      true,
    );
    expect(stored().kavu_auth_password).toBeUndefined();
  });

  // Of the error statuses tried here and above, 401 alone counts as a refusal. The others say
  // nothing certain about the credentials, so a passing provider problem must not sign the user
  // out.
  it.each([403, 404, 429, 500, 503])(
    'online: a %i from the provider fails the restore and keeps the credentials',
    async (status) => {
      await seedCache({ cacheVersion: 2 });
      world.provider.faults.add({ path: '/player_api.php', action: '', status });
      const failure = failureOf(await world.repository.restoreSession());
      expect(
        failure.equals(new ServerFailure('Service is temporarily unavailable.', 'AUTH_INVALID_RESPONSE')),
        String(failure),
      ).toBe(true);
      expect(stored()).toMatchObject({ kavu_auth_username: 'demo', kavu_auth_password: 'demo' });
      // Even a cached account that the version rule makes unusable is left in the store.
      expect(cached()).not.toBeNull();
    },
  );

  it('online: an unreachable provider returns the network failure and keeps the credentials', async () => {
    await remember();
    world.provider.faults.add({ path: '/player_api.php', action: '', reset: true });
    const failure = failureOf(await world.repository.restoreSession());
    expect(
      failure.equals(new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE')),
    ).toBe(true);
    expect(stored().kavu_auth_password).toBe('demo');
  });

  it('online: a provider slower than 3 s times the restore out, and its answer is still cached later', async () => {
    await remember();
    // The reply takes 200 ms of real time while the clock jumps 3 s at once, so the limit runs out
    // with the answer still on its way.
    world.provider.faults.add({ path: '/player_api.php', action: '', delayMs: 200 });
    const pending = world.repository.restoreSession();
    await waitFor(() => signIns().length === 1);
    world.clock.advance(3000);
    const failure = failureOf(await pending);
    expect(
      failure.equals(new ServerFailure('Connection timed out during session restore.', 'AUTH_TIMEOUT')),
    ).toBe(true);
    expect(cached()).toBeNull();
    // The timed-out request is not thrown away: no other session has begun, so its answer still
    // fills the cache and the next restore can use it.
    await waitFor(() => cached() !== null, 3000, 'the late cached account');
    expect(cached()?.username).toBe('demo');
  });

  it('online: a hung provider times the restore out at 3 s', async () => {
    await remember();
    world.provider.faults.add({ path: '/player_api.php', action: '', hang: true });
    const pending = world.repository.restoreSession();
    await waitFor(() => signIns().length === 1);
    // A restore gives up after 3 s, well before the 10 s allowed to a sign-in.
    world.clock.advance(3000);
    expect(failureOf(await pending).code).toBe('AUTH_TIMEOUT');
    expect(stored().kavu_auth_password).toBe('demo');
  });

  it('online: a revoked device clears the credentials and fails with ERR_DEVICE_REVOKED', async () => {
    // With no cached account the restore waits for the registration, so the revocation comes back
    // as its own result and not through the invalidation events.
    await remember();
    world.sync.faults.add({ path: '/devices/register', status: 401, body: { code: 'ERR_DEVICE_REVOKED' } });
    const failure = failureOf(await world.repository.restoreSession());
    expect(
      failure.equals(new AuthFailure('Your device access has been revoked.', 'ERR_DEVICE_REVOKED')),
    ).toBe(true);
    expect(stored().kavu_auth_username).toBeUndefined();
    expect(cached()).toBeNull();
  });
});

describe('background check', () => {
  it('reports a revoked device exactly once and removes the credentials', async () => {
    await seedCache();
    // Revokes the device after the arranging sign-in has registered it, as if it had happened
    // elsewhere in the meantime.
    world.sync.state.revokeDevice('demo', INSTALLATION_ID);
    // The restore itself still succeeds from the cache; the revocation reaches the application
    // only through the event awaited next.
    value(await world.repository.restoreSession());
    await waitFor(() => world.invalidations.length > 0, 3000, 'the invalidation');
    // `waitFor` stops at the first event, so this pause gives a second, unwanted one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(world.invalidations).toHaveLength(1);
    expect(
      world.invalidations[0].equals(
        new AuthFailure('Your device access has been revoked.', 'ERR_DEVICE_REVOKED'),
      ),
    ).toBe(true);
    expect(stored().kavu_auth_password).toBeUndefined();
    expect(cached()).toBeNull();
    expect(SessionCredentials.current).toBeNull();
  });

  // Each change happens at the provider after the cache was filled, so the cached account still
  // looks valid and only the background check can notice the difference.
  it.each<[string, (line: ProviderAccount) => void, string]>([
    ['became banned', (line) => (line.status = 'Banned'), 'Your account is banned.'],
    ['became disabled', (line) => (line.status = 'Disabled'), 'Your account is disabled.'],
    ['ran out', (line) => (line.expiresAtMs = world.clock.now() - DAY), 'Your subscription has expired.'],
    [
      'is refused by the provider',
      () =>
        world.provider.faults.add({
          path: '/player_api.php',
          action: '',
          rawBody: '{"user_info":{"auth":0}}',
          times: 1,
        }),
      'Session expired. Please log in again.',
    ],
  ])('reports a line that %s and ends its session', async (_label, change, message) => {
    await seedCache();
    const line = world.provider.accounts.find((a) => a.username === 'demo')!;
    // `line` is the provider's own object and is changed in place. The copy lets the `finally`
    // block put its fields back even if an expectation fails.
    const before = { ...line };
    change(line);
    try {
      value(await world.repository.restoreSession());
      await waitFor(() => world.invalidations.length > 0, 3000, 'the invalidation');
      expect(world.invalidations).toHaveLength(1);
      expect(world.invalidations[0].equals(new AuthFailure(message, 'AUTH_REJECTED'))).toBe(true);
      expect(stored().kavu_auth_password).toBeUndefined();
      expect(cached()).toBeNull();
      expect(SessionCredentials.current).toBeNull();
      // Ending the session covers the sync server too: its token goes together with the stored and
      // in-memory credentials.
      expect(CloudSyncService.authToken).toBeNull();
    } finally {
      Object.assign(line, before);
    }
  });

  it.each([
    ['a 401', 401, true],
    ['a 403', 403, false],
    ['a 429', 429, false],
  ])('takes %s from the provider for a refusal: %s', async (_label, status, refused) => {
    await seedCache();
    world.provider.faults.add({ path: '/player_api.php', action: '', status, times: 1 });
    value(await world.repository.restoreSession());
    // A fault limited to one use leaves the list once it has been applied, which shows that the
    // background request has reached the provider.
    await waitFor(() => world.provider.faults.list().length === 0, 3000, 'the background request');
    // A refusal produces an event to wait for. The other statuses should produce none, so those
    // rows can only allow some time and then look.
    if (refused) await waitFor(() => world.invalidations.length > 0, 3000, 'the invalidation');
    else await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.invalidations.length).toBe(refused ? 1 : 0);
    expect(stored().kavu_auth_password).toBe(refused ? undefined : 'demo');
  });

  it('changes nothing and reports nothing when the provider cannot be reached', async () => {
    await seedCache();
    const before = cached();
    world.provider.faults.add({ path: '/player_api.php', action: '', reset: true, times: 1 });
    value(await world.repository.restoreSession());
    await waitFor(() => world.provider.faults.list().length === 0, 3000, 'the background request');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.invalidations).toEqual([]);
    // The whole map is compared, stamp included, so a failed check must not make the cached
    // account look fresher than it is.
    expect(cached()).toEqual(before);
    expect(stored().kavu_auth_password).toBe('demo');
  });

  it('does not touch a session begun after a sign-out while it was running', async () => {
    await seedCache();
    // The refusal is held back for 200 ms so that it arrives after the account has changed. It
    // applies once, which leaves the second sign-in with a normal reply.
    world.provider.faults.add({
      path: '/player_api.php',
      action: '',
      delayMs: 200,
      rawBody: '{"user_info":{"auth":0}}',
      times: 1,
    });
    value(await world.repository.restoreSession());
    value(await world.repository.logout());
    value(await world.repository.login('forever', 'forever', true));
    await waitFor(() => world.provider.faults.list().length === 0, 3000, 'the background request');
    // 250 ms outlasts the 200 ms delay, so the late refusal has been delivered before anything is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(world.invalidations).toEqual([]);
    // Acting on the late refusal would clear whatever is stored now, which belongs to the other
    // account.
    expect(stored()).toMatchObject({ kavu_auth_username: 'forever', kavu_auth_password: 'forever' });
    expect(cached()?.username).toBe('forever');
    expect(SessionCredentials.current?.username).toBe('forever');
  });
});

describe('a restore overtaken by another session', () => {
  it('leaves the sync server to the session that signed in after it timed out', async () => {
    await remember();
    world.provider.faults.add({ path: '/player_api.php', action: '', delayMs: 300, times: 1 });
    const pending = world.repository.restoreSession();
    await waitFor(() => signIns().length === 1);
    // The moment, in real time, by which the delayed first reply is due. It is noted before the
    // steps below use up part of the 300 ms.
    const answered = Date.now() + 300;
    world.clock.advance(3000);
    expect(failureOf(await pending).code).toBe('AUTH_TIMEOUT');
    value(await world.repository.logout());
    value(await world.repository.login('forever', 'forever', true));
    const token = CloudSyncService.authToken;
    // Everything the second sign-in sent is dropped here, so a request seen later can come only
    // from the overtaken restore.
    world.sync.requests.length = 0;
    // The late answer of the first sign-in request, and whatever the restore would do after it.
    await new Promise((resolve) => setTimeout(resolve, answered - Date.now() + 150));
    expect(world.sync.requests).toEqual([]);
    // Without this check, two null tokens would satisfy the comparison below.
    expect(token).not.toBeNull();
    expect(CloudSyncService.authToken).toBe(token);
    expect(stored()).toMatchObject({ kavu_auth_username: 'forever' });
    expect(cached()?.username).toBe('forever');
  });
});

describe('sign-out', () => {
  it('clears credentials, session, active user and profile, cached account, continue watching and history', async () => {
    value(await world.repository.login('demo', 'demo', true));
    await metadata().put('active_profile_id', 'p1');
    // A favourite belongs to the data that outlives a sign-out; it is read back at the end.
    await world.helper.saveFavorite('p1', '42', true);
    // The two keys name different users and profiles, so the zero lengths below show that both
    // boxes are emptied entirely and not just for the current account.
    await world.boxes.box(BoxNames.continueWatching).put('x_demo_p1:movie:1', { id: '1' });
    await world.boxes.box(BoxNames.recentHistory).put('y_other_p2:movie:2', { id: '2' });
    expect(value(await world.repository.logout())).toBeUndefined();
    // An exact comparison: the installation id is the one secure value that stays, so the device
    // keeps its identity across sign-outs.
    expect(stored()).toEqual({ kavu_installation_uuid_v1: INSTALLATION_ID });
    expect(metadata().get('active_username')).toBeNull();
    expect(metadata().get('active_profile_id')).toBeNull();
    expect(cached()).toBeNull();
    expect(world.boxes.box(BoxNames.continueWatching).length).toBe(0);
    expect(world.boxes.box(BoxNames.recentHistory).length).toBe(0);
    expect(await world.helper.getFavorites('p1')).toEqual(['42']);
    expect(SessionCredentials.current).toBeNull();
    expect(CloudSyncService.authToken).toBeNull();
    expect(CloudSyncService.accountHash).toBeNull();
  });

  it('fails when the credentials cannot be cleared', async () => {
    value(await world.repository.login('demo', 'demo', true));
    // The store starts failing only after the sign-in, which needs it to save the credentials.
    world.secure.failWith = new Error('keystore locked');
    const failure = failureOf(await world.repository.logout());
    expect(failure.equals(new ServerFailure('An error occurred during logout.', 'AUTH_REJECTED'))).toBe(true);
    // The in-memory session is gone although the sign-out reports a failure, so a caller must not
    // take that failure to mean that nothing changed.
    expect(SessionCredentials.current).toBeNull();
  });
});

describe('the password', () => {
  it('appears in no log line, error, or stored value outside the secure store', async () => {
    // A distinctive text is needed: the usual test accounts use one word as both user name and
    // password, so finding it would prove nothing.
    const secret = 'Zq9-unique-passphrase';
    world.provider.accounts.push({
      username: 'secretive',
      password: secret,
      status: 'Active',
      expiresAtMs: null,
      createdAtMs: 0,
      isTrial: false,
      maxConnections: 1,
    });
    const outcomes: unknown[] = [];
    // The wrong password contains the real one, so the search at the end covers a leak of either.
    outcomes.push(await world.repository.login('secretive', `${secret}-wrong`, true));
    outcomes.push(await world.repository.login('secretive', secret, true));
    const before = signIns().length;
    outcomes.push(await world.repository.restoreSession());
    // The cached account answers the restore at once, so the background request has to be awaited
    // before the cache is removed.
    await waitFor(() => signIns().length === before + 1, 3000, 'the background check');
    await new Promise((resolve) => setTimeout(resolve, 30));
    await metadata().delete(CACHED_ACCOUNT_KEY);
    outcomes.push(await world.repository.restoreSession());
    // The online restore above stored the account again. Removing it once more sends the next
    // restore to the provider, where the planted error waits.
    await metadata().delete(CACHED_ACCOUNT_KEY);
    world.provider.faults.add({ path: '/player_api.php', action: '', status: 500, times: 1 });
    outcomes.push(await world.repository.restoreSession());
    world.provider.faults.add({ path: '/player_api.php', action: '', hang: true, times: 1 });
    const hung = world.repository.restoreSession();
    await waitFor(() => world.provider.faults.list().length === 0);
    world.clock.advance(3000);
    outcomes.push(await hung);
    // Takes the hung request past the 10 s sign-in cap too, so that whatever is logged when it
    // finally fails is among the lines searched.
    world.clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    outcomes.push(await world.repository.logout());

    // The message is added separately, so the check does not depend on the failure's text form
    // including it.
    const texts = outcomes.map((o) =>
      o instanceof FailureResult ? `${o.failure} ${o.failure.message}` : '',
    );
    // Covers all boxes written to disk. The secure store is left out, being the one place where
    // the password may be kept.
    const boxes = JSON.stringify([...world.boxes.disk].map(([name, data]) => [name, [...data]]));
    for (const text of [...world.logs, ...texts, boxes]) expect(text).not.toContain(secret);
    // The run did log its failures (and so could have leaked).
    expect(world.logs.filter((line) => line.startsWith('Kavu: ')).length).toBeGreaterThanOrEqual(3);
  });
});

describe('the cached account map', () => {
  // A null date and an absent one are read alike, as no date.
  it('reads absent members as their defaults', () => {
    const account = AuthRepositoryImpl._mapToUserAccount({ expDate: null });
    expect([account.username, account.status, account.maxConnections, account.isTrial]).toEqual([
      '',
      'Unknown',
      0,
      false,
    ]);
    expect([account.expDate, account.createdAt, account.allowedOutputFormats]).toEqual([null, null, []]);
  });

  // A date text that cannot be parsed is tolerated as no date, unlike a date of the wrong type,
  // which fails the whole read in the cases below.
  it('reads the stored members, an unparsable date as none', () => {
    const account = AuthRepositoryImpl._mapToUserAccount({
      username: 'alice',
      status: 'Active',
      expDate: '2027-01-02T03:04:05.000Z',
      createdAt: 'soon',
      maxConnections: 2,
      isTrial: true,
      allowedOutputFormats: ['ts', 'm3u8'],
    });
    expect(account.expDate?.toISOString()).toBe('2027-01-02T03:04:05.000Z');
    expect(account.createdAt).toBeNull();
    expect([account.username, account.maxConnections, account.isTrial]).toEqual(['alice', 2, true]);
    expect(account.allowedOutputFormats).toEqual(['ts', 'm3u8']);
  });

  // Stricter than reading a provider reply, where "2" passes for an integer: this map is written
  // by the repository itself, so another type means a damaged entry. Throwing instead of using a
  // default is what sends a restore online.
  it.each<[string, Record<string, unknown>]>([
    ['a number for a text', { username: 7 }],
    ['a text for an integer', { maxConnections: '2' }],
    ['a fraction for an integer', { activeConnections: 1.5 }],
    ['a number for a date', { expDate: 1_700_000_000 }],
    ['a text for the trial flag', { isTrial: 'true' }],
    ['a list element that is no text', { allowedOutputFormats: ['ts', 1] }],
    ['a text for the list', { allowedOutputFormats: 'ts' }],
  ])('fails the read on %s', (_label, map) => {
    expect(() => AuthRepositoryImpl._mapToUserAccount(map)).toThrow(TypeError);
  });
});
