import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { UtcDate } from '../../domain/entities/utcDate.ts';
import type { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { KavuImageCache } from '../artwork/kavuImageCache.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CacheCategory } from '../categories/cacheCategory.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import type { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { leadingItems } from './leadingItems.ts';
import { compareRecentlyAdded } from './recentlyAddedOrder.ts';
import { ShowcaseItem } from './showcaseItem.ts';

/** Newest movies and newest series taken into the playlist. */
export const SHOWCASE_ITEMS_PER_KIND = 15;
/** Length a playlist of one kind only is topped up to. */
export const SHOWCASE_MAX_ITEMS = 30;
/** Slides whose artwork is fetched ahead right after a build. */
export const SHOWCASE_PREFETCH_COUNT = 2;
/** Artwork URLs of built-in demo items, which have nothing to download. */
export const MOCK_URL_PREFIX = 'mock://';

const KIDS_UNSAFE_TITLE_WORDS = ['18+', 'adult'];
const YEAR_IN_TEXT = /\b(19\d\d|20\d\d)\b/;
const PLACEHOLDER_GENRES = new Set(['all', 'general']);

/** The parts of the repository the playlist reads. */
export type ShowcaseContentSource = Pick<ContentRepository, 'getCategoryContentsView'>;
/** Items read at a time from the newest down until enough are safe to show. */
const SHOWCASE_READ_STEP = 60;
/** The parts of the box store helper the playlist reads. */
export type ShowcaseProfileSource = Pick<BoxStorageHelper, 'getActiveProfileId' | 'getProfiles'>;

/**
 * Builds the idle showcase's playlist: the newest movies and series that are safe for the active profile,
 * interleaved, as slides. The last playlist is kept for the profile id and kids flag it was built for.
 */
export class ShowcaseContentProvider {
  private _cachedPlaylist: readonly ShowcaseItem[] | null = null;
  private _cachedProfileId: string | null = null;
  private _cachedIsKids: boolean | null = null;

  constructor(
    private readonly _repository: ShowcaseContentSource,
    private readonly _storage: ShowcaseProfileSource,
  ) {}

  /**
   * The playlist of the active profile, possibly empty; the cached one when it was built for the same
   * profile and kids flag. Never rejects: a failed build gives the last cached playlist, else an empty one,
   * and leaves the cache as it was.
   */
  async loadShowcasePlaylist(): Promise<ShowcaseItem[]> {
    let profileId: string;
    try {
      profileId = this._storage.getActiveProfileId();
    } catch (error) {
      debugPrint(`Kavu: showcase could not read the active profile: ${errorText(error)}`);
      return [...(this._cachedPlaylist ?? [])];
    }
    const isKids = this.isCurrentProfileKids();
    if (this._cachedPlaylist && this._cachedProfileId === profileId && this._cachedIsKids === isKids) {
      return [...this._cachedPlaylist];
    }
    try {
      const [movies, series] = await Promise.all([
        this._newestSafeOrEmpty(ContentType.movie, isKids),
        this._newestSafeOrEmpty(ContentType.series, isKids),
      ]);
      const playlist = buildPlaylist(movies, series, isKids);
      this._cachedPlaylist = Object.freeze(playlist);
      this._cachedProfileId = profileId;
      this._cachedIsKids = isKids;
      for (const slide of playlist.slice(0, SHOWCASE_PREFETCH_COUNT)) prefetchSlideArtwork(slide);
      return [...playlist];
    } catch (error) {
      debugPrint(`Kavu: showcase playlist failed: ${errorText(error)}`);
      return [...(this._cachedPlaylist ?? [])];
    }
  }

  /** Whether the active profile is a kids profile; false when that cannot be told. */
  isCurrentProfileKids(): boolean {
    try {
      const activeId = this._storage.getActiveProfileId();
      const record = this._storage.getProfiles().find((profile) => String(profile.id) === activeId);
      const flag = record?.isKids;
      if (flag === undefined || flag === null) return false;
      if (typeof flag !== 'boolean') throw new TypeError(`"isKids" is not a bool: ${typeof flag}`);
      return flag;
    } catch (error) {
      debugPrint(`Kavu: showcase kids test failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Forgets the cached playlist and what it was built for. */
  clearCache(): void {
    this._cachedPlaylist = null;
    this._cachedProfileId = null;
    this._cachedIsKids = null;
  }

  /**
   * The newest items of a type that are safe for the profile, as many as a playlist can take: read from the
   * newest down, a few at a time, so the page never receives the whole catalogue.
   */
  private async _newestSafeOrEmpty(type: ContentType, isKids: boolean): Promise<ContentItem[]> {
    const lead = Math.max(SHOWCASE_MAX_ITEMS, SHOWCASE_ITEMS_PER_KIND);
    const newest = await this._orNull(type, () =>
      this._repository.getCategoryContentsView(type, 'all', { order: 'recentlyAdded' }),
    );
    const safe: ContentItem[] = [];
    for (let start = 0; newest && start < newest.length && safe.length < lead; start += SHOWCASE_READ_STEP) {
      const items = await this._orNull(type, () => newest.load(start, start + SHOWCASE_READ_STEP));
      // A read that fails gives no items of the type, as a failed request does; a safety test that fails
      // fails the build.
      if (!items) return [];
      for (const item of items) if (isShowcaseSafe(item, isKids)) safe.push(item);
    }
    return safe;
  }

  /** What a read of the catalogue answers, or null when it fails. */
  private async _orNull<T>(type: ContentType, read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      debugPrint(`Kavu: showcase could not read the ${type} catalogue: ${errorText(error)}`);
      return null;
    }
  }
}

/** Whether an item may be shown to a profile with this kids flag. */
export function isShowcaseSafe(item: ContentItem, isKids: boolean): boolean {
  if (!AdultContentClassifier.isEligibleForGeneralDiscovery(item)) return false;
  if (!isKids) return true;
  const title = item.title.toLowerCase();
  return !KIDS_UNSAFE_TITLE_WORDS.some((word) => title.includes(word));
}

/** The slide of one catalogue item. */
export function showcaseItemFrom(item: ContentItem): ShowcaseItem {
  const type = item.type === ContentType.series ? 'series' : 'movie';
  const genre = genreNames(item);
  return new ShowcaseItem({
    id: item.id,
    title: item.title,
    type,
    backdropUrl: item.backdropUrl ?? item.posterUrl,
    posterUrl: item.posterUrl,
    year: yearOf(item),
    genreLabel:
      genre === '' || PLACEHOLDER_GENRES.has(genre.toLowerCase())
        ? type === 'movie'
          ? 'Movie'
          : 'TV Series'
        : genre,
    rating: item.rating,
  });
}

/** The URL a slide's artwork is shown from: the backdrop, else the poster; null when neither is usable. */
export function showcaseArtworkUrl(slide: ShowcaseItem): string | null {
  const url = slide.backdropUrl ?? slide.posterUrl;
  return url && !url.startsWith(MOCK_URL_PREFIX) ? url : null;
}

/** Queues the download of a slide's artwork; never throws. */
export function prefetchSlideArtwork(slide: ShowcaseItem): void {
  const url = showcaseArtworkUrl(slide);
  if (url === null) return;
  try {
    KavuImageCache.prefetch(url, CacheCategory.background).catch(() => undefined);
  } catch (error) {
    debugPrint(`Kavu: showcase artwork prefetch failed: ${errorText(error)}`);
  }
}

function buildPlaylist(movies: ContentItem[], series: ContentItem[], isKids: boolean): ShowcaseItem[] {
  // A playlist never takes more than SHOWCASE_MAX_ITEMS of one kind: only that many of each are ordered.
  const lead = Math.max(SHOWCASE_MAX_ITEMS, SHOWCASE_ITEMS_PER_KIND);
  const safeMovies = leadingItems(
    movies.filter((item) => isShowcaseSafe(item, isKids)),
    lead,
    compareRecentlyAdded,
  );
  const safeSeries = leadingItems(
    series.filter((item) => isShowcaseSafe(item, isKids)),
    lead,
    compareRecentlyAdded,
  );
  const movieHead = safeMovies.slice(0, SHOWCASE_ITEMS_PER_KIND);
  const seriesHead = safeSeries.slice(0, SHOWCASE_ITEMS_PER_KIND);

  const picked: ContentItem[] = [];
  for (let i = 0; i < Math.max(movieHead.length, seriesHead.length); i++) {
    if (i < movieHead.length) picked.push(movieHead[i]);
    if (i < seriesHead.length) picked.push(seriesHead[i]);
  }
  // Only a playlist of one kind is topped up: with both kinds present it stays at what the heads give.
  const rest =
    seriesHead.length === 0 && safeMovies.length > movieHead.length
      ? safeMovies.slice(movieHead.length)
      : movieHead.length === 0 && safeSeries.length > seriesHead.length
        ? safeSeries.slice(seriesHead.length)
        : [];
  for (const item of rest) {
    if (picked.length >= SHOWCASE_MAX_ITEMS) break;
    picked.push(item);
  }

  const taken = new Set<string>();
  const slides: ShowcaseItem[] = [];
  for (const item of picked) {
    const key = `${item.type}_${item.id}`;
    if (taken.has(key)) continue;
    taken.add(key);
    slides.push(showcaseItemFrom(item));
  }
  return slides;
}

/**
 * An item's genre text holds category ids: shown beside the year as the names the catalogue gives them, the
 * text itself when none is known (a provider that sends genre names there).
 */
function genreNames(item: ContentItem): string {
  const type = item.type === ContentType.series ? ContentType.series : ContentType.movie;
  const names = [...CategoryHelper.parseCategoryIds(item.genre)]
    .map((id) => CategoryHelper.getCategoryName(type, id))
    .filter((name): name is string => typeof name === 'string' && name !== '');
  return names.length > 0 ? names.join(', ') : item.genre;
}

function yearOf(item: ContentItem): string | null {
  const date = item.eventDate;
  if (date) return String(date instanceof UtcDate ? date.getUTCFullYear() : date.getFullYear());
  const match = item.subtitle ? YEAR_IN_TEXT.exec(item.subtitle) : null;
  return match ? match[1] : null;
}
