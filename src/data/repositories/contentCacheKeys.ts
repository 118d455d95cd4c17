import { ContentType } from '../../domain/entities/contentType.ts';

/**
 * Where the content repository keeps the provider's raw lists, and how long each counts as fresh. The raw
 * catalogues live in the content-lists box, the raw category lists in the categories box.
 */
export const ContentCacheKeys = {
  /** "raw_catalog_<kind>": sports events are served by the live catalogue. */
  rawCatalog(type: ContentType): string {
    return `raw_catalog_${type === ContentType.sports ? ContentType.live : type}`;
  },

  /** The older catalogue entry of a type, only ever read ("content_<type>_cat_all"). */
  legacyCatalog(type: ContentType): string {
    return `content_${type}_cat_all`;
  },

  /** "raw_categories_<type>": the provider's category list of a type, as it was sent. */
  rawCategories(type: ContentType): string {
    return `raw_categories_${type}`;
  },

  /** Live (and sports) 600 s, movies and series 300 s. */
  rawCatalogMaxAgeMs(type: ContentType): number {
    return type === ContentType.live || type === ContentType.sports ? 600_000 : 300_000;
  },

  rawCategoriesMaxAgeMs: 1_800_000,
} as const;
