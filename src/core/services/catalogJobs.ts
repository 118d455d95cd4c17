import { transformBoundedMovies, transformBoundedSeries } from './boundedCatalogRanking.ts';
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
import {
  categoryViewItems,
  categoryViewOrder,
  filterFavoriteChannelsWorker,
  transformCategories,
  transformCategoryContent,
} from './catalogTransformationWorker.ts';
import {
  type CategoryItemRecord,
  type ContentItemRecord,
  toCategoryItemRecord,
  toContentItemRecord,
} from './contentItemRecord.ts';
import { transformBoundedSports, transformPopulatedSportsCategories } from './sportsCatalogTransformation.ts';

/** A reply with its items as plain records, the form in which it crosses the worker boundary. */
type WithRecords<T, K extends keyof T> = Omit<T, K> & { [P in K]: ContentItemRecord[] };

/** Each transformation a worker can run: its message and its reply as sent back. */
export interface CatalogJobs {
  categoryContent: [CategoryContentParams, WithRecords<CategoryContentResult, 'items'>];
  /** A category view's items in its order, all at once (where no worker keeps views). */
  categoryView: [CategoryViewParams, ContentItemRecord[]];
  categories: [CategoriesTransformParams, CategoryItemRecord[]];
  favoriteChannels: [FavoriteFilterParams, ContentItemRecord[]];
  boundedMovies: [BoundedCatalogParams, WithRecords<BoundedCatalogResult, 'popular' | 'recentlyAdded'>];
  boundedSeries: [BoundedCatalogParams, WithRecords<BoundedCatalogResult, 'popular' | 'recentlyAdded'>];
  boundedSports: [BoundedSportsParams, WithRecords<BoundedSportsResult, 'items'>];
  populatedSportsCategories: [BoundedSportsParams, CategoryItemRecord[]];
}

export type CatalogJobKind = keyof CatalogJobs;

/** The one message a catalogue worker receives: which transformation, and its message record. */
export type CatalogJob = { [K in CatalogJobKind]: { kind: K; params: CatalogJobs[K][0] } }[CatalogJobKind];

export type CatalogJobReply<K extends CatalogJobKind> = CatalogJobs[K][1];

/** Runs one transformation and returns its reply in plain records. Runs inside the worker. */
export function runCatalogJob(job: CatalogJob): CatalogJobReply<CatalogJobKind> {
  switch (job.kind) {
    case 'categoryContent': {
      const result = transformCategoryContent(job.params);
      return { ...result, items: result.items.map(toContentItemRecord) };
    }
    case 'categoryView':
      return categoryViewItems(job.params, categoryViewOrder(job.params).order).map(toContentItemRecord);
    case 'categories':
      return transformCategories(job.params).map(toCategoryItemRecord);
    case 'favoriteChannels':
      return filterFavoriteChannelsWorker(job.params).map(toContentItemRecord);
    case 'boundedMovies':
      return rankedRecords(transformBoundedMovies(job.params));
    case 'boundedSeries':
      return rankedRecords(transformBoundedSeries(job.params));
    case 'boundedSports': {
      const result = transformBoundedSports(job.params);
      return { ...result, items: result.items.map(toContentItemRecord) };
    }
    case 'populatedSportsCategories':
      return transformPopulatedSportsCategories(job.params).map(toCategoryItemRecord);
  }
}

function rankedRecords(result: BoundedCatalogResult): CatalogJobReply<'boundedMovies'> {
  return {
    ...result,
    popular: result.popular.map(toContentItemRecord),
    recentlyAdded: result.recentlyAdded.map(toContentItemRecord),
  };
}
