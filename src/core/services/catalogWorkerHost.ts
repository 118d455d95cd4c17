import { failureReason } from '../../platform/workers/computeError.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { type CatalogJob, runCatalogJob } from './catalogJobs.ts';
import type { CategoryViewParams } from './catalogTransformationMessages.ts';
import { categoryViewItems, categoryViewOrder, learnCategoryNames } from './catalogTransformationWorker.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  type CatalogWorkerReply,
  type CatalogWorkerRequest,
  type CategoryViewSummary,
  encodeViewIds,
  isListReference,
} from './catalogWorkerProtocol.ts';
import { type ContentItemRecord, toContentItemRecord } from './contentItemRecord.ts';

/** Pages of item records a view keeps built; the oldest built goes first past this many. */
const KEPT_PAGES = 64;

/** A category view held for the page: the lists it was made from and its entries' indices in them. */
interface HeldView {
  readonly params: CategoryViewParams;
  readonly order: Int32Array;
  /** The ids of the entries, in the view's order. */
  readonly ids: readonly string[];
  /** Built pages of records, by their start. */
  readonly pages: Map<string, ContentItemRecord[]>;
}

/**
 * The long-lived catalogue worker's main function: it keeps the raw lists the page sent, runs each job on
 * them, and answers with the job's reply (long item lists in slices). Each job starts with an empty
 * category-name cache, as a worker started for that one job would, so a job knows only the categories its
 * own message carries.
 */
export function serveCatalogWorker(port: WorkerPort<CatalogWorkerRequest, CatalogWorkerReply>): void {
  const lists = new Map<number, unknown[]>();
  const incoming = new Map<number, unknown[]>();
  const views = new Map<number, HeldView>();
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
      case 'openView':
        answer(port, message.call, () => {
          const params = resolveParams(message.params, lists) as unknown as CategoryViewParams;
          const { order, ids } = categoryViewOrder(params);
          // Only the ids go back now: the items follow page by page, as the page asks for them.
          views.set(message.view, { params, order, ids, pages: new Map() });
          return { count: order.length, ids: encodeViewIds(ids) } satisfies CategoryViewSummary;
        });
        return;
      case 'subView':
        answer(port, message.call, () => {
          const whole = views.get(message.of);
          if (!whole) throw new Error(`the catalogue worker holds no view ${message.of}`);
          const wanted = new Set(message.ids);
          const positions: number[] = [];
          for (let i = 0; i < whole.ids.length; i++) if (wanted.has(whole.ids[i])) positions.push(i);
          const order = Int32Array.from(positions, (position) => whole.order[position]);
          const ids = positions.map((position) => whole.ids[position]);
          views.set(message.view, { params: whole.params, order, ids, pages: new Map() });
          return { count: order.length, ids: encodeViewIds(ids) } satisfies CategoryViewSummary;
        });
        return;
      case 'viewPage':
        answer(port, message.call, () => {
          const view = views.get(message.view);
          if (!view) throw new Error(`the catalogue worker holds no view ${message.view}`);
          return viewPage(view, message.start, message.end);
        });
        return;
      case 'closeView':
        views.delete(message.view);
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

/** The records of positions [start, end) of a view, built once per page (the category names learnt anew). */
function viewPage(view: HeldView, start: number, end: number): ContentItemRecord[] {
  const key = `${start}:${end}`;
  const built = view.pages.get(key);
  if (built) return built;
  learnCategoryNames(view.params.type, view.params.rawCategories);
  const indices = view.order.subarray(Math.max(0, start), Math.max(0, Math.min(end, view.order.length)));
  const records = categoryViewItems(view.params, indices).map(toContentItemRecord);
  if (view.pages.size >= KEPT_PAGES) view.pages.delete(view.pages.keys().next().value as string);
  view.pages.set(key, records);
  return records;
}

/** The job with every list reference replaced by the list; a reference to a list it lacks fails the job. */
function resolveLists(job: CatalogJob, lists: ReadonlyMap<number, unknown[]>): CatalogJob {
  return { kind: job.kind, params: resolveParams(job.params, lists) } as unknown as CatalogJob;
}

function resolveParams(source: object, lists: ReadonlyMap<number, unknown[]>): Record<string, unknown> {
  const params: Record<string, unknown> = { ...source };
  for (const [field, value] of Object.entries(params)) {
    if (!isListReference(value)) continue;
    const list = lists.get(value.$list);
    if (!list) throw new Error(`the catalogue worker holds no list ${value.$list}`);
    params[field] = list;
  }
  return params;
}
