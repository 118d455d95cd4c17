import type { CategoryContentOrder } from '../../domain/entities/categoryContentOrder.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import type { RawMap } from './rawEntryReader.ts';

/*
 * The message records of the catalogue transformations. Each is a plain value copied into the worker, and
 * each reply is copied back, so nothing is shared between a worker and its caller. The optional
 * `rawCategories` carry the caller's raw category list of the type into the worker, which has none of its
 * caller's memory: without it no category name, and so no adult category, is known there.
 */

export interface CategoryContentParams {
  /** Raw entries of one catalogue type. */
  readonly rawItems: readonly unknown[];
  readonly type: ContentType;
  /** The category to keep, or "all". */
  readonly categoryId: string;
  readonly rawCategories?: readonly unknown[];
}

export interface CategoryContentResult {
  /** The kept entries, in raw order. */
  readonly items: ContentItem[];
  readonly inputCount: number;
  readonly outputCount: number;
  readonly elapsedMs: number;
}

export interface CategoryViewParams extends CategoryContentParams {
  readonly order: CategoryContentOrder;
  /** When given, only the items with one of these ids are kept (the order stays the view's). */
  readonly onlyIds?: readonly string[];
}

export interface CategoriesTransformParams {
  readonly rawCategories: readonly unknown[];
  readonly type: ContentType;
}

export interface FavoriteFilterParams {
  /** The raw live streams. */
  readonly rawStreams: readonly unknown[];
  /** The active profile's favourite ids, in favourites order. */
  readonly favoriteIds: readonly string[];
  /** The metadata stored with each favourite, where there is any. */
  readonly favoriteMetadata: Readonly<Record<string, RawMap>>;
  readonly rawCategories?: readonly unknown[];
}

export interface BoundedSportsParams {
  /** Raw live streams: channels and events. */
  readonly rawStreams: readonly unknown[];
  /** Raw live categories. */
  readonly rawCategories: readonly unknown[];
  /** Always "all"; read by no transformation. */
  readonly filter: string;
  /** Always 0; read by no transformation. */
  readonly reserved: number;
  /** The caller's current time, in milliseconds since the epoch. */
  readonly nowMs: number;
}

export interface BoundedSportsResult {
  readonly items: ContentItem[];
  readonly inputCount: number;
  readonly outputCount: number;
  readonly elapsedMs: number;
}

export interface BoundedCatalogParams {
  /** Raw movie or series entries. */
  readonly rawItems: readonly unknown[];
  /** 30 from the repository; the ranking keeps its own bound of 30 and does not read it. */
  readonly limit: number;
  readonly rawCategories?: readonly unknown[];
}

export interface BoundedCatalogResult {
  /** At most 30, by discovery score. */
  readonly popular: ContentItem[];
  /** At most 30, by time added. */
  readonly recentlyAdded: ContentItem[];
  readonly inputCount: number;
  /** The number of entries that entered the ranking. */
  readonly eligibleCount: number;
  readonly elapsedMs: number;
}
