/**
 * The one repository through which screens, playback, discovery and sync code read the provider's
 * catalogue and each profile's library. Every catalogue answer is computed from the provider's raw lists,
 * which the implementation caches with time stamps, serves stale while a refresh runs in the background,
 * and fetches at most once at a time per list. The catalogue queries, the bounded rows and the per-profile
 * lists are declared here as they are built on top of those caches.
 */
export abstract class ContentRepository {}
