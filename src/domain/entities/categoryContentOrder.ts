/**
 * The order of a category's items: the provider's own, or the recently-added order of the browse screens
 * (dated items first, the later date first; then titles ignoring letter case; then ids).
 */
export type CategoryContentOrder = 'raw' | 'recentlyAdded';
