import { type SecureStore, secureStore } from '../../platform/secureStore/secureStore.ts';

/** Keys of the secure store. */
export const SecureStorageKeys = {
  username: 'kavu_auth_username',
  password: 'kavu_auth_password',
  rememberMe: 'kavu_auth_remember_me',
  installationUuid: 'kavu_installation_uuid_v1',
} as const;

const REMEMBER_ME_SET = 'true';

// One creation of the installation id at a time per store, across every helper instance: the sync client,
// the update check and the registered helper each make their own instance over the same stored values.
const pendingInstallationUuid = new WeakMap<SecureStore, Promise<string>>();

/**
 * The credentials of a remembered session and the installation id, kept in the platform's protected
 * storage. Holds no state of its own: every call reads or writes the store, and the store's errors reach
 * the caller unchanged.
 */
export class SecureStorageHelper {
  /** Uses the given store, or the process-wide secure store at each call. */
  constructor(private readonly _explicitStore: SecureStore | null = null) {}

  private get _store(): SecureStore {
    return this._explicitStore ?? secureStore();
  }

  /** Stores the user name trimmed, the password unchanged and the remember-me flag, in this order. */
  async saveCredentials(username: string, password: string): Promise<void> {
    const store = this._store;
    await store.write(SecureStorageKeys.username, username.trim());
    await store.write(SecureStorageKeys.password, password);
    await store.write(SecureStorageKeys.rememberMe, REMEMBER_ME_SET);
  }

  /** Deletes the user name, the password and the remember-me flag; the installation id stays. */
  async clearCredentials(): Promise<void> {
    const store = this._store;
    await store.delete(SecureStorageKeys.username);
    await store.delete(SecureStorageKeys.password);
    await store.delete(SecureStorageKeys.rememberMe);
  }

  getUsername(): Promise<string | null> {
    return this._store.read(SecureStorageKeys.username);
  }

  getPassword(): Promise<string | null> {
    return this._store.read(SecureStorageKeys.password);
  }

  /** True exactly when the flag holds "true". */
  async getRememberMe(): Promise<boolean> {
    return (await this._store.read(SecureStorageKeys.rememberMe)) === REMEMBER_ME_SET;
  }

  /** The stored installation id, or null; never creates one. */
  getInstallationUuid(): Promise<string | null> {
    return this._store.read(SecureStorageKeys.installationUuid);
  }

  /**
   * The installation id, created and stored on first need (an empty stored value counts as none).
   * Overlapping first calls all receive the one id that was stored.
   */
  getOrCreateInstallationUuid(): Promise<string> {
    const store = this._store;
    const pending = pendingInstallationUuid.get(store);
    if (pending) return pending;
    const creation = (async () => {
      const existing = await store.read(SecureStorageKeys.installationUuid);
      if (existing) return existing;
      const created = SecureStorageHelper.generateUuidV4();
      await store.write(SecureStorageKeys.installationUuid, created);
      return created;
    })();
    pendingInstallationUuid.set(store, creation);
    const release = () => {
      if (pendingInstallationUuid.get(store) === creation) pendingInstallationUuid.delete(store);
    };
    creation.then(release, release);
    return creation;
  }

  /** A random version-4 UUID from the secure random generator: 36 lower-case characters. */
  static generateUuidV4(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
