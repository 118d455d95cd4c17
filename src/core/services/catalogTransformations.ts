import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { type ComputeTask, compute } from '../../platform/workers/compute.ts';
import {
  type CatalogJob,
  type CatalogJobKind,
  type CatalogJobReply,
  type CatalogJobs,
  runCatalogJob,
} from './catalogJobs.ts';
import type {
  BoundedCatalogParams,
  BoundedCatalogResult,
  BoundedSportsParams,
  BoundedSportsResult,
  CategoriesTransformParams,
  CategoryContentParams,
  CategoryContentResult,
  FavoriteFilterParams,
} from './catalogTransformationMessages.ts';
import { fromCategoryItemRecord, fromContentItemRecord } from './contentItemRecord.ts';

/** The catalogue transformations as one task: a fresh module worker runs each call in the browser. */
export const catalogTransformationTask: ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>> = {
  name: 'catalogTransformation',
  run: runCatalogJob,
  createWorker: () =>
    new Worker(new URL('./catalogTransformation.worker.ts', import.meta.url), { type: 'module' }),
};

/**
 * Runs the catalogue transformations away from the UI loop: each call copies its message record into a
 * short-lived worker of its own and turns the copied reply back into entities. Nothing a worker caches is
 * seen here, and a worker's failure rejects the call.
 */
export class CatalogTransformations {
  constructor(
    private readonly _task: ComputeTask<
      CatalogJob,
      CatalogJobReply<CatalogJobKind>
    > = catalogTransformationTask,
  ) {}

  async categoryContent(params: CategoryContentParams): Promise<CategoryContentResult> {
    const reply = await this._run('categoryContent', params);
    return { ...reply, items: reply.items.map(fromContentItemRecord) };
  }

  async categories(params: CategoriesTransformParams): Promise<CategoryItem[]> {
    return (await this._run('categories', params)).map(fromCategoryItemRecord);
  }

  async favoriteChannels(params: FavoriteFilterParams): Promise<ContentItem[]> {
    return (await this._run('favoriteChannels', params)).map(fromContentItemRecord);
  }

  async boundedMovies(params: BoundedCatalogParams): Promise<BoundedCatalogResult> {
    return rankedItems(await this._run('boundedMovies', params));
  }

  async boundedSeries(params: BoundedCatalogParams): Promise<BoundedCatalogResult> {
    return rankedItems(await this._run('boundedSeries', params));
  }

  async boundedSports(params: BoundedSportsParams): Promise<BoundedSportsResult> {
    const reply = await this._run('boundedSports', params);
    return { ...reply, items: reply.items.map(fromContentItemRecord) };
  }

  async populatedSportsCategories(params: BoundedSportsParams): Promise<CategoryItem[]> {
    return (await this._run('populatedSportsCategories', params)).map(fromCategoryItemRecord);
  }

  private _run<K extends CatalogJobKind>(kind: K, params: CatalogJobs[K][0]): Promise<CatalogJobReply<K>> {
    return compute(this._task, { kind, params } as CatalogJob) as Promise<CatalogJobReply<K>>;
  }
}

function rankedItems(reply: CatalogJobReply<'boundedMovies'>): BoundedCatalogResult {
  return {
    ...reply,
    popular: reply.popular.map(fromContentItemRecord),
    recentlyAdded: reply.recentlyAdded.map(fromContentItemRecord),
  };
}
