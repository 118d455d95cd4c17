import { type Disposable, DisposableStore } from '../../platform/disposableStore.ts';
import { nextTask } from '../../platform/nextTask.ts';
import { ComputeError } from '../../platform/workers/computeError.ts';
import { spawnWorker, type WorkerHandle } from '../../platform/workers/spawnWorker.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import type { CatalogJob, CatalogJobKind, CatalogJobReply } from './catalogJobs.ts';
import type { CategoryViewParams } from './catalogTransformationMessages.ts';
import { serveCatalogWorker } from './catalogWorkerHost.ts';
import {
  CATALOG_WORKER_SLICE,
  type CatalogWorkerReply,
  type CatalogWorkerRequest,
  type CategoryViewSummary,
  decodeViewIds,
} from './catalogWorkerProtocol.ts';
import { CategoryViewItems } from './categoryViewItems.ts';
import { type ContentItemRecord, fromContentItemRecord } from './contentItemRecord.ts';

/** The name failures of the catalogue transformations carry. */
export const catalogWorkerTaskName = 'catalogTransformation';

type Port = WorkerPort<CatalogWorkerRequest, CatalogWorkerReply>;

/** How a worker is started: in the browser a module worker, elsewhere (Node tests) its main runs here. */
export interface CatalogWorkerStart {
  createWorker: () => Worker;
  inProcess: (port: Port) => void;
}

const moduleWorker: CatalogWorkerStart = {
  createWorker: () => new Worker(new URL('./catalogWorker.worker.ts', import.meta.url), { type: 'module' }),
  inProcess: serveCatalogWorker,
};

interface PendingCall {
  readonly resolve: (reply: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly mapItems: ((records: readonly unknown[]) => unknown[]) | undefined;
  readonly items: unknown[];
}

interface SentList {
  readonly id: number;
  readonly sent: Promise<void>;
}

/**
 * The catalogue transformations on one long-lived worker that keeps the raw lists it was given. A list is
 * sent once per value (the content repository's stored lists are never changed in place, so a refreshed
 * catalogue is another value), in slices of a few thousand entries with a turn of the event loop between
 * them, and later jobs name it by number: no message copies a whole catalogue, and no copy holds the page
 * for long. Long item lists of a reply come back in slices, each turned into entities as it arrives. A list
 * the page no longer holds is let go in the worker too. When the worker fails, the calls in flight reject
 * and the next call starts a new worker. `dispose()` ends the worker and rejects what is in flight.
 */
export class CatalogWorkerService implements Disposable {
  private readonly _disposables = new DisposableStore();
  private _worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply> | null = null;
  private _lists = new WeakMap<object, SentList>();
  private readonly _calls = new Map<number, PendingCall>();
  private _nextList = 1;
  private _nextCall = 1;
  private _nextView = 1;
  private readonly _released = new FinalizationRegistry<{
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>;
    id: number;
  }>(({ worker, id }) => {
    if (worker === this._worker) worker.postMessage({ kind: 'drop', list: id });
  });
  private readonly _closedViews = new FinalizationRegistry<{
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>;
    view: number;
  }>(({ worker, view }) => {
    if (worker === this._worker) worker.postMessage({ kind: 'closeView', view });
  });

  constructor(private readonly _start: CatalogWorkerStart = moduleWorker) {}

  /** Whether a worker is running now (it starts with the first call). */
  get isRunning(): boolean {
    return this._worker !== null;
  }

  /**
   * Runs one job and answers its reply; `mapItems` turns each slice of the reply's `items` into what the
   * caller keeps. Rejects with a `ComputeError` when the job or its worker fails, or once disposed.
   */
  async run<K extends CatalogJobKind>(
    job: CatalogJob,
    mapItems?: (records: readonly unknown[]) => unknown[],
  ): Promise<CatalogJobReply<K>> {
    const { worker, params } = await this._prepare(job.params as unknown as Record<string, unknown>);
    const call = this._nextCall++;
    return new Promise<CatalogJobReply<K>>((resolve, reject) => {
      this._calls.set(call, {
        resolve: resolve as (reply: unknown) => void,
        reject,
        mapItems,
        items: [],
      });
      worker.postMessage({ kind: 'job', call, job: { kind: job.kind, params } as unknown as CatalogJob });
    });
  }

  /** The running worker and the message's fields, each catalogue in them sent once and named. */
  private async _prepare(fields: Record<string, unknown>): Promise<{
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>;
    params: Record<string, unknown>;
  }> {
    if (this._disposables.isDisposed)
      throw new ComputeError(catalogWorkerTaskName, 'the service is disposed');
    const worker = this._ensureWorker();
    const params: Record<string, unknown> = { ...fields };
    for (const [field, value] of Object.entries(params)) {
      // Short lists travel with the job; a catalogue is sent once and named.
      if (Array.isArray(value) && value.length > CATALOG_WORKER_SLICE) {
        params[field] = { $list: await this._send(worker, value) };
      }
    }
    if (this._disposables.isDisposed)
      throw new ComputeError(catalogWorkerTaskName, 'the service is disposed');
    return { worker, params };
  }

  /** Posts one call's message and answers its reply. */
  private _ask(
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>,
    message: (call: number) => CatalogWorkerRequest,
  ): Promise<unknown> {
    if (this._disposables.isDisposed)
      return Promise.reject(new ComputeError(catalogWorkerTaskName, 'the service is disposed'));
    const call = this._nextCall++;
    return new Promise<unknown>((resolve, reject) => {
      this._calls.set(call, { resolve, reject, mapItems: undefined, items: [] });
      worker.postMessage(message(call));
    });
  }

  /**
   * Works out a category view in the worker and answers it as a list whose length and ids are here at once
   * and whose items come page by page when asked for. The worker keeps the view, made from the lists of
   * this call, until the list answered here is collected; its pages fail once that worker has ended.
   */
  async openView(params: CategoryViewParams): Promise<CategoryViewItems> {
    const { worker, params: sent } = await this._prepare(params as unknown as Record<string, unknown>);
    const view = this._nextView++;
    const summary = (await this._ask(worker, (call) => ({
      kind: 'openView',
      call,
      view,
      params: sent as unknown as CategoryViewParams,
    }))) as CategoryViewSummary;
    return this._viewOf(worker, view, summary);
  }

  private _viewOf(
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>,
    view: number,
    summary: CategoryViewSummary,
  ): CategoryViewItems {
    const served = () => worker === this._worker;
    const items = new CategoryViewItems(summary.count, {
      readIds: () => decodeViewIds(summary.ids, summary.count),
      fetch: async (start, end) => {
        if (!served()) throw new ComputeError(catalogWorkerTaskName, 'the worker has ended');
        const records = (await this._ask(worker, (call) => ({
          kind: 'viewPage',
          call,
          view,
          start,
          end,
        }))) as ContentItemRecord[];
        return records.map(fromContentItemRecord);
      },
      served,
      only: async (ids) => {
        if (!served()) throw new ComputeError(catalogWorkerTaskName, 'the worker has ended');
        const narrowed = this._nextView++;
        const reply = (await this._ask(worker, (call) => ({
          kind: 'subView',
          call,
          view: narrowed,
          of: view,
          ids,
        }))) as CategoryViewSummary;
        // A view of its own in the worker: it stays when the whole one is let go.
        return this._viewOf(worker, narrowed, reply);
      },
    });
    this._closedViews.register(items, { worker, view });
    return items;
  }

  dispose(): void {
    this._disposables.dispose();
    this._stop(new ComputeError(catalogWorkerTaskName, 'the service is disposed'));
  }

  private _ensureWorker(): WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply> {
    if (this._worker) return this._worker;
    const worker = spawnWorker<CatalogWorkerRequest, CatalogWorkerReply>(this._start.createWorker, {
      name: 'catalogue worker',
      inProcess: this._start.inProcess,
    });
    worker.onMessage((reply) => this._receive(reply));
    worker.onError((error) => this._stop(new ComputeError(catalogWorkerTaskName, error.message)));
    this._worker = worker;
    return worker;
  }

  /** Sends a list once, in slices; answers its number once its last slice is posted. */
  private async _send(
    worker: WorkerHandle<CatalogWorkerRequest, CatalogWorkerReply>,
    list: readonly unknown[],
  ): Promise<number> {
    const known = this._lists.get(list);
    if (known) {
      await known.sent;
      return known.id;
    }
    const id = this._nextList++;
    const sent = (async () => {
      for (let start = 0; ; start += CATALOG_WORKER_SLICE) {
        const last = start + CATALOG_WORKER_SLICE >= list.length;
        worker.postMessage({
          kind: 'slice',
          list: id,
          entries: list.slice(start, start + CATALOG_WORKER_SLICE),
          last,
        });
        if (last) return;
        // The next slice is copied in a task of its own.
        await nextTask();
      }
    })();
    this._lists.set(list, { id, sent });
    this._released.register(list, { worker, id });
    await sent;
    return id;
  }

  private _receive(reply: CatalogWorkerReply): void {
    const pending = this._calls.get(reply.call);
    if (!pending) return;
    switch (reply.kind) {
      case 'items': {
        const mapped = pending.mapItems ? pending.mapItems(reply.items) : reply.items;
        for (const item of mapped) pending.items.push(item);
        return;
      }
      case 'done': {
        this._calls.delete(reply.call);
        const value = reply.reply as { items?: unknown };
        if (Array.isArray(value?.items)) {
          const rest = pending.mapItems ? pending.mapItems(value.items) : value.items;
          for (const item of rest) pending.items.push(item);
          pending.resolve({ ...value, items: pending.items });
        } else {
          pending.resolve(reply.reply);
        }
        return;
      }
      case 'failed':
        this._calls.delete(reply.call);
        pending.reject(new ComputeError(catalogWorkerTaskName, reply.message));
        return;
    }
  }

  /** Ends the worker: the calls in flight fail with `error`, and the lists it held are sent again later. */
  private _stop(error: Error): void {
    const worker = this._worker;
    this._worker = null;
    this._lists = new WeakMap();
    worker?.terminate();
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(error);
  }
}
