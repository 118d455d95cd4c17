import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { DeviceSession } from '../../domain/entities/deviceSession.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CloudSyncService } from './cloudSyncService.ts';

let server: FakeSyncServer;
let secure: MemorySecureStore;
let restoreClock: () => void = () => {};
const INSTALLATION = '11111111-2222-4333-8444-555555555555';

beforeEach(async () => {
  server = await startFakeSyncServer({ maxAuthorizedDevices: 2 });
  CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  secure = new MemorySecureStore();
  secure.values.set('kavu_installation_uuid_v1', INSTALLATION);
  setSecureStore(secure);
});

afterEach(async () => {
  restoreClock();
  restoreClock = () => {};
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  await server.stop();
});

async function storeCredentials(username = 'alice', password = 'secret'): Promise<void> {
  await new SecureStorageHelper(secure).saveCredentials(username, password);
}

const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('sign-in to the sync server', () => {
  it('holds the token and account hash of a successful sign-in, sending the three fields without a bearer', async () => {
    const token = await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    expect(token).toMatch(/^[0-9a-f]+$/);
    expect(CloudSyncService.authToken).toBe(token);
    expect(CloudSyncService.accountHash).toBe(server.state.accounts.get('alice')?.accountHash);
    const [sent] = server.requests;
    expect(Object.keys(JSON.parse(sent.body))).toEqual(['username', 'password', 'deviceId']);
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['an empty token', { status: 200, body: { token: '' } }],
    ['a reply that is not an object', { status: 200, body: ['token'] }],
    ['a refusal', { status: 401, body: { error: 'ERR_UNAUTHENTICATED' } }],
    ['a server error', { status: 500 }],
    ['malformed UTF-8', { status: 200, rawBodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') }],
  ])('keeps the previous token after %s', async (_label, fault) => {
    const first = await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    server.faults.add({ path: '/auth', ...fault });
    expect(await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1')).toBeNull();
    expect(CloudSyncService.authToken).toBe(first);
  });

  it('sends nothing for an empty user name or password', async () => {
    expect(await CloudSyncService.authenticateWithCloud('', 'secret', 'd')).toBeNull();
    expect(await CloudSyncService.authenticateWithCloud('alice', '', 'd')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('drops the previous account token as soon as another account signs in, even when that sign-in fails', async () => {
    await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    await CloudSyncService.authenticateWithCloud('bob', 'bob-pw', 'dev-1');
    await CloudSyncService.clearSession();
    await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    server.faults.add({ path: '/auth', status: 503 });
    expect(await CloudSyncService.authenticateWithCloud('bob', 'bob-pw', 'dev-1')).toBeNull();
    expect(CloudSyncService.authToken).toBeNull();
    expect(CloudSyncService.accountHash).toBeNull();
  });

  it('does not take up a token whose sign-in was overtaken by a sign-out', async () => {
    server.faults.add({ path: '/auth', delayMs: 100 });
    const pending = CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    await waitFor(() => server.requests.length === 1);
    CloudSyncService.clearSession();
    expect(await pending).toBeNull();
    expect(CloudSyncService.authToken).toBeNull();
  });

  it('gives up on a hung server at its caps', async () => {
    const manual = new ManualClock(Date.now());
    restoreClock = setClock(manual);
    server.faults.add({ path: '/auth', hang: true });
    const pending = CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    await waitFor(() => server.requests.length === 1);
    manual.advance(7999);
    manual.advance(1);
    expect(await pending).toBeNull();
  });
});

describe('ensureAuthenticated', () => {
  it('sends nothing while a token is held', async () => {
    const token = await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1');
    server.requests.length = 0;
    expect(await CloudSyncService.ensureAuthenticated()).toBe(token);
    expect(server.requests).toEqual([]);
  });

  it('signs in with the stored credentials and the installation id', async () => {
    await storeCredentials();
    expect(await CloudSyncService.ensureAuthenticated()).toBe(CloudSyncService.authToken);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      username: 'alice',
      password: 'secret',
      deviceId: INSTALLATION,
    });
  });

  it('signs in with the running session credentials when nothing is remembered', async () => {
    SessionCredentials.set('alice', 'secret');
    expect(await CloudSyncService.ensureAuthenticated()).not.toBeNull();
  });

  it('answers null without credentials, and null at 4 s when the sign-in hangs', async () => {
    expect(await CloudSyncService.ensureAuthenticated()).toBeNull();
    expect(server.requests).toEqual([]);
    await storeCredentials();
    const manual = new ManualClock(Date.now());
    restoreClock = setClock(manual);
    server.faults.add({ path: '/auth', hang: true });
    const pending = CloudSyncService.ensureAuthenticated();
    await waitFor(() => server.requests.length === 1);
    manual.advance(4000);
    expect(await pending).toBeNull();
  });
});

describe('devices', () => {
  it.each([
    ['registration', () => CloudSyncService.registerCurrentDeviceSession(), null],
    ['the check', () => CloudSyncService.verifyDeviceSession(), 'unauthenticated'],
    ['the listing', () => CloudSyncService.fetchAuthorizedDevices(), null],
  ])('%s sends nothing without a token or credentials', async (_label, call, expected) => {
    expect(await call()).toBe(expected);
    expect(server.requests).toEqual([]);
  });

  it('registers this installation with the fixed description, obtaining a token first', async () => {
    await storeCredentials();
    const reply = await CloudSyncService.registerCurrentDeviceSession();
    expect(reply).toMatchObject({ device: { device_id: INSTALLATION }, activeCount: 1 });
    expect(paths()).toEqual(['POST /auth', 'POST /devices/register']);
    const register = server.requests[1];
    expect(JSON.parse(register.body)).toEqual({
      deviceId: INSTALLATION,
      friendlyName: 'Fire TV',
      deviceType: 'TV',
      platform: 'android',
      model: 'Fire TV Stick 4K Max',
      appVersion: '2.7.0-UAT.23',
    });
    expect(register.headers.authorization).toBe(`Bearer ${CloudSyncService.authToken}`);
  });

  it('passes the device limit up with its figures, and defaults for a bare 409', async () => {
    await storeCredentials();
    for (const other of ['dev-a', 'dev-b']) {
      const token = (
        await server.state.authenticate({ username: 'alice', password: 'secret', deviceId: other })
      ).body as { token: string };
      server.state.registerDevice(server.state.sessionOf(token.token)!, { deviceId: other });
    }
    const limited = await CloudSyncService.registerCurrentDeviceSession();
    expect(limited).toMatchObject({
      error: 'ERR_DEVICE_LIMIT_REACHED',
      maxAuthorizedDevices: 2,
      activeCount: 2,
    });
    expect(limited?.devices).toHaveLength(2);
    server.faults.add({ path: '/devices/register', status: 409, body: {} });
    expect(await CloudSyncService.registerCurrentDeviceSession()).toEqual({
      error: 'ERR_DEVICE_LIMIT_REACHED',
      maxAuthorizedDevices: 5,
      activeCount: 5,
      devices: [],
    });
  });

  it.each([
    ['revoked by the server', null, { error: 'ERR_DEVICE_REVOKED' }, 'revoked'],
    [
      'a 401 naming the revocation in error only',
      { status: 401, body: { error: 'ERR_DEVICE_REVOKED' } },
      { error: 'ERR_DEVICE_REVOKED' },
      'revoked',
    ],
    ['another 401', { status: 401, body: { error: 'ERR_EXPIRED' } }, null, 'unauthenticated'],
    ['a server error', { status: 500, body: {} }, null, 'unreachable'],
    ['an empty body', { status: 200, rawBody: '' }, null, 'unreachable'],
    ['a body of null', { status: 200, rawBody: 'null' }, null, 'valid'],
    ['no fault', undefined, 'ok', 'valid'],
  ] as const)('answers %s', async (_label, fault, registration, check) => {
    await storeCredentials();
    await CloudSyncService.registerCurrentDeviceSession();
    if (fault === null) server.state.revokeDevice('alice', INSTALLATION);
    else if (fault) server.faults.add(fault);
    const registered = await CloudSyncService.registerCurrentDeviceSession();
    if (registration === 'ok') expect(registered).toMatchObject({ device: { device_id: INSTALLATION } });
    else expect(registered).toEqual(registration);
    expect(await CloudSyncService.verifyDeviceSession()).toBe(check);
  });

  it('answers unreachable when the server is gone', async () => {
    await storeCredentials();
    await CloudSyncService.ensureAuthenticated();
    await server.stop();
    expect(await CloudSyncService.verifyDeviceSession()).toBe('unreachable');
    expect(await CloudSyncService.registerCurrentDeviceSession()).toBeNull();
  });

  it('lists the devices with the current one marked, the limit and the time each part took', async () => {
    await storeCredentials();
    await CloudSyncService.registerCurrentDeviceSession();
    CloudSyncService.clearSession();
    const listed = await CloudSyncService.fetchAuthorizedDevices();
    expect(Object.keys(listed ?? {})).toEqual([
      'devices',
      'maxAuthorizedDevices',
      'serverTime',
      'accountHash',
      'authElapsedMs',
      'devicesElapsedMs',
      'totalElapsedMs',
    ]);
    const devices = listed?.devices as DeviceSession[];
    expect(devices).toHaveLength(1);
    expect(devices[0]).toBeInstanceOf(DeviceSession);
    expect(devices[0]).toMatchObject({
      deviceId: INSTALLATION,
      friendlyName: 'Fire TV',
      isCurrentDevice: true,
    });
    expect(listed?.maxAuthorizedDevices).toBe(2);
    for (const key of ['authElapsedMs', 'devicesElapsedMs', 'totalElapsedMs']) {
      expect(Number.isInteger(listed?.[key])).toBe(true);
    }
    expect(paths()).toContain('GET /devices');
    expect(server.requests.at(-1)?.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
  });

  it.each([
    ['a revoked device', 'revoke', { error: 'ERR_DEVICE_REVOKED' }],
    ['a device that is not an object', { status: 200, body: { devices: [1] } }, null],
    [
      'a limit that is not an integer',
      { status: 200, body: { devices: [], maxAuthorizedDevices: 'five' } },
      null,
    ],
    ['another 401', { status: 401, body: { error: 'ERR_EXPIRED' } }, null],
    ['a server error', { status: 500 }, null],
  ] as const)('gives the listing of %s as %j', async (_label, fault, expected) => {
    await storeCredentials();
    await CloudSyncService.registerCurrentDeviceSession();
    if (fault === 'revoke') server.state.revokeDevice('alice', INSTALLATION);
    else server.faults.add({ path: '/devices', method: 'GET', ...fault });
    expect(await CloudSyncService.fetchAuthorizedDevices()).toEqual(expected);
  });

  it('gives up on a listing whose body stalls, at the body cap', async () => {
    await storeCredentials();
    await CloudSyncService.ensureAuthenticated();
    const manual = new ManualClock(Date.now());
    restoreClock = setClock(manual);
    server.faults.add({ path: '/devices', stallBody: true });
    const pending = CloudSyncService.fetchAuthorizedDevices();
    await waitFor(() => server.requests.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    manual.advance(3000);
    expect(await pending).toBeNull();
  });
});

describe('profiles on the server', () => {
  it('fetches the profiles, keeping whole-number tombstones and truncating fractions', async () => {
    await storeCredentials();
    server.faults.add({
      path: '/profiles',
      method: 'GET',
      status: 200,
      body: { profiles: [{ id: 'p1' }], tombstones: { a: 5, b: 7.9, c: 'x', d: null }, accountHash: 'h' },
    });
    expect(await CloudSyncService.fetchAccountProfilesData()).toEqual({
      profiles: [{ id: 'p1' }],
      tombstones: { a: 5, b: 7 },
      accountHash: 'h',
    });
  });

  it.each([
    ['a profile that is not an object', { status: 200, body: { profiles: ['p1'] } }],
    ['a server error', { status: 500 }],
  ])('fetches nothing from %s', async (_label, fault) => {
    await storeCredentials();
    server.faults.add({ path: '/profiles', method: 'GET', ...fault });
    expect(await CloudSyncService.fetchAccountProfilesData()).toBeNull();
  });

  it('asks even without a token, leaving the bearer out (and the server refuses)', async () => {
    expect(await CloudSyncService.fetchAccountProfilesData()).toBeNull();
    expect(paths()).toEqual(['GET /profiles']);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('uploads the records as they are, with tombstones only when there are some', async () => {
    await storeCredentials();
    await CloudSyncService.ensureAuthenticated();
    const profiles = [{ id: 'p1', name: 'Ana', extra: [1, { deep: true }] }];
    expect(await CloudSyncService.saveAccountProfiles(profiles)).toBe(true);
    expect(await CloudSyncService.saveAccountProfiles(profiles, { p9: 42 })).toBe(true);
    const [first, second] = server.requests.filter((r) => r.method === 'POST' && r.path === '/profiles');
    expect(Object.keys(JSON.parse(first.body))).toEqual(['profiles', 'lastModified']);
    expect(JSON.parse(second.body)).toEqual({
      profiles,
      lastModified: expect.any(Number),
      tombstones: { p9: 42 },
    });
    expect(server.state.accounts.get('alice')?.profileTombstones).toEqual({ p9: 42 });
  });

  it('signs in and sends an upload again that the server refused for want of a token', async () => {
    await storeCredentials();
    expect(await CloudSyncService.saveAccountProfiles([{ id: 'p1' }])).toBe(true);
    expect(paths()).toEqual(['POST /profiles', 'POST /auth', 'POST /profiles']);
  });

  it('answers false for a refused upload when no sign-in is possible', async () => {
    expect(await CloudSyncService.saveAccountProfiles([{ id: 'p1' }])).toBe(false);
    expect(paths()).toEqual(['POST /profiles']);
  });
});
