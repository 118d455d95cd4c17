import { type Box, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { sl } from '../sl.ts';

export const PERFORMANCE_METRICS_BOX = 'performance_metrics';
export const MEMORY_PRESSURE_COUNT_KEY = 'memory_pressure_count';

/**
 * Measures the start-up time into the box "performance_metrics" and counts memory-pressure events there.
 * Nothing in the client reads these figures back. One tracker serves the process (made on first use,
 * registered in `sl`, so it outlives a start-up retry); the static members forward to it.
 */
export class PerformanceTracker {
  /** The tracker of the process. */
  static get instance(): PerformanceTracker {
    return sl.getOrCreate(PerformanceTracker, () => new PerformanceTracker());
  }

  /** True when the process starts; start-up clears it once the start-up time is stored. */
  static get _isColdStart(): boolean {
    return PerformanceTracker.instance.isColdStart;
  }

  static set _isColdStart(value: boolean) {
    PerformanceTracker.instance.isColdStart = value;
  }

  static startMetric(name: string): void {
    PerformanceTracker.instance.startMetric(name);
  }

  static stopMetric(name: string): Promise<void> {
    return PerformanceTracker.instance.stopMetric(name);
  }

  static initialize(): Promise<void> {
    return PerformanceTracker.instance.initialize();
  }

  static logMemoryPressure(): Promise<void> {
    return PerformanceTracker.instance.logMemoryPressure();
  }

  private readonly _startTimes = new Map<string, number>();
  isColdStart = true;

  /** Records now as the start of the named metric, replacing an earlier start. */
  startMetric(name: string): void {
    this._startTimes.set(name, clock.now());
  }

  /**
   * Stores the milliseconds since the metric's start under "cold_<name>" or "warm_<name>". Without a start
   * it does nothing; the start stays. Failures to open or write the box reach the caller.
   */
  async stopMetric(name: string): Promise<void> {
    const start = this._startTimes.get(name);
    if (start === undefined) return;
    const duration = clock.now() - start;
    const box = await openMetricsBox();
    const key = `${this.isColdStart ? 'cold' : 'warm'}_${name}`;
    await box.put(key, duration);
  }

  /** Opens the metrics box unless it is open; a failure reaches the caller. */
  async initialize(): Promise<void> {
    await openMetricsBox();
  }

  /** Adds one to "memory_pressure_count"; failures reach the caller. */
  async logMemoryPressure(): Promise<void> {
    const box = await openMetricsBox();
    const count = box.get(MEMORY_PRESSURE_COUNT_KEY, 0);
    await box.put(MEMORY_PRESSURE_COUNT_KEY, (typeof count === 'number' ? count : 0) + 1);
  }
}

/** Opens the metrics box unless it is open; a failure reaches the caller. */
async function openMetricsBox(): Promise<Box> {
  const store = boxStore();
  if (store.isBoxOpen(PERFORMANCE_METRICS_BOX)) return store.box(PERFORMANCE_METRICS_BOX);
  return store.openBox(PERFORMANCE_METRICS_BOX);
}
