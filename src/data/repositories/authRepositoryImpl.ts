import { BoxNames, MetadataKeys } from '../../core/storage/boxNames.ts';
import type { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import { loadCloudSync } from '../../core/sync/loadCloudSync.ts';
import { SyncSession } from '../../core/sync/syncSession.ts';
import { waitAtMost } from '../../core/time/waitAtMost.ts';
import { DeviceSessionVerificationResult } from '../../domain/entities/deviceSessionVerificationResult.ts';
import { LocalDateTime } from '../../domain/entities/localDateTime.ts';
import { UserAccount } from '../../domain/entities/userAccount.ts';
import { AuthFailure, type Failure, ServerFailure } from '../../domain/error/failure.ts';
import { Result } from '../../domain/error/result.ts';
import { AuthRepository, type FailureStream } from '../../domain/repositories/authRepository.ts';
import { type Box, type BoxValue, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import type { Emitter } from '../../platform/observable.ts';
import { isMap, type MemberReader, Members, recordReader } from '../../platform/recordSchema.ts';
import type { AuthRemoteDataSource } from '../datasources/authRemoteDataSource.ts';
import {
  AuthCodes,
  isTransportError,
  mapTransportErrorToFailure,
  restoreFailureOf,
} from './mapTransportErrorToFailure.ts';

const METADATA_BOX = BoxNames.metadata;
const CONTINUE_WATCHING_BOX = BoxNames.continueWatching;
const RECENT_HISTORY_BOX = BoxNames.recentHistory;
export const CACHED_ACCOUNT_KEY = 'cached_user_account';
const ACTIVE_USERNAME_KEY = MetadataKeys.activeUsername;
const ACTIVE_PROFILE_KEY = MetadataKeys.activeProfileId;

const CACHE_VERSION = 1;
/** A cached account at most this old (in ms) may stand in for the provider: seven days. */
const CACHE_MAX_AGE_MS = 604_800_000;
const SYNC_STEP_CAP_MS = 2000;
const ONLINE_RESTORE_CAP_MS = 3000;

/** An ISO-8601 text read as a date-time; a text that does not parse gives no date. */
const dateTimeText: MemberReader<Date | null> = (value, fail) =>
  LocalDateTime.parse(Members.text(value, fail));

/** The cached account map: each member may be absent and has its default then; a mistyped one fails the read. */
const readCachedAccount = recordReader(
  {
    username: Members.optional(Members.text, ''),
    status: Members.optional(Members.text, 'Unknown'),
    expDate: Members.optional(dateTimeText, null),
    maxConnections: Members.optional(Members.integer, 0),
    activeConnections: Members.optional(Members.integer, 0),
    isTrial: Members.optional(Members.boolean, false),
    createdAt: Members.optional(dateTimeText, null),
    allowedOutputFormats: Members.optional(Members.textList, []),
  },
  { notAMap: 'The cached account is not a map' },
);

export const AuthMessages = {
  bannedOnLogin: 'Your account has been banned. Please contact support.',
  disabledOnLogin: 'Your account is disabled. Please contact support.',
  expired: 'Your subscription has expired.',
  unexpectedLogin: 'An unexpected server error occurred.',
  noSession: 'No active session found.',
  banned: 'Your account is banned.',
  disabled: 'Your account is disabled.',
  revoked: 'Your device access has been revoked.',
  restoreTimeout: 'Connection timed out during session restore.',
  sessionExpired: 'Session expired. Please log in again.',
  unexpectedRestore: 'An unexpected error occurred during session restore.',
  logoutFailed: 'An error occurred during logout.',
} as const;

/**
 * The account repository. Remembered credentials live in the secure store, the session's credentials in
 * memory (`SessionCredentials`), the last account in the metadata box. Every sync-server step is capped at
 * 2 s and never fails a sign-in or restore.
 *
 * Each sign-in and sign-out starts a new session. Work that outlives its caller's wait (a capped online
 * restore, the background check) acts only while the session it was started for is still the current one,
 * so it never touches the credentials, cached account or invalidations of a later session.
 */
export class AuthRepositoryImpl extends AuthRepository {
  private _session = 0;

  constructor(
    private readonly _remote: AuthRemoteDataSource,
    private readonly _secure: SecureStorageHelper,
    private readonly _invalidations: Emitter<Failure>,
  ) {
    super();
  }

  get sessionInvalidations(): FailureStream {
    return this._invalidations;
  }

  async login(username: string, password: string, rememberMe: boolean): Promise<Result<UserAccount>> {
    const session = ++this._session;
    let account: UserAccount;
    try {
      account = await this._remote.authenticate(username, password);
    } catch (error) {
      debugPrint(`Kavu: Sign-in request failed: ${errorText(error)}`);
      return Result.failure(
        isTransportError(error)
          ? mapTransportErrorToFailure(error)
          : new ServerFailure(AuthMessages.unexpectedLogin, AuthCodes.invalidResponse),
      );
    }
    const status = account.status.toLowerCase();
    if (status === 'banned')
      return Result.failure(new AuthFailure(AuthMessages.bannedOnLogin, AuthCodes.rejected));
    if (status === 'disabled') {
      return Result.failure(new AuthFailure(AuthMessages.disabledOnLogin, AuthCodes.rejected));
    }
    if (account.isExpired) return Result.failure(new AuthFailure(AuthMessages.expired, AuthCodes.rejected));
    try {
      if (rememberMe) await this._secure.saveCredentials(username, password);
      else await this._secure.clearCredentials();
    } catch {
      return Result.failure(new ServerFailure(AuthMessages.unexpectedLogin, AuthCodes.invalidResponse));
    }
    if (session === this._session) SessionCredentials.set(username, password);
    this._safeSaveActiveUser(username);
    await this._signInToSyncServer(username, password);
    await this._writeCachedAccount(account, session);
    return Result.success(account);
  }

  async restoreSession(): Promise<Result<UserAccount>> {
    const session = this._session;
    let username: string | null;
    let password: string | null;
    try {
      const remembered = await this._secure.getRememberMe();
      username = await this._secure.getUsername();
      password = await this._secure.getPassword();
      if (!remembered || username === null || password === null) {
        return Result.failure(new AuthFailure(AuthMessages.noSession, AuthCodes.noSavedSession));
      }
    } catch {
      return Result.failure(new ServerFailure(AuthMessages.unexpectedRestore, AuthCodes.invalidResponse));
    }

    const cached = await this._cachedRestore(username, password, session);
    if (cached) return Result.success(cached);

    const online = await waitAtMost(this._onlineRestore(username, password, session), ONLINE_RESTORE_CAP_MS);
    if (!online.done) {
      return Result.failure(new ServerFailure(AuthMessages.restoreTimeout, AuthCodes.timeout));
    }
    return online.value;
  }

  async logout(): Promise<Result<void>> {
    ++this._session;
    // The running session ends here whatever the store says: nothing may go out under it any more.
    SessionCredentials.clear();
    SyncSession.current.clear();
    try {
      await this._secure.clearCredentials();
    } catch {
      return Result.failure(new ServerFailure(AuthMessages.logoutFailed, AuthCodes.rejected));
    }
    const metadata = openBox(METADATA_BOX);
    if (metadata) {
      ignore(metadata.delete(ACTIVE_USERNAME_KEY));
      ignore(metadata.delete(ACTIVE_PROFILE_KEY));
    }
    try {
      await boxStore().box(METADATA_BOX).delete(CACHED_ACCOUNT_KEY);
      await boxStore().box(CONTINUE_WATCHING_BOX).clear();
      await boxStore().box(RECENT_HISTORY_BOX).clear();
    } catch (error) {
      debugPrint(`Kavu: Sign-out left local data in place: ${errorText(error)}`);
    }
    return Result.success(undefined);
  }

  // ---- restore paths -----------------------------------------------------------------------------------------

  /** The account from a usable cache, after the sync steps; null when there is none or it fails. */
  private async _cachedRestore(
    username: string,
    password: string,
    session: number,
  ): Promise<UserAccount | null> {
    try {
      const map = openBox(METADATA_BOX)?.get(CACHED_ACCOUNT_KEY) ?? null;
      if (!isMap(map) || !AuthRepositoryImpl._isCacheUsable(map)) return null;
      const account = AuthRepositoryImpl._mapToUserAccount(map);
      if (session === this._session) SessionCredentials.set(username, password);
      this._safeSaveActiveUser(username);
      await this._signInToSyncServer(username, password);
      void this._backgroundVerifySession(username, password, session);
      return account;
    } catch {
      return null;
    }
  }

  /** The provider path of a restore; never throws. Its effects hold only while `session` is current. */
  private async _onlineRestore(
    username: string,
    password: string,
    session: number,
  ): Promise<Result<UserAccount>> {
    const current = () => session === this._session;
    try {
      const account = await this._remote.authenticate(username, password);
      const rejection = rejectionOf(account);
      if (rejection) {
        if (current()) await this._dropSession();
        return Result.failure(rejection);
      }
      if (!current()) {
        // A sign-in or sign-out overtook this restore: the sync server now belongs to that session.
        return Result.success(account);
      }
      this._safeSaveActiveUser(username);
      const registration = await this._signInToSyncServer(username, password);
      if (isMap(registration) && registration.error === AuthCodes.deviceRevoked) {
        if (current()) await this._dropSession();
        return Result.failure(new AuthFailure(AuthMessages.revoked, AuthCodes.deviceRevoked));
      }
      await this._writeCachedAccount(account, session);
      if (current()) SessionCredentials.set(username, password);
      return Result.success(account);
    } catch (error) {
      debugPrint(`Kavu: Session restore request failed: ${errorText(error)}`);
      if (!isTransportError(error)) {
        return Result.failure(new ServerFailure(AuthMessages.unexpectedRestore, AuthCodes.invalidResponse));
      }
      // Only the provider's own refusal of the credentials ends the remembered session.
      const failure = restoreFailureOf(error);
      if (failure.code !== AuthCodes.rejected) return Result.failure(failure);
      try {
        if (current()) await this._dropSession();
      } catch {
        return Result.failure(new ServerFailure(AuthMessages.unexpectedRestore, AuthCodes.invalidResponse));
      }
      return Result.failure(new AuthFailure(AuthMessages.sessionExpired, failure.code));
    }
  }

  /**
   * Re-checks a session restored from the cache, unawaited: reports a session found invalid on
   * `sessionInvalidations`, refreshes the cached account otherwise. Network trouble changes nothing.
   */
  private async _backgroundVerifySession(username: string, password: string, session: number): Promise<void> {
    const current = () => session === this._session;
    const invalidate = async (failure: Failure) => {
      if (!current()) return;
      await this._dropSession();
      if (current()) this._invalidations.emit(failure);
    };
    try {
      let account: UserAccount;
      try {
        account = await this._remote.authenticate(username, password);
      } catch (error) {
        if (!isTransportError(error)) throw error;
        debugPrint(`Kavu: Background session check failed: ${errorText(error)}`);
        const failure = restoreFailureOf(error);
        if (failure.code === AuthCodes.rejected) {
          await invalidate(new AuthFailure(AuthMessages.sessionExpired, failure.code));
        }
        return;
      }
      const rejection = rejectionOf(account);
      if (rejection) {
        await invalidate(rejection);
        return;
      }
      if (!current()) return;
      const deviceId = await this._secure.getOrCreateInstallationUuid();
      const sync = await loadCloudSync();
      await waitAtMost(sync.authenticateWithCloud(username, password, deviceId), SYNC_STEP_CAP_MS);
      const verified = await waitAtMost(sync.verifyDeviceSession(), SYNC_STEP_CAP_MS);
      const result = verified.done ? verified.value : DeviceSessionVerificationResult.unreachable;
      if (result === DeviceSessionVerificationResult.revoked) {
        await invalidate(new AuthFailure(AuthMessages.revoked, AuthCodes.deviceRevoked));
        return;
      }
      await this._writeCachedAccount(account, session);
    } catch (error) {
      debugPrint(`Kavu: Background session check ended: ${errorText(error)}`);
    }
  }

  // ---- steps -------------------------------------------------------------------------------------------------

  /**
   * Sync-server sign-in, then device registration, each waited for at most 2 s (the work goes on past the
   * cap). Answers the registration's reply when it came in time; every error is swallowed.
   */
  private async _signInToSyncServer(username: string, password: string): Promise<unknown> {
    try {
      const deviceId = await this._secure.getOrCreateInstallationUuid();
      const sync = await loadCloudSync();
      await waitAtMost(sync.authenticateWithCloud(username, password, deviceId), SYNC_STEP_CAP_MS);
      const registration = await waitAtMost(sync.registerCurrentDeviceSession(), SYNC_STEP_CAP_MS);
      return registration.done ? registration.value : null;
    } catch {
      return null;
    }
  }

  /**
   * Ends a session found invalid: the credentials (memory and store), the sync server's token and the cached
   * account. A store failure passes on.
   */
  private async _dropSession(): Promise<void> {
    SessionCredentials.clear();
    SyncSession.current.clear();
    await this._secure.clearCredentials();
    try {
      await boxStore().box(METADATA_BOX).delete(CACHED_ACCOUNT_KEY);
    } catch {
      // The next restore finds no credentials anyway.
    }
  }

  private async _writeCachedAccount(account: UserAccount, session: number): Promise<void> {
    if (session !== this._session) return;
    try {
      await boxStore()
        .box(METADATA_BOX)
        .put(CACHED_ACCOUNT_KEY, AuthRepositoryImpl._userAccountToMap(account));
    } catch (error) {
      debugPrint(`Kavu: Could not cache the account: ${errorText(error)}`);
    }
  }

  private _safeSaveActiveUser(username: string): void {
    const metadata = openBox(METADATA_BOX);
    if (metadata) ignore(metadata.put(ACTIVE_USERNAME_KEY, username));
  }

  // ---- the cached account ------------------------------------------------------------------------------------

  /** The stored form of an account, stamped now. */
  static _userAccountToMap(account: UserAccount): { [key: string]: BoxValue } {
    return {
      username: account.username,
      status: account.status,
      expDate: account.expDate === null ? null : LocalDateTime.format(account.expDate),
      maxConnections: account.maxConnections,
      activeConnections: account.activeConnections,
      isTrial: account.isTrial,
      createdAt: account.createdAt === null ? null : LocalDateTime.format(account.createdAt),
      allowedOutputFormats: [...account.allowedOutputFormats],
      cacheTimestamp: clock.now(),
      cacheVersion: CACHE_VERSION,
    };
  }

  /** Reads a stored account back; a value of the wrong type throws. */
  static _mapToUserAccount(map: Readonly<Record<string, unknown>>): UserAccount {
    return new UserAccount(readCachedAccount(map));
  }

  /** Version 1, status active, not expired, stamped at most seven days ago; a mistyped value throws. */
  static _isCacheUsable(map: Readonly<Record<string, unknown>>): boolean {
    if (map.cacheVersion !== CACHE_VERSION) return false;
    const status = map.status ?? '';
    if (typeof status !== 'string') throw new TypeError('status is not a text');
    if (status.toLowerCase() !== 'active') return false;
    const now = clock.now();
    if (typeof map.expDate === 'string') {
      const expiry = LocalDateTime.parse(map.expDate);
      if (expiry && expiry.getTime() < now) return false;
    }
    const stamp = map.cacheTimestamp;
    if (stamp === undefined || stamp === null) return false;
    if (typeof stamp !== 'number') throw new TypeError('cacheTimestamp is not a number');
    return now - stamp <= CACHE_MAX_AGE_MS;
  }
}

/** The failure of an online restore or background check for an account that may not sign in, or null. */
function rejectionOf(account: UserAccount): Failure | null {
  const status = account.status.toLowerCase();
  if (status === 'banned') return new AuthFailure(AuthMessages.banned, AuthCodes.rejected);
  if (status === 'disabled') return new AuthFailure(AuthMessages.disabled, AuthCodes.rejected);
  if (account.isExpired) return new AuthFailure(AuthMessages.expired, AuthCodes.rejected);
  return null;
}

function openBox(name: string): Box | null {
  try {
    const store = boxStore();
    return store.isBoxOpen(name) ? store.box(name) : null;
  } catch {
    return null;
  }
}

/** Starts a write without waiting for it; its failure is of no consequence. */
function ignore(write: Promise<unknown>): void {
  write.catch(() => {});
}
