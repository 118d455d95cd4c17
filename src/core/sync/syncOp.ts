/** The ops of library changes, as they are queued and sent to the sync server. */
export const SyncOp = {
  favoriteAdd: 'favorite_add',
  favoriteRemove: 'favorite_remove',
  myListAdd: 'my_list_add',
  myListRemove: 'my_list_remove',
  ratingSet: 'rating_set',
  ratingRemove: 'rating_remove',
  playbackProgress: 'playback_progress',
  continueWatchingRemove: 'continue_watching_remove',
  historyUpsert: 'history_upsert',
  historyDelete: 'history_delete',
} as const;

export type SyncOp = (typeof SyncOp)[keyof typeof SyncOp];

/** Every op the flush sends; a queued action of any other type stays where it is. */
export const FLUSHED_OPS: ReadonlySet<string> = new Set<string>(Object.values(SyncOp));

/** The library domains: the payload's "domain" and the per-profile state domains of the sync server. */
export const SyncDomain = {
  favorites: 'favorites',
  myList: 'myList',
  ratings: 'ratings',
  continueWatching: 'continueWatching',
  history: 'history',
} as const;

export type SyncDomain = (typeof SyncDomain)[keyof typeof SyncDomain];

/** The prefixes of mutation ids, by what built the action. */
export const MutationIdPrefix = {
  favorite: 'mut_fav_',
  myList: 'mut_ml_',
  rating: 'mut_rt_',
  progress: 'mut_prog_',
  completed: 'mut_comp_',
  continueWatchingRemove: 'mut_cw_rm_',
  history: 'mut_hist_',
  migratedFavorite: 'mut_mig_',
  migratedMyList: 'mut_mig_ml_',
  migratedContinueWatching: 'mut_cw_',
  migratedHistory: 'mut_hist_',
  migratedRating: 'mut_mig_rt_',
} as const;

/** Every payload ends with this member: this client never bases a change on a server revision. */
export const BASE_SERVER_REV = 0;
