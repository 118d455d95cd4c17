import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxNames } from '../storage/boxNames.ts';
import type { ProfileRecord } from '../storage/profileRecord.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CloudSyncService } from './cloudSyncService.ts';

const USER = 'alice';
describe('CloudSyncService profile sync', () => {
  const ctx = useLocalStore();
  let server: FakeSyncServer;

  beforeEach(async () => {
    server = await startFakeSyncServer();
    CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
    CloudSyncService.clearSession();
    SessionCredentials.clear();
    await new SecureStorageHelper(ctx.secure).saveCredentials(USER, 'secret');
    await ctx.store.box(BoxNames.metadata).put('active_username', USER);
  });

  afterEach(async () => {
    CloudSyncService.clearSession();
    await server.stop();
  });

  const profile = (id: string, updatedAt: number): ProfileRecord => ({ id, name: id, updatedAt });
  const uploads = () =>
    server.requests
      .filter((r) => r.method === 'POST' && r.path === '/profiles')
      .map((r) => JSON.parse(r.body));
  const serverAccount = () => server.state.accounts.get(USER)!;

  async function seedServer(profiles: ProfileRecord[], tombstones: Record<string, number> = {}) {
    await CloudSyncService.ensureAuthenticated();
    serverAccount().profiles = profiles as never;
    serverAccount().profileTombstones = tombstones;
    server.requests.length = 0;
  }

  describe('syncAccountProfilesOnLogin', () => {
    it('with no profiles anywhere stores an empty list, uploads nothing and records the sync', async () => {
      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);
      expect(ctx.helper.getProfiles(USER)).toEqual([]);
      expect(uploads()).toEqual([]);
      expect(ctx.helper.getLastProfileSyncTimestamp(USER)).toBe(ctx.clock.now());
    });

    it('on a first sync with an empty server keeps the local profiles and uploads them', async () => {
      const local = [profile('p1', 5), profile('p2', 6)];
      await ctx.helper.saveProfiles(local, USER);
      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);
      expect(ctx.helper.getProfiles(USER)).toEqual(local);
      expect(uploads()).toEqual([{ profiles: local, lastModified: ctx.clock.now() }]);
      expect(serverAccount().profiles).toEqual(local);
    });

    it('applies a remote tombstone: the profile is gone, its data purged, the active profile moved on', async () => {
      await ctx.helper.saveProfiles([profile('p1', 5), profile('p2', 6)], USER);
      await ctx.helper.saveFavorite('p1', '42', true);
      await ctx.helper.setActiveProfileId('p1');
      await seedServer([profile('p2', 6)], { p1: 9 });

      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);

      expect(ctx.helper.getProfiles(USER)).toEqual([profile('p2', 6)]);
      expect(ctx.helper.getProfileTombstones(USER)).toEqual({ p1: 9 });
      expect(await ctx.helper.getFavorites('p1')).toEqual([]);
      expect(ctx.helper.getActiveProfileId()).toBe('p2');
      expect(uploads()).toEqual([]); // the server already holds exactly this
    });

    it('uploads the merge when the device holds something newer, and clears the active id when none is left', async () => {
      await ctx.helper.saveProfiles([profile('p1', 50)], USER);
      await ctx.helper.saveLastProfileSyncTimestamp(10, USER);
      await ctx.helper.setActiveProfileId('p1');
      await seedServer([profile('p1', 20)]);
      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);
      expect(uploads().map((u) => u.profiles)).toEqual([[profile('p1', 50)]]);

      await seedServer([profile('p1', 60)], { p1: 70 });
      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);
      expect(ctx.helper.getProfiles(USER)).toEqual([]);
      expect(ctx.helper.getActiveProfileId()).toBe('default');
    });

    it.each<
      [
        string,
        { profiles: ProfileRecord[]; tombstones?: Record<string, number>; lastSync?: number },
        [ProfileRecord[], Record<string, number>?],
        ProfileRecord[],
        Record<string, number | 'now'>,
      ]
    >([
      [
        'a local tombstone the server lacks',
        { profiles: [], tombstones: { gone: 3 } },
        [[]],
        [],
        { gone: 3 },
      ],
      [
        'a profile made after the last sync that the server lacks',
        { profiles: [profile('p1', 50)], lastSync: 10 },
        [[profile('p2', 5)]],
        [profile('p2', 5), profile('p1', 50)],
        {},
      ],
      [
        'a first-sync copy of a server profile',
        { profiles: [{ id: 'mine', name: ' Ana ', avatarIcon: 'fox', updatedAt: 9 }] },
        [[{ id: 'theirs', name: 'ana', avatarIcon: 'fox', updatedAt: 4 }]],
        [{ id: 'theirs', name: 'ana', avatarIcon: 'fox', updatedAt: 4 }],
        { mine: 'now' },
      ],
    ])('stores and uploads the merge for %s', async (_label, local, remote, merged, tombstones) => {
      await ctx.helper.saveProfiles(local.profiles, USER);
      if (local.tombstones) await ctx.helper.saveProfileTombstones(local.tombstones, USER);
      if (local.lastSync !== undefined) await ctx.helper.saveLastProfileSyncTimestamp(local.lastSync, USER);
      for (const record of local.profiles) await ctx.helper.saveFavorite(String(record.id), '42', true);
      await seedServer(...remote);
      const stamped = Object.fromEntries(
        Object.entries(tombstones).map(([id, time]) => [id, time === 'now' ? ctx.clock.now() : time]),
      );

      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);

      expect(ctx.helper.getProfiles(USER)).toEqual(merged);
      expect(ctx.helper.getProfileTombstones(USER)).toEqual(stamped);
      const kept = new Set(merged.map((record) => record.id));
      for (const record of local.profiles) {
        expect(await ctx.helper.getFavorites(String(record.id))).toEqual(kept.has(record.id) ? ['42'] : []);
      }
      const upload: Record<string, unknown> = { profiles: merged, lastModified: ctx.clock.now() };
      if (Object.keys(stamped).length > 0) upload.tombstones = stamped;
      expect(uploads()).toEqual([upload]);
    });

    it('when the server cannot be asked, changes nothing locally and makes one upload attempt', async () => {
      await ctx.helper.saveProfiles([profile('p1', 5)], USER);
      await ctx.helper.saveProfileTombstones({ gone: 3 }, USER);
      await ctx.helper.saveLastProfileSyncTimestamp(7, USER);
      server.faults.add({ path: '/profiles', method: 'GET', status: 503 });
      await CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper);
      expect(ctx.helper.getProfiles(USER)).toEqual([profile('p1', 5)]);
      expect(ctx.helper.getLastProfileSyncTimestamp(USER)).toBe(7);
      expect(uploads()).toEqual([
        { profiles: [profile('p1', 5)], lastModified: expect.any(Number), tombstones: { gone: 3 } },
      ]);
    });

    it('stops silently on a record with a mistyped time, leaving the store as it was', async () => {
      await ctx.helper.saveProfiles([profile('p1', 5)], USER);
      await seedServer([{ id: 'p1', updatedAt: 'yesterday' } as unknown as ProfileRecord]);
      await expect(CloudSyncService.syncAccountProfilesOnLogin(USER, ctx.helper)).resolves.toBeUndefined();
      expect(ctx.helper.getProfiles(USER)).toEqual([profile('p1', 5)]);
      expect(ctx.helper.getLastProfileSyncTimestamp(USER)).toBeNull();
    });

    it('does nothing for an empty user name', async () => {
      await CloudSyncService.syncAccountProfilesOnLogin('', ctx.helper);
      expect(server.requests).toEqual([]);
    });
  });
});
