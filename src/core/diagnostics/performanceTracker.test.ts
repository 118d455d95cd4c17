/*
 * Checks the tracker's static calls against an in-memory box store and a hand-driven clock, so
 * durations are exact and a failing box can be staged. The tracker lives in `sl` and not in the
 * test, which is why services are reset before each case along with the store and the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { PERFORMANCE_METRICS_BOX, PerformanceTracker } from './performanceTracker.ts';

let store: MemoryBoxStore;
let fakeClock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  fakeClock = new ManualClock(5_000);
  restoreClock = setClock(fakeClock);
  resetServices();
});

afterEach(() => {
  setBoxStore(null);
  restoreClock();
});

describe('PerformanceTracker', () => {
  it('stores cold then warm start-up times, keeping the start', async () => {
    PerformanceTracker.startMetric('app_startup');
    fakeClock.advance(420);
    await PerformanceTracker.stopMetric('app_startup');
    // The flag picks the key prefix, so the second stop writes a new key and leaves the cold
    // figure in place.
    PerformanceTracker._isColdStart = false;
    fakeClock.advance(100);
    await PerformanceTracker.stopMetric('app_startup');
    const disk = store.disk.get(PERFORMANCE_METRICS_BOX)!;
    expect(disk.get('cold_app_startup')).toBe(420);
    // Both stops count from the start at 5000: the second comes at 5520 and gives 520, not the 100
    // since the first stop.
    expect(disk.get('warm_app_startup')).toBe(520);
  });

  it('stores nothing for a metric that was never started', async () => {
    await PerformanceTracker.stopMetric('never');
    expect(store.isBoxOpen(PERFORMANCE_METRICS_BOX)).toBe(false);
  });

  it('counts memory pressure across restarts of the program', async () => {
    await PerformanceTracker.logMemoryPressure();
    // With its box closed, the second call has to open it again and add to the stored 1.
    await store.closeAll();
    await PerformanceTracker.logMemoryPressure();
    expect(store.disk.get(PERFORMANCE_METRICS_BOX)!.get('memory_pressure_count')).toBe(2);
  });

  it('lets a failure to open the box reach the caller', async () => {
    store.failOpen.set(PERFORMANCE_METRICS_BOX, new Error('disk full'));
    // Without a recorded start, stopMetric would return before it opens the box and the staged
    // failure would never show.
    PerformanceTracker.startMetric('app_startup');
    await expect(PerformanceTracker.stopMetric('app_startup')).rejects.toThrow('disk full');
  });
});
