// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../test/resetServices.ts';
import { waitFor } from '../test/waitFor.ts';
import { PERFORMANCE_METRICS_BOX, PerformanceTracker } from './core/diagnostics/performanceTracker.ts';
import { STAGE_DIAGNOSTICS, STARTUP_STAGES as STAGES } from './core/diagnostics/startupStages.ts';
import { SyncQueue } from './core/sync/syncQueue.ts';
import { sl } from './injectionContainer.ts';
import { _bootstrap } from './main.tsx';
import { setBoxStore } from './platform/boxes/boxes.ts';
import { MemoryBoxStore } from './platform/boxes/memoryBoxStore.ts';
import { setFileStore } from './platform/files/fileStore.ts';
import { MemoryFileStore } from './platform/files/memoryFileStore.ts';
import { setLogSink } from './platform/log.ts';
import { MemorySecureStore } from './platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from './platform/secureStore/secureStore.ts';

/**
 * Cases plant box failures in it before start-up and read `disk` afterwards to see what was really
 * stored.
 */
let store: MemoryBoxStore;
/**
 * Receives each log line of a run; the order and the outcome of the stages are read back from it.
 */
let lines: string[];
let restoreLog: () => void;

/**
 * Every request is refused, as by a port nobody listens on: the application's build points at the demo
 * servers' ports, and whether a demo runs on this machine must not change what start-up does here. The stub
 * stays for the rest of the file's run: the applications started here keep timers (the update check) that
 * fire after the last test.
 */
const refuseEveryRequest = () => Promise.reject(new TypeError('fetch failed'));

beforeAll(() => {
  vi.stubGlobal('fetch', vi.fn(refuseEveryRequest));
});

// Stands in for `main()`, which does not start by itself under Vitest: it supplies the stores and
// starts the metric, and each case then calls `_bootstrap()` directly.
beforeEach(() => {
  // A new #root element for each case makes `runApp()` unmount the previous case's root and create
  // another, since it compares containers by identity.
  document.body.innerHTML = '<div id="root"></div>';
  store = new MemoryBoxStore();
  setBoxStore(store);
  setSecureStore(new MemorySecureStore());
  setFileStore(new MemoryFileStore());
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  resetServices();
  // `_bootstrap()` only stops this metric. The name has to match the one `main.tsx` stops, or no
  // start-up time would be stored.
  PerformanceTracker.startMetric('app_startup');
});

afterEach(() => {
  restoreLog();
  setBoxStore(null);
  setSecureStore(null);
  setFileStore(null);
});

/**
 * The trailing space belongs to the prefix, so cutting off its 15 characters leaves the bare
 * label.
 */
const TRACE = '[StartupTrace] ';
/**
 * Other trace lines, such as the critical failure message, carry the same prefix and are dropped
 * because they are no stage label. The log's order is kept, so comparing with `STAGES` also checks
 * sequence and repeats.
 */
const stages = () =>
  lines
    .filter((l) => l.startsWith(TRACE))
    .map((l) => l.slice(TRACE.length))
    .filter((label) => STAGES.includes(label));
/**
 * `_bootstrap()` can resolve before React has drawn, and the recovery screen's code is loaded
 * without being awaited, so the element has to be waited for. A time-out is swallowed and gives
 * null, which leaves the verdict to the caller's assertion.
 */
const shown = async (testId: string) => {
  const find = () => document.querySelector(`[data-testid="${testId}"]`);
  await waitFor(() => find() !== null, 500, testId).catch(() => {});
  return find();
};

describe('staged start-up', () => {
  it('runs every stage, survives a host without device information, and stores a cold start', async () => {
    await _bootstrap();
    expect(await shown('kavu-app')).not.toBeNull();
    expect(stages()).toEqual(STAGES);
    // This is not the line that the guard in `_bootstrap()` writes, which begins with
    // `[StartupTrace] Non-essential Stage 2`.
    expect(lines.some((l) => l.startsWith('Kavu: Failed to load device diagnostics: '))).toBe(true);
    expect(store.disk.get(PERFORMANCE_METRICS_BOX)?.has('cold_app_startup')).toBe(true);
  });

  it('shows the recovery screen with the last finished stage when a persistent box cannot be opened', async () => {
    // `init()` has no guard of its own in `_bootstrap()`, so its rejection reaches the outer catch
    // and ends the start.
    store.failOpen.set('kavu_favorites_v1', new Error('disk unreadable'));
    await _bootstrap();
    // The stage is among the technical details, which the screen shows on request.
    (await shown('recovery-details-toggle'))?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The injection label is recorded only after `init()` resolves, so diagnostics is still the
    // last finished stage.
    expect((await shown('recovery-stage'))?.textContent).toBe(STAGE_DIAGNOSTICS);
    expect(lines).toContain('[StartupTrace] CRITICAL BOOT SEQUENCE FAILURE: Error: disk unreadable');
    expect(stages()).toEqual(STAGES.slice(0, 2));
    // Registrations made before the failure stay; the box store helper's is not among them.
    expect(sl.isRegistered((await import('./core/storage/secureStorageHelper.ts')).SecureStorageHelper)).toBe(
      true,
    );
    // `init()` registers this helper after awaiting the boxes, a step the failure never lets it
    // reach.
    expect(sl.isRegistered((await import('./core/storage/boxStorageHelper.ts')).BoxStorageHelper)).toBe(
      false,
    );
  });

  it('draws the recovery screen on the logical canvas of a wide window, as the application is drawn', async () => {
    // Kept so that the `finally` block can put the width back even when an assertion fails; later
    // cases share this window.
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1920 });
    try {
      store.failOpen.set('kavu_favorites_v1', new Error('disk unreadable'));
      await _bootstrap();
      expect(await shown('recovery-details-toggle')).not.toBeNull();
      // The application never mounts in this run, so the zoom comes from the recovery root's own
      // layout effect. At a width of 1920 a zoom of 2 leaves 960 logical pixels across.
      expect(document.documentElement.style.getPropertyValue('zoom')).toBe('2');
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });

  it('goes on with the sync queue disabled when its boxes cannot be opened', async () => {
    // The sync queue's boxes are also on the prefetch list given to `init()`, yet the run gets
    // past it: a failed prefetch does not stop start-up, and the failure is dealt with at the
    // queue's own stage.
    store.failOpen.set('pending_sync_queue', new Error('locked'));
    await _bootstrap();
    expect(await shown('kavu-app')).not.toBeNull();
    expect(stages()).toEqual(STAGES);
    expect(SyncQueue.isDisabled).toBe(true);
  });

  it('logs a false answer of the catalogue index and goes on', async () => {
    store.failOpen.set('catalog_indexing_metadata', new Error('damaged'));
    await _bootstrap();
    expect(await shown('kavu-app')).not.toBeNull();
    // The exact text tells the two outcomes apart: it is logged when `initialize()` answers
    // something other than true, while a thrown error would give the `Stage 5 (Catalog indexes)
    // failed` line.
    expect(lines).toContain('[StartupTrace] Catalog indexes initialization returned false. Continuing.');
    expect(stages()).toEqual(STAGES);
  });

  it('still stores a cold start when a retry follows a failure in the registrations', async () => {
    // The first run ends inside `init()`, before the metric is stopped and before `_isColdStart`
    // is set to false, so the retry still counts as the cold start.
    store.failOpen.set('kavu_favorites_v1', new Error('disk unreadable'));
    await _bootstrap();
    expect(await shown('recovery-details-toggle')).not.toBeNull();
    store.failOpen.delete('kavu_favorites_v1');
    // The same call that the recovery screen's `onRetry` makes.
    await _bootstrap();
    expect(await shown('kavu-app')).not.toBeNull();
    const metrics = store.disk.get(PERFORMANCE_METRICS_BOX);
    expect(metrics?.has('cold_app_startup')).toBe(true);
    expect(metrics?.has('warm_app_startup')).toBe(false);
  });

  // Two separate guards share one message, one around `PerformanceTracker.initialize()` and one
  // around `stopMetric()`, so a box that cannot be opened is reported by both.
  it('logs a metrics failure twice and still runs the root; a retry after the cause is gone works', async () => {
    store.failOpen.set(PERFORMANCE_METRICS_BOX, new Error('quota'));
    await _bootstrap();
    expect(await shown('kavu-app')).not.toBeNull();
    expect(
      lines.filter((l) =>
        l.startsWith('[StartupTrace] Non-essential Stage 6 (Performance tracker) failed: '),
      ),
    ).toHaveLength(2);
    store.failOpen.delete(PERFORMANCE_METRICS_BOX);
    // Empties the log so that `stages()` sees the second run alone; with both runs in it the
    // labels would appear twice.
    lines.length = 0;
    // `_bootstrap()` does not start the metric itself, so the time stored below still counts from
    // the start made in `beforeEach`.
    await _bootstrap();
    expect(stages()).toEqual(STAGES);
    // The flag was cleared by the first run, which reached the metrics step.
    expect(store.disk.get(PERFORMANCE_METRICS_BOX)?.has('warm_app_startup')).toBe(true);
  });
});

describe("the page's own splash picture", () => {
  const launchPicture = () => document.getElementById('kavu-launch');

  // Runs after the outer `beforeEach` and replaces its empty #root with one that already holds the
  // picture, as the page does before any script has drawn.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="root"><div id="kavu-launch" data-shown-at="1"><img alt="KAVU" /></div></div>';
  });

  // No code in `main.tsx` removes the picture: React clears what a container held when a new root
  // first renders into it.
  it('gives way to the splash screen when the root draws', async () => {
    await _bootstrap();
    expect(await shown('splash-screen')).not.toBeNull();
    expect(document.querySelector('[data-screen="SplashScreen"]')).not.toBeNull();
    expect(launchPicture()).toBeNull();
  });

  // Recovery goes through the same `runApp()`, so its first render clears the picture even though
  // the application never drew.
  it('is not left over the recovery screen after a failed start', async () => {
    store.failOpen.set('kavu_favorites_v1', new Error('disk unreadable'));
    await _bootstrap();
    expect(await shown('recovery-details-toggle')).not.toBeNull();
    expect(launchPicture()).toBeNull();
  });
});
