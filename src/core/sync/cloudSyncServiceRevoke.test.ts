/*
 * Exercises `CloudSyncService.revokeAuthorizedDevice` over HTTP against a fake sync server started
 * anew for each test. The service and `SessionCredentials` keep their state in static members, so
 * both are cleared before and after each test, and the base URL is set to the running server and
 * then taken back. `twoDevices` brings alice's account to two registered devices and empties the
 * request log. The tests then compare three things: the answer of the call, the request that was
 * logged, and the device record inside the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CloudSyncService, ERR_DEVICE_REVOKED } from './cloudSyncService.ts';

let server: FakeSyncServer;
let secure: MemorySecureStore;
const THIS_DEVICE = '11111111-2222-4333-8444-555555555555';
const OTHER_DEVICE = 'other-device-1';

beforeEach(async () => {
  server = await startFakeSyncServer();
  CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  secure = new MemorySecureStore();
  // The same id that `twoDevices` signs in with, so the stored identity of this device and the one
  // the server knows agree.
  secure.values.set('kavu_installation_uuid_v1', THIS_DEVICE);
  setSecureStore(secure);
});

afterEach(async () => {
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  CloudSyncService.setSyncBaseUrl(null);
  await server.stop();
});

/** This device and another one, both signed in to alice's account and registered. */
async function twoDevices(): Promise<void> {
  await new SecureStorageHelper(secure).saveCredentials('alice', 'secret');
  await CloudSyncService.authenticateWithCloud('alice', 'secret', THIS_DEVICE);
  await CloudSyncService.registerCurrentDeviceSession();
  // The other device uses plain requests, because the service holds a single `authToken`, which
  // has to stay that of this device.
  const auth = await fetch(`${server.syncBaseUrl}/auth`, {
    method: 'POST',
    body: JSON.stringify({ username: 'alice', password: 'secret', deviceId: OTHER_DEVICE }),
  });
  const { token } = (await auth.json()) as { token: string };
  await fetch(`${server.syncBaseUrl}/devices/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: OTHER_DEVICE, friendlyName: 'Bedroom TV' }),
  });
  // Drops the setup requests, so the first logged request in a test is the one its own call
  // caused.
  server.requests.length = 0;
}

describe('CloudSyncService.revokeAuthorizedDevice', () => {
  it('revokes the other device with the bearer token and answers the devices that remain', async () => {
    await twoDevices();
    const answer = await CloudSyncService.revokeAuthorizedDevice(OTHER_DEVICE);
    expect(answer).toMatchObject({ revoked: true, deviceId: OTHER_DEVICE });
    const devices = answer?.devices as Array<{ deviceId: string; isCurrentDevice: boolean }>;
    expect(devices.map((d) => [d.deviceId, d.isCurrentDevice])).toEqual([[THIS_DEVICE, true]]);
    // A token is already held, so no sign-in comes before the revoke and it is first in the log.
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.path}`).toBe('POST /devices/revoke');
    expect(JSON.parse(sent.body)).toEqual({ deviceId: OTHER_DEVICE });
    expect(sent.headers.authorization).toBe(`Bearer ${CloudSyncService.authToken}`);
    expect(server.state.accounts.get('alice')?.devices.get(OTHER_DEVICE)?.revokedAt).not.toBeNull();
    // The device list no longer holds it.
    const listed = await CloudSyncService.fetchAuthorizedDevices();
    expect((listed!.devices as Array<{ deviceId: string }>).map((d) => d.deviceId)).toEqual([THIS_DEVICE]);
  });

  it.each([
    ['an unknown device', 'no-such-device', null],
    ['an empty id', '', null],
  ])('answers null for %s', async (_label, deviceId, expected) => {
    await twoDevices();
    expect(await CloudSyncService.revokeAuthorizedDevice(deviceId)).toBe(expected);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a reply that is not JSON', { status: 200, rawBody: 'revoked' }],
  ])('answers null after %s and the device stays', async (_label, fault) => {
    await twoDevices();
    // Added after the setup. The fault replies in place of the real handling, so the server's
    // record stays as it was.
    server.faults.add({ path: '/devices/revoke', ...fault });
    expect(await CloudSyncService.revokeAuthorizedDevice(OTHER_DEVICE)).toBeNull();
    // Needs the record to exist with a null time: a missing account or device would give undefined
    // and fail here.
    expect(server.state.accounts.get('alice')?.devices.get(OTHER_DEVICE)?.revokedAt).toBeNull();
  });

  it('answers the revoked answer when this device itself was revoked', async () => {
    await twoDevices();
    // Changes the server's state directly, so the service still holds its token and learns of the
    // revocation from the reply to its next request.
    server.state.revokeDevice('alice', THIS_DEVICE);
    expect(await CloudSyncService.revokeAuthorizedDevice(OTHER_DEVICE)).toEqual({
      error: ERR_DEVICE_REVOKED,
    });
  });

  it('sends nothing without a token or stored credentials', async () => {
    // Runs without `twoDevices`: the session is cleared and the secure store holds nothing but the
    // installation id. The empty log shows that not even a sign-in was tried.
    expect(await CloudSyncService.revokeAuthorizedDevice(OTHER_DEVICE)).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
