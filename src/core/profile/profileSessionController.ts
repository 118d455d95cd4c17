import { clock } from '../../platform/clock.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import { sl } from '../sl.ts';
import type { ProfileListReceiver } from '../storage/accountProfileRecords.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { type ProfileRecord, profileIdOf } from '../storage/profileRecord.ts';
import { loadCloudSync } from '../sync/loadCloudSync.ts';

/** The playback preferences of a profile and what each gives when the profile does not say. */
export const ProfilePreferenceDefaults = {
  subtitleColor: 'white',
  subtitleBg: 'none',
  subtitleSize: 'medium',
  autoPlayNextEpisode: true,
  preferredSubtitleLang: 'en',
  subtitleMode: 'off',
  preferredAudioLang: 'default',
} as const;

/**
 * The active profile and the profile list of the signed-in account, with the active profile's playback
 * preferences. Notifies its listeners on every change. The list follows the store: every save of the
 * account's profile list is handed to `updateProfiles`.
 */
export class ProfileSessionController extends ChangeNotifier implements ProfileListReceiver {
  private _activeProfileId: string | null = null;
  private _hasSelectedProfile = false;
  private _profiles: ProfileRecord[] = [];
  private _switchInProgress = false;

  /** Reads the stored active profile and the account's list when the store helper is registered; never fails. */
  constructor() {
    super();
    const store = storeHelper();
    if (!store) return;
    try {
      const storedId = store.getActiveProfileId();
      this._profiles = store.getProfiles();
      if (storedId !== '' && this._profiles.some((p) => profileIdOf(p) === storedId)) {
        this._activeProfileId = storedId;
        this._hasSelectedProfile = true;
      } else if (this._profiles.length > 0) {
        this._activeProfileId = firstId(this._profiles);
      }
    } catch {
      // A store that cannot be read leaves whatever was set so far.
    }
  }

  get activeProfileId(): string | null {
    return this._activeProfileId;
  }

  /** True once a profile was chosen by the user or restored from storage; false for one taken by default. */
  get hasSelectedProfile(): boolean {
    return this._hasSelectedProfile;
  }

  /** The first profile whose id is the active one; null when none is. */
  get activeProfile(): ProfileRecord | null {
    const id = this._activeProfileId;
    if (id === null) return null;
    return this._profiles.find((p) => profileIdOf(p) === id) ?? null;
  }

  /** A copy of the list that cannot be changed. */
  get currentProfiles(): readonly ProfileRecord[] {
    return Object.freeze([...this._profiles]);
  }

  get subtitleColor(): string {
    return this._text('subtitleColor', ProfilePreferenceDefaults.subtitleColor);
  }

  get subtitleBg(): string {
    return this._text('subtitleBg', ProfilePreferenceDefaults.subtitleBg);
  }

  get subtitleSize(): string {
    return this._text('subtitleSize', ProfilePreferenceDefaults.subtitleSize);
  }

  get preferredSubtitleLang(): string {
    return this._text('preferredSubtitleLang', ProfilePreferenceDefaults.preferredSubtitleLang);
  }

  get subtitleMode(): string {
    return this._text('subtitleMode', ProfilePreferenceDefaults.subtitleMode);
  }

  get preferredAudioLang(): string {
    return this._text('preferredAudioLang', ProfilePreferenceDefaults.preferredAudioLang);
  }

  /** Throws when the stored value is there but is not a boolean. */
  get autoPlayNextEpisode(): boolean {
    const value = this.activeProfile?.autoPlayNextEpisode;
    if (value === undefined || value === null) return ProfilePreferenceDefaults.autoPlayNextEpisode;
    if (typeof value !== 'boolean') throw new TypeError('autoPlayNextEpisode is not a boolean');
    return value;
  }

  /**
   * Takes the new list. A selected profile that is no longer in it gives way to the first profile (still
   * selected), or to none when the list is empty; a profile only taken by default keeps its id. Notifies.
   */
  updateProfiles(profiles: readonly ProfileRecord[]): void {
    this._profiles = [...profiles];
    const id = this._activeProfileId;
    if (id !== null && this._hasSelectedProfile && !this._profiles.some((p) => profileIdOf(p) === id)) {
      if (this._profiles.length > 0) {
        this._activeProfileId = firstId(this._profiles);
      } else {
        this._activeProfileId = null;
        this._hasSelectedProfile = false;
      }
    }
    this.notifyListeners();
  }

  /** Makes the id active (whether or not the list holds it) and stores it without waiting. */
  selectProfile(profileId: string): void {
    this._activeProfileId = profileId;
    this._hasSelectedProfile = true;
    const store = storeHelper();
    if (store) quietly(() => store.setActiveProfileId(profileId));
    this.notifyListeners();
  }

  /** Forgets the active profile, here and in the store. */
  clearSession(): void {
    this._activeProfileId = null;
    this._hasSelectedProfile = false;
    const store = storeHelper();
    if (store) quietly(() => store.clearActiveProfileId());
    this.notifyListeners();
  }

  /** True between `startSwitchTransaction` and `endSwitchTransaction`. */
  get isSwitchTransactionActive(): boolean {
    return this._switchInProgress;
  }

  /** Marks a switch as running; false when one already is. Every true must be paired with an end. */
  startSwitchTransaction(): boolean {
    if (this._switchInProgress) return false;
    this._switchInProgress = true;
    return true;
  }

  endSwitchTransaction(): void {
    this._switchInProgress = false;
  }

  /** Writes the subtitle style into the active profile, stores the list and uploads it (unawaited). */
  async updateActiveProfileSubtitleStyle(size: string, background?: string, color?: string): Promise<void> {
    await this._updateActive((record) => {
      record.subtitleSize = size;
      if (background !== undefined) record.subtitleBg = background;
      if (color !== undefined) record.subtitleColor = color;
    });
  }

  /** Writes the given language choices into the active profile, stores the list and uploads it (unawaited). */
  async updateActiveProfileLanguagePreferences(
    preferences: {
      audioLang?: string;
      subtitleLang?: string;
      audioLanguage?: string;
      subtitleLanguage?: string;
      subtitleMode?: string;
    } = {},
  ): Promise<void> {
    // `audioLang` and `subtitleLang` are the names callers use; the longer ones are kept for earlier callers.
    const audio = preferences.audioLang ?? preferences.audioLanguage;
    const subtitle = preferences.subtitleLang ?? preferences.subtitleLanguage;
    await this._updateActive((record) => {
      if (audio !== undefined) record.preferredAudioLang = audio;
      if (preferences.subtitleMode !== undefined) record.subtitleMode = preferences.subtitleMode;
      if (subtitle !== undefined) record.preferredSubtitleLang = subtitle;
    });
  }

  private async _updateActive(change: (record: ProfileRecord) => void): Promise<void> {
    const id = this._activeProfileId;
    if (id === null) return;
    const index = this._profiles.findIndex((p) => profileIdOf(p) === id);
    if (index < 0) return;
    const record: ProfileRecord = { ...this._profiles[index] };
    change(record);
    record.updatedAt = clock.now();
    this._profiles = this._profiles.map((p, i) => (i === index ? record : p));
    this.notifyListeners();
    const store = storeHelper();
    if (!store) return;
    try {
      const list = [...this._profiles];
      await store.saveProfiles(list);
      const tombstones = store.getProfileTombstones();
      // Not waited for, as before; a sync code that cannot load is like a server that cannot be reached.
      loadCloudSync()
        .then((sync) => sync.saveAccountProfiles(list, tombstones))
        .catch(() => {});
    } catch {
      // The change in memory stays; the next save or sync carries it.
    }
  }

  private _text(key: keyof typeof ProfilePreferenceDefaults, fallback: string): string {
    const value = this.activeProfile?.[key];
    return value === undefined || value === null ? fallback : String(value);
  }
}

function storeHelper(): BoxStorageHelper | null {
  try {
    return sl.tryGet(BoxStorageHelper);
  } catch {
    return null;
  }
}

function firstId(profiles: readonly ProfileRecord[]): string | null {
  const id = profiles[0]?.id;
  return id === undefined || id === null ? null : String(id);
}

/** Starts a store write without waiting; its failure changes nothing. */
function quietly(write: () => Promise<unknown>): void {
  try {
    write().catch(() => {});
  } catch {
    // The store helper failed before it could start the write.
  }
}
