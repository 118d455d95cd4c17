import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { RecommendationService, SYNC_INVALIDATION_DELAY_MS } from './recommendationService.ts';

let clock: ManualClock;
let restoreClock: () => void;
let updates: string[];

beforeEach(() => {
  clock = new ManualClock(0);
  restoreClock = setClock(clock);
  RecommendationService._reset();
  updates = [];
  RecommendationService.recommendationsUpdated.subscribe((id) => updates.push(id));
});

afterEach(() => {
  RecommendationService._reset();
  restoreClock();
  vi.restoreAllMocks();
});

/** Lets the recompute that a timer started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RecommendationService.scheduleDebouncedSyncInvalidation', () => {
  it('recomputes 30 s after the last request of a profile, once, and says so', async () => {
    const recompute = vi.spyOn(RecommendationService, 'getRecommendations');
    RecommendationService.scheduleDebouncedSyncInvalidation('p1');
    clock.advance(SYNC_INVALIDATION_DELAY_MS - 1000);
    RecommendationService.scheduleDebouncedSyncInvalidation('p1');
    clock.advance(SYNC_INVALIDATION_DELAY_MS - 1);
    await settle();
    expect(updates).toEqual([]);
    clock.advance(1);
    await settle();
    expect(updates).toEqual(['p1']);
    expect(recompute).toHaveBeenCalledExactlyOnceWith('p1', { forceRefresh: true });
    expect(RecommendationService.revisionOf('p1')).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps one timer per profile', async () => {
    RecommendationService.scheduleDebouncedSyncInvalidation('p1');
    clock.advance(10_000);
    RecommendationService.scheduleDebouncedSyncInvalidation('p2');
    clock.advance(SYNC_INVALIDATION_DELAY_MS - 10_000);
    await settle();
    expect(updates).toEqual(['p1']);
    clock.advance(10_000);
    await settle();
    expect(updates).toEqual(['p1', 'p2']);
  });

  it('ignores an empty profile id', () => {
    RecommendationService.scheduleDebouncedSyncInvalidation('');
    expect(clock.pendingTimers).toBe(0);
  });

  it('swallows a failed recompute and emits nothing for it', async () => {
    vi.spyOn(RecommendationService, 'getRecommendations').mockRejectedValue(new Error('scorer failed'));
    RecommendationService.scheduleDebouncedSyncInvalidation('p1');
    clock.advance(SYNC_INVALIDATION_DELAY_MS);
    await settle();
    expect(updates).toEqual([]);
    expect(RecommendationService.revisionOf('p1')).toBe(1);
  });

  it('emits nothing once the stream is closed', async () => {
    RecommendationService.recommendationsUpdated.close();
    RecommendationService.scheduleDebouncedSyncInvalidation('p1');
    clock.advance(SYNC_INVALIDATION_DELAY_MS);
    await settle();
    expect(updates).toEqual([]);
  });
});
