/**
 * The labels of the start-up stages. Each is logged after "[StartupTrace] " when its stage has finished,
 * and the recovery screen names the last one that did.
 */
export const STAGE_FRAMEWORK = '1. Framework bootstrap';
export const STAGE_DIAGNOSTICS = '2. Device diagnostics';
export const STAGE_INJECTION = '3. Dependency injection';
export const STAGE_SYNC_QUEUE = '4. Sync queue';
export const STAGE_INDEXES = '5. Catalog indexes';
export const STAGE_METRICS = '6. Performance tracker';
export const STAGE_RUNNING = '7. Running application';

/** Every stage, in the order a start-up without failures finishes them. */
export const STARTUP_STAGES: readonly string[] = [
  STAGE_FRAMEWORK,
  STAGE_DIAGNOSTICS,
  STAGE_INJECTION,
  STAGE_SYNC_QUEUE,
  STAGE_INDEXES,
  STAGE_METRICS,
  STAGE_RUNNING,
];
