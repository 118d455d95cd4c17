import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType, contentTypeValues } from '../../domain/entities/contentType.ts';
import { jsonTextOrNull as textOf } from '../../platform/recordSchema.ts';

const SERIES = 'series';
const MOVIE = 'movie';

/** What the per-profile lists need of the catalogue half of the repository. */
export interface ProfileListsCatalog {
  /**
   * The favourite live channels in favourites order: the provider's channel where the live catalogue lists
   * it, else a placeholder built from the stored metadata, and nothing for an id without either.
   */
  favoriteChannels(
    favoriteIds: readonly string[],
    favoriteMetadata: Record<string, BoxMap>,
  ): Promise<ContentItem[]>;
  popularMovies(): Promise<readonly ContentItem[]>;
  popularSeries(): Promise<readonly ContentItem[]>;
}

/**
 * The per-profile lists that are shown through the catalogue: favourite channels matched against the live
 * catalogue, and "My List" entries matched against the bounded popular rows. Failures of the box store and
 * of the catalogue reach the caller.
 */
export class ProfileCatalogLists {
  constructor(
    private readonly _boxStorage: BoxStorageHelper,
    private readonly _catalog: ProfileListsCatalog,
  ) {}

  /**
   * The active profile's favourite live channels in favourites order; no favourites, no catalogue read.
   * Metadata that names another type than live (as the favourites taken from the sync server carry) is
   * not handed on, so a favourite movie never turns into a placeholder channel.
   */
  async getFavoriteChannels(): Promise<ContentItem[]> {
    const ids = await this._boxStorage.getFavorites(this._boxStorage.getActiveProfileId());
    if (ids.length === 0) return [];
    const metadata: Record<string, BoxMap> = {};
    for (const id of ids) {
      const stored = this._boxStorage.getFavoriteMetadata(id);
      if (stored && namesChannel(stored)) metadata[id] = stored;
    }
    return this._catalog.favoriteChannels(ids, metadata);
  }

  /**
   * The active profile's "My List", newest first: the catalogue's item where a popular row holds it, else
   * an item built from the entry itself, and nothing for an entry without a title.
   */
  async getMyListContent(): Promise<ContentItem[]> {
    const entries = await this._boxStorage.getMyList();
    if (entries.length === 0) return [];
    const [movies, series] = await Promise.all([
      this._catalog.popularMovies(),
      this._catalog.popularSeries(),
    ]);
    const movieById = new Map(movies.map((item) => [item.id, item]));
    const seriesById = new Map(series.map((item) => [item.id, item]));
    const items: ContentItem[] = [];
    for (const entry of entries) {
      const id = textOf(entry.id) ?? '';
      const type = textOf(entry.contentType) ?? MOVIE;
      const known = (type === SERIES ? seriesById : movieById).get(id);
      if (known) {
        items.push(known);
        continue;
      }
      if (entry.title === undefined || entry.title === null) continue;
      items.push(
        new ContentItem({
          id,
          title: textOf(entry.title) ?? '',
          description: '',
          posterUrl: textOf(entry.posterUrl),
          backdropUrl: textOf(entry.backdropUrl),
          genre: textOf(entry.genre) ?? '',
          type: type === SERIES ? ContentType.series : ContentType.movie,
          rating: typeof entry.rating === 'number' ? entry.rating : null,
          isAdult: false,
          isProtected: false,
        }),
      );
    }
    return items;
  }
}

/** Metadata without a type, or with the live type. */
function namesChannel(metadata: Readonly<BoxMap>): boolean {
  const type = textOf(metadata.contentType);
  return (
    type === null || type === ContentType.live || !(contentTypeValues as readonly string[]).includes(type)
  );
}
