import type { ContentType } from '../../domain/entities/contentType.ts';
import { type Box, type BoxValue, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import { Emitter, type Unsubscribe } from '../../platform/observable.ts';
import { spawnWorker, type WorkerHandle } from '../../platform/workers/spawnWorker.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { Env } from '../config/env.ts';
import { PlaybackMemoryController } from '../player/playbackMemoryController.ts';
import { ParentalLockController } from '../profile/parentalLockController.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import {
  CatalogIndexingControl,
  type CatalogIndexingReply,
  type CatalogIndexingWorkerInput,
  type CatalogIndexingWorkerParams,
  type CatalogIndexListsConnect,
  type CatalogIndexListsReply,
} from './catalogIndexingMessages.ts';
import {
  CatalogIndexKeys,
  countKey,
  IndexCacheKeys,
  RebuildStatus,
  searchChunkKey,
} from './catalogIndexKeys.ts';
import { CatalogIndexRecords } from './catalogIndexRecords.ts';
import type { GroupedSearchHits, GroupedSearchResult } from './localCatalogSearch.ts';
import type { LocalCatalogSearchIndex } from './localCatalogSearchIndex.ts';
import { StoredCatalogListLocations } from './storedCatalogListLocations.ts';

export const INDEX_METADATA_BOX = 'catalog_indexing_metadata';
export const ACTIVE_GENERATION_KEY = 'active_generation';

/** Keys of the metadata box, which only this service writes. */
export const IndexMetadataKeys = {
  activeGeneration: ACTIVE_GENERATION_KEY,
  lastIndexedAt: 'last_indexed_at',
  totalIndexedCount: 'total_indexed_count',
  generationState: 'generation_state',
} as const;

export const GENERATION_COMPLETED = 'completed';
/** A completed build younger than this makes a trigger without `force` a no-op. */
export const INDEX_FRESHNESS_MS = 14_400_000;
/** How long a worker told to cancel may take before it is killed. */
export const WORKER_KILL_DELAY_MS = 500;
/** How often a search starts again when the generation it read went away under it. */
const SEARCH_ATTEMPTS = 3;
/** Record chunks kept after a read (each about a thousand records). */
const KEPT_RECORD_CHUNKS = 8;

type IndexingWorker = WorkerHandle<CatalogIndexingWorkerInput, CatalogIndexingReply>;
/** The build's second worker, which takes the lists after the first beside the main worker. */
type IndexListsWorker = WorkerHandle<CatalogIndexListsConnect, CatalogIndexListsReply>;

/** Starts the second worker; its start-up code loads with the first build, while the main worker loads. */
function spawnIndexListsWorker(): Promise<IndexListsWorker> {
  return import('./catalogIndexingListsSpawn.ts').then((module) => module.spawnIndexListsWorker());
}

function spawnIndexingWorker(): IndexingWorker {
  return spawnWorker<CatalogIndexingWorkerInput, CatalogIndexingReply>(
    () => new Worker(new URL('./catalogIndexing.worker.ts', import.meta.url), { type: 'module' }),
    { name: 'catalog-indexing', inProcess: serveInProcess },
  );
}

/**
 * The build's in-page form, for a page without workers. Its code loads with the first build, so what
 * arrives on the port meanwhile is held and handed to it in order; a code that cannot load ends the build
 * with an error reply, as a failing worker would.
 */
function serveInProcess(port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply>): void {
  const early: CatalogIndexingWorkerInput[] = [];
  const stopHolding = port.onMessage((message) => early.push(message));
  import('./catalogIndexingWorker.ts').then(
    ({ CatalogIndexingWorker }) => {
      stopHolding();
      CatalogIndexingWorker.serve({
        postMessage: (message, transfer) => port.postMessage(message, transfer),
        onMessage: (listener) => {
          let listening = true;
          const stop = port.onMessage(listener);
          const held = early.splice(0);
          // Handed on after the listener is in place (it may stop itself on the first), before any later message.
          queueMicrotask(() => {
            for (const message of held) if (listening) listener(message);
          });
          return () => {
            listening = false;
            stop();
          };
        },
        close: () => port.close(),
      });
    },
    (error: unknown) => {
      stopHolding();
      const start = early.find((message) => typeof message === 'object');
      port.postMessage({
        status: 'error',
        generation: typeof start === 'object' ? start.start.generation : 0,
        error: error instanceof Error ? error.message : String(error),
      });
    },
  );
}

/** The search code once loaded: an `import()` of a loaded module still waits for a task of the page. */
let loadedSearch: typeof import('./localCatalogSearch.ts').LocalCatalogSearch | null = null;

/** The search code, loaded with the first search. */
function loadSearch() {
  return import('./localCatalogSearch.ts').then((module) => {
    loadedSearch = module.LocalCatalogSearch;
    return module.LocalCatalogSearch;
  });
}

/**
 * The generational search index of the catalogue: one instance, which the module makes for itself in
 * `sl` (it outlives a start-up retry); the static members forward to it. A build runs in a background
 * worker on the next generation's boxes while searches and counts read the active one; a completed build
 * is promoted and the generation before it deleted. Nothing here throws at its callers. `dispose()` ends
 * the running job and kills its workers at once.
 */
export class CatalogIndexingService {
  static get instance(): CatalogIndexingService {
    return sl.getOrCreate(CatalogIndexingService, () => new CatalogIndexingService());
  }

  /** While true no build starts; set on a mandatory update or an update download and never cleared. */
  static get indexingBlocked(): boolean {
    return CatalogIndexingService.instance.indexingBlocked;
  }

  static set indexingBlocked(value: boolean) {
    CatalogIndexingService.instance.indexingBlocked = value;
  }

  /** The future of the most recently started job. */
  static get currentJob(): Promise<void> | null {
    return CatalogIndexingService.instance.currentJob;
  }

  /** How a job starts its worker; replaced by tests that script the worker's replies. */
  static get spawnWorker(): () => IndexingWorker {
    return CatalogIndexingService.instance.spawnWorker;
  }

  static set spawnWorker(spawn: () => IndexingWorker) {
    CatalogIndexingService.instance.spawnWorker = spawn;
  }

  /** How a job starts its second worker; replaced by tests. */
  static get spawnListsWorker(): () => IndexListsWorker | Promise<IndexListsWorker> {
    return CatalogIndexingService.instance.spawnListsWorker;
  }

  static set spawnListsWorker(spawn: () => IndexListsWorker | Promise<IndexListsWorker>) {
    CatalogIndexingService.instance.spawnListsWorker = spawn;
  }

  static get boxRecords(): string {
    return CatalogIndexingService.instance.boxRecords;
  }

  static get boxName(): string {
    return CatalogIndexingService.instance.boxName;
  }

  static get indexingStateStream(): Pick<Emitter<boolean>, 'subscribe'> {
    return CatalogIndexingService.instance.indexingStateStream;
  }

  static initialize(): Promise<boolean> {
    return CatalogIndexingService.instance.initialize();
  }

  static triggerBackgroundIndex(options: { force?: boolean } = {}): void {
    CatalogIndexingService.instance.triggerBackgroundIndex(options);
  }

  static cancelActiveJob(): void {
    CatalogIndexingService.instance.cancelActiveJob();
  }

  static suspendForPlayback(): void {
    CatalogIndexingService.instance.suspendForPlayback();
  }

  static isGenerationFresh(): boolean {
    return CatalogIndexingService.instance.isGenerationFresh();
  }

  static searchLocal(query: string): Promise<GroupedSearchHits> {
    return CatalogIndexingService.instance.searchLocal(query);
  }

  static searchLocalGrouped(query: string): Promise<GroupedSearchResult> {
    return CatalogIndexingService.instance.searchLocalGrouped(query);
  }

  static readIndexedRecord(key: string): Promise<BoxValue | null> {
    return CatalogIndexingService.instance.readIndexedRecord(key);
  }

  static getCategoryCount(type: ContentType, categoryId: string, categoryName: string): number | null {
    return CatalogIndexingService.instance.getCategoryCount(type, categoryId, categoryName);
  }

  /** The kill timers of cancelled workers and the timer of a queued rerun. */
  private readonly _store = new DisposableStore();
  private readonly _syncController = new Emitter<boolean>();
  private _activeGeneration = 1;
  private _jobId = 0;
  private _isRunning = false;
  private _worker: IndexingWorker | null = null;
  /** The running build's second worker, when one could be started. */
  private _listsWorker: IndexListsWorker | null = null;
  /** The subscription on which the running worker's replies arrive. */
  private _receivePort: Unsubscribe | null = null;
  /** The running worker, once its handshake says it listens for control texts. */
  private _controlPort: IndexingWorker | null = null;
  private _rerunRequested = false;
  /** Ends the running job's future; a cancelled job's future completes too, so no waiter hangs. */
  private _finishJob: (() => void) | null = null;
  /** The compact search form of the active generation, when its build stored one. */
  private _searchIndex: LocalCatalogSearchIndex | null = null;
  /** The active generation's record chunks read last, by "generation:chunk", oldest first; a promotion empties it. */
  private readonly _recordChunks = new Map<string, BoxValue>();
  /** The load of a generation's compact search form under way, so that concurrent callers share it. */
  private _loadingIndex: { generation: number; done: Promise<boolean> } | null = null;

  /** While true no build starts; set on a mandatory update or an update download and never cleared. */
  indexingBlocked = false;
  /** The future of the most recently started job. */
  currentJob: Promise<void> | null = null;
  /** How a job starts its worker; replaced by tests that script the worker's replies. */
  spawnWorker: () => IndexingWorker = spawnIndexingWorker;
  /** How a job starts its second worker; a spawn that throws leaves every list to the main worker. */
  spawnListsWorker: () => IndexListsWorker | Promise<IndexListsWorker> = spawnIndexListsWorker;

  /** The records box of the active index generation. */
  get boxRecords(): string {
    return CatalogIndexKeys.recordsBoxNameForGen(this._activeGeneration);
  }

  /** The cache box (counts and build state) of the active index generation. */
  get boxName(): string {
    return CatalogIndexKeys.cacheBoxNameForGen(this._activeGeneration);
  }

  /** True when a job opens its boxes and starts, false when a job ends or is cancelled; no replay. */
  get indexingStateStream(): Pick<Emitter<boolean>, 'subscribe'> {
    const stream = this._syncController;
    return { subscribe: (onEvent) => stream.subscribe(onEvent) };
  }

  /**
   * Opens the metadata box and the two boxes of the active generation. Answers false at once, opening
   * nothing, unless the box store helper is registered and ready; false on any failure; never throws.
   */
  async initialize(): Promise<boolean> {
    let ready = false;
    try {
      ready = sl.tryGet(BoxStorageHelper)?.isReady === true;
    } catch {
      ready = false;
    }
    if (!ready) return false;
    try {
      const metadata = await openOrRecreate(INDEX_METADATA_BOX);
      const stored = metadata.get(ACTIVE_GENERATION_KEY, 1);
      this._activeGeneration = typeof stored === 'number' && Number.isInteger(stored) ? stored : 1;
      const generation = this._activeGeneration;
      const cache = await openOrRecreate(this.boxName);
      // A generation with a compact search form is searched on it; its records stay in storage, so a
      // catalogue of 150,000 entries is never read into the page whole.
      const compact = await this._loadSearchIndex(generation, cache);
      if (!compact) await openOrRecreate(this.boxRecords);
      const store = boxStore();
      return (
        store.isBoxOpen(INDEX_METADATA_BOX) &&
        store.isBoxOpen(this.boxName) &&
        (compact || store.isBoxOpen(this.boxRecords))
      );
    } catch {
      return false;
    }
  }

  /**
   * Starts a build unless building is blocked, playback runs or ended less than 10 s ago, or (without
   * `force`) the index is fresh. While a job runs, any number of triggers queue one forced rerun. Does not
   * wait for the build.
   */
  triggerBackgroundIndex(options: { force?: boolean } = {}): void {
    const force = options.force ?? false;
    if (this.indexingBlocked) return;
    if (playbackHoldsIndexing()) return;
    if (!force && this.isGenerationFresh()) return;
    if (this._isRunning || this._worker !== null) {
      this._rerunRequested = true;
      return;
    }
    this.currentJob = this._runIndexing(force);
  }

  /** Cancels the running job, if any (its worker is killed 500 ms later), and emits false. */
  cancelActiveJob(): void {
    this._jobId++;
    this._rerunRequested = false;
    this._isRunning = false;
    const control = this._controlPort;
    this._controlPort = null;
    if (control) {
      try {
        control.postMessage(CatalogIndexingControl.cancel);
      } catch {
        // The worker is killed below anyway.
      }
    }
    const worker = this._worker;
    const lists = this._listsWorker;
    this._worker = null;
    this._listsWorker = null;
    if (worker || lists) {
      // Held by the store, so that a disposal kills the workers at once instead of leaving them behind.
      const kill = this._store.add(() => {
        terminateQuietly(worker);
        terminateQuietly(lists);
      });
      this._store.setTimeout(kill, WORKER_KILL_DELAY_MS);
    }
    this._closeReceivePort();
    const finish = this._finishJob;
    this._finishJob = null;
    finish?.();
    this._syncController.emit(false);
  }

  /** Cancels a running job or worker when playback starts; otherwise does nothing. */
  suspendForPlayback(): void {
    if (this._isRunning || this._worker !== null) this.cancelActiveJob();
  }

  /** True when the last completed build is less than 4 hours old. */
  isGenerationFresh(): boolean {
    const store = boxStore();
    if (!store.isBoxOpen(INDEX_METADATA_BOX)) return false;
    const metadata = store.box(INDEX_METADATA_BOX);
    const at = metadata.get(IndexMetadataKeys.lastIndexedAt, 0);
    const state = metadata.get<string>(IndexMetadataKeys.generationState, 'idle');
    if (state !== GENERATION_COMPLETED || typeof at !== 'number' || at === 0) return false;
    return clock.now() - at < INDEX_FRESHNESS_MS;
  }

  /**
   * Free-text title search over the active generation, grouped into "movies", "series", "live" and
   * "categories", with restricted titles and categories hidden until authorised: the hits, with items made
   * only for those a screen asks for. On a generation with a compact search form only the matching runs
   * here, on the folded titles; without one the records (or, without index records, the repository's
   * lists) are searched whole, as by `searchLocalGrouped`.
   */
  async searchLocal(query: string): Promise<GroupedSearchHits> {
    const ready =
      this._searchIndex?.generation === this._activeGeneration && boxStore().isBoxOpen(INDEX_METADATA_BOX);
    // Once the active generation's compact form is loaded there is nothing to open: the search starts now.
    const opened = ready || (await this.initialize());
    const index = this._searchIndex;
    if (opened && index !== null && index.length > 0 && index.generation === this._activeGeneration) {
      const generation = index.generation;
      // Nothing is awaited once the code is loaded, so no other task of the page runs before the matching.
      const LocalCatalogSearch = loadedSearch ?? (await loadSearch());
      return LocalCatalogSearch.searchIndex(query, index, (hits) => this._readRecords(generation, hits));
    }
    const store = boxStore();
    const name = this.boxRecords;
    const box = opened && store.isBoxOpen(name) ? store.box(name) : null;
    const LocalCatalogSearch = await loadSearch();
    return LocalCatalogSearch.hitsOf(await LocalCatalogSearch.search(query, box));
  }

  /**
   * The whole grouped answer of `searchLocal`, every hit made an item. Without index records it searches
   * the repository's lists instead. Fails only on a record whose item cannot be decoded.
   */
  async searchLocalGrouped(query: string): Promise<GroupedSearchResult> {
    const LocalCatalogSearch = await loadSearch();
    for (let attempt = 1; ; attempt++) {
      const found = await LocalCatalogSearch.itemsOf(await this.searchLocal(query));
      if (found !== null) return found;
      // The generation was replaced while its records were read: search the one now active.
      if (attempt >= SEARCH_ATTEMPTS)
        throw new Error('The search index changed during every attempt of the search.');
    }
  }

  /**
   * The stored record under `key` ("series_12") in the active generation, from memory when its box is
   * open, else from storage; null when there is none or it cannot be read. Never throws.
   */
  async readIndexedRecord(key: string): Promise<BoxValue | null> {
    try {
      if (this._searchIndex === null) await this.initialize();
      const index = this._searchIndex;
      if (index !== null && index.generation === this._activeGeneration) {
        const place = index.placeOf(key);
        if (place < 0) return null;
        const [record] = await this._readRecords(index.generation, [{ key, place }]);
        return record ?? null;
      }
      const store = boxStore();
      const name = this.boxRecords;
      if (store.isBoxOpen(name)) return store.box(name).get(key);
      const [record] = await store.readStored(name, [key]);
      return record ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The records at `hits`' places in `generation`'s record chunks, one (or null) per hit, in order. The
   * last chunks read are kept, so the pages of one answer and a detail opened from it read few chunks.
   */
  private async _readRecords(
    generation: number,
    hits: ReadonlyArray<{ key: string; place: number }>,
  ): Promise<Array<BoxValue | null>> {
    const cache = this._recordChunks;
    const wanted = new Set<number>();
    for (const hit of hits) {
      const chunk = CatalogIndexRecords.chunkOf(hit.place);
      if (!cache.has(`${generation}:${chunk}`)) wanted.add(chunk);
    }
    const chunks = new Map<number, BoxValue | null>();
    for (const hit of hits) {
      const chunk = CatalogIndexRecords.chunkOf(hit.place);
      const cached = cache.get(`${generation}:${chunk}`);
      if (cached !== undefined) chunks.set(chunk, cached);
    }
    if (wanted.size > 0) {
      const numbers = [...wanted];
      const values = await boxStore().readStored(
        CatalogIndexKeys.recordsBoxNameForGen(generation),
        numbers.map((chunk) => CatalogIndexRecords.chunkKey(chunk)),
      );
      numbers.forEach((chunk, at) => {
        const value = values[at] ?? null;
        chunks.set(chunk, value);
        // Only the active generation's chunks are kept, and never a missing one: the generation may have
        // gone, and the next read must see that.
        if (value !== null && generation === this._activeGeneration) {
          cache.delete(`${generation}:${chunk}`);
          cache.set(`${generation}:${chunk}`, value);
          while (cache.size > KEPT_RECORD_CHUNKS) cache.delete(cache.keys().next().value as string);
        }
      });
    }
    return hits.map((hit) =>
      CatalogIndexRecords.recordAt(chunks.get(CatalogIndexRecords.chunkOf(hit.place)), hit.place, hit.key),
    );
  }

  /**
   * Makes the compact search form of `generation` the one searches use, unless it is already; answers
   * whether the generation has one. Concurrent calls for one generation share one load.
   */
  private async _loadSearchIndex(generation: number, cache: Box): Promise<boolean> {
    if (this._searchIndex?.generation === generation) return true;
    const loading = this._loadingIndex;
    if (loading?.generation === generation) return loading.done;
    const done = (async () => {
      const index = await readSearchIndex(generation, cache);
      if (index === null) return false;
      if (this._activeGeneration === generation) this._searchIndex = index;
      return true;
    })();
    this._loadingIndex = { generation, done };
    try {
      return await done;
    } finally {
      if (this._loadingIndex?.done === done) this._loadingIndex = null;
    }
  }

  /**
   * How many items of `type` carry `categoryId` in the active generation; null when no count is to be
   * shown: no completed build in this generation, its box not open, or an adult category not authorised.
   * Never waits and never opens a box.
   */
  getCategoryCount(type: ContentType, categoryId: string, categoryName: string): number | null {
    const store = boxStore();
    const name = this.boxName;
    if (!store.isBoxOpen(name)) return null;
    const cache = store.box(name);
    if (cache.get<string>(IndexCacheKeys.rebuildStatus, RebuildStatus.idle) !== RebuildStatus.completed)
      return null;
    if (
      AdultContentClassifier.isAdult(categoryName) &&
      sl.tryGet(ParentalLockController)?.isCategoryAuthorized(categoryName) === false
    )
      return null;
    const count = cache.get(countKey(type, categoryId), 0);
    return typeof count === 'number' ? count : 0;
  }

  private async _runIndexing(force: boolean): Promise<void> {
    if (this._isRunning || this._worker !== null) return;
    this._isRunning = true;
    const jobId = ++this._jobId;
    const isCancelled = () => this._jobId !== jobId;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._finishJob = finish;
    try {
      let opened = false;
      try {
        opened = await this.initialize();
      } catch {
        opened = false;
      }
      if (opened && !isCancelled()) {
        this._syncController.emit(true);
        const directory = await fileStore()
          .documentsDirectory()
          .catch(() => null);
        const { username, password } = await sessionCredentials();
        // A cancellation while reading the directory or the credentials must not leave a worker behind.
        if (!isCancelled()) {
          if (!directory || !username || !password) {
            await this._runInProcessFallback(force, isCancelled);
          } else {
            await this._runWorker(
              {
                baseUrl: Env.providerBaseUrl,
                username,
                password,
                storageDirectory: directory,
                generation: this._activeGeneration + 1,
                storedLists: sl.tryGet(StoredCatalogListLocations)?.byAction(),
              },
              done,
              finish,
              jobId,
            );
          }
        }
      }
    } catch {
      // Every failure ends the job quietly; the previous generation stays active.
    }
    if (this._jobId !== jobId) return;
    const worker = this._worker as IndexingWorker | null;
    const lists = this._listsWorker as IndexListsWorker | null;
    this._isRunning = false;
    this._worker = null;
    this._listsWorker = null;
    this._controlPort = null;
    this._closeReceivePort();
    this._finishJob = null;
    // The worker has sent its last reply (or failed); nothing it or the second worker holds is needed any more.
    worker?.terminate();
    lists?.terminate();
    finish();
    this._syncController.emit(false);
    if (this._rerunRequested) {
      this._rerunRequested = false;
      this._store.setTimeout(() => this.triggerBackgroundIndex({ force: true }), 0);
    }
  }

  private async _runWorker(
    params: CatalogIndexingWorkerParams,
    done: Promise<void>,
    finish: () => void,
    jobId: number,
  ): Promise<void> {
    let settled = false;
    let failed = false;
    const settle = (outcome: 'promoted' | 'failed' | 'cancelled') => {
      if (settled) return;
      settled = true;
      failed = outcome === 'failed';
      finish();
    };
    const worker = this.spawnWorker();
    this._worker = worker;
    const stopMessages = worker.onMessage((reply) => {
      void this._onReply(reply, params.generation, jobId, worker, settle);
    });
    // A worker that dies without a final reply ends the job instead of leaving it running.
    const stopErrors = worker.onError(() => settle('failed'));
    // The second worker takes the lists after the first meanwhile; the two talk over a channel of their
    // own. Its failure fails the build (the main worker would wait for it in vain).
    let lists: IndexListsWorker | null = null;
    try {
      lists = await this.spawnListsWorker();
    } catch {
      lists = null;
    }
    if (this._jobId !== jobId) {
      // Cancelled meanwhile: the main worker is being killed; this one has nothing to do.
      lists?.terminate();
      return;
    }
    this._listsWorker = lists;
    const stopLists = lists
      ? [lists.onError(() => settle('failed')), lists.onMessage(() => settle('failed'))]
      : [];
    this._receivePort = () => {
      stopMessages();
      stopErrors();
      for (const stop of stopLists) stop();
    };
    if (lists) {
      const channel = new MessageChannel();
      lists.postMessage({ connect: channel.port2 }, [channel.port2]);
      worker.postMessage({ start: params, lists: channel.port1 }, [channel.port1]);
    } else {
      worker.postMessage({ start: params });
    }
    await done;
    if (failed && this._jobId === jobId) {
      // A failed build is never promoted and leaves nothing behind: the active generation keeps answering.
      worker.terminate();
      lists?.terminate();
      await this._deleteGeneration(params.generation);
    }
  }

  /** Closes and deletes both boxes of a generation; failures are ignored. */
  private async _deleteGeneration(generation: number): Promise<void> {
    const store = boxStore();
    for (const name of [
      CatalogIndexKeys.cacheBoxNameForGen(generation),
      CatalogIndexKeys.recordsBoxNameForGen(generation),
      CatalogIndexKeys.searchBoxNameForGen(generation),
    ]) {
      try {
        if (store.isBoxOpen(name)) await store.box(name).close();
      } catch {
        // Deleting it closes it too.
      }
      await store.deleteBoxFromDisk(name).catch(() => {});
    }
  }

  private async _onReply(
    reply: unknown,
    jobGeneration: number,
    jobId: number,
    worker: IndexingWorker,
    settle: (outcome: 'promoted' | 'failed' | 'cancelled') => void,
  ): Promise<void> {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return;
    const message = reply as Record<string, unknown>;
    const status = String(message.status);
    if (this._jobId !== jobId) return;
    switch (status) {
      case 'handshake':
        this._controlPort = worker;
        return;
      case 'completed': {
        const generation =
          typeof message.generation === 'number' && Number.isInteger(message.generation)
            ? message.generation
            : jobGeneration;
        const count = typeof message.totalIndexedCount === 'number' ? message.totalIndexedCount : 0;
        await this._promoteGeneration(generation, count);
        settle('promoted');
        return;
      }
      case 'cancelled':
        settle('cancelled');
        return;
      case 'error':
        settle('failed');
        return;
      default:
        return;
    }
  }

  private async _promoteGeneration(generation: number, totalIndexedCount: number): Promise<void> {
    try {
      const store = boxStore();
      const metadata = store.isBoxOpen(INDEX_METADATA_BOX)
        ? store.box(INDEX_METADATA_BOX)
        : await store.openBox(INDEX_METADATA_BOX);
      // The worker wrote and closed these boxes; opening the cache box now loads what it wrote, so counts
      // read right after promotion see the new generation instead of nothing. The compact search form is
      // made ready, in slices, before the switch: until then searches answer on the generation before.
      const cache = await store.openBox(CatalogIndexKeys.cacheBoxNameForGen(generation));
      const index = await readSearchIndex(generation, cache);
      // One write: the switch is stored whole or not at all.
      await metadata.putAll({
        [IndexMetadataKeys.activeGeneration]: generation,
        [IndexMetadataKeys.lastIndexedAt]: clock.now(),
        [IndexMetadataKeys.totalIndexedCount]: totalIndexedCount,
        [IndexMetadataKeys.generationState]: GENERATION_COMPLETED,
      });
      const previous = this._activeGeneration;
      this._activeGeneration = generation;
      this._searchIndex = index;
      this._recordChunks.clear();
      // Without a compact form (an older build) the records are searched in memory, as before.
      if (index === null) await store.openBox(this.boxRecords);
      if (previous >= 1 && previous !== generation) await this._deleteGeneration(previous);
    } catch {
      // Promotion stops where it failed; searches keep reading whichever generation is active.
    }
  }

  /**
   * Builds the index in this event loop, on the active generation's boxes, from the repository's whole
   * movie, series and live catalogues (see `CatalogIndexInProcessBuild`), and marks the generation built.
   * The build's code loads with the first such build.
   */
  private async _runInProcessFallback(force: boolean, isCancelled: () => boolean): Promise<void> {
    const store = boxStore();
    // The in-page build writes the records themselves, which are then searched in memory: a compact form
    // of this generation would no longer match them.
    const records = await store.openBox(this.boxRecords);
    const cache = store.box(this.boxName);
    this._searchIndex = null;
    await dropSearchChunks(cache, this._activeGeneration);
    const { CatalogIndexInProcessBuild } = await import('./catalogIndexInProcessBuild.ts');
    const now = await CatalogIndexInProcessBuild.run(records, cache, force, isCancelled);
    if (now === null) return;
    if (store.isBoxOpen(INDEX_METADATA_BOX)) {
      const metadata = store.box(INDEX_METADATA_BOX);
      await metadata.put(IndexMetadataKeys.lastIndexedAt, now);
      await metadata.put(IndexMetadataKeys.generationState, GENERATION_COMPLETED);
    }
  }

  private _closeReceivePort(): void {
    const close = this._receivePort;
    this._receivePort = null;
    try {
      close?.();
    } catch {
      // Nothing more can arrive on it either way.
    }
  }

  /**
   * Ends the running job (its future completes, its replies are no longer heard), kills its worker and
   * every cancelled worker still waiting for its kill at once, drops a queued rerun and closes the state
   * stream. A job still between two awaits stops at its next check.
   */
  dispose(): void {
    this._jobId++;
    this._rerunRequested = false;
    this._isRunning = false;
    const worker = this._worker;
    const lists = this._listsWorker;
    this._worker = null;
    this._listsWorker = null;
    this._controlPort = null;
    this._closeReceivePort();
    terminateQuietly(worker);
    terminateQuietly(lists);
    const finish = this._finishJob;
    this._finishJob = null;
    finish?.();
    this._store.dispose();
    this._syncController.close();
  }
}

function terminateQuietly(worker: IndexingWorker | IndexListsWorker | null): void {
  try {
    worker?.terminate();
  } catch {
    // Already gone.
  }
}

function playbackHoldsIndexing(): boolean {
  try {
    if (!sl.isRegistered(PlaybackMemoryController)) return false;
    const playback = sl.get(PlaybackMemoryController);
    return playback.isPlaybackActive || playback.recentlyEnded;
  } catch {
    return false;
  }
}

/**
 * The signed-in session's credentials: the ones held in memory for the session (the only copy when
 * remember-me is off), else the stored ones. Nulls when neither gives both, or reading fails.
 */
async function sessionCredentials(): Promise<{ username: string | null; password: string | null }> {
  const none = { username: null, password: null };
  const secure = sl.tryGet(SecureStorageHelper);
  const reader = {
    getUsername: async () => (secure ? secure.getUsername().catch(() => null) : null),
    getPassword: async () => (secure ? secure.getPassword().catch(() => null) : null),
  };
  try {
    return (await SessionCredentials.resolve(reader)) ?? none;
  } catch {
    return none;
  }
}

/** The compact search form stored for a generation, or null when it has none (or a broken one). */
async function readSearchIndex(generation: number, cache: Box): Promise<LocalCatalogSearchIndex | null> {
  // A generation without a form loads no code for one.
  if (!cache.containsKey(IndexCacheKeys.searchChunkCount)) return null;
  // The search form's code, and the reading of its chunks, load with the first index, not with the
  // client's start-up code.
  const [{ CatalogSearchChunks }, { LocalCatalogSearchIndex }] = await Promise.all([
    import('./catalogSearchChunks.ts'),
    import('./localCatalogSearchIndex.ts'),
  ]);
  const chunks = await CatalogSearchChunks.read(generation, cache);
  if (chunks === null) return null;
  const index = await LocalCatalogSearchIndex.load(generation, chunks);
  // Searches use the index at once; its title filter follows in slices.
  void index?.buildFilters();
  return index;
}

/** Removes a generation's compact search form: its count and any chunks in the cache box, and its search box. */
async function dropSearchChunks(cache: Box, generation: number): Promise<void> {
  const count = cache.get(IndexCacheKeys.searchChunkCount);
  if (count === null) return;
  const keys = [IndexCacheKeys.searchChunkCount as string];
  if (typeof count === 'number')
    for (let index = 0; index < count; index++) {
      const key = searchChunkKey(index);
      if (cache.containsKey(key)) keys.push(key);
    }
  await cache.deleteAll(keys);
  await boxStore()
    .deleteBoxFromDisk(CatalogIndexKeys.searchBoxNameForGen(generation))
    .catch(() => {});
}

/** An index box that fails to open holds nothing that cannot be rebuilt: delete it and open it again. */
async function openOrRecreate(name: string) {
  const store = boxStore();
  try {
    return await store.openBox(name);
  } catch {
    await store.deleteBoxFromDisk(name).catch(() => {});
    return store.openBox(name);
  }
}
