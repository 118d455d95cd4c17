import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import { type ComputeTask, compute } from '../../platform/workers/compute.ts';
import { sl } from '../sl.ts';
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
  CategoryViewParams,
  FavoriteFilterParams,
} from './catalogTransformationMessages.ts';
import { CatalogWorkerService } from './catalogWorkerService.ts';
import { CatalogWorkerToken } from './catalogWorkerToken.ts';
import {
  type ContentItemRecord,
  fromCategoryItemRecord,
  fromContentItemRecord,
} from './contentItemRecord.ts';

/** The catalogue transformations as one task: a fresh module worker runs each call in the browser. */
export const catalogTransformationTask: ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>> = {
  name: 'catalogTransformation',
  run: runCatalogJob,
  createWorker: () =>
    new Worker(new URL('./catalogTransformation.worker.ts', import.meta.url), { type: 'module' }),
};

/**
 * Runs the catalogue transformations away from the UI loop and turns the replies back into entities. By
 * default the long-lived catalogue worker of `sl` runs them (each job there still starts with none of the
 * page's category names), or, where none is registered, a fresh worker per call; a task given here always
 * runs each call on a fresh worker of its own. A worker's failure rejects the call.
 */
export class CatalogTransformations {
  constructor(
    private readonly _runner?:
      | ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>>
      | CatalogWorkerService,
  ) {}

  async categoryContent(params: CategoryContentParams): Promise<CategoryContentResult> {
    return (await this._run('categoryContent', params, toItems)) as unknown as CategoryContentResult;
  }

  /**
   * The category contents as a view in the given order: on the long-lived worker, the ids now and the
   * items page by page as they are drawn; elsewhere every item at once.
   */
  async categoryView(params: CategoryViewParams): Promise<PagedContentItems> {
    const runner = this._runnerFor();
    if (runner instanceof CatalogWorkerService) return runner.openView(params);
    const records = (await compute(runner, { kind: 'categoryView', params })) as ContentItemRecord[];
    return new LoadedContentItems(records.map(fromContentItemRecord));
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
    return (await this._run('boundedSports', params, toItems)) as unknown as BoundedSportsResult;
  }

  async populatedSportsCategories(params: BoundedSportsParams): Promise<CategoryItem[]> {
    return (await this._run('populatedSportsCategories', params)).map(fromCategoryItemRecord);
  }

  private _runnerFor(): ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>> | CatalogWorkerService {
    // Until the worker's code has arrived (or where none is registered) each call runs on a fresh worker.
    const shared = sl.isLoaded(CatalogWorkerToken) ? sl.tryGet(CatalogWorkerToken) : null;
    return this._runner ?? shared ?? catalogTransformationTask;
  }

  /** Runs one job; with `mapItems`, the reply's `items` come back through it. */
  private async _run<K extends CatalogJobKind>(
    kind: K,
    params: CatalogJobs[K][0],
    mapItems?: (records: readonly unknown[]) => unknown[],
  ): Promise<CatalogJobReply<K>> {
    const job = { kind, params } as CatalogJob;
    const runner = this._runnerFor();
    if (runner instanceof CatalogWorkerService) return runner.run<K>(job, mapItems);
    const reply = (await compute(runner, job)) as CatalogJobReply<K>;
    if (!mapItems) return reply;
    const withItems = reply as unknown as { items: unknown[] };
    return { ...withItems, items: mapItems(withItems.items) } as unknown as CatalogJobReply<K>;
  }
}

function toItems(records: readonly unknown[]): ContentItem[] {
  return (records as readonly ContentItemRecord[]).map(fromContentItemRecord);
}

function rankedItems(reply: CatalogJobReply<'boundedMovies'>): BoundedCatalogResult {
  return {
    ...reply,
    popular: reply.popular.map(fromContentItemRecord),
    recentlyAdded: reply.recentlyAdded.map(fromContentItemRecord),
  };
}
