import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { CategoryViewItems } from '../../core/services/categoryViewItems.ts';
import { RawEntryReader as R, type RawMap } from '../../core/services/rawEntryReader.ts';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import type { CategoryContentOrder } from '../../domain/entities/categoryContentOrder.ts';
import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import type { Season } from '../../domain/entities/season.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import type { BoundedCatalogRows } from './boundedCatalogRows.ts';
import { InFlightRequests } from './inFlightRequests.ts';
import { categoriesForWorker, type RawCatalogSource } from './rawCatalogSource.ts';
import { SeriesInfoParser } from './seriesInfoParser.ts';

/** How long category contents and the sports categories are served from memory. */
export const catalogMemoryMaxAgeMs = 600_000;
/** How long a stored short programme guide or series information counts as fresh. */
export const epgMaxAgeMs = 300_000;
export const seriesInfoMaxAgeMs = 300_000;
/** The length of the "live now" row. */
export const liveNowLength = 15;
/** The older records box of the search index, read for series lookups. */
export const legacyIndexRecordsBox = 'catalog_indexing_records';

const epgKey = (streamId: string) => `epg_${streamId}`;
const seriesInfoKey = (seriesId: string) => `series_seasons_${seriesId}`;
const legacySeriesListPrefix = 'content_series_cat_';

/**
 * The catalogue reads of the screens: category contents and categories (held 10 minutes in memory), the
 * "live now" row, short programme guides and series information (stored with their own age), and lookups
 * of one series or movie. Raw entries are turned into entities in background workers.
 */
export class CatalogQueries {
  private readonly _seriesReads = new InFlightRequests<Season[]>();
  /** Category views as last opened, by type, category and order, with the time of the request. */
  private readonly _views = new Map<string, { view: PagedContentItems; timestamp: number }>();

  constructor(
    private readonly _source: RawCatalogSource,
    private readonly _rows: BoundedCatalogRows,
  ) {}

  /**
   * The items of one category of a type ("all" for every item), from memory when read less than 10
   * minutes ago and not forced. For sports the id is a filter of the sports events. Failures of the raw
   * catalogue (no copy and no way to fetch one) and of the worker reach the caller.
   */
  async getContentByCategory(
    type: ContentType,
    categoryId: string,
    forceRefresh = false,
  ): Promise<ContentItem[]> {
    if (type === ContentType.sports)
      return (await this._rows._getBoundedSports(categoryId, forceRefresh)).items;
    const key = `${type}_${categoryId}`;
    const requestedAt = clock.now();
    const held = this._source.memory.categoryContents.get(key);
    if (!forceRefresh && held && requestedAt - held.timestamp < catalogMemoryMaxAgeMs) return [...held.items];
    const rawItems = await this._source.rawCatalog(type, forceRefresh);
    const rawCategories = await categoriesForWorker(this._source, type);
    const { items } = await this._source.transformations.categoryContent({
      rawItems,
      type,
      categoryId,
      rawCategories,
    });
    this._source.memory.categoryContents.set(key, { items, timestamp: requestedAt });
    return [...items];
  }

  /**
   * The items of one category as a view in `order`: its ids at once and its items page by page (the
   * worker keeps the rest). Held 10 minutes in memory like the category contents, unless forced; only
   * some ids are taken from the held view. Sports events are few and come whole.
   */
  async getCategoryContentsView(
    type: ContentType,
    categoryId: string,
    options: { forceRefresh?: boolean; order?: CategoryContentOrder; onlyIds?: readonly string[] } = {},
  ): Promise<PagedContentItems> {
    const { forceRefresh = false, order = 'raw', onlyIds } = options;
    if (type === ContentType.sports) {
      const items = await this.getContentByCategory(type, categoryId, forceRefresh);
      return onlyIds ? keepIds(items, onlyIds) : new LoadedContentItems(items);
    }
    const whole = await this._wholeView(type, categoryId, order, forceRefresh);
    if (!onlyIds) return whole;
    // Some ids of a held view: narrowed where it is held, so only those items ever cross.
    if (whole instanceof CategoryViewItems) return whole.only(onlyIds);
    return keepIds(await whole.load(0, whole.length), onlyIds);
  }

  private async _wholeView(
    type: ContentType,
    categoryId: string,
    order: CategoryContentOrder,
    forceRefresh: boolean,
  ): Promise<PagedContentItems> {
    const key = `${type}_${categoryId}_${order}`;
    const requestedAt = clock.now();
    const held = this._views.get(key);
    // A view whose worker has ended has no pages left to give: it is made anew.
    const served = !(held?.view instanceof CategoryViewItems) || held.view.isServed;
    if (!forceRefresh && held && served && requestedAt - held.timestamp < catalogMemoryMaxAgeMs)
      return held.view;
    const rawItems = await this._source.rawCatalog(type, forceRefresh);
    const rawCategories = await categoriesForWorker(this._source, type);
    const view = await this._source.transformations.categoryView({
      rawItems,
      type,
      categoryId,
      rawCategories,
      order,
    });
    // Views past their age are let go, so that the worker can let them go too.
    for (const [other, entry] of this._views) {
      if (requestedAt - entry.timestamp >= catalogMemoryMaxAgeMs) this._views.delete(other);
    }
    this._views.set(key, { view, timestamp: requestedAt });
    return view;
  }

  /**
   * The categories of a type in display order: general categories first, adult ones last, and for live no
   * category about sport. The Sports section's menu is held 10 minutes, or until the live catalogue is
   * fetched anew.
   */
  async getCategories(type: ContentType): Promise<CategoryItem[]> {
    if (type === ContentType.sports) return this._sportsCategories();
    const rawCategories = await this._source.rawCategories(type, false);
    const categories = await this._source.transformations.categories({ rawCategories, type });
    const isAdult = (category: CategoryItem) => AdultContentClassifier.isAdultCategoryName(category.name);
    const general = categories.filter(
      (category) =>
        !isAdult(category) &&
        !(type === ContentType.live && SportsCategoryMatcher.isSportsOrEventCategory(category.name)),
    );
    return [...general, ...categories.filter(isAdult)];
  }

  /**
   * Up to 15 channels of the first general live category that has channels which may appear on a discovery
   * surface; empty when no such category has any.
   */
  async getLiveNow(): Promise<ContentItem[]> {
    const categories = (await this.getCategories(ContentType.live)).filter(
      (category) => !AdultContentClassifier.isAdultCategoryName(category.name),
    );
    // Providers list empty categories too; the row comes from the first one that has channels to show.
    for (const category of categories) {
      const channels = await this.getContentByCategory(ContentType.live, category.id);
      const eligible = channels.filter((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item));
      if (eligible.length > 0) return eligible.slice(0, liveNowLength);
    }
    return [];
  }

  /**
   * The raw short programme guide of a stream, as the provider's entries. A stored copy is returned at
   * once (refreshed in the background once older than 300 s); without one it is fetched and stored. Never
   * fails: any failure gives an empty list, and nothing is stored then.
   */
  async getShortEpg(streamId: string): Promise<unknown[]> {
    const key = epgKey(streamId);
    const cached = this._source.boxStorage.getCache(BoxNames.epgCache, key);
    if (Array.isArray(cached)) {
      if (this._isExpired(BoxNames.epgCache, key, epgMaxAgeMs)) void this._backgroundUpdateEpg(streamId, key);
      return [...cached];
    }
    try {
      return await this._fetchEpg(streamId, key);
    } catch {
      return [];
    }
  }

  /** Refreshes one stored programme guide; failures are swallowed and the old copy stays. */
  async _backgroundUpdateEpg(streamId: string, key: string): Promise<void> {
    try {
      await this._fetchEpg(streamId, key);
    } catch {
      // A background refresh reports nothing.
    }
  }

  /**
   * The seasons of a series, ascending. Stored series information is parsed at once (and refreshed in the
   * background once older than 300 s); without it, one request per series is shared by concurrent readers.
   * Fails only when nothing is stored and the read fails.
   */
  async getSeriesSeasons(seriesId: string): Promise<Season[]> {
    const key = seriesInfoKey(seriesId);
    const cached = this._source.boxStorage.getCache(BoxNames.contentLists, key);
    if (R.isMap(cached)) {
      const expired = this._isExpired(BoxNames.contentLists, key, seriesInfoMaxAgeMs);
      // Stored values are frozen: the parse reads the stored map without changing it.
      const seasons = SeriesInfoParser._parseSeasons(cached);
      if (expired) void this._backgroundUpdateSeriesInfo(seriesId, key);
      return seasons;
    }
    return this._seriesReads.run(seriesId, async () =>
      SeriesInfoParser._parseSeasons(await this._fetchSeriesInfo(seriesId, key)),
    );
  }

  /** Refreshes one stored series information; failures are swallowed. Not shared with the foreground read. */
  async _backgroundUpdateSeriesInfo(seriesId: string, key: string): Promise<void> {
    try {
      await this._fetchSeriesInfo(seriesId, key);
    } catch {
      // A background refresh reports nothing.
    }
  }

  /**
   * One series by id, or null: from the older stored category lists, the search index, the provider's
   * series information, the provider's series list, then the raw series catalogue. A failing source gives
   * way to the next; never fails.
   */
  async getSeriesDetail(seriesId: string): Promise<ContentItem | null> {
    const sources: Array<() => Promise<ContentItem | null>> = [
      () => this._seriesFromLegacyLists(seriesId),
      () => this._seriesFromIndex(seriesId),
      () => this._seriesFromInfo(seriesId),
      async () => this._firstMatching(await this._seriesList(), 'series_id', seriesId, ContentType.series),
      async () =>
        this._firstMatching(
          await this._source.rawCatalog(ContentType.series, false),
          'series_id',
          seriesId,
          ContentType.series,
        ),
    ];
    for (const source of sources) {
      try {
        const found = await source();
        if (found) return found;
      } catch (error) {
        if (error instanceof NoCredentials) return null;
        // This source failed: the next one may still know the series.
      }
    }
    return null;
  }

  /** One movie by id, or null: from the popular movies, else from the raw movie catalogue. Never fails. */
  async getMovieDetail(movieId: string): Promise<ContentItem | null> {
    try {
      const popular = await this._rows.getPopularMovies(false);
      const found = popular.find((item) => item.id === movieId);
      if (found) return found;
    } catch {
      // The raw catalogue is asked next.
    }
    try {
      const raw = await this._source.rawCatalog(ContentType.movie, false);
      return await this._firstMatching(raw, 'stream_id', movieId, ContentType.movie);
    } catch {
      return null;
    }
  }

  private async _sportsCategories(): Promise<CategoryItem[]> {
    const memory = this._source.memory;
    const held = memory.sportsCategories;
    if (held && clock.now() - held.computedAt < catalogMemoryMaxAgeMs) return [...held.value];
    const rawStreams = await this._source.rawCatalog(ContentType.live, false);
    const rawCategories = await this._source.rawCategories(ContentType.live, false);
    const categories = await this._source.transformations.populatedSportsCategories({
      rawStreams,
      rawCategories,
      filter: 'all',
      reserved: 0,
      nowMs: clock.now(),
    });
    memory.sportsCategories = { value: categories, computedAt: clock.now() };
    return [...categories];
  }

  private async _fetchEpg(streamId: string, key: string): Promise<unknown[]> {
    const { username, password } = await this._source.credentials();
    const listings = await this._source.remote.getShortEpg(username, password, streamId);
    await this._source.boxStorage.putCache(BoxNames.epgCache, key, listings as BoxValue);
    return listings;
  }

  private async _fetchSeriesInfo(seriesId: string, key: string): Promise<RawMap> {
    const { username, password } = await this._source.credentials();
    const info = await this._source.remote.getSeriesInfo(username, password, seriesId);
    await this._source.boxStorage.putCache(BoxNames.contentLists, key, info as BoxValue);
    return info;
  }

  /** The older per-category series lists of the content-lists box, in key order, when that box is open. */
  private async _seriesFromLegacyLists(seriesId: string): Promise<ContentItem | null> {
    const box = this._source.boxStorage._boxIfOpen(BoxNames.contentLists);
    if (!box) return null;
    for (const key of box.keys()) {
      if (!key.startsWith(legacySeriesListPrefix)) continue;
      const list = box.get(key);
      if (!Array.isArray(list)) continue;
      const found = await this._firstMatching(list, 'series_id', seriesId, ContentType.series);
      if (found) return found;
    }
    return null;
  }

  /**
   * The search index's record of the series, in either of its two forms: from the active generation (held
   * in storage, not in memory), else from the older records box when it is open.
   */
  private async _seriesFromIndex(seriesId: string): Promise<ContentItem | null> {
    const key = `series_${seriesId}`;
    const reads = [
      () => CatalogIndexingService.readIndexedRecord(key),
      async () => this._source.boxStorage._boxIfOpen(legacyIndexRecordsBox)?.get(key),
    ];
    for (const read of reads) {
      try {
        const record = await read();
        if (!R.isMap(record)) continue;
        const original = record.originalItem;
        return ContentItem.fromJson(R.isMap(original) ? { ...original } : { ...record });
      } catch {
        // A record of the wrong shape counts as absent.
      }
    }
    return null;
  }

  /** The "info" of the provider's series information, as a one-entry catalogue. */
  private async _seriesFromInfo(seriesId: string): Promise<ContentItem | null> {
    const { username, password } = await this._credentialsOrStop();
    const reply = await this._source.remote.getSeriesInfo(username, password, seriesId);
    if (!R.isMap(reply.info)) return null;
    const entry: RawMap = { ...reply.info };
    if (!Object.hasOwn(entry, 'series_id')) entry.series_id = seriesId;
    return this._transformOne(entry, ContentType.series);
  }

  private async _seriesList(): Promise<unknown[]> {
    const { username, password } = await this._credentialsOrStop();
    return this._source.remote.getSeries(username, password);
  }

  private async _credentialsOrStop(): Promise<{ username: string; password: string }> {
    try {
      return await this._source.credentials();
    } catch {
      throw new NoCredentials();
    }
  }

  /** The entity of the first map entry whose id key, as text, equals the id. */
  private async _firstMatching(
    list: readonly unknown[],
    idKey: string,
    id: string,
    type: ContentType,
  ): Promise<ContentItem | null> {
    for (const entry of list) {
      if (!R.isMap(entry) || R.text(entry, [idKey], null) !== id) continue;
      const item = await this._transformOne(entry, type);
      if (item) return item;
    }
    return null;
  }

  /** One raw entry through the category transformation ("all"), in a worker like any other. */
  private async _transformOne(entry: RawMap, type: ContentType): Promise<ContentItem | null> {
    const rawCategories = await categoriesForWorker(this._source, type);
    const { items } = await this._source.transformations.categoryContent({
      rawItems: [entry],
      type,
      categoryId: 'all',
      rawCategories,
    });
    return items[0] ?? null;
  }

  private _isExpired(boxName: string, key: string, maxAgeMs: number): boolean {
    try {
      return this._source.boxStorage.isCacheExpired(boxName, key, maxAgeMs);
    } catch {
      return true;
    }
  }
}

/** The items with one of the ids, in their order. */
function keepIds(items: readonly ContentItem[], ids: readonly string[]): LoadedContentItems {
  const kept = new Set(ids);
  return new LoadedContentItems(items.filter((item) => kept.has(item.id)));
}

/** The series lookup has no credentials: the provider cannot be asked, so the search ends with none. */
class NoCredentials extends Error {}
