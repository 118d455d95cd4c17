/*
 * Drives the update manager over real HTTP against a local fake server, from the manifest check
 * through download, digest test and hand-over to the platform installer. One server runs for all
 * the tests, while the stores, installer and log sink are replaced before each test and the global
 * ones are cleared again afterwards. A typical test publishes a manifest, lets checkUpdates find
 * it, then starts the download, which depends on the manifest that check left behind. Results are
 * read from the manager's status, the requests the server recorded, the ordered installer calls,
 * the stored file and the captured telemetry lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import type { Box } from '../../platform/boxes/boxes.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { setLogSink } from '../../platform/log.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { Env } from '../config/env.ts';
import { DEVICE_INFO_CHANNEL } from '../diagnostics/startupProfiler.ts';
import { CatalogIndexingService } from '../services/catalogIndexingService.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { SecureStorageKeys } from '../storage/secureStorageHelper.ts';
import { CloudSyncService } from '../sync/cloudSyncService.ts';
import {
  ACTIVE_UPDATE_CHANNEL_KEY,
  CACHED_UPDATE_MANIFEST_KEY,
  CUSTOM_UPDATE_SERVER_URL_KEY,
  KavuUpdateManager,
  LAST_UPDATE_CHECK_TIME_KEY,
  UPDATE_FAILED_MESSAGE,
  type UpdateStatus,
} from './kavuUpdateManager.ts';
import type { PlatformUpdateInstaller } from './platformUpdateInstaller.ts';
import { updateTelemetry } from './updateTransfer.ts';

/**
 * Where the manager is expected to keep the package. Tests put partial or outdated files here
 * before a download to steer whether it resumes or starts from 0.
 */
const PACKAGE_PATH = '/support/updates/kavu_update.apk';
/**
 * Written to the secure store before each test, and expected back in the uuid query parameter and
 * in both device headers.
 */
const INSTALLATION_ID = '7d3f6a1e-2b4c-4d5e-8f90-123456789abc';

/** What the platform answers, and what it was asked. */
class FakeInstaller implements PlatformUpdateInstaller {
  /**
   * A figure of 0 or below counts as unknown and skips the space test. A positive figure is
   * compared with the package size plus a margin.
   */
  storage = -1;
  permission = true;
  verified = true;
  installFailure: Error | null = null;
  /**
   * Kept in call order, so comparing the whole list proves both the sequence and that nothing else
   * was asked.
   */
  readonly calls: string[] = [];

  async getAvailableStorage() {
    this.calls.push('getAvailableStorage');
    return this.storage;
  }
  async hasInstallPermission() {
    this.calls.push('hasInstallPermission');
    return this.permission;
  }
  async requestInstallPermission() {
    this.calls.push('requestInstallPermission');
  }
  async verifyApkProperties(path: string) {
    this.calls.push(`verify ${path}`);
    return this.verified;
  }
  async installApk(path: string) {
    this.calls.push(`install ${path}`);
    // Thrown after the call is recorded, so a failed install attempt still appears in the list.
    if (this.installFailure) throw this.installFailure;
  }
}

/**
 * The server outlives the single test; the variables below it are assigned afresh in beforeEach,
 * so a test may change them freely.
 */
let server: FakeSyncServer;
let files: MemoryFileStore;
let box: Box;
let installer: FakeInstaller;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await startFakeSyncServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // The server is shared, so recorded requests, faults and releases of the previous test must go
  // first, or counts such as "one request" would depend on test order.
  server.updates.reset();
  const store = new MemoryBoxStore();
  setBoxStore(store);
  // Opened before a manager exists, so stored settings are there when it is constructed. The case
  // where the box opens later has its own test.
  box = await store.openBox(BoxNames.metadata);
  // Points the manager at the fake server instead of its built-in update address.
  await box.put(CUSTOM_UPDATE_SERVER_URL_KEY, server.updates.baseUrl);
  files = new MemoryFileStore();
  setFileStore(files);
  const secure = new MemorySecureStore();
  setSecureStore(secure);
  await secure.write(SecureStorageKeys.installationUuid, INSTALLATION_ID);
  installer = new FakeInstaller();
  lines = [];
  // The sink is global; the returned function puts the former one back and has to run in
  // afterEach.
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreLog();
  // Session and base URL are static state of CloudSyncService. Left in place, a sign-in from one
  // test would add account details to the requests of the next.
  CloudSyncService.clearSession();
  CloudSyncService.setSyncBaseUrl(null);
  setBoxStore(null);
  setFileStore(null);
  setSecureStore(null);
});

function newManager(deviceAnswer: unknown = { buildNumber: 27023, appVersion: '2.7.0-UAT.23' }) {
  const host = new HostChannels();
  // The default answer makes 27023 the installed build. Passing an empty object does not trigger
  // that default, so it acts as a device that reports no build number.
  host.registerMethodHandler(DEVICE_INFO_CHANNEL, () => deviceAnswer);
  return new KavuUpdateManager(new MethodChannel(DEVICE_INFO_CHANNEL, host), { installer });
}

/** Deterministic package bytes. */
function packageBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Starts 7, 38, 69 and repeats every 256 bytes, because 31 is odd. Data shifted by anything but
  // a multiple of 256 therefore shows up as a mismatch.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function manifestJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a valid release newer than build 27023, and extra is spread last so that
  // it wins. The repeated letter only satisfies the digest's format; tests that download replace
  // it with the real digest.
  return {
    version: '2.8.0',
    buildVersionCode: 28000,
    downloadUrls: ['https://updates.example/kavu.apk'],
    apkSize: 100,
    sha256: 'a'.repeat(64),
    ...extra,
  };
}

/** Publishes a release whose package is served by the fake server; answers the package bytes. */
function publishPackage(
  length = 64 * 1024,
  options: Parameters<FakeSyncServer['updates']['putPackage']>[2] = {},
  extra: Record<string, unknown> = {},
): Uint8Array {
  const bytes = packageBytes(length);
  // The digest comes from the server's own copy of the bytes, so manifest and package agree unless
  // extra overrides one of the fields.
  const sha256 = server.updates.putPackage('kavu.apk', bytes, options);
  // The channel a manager asks for when none is stored in the box.
  server.updates.publish(
    'staging',
    manifestJson({
      downloadUrls: [server.updates.packageUrl('kavu.apk')],
      apkSize: length,
      sha256,
      ...extra,
    }),
  );
  return bytes;
}

/** A manager that has checked and found the published release. */
async function checkedManager(): Promise<KavuUpdateManager> {
  const manager = newManager();
  // Asserted here so that a broken setup fails at the check and not later as a puzzling download
  // error. The check also sets currentManifest, without which a download fails at once.
  expect(await manager.checkUpdates()).toBe('updateAvailable');
  return manager;
}

/**
 * Reads the captured lines anew at each call and strips the common prefix, so tests compare only
 * the event and its parameters.
 */
const telemetry = () =>
  lines
    .filter((l) => l.startsWith('KavuUpdateManager Telemetry: '))
    .map((l) => l.slice('KavuUpdateManager Telemetry: '.length));
/**
 * Leaves out the manifest request that checkUpdates makes, so the first entry is the first
 * download attempt.
 */
const packageRequests = () => server.updates.requests.filter((r) => r.path.startsWith('/packages/'));

describe('KavuUpdateManager.checkUpdates', () => {
  it('asks without caches, naming the device and the signed-in account, and stores what it finds', async () => {
    server.updates.publish('staging', manifestJson());
    // The stored update URL is on the maker's server here.
    vi.spyOn(Env, 'makerBaseUrl', 'get').mockReturnValue(new URL(server.updates.baseUrl).origin);
    CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
    // Signing in gives CloudSyncService the account hash and the token that the request is
    // compared with below.
    expect(await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1')).not.toBeNull();
    const hash = CloudSyncService.accountHash ?? '';
    const manager = newManager();
    const seen: UpdateStatus[] = [];
    // Records the status at each notification, so the list shows the order of transitions and
    // would also reveal a repeated one.
    manager.addListener(() => seen.push(manager.status));

    expect(await manager.checkUpdates()).toBe('updateAvailable');

    expect(server.updates.requests).toHaveLength(1);
    const [request] = server.updates.requests;
    expect(request.path).toBe('/staging/latest.json');
    expect(request.query).toEqual({
      v: '2.7.0-UAT.23',
      b: '27023',
      channel: 'staging',
      uuid: INSTALLATION_ID,
      account: hash,
    });
    expect(request.headers).toMatchObject({
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      'x-device-id': INSTALLATION_ID,
      'x-installation-uuid': INSTALLATION_ID,
      'x-account-hash': hash,
      authorization: `Bearer ${CloudSyncService.authToken}`,
    });
    expect(seen).toEqual(['checking', 'updateAvailable']);
    expect(manager.currentManifest?.version).toBe('2.8.0');
    expect(manager.cachedManifest).toEqual(manager.currentManifest);
    expect(JSON.parse(box.get(CACHED_UPDATE_MANIFEST_KEY) as string)).toMatchObject({
      buildVersionCode: 28000,
    });
    // Stored with milliseconds but no zone suffix, which means it reads back as local time.
    expect(box.get(LAST_UPDATE_CHECK_TIME_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(manager.lastCheckTime).not.toBeNull();
    expect(telemetry()).toEqual([
      'Update Check Succeeded | params: {channel: staging, version: 2.8.0}',
      'Update Available | params: {installed: 27023, latest: 28000, minimum: 0, mandatory: false}',
    ]);
  });

  it.each([
    ['another host', 'http://localhost'],
    ['another port', 'http://127.0.0.1:1'],
  ])('never sends the sync token to a stored update URL on %s', async (_name, makerOrigin) => {
    server.updates.publish('staging', manifestJson());
    CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
    expect(await CloudSyncService.authenticateWithCloud('alice', 'secret', 'dev-1')).not.toBeNull();
    // The token may go only to the maker's own origin. Moving the maker elsewhere while the stored
    // URL still leads to the fake server makes that URL foreign; the two rows differ in host name
    // and in port, so comparing just one of them would not do.
    vi.spyOn(Env, 'makerBaseUrl', 'get').mockReturnValue(makerOrigin);
    vi.spyOn(Env, 'updateBaseUrl', 'get').mockReturnValue(`${makerOrigin}/kavu/updates`);
    expect(await newManager().checkUpdates()).toBe('updateAvailable');
    const [request] = server.updates.requests;
    expect(request.headers).not.toHaveProperty('authorization');
    // The account hash is not bound to the origin and still goes out; only the token is held back.
    expect(request.headers['x-account-hash']).toBe(CloudSyncService.accountHash);
  });

  it('sends no account or device details it does not have, and uses the stored channel', async () => {
    const locked = new MemorySecureStore();
    // An unreadable secure store must not fail the check. The identifiers are simply left out of
    // query and headers.
    locked.read = () => Promise.reject(new Error('locked'));
    setSecureStore(locked);
    // The slashes have to be percent-encoded so the channel stays one path segment. Unencoded, URL
    // parsing would resolve the dots and ask for /x/latest.json instead. The query parameter
    // arrives decoded and so shows the raw name.
    await box.put(ACTIVE_UPDATE_CHANNEL_KEY, 'beta/../x');
    server.updates.publish('beta/../x', manifestJson());
    const manager = newManager();
    expect(manager.effectiveChannel).toBe('beta/../x');
    expect(await manager.checkUpdates()).toBe('updateAvailable');
    const [request] = server.updates.requests;
    expect(request.path).toBe('/beta%2F..%2Fx/latest.json');
    expect(request.query).toEqual({ v: '2.7.0-UAT.23', b: '27023', channel: 'beta/../x' });
    for (const header of ['x-device-id', 'x-installation-uuid', 'x-account-hash', 'authorization']) {
      expect(request.headers).not.toHaveProperty(header);
    }
  });

  // The first row sets both flags to show that maintenance outranks a block. Rows with an empty
  // device answer rely on the manager having a build number of its own to fall back on. In the
  // last row 27050 would beat the usual 27023, but the reported 27060 takes precedence and leaves
  // no update.
  it.each<[string, Record<string, unknown>, unknown, UpdateStatus]>([
    ['maintenance first', { maintenanceMode: true, clientBlocked: true }, {}, 'maintenance'],
    ['a blocked client', { clientBlocked: true }, {}, 'blocked'],
    ['the installed build itself', { buildVersionCode: 27023 }, {}, 'noUpdate'],
    ['an older build', { buildVersionCode: 27000 }, {}, 'noUpdate'],
    ['a release not offered', { enabled: false }, {}, 'noUpdate'],
    ['a newer build', {}, {}, 'updateAvailable'],
    [
      'a newer build than the device reports',
      { buildVersionCode: 27050 },
      { buildNumber: 27060 },
      'noUpdate',
    ],
  ])('decides from %s', async (_name, extra, device, status) => {
    server.updates.publish('staging', manifestJson(extra));
    expect(await newManager(device).checkUpdates()).toBe(status);
  });

  it('answers checking to a second check while one runs, sending nothing more', async () => {
    server.updates.publish('staging', manifestJson());
    // The delay keeps the first check in flight while the second is made. The second call answers
    // at once with the running state and does not wait for the first one's result.
    server.updates.faults.add({ path: '/staging/latest.json', delayMs: 150, times: 1 });
    const manager = newManager();
    const first = manager.checkUpdates();
    expect(await manager.checkUpdates()).toBe('checking');
    expect(await first).toBe('updateAvailable');
    expect(server.updates.requests).toHaveLength(1);
  });

  // Each row breaks a different stage: HTTP status, JSON syntax, JSON shape, text decoding, field
  // validation and field type. The invalid UTF-8 goes in as base64 because 0xff never occurs in
  // valid UTF-8 and would not survive as a string.
  it.each([
    ['a status other than 200', { status: 404, body: { error: 'gone' } }, 'Server returned status code 404'],
    ['malformed JSON', { status: 200, rawBody: '{"version":' }, 'SyntaxError'],
    ['a JSON list', { status: 200, rawBody: '[1]' }, 'The update manifest is not a JSON object'],
    [
      'invalid UTF-8',
      { status: 200, rawBodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') },
      'TypeError',
    ],
    [
      'a manifest that fails validation',
      { status: 200, body: manifestJson({ sha256: 'abc' }) },
      'UpdateManifestFormatError: SHA-256 is empty or invalid format',
    ],
    ['a type error in the manifest', { status: 200, body: manifestJson({ mandatory: 'yes' }) }, 'TypeError'],
  ])('fails on %s, falling back to the cached manifest', async (_name, fault, message) => {
    // Stored before the manager is made. Version 2.7.9 differs from the default 2.8.0, so the
    // assertion below can tell the cached manifest from a fetched one.
    await box.put(CACHED_UPDATE_MANIFEST_KEY, JSON.stringify(manifestJson({ version: '2.7.9' })));
    server.updates.faults.add({ path: '/staging/latest.json', ...fault });
    const manager = newManager();
    expect(await manager.checkUpdates()).toBe('error');
    expect(manager.errorMessage).toContain(message);
    expect(manager.currentManifest?.version).toBe('2.7.9');
    // The time is written only after a successful check, so a failed one does not count as having
    // checked.
    expect(box.get(LAST_UPDATE_CHECK_TIME_KEY) ?? null).toBeNull();
    expect(telemetry()).toEqual([expect.stringMatching(/^Update Check Failed \| params: \{error: /)]);
  });

  it('reads the state stored by earlier runs before its first check when the box opened after it was made', async () => {
    const store = new MemoryBoxStore();
    // Replaces the store from beforeEach with one whose metadata box is not open, so the manager
    // finds nothing to read when it is constructed.
    setBoxStore(store);
    const manager = newManager();
    expect(manager.cachedManifest).toBeNull();
    const later = await store.openBox(BoxNames.metadata);
    await later.put(CUSTOM_UPDATE_SERVER_URL_KEY, server.updates.baseUrl);
    await later.put(ACTIVE_UPDATE_CHANNEL_KEY, 'beta');
    await later.put(
      CACHED_UPDATE_MANIFEST_KEY,
      JSON.stringify(manifestJson({ version: '2.7.9', mandatory: true })),
    );
    await later.put(LAST_UPDATE_CHECK_TIME_KEY, '2025-06-01T10:30:00.000');
    // With the server failing, the manifest seen afterwards can only come from the cache. The
    // fault sits on the beta path, so the stored channel must be known before the request is
    // built.
    server.updates.faults.add({ path: '/beta/latest.json', status: 503 });
    expect(await manager.checkUpdates()).toBe('error');
    expect(server.updates.requests.map((r) => r.path)).toEqual(['/beta/latest.json']);
    expect(manager.currentManifest?.version).toBe('2.7.9');
    expect(manager.currentManifest?.requiresUpdate(manager.installedBuild)).toBe(true);
    // The month argument is zero-based, so 5 is June. The match shows the stored text is parsed as
    // local time.
    expect(manager.lastCheckTime?.getTime()).toBe(new Date(2025, 5, 1, 10, 30).getTime());
  });

  // The limit has to cover the body as well as the head, since a server that answers and then
  // stalls would otherwise hold the check open. The two rows end with different error kinds.
  it.each([
    ['no response head', { hang: true }, 'connectionTimeout'],
    ['a body that never ends', { stallBody: true }, 'TimeoutException'],
  ])('gives up after 3 s on %s', async (_name, fault, kind) => {
    server.updates.faults.add({ path: '/staging/latest.json', ...fault });
    const manager = newManager();
    const started = performance.now();
    expect(await manager.checkUpdates()).toBe('error');
    expect(manager.errorMessage).toContain(kind);
    // Slightly under 3 s to allow for timer rounding; it proves that the manager really waited and
    // did not fail early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describe('KavuUpdateManager.startUpdateDownload', () => {
  it('downloads, checks and hands the package to the installer', async () => {
    const bytes = publishPackage();
    const manager = await checkedManager();
    // A set drops the many repeated downloading notifications but keeps the order in which each
    // status first appeared.
    const seen = new Set<UpdateStatus>();
    manager.addListener(() => seen.add(manager.status));
    // Static state that an earlier download may have left true; without the reset the assertion
    // after the download would prove nothing.
    CatalogIndexingService.indexingBlocked = false;

    await manager.startUpdateDownload();

    expect(CatalogIndexingService.indexingBlocked).toBe(true);
    expect([...seen]).toEqual(['downloading', 'verifying', 'installerOpened']);
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
    expect([manager.progress, manager.downloadedBytes, manager.totalBytes]).toEqual([
      1,
      bytes.length,
      bytes.length,
    ]);
    // Opening the installer does not end the transaction, so its number stays. Failure and
    // cancelling set it back to 0.
    expect(manager.transactionId).toBe(1);
    expect(installer.calls).toEqual([
      'getAvailableStorage',
      `verify ${PACKAGE_PATH}`,
      `install ${PACKAGE_PATH}`,
    ]);
    const [request] = packageRequests();
    expect(request.headers).toMatchObject({
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
    });
    expect(request.headers).not.toHaveProperty('range');
  });

  it('ends the transaction with the update error when the download code cannot be loaded', async () => {
    publishPackage();
    const manager = await checkedManager();
    // Works because the manager imports the download module only when a download starts. The
    // failure comes before any path is known, which is why the telemetry line ends with an empty
    // path.
    vi.doMock('./updateDownload.ts', () => {
      throw new Error('chunk failed to load');
    });
    try {
      await manager.startUpdateDownload();
    } finally {
      // In a finally block so that a throwing start cannot leave the mock in place for the retry
      // below or for later tests.
      vi.doUnmock('./updateDownload.ts');
    }
    expect([manager.status, manager.errorMessage, manager.transactionId]).toEqual([
      'error',
      UPDATE_FAILED_MESSAGE,
      0,
    ]);
    expect(packageRequests()).toEqual([]);
    expect(telemetry().at(-1)).toMatch(
      /^Download Transaction Failed \| params: \{txId: 1, error: .+, path: \}$/,
    );
    // The next try loads the code and downloads.
    await manager.startUpdateDownload();
    expect(manager.status).toBe('installerOpened');
  });

  it('writes a package of several write batches whole', async () => {
    // The extra 123 bytes keep the length off a whole number of MiB, so a remainder has to be
    // written at the end.
    const bytes = publishPackage(9 * 1024 * 1024 + 123);
    const manager = await checkedManager();
    const append = vi.spyOn(files, 'append');
    await manager.startUpdateDownload();
    expect(manager.status).toBe('installerOpened');
    // Compared as one buffer: element-wise equality of 9 MiB is far too slow.
    expect(Buffer.from(await files.read(PACKAGE_PATH)).equals(Buffer.from(bytes))).toBe(true);
    // Few appends for 9 MiB show that network chunks are gathered into large batches and not
    // written one by one.
    expect(append.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a 206 answer appends', {}, 206],
    ['a 200 answer restarts from 0', { ignoreRange: true }, 200],
  ])('resumes a partial file with a Range request: %s', async (_name, options, _status) => {
    const bytes = publishPackage(100 * 1024, options);
    // A true prefix of the package. Both rows send the same Range header, and the status of the
    // answer decides what follows: 206 adds the missing 60 KiB, while 200 carries the whole
    // package and must replace the 40 KiB already there.
    await files.write(PACKAGE_PATH, bytes.subarray(0, 40 * 1024));
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(packageRequests()[0].headers.range).toBe(`bytes=${40 * 1024}-`);
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
    expect(manager.status).toBe('installerOpened');
  });

  it.each([
    ['a complete file is downloaded again from 0', 0],
    ['a longer file is deleted first', 10],
  ])('%s', async (_name, surplus) => {
    const bytes = publishPackage(4096);
    // Reversed, so leftover content cannot pass for the new package: for 4096 bytes the file
    // starts with 232 where the package starts with 7. A file already as long as the package, or
    // longer, has nothing left to resume, hence no Range header.
    await files.write(PACKAGE_PATH, packageBytes(4096 + surplus).reverse());
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(packageRequests()[0].headers).not.toHaveProperty('range');
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
  });

  it.each([
    ['unknown storage is not tested', -1, 'installerOpened'],
    ['no storage figure is not tested', 0, 'installerOpened'],
    ['enough storage passes', 120_000, 'installerOpened'],
    ['110 for a package of 100 fails', 110_000, 'error'],
  ])('storage: %s', async (_name, storage, status) => {
    // For a package of 100,000 bytes, 110,000 free is refused and 120,000 accepted, so room for
    // the package alone is not enough.
    publishPackage(100_000);
    installer.storage = storage;
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(manager.status).toBe(status);
    if (status === 'error') {
      // The space test comes before any transfer, so a refused download costs no package request.
      expect(packageRequests()).toHaveLength(0);
      expect(telemetry()).toContainEqual(expect.stringContaining('Insufficient disk space for download'));
    }
  });

  it('moves to the next URL after a connection error', async () => {
    const bytes = publishPackage();
    const manifest = server.updates;
    manifest.publish(
      'staging',
      manifestJson({
        downloadUrls: ['http://127.0.0.1:1/kavu.apk?token=hidden', server.updates.packageUrl('kavu.apk')],
        apkSize: bytes.length,
        sha256: server.updates.putPackage('kavu.apk', bytes),
      }),
    );
    // The second publish replaced the release from publishPackage, so this check sees the mirror
    // list that starts with the unreachable loopback port.
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(manager.status).toBe('installerOpened');
    const failed = telemetry().filter((l) => l.startsWith('Download URL Failed'));
    // The query string is cut from the logged URL, since it can carry a token. The next assertion
    // covers all captured lines, not just telemetry.
    expect(failed).toEqual([expect.stringContaining('url: http://127.0.0.1:1/kavu.apk, error: HttpError')]);
    expect(lines.join('\n')).not.toContain('hidden');
  });

  it.each([
    [
      'an error answer from the only mirror',
      { path: '/packages/kavu.apk', status: 404, rawBody: 'missing' },
      'Server returned status code 404',
    ],
    ['a cut transfer', null, 'HttpError'],
  ])('%s fails the transaction and deletes the file', async (_name, fault, cause) => {
    // A row without a fault uses a server that breaks off after 3000 of 8192 bytes; the other row
    // serves a whole package hidden behind a 404.
    publishPackage(8192, fault ? {} : { chunkBytes: 1024, cutAfterBytes: 3000 });
    if (fault) server.updates.faults.add(fault);
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect([manager.status, manager.errorMessage, manager.transactionId]).toEqual([
      'error',
      UPDATE_FAILED_MESSAGE,
      0,
    ]);
    // Once no mirror is left the partial file goes too. Between mirrors it is kept, so the next
    // one can resume it.
    expect(await files.exists(PACKAGE_PATH)).toBe(false);
    expect(telemetry()).toContainEqual(
      expect.stringMatching(new RegExp(`^Download Transaction Failed .*${cause}`)),
    );
  });

  it.each([404, 500, 503])('takes a %s answer for a failed mirror and moves to the next', async (status) => {
    const bytes = packageBytes(8192);
    const sha256 = server.updates.putPackage('kavu.apk', bytes);
    server.updates.faults.add({ path: '/packages/broken.apk', status, rawBody: 'no package here' });
    server.updates.publish(
      'staging',
      manifestJson({
        downloadUrls: [server.updates.packageUrl('broken.apk'), server.updates.packageUrl('kavu.apk')],
        apkSize: 8192,
        sha256,
      }),
    );
    const manager = await checkedManager();
    const written: string[] = [];
    // Bound before the spy is installed, so the replacement can pass data on to the real method
    // without calling itself.
    const write = files.write.bind(files);
    vi.spyOn(files, 'write').mockImplementation(async (path, data) => {
      written.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
      return write(path, data);
    });
    await manager.startUpdateDownload();
    expect(manager.status).toBe('installerOpened');
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
    // An error page written to the package file would be taken for package bytes, so the status
    // must be tested before anything is stored.
    expect(written.join('')).not.toContain('no package here');
    expect(telemetry().filter((l) => l.startsWith('Download URL Failed'))).toEqual([
      expect.stringContaining(`error: UpdateStepError: Server returned status code ${status}`),
    ]);
  });

  it('keeps the part a good mirror sent when the next one answers an error, for the one after to resume', async () => {
    const bytes = packageBytes(8192);
    // The cut and the whole package hold the same bytes, so one digest fits both and a file pieced
    // together from two mirrors can still pass.
    const sha256 = server.updates.putPackage('cut.apk', bytes, { chunkBytes: 1024, cutAfterBytes: 3000 });
    server.updates.putPackage('kavu.apk', bytes);
    server.updates.faults.add({ path: '/packages/broken.apk', status: 503, rawBody: 'busy' });
    server.updates.publish(
      'staging',
      manifestJson({
        downloadUrls: ['cut.apk', 'broken.apk', 'kavu.apk'].map((name) => server.updates.packageUrl(name)),
        apkSize: 8192,
        sha256,
      }),
    );
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    // The first mirror leaves 3000 bytes. The 503 must neither truncate nor extend them, which
    // shows in the third request asking for the same range as the second.
    expect(packageRequests().map((r) => [r.path, r.headers.range])).toEqual([
      ['/packages/cut.apk', undefined],
      ['/packages/broken.apk', 'bytes=3000-'],
      ['/packages/kavu.apk', 'bytes=3000-'],
    ]);
    expect(manager.status).toBe('installerOpened');
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
  });

  it('asks the next URL for the rest of a cut transfer', async () => {
    const bytes = packageBytes(8192);
    const sha256 = server.updates.putPackage('kavu.apk', bytes, { chunkBytes: 1024, cutAfterBytes: 3000 });
    server.updates.publish(
      'staging',
      manifestJson({
        downloadUrls: [server.updates.packageUrl('kavu.apk'), server.updates.packageUrl('kavu.apk')],
        apkSize: 8192,
        sha256,
      }),
    );
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    // The first answer is cut; the second URL asks for the rest and is cut again, so the size test fails.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([undefined, 'bytes=3000-']);
    expect(manager.status).toBe('error');
  });

  // Swapping the first digit for another hex digit keeps the digest well formed, so the manifest
  // is accepted and the mismatch surfaces only after the download. The upper-case row shows that
  // the comparison ignores case.
  it.each([
    ['a digest that differs', (sha: string) => sha.replace(/^./, (c) => (c === '0' ? '1' : '0')), 'error'],
    ['an upper-case digest', (sha: string) => sha.toUpperCase(), 'installerOpened'],
  ])('digest check: %s', async (_name, change, status) => {
    const bytes = packageBytes(2048);
    const sha256 = server.updates.putPackage('kavu.apk', bytes);
    server.updates.publish(
      'staging',
      manifestJson({
        downloadUrls: [server.updates.packageUrl('kavu.apk')],
        apkSize: 2048,
        sha256: change(sha256),
      }),
    );
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(manager.status).toBe(status);
    if (status === 'error') {
      expect(telemetry()).toContainEqual(expect.stringMatching(/^SHA Verification Failed/));
      // The digest is tested before the platform is asked, so a mismatch ends the update without
      // any verify call.
      expect(installer.calls).not.toContainEqual(expect.stringMatching(/^verify/));
    }
  });

  it('fails when the platform refuses the package', async () => {
    publishPackage();
    installer.verified = false;
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(manager.status).toBe('error');
    expect(telemetry()).toContainEqual(
      expect.stringContaining('Android package name or signing signature verification failed'),
    );
    // A refusal by the platform has to stop the sequence before the installer is opened.
    expect(installer.calls).not.toContainEqual(expect.stringMatching(/^install/));
  });

  // A failed install is sorted by permission. Without it the transaction stays open and the
  // package is kept for another try once permission is given; with it the failure is final, the
  // number returns to 0 and the file is deleted.
  it.each([
    ['without the permission it asks for it', false, 'permissionRequired', 1],
    ['with the permission the update fails', true, 'error', 0],
  ])('when the installer fails, %s', async (_name, permission, status, txId) => {
    publishPackage();
    installer.installFailure = new Error('Failed to launch package installer: no');
    installer.permission = permission;
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect([manager.status, manager.transactionId]).toEqual([status, txId]);
    expect(await files.exists(PACKAGE_PATH)).toBe(status === 'permissionRequired');
  });

  it('fails at once without a manifest', async () => {
    const manager = newManager();
    await manager.startUpdateDownload();
    expect([manager.status, manager.errorMessage, manager.transactionId]).toEqual([
      'error',
      UPDATE_FAILED_MESSAGE,
      0,
    ]);
    // Not even the storage question is asked, so the missing manifest is noticed before the
    // platform is involved.
    expect(installer.calls).toEqual([]);
  });

  it('ignores a second start while a download runs', async () => {
    publishPackage(16 * 1024, { chunkBytes: 1024, chunkDelayMs: 5 });
    const manager = await checkedManager();
    const first = manager.startUpdateDownload();
    // Called right after the first start, before any bytes can have arrived, so the guard has to
    // rest on the transaction and not on progress.
    await manager.startUpdateDownload();
    await first;
    expect(packageRequests()).toHaveLength(1);
    expect(telemetry()).toContain('Download Ignored (Transaction Active) | params: {txId: 1}');
    expect(manager.status).toBe('installerOpened');
  });

  it('stops quietly when cancelled, and a new download is not disturbed by the old transfer', async () => {
    const bytes = publishPackage(64 * 1024, { chunkBytes: 1024, chunkDelayMs: 10 });
    const manager = await checkedManager();
    const first = manager.startUpdateDownload();
    // Waits until data has been counted, so that the cancel hits a running transfer and not its
    // preparation.
    await vi.waitFor(() => expect(manager.downloadedBytes).toBeGreaterThan(0));
    manager.cancelDownload();
    expect([manager.status, manager.transactionId]).toEqual(['updateAvailable', 0]);
    // The old transfer is still waiting for data when the new transaction starts from its partial file.
    const second = manager.startUpdateDownload();
    await Promise.all([first, second]);
    expect(manager.status).toBe('installerOpened');
    // Numbering begins again after a cancel, so old and new transaction are both 1 and the number
    // alone could not tell a late chunk of the old transfer from the new one's data.
    expect(manager.transactionId).toBe(1);
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
    expect(telemetry()).toContain('Installation Cancelled | params: {}');
    // The aborted transfer still settles, but cancelling must not be reported as a failure.
    expect(telemetry().filter((l) => l.startsWith('Download Transaction Failed'))).toEqual([]);
  });

  it('throttles progress notifications', async () => {
    publishPackage(200 * 1024, { chunkBytes: 1024, chunkDelayMs: 1 });
    const manager = await checkedManager();
    let downloading = 0;
    manager.addListener(() => {
      if (manager.status === 'downloading') downloading++;
    });
    await manager.startUpdateDownload();
    // About 200 chunks of 0.5 % each, but a notification only for each 1 % (or 150 ms), the start and the end.
    expect(downloading).toBeGreaterThan(40);
    // At 1 KiB a chunk, 1 % of 200 KiB is two chunks, giving roughly 100 notifications. The wide
    // bounds allow for merged chunks and for the 150 ms rule on a slow run, yet 200, one for each
    // chunk, would fail.
    expect(downloading).toBeLessThan(150);
  });
});

describe('KavuUpdateManager after the download', () => {
  it('retryUpdate cleans up and downloads again', async () => {
    const bytes = publishPackage();
    installer.verified = false;
    const manager = await checkedManager();
    await manager.startUpdateDownload();
    expect(manager.status).toBe('error');
    // The manager holds this same installer object, so the change takes effect on the retry
    // without a new manager.
    installer.verified = true;
    await manager.retryUpdate();
    expect(manager.status).toBe('installerOpened');
    expect(await files.read(PACKAGE_PATH)).toEqual(bytes);
  });

  it.each<[string, boolean, boolean, Error | null, UpdateStatus, string[]]>([
    ['no permission', false, true, null, 'permissionRequired', ['hasInstallPermission']],
    [
      'a package on disk',
      true,
      true,
      null,
      'installerOpened',
      ['hasInstallPermission', `install ${PACKAGE_PATH}`],
    ],
    [
      'a failing installer',
      true,
      true,
      new Error('Failed to launch package installer: no'),
      'error',
      ['hasInstallPermission', `install ${PACKAGE_PATH}`],
    ],
  ])('retryPermissionCheckAndInstall with %s', async (_name, permission, onDisk, failure, status, calls) => {
    if (onDisk) await files.write(PACKAGE_PATH, packageBytes(10));
    installer.permission = permission;
    installer.installFailure = failure;
    // No check has run, so this way to the installer needs no manifest as long as a package is on
    // disk. Permission is asked first, and a refusal ends the attempt before any install call.
    const manager = newManager();
    await manager.retryPermissionCheckAndInstall();
    expect(manager.status).toBe(status);
    expect(installer.calls).toEqual(calls);
    // The package stays even when the installer fails, unlike in a download transaction, where
    // that failure deletes it.
    expect(await files.exists(PACKAGE_PATH)).toBe(true);
  });

  it('retryPermissionCheckAndInstall downloads again when the package is gone', async () => {
    publishPackage();
    const manager = await checkedManager();
    // With no file at the package path the call falls back to a full download, which needs the
    // manifest from checkedManager.
    await manager.retryPermissionCheckAndInstall();
    expect(manager.status).toBe('installerOpened');
    expect(packageRequests()).toHaveLength(1);
  });

  it('requestPermission asks the platform and passes its failure on', async () => {
    const manager = newManager();
    await manager.requestPermission();
    expect(installer.calls).toEqual(['requestInstallPermission']);
    // Replaced on the instance after the first call. The rejection must reach the caller, not be
    // swallowed or turned into an error status.
    installer.requestInstallPermission = () =>
      Promise.reject(new Error('Failed to request install permission: x'));
    await expect(manager.requestPermission()).rejects.toThrow('Failed to request install permission: x');
  });
});

describe('updateTelemetry', () => {
  it('leaves out every parameter whose name may hold a secret', () => {
    // Parameters are dropped by name, whatever their value, and letter case does not matter:
    // APIKEY and Pin go just like accessToken. Names without such a word, here path and txId, are
    // printed in the order given.
    updateTelemetry('Event', {
      accessToken: 'a',
      APIKEY: 'b',
      userPassword: 'c',
      Pin: 'd',
      path: '/support/x',
      txId: 2,
    });
    expect(telemetry()).toEqual(['Event | params: {path: /support/x, txId: 2}']);
  });
});
