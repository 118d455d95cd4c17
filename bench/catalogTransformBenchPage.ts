// Runs in Chromium: the Home rows ranking and the category contents on the page's thread, beside what the
// messages of the same calls to the long-lived catalogue worker copy.
import { transformBoundedMovies } from '../src/core/services/boundedCatalogRanking.ts';
import { runCatalogJob } from '../src/core/services/catalogJobs.ts';
import { CatalogTransformations } from '../src/core/services/catalogTransformations.ts';
import { transformCategoryContent } from '../src/core/services/catalogTransformationWorker.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  CATALOG_WORKER_SLICE,
} from '../src/core/services/catalogWorkerProtocol.ts';
import { CatalogWorkerService } from '../src/core/services/catalogWorkerService.ts';

export interface TransformBenchResult {
  movies: number;
  rankingMs: number[];
  contentsMs: number[];
  /** Copying the whole raw input into a worker, as a fresh worker per call needs. */
  cloneMs: number[];
  /** What one call to the long-lived worker copies once the catalogue is there: its job and its reply. */
  rankingCallCopyMs: number[];
  contentsCallCopyMs: number[];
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
    }
  } finally {
    service.dispose();
  }
  return result;
}
