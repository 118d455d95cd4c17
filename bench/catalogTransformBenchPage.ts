// Runs in Chromium: the Home rows ranking and the category contents on the page's thread, beside what the
// messages of the same calls to the long-lived catalogue worker copy.
import { transformBoundedMovies } from '../src/core/services/boundedCatalogRanking.ts';
import { runCatalogJob } from '../src/core/services/catalogJobs.ts';
import { CatalogTransformations } from '../src/core/services/catalogTransformations.ts';
import {
  categoryViewItems,
  categoryViewOrder,
  transformCategoryContent,
} from '../src/core/services/catalogTransformationWorker.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  CATALOG_WORKER_SLICE,
  decodeViewIds,
  encodeViewIds,
} from '../src/core/services/catalogWorkerProtocol.ts';
import { CatalogWorkerService } from '../src/core/services/catalogWorkerService.ts';
import { CATEGORY_VIEW_PAGE } from '../src/core/services/categoryViewItems.ts';
import { fromContentItemRecord, toContentItemRecord } from '../src/core/services/contentItemRecord.ts';

export interface TransformBenchResult {
  movies: number;
  rankingMs: number[];
  contentsMs: number[];
  /** Copying the whole raw input into a worker, as a fresh worker per call needs. */
  cloneMs: number[];
  /** What one call to the long-lived worker copies once the catalogue is there: its job and its reply. */
  rankingCallCopyMs: number[];
  contentsCallCopyMs: number[];
  /**
   * What the browse screen's "all movies" costs in messages now: the view's job, its reply (the count and
   * the ids joined) with the ids taken apart on the page, and the first page of items copied and turned
   * into entities.
   */
  viewCallCopyMs: number[];
  /** The same for each further page the grid asks for as the remote walks it. */
  viewPageCopyMs: number[];
  /** The view's work in the worker: the category contents, the sort and the ids. */
  viewOrderMs: number[];
  /** Wall time through the long-lived worker: opening the view, and its first page. */
  viewCallMs: number[];
  viewFirstPageMs: number[];
  /** The longest task on the page while views were opened and paged (long-task observer), 0 if none. */
  viewLongestTaskMs: number;
  /** The longest copy of one slice when the catalogue is sent the first time. */
  sliceCopyMs: number;
  /** The longest copy of one slice of the category contents' reply, each a task of its own on the page. */
  replySliceCopyMs: number;
  /** Wall time of a call through the long-lived worker, the catalogue already there. */
  rankingCallMs: number[];
  contentsCallMs: number[];
}

const time = (run: () => unknown) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

export async function runCatalogTransformBench(url: string, rounds: number): Promise<TransformBenchResult> {
  const rawItems = (await (await fetch(`${url}&action=get_vod_streams`)).json()) as unknown[];
  const rawCategories = (await (await fetch(`${url}&action=get_vod_categories`)).json()) as unknown[];
  const result: TransformBenchResult = {
    movies: rawItems.length,
    rankingMs: [],
    contentsMs: [],
    cloneMs: [],
    rankingCallCopyMs: [],
    contentsCallCopyMs: [],
    sliceCopyMs: 0,
    replySliceCopyMs: 0,
    rankingCallMs: [],
    contentsCallMs: [],
    viewCallCopyMs: [],
    viewPageCopyMs: [],
    viewOrderMs: [],
    viewCallMs: [],
    viewFirstPageMs: [],
    viewLongestTaskMs: 0,
  };
  const ranking = { rawItems, limit: 30, rawCategories };
  const contents = { rawItems, type: 'movie' as const, categoryId: 'all', rawCategories };
  // What crosses per call once the catalogue is held: the job names the list, the reply is the records.
  const rankingJob = { kind: 'boundedMovies', params: { ...ranking, rawItems: { $list: 1 } } };
  const contentsJob = { kind: 'categoryContent', params: { ...contents, rawItems: { $list: 1 } } };
  const rankingReply = runCatalogJob({ kind: 'boundedMovies', params: ranking });
  const contentsReply = runCatalogJob({ kind: 'categoryContent', params: contents });
  for (let start = 0; start < rawItems.length; start += CATALOG_WORKER_SLICE) {
    const slice = rawItems.slice(start, start + CATALOG_WORKER_SLICE);
    result.sliceCopyMs = Math.max(
      result.sliceCopyMs,
      time(() => structuredClone(slice)),
    );
  }
  const replyItems = (contentsReply as { items: unknown[] }).items;
  for (let start = 0; start < replyItems.length; start += CATALOG_WORKER_REPLY_SLICE) {
    const slice = replyItems.slice(start, start + CATALOG_WORKER_REPLY_SLICE);
    result.replySliceCopyMs = Math.max(
      result.replySliceCopyMs,
      time(() => structuredClone(slice)),
    );
  }
  const viewParams = { ...contents, order: 'recentlyAdded' as const };
  const viewJob = { kind: 'openView', call: 1, view: 1, params: { ...viewParams, rawItems: { $list: 1 } } };
  const { order, ids } = categoryViewOrder(viewParams);
  const summary = { call: 1, kind: 'done', reply: { count: order.length, ids: encodeViewIds(ids) } };
  const pageRecords = (start: number) =>
    categoryViewItems(viewParams, order.subarray(start, start + CATEGORY_VIEW_PAGE)).map(toContentItemRecord);
  const firstPage = { call: 2, kind: 'done', reply: pageRecords(0) };
  const farPage = { call: 3, kind: 'done', reply: pageRecords(order.length - CATEGORY_VIEW_PAGE) };
  const pageMessage = { kind: 'viewPage', call: 2, view: 1, start: 0, end: CATEGORY_VIEW_PAGE };
  const service = new CatalogWorkerService();
  const transformations = new CatalogTransformations(service);
  try {
    await transformations.boundedMovies(ranking);
    for (let round = 0; round < rounds; round++) {
      result.rankingMs.push(time(() => transformBoundedMovies(ranking)));
      result.contentsMs.push(time(() => transformCategoryContent(contents)));
      result.cloneMs.push(time(() => structuredClone({ rawItems, rawCategories })));
      result.rankingCallCopyMs.push(time(() => structuredClone([rankingJob, rankingReply])));
      result.contentsCallCopyMs.push(time(() => structuredClone([contentsJob, contentsReply])));
      let start = performance.now();
      await transformations.boundedMovies(ranking);
      result.rankingCallMs.push(performance.now() - start);
      start = performance.now();
      await transformations.categoryContent(contents);
      result.contentsCallMs.push(performance.now() - start);

      result.viewOrderMs.push(time(() => categoryViewOrder(viewParams)));
      result.viewCallCopyMs.push(
        time(() => {
          const [, reply, page] = structuredClone([viewJob, summary, pageMessage]);
          decodeViewIds(reply.reply.ids, reply.reply.count);
          (structuredClone(firstPage).reply as typeof firstPage.reply).map(fromContentItemRecord);
          return page;
        }),
      );
      result.viewPageCopyMs.push(
        time(() => {
          structuredClone(pageMessage);
          (structuredClone(farPage).reply as typeof farPage.reply).map(fromContentItemRecord);
        }),
      );
    }
    // Through the worker, with the long tasks of the page watched meanwhile (once the timings above, themselves long tasks, are reported).
    await new Promise((resolve) => setTimeout(resolve, 500));
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        result.viewLongestTaskMs = Math.max(result.viewLongestTaskMs, entry.duration);
      }
    });
    observer.observe({ type: 'longtask' });
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      const view = await service.openView(viewParams);
      result.viewCallMs.push(performance.now() - start);
      start = performance.now();
      await view.load(0, CATEGORY_VIEW_PAGE);
      result.viewFirstPageMs.push(performance.now() - start);
      await view.load(view.length - 10 * CATEGORY_VIEW_PAGE, view.length);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
  } finally {
    service.dispose();
  }
  return result;
}
