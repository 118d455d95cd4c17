/*
 * Tests how `KavuUpdateManager` restores stored state, learns the installed version and cleans up
 * packages. The device-information channel is passed to the constructor, while boxes, files and
 * log output are replaced globally before each test. That order matters, because the constructor
 * already looks for the metadata box. Log lines are collected so that outcomes which never reach
 * the caller as errors can still be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { PlatformError } from '../../platform/channels/platformError.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { setLogSink } from '../../platform/log.ts';
import { DEVICE_INFO_CHANNEL } from '../diagnostics/startupProfiler.ts';
import { BoxNames } from '../storage/boxNames.ts';
import {
  ACTIVE_UPDATE_CHANNEL_KEY,
  CACHED_UPDATE_MANIFEST_KEY,
  KavuUpdateManager,
  LAST_UPDATE_CHECK_TIME_KEY,
} from './kavuUpdateManager.ts';

let store: MemoryBoxStore;
let files: MemoryFileStore;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  files = new MemoryFileStore();
  setFileStore(files);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  setBoxStore(null);
  setFileStore(null);
});

/** A device-information channel whose host answers `answer` (or fails with it when it is an error). */
function deviceInfo(answer: unknown): MethodChannel {
  // The handler lives on a host of its own, so the answer belongs to this channel alone.
  const host = new HostChannels();
  host.registerMethodHandler(DEVICE_INFO_CHANNEL, () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return new MethodChannel(DEVICE_INFO_CHANNEL, host);
}

/**
 * A manifest that passes validation; its build 27100 is above the built-in 27023. Tests spread it
 * and spoil one field to get an invalid one.
 */
const VALID_MANIFEST = {
  version: '2.7.1',
  buildVersionCode: 27100,
  downloadUrls: ['https://updates.example/kavu.apk'],
  apkSize: 10,
  sha256: '0'.repeat(64),
};

/**
 * Keeps telemetry apart from whatever else reaches the log sink.
 */
const telemetryLines = () => lines.filter((l) => l.startsWith('KavuUpdateManager Telemetry: '));

describe('KavuUpdateManager construction', () => {
  // No box is opened here, so the constructor finds nothing to read and the stored fields stay
  // null.
  it('starts idle with the built-in version while the metadata box is closed', () => {
    const manager = new KavuUpdateManager(deviceInfo({}));
    expect(manager).toMatchObject({
      status: 'idle',
      installedVersion: '2.7.0-UAT.23',
      installedBuild: 27023,
      cachedManifest: null,
      lastCheckTime: null,
      persistedChannel: null,
      connectTimeoutMs: 10_000,
    });
  });

  it('reads the cached manifest, the last check time and the channel when the metadata box is open', async () => {
    // The box must be open before the manager is made, since the constructor skips reading when it
    // is closed.
    const box = await store.openBox(BoxNames.metadata);
    await box.put(CACHED_UPDATE_MANIFEST_KEY, JSON.stringify(VALID_MANIFEST));
    await box.put(LAST_UPDATE_CHECK_TIME_KEY, '2025-06-01T10:30:00.000');
    await box.put(ACTIVE_UPDATE_CHANNEL_KEY, 'beta');
    const manager = new KavuUpdateManager(deviceInfo({}));
    expect(manager.cachedManifest?.buildVersionCode).toBe(27100);
    // The stored text has no offset and is read as local time, so the expected date is built from
    // local parts as well; months count from zero, which makes 5 June.
    expect(manager.lastCheckTime?.getTime()).toBe(new Date(2025, 5, 1, 10, 30).getTime());
    expect(manager.persistedChannel).toBe('beta');
  });

  it('ignores stored values it cannot read', async () => {
    const box = await store.openBox(BoxNames.metadata);
    // Three ways to be unreadable: JSON that does not parse, text that gives an invalid date, and
    // a channel that is not a string. Each becomes null by itself, without the constructor
    // throwing.
    await box.put(CACHED_UPDATE_MANIFEST_KEY, '{not json');
    await box.put(LAST_UPDATE_CHECK_TIME_KEY, 'yesterday');
    await box.put(ACTIVE_UPDATE_CHANNEL_KEY, 7);
    const manager = new KavuUpdateManager(deviceInfo({}));
    expect([manager.cachedManifest, manager.lastCheckTime, manager.persistedChannel]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('ignores a stored manifest that no longer passes validation', async () => {
    const box = await store.openBox(BoxNames.metadata);
    // This text parses as JSON; only the digest is wrong, so the null comes from validation and
    // not from parsing.
    await box.put(CACHED_UPDATE_MANIFEST_KEY, JSON.stringify({ ...VALID_MANIFEST, sha256: 'short' }));
    expect(new KavuUpdateManager(deviceInfo({})).cachedManifest).toBeNull();
  });
});

describe('KavuUpdateManager.initialize', () => {
  // Build and version are chosen separately, so one can come from the host while the other stays
  // built in: an answer with build 27060 and only 'unknown' versions gives 27060 beside
  // '2.7.0-UAT.23'. The newer name wins when both are usable, and a reported build replaces the
  // built-in one even when lower, as with 1.
  it.each([
    ['build and version', { buildNumber: 27050, appVersion: '2.7.1' }, 27050, '2.7.1'],
    ['the older names', { versionCode: 27040, versionName: '2.7.0' }, 27040, '2.7.0'],
    ['the new names first', { buildNumber: 1, versionCode: 2, appVersion: 'a', versionName: 'b' }, 1, 'a'],
    [
      'an unknown version',
      { buildNumber: 27060, appVersion: 'unknown', versionName: 'unknown' },
      27060,
      '2.7.0-UAT.23',
    ],
    [
      'an unknown new name beside an older one',
      { appVersion: 'unknown', versionName: '2.6.9' },
      27023,
      '2.6.9',
    ],
    ['no map', 'nothing', 27023, '2.7.0-UAT.23'],
    ['a failing host', new PlatformError('error', 'unavailable'), 27023, '2.7.0-UAT.23'],
  ])('takes the installed version from %s', async (_name, answer, build, version) => {
    const manager = new KavuUpdateManager(deviceInfo(answer));
    await manager.initialize();
    expect([manager.installedBuild, manager.installedVersion]).toEqual([build, version]);
    expect(manager.status).toBe('idle');
  });

  it('keeps the built-in version when the host lacks the channel', async () => {
    // Nothing is registered on this host, so the call itself fails; the manager catches that and
    // `initialize` still resolves.
    const manager = new KavuUpdateManager(new MethodChannel(DEVICE_INFO_CHANNEL, new HostChannels()));
    await expect(manager.initialize()).resolves.toBeUndefined();
    expect(manager.installedBuild).toBe(27023);
  });

  it('deletes a package left by an earlier run, at both locations, and ends any transaction', async () => {
    await files.write('/support/updates/kavu_update.apk', new Uint8Array(16));
    await files.write('/temporary/kavu_update.apk', new Uint8Array(8));
    const manager = new KavuUpdateManager(deviceInfo({}));
    // Set by hand to imitate a download in progress. `initialize` forces its clean-up, so the
    // transaction does not hold it back: the id returns to 0 and `cancelled` becomes true.
    manager.transactionId = 4;
    manager.status = 'downloading';
    await manager.initialize();
    expect(await files.exists('/support/updates/kavu_update.apk')).toBe(false);
    expect(await files.exists('/temporary/kavu_update.apk')).toBe(false);
    expect([manager.transactionId, manager.cancelled, manager.status]).toEqual([0, true, 'idle']);
    // The support folder comes first although both deletions run at once, because the lines are
    // written after both have finished, in the order of the locations.
    expect(telemetryLines()).toEqual([
      'KavuUpdateManager Telemetry: Update File Deleted | params: {path: /support/updates/kavu_update.apk}',
      'KavuUpdateManager Telemetry: Update File Deleted | params: {path: /temporary/kavu_update.apk}',
    ]);
  });

  it('writes a failure to delete to the telemetry line instead of failing', async () => {
    // Both deletions reject, yet one telemetry line is expected: `Promise.all` reports the first
    // rejection only. The reset to idle comes after the `catch`, so it happens all the same.
    vi.spyOn(files, 'delete').mockRejectedValue(new Error('storage refused'));
    const manager = new KavuUpdateManager(deviceInfo({}));
    await expect(manager.initialize()).resolves.toBeUndefined();
    expect(manager.status).toBe('idle');
    expect(telemetryLines()).toEqual([
      expect.stringMatching(
        /^KavuUpdateManager Telemetry: Cleanup Error \| params: \{error: Error: storage refused\}$/,
      ),
    ]);
  });
});

describe('KavuUpdateManager.cleanUpUpdates', () => {
  it('changes nothing while a transaction runs unless forced', async () => {
    await files.write('/support/updates/kavu_update.apk', new Uint8Array(16));
    const manager = new KavuUpdateManager(deviceInfo({}));
    // The non-zero id alone makes an unforced clean-up return early, before it touches the files
    // or the status.
    manager.transactionId = 2;
    manager.status = 'downloading';
    await manager.cleanUpUpdates();
    expect([manager.transactionId, manager.status]).toEqual([2, 'downloading']);
    expect(await files.exists('/support/updates/kavu_update.apk')).toBe(true);
    expect(telemetryLines()).toEqual([
      'KavuUpdateManager Telemetry: Cleanup Skipped (Transaction Active) | params: {txId: 2}',
    ]);
  });

  it('tells its listeners when it returns to idle', async () => {
    const manager = new KavuUpdateManager(deviceInfo({}));
    // The id is still 0, so no force is needed to leave the error state. Listeners are told once,
    // after all fields have been reset.
    manager.status = 'error';
    let heard = 0;
    manager.addListener(() => heard++);
    await manager.cleanUpUpdates();
    expect([manager.status, heard]).toEqual(['idle', 1]);
  });
});
