import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { SportsCategoryMatcher } from '../sports/sportsCategoryMatcher.ts';
import { SportsLeagueType } from '../sports/sportsLeagueType.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import type {
  CategoriesTransformParams,
  CategoryContentParams,
  CategoryContentResult,
  CategoryViewParams,
  FavoriteFilterParams,
} from './catalogTransformationMessages.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

/*
 * The plain catalogue transformations: the provider's raw entries into catalogue entities. They run inside
 * short-lived background workers, which start with none of their caller's memory (no cached category
 * names, no open box), and keep no state between calls.
 */

const titleKeys = ['name', 'title'];
const cleanArtwork = CatalogEntryMapping.cleanArtwork;
const isAdultEntry = CatalogEntryMapping.isAdultEntry;

export const unknownCategoryName = 'Unknown Category';
export const defaultChannelTitle = 'Channel';
export const liveChannelDescription = 'Live TV Channel';
export const unavailableChannelDescription = 'Channel currently unavailable from provider';

/** The keys of an entry's added time, first present first. */
export const addedTimeKeys: readonly string[] = CatalogEntryMapping.addedTimeKeys;

/** One raw movie, series or channel entry as a `ContentItem` of the given type (the shared mapping). */
export function _parseVODItem(entry: RawMap, type: ContentType): ContentItem {
  return CatalogEntryMapping.toContentItem(entry, type);
}

/**
 * The entries of one category ("all" keeps every entry), in raw order. An entry that cannot be read is
 * skipped and the rest go on; live channels that belong to the Sports section are left out.
 */
export function transformCategoryContent(params: CategoryContentParams): CategoryContentResult {
  const started = clock.monotonicNow();
  const items: ContentItem[] = [];
  forEachCategoryEntry(params, (_index, item) => items.push(item));
  return {
    items,
    inputCount: params.rawItems.length,
    outputCount: items.length,
    elapsedMs: Math.round(clock.monotonicNow() - started),
  };
}

/**
 * The entries of a category view in display order, as indices into `rawItems` and as ids: the category contents,
 * only the given ids when there are any, in the provider's order or in the recently-added order (a stable
 * sort, the same as `compareRecentlyAdded` over the items).
 */
export function categoryViewOrder(params: CategoryViewParams): { order: Int32Array; ids: string[] } {
  const only = params.onlyIds ? new Set(params.onlyIds) : null;
  const kept: number[] = [];
  const dated: boolean[] = [];
  const times: number[] = [];
  const titles: string[] = [];
  const ids: string[] = [];
  forEachCategoryEntry(params, (index, item) => {
    if (only && !only.has(item.id)) return;
    kept.push(index);
    dated.push(item.eventDate !== null);
    times.push(item.eventDate ? item.eventDate.getTime() : 0);
    titles.push(item.title.toLowerCase());
    ids.push(item.id);
  });
  const positions = Array.from(kept, (_raw, position) => position);
  if (params.order === 'recentlyAdded') {
    positions.sort((a, b) => {
      if (dated[a] && dated[b]) {
        const byDate = times[b] - times[a];
        if (byDate !== 0) return byDate;
      } else if (dated[a]) {
        return -1;
      } else if (dated[b]) {
        return 1;
      }
      const byTitle = compareCodeUnits(titles[a], titles[b]);
      return byTitle !== 0 ? byTitle : compareCodeUnits(ids[a], ids[b]);
    });
  }
  return {
    order: Int32Array.from(positions, (position) => kept[position]),
    ids: positions.map((position) => ids[position]),
  };
}

/** The items of the raw entries at `indices`, each as the category contents make it. */
export function categoryViewItems(
  params: Pick<CategoryContentParams, 'rawItems' | 'type'>,
  indices: ArrayLike<number>,
): ContentItem[] {
  const items: ContentItem[] = [];
  for (let i = 0; i < indices.length; i++) {
    items.push(_parseVODItem(params.rawItems[indices[i]] as RawMap, params.type));
  }
  return items;
}

/**
 * Calls `keep` with the index and the item of each entry of the category, in raw order. An entry that
 * cannot be read is skipped and the rest go on; live channels that belong to the Sports section are left
 * out. The category names of the message are learnt first.
 */
function forEachCategoryEntry(
  params: CategoryContentParams,
  keep: (index: number, item: ContentItem) => void,
): void {
  const { rawItems, type, categoryId } = params;
  learnCategoryNames(type, params.rawCategories);
  for (let index = 0; index < rawItems.length; index++) {
    const raw = rawItems[index];
    let item: ContentItem;
    try {
      if (!R.isMap(raw)) continue;
      const categoryText = R.text(raw, ['category_id'], '');
      const name = R.text(raw, titleKeys, '');
      const plot = R.text(raw, ['plot'], '');
      if (type === ContentType.live) {
        const categoryName = CategoryHelper.getCategoryName(ContentType.live, categoryText) ?? '';
        if (SportsCategoryMatcher.isSportsOrEventChannel(categoryName, plot, name)) continue;
      }
      if (categoryId !== 'all' && !CategoryHelper.parseCategoryIds(categoryText).has(categoryId)) continue;
      item = _parseVODItem(raw, type);
    } catch {
      // One unreadable entry costs only itself.
      continue;
    }
    keep(index, item);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The categories of a type, in raw order, each name remembered in this worker's cache; entries without
 * an id are skipped, and for live so are the categories that are about sport.
 */
export function transformCategories(params: CategoriesTransformParams): CategoryItem[] {
  const categories: CategoryItem[] = [];
  for (const raw of params.rawCategories) {
    if (!R.isMap(raw)) continue;
    const id = R.text(raw, ['category_id', 'id'], '');
    const name = R.text(raw, ['category_name', 'name'], unknownCategoryName);
    if (!id) continue;
    CategoryHelper.cacheCategoryName(params.type, id, name);
    if (
      params.type === ContentType.live &&
      SportsCategoryMatcher.classifyCategoryName(name) !== SportsLeagueType.unclassified
    ) {
      continue;
    }
    categories.push(new CategoryItem(id, name, params.type));
  }
  return categories;
}

/**
 * The favourite live channels in favourites order (a repeated id gives a repeated item): each from the
 * provider's current list, else from its stored metadata, else left out. Adult and protected flags are
 * worked out as for any entry, so a favourited adult channel stays behind the PIN.
 */
export function filterFavoriteChannelsWorker(params: FavoriteFilterParams): ContentItem[] {
  learnCategoryNames(ContentType.live, params.rawCategories);
  const favorites = new Set(params.favoriteIds);
  const listed = new Map<string, ContentItem>();
  for (const raw of params.rawStreams) {
    if (!R.isMap(raw)) continue;
    const id = R.text(raw, ['stream_id', 'id'], '');
    if (!favorites.has(id)) continue;
    const genre = R.text(raw, ['category_id'], '');
    const artwork = cleanArtwork(R.text(raw, ['stream_icon', 'cover', 'icon'], ''));
    const adult = isAdultEntry(raw, genre, ContentType.live);
    listed.set(
      id,
      new ContentItem({
        id,
        title: R.text(raw, titleKeys, defaultChannelTitle),
        description: R.text(raw, ['plot'], liveChannelDescription),
        posterUrl: artwork,
        backdropUrl: artwork,
        genre,
        type: ContentType.live,
        containerExtension: R.text(raw, ['container_extension'], null),
        isAdult: adult,
        isProtected: adult,
      }),
    );
  }

  const channels: ContentItem[] = [];
  for (const id of params.favoriteIds) {
    const item = listed.get(id) ?? substituteChannel(id, params.favoriteMetadata[id]);
    if (item) channels.push(item);
  }
  return channels;
}

/** A favourite the provider no longer lists, rebuilt from the metadata stored with it. */
function substituteChannel(id: string, metadata: RawMap | undefined): ContentItem | null {
  if (!R.isMap(metadata)) return null;
  const genre = R.text(metadata, ['category_id', 'genre'], '');
  const artwork = cleanArtwork(R.text(metadata, ['stream_icon', 'posterUrl', 'icon'], ''));
  const adult =
    metadata.isAdult === true ||
    metadata.isProtected === true ||
    isAdultEntry(metadata, genre, ContentType.live);
  return new ContentItem({
    id,
    title: R.text(metadata, titleKeys, defaultChannelTitle),
    description: R.text(metadata, ['description'], unavailableChannelDescription),
    posterUrl: artwork,
    backdropUrl: artwork,
    genre,
    type: ContentType.live,
    isAdult: adult,
    isProtected: adult,
  });
}

/** Remembers the caller's category names in this worker's cache, so that adult categories are known. */
export function learnCategoryNames(type: ContentType, rawCategories: readonly unknown[] | undefined): void {
  if (rawCategories) CategoryHelper.cacheCategoryList(type, rawCategories);
}
