// Runs in Chromium: the Home rows ranking and the category contents on the page's thread, beside the copy a
// worker message of the same input would cost.
import { transformBoundedMovies } from '../src/core/services/boundedCatalogRanking.ts';
import { transformCategoryContent } from '../src/core/services/catalogTransformationWorker.ts';

export interface TransformBenchResult {
  movies: number;
  rankingMs: number[];
  contentsMs: number[];
  cloneMs: number[];
}

export async function runCatalogTransformBench(url: string, rounds: number): Promise<TransformBenchResult> {
  const rawItems = (await (await fetch(`${url}&action=get_vod_streams`)).json()) as unknown[];
  const rawCategories = (await (await fetch(`${url}&action=get_vod_categories`)).json()) as unknown[];
  const rankingMs: number[] = [];
  const contentsMs: number[] = [];
  const cloneMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    transformBoundedMovies({ rawItems, limit: 30, rawCategories });
    rankingMs.push(performance.now() - start);
    start = performance.now();
    transformCategoryContent({ rawItems, type: 'movie', categoryId: 'all', rawCategories });
    contentsMs.push(performance.now() - start);
    start = performance.now();
    structuredClone({ rawItems, rawCategories });
    cloneMs.push(performance.now() - start);
  }
  return { movies: rawItems.length, rankingMs, contentsMs, cloneMs };
}
