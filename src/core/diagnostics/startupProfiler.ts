import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { sl } from '../sl.ts';

export const DEVICE_INFO_CHANNEL = HostChannelNames.deviceInfo;
export const GET_DEVICE_INFO_METHOD = HostChannelNames.getDeviceInfo;
/**
 * A host that never answers the device-information call must not leave start-up hanging on a blank screen:
 * after this long the call counts as failed.
 */
export const DEVICE_INFO_TIMEOUT_MS = 2000;

const RULE = '='.repeat(50);
const THIN_RULE = '-'.repeat(50);

type Moment = 'appStart' | 'splashInit' | 'authFinish' | 'profileSelect' | 'homeInit' | 'homeContentLoaded';

const STEPS: ReadonlyArray<{ from: Moment; to: Moment; label: string; name: string }> = [
  {
    from: 'appStart',
    to: 'splashInit',
    label: '1. App Launch to Splash Init:      ',
    name: 'App Launch to Splash Init',
  },
  {
    from: 'splashInit',
    to: 'authFinish',
    label: '2. Session Restore/Authentication:  ',
    name: 'Session Restore/Authentication',
  },
  {
    from: 'profileSelect',
    to: 'homeInit',
    label: '3. Profile Selection to Home Mount: ',
    name: 'Profile Selection to Home Mount',
  },
  {
    from: 'homeInit',
    to: 'homeContentLoaded',
    label: '4. Home Content Loading/Rendering:  ',
    name: 'Home Content Loading/Rendering',
  },
];

const DIAGNOSTIC_LINES: ReadonlyArray<{ label: string; key: string; megabytes?: boolean }> = [
  { label: 'Model:        ', key: 'model' },
  { label: 'Brand:        ', key: 'brand' },
  { label: 'Manufacturer: ', key: 'manufacturer' },
  { label: 'Product:      ', key: 'product' },
  { label: 'Release OS:   ', key: 'release' },
  { label: 'Android SDK:  ', key: 'sdkInt' },
  { label: 'ABI/Arch:     ', key: 'abi' },
  { label: 'Total Mem:    ', key: 'totalMemory', megabytes: true },
  { label: 'Avail Mem:    ', key: 'availMemory', megabytes: true },
  { label: 'Low Ram:      ', key: 'isLowRam' },
  { label: 'KAVU Build:   ', key: 'appVersion' },
];

/**
 * Records six moments on the way from launch to a filled Home screen (each only once) and prints the
 * start-up profile; also prints the device facts the host reports at start-up.
 */
export class StartupProfiler {
  private readonly _moments = new Map<Moment, number>();

  /** The profiler of the process, made on first use and registered in `sl`, so a start-up retry keeps it. */
  static get instance(): StartupProfiler {
    return sl.getOrCreate(StartupProfiler, () => new StartupProfiler());
  }

  markAppStart(): void {
    this._mark('appStart');
  }

  markSplashInit(): void {
    this._mark('splashInit');
  }

  markAuthFinish(): void {
    this._mark('authFinish');
  }

  markProfileSelect(): void {
    this._mark('profileSelect');
  }

  markHomeInit(): void {
    this._mark('homeInit');
  }

  /** Records its moment (once) and prints the profile on every call, always with the first moments. */
  markHomeContentLoaded(): void {
    this._mark('homeContentLoaded');
    this._reportMetrics();
  }

  private _mark(moment: Moment): void {
    if (!this._moments.has(moment)) this._moments.set(moment, clock.now());
  }

  private _reportMetrics(): void {
    const reference = this._moments.get('appStart') ?? this._moments.get('splashInit');
    if (reference === undefined) return;
    debugPrint(RULE);
    debugPrint('          KAVU STARTUP PERFORMANCE PROFILE         ');
    debugPrint(RULE);
    let slowest: { name: string; ms: number } | null = null;
    for (const step of STEPS) {
      const from = this._moments.get(step.from);
      const to = this._moments.get(step.to);
      if (from === undefined || to === undefined) continue;
      const ms = Math.trunc(to - from);
      debugPrint(`${step.label}${ms}ms`);
      // A later step wins a tie.
      if (!slowest || ms >= slowest.ms) slowest = { name: step.name, ms };
    }
    const loaded = this._moments.get('homeContentLoaded');
    if (loaded !== undefined) {
      debugPrint(THIN_RULE);
      debugPrint(`TOTAL STARTUP LATENCY:              ${Math.trunc(loaded - reference)}ms`);
    }
    if (slowest) debugPrint(`SLOWEST STEP: "${slowest.name}" (${slowest.ms}ms)`);
    debugPrint(RULE);
  }

  /** Asks the host for its device facts and prints them as a block; never fails towards its caller. */
  static async loadDeviceDiagnostics(channel = new MethodChannel(DEVICE_INFO_CHANNEL)): Promise<void> {
    try {
      const answer = await withTimeout(channel.invokeMethod(GET_DEVICE_INFO_METHOD), DEVICE_INFO_TIMEOUT_MS);
      if (answer === null || answer === undefined) return;
      if (typeof answer !== 'object' || Array.isArray(answer)) {
        throw new TypeError(`Device information is not a map: ${String(answer)}`);
      }
      const info = answer as Record<string, unknown>;
      debugPrint(RULE);
      debugPrint('          KAVU DEVICE DIAGNOSTICS LOG             ');
      debugPrint(RULE);
      for (const line of DIAGNOSTIC_LINES) {
        const value = info[line.key];
        if (line.megabytes) {
          if (value !== undefined && value !== null && typeof value !== 'number') {
            throw new TypeError(`${line.key} is not a number: ${String(value)}`);
          }
          debugPrint(
            `${line.label}${Math.trunc(((value as number | null | undefined) ?? 0) / 1_048_576)} MB`,
          );
        } else {
          debugPrint(`${line.label}${value === undefined || value === null ? 'null' : String(value)}`);
        }
      }
      debugPrint(RULE);
    } catch (error) {
      debugPrint(`Kavu: Failed to load device diagnostics: ${errorText(error)}`);
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`No device information after ${ms} ms`)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
