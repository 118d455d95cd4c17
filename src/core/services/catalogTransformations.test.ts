/*
 * Tests the catalogue transformations at two levels: small handmade inputs with exact expected
 * results, and captured provider replies checked against rules that must hold for whatever they
 * contain. The handmade part covers the record form items take between threads, the entities built
 * from it, and how a failure reaches the caller. The captured part pairs each stream list with the
 * category list of the same server, runs the jobs on both, and compares the results with the raw
 * entries and the classifiers. It is skipped where no captured data is present.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedServersDir, hasRealData, realReplies } from '../../../test/realData.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { UtcDate } from '../../domain/entities/utcDate.ts';
import type { ComputeTask } from '../../platform/workers/compute.ts';
import { ComputeError } from '../../platform/workers/computeError.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { SportsCategoryMatcher } from '../sports/sportsCategoryMatcher.ts';
import type { CatalogJob, CatalogJobKind, CatalogJobReply } from './catalogJobs.ts';
import { CatalogTransformations, catalogTransformationTask } from './catalogTransformations.ts';
import { fromContentItemRecord, toContentItemRecord } from './contentItemRecord.ts';

afterEach(() => resetServices());

/**
 * The runner is looked up at each call and not here, so one instance can serve all the tests
 * although the services are reset between them.
 */
const transformations = new CatalogTransformations();

describe('content item records', () => {
  // The two dates name the same clock reading, 15 January 2024 at 20:30 (months count from 0),
  // once in local time and once in UTC. The record has to carry which kind it was, because a
  // structured clone turns an instance of a `Date` subclass into a plain `Date`.
  it.each([
    ['a local event date', new Date(2024, 0, 15, 20, 30)],
    ['a UTC event date', new UtcDate(Date.UTC(2024, 0, 15, 20, 30))],
    ['no event date', null],
  ])('carry an item with %s across the boundary unchanged', (_case, eventDate) => {
    const item = new ContentItem({
      id: '7',
      title: 'Lakers vs Celtics',
      description: 'NBA',
      genre: '12,nba',
      type: ContentType.sports,
      rating: 7.5,
      isAdult: true,
      eventDate,
      seasonNumber: 2,
      positionMs: 1200,
    });
    // `structuredClone` copies as `postMessage` does: class instances lose their prototype, so the
    // item must travel as a plain record and be rebuilt afterwards.
    const back = fromContentItemRecord(structuredClone(toContentItemRecord(item)));
    expect(back.equals(item)).toBe(true);
    expect(back.toJson()).toEqual(item.toJson());
  });
});

describe('CatalogTransformations', () => {
  it('hands back entities built from copies of the message', async () => {
    const rawItems = [{ stream_id: 1, name: 'One', category_id: '3', added: '20240115' }];
    const result = await transformations.categoryContent({
      rawItems,
      type: ContentType.movie,
      categoryId: '3',
    });
    expect(result.items[0]).toBeInstanceOf(ContentItem);
    // The `added` text 20240115 is read as local midnight of that day, so the expected date is
    // built from local parts too.
    expect(result.items[0].eventDate?.getTime()).toBe(new Date(2024, 0, 15).getTime());
    expect(result).toMatchObject({ inputCount: 1, outputCount: 1 });
    const categories = await transformations.categories({
      rawCategories: [{ category_id: '3', category_name: 'Drama' }],
      type: ContentType.movie,
    });
    expect(categories.map((c) => [c.id, c.name, c.type])).toEqual([['3', 'Drama', 'movie']]);
  });

  it('rejects with the task named when a transformation fails', async () => {
    const failing: ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>> = {
      ...catalogTransformationTask,
      // Only `run` is replaced, so the error comes from the job itself and has to pass through
      // `compute` to reach the caller.
      run: () => {
        throw new Error('no catalogue');
      },
    };
    // The `catch` turns the rejection into a value. Had the call succeeded, `error` would be its
    // result and the `ComputeError` check below would fail.
    const error = await new CatalogTransformations(failing)
      .boundedMovies({ rawItems: [], limit: 30 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComputeError);
    expect((error as Error).message).toContain('no catalogue');
  });
});

/** The server a captured reply came from: "full/iris/x.json" and "subsets/iris_x.subset.json" give "iris". */
function serverOf(path: string): string {
  // The layout is read from the second segment and the server from the third. In the subset layout
  // the third is a file name such as `iris_x.subset.json`, cut at its first underscore to give
  // `iris`, so a server name there must hold no underscore.
  const parts = path.split('/');
  return parts[1] === 'full' ? parts[2] : parts[2].split('_')[0];
}

/**
 * A server without a captured category file gives an empty list, so its streams are still tested,
 * just without category names.
 */
function categoriesOf(server: string, action: string): unknown[] {
  const file = join(capturedServersDir, server, `${action}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown[]) : [];
}

/**
 * Null passes, as an item may have no picture. Otherwise the address must start with http or https
 * and hold no whitespace or backslash: a bare `logos/1.png` fails.
 */
const cleanUrl = (url: string | null) => url === null || (/^https?:\/\//.test(url) && !/[\s\\]/.test(url));

describe.skipIf(!hasRealData)('transformations of captured provider replies', () => {
  describe.each([
    ['get_vod_streams', ContentType.movie, 'get_vod_categories', 'stream_id'],
    ['get_series', ContentType.series, 'get_series_categories', 'series_id'],
  ] as const)('%s', (action, type, categoryAction, idKey) => {
    it.each(realReplies(action))('reads every entry of %s', async (path, text) => {
      const rawItems = JSON.parse(text) as Record<string, unknown>[];
      const rawCategories = categoriesOf(serverOf(path), categoryAction);
      const { items } = await transformations.categoryContent({
        rawItems,
        type,
        categoryId: 'all',
        rawCategories,
      });
      // Comparing whole id lists checks count and order at once: a dropped, doubled or moved entry
      // fails. Ids are compared as text because a provider may send numbers.
      expect(items.map((item) => item.id)).toEqual(rawItems.map((entry) => String(entry[idKey])));
      for (const item of items) {
        expect(item.type).toBe(type);
        expect(item.title).not.toBe('');
        expect(cleanUrl(item.posterUrl) && cleanUrl(item.backdropUrl)).toBe(true);
        if (item.eventDate) expect(Number.isNaN(item.eventDate.getTime())).toBe(false);
        if (item.rating !== null) expect(Number.isFinite(item.rating)).toBe(true);
      }

      const ranked =
        type === ContentType.movie
          ? await transformations.boundedMovies({ rawItems, limit: 30, rawCategories })
          : await transformations.boundedSeries({ rawItems, limit: 30, rawCategories });
      // The list must be as full as the eligible items allow: 12 eligible give 12, and 400 give
      // 30.
      expect(ranked.popular.length).toBe(Math.min(30, ranked.eligibleCount));
      expect(ranked.recentlyAdded.length).toBe(ranked.popular.length);
      expect(ranked.eligibleCount).toBeLessThanOrEqual(rawItems.length);
      for (const item of ranked.popular)
        expect(AdultContentClassifier.isEligibleForGeneralDiscovery(item)).toBe(true);
    });
  });

  it.each(realReplies('get_live_streams'))(
    'sorts the live streams of %s into channels and sports',
    async (path, text) => {
      const rawStreams = JSON.parse(text) as Record<string, unknown>[];
      const rawCategories = categoriesOf(serverOf(path), 'get_live_categories');
      // Keys are made text so that a numeric `category_id` is found by the text in an item's
      // `genre`.
      const names = new Map(
        (rawCategories as Record<string, unknown>[]).map((c) => [
          String(c.category_id),
          String(c.category_name),
        ]),
      );
      const channels = await transformations.categoryContent({
        rawItems: rawStreams,
        type: ContentType.live,
        categoryId: 'all',
        rawCategories,
      });
      const sports = await transformations.boundedSports({
        rawStreams,
        rawCategories,
        filter: 'all',
        reserved: 0,
        nowMs: Date.now(),
      });
      const menu = await transformations.populatedSportsCategories({
        rawStreams,
        rawCategories,
        filter: 'all',
        reserved: 0,
        nowMs: Date.now(),
      });

      // A live channel's `genre` is its category id. An id the category list lacks counts as an
      // empty name, so the channel is then judged by its title alone.
      for (const channel of channels.items) {
        const categoryName = names.get(channel.genre) ?? '';
        expect(SportsCategoryMatcher.isSportsOrEventChannel(categoryName, '', channel.title)).toBe(false);
        expect(channel.isAdult).toBe(AdultContentClassifier.isAdultCategoryName(categoryName));
      }
      for (const event of sports.items) {
        expect(event.type).toBe('sports');
        expect(AdultContentClassifier.isEligibleForGeneralDiscovery(event)).toBe(true);
        // An event's `genre` lists several ids, such as `12,nba`; at least one must map to a known
        // league, while the provider's own id need not.
        const ids = [...CategoryHelper.parseCategoryIds(event.genre)];
        expect(ids.some((id) => SportsCategoryMatcher.canonicalIdToLeagueType(id) !== 'unclassified')).toBe(
          true,
        );
      }
      // Every stream is a channel, a listed sports item, or an unlisted sports stream (adult or cinema).
      expect(channels.items.length + sports.items.length).toBeLessThanOrEqual(rawStreams.length);
      // The `all` entry is there even when no event is listed; any listed event must add at least
      // one category beside it.
      expect(menu.map((c) => c.id)).toContain('all');
      if (sports.items.length > 0) expect(menu.length).toBeGreaterThan(1);
    },
  );

  it.each(realReplies('get_live_categories'))(
    'keeps the live categories of %s that are not about sport',
    async (_path, text) => {
      const rawCategories = JSON.parse(text) as Record<string, unknown>[];
      const categories = await transformations.categories({ rawCategories, type: ContentType.live });
      // The expected list is worked out from the raw entries: those with a missing or empty id and
      // those about sport go, and the rest keep the provider's order.
      const expected = rawCategories.filter(
        (c) =>
          String(c.category_id ?? '') !== '' &&
          !SportsCategoryMatcher.isSportsOrEventCategory(String(c.category_name)),
      );
      expect(categories.map((c) => c.id)).toEqual(expected.map((c) => String(c.category_id)));
    },
  );
});
