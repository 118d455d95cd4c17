/*
 * Checks, with real module workers, that catalogue jobs share no memory with the caller and that a
 * call starts and ends a worker of its own. The helper wraps the real task so that worker starts
 * and ends are counted, and hands it to `CatalogTransformations` as its runner. Category names
 * reach a job only through its `rawCategories`, which is why the tests fill, or look into, the
 * caller's name cache around a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { ComputeTask } from '../../platform/workers/compute.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { Env } from '../config/env.ts';
import type { CatalogJob, CatalogJobKind, CatalogJobReply } from './catalogJobs.ts';
import { CatalogTransformations, catalogTransformationTask } from './catalogTransformations.ts';

afterEach(() => resetServices());

/** The real task, with the workers it starts and ends counted. */
function counted() {
  const counts = { started: 0, ended: 0 };
  const task: ComputeTask<CatalogJob, CatalogJobReply<CatalogJobKind>> = {
    ...catalogTransformationTask,
    // Placed after the spread, this replaces the task's own `createWorker`, while its `name` and
    // `run` stay.
    createWorker: () => {
      const worker = catalogTransformationTask.createWorker!();
      counts.started++;
      // Bound before the property is overwritten: the replacement reaches the original through
      // this constant, where calling `worker.terminate` there would call itself without end.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        counts.ended++;
        terminate();
      };
      return worker;
    },
  };
  return { transformations: new CatalogTransformations(task), counts };
}

describe('catalogue transformations in module workers', () => {
  it('run each call on a fresh worker that sees none of the caller memory', async () => {
    const { transformations, counts } = counted();
    // Known here, unknown in the worker: the channel is adult only by a name the worker was not given.
    CategoryHelper.cacheCategoryName(ContentType.live, '31', 'ADULTS ONLY');
    const rawItems = [
      { stream_id: 1, name: 'Late Night', category_id: '31', stream_icon: 'logos/1.png' },
      { stream_id: 2, name: 'US: UFC Fight Pass', category_id: '32' },
    ];
    const result = await transformations.categoryContent({
      rawItems,
      type: ContentType.live,
      categoryId: 'all',
    });

    // Stream 2 is left out as a sports channel by its title, since category 32 has no name here.
    expect(result.items).toHaveLength(1);
    expect(result.items[0]).toBeInstanceOf(ContentItem);
    expect(result.items[0]).toMatchObject({
      id: '1',
      isAdult: false,
      posterUrl: `${Env.providerBaseUrl}/logos/1.png`,
    });
    // The item still needs the PIN here, where the category name is known.
    expect(result.items[0].requiresPin).toBe(true);
    expect(counts).toEqual({ started: 1, ended: 1 });

    // The same streams again, now with the name in the message: the item itself comes back adult,
    // and the counts go from one to two because no worker is reused.
    const told = await transformations.categoryContent({
      rawItems,
      type: ContentType.live,
      categoryId: 'all',
      rawCategories: [{ category_id: '31', category_name: 'ADULTS ONLY' }],
    });
    expect(told.items[0].isAdult).toBe(true);
    expect(counts).toEqual({ started: 2, ended: 2 });
  });

  it('keep what a worker caches from the caller', async () => {
    const { transformations } = counted();
    const rawCategories = [{ category_id: '3', category_name: 'Drama' }];
    const categories = await transformations.categories({ rawCategories, type: ContentType.movie });
    expect(categories.map((c) => [c.id, c.name])).toEqual([['3', 'Drama']]);
    // Null shows that the worker learnt the name in its own copy of `CategoryHelper`.
    expect(CategoryHelper.getCategoryName(ContentType.movie, '3')).toBeNull();
    expect(rawCategories).toEqual([{ category_id: '3', category_name: 'Drama' }]);
  });

  it('rank a catalogue and the sports events in workers too', async () => {
    const { transformations, counts } = counted();
    // Ratings repeat 0 to 9 over the 40 entries; both lists stop at the limit of 30, while
    // `eligibleCount` still counts all 40.
    const movies = await transformations.boundedMovies({
      rawItems: Array.from({ length: 40 }, (_, i) => ({
        stream_id: i,
        name: `Movie ${i}`,
        rating: String(i % 10),
      })),
      limit: 30,
    });
    expect([movies.popular.length, movies.recentlyAdded.length, movies.eligibleCount]).toEqual([30, 30, 40]);
    // One clock reading serves as the job's `nowMs` and as the event's start; `start_time` is in
    // whole seconds, so the start lies less than a second before `nowMs`.
    const nowMs = Date.now();
    const sports = await transformations.boundedSports({
      rawStreams: [
        {
          stream_id: 5,
          name: 'Knicks vs Heat',
          category_id: '12',
          start_time: String(Math.floor(nowMs / 1000)),
        },
      ],
      rawCategories: [{ category_id: '12', category_name: 'NBA PACKAGE' }],
      filter: 'all',
      reserved: 0,
      nowMs,
    });
    // The genre holds the provider's category id, then the league id: 12 under the name NBA
    // PACKAGE gives `12,nba`.
    expect(sports.items.map((item) => [item.genre, item.eventDate instanceof Date])).toEqual([
      ['12,nba', true],
    ]);
    expect(counts).toEqual({ started: 2, ended: 2 });
  });
});
