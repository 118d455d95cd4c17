import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import type {
  BoundedCatalogResult,
  BoundedSportsResult,
} from '../../core/services/catalogTransformationMessages.ts';
import { liveSportsEventDescription } from '../../core/services/sportsCatalogTransformation.ts';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { SportsLeagueType } from '../../core/sports/sportsLeagueType.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { nextTask } from '../../platform/nextTask.ts';
import type { RankedRows } from './catalogMemory.ts';
import { InFlightRequests } from './inFlightRequests.ts';
import { categoriesForWorker, type RawCatalogSource } from './rawCatalogSource.ts';

/** How long a computed row or the sports events are served from memory. */
export const boundedRowsMaxAgeMs = 600_000;
/** The bound the repository asks the ranking for. */
export const boundedRowsLimit = 30;

/** Time one slice of a sports filter may take before the page gets a turn. */
const FILTER_SLICE_BUDGET_MS = 8;
/** Items filtered between two looks at the clock. */
const FILTER_ITEMS_PER_CHECK = 200;

/** A sports item with its score for today's views. */
interface RankedSportsItem {
  item: ContentItem;
  score: number;
}

/**
 * Home's bounded rows and the Sports section's events, each computed from a whole raw catalogue in a
 * background worker, held for 10 minutes (or until that catalogue is fetched anew), and computed at most
 * once at a time per kind and force flag. Every sports filter works in memory on the one held list of all
 * sports events.
 */
export class BoundedCatalogRows {
  private readonly _inFlight = new InFlightRequests<BoundedCatalogResult | BoundedSportsResult>();

  constructor(private readonly _source: RawCatalogSource) {}

  async getPopularMovies(forceRefresh = false): Promise<ContentItem[]> {
    return [...(await this._getBoundedMovies(forceRefresh)).popular];
  }

  async getRecentlyAddedMovies(forceRefresh = false): Promise<ContentItem[]> {
    return [...(await this._getBoundedMovies(forceRefresh)).recentlyAdded];
  }

  async getPopularSeries(forceRefresh = false): Promise<ContentItem[]> {
    return [...(await this._getBoundedSeries(forceRefresh)).popular];
  }

  /** Every sports and pay-per-view event; an empty list on any failure. */
  async getSportsAndPpv(): Promise<ContentItem[]> {
    try {
      return (await this._getBoundedSports('all', false)).items;
    } catch {
      return [];
    }
  }

  /** The movie rows: popular and recently added come from one computation. Failures reach the caller. */
  _getBoundedMovies(forceRefresh: boolean): Promise<RankedRows> {
    return this._getRanked(ContentType.movie, forceRefresh);
  }

  _getBoundedSeries(forceRefresh: boolean): Promise<RankedRows> {
    return this._getRanked(ContentType.series, forceRefresh);
  }

  /**
   * The sports events passed through a filter ("all", "today", a league's canonical id or a provider
   * category id). Readers of every filter share the one computation of all events; a failed computation
   * stores nothing and reaches the caller.
   */
  async _getBoundedSports(filter: string, forceRefresh: boolean): Promise<BoundedSportsResult> {
    const now = clock.now();
    const held = this._source.memory.sportsEvents;
    if (!forceRefresh && held && now - held.computedAt < boundedRowsMaxAgeMs) {
      const count = held.value.length;
      return {
        items: await BoundedCatalogRows._filterNormalizedSportsInMemory(held.value, filter, new Date(now)),
        inputCount: count,
        outputCount: count,
        elapsedMs: 0,
      };
    }
    const result = (await this._inFlight.run(`bounded_sports_all_${forceRefresh}`, () =>
      this._computeSports(forceRefresh),
    )) as BoundedSportsResult;
    return {
      ...result,
      items: await BoundedCatalogRows._filterNormalizedSportsInMemory(result.items, filter, new Date(now)),
    };
  }

  /**
   * Sports items through a filter, keeping their order except for "today": "all" is the list itself;
   * "today" keeps what scores above 0 (never a 24-hour network channel without a date), best first, then
   * earlier start, then title; a league keeps what its title or description classifies as that league
   * (or, for networks, a network channel) or what carries its id; any other filter is a provider category
   * id. The placeholder description of a stream without a plot says nothing about it and is not read.
   * Runs in slices, so a list of thousands of events never holds the page in one task.
   */
  static async _filterNormalizedSportsInMemory(
    items: readonly ContentItem[],
    filter: string,
    now: Date,
  ): Promise<ContentItem[]> {
    if (filter === 'all') return items as ContentItem[];
    if (filter === 'today') {
      const ranked: RankedSportsItem[] = [];
      await eachInSlices(items, (item) => {
        if (!item.eventDate && SportsCategoryMatcher.isPersistentSportsNetworkChannel(item.genre, item.title))
          return;
        const score = SportsCategoryMatcher.calculateSportsRankScore(
          { title: item.title, description: ownDescription(item), eventDate: item.eventDate },
          now,
        );
        if (score > 0) ranked.push({ item, score });
      });
      ranked.sort(byScoreThenStart);
      return ranked.map((entry) => entry.item);
    }
    const league = SportsCategoryMatcher.canonicalIdToLeagueType(filter);
    const kept: ContentItem[] = [];
    const keep =
      league === SportsLeagueType.unclassified
        ? (item: ContentItem) => CategoryHelper.parseCategoryIds(item.genre).has(filter)
        : (item: ContentItem) => {
            if (SportsCategoryMatcher.classifyCategoryName(item.title) === league) return true;
            const description = ownDescription(item);
            if (description !== '' && SportsCategoryMatcher.classifyCategoryName(description) === league)
              return true;
            if (league === SportsLeagueType.networks) {
              return SportsCategoryMatcher.isPersistentSportsNetworkChannel(item.genre, item.title);
            }
            return CategoryHelper.parseCategoryIds(item.genre).has(filter);
          };
    await eachInSlices(items, (item) => {
      if (keep(item)) kept.push(item);
    });
    return kept;
  }

  private async _getRanked(type: ContentType, forceRefresh: boolean): Promise<RankedRows> {
    const memory = this._source.memory;
    const held = type === ContentType.movie ? memory.movieRows : memory.seriesRows;
    if (!forceRefresh && held && clock.now() - held.computedAt < boundedRowsMaxAgeMs) return held.value;
    const key = `bounded_${type === ContentType.movie ? 'movies' : 'series'}_${forceRefresh}`;
    return (await this._inFlight.run(key, () =>
      this._computeRanked(type, forceRefresh),
    )) as BoundedCatalogResult;
  }

  private async _computeRanked(type: ContentType, forceRefresh: boolean): Promise<BoundedCatalogResult> {
    const rawItems = await this._source.rawCatalog(type, forceRefresh);
    const rawCategories = await categoriesForWorker(this._source, type);
    const params = { rawItems, limit: boundedRowsLimit, rawCategories };
    const result =
      type === ContentType.movie
        ? await this._source.transformations.boundedMovies(params)
        : await this._source.transformations.boundedSeries(params);
    const computed = { value: result, computedAt: clock.now() };
    if (type === ContentType.movie) this._source.memory.movieRows = computed;
    else this._source.memory.seriesRows = computed;
    return result;
  }

  private async _computeSports(forceRefresh: boolean): Promise<BoundedSportsResult> {
    const rawStreams = await this._source.rawCatalog(ContentType.live, forceRefresh);
    const rawCategories = await this._source.rawCategories(ContentType.live, forceRefresh);
    const result = await this._source.transformations.boundedSports({
      rawStreams,
      rawCategories,
      filter: 'all',
      reserved: 0,
      nowMs: clock.now(),
    });
    this._source.memory.sportsEvents = { value: result.items, computedAt: clock.now() };
    return result;
  }
}

/**
 * Runs `visit` over the items in order, giving the page a turn whenever a slice has taken its budget: a large
 * provider's channel list holds thousands of sports events, and classifying them all is a long task.
 */
async function eachInSlices(
  items: readonly ContentItem[],
  visit: (item: ContentItem) => void,
): Promise<void> {
  // Not in the caller's task, which has already used part of its time.
  if (items.length > 0) await nextTask();
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    visit(items[i]);
    if ((i + 1) % FILTER_ITEMS_PER_CHECK === 0 && performance.now() - sliceStart >= FILTER_SLICE_BUDGET_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
}

/** The item's description unless it is the placeholder of a stream that has no plot. */
function ownDescription(item: ContentItem): string {
  return item.description === liveSportsEventDescription ? '' : item.description;
}

function byScoreThenStart(a: RankedSportsItem, b: RankedSportsItem): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.item.eventDate && b.item.eventDate) return a.item.eventDate.getTime() - b.item.eventDate.getTime();
  return a.item.title < b.item.title ? -1 : a.item.title > b.item.title ? 1 : 0;
}
