/*
 * Runs ProfileSessionController against the local-store fixture and, in the last group, against a
 * fake sync server started for each test. Almost all tests go through one helper that fills the
 * store and then builds the controller. After that, changes reach the controller by direct calls
 * or by store saves, which the helper hands back to it as the list receiver. Writes that the
 * controller does not await are observed by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../storage/profileRecord.ts';
import { CloudSyncService } from '../sync/cloudSyncService.ts';
import { ProfileSessionController } from './profileSessionController.ts';

describe('ProfileSessionController', () => {
  // The receiver is looked up at each use instead of being a fixed instance, because the helper
  // already saves lists before a controller is registered.
  const ctx = useLocalStore({
    helperOptions: () => ({
      profileListReceiver: () => sl.tryGet(ProfileSessionController),
    }),
  });

  beforeEach(() => {
    resetServices();
    sl.registerLazySingleton(BoxStorageHelper, () => ctx.helper);
  });
  afterEach(() => resetServices());

  const p = (id: string, extra: Partial<ProfileRecord> = {}): ProfileRecord => ({ id, name: id, ...extra });

  /** Stores the list before the controller exists, then registers and builds the controller. */
  async function controllerWith(profiles: ProfileRecord[], activeId?: string) {
    // The constructor reads the list and the active id once, so both must be in the store before
    // sl.get builds the controller.
    await ctx.helper.saveProfiles(profiles);
    if (activeId !== undefined) await ctx.helper.setActiveProfileId(activeId);
    sl.registerLazySingleton(ProfileSessionController, () => new ProfileSessionController());
    const controller = sl.get(ProfileSessionController);
    let notifications = 0;
    // Added after construction, so the count covers only what the test itself causes, not the
    // saves above.
    controller.addListener(() => notifications++);
    return { controller, notifications: () => notifications };
  }

  describe('ProfileSessionController at construction', () => {
    // Each row gives the stored profiles, the stored id, the expected active id and the expected
    // selected flag. Only a stored id found in the list counts as selected; in the second and
    // third rows 'a' is merely the first profile, taken by default, so the flag stays false.
    it.each([
      ['the stored id of a listed profile', [p('a'), p('b')], 'b', 'b', true],
      ['no stored id', [p('a'), p('b')], undefined, 'a', false],
      ['a stored id that no profile has', [p('a')], 'zzz', 'a', false],
      ['no profiles', [], 'a', null, false],
    ])('with %s makes %s active', async (_label, profiles, stored, active, selected) => {
      const { controller } = await controllerWith(profiles, stored);
      expect(controller.activeProfileId).toBe(active);
      expect(controller.hasSelectedProfile).toBe(selected);
    });

    it('is empty without a registered store helper', () => {
      resetServices();
      const controller = new ProfileSessionController();
      expect([controller.activeProfileId, controller.hasSelectedProfile, controller.currentProfiles]).toEqual(
        [null, false, []],
      );
    });

    it('gives every preference default without an active profile', async () => {
      const { controller } = await controllerWith([]);
      expect([
        controller.subtitleColor,
        controller.subtitleBg,
        controller.subtitleSize,
        controller.autoPlayNextEpisode,
        controller.preferredSubtitleLang,
        controller.subtitleMode,
        controller.preferredAudioLang,
      ]).toEqual(['white', 'none', 'medium', true, 'en', 'off', 'default']);
    });

    it('reads the active profile preferences, as text, and fails on a non-boolean auto-play', async () => {
      const { controller } = await controllerWith(
        [
          p('a', {
            subtitleSize: 'large',
            preferredAudioLang: 'es',
            autoPlayNextEpisode: false,
            subtitleBg: null,
          }),
        ],
        'a',
      );
      expect([controller.subtitleSize, controller.preferredAudioLang, controller.subtitleBg]).toEqual([
        'large',
        'es',
        'none',
      ]);
      expect(controller.autoPlayNextEpisode).toBe(false);
      // updateProfiles takes the list unchecked, so the wrong type shows only when the getter is
      // read. A missing or null value would give the default instead.
      controller.updateProfiles([p('a', { autoPlayNextEpisode: 'yes' as never })]);
      expect(() => controller.autoPlayNextEpisode).toThrow(TypeError);
    });
  });

  describe('ProfileSessionController changes', () => {
    it('moves a selected profile that vanished to the first one, and clears it for an empty list', async () => {
      const { controller, notifications } = await controllerWith([p('a'), p('b')], 'b');
      controller.updateProfiles([p('c'), p('a')]);
      expect([controller.activeProfileId, controller.hasSelectedProfile]).toEqual(['c', true]);
      controller.updateProfiles([]);
      expect([controller.activeProfileId, controller.hasSelectedProfile]).toEqual([null, false]);
      // One for each updateProfiles call; moving or clearing the active id adds none of its own.
      expect(notifications()).toBe(2);
    });

    it('keeps a default-taken id that vanished, which then gives no profile and default preferences', async () => {
      const { controller } = await controllerWith([p('a', { subtitleSize: 'large' })]);
      // With no stored id, 'a' was taken by default and is not selected, so updateProfiles skips
      // the step that would move the active id to 'b'.
      controller.updateProfiles([p('b', { subtitleSize: 'small' })]);
      expect(controller.activeProfileId).toBe('a');
      expect(controller.activeProfile).toBeNull();
      expect(controller.subtitleSize).toBe('medium');
    });

    it('selects any id and stores it; clearing forgets it here and in the store', async () => {
      const { controller, notifications } = await controllerWith([p('a')]);
      controller.selectProfile('ghost');
      expect([controller.activeProfileId, controller.hasSelectedProfile, controller.activeProfile]).toEqual([
        'ghost',
        true,
        null,
      ]);
      // selectProfile starts the store write and returns, so the stored id is polled. Waiting here
      // also lets that write land before clearSession starts the next one.
      await waitFor(() => ctx.helper.getActiveProfileId() === 'ghost');
      controller.clearSession();
      expect([controller.activeProfileId, controller.hasSelectedProfile]).toEqual([null, false]);
      await waitFor(() => ctx.helper.getActiveProfileId() === 'default');
      expect(notifications()).toBe(2);
    });

    it('guards one switch at a time', async () => {
      const { controller } = await controllerWith([]);
      expect([controller.startSwitchTransaction(), controller.startSwitchTransaction()]).toEqual([
        true,
        false,
      ]);
      controller.endSwitchTransaction();
      expect(controller.startSwitchTransaction()).toBe(true);
    });

    it('hands out a list that cannot be changed', async () => {
      const { controller } = await controllerWith([p('a')]);
      const list = controller.currentProfiles as ProfileRecord[];
      // The getter returns a frozen copy, on which push and pop throw; the cast only gets past the
      // readonly type.
      expect(() => list.push(p('b'))).toThrow(TypeError);
      expect(() => list.pop()).toThrow(TypeError);
      expect(controller.currentProfiles).toHaveLength(1);
    });

    it('follows every save of the account profile list', async () => {
      const { controller } = await controllerWith([p('a')], 'a');
      // Nothing is called on the controller here: the helper passes the saved list to its
      // receiver's updateProfiles.
      await ctx.helper.saveProfiles([p('a'), p('b')]);
      expect(controller.currentProfiles.map((r) => r.id)).toEqual(['a', 'b']);
      // As 'a' was restored from the store it counts as selected, so losing it moves the active id
      // to the first remaining profile.
      await ctx.helper.recordProfileDeletion('a');
      expect(controller.currentProfiles.map((r) => r.id)).toEqual(['b']);
      expect(controller.activeProfileId).toBe('b');
    });
  });

  describe('ProfileSessionController preference updates', () => {
    let server: FakeSyncServer;
    // The session belongs to the CloudSyncService class, not to an instance, so it is cleared
    // before signing in. The base URL must be set first, because the sign-in goes to that server.
    beforeEach(async () => {
      server = await startFakeSyncServer();
      CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
      CloudSyncService.clearSession();
      await CloudSyncService.authenticateWithCloud('alice', 'pw', 'dev');
    });
    afterEach(async () => {
      CloudSyncService.clearSession();
      await server.stop();
    });

    it('writes only the given subtitle fields, stamps the change, stores the list and uploads it', async () => {
      const { controller, notifications } = await controllerWith(
        [p('x'), p('a', { subtitleBg: 'black', subtitleColor: 'yellow' })],
        'a',
      );
      ctx.clock.advance(500);
      await controller.updateActiveProfileSubtitleStyle('large');
      const expected = p('a', {
        subtitleBg: 'black',
        subtitleColor: 'yellow',
        subtitleSize: 'large',
        updatedAt: ctx.clock.now(),
      });
      // 'x' gets no updatedAt: only the record at the active index is replaced, and the order
      // stays.
      expect(controller.currentProfiles).toEqual([p('x'), expected]);
      expect(notifications()).toBe(2); // the change, then the saved list
      expect(ctx.helper.getProfiles()).toEqual([p('x'), expected]);
      // The update resolves once the store save is done and does not wait for the upload, so the
      // request may still be on its way.
      await waitFor(() => server.requests.some((r) => r.method === 'POST' && r.path === '/profiles'));
      expect(server.state.accounts.get('alice')?.profiles).toEqual([p('x'), expected]);
    });

    it('writes each given language choice and nothing else', async () => {
      const { controller } = await controllerWith(
        [p('a', { preferredAudioLang: 'en', subtitleMode: 'on' })],
        'a',
      );
      await controller.updateActiveProfileLanguagePreferences({ subtitleLanguage: 'es' });
      expect(controller.activeProfile).toMatchObject({
        preferredAudioLang: 'en',
        subtitleMode: 'on',
        preferredSubtitleLang: 'es',
      });
    });

    it('takes the audio and subtitle languages under their short names too', async () => {
      const { controller } = await controllerWith([p('a')], 'a');
      await controller.updateActiveProfileLanguagePreferences({ audioLang: 'fr', subtitleLang: 'de' });
      expect(controller.activeProfile).toMatchObject({
        preferredAudioLang: 'fr',
        preferredSubtitleLang: 'de',
      });
    });

    it('does nothing without an active profile in the list', async () => {
      const { controller, notifications } = await controllerWith([p('a')]);
      // The default-taken 'a' stays the active id although only 'b' is listed, so the update finds
      // no index and returns before it changes or saves anything. The single notification counted
      // below comes from this call.
      controller.updateProfiles([p('b')]);
      await controller.updateActiveProfileSubtitleStyle('small');
      expect(notifications()).toBe(1);
      // updateProfiles changes memory only, so the store still has the list saved at the start.
      expect(ctx.helper.getProfiles()).toEqual([p('a')]);
    });
  });
});
