import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_PROFILES_USER, demoProfiles } from './demoProfiles.ts';
import type { Json, JsonObject } from './json.ts';

/**
 * The in-memory world of the fake sync server: accounts (known by the provider's user name and password),
 * the bearer tokens handed out, each account's authorised devices, its profile list and every profile's library
 * state. Each endpoint is one method that takes the already-parsed request and answers a status and a JSON body;
 * the HTTP side (server.ts) only moves bytes.
 */

export interface Reply {
  status: number;
  body: Json;
}

/** Who a valid bearer token speaks for: the account and the device it was issued to. */
export interface TokenSession {
  readonly token: string;
  readonly username: string;
  readonly deviceId: string;
}

export interface FakeDevice {
  deviceId: string;
  friendlyName: string;
  deviceType: string;
  platform: string;
  model: string;
  appVersion: string;
  osVersion: string;
  registeredAt: number;
  lastSeenAt: number;
  updatedAt: number;
  revokedAt: number | null;
  sessionId: string;
  pushToken: string | null;
}

export interface StateEntry {
  contentKey: string;
  status: 'active' | 'deleted' | 'completed';
  updatedAt: number;
  payload: JsonObject;
  rating?: number;
  serverRev: number;
}

export interface FakeAccount {
  readonly username: string;
  password: string;
  readonly accountHash: string;
  maxAuthorizedDevices: number;
  readonly devices: Map<string, FakeDevice>;
  profiles: JsonObject[];
  profileTombstones: Record<string, number>;
  profilesLastModified: number;
  /** profile id → domain → content key → entry; a key keeps its first place when it is written again. */
  readonly libraries: Map<string, Map<string, Map<string, StateEntry>>>;
  /** Results of the mutations already applied, by mutation id, so that a repeat is not applied twice. */
  readonly appliedMutations: Map<string, JsonObject>;
  serverRev: number;
}

export const STATE_DOMAINS = ['favorites', 'myList', 'ratings', 'continueWatching', 'history'] as const;
export type StateDomain = (typeof STATE_DOMAINS)[number];

/** What each op does to which domain. */
const OPS: Record<string, { domain: StateDomain; removes: boolean }> = {
  favorite_add: { domain: 'favorites', removes: false },
  favorite_remove: { domain: 'favorites', removes: true },
  my_list_add: { domain: 'myList', removes: false },
  my_list_remove: { domain: 'myList', removes: true },
  rating_set: { domain: 'ratings', removes: false },
  rating_remove: { domain: 'ratings', removes: true },
  playback_progress: { domain: 'continueWatching', removes: false },
  continue_watching_remove: { domain: 'continueWatching', removes: true },
  history_upsert: { domain: 'history', removes: false },
  history_delete: { domain: 'history', removes: true },
};

export const DEFAULT_MAX_AUTHORIZED_DEVICES = 5;
const MAX_MUTATIONS_PER_REQUEST = 500;

export interface FakeSyncStateOptions {
  /** Accounts that may sign in. When none are given, any non-empty user name and password sign in, and the
   * first password seen for a user name is the one that user must use afterwards. */
  accounts?: ReadonlyArray<{ username: string; password: string }>;
  maxAuthorizedDevices?: number;
  /** Who decides which credentials sign in (for instance the fake provider); replaces the account check. */
  verifyCredentials?: (username: string, password: string) => boolean | Promise<boolean>;
  now?: () => number;
}

const unauthenticated = (message: string): Reply => ({
  status: 401,
  body: { error: 'ERR_UNAUTHENTICATED', code: 'ERR_UNAUTHENTICATED', message },
});
const revoked = (): Reply => ({
  status: 401,
  body: { error: 'ERR_DEVICE_REVOKED', code: 'ERR_DEVICE_REVOKED', message: 'This device has been revoked.' },
});
const badRequest = (message: string): Reply => ({
  status: 400,
  body: { error: 'ERR_BAD_REQUEST', code: 'ERR_BAD_REQUEST', message },
});

export class FakeSyncState {
  readonly accounts = new Map<string, FakeAccount>();
  private readonly _tokens = new Map<string, TokenSession>();
  private readonly _openSignUp: boolean;
  private readonly _configured: ReadonlyArray<{ username: string; password: string }>;
  private readonly _maxDevices: number;
  private readonly _verify: FakeSyncStateOptions['verifyCredentials'];
  readonly now: () => number;

  constructor(options: FakeSyncStateOptions = {}) {
    this._openSignUp = options.accounts === undefined;
    this._configured = options.accounts ?? [];
    this._maxDevices = options.maxAuthorizedDevices ?? DEFAULT_MAX_AUTHORIZED_DEVICES;
    this._verify = options.verifyCredentials;
    this.now = options.now ?? Date.now;
    for (const { username, password } of options.accounts ?? []) this.addAccount(username, password);
  }

  /** Adds (or replaces the password of) an account; returns it. */
  addAccount(username: string, password: string, maxAuthorizedDevices = this._maxDevices): FakeAccount {
    const existing = this.accounts.get(username);
    if (existing) {
      existing.password = password;
      existing.maxAuthorizedDevices = maxAuthorizedDevices;
      return existing;
    }
    const account: FakeAccount = {
      username,
      password,
      accountHash: createHash('sha256').update(`kavu-account:${username}`).digest('hex').slice(0, 32),
      maxAuthorizedDevices,
      devices: new Map(),
      // The demo account starts with profiles to choose from.
      profiles: username === DEMO_PROFILES_USER ? demoProfiles() : [],
      profileTombstones: {},
      profilesLastModified: 0,
      libraries: new Map(),
      appliedMutations: new Map(),
      serverRev: 0,
    };
    this.accounts.set(username, account);
    return account;
  }

  /** Forgets every account, token, device, profile and library entry (the configured accounts come back). */
  reset(): void {
    this.accounts.clear();
    this._tokens.clear();
    for (const { username, password } of this._configured) this.addAccount(username, password);
  }

  /** The session of a bearer token, or null for an unknown one. */
  sessionOf(token: string): TokenSession | null {
    return this._tokens.get(token) ?? null;
  }

  /** Invalidates the tokens of one account (or all); the next call with one of them is refused. */
  dropTokens(username?: string): void {
    for (const [token, session] of this._tokens) {
      if (username === undefined || session.username === username) this._tokens.delete(token);
    }
  }

  /** Revokes a device of an account; true when there was such a device not yet revoked. */
  revokeDevice(username: string, deviceId: string): boolean {
    const device = this.accounts.get(username)?.devices.get(deviceId);
    if (!device || device.revokedAt !== null) return false;
    device.revokedAt = this.now();
    device.updatedAt = device.revokedAt;
    return true;
  }

  /** Puts a library entry in place directly (test setup), as a mutation from another device would. */
  putEntry(
    username: string,
    profileId: string,
    domain: StateDomain,
    entry: Omit<StateEntry, 'serverRev'> & { serverRev?: number },
  ): void {
    const account = this._account(username);
    const serverRev = entry.serverRev ?? ++account.serverRev;
    this._domainMap(account, profileId, domain).set(entry.contentKey, { ...entry, serverRev });
  }

  // ---- endpoints -------------------------------------------------------------------------------------------

  /** POST /auth {username, password, deviceId}: a new bearer token for that account and device. */
  async authenticate(body: Json): Promise<Reply> {
    if (!isObject(body)) return badRequest('Expected a JSON object.');
    const { username, password, deviceId } = body;
    if (!isNonEmptyText(username) || !isNonEmptyText(password) || !isNonEmptyText(deviceId)) {
      return badRequest('username, password and deviceId are required texts.');
    }
    let account = this.accounts.get(username);
    if (this._verify) {
      // The provider knows the lines: it alone decides, and its password is the one that holds.
      if (!(await this._verify(username, password))) return unauthenticated('Invalid username or password.');
      account ??= this.addAccount(username, password);
      account.password = password;
    } else if (account) {
      if (!sameText(account.password, password)) return unauthenticated('Invalid username or password.');
    } else if (this._openSignUp) {
      account = this.addAccount(username, password);
    } else {
      return unauthenticated('Invalid username or password.');
    }
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, { token, username, deviceId });
    return { status: 200, body: { token, accountHash: account.accountHash, expiresIn: 86_400 } };
  }

  /** POST /devices/register: adds the token's device to the account, or refreshes it. */
  registerDevice(session: TokenSession, body: Json): Reply {
    if (!isObject(body)) return badRequest('Expected a JSON object.');
    const account = this._account(session.username);
    const deviceId = body.deviceId;
    if (!isNonEmptyText(deviceId)) return badRequest('deviceId is a required text.');
    // A token speaks for the device it was issued to; it cannot enrol another one.
    if (deviceId !== session.deviceId) {
      return {
        status: 403,
        body: {
          error: 'ERR_DEVICE_MISMATCH',
          code: 'ERR_DEVICE_MISMATCH',
          message: 'Token and device differ.',
        },
      };
    }
    const now = this.now();
    const existing = account.devices.get(deviceId);
    if (existing && existing.revokedAt !== null) return revoked();
    const active = activeDevices(account);
    if (!existing && active.length >= account.maxAuthorizedDevices) {
      return {
        status: 409,
        body: {
          error: 'ERR_DEVICE_LIMIT_REACHED',
          code: 'ERR_DEVICE_LIMIT_REACHED',
          maxAuthorizedDevices: account.maxAuthorizedDevices,
          activeCount: active.length,
          devices: active.map((d) => deviceJson(d)),
        },
      };
    }
    const text = (value: Json | undefined, fallback: string) =>
      typeof value === 'string' ? value : fallback;
    const device: FakeDevice = existing ?? {
      deviceId,
      friendlyName: 'Device',
      deviceType: 'TV',
      platform: 'android',
      model: '',
      appVersion: '',
      osVersion: '',
      registeredAt: now,
      lastSeenAt: now,
      updatedAt: now,
      revokedAt: null,
      sessionId: randomBytes(8).toString('hex'),
      pushToken: null,
    };
    device.friendlyName = text(body.friendlyName, device.friendlyName);
    device.deviceType = text(body.deviceType, device.deviceType);
    device.platform = text(body.platform, device.platform);
    device.model = text(body.model, device.model);
    device.appVersion = text(body.appVersion, device.appVersion);
    device.osVersion = text(body.osVersion, device.osVersion);
    device.lastSeenAt = now;
    device.updatedAt = now;
    account.devices.set(deviceId, device);
    return {
      status: 200,
      body: {
        device: deviceJson(device),
        maxAuthorizedDevices: account.maxAuthorizedDevices,
        activeCount: activeDevices(account).length,
        serverTime: now,
      },
    };
  }

  /** POST /devices/verify: is the token's device still allowed? */
  verifyDevice(session: TokenSession): Reply {
    const account = this._account(session.username);
    const device = account.devices.get(session.deviceId);
    if (device?.revokedAt != null) return revoked();
    if (device) device.lastSeenAt = this.now();
    return {
      status: 200,
      body: {
        valid: true,
        deviceId: session.deviceId,
        registered: device !== undefined,
        serverTime: this.now(),
      },
    };
  }

  /** GET /devices: the account's devices that are not revoked. */
  listDevices(session: TokenSession): Reply {
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    return {
      status: 200,
      body: {
        devices: activeDevices(account).map((d) => deviceJson(d)),
        maxAuthorizedDevices: account.maxAuthorizedDevices,
        serverTime: this.now(),
        accountHash: account.accountHash,
      },
    };
  }

  /**
   * POST /devices/revoke {deviceId}: revokes a device of the token's account (the caller's own included) and
   * answers the devices that remain, as the device list does.
   */
  revokeDeviceBy(session: TokenSession, body: Json): Reply {
    if (!isObject(body) || !isNonEmptyText(body.deviceId)) return badRequest('deviceId is a required text.');
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    if (!account.devices.has(body.deviceId)) {
      return { status: 404, body: { error: 'ERR_DEVICE_NOT_FOUND', code: 'ERR_DEVICE_NOT_FOUND' } };
    }
    this.revokeDevice(account.username, body.deviceId);
    return {
      status: 200,
      body: {
        revoked: true,
        deviceId: body.deviceId,
        devices: activeDevices(account).map((d) => deviceJson(d)),
        maxAuthorizedDevices: account.maxAuthorizedDevices,
      },
    };
  }

  /** GET /profiles: the account's profile list and profile tombstones. */
  getProfiles(session: TokenSession): Reply {
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    return {
      status: 200,
      body: {
        profiles: structuredClone(account.profiles),
        tombstones: { ...account.profileTombstones },
        accountHash: account.accountHash,
        lastModified: account.profilesLastModified,
      },
    };
  }

  /** POST /profiles {profiles, lastModified, tombstones?}: replaces the list and merges the tombstones. */
  saveProfiles(session: TokenSession, body: Json): Reply {
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    if (!isObject(body)) return badRequest('Expected a JSON object.');
    const { profiles, tombstones } = body;
    if (!Array.isArray(profiles) || !profiles.every(isObject)) {
      return badRequest('profiles is a list of objects.');
    }
    if (tombstones !== undefined && tombstones !== null && !isObject(tombstones)) {
      return badRequest('tombstones is an object of profile id to time.');
    }
    const merged = { ...account.profileTombstones };
    for (const [id, time] of Object.entries(tombstones ?? {})) {
      if (typeof time !== 'number' || !Number.isFinite(time))
        return badRequest('A tombstone time is a number.');
      const ms = Math.trunc(time);
      if (!(id in merged) || ms > merged[id]) merged[id] = ms;
    }
    account.profiles = structuredClone(profiles as JsonObject[]);
    account.profileTombstones = merged;
    account.profilesLastModified = this.now();
    return { status: 200, body: { ok: true, lastModified: account.profilesLastModified } };
  }

  /** GET /state?profileId=&domain=: one profile's entries of one domain (every domain when none is named). */
  getState(session: TokenSession, profileId: string | null, domain: string | null): Reply {
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    if (!profileId) return badRequest('profileId is required.');
    if (domain && !isStateDomain(domain)) return badRequest(`Unknown domain: ${domain}`);
    const domains: readonly StateDomain[] = domain ? [domain as StateDomain] : STATE_DOMAINS;
    const state: JsonObject = {};
    for (const d of domains) {
      const entries = account.libraries.get(profileId)?.get(d);
      state[d] = entries ? [...entries.values()].map((e) => entryJson(e)) : [];
    }
    return { status: 200, body: { profileId, state, serverTime: this.now() } };
  }

  /** POST /mutate {profileId, deviceId, mutations}: applies each mutation once and names it in the results. */
  mutate(session: TokenSession, body: Json): Reply {
    const account = this._account(session.username);
    if (account.devices.get(session.deviceId)?.revokedAt != null) return revoked();
    if (!isObject(body)) return badRequest('Expected a JSON object.');
    const { profileId, mutations } = body;
    if (!isNonEmptyText(profileId)) return badRequest('profileId is a required text.');
    if (!Array.isArray(mutations)) return badRequest('mutations is a list.');
    if (mutations.length > MAX_MUTATIONS_PER_REQUEST) {
      return badRequest(`At most ${MAX_MUTATIONS_PER_REQUEST} mutations per request.`);
    }
    const results: JsonObject[] = [];
    for (const mutation of mutations) {
      if (!isObject(mutation) || !isNonEmptyText(mutation.mutationId)) continue;
      const mutationId = mutation.mutationId;
      const done = account.appliedMutations.get(mutationId);
      if (done) {
        results.push({ ...done, status: 'duplicate' });
        continue;
      }
      const rule = typeof mutation.op === 'string' ? OPS[mutation.op] : undefined;
      const contentKey = mutation.contentKey;
      const payload = mutation.payload;
      if (!rule || !isNonEmptyText(contentKey) || !isObject(payload)) {
        results.push({ mutationId, status: 'rejected', error: 'ERR_INVALID_MUTATION' });
        continue;
      }
      const now = this.now();
      const entry: StateEntry = {
        contentKey,
        status: rule.removes ? 'deleted' : payload.completed === true ? 'completed' : 'active',
        updatedAt: now,
        payload: structuredClone(payload),
        serverRev: ++account.serverRev,
      };
      if (rule.domain === 'ratings') entry.rating = typeof payload.rating === 'number' ? payload.rating : 0;
      this._domainMap(account, profileId, rule.domain).set(contentKey, entry);
      const result: JsonObject = {
        mutationId,
        status: 'applied',
        domain: rule.domain,
        contentKey,
        serverRev: entry.serverRev,
        updatedAt: now,
      };
      account.appliedMutations.set(mutationId, result);
      results.push(result);
    }
    return { status: 200, body: { results, serverTime: this.now() } };
  }

  // ---- helpers ---------------------------------------------------------------------------------------------

  private _account(username: string): FakeAccount {
    const account = this.accounts.get(username);
    if (!account) throw new Error(`No account ${username}`);
    return account;
  }

  private _domainMap(account: FakeAccount, profileId: string, domain: StateDomain): Map<string, StateEntry> {
    let profile = account.libraries.get(profileId);
    if (!profile) {
      profile = new Map();
      account.libraries.set(profileId, profile);
    }
    let entries = profile.get(domain);
    if (!entries) {
      entries = new Map();
      profile.set(domain, entries);
    }
    return entries;
  }
}

function activeDevices(account: FakeAccount): FakeDevice[] {
  return [...account.devices.values()].filter((d) => d.revokedAt === null);
}

/** A device as the server lists it (snake-case keys, as real servers of this kind send them). */
function deviceJson(device: FakeDevice): JsonObject {
  return {
    device_id: device.deviceId,
    friendly_name: device.friendlyName,
    device_type: device.deviceType,
    platform: device.platform,
    model: device.model,
    app_version: device.appVersion,
    os_version: device.osVersion,
    last_seen_at: device.lastSeenAt,
    registered_at: new Date(device.registeredAt).toISOString(),
    revoked_at: device.revokedAt === null ? null : new Date(device.revokedAt).toISOString(),
    updated_at: device.updatedAt,
    device_name_source: 'system',
    session_id: device.sessionId,
    push_token: device.pushToken,
  };
}

function entryJson(entry: StateEntry): JsonObject {
  const json: JsonObject = {
    contentKey: entry.contentKey,
    status: entry.status,
    updatedAt: entry.updatedAt,
    payload: structuredClone(entry.payload),
    serverRev: entry.serverRev,
  };
  if (entry.rating !== undefined) json.rating = entry.rating;
  return json;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyText(value: Json | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isStateDomain(value: string): value is StateDomain {
  return (STATE_DOMAINS as readonly string[]).includes(value);
}

/** Compares secrets in constant time, so that the answer time tells nothing about the password. */
function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}
