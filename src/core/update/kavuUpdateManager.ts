import { boxStore } from '../../platform/boxes/boxes.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { clock } from '../../platform/clock.ts';
import { fileStore, joinFilePath } from '../../platform/files/fileStore.ts';
import { rawHttpRequest } from '../../platform/http/rawHttpRequest.ts';
import { imageCache } from '../../platform/imageCache.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import { isMap } from '../../platform/recordSchema.ts';
import { Env } from '../config/env.ts';
import { GET_DEVICE_INFO_METHOD } from '../diagnostics/startupProfiler.ts';
import { CatalogIndexingService } from '../services/catalogIndexingService.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SyncSession } from '../sync/syncSession.ts';
import { AndroidApkInstaller } from './androidApkInstaller.ts';
import type { PlatformUpdateInstaller } from './platformUpdateInstaller.ts';
import type { UpdateDownloadRun } from './updateDownload.ts';
import { UpdateManifest } from './updateManifest.ts';
import {
  concatBytes,
  HTTP_OK,
  isFile,
  NO_CACHE_HEADERS,
  UpdateStepError,
  updateTelemetry,
} from './updateTransfer.ts';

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

export const UPDATE_STATUSES: readonly UpdateStatus[] = [
  'idle',
  'checking',
  'noUpdate',
  'updateAvailable',
  'downloading',
  'verifying',
  'permissionRequired',
  'installerOpened',
  'error',
  'maintenance',
  'blocked',
];

export const CACHED_UPDATE_MANIFEST_KEY = 'cached_update_manifest';
export const LAST_UPDATE_CHECK_TIME_KEY = 'last_update_check_time';
export const ACTIVE_UPDATE_CHANNEL_KEY = 'active_update_channel';
export const CUSTOM_UPDATE_SERVER_URL_KEY = 'custom_update_server_url';
export const DEFAULT_UPDATE_CHANNEL = 'staging';
export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;
/** The longest wait of each step of a check: the response, then its body. */
export const UPDATE_CHECK_STEP_TIMEOUT_MS = 3_000;
export const UPDATE_PACKAGE_FILE = 'kavu_update.apk';
/** The message a failed download or verification shows; the specific cause goes to telemetry. */
export const UPDATE_FAILED_MESSAGE = 'Update could not be completed. Please try again.';
const UPDATES_FOLDER = 'updates';

/** Whether a URL lies on the origin of the maker's server (its sync base or its built-in update base). */
export function isMakerServerUrl(url: string): boolean {
  const origin = originOf(url);
  return origin !== null && (origin === originOf(Env.updateBaseUrl) || origin === originOf(Env.makerBaseUrl));
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface KavuUpdateManagerOptions {
  installer?: PlatformUpdateInstaller;
  secureStorage?: SecureStorageHelper;
}

class UpdateCheckTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * The self-update chain's owner: checks the release channel's manifest, downloads the package (resuming a
 * partial file), checks its size, digest and signature and hands it to the platform installer. Start-up
 * creates it before any other service and waits for `initialize`. Listeners hear every change of state.
 */
export class KavuUpdateManager extends ChangeNotifier {
  readonly installer: PlatformUpdateInstaller;
  status: UpdateStatus = 'idle';
  progress = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  errorMessage: string | null = null;
  /** The manifest of this run's last successful check, or the cached one after a failed check. */
  currentManifest: UpdateManifest | null = null;
  /** The last manifest stored in the metadata box. */
  cachedManifest: UpdateManifest | null = null;
  persistedChannel: string | null = null;
  installedVersion: string = Env.appVersion;
  installedBuild: number = Env.buildNumber;
  /** The running download transaction, 0 when none is. */
  transactionId = 0;
  /** Set to stop a running download at its next step. */
  cancelled = false;
  lastCheckTime: Date | null = null;
  readonly connectTimeoutMs = UPDATE_CONNECT_TIMEOUT_MS;

  private readonly _secureStorage: SecureStorageHelper;
  /**
   * The identity of the newest transaction. Ids restart after a cancel, so a transfer still waiting for data
   * compares this object, not only the id, before it writes or changes any state.
   */
  private _activeTransaction: object | null = null;
  private _storedStateRead = false;

  constructor(
    private readonly _deviceInfo = new MethodChannel(HostChannelNames.deviceInfo),
    options: KavuUpdateManagerOptions = {},
  ) {
    super();
    this.installer = options.installer ?? new AndroidApkInstaller();
    this._secureStorage = options.secureStorage ?? new SecureStorageHelper();
    this._readStoredState();
  }

  /**
   * The channel, cached manifest and last check time of earlier runs, read once. The metadata box opens
   * after the manager is made in a fresh process (only a start-up retry finds it open here), so the first
   * check reads them when the constructor could not.
   */
  private _readStoredState(): void {
    if (this._storedStateRead) return;
    const box = metadataBox();
    if (!box) return;
    this._storedStateRead = true;
    this.cachedManifest = parseManifestText(box.get(CACHED_UPDATE_MANIFEST_KEY));
    this.lastCheckTime = parseTime(box.get(LAST_UPDATE_CHECK_TIME_KEY));
    const channel = box.get(ACTIVE_UPDATE_CHANNEL_KEY);
    if (typeof channel === 'string' && channel !== '') this.persistedChannel = channel;
  }

  /** The persisted release channel, or "staging". */
  get effectiveChannel(): string {
    return this.persistedChannel ? this.persistedChannel : DEFAULT_UPDATE_CHANNEL;
  }

  /**
   * Learns the installed build and version from the host (keeping the built-in ones on failure), then
   * forces a clean-up, so a package left by an earlier run is deleted. Never fails.
   */
  async initialize(): Promise<void> {
    // The host's answer and the file clean-up do not depend on each other: they run side by side.
    await Promise.all([this._reloadInstalledVersion(), this.cleanUpUpdates({ force: true })]);
  }

  /** "<support>/updates/kavu_update.apk"; the "updates" directory is created when missing. */
  async getUpdateFile(): Promise<string> {
    const files = fileStore();
    const folder = joinFilePath(await files.supportDirectory(), UPDATES_FOLDER);
    await files.createDirectory(folder);
    return joinFilePath(folder, UPDATE_PACKAGE_FILE);
  }

  /**
   * Fetches the channel's manifest and decides what it offers. A check while one runs answers `checking`
   * and sends nothing. Never fails: a failure gives `error` with its text, and the cached manifest then
   * stands in for the current one.
   */
  async checkUpdates(): Promise<UpdateStatus> {
    if (this.status === 'checking') return 'checking';
    this._readStoredState();
    this.status = 'checking';
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this._reloadInstalledVersion();
      let installationId = '';
      try {
        installationId = await this._secureStorage.getOrCreateInstallationUuid();
      } catch {
        installationId = '';
      }
      const accountHash = SyncSession.current.accountHash ?? '';
      const token = SyncSession.current.authToken;
      let url = this._manifestUrl();
      if (installationId !== '' && !url.includes('uuid=')) {
        url += `${url.includes('?') ? '&' : '?'}uuid=${encodeURIComponent(installationId)}`;
      }
      if (accountHash !== '' && !url.includes('account=')) {
        url += `&account=${encodeURIComponent(accountHash)}`;
      }
      const headers: Record<string, string> = { ...NO_CACHE_HEADERS };
      if (installationId !== '') {
        headers['X-Device-Id'] = installationId;
        headers['X-Installation-Uuid'] = installationId;
      }
      if (accountHash !== '') headers['X-Account-Hash'] = accountHash;
      // The sync server's token goes only to the maker's own server, never to a stored URL elsewhere.
      if (token && isMakerServerUrl(url)) headers.Authorization = `Bearer ${token}`;

      const response = await rawHttpRequest({
        method: 'GET',
        url,
        headers,
        timeoutMs: UPDATE_CHECK_STEP_TIMEOUT_MS,
      });
      if (response.status !== HTTP_OK) {
        await response.body.cancel().catch(() => {});
        throw new UpdateStepError(`Server returned status code ${response.status}`);
      }
      const text = await readTextWithin(response.body, UPDATE_CHECK_STEP_TIMEOUT_MS);
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new TypeError('The update manifest is not a JSON object');
      }
      const manifest = UpdateManifest.fromJson(json as Record<string, unknown>);

      this.currentManifest = manifest;
      const now = new Date(clock.now());
      this.lastCheckTime = now;
      const box = metadataBox();
      if (box) {
        try {
          await box.put(CACHED_UPDATE_MANIFEST_KEY, JSON.stringify(manifest.toJson()));
          this.cachedManifest = manifest;
          await box.put(LAST_UPDATE_CHECK_TIME_KEY, localIsoText(now));
        } catch (error) {
          debugPrint(`[UpdateManager] Could not store the update manifest: ${errorText(error)}`);
        }
      }
      telemetry('Update Check Succeeded', { channel: this.effectiveChannel, version: manifest.version });
      this.status = this._statusFor(manifest);
      this.notifyListeners();
      return this.status;
    } catch (error) {
      this.status = 'error';
      this.errorMessage = errorText(error);
      if (!this.currentManifest) this.currentManifest = this.cachedManifest;
      telemetry('Update Check Failed', { error: errorText(error) });
      this.notifyListeners();
      return 'error';
    }
  }

  /**
   * One download transaction for the current manifest: storage test, resumable download over the
   * manifest's URLs, size and digest checks, the platform's package check, then the installer.
   */
  async startUpdateDownload(): Promise<void> {
    const manifest = this.currentManifest;
    if (!manifest) {
      this.status = 'error';
      this.errorMessage = UPDATE_FAILED_MESSAGE;
      this.notifyListeners();
      return;
    }
    CatalogIndexingService.indexingBlocked = true;
    CatalogIndexingService.cancelActiveJob();
    try {
      imageCache.clear();
      imageCache.clearLiveImages();
    } catch {
      // Freeing memory for the download is a courtesy; a failure here changes nothing else.
    }
    if (this.transactionId !== 0 && this.status === 'downloading') {
      telemetry('Download Ignored (Transaction Active)', { txId: this.transactionId });
      return;
    }

    const txId = this.transactionId + 1;
    const transaction = {};
    this.transactionId = txId;
    this._activeTransaction = transaction;
    this.status = 'downloading';
    this.progress = 0;
    this.downloadedBytes = 0;
    this.totalBytes = manifest.apkSize;
    this.errorMessage = null;
    this.cancelled = false;
    this.notifyListeners();
    telemetry('Download Transaction Started', { txId, version: manifest.version });

    const isCurrent = () => this._activeTransaction === transaction && this.transactionId === txId;
    const run: UpdateDownloadRun = {
      txId,
      manifest,
      isCurrent,
      stopped: () => this.cancelled || !isCurrent(),
      isLatestOrNone: () => this._activeTransaction === transaction || this._activeTransaction === null,
      moveTo: (status) => {
        this.status = status;
        this.notifyListeners();
      },
      notify: () => this.notifyListeners(),
      fail: async (error, path) => {
        if (!isCurrent()) return;
        this.transactionId = 0;
        this._activeTransaction = null;
        this.status = 'error';
        this.errorMessage = UPDATE_FAILED_MESSAGE;
        telemetry('Download Transaction Failed', { txId, error: errorText(error), path });
        this.notifyListeners();
        if (path !== '')
          await fileStore()
            .delete(path)
            .catch(() => false);
      },
    };
    // The transfer, its checks and the hand-over to the installer load with the first download: most runs
    // never download, so their code stays out of the start-up JavaScript.
    let download: typeof import('./updateDownload.ts');
    try {
      download = await import('./updateDownload.ts');
    } catch (error) {
      await run.fail(error, '');
      return;
    }
    await download.runUpdateDownload(this, run);
  }

  /** Stops the running download; it notices at its next chunk or URL and ends quietly. */
  cancelDownload(): void {
    this.cancelled = true;
    this.transactionId = 0;
    this._activeTransaction = null;
    this.status = 'updateAvailable';
    this.notifyListeners();
    telemetry('Installation Cancelled', {});
  }

  /** A forced clean-up, then a new download. */
  async retryUpdate(): Promise<void> {
    await this.cleanUpUpdates({ force: true });
    await this.startUpdateDownload();
  }

  /** Opens the platform's install-permission page; its failure reaches the caller. */
  requestPermission(): Promise<void> {
    return this.installer.requestInstallPermission();
  }

  /**
   * Tests the install permission again and, when granted, reopens the installer for the downloaded package
   * (or downloads it again when it is gone).
   */
  async retryPermissionCheckAndInstall(): Promise<void> {
    if (!(await this.installer.hasInstallPermission())) {
      this.status = 'permissionRequired';
      this.notifyListeners();
      return;
    }
    try {
      const path = await this.getUpdateFile();
      if (await isFile(path)) {
        this.status = 'installerOpened';
        this.notifyListeners();
        telemetry('Installer Opened', { path });
        await this.installer.installApk(path);
      } else {
        await this.startUpdateDownload();
      }
    } catch {
      this.status = 'error';
      this.errorMessage = UPDATE_FAILED_MESSAGE;
      this.notifyListeners();
    }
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
      this._activeTransaction = null;
    }
    try {
      const files = fileStore();
      const [support, temporary] = await Promise.all([files.supportDirectory(), files.temporaryDirectory()]);
      const locations = [
        joinFilePath(joinFilePath(support, UPDATES_FOLDER), UPDATE_PACKAGE_FILE),
        joinFilePath(temporary, UPDATE_PACKAGE_FILE),
      ];
      // Both deletions run at once; their telemetry lines keep the order of the locations.
      const deleted = await Promise.all(locations.map((path) => files.delete(path)));
      locations.forEach((path, i) => {
        if (deleted[i]) telemetry('Update File Deleted', { path });
      });
    } catch (error) {
      telemetry('Cleanup Error', { error: errorText(error) });
    }
    this.status = 'idle';
    this.progress = 0;
    this.downloadedBytes = 0;
    this.errorMessage = null;
    this.notifyListeners();
  }

  private _statusFor(manifest: UpdateManifest): UpdateStatus {
    if (manifest.maintenanceMode) return 'maintenance';
    if (manifest.clientBlocked) return 'blocked';
    if (this.installedBuild >= manifest.buildVersionCode) return 'noUpdate';
    if (manifest.enabled) {
      telemetry('Update Available', {
        installed: this.installedBuild,
        latest: manifest.buildVersionCode,
        minimum: manifest.minimumSupportedBuild,
        mandatory: manifest.requiresUpdate(this.installedBuild),
      });
      return 'updateAvailable';
    }
    return 'noUpdate';
  }

  /** "<base>/<channel>/latest.json?v=<built-in version>&b=<built-in build>&channel=<channel>". */
  private _manifestUrl(): string {
    const custom = metadataBox()?.get(CUSTOM_UPDATE_SERVER_URL_KEY);
    const base = typeof custom === 'string' && custom !== '' ? custom : Env.updateBaseUrl;
    // The channel comes from storage: encoded, it cannot change the path or add query parameters.
    const channel = encodeURIComponent(this.effectiveChannel);
    return (
      `${base.replace(/\/+$/, '')}/${channel}/latest.json` +
      `?v=${encodeURIComponent(Env.appVersion)}&b=${Env.buildNumber}&channel=${channel}`
    );
  }

  private async _reloadInstalledVersion(): Promise<void> {
    try {
      const info = await this._deviceInfo.invokeMethod(GET_DEVICE_INFO_METHOD);
      if (isMap(info)) {
        const map = info;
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
      if (this.installedBuild === 0) this.installedBuild = Env.buildNumber;
      if (['', 'UNKNOWN', 'unknown'].includes(this.installedVersion)) this.installedVersion = Env.appVersion;
    }
  }
}

const telemetry = updateTelemetry;

function metadataBox() {
  try {
    const store = boxStore();
    return store.isBoxOpen(BoxNames.metadata) ? store.box(BoxNames.metadata) : null;
  } catch {
    return null;
  }
}

/** The stored manifest, when it still passes validation. */
function parseManifestText(value: unknown): UpdateManifest | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isMap(parsed) ? UpdateManifest.fromJson(parsed) : null;
  } catch {
    return null;
  }
}

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** ISO-8601 text of the local date and time, without an offset ("2026-01-02T10:30:00.000"). */
function localIsoText(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

function toInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/** The whole body as strict UTF-8 text, or a time-out when it takes longer than `ms`. */
async function readTextWithin(body: ReadableStream<Uint8Array>, ms: number): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let timer: { cancel(): void } | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reader.cancel().catch(() => {});
      reject(new UpdateCheckTimeout(`Reading the update manifest took longer than ${ms} ms`));
    }, ms);
  });
  try {
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        chunks.push(value);
      }
    })();
    await Promise.race([reading, timeout]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return new TextDecoder('utf-8', { fatal: true }).decode(concatBytes(chunks, length));
}
