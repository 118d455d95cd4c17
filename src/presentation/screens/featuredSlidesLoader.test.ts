/*
 * Runs the featured loader against a box store in memory, a clock moved by hand and a fake
 * repository. `load` records what the loader tells the screen, in order: a list of ids for each
 * `show` and "(stop)" for `stopLoading`. `calls` counts the requests for popular movies, so a
 * count that stays the same means that the memory copy answered. Before each test the store, the
 * clock and the counter start anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';
import { loadFeaturedSlides } from './featuredSlidesLoader.ts';

const item = (id: string, type: ContentType, extra: Partial<ContentItem> = {}) =>
  new ContentItem({ id, title: `T${id}`, description: '', genre: '1', type, ...extra });
const movies = (n: number) => Array.from({ length: n }, (_, i) => item(`m${i}`, ContentType.movie));
const series = (n: number) => Array.from({ length: n }, (_, i) => item(`s${i}`, ContentType.series));

let store: BoxStorageHelper;
let clock: ManualClock;
let restoreClock: () => void;
let calls: number;

/**
 * Only the movie request is counted, which is enough because a load that gets past the memory copy
 * asks for movies once.
 */
function repo(m: () => Promise<ContentItem[]>, s: () => Promise<ContentItem[]>): ContentRepository {
  return {
    getSportsAndPpv: async () => [],
    getPopularMovies: () => {
      calls++;
      return m();
    },
    getPopularSeries: () => s(),
  } as unknown as ContentRepository;
}

async function load(repository: ContentRepository, user = 'demo') {
  const shown: string[][] = [];
  await loadFeaturedSlides(user, repository, store, {
    isMounted: () => true,
    show: (slides) => shown.push(slides.map((s) => s.id)),
    stopLoading: () => shown.push(['(stop)']),
  });
  return shown;
}

const stored = (user = 'demo') => store.getCache('kavu_metadata_v1', `featured_slides_${user}`);

beforeEach(async () => {
  setBoxStore(new MemoryBoxStore());
  clock = new ManualClock(1_000_000);
  restoreClock = setClock(clock);
  store = new BoxStorageHelper();
  await store.init();
  await store.backgroundOpening;
  // The loader reads through the store it is given, but `FeaturedSlideshowCache` writes through
  // the one registered in `sl`. Both must be this same store, or the stored copy would not be
  // found.
  sl.registerInstance(BoxStorageHelper, store);
  FeaturedSlideshowCache.clear();
  calls = 0;
});

afterEach(() => {
  restoreClock();
  resetServices();
  setBoxStore(null);
});

describe('loadFeaturedSlides', () => {
  it('takes the first four eligible movies and three series, stores them, and serves the hour from memory', async () => {
    const repository = repo(
      async () => [...movies(8), item('adult', ContentType.movie, { isAdult: true })],
      async () => series(1),
    );
    // The limits apply to each kind apart: eight movies are cut to four, and the missing series
    // are not made up with movies.
    expect(await load(repository)).toEqual([['m0', 'm1', 'm2', 'm3', 's0']]);
    expect(JSON.parse(String(stored())).map((j: { id: string }) => j.id)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      's0',
    ]);
    // 3,599,999 ms divided by the hour truncates to 0, so the copy is still valid; one more
    // millisecond gives 1 and a new request.
    clock.advance(3_599_999);
    expect(await load(repository)).toEqual([['m0', 'm1', 'm2', 'm3', 's0']]);
    expect(calls).toBe(1);
    clock.advance(1);
    await load(repository);
    expect(calls).toBe(2);
  });

  it('another user does not get the memory copy', async () => {
    const repository = repo(
      async () => movies(1),
      async () => [],
    );
    await load(repository, 'a');
    await load(repository, 'b');
    expect(calls).toBe(2);
  });

  it('shows the stored copy at once, dropping it when an item is no longer eligible', async () => {
    const kept = [item('m1', ContentType.movie), item('x', ContentType.movie, { isAdult: true })];
    await store.putCache(
      'kavu_metadata_v1',
      'featured_slides_demo',
      JSON.stringify(kept.map((i) => i.toJson())),
    );
    const shown = await load(
      repo(
        async () => movies(2),
        async () => [],
      ),
    );
    expect(shown).toEqual([['m1'], ['m0', 'm1']]);
    expect(JSON.parse(String(stored())).length).toBe(2);
  });

  it('when every request fails the last good selection stays stored and is tried again next load', async () => {
    await load(
      repo(
        async () => movies(2),
        async () => series(1),
      ),
    );
    // Only the memory copy goes, so the next load must show the stored one and then send its
    // requests.
    FeaturedSlideshowCache.clear();
    const failing = repo(
      () => Promise.reject(new Error('down')),
      () => Promise.reject(new Error('down')),
    );
    expect(await load(failing)).toEqual([['m0', 'm1', 's0'], ['(stop)']]);
    expect(FeaturedSlideshowCache.slides).toBeNull();
    expect(JSON.parse(String(stored())).length).toBe(3);
    await load(failing);
    // One good load and two failing ones: the failure left no memory copy, so the last load asked
    // again.
    expect(calls).toBe(3);
  });

  it('no eligible popular title gives an empty selection held for the hour', async () => {
    const repository = repo(
      async () => [],
      async () => [],
    );
    expect(await load(repository)).toEqual([[]]);
    expect(stored()).toBe('[]');
    // An empty list is not null, so it counts as a valid memory copy; an empty result from failed
    // requests would not have been held.
    await load(repository);
    expect(calls).toBe(1);
  });
});
