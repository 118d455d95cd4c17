import { sl } from '../sl.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';

/**
 * The sync server session of the running client: its bearer token and account hash, who signed in for
 * them, and where the sync server is. Kept apart from the sync code itself, so that a reader of the token
 * (the update check) does not load that code, and so that the session outlives a start-up retry as the
 * process does.
 */
export class SyncSession {
  /** The session of the process, made on first use. */
  static get current(): SyncSession {
    return sl.getOrCreate(SyncSession, () => new SyncSession());
  }

  /** The secure credential store the sync service reads on its own (same settings as the registry's). */
  readonly secureStorage = new SecureStorageHelper();
  /** The sign-in that renews a token the server refused; shared by every call that met the refusal. */
  renewal: Promise<string | null> | null = null;

  private _authToken: string | null = null;
  private _accountHash: string | null = null;
  private _tokenUser: string | null = null;
  private _generation = 0;
  private _baseUrlOverride: string | null = null;

  /** The bearer token of the sync server, or null before the first successful sign-in. */
  get authToken(): string | null {
    return this._authToken;
  }

  /** The account hash of the same sign-in reply, or null. */
  get accountHash(): string | null {
    return this._accountHash;
  }

  /** The user whose sign-in gave the token, or null. */
  get tokenUser(): string | null {
    return this._tokenUser;
  }

  /** Raised by every `clear`; a sign-in that started before it no longer sets the token. */
  get generation(): number {
    return this._generation;
  }

  /** The sync base URL set by `setBaseUrlOverride` (tests, demo), or null for the built-in one. */
  get baseUrlOverride(): string | null {
    return this._baseUrlOverride;
  }

  setBaseUrlOverride(url: string | null): void {
    this._baseUrlOverride = url;
  }

  /** Holds the token and account hash of a successful sign-in of `user`. */
  signedIn(token: string, accountHash: string | null, user: string): void {
    this._authToken = token;
    this._accountHash = accountHash;
    this._tokenUser = user;
  }

  /** Forgets a token the server refused; the account hash and user stay. */
  dropToken(): void {
    this._authToken = null;
  }

  /** Forgets the token and the account hash: when the session ends, and when another account signs in. */
  clear(): void {
    this._authToken = null;
    this._accountHash = null;
    this._tokenUser = null;
    this._generation += 1;
  }
}
