/*
 * Tests how the catalogue indexing service opens its boxes, runs a build, promotes or drops the
 * generation it made, and judges its age, with memory boxes and in-process workers. Most build
 * tests follow one path: trigger, wait for the start message, put on disk what a worker would have
 * written, send the closing reply, await currentJob, then check the metadata and the boxes. The
 * order matters, since promotion reads the new generation's boxes as soon as the reply arrives.
 * One group has no complete credentials and so runs the real in-page build against a fake
 * repository.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { type BoxValue, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock, systemClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { spawnWorker } from '../../platform/workers/spawnWorker.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { PlaybackMemoryController } from '../player/playbackMemoryController.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import type {
  CatalogIndexingReply,
  CatalogIndexingWorkerInput,
  CatalogIndexListsConnect,
  CatalogIndexListsReply,
} from './catalogIndexingMessages.ts';
import {
  ACTIVE_GENERATION_KEY,
  CatalogIndexingService,
  INDEX_METADATA_BOX,
} from './catalogIndexingService.ts';
import { SEARCH_CHUNKS_PER_READ } from './catalogSearchChunks.ts';
import {
  LocalCatalogSearchIndex,
  SEARCH_CHUNK_SIZE,
  type SearchChunk,
  type SearchEntry,
} from './localCatalogSearchIndex.ts';

/**
 * Its disk map holds the stored entries by box name. Tests write there to stage what an earlier
 * run or a worker left, and read there to see what was really stored, without opening a box.
 */
let store: MemoryBoxStore;

beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  resetServices();
});

afterEach(() => {
  resetServices();
  setBoxStore(null);
});

/**
 * Writes generation `generation` as a completed build leaves it: its search chunks in the generation's search box,
 * or (builds before that box) in its cache box.
 */
function writeCompletedGeneration(
  generation: number,
  chunks: readonly SearchChunk[],
  inSearchBox: boolean,
): void {
  // Chunks are numbered from 0, so three chunks lie under search_chunk_0 to search_chunk_2. The
  // count stays in the cache box in both layouts; just the chunks themselves move.
  const chunkEntries = chunks.map((chunk, n) => [`search_chunk_${n}`, { ...chunk }] as [string, BoxValue]);
  store.disk.set(
    `catalog_indexing_cache_gen_${generation}`,
    new Map<string, BoxValue>([
      ['rebuild_status', 'completed'],
      ['search_chunk_count', chunks.length],
      ...(inSearchBox ? [] : chunkEntries),
    ]),
  );
  if (inSearchBox) store.disk.set(`catalog_indexing_search_gen_${generation}`, new Map(chunkEntries));
}

/** Registers a box store helper whose ready flag reads as given (or throws). */
function registerHelper(ready: boolean | 'throws'): void {
  const helper = new BoxStorageHelper();
  if (ready === 'throws') {
    // An own getter on the instance stands in front of the normal flag, so reading it throws while
    // the rest of the helper stays as it is.
    Object.defineProperty(helper, 'isReady', {
      get() {
        throw new Error('no flag');
      },
    });
  } else {
    helper.isReady = ready;
  }
  sl.registerInstance(BoxStorageHelper, helper);
}

describe('CatalogIndexingService.initialize', () => {
  it.each([
    ['no box store helper is registered', null],
    ['the box store helper is not ready', false],
    ['the ready flag cannot be read', 'throws'],
  ] as const)('answers false, opening nothing, when %s', async (_name, ready) => {
    if (ready !== null) registerHelper(ready);
    // A false answer alone could also follow a failed open; the spy shows that the service turned
    // back before it touched a box.
    const openBox = vi.spyOn(store, 'openBox');
    expect(await CatalogIndexingService.initialize()).toBe(false);
    expect(openBox).not.toHaveBeenCalled();
  });

  // A stored number is used as it is, a missing one means generation 1, and the text '2' is not
  // converted: it too falls back to 1.
  it.each([
    [undefined, 1],
    [3, 3],
    ['2', 1],
  ])('opens the boxes of stored generation %j as generation %i', async (stored, generation) => {
    if (stored !== undefined) store.disk.set(INDEX_METADATA_BOX, new Map([[ACTIVE_GENERATION_KEY, stored]]));
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(true);
    expect(CatalogIndexingService.boxRecords).toBe(`catalog_indexing_records_gen_${generation}`);
    // The search box is not among the boxes opened here; its chunks are read from storage without
    // opening it.
    for (const name of [
      INDEX_METADATA_BOX,
      `catalog_indexing_cache_gen_${generation}`,
      `catalog_indexing_records_gen_${generation}`,
    ]) {
      expect(store.isBoxOpen(name), name).toBe(true);
    }
  });

  it('deletes a box that fails to open and opens it again empty', async () => {
    const records = 'catalog_indexing_records_gen_1';
    // This record shows the price of the recovery: the box comes back usable, but what it held is
    // lost.
    store.disk.set(records, new Map([['movie_1', { id: '1' }]]));
    store.failOpen.set(records, new Error('damaged'));
    // Deleting also lifts the injected failure, so the second open can succeed. Without that line
    // the retry would meet the same error and initialize would answer false, as in the next test.
    const deleteBox = vi.spyOn(store, 'deleteBoxFromDisk').mockImplementation(async (name) => {
      store.failOpen.delete(name);
      store.disk.delete(name);
    });
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(true);
    expect(deleteBox).toHaveBeenCalledWith(records);
    expect(store.box(records).length).toBe(0);
  });

  it('answers false, without failing, when a box cannot be opened even after deleting it', async () => {
    // Nothing lifts this failure, so the open after the deletion fails as well. The service must
    // then report false rather than let the error reach its caller.
    store.failOpen.set('catalog_indexing_cache_gen_1', new Error('quota'));
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(false);
  });
});

// Both workers are replaced by scripted ones that index nothing: the test plays their part by
// writing to store.disk and sending replies. The exceptions are the group without stored
// credentials, where the in-page build does its real work, and the test whose worker throws on its
// first message.
describe('CatalogIndexingService builds', () => {
  let secure: MemorySecureStore;
  let states: boolean[];
  let workers: ReturnType<typeof scriptedWorker>[];
  let listsWorkers: ReturnType<typeof scriptedListsWorker>[];
  let stopStates: () => void;

  /** A worker whose replies the test sends; it records the messages it receives and dies when told to. */
  function scripted<In, Out>(name: string) {
    const received: unknown[] = [];
    // Null until the in-process side is served. A reply sent before that is dropped silently,
    // which is one reason why tests wait for the start message first.
    let port: WorkerPort<In, Out> | null = null;
    // The factory throws, so spawnWorker falls back to the in-process form, which hands the test
    // the worker's end of the port. The service still gets an ordinary handle and cannot tell the
    // difference.
    const handle = spawnWorker<In, Out>(
      () => {
        throw new Error('no module workers in Node');
      },
      {
        name,
        inProcess: (p) => {
          port = p;
          p.onMessage((message) => received.push(message));
        },
      },
    );
    return {
      handle,
      received,
      reply: (message: Out) => port?.postMessage(message),
      // An error the worker did not handle, as the handle reports it.
      die: () => (handle as unknown as { fail(reason: string): void }).fail('crashed'),
    };
  }

  function scriptedWorker() {
    const worker = scripted<CatalogIndexingWorkerInput, CatalogIndexingReply>('scripted');
    return {
      ...worker,
      // Takes looser objects than the reply type allows, so that a test can send an incomplete
      // reply, such as "completed" without a generation or a count.
      reply: (message: Record<string, unknown>) => worker.reply(message as CatalogIndexingReply),
    };
  }

  /** The second worker, taking the series and channel lists. */
  function scriptedListsWorker() {
    return scripted<CatalogIndexListsConnect, CatalogIndexListsReply>('scripted-lists');
  }

  beforeEach(async () => {
    resetServices();
    registerHelper(true);
    secure = new MemorySecureStore();
    secure.values.set('kavu_auth_username', 'demo');
    secure.values.set('kavu_auth_password', 'demo');
    sl.registerInstance(SecureStorageHelper, new SecureStorageHelper(secure));
    workers = [];
    // The service calls this for a new main worker, and each one is kept in order: workers[0]
    // belongs to the first build of a test and workers[1] to its rerun or second build.
    CatalogIndexingService.spawnWorker = () => {
      const worker = scriptedWorker();
      workers.push(worker);
      return worker.handle;
    };
    listsWorkers = [];
    CatalogIndexingService.spawnListsWorker = () => {
      const worker = scriptedListsWorker();
      listsWorkers.push(worker);
      return worker.handle;
    };
    states = [];
    // Subscribed before the test's first trigger, so states holds the whole sequence: [true,
    // false] for one finished job.
    stopStates = CatalogIndexingService.indexingStateStream.subscribe((state) => states.push(state));
  });

  afterEach(() => {
    stopStates();
    resetServices();
    // Some tests install a ManualClock, which moves only when told to; left in place, it would
    // freeze time for the tests that follow.
    setClock(systemClock);
  });

  // The trigger returns before the credentials are read and the workers spawned, so tests must
  // wait here before they reply. Looking at the last worker makes it serve later builds too.
  const started = () => waitFor(() => workers.at(-1)?.received.length === 1, 2000, 'the start message');
  // Reads the stored entries rather than the open box, and gives an empty object when the metadata
  // was never written.
  const metadata = () => Object.fromEntries(store.disk.get(INDEX_METADATA_BOX) ?? new Map());

  // Force skips the freshness check but none of these conditions. The last row covers the quiet
  // time after playback, during which a build is still refused.
  it.each([
    ['building is blocked', () => (CatalogIndexingService.indexingBlocked = true)],
    ['playback runs', () => sl.registerInstance(PlaybackMemoryController, playing(true, false))],
    [
      'playback ended less than 10 s ago',
      () => sl.registerInstance(PlaybackMemoryController, playing(false, true)),
    ],
  ])('ignores even a forced trigger while %s', async (_name, arrange) => {
    arrange();
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    expect(CatalogIndexingService.currentJob).toBeNull();
    // Lets pending microtasks run, so that a worker spawned just after the trigger returned would
    // be noticed.
    await Promise.resolve();
    expect(workers).toHaveLength(0);
  });

  // With ended alone, playback stopped at this very moment, which is well inside the 10 seconds.
  function playing(active: boolean, ended: boolean): PlaybackMemoryController {
    const playback = new PlaybackMemoryController();
    if (active) playback.onPlaybackStarting();
    if (ended) playback.onPlaybackEnded();
    return playback;
  }

  it('skips a trigger without force while the index is fresh, and builds with force', async () => {
    store.disk.set(
      INDEX_METADATA_BOX,
      new Map<string, BoxValue>([
        ['last_indexed_at', Date.now() - 60_000],
        ['generation_state', 'completed'],
      ]),
    );
    // Freshness is read from the open metadata box. Without this call the index would count as
    // stale and the trigger without force would start a build.
    await CatalogIndexingService.initialize();
    CatalogIndexingService.triggerBackgroundIndex();
    expect(CatalogIndexingService.currentJob).toBeNull();
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await started();
    // The active generation is 1, so the worker is told to write 2. The match is exact apart from
    // undefined fields, so a stored list or a further setting in the message would fail here.
    expect(workers[0].received[0]).toEqual({
      start: {
        baseUrl: expect.any(String),
        username: 'demo',
        password: 'demo',
        storageDirectory: expect.any(String),
        generation: 2,
      },
      lists: expect.any(MessagePort),
    });
  });

  it('promotes the generation the job started, storing 0 when the reply has no count, and deletes the old one', async () => {
    // Stands for the generation in use before the build, so that its deletion after the promotion
    // can be seen.
    store.disk.set('catalog_indexing_records_gen_1', new Map([['movie_old', { title: 'Old' }]]));
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    // Written after the start and before the reply: the service opens this box when it promotes,
    // and the count of 7 checked below comes from it.
    store.disk.set(
      'catalog_indexing_cache_gen_2',
      new Map<string, BoxValue>([
        ['rebuild_status', 'completed'],
        ['count_movie_12', 7],
      ]),
    );
    workers[0].reply({ status: 'handshake' });
    // The reply names neither a generation nor a count. The service relies on the number it gave
    // the job, 2, and stores 0 as the total instead of an undefined value.
    workers[0].reply({ status: 'completed' });
    await CatalogIndexingService.currentJob;

    expect(metadata()).toMatchObject({
      active_generation: 2,
      last_indexed_at: expect.any(Number),
      total_indexed_count: 0,
      generation_state: 'completed',
    });
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    expect(store.disk.has('catalog_indexing_records_gen_1')).toBe(false);
    expect(store.disk.has('catalog_indexing_cache_gen_1')).toBe(false);
    // Counts read straight after the build ends see the new generation.
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, '12', 'Drama')).toBe(7);
    expect(CatalogIndexingService.isGenerationFresh()).toBe(true);
    expect(states).toEqual([true, false]);
    expect(workers[0].handle.isTerminated).toBe(true);
  });

  // Only the generation just replaced goes. From 3 to 4 the three boxes of 3 are deleted and those
  // of 0 and 1 stay, though they are older; from 0 to 1 nothing is deleted, so the boxes of 0 stay
  // as well.
  it.each([
    [
      3,
      4,
      ['catalog_indexing_cache_gen_3', 'catalog_indexing_records_gen_3', 'catalog_indexing_search_gen_3'],
    ],
    [0, 1, []],
  ])('promotion from generation %i to %i deletes %j', async (from, to, deleted) => {
    // Four generations with three boxes each give twelve names, so a deletion that reached too far
    // would show up in the comparison below.
    const names = [0, 1, 3, 4].flatMap((g) => [
      `catalog_indexing_cache_gen_${g}`,
      `catalog_indexing_records_gen_${g}`,
      `catalog_indexing_search_gen_${g}`,
    ]);
    for (const name of names) store.disk.set(name, new Map());
    store.disk.set(INDEX_METADATA_BOX, new Map([[ACTIVE_GENERATION_KEY, from]]));
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    workers[0].reply({ status: 'completed', generation: to, totalIndexedCount: 12 });
    await CatalogIndexingService.currentJob;
    expect(metadata()).toMatchObject({ active_generation: to, total_indexed_count: 12 });
    expect(names.filter((name) => !store.disk.has(name))).toEqual(deleted);
  });

  describe('the compact search form of a completed build', () => {
    /** Entries over more than two search chunks, titled "night <n>". */
    const entries: SearchEntry[] = Array.from({ length: 2 * SEARCH_CHUNK_SIZE + 10 }, (_, n) => ({
      key: `movie_${n}`,
      title: `night ${n}`,
      name: `Night ${n}`,
      genre: '',
      flags: 0,
      place: n,
    }));
    // Two full chunks and ten entries more leave a short last chunk, and the test below confirms
    // that this is too much for a single read.
    const chunks = LocalCatalogSearchIndex.chunksOf(entries);

    const writeBuilt = (inSearchBox: boolean) => writeCompletedGeneration(2, chunks, inSearchBox);

    it.each([
      ['its search box', true],
      ['its cache box, where builds before the search box kept it', false],
    ])('is read from %s at promotion and searched', async (_where, inSearchBox) => {
      const reads: string[][] = [];
      // Bound before the method is replaced, so the wrapper can pass each call on to the real one.
      // Only reads of the search box are recorded; other boxes are read as usual.
      const readStored = store.readStored.bind(store);
      store.readStored = (name, keys) => {
        if (name === 'catalog_indexing_search_gen_2') reads.push([...keys]);
        return readStored(name, keys);
      };
      CatalogIndexingService.triggerBackgroundIndex({ force: true });
      await started();
      writeBuilt(inSearchBox);
      workers[0].reply({ status: 'completed', generation: 2, totalIndexedCount: entries.length });
      await CatalogIndexingService.currentJob;

      expect(metadata()).toMatchObject({ active_generation: 2 });
      const hits = await CatalogIndexingService.searchLocal('night 10007');
      // The number picks one entry out of thousands: the title "night 10007" belongs to the key
      // movie_10007. The slice turns the hits into a plain array, which can be mapped.
      expect(hits.movies.slice().map((hit) => hit.key)).toEqual(['movie_10007']);
      // The search box is never opened: its chunks are read a few at a time, each once, in order.
      expect(store.isBoxOpen('catalog_indexing_search_gen_2')).toBe(false);
      // The records box stays closed too, since the compact form alone answers the search. Whole
      // records are large and are read when a detail needs them.
      expect(store.isBoxOpen('catalog_indexing_records_gen_2')).toBe(false);
      if (inSearchBox) {
        expect(chunks.length).toBeGreaterThan(SEARCH_CHUNKS_PER_READ);
        expect(reads.length).toBeGreaterThan(1);
        expect(Math.max(...reads.map((keys) => keys.length))).toBeLessThanOrEqual(SEARCH_CHUNKS_PER_READ);
        expect(reads.flat()).toEqual(chunks.map((_, n) => `search_chunk_${n}`));
      } else {
        // When the cache box holds the chunks, the search box is not consulted at all, not even to
        // find that it is missing.
        expect(reads).toEqual([]);
      }
    });

    // A form with one chunk missing would leave out titles without a sign of it, so the service
    // gives up the whole form. The build itself still counts as good and is promoted; the search
    // just falls back on the records.
    it.each([
      [
        'a chunk is missing from the search box',
        () => store.disk.get('catalog_indexing_search_gen_2')?.delete('search_chunk_1'),
      ],
      [
        'the search box cannot be read',
        () => {
          store.readStored = async () => {
            throw new Error('disk gone');
          };
        },
      ],
    ])(
      'when %s the generation is promoted without a compact form and searched on its records',
      async (_name, spoil) => {
        CatalogIndexingService.triggerBackgroundIndex({ force: true });
        await started();
        writeBuilt(true);
        store.disk.set(
          'catalog_indexing_records_gen_2',
          new Map([['movie_7', { id: '7', title: 'Night 7', type: 'movie' }]]),
        );
        // Runs after the complete generation is written and before the reply, so the damage is in
        // place when the promotion reads the chunks.
        spoil();
        workers[0].reply({ status: 'completed', generation: 2, totalIndexedCount: 1 });
        await CatalogIndexingService.currentJob;

        expect(metadata()).toMatchObject({ active_generation: 2 });
        // Reads a private field through a cast, because the fallback is meant to be invisible in
        // the search answers.
        expect(
          (CatalogIndexingService.instance as unknown as { _searchIndex: unknown })._searchIndex,
        ).toBeNull();
        // The open records box marks the fallback: a search without the compact form goes through
        // the records in memory, while with it the box stays closed.
        expect(store.isBoxOpen('catalog_indexing_records_gen_2')).toBe(true);
      },
    );
  });

  // The last value tells whether the boxes of generation 2 are still on disk afterwards: a
  // cancelled build keeps them, a failed one loses them. The rows about the second worker ignore
  // the argument and act on listsWorkers[0], since its failure must end the build as well.
  it.each([
    [
      '"cancelled"',
      (w: ReturnType<typeof scriptedWorker>) => w.reply({ status: 'cancelled', generation: 2 }),
      true,
    ],
    [
      '"error"',
      (w: ReturnType<typeof scriptedWorker>) => w.reply({ status: 'error', generation: 2, error: 'boom' }),
      false,
    ],
    ['a worker that dies without a reply', (w: ReturnType<typeof scriptedWorker>) => w.die(), false],
    ['a second worker that dies', () => listsWorkers[0].die(), false],
    [
      'a second worker whose code cannot load',
      () => listsWorkers[0].reply({ status: 'error', error: 'Error: no such module' }),
      false,
    ],
  ])(
    'ends the job without promotion on %s; only a failed generation is deleted',
    async (_name, end, kept) => {
      // One minute old, so within the four hours that count as fresh. The same number must still
      // be stored after the build ends, whichever way it ended.
      const fresh = Date.now() - 60_000;
      store.disk.set(
        INDEX_METADATA_BOX,
        new Map<string, BoxValue>([
          [ACTIVE_GENERATION_KEY, 1],
          ['last_indexed_at', fresh],
          ['generation_state', 'completed'],
        ]),
      );
      store.disk.set(
        'catalog_indexing_cache_gen_1',
        new Map<string, BoxValue>([
          ['rebuild_status', 'completed'],
          ['count_movie_all', 7],
        ]),
      );
      CatalogIndexingService.triggerBackgroundIndex({ force: true });
      await started();
      // What a build stopped halfway leaves behind: a status that is not completed, one record and
      // an empty search box. None of it may become readable through the service.
      store.disk.set(
        'catalog_indexing_cache_gen_2',
        new Map<string, BoxValue>([['rebuild_status', 'failed']]),
      );
      store.disk.set('catalog_indexing_records_gen_2', new Map([['movie_1', { title: 'Half' }]]));
      store.disk.set('catalog_indexing_search_gen_2', new Map());
      end(workers[0]);
      await CatalogIndexingService.currentJob;
      expect(metadata()).toMatchObject({ active_generation: 1, last_indexed_at: fresh });
      expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_1');
      expect(CatalogIndexingService.isGenerationFresh()).toBe(true);
      // The 7 comes from the cache box of generation 1, so the counts are still served by the
      // generation that was active before.
      expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(7);
      expect(store.disk.has('catalog_indexing_cache_gen_2')).toBe(kept);
      expect(store.disk.has('catalog_indexing_records_gen_2')).toBe(kept);
      expect(store.disk.has('catalog_indexing_search_gen_2')).toBe(kept);
      expect(states).toEqual([true, false]);
    },
  );

  it('gives the main worker and the second worker the two ends of one channel, and ends both with the job', async () => {
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await started();
    await waitFor(() => listsWorkers[0]?.received.length === 1, 2000, "the second worker's channel");
    const main = (workers[0].received[0] as { lists: MessagePort }).lists;
    const second = (listsWorkers[0].received[0] as { connect: MessagePort }).connect;
    const heard = new Promise((resolve) => {
      // Assigning onmessage also starts the port. With addEventListener the message would stay
      // queued until start was called.
      second.onmessage = (event) => resolve(event.data);
    });
    main.postMessage('over the channel');
    expect(await heard).toBe('over the channel');
    // An open MessagePort with a listener keeps a Node process alive, so the test closes both ends
    // itself.
    main.close();
    second.close();
    workers[0].reply({ status: 'completed', generation: 2, totalIndexedCount: 1 });
    await CatalogIndexingService.currentJob;
    // A "completed" from the main worker is enough to end both; the second worker sent the service
    // nothing.
    expect(workers[0].handle.isTerminated && listsWorkers[0].handle.isTerminated).toBe(true);
  });

  it('a cancellation while the second worker starts leaves it ended and the main worker never started', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used; the compiler cannot see
    // this, hence the exclamation mark in its declaration.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Made ahead of the build, so the test can watch its handle even though the service does not
    // receive it until the gate opens.
    const second = scriptedListsWorker();
    CatalogIndexingService.spawnListsWorker = async () => {
      await gate;
      return second.handle;
    };
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    // Once the main worker exists, the service is held at the gate, waiting for the second one.
    // The cancellation therefore falls between the two spawns.
    await waitFor(() => workers.length === 1, 2000, 'the main worker');
    CatalogIndexingService.cancelActiveJob();
    // Opened after the cancellation: the handle now reaches a job that is already over, which must
    // end it rather than leave it running without an owner.
    release();
    await CatalogIndexingService.currentJob;
    // Waited for separately, because the cancelled job may finish before the late handle has
    // arrived and been ended.
    await waitFor(() => second.handle.isTerminated, 2000, 'the second worker ended');
    expect(workers[0].received).toEqual([]);
  });

  it('leaves every list to the main worker when the second worker cannot be started', async () => {
    CatalogIndexingService.spawnListsWorker = () => {
      // Failing to start is milder than dying later: here the main worker gets a start message
      // without a channel and takes the lists alone, while a second worker that dies in a running
      // build fails it.
      throw new Error('too many workers');
    };
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await started();
    expect(workers[0].received[0]).not.toHaveProperty('lists');
    workers[0].reply({ status: 'completed', generation: 2, totalIndexedCount: 1 });
    await CatalogIndexingService.currentJob;
    expect(metadata()).toMatchObject({ active_generation: 2 });
  });

  it('queues one forced rerun for any number of triggers during a job', async () => {
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    // None of these triggers carries force, and three of them still add up to one rerun.
    for (let i = 0; i < 3; i++) CatalogIndexingService.triggerBackgroundIndex();
    workers[0].reply({ status: 'completed', generation: 2, totalIndexedCount: 1 });
    await CatalogIndexingService.currentJob;
    // The index is fresh now, yet the rerun starts: it is forced.
    await waitFor(() => workers.length === 2 && workers[1].received.length === 1, 2000, 'the rerun');
    // The first job has promoted generation 2 by now, so the rerun writes 3.
    expect((workers[1].received[0] as { start: { generation: number } }).start.generation).toBe(3);
    workers[1].reply({ status: 'completed', generation: 3 });
    await CatalogIndexingService.currentJob;
    // Gives a wrongly queued third build the time to spawn its worker before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers).toHaveLength(2);
  });

  it('cancels: clears the rerun, emits false at once, sends "cancel", kills the worker 500 ms later', async () => {
    // Starts at the real time but moves only through advance, so the 500 ms before the kill can be
    // tested to the millisecond.
    const manual = new ManualClock(Date.now());
    setClock(manual);
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    const worker = workers[0];
    worker.reply({ status: 'handshake' });
    // The handshake crosses a message channel before the service learns the control port.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Queues a rerun, which the cancellation on the next line has to drop; the count of one worker
    // further down depends on it.
    CatalogIndexingService.triggerBackgroundIndex();
    CatalogIndexingService.cancelActiveJob();
    // Checked without an await in between: listeners hear of the end at once, not when the worker
    // has stopped.
    expect(states).toEqual([true, false]);
    await waitFor(() => worker.received.length === 2, 2000, 'the cancel text');
    expect(worker.received[1]).toBe('cancel');
    // Stops one millisecond short of the limit. At 499 ms neither worker may be ended, which gives
    // the main one time to act on "cancel"; at 500 ms both must be.
    manual.advance(499);
    expect(worker.handle.isTerminated || listsWorkers[0].handle.isTerminated).toBe(false);
    manual.advance(1);
    expect(worker.handle.isTerminated && listsWorkers[0].handle.isTerminated).toBe(true);
    await CatalogIndexingService.currentJob;
    // No rerun, and a new trigger starts a fresh job.
    expect(workers).toHaveLength(1);
    // Needs no force, because the cancelled build promoted nothing and left no completed time
    // behind.
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    expect(workers).toHaveLength(2);
  });

  it('dispose kills the running and the cancelled worker at once, ends the job and drops the queued rerun', async () => {
    const manual = new ManualClock(Date.now());
    setClock(manual);
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await started();
    const cancelled = workers[0];
    // The manual clock stands still, so this worker stays in its 500 ms of grace while the second
    // build starts. The disposal then meets two living workers, one cancelled and one running.
    CatalogIndexingService.cancelActiveJob();
    await CatalogIndexingService.currentJob;
    CatalogIndexingService.triggerBackgroundIndex({ force: true });
    await waitFor(() => workers[1]?.received.length === 1, 2000, 'the second start message');
    const running = workers[1];
    // Taken before the disposal, so the test can still await this very job and show that it ends
    // without a reply from its worker.
    const job = CatalogIndexingService.currentJob;
    const service = CatalogIndexingService.instance;
    // A trigger while a job runs queues a rerun, which the disposal drops.
    CatalogIndexingService.triggerBackgroundIndex();
    const statesBefore = states.length;

    service.dispose();
    expect(cancelled.handle.isTerminated).toBe(true);
    expect(running.handle.isTerminated).toBe(true);
    await job;
    // A late "completed" must not promote anything, though it names the right generation.
    running.reply({ status: 'completed', generation: 2, totalIndexedCount: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(metadata()[ACTIVE_GENERATION_KEY]).toBeUndefined();
    // Disposal is silent: unlike a cancellation, it emits no false.
    expect(states).toHaveLength(statesBefore);
    // Moves well past the 500 ms, so a kill timer or rerun that outlived the disposal would have
    // its chance to act.
    manual.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers).toHaveLength(2);
  });

  it('a reply of a cancelled job promotes nothing', async () => {
    CatalogIndexingService.triggerBackgroundIndex();
    await started();
    const worker = workers[0];
    CatalogIndexingService.cancelActiveJob();
    // Within the grace time the cancelled worker can still answer, and this reply looks like a
    // success. The service must tell that its job is over; otherwise a cancelled generation would
    // become the active one.
    worker.reply({ status: 'completed', generation: 2, totalIndexedCount: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(metadata()[ACTIVE_GENERATION_KEY]).toBeUndefined();
  });

  it('emits false on a cancellation with nothing running', () => {
    CatalogIndexingService.cancelActiveJob();
    // A cancellation emits false even when idle, so a listener cannot take each false as the end
    // of a build that it saw begin.
    expect(states).toEqual([false]);
  });

  it('leaves no worker behind when cancelled while reading the credentials', async () => {
    // Slows the credential read down, which opens a window in which the job runs but has no worker
    // yet.
    secure.delayMs = 30;
    CatalogIndexingService.triggerBackgroundIndex();
    // The true is emitted before the credentials are read, so its arrival means the job is inside
    // that window.
    await waitFor(() => states.length === 1);
    CatalogIndexingService.cancelActiveJob();
    await CatalogIndexingService.currentJob;
    // Well past the 30 ms delay, so a worker spawned once the read returned would be seen here.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(workers).toHaveLength(0);
  });

  it('ends the job when the worker dies without a final reply', async () => {
    CatalogIndexingService.spawnWorker = () =>
      spawnWorker<CatalogIndexingWorkerInput, CatalogIndexingReply>(
        () => {
          throw new Error('no module workers in Node');
        },
        {
          inProcess: (port) =>
            port.onMessage(() => {
              // Throws on the first message it receives, the start message. Unlike die in the
              // scripted worker, this goes through the spawned worker's own error handling; if the
              // failure were not reported, currentJob would stay pending.
              throw new Error('out of memory');
            }),
        },
      );
    CatalogIndexingService.triggerBackgroundIndex();
    await CatalogIndexingService.currentJob;
    expect(states).toEqual([true, false]);
  });

  describe('without stored credentials, in this event loop', () => {
    const item = (id: string, type: ContentType, title: string, genre = '') =>
      new ContentItem({ id, title, description: '', genre, type });
    // Large enough to tell the whole catalogue from the 15 of the live-now row, and to make
    // writing in batches visible. The text '3' is the category id that the counts go by.
    const channels = Array.from({ length: 450 }, (_, k) =>
      item(`c${k}`, ContentType.live, `Channel ${k}`, '3'),
    );
    const cacheBox = () => Object.fromEntries(store.disk.get('catalog_indexing_cache_gen_1') ?? new Map());
    const recordsBox = () =>
      Object.fromEntries(store.disk.get('catalog_indexing_records_gen_1') ?? new Map());

    // Series are an empty list unless they are the failing type, so an empty list and an
    // unreadable one can be told apart: the first is a valid result, the second ends the build.
    function registerRepository(movies: ContentItem[], failing: ContentType | null = null) {
      const repository = {
        getContentByCategory: async (type: ContentType, categoryId: string) => {
          expect(categoryId).toBe('all');
          if (type === failing) throw new Error('offline');
          if (type === ContentType.live) return channels;
          return type === ContentType.movie ? movies : [];
        },
        // Present so that a build reading this row instead of the full list would write 15
        // channels and fail the checks for 450.
        getLiveNow: async () => channels.slice(0, 15),
      } as unknown as ContentRepository;
      sl.registerInstance(ContentRepository, repository);
    }

    beforeEach(() => {
      // One missing half is enough: without a complete pair no worker is started, and the build
      // runs in the page.
      secure.values.delete('kavu_auth_password');
      // A record from an earlier build, in the very box the in-page build writes to; the tests
      // watch whether it survives.
      store.disk.set('catalog_indexing_records_gen_1', new Map([['movie_gone', { title: 'Gone' }]]));
    });

    it.each([
      ['its search box', true],
      ['its cache box (an older build)', false],
    ])(
      'drops a compact search form the active generation kept in %s, and searches the records it writes',
      async (_where, inSearchBox) => {
        registerRepository([item('1', ContentType.movie, 'Night Train')]);
        const stale = LocalCatalogSearchIndex.chunksOf([
          { key: 'movie_gone', title: 'gone', name: 'Gone', genre: '', flags: 0, place: 0 },
        ]);
        // The in-page build writes over the active generation in place. A compact form left from
        // before would go on answering searches for records that are no longer there, so it has to
        // go.
        writeCompletedGeneration(1, stale, inSearchBox);
        CatalogIndexingService.triggerBackgroundIndex({ force: true });
        await CatalogIndexingService.currentJob;

        expect(workers).toHaveLength(0);
        expect(Object.keys(cacheBox()).filter((key) => key.startsWith('search_chunk'))).toEqual([]);
        expect(store.disk.has('catalog_indexing_search_gen_1')).toBe(false);
        const found = await CatalogIndexingService.searchLocalGrouped('night');
        expect(found.movies.map((movie) => movie.id)).toEqual(['1']);
        // The old title is found in neither form: the compact one was dropped, and the forced
        // build cleared the old record.
        expect((await CatalogIndexingService.searchLocalGrouped('gone')).movies).toEqual([]);
      },
    );

    // Without force the build writes over what is there and leaves other old records in place;
    // with force it empties the box, so movie_gone disappears.
    it.each([
      [false, true],
      [true, false],
    ])(
      'builds the active generation from the whole catalogue (force %s keeps old records: %s)',
      async (force, keepsOld) => {
        // Movie 1 is listed twice and carries two category ids. It must give one record and count
        // once in 12, once in 15 and once in the total for movies.
        registerRepository([
          item('1', ContentType.movie, 'Night Train 4K HDR Atmos', '12,15'),
          item('2', ContentType.movie, 'Plain'),
          item('1', ContentType.movie, 'Night Train 4K HDR Atmos', '12,15'),
        ]);
        // Opens the box first, so that the spies sit on the same object the build will write to.
        await CatalogIndexingService.initialize();
        const putAll = vi.spyOn(store.box('catalog_indexing_records_gen_1'), 'putAll');
        const put = vi.spyOn(store.box('catalog_indexing_records_gen_1'), 'put');
        CatalogIndexingService.triggerBackgroundIndex({ force });
        await CatalogIndexingService.currentJob;

        expect(workers).toHaveLength(0);
        const records = recordsBox();
        expect('movie_gone' in records).toBe(keepsOld);
        // The resolution, HDR and audio fields are read out of the title's words 4K, HDR and
        // Atmos. The searchable title is the same text in lower case, and the item itself is kept
        // whole inside the record.
        expect(records.movie_1).toMatchObject({
          contentId: '1',
          categoryId: '12,15',
          searchableTitle: 'night train 4k hdr atmos',
          mediaType: 'movie',
          resolution: '4K',
          hdrCapability: 'HDR',
          audioCapability: 'Dolby Atmos',
          subtitleAvailability: 'None',
          parentalClassification: 'public',
          originalItem: { id: '1', title: 'Night Train 4K HDR Atmos' },
        });
        // Every channel of the live catalogue, not the 15 of the live-now row; written in batches.
        expect(Object.keys(records).filter((key) => key.startsWith('live_'))).toHaveLength(450);
        // Storing 452 records one by one would mean as many writes; here no single put is made and
        // fewer than ten batches do it.
        expect(put).not.toHaveBeenCalled();
        expect(putAll.mock.calls.length).toBeLessThan(10);
        // The total is 2 + 0 + 450 = 452, with the repeated movie counted once. An empty type
        // still gets its count of 0.
        expect(cacheBox()).toMatchObject({
          count_movie_all: 2,
          count_movie_12: 1,
          count_movie_15: 1,
          count_series_all: 0,
          count_live_all: 450,
          count_live_3: 450,
          total_indexed_count: 452,
          rebuild_status: 'completed',
          index_version: 2,
        });
        expect(metadata()).toMatchObject({
          generation_state: 'completed',
          last_indexed_at: expect.any(Number),
        });
        expect(states).toEqual([true, false]);
      },
    );

    it.each([false, true])(
      'a list that cannot be read fails the build and leaves the index as it was (force %s)',
      async (force) => {
        store.disk.set(
          'catalog_indexing_cache_gen_1',
          new Map<string, BoxValue>([
            ['rebuild_status', 'completed'],
            ['count_movie_all', 7],
          ]),
        );
        // A completed time 5 ms after the epoch is far too old to be fresh, so the trigger without
        // force starts a build as well. It is also easy to recognise if it is still there
        // afterwards.
        store.disk.set(
          INDEX_METADATA_BOX,
          new Map<string, BoxValue>([
            ['last_indexed_at', 5],
            ['generation_state', 'completed'],
          ]),
        );
        // Movies can be read but series cannot. The records must still be just movie_gone, even
        // with force, so neither clearing the box nor writing movie_1 may take effect before the
        // lists are known to be readable.
        registerRepository([item('1', ContentType.movie, 'Night Train')], ContentType.series);
        CatalogIndexingService.triggerBackgroundIndex({ force });
        await CatalogIndexingService.currentJob;

        expect(Object.keys(recordsBox())).toEqual(['movie_gone']);
        expect(cacheBox()).toEqual({ rebuild_status: 'completed', count_movie_all: 7 });
        expect(metadata()).toMatchObject({ last_indexed_at: 5 });
        expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(7);
        expect(states).toEqual([true, false]);
      },
    );
  });

  it('takes the credentials the session holds when none are stored (sign-in without remember-me)', async () => {
    secure.values.delete('kavu_auth_username');
    secure.values.delete('kavu_auth_password');
    SessionCredentials.set('session-user', 'session-pass');
    // The session's credentials are shared state outside the services, so they are cleared even
    // when an expectation fails; otherwise a later test without stored credentials would start
    // workers.
    try {
      CatalogIndexingService.triggerBackgroundIndex();
      await started();
      expect(workers[0].received[0]).toMatchObject({
        start: { username: 'session-user', password: 'session-pass' },
      });
    } finally {
      SessionCredentials.clear();
    }
  });
});

describe('CatalogIndexingService.isGenerationFresh', () => {
  // Taken once for both the table and the clock, so the ages are exact: 14,400,000 ms are four
  // hours, and the second row lies 1 ms beyond them.
  const now = Date.now();
  it.each([
    ['completed a minute ago', { last_indexed_at: now - 60_000, generation_state: 'completed' }, true],
    [
      'completed just over 4 hours ago',
      { last_indexed_at: now - 14_400_001, generation_state: 'completed' },
      false,
    ],
    ['completed with time 0', { last_indexed_at: 0, generation_state: 'completed' }, false],
    ['completed without a time', { generation_state: 'completed' }, false],
    ['not completed', { last_indexed_at: now - 60_000 }, false],
  ])('is %s → %s', async (_name, stored, fresh) => {
    // Stops the time at now; with the running clock the ages would grow while the test works.
    setClock(new ManualClock(now));
    store.disk.set(INDEX_METADATA_BOX, new Map(Object.entries(stored)));
    registerHelper(true);
    await CatalogIndexingService.initialize();
    expect(CatalogIndexingService.isGenerationFresh()).toBe(fresh);
    setClock(systemClock);
  });

  // No initialize comes first, so there is no open box to read; the answer must be false rather
  // than an error.
  it('is false while the metadata box is not open', () => {
    expect(CatalogIndexingService.isGenerationFresh()).toBe(false);
  });
});

describe('CatalogIndexingService in-page worker', () => {
  it('loads the build code on demand and hands it the start message sent meanwhile', async () => {
    // No module workers in Node: the default spawn gives the in-page form, whose code is still loading.
    const worker = CatalogIndexingService.spawnWorker();
    const replies: CatalogIndexingReply[] = [];
    worker.onMessage((reply) => replies.push(reply));
    // Sent straight after the spawn, while the code is still being loaded. If the in-page form did
    // not hold the message and pass it on, no reply would ever come.
    worker.postMessage({
      start: {
        baseUrl: 'http://127.0.0.1:9',
        username: 'demo',
        password: 'demo',
        storageDirectory: '/nowhere',
        generation: 2,
      },
    });
    // Allows more time than the other waits, since the build code has to be loaded before the
    // attempt to reach the provider can fail.
    await waitFor(() => replies.length >= 2, 5000, 'the final reply');
    worker.terminate();
    expect(replies[0]).toEqual({ status: 'handshake' });
    // The build cannot read its lists, so the run ends with "error". The reply carries the
    // generation from the start message, which shows that the held message arrived intact.
    expect(replies.at(-1)).toMatchObject({ status: 'error', generation: 2 });
  });
});
