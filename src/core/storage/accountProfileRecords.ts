import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { BoxNames, MetadataKeys } from './boxNames.ts';
import { copyOf, isBoxMap, storedMaps, textOrEmpty } from './boxValues.ts';
import { keyBelongsToProfile } from './profileKeyOwnership.ts';
import { type ProfileRecord, profileIdOf } from './profileRecord.ts';
import type { StoreAccess } from './storeAccess.ts';

const DEFAULT_USER = 'default';
const DEFAULT_PROFILE_ID = 'default';

/** Whoever follows the stored profile list (the profile session), told after every save. */
export interface ProfileListReceiver {
  updateProfiles(profiles: ProfileRecord[]): unknown;
}

/** The per-profile boxes whose keys carry the profile key prefix, purged by key layout. */
const PREFIXED_RECORD_BOXES = [BoxNames.continueWatching, BoxNames.recentHistory, BoxNames.tombstones];

/** The account's profile lists, profile tombstones, last sync time, the active profile, and the purge. */
export class AccountProfileRecords {
  constructor(
    private readonly _access: StoreAccess,
    private readonly _profileListReceiver: () => ProfileListReceiver | null,
  ) {}

  getProfiles(user?: string | null): ProfileRecord[] {
    const metadata = this._access._openBoxOrFail(BoxNames.metadata);
    const resolved = this._access.resolveActiveUser(user);
    this._migrateLegacyDefaultProfilesIfNeeded(resolved);
    const stored = metadata.get(MetadataKeys.customProfilesPrefix + resolved);
    return storedMaps(stored, 'A stored profile is not a map') as ProfileRecord[];
  }

  async saveProfiles(profiles: ProfileRecord[], user?: string | null): Promise<void> {
    const resolved = this._access.resolveActiveUser(user);
    await this._access._serialized(BoxNames.metadata, MetadataKeys.customProfilesPrefix + resolved, () =>
      this._writeProfiles(profiles, resolved),
    );
  }

  getProfileTombstones(user?: string | null): Record<string, number> {
    const stored = this._access
      ._openBoxOrFail(BoxNames.metadata)
      .get(MetadataKeys.profileTombstonesPrefix + this._access.resolveActiveUser(user));
    const tombstones: Record<string, number> = {};
    if (!isBoxMap(stored)) return tombstones;
    for (const [id, deletedAt] of Object.entries(stored)) {
      if (typeof deletedAt === 'number' && Number.isFinite(deletedAt)) tombstones[id] = Math.trunc(deletedAt);
    }
    return tombstones;
  }

  async saveProfileTombstones(tombstones: Record<string, number>, user?: string | null): Promise<void> {
    const key = MetadataKeys.profileTombstonesPrefix + this._access.resolveActiveUser(user);
    await this._access._serialized(BoxNames.metadata, key, () =>
      this._access._openBoxOrFail(BoxNames.metadata).put(key, tombstones),
    );
  }

  getLastProfileSyncTimestamp(user?: string | null): number | null {
    const stored = this._access
      ._openBoxOrFail(BoxNames.metadata)
      .get(MetadataKeys.profileLastSyncPrefix + this._access.resolveActiveUser(user));
    return typeof stored === 'number' ? stored : null;
  }

  async saveLastProfileSyncTimestamp(timestampMs: number, user?: string | null): Promise<void> {
    await this._access
      ._openBoxOrFail(BoxNames.metadata)
      .put(MetadataKeys.profileLastSyncPrefix + this._access.resolveActiveUser(user), timestampMs);
  }

  getActiveProfileId(): string {
    const stored = this._access._openBoxOrFail(BoxNames.metadata).get(MetadataKeys.activeProfileId);
    return stored === null ? DEFAULT_PROFILE_ID : textOrEmpty(stored);
  }

  async setActiveProfileId(profileId: string): Promise<void> {
    await this._access._openBoxOrFail(BoxNames.metadata).put(MetadataKeys.activeProfileId, profileId);
  }

  async clearActiveProfileId(): Promise<void> {
    await this._access._openBoxOrFail(BoxNames.metadata).delete(MetadataKeys.activeProfileId);
  }

  /** Tombstones the profile, removes it from the account's list (telling the receiver) and purges its data. */
  async recordProfileDeletion(profileId: string, user?: string | null): Promise<void> {
    const resolved = this._access.resolveActiveUser(user);
    const tombstonesKey = MetadataKeys.profileTombstonesPrefix + resolved;
    await this._access._serialized(BoxNames.metadata, tombstonesKey, async () => {
      const tombstones = this.getProfileTombstones(resolved);
      tombstones[profileId] = clock.now();
      await this._access._openBoxOrFail(BoxNames.metadata).put(tombstonesKey, tombstones);
    });
    await this._access._serialized(BoxNames.metadata, MetadataKeys.customProfilesPrefix + resolved, () => {
      const remaining = this.getProfiles(resolved).filter((profile) => profileIdOf(profile) !== profileId);
      return this._writeProfiles(remaining, resolved);
    });
    await this.purgeProfileData(profileId);
  }

  /**
   * Deletes every stored record of the profile, once per id in this run. Boxes that are not open are
   * skipped, and a failure in one box does not stop the others; only the final active-profile test needs
   * the metadata box open.
   */
  async purgeProfileData(profileId: string): Promise<void> {
    const purged = this._access.purgedProfileIds;
    if (profileId === '' || purged.has(profileId)) return;
    purged.add(profileId);

    await this._quietly(async () => {
      await this._access._boxIfOpen(BoxNames.favorites)?.delete(profileId);
    });
    for (const name of PREFIXED_RECORD_BOXES) {
      await this._quietly(async () => {
        const box = this._access._boxIfOpen(name);
        if (box) await box.deleteAll(box.keys().filter((key) => keyBelongsToProfile(key, profileId, false)));
      });
    }
    await this._quietly(async () => {
      if (!this._access._boxIfOpen(BoxNames.myList) && !this._access._boxIfOpen(BoxNames.ratings)) return;
      const prefix = await this._access._getCompositePrefixForProfile(profileId);
      await this._access._boxIfOpen(BoxNames.myList)?.delete(prefix);
      await this._access._boxIfOpen(BoxNames.ratings)?.delete(prefix);
    });
    await this._quietly(async () => {
      const metadata = this._access._boxIfOpen(BoxNames.metadata);
      if (metadata)
        await metadata.deleteAll(metadata.keys().filter((key) => keyBelongsToProfile(key, profileId, true)));
    });

    if (this.getActiveProfileId() === profileId) await this.clearActiveProfileId();
  }

  private async _writeProfiles(profiles: ProfileRecord[], resolvedUser: string): Promise<void> {
    await this._access
      ._openBoxOrFail(BoxNames.metadata)
      .put(MetadataKeys.customProfilesPrefix + resolvedUser, profiles as BoxValue);
    for (const profile of profiles) {
      const id = profileIdOf(profile);
      if (id !== '') this._access.purgedProfileIds.delete(id);
    }
    this._handToReceiver(profiles);
  }

  private _handToReceiver(profiles: ProfileRecord[]): void {
    try {
      const receiver = this._profileListReceiver();
      if (!receiver) return;
      const handedOver = receiver.updateProfiles(
        profiles.map((profile) => copyOf(profile as BoxValue) as ProfileRecord),
      );
      // A receiver that answers asynchronously may fail later; that failure is ignored too.
      if (handedOver instanceof Promise) handedOver.catch(() => {});
    } catch {
      // The list is stored; a receiver that cannot take it catches up at its next read.
    }
  }

  /**
   * Copies the list (and tombstones) of a device that had no account user to the first user without
   * profiles of its own. The writes are not awaited: reads see them at once.
   */
  private _migrateLegacyDefaultProfilesIfNeeded(resolvedUser: string): void {
    if (resolvedUser === DEFAULT_USER) return;
    const metadata = this._access._openBoxOrFail(BoxNames.metadata);
    const own = metadata.get(MetadataKeys.customProfilesPrefix + resolvedUser);
    if (own !== null && !(Array.isArray(own) && own.length === 0)) return;
    const legacy = metadata.get(MetadataKeys.customProfilesPrefix + DEFAULT_USER);
    if (!Array.isArray(legacy) || legacy.length === 0) return;
    const logFailure = (error: unknown) =>
      debugPrint(`Kavu: Legacy profile migration write failed: ${errorText(error)}`);
    metadata.put(MetadataKeys.customProfilesPrefix + resolvedUser, legacy).catch(logFailure);
    const legacyTombstones = metadata.get(MetadataKeys.profileTombstonesPrefix + DEFAULT_USER);
    if (legacyTombstones !== null) {
      metadata.put(MetadataKeys.profileTombstonesPrefix + resolvedUser, legacyTombstones).catch(logFailure);
    }
  }

  private async _quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // Each purge step stands alone: what it could not delete stays, the next step still runs.
    }
  }
}
