/** The boxes the local store names, grouped the way its tiers and wipes use them. */
export const BoxNames = {
  metadata: 'kavu_metadata_v1',
  favorites: 'kavu_favorites_v1',
  myList: 'kavu_my_list_v1',
  ratings: 'kavu_ratings_v1',
  continueWatching: 'kavu_continue_watching_v1',
  tombstones: 'kavu_tombstones_v1',
  recentHistory: 'kavu_recent_history_v1',
  searchHistory: 'kavu_search_history_v1',
  pendingSyncQueue: 'pending_sync_queue',
  syncQueueMetadata: 'sync_queue_metadata',
  syncQueueDiagnostics: 'sync_queue_diagnostics',
  categories: 'kavu_categories_v1',
  contentLists: 'kavu_content_lists_v1',
  epgCache: 'kavu_epg_cache_v1',
} as const;

/** The version of the stored layout; a store holding another one is emptied once by `init`. */
export const SCHEMA_VERSION = 2;

/** The persistent tier, in the order `init` opens it (the metadata box first). */
export const PERSISTENT_BOXES: readonly string[] = [
  BoxNames.metadata,
  BoxNames.favorites,
  BoxNames.myList,
  BoxNames.ratings,
  BoxNames.continueWatching,
  BoxNames.tombstones,
  BoxNames.recentHistory,
  BoxNames.searchHistory,
];

/** The sync queue's boxes: their data is kept whatever happens to their files. */
export const OPERATIONAL_BOXES: readonly string[] = [
  BoxNames.pendingSyncQueue,
  BoxNames.syncQueueMetadata,
  BoxNames.syncQueueDiagnostics,
];

/** The cache boxes `init` opens in the background, in this order. */
export const BACKGROUND_BOXES: readonly string[] = [
  BoxNames.categories,
  BoxNames.contentLists,
  BoxNames.epgCache,
];

/** What a schema change deletes from disk, in this order (the metadata box is emptied, not deleted). */
export const SCHEMA_WIPE_BOXES: readonly string[] = [
  BoxNames.categories,
  BoxNames.contentLists,
  BoxNames.favorites,
  BoxNames.myList,
  BoxNames.ratings,
  BoxNames.searchHistory,
  BoxNames.recentHistory,
  BoxNames.continueWatching,
  BoxNames.tombstones,
  BoxNames.epgCache,
];

/** What rebuilding the cache deletes from disk, in this order. */
export const APP_CACHE_BOXES: readonly string[] = [
  BoxNames.categories,
  BoxNames.contentLists,
  BoxNames.searchHistory,
  BoxNames.epgCache,
];

/** Keys of the metadata box that the store helper itself reads or writes. */
export const MetadataKeys = {
  schemaVersion: 'schema_version',
  activeUsername: 'active_username',
  activeProfileId: 'active_profile_id',
  selectedLanguageCode: 'selected_language_code',
  showcaseIdleTimeoutMinutes: 'showcase_idle_timeout_minutes',
  favoriteMetadataPrefix: 'fav_meta_',
  customProfilesPrefix: 'custom_profiles_',
  profileTombstonesPrefix: 'profile_tombstones_',
  profileLastSyncPrefix: 'profile_last_sync_',
  /** Between a box name and an entry key in a cache stamp's key. */
  timestampInfix: '_timestamp_',
} as const;
