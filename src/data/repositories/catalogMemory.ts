import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';

/** A value computed from the raw catalogue, with the time it was computed (ms since the epoch). */
export interface Computed<T> {
  readonly value: T;
  readonly computedAt: number;
}

/** The items of one category as last requested, with the time of the request (ms since the epoch). */
export interface CategoryContents {
  readonly items: readonly ContentItem[];
  readonly timestamp: number;
}

/** The ranked rows of movies or of series. */
export interface RankedRows {
  readonly popular: readonly ContentItem[];
  readonly recentlyAdded: readonly ContentItem[];
}

/**
 * What the content repository keeps in memory of results computed from the raw lists: created empty with
 * the repository, lost when the process ends.
 */
export class CatalogMemory {
  /** By "<type name>_<category id>". */
  readonly categoryContents = new Map<string, CategoryContents>();
  sportsEvents: Computed<readonly ContentItem[]> | null = null;
  movieRows: Computed<RankedRows> | null = null;
  seriesRows: Computed<RankedRows> | null = null;
  sportsCategories: Computed<readonly CategoryItem[]> | null = null;

  /**
   * Forgets what was computed from a type's raw catalogue once a new one is stored: movie rows for movies,
   * series rows for series, sports events and sports categories for the live catalogue (which serves
   * sports too). Category contents stay until their own age runs out.
   */
  dropResultsOf(type: ContentType): void {
    switch (type) {
      case ContentType.movie:
        this.movieRows = null;
        break;
      case ContentType.series:
        this.seriesRows = null;
        break;
      case ContentType.live:
      case ContentType.sports:
        this.sportsEvents = null;
        this.sportsCategories = null;
        break;
    }
  }
}
