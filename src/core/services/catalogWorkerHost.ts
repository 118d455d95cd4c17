import { failureReason } from '../../platform/workers/computeError.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { type CatalogJob, runCatalogJob } from './catalogJobs.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  type CatalogWorkerReply,
  type CatalogWorkerRequest,
  isListReference,
} from './catalogWorkerProtocol.ts';

/**
 * The long-lived catalogue worker's main function: it keeps the raw lists the page sent, runs each job on
 * them, and answers with the job's reply (long item lists in slices). Each job starts with an empty
 * category-name cache, as a worker started for that one job would, so a job knows only the categories its
 * own message carries.
 */
export function serveCatalogWorker(port: WorkerPort<CatalogWorkerRequest, CatalogWorkerReply>): void {
  const lists = new Map<number, unknown[]>();
  const incoming = new Map<number, unknown[]>();
  port.onMessage((message) => {
    switch (message.kind) {
      case 'slice': {
        const parts = incoming.get(message.list) ?? [];
        for (const entry of message.entries) parts.push(entry);
        if (message.last) {
          incoming.delete(message.list);
          lists.set(message.list, parts);
        } else {
          incoming.set(message.list, parts);
        }
        return;
      }
      case 'drop':
        lists.delete(message.list);
        incoming.delete(message.list);
        return;
      case 'job':
        answer(port, message.call, () => runCatalogJob(resolveLists(message.job, lists)));
        return;
    }
  });
}

function answer(
  port: WorkerPort<CatalogWorkerRequest, CatalogWorkerReply>,
  call: number,
  run: () => unknown,
): void {
  let reply: unknown;
  try {
    CategoryHelper.clearCache();
    reply = run();
  } catch (error) {
    port.postMessage({ call, kind: 'failed', message: failureReason(error) });
    return;
  } finally {
    CategoryHelper.clearCache();
  }
  const items = itemsOf(reply);
  if (items && items.length > CATALOG_WORKER_REPLY_SLICE) {
    for (let start = 0; start < items.length; start += CATALOG_WORKER_REPLY_SLICE) {
      port.postMessage({
        call,
        kind: 'items',
        items: items.slice(start, start + CATALOG_WORKER_REPLY_SLICE),
      });
    }
    reply = { ...(reply as object), items: [] };
  }
  port.postMessage({ call, kind: 'done', reply });
}

/** The `items` list of a reply that has one (category contents, sports events). */
function itemsOf(reply: unknown): unknown[] | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const items = (reply as { items?: unknown }).items;
  return Array.isArray(items) ? items : null;
}

/** The job with every list reference replaced by the list; a reference to a list it lacks fails the job. */
function resolveLists(job: CatalogJob, lists: ReadonlyMap<number, unknown[]>): CatalogJob {
  const params: Record<string, unknown> = { ...job.params };
  for (const [field, value] of Object.entries(params)) {
    if (!isListReference(value)) continue;
    const list = lists.get(value.$list);
    if (!list) throw new Error(`the catalogue worker holds no list ${value.$list}`);
    params[field] = list;
  }
  return { kind: job.kind, params } as unknown as CatalogJob;
}
