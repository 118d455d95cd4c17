import { boxStore } from '../../platform/boxes/boxes.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { Env } from '../config/env.ts';
import { DEVICE_INFO_CHANNEL, GET_DEVICE_INFO_METHOD } from '../utils/startupProfiler.ts';

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'installing' | 'error';

const METADATA_BOX = 'kavu_metadata_v1';
export const UPDATE_CACHED_MANIFEST_KEY = 'update_cached_manifest';
export const UPDATE_LAST_CHECK_KEY = 'update_last_check_ms';
export const UPDATE_RELEASE_CHANNEL_KEY = 'update_release_channel';
export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The self-update chain's owner. Start-up creates it before any other service and waits for `initialize`,
 * which learns the installed version from the host and clears what an interrupted update left behind.
 */
export class KavuUpdateManager {
  status: UpdateStatus = 'idle';
  installedVersion: string = Env.appVersion;
  installedBuild: number = Env.buildNumber;
  releaseChannel: string = Env.defaultReleaseChannel;
  cachedManifest: unknown = null;
  lastCheckMs: number | null = null;
  readonly connectTimeoutMs = UPDATE_CONNECT_TIMEOUT_MS;
  private _downloadActive = false;

  constructor(private readonly _deviceInfo = new MethodChannel(DEVICE_INFO_CHANNEL)) {
    // The metadata box is not open during the first start-up of a process; later runs find it open.
    const store = safeStore();
    if (store?.isBoxOpen(METADATA_BOX)) {
      const box = store.box(METADATA_BOX);
      this.cachedManifest = box.get(UPDATE_CACHED_MANIFEST_KEY);
      const lastCheck = box.get(UPDATE_LAST_CHECK_KEY);
      this.lastCheckMs = typeof lastCheck === 'number' ? lastCheck : null;
      const channel = box.get(UPDATE_RELEASE_CHANNEL_KEY);
      if (typeof channel === 'string' && channel.trim() !== '') this.releaseChannel = channel;
    }
  }

  /** Learns the installed build and version from the host (keeping the built-in ones on failure); never fails. */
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
    await this.cleanUpUpdates(true);
  }

  /** Ends any download transaction and sets the status to idle; never fails. */
  async cleanUpUpdates(force = false): Promise<void> {
    if (force || !this._downloadActive) {
      this._downloadActive = false;
      this.status = 'idle';
    }
  }
}

function safeStore() {
  try {
    return boxStore();
  } catch {
    return null;
  }
}

function toInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}
