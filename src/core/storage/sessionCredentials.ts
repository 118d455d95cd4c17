import { sl } from '../sl.ts';

/** A user name and password of the provider account. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** What `SessionCredentials.resolve` needs of the secure credential store. */
export interface StoredCredentialsReader {
  getUsername(): Promise<string | null>;
  getPassword(): Promise<string | null>;
}

/**
 * The credentials of the running session, held in memory only. A sign-in without remember-me keeps nothing
 * in the secure store, yet the catalogue reads, stream URLs and the sync server's renewal still need the
 * credentials for as long as the session runs: they read them here first and fall back to the store.
 * Set by a successful sign-in or restore, cleared by sign-out and by a session found invalid. One holder
 * serves the process (made on first use, registered in `sl`); the static members forward to it.
 */
export class SessionCredentials {
  /** The holder of the process. */
  static get instance(): SessionCredentials {
    return sl.getOrCreate(SessionCredentials, () => new SessionCredentials());
  }

  static get current(): Credentials | null {
    return SessionCredentials.instance.current;
  }

  static set(username: string, password: string): void {
    SessionCredentials.instance.set(username, password);
  }

  static clear(): void {
    SessionCredentials.instance.clear();
  }

  static resolve(store: StoredCredentialsReader): Promise<Credentials | null> {
    return SessionCredentials.instance.resolve(store);
  }

  private _current: Credentials | null = null;

  get current(): Credentials | null {
    return this._current;
  }

  set(username: string, password: string): void {
    this._current = Object.freeze({ username, password });
  }

  clear(): void {
    this._current = null;
  }

  /**
   * The session's credentials when held, else the stored ones; null when neither gives a non-empty user name
   * and password. Errors of the store pass to the caller.
   */
  async resolve(store: StoredCredentialsReader): Promise<Credentials | null> {
    const held = this._current;
    if (held && held.username !== '' && held.password !== '') return held;
    const username = await store.getUsername();
    const password = await store.getPassword();
    if (!username || !password) return null;
    return { username, password };
  }
}
