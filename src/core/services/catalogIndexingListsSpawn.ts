import { spawnWorker, type WorkerHandle } from '../../platform/workers/spawnWorker.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import type { CatalogIndexListsConnect, CatalogIndexListsReply } from './catalogIndexingMessages.ts';

type IndexListsWorker = WorkerHandle<CatalogIndexListsConnect, CatalogIndexListsReply>;

/**
 * Starts the index build's second worker (see `CatalogIndexingLists`); without workers it runs in this
 * event loop. Loaded with the first build, so that the page's start-up code does not carry it.
 */
export function spawnIndexListsWorker(): IndexListsWorker {
  return spawnWorker<CatalogIndexListsConnect, CatalogIndexListsReply>(
    () => new Worker(new URL('./catalogIndexingLists.worker.ts', import.meta.url), { type: 'module' }),
    { name: 'catalog-indexing-lists', inProcess: serveListsInProcess },
  );
}

/**
 * The second worker's in-page form, for a page without workers: its code loads on demand, and what
 * arrives meanwhile is handed to it once loaded; a code that cannot load says "error", which fails the
 * build.
 */
function serveListsInProcess(port: WorkerPort<CatalogIndexListsConnect, CatalogIndexListsReply>): void {
  const early: CatalogIndexListsConnect[] = [];
  const stopHolding = port.onMessage((message) => early.push(message));
  import('./catalogIndexingLists.ts').then(
    ({ CatalogIndexingLists }) => {
      stopHolding();
      const connect = early.find((message) => message?.connect instanceof MessagePort);
      if (connect) CatalogIndexingLists.connect(connect.connect);
      else CatalogIndexingLists.serve(port);
    },
    (error: unknown) => {
      stopHolding();
      port.postMessage({ status: 'error', error: error instanceof Error ? error.message : String(error) });
    },
  );
}
