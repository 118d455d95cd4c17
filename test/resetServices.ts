import { sl } from '../src/core/sl.ts';

/**
 * The one reset step of tests: every service the registry created (the lazily made registrations and the
 * services modules make for themselves, such as the sync queue or the artwork cache) is disposed, which
 * releases its timers, listeners and downloads, and every registration is dropped. The next lookup makes
 * a fresh service. Instances a test registered ready-made stay that test's to dispose.
 */
export function resetServices(): void {
  sl.disposeAll();
}
