import { CloudSyncService } from '../../../core/sync/cloudSyncService.ts';
import { DeviceSession } from '../../../domain/entities/deviceSession.ts';
import { clock } from '../../../platform/clock.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import { ChangeNotifier } from '../../../platform/observable.ts';
import { createLocalDeviceSession } from './localDeviceSession.ts';

/** The device limit shown until the server names one. */
export const DEFAULT_MAX_AUTHORIZED_DEVICES = 5;

/** What the controller needs of the sync service. */
export interface AuthorizedDevicesSource {
  fetchAuthorizedDevices(): Promise<Record<string, unknown> | null>;
  revokeAuthorizedDevice(deviceId: string): Promise<Record<string, unknown> | null>;
}

/**
 * The authorised devices of the settings page: the list shown (always at least this installation's record
 * once opened), the state of the last refresh, and the account's device limit. One refresh runs at a time;
 * a refresh asked for while one runs is dropped. Removing a device asks the sync server to revoke it, and only
 * a confirmed revocation takes its row away. Notifies on every change; after `dispose` nothing changes.
 */
export class AuthorizedDevicesController extends ChangeNotifier {
  private _devices: readonly DeviceSession[] = [];
  private _loading = false;
  private _failed = false;
  private _maxAuthorizedDevices = DEFAULT_MAX_AUTHORIZED_DEVICES;
  private _installationId: string | null = null;
  private _closed = false;

  constructor(private readonly _source: AuthorizedDevicesSource = CloudSyncService) {
    super();
  }

  get devices(): readonly DeviceSession[] {
    return this._devices;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get hasFailed(): boolean {
    return this._failed;
  }

  get maxAuthorizedDevices(): number {
    return this._maxAuthorizedDevices;
  }

  get installationId(): string | null {
    return this._installationId;
  }

  /** The installation id marks the current device; it arrives after the page starts. */
  set installationId(value: string | null) {
    this._installationId = value;
  }

  /** Whether the device stands for this installation. */
  isCurrentDevice(device: DeviceSession): boolean {
    return (
      device.isCurrentDevice || (this._installationId !== null && device.deviceId === this._installationId)
    );
  }

  /** The page opens: an empty list becomes this installation's record, then a refresh starts. */
  open(): void {
    if (this._devices.length === 0) this._set({ devices: [this._localRecord()] });
    void this.refresh();
  }

  /** Asks the server for the list; every failure keeps a usable list and marks the refresh failed. */
  async refresh(): Promise<void> {
    if (this._loading || this._closed) return;
    this._set({ loading: true, failed: false });
    const started = clock.monotonicNow();
    const elapsed = () => Math.round(clock.monotonicNow() - started);
    try {
      const answer = await this._source.fetchAuthorizedDevices();
      if (this._closed) return;
      const list = answer?.devices;
      if (Array.isArray(list)) {
        const limit = answer?.maxAuthorizedDevices;
        this._takeList(list as DeviceSession[], typeof limit === 'number' ? limit : null);
        this._set({ failed: false });
        debugPrint(
          `[KavuPerf] Remote refresh complete: ${list.length} devices in ${elapsed()}ms ` +
            `(auth: ${numberOr0(answer?.authElapsedMs)}ms, devices: ${numberOr0(answer?.devicesElapsedMs)}ms)`,
        );
      } else {
        this._markFailed();
        debugPrint(`[KavuPerf] Remote refresh failed after ${elapsed()}ms`);
      }
    } catch (error) {
      if (this._closed) return;
      this._markFailed();
      debugPrint(`[KavuPerf] Remote refresh error: ${errorText(error)} in ${elapsed()}ms`);
    } finally {
      if (!this._closed) this._set({ loading: false });
    }
  }

  /**
   * Revokes another device on the sync server. True once the server confirmed it: the row is gone (the list
   * the server answered with is taken when it sent one) and a refresh follows. False keeps the row.
   */
  async remove(device: DeviceSession): Promise<boolean> {
    if (this._closed || this.isCurrentDevice(device)) return false;
    let answer: Record<string, unknown> | null;
    try {
      answer = await this._source.revokeAuthorizedDevice(device.deviceId);
    } catch {
      answer = null;
    }
    if (this._closed || answer?.revoked !== true) return false;
    const list = answer.devices;
    if (Array.isArray(list)) this._takeList(list as DeviceSession[], null);
    else this._set({ devices: this._devices.filter((d) => d.deviceId !== device.deviceId) });
    await this.refresh();
    return true;
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _takeList(list: readonly DeviceSession[], limit: number | null): void {
    const devices = list.filter((d): d is DeviceSession => d instanceof DeviceSession);
    const listed = devices.some((d) => this.isCurrentDevice(d));
    this._set({
      devices: listed ? devices : [this._localRecord(), ...devices],
      max: limit ?? this._maxAuthorizedDevices,
    });
  }

  private _markFailed(): void {
    this._set({
      failed: true,
      devices: this._devices.length === 0 ? [this._localRecord()] : this._devices,
    });
  }

  private _localRecord(): DeviceSession {
    return createLocalDeviceSession(this._installationId);
  }

  private _set(change: {
    devices?: readonly DeviceSession[];
    loading?: boolean;
    failed?: boolean;
    max?: number;
  }) {
    if (this._closed) return;
    if (change.devices !== undefined) this._devices = change.devices;
    if (change.loading !== undefined) this._loading = change.loading;
    if (change.failed !== undefined) this._failed = change.failed;
    if (change.max !== undefined) this._maxAuthorizedDevices = change.max;
    this.notifyListeners();
  }
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}
