import { boxStore } from '../../platform/boxes/boxes.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { fileStore, joinFilePath } from '../../platform/files/fileStore.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import { Env } from '../config/env.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { DEVICE_INFO_CHANNEL, GET_DEVICE_INFO_METHOD } from '../utils/startupProfiler.ts';

/** The update manager's status, in index order (the update overlay chooses its header by index). */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'noUpdate'
  | 'updateAvailable'
  | 'downloading'
  | 'verifying'
  | 'permissionRequired'
  | 'installerOpened'
  | 'error'
  | 'maintenance'
  | 'blocked';

export const CACHED_UPDATE_MANIFEST_KEY = 'cached_update_manifest';
export const LAST_UPDATE_CHECK_TIME_KEY = 'last_update_check_time';
export const ACTIVE_UPDATE_CHANNEL_KEY = 'active_update_channel';
export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;
export const UPDATE_PACKAGE_FILE = 'kavu_update.apk';
const UPDATES_FOLDER = 'updates';

/** Parameter names that never reach a telemetry line. */
const SECRET_PARAMETER = /password|token|pin|key/i;

/**
 * The self-update chain's owner. Start-up creates it before any other service and waits for `initialize`,
 * which learns the installed version from the host and clears what an interrupted update left behind.
 */
export class KavuUpdateManager extends ChangeNotifier {
  status: UpdateStatus = 'idle';
  installedVersion: string = Env.appVersion;
  installedBuild: number = Env.buildNumber;
  /** The last manifest stored by a check of an earlier run (its JSON object), or null. */
  cachedManifest: Record<string, unknown> | null = null;
  lastCheckTime: Date | null = null;
  persistedChannel: string | null = null;
  /** The running download transaction, 0 when none is. */
  transactionId = 0;
  /** Set to stop a running download at its next step. */
  cancelled = false;
  readonly connectTimeoutMs = UPDATE_CONNECT_TIMEOUT_MS;

  constructor(private readonly _deviceInfo = new MethodChannel(DEVICE_INFO_CHANNEL)) {
    super();
    // The metadata box is not open during the first start-up of a process; later runs find it open.
    const store = safeStore();
    if (store?.isBoxOpen(BoxNames.metadata)) {
      const box = store.box(BoxNames.metadata);
      this.cachedManifest = parseManifestText(box.get(CACHED_UPDATE_MANIFEST_KEY));
      this.lastCheckTime = parseTime(box.get(LAST_UPDATE_CHECK_TIME_KEY));
      const channel = box.get(ACTIVE_UPDATE_CHANNEL_KEY);
      if (typeof channel === 'string' && channel !== '') this.persistedChannel = channel;
    }
  }

  /**
   * Learns the installed build and version from the host (keeping the built-in ones on failure), then
   * forces a clean-up, so a package left by an earlier run is deleted. Never fails.
   */
  async initialize(): Promise<void> {
    try {
      const info = await this._deviceInfo.invokeMethod(GET_DEVICE_INFO_METHOD);
      if (info && typeof info === 'object' && !Array.isArray(info)) {
        const map = info as Record<string, unknown>;
        const build = toInt(map.buildNumber) ?? toInt(map.versionCode);
        if (build !== null) this.installedBuild = build;
        const version = [map.appVersion, map.versionName].find(
          (v) => typeof v === 'string' && v.trim() !== '' && v !== 'unknown',
        );
        if (typeof version === 'string') this.installedVersion = version;
      }
    } catch (error) {
      debugPrint(
        `[UpdateManager] Device information unavailable, using built-in version: ${errorText(error)}`,
      );
    }
    await this.cleanUpUpdates({ force: true });
  }

  /**
   * Deletes the downloaded package (and the one at its older location) and returns to idle. Unless forced,
   * it changes nothing while a download transaction runs; forced, it ends that transaction. Never fails:
   * a failure to delete is written to the telemetry line.
   */
  async cleanUpUpdates({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.transactionId !== 0 && !force) {
      telemetry('Cleanup Skipped (Transaction Active)', { txId: this.transactionId });
      return;
    }
    if (force) {
      this.transactionId = 0;
      this.cancelled = true;
    }
    try {
      const files = fileStore();
      const support = joinFilePath(await files.supportDirectory(), UPDATES_FOLDER);
      const locations = [
        joinFilePath(support, UPDATE_PACKAGE_FILE),
        joinFilePath(await files.temporaryDirectory(), UPDATE_PACKAGE_FILE),
      ];
      for (const path of locations) {
        if (await files.delete(path)) telemetry('Update File Deleted', { path });
      }
    } catch (error) {
      telemetry('Cleanup Error', { error: errorText(error) });
    }
    this.status = 'idle';
    this.notifyListeners();
  }
}

/** One telemetry event as a debug-log line; parameters that may hold a secret are left out. */
function telemetry(event: string, params: Record<string, unknown>): void {
  const entries = Object.entries(params)
    .filter(([name]) => !SECRET_PARAMETER.test(name))
    .map(([name, value]) => `${name}: ${String(value)}`);
  debugPrint(`KavuUpdateManager Telemetry: ${event} | params: {${entries.join(', ')}}`);
}

function safeStore() {
  try {
    return boxStore();
  } catch {
    return null;
  }
}

function parseManifestText(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

function toInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}
