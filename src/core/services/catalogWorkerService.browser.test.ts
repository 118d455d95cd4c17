/*
 * Runs two catalogue jobs through one `CatalogWorkerService` on a real module worker and compares
 * their answers with those of `catalogTransformationTask`. Both jobs share the service and the raw
 * list, so the number of workers created shows whether the first one was still there for the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CatalogTransformations, catalogTransformationTask } from './catalogTransformations.ts';
import { CATALOG_WORKER_SLICE } from './catalogWorkerProtocol.ts';
import { CatalogWorkerService } from './catalogWorkerService.ts';

const movies = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    stream_id: i,
    name: i % 50 === 0 ? `XXX Night ${i}` : `Movie ${i}`,
    stream_icon: `posters/${i}.jpg`,
    rating: String(i % 10),
    category_id: String(i % 7),
    added: String(1_700_000_000 + i),
  }));

describe('the long-lived catalogue worker in a module worker', () => {
  it('answers as a fresh worker per call does, on one worker that keeps the catalogue', async () => {
    let started = 0;
    const service = new CatalogWorkerService({
      createWorker: () => {
        started++;
        return new Worker(new URL('./catalogWorker.worker.ts', import.meta.url), { type: 'module' });
      },
      // Throwing here keeps the test from passing on the in-process path, which would leave the
      // module worker untried.
      inProcess: () => {
        throw new Error('module workers exist here');
      },
    });
    const kept = new CatalogTransformations(service);
    const fresh = new CatalogTransformations(catalogTransformationTask);
    // Longer than one slice, so the list goes ahead in three full slices and the jobs name it by
    // number.
    const rawItems = movies(3 * CATALOG_WORKER_SLICE);
    const rawCategories = [{ category_id: '6', category_name: 'Adults Only' }];
    try {
      const contents = await kept.categoryContent({
        rawItems,
        type: ContentType.movie,
        categoryId: 'all',
        rawCategories,
      });
      const rows = await kept.boundedMovies({ rawItems, limit: 30, rawCategories });
      expect(contents.items).toHaveLength(rawItems.length);
      expect(contents.items[0]).toBeInstanceOf(ContentItem);
      // Category 6 is the one with an adult name, so the title alone must not set the flag: entry
      // 0 is called `XXX Night 0` but sits in category 0 and is not counted.
      expect(contents.items.filter((item) => item.isAdult)).toHaveLength(
        rawItems.filter((entry) => entry.category_id === '6').length,
      );
      expect(contents).toEqual(
        expect.objectContaining({
          items: (
            await fresh.categoryContent({
              rawItems,
              type: ContentType.movie,
              categoryId: 'all',
              rawCategories,
            })
          ).items,
        }),
      );
      const freshRows = await fresh.boundedMovies({ rawItems, limit: 30, rawCategories });
      expect([rows.popular, rows.recentlyAdded]).toEqual([freshRows.popular, freshRows.recentlyAdded]);
      expect(started).toBe(1);
    } finally {
      // In `finally`, so the worker ends even when an expectation above fails.
      service.dispose();
    }
    expect(service.isRunning).toBe(false);
  });
});
