import { type Box, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';

export const PERFORMANCE_METRICS_BOX = 'performance_metrics';
export const MEMORY_PRESSURE_COUNT_KEY = 'memory_pressure_count';

/**
 * Measures the start-up time into the box "performance_metrics" and counts memory-pressure events there.
 * Static state only; nothing in the client reads these figures back.
 */
export class PerformanceTracker {
  private static _startTimes = new Map<string, number>();
  /** True when the process starts; start-up clears it once the start-up time is stored. */
  static _isColdStart = true;

  /** Records now as the start of the named metric, replacing an earlier start. */
  static startMetric(name: string): void {
    PerformanceTracker._startTimes.set(name, clock.now());
  }

  /**
   * Stores the milliseconds since the metric's start under "cold_<name>" or "warm_<name>". Without a start
   * it does nothing; the start stays. Failures to open or write the box reach the caller.
   */
  static async stopMetric(name: string): Promise<void> {
    const start = PerformanceTracker._startTimes.get(name);
    if (start === undefined) return;
    const duration = clock.now() - start;
    const box = await PerformanceTracker._box();
    const key = `${PerformanceTracker._isColdStart ? 'cold' : 'warm'}_${name}`;
    await box.put(key, duration);
  }

  /** Opens the metrics box unless it is open; a failure reaches the caller. */
  static async initialize(): Promise<void> {
    await PerformanceTracker._box();
  }

  /** Adds one to "memory_pressure_count"; failures reach the caller. */
  static async logMemoryPressure(): Promise<void> {
    const box = await PerformanceTracker._box();
    const count = box.get(MEMORY_PRESSURE_COUNT_KEY, 0);
    await box.put(MEMORY_PRESSURE_COUNT_KEY, (typeof count === 'number' ? count : 0) + 1);
  }

  private static async _box(): Promise<Box> {
    const store = boxStore();
    if (store.isBoxOpen(PERFORMANCE_METRICS_BOX)) return store.box(PERFORMANCE_METRICS_BOX);
    return store.openBox(PERFORMANCE_METRICS_BOX);
  }

  /** Forgets every start (tests). */
  static _resetForTests(): void {
    PerformanceTracker._startTimes = new Map();
    PerformanceTracker._isColdStart = true;
  }
}
