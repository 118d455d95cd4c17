import { clock, type TimerHandle } from '../../platform/clock.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import { browserReportsOffline, probeReachable } from '../../platform/reachability.ts';
import { Env } from '../config/env.ts';

export const CONNECTIVITY_CHECK_INTERVAL_MS = 10_000;
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 3_000;

export interface ConnectivityProbe {
  /** Hosts to try, in order; the first that answers means online. */
  hosts(): string[];
  reachable(host: string, timeoutMs: number): Promise<boolean>;
  knownOffline(): boolean;
}

/** The client's own servers: the provider and the maker's server. */
export const defaultConnectivityProbe: ConnectivityProbe = {
  hosts: () => [Env.providerBaseUrl, Env.makerBaseUrl],
  reachable: probeReachable,
  knownOffline: browserReportsOffline,
};

/**
 * Tells whether the client's servers can be reached and notifies its listeners when the answer changes.
 * Checks never overlap: a tick that comes while one runs ends at once.
 */
export class NetworkConnectivityController extends ChangeNotifier {
  private _isOnline = true;
  private _isChecking = false;
  /** The periodic check's timer, released with the controller. */
  private readonly _disposables = new DisposableStore();
  private _timer: TimerHandle | null = null;

  constructor(private readonly _probe: ConnectivityProbe = defaultConnectivityProbe) {
    super();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get isChecking(): boolean {
    return this._isChecking;
  }

  /** Starts the periodic check (replacing an earlier timer) and one check at once; returns at once. */
  startMonitoring(): void {
    this._timer?.cancel();
    this._timer = this._disposables.setInterval(
      () => void this.checkConnection(),
      CONNECTIVITY_CHECK_INTERVAL_MS,
    );
    void this.checkConnection();
  }

  /** Stops the periodic check; a check that is running goes on to its end. */
  stopMonitoring(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Stops the periodic check for good and lets go of the listeners. */
  override dispose(): void {
    this._disposables.dispose();
    this._timer = null;
    super.dispose();
  }

  /** Answers the online flag after a check; while a check runs, answers the current flag at once. */
  async checkConnection(): Promise<boolean> {
    if (this._isChecking) return this._isOnline;
    this._isChecking = true;
    try {
      let online = false;
      if (!this._probe.knownOffline()) {
        for (const host of this._probe.hosts()) {
          if (await this._probeHost(host)) {
            online = true;
            break;
          }
        }
      }
      if (online !== this._isOnline) {
        this._isOnline = online;
        this.notifyListeners();
      }
    } finally {
      this._isChecking = false;
    }
    return this._isOnline;
  }

  private async _probeHost(host: string): Promise<boolean> {
    // The probe has its own cap; this one also covers a probe that ignores it.
    let timer: TimerHandle | null = null;
    const cap = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), CONNECTIVITY_PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([
        this._probe.reachable(host, CONNECTIVITY_PROBE_TIMEOUT_MS).catch(() => false),
        cap,
      ]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }
}
