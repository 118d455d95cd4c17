import { DeviceSession } from '../../domain/entities/deviceSession.ts';
import { DeviceSessionVerificationResult } from '../../domain/entities/deviceSessionVerificationResult.ts';
import { clock } from '../../platform/clock.ts';
import { isMap as isObject } from '../../platform/recordSchema.ts';
import { Env } from '../config/env.ts';
import type { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import type { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { waitAtMost } from '../time/waitAtMost.ts';
import { MutationPush } from './mutationPush.ts';
import { ProfileListMerge, type ProfileMap, profileIdText } from './profileListMerge.ts';
import { ProfileStateSync } from './profileStateSync.ts';
import type { SyncAction } from './syncAction.ts';
import { SyncHttpClient, type SyncReply, type SyncRequest } from './syncHttpClient.ts';
import { SyncSession } from './syncSession.ts';

export const SYNC_BASE_PATH = '/kavu/sync';

export const SyncPaths = {
  auth: '/auth',
  registerDevice: '/devices/register',
  verifyDevice: '/devices/verify',
  devices: '/devices',
  profiles: '/profiles',
  state: '/state',
  mutate: '/mutate',
} as const;

/** The fixed description this client registers itself with, whatever the device. */
export const REGISTERED_DEVICE = {
  friendlyName: 'Fire TV',
  deviceType: 'TV',
  platform: 'android',
  model: 'Fire TV Stick 4K Max',
} as const;

export const ERR_DEVICE_REVOKED = 'ERR_DEVICE_REVOKED';
export const ERR_DEVICE_LIMIT_REACHED = 'ERR_DEVICE_LIMIT_REACHED';
const DEFAULT_DEVICE_LIMIT = 5;
const UNAUTHORIZED = 401;
const ENSURE_AUTH_CAP_MS = 4000;

/**
 * Connection time-out (opening), response-head and body caps of each call, in ms. Every body has a cap: a
 * browser sets no limit of its own, and a server that sends the head and then stalls would otherwise hold
 * the call (and whatever waits for it) for good.
 */
const CAPS = {
  auth: { open: 5000, head: 3000, body: 3000 },
  register: { open: 4000, head: 4000, body: 4000 },
  verify: { open: 3000, head: 3000, body: 3000 },
  devices: { open: 3000, head: 3000, body: 3000 },
  profilesGet: { open: 4000, head: 4000, body: 8000 },
  profilesPost: { open: 4000, head: 4000, body: null },
} as const;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const NO_CACHE = 'no-cache, no-store, must-revalidate';

/** What the profile sync needs of the box store helper: the account's profile lists and the active profile. */
export interface AccountProfileStore {
  getProfiles(user?: string): ProfileMap[] | Promise<ProfileMap[]>;
  saveProfiles(profiles: ProfileMap[], user?: string): Promise<void>;
  getProfileTombstones(user?: string): Record<string, number> | Promise<Record<string, number>>;
  saveProfileTombstones(tombstones: Record<string, number>, user?: string): Promise<void>;
  getLastProfileSyncTimestamp(user?: string): number | null | Promise<number | null>;
  saveLastProfileSyncTimestamp(timestamp: number, user?: string): Promise<void>;
  getActiveProfileId(): string | Promise<string>;
  setActiveProfileId(profileId: string): Promise<void>;
  clearActiveProfileId(): Promise<void>;
  purgeProfileData(profileId: string): Promise<void>;
}

export interface AccountProfilesData {
  profiles: ProfileMap[];
  tombstones: Record<string, number>;
  accountHash: unknown;
}

/**
 * The client of the maker's sync server. Static only: the bearer token and the account hash are process-wide
 * state held in memory. Every call makes one attempt with a cap on each waiting step and answers absent, false
 * or `unreachable` instead of throwing; none logs.
 *
 * The token belongs to one account: it is dropped on sign-out and when the session is found invalid
 * (`clearSession`), and as soon as a sign-in for another account starts, so one account's data never goes out
 * under another's token.
 */
export class CloudSyncService {
  private constructor() {}

  /** The bearer token of the sync server, or null before the first successful sign-in. */
  static get authToken(): string | null {
    return SyncSession.current.authToken;
  }

  /** The account hash of the same sign-in reply, or null. */
  static get accountHash(): string | null {
    return SyncSession.current.accountHash;
  }

  /** `Env.makerBaseUrl` followed by "/kavu/sync", unless replaced (tests, demo). */
  static get syncBaseUrl(): string {
    return SyncSession.current.baseUrlOverride ?? `${Env.makerBaseUrl.replace(/\/+$/, '')}${SYNC_BASE_PATH}`;
  }

  /** Replaces the sync base URL (null restores the built-in one). */
  static setSyncBaseUrl(url: string | null): void {
    SyncSession.current.setBaseUrlOverride(url === null ? null : url.replace(/\/+$/, ''));
  }

  /** The secure credential store this service reads on its own (same settings as the registry's). */
  static get secureStorage(): SecureStorageHelper {
    return SyncSession.current.secureStorage;
  }

  /** Forgets the token and the account hash: when the session ends, and when another account signs in. */
  static clearSession(): void {
    SyncSession.current.clear();
  }

  /** A new low-level client on the sync base with the given connection time-out. */
  static newClient(connectionTimeoutMs: number): SyncHttpClient {
    return new SyncHttpClient(CloudSyncService.syncBaseUrl, connectionTimeoutMs);
  }

  // ---- sign-in -----------------------------------------------------------------------------------------------

  /**
   * POST "/auth". On 200 with a non-empty `token` the token and account hash are replaced and the token is
   * returned; any other outcome gives null and leaves them as they were. A given client is left open.
   */
  static async authenticateWithCloud(
    username: string,
    password: string,
    deviceId: string,
    client?: SyncHttpClient,
  ): Promise<string | null> {
    if (username === '' || password === '') return null;
    const session = SyncSession.current;
    if (session.tokenUser !== null && session.tokenUser !== username) {
      CloudSyncService.clearSession();
    }
    const generation = session.generation;
    const own = client === undefined;
    const http = client ?? CloudSyncService.newClient(CAPS.auth.open);
    try {
      http.connectionTimeoutMs = CAPS.auth.open;
      const reply = await http.send({
        method: 'POST',
        path: SyncPaths.auth,
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify({ username, password, deviceId }),
        headCapMs: CAPS.auth.head,
        bodyCapMs: CAPS.auth.body,
      });
      if (reply.status !== 200 || !isObject(reply.body)) return null;
      const token = reply.body.token;
      if (typeof token !== 'string' || token === '') return null;
      // Signed out (or switched account) while this was on its way: the token is for a session that is gone.
      if (generation !== session.generation) return null;
      const hash = reply.body.accountHash;
      session.signedIn(token, typeof hash === 'string' ? hash : null, username);
      return token;
    } catch {
      return null;
    } finally {
      if (own) http.close(true);
    }
  }

  /**
   * The token held, or one obtained with the session's credentials (or the stored ones), waiting at most 4 s;
   * null when none can be had. Sends nothing while a token is held.
   */
  static async ensureAuthenticated(client?: SyncHttpClient): Promise<string | null> {
    const held = SyncSession.current.authToken;
    if (held) return held;
    try {
      const storage = CloudSyncService.secureStorage;
      const credentials = await SessionCredentials.resolve(storage);
      if (!credentials) return null;
      const deviceId = await storage.getOrCreateInstallationUuid();
      const capped = await waitAtMost(
        CloudSyncService.authenticateWithCloud(credentials.username, credentials.password, deviceId, client),
        ENSURE_AUTH_CAP_MS,
      );
      return capped.done ? capped.value : null;
    } catch {
      return null;
    }
  }

  // ---- devices -----------------------------------------------------------------------------------------------

  /**
   * POST "/devices/register" for this installation. 200: the reply object; 409: the device-limit answer;
   * 401 with "ERR_DEVICE_REVOKED": the revoked answer; anything else: null.
   */
  static async registerCurrentDeviceSession(): Promise<Record<string, unknown> | null> {
    const http = CloudSyncService.newClient(CAPS.register.open);
    try {
      const deviceId = await CloudSyncService.secureStorage.getOrCreateInstallationUuid();
      const token = await CloudSyncService._token(http);
      if (!token) return null;
      http.connectionTimeoutMs = CAPS.register.open;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => ({
        method: 'POST',
        path: SyncPaths.registerDevice,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ deviceId, ...REGISTERED_DEVICE, appVersion: Env.appVersion }),
        headCapMs: CAPS.register.head,
        bodyCapMs: CAPS.register.body,
      }));
      const body = reply.body;
      if (!isObject(body)) return null;
      if (reply.status === 200) return body;
      if (reply.status === 409) {
        return {
          error: ERR_DEVICE_LIMIT_REACHED,
          maxAuthorizedDevices: body.maxAuthorizedDevices ?? DEFAULT_DEVICE_LIMIT,
          activeCount: body.activeCount ?? DEFAULT_DEVICE_LIMIT,
          devices: body.devices ?? [],
        };
      }
      if (isRevokedReply(reply)) return { error: ERR_DEVICE_REVOKED };
      return null;
    } catch {
      return null;
    } finally {
      http.close();
    }
  }

  /** POST "/devices/verify": is this device still authorised? Never throws. */
  static async verifyDeviceSession(): Promise<DeviceSessionVerificationResult> {
    const http = CloudSyncService.newClient(CAPS.verify.open);
    try {
      const token = await CloudSyncService._token(http);
      if (!token) return DeviceSessionVerificationResult.unauthenticated;
      http.connectionTimeoutMs = CAPS.verify.open;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => ({
        method: 'POST',
        path: SyncPaths.verifyDevice,
        headers: { Authorization: `Bearer ${bearer}` },
        headCapMs: CAPS.verify.head,
        bodyCapMs: CAPS.verify.body,
      }));
      const body = reply.body === null ? {} : reply.body;
      if (!isObject(body)) return DeviceSessionVerificationResult.unreachable;
      if (reply.status === 200) return DeviceSessionVerificationResult.valid;
      if (reply.status === 401) {
        return isRevokedReply({ status: 401, body })
          ? DeviceSessionVerificationResult.revoked
          : DeviceSessionVerificationResult.unauthenticated;
      }
      return DeviceSessionVerificationResult.unreachable;
    } catch {
      return DeviceSessionVerificationResult.unreachable;
    } finally {
      http.close();
    }
  }

  /**
   * GET "/devices": the account's authorised devices with the limit and the time each part took, the revoked
   * answer, or null.
   */
  static async fetchAuthorizedDevices(): Promise<Record<string, unknown> | null> {
    const started = clock.now();
    const http = CloudSyncService.newClient(CAPS.devices.open);
    try {
      const currentDeviceId = await CloudSyncService.secureStorage.getOrCreateInstallationUuid();
      let authElapsedMs = 0;
      let token = SyncSession.current.authToken;
      if (!token) {
        const authStarted = clock.now();
        token = await CloudSyncService.ensureAuthenticated(http);
        authElapsedMs = clock.now() - authStarted;
      }
      if (!token) return null;
      const devicesStarted = clock.now();
      http.connectionTimeoutMs = CAPS.devices.open;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => ({
        method: 'GET',
        path: SyncPaths.devices,
        headers: { 'Cache-Control': NO_CACHE, Authorization: `Bearer ${bearer}` },
        headCapMs: CAPS.devices.head,
        bodyCapMs: CAPS.devices.body,
      }));
      const devicesElapsedMs = clock.now() - devicesStarted;
      const body = reply.body;
      if (!isObject(body)) return null;
      if (reply.status === 200) {
        const list = body.devices ?? [];
        if (!Array.isArray(list)) return null;
        const devices = list.map((device: unknown) => {
          if (!isObject(device)) throw new TypeError('A device is not an object');
          return DeviceSession.fromServerMap(device, currentDeviceId);
        });
        const limit = body.maxAuthorizedDevices;
        if (limit !== undefined && limit !== null && !Number.isInteger(limit)) return null;
        return {
          devices,
          maxAuthorizedDevices: limit ?? DEFAULT_DEVICE_LIMIT,
          serverTime: body.serverTime ?? null,
          accountHash: body.accountHash ?? null,
          authElapsedMs: Math.round(authElapsedMs),
          devicesElapsedMs: Math.round(devicesElapsedMs),
          totalElapsedMs: Math.round(clock.now() - started),
        };
      }
      if (isRevokedReply(reply)) return { error: ERR_DEVICE_REVOKED };
      return null;
    } catch {
      return null;
    } finally {
      http.close(true);
    }
  }

  // ---- profiles ----------------------------------------------------------------------------------------------

  /**
   * GET "/profiles", sent without a token when none can be had. 200: the profiles (each an object), the
   * tombstones (integers kept, other numbers truncated, anything else dropped) and the account hash as sent.
   */
  static async fetchAccountProfilesData(): Promise<AccountProfilesData | null> {
    const http = CloudSyncService.newClient(CAPS.profilesGet.open);
    try {
      const token = await CloudSyncService._token(http);
      http.connectionTimeoutMs = CAPS.profilesGet.open;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => {
        const headers: Record<string, string> = { 'Cache-Control': NO_CACHE };
        if (bearer) headers.Authorization = `Bearer ${bearer}`;
        return {
          method: 'GET',
          path: SyncPaths.profiles,
          headers,
          headCapMs: CAPS.profilesGet.head,
          bodyCapMs: CAPS.profilesGet.body,
        };
      });
      if (reply.status !== 200 || !isObject(reply.body)) return null;
      const list = reply.body.profiles ?? [];
      if (!Array.isArray(list)) return null;
      const profiles = list.map((profile: unknown) => {
        if (!isObject(profile)) throw new TypeError('A profile is not an object');
        return { ...profile };
      });
      const rawTombstones = reply.body.tombstones ?? {};
      if (!isObject(rawTombstones)) return null;
      const tombstones: Record<string, number> = {};
      for (const [id, time] of Object.entries(rawTombstones)) {
        if (typeof time === 'number' && Number.isFinite(time)) tombstones[id] = Math.trunc(time);
      }
      return { profiles, tombstones, accountHash: reply.body.accountHash ?? null };
    } catch {
      return null;
    } finally {
      http.close();
    }
  }

  /**
   * POST "/profiles" with the records exactly as given, the current time and the tombstones when there are
   * any; true only for status 200. No sign-in is attempted for it.
   */
  static async saveAccountProfiles(
    profiles: readonly ProfileMap[],
    tombstones?: Readonly<Record<string, number>>,
  ): Promise<boolean> {
    const http = CloudSyncService.newClient(CAPS.profilesPost.open);
    try {
      const token = SyncSession.current.authToken;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => {
        const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
        if (bearer) headers.Authorization = `Bearer ${bearer}`;
        const body: Record<string, unknown> = { profiles, lastModified: clock.now() };
        if (tombstones && Object.keys(tombstones).length > 0) body.tombstones = tombstones;
        return {
          method: 'POST',
          path: SyncPaths.profiles,
          headers,
          body: JSON.stringify(body),
          headCapMs: CAPS.profilesPost.head,
          bodyCapMs: CAPS.profilesPost.body,
          readBody: false,
        };
      });
      return reply.status === 200;
    } catch {
      return false;
    } finally {
      http.close();
    }
  }

  /** The merge of the server's and this device's profile lists (see `ProfileListMerge.reconcile`). */
  static reconcileProfiles<R extends ProfileMap>(
    remote: readonly R[],
    local: readonly R[],
    lastSync: number | null | undefined,
    localTombstones: Record<string, number>,
    remoteTombstones: Readonly<Record<string, number>>,
  ): R[] {
    return ProfileListMerge.reconcile(
      remote,
      local,
      lastSync,
      localTombstones,
      remoteTombstones,
      clock.now(),
    );
  }

  /**
   * Brings the account's profile list in step with the server's: fetch, merge, purge the profiles that are
   * gone, store, repair the active profile, upload when the server's copy differs. Every error stops it
   * silently, leaving what was stored so far.
   */
  static async syncAccountProfilesOnLogin(username: string, store: AccountProfileStore): Promise<void> {
    if (username === '') return;
    try {
      const remote = await CloudSyncService.fetchAccountProfilesData();
      const local = await store.getProfiles(username);
      const localTombstones = await store.getProfileTombstones(username);
      const lastSync = await store.getLastProfileSyncTimestamp(username);
      if (!remote) {
        if (local.length > 0) await CloudSyncService.saveAccountProfiles(local, localTombstones);
        return;
      }
      const merged = { ...localTombstones };
      const profiles = CloudSyncService.reconcileProfiles(
        remote.profiles,
        local,
        lastSync,
        merged,
        remote.tombstones,
      );
      const keptIds = new Set(profiles.map(profileIdText));
      for (const record of local) {
        const id = profileIdText(record);
        if (id !== '' && !keptIds.has(id)) await store.purgeProfileData(id);
      }
      for (const id of Object.keys(merged)) await store.purgeProfileData(id);
      await store.saveProfiles(profiles, username);
      await store.saveProfileTombstones(merged, username);
      await store.saveLastProfileSyncTimestamp(clock.now(), username);
      const active = await store.getActiveProfileId();
      if (!keptIds.has(active)) {
        if (profiles.length > 0) await store.setActiveProfileId(profileIdText(profiles[0]));
        else await store.clearActiveProfileId();
      }
      if (serverHasMerge(profiles, merged, remote)) return;
      await CloudSyncService.saveAccountProfiles(profiles, merged);
    } catch {
      // Callers go on to profile selection whatever happened here.
    }
  }

  // ---- library changes and per-profile state (delegated) -------------------------------------------------------

  /** See `MutationPush.pushMutations`. */
  static pushMutations(profileId: string, actions: readonly SyncAction[], client?: SyncHttpClient) {
    return MutationPush.pushMutations(CloudSyncService, profileId, actions, client);
  }

  /** See `MutationPush.flushSyncQueue`. */
  static flushSyncQueue(): Promise<void> {
    return MutationPush.flushSyncQueue(CloudSyncService);
  }

  /** See `ProfileStateSync.syncAllProfileData`. */
  static syncAllProfileData(profileId: string, storage: BoxStorageHelper): Promise<void> {
    return ProfileStateSync.syncAllProfileData(CloudSyncService, profileId, storage);
  }

  /** See `ProfileStateSync.fetchProfileState`. */
  static fetchProfileState(profileId: string, client: SyncHttpClient, domain: string) {
    return ProfileStateSync.fetchProfileState(CloudSyncService, profileId, client, domain);
  }

  // ---- frame -------------------------------------------------------------------------------------------------

  /**
   * Sends `build(token)` on `client`. A 401 that does not name a revoked device means the server no longer
   * knows the token (it restarted, or let it expire): the token is dropped, the sync server signed in to once
   * more, and the request sent once again with the new one. Without a new token the 401 stands. Failures of
   * the send itself pass to the caller.
   */
  static async sendAuthorized(
    client: SyncHttpClient,
    token: string | null,
    build: (token: string | null) => SyncRequest,
  ): Promise<SyncReply> {
    const reply = await client.send(build(token));
    if (reply.status !== UNAUTHORIZED || isRevokedReply(reply)) return reply;
    const connectionTimeoutMs = client.connectionTimeoutMs;
    const renewed = await CloudSyncService.renewToken(token, client);
    if (!renewed) return reply;
    client.connectionTimeoutMs = connectionTimeoutMs;
    return client.send(build(renewed));
  }

  /**
   * A new token after the server refused `stale`: the one held when another call renewed it meanwhile, else
   * one from a new sign-in (calls that meet the refusal together share that sign-in). Null when none can be
   * had; the refused token is not kept in any case.
   */
  static async renewToken(stale: string | null, client?: SyncHttpClient): Promise<string | null> {
    const held = SyncSession.current.authToken;
    if (held && held !== stale) return held;
    SyncSession.current.dropToken();
    const session = SyncSession.current;
    if (!session.renewal) {
      const renewal = CloudSyncService.ensureAuthenticated(client).finally(() => {
        if (session.renewal === renewal) session.renewal = null;
      });
      session.renewal = renewal;
    }
    return session.renewal;
  }

  /** The token held, or one obtained on the given client; null when none can be had. */
  private static async _token(client: SyncHttpClient): Promise<string | null> {
    return SyncSession.current.authToken || (await CloudSyncService.ensureAuthenticated(client));
  }

  // ---- device revocation -------------------------------------------------------------------------------------

  /**
   * POST "/devices/revoke" with `{deviceId}`: withdraws another device's authorisation, so that the sync server
   * refuses that device at its next call (which signs it out there). 200: `{revoked: true, devices}` with the
   * account's remaining devices when the reply lists them (null when it does not); 401 with "ERR_DEVICE_REVOKED"
   * (this device is revoked itself): the revoked answer; anything else, or no token: null. Never throws.
   */
  static async revokeAuthorizedDevice(deviceId: string): Promise<Record<string, unknown> | null> {
    if (deviceId === '') return null;
    const http = CloudSyncService.newClient(REVOKE_CAPS.open);
    try {
      const currentDeviceId = await CloudSyncService.secureStorage.getOrCreateInstallationUuid();
      const token = await CloudSyncService._token(http);
      if (!token) return null;
      http.connectionTimeoutMs = REVOKE_CAPS.open;
      const reply = await CloudSyncService.sendAuthorized(http, token, (bearer) => ({
        method: 'POST',
        path: REVOKE_DEVICE_PATH,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ deviceId }),
        headCapMs: REVOKE_CAPS.head,
        bodyCapMs: REVOKE_CAPS.body,
      }));
      const body = reply.body;
      if (!isObject(body)) return null;
      if (reply.status === 200) {
        const list = body.devices;
        const devices = Array.isArray(list)
          ? list.map((device: unknown) => {
              if (!isObject(device)) throw new TypeError('A device is not an object');
              return DeviceSession.fromServerMap(device, currentDeviceId);
            })
          : null;
        return { revoked: true, deviceId, devices };
      }
      if (isRevokedReply(reply)) return { error: ERR_DEVICE_REVOKED };
      return null;
    } catch {
      return null;
    } finally {
      http.close(true);
    }
  }
}

/** Where another device's authorisation is withdrawn, and the caps of that call (as for the device list). */
export const REVOKE_DEVICE_PATH = '/devices/revoke';
const REVOKE_CAPS = { open: 3000, head: 3000, body: 3000 } as const;

/** True when uploading the merge would tell the server nothing new. */
function serverHasMerge(
  profiles: readonly ProfileMap[],
  tombstones: Readonly<Record<string, number>>,
  remote: AccountProfilesData,
): boolean {
  if (profiles.length !== remote.profiles.length) return false;
  const ids = Object.keys(tombstones);
  if (ids.length !== Object.keys(remote.tombstones).length) return false;
  if (!ids.every((id) => id in remote.tombstones)) return false;
  const remoteTimes = new Map<string, number>();
  for (const record of remote.profiles)
    remoteTimes.set(profileIdText(record), ProfileListMerge.recordTime(record));
  return profiles.every(
    (record) => ProfileListMerge.recordTime(record) <= (remoteTimes.get(profileIdText(record)) ?? 0),
  );
}

/** 401 whose reply names the revoked device in "code" or "error". */
function isRevokedReply(reply: SyncReply | { status: number; body: unknown }): boolean {
  if (reply.status !== 401 || !isObject(reply.body)) return false;
  return reply.body.code === ERR_DEVICE_REVOKED || reply.body.error === ERR_DEVICE_REVOKED;
}
