import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { type ProfileRecord, profileIdOf } from '../../../core/storage/profileRecord.ts';
import { CloudSyncService } from '../../../core/sync/cloudSyncService.ts';
import { clock } from '../../../platform/clock.ts';

/** What the writer needs of the sync service. */
export interface ProfileListUploader {
  saveAccountProfiles(profiles: readonly ProfileRecord[]): Promise<boolean>;
}

/**
 * Writes the active profile's parental PIN: "parentalPin" and "updatedAt" of its record and nothing else (the
 * older "pin" member holds the profile PIN of records from earlier versions, so it is left alone). The whole
 * list is stored, which hands it to the profile session, and uploaded without waiting.
 */
export class ActiveProfilePinWriter {
  constructor(private readonly _uploader: ProfileListUploader = CloudSyncService) {}

  /** True once the list is stored; false when there is no store or no active record, or the write failed. */
  async setActiveProfilePin(pin: string): Promise<boolean> {
    try {
      if (!sl.isRegistered(BoxStorageHelper)) return false;
      const store = sl.get(BoxStorageHelper);
      const activeId = store.getActiveProfileId();
      const profiles = store.getProfiles();
      const index = profiles.findIndex((profile) => profileIdOf(profile) === activeId);
      if (index < 0) return false;
      const list = profiles.map((profile, i) =>
        i === index ? { ...profile, parentalPin: pin, updatedAt: clock.now() } : profile,
      );
      await store.saveProfiles(list);
      this._uploader.saveAccountProfiles(list).catch(() => {});
      return true;
    } catch {
      // The page shows whatever the stored record holds.
      return false;
    }
  }
}
