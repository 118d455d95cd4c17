/**
 * The kind of a piece of artwork. Its value is the name of its folder in the artwork cache, and each kind
 * has a byte cap of its own.
 */
export const CacheCategory = {
  logo: 'logo',
  poster: 'poster',
  background: 'background',
  banner: 'banner',
} as const;

export type CacheCategory = (typeof CacheCategory)[keyof typeof CacheCategory];

/** Every value, in declaration order (the order of the cache's passes over its folders). */
export const cacheCategoryValues: readonly CacheCategory[] = Object.freeze([
  CacheCategory.logo,
  CacheCategory.poster,
  CacheCategory.background,
  CacheCategory.banner,
]);

/** Most bytes a category's folder may hold after a size pass. */
export const CACHE_CATEGORY_BYTE_CAPS: Readonly<Record<CacheCategory, number>> = Object.freeze({
  logo: 35 * 1024 * 1024,
  poster: 65 * 1024 * 1024,
  background: 15 * 1024 * 1024,
  banner: 35 * 1024 * 1024,
});
