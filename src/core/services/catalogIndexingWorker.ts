import type { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { type Box, type BoxStore, type BoxValue, compareKeys } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { clock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { messagePortEnd } from '../../platform/workers/messagePortEnd.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import { CatalogIndexingLists } from './catalogIndexingLists.ts';
import {
  CatalogIndexingControl,
  type CatalogIndexingReply,
  type CatalogIndexingWorkerInput,
  type CatalogIndexingWorkerParams,
  type CatalogIndexListsInput,
  type CatalogIndexListsParams,
  type CatalogIndexListsReply,
  type IndexedListsPart,
} from './catalogIndexingMessages.ts';
import {
  CatalogIndexKeys,
  countKey,
  GENERATION_READY,
  INDEX_VERSION,
  IndexCacheKeys,
  KEYED_RECORDS_INDEX_VERSION,
  RebuildStatus,
  searchChunkKey,
} from './catalogIndexKeys.ts';
import {
  CatalogIndexListIngest,
  INDEX_BATCH_SIZE,
  INDEX_CONNECT_TIMEOUT_MS,
  INDEX_LISTS,
  INDEX_RECEIVE_TIMEOUT_MS,
} from './catalogIndexListIngest.ts';
import { CatalogIndexRecords, RECORD_CHUNK_SIZE } from './catalogIndexRecords.ts';
import type { JsonObject } from './jsonArrayStreamTransformer.ts';
import { LocalCatalogSearchIndex, type SearchEntry } from './localCatalogSearchIndex.ts';

// The index's names and keys live in a module of their own; they are passed on here for the worker's readers.
export {
  countKey,
  GENERATION_READY,
  INDEX_BATCH_SIZE,
  INDEX_CONNECT_TIMEOUT_MS,
  INDEX_RECEIVE_TIMEOUT_MS,
  INDEX_VERSION,
  IndexCacheKeys,
  KEYED_RECORDS_INDEX_VERSION,
  RebuildStatus,
  searchChunkKey,
};

/** The main worker's end of its channel to the build's second worker. */
export type IndexListsChannel = WorkerPort<CatalogIndexListsReply, CatalogIndexListsInput>;

/**
 * Builds one generation of the catalogue index in a background worker: downloads the provider's movie,
 * series and live lists as byte streams (or reads a list the page downloaded and stored moments before, so
 * that a list is downloaded once per refresh), parses them in batches, and writes every entry and the
 * per-category counts into the generation's boxes with its own box store on the page's directory. It
 * talks to the service only through its port and never touches the metadata box.
 */
export class CatalogIndexingWorker {
  private constructor() {}

  static cacheBoxNameForGen(generation: number): string {
    return CatalogIndexKeys.cacheBoxNameForGen(generation);
  }

  static recordsBoxNameForGen(generation: number): string {
    return CatalogIndexKeys.recordsBoxNameForGen(generation);
  }

  static searchBoxNameForGen(generation: number): string {
    return CatalogIndexKeys.searchBoxNameForGen(generation);
  }

  /**
   * The worker's main function: waits for the start message, then runs one build. `createStore` gives the
   * worker its own box store instance (IndexedDB unless told otherwise).
   */
  static serve(
    port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply>,
    createStore: () => BoxStore = () => new IndexedDbBoxStore(),
  ): void {
    let started = false;
    const stop = port.onMessage((message) => {
      if (started || typeof message !== 'object' || message === null || !('start' in message)) return;
      started = true;
      stop();
      const lists = message.lists
        ? messagePortEnd<CatalogIndexListsReply, CatalogIndexListsInput>(message.lists)
        : null;
      void CatalogIndexingWorker.entryPoint(message.start, port, createStore(), lists);
    });
  }

  /**
   * Runs one build of `params.generation` on `store` and ends with exactly one "completed", "cancelled" or
   * "error" reply, after a first "handshake". "cancel" or "pause" on the port stop the build at the next
   * batch boundary. With a channel to the build's second worker (`lists`), the lists after the first are
   * taken there meanwhile and placed after the first list's records, as if they had been taken here one
   * after the other; without one they are taken here after the first. Resolves once the last reply is
   * sent; never rejects.
   */
  static async entryPoint(
    params: CatalogIndexingWorkerParams,
    port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply>,
    store: BoxStore,
    lists: IndexListsChannel | null = null,
  ): Promise<void> {
    const generation = params.generation;
    let cancelled = false;
    let part: ListsPart | null = null;
    const closeControl = port.onMessage((message) => {
      if (message === CatalogIndexingControl.cancel || message === CatalogIndexingControl.pause) {
        cancelled = true;
        part?.cancel();
      }
    });
    const isCancelled = () => cancelled;
    port.postMessage({ status: 'handshake' });

    const [first, ...others] = INDEX_LISTS;
    const cacheName = CatalogIndexingWorker.cacheBoxNameForGen(generation);
    const recordsName = CatalogIndexingWorker.recordsBoxNameForGen(generation);
    const searchName = CatalogIndexingWorker.searchBoxNameForGen(generation);
    const otherLists = new ListsPart(
      {
        baseUrl: params.baseUrl,
        username: params.username,
        password: params.password,
        storageDirectory: params.storageDirectory,
        actions: others.map((list) => list.action),
        recordsBoxName: recordsName,
        storedLists: params.storedLists,
      },
      store,
      lists,
    );
    part = otherLists;
    // With a second worker, each worker stores its own lists' record chunks; without one, this one stores all.
    const alone = !otherLists.storesRecords;
    // The generation's boxes once opened, for marking a failed build.
    const opened: { cache: Box | null; records: Box | null; search: Box | null } = {
      cache: null,
      records: null,
      search: null,
    };
    // Set when the build fails, so that the list still being taken stops.
    let abandoned = false;
    try {
      await store.init(params.storageDirectory);
      // The first list downloads and parses while the boxes are made ready; its records wait for them.
      const opening = (async () => {
        // A cancelled or failed run of this number left half-filled boxes; start from nothing.
        try {
          if (await store.boxExists(cacheName)) await store.deleteBoxFromDisk(cacheName);
          if (await store.boxExists(recordsName)) await store.deleteBoxFromDisk(recordsName);
          if (await store.boxExists(searchName)) await store.deleteBoxFromDisk(searchName);
        } catch {
          // What could not be deleted is overwritten key by key below.
        }
        if (isCancelled()) return null;
        // The index can always be built again, so its writes need not wait for the disk to flush them.
        const cache = await store.openBox(cacheName, { durability: 'relaxed' });
        opened.cache = cache;
        // Nothing here reads the records back: what is written is not kept in memory.
        const records = await store.openBox(recordsName, { durability: 'relaxed', writeOnly: true });
        opened.records = records;
        // The search form's chunks are written once, at the end, and read on the page from storage.
        const search = await store.openBox(searchName, { durability: 'relaxed', writeOnly: true });
        opened.search = search;
        await cache.putAll({
          [IndexCacheKeys.rebuildStatus]: RebuildStatus.indexing,
          [IndexCacheKeys.targetGeneration]: generation,
        });
        return { cache, records, search };
      })();
      opening.catch(() => undefined);
      const records = new CatalogIndexRecords({
        put: async (key, value) => {
          const boxes = await opening;
          if (boxes === null) throw new Error('The build was cancelled before its boxes were opened');
          return boxes.records.put(key, value);
        },
      });

      const client = new HttpClient({
        baseUrl: params.baseUrl,
        connectTimeoutMs: INDEX_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: INDEX_RECEIVE_TIMEOUT_MS,
      });
      const counts: Record<string, number> = {};
      const searchEntries = new Map<string, SearchEntry>();
      const startedAt = clock.monotonicNow();
      const ownList = isCancelled()
        ? Promise.resolve(0)
        : CatalogIndexingWorker._streamIngestAndIndex(
            first.action,
            counts,
            client,
            // A failure elsewhere fails the build: this list stops at its next batch.
            () => cancelled || abandoned || otherLists.failed,
            params.password,
            records,
            first.type,
            params.username,
            searchEntries,
            await CatalogIndexListIngest.freshStoredList(store, params.storedLists?.[first.action]),
          );
      ownList.catch(() => undefined);
      const boxes = await opening;
      if (boxes === null) {
        closeControl();
        port.postMessage({ status: 'cancelled', generation });
        return;
      }
      let total = await ownList;
      // The other lists' records go after this list's, their places shifted by where they start. This
      // list's records are all stored by now; the second worker stores its own on a handle of its own.
      if (!alone && !isCancelled()) {
        await boxes.records.close();
        otherLists.placeFrom(records.chunkCount);
      }
      // This list's compact entries are sorted and their texts joined while the other lists are taken.
      // A cancelled build answers at once, without this work.
      const own = isCancelled()
        ? null
        : LocalCatalogSearchIndex.joinedOf(
            [...searchEntries.values()].sort((a, b) => compareKeys(a.key, b.key)),
          );
      searchEntries.clear();
      const taken = isCancelled() ? null : await otherLists.take(isCancelled);

      if (isCancelled() || taken === null || own === null) {
        await records.drain().catch(() => undefined);
        await boxes.records.close();
        await boxes.search.close();
        await boxes.cache.close();
        closeControl();
        port.postMessage({ status: 'cancelled', generation });
        return;
      }
      let offset = records.chunkCount * RECORD_CHUNK_SIZE;
      let stored: Promise<void>;
      if (alone) {
        offset = records.appendChunks(taken.chunks);
        stored = records.finish();
      } else {
        stored = otherLists.stored();
      }
      // Awaited below; observed now, so that a failure meanwhile is not reported as unhandled.
      stored.catch(() => undefined);
      Object.assign(counts, taken.counts);
      total += taken.total;
      const chunks = LocalCatalogSearchIndex.chunksOfMerged(
        own,
        CatalogIndexingLists.entriesOf(taken, offset),
      );
      const chunkEntries: Record<string, BoxValue> = {};
      chunks.forEach((chunk, index) => {
        chunkEntries[searchChunkKey(index)] = { ...chunk };
      });
      // The boxes are written at once. The generation is promoted only on the reply below, sent once
      // every record and chunk is stored, so a completed state in its cache box alone promotes nothing.
      await Promise.all([
        stored,
        boxes.search.putAll(chunkEntries),
        boxes.cache.putAll({
          ...counts,
          [IndexCacheKeys.searchChunkCount]: chunks.length,
          [IndexCacheKeys.indexVersion]: INDEX_VERSION,
          [IndexCacheKeys.lastIndexedAt]: clock.now(),
          [IndexCacheKeys.totalIndexedCount]: total,
          [IndexCacheKeys.rebuildStatus]: RebuildStatus.completed,
          [IndexCacheKeys.generationState]: GENERATION_READY,
        }),
      ]);
      if (alone) {
        await boxes.records.compact();
        await boxes.records.close();
      }
      await boxes.search.close();
      await boxes.cache.close();
      closeControl();
      const elapsedMs = Math.round(clock.monotonicNow() - startedAt);
      port.postMessage({ status: 'completed', generation, totalIndexedCount: total, elapsedMs });
    } catch (error) {
      abandoned = true;
      if (isCancelled()) {
        // Cancelled while the second worker was storing: the boxes stay as they are, half-filled.
        await opened.records?.close().catch(() => undefined);
        await opened.search?.close().catch(() => undefined);
        await opened.cache?.close().catch(() => undefined);
        closeControl();
        port.postMessage({ status: 'cancelled', generation });
        return;
      }
      try {
        if (opened.cache?.isOpen) {
          await opened.cache.put(IndexCacheKeys.rebuildStatus, RebuildStatus.failed);
          await opened.cache.close();
        }
      } catch {
        // The reply below says the build failed; the box state is best effort.
      }
      try {
        if (opened.records?.isOpen) await opened.records.close();
        if (opened.search?.isOpen) await opened.search.close();
      } catch {
        // As above.
      }
      closeControl();
      port.postMessage({ status: 'error', generation, error: String(error) });
    } finally {
      otherLists.stop();
    }
  }

  /**
   * Ingests one provider list into `records` and `counts`; answers how many distinct items it took (an
   * entry whose id came before replaces that record and its counts). A failing request, stream, parse or
   * write fails the list and with it the build, so that a partial catalogue is never promoted; a
   * cancellation ends the list early with what it took.
   */
  static _streamIngestAndIndex(
    action: string,
    counts: Record<string, number>,
    client: HttpClient,
    isCancelled: () => boolean,
    password: string,
    records: CatalogIndexRecords,
    type: ContentType,
    username: string,
    searchEntries: Map<string, SearchEntry> = new Map(),
    storedList: readonly unknown[] | null = null,
  ): Promise<number> {
    return CatalogIndexListIngest.ingest(
      action,
      counts,
      client,
      isCancelled,
      password,
      records,
      type,
      username,
      searchEntries,
      storedList,
    );
  }

  /**
   * A provider entry of `type` as an item, read exactly as the catalogue transformations read it, so that a
   * search hit is the item its category shows; entries that lack fields take the defaults.
   */
  static _mapToContentItem(type: ContentType, entry: JsonObject): ContentItem {
    return CatalogEntryMapping.toContentItem(entry, type);
  }
}

/**
 * The stored record of an item: its JSON form without the fields that are null or false, which an item
 * read from JSON takes as null or false anyway. Most of a catalogue entry's fields are empty, so the
 * records take far less to write and to store.
 */
export function recordOf(item: ContentItem): Record<string, unknown> {
  const json = item.toJson() as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const key in json) {
    const value = json[key];
    if (value !== null && value !== false) record[key] = value;
  }
  return record;
}

/** The second worker's failure, whose text (already "Error: …") the build's error reply repeats. */
class ListsFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

type PartOutcome = { part: IndexedListsPart | null } | { error: unknown } | { unavailable: true };

/**
 * The lists after the first, taken by the build's second worker while the main worker takes its own; that
 * worker stores their record chunks itself. Without one, the lists are taken in the main worker after its
 * own.
 */
class ListsPart {
  /** Set once the second worker failed: the build fails, so the main worker need not go on. */
  failed = false;
  private readonly _outcome: Promise<PartOutcome>;
  private _settle!: (outcome: PartOutcome) => void;
  private readonly _stored: Promise<void>;
  private _settleStored!: (failure: unknown) => void;
  private readonly _stopListening: (() => void) | null = null;

  constructor(
    private readonly _params: CatalogIndexListsParams,
    private readonly _store: BoxStore,
    private readonly _channel: IndexListsChannel | null,
  ) {
    this._outcome = new Promise<PartOutcome>((resolve) => {
      this._settle = resolve;
    });
    this._stored = new Promise<void>((resolve, reject) => {
      this._settleStored = (failure) => (failure === null ? resolve() : reject(failure));
    });
    this._stored.catch(() => undefined);
    if (_channel === null) {
      this._settle({ unavailable: true });
      return;
    }
    this._stopListening = _channel.onMessage((reply) => {
      if (reply.status === 'done') this._settle({ part: reply.part });
      else if (reply.status === 'stored') this._settleStored(null);
      else if (reply.status === 'cancelled') {
        this._settle({ part: null });
        this._settleStored(new Error('The second index worker was cancelled'));
      } else if (reply.status === 'error') {
        this.failed = true;
        const failure = new ListsFailure(reply.error);
        this._settle({ error: failure });
        this._settleStored(failure);
      }
    });
    _channel.postMessage({ start: _params });
  }

  /** Whether a second worker takes the lists and stores their record chunks. */
  get storesRecords(): boolean {
    return this._channel !== null;
  }

  /** Tells the second worker that its own chunks start at chunk number `first`. */
  placeFrom(first: number): void {
    this._channel?.postMessage({ place: first });
  }

  /** Settles once the second worker has stored every chunk; rejects with its failure. */
  stored(): Promise<void> {
    return this._stored;
  }

  /** Tells the second worker to stop; what it took is not waited for. */
  cancel(): void {
    this._channel?.postMessage(CatalogIndexingControl.cancel);
    this._settle({ part: null });
    this._settleStored(new Error('The build was cancelled'));
  }

  /**
   * What the lists made; null when the build was cancelled. Rejects with the second worker's failure.
   * Without a second worker the lists are taken here, now, after the main worker's own.
   */
  async take(isCancelled: () => boolean): Promise<IndexedListsPart | null> {
    const outcome = await this._outcome;
    if ('unavailable' in outcome) return CatalogIndexingLists.take(this._params, this._store, isCancelled);
    if ('error' in outcome) throw outcome.error;
    if (outcome.part === null && !isCancelled())
      throw new Error('The second index worker stopped without being cancelled');
    return outcome.part;
  }

  /** Lets go of the channel; nothing the second worker could still send is needed. */
  stop(): void {
    this._stopListening?.();
    this._channel?.close();
  }
}
