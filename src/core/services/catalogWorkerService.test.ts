/*
 * Checks the catalogue service in Node, where the worker's main runs in the same process behind a
 * port. `recorded` wraps that port and keeps a log of the messages in both directions, so the
 * tests can count slices, jobs and pages as well as compare answers. Expected answers come from
 * `catalogTransformationTask` or from `transformCategoryContent` called directly on the whole
 * input. The later tests cover category views: their order, paging, narrowing and lifetime. One of
 * them drives the worker's host by hand, without the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import { ComputeError } from '../../platform/workers/computeError.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { compareRecentlyAdded } from '../showcase/recentlyAddedOrder.ts';
import type { CategoryViewParams } from './catalogTransformationMessages.ts';
import { CatalogTransformations, catalogTransformationTask } from './catalogTransformations.ts';
import { transformCategoryContent } from './catalogTransformationWorker.ts';
import { serveCatalogWorker } from './catalogWorkerHost.ts';
import {
  CATALOG_WORKER_REPLY_SLICE,
  CATALOG_WORKER_SLICE,
  type CatalogWorkerReply,
  type CatalogWorkerRequest,
} from './catalogWorkerProtocol.ts';
import { CatalogWorkerService } from './catalogWorkerService.ts';
import { CATEGORY_VIEW_PAGE } from './categoryViewItems.ts';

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
            // Logged before it is handed on, so a message whose handling throws is still in the
            // log.
            received.push(message);
            listener(message);
          }),
        close: () => port.close(),
      }),
  });
  return { service, received, sent, transformations: new CatalogTransformations(service) };
}

/**
 * Each call builds a new array, which the service takes for another catalogue even when the
 * entries are equal. Ids count up from `offset`, and `added` grows with the index, so the last
 * entry is the newest.
 */
const movies = (count: number, offset = 0) =>
  Array.from({ length: count }, (_, i) => ({
    stream_id: offset + i,
    name: `Movie ${offset + i}`,
    stream_icon: 'http://img.example/p.jpg',
    rating: String(i % 10),
    category_id: String(i % 7),
    added: String(1_700_000_000 + i),
  }));

/**
 * The type guard narrows the result to the one kind, so callers can read its own fields, such as
 * `entries` of a slice or `start` of a page.
 */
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
    // 2 * slice + 10 entries make two full slices and a rest of 10. The second job finds the same
    // array in the service's map and adds no slice, so these three are the total for both jobs.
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
    // The copy has equal entries but is another object, and lists are looked up by identity. Each
    // of the two long lists needs 2 slices, one full and one of a single entry, and the list of 5
    // travels inside its job, which gives 4.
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
    // Rounded up because a last, partly filled reply slice is a message too.
    expect(kinds(sent, 'items')).toHaveLength(Math.ceil(rawItems.length / CATALOG_WORKER_REPLY_SLICE));
    expect([items.length, inputCount, outputCount]).toEqual([
      rawItems.length,
      rawItems.length,
      rawItems.length,
    ]);
    expect(items.every((item) => item instanceof ContentItem)).toBe(true);
    // The slices are appended in the order they arrive, so comparing ids in sequence would show a
    // slice that was lost, doubled or out of place.
    expect(items.map((item) => item.id)).toEqual(rawItems.map((entry) => String(entry.stream_id)));
    service.dispose();
  });

  it('starts every job with only the category names of its own message', async () => {
    const { service, transformations } = recorded();
    const rawCategories = [{ category_id: '31', category_name: 'ADULTS ONLY' }];
    // Gives the worker an adult name for category 31 first. The next job uses the same category
    // without sending names, so a name left over from this job would turn its flag on.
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
    // The casts push malformed input past the type checker so that the job fails. The `catch`
    // turns the rejection into a value, and a job that succeeded would leave its reply here and
    // fail the instance check.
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
    // A failed job rejects its own call, and the service can still be used for the next one.
    const rows = await transformations.boundedMovies({ rawItems: movies(3), limit: 30 });
    expect(rows.popular).toHaveLength(3);
    service.dispose();
  });

  it('starts a new worker after its worker failed, sending the catalogue to it again', async () => {
    // Kept outside the callback because the callback runs again for the second worker. A flag
    // inside it would start as true once more and fail that worker's job too.
    let failNextJob = true;
    const { service, received, transformations } = recorded((port) => {
      // The slices pass through untouched, so the first worker has taken in the whole list when
      // its job throws.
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
    // The error reached the service's error handler, which drops the worker and forgets which
    // lists were sent.
    expect(service.isRunning).toBe(false);
    const rows = await transformations.boundedMovies({ rawItems, limit: 30 });
    expect(rows.eligibleCount).toBe(rawItems.length);
    // The list is one entry over the slice size and so takes 2 slices. It goes to the first worker
    // and again to its replacement: 2 + 2 = 4.
    expect(kinds(received, 'slice')).toHaveLength(4);
    service.dispose();
  });

  it('ends its worker and rejects what is in flight when disposed', async () => {
    const { service, transformations } = recorded((port) => {
      // A worker that never answers.
      port.onMessage(() => {});
    });
    // The `catch` is attached at once, so the rejection caused by `dispose()` is already handled
    // when it comes.
    const pending = transformations
      .boundedMovies({ rawItems: movies(2), limit: 30 })
      .catch((e: unknown) => e);
    // Gives the call a turn to get under way before the service is disposed.
    await Promise.resolve();
    expect(service.isRunning).toBe(true);
    service.dispose();
    expect(service.isRunning).toBe(false);
    expect(await pending).toBeInstanceOf(ComputeError);
    // After disposal a call is refused before a worker would be started, even for an empty list.
    await expect(transformations.boundedMovies({ rawItems: [], limit: 30 })).rejects.toBeInstanceOf(
      ComputeError,
    );
  });
});

/** Movies of every awkward kind a provider sends, around a plain run long enough to be sent in slices. */
function awkwardCatalogue(): unknown[] {
  // The extra 300 entries put the list over the slice size and leave room for full ties. Entries
  // 15 and 215 share the date offset 15 (215 % 40) and are titled `movie 15` and `Movie 15`, so
  // date and lower-cased title cannot tell them apart.
  const plain = movies(CATALOG_WORKER_SLICE + 300).map((entry, i) => ({
    ...entry,
    // Many equal dates and titles that differ only in letter case, so ties decide the order.
    added: String(1_700_000_000 + (i % 40)),
    name: i % 3 === 0 ? `movie ${i % 50}` : `Movie ${i % 50}`,
    category_id: i % 11 === 0 ? '3,5' : String(i % 7),
  }));
  // Two ids occur twice: `x1` among the entries below, and 7, which the plain run holds as well.
  // Category 9 belongs to `x4` and `x5` alone, one without a date and one with the latest.
  return [
    ...plain,
    null,
    'not an entry',
    { stream_id: 'x1', name: 'Ünïcode "quoted" {braces}', category_id: '3' },
    { stream_id: 'x2', title: 'Only a title', added: 'not a date', category_id: '3' },
    { stream_id: 'x3', name: 'No date at all' },
    { stream_id: 'x1', name: 'A repeated id', added: '1700000010', category_id: '3' },
    { stream_id: 7, name: 'Number id', added: 1_700_000_020, rating: 8.5, category_id: 5 },
    { stream_id: 'x4', name: 'Adult night', category_id: '9' },
    { stream_id: 'x5', name: 'Adult night', category_id: '9', added: '1700000039' },
  ];
}

/** What the screens drew before: the whole category contents, sorted or filtered on the page. */
function wholeAnswer(params: CategoryViewParams): ContentItem[] {
  const { items } = transformCategoryContent(params);
  const only = params.onlyIds ? new Set(params.onlyIds) : null;
  // Filtering keeps the catalogue's order, not that of `onlyIds`, and keeps each entry of a
  // repeated id.
  const kept = only ? items.filter((item) => only.has(item.id)) : items;
  return params.order === 'recentlyAdded' ? [...kept].sort(compareRecentlyAdded) : kept;
}

describe('CatalogWorkerService category views', () => {
  const rawItems = awkwardCatalogue();
  const rawCategories = [
    { category_id: '3', category_name: 'Drama' },
    { category_id: '9', category_name: 'XXX Adults' },
  ];
  // `x1` and `7` each match two entries and `absent` matches none, so a view's length can differ
  // from the number of ids asked for.
  const someIds = ['x1', '7', '12', 'x4', '2000', 'absent'];

  it.each([
    ['raw', 'all', undefined],
    ['recentlyAdded', 'all', undefined],
    ['raw', '3', undefined],
    ['recentlyAdded', '3', undefined],
    ['recentlyAdded', '5', undefined],
    ['recentlyAdded', '9', undefined],
    ['recentlyAdded', 'no such category', undefined],
    ['raw', 'all', someIds],
    ['recentlyAdded', 'all', someIds],
  ] as const)(
    'answers %s order of category %s (only %j) page by page, equal to the whole answer',
    async (order, categoryId, onlyIds) => {
      const { service, received, sent } = recorded();
      const params: CategoryViewParams = {
        rawItems,
        type: ContentType.movie,
        categoryId,
        rawCategories,
        order,
        ...(onlyIds ? { onlyIds } : {}),
      };
      const expected = wholeAnswer(params);
      const view = await service.openView(params);
      expect(view.length).toBe(expected.length);
      expect(Array.from({ length: view.length }, (_, i) => view.idAt(i))).toEqual(
        expected.map((item) => item.id),
      );
      // No item has crossed yet: only the count and the ids.
      expect(kinds(sent, 'items')).toHaveLength(0);
      // An item that has not been loaded reads as null, although its id is known.
      expect(view.itemAt(0)).toBeNull();
      // Loads the end first, to show that pages need not come in order. In a view shorter than
      // three the start is negative: category 9 has two items, so this asks for -1 to 2 and must
      // answer both, as `slice(-3)` does.
      const far = await view.load(view.length - 3, view.length);
      expect(far).toEqual(expected.slice(-3));
      expect(await view.load(0, view.length)).toEqual(expected);
      const pages = kinds(received, 'viewPage');
      // The load of the whole view is split into requests of at most one page each.
      expect(pages.every((page) => page.end - page.start <= CATEGORY_VIEW_PAGE)).toBe(true);
      // The fallback without a long-lived worker answers the same items at once.
      const whole = await new CatalogTransformations(catalogTransformationTask).categoryView(params);
      expect(await (whole as LoadedContentItems).items).toEqual(expected);
      service.dispose();
    },
  );

  it('narrows a held view to some ids in its own order, only their items crossing', async () => {
    const { service, sent } = recorded();
    const params: CategoryViewParams = {
      rawItems,
      type: ContentType.movie,
      categoryId: 'all',
      rawCategories,
      order: 'recentlyAdded',
    };
    const whole = await service.openView(params);
    // `whole` has loaded nothing so far, so any records in the log belong to the narrowed view.
    // The order stays newest first, whatever the order of `someIds`.
    const narrowed = await whole.only(someIds);
    expect(await narrowed.load(0, narrowed.length)).toEqual(wholeAnswer({ ...params, onlyIds: someIds }));
    // A page's reply is an array of records, while opening or narrowing a view answers a summary
    // object, which this leaves out.
    const records = kinds(sent, 'done').flatMap((reply) => (Array.isArray(reply.reply) ? reply.reply : []));
    expect(records).toHaveLength(narrowed.length);
    service.dispose();
  });

  it('keeps the adult flags of the category names in every page', async () => {
    const { service } = recorded();
    const view = await service.openView({
      rawItems,
      type: ContentType.movie,
      categoryId: '9',
      rawCategories,
      order: 'raw',
    });
    // A page request carries just the view's number and a range, so the flags depend on the
    // category names given when the view was opened.
    const items = await view.load(0, view.length);
    expect(items.map((item) => [item.id, item.isAdult])).toEqual([
      ['x4', true],
      ['x5', true],
    ]);
    service.dispose();
  });

  it('sends ids that hold a line feed as a list, and an empty view as nothing', async () => {
    const { service } = recorded();
    const odd = [
      { stream_id: 'a\nb', name: 'Odd' },
      { stream_id: 'c', name: 'Plain' },
    ];
    const view = await service.openView({
      rawItems: odd,
      type: ContentType.movie,
      categoryId: 'all',
      order: 'raw',
    });
    // Splitting the first id at its line feed would give three ids and move `c` to index 2.
    expect([view.idAt(0), view.idAt(1), view.indexOfId('c')]).toEqual(['a\nb', 'c', 1]);
    const empty = await service.openView({
      rawItems: odd,
      type: ContentType.movie,
      categoryId: 'none',
      order: 'raw',
    });
    expect(empty.length).toBe(0);
    // A range past the end of an empty view answers an empty list and does not reject.
    expect(await empty.load(0, 10)).toEqual([]);
    service.dispose();
  });

  it('answers every page of a view from the catalogue it was made from, after a refresh too', async () => {
    const { service } = recorded();
    const before = movies(CATALOG_WORKER_SLICE + 100);
    // `map` makes a new array, so `reverse` leaves `before` as it was. New titles and a reversed
    // order make the two catalogues differ at both ends.
    const after = before.map((entry) => ({ ...entry, name: `${entry.name} (refreshed)` })).reverse();
    const params = { type: ContentType.movie, categoryId: 'all', order: 'raw' } as const;
    const first = await service.openView({ ...params, rawItems: before });
    await first.load(0, CATEGORY_VIEW_PAGE);
    const second = await service.openView({ ...params, rawItems: after });
    // Pages of the first view asked for after the refresh: still the first catalogue, in its order.
    const late = await first.load(before.length - CATEGORY_VIEW_PAGE, before.length);
    expect(late.map((item) => item.title)).toEqual(
      before.slice(-CATEGORY_VIEW_PAGE).map((entry) => entry.name),
    );
    const fresh = await second.load(0, 2);
    expect(fresh.map((item) => item.title)).toEqual([after[0].name, after[1].name]);
    // Reversed, the first entry is the last of `before`, with id slice size + 99.
    expect(second.idAt(0)).toBe(String(after[0].stream_id));
    service.dispose();
  });

  it('keeps a view whole when the page lets its list go, and forgets it when the view is closed', () => {
    const replies: CatalogWorkerReply[] = [];
    // Filled in when the host registers its listener. From then on the test hands it messages
    // directly, because the service sends `drop` and `closeView` after garbage collection, which a
    // test cannot time.
    let deliver: (message: CatalogWorkerRequest) => void = () => {};
    const port = {
      postMessage: (message: CatalogWorkerReply) => replies.push(message),
      onMessage: (listener: (message: CatalogWorkerRequest) => void) => {
        deliver = listener;
        return () => {};
      },
      close: () => {},
    };
    serveCatalogWorker(port as unknown as Port);
    deliver({ kind: 'slice', list: 1, entries: movies(3), last: true });
    const params = { rawItems: { $list: 1 }, type: ContentType.movie, categoryId: 'all', order: 'raw' };
    deliver({ kind: 'openView', call: 1, view: 1, params: params as never });
    // The view was made from list 1, and its pages must still be answered after this.
    deliver({ kind: 'drop', list: 1 });
    deliver({ kind: 'viewPage', call: 2, view: 1, start: 1, end: 3 });
    deliver({ kind: 'closeView', view: 1 });
    deliver({ kind: 'viewPage', call: 3, view: 1, start: 0, end: 1 });
    // Slices, `drop` and `closeView` get no reply. The three replies belong to calls 1, 2 and 3,
    // and the last fails because its view was closed just before.
    expect(replies.map((reply) => reply.kind)).toEqual(['done', 'done', 'failed']);
    const page = replies[1] as Extract<CatalogWorkerReply, { kind: 'done' }>;
    // The end of a range is exclusive, so 1 to 3 gives the second and third entries.
    expect((page.reply as { id: string }[]).map((record) => record.id)).toEqual(['1', '2']);
  });

  it('fails the pages of a view once its worker has ended, and a new view works', async () => {
    const { service } = recorded();
    const params = { rawItems: movies(5), type: ContentType.movie, categoryId: 'all', order: 'raw' } as const;
    const view = await service.openView(params);
    service.dispose();
    // Nothing was loaded before the disposal, so this needs a fetch, which is refused once the
    // view's worker is no longer the service's current one.
    await expect(view.load(0, 1)).rejects.toBeInstanceOf(ComputeError);
    // A disposed service stays disposed, so the new view is opened on another one.
    const next = recorded();
    expect((await (await next.service.openView(params)).load(0, 5)).map((item) => item.id)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    next.service.dispose();
  });
});
