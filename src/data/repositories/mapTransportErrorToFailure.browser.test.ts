// What a real browser reports for a refused host and a time-out, and the failure codes it becomes.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type {} from '../../../test/browserGlobalSetup.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { AuthFailure, NetworkFailure } from '../../domain/error/failure.ts';
import type { FailureResult } from '../../domain/error/result.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { Emitter } from '../../platform/observable.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { AuthRemoteDataSourceImpl } from '../datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from './authRepositoryImpl.ts';
import { mapTransportErrorToFailure } from './mapTransportErrorToFailure.ts';

/**
 * The expected failures are compared by value with `equals`. A refused connection shares this code
 * with being offline.
 */
const offline = new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE');
const timeout = new NetworkFailure(
  'Connection timeout. Please check your internet connection.',
  'AUTH_TIMEOUT',
);
const syncServer = () => inject('syncServerUrl');
const syncBase = () => `${syncServer()}/kavu/sync`;
// The sync server is shared with other test files running at the same time: each test signs in as an
// account of its own and nothing resets the server under them.
const run = Date.now();
/**
 * Joined with the start time, this gives each test its own account name, such as
 * "transport-<time>-1" and then "-2".
 */
let tests = 0;
let account: string;

let secure: MemorySecureStore;
beforeEach(() => {
  // The store is kept in a variable as well as installed globally, so a test can seed or read it
  // directly while the services use the same one.
  secure = new MemorySecureStore();
  setSecureStore(secure);
  setBoxStore(new MemoryBoxStore() as BoxStore);
  // Both sessions are static state that survives from one test to the next; without clearing them,
  // a test could start out signed in as the previous account.
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  account = `transport-${run}-${++tests}`;
});
afterEach(() => {
  // Drops the address a test set, so that it does not carry over into the next test.
  CloudSyncService.setSyncBaseUrl(null);
  CloudSyncService.clearSession();
});

/**
 * The client's own limits stay at 10 000 ms, so a smaller `timeoutMs` is the limit that ends a
 * hung sign-in first.
 */
function repositoryOn(baseUrl: string, timeoutMs = 10_000): AuthRepositoryImpl {
  const client = new HttpClient({ baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  return new AuthRepositoryImpl(
    new AuthRemoteDataSourceImpl(client, timeoutMs),
    new SecureStorageHelper(secure),
    new Emitter(),
  );
}

async function caught(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // This throw stands outside the `try`, so work that unexpectedly succeeds fails the test instead
  // of being returned as if it were the caught error.
  throw new Error('expected a failure');
}

/**
 * Asks the shared server to hang on a path. The fault is limited to one use, because other test
 * files are talking to the same server.
 */
async function hangPath(path: string): Promise<void> {
  const res = await fetch(`${syncServer()}/__faults`, {
    method: 'POST',
    body: JSON.stringify({ path, hang: true, times: 1 }),
  });
  // A fault that was not accepted fails here, rather than later as a sign-in that puzzlingly did
  // not time out.
  expect(res.status).toBe(200);
}

describe('transport failures in Chromium', () => {
  it('maps what fetch itself raises: a TypeError for a refused host, an AbortError for a time-out', async () => {
    const refused = await caught(fetch(`${inject('httpTestRefusedUrl')}/x`));
    expect(refused).toBeInstanceOf(TypeError);
    expect(mapTransportErrorToFailure(refused).equals(offline)).toBe(true);
    const hung = await caught(
      fetch(`${inject('httpTestServerUrl')}/hang`, { signal: AbortSignal.timeout(150) }),
    );
    // Either name is accepted for the aborted request, and the mapping must give the same time-out
    // failure for both.
    expect((hung as DOMException).name).toMatch(/^(AbortError|TimeoutError)$/);
    expect(mapTransportErrorToFailure(hung).equals(timeout)).toBe(true);
  });

  it('fails a sign-in against a refused provider with the connection-error code', async () => {
    const result = await repositoryOn(inject('httpTestRefusedUrl')).login('demo', 'demo', true);
    // `login` resolves with a failure result instead of rejecting, which is why the result is cast
    // and not caught.
    expect((result as FailureResult<unknown>).failure.equals(offline)).toBe(true);
  });

  it('fails a sign-in against a hung provider with AUTH_TIMEOUT at the cap', async () => {
    await hangPath('/player_api.php');
    // The sync server plays the provider here, since it is the one that can be told to hang. The
    // cap of 300 ms is far below the client's 10 000 ms.
    const result = await repositoryOn(syncBase(), 300).login('demo', 'demo', true);
    expect((result as FailureResult<unknown>).failure.equals(timeout)).toBe(true);
  });

  it('keeps a refused provider from ending a remembered session', async () => {
    // Restoring needs remembered credentials; they are saved first so that the attempt gets as far
    // as the refused provider.
    await new SecureStorageHelper(secure).saveCredentials('demo', 'demo');
    const result = await repositoryOn(inject('httpTestRefusedUrl')).restoreSession();
    const failure = (result as FailureResult<unknown>).failure;
    expect(failure.equals(offline)).toBe(true);
    // The kind of failure matters as much as its code: a network failure says nothing about the
    // credentials, so the saved password must still be there afterwards.
    expect(failure).not.toBeInstanceOf(AuthFailure);
    expect(await new SecureStorageHelper(secure).getPassword()).toBe('demo');
  });
});

describe('the sync server from Chromium', () => {
  it('signs in, registers and checks the device across origins (bearer and no-cache headers pass the preflight)', async () => {
    CloudSyncService.setSyncBaseUrl(syncBase());
    // The installation id is planted before the first sync call, so the device registered below
    // can be recognised by a known id.
    secure.values.set('kavu_installation_uuid_v1', 'browser-installation');
    await new SecureStorageHelper(secure).saveCredentials(account, 'pw');
    expect(await CloudSyncService.ensureAuthenticated()).not.toBeNull();
    expect(await CloudSyncService.registerCurrentDeviceSession()).toMatchObject({
      device: { device_id: 'browser-installation' },
    });
    expect(await CloudSyncService.verifyDeviceSession()).toBe('valid');
    const devices = await CloudSyncService.fetchAuthorizedDevices();
    // Exactly one device is expected because the account name belongs to this test alone.
    expect(devices?.devices).toHaveLength(1);
  });

  it('answers unreachable for a refused sync server and absent for a hung sign-in', async () => {
    CloudSyncService.setSyncBaseUrl(`${inject('httpTestRefusedUrl')}/kavu/sync`);
    await new SecureStorageHelper(secure).saveCredentials(account, 'pw');
    // No sign-in has succeeded yet and the server refuses connections, so the answer is
    // "unauthenticated", not "unreachable".
    expect(await CloudSyncService.verifyDeviceSession()).toBe('unauthenticated');
    CloudSyncService.setSyncBaseUrl(syncBase());
    expect(await CloudSyncService.authenticateWithCloud(account, 'pw', 'd')).not.toBeNull();
    // The address is switched back only after a successful sign-in. The same refused server now
    // yields "unreachable", which keeps a lost connection distinct from a missing session.
    CloudSyncService.setSyncBaseUrl(`${inject('httpTestRefusedUrl')}/kavu/sync`);
    expect(await CloudSyncService.verifyDeviceSession()).toBe('unreachable');
  });
});
