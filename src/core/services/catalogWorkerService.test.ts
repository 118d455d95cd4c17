import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ComputeError } from '../../platform/workers/computeError.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CatalogTransformations, catalogTransformationTask } from './catalogTransformations.ts';
import { serveCatalogWorker } from './catalogWorkerHost.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  CATALOG_WORKER_SLICE,
  type CatalogWorkerReply,
  type CatalogWorkerRequest,
} from './catalogWorkerProtocol.ts';
import { CatalogWorkerService } from './catalogWorkerService.ts';

afterEach(() => resetServices());

type Port = WorkerPort<CatalogWorkerRequest, CatalogWorkerReply>;

/** A service whose in-process worker records every message it receives and every reply it sends. */
function recorded(serve: (port: Port) => void = serveCatalogWorker) {
  const received: CatalogWorkerRequest[] = [];
  const sent: CatalogWorkerReply[] = [];
  const service = new CatalogWorkerService({
    createWorker: () => {
      throw new Error('no module workers in Node');
    },
    inProcess: (port) =>
      serve({
        postMessage: (message, transfer) => {
          sent.push(message);
          port.postMessage(message, transfer);
        },
        onMessage: (listener) =>
          port.onMessage((message) => {
            received.push(message);
            listener(message);
          }),
        close: () => port.close(),
      }),
  });
  return { service, received, sent, transformations: new CatalogTransformations(service) };
}

const movies = (count: number, offset = 0) =>
  Array.from({ length: count }, (_, i) => ({
    stream_id: offset + i,
    name: `Movie ${offset + i}`,
    stream_icon: 'http://img.example/p.jpg',
    rating: String(i % 10),
    category_id: String(i % 7),
    added: String(1_700_000_000 + i),
  }));

const kinds = <M extends { kind: string }, K extends M['kind']>(messages: readonly M[], kind: K) =>
  messages.filter((message): message is Extract<M, { kind: K }> => message.kind === kind);

describe('CatalogWorkerService', () => {
  it('sends a catalogue once, in slices, and then only names it', async () => {
    const { service, received, transformations } = recorded();
    const rawItems = movies(2 * CATALOG_WORKER_SLICE + 10);
    const rawCategories = [{ category_id: '3', category_name: 'Drama' }];
    const rows = await transformations.boundedMovies({ rawItems, limit: 30, rawCategories });
    const contents = await transformations.categoryContent({
      rawItems,
      type: ContentType.movie,
      categoryId: '3',
      rawCategories,
    });

    const slices = kinds(received, 'slice');
    expect(slices.map((slice) => slice.entries.length)).toEqual([
      CATALOG_WORKER_SLICE,
      CATALOG_WORKER_SLICE,
      10,
    ]);
    expect(kinds(received, 'job')).toHaveLength(2);
    // The answers are those of a worker given the whole message.
    const fresh = new CatalogTransformations(catalogTransformationTask);
    expect(rows.popular).toEqual((await fresh.boundedMovies({ rawItems, limit: 30, rawCategories })).popular);
    expect(contents.items).toEqual(
      (await fresh.categoryContent({ rawItems, type: ContentType.movie, categoryId: '3', rawCategories }))
        .items,
    );
    service.dispose();
  });

  it('sends a catalogue that was stored anew again, and short lists with the job', async () => {
    const { service, received, transformations } = recorded();
    const first = movies(CATALOG_WORKER_SLICE + 1);
    await transformations.boundedMovies({ rawItems: first, limit: 30 });
    await transformations.boundedMovies({ rawItems: [...first], limit: 30 });
    await transformations.boundedMovies({ rawItems: movies(5), limit: 30 });
    expect(kinds(received, 'slice')).toHaveLength(4);
    service.dispose();
  });

  it('answers long item lists in slices, each turned into entities', async () => {
    const { service, sent, transformations } = recorded();
    const rawItems = movies(2 * CATALOG_WORKER_SLICE + 1);
    const { items, inputCount, outputCount } = await transformations.categoryContent({
      rawItems,
      type: ContentType.movie,
      categoryId: 'all',
    });
    expect(kinds(sent, 'items')).toHaveLength(Math.ceil(rawItems.length / CATALOG_WORKER_REPLY_SLICE));
    expect([items.length, inputCount, outputCount]).toEqual([
      rawItems.length,
      rawItems.length,
      rawItems.length,
    ]);
    expect(items.every((item) => item instanceof ContentItem)).toBe(true);
    expect(items.map((item) => item.id)).toEqual(rawItems.map((entry) => String(entry.stream_id)));
    service.dispose();
  });

  it('starts every job with only the category names of its own message', async () => {
    const { service, transformations } = recorded();
    const rawCategories = [{ category_id: '31', category_name: 'ADULTS ONLY' }];
    await transformations.categories({ rawCategories, type: ContentType.live });
    const entry = { stream_id: 1, name: 'Late Night', category_id: '31' };
    const unknown = await transformations.categoryContent({
      rawItems: [entry],
      type: ContentType.live,
      categoryId: 'all',
    });
    expect(unknown.items[0].isAdult).toBe(false);
    const told = await transformations.categoryContent({
      rawItems: [entry],
      type: ContentType.live,
      categoryId: 'all',
      rawCategories,
    });
    expect(told.items[0].isAdult).toBe(true);
    service.dispose();
  });

  it('rejects a failed job with the task named and goes on serving', async () => {
    const { service, transformations } = recorded();
    const error = await transformations
      .boundedSports({
        rawStreams: [null as never],
        rawCategories: 7 as never,
        filter: 'all',
        reserved: 0,
        nowMs: 0,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComputeError);
    expect((error as ComputeError).taskName).toBe('catalogTransformation');
    const rows = await transformations.boundedMovies({ rawItems: movies(3), limit: 30 });
    expect(rows.popular).toHaveLength(3);
    service.dispose();
  });

  it('starts a new worker after its worker failed, sending the catalogue to it again', async () => {
    let failNextJob = true;
    const { service, received, transformations } = recorded((port) => {
      serveCatalogWorker({
        ...port,
        onMessage: (listener) =>
          port.onMessage((message) => {
            if (message.kind === 'job' && failNextJob) {
              failNextJob = false;
              throw new Error('out of memory');
            }
            listener(message);
          }),
      });
    });
    const rawItems = movies(CATALOG_WORKER_SLICE + 1);
    const error = await transformations.boundedMovies({ rawItems, limit: 30 }).catch((e: unknown) => e);
    expect((error as Error).message).toContain('out of memory');
    expect(service.isRunning).toBe(false);
    const rows = await transformations.boundedMovies({ rawItems, limit: 30 });
    expect(rows.eligibleCount).toBe(rawItems.length);
    expect(kinds(received, 'slice')).toHaveLength(4);
    service.dispose();
  });

  it('ends its worker and rejects what is in flight when disposed', async () => {
    const { service, transformations } = recorded((port) => {
      // A worker that never answers.
      port.onMessage(() => {});
    });
    const pending = transformations
      .boundedMovies({ rawItems: movies(2), limit: 30 })
      .catch((e: unknown) => e);
    await Promise.resolve();
    expect(service.isRunning).toBe(true);
    service.dispose();
    expect(service.isRunning).toBe(false);
    expect(await pending).toBeInstanceOf(ComputeError);
    await expect(transformations.boundedMovies({ rawItems: [], limit: 30 })).rejects.toBeInstanceOf(
      ComputeError,
    );
  });
});
