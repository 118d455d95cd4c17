import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { StartupProfiler } from '../../core/diagnostics/startupProfiler.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { FeaturedSlideshowCache, featuredSlidesKey } from './featuredSlideshowCache.ts';

/** The featured selection: this many popular movies, then this many popular series. */
export const FEATURED_MOVIES = 4;
export const FEATURED_SERIES = 3;

export interface FeaturedLoadTarget {
  /** Whether the screen that asked is still shown. */
  isMounted(): boolean;
  /** Shows these slides and ends the loading state. */
  show(slides: readonly ContentItem[]): void;
  /** Ends the loading state, keeping what is shown. */
  stopLoading(): void;
}

const orEmpty = (request: Promise<ContentItem[]>) => request.catch(() => [] as ContentItem[]);

/** The stored selection, its eligible items in stored order; null when there is none to show. */
function readStored(store: BoxStorageHelper | null, username: string): ContentItem[] | null {
  if (!store) return null;
  try {
    const stored = store.getCache(BoxNames.metadata, featuredSlidesKey(username));
    if (typeof stored !== 'string' || stored === '') return null;
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) return null;
    const items = decoded.map((entry) => {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
        throw new TypeError('not a map');
      return ContentItem.fromJson(entry as Record<string, unknown>);
    });
    const retained = items.filter((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item));
    if (retained.length < items.length) store.removeCache(featuredSlidesKey(username)).catch(() => {});
    return retained;
  } catch {
    return null;
  }
}

/**
 * Home's featured load: the memory copy while it is valid for the user; else the stored copy at once, then
 * a fresh selection of popular movies and series. A selection whose requests all failed keeps the last good
 * one (in memory and stored) and is tried again at the next load, rather than holding an empty list.
 */
export async function loadFeaturedSlides(
  username: string,
  repository: ContentRepository | null,
  store: BoxStorageHelper | null,
  target: FeaturedLoadTarget,
): Promise<void> {
  const profiler = StartupProfiler.instance;
  try {
    if (FeaturedSlideshowCache.isValid(username)) {
      if (target.isMounted()) target.show(FeaturedSlideshowCache.slides ?? []);
      return;
    }
    const stored = readStored(store, username);
    if (stored && stored.length > 0 && target.isMounted()) target.show(stored);
    if (!repository) {
      if (target.isMounted()) target.stopLoading();
      return;
    }
    let failures = 0;
    const counted = (request: Promise<ContentItem[]>) =>
      request.catch(() => {
        failures++;
        return [] as ContentItem[];
      });
    const [, movies, series] = await Promise.all([
      orEmpty(repository.getSportsAndPpv()),
      counted(repository.getPopularMovies()),
      counted(repository.getPopularSeries()),
    ]);
    const eligible = (type: ContentType) => (item: ContentItem) =>
      item.type === type && AdultContentClassifier.isEligibleForGeneralDiscovery(item);
    const slides = [
      ...movies.filter(eligible(ContentType.movie)).slice(0, FEATURED_MOVIES),
      ...series.filter(eligible(ContentType.series)).slice(0, FEATURED_SERIES),
    ];
    if (failures > 0 && slides.length === 0) {
      // Nothing was learnt: keep what is shown and stored, and try again at the next load.
      if (target.isMounted()) target.stopLoading();
      return;
    }
    FeaturedSlideshowCache.setSlides(slides, username);
    await FeaturedSlideshowCache.store(slides, username);
    if (target.isMounted()) target.show(slides);
  } catch {
    if (target.isMounted()) target.stopLoading();
  } finally {
    profiler.markHomeContentLoaded();
  }
}
