import { clock, type TimerHandle } from '../../platform/clock.ts';
import { Emitter } from '../../platform/observable.ts';

/** How long after the last library change of a profile its recommendations are computed again. */
export const SYNC_INVALIDATION_DELAY_MS = 30_000;

/**
 * The recommendation rows of each profile, kept in memory and computed again after library changes.
 * Static only. The scoring of the rows comes with the discovery index; until then a recompute finds
 * nothing to score and leaves the rows empty, but every step around it (the debounce, the cache drop, the
 * revision and the update notice) runs as it will with the scorer in place.
 */
export class RecommendationService {
  private constructor() {}

  private static readonly _invalidationTimers = new Map<string, TimerHandle>();
  private static readonly _cachedRows = new Map<string, readonly unknown[]>();
  private static readonly _cachedAt = new Map<string, number>();
  private static readonly _revisions = new Map<string, number>();
  private static _updates = new Emitter<string>();

  /** Emits a profile id each time that profile's recommendations were computed again after a change. */
  static get recommendationsUpdated(): Emitter<string> {
    return RecommendationService._updates;
  }

  /** How many times the profile's library changed in a way that asked for a recompute. */
  static revisionOf(profileId: string): number {
    return RecommendationService._revisions.get(profileId) ?? 0;
  }

  /**
   * Asks for the profile's recommendations to be computed again 30 s after the last such request; returns
   * at once. An empty profile id is ignored. Each profile has one timer: a new request restarts it.
   */
  static scheduleDebouncedSyncInvalidation(profileId: string): void {
    if (profileId === '') return;
    RecommendationService._invalidationTimers.get(profileId)?.cancel();
    const timer = clock.setTimeout(() => {
      RecommendationService._invalidationTimers.delete(profileId);
      void RecommendationService._invalidate(profileId);
    }, SYNC_INVALIDATION_DELAY_MS);
    RecommendationService._invalidationTimers.set(profileId, timer);
  }

  /**
   * Computes the profile's rows again (from the cache unless `forceRefresh`); resolves with them. Nothing
   * is scored yet, so the rows are empty.
   */
  static async getRecommendations(
    profileId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<readonly unknown[]> {
    const cached = RecommendationService._cachedRows.get(profileId);
    if (cached && !options.forceRefresh) return cached;
    const rows: readonly unknown[] = [];
    RecommendationService._cachedRows.set(profileId, rows);
    RecommendationService._cachedAt.set(profileId, clock.now());
    return rows;
  }

  /** Cancels every pending timer and forgets every profile's rows and revision (tests; a new start). */
  static _reset(): void {
    for (const timer of RecommendationService._invalidationTimers.values()) timer.cancel();
    RecommendationService._invalidationTimers.clear();
    RecommendationService._cachedRows.clear();
    RecommendationService._cachedAt.clear();
    RecommendationService._revisions.clear();
    RecommendationService._updates.close();
    RecommendationService._updates = new Emitter<string>();
  }

  private static async _invalidate(profileId: string): Promise<void> {
    try {
      RecommendationService._cachedRows.delete(profileId);
      RecommendationService._cachedAt.delete(profileId);
      RecommendationService._revisions.set(profileId, RecommendationService.revisionOf(profileId) + 1);
      await RecommendationService.getRecommendations(profileId, { forceRefresh: true });
      RecommendationService._updates.emit(profileId);
    } catch {
      // A failed recompute keeps the rows empty until the next change asks again.
    }
  }
}
