import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { syncActionOf } from '../../../test/sync/syncActionBuilder.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { DeviceSessionVerificationResult } from '../../domain/entities/deviceSessionVerificationResult.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CloudSyncService } from './cloudSyncService.ts';

let server: FakeSyncServer;
let restoreClock: () => void = () => {};
const INSTALLATION = '11111111-2222-4333-8444-555555555555';

beforeEach(async () => {
  server = await startFakeSyncServer();
  CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
  CloudSyncService.clearSession();
  const secure = new MemorySecureStore();
  secure.values.set('kavu_installation_uuid_v1', INSTALLATION);
  setSecureStore(secure);
  SessionCredentials.set('alice', 'secret');
  await CloudSyncService.authenticateWithCloud('alice', 'secret', INSTALLATION);
  await CloudSyncService.registerCurrentDeviceSession();
  server.requests.length = 0;
});

afterEach(async () => {
  restoreClock();
  restoreClock = () => {};
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  await server.stop();
});

/** Runs `call` with a client of its own when it needs one, closing it afterwards. */
async function withClient<T>(call: (client: ReturnType<typeof CloudSyncService.newClient>) => Promise<T>) {
  const client = CloudSyncService.newClient(5000);
  try {
    return await call(client);
  } finally {
    client.close(true);
  }
}

const favorite = () =>
  syncActionOf('favorite_add', 'p1', {
    domain: 'favorites',
    contentKey: 'h:movie:7',
    id: '7',
    baseServerRev: 0,
  });

/** Every sync call that carries the token: its path, the call, what it answers when it works and when not. */
const tokenCalls: Array<[string, string, () => Promise<unknown>, (answer: unknown) => void, unknown]> = [
  [
    'registration',
    '/devices/register',
    () => CloudSyncService.registerCurrentDeviceSession(),
    (answer) => expect(answer).toMatchObject({ device: { device_id: INSTALLATION } }),
    null,
  ],
  [
    'the device check',
    '/devices/verify',
    () => CloudSyncService.verifyDeviceSession(),
    (answer) => expect(answer).toBe(DeviceSessionVerificationResult.valid),
    DeviceSessionVerificationResult.unreachable,
  ],
  [
    'the device listing',
    '/devices',
    () => CloudSyncService.fetchAuthorizedDevices(),
    (answer) => expect((answer as { devices: unknown[] }).devices).toHaveLength(1),
    null,
  ],
  [
    'the profile fetch',
    '/profiles',
    () => CloudSyncService.fetchAccountProfilesData(),
    (answer) => expect(answer).toMatchObject({ profiles: [] }),
    null,
  ],
  [
    'the state fetch',
    '/state',
    () => withClient((client) => CloudSyncService.fetchProfileState('p1', client, 'favorites')),
    (answer) => expect(answer).toEqual({ favorites: [] }),
    null,
  ],
  [
    'the revocation of a device',
    '/devices/revoke',
    () => CloudSyncService.revokeAuthorizedDevice(INSTALLATION),
    (answer) => expect(answer).toMatchObject({ revoked: true, deviceId: INSTALLATION }),
    null,
  ],
  [
    'the mutation push',
    '/mutate',
    () => CloudSyncService.pushMutations('p1', [favorite()]),
    (answer) => expect(answer).toHaveLength(1),
    null,
  ],
];

describe('a sync server that forgot its tokens', () => {
  it.each(tokenCalls)(
    '%s signs in once more and sends the request again',
    async (_label, path, call, works) => {
      const before = CloudSyncService.authToken;
      server.faults.add({ path, dropTokens: true, times: 1 });
      works(await call());
      expect(server.requests.map((r) => r.path)).toEqual([path, '/auth', path]);
      expect(CloudSyncService.authToken).not.toBe(before);
      expect(server.requests[2].headers.authorization).toBe(`Bearer ${CloudSyncService.authToken}`);
    },
  );

  it('signs in again for a profile upload it refused', async () => {
    server.faults.add({ path: '/profiles', method: 'POST', dropTokens: true, times: 1 });
    expect(await CloudSyncService.saveAccountProfiles([{ id: 'p1', name: 'A', updatedAt: 1 }])).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /profiles',
      'POST /auth',
      'POST /profiles',
    ]);
  });

  it('tries once only: a server that refuses the new token too gets no third request', async () => {
    server.faults.add({ path: '/mutate', status: 401, body: { error: 'ERR_UNAUTHENTICATED' } });
    expect(await CloudSyncService.pushMutations('p1', [favorite()])).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/mutate', '/auth', '/mutate']);
  });

  it('shares one sign-in among calls refused at the same time', async () => {
    server.state.dropTokens();
    const [devices, profiles] = await Promise.all([
      CloudSyncService.fetchAuthorizedDevices(),
      CloudSyncService.fetchAccountProfilesData(),
    ]);
    expect(devices).not.toBeNull();
    expect(profiles).not.toBeNull();
    expect(server.requests.filter((r) => r.path === '/auth')).toHaveLength(1);
  });

  it('does not sign in again for a revoked device', async () => {
    server.state.revokeDevice('alice', INSTALLATION);
    expect(await CloudSyncService.verifyDeviceSession()).toBe(DeviceSessionVerificationResult.revoked);
    expect(server.requests.map((r) => r.path)).toEqual(['/devices/verify']);
  });

  it('gives up when no sign-in is possible any more', async () => {
    SessionCredentials.clear();
    server.state.dropTokens();
    expect(await CloudSyncService.fetchAuthorizedDevices()).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/devices']);
  });
});

describe('a sync server whose reply body stalls', () => {
  it.each([
    ...tokenCalls,
    [
      'the sign-in',
      '/auth',
      () => CloudSyncService.authenticateWithCloud('alice', 'secret', INSTALLATION),
      () => {},
      null,
    ] as (typeof tokenCalls)[number],
  ])('%s gives up once its body is overdue', async (_label, path, call, _works, nothing) => {
    const manual = new ManualClock(Date.now());
    restoreClock = setClock(manual);
    server.faults.add({ path, stallAfterBytes: 1 });
    let settled = false;
    const pending = call().finally(() => {
      settled = true;
    });
    await waitFor(() => server.requests.some((r) => r.path === path));
    // The head and the first byte arrive; only the cap on the body can end the wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    manual.advance(10_000);
    expect(await pending).toEqual(nothing);
  });
});
