import { clock } from '../../platform/clock.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import { rawHttpRequest } from '../../platform/http/rawHttpRequest.ts';
import { errorText } from '../../platform/log.ts';
import type { PlatformUpdateInstaller } from './platformUpdateInstaller.ts';
import type { UpdateManifest } from './updateManifest.ts';
import {
  concatBytes,
  HTTP_OK,
  isFile,
  NO_CACHE_HEADERS,
  updateTelemetry as telemetry,
  UpdateStepError,
} from './updateTransfer.ts';

const HTTP_PARTIAL_CONTENT = 206;
/** Free storage must exceed the package size by this factor. */
const STORAGE_MARGIN = 1.2;
const PROGRESS_NOTIFY_STEP = 0.01;
const WRITE_BATCH_BYTES = 4 * 1_048_576;
const PROGRESS_NOTIFY_INTERVAL_MS = 150;

/** What a download reads and sets on the update manager. */
export interface UpdateDownloadTarget {
  downloadedBytes: number;
  progress: number;
  readonly totalBytes: number;
  readonly connectTimeoutMs: number;
  readonly installer: PlatformUpdateInstaller;
  getUpdateFile(): Promise<string>;
}

/** One download transaction as the update manager started it, with what it may do to the manager. */
export interface UpdateDownloadRun {
  readonly txId: number;
  readonly manifest: UpdateManifest;
  /** Whether this transaction is still the manager's current one. */
  isCurrent(): boolean;
  /** Cancelled, or superseded by a newer transaction. */
  stopped(): boolean;
  /** Whether no newer transaction has started since (this one, or none, is the latest). */
  isLatestOrNone(): boolean;
  /** Sets the manager's status and tells its listeners. */
  moveTo(status: 'updateAvailable' | 'verifying' | 'installerOpened' | 'permissionRequired'): void;
  /** Tells the manager's listeners. */
  notify(): void;
  /** Ends the transaction with the update error (when it is still current) and deletes the package file. */
  fail(error: unknown, path: string): Promise<void>;
}

/**
 * The body of a download transaction: storage test, resumable download over the manifest's URLs, size
 * and digest checks, the platform's package check, then the installer. Never fails: a failure ends the
 * transaction through `run.fail`.
 */
export async function runUpdateDownload(
  manager: UpdateDownloadTarget,
  run: UpdateDownloadRun,
): Promise<void> {
  const { txId, manifest, isCurrent, stopped } = run;
  let path = '';
  try {
    path = await manager.getUpdateFile();
    const files = fileStore();
    const storage = await manager.installer.getAvailableStorage();
    if (storage > 0 && storage < STORAGE_MARGIN * manifest.apkSize) {
      throw new UpdateStepError('Insufficient disk space for download');
    }
    if ((await fileLength(path)) > manifest.apkSize) await files.delete(path);

    let succeeded = false;
    let tried = false;
    let lastFailure = '';
    for (const url of manifest.downloadUrls) {
      if (stopped()) break;
      tried = true;
      try {
        succeeded = await downloadFrom(manager, run, url, path);
        if (succeeded) break;
      } catch (error) {
        lastFailure = errorText(error);
        telemetry('Download URL Failed', { url: withoutQuery(url), error: lastFailure });
      }
    }

    if (stopped()) {
      // A superseded transfer leaves the newer transaction's state alone.
      if (run.isLatestOrNone()) {
        run.moveTo('updateAvailable');
      }
      return;
    }
    if (!succeeded) throw new UpdateStepError(tried ? lastFailure : 'All download URLs failed');

    if (!(await isFile(path))) {
      telemetry('OTA Pipeline File Missing (Post-Download)', {
        txId,
        path,
        lastOperation: 'download-stream-close',
      });
      throw new UpdateStepError('Downloaded update package missing on disk');
    }
    const actual = await files.size(path);
    if (actual !== manifest.apkSize) {
      telemetry('File Size Mismatch', { expected: manifest.apkSize, actual });
      throw new UpdateStepError('File size validation mismatch');
    }
    telemetry('Download Completed', { txId, bytes: actual, path });
    run.moveTo('verifying');

    if (!(await isFile(path))) {
      throw new UpdateStepError('Downloaded update package missing before SHA-256 check');
    }
    // The hashing code is needed only here, after a download: it stays out of the start-up JavaScript.
    const [{ packageDigestTask }, { compute }] = await Promise.all([
      import('./packageDigestTask.ts'),
      import('../../platform/workers/compute.ts'),
    ]);
    const digest = await compute(packageDigestTask, path);
    if (digest.toLowerCase() !== manifest.sha256.toLowerCase()) {
      telemetry('SHA Verification Failed', { expected: manifest.sha256, actual: digest });
      throw new UpdateStepError('SHA-256 integrity validation failed');
    }
    if (!(await isFile(path))) {
      throw new UpdateStepError('Downloaded update package missing before native verification');
    }
    if (!(await manager.installer.verifyApkProperties(path))) {
      telemetry('Package Verification Failed', { txId, path });
      throw new UpdateStepError('Android package name or signing signature verification failed');
    }
    if (!isCurrent()) return;

    run.moveTo('installerOpened');
    telemetry('Installer Opened', { txId, path });
    try {
      await manager.installer.installApk(path);
    } catch (error) {
      if (await manager.installer.hasInstallPermission()) throw error;
      if (!isCurrent()) return;
      run.moveTo('permissionRequired');
    }
  } catch (error) {
    await run.fail(error, path);
  }
}

/**
 * One URL of the download: resumes a partial file with a Range request when the server answers 206,
 * writes from 0 on a 200, and fails on any other status without touching the file. Answers false when
 * the transfer was stopped; throws on a failure.
 */
async function downloadFrom(
  manager: UpdateDownloadTarget,
  run: UpdateDownloadRun,
  url: string,
  path: string,
): Promise<boolean> {
  const { manifest, stopped, notify } = run;
  const files = fileStore();
  const headers: Record<string, string> = { ...NO_CACHE_HEADERS };
  const existing = await fileLength(path);
  let ranged = false;
  if (existing > 0 && existing < manifest.apkSize) {
    headers.Range = `bytes=${existing}-`;
    ranged = true;
  } else if (existing === 0 && (await isFile(path))) {
    await files.delete(path);
  }
  const abort = new AbortController();
  const response = await rawHttpRequest({
    method: 'GET',
    url,
    headers,
    timeoutMs: manager.connectTimeoutMs,
    signal: abort.signal,
  });
  if (stopped()) {
    abort.abort();
    return false;
  }
  // Only the package itself is written: an error answer is a failed mirror, and the partial file that an
  // earlier mirror left stays for the next one to resume.
  const resumes = ranged && response.status === HTTP_PARTIAL_CONTENT;
  if (!resumes && response.status !== HTTP_OK) {
    abort.abort();
    await response.body.cancel().catch(() => {});
    throw new UpdateStepError(`Server returned status code ${response.status}`);
  }
  let start = 0;
  if (resumes) {
    start = existing;
  } else {
    await files.delete(path);
    await files.write(path, new Uint8Array(0));
  }
  manager.downloadedBytes = start;
  manager.progress = progressOf(start, manager.totalBytes);
  notify();
  let notifiedProgress = manager.progress;
  let notifiedAt = clock.monotonicNow();

  const reader = response.body.getReader();
  // Received chunks are written in batches: each append to browser storage copies the file written so far.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const batch = concatBytes(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await files.append(path, batch);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (stopped()) {
        abort.abort();
        return false;
      }
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      manager.downloadedBytes += value.length;
      manager.progress = progressOf(manager.downloadedBytes, manager.totalBytes);
      const now = clock.monotonicNow();
      if (
        manager.progress - notifiedProgress >= PROGRESS_NOTIFY_STEP ||
        now - notifiedAt >= PROGRESS_NOTIFY_INTERVAL_MS
      ) {
        notifiedProgress = manager.progress;
        notifiedAt = now;
        notify();
      }
    }
    if (!stopped()) await flush();
  } catch (error) {
    // Keep what arrived before the transfer broke, so the next URL resumes from there.
    if (!stopped()) await flush();
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (stopped()) return false;
  manager.progress = 1;
  notify();
  return true;
}

function progressOf(done: number, total: number): number {
  return total < 1 ? 0 : done / total;
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

async function fileLength(path: string): Promise<number> {
  return (await isFile(path)) ? fileStore().size(path) : 0;
}
