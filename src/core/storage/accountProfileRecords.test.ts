/*
 * Checks the stored profile lists, profile tombstones, last sync time, active profile id and the
 * purge, by calling the helper of a local store fixture and then reading the boxes themselves. The
 * first group works on lists kept per user in the metadata box, including the copy made from the
 * user "default" and the hand-over to a receiver. The second seeds records of several profiles
 * across seven boxes, purges one profile and compares the keys that remain. The expected key lists
 * leave no room for leftovers, so each test must start from a fresh store and helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefixOf, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import type { ProfileListReceiver } from './accountProfileRecords.ts';
import { BoxNames } from './boxNames.ts';
import type { ProfileRecord } from './profileRecord.ts';

/**
 * futureMember stands for a member the code does not know. Its nested array lets a test tell a
 * deep copy from a shallow one.
 */
const A = {
  id: 'pA',
  name: 'Ann',
  isKids: false,
  avatarIcon: 'fox',
  futureMember: { nested: [1] },
} satisfies ProfileRecord;
const B = { id: 'pB', name: 'Ben', isKids: true } satisfies ProfileRecord;

describe('profile lists', () => {
  const received: ProfileRecord[][] = [];
  // Looked up through a function at each save, so a test can swap the receiver between two saves;
  // null means nobody is told.
  let receiver: ProfileListReceiver | null = null;
  const ctx = useLocalStore({ helperOptions: () => ({ profileListReceiver: () => receiver }) });
  const metadata = () => ctx.store.box(BoxNames.metadata);

  it('saves per resolved user and returns copies with every member, unknown ones included', async () => {
    const { helper } = ctx;
    await metadata().put('active_username', 'alice');
    await helper.saveProfiles([A, B]);
    expect(metadata().get('custom_profiles_alice')).toEqual([A, B]);
    const profiles = helper.getProfiles();
    expect(profiles).toEqual([A, B]);
    // With a shallow copy this push would reach the stored list, and the next read would show [1,
    // 2].
    (profiles[0].futureMember as { nested: number[] }).nested.push(2);
    // The blanks around the name are dropped when the user is resolved, so this reads the same key
    // as "alice".
    expect(helper.getProfiles(' alice ')).toEqual([A, B]);
    expect(helper.getProfiles('bob')).toEqual([]);
  });

  it('copies the legacy default list to a user without profiles, keeping the default keys', async () => {
    const { helper } = ctx;
    await metadata().put('custom_profiles_default', [A, B]);
    await metadata().put('profile_tombstones_default', { pOld: 5 });
    // An empty list counts as having no profiles, so the copy from the default user still takes
    // place.
    await metadata().put('custom_profiles_alice', []);
    expect(helper.getProfiles('alice')).toEqual([A, B]);
    // The copy is written without being awaited; this passes because the box shows a put to
    // readers at once.
    expect(metadata().get('custom_profiles_alice')).toEqual([A, B]);
    expect(metadata().get('profile_tombstones_alice')).toEqual({ pOld: 5 });
    expect(metadata().get('custom_profiles_default')).toEqual([A, B]);
    expect(helper.getProfiles('default')).toEqual([A, B]);
  });

  it('never migrates for the user "default" nor over a list of the user', async () => {
    const { helper } = ctx;
    await metadata().put('custom_profiles_default', [A]);
    await metadata().put('custom_profiles_bob', [B]);
    // No active_username is stored here, so a call without a user resolves to "default" and reads
    // that list directly.
    expect(helper.getProfiles()).toEqual([A]);
    expect(helper.getProfiles('bob')).toEqual([B]);
    expect(
      metadata()
        .keys()
        .filter((key) => key.startsWith('custom_profiles_')),
    ).toEqual(['custom_profiles_bob', 'custom_profiles_default']);
  });

  // One bad entry fails the whole read; it is not skipped, so a caller never gets a silently
  // shortened list.
  it('fails with a type error on a stored profile that is not a map', async () => {
    await metadata().put('custom_profiles_alice', [A, 'broken']);
    expect(() => ctx.helper.getProfiles('alice')).toThrow(TypeError);
  });

  it('hands every saved list to the receiver, and a failing receiver does not fail the save', async () => {
    const { helper } = ctx;
    receiver = { updateProfiles: (profiles) => received.push(profiles) };
    await helper.saveProfiles([A], 'alice');
    expect(received).toEqual([[A]]);
    receiver = {
      // Thrown after the list has been stored, so the save has already done its work when the
      // error is swallowed.
      updateProfiles: () => {
        throw new Error('controller gone');
      },
    };
    await expect(helper.saveProfiles([B], 'alice')).resolves.toBeUndefined();
    // The save does not wait for this promise, but it must attach a handler to it, or the
    // rejection would surface as unhandled.
    receiver = { updateProfiles: () => Promise.reject(new Error('later')) };
    await expect(helper.saveProfiles([A, B], 'alice')).resolves.toBeUndefined();
    expect(helper.getProfiles('alice')).toEqual([A, B]);
    receiver = null;
  });

  it('overlapping deletions keep both tombstones and hand each reduced list to the receiver', async () => {
    const { helper, secure } = ctx;
    const lists: ProfileRecord[][] = [];
    receiver = { updateProfiles: (profiles) => lists.push(profiles) };
    await helper.saveProfiles([A, B, { id: 'pC' }], 'alice');
    // Drops the list handed over by the seeding save, so only those of the two deletions are
    // compared.
    lists.length = 0;
    secure.delayMs = 1; // each purge waits for the credential store while computing its prefix
    // Both calls read, change and write the same two keys. Queued per key, the second reads what
    // the first stored; unqueued, both could start from the same old value and the later write
    // would lose the other's change.
    await Promise.all([
      helper.recordProfileDeletion('pA', 'alice'),
      helper.recordProfileDeletion('pB', 'alice'),
    ]);
    expect(helper.getProfiles('alice')).toEqual([{ id: 'pC' }]);
    expect(helper.getProfileTombstones('alice')).toEqual({ pA: 1_000_000, pB: 1_000_000 });
    // The queue keeps call order: the three profiles less pA give B and pC, then less pB give pC
    // alone.
    expect(lists).toEqual([[B, { id: 'pC' }], [{ id: 'pC' }]]);
    receiver = null;
  });

  it('reads profile tombstones as whole numbers and skips other values', async () => {
    await metadata().put('profile_tombstones_alice', { p1: 10, p2: 12.9, p3: 'x', p4: null, p5: -1.5 });
    // Fractions are cut towards zero, so -1.5 becomes -1 where rounding down would give -2.
    expect(ctx.helper.getProfileTombstones('alice')).toEqual({ p1: 10, p2: 12, p5: -1 });
    await metadata().put('profile_tombstones_bob', [1]);
    expect(ctx.helper.getProfileTombstones('bob')).toEqual({});
  });

  it('stores tombstones and the last sync time per user', async () => {
    const { helper } = ctx;
    await helper.saveProfileTombstones({ p9: 3 }, 'alice');
    await helper.saveLastProfileSyncTimestamp(1234, 'alice');
    expect(helper.getProfileTombstones('alice')).toEqual({ p9: 3 });
    expect(helper.getLastProfileSyncTimestamp('alice')).toBe(1234);
    expect(helper.getLastProfileSyncTimestamp('bob')).toBeNull();
  });

  it('keeps the active profile id, "default" when none is stored', async () => {
    const { helper } = ctx;
    expect(helper.getActiveProfileId()).toBe('default');
    await helper.setActiveProfileId('pA');
    expect(helper.getActiveProfileId()).toBe('pA');
    await helper.clearActiveProfileId();
    expect(helper.getActiveProfileId()).toBe('default');
  });

  it('fails with the not-open error while the metadata box is closed', async () => {
    await metadata().close();
    // The getters are synchronous and throw directly, while the async save reports the same error
    // as a rejection.
    expect(() => ctx.helper.getProfiles()).toThrow(BoxStoreError);
    expect(() => ctx.helper.getActiveProfileId()).toThrow(BoxStoreError);
    await expect(ctx.helper.saveProfiles([A])).rejects.toBeInstanceOf(BoxStoreError);
  });
});

describe('profile deletion and purge', () => {
  const ctx = useLocalStore();
  const alice = (id: string) => prefixOf('alice', id);

  // Writes one record for each key shape the purge must recognise: the bare id, the user and
  // profile prefix alone, the prefix followed by an item, and metadata keys with the id at the end
  // or in the middle.
  async function seedProfile(id: string) {
    const { store } = ctx;
    await store.box(BoxNames.favorites).put(id, ['1']);
    await store.box(BoxNames.myList).put(alice(id), [{ id: '1' }]);
    await store.box(BoxNames.ratings).put(alice(id), { 'movie:1': 1 });
    await store.box(BoxNames.continueWatching).put(`${alice(id)}:movie:1`, { id: '1' });
    // The same profile id under another user; the purge goes by profile id alone, so this record
    // goes too.
    await store.box(BoxNames.continueWatching).put(`${prefixOf('bob', id)}:movie:1`, { id: '1' });
    await store.box(BoxNames.recentHistory).put(`${alice(id)}:live:1`, { id: '1' });
    await store.box(BoxNames.tombstones).put(`${alice(id)}:fav:1`, 5);
    await store.box(BoxNames.metadata).put(`migration:v2_4:acc:hash:${id}`, true);
    await store.box(BoxNames.metadata).put(`migration:v2_7:acc:hash:${id}:ratings`, true);
    await store
      .box(BoxNames.metadata)
      .put(`kavu_content_lists_v1_timestamp_${alice(id)}:recommendation_rows`, 1);
  }
  const allKeys = () =>
    Object.fromEntries(
      [
        BoxNames.favorites,
        BoxNames.myList,
        BoxNames.ratings,
        BoxNames.continueWatching,
        BoxNames.recentHistory,
        BoxNames.tombstones,
        BoxNames.metadata,
      ].map((name) => [name, ctx.store.box(name).keys()]),
    );

  it('removes the profile from the list, tombstones it and purges every record of it alone', async () => {
    const { helper, store, clock } = ctx;
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    await helper.saveProfiles([{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]);
    await seedProfile('p2');
    await seedProfile('p1');
    const before = allKeys();
    // Moves the clock from 1 000 000 to 1 000 500, the time expected in the tombstone.
    clock.advance(500);
    await helper.recordProfileDeletion('p2');
    expect(helper.getProfiles().map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(helper.getProfileTombstones()).toEqual({ p2: 1_000_500 });
    const after = allKeys();
    for (const [name, keys] of Object.entries(before)) {
      // Restates the seeded key shapes for p2 independently of the purge's own key test. The
      // closing colon or end of key matters, as it keeps longer ids out.
      const expected = keys.filter(
        (key) =>
          !(
            key === 'p2' ||
            key.endsWith('_p2') ||
            key.includes('_p2:') ||
            key.endsWith(':p2') ||
            key.includes(':p2:')
          ),
      );
      // The deletion adds one metadata key, the tombstones of alice; the keys come back sorted, so
      // the expected list is sorted as well.
      expect(after[name], name).toEqual(
        name === BoxNames.metadata ? [...expected, 'profile_tombstones_alice'].sort() : expected,
      );
    }
    expect(after[BoxNames.continueWatching]).toEqual([
      `${alice('p1')}:movie:1`,
      `${prefixOf('bob', 'p1')}:movie:1`,
    ]);
  });

  it('purging profile "1" spares "fav_meta_1", the lists of user "1" and other profiles whose keys contain "1"', async () => {
    const { helper, store } = ctx;
    const metadata = store.box(BoxNames.metadata);
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    await seedProfile('1');
    await seedProfile('10');
    // These end in the id just as a profile's own keys may, yet belong to something else, so
    // matching on the ending alone would delete them.
    for (const key of ['fav_meta_1', 'fav_meta_10', 'custom_profiles_1', 'featured_slides_1'])
      await metadata.put(key, 'kept');
    // Here "1" stands in the item part, after the prefix of p2, so looking for the id anywhere in
    // the key would be wrong.
    await store.box(BoxNames.continueWatching).put(`${alice('p2')}:series:1:1:e1`, { id: '1' });
    await store.box(BoxNames.tombstones).put(`${alice('p2')}:mylist:movie:1`, 5);
    await helper.purgeProfileData('1');
    expect(metadata.keys()).toEqual(
      [
        'active_username',
        'custom_profiles_1',
        'fav_meta_1',
        'fav_meta_10',
        'featured_slides_1',
        `kavu_content_lists_v1_timestamp_${alice('10')}:recommendation_rows`,
        'migration:v2_4:acc:hash:10',
        'migration:v2_7:acc:hash:10:ratings',
        'schema_version',
      ].sort(),
    );
    expect(store.box(BoxNames.continueWatching).keys()).toEqual(
      [`${alice('10')}:movie:1`, `${prefixOf('bob', '10')}:movie:1`, `${alice('p2')}:series:1:1:e1`].sort(),
    );
    expect(store.box(BoxNames.tombstones).keys()).toEqual(
      [`${alice('10')}:fav:1`, `${alice('p2')}:mylist:movie:1`].sort(),
    );
    expect(store.box(BoxNames.favorites).keys()).toEqual(['10']);
  });

  it('purges an id once per run, and again after a save that lists it', async () => {
    const { helper, store } = ctx;
    await helper.purgeProfileData('p2');
    // Written after the first purge has marked p2, so the second purge returns early and leaves
    // it.
    await store.box(BoxNames.favorites).put('p2', ['1']);
    await helper.purgeProfileData('p2');
    expect(store.box(BoxNames.favorites).get('p2')).toEqual(['1']);
    // Saving a list takes its ids out of the purged set, so a profile that comes back can be
    // purged again.
    await helper.saveProfiles([{ id: 'p2' }]);
    await helper.purgeProfileData('p2');
    expect(store.box(BoxNames.favorites).containsKey('p2')).toBe(false);
  });

  it('marks the id before its first wait, so an overlapping purge does nothing', async () => {
    const { helper } = ctx;
    // The prefix is computed once in a purge that gets past the guard, so the call count shows how
    // many did.
    const spy = vi.spyOn(helper, '_getCompositePrefixForProfile');
    await Promise.all([helper.purgeProfileData('p2'), helper.purgeProfileData('p2')]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(helper.purgedProfileIds.has('p2')).toBe(true);
  });

  it('ignores an empty id', async () => {
    await ctx.helper.purgeProfileData('');
    expect(ctx.helper.purgedProfileIds.size).toBe(0);
  });

  it('clears the active profile when it is the purged one, and only then', async () => {
    const { helper } = ctx;
    await helper.setActiveProfileId('p2');
    await helper.purgeProfileData('p3');
    expect(helper.getActiveProfileId()).toBe('p2');
    await helper.purgeProfileData('p2');
    // Looks at the key itself, since the getter answers "default" both for a missing id and for a
    // stored "default".
    expect(ctx.store.box(BoxNames.metadata).containsKey('active_profile_id')).toBe(false);
  });

  it('purging profile "default" keeps the profile lists of the user "default"', async () => {
    const { helper, store } = ctx;
    const metadata = store.box(BoxNames.metadata);
    await metadata.put('custom_profiles_default', [{ id: 'default' }, { id: 'p2' }]);
    await metadata.put('profile_tombstones_default', {});
    await metadata.put('profile_last_sync_default', 1);
    await seedProfile('default');
    // With no active id stored the getter also answers "default", so the purge clears a key that
    // is not there, which must do no harm.
    await helper.purgeProfileData('default');
    expect(metadata.keys()).toEqual([
      'custom_profiles_default',
      'profile_last_sync_default',
      'profile_tombstones_default',
      'schema_version',
    ]);
  });

  it('skips closed boxes and goes on past a failing step', async () => {
    const { helper, store } = ctx;
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    await seedProfile('p2');
    await store.box(BoxNames.favorites).close();
    const tombstones = store.box(BoxNames.tombstones);
    // The tombstones come last of the prefixed boxes, with "My List", ratings and metadata still
    // to follow.
    vi.spyOn(tombstones, 'deleteAll').mockRejectedValue(new Error('write failed'));
    await helper.purgeProfileData('p2');
    // A closed box cannot be read, so the untouched record is looked up on the fixture's disk.
    expect(store.disk.get(BoxNames.favorites)?.has('p2')).toBe(true);
    expect(tombstones.keys()).toEqual([`${alice('p2')}:fav:1`]);
    expect(store.box(BoxNames.recentHistory).keys()).toEqual([]);
    expect(store.box(BoxNames.myList).keys()).toEqual([]);
    expect(store.box(BoxNames.ratings).keys()).toEqual([]);
    expect(store.box(BoxNames.metadata).keys()).toEqual(['active_username', 'schema_version']);
  });

  it('skips the ratings too when deleting the "My List" entry fails', async () => {
    const { helper, store } = ctx;
    await store.box(BoxNames.metadata).put('active_username', 'alice');
    await seedProfile('p2');
    // "My List" and ratings are deleted in turn within one step, so a failure of the first ends
    // the step before the second. Continue-watching records belong to an earlier step and are gone
    // by then.
    vi.spyOn(store.box(BoxNames.myList), 'delete').mockRejectedValue(new Error('write failed'));
    await helper.purgeProfileData('p2');
    expect(store.box(BoxNames.ratings).keys()).toEqual([alice('p2')]);
    expect(store.box(BoxNames.continueWatching).keys()).toEqual([]);
  });
});
