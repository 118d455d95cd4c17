import { type ComponentProps, type ReactNode, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Env } from './core/config/env.ts';
import { PerformanceTracker } from './core/diagnostics/performanceTracker.ts';
import { StartupProfiler } from './core/diagnostics/startupProfiler.ts';
import {
  STAGE_DIAGNOSTICS,
  STAGE_FRAMEWORK,
  STAGE_INDEXES,
  STAGE_INJECTION,
  STAGE_METRICS,
  STAGE_RUNNING,
  STAGE_SYNC_QUEUE,
} from './core/diagnostics/startupStages.ts';
import { CatalogIndexingService } from './core/services/catalogIndexingService.ts';
import { SyncQueue } from './core/sync/syncQueue.ts';
import { registerWebHost } from './host/web/registerWebHost.ts';
import { init } from './injectionContainer.ts';
import { setBoxStoreFactory } from './platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from './platform/boxes/indexedDbBoxStore.ts';
import { setFileStoreFactory } from './platform/files/fileStore.ts';
import { OpfsFileStore } from './platform/files/opfsFileStore.ts';
import { imageCache } from './platform/imageCache.ts';
import { bindWebLifecycle } from './platform/lifecycle/bindWebLifecycle.ts';
import { debugPrint, errorText, stackText } from './platform/log.ts';
import { setSecureStoreFactory } from './platform/secureStore/secureStore.ts';
import { WebCryptoSecureStore } from './platform/secureStore/webCryptoSecureStore.ts';
import { installDisplayScale } from './platform/viewport.ts';
import { KavuApp } from './presentation/KavuApp.tsx';
import { RootFailureBoundary } from './presentation/RootFailureBoundary.tsx';
import { AppLocalizations } from './presentation/screens/appLocalizations.ts';
import type { KavuRecoveryApp } from './presentation/screens/KavuRecoveryApp.tsx';

export const IMAGE_CACHE_MAX_BYTES = 25_165_824;
export const IMAGE_CACHE_MAX_IMAGES = 100;
const APP_STARTUP_METRIC = 'app_startup';

/** The label of the last stage that finished; read only by the failure path. */
let _startupStage = '';

function recordStage(label: string): void {
  _startupStage = label;
  debugPrint(`[StartupTrace] ${label}`);
}

let root: { container: Element; root: Root } | null = null;

/** Shows a component as the whole user interface, replacing what was shown before. */
function runApp(element: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  if (root?.container !== container) {
    root?.root.unmount();
    root = { container, root: createRoot(container) };
  }
  root.root.render(element);
}

/** Installs the browser implementations of the platform layer and the web host's channels. */
function installWebPlatform(): void {
  setBoxStoreFactory(() => new IndexedDbBoxStore());
  setSecureStoreFactory(() => new WebCryptoSecureStore());
  setFileStoreFactory(() => new OpfsFileStore());
  registerWebHost({ appVersion: Env.appVersion, buildNumber: Env.buildNumber });
  bindWebLifecycle();
}

/** The entry point: records the start, starts the start-up metric and hands over without waiting. */
export async function main(): Promise<void> {
  StartupProfiler.instance.markAppStart();
  PerformanceTracker.startMetric(APP_STARTUP_METRIC);
  installWebPlatform();
  void _bootstrap();
}

/**
 * Brings the system up stage by stage and runs the root component. Never fails towards its caller: a
 * guarded stage logs its failure and start-up goes on; any other failure shows the recovery screen.
 */
export async function _bootstrap(): Promise<void> {
  try {
    recordStage(STAGE_FRAMEWORK);

    try {
      await StartupProfiler.loadDeviceDiagnostics();
    } catch (error) {
      debugPrint(
        `[StartupTrace] Non-essential Stage 2 (Device diagnostics) failed: ${errorText(error)}\n${stackText(error)}`,
      );
    }
    recordStage(STAGE_DIAGNOSTICS);

    imageCache.maximumSizeBytes = IMAGE_CACHE_MAX_BYTES;
    imageCache.maximumSize = IMAGE_CACHE_MAX_IMAGES;
    await init();
    recordStage(STAGE_INJECTION);

    try {
      await SyncQueue.initialize();
    } catch (error) {
      debugPrint(
        `[StartupTrace] Non-essential Stage 4 (Sync queue) failed: ${errorText(error)}\n${stackText(error)}. Sync queue will be disabled.`,
      );
    }
    recordStage(STAGE_SYNC_QUEUE);

    try {
      const indexed = await CatalogIndexingService.initialize();
      if (indexed !== true)
        debugPrint('[StartupTrace] Catalog indexes initialization returned false. Continuing.');
    } catch (error) {
      debugPrint(
        `[StartupTrace] Non-essential Stage 5 (Catalog indexes) failed: ${errorText(error)}\n${stackText(error)}. Catalog features may be degraded.`,
      );
    }
    recordStage(STAGE_INDEXES);

    const metricsFailed = (error: unknown) =>
      debugPrint(
        `[StartupTrace] Non-essential Stage 6 (Performance tracker) failed: ${errorText(error)}\n${stackText(error)}. Continuing.`,
      );
    try {
      await PerformanceTracker.initialize();
    } catch (error) {
      metricsFailed(error);
    }
    recordStage(STAGE_METRICS);

    try {
      await PerformanceTracker.stopMetric(APP_STARTUP_METRIC);
    } catch (error) {
      metricsFailed(error);
    }
    PerformanceTracker._isColdStart = false;

    recordStage(STAGE_RUNNING);
    // A failure while the root renders surfaces in the boundary, not here; it takes the same path.
    runApp(
      <RootFailureBoundary onFailure={startRecovery}>
        <KavuApp />
      </RootFailureBoundary>,
    );
  } catch (error) {
    startRecovery(error);
  }
}

/**
 * The recovery screen on the same logical canvas as the application: `KavuApp` draws itself scaled and
 * takes the scale with it when it leaves, so the recovery root installs it for as long as it is shown.
 */
function ScaledRecoveryApp({
  screen: RecoveryApp,
  ...props
}: ComponentProps<typeof KavuRecoveryApp> & { screen: typeof KavuRecoveryApp }) {
  // Before the first paint, so the first frame is already drawn on the logical canvas.
  useLayoutEffect(() => installDisplayScale(), []);
  return <RecoveryApp {...props} />;
}

/** The recovery screen's code, loaded only when a start fails: a start that succeeds never needs it. */
async function loadRecoveryApp(): Promise<typeof KavuRecoveryApp> {
  const [{ KavuRecoveryApp }] = await Promise.all([
    import('./presentation/screens/KavuRecoveryApp.tsx'),
    AppLocalizations.loadAllTexts(),
  ]);
  return KavuRecoveryApp;
}

function startRecovery(error: unknown): void {
  debugPrint(`[StartupTrace] CRITICAL BOOT SEQUENCE FAILURE: ${errorText(error)}`);
  debugPrint(stackText(error));
  const stage = _startupStage;
  void loadRecoveryApp().then(
    (screen) =>
      runApp(
        <ScaledRecoveryApp
          screen={screen}
          error={error}
          stage={stage}
          onRetry={() => {
            void _bootstrap();
          }}
        />,
      ),
    (loadError: unknown) =>
      debugPrint(`[StartupTrace] The recovery screen could not be loaded: ${errorText(loadError)}`),
  );
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env.VITEST) {
  void main();
}
